// How the register starts with a real catalogue: its first requests leave with
// the page instead of after its bundle, and a long catalogue is drawn in sight
// first, the rest a frame later, without ever moving a group the cashier scrolled.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { abrirChromium } from "../apoyo/chromium";
import {
  arrancarServidor,
  contextoCon,
  crearProductos,
  fijarTasa,
  PIN_CAJA,
  type Servidor,
} from "./caja-apoyo";

const POR_GRUPO = 150;

let s: Servidor;
let navegador: Browser;
let ctx: BrowserContext;

beforeAll(async () => {
  s = await arrancarServidor();
  crearProductos(
    s,
    Array.from({ length: 2 * POR_GRUPO }, (_, i) => ({
      nombre: `${i % 2 ? "Bebida" : "Plato"} ${i + 1}`,
      grupo: i % 2 ? ("bebidas" as const) : ("alimentos" as const),
      precio: 1 + (i % 7),
      inventario: 50,
    })),
  );
  fijarTasa(s, 40);
  navegador = await abrirChromium();
  // the worker would answer the bundle itself, past the route below
  ctx = await contextoCon(navegador, s, PIN_CAJA, {
    viewport: { width: 1280, height: 800 },
    serviceWorkers: "block",
  });
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

const tarjetas = (p: Page, grupo: string) => p.locator(`#${grupo} .producto`).count();

test("the start-up requests leave before the register's bundle arrives, and once each", async () => {
  const p = await ctx.newPage();
  const pedidas: string[] = [];
  p.on("request", (r) => {
    const ruta = new URL(r.url()).pathname;
    if (ruta.startsWith("/api/")) pedidas.push(ruta);
  });
  const arranque = ["/api/tasa", "/api/productos", "/api/apariencia"];
  let antesDelBundle: string[] = [];
  // The bundle is held until the start-up requests are out (or five seconds pass).
  await p.route("**/static/caja.js", async (r) => {
    const limite = Date.now() + 5000;
    while (!arranque.every((a) => pedidas.includes(a)) && Date.now() < limite) {
      await new Promise((ok) => setTimeout(ok, 20));
    }
    antesDelBundle = [...pedidas];
    await r.continue();
  });
  const yo = p.waitForResponse((r) => r.url().endsWith("/api/yo"));
  await p.goto(`${s.url}/caja`);
  await yo;
  await p.locator(".producto").first().waitFor();
  expect([...antesDelBundle].sort()).toEqual([...arranque].sort());
  expect([...pedidas].sort()).toEqual([...arranque, "/api/yo"].sort());
  await expect.poll(() => tarjetas(p, "bebidas")).toBe(POR_GRUPO);
  await p.close();
});

test("a long catalogue: the cards in sight first, every card a frame later, and a redraw keeps the scroll", async () => {
  const p = await ctx.newPage();
  // How many cards each group held when the first ones went on the page.
  await p.addInitScript(() => {
    const w = window as unknown as { primeras?: number[] };
    new MutationObserver((_m, obs) => {
      if (!document.querySelector(".producto")) return;
      obs.disconnect();
      w.primeras = ["bebidas", "alimentos"].map(
        (g) => document.querySelectorAll(`#${g} .producto`).length,
      );
    }).observe(document, { childList: true, subtree: true });
  });
  await p.goto(`${s.url}/caja`);
  await expect.poll(() => tarjetas(p, "bebidas")).toBe(POR_GRUPO);
  await expect.poll(() => tarjetas(p, "alimentos")).toBe(POR_GRUPO);
  const primeras = await p.evaluate(() => (window as unknown as { primeras: number[] }).primeras);
  for (const n of primeras) {
    expect(n).toBeGreaterThan(0);
    expect(n).toBeLessThan(POR_GRUPO);
  }
  // In catalogue order, whatever came in which frame.
  const nombres = await p.locator("#bebidas .p-nombre").allTextContents();
  expect(nombres).toEqual(Array.from({ length: POR_GRUPO }, (_, i) => `Bebida ${2 * i + 2}`));

  // The cashier scrolls the drinks to the end and sells the last one: the list
  // comes back from the server and is redrawn whole, where it was.
  const bebidas = p.locator("#bebidas");
  await bebidas.evaluate((e) => {
    e.scrollTop = e.scrollHeight;
  });
  const abajo = await bebidas.evaluate((e) => e.scrollTop);
  expect(abajo).toBeGreaterThan(0);
  const ultima = p.locator(".producto", { hasText: `Bebida ${2 * POR_GRUPO}` });
  await ultima.click();
  await p.getByLabel("Efectivo").click();
  await p.click("#confirmar");
  await p.locator("#mensaje.ok").waitFor();
  await expect.poll(() => ultima.innerText()).toContain("Quedan 49");
  await expect(bebidas.evaluate((e) => e.scrollTop)).resolves.toBe(abajo);
  await p.close();
});
