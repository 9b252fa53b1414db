// The app on a tablet that holds years of sales, in chromium with its real
// IndexedDB, the CPU slowed through the DevTools protocol to stand for a cheap
// Android tablet. The store is filled as the previous version of the engine
// wrote it (database version 2: entries, sales by key, the queue), so the first
// start also shows what moving it to the current layout costs; the figures
// after it are those of every later start.
//
// Sizes and slowdowns: TENVALI_BENCH_VENTAS (default "0,100000") and
// TENVALI_BENCH_CPU (default "1,6"), both comma-separated.
import { createHash } from "node:crypto";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { hoyVE, sumarDias } from "../src/dominio/fechas";
import { abrirChromium } from "../test/apoyo/chromium";
import { type ServidorEstatico, servirPublico } from "../test/apoyo/estatico";

const PRODUCTOS = 300;
const POR_DIA = 274;
const SAL = "sal-de-prueba";
const PIN_PANEL = "1357";
const PIN_CAJA = "2468";
const LOTE_SEMILLA = 5_000;

const lista = (v: string | undefined, def: string) =>
  (v ?? def)
    .split(",")
    .map((x) => Number(x.trim()))
    .filter((x) => Number.isFinite(x) && x >= 0);

const sha = (t: string) => createHash("sha256").update(t).digest("hex");

interface Semilla {
  ventas: number;
  hoy: string;
  porDia: number;
  productos: number;
  pines: { sal: string; panel: string; caja: string };
  lote: number;
}

/**
 * Runs in the page: creates the version-2 store and fills it. Sales of 1 to 5
 * lines over 300 products, `porDia` a day ending today, the newest last.
 */
async function sembrar(s: Semilla): Promise<void> {
  const abrir = () =>
    new Promise<IDBDatabase>((ok, mal) => {
      const req = indexedDB.open("tenvali", 2);
      req.onupgradeneeded = () => {
        const db = req.result;
        db.createObjectStore("kv");
        db.createObjectStore("ventas", { keyPath: "clave" });
        db.createObjectStore("cola");
      };
      req.onsuccess = () => ok(req.result);
      req.onerror = () => mal(req.error);
    });
  const fin = (tx: IDBTransaction) =>
    new Promise<void>((ok, mal) => {
      tx.oncomplete = () => ok();
      tx.onerror = () => mal(tx.error);
      tx.onabort = () => mal(tx.error);
    });
  const db = await abrir();
  const productos = Array.from({ length: s.productos }, (_, i) => ({
    id: i + 1,
    nombre: `${i % 2 ? "Bebida" : "Plato"} número ${i + 1}`,
    grupo: i % 2 ? "bebidas" : "alimentos",
    precio: 1 + (i % 37) / 4,
    precio_cent: 100 + (i % 37) * 25,
    inventario: 100_000,
    orden: i,
  }));
  const tasa = 36.5;
  let tx = db.transaction(["kv"], "readwrite");
  const kv = tx.objectStore("kv");
  kv.put(
    {
      productos,
      tasa: { manual: { tasa, fecha: s.hoy }, tasas_bcv: {}, actual: null, error: null },
      paleta: "mango",
      pines: s.pines,
      version: s.ventas + 1,
    },
    "base",
  );
  kv.put(
    {
      dispositivo: "tableta-de-prueba",
      token: null,
      rol_token: null,
      siguiente_temp: -1,
      ultima_sync: null,
    },
    "config",
  );
  kv.put([], "rechazadas");
  await fin(tx);

  const dias = Math.ceil(s.ventas / s.porDia);
  const inicio = Date.parse(`${s.hoy}T12:00:00Z`) - (dias - 1) * 86_400_000;
  let semilla = 12345;
  const azar = () => {
    semilla = (semilla * 1103515245 + 12345) & 0x7fffffff;
    return semilla / 0x7fffffff;
  };
  const dos = (n: number) => String(n).padStart(2, "0");
  for (let desde = 0; desde < s.ventas; desde += s.lote) {
    tx = db.transaction(["ventas"], "readwrite");
    const vs = tx.objectStore("ventas");
    const hasta = Math.min(s.ventas, desde + s.lote);
    for (let n = desde; n < hasta; n++) {
      const dia = Math.floor(n / s.porDia);
      const enDia = n % s.porDia;
      const d = new Date(inicio + dia * 86_400_000).toISOString().slice(0, 10);
      // 07:00 to 21:00, in order within the day
      const seg = 7 * 3600 + Math.floor((enDia * 14 * 3600) / s.porDia);
      const fecha = `${d}T${dos(Math.floor(seg / 3600))}:${dos(Math.floor(seg / 60) % 60)}:${dos(seg % 60)}-04:00`;
      const lineas = 1 + Math.floor(azar() * 5);
      const items = [];
      let total = 0;
      for (let j = 0; j < lineas; j++) {
        const p = productos[Math.floor(azar() * productos.length)] as (typeof productos)[number];
        const cantidad = 1 + Math.floor(azar() * 3);
        const subtotal = p.precio_cent * cantidad;
        total += subtotal;
        items.push({
          id: p.id,
          nombre: p.nombre,
          grupo: p.grupo,
          cantidad,
          precio_cent: p.precio_cent,
          subtotal_cent: subtotal,
          descontado: cantidad,
        });
      }
      const uid = `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
      vs.put({
        clave: uid,
        uid,
        id: n + 1,
        fecha,
        metodo: ["pago_movil", "punto", "efectivo"][n % 3],
        tasa,
        total_cent: total,
        total_bs: Math.floor(total * tasa + 0.5) / 100,
        items,
        anulada: n % 97 === 0,
        nota: n % 13 === 0 ? "mesa 4, sin cebolla" : "",
        sin_conexion: false,
      });
    }
    await fin(tx);
  }
  db.close();
}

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
  console.log(
    `primer arranque (1×, incluye pasar el almacén a la forma actual): ${f0(primera.ms)} ms, tarea más larga ${f0(primera.tarea)} ms, heap ${f0(primera.heap)} MB`,
  );
  await primera.p.close();

  const desde = sumarDias(hoy, -364);
  for (const cpu of cpus) {
    const c = await abrirCaja(ctx, srv.url, cpu);
    const venta = await porMotor(c.p, "/api/ventas", {
      metodo: "POST",
      datos: {
        items: [{ id: 1, cantidad: 1 }],
        metodo: "efectivo",
        tasa: 36.5,
        nota: "",
      },
    });
    await c.p.close();
    const h = await abrirHistorial(ctx, srv.url, cpu);
    const anio = await porMotor(h.p, `/api/estadisticas?desde=${desde}&hasta=${hoy}`);
    const tareaAnio = await tareaMax(h.p);
    const heapAnio = await heapMb(h.cdp);
    await h.p.close();
    console.log(
      `${cpu}× caja en pantalla ${f0(c.ms)} ms, tarea más larga ${f0(c.tarea)} ms, heap ${f0(c.heap)} MB · ` +
        `una venta ${f0(venta)} ms · historial de hoy (panel en frío) ${f0(h.ms)} ms, tarea ${f0(h.tarea)} ms, heap ${f0(h.heap)} MB · ` +
        `estadísticas del año ${f0(anio)} ms, tarea ${f0(tareaAnio)} ms, heap ${f0(heapAnio)} MB`,
    );
  }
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
  } finally {
    await navegador.close();
    await srv.cerrar();
  }
}
