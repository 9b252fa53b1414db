// A tablet updated from the previous version, in chromium with its real
// IndexedDB: a store of thousands of sales and a queue of waiting operations,
// moved to the current layout while the register is already open. The page is
// closed halfway through the move (the app killed); the next start finishes
// it, with every sale once and the queue as it was.
import { createHash } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { hoyVE } from "../../src/dominio/fechas";
import type { Historial, Producto } from "../../src/dominio/tipos";
import { abrirChromium } from "../apoyo/chromium";
import { type ServidorEstatico, servirPublico } from "../apoyo/estatico";
import { type Semilla, sembrar } from "../apoyo/tableta-v2";

const VENTAS = 30_000;
const POR_DIA = 300;
const sha = (t: string) => createHash("sha256").update(t).digest("hex");

let srv: ServidorEstatico;
let navegador: Browser;

beforeAll(async () => {
  srv = await servirPublico((req, res) => {
    if (req.url !== "/semilla.html") return false;
    res
      .writeHead(200, { "content-type": "text/html" })
      .end("<!doctype html><title>semilla</title>");
    return true;
  });
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/** The app offline, a cashier's session stored. */
async function contexto(): Promise<BrowserContext> {
  const ctx = await navegador.newContext({ viewport: { width: 1024, height: 768 } });
  await ctx.addInitScript("globalThis.__name = (f) => f;");
  await ctx.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        CapacitorHttp: { request: () => Promise.reject(new Error("Unable to resolve host")) },
      },
    };
    localStorage.setItem(
      "tenvali.sesion",
      JSON.stringify({ rol: "panel", expira: Date.now() + 86_400_000 }),
    );
  });
  return ctx;
}

/** What the store holds, read straight from IndexedDB: sales left in the old store and in the new. */
function contar(p: Page): Promise<{ viejas: number; nuevas: number; cola: number }> {
  return p.evaluate(
    () =>
      new Promise((ok, mal) => {
        const req = indexedDB.open("tenvali");
        req.onerror = () => mal(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(["ventas", "ventas-dia", "cola"], "readonly");
          const r = { viejas: 0, nuevas: 0, cola: 0 };
          tx.objectStore("ventas").count().onsuccess = (e) => {
            r.viejas = (e.target as IDBRequest<number>).result;
          };
          tx.objectStore("ventas-dia").count().onsuccess = (e) => {
            r.nuevas = (e.target as IDBRequest<number>).result;
          };
          tx.objectStore("cola").count().onsuccess = (e) => {
            r.cola = (e.target as IDBRequest<number>).result;
          };
          tx.oncomplete = () => {
            db.close();
            ok(r);
          };
        };
      }),
  );
}

// Written as text: an import inside an evaluated function would be rewritten by the test runner.
const MOTOR = 'import("/static/local/motor.js")';

function porMotor<T>(p: Page, ruta: string): Promise<T> {
  return p.evaluate(`${MOTOR}.then((m) => m.manejar(${JSON.stringify(ruta)}))`) as Promise<T>;
}

test("the move is cut short by closing the app, then finished at the next start: every sale once, the queue intact", async () => {
  const hoy = hoyVE(Date.now());
  const ctx = await contexto();
  const semilla = await ctx.newPage();
  await semilla.goto(`${srv.url}/semilla.html`);
  const hecha = Date.now() - 60_000;
  const cola = [
    {
      uid: "venta-en-cola",
      tipo: "venta",
      datos: {
        items: [
          { id: 2, nombre: "Bebida número 2", grupo: "bebidas", cantidad: 4, precio_cent: 125 },
        ],
        metodo: "efectivo",
        tasa: 36.5,
        nota: "",
        hecha,
      },
      hecha,
    },
    // The newest stored sale, voided while offline.
    { uid: "anular-en-cola", tipo: "anular", datos: { venta_uid: uidDe(VENTAS - 1) }, hecha },
  ];
  await semilla.evaluate(sembrar, {
    ventas: VENTAS,
    hoy,
    porDia: POR_DIA,
    productos: 4,
    pines: { sal: "s", panel: sha("s:1357"), caja: sha("s:2468") },
    lote: 5000,
    cola,
  } satisfies Semilla);
  await semilla.close();

  // The register opens at once, the move running behind it; the app is killed halfway.
  const primera = await ctx.newPage();
  const cdp = await ctx.newCDPSession(primera);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await primera.goto(`${srv.url}/caja.html`);
  await primera.locator(".producto").first().waitFor();
  await primera.waitForFunction(() =>
    /^Actualizando datos… [1-9]\d? %$/.test(
      document.querySelector("#conexion .conexion-titulo")?.textContent ?? "",
    ),
  );
  await primera.close();

  const segunda = await ctx.newPage();
  await segunda.goto(`${srv.url}/caja.html`);
  const aMedias = await contar(segunda);
  expect(aMedias.viejas).toBeGreaterThan(0);
  expect(aMedias.viejas + aMedias.nuevas).toBe(VENTAS);
  // The register answers before the move is over, its stock already with the queue.
  const productos = await porMotor<Producto[]>(segunda, "/api/productos");
  // Polled from here: a wait on a page function that gives a promise would end at once.
  for (let t0 = Date.now(); Date.now() - t0 < 120_000; ) {
    const hecho = await segunda.evaluate(
      `${MOTOR}.then((m) => m.estadoSync().actualizando === null)`,
    );
    if (hecho) break;
    await segunda.waitForTimeout(200);
  }
  await expect(contar(segunda)).resolves.toEqual({ viejas: 0, nuevas: VENTAS, cola: 2 });

  const h = await porMotor<Historial>(segunda, `/api/ventas?desde=${hoy}&hasta=${hoy}`);
  expect(h.ventas).toHaveLength(POR_DIA + 1);
  expect(new Set(h.ventas.map((v) => v.clave)).size).toBe(POR_DIA + 1);
  expect(h.ventas.filter((v) => v.pendiente).map((v) => v.clave)).toEqual(["venta-en-cola"]);
  const anulada = h.ventas.find((v) => v.clave === uidDe(VENTAS - 1));
  expect(anulada?.anulada).toBe(true);
  // Each product: its stock, less the queued sale, plus what the queued void gives back.
  for (const p of productos) {
    const vuelto = (anulada?.items ?? [])
      .filter((l) => l.id === p.id)
      .reduce((s, l) => s + ((l as { descontado?: number }).descontado ?? l.cantidad), 0);
    expect(p.inventario, p.nombre).toBe(100_000 - (p.id === 2 ? 4 : 0) + vuelto);
  }
  await ctx.close();
});

function uidDe(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}
