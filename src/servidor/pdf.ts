// The history PDF and a close's PDF of browser mode, made off the event loop: a month of sales is
// a few hundred pages and more than a second of layout, during which the
// registers' sales must keep being answered. One worker thread, started on the
// first PDF, reads the period from its own read-only connection to the database
// and lays it out; requests are served one after another, in order.

import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { Cierre } from "../dominio/caja";
import type { EstadoCuenta } from "../dominio/cliente-estado";
import type { ActividadPdf } from "../dominio/pdf-actividad";

/** A period's history, or one close already read (its record is small, its layout is not free). */
export type PedidoPeriodo = {
  n: number;
  desde: string;
  hasta: string;
  ahora: number;
  /** Only the sales this person made; all of them when null. */
  persona: number | null;
};
export type PedidoPdf =
  | PedidoPeriodo
  | { n: number; cierre: Cierre; ahora: number }
  | { n: number; estado: EstadoCuenta; ahora: number }
  | { n: number; actividad: ActividadPdf; ahora: number };

export type RespuestaPdf = { n: number; bytes: ArrayBuffer } | { n: number; error: string };

export interface DatosTrabajador {
  archivoBd: string;
}

// A month of 3000 sales needs some 60 MB of heap; a far longer period fails its own
// request instead of taking the server's memory with it.
const MEMORIA_TRABAJADOR_MB = 512;

/**
 * A new worker on the entry beside this module: the bundle in dist/ as built,
 * or, when this module runs as source (tests, development), the source loaded
 * through tsx, which a worker does not inherit from its parent's loader.
 */
function nuevoTrabajador(workerData: DatosTrabajador): Worker {
  const propio = import.meta.filename;
  const carpeta = dirname(propio);
  const opciones = {
    workerData,
    resourceLimits: { maxOldGenerationSizeMb: MEMORIA_TRABAJADOR_MB },
  };
  if (!propio.endsWith(".ts")) return new Worker(join(carpeta, "pdf-trabajador.js"), opciones);
  // The package's ES module build: its CommonJS one cannot register hooks in a worker.
  const tsx = dirname(createRequire(propio).resolve("tsx/package.json"));
  const api = pathToFileURL(join(tsx, "dist/esm/api/index.mjs")).href;
  const entrada = pathToFileURL(join(carpeta, "pdf-trabajador.ts")).href;
  const arranque = `import(${JSON.stringify(api)}).then((t) => t.tsImport(${JSON.stringify(entrada)}, ${JSON.stringify(entrada)}));`;
  return new Worker(arranque, { ...opciones, eval: true });
}

interface Espera {
  ok(bytes: Buffer): void;
  mal(e: Error): void;
}

export class GeneradorPdf {
  private trabajador: Worker | null = null;
  private siguiente = 1;
  private readonly esperas = new Map<number, Espera>();

  constructor(private readonly archivoBd: string) {}

  /** The PDF of the days `desde` to `hasta` (already checked), generated at `ahora`; one person's sales when named. */
  generar(
    desde: string,
    hasta: string,
    ahora: number,
    persona: number | null = null,
  ): Promise<Buffer> {
    return this.pedir((n) => ({ n, desde, hasta, ahora, persona }));
  }

  /** The PDF of a close, generated at `ahora`. */
  generarCierre(cierre: Cierre, ahora: number): Promise<Buffer> {
    return this.pedir((n) => ({ n, cierre, ahora }));
  }

  /** A customer's statement on A4, generated at `ahora`. */
  generarEstado(estado: EstadoCuenta, ahora: number): Promise<Buffer> {
    return this.pedir((n) => ({ n, estado, ahora }));
  }

  /** The activity record of a period, already read and filtered, generated at `ahora`. */
  generarActividad(actividad: ActividadPdf, ahora: number): Promise<Buffer> {
    return this.pedir((n) => ({ n, actividad, ahora }));
  }

  private pedir(pedido: (n: number) => PedidoPdf): Promise<Buffer> {
    const t = this.arrancar();
    const n = this.siguiente++;
    return new Promise<Buffer>((ok, mal) => {
      this.esperas.set(n, { ok, mal });
      t.postMessage(pedido(n));
    });
  }

  /** Stops the worker; a PDF still being made fails. */
  async cerrar(): Promise<void> {
    const t = this.trabajador;
    this.trabajador = null;
    if (t) await t.terminate();
    this.fallarTodo(new Error("El servidor se está cerrando"));
  }

  private arrancar(): Worker {
    if (this.trabajador) return this.trabajador;
    const t = nuevoTrabajador({ archivoBd: this.archivoBd });
    // An idle worker must not keep the process alive after the server closes.
    t.unref();
    t.on("message", (r: RespuestaPdf) => {
      const espera = this.esperas.get(r.n);
      if (!espera) return;
      this.esperas.delete(r.n);
      if ("bytes" in r) espera.ok(Buffer.from(r.bytes));
      else espera.mal(new Error(r.error));
    });
    const caido = (e: Error) => {
      if (this.trabajador !== t) return;
      // The next PDF starts a fresh worker.
      this.trabajador = null;
      this.fallarTodo(e);
    };
    t.on("error", caido);
    t.on("exit", (codigo) => caido(new Error(`El generador de PDF terminó (${codigo})`)));
    this.trabajador = t;
    return t;
  }

  private fallarTodo(e: Error): void {
    const esperas = [...this.esperas.values()];
    this.esperas.clear();
    for (const espera of esperas) espera.mal(e);
  }
}
