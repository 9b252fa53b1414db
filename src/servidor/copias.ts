// The copies of the latest daily backup outside the computer: encrypted once
// beside the local backups, then sent to every destination at the same time,
// each with its own time limit. A destination that fails is logged with its
// reason and tried again later; nothing here ever throws at its caller, so
// neither a sale nor the server waits for it.
//
// What each destination last received is kept in "copias.json" in the data
// folder, written whole under a temporary name, so that the server and the
// `respaldo` command, which both copy, see each other's copies.

import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";
import { hoyVE, isoVE } from "../dominio/fechas";
import { cifrarArchivo } from "./cifrado";
import { type Destino, EXTENSION, enviar, rotarEn } from "./destinos";

export const ARCHIVO_COPIAS = "copias.json";
const MINUTO_MS = 60_000;
/** Time one destination has for a copy, its check and its rotation. */
export const ESPERA_COPIA_MS = 60 * MINUTO_MS;
export const REINTENTO_COPIA_MS = 15 * MINUTO_MS;
/** No copy outside the computer for this long: the panel warns. */
export const HORAS_AVISO = 36;

export interface OpcionesCopias {
  destinos: Destino[];
  /** The passphrase of TENVALI_RESPALDO_CLAVE. */
  clave: string;
  esperaMs?: number;
  reintentoMs?: number;
}

interface Registro {
  destino: string;
  /** When its latest sound copy was checked (Caracas time), and of which backup. */
  ultimo: string | null;
  archivo: string | null;
  bytes: number | null;
  /** Why the latest attempt failed, or null when it did not. */
  error: string | null;
}

export interface EstadoDestino {
  destino: string;
  ultimo: string | null;
  archivo: string | null;
  bytes: number | null;
  error: string | null;
}

export interface EstadoRespaldos {
  /** The latest daily backup of this computer. */
  local: { archivo: string; fecha: string; bytes: number } | null;
  destinos: EstadoDestino[];
  /** Whole hours since the newest copy at any destination; null when there is none. */
  horas_sin_copia: number | null;
}

export interface Resultado {
  destino: string;
  error: string | null;
}

type Aviso = (nivel: "info" | "error", texto: string) => void;

const DIARIO = /^tenvali-\d{4}-\d{2}-\d{2}\.sqlite$/;

/** The latest daily backup in the folder `carpeta`, or null. */
export function ultimoDiario(carpeta: string): string | null {
  if (!existsSync(carpeta)) return null;
  const diarios = readdirSync(carpeta)
    .filter((n) => DIARIO.test(n))
    .sort();
  const ultimo = diarios[diarios.length - 1];
  return ultimo ? join(carpeta, ultimo) : null;
}

function leerRegistros(archivo: string): Record<string, Registro> {
  try {
    const r = JSON.parse(readFileSync(archivo, "utf8")) as unknown;
    return r && typeof r === "object" ? (r as Record<string, Registro>) : {};
  } catch {
    return {};
  }
}

function minutos(ms: number): string {
  const m = Math.round(ms / MINUTO_MS);
  return m >= 1 ? `${m} ${m === 1 ? "minuto" : "minutos"}` : `${Math.round(ms / 1000)} s`;
}

/** Rejects with the signal's reason once it is aborted. */
function abortado(signal: AbortSignal): Promise<never> {
  return new Promise((_ok, mal) => {
    if (signal.aborted) mal(signal.reason);
    else signal.addEventListener("abort", () => mal(signal.reason), { once: true });
  });
}

export class Copias {
  private enCurso: Promise<Resultado[]> | null = null;
  private readonly noAntesDe = new Map<string, number>();
  private readonly enVuelo = new Set<AbortController>();
  private readonly atascados = new Map<string, Promise<void>>();
  private cerrado = false;
  private readonly archivo: string;
  private readonly espera: number;
  private readonly reintento: number;

  constructor(
    datos: string,
    private readonly carpeta: string,
    private readonly opciones: OpcionesCopias,
    private readonly sobran: (nombres: string[], hoy: string) => string[],
    private readonly ahora: () => number,
    private readonly avisar: Aviso,
  ) {
    this.archivo = join(datos, ARCHIVO_COPIAS);
    this.espera = opciones.esperaMs ?? ESPERA_COPIA_MS;
    this.reintento = opciones.reintentoMs ?? REINTENTO_COPIA_MS;
  }

  get destinos(): readonly Destino[] {
    return this.opciones.destinos;
  }

  /**
   * Sends the latest daily backup to every destination that lacks it and is
   * not waiting for its next try; with `todas`, to every destination now.
   * What each one answered. Never throws.
   */
  ronda(todas = false): Promise<Resultado[]> {
    if (this.enCurso) return this.enCurso;
    if (this.cerrado) return Promise.resolve([]);
    const local = ultimoDiario(this.carpeta);
    if (!local) return Promise.resolve([]);
    const registros = leerRegistros(this.archivo);
    const t = this.ahora();
    const pendientes = this.opciones.destinos.filter(
      (d) =>
        !this.atascados.has(d.id) &&
        (todas ||
          (registros[d.id]?.archivo !== basename(local) && t >= (this.noAntesDe.get(d.id) ?? 0))),
    );
    if (pendientes.length === 0) return Promise.resolve([]);
    this.enCurso = this.enviarA(local, pendientes).finally(() => {
      this.enCurso = null;
    });
    return this.enCurso;
  }

  /** The round in progress, if any, finished. */
  async esperar(): Promise<void> {
    await this.enCurso;
  }

  /** Gives up the copies in progress (their rclone processes killed) and waits for the round. */
  async detener(): Promise<void> {
    this.cerrado = true;
    for (const c of this.enVuelo) c.abort(new Error("el servidor se está cerrando"));
    await this.enCurso;
  }

  private async enviarA(local: string, destinos: Destino[]): Promise<Resultado[]> {
    const nombre = basename(local) + EXTENSION;
    const cifrado = join(this.carpeta, `${nombre}.${process.pid}.parcial`);
    try {
      let huella: Awaited<ReturnType<typeof cifrarArchivo>>;
      try {
        huella = await cifrarArchivo(local, cifrado, this.opciones.clave);
      } catch (e) {
        const razon = `no se pudo cifrar ${basename(local)}: ${(e as Error).message}`;
        return destinos.map((d) => this.anotar(d, local, null, razon));
      }
      return await Promise.all(
        destinos.map(async (d) => {
          const control = new AbortController();
          this.enVuelo.add(control);
          const reloj = setTimeout(
            () => control.abort(new Error(`no terminó en ${minutos(this.espera)}`)),
            this.espera,
          );
          // Sent and checked: what is left (the rotation) never makes it a failure.
          let llego = false;
          try {
            const trabajo = (async () => {
              await enviar(d, cifrado, nombre, huella, control.signal);
              llego = true;
              const hoy = hoyVE(this.ahora());
              await rotarEn(d, (n) => this.sobran(n, hoy), control.signal).catch((e: unknown) => {
                // The copy is sound; the old ones stay until the next rotation.
                this.avisar(
                  "error",
                  `No se pudieron borrar las copias viejas de ${d.visible}: ${(e as Error).message}.`,
                );
              });
            })();
            // A network share that stopped answering may leave a call to the disk
            // waiting for good: the round goes on without it, and that destination
            // is not tried again until the call comes back.
            this.atascados.set(d.id, trabajo);
            void trabajo.then(
              () => this.atascados.delete(d.id),
              () => this.atascados.delete(d.id),
            );
            await Promise.race([trabajo, abortado(control.signal)]);
            return this.anotar(d, local, huella.bytes, null);
          } catch (e) {
            if (llego) return this.anotar(d, local, huella.bytes, null);
            const razon = control.signal.aborted
              ? String((control.signal.reason as Error)?.message ?? control.signal.reason)
              : (e as Error).message;
            return this.anotar(d, local, null, razon);
          } finally {
            clearTimeout(reloj);
            this.enVuelo.delete(control);
          }
        }),
      );
    } finally {
      rmSync(cifrado, { force: true });
    }
  }

  /** Keeps the outcome of one copy, logs it, and schedules the next try of a failed one. */
  private anotar(d: Destino, local: string, bytes: number | null, error: string | null): Resultado {
    const registros = leerRegistros(this.archivo);
    const antes = registros[d.id];
    const t = this.ahora();
    registros[d.id] =
      error === null
        ? { destino: d.visible, ultimo: isoVE(t), archivo: basename(local), bytes, error: null }
        : {
            destino: d.visible,
            ultimo: antes?.ultimo ?? null,
            archivo: antes?.archivo ?? null,
            bytes: antes?.bytes ?? null,
            error,
          };
    try {
      const temporal = `${this.archivo}.${process.pid}.parcial`;
      writeFileSync(temporal, `${JSON.stringify(registros, null, 1)}\n`, { mode: 0o600 });
      renameSync(temporal, this.archivo);
    } catch (e) {
      this.avisar("error", `No se pudo anotar el estado de las copias: ${(e as Error).message}`);
    }
    if (error === null) {
      this.noAntesDe.delete(d.id);
      this.avisar(
        "info",
        `Copia cifrada de ${basename(local)} enviada a ${d.visible} y comprobada.`,
      );
    } else {
      this.noAntesDe.set(d.id, t + this.reintento);
      this.avisar(
        "error",
        `No se pudo copiar ${basename(local)} a ${d.visible}: ${error}. Se reintenta en ${minutos(this.reintento)}.`,
      );
    }
    return { destino: d.visible, error };
  }

  /** What each destination last received, as the panel shows it. */
  estado(): EstadoDestino[] {
    const registros = leerRegistros(this.archivo);
    return this.opciones.destinos.map((d) => {
      const r = registros[d.id];
      return {
        destino: d.visible,
        ultimo: r?.ultimo ?? null,
        archivo: r?.archivo ?? null,
        bytes: r?.bytes ?? null,
        error: r?.error ?? null,
      };
    });
  }
}

/** The state of the backups for "GET /api/respaldos". */
export function estadoRespaldos(
  carpeta: string,
  copias: Copias | null,
  ahora: number,
): EstadoRespaldos {
  const ultimo = ultimoDiario(carpeta);
  let local: EstadoRespaldos["local"] = null;
  if (ultimo) {
    try {
      const s = statSync(ultimo);
      local = { archivo: basename(ultimo), fecha: isoVE(s.mtimeMs), bytes: s.size };
    } catch {
      // rotated away between the listing and now
    }
  }
  const destinos = copias?.estado() ?? [];
  const ultimas = destinos
    .map((d) => (d.ultimo ? Date.parse(d.ultimo) : Number.NaN))
    .filter((t) => !Number.isNaN(t));
  const horas_sin_copia =
    ultimas.length === 0
      ? null
      : Math.max(0, Math.floor((ahora - Math.max(...ultimas)) / 3_600_000));
  return { local, destinos, horas_sin_copia };
}
