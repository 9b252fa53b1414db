// The register's timers, window events and start-up, read from the screen. The
// page's clock is chromium's controlled one, paused before the page loads: no
// timer runs unless a test moves the clock, so what changes on screen was brought
// by the timer or event under test. The service worker is kept out: it is not
// what these tests look at, and it would let requests bypass the test's routes.
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { Historial } from "../../src/dominio/tipos";
import { abrirChromium } from "../apoyo/chromium";
import {
  arrancarServidor,
  comoPanel,
  contextoCon,
  crearProductos,
  fijarTasa,
  PIN_CAJA,
  PIN_PANEL,
  type Servidor,
} from "./caja-apoyo";

const MINUTO = 60_000;

let s: Servidor;
let navegador: Browser;
let ctx: BrowserContext;
let ids: number[];

beforeAll(async () => {
  navegador = await abrirChromium();
});
afterAll(async () => {
  await navegador?.close();
});

beforeEach(async () => {
  s = await arrancarServidor();
  ids = crearProductos(s, [
    { nombre: "Cachapa", grupo: "alimentos", precio: 3, inventario: 10 },
    { nombre: "Guarapo", grupo: "bebidas", precio: 1, inventario: 8 },
  ]);
  fijarTasa(s, 40);
});
afterEach(async () => {
  await ctx?.close();
  await s?.cerrar();
});

/** A signed-in context whose clock stands still from before the first page. */
async function contextoQuieto(pin = PIN_CAJA): Promise<BrowserContext> {
  ctx = await contextoCon(navegador, s, pin, { serviceWorkers: "block" });
  const t0 = Date.now();
  await ctx.clock.install({ time: t0 });
  await ctx.clock.pauseAt(t0 + 1000);
  return ctx;
}

/** Opens the register and waits for the whole start-up, "/api/yo" included. */
async function abrirCaja(c: BrowserContext): Promise<Page> {
  const p = await c.newPage();
  const yo = p.waitForResponse((r) => r.url().endsWith("/api/yo"));
  await p.goto(`${s.url}/caja`);
  await yo;
  return p;
}

// A card is drawn only once a frame finds it on screen (content-visibility), and
// until that frame chromium gives its rendered text as "": what a repainted card
// shows is polled, not read once.
const tarjeta = (p: Page, nombre: string) => p.locator(".producto", { hasText: nombre });
/** Waits until the rate pill shows `texto` (the pill's first line carries the rate). */
const tasaMuestra = (p: Page, texto: string) => p.locator("#tasa", { hasText: texto }).waitFor();

describe("start-up", () => {
  test.each([
    ["caja", false, PIN_CAJA],
    ["panel", true, PIN_PANEL],
  ])(
    "the %s role: cards painted with the rate from their first paint; 'Panel' link shown: %s",
    async (_rol, conPanel, pin) => {
      const c = await contextoQuieto(pin);
      // What the first card ever put on screen carried, before any later repaint.
      await c.addInitScript(() => {
        const w = window as unknown as { primeraTarjeta?: string };
        new MutationObserver((_m, obs) => {
          const t = document.querySelector(".producto");
          if (!t) return;
          w.primeraTarjeta = t.querySelector(".p-bs")?.textContent ?? "sin bolívares";
          obs.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      // A slow rate answer: the products, quick to come, must still wait for it,
      // though they are asked for while the rate is on its way.
      let productosPedidos = false;
      let productosAntesDeLaTasa: boolean | undefined;
      await c.route("**/api/productos", async (r) => {
        productosPedidos = true;
        await r.continue();
      });
      await c.route("**/api/tasa", async (r) => {
        await new Promise((ok) => setTimeout(ok, 300));
        productosAntesDeLaTasa ??= productosPedidos;
        await r.continue();
      });
      const p = await abrirCaja(c);
      await tarjeta(p, "Guarapo").waitFor();
      expect(
        await p.evaluate(() => (window as unknown as { primeraTarjeta?: string }).primeraTarjeta),
      ).toBe("Bs 40,00");
      expect(productosAntesDeLaTasa).toBe(true);
      const enlace = p.locator("#ir-panel");
      if (conPanel) {
        // Shown once the page has read its "/api/yo" answer, a moment after the answer lands.
        await enlace.waitFor();
        await expect(enlace.getAttribute("href")).resolves.toBe("/panel.html");
      } else {
        await expect(enlace.isVisible()).resolves.toBe(false);
      }
    },
  );

  test("no product answer and no stored list: the notice stays; the minute timer loads them, the five-minute one the rate", async () => {
    const c = await contextoQuieto();
    const sinRespuesta = (r: Route) => r.abort("internetdisconnected");
    await c.route("**/api/productos", sinRespuesta);
    const p = await abrirCaja(c);
    const mensaje = p.locator("#mensaje.error");
    await expect(mensaje.innerText()).resolves.toBe(
      "Sin conexión con el servidor. Revisa el internet e inténtalo de nuevo.",
    );
    await expect(p.locator(".producto").count()).resolves.toBe(0);
    await expect(p.locator("#confirmar").isDisabled()).resolves.toBe(true);
    await expect(p.locator("#confirmar").innerText()).resolves.toBe("Confirmar pago");
    await tasaMuestra(p, "40,00");

    await c.unroute("**/api/productos", sinRespuesta);
    crearProductos(s, [{ nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 6 }]);
    fijarTasa(s, 50);
    await p.clock.fastForward(MINUTO);
    await tarjeta(p, "Malta").waitFor();
    // The products came back; the rate is still the one loaded at start.
    await expect.poll(() => tarjeta(p, "Malta").locator(".p-bs").innerText()).toBe("Bs 60,00");
    await expect(p.locator("#tasa").innerText()).resolves.toContain("40,00");
    await expect(mensaje.isVisible()).resolves.toBe(true);

    await p.clock.fastForward(4 * MINUTO);
    await tasaMuestra(p, "50,00");
    await tarjeta(p, "Malta").locator(".p-bs", { hasText: "Bs 75,00" }).waitFor();
  });
});

test("the minute refresh is skipped while a payment is being sent; the next one loads as usual", async () => {
  const c = await contextoQuieto();
  const p = await abrirCaja(c);
  await tarjeta(p, "Cachapa").waitFor();
  const rutas: string[] = [];
  p.on("request", (r) => rutas.push(`${r.method()} ${new URL(r.url()).pathname}`));
  let retenida: Route | undefined;
  const llego = new Promise<void>((ok) => {
    void p.route("**/api/ventas", (r) => {
      retenida = r;
      ok();
    });
  });

  await p.clock.fastForward(MINUTO - 5000);
  await tarjeta(p, "Cachapa").click();
  await p.getByLabel("Efectivo").click();
  await p.click("#confirmar");
  await llego;
  await p.clock.fastForward(5000);
  // A request made after the tick marks where anything the tick started would show.
  await p.evaluate(() => fetch("/api/yo"));
  const enVuelo = rutas.slice(rutas.indexOf("POST /api/ventas"));
  expect(enVuelo.filter((r) => r === "GET /api/productos")).toEqual([]);
  expect(enVuelo).toContain("GET /api/yo");

  await retenida?.continue();
  await p.locator("#mensaje.ok").waitFor();
  // The notice comes before the reload that follows the sale; the payment counts as
  // being sent, and the minute refresh as skipped, until the button says so.
  await p.waitForFunction(
    () => document.getElementById("confirmar")?.textContent === "Confirmar pago",
  );
  rutas.length = 0;
  s.app.tenvali.repo.crearProducto({
    nombre: "Arepa",
    grupo: "alimentos",
    precio: 2,
    inventario: 5,
  });
  await p.clock.fastForward(MINUTO);
  await tarjeta(p, "Arepa").waitFor();
  expect(rutas).toContain("GET /api/productos");
});

test("connection lost and back, and the page shown again: each reloads rate and products at once", async () => {
  const c = await contextoQuieto();
  const p = await abrirCaja(c);
  await tarjeta(p, "Cachapa").waitFor();
  const boton = p.locator("#conexion");
  await expect(boton.isHidden()).resolves.toBe(true);

  await c.setOffline(true);
  await boton.waitFor();
  await expect(boton.locator(".conexion-titulo").innerText()).resolves.toBe("Sin conexión");
  crearProductos(s, [{ nombre: "Papelón", grupo: "bebidas", precio: 1, inventario: 4 }]);
  fijarTasa(s, 45);
  await c.setOffline(false);
  await tarjeta(p, "Papelón").waitFor();
  await tasaMuestra(p, "45,00");
  await boton.waitFor({ state: "hidden" });

  crearProductos(s, [{ nombre: "Chicha", grupo: "bebidas", precio: 2, inventario: 4 }]);
  fijarTasa(s, 47);
  // Headless chromium never hides a page; the page's own handler reads the state.
  await p.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await tarjeta(p, "Chicha").waitFor();
  await tasaMuestra(p, "47,00");
  await expect.poll(() => tarjeta(p, "Chicha").locator(".p-bs").innerText()).toBe("Bs 94,00");
});

test("a sale queued by another tab shows on the button at once and the half-minute timer sends it", async () => {
  const c = await contextoQuieto();
  const p = await abrirCaja(c);
  await tarjeta(p, "Cachapa").waitFor();
  const otra = await c.newPage();
  await otra.goto(`${s.url}/static/manifest.webmanifest`);
  const [cachapa] = ids;
  await otra.evaluate((id) => {
    const venta = {
      uid: "otra-pestana-1",
      hecha: Date.now(),
      items: [{ id, cantidad: 2, nombre: "Cachapa", precio_cent: 300 }],
      metodo: "efectivo",
      tasa: 40,
      nota: "",
    };
    localStorage.setItem("tenvali.pendientes", JSON.stringify([venta]));
  }, cachapa);

  const boton = p.locator("#conexion");
  await boton.waitFor();
  await expect(boton.locator(".conexion-titulo").innerText()).resolves.toBe("Por enviar");
  await expect(boton.locator(".conexion-detalle").innerText()).resolves.toBe(
    "1 venta sin conexión",
  );
  expect((await comoPanel<Historial>(s, "/api/ventas")).ventas).toEqual([]);

  await p.clock.fastForward(30_000);
  await p.locator("#mensaje.ok").waitFor();
  await expect(p.locator("#mensaje").innerText()).resolves.toBe(
    "Volvió la conexión: se registró la venta hecha sin internet.",
  );
  await boton.waitFor({ state: "hidden" });
  const { ventas } = await comoPanel<Historial>(s, "/api/ventas");
  expect(ventas.map((v) => [v.clave, v.sin_conexion])).toEqual([["otra-pestana-1", true]]);
  // The products reload after the notice, and bring the stock the sale took.
  await expect.poll(() => tarjeta(p, "Cachapa").innerText()).toContain("Quedan 8");
});

test("the page takes the visible height: at start, on resize, and a quarter second after a turn", async () => {
  const c = await contextoQuieto();
  const p = await abrirCaja(c);
  await tarjeta(p, "Cachapa").waitFor();
  const alto = () =>
    p.evaluate(() => ({
      variable: document.documentElement.style.getPropertyValue("--alto"),
      pagina: Math.round(document.body.getBoundingClientRect().height),
      desborda: document.documentElement.scrollHeight > window.innerHeight,
    }));
  expect(await alto()).toEqual({ variable: "768px", pagina: 768, desborda: false });

  await p.setViewportSize({ width: 1024, height: 700 });
  await p.waitForFunction(
    () => document.documentElement.style.getPropertyValue("--alto") === "700px",
  );
  expect(await alto()).toEqual({ variable: "700px", pagina: 700, desborda: false });

  // A turn reports the new height late on some tablets: the page measures again 250 ms on.
  await p.evaluate(() => {
    document.documentElement.style.setProperty("--alto", "1px");
    window.dispatchEvent(new Event("orientationchange"));
  });
  await p.clock.runFor(249);
  expect((await alto()).variable).toBe("1px");
  await p.clock.runFor(1);
  expect(await alto()).toEqual({ variable: "700px", pagina: 700, desborda: false });
});
