// The statistics tab over a year of a busy shop: 100 000 sales of 200 products.
// In chromium on loopback: the time from the answer's arrival to the finished
// drawing (weekly series, hours card, all 200 products listed, a 366-day detail
// chart), and the redraw after a change of window size. Then GET
// /api/estadisticas for that year from the server and from the engine (Node,
// fake-indexeddb).
import "fake-indexeddb/auto";
import type { Page } from "playwright-core";
import { hoyVE, sumarDias } from "../src/dominio/fechas";
import type { Base, Venta } from "../src/dominio/tipos";
import { abrirBd } from "../src/motor/bd";
import { crearMotor } from "../src/motor/motor";
import { abrirSesion } from "../src/motor/sesion";
import { abrirChromium } from "../test/apoyo/chromium";
import { almacenEnMemoria } from "../test/apoyo/memoria";
import {
  arrancarServidor,
  contextoCon,
  fijarTasa,
  PIN_PANEL,
  type Servidor,
} from "../test/navegador/caja-apoyo";
import { productosEn, sembrarVentas, ventasDeUnAno } from "../test/navegador/estadisticas-apoyo";

const PRODUCTOS = 200;
const VENTAS = 100_000;
const VECES = 7;

const ms = (x: number) => `${x.toFixed(1)} ms`;

function mediana(xs: number[]): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] as number;
}

async function cronometrar(veces: number, f: () => Promise<unknown>): Promise<number[]> {
  await f(); // warm-up
  const t: number[] = [];
  for (let i = 0; i < veces; i++) {
    const a = performance.now();
    await f();
    t.push(performance.now() - a);
  }
  return t;
}

/**
 * Times kept by the page: from the statistics answer fully read (or from the
 * 200 ms resize timer running out) to the end of the drawing, style and layout
 * included. The drawing is synchronous once the answer is parsed, so a mutation
 * observer's callback runs right after it.
 */
function instrumentar(): void {
  const w = window as unknown as { t0: number | null; tiempos: number[]; lecturas: number[] };
  w.t0 = null;
  w.tiempos = [];
  w.lecturas = [];
  const traer = window.fetch.bind(window);
  window.fetch = async (entrada, init) => {
    const r = await traer(entrada, init);
    if (!String(entrada).includes("/api/estadisticas")) return r;
    const texto = await r.text();
    // How much of the drawing time is reading the answer itself, outside the measure.
    const a = performance.now();
    JSON.parse(texto);
    w.lecturas.push(performance.now() - a);
    const copia = new Response(texto, { status: r.status, headers: r.headers });
    w.t0 = performance.now();
    return copia;
  };
  const temporizar = window.setTimeout.bind(window);
  window.setTimeout = ((f: () => void, espera?: number, ...resto: unknown[]) =>
    temporizar(
      espera === 200
        ? () => {
            w.t0 = performance.now();
            f();
          }
        : f,
      espera,
      ...resto,
    )) as typeof window.setTimeout;
  addEventListener("DOMContentLoaded", () => {
    const c = document.getElementById("est-contenido") as HTMLElement;
    new MutationObserver(() => {
      if (w.t0 === null) return;
      void c.offsetHeight;
      w.tiempos.push(performance.now() - w.t0);
      w.t0 = null;
    }).observe(c, { childList: true, subtree: true });
  });
}

async function medida(p: Page, accion: () => Promise<unknown>): Promise<number> {
  const n = await p.evaluate(() => (window as unknown as { tiempos: number[] }).tiempos.length);
  await accion();
  await p.waitForFunction(
    (n) => (window as unknown as { tiempos: number[] }).tiempos.length > n,
    n,
    { timeout: 60_000 },
  );
  return p.evaluate(() => (window as unknown as { tiempos: number[] }).tiempos.at(-1) as number);
}

async function medirPagina(s: Servidor, desde: string, hasta: string): Promise<void> {
  const navegador = await abrirChromium();
  try {
    const ctx = await contextoCon(navegador, s, PIN_PANEL, {
      viewport: { width: 1280, height: 800 },
    });
    await ctx.addInitScript(instrumentar);
    const p = await ctx.newPage();
    await p.goto(`${s.url}/panel.html#estadisticas`);
    await p.locator("#est-contenido .est-kpi").first().waitFor();
    await p.fill("#est-desde", desde);
    await p.fill("#est-hasta", hasta);
    const ver = p.locator("#est-filtro").getByRole("button", { name: "Ver", exact: true });
    await medida(p, () => ver.click());
    await p.locator("#est-ver-todos").click();
    const dibujos: number[] = [];
    for (let i = 0; i < VECES; i++) dibujos.push(await medida(p, () => ver.click()));
    const lecturas = await p.evaluate(() => (window as unknown as { lecturas: number[] }).lecturas);
    const barras = await p.locator("#est-barras-productos li").count();
    const semanas = await p.locator("#est-fig-tiempo .est-zona").count();
    const redibujos: number[] = [];
    for (let i = 0; i < VECES; i++) {
      redibujos.push(
        await medida(p, () => p.setViewportSize({ width: i % 2 ? 1280 : 1180, height: 800 })),
      );
    }
    console.log(
      `dashboard drawn from the answer (${semanas} weeks, ${barras} product bars, 366-day detail): median ${ms(mediana(dibujos))}, max ${ms(Math.max(...dibujos))}, of which reading the JSON ${ms(mediana(lecturas))}  (target 50 ms)`,
    );
    console.log(
      `redraw after a resize: median ${ms(mediana(redibujos))}, max ${ms(Math.max(...redibujos))}  (target 50 ms)`,
    );
    // A cheap tablet runs scripts several times slower than this machine:
    // chromium's CPU throttling at 4× stands in for one.
    const cdp = await ctx.newCDPSession(p);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const lentos: number[] = [];
    for (let i = 0; i < 3; i++) lentos.push(await medida(p, () => ver.click()));
    const lentosRedibujo: number[] = [];
    for (let i = 0; i < 3; i++) {
      lentosRedibujo.push(
        // The window was left 1180 wide: start from the other width.
        await medida(p, () => p.setViewportSize({ width: i % 2 ? 1180 : 1280, height: 800 })),
      );
    }
    console.log(
      `the same at 4× CPU throttling: drawing median ${ms(mediana(lentos))}, resize redraw median ${ms(mediana(lentosRedibujo))}  (no target; a slow tablet's figure)`,
    );
  } finally {
    await navegador.close();
  }
}

async function medirServidor(s: Servidor, ruta: string): Promise<void> {
  const r = await fetch(`${s.url}/api/entrar`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ pin: PIN_PANEL }),
  });
  const cookie = (r.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  let bytes = 0;
  const t = await cronometrar(VECES, async () => {
    const a = await fetch(`${s.url}${ruta}`, { headers: { cookie } });
    bytes = (await a.text()).length;
  });
  console.log(
    `server GET /api/estadisticas (366 days, ${VENTAS} sales, ${PRODUCTOS} products, ${(bytes / 1e6).toFixed(1)} MB of JSON): median ${ms(mediana(t))}  (target 150 ms)`,
  );
}

async function medirMotor(s: Servidor, ruta: string, desde: string, hasta: string): Promise<void> {
  almacenEnMemoria();
  abrirSesion("panel");
  const { repo } = s.app.tenvali;
  const base: Base = {
    productos: repo.productos(),
    tasa: { manual: null, tasas_bcv: { "2001-01-01": { tasa: 50, fuente: "BCV" } }, error: null },
    paleta: "mango",
    pines: null,
    version: 1,
  };
  const almacen = abrirBd(`bench-estadisticas-${Date.now()}`);
  const ventas: Venta[] = repo.ventasEntre(sumarDias(desde, -366), hasta);
  await almacen.guardar({ base, cola: [] }, ventas);
  const m = crearMotor(almacen);
  await m.cargar();
  const t = await cronometrar(VECES, () => m.manejar(ruta));
  console.log(
    `engine GET /api/estadisticas (the same year): median ${ms(mediana(t))}  (target 150 ms)`,
  );
}

export async function medir(): Promise<void> {
  const s = await arrancarServidor();
  try {
    fijarTasa(s, 50);
    const productos = productosEn(
      s,
      Array.from({ length: PRODUCTOS }, (_, i) => ({
        nombre: `Producto número ${i + 1}`,
        grupo: i % 2 ? ("bebidas" as const) : ("alimentos" as const),
        precio: 1 + (i % 40) / 4,
        inventario: 1_000_000,
        // Nine products in ten with a cost, so the year's margin is computed over most lines.
        ...(i % 10 ? { costo: (1 + (i % 40) / 4) * 0.6 } : {}),
      })),
    );
    const hasta = hoyVE(Date.now());
    const desde = sumarDias(hasta, -365);
    sembrarVentas(s, ventasDeUnAno(hasta, productos, VENTAS));
    const ruta = `/api/estadisticas?desde=${desde}&hasta=${hasta}`;
    await medirPagina(s, desde, hasta);
    await medirServidor(s, ruta);
    await medirMotor(s, ruta, desde, hasta);
  } finally {
    await s.cerrar();
  }
}
