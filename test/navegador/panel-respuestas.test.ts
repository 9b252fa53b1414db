// Two loads of the history or the statistics in flight at once, the older one
// answered last: only the latest is drawn, in browser mode (the server's answer
// held on its way) and in app mode (the engine's answer held in the page).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { hoyVE, sumarDias } from "../../src/dominio/fechas";
import { fmtFecha } from "../../src/dominio/formato";
import type { Producto } from "../../src/dominio/tipos";
import { abrirChromium } from "../apoyo/chromium";
import { instalarPuente } from "./caja-apoyo";
import { productosEn, sembrarVentas } from "./estadisticas-apoyo";
import { abrirPanel, arrancarServidor, fijarTasa, PIN_PANEL, type Servidor } from "./panel-apoyo";

/**
 * The same two races run against two setups, each returning a context, a page and a hold with the
 * same two operations. A test arms the hold, clicks the range whose answer is to be late, clicks a
 * second range that is answered normally, and then lets the first go. The screen must be the same
 * before and after that release. One server holds a sale for yesterday and one for today, so both
 * ranges have something to draw.
 */
const PAGINAS = join(import.meta.dirname, "../../public");
const MOTOR = "/static/local/motor.js";
/**
 * Both days are worked out once, so the seeded sales, the hold patterns and the expected titles
 * agree.
 */
const HOY = hoyVE(Date.now());
const AYER = sumarDias(HOY, -1);

let s: Servidor;
let navegador: Browser;

beforeAll(async () => {
  s = await arrancarServidor();
  fijarTasa(s, 298.1406);
  const [malta] = productosEn(s, [
    { nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 999 },
  ]) as [Producto];
  // Today's sale is set at midnight, so it is not in the future whatever the hour of the run.
  sembrarVentas(s, [
    { cuando: `${AYER}T10:00`, tasa: 298.1406, lineas: [{ producto: malta, cantidad: 3 }] },
    { cuando: `${HOY}T00:00`, tasa: 298.1406, lineas: [{ producto: malta, cantidad: 1 }] },
  ]);
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

/** Holds the answers of the requests whose address contains a text, until let go. */
interface Retencion {
  /**
   * Arms the hold for the next matching request and returns without waiting for one, so it has to
   * be called before the click that sends it.
   */
  retener(patron: string): Promise<void>;
  /** Lets the held answer go and waits until the page has received it. */
  soltar(): Promise<void>;
}

/** Browser mode: the server's answer is held on the line. */
async function enNavegador(): Promise<{ ctx: BrowserContext; p: Page; r: Retencion }> {
  const { ctx, p } = await abrirPanel(navegador, s, "", {
    viewport: { width: 1024, height: 768 },
  });
  let patron: string | null = null;
  let soltar: (() => void) | null = null;
  // The pattern requires a query, so only loads for a range pass through here.
  await ctx.route(/\/api\/(ventas|estadisticas)\?/, async (ruta) => {
    if (patron && ruta.request().url().includes(patron)) {
      // Disarmed before waiting, so one request is held and any later one goes straight through,
      // even if it matches.
      patron = null;
      // The wait comes before continue, so the server receives the request only on release. To the
      // page it is simply an answer that comes late.
      await new Promise<void>((ok) => (soltar = ok));
    }
    await ruta.continue();
  });
  return {
    ctx,
    p,
    r: {
      retener: async (x) => {
        patron = x;
      },
      soltar: async () => {
        // The wait is set up before the release; otherwise the request could finish before anyone
        // listened.
        const respuesta = p.waitForEvent("requestfinished");
        soltar?.();
        await respuesta;
      },
    },
  };
}

/**
 * App mode: the engine module is served wrapped, its route handler awaiting a
 * hold set in the page; everything else is the engine's own.
 */
async function enApp(): Promise<{ ctx: BrowserContext; p: Page; r: Retencion }> {
  const ctx = await navegador.newContext({ viewport: { width: 1024, height: 768 } });
  await instalarPuente(ctx, s);
  // These pages are read from the public folder by pathname, which leaves out the query and the
  // fragment.
  await ctx.route(/\/(caja|panel)\.html(#.*)?$/, (r) =>
    r.fulfill({
      contentType: "text/html",
      body: readFileSync(join(PAGINAS, new URL(r.request().url()).pathname), "utf8"),
    }),
  );
  // The wrapper imports the engine under the same path plus "?real". This route does not match
  // that address, so the wrapper does not load itself. Its own manejar takes precedence over the
  // one in "export *", and the other exports pass through. The delivered flag is set from a timer,
  // which runs after the promise callbacks already waiting for the answer.
  await ctx.route(`**${MOTOR}`, (r) =>
    r.fulfill({
      contentType: "text/javascript",
      body:
        `import * as real from "${MOTOR}?real"; export * from "${MOTOR}?real";\n` +
        "export async function manejar(ruta, o) {\n" +
        "  const w = window; const patron = w.retener;\n" +
        "  if (patron && ruta.includes(patron)) {\n" +
        "    w.retener = null;\n" +
        "    await new Promise((ok) => { w.soltar = ok; });\n" +
        "    try { return await real.manejar(ruta, o); } finally { setTimeout(() => { w.entregada = true; }); }\n" +
        "  }\n" +
        "  return real.manejar(ruta, o);\n" +
        "}\n",
    }),
  );
  const p = await ctx.newPage();
  await p.goto(`${s.url}/entrar.html`);
  await p.fill("#pin", PIN_PANEL);
  // No button is pressed: filling in the PIN is enough for the page to move on to the panel.
  await p.waitForURL(/\/panel\.html/);
  // The window properties through which the test and the wrapped engine talk to each other.
  type Ventana = { retener: string | null; soltar?: () => void; entregada?: boolean };
  return {
    ctx,
    p,
    r: {
      // The function runs inside the page and cannot see this scope, so the text is passed as an
      // argument.
      retener: (x) =>
        p.evaluate((patron) => {
          (window as unknown as Ventana).retener = patron;
        }, x),
      soltar: async () => {
        await p.evaluate(() => (window as unknown as Ventana).soltar?.());
        await p.waitForFunction(() => (window as unknown as Ventana).entregada === true);
      },
    },
  };
}

describe.each([
  ["browser mode", enNavegador],
  ["app mode", enApp],
])("%s", (_modo, abrir) => {
  let ctx: BrowserContext;
  let p: Page;
  let r: Retencion;
  // Both tests of a mode share this page and reach their tab by changing the fragment.
  beforeAll(async () => {
    ({ ctx, p, r } = await abrir());
  });
  afterAll(async () => {
    await ctx?.close();
  });

  test("history: yesterday's answer arriving after today's is not drawn under «Hoy»", async () => {
    await p.evaluate(() => {
      location.hash = "#historial";
    });
    // The tab's first load must be drawn before the race starts, so that only the two clicked
    // loads compete.
    await p.locator("#ventas .hist-detalle").waitFor();
    // Today's request starts at another date, so only yesterday's is caught.
    await r.retener(`desde=${AYER}`);
    await p.click('#v-historial [data-rango="ayer"]');
    await p.click('#v-historial [data-rango="hoy"]');
    const titulo = `Pagos del ${fmtFecha(HOY)}`;
    await expect.poll(() => p.getByText(titulo, { exact: true }).count()).toBe(1);
    await r.soltar();
    // A wrong drawing would come shortly after the release. Polling would pass at once on the
    // title that is already there, so a fixed wait is used.
    await p.waitForTimeout(100);
    expect(await p.getByText(titulo, { exact: true }).count()).toBe(1);
    expect(await p.getByText(`Pagos del ${fmtFecha(AYER)}`).count()).toBe(0);
    expect([await p.inputValue("#desde"), await p.inputValue("#hasta")]).toEqual([HOY, HOY]);
    expect(await p.locator("#ventas h2").innerText()).toBe("Detalle de cada venta 1 venta");
  });

  test("statistics: today's answer arriving after the 30 days' is not drawn under «30 días»", async () => {
    await p.evaluate(() => {
      location.hash = "#estadisticas";
    });
    // The first load is over when the dimming class is gone and there is content; either sign
    // alone could be true too early.
    await p.waitForFunction(() => {
      const c = document.getElementById("est-contenido");
      return c !== null && !c.classList.contains("cargando") && c.childElementCount > 0;
    });
    // The 30-day request also ends today but starts earlier, so this pair of dates does not match
    // it.
    await r.retener(`desde=${HOY}&hasta=${HOY}`);
    await p.click('#est-filtro [data-rango="hoy"]');
    await p.click('#est-filtro [data-rango="30"]');
    // The 30 days include today, so the start is 29 days back: for 30 January it is 1 January.
    const treinta = `Ventas del ${fmtFecha(sumarDias(HOY, -29))} al ${fmtFecha(HOY)}.`;
    // Given a string, toMatch looks for it as a substring, so the line may hold more text around
    // the period.
    await expect.poll(() => p.locator("#est-periodo").innerText()).toMatch(treinta);
    await r.soltar();
    await p.waitForTimeout(100);
    expect(await p.locator("#est-periodo").innerText()).toMatch(treinta);
    expect(await p.getAttribute('#est-filtro [data-rango="30"]', "aria-pressed")).toBe("true");
    // The later load's drawing is live: not left dimmed by the older answer.
    expect(
      await p.locator("#est-contenido").evaluate((c) => c.classList.contains("cargando")),
    ).toBe(false);
  });
});
