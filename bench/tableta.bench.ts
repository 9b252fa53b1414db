// The app on a tablet that holds years of sales, in chromium with its real
// IndexedDB, the CPU slowed through the DevTools protocol to stand for a cheap
// Android tablet. The store is filled as the previous version of the engine
// wrote it (database version 2: entries, sales by key, the queue), so the first
// start also shows what moving it to the current layout costs; the figures
// after it are those of every later start.
//
// Then a new tablet's first synchronisation against the real server holding
// many sales: the time from the PIN to a usable register, the long tasks while
// the rest arrives, and one exchange that brings 200 new sales.
//
// Sizes and slowdowns: TENVALI_BENCH_VENTAS (default "0,100000"),
// TENVALI_BENCH_SERVIDOR (server sales, default "100000") and TENVALI_BENCH_CPU
// (default "1,6"), all comma-separated.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { hoyVE, isoVE, sumarDias } from "../src/dominio/fechas";
import { abrirChromium } from "../test/apoyo/chromium";
import { type ServidorEstatico, servirPublico } from "../test/apoyo/estatico";
import { type Semilla, sembrar } from "../test/apoyo/tableta-v2";
import {
  arrancarServidor,
  crearProductos,
  fijarTasa,
  instalarPuente,
  PIN_CAJA as PIN_CAJA_SERVIDOR,
  type Servidor,
} from "../test/navegador/caja-apoyo";

const CAJA = join(import.meta.dirname, "../public/caja.html");
const PRODUCTOS = 300;
const POR_DIA = 274;
const SAL = "sal-de-prueba";
const PIN_PANEL = "1357";
const PIN_CAJA = "2468";
const LOTE_SEMILLA = 5_000;

const VENTAS_MEDIDAS = 11;
const lista = (v: string | undefined, def: string) =>
  (v ?? def)
    .split(",")
    .map((x) => Number(x.trim()))
    .filter((x) => Number.isFinite(x) && x >= 0);

const sha = (t: string) => createHash("sha256").update(t).digest("hex");

/** The bridge of the app, offline: every request to the server fails, as without internet. */
async function contexto(navegador: Browser, rol: "caja" | "panel"): Promise<BrowserContext> {
  const ctx = await navegador.newContext({ viewport: { width: 1024, height: 768 } });
  // tsx names the functions it compiles through a helper that pages lack.
  await ctx.addInitScript("globalThis.__name = (f) => f;");
  await ctx.addInitScript((rol) => {
    const w = window as unknown as Record<string, unknown>;
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        CapacitorHttp: { request: () => Promise.reject(new Error("Unable to resolve host")) },
      },
    };
    const tareas: number[] = [];
    w.tareasLargas = tareas;
    try {
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) tareas.push(e.duration);
      }).observe({ type: "longtask", buffered: true });
    } catch {
      // no long-task timing here
    }
    localStorage.setItem(
      "tenvali.sesion",
      JSON.stringify({ rol, expira: Date.now() + 86_400_000 }),
    );
  }, rol);
  return ctx;
}

interface Medida {
  ms: number;
  tarea: number;
  heap: number;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

async function pagina(ctx: BrowserContext, cpu: number): Promise<{ p: Page; cdp: CDPSession }> {
  const p = await ctx.newPage();
  const cdp = await ctx.newCDPSession(p);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  return { p, cdp };
}

const tareaMax = (p: Page) =>
  p.evaluate(() =>
    Math.max(0, ...((window as unknown as { tareasLargas: number[] }).tareasLargas ?? [])),
  );

/** Navigation to a register with its cards painted. */
async function abrirCaja(
  ctx: BrowserContext,
  url: string,
  cpu: number,
): Promise<Medida & { p: Page; cdp: CDPSession }> {
  const { p, cdp } = await pagina(ctx, cpu);
  const t0 = Date.now();
  await p.goto(`${url}/caja.html`);
  await p.locator(".producto").first().waitFor({ timeout: 600_000 });
  await p.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
  const ms = Date.now() - t0;
  // Long tasks still running right after the paint belong to the start too.
  await p.waitForTimeout(1500 * cpu);
  return { ms, tarea: await tareaMax(p), heap: await heapMb(cdp), p, cdp };
}

async function abrirHistorial(
  ctx: BrowserContext,
  url: string,
  cpu: number,
): Promise<Medida & { p: Page; cdp: CDPSession }> {
  const { p, cdp } = await pagina(ctx, cpu);
  const t0 = Date.now();
  await p.goto(`${url}/panel.html#historial`);
  await p
    .locator("#ventas .hist-detalle, #ventas .hist-vacio")
    .first()
    .waitFor({ timeout: 600_000 });
  const ms = Date.now() - t0;
  await p.waitForTimeout(1000 * cpu);
  return { ms, tarea: await tareaMax(p), heap: await heapMb(cdp), p, cdp };
}

/** A call to the page's engine, timed inside the page. */
function porMotor(p: Page, ruta: string, opciones?: unknown): Promise<number> {
  return p.evaluate(
    async ({ ruta, opciones }) => {
      const m = (await import("/static/local/motor.js" as string)) as {
        manejar(r: string, o?: unknown): Promise<unknown>;
      };
      // Only this call's long tasks count from here on.
      (window as unknown as { tareasLargas: number[] }).tareasLargas.length = 0;
      const t0 = performance.now();
      await m.manejar(ruta, opciones);
      return performance.now() - t0;
    },
    { ruta, opciones },
  );
}

const f0 = (x: number) => x.toFixed(0);

async function medirTamano(
  navegador: Browser,
  srv: ServidorEstatico,
  ventas: number,
  cpus: number[],
): Promise<void> {
  const hoy = hoyVE(Date.now());
  const ctx = await contexto(navegador, "panel");
  const semilla = await ctx.newPage();
  await semilla.goto(`${srv.url}/semilla.html`);
  const t0 = Date.now();
  await semilla.evaluate(sembrar, {
    ventas,
    hoy,
    porDia: POR_DIA,
    productos: PRODUCTOS,
    pines: { sal: SAL, panel: sha(`${SAL}:${PIN_PANEL}`), caja: sha(`${SAL}:${PIN_CAJA}`) },
    lote: LOTE_SEMILLA,
  } satisfies Semilla);
  await semilla.close();
  console.log(`\n### ${ventas} ventas guardadas (sembradas en ${f0((Date.now() - t0) / 1000)} s)`);

  // The first start after the fill: the store as the previous version left it.
  const primera = await abrirCaja(ctx, srv.url, 1);
  // The move to the current layout runs in the background after the start; the
  // figures after it are every later day's.
  const t1 = Date.now();
  // Polled from here: a wait on a page function that gives a promise would end at once.
  for (;;) {
    const hecho = await primera.p.evaluate(async () => {
      const m = (await import("/static/local/motor.js" as string)) as {
        estadoSync?: () => { actualizando?: number | null };
      };
      return (m.estadoSync?.().actualizando ?? null) === null;
    });
    if (hecho) break;
    await primera.p.waitForTimeout(500);
  }
  const mudanza = Date.now() - t1;
  const tareaMudanza = await tareaMax(primera.p);
  console.log(
    `primer arranque (1×): caja en pantalla ${f0(primera.ms)} ms, tarea más larga ${f0(primera.tarea)} ms, heap ${f0(primera.heap)} MB; ` +
      `el almacén pasado a la forma actual ${f0(mudanza)} ms después (tarea más larga ${f0(tareaMudanza)} ms)`,
  );
  const hoyPrimera = hoyVE(Date.now());
  const anioPrimera = await porMotor(
    primera.p,
    `/api/estadisticas?desde=${sumarDias(hoyPrimera, -364)}&hasta=${hoyPrimera}`,
  );
  console.log(
    `  estadísticas del año por primera vez (1×): ${f0(anioPrimera)} ms, tarea ${f0(await tareaMax(primera.p))} ms`,
  );
  await primera.p.close();

  const desde = sumarDias(hoy, -364);
  for (const cpu of cpus) {
    const c = await abrirCaja(ctx, srv.url, cpu);
    // One sale is one sample of a disk write: the median of several says more.
    const ventas: number[] = [];
    for (let i = 0; i < VENTAS_MEDIDAS; i++) {
      ventas.push(
        await porMotor(c.p, "/api/ventas", {
          metodo: "POST",
          datos: { items: [{ id: 1, cantidad: 1 }], metodo: "efectivo", tasa: 36.5, nota: "" },
        }),
      );
    }
    ventas.sort((x, y) => x - y);
    const venta = ventas[Math.floor(ventas.length / 2)] ?? 0;
    await c.p.close();
    const h = await abrirHistorial(ctx, srv.url, cpu);
    // The day's history again through the loaded engine: what the tab's "Ver" costs.
    const dia = await porMotor(h.p, `/api/ventas?desde=${hoy}&hasta=${hoy}`);
    const anio = await porMotor(h.p, `/api/estadisticas?desde=${desde}&hasta=${hoy}`);
    const tareaAnio = await tareaMax(h.p);
    const heapAnio = await heapMb(h.cdp);
    await h.p.close();
    console.log(
      `${cpu}× caja en pantalla ${f0(c.ms)} ms, tarea más larga ${f0(c.tarea)} ms, heap ${f0(c.heap)} MB · ` +
        `una venta ${f0(venta)} ms (mediana de ${VENTAS_MEDIDAS}) · historial de hoy (panel en frío) ${f0(h.ms)} ms, tarea ${f0(h.tarea)} ms, heap ${f0(h.heap)} MB, otra vez por el motor ${f0(dia)} ms · ` +
        `estadísticas del año ${f0(anio)} ms, tarea ${f0(tareaAnio)} ms, heap ${f0(heapAnio)} MB`,
    );
  }
  await ctx.close();
}

/** The server with `n` sales of 1 to 5 lines over 300 products, one data version each. */
async function servidorCon(n: number): Promise<Servidor> {
  const s = await arrancarServidor();
  fijarTasa(s, 36.5);
  const ids = crearProductos(
    s,
    Array.from({ length: PRODUCTOS }, (_, i) => ({
      nombre: `${i % 2 ? "Bebida" : "Plato"} número ${i + 1}`,
      grupo: i % 2 ? ("bebidas" as const) : ("alimentos" as const),
      precio: 1 + (i % 37) / 4,
      inventario: 1_000_000,
    })),
  );
  sembrarServidor(s, ids, n, Date.now() - Math.ceil(n / POR_DIA) * 86_400_000);
  return s;
}

function sembrarServidor(s: Servidor, ids: number[], n: number, desde: number): void {
  const { repo } = s.app.tenvali;
  let semilla = 777;
  const azar = () => {
    semilla = (semilla * 1103515245 + 12345) & 0x7fffffff;
    return semilla / 0x7fffffff;
  };
  const paso = 86_400_000 / POR_DIA;
  for (let desdeI = 0; desdeI < n; desdeI += 10_000) {
    repo.transaccion(() => {
      for (let i = desdeI; i < Math.min(n, desdeI + 10_000); i++) {
        const t = Math.floor(desde + i * paso);
        const items = Array.from({ length: 1 + Math.floor(azar() * 5) }, () => {
          const k = Math.floor(azar() * ids.length);
          const cantidad = 1 + Math.floor(azar() * 3);
          const precio = 100 + (k % 37) * 25;
          return {
            id: ids[k] as number,
            nombre: `${k % 2 ? "Bebida" : "Plato"} número ${k + 1}`,
            grupo: k % 2 ? "bebidas" : "alimentos",
            cantidad,
            precio_cent: precio,
            subtotal_cent: precio * cantidad,
            descontado: cantidad,
          };
        });
        const total = items.reduce((a, l) => a + l.subtotal_cent, 0);
        repo.insertarVenta(
          {
            uid: `srv-${t}-${i}`,
            fecha: isoVE(t),
            metodo: ["pago_movil", "punto", "efectivo"][i % 3] as string,
            tasa: 36.5,
            total_cent: total,
            total_bs: Math.floor(total * 36.5 + 0.5) / 100,
            items,
            nota: i % 13 === 0 ? "mesa 4, sin cebolla" : "",
            sin_conexion: false,
          },
          t,
          repo.subirVersion(),
        );
      }
    });
  }
}

/** A new tablet signs in against `s`: a usable register, then the rest of the history in the background. */
async function primeraSync(navegador: Browser, s: Servidor, n: number, cpu: number): Promise<void> {
  const ctx = await navegador.newContext({ viewport: { width: 1024, height: 768 } });
  await ctx.addInitScript("globalThis.__name = (f) => f;");
  await instalarPuente(ctx, s);
  // The app's pages come from its package, not from the server's session rules.
  await ctx.route(/\/caja\.html$/, (r) =>
    r.fulfill({ contentType: "text/html", body: readFileSync(CAJA, "utf8") }),
  );
  await ctx.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const tareas: number[] = [];
    w.tareasLargas = tareas;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) tareas.push(e.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  const { p, cdp } = await pagina(ctx, cpu);
  await p.goto(`${s.url}/entrar.html`);
  await p.locator("#pin").waitFor();
  const t0 = Date.now();
  await p.fill("#pin", PIN_CAJA_SERVIDOR);
  await p.waitForURL(/\/caja\.html$/, { timeout: 600_000 });
  await p.locator(".producto").first().waitFor({ timeout: 600_000 });
  const usable = Date.now() - t0;
  const tareaEntrada = await tareaMax(p);
  let picoHeap = 0;
  const textos = new Set<string>();
  await p.evaluate(() => {
    (window as unknown as { tareasLargas: number[] }).tareasLargas.length = 0;
  });
  for (;;) {
    const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    picoHeap = Math.max(picoHeap, usedSize / 1024 / 1024);
    const estado = await p.evaluate(async () => {
      const m = (await import("/static/local/motor.js" as string)) as {
        estadoSync(): { historial?: number | null; enviando: boolean };
      };
      const e = m.estadoSync();
      return {
        historial: e.historial ?? null,
        texto: document.querySelector("#conexion .conexion-titulo")?.textContent ?? "",
      };
    });
    if (estado.texto) textos.add(estado.texto.replace(/\d+ %/, "N %"));
    if (estado.historial === null) break;
    await p.waitForTimeout(1000);
  }
  const todo = Date.now() - t0;
  const tareaFondo = await tareaMax(p);
  const heap = await heapMb(cdp);
  // Counted once at the end, outside the figures: reading every stored sale is no page's work.
  const recibidas = await p.evaluate(async () => {
    const m = (await import("/static/local/motor.js" as string)) as {
      motor: { ventasDePeriodo?(d: string, h: string): Promise<unknown[]> };
    };
    return m.motor.ventasDePeriodo
      ? (await m.motor.ventasDePeriodo("0000-01-01", "9999-12-31")).length
      : null;
  });
  console.log(
    `${cpu}× contra ${n} ventas en el servidor: caja usable ${f0(usable)} ms tras el PIN (tarea más larga ${f0(tareaEntrada)} ms); ` +
      `historial completo (${recibidas ?? "?"} ventas) a los ${f0(todo / 1000)} s, tarea más larga mientras tanto ${f0(tareaFondo)} ms, heap pico ${f0(picoHeap)} MB, al final ${f0(heap)} MB; ` +
      `botón: ${[...textos].join(" / ") || "—"}`,
  );
  // One exchange that brings 200 sales made elsewhere.
  sembrarServidor(
    s,
    s.app.tenvali.repo.productos().map((x) => x.id),
    200,
    Date.now() - 3_600_000,
  );
  const intercambio = await p.evaluate(async () => {
    const m = (await import("/static/local/motor.js" as string)) as {
      sincronizar(): Promise<boolean>;
    };
    (window as unknown as { tareasLargas: number[] }).tareasLargas.length = 0;
    const t = performance.now();
    await m.sincronizar();
    return performance.now() - t;
  });
  console.log(
    `  un intercambio que trae 200 ventas: ${f0(intercambio)} ms, tarea ${f0(await tareaMax(p))} ms`,
  );
  await ctx.close();
}

export async function medir(): Promise<void> {
  const tamanos = lista(process.env.TENVALI_BENCH_VENTAS, "0,100000");
  const cpus = lista(process.env.TENVALI_BENCH_CPU, "1,6");
  const srv = await servirPublico((req, res) => {
    if (req.url !== "/semilla.html") return false;
    res
      .writeHead(200, { "content-type": "text/html" })
      .end("<!doctype html><title>semilla</title>");
    return true;
  });
  const navegador = await abrirChromium();
  try {
    console.log(
      `tableta: ${PRODUCTOS} productos, ${POR_DIA} ventas al día de 1 a 5 líneas; CPU ${cpus.join("×, ")}×`,
    );
    for (const n of tamanos) await medirTamano(navegador, srv, n, cpus);
    for (const n of lista(process.env.TENVALI_BENCH_SERVIDOR, "100000")) {
      const s = await servidorCon(n);
      console.log(`\n### primera sincronización de una tableta nueva: ${n} ventas en el servidor`);
      try {
        for (const cpu of cpus) await primeraSync(navegador, s, n, cpu);
      } finally {
        await s.cerrar();
      }
    }
  } finally {
    await navegador.close();
    await srv.cerrar();
  }
}
