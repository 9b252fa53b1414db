// The history PDF of a month of 3000 sales (about 7500 line rows): made by the
// server (the built dist/main.js in its own process, the document laid out in
// its worker thread), with the server's peak memory and how fast the sales sent
// meanwhile are answered; and made on the tablet's side in chromium through the
// engine (app mode, a stand-in native bridge), the share sheet recording the
// file. Targets: under 3 s each, the sales under 50 ms at the 99th percentile.
// And a year's PDF of 36 000 sales made by the server (under 60 s, under 600 MB)
// and by the tablet's engine once the sales are synchronised.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { hoyVE } from "../src/dominio/fechas";
import type { Producto } from "../src/dominio/tipos";
import { abrirRepositorio, type Repositorio } from "../src/servidor/bd/repositorio";
import { abrirChromium } from "../test/apoyo/chromium";
import { ANIO, MES, sembrarAnio, sembrarMes } from "../test/apoyo/mes";
import { arrancarServidor as arrancarProceso } from "../test/apoyo/proceso";
import { productosEn, sembrarVentas } from "../test/navegador/estadisticas-apoyo";
import {
  abrirPanel,
  arrancarServidor,
  comoPanel,
  crearProductos,
  fijarTasa,
  type PeticionPuente,
  PIN_PANEL,
  pedirPorPuente,
} from "../test/navegador/panel-apoyo";

const VENTAS = 3000;
const VECES = 3;
const PRODUCTOS = [
  { nombre: "Malta", grupo: "bebidas" as const, precio: 1.15, inventario: 999_999 },
  { nombre: "Tequeños (6)", grupo: "alimentos" as const, precio: 3.5, inventario: 999_999 },
  { nombre: "Jugo de parchita", grupo: "bebidas" as const, precio: 2.99, inventario: 999_999 },
  { nombre: "Cachito de jamón", grupo: "alimentos" as const, precio: 1.8, inventario: 999_999 },
];
const RUTA = `/api/ventas/pdf?desde=${MES.desde}&hasta=${MES.hasta}`;

const ms = (x: number) => `${x.toFixed(0)} ms`;
const mediana = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

function sembrar(repo: Repositorio): void {
  const ids = PRODUCTOS.map((p) => repo.crearProducto(p).id);
  repo.fijarAjuste("tasa_manual", { tasa: 36.5174, fecha: hoyVE(Date.now()) });
  repo.subirVersion();
  sembrarMes(repo, ids, VENTAS);
}

/** Peak and current resident memory of a process, in MB (Linux). */
function memoria(pid: number): { pico: number; actual: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (campo: string) => Number(new RegExp(`${campo}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { pico: kb("VmHWM") / 1024, actual: kb("VmRSS") / 1024 };
}

const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.99) - 1] as number;

/** One month's PDF with sales sent one at a time beside it: how long each sale took. */
async function ventasDuranteUnPdf(base: string, panel: string): Promise<number[]> {
  const entrada = await fetch(`${base}/api/entrar`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ pin: "2468" }),
  });
  const caja = (entrada.headers.get("set-cookie") ?? "").split(";")[0] as string;
  const productos = (await (
    await fetch(`${base}/api/productos`, { headers: { cookie: caja } })
  ).json()) as { id: number }[];
  let listo = false;
  const pdf = fetch(`${base}${RUTA}`, { headers: { cookie: panel } })
    .then((r) => r.arrayBuffer())
    .finally(() => {
      listo = true;
    });
  const tiempos: number[] = [];
  while (!listo) {
    const t0 = performance.now();
    const r = await fetch(`${base}/api/ventas`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie: caja },
      body: JSON.stringify({
        uid: `bench-pdf-${tiempos.length}`,
        items: [{ id: productos[tiempos.length % productos.length]?.id, cantidad: 1 }],
        metodo: "efectivo",
      }),
    });
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`venta: ${r.status}`);
    tiempos.push(performance.now() - t0);
    await new Promise((ok) => setTimeout(ok, 5));
  }
  await pdf;
  return tiempos;
}

/** The panel's session cookie on the server at `base`. */
async function entrarPanel(base: string): Promise<string> {
  const entrada = await fetch(`${base}/api/entrar`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ pin: "1357" }),
  });
  return (entrada.headers.get("set-cookie") ?? "").split(";")[0] as string;
}

/** Stops a server started here and removes its data folder. */
async function pararProceso(hijo: ChildProcess, datos: string): Promise<void> {
  if (hijo.pid && hijo.exitCode === null) process.kill(hijo.pid, "SIGTERM");
  await new Promise((ok) => (hijo.exitCode === null ? hijo.once("exit", ok) : ok(null)));
  rmSync(datos, { recursive: true, force: true });
}

async function servidor(): Promise<void> {
  const datos = mkdtempSync(join(tmpdir(), "tenvali-bench-pdf-"));
  const repo = abrirRepositorio(join(datos, "tenvali.sqlite"));
  sembrar(repo);
  repo.cerrar();
  const { hijo, base } = await arrancarProceso(datos, { caja: "2468", panel: "1357" }, true);
  try {
    const cookie = await entrarPanel(base);
    const antes = memoria(hijo.pid as number);
    const tiempos: number[] = [];
    let bytes = 0;
    for (let i = 0; i < VECES + 1; i++) {
      const t0 = performance.now();
      const r = await fetch(`${base}${RUTA}`, { headers: { cookie } });
      bytes = (await r.arrayBuffer()).byteLength;
      if (r.status !== 200) throw new Error(`PDF: ${r.status}`);
      tiempos.push(performance.now() - t0);
    }
    const ventas = await ventasDuranteUnPdf(base, cookie);
    const despues = memoria(hijo.pid as number);
    console.log(`servidor, PDF del mes (${VENTAS} ventas, ${(bytes / 1e6).toFixed(2)} MB):`);
    console.log(`  primero (arranca el hilo de trabajo): ${ms(tiempos[0] as number)}`);
    console.log(
      `  mediana de ${VECES} siguientes: ${ms(mediana(tiempos.slice(1)))} (meta < 3000 ms)`,
    );
    console.log(
      `  memoria del proceso: ${antes.actual.toFixed(0)} MB antes, pico ${despues.pico.toFixed(0)} MB`,
    );
    console.log(
      `  ventas respondidas mientras se hace uno (${ventas.length}): p99 ${p99(ventas).toFixed(1)} ms (meta < 50 ms)`,
    );
  } finally {
    await pararProceso(hijo, datos);
  }
}

/**
 * One engine PDF timed inside the page, from the route's call to its answer,
 * with the longest time the page went without running a 10 ms timer meanwhile.
 * As text: the benchmark runs through tsx, whose helpers would not exist in the page.
 */
async function pdfEnPagina(p: Page, ruta = RUTA): Promise<{ total: number; bloqueo: number }> {
  return (await p.evaluate(`(async () => {
    let ultimo = performance.now();
    let bloqueo = 0;
    const reloj = setInterval(() => {
      const t = performance.now();
      bloqueo = Math.max(bloqueo, t - ultimo);
      ultimo = t;
    }, 10);
    const t0 = performance.now();
    const r = await window.motor.manejar(${JSON.stringify(ruta)}, { metodo: "GET" }).catch((e) => ({ error: String(e && e.message) }));
    if (r && r.error) throw new Error(r.error);
    const total = performance.now() - t0;
    clearInterval(reloj);
    bloqueo = Math.max(bloqueo, performance.now() - ultimo);
    return { total, bloqueo };
  })()`)) as { total: number; bloqueo: number };
}

interface CasoTablet {
  nombre: string;
  ventas: number;
  periodo: { desde: string; hasta: string };
  sembrar(repo: Repositorio): void;
  /** PDFs timed after the first (which loads the writer). */
  veces: number;
}

const MES_TABLET: CasoTablet = {
  nombre: "del mes",
  ventas: VENTAS,
  periodo: MES,
  sembrar,
  veces: VECES,
};

async function tablet(caso: CasoTablet = MES_TABLET): Promise<void> {
  const s = await arrancarServidor();
  const navegador = await abrirChromium();
  try {
    crearProductos(s, []);
    fijarTasa(s, 36.5174);
    caso.sembrar(s.app.tenvali.repo);
    const ctx = await navegador.newContext();
    await ctx.exposeFunction("puenteHttp", (o: PeticionPuente) => pedirPorPuente(s, o));
    // As text: the benchmark runs through tsx, whose helpers would not exist in the page.
    await ctx.addInitScript(`window.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        CapacitorHttp: { request: (o) => window.puenteHttp(o) },
        Filesystem: { writeFile: async (o) => { window.ultimoPdf = o.data.length; return { uri: "file:///" + o.path }; } },
        Share: { share: async () => ({}) },
      },
    };`);
    await ctx.route(/\/vacia\.html$/, (r) =>
      r.fulfill({
        contentType: "text/html",
        body: `<!doctype html><title>app</title>
<script type="module">import * as m from "/static/local/motor.js"; window.motor = m;</script>`,
      }),
    );
    const p = await ctx.newPage();
    await p.goto(`${s.url}/vacia.html`);
    await p.waitForFunction(() => "motor" in window);
    // Signing in with internet pulls the server's sales into the tablet's store.
    await p.evaluate(async (pin) => {
      const m = (
        window as unknown as { motor: { manejar(r: string, o: unknown): Promise<unknown> } }
      ).motor;
      await m.manejar("/api/entrar", { metodo: "POST", datos: { pin } });
    }, PIN_PANEL);
    // Older sales arrive a page per synchronisation; each is asked for at once
    // instead of waiting for the automatic ones. (A predicate of waitForFunction
    // that returns a promise counts as true at once: the count is read here.)
    const historial = `/api/ventas?desde=${caso.periodo.desde}&hasta=${caso.periodo.hasta}`;
    for (let vuelta = 0; vuelta < 200; vuelta++) {
      const n = (await p.evaluate(
        `(async () => (await window.motor.manejar(${JSON.stringify(historial)})).ventas.length)()`,
      )) as number;
      if (n >= caso.ventas) break;
      await p.evaluate("window.motor.sincronizar()");
    }
    const ruta = `/api/ventas/pdf?desde=${caso.periodo.desde}&hasta=${caso.periodo.hasta}`;
    const medidas: { total: number; bloqueo: number }[] = [];
    for (let i = 0; i < caso.veces + 1; i++) medidas.push(await pdfEnPagina(p, ruta));
    const siguientes = medidas.slice(1);
    console.log(`tablet (chromium, motor local), PDF ${caso.nombre} (${caso.ventas} ventas):`);
    console.log(
      `  primero (carga el escritor de PDF): ${ms((medidas[0] as { total: number }).total)}`,
    );
    console.log(
      `  ${await p.evaluate(`(async () => (await window.motor.manejar(${JSON.stringify(historial)})).ventas.length)()`)} ventas en la tablet, PDF de ${((((await p.evaluate("window.ultimoPdf")) as number) * 0.75) / 1e6).toFixed(1)} MB`,
    );
    if (siguientes.length === 0) return;
    console.log(
      `  mediana de ${VECES} siguientes: ${ms(mediana(siguientes.map((m) => m.total)))} (meta < 3000 ms)`,
    );
    console.log(
      `  la página, lo más que estuvo sin responder mientras tanto: ${ms(mediana(siguientes.map((m) => m.bloqueo)))} (mediana)`,
    );
  } finally {
    await navegador.close();
    await s.cerrar();
  }
}

const VENTAS_DIA = 500;
const DIBUJOS = 15;

/**
 * The history tab drawing a day of 500 sales in chromium: from "Ver" to the
 * summary and the sales drawn and laid out. The page's request is answered at
 * once with the server's own answer, so the figure is the page's work
 * (parsing, markup, style and layout), not the network's.
 */
async function pestana(): Promise<void> {
  const s = await arrancarServidor();
  const navegador = await abrirChromium();
  try {
    fijarTasa(s, 36.5174);
    const productos = productosEn(s, PRODUCTOS);
    sembrarVentas(
      s,
      Array.from({ length: VENTAS_DIA }, (_, i) => ({
        cuando: `${MES.desde}T${String(7 + Math.floor(i / 36)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}`,
        tasa: 36.5174,
        lineas: Array.from({ length: 1 + (i % 4) }, (_, k) => ({
          producto: productos[(i + k) % productos.length] as Producto,
          cantidad: 1 + ((i + k) % 3),
        })),
        metodo: ["pago_movil", "punto", "efectivo"][i % 3] as string,
        anulada: i % 40 === 0,
        nota: i % 9 === 0 ? "Para llevar" : "",
      })),
    );
    const ruta = `/api/ventas?desde=${MES.desde}&hasta=${MES.desde}`;
    const respuesta = JSON.stringify(await comoPanel(s, ruta));
    const { ctx, p } = await abrirPanel(navegador, s, "#historial");
    await p.route(/\/api\/ventas\?/, (r) =>
      r.fulfill({ contentType: "application/json", body: respuesta }),
    );
    await p.fill("#desde", MES.desde);
    await p.fill("#hasta", MES.desde);
    // As text: the benchmark runs through tsx, whose helpers would not exist in the page.
    const medidas = (await p.evaluate(`(async () => {
      const ver = document.querySelector('#filtro button[type="submit"]');
      const ventas = document.getElementById("ventas");
      const cuando = (listo) => new Promise((fin) => {
        const o = new MutationObserver(() => {
          if (listo()) { o.disconnect(); fin(); }
        });
        o.observe(ventas, { childList: true, subtree: true, attributes: true });
      });
      const primeras = [];
      const todas = [];
      for (let i = 0; i < ${DIBUJOS}; i++) {
        const dibujada = cuando(() => ventas.querySelector(".hist-detalle"));
        const completa = cuando(
          () => ventas.querySelector(".hist-detalle") && !ventas.hasAttribute("aria-busy"),
        );
        const t0 = performance.now();
        ver.click();
        await dibujada;
        void ventas.getBoundingClientRect().height;
        primeras.push(performance.now() - t0);
        await completa;
        void ventas.getBoundingClientRect().height;
        todas.push(performance.now() - t0);
      }
      return { primeras, todas };
    })()`)) as { primeras: number[]; todas: number[] };
    const filas = await p.locator("#ventas tr").count();
    console.log(
      `pestaña de historial, un día de ${VENTAS_DIA} ventas (${filas} filas), de «Ver» a dibujada:`,
    );
    const { primeras, todas } = medidas;
    console.log(
      `  la pestaña a la vista (resumen y primeras ventas): mediana ${ms(mediana(primeras.slice(1)))} (meta < 100 ms; la primera vez ${ms(primeras[0] as number)})`,
    );
    console.log(
      `  la lista entera, añadida por tandas: mediana ${ms(mediana(todas.slice(1)))} (la primera vez ${ms(todas[0] as number)})`,
    );
    await ctx.close();
  } finally {
    await navegador.close();
    await s.cerrar();
  }
}

const VENTAS_ANIO = 36_000;

/**
 * A year's PDF of a busy shop, 36 000 sales (some 90 000 lines), made by the
 * built server: how long, how many pages, and the process's peak resident
 * memory (main thread and PDF worker together). Targets: under 60 s, under 600 MB.
 */
async function anio(): Promise<void> {
  const datos = mkdtempSync(join(tmpdir(), "tenvali-bench-pdf-anio-"));
  const repo = abrirRepositorio(join(datos, "tenvali.sqlite"));
  const ids = PRODUCTOS.map((p) => repo.crearProducto(p).id);
  repo.fijarAjuste("tasa_manual", { tasa: 298.1406, fecha: ANIO.desde });
  repo.subirVersion();
  sembrarAnio(repo, ids, VENTAS_ANIO);
  repo.cerrar();
  const { hijo, base } = await arrancarProceso(datos, { caja: "2468", panel: "1357" }, true);
  try {
    const cookie = await entrarPanel(base);
    const antes = memoria(hijo.pid as number);
    const t0 = performance.now();
    const r = await fetch(`${base}/api/ventas/pdf?desde=${ANIO.desde}&hasta=${ANIO.hasta}`, {
      headers: { cookie },
    });
    const pdf = Buffer.from(await r.arrayBuffer());
    const t = performance.now() - t0;
    if (r.status !== 200) throw new Error(`PDF del año: ${r.status} ${pdf.toString()}`);
    const despues = memoria(hijo.pid as number);
    const paginas = pdf.toString("latin1").match(/\/Type \/Page\b(?!s)/g)?.length ?? 0;
    console.log(
      `servidor, PDF del año (${VENTAS_ANIO} ventas, ${paginas} páginas, ${(pdf.length / 1e6).toFixed(1)} MB):`,
    );
    console.log(`  tiempo: ${(t / 1000).toFixed(1)} s (meta < 60 s)`);
    console.log(
      `  memoria del proceso: ${antes.actual.toFixed(0)} MB antes, pico ${despues.pico.toFixed(0)} MB (meta < 600 MB)`,
    );
  } finally {
    await pararProceso(hijo, datos);
  }
}

/** The year's PDF on the tablet's side: 36 000 sales synchronised into the engine, one PDF. */
const ANIO_TABLET: CasoTablet = {
  nombre: "del año",
  ventas: VENTAS_ANIO,
  periodo: ANIO,
  sembrar: (repo) => {
    const ids = PRODUCTOS.map((p) => repo.crearProducto(p).id);
    repo.fijarAjuste("tasa_manual", { tasa: 298.1406, fecha: ANIO.desde });
    repo.subirVersion();
    sembrarAnio(repo, ids, VENTAS_ANIO);
  },
  veces: 0,
};

export async function medir(): Promise<void> {
  await anio();
  await tablet(ANIO_TABLET);
  await servidor();
  await tablet();
  await pestana();
}
