// A year's statistics on the server (GET /api/estadisticas) at 100 000 and at
// 1 000 000 sales over 300 products, nine in ten naming one of three people:
// the answer's time and how much the server's resident memory grows while it
// computes it, next to the engine's one pass over the same 100 000 sales in
// this process. The server runs as its own process on a database written
// beforehand through the repository.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isoVE } from "../src/dominio/fechas";
import { estadisticas } from "../src/dominio/informes";
import { GRUPOS } from "../src/dominio/listas";
import type { LineaVenta } from "../src/dominio/tipos";
import { ARCHIVO_BD } from "../src/servidor/app";
import { abrirRepositorio } from "../src/servidor/bd/repositorio";
import { arrancarServidor } from "../test/apoyo/proceso";

const PRODUCTOS = 300;
const DESDE = "2025-10-10";
const HASTA = "2026-10-09";
const PIN = "2468";
const MEDIDAS = 5;
const METODOS = ["pago_movil", "punto", "efectivo"];
// Three people at the counter; one sale in ten is older than people and names nobody.
const PERSONAS = [
  { id: 3, nombre: "María Fernanda de los Ángeles Rodríguez" },
  { id: 4, nombre: "José Gregorio Hernández Castillo Pérez Ñ" },
  { id: 5, nombre: "Yulimar Carolina Betancourt Villalobos" },
];

/** A small fixed pseudo-random sequence, so that every run writes the same shop. */
function azar(semilla: number): () => number {
  let s = semilla;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

/** Writes `ventas` sales of 1 to 5 lines spread over the year asked for, and a tenth as many before it. */
export function sembrar(carpeta: string, ventas: number): void {
  const repo = abrirRepositorio(join(carpeta, ARCHIVO_BD));
  try {
    const x = azar(11);
    const productos = repo.transaccion(() =>
      Array.from({ length: PRODUCTOS }, (_, i) =>
        repo.crearProducto({
          nombre: `Producto ${i + 1}`,
          grupo: GRUPOS[i % 2] as "bebidas",
          precio: 0.5 + (i % 40) / 4,
          inventario: 999_999,
          // Nine products in ten with a cost, so the year's margin is computed over most lines.
          ...(i % 10 ? { costo: (0.5 + (i % 40) / 4) * 0.6 } : {}),
        }),
      ),
    );
    // One sale after another from a month before the year asked for (its
    // comparison period) to its end.
    const inicio = Date.parse(`${DESDE}T04:00:00Z`) - 36.5 * 86_400_000;
    const paso = (1.1 * 365 * 86_400_000) / (ventas * 1.1);
    const TANDA = 20_000;
    const total = Math.round(ventas * 1.1);
    for (let hecho = 0; hecho < total; hecho += TANDA) {
      repo.transaccion(() => {
        for (let i = hecho; i < Math.min(total, hecho + TANDA); i++) {
          const tasa = 36 + Math.floor(x() * 400) / 100;
          const items: LineaVenta[] = Array.from({ length: 1 + Math.floor(x() * 5) }, () => {
            const p = productos[Math.floor(x() * PRODUCTOS)] as (typeof productos)[number];
            const cantidad = 1 + Math.floor(x() * 3);
            return {
              id: p.id,
              nombre: p.nombre,
              grupo: p.grupo,
              cantidad,
              precio_cent: p.precio_cent,
              subtotal_cent: p.precio_cent * cantidad,
              descontado: cantidad,
              ...(typeof p.costo_cent === "number" ? { costo_cent: p.costo_cent } : {}),
            };
          });
          const cent = items.reduce((s, l) => s + l.subtotal_cent, 0);
          repo.insertarVenta(
            {
              uid: `e-${i}`,
              fecha: isoVE(inicio + i * paso),
              metodo: METODOS[i % 3] as string,
              tasa,
              total_cent: cent,
              total_bs: Math.floor(cent * tasa + 0.5) / 100,
              items,
              nota: "",
              sin_conexion: false,
              ...(i % 10 ? { persona: PERSONAS[i % 3] } : {}),
            },
            inicio + i * paso,
            i + 1,
          );
        }
      });
    }
  } finally {
    repo.cerrar();
  }
}

/** Resident memory and its peak so far, in MB, of process `pid`. */
function memoria(pid: number): { rss: number; pico: number } {
  const estado = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (campo: string) => Number(new RegExp(`${campo}:\\s+(\\d+)`).exec(estado)?.[1] ?? 0);
  return { rss: kb("VmRSS") / 1024, pico: kb("VmHWM") / 1024 };
}

async function medirServidor(ventas: number, limiteMs: number): Promise<void> {
  const datos = mkdtempSync(join(tmpdir(), "tenvali-bench-estad-"));
  try {
    let t = process.hrtime.bigint();
    sembrar(datos, ventas);
    const siembra = Number(process.hrtime.bigint() - t) / 1e9;
    const { hijo, base } = await arrancarServidor(datos, { caja: "1357", panel: PIN }, true);
    try {
      const entrada = await fetch(`${base}/api/entrar`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ pin: PIN }),
      });
      const cookie = (entrada.headers.get("set-cookie") ?? "").split(";")[0] as string;
      const pid = hijo.pid as number;
      const antes = memoria(pid);
      const tiempos: number[] = [];
      let bytes = 0;
      for (let i = 0; i <= MEDIDAS; i++) {
        t = process.hrtime.bigint();
        const r = await fetch(`${base}/api/estadisticas?desde=${DESDE}&hasta=${HASTA}`, {
          headers: { cookie, "accept-encoding": "identity" },
        });
        const texto = await r.text();
        if (r.status !== 200) throw new Error(`estadísticas: ${r.status} ${texto}`);
        bytes = texto.length;
        // The first answer warms the code paths up; it is not counted.
        if (i > 0) tiempos.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      const despues = memoria(pid);
      tiempos.sort((a, b) => a - b);
      console.log(
        `estadísticas de un año en el servidor, ${ventas.toLocaleString("en")} ventas en el año (sembradas en ${siembra.toFixed(1)} s): ` +
          `mediana ${(tiempos[Math.floor(tiempos.length / 2)] as number).toFixed(1)} ms, ` +
          `máximo ${(tiempos.at(-1) as number).toFixed(1)} ms  (objetivo: bajo ${limiteMs} ms); respuesta de ${(bytes / 1e6).toFixed(1)} MB`,
      );
      console.log(
        `  memoria residente: ${antes.rss.toFixed(0)} MB antes, pico ${despues.pico.toFixed(0)} MB; ` +
          `crece ${(despues.pico - antes.rss).toFixed(0)} MB  (objetivo: menos de 200 MB)`,
      );
      // The one write that grows with the history: a product's group changed
      // moves the count of sales per group of every sale that holds it.
      t = process.hrtime.bigint();
      const productos = (await (
        await fetch(`${base}/api/productos`, { headers: { cookie } })
      ).json()) as {
        id: number;
        nombre: string;
        grupo: string;
        precio: number;
        inventario: number;
      }[];
      const cambiarGrupo = async (p: (typeof productos)[number]) => {
        const t0 = process.hrtime.bigint();
        const r = await fetch(`${base}/api/productos/${p.id}`, {
          method: "PUT",
          headers: { cookie, "content-type": "application/json" },
          body: JSON.stringify({
            nombre: p.nombre,
            grupo: p.grupo === "bebidas" ? "alimentos" : "bebidas",
            precio: p.precio,
            inventario: p.inventario,
          }),
        });
        if (r.status !== 200) throw new Error(`producto: ${r.status}`);
        return (Number(process.hrtime.bigint() - t0) / 1e6).toFixed(0);
      };
      // The first one notes every sale written since the index was last brought up to
      // date (the server's background task keeps it close; this database is fresh).
      const primero = await cambiarGrupo(productos[0] as (typeof productos)[number]);
      const segundo = await cambiarGrupo(productos[1] as (typeof productos)[number]);
      console.log(
        `  cambiar de grupo un producto vendido en ~1 % de las ventas: ${segundo} ms; ` +
          `el primer cambio, que anota antes todas las ventas en el índice por producto: ${primero} ms`,
      );
    } finally {
      if (hijo.pid && hijo.exitCode === null) process.kill(hijo.pid, "SIGTERM");
      await new Promise((ok) => (hijo.exitCode === null ? hijo.once("exit", ok) : ok(null)));
    }
    if (ventas <= 100_000) medirMotor(datos);
  } finally {
    rmSync(datos, { recursive: true, force: true });
  }
}

/** The engine's one pass over the same sales, for comparison. */
function medirMotor(datos: string): void {
  const repo = abrirRepositorio(join(datos, ARCHIVO_BD));
  try {
    const todas = repo.ventasEntre("2000-01-01", "2999-12-31");
    const productos = repo.productos();
    estadisticas(todas, productos, DESDE, HASTA);
    const tiempos: number[] = [];
    for (let i = 0; i < MEDIDAS; i++) {
      const t = process.hrtime.bigint();
      estadisticas(todas, productos, DESDE, HASTA);
      tiempos.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    tiempos.sort((a, b) => a - b);
    console.log(
      `  el motor sobre las mismas ${todas.length.toLocaleString("en")} ventas ya en memoria: mediana ${(tiempos[Math.floor(tiempos.length / 2)] as number).toFixed(1)} ms`,
    );
  } finally {
    repo.cerrar();
  }
}

export async function medir(): Promise<void> {
  await medirServidor(100_000, 150);
  await medirServidor(1_000_000, 1500);
}
