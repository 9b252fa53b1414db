// How the register starts with a long catalogue: the cards in sight first, the
// rest a frame later, without ever moving a group the cashier scrolled.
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
  ctx = await contextoCon(navegador, s, PIN_CAJA, { viewport: { width: 1280, height: 800 } });
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

const tarjetas = (p: Page, grupo: string) => p.locator(`#${grupo} .producto`).count();

test("a long catalogue: the cards in sight first, every card a frame later, and a redraw keeps the scroll", async () => {
  const p = await ctx.newPage();
  // How many cards each group held when the first ones went on the page.
  await p.addInitScript(() => {
    const w = window as unknown as { primeras?: number[]; visibilidad?: string };
    new MutationObserver((_m, obs) => {
      const primera = document.querySelector(".producto");
      if (!primera) return;
      obs.disconnect();
      w.primeras = ["bebidas", "alimentos"].map(
        (g) => document.querySelectorAll(`#${g} .producto`).length,
      );
      w.visibilidad = getComputedStyle(primera).contentVisibility;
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
  // The cards in sight are drawn as they are; those appended after them off
  // screen only once they scroll into view.
  const visibilidad = await p.evaluate(() => ({
    primeras: (window as unknown as { visibilidad: string }).visibilidad,
    ultima: getComputedStyle(document.querySelector("#bebidas .producto:last-child") as Element)
      .contentVisibility,
  }));
  expect(visibilidad).toEqual({ primeras: "visible", ultima: "auto" });
  // In catalogue order, whatever came in which frame.
  const nombres = await p.locator("#bebidas .p-nombre").allTextContents();
  expect(nombres).toEqual(Array.from({ length: POR_GRUPO }, (_, i) => `Bebida ${2 * i + 2}`));

  // The cashier scrolls the drinks to the end and sells the last one: the list
  // comes back from the server and the cards are brought up to date where they are.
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
  // Still in sight (the sold card loses its count badge, so the offset itself may
  // move by a few pixels).
  const enVista = await ultima.evaluate((t) => {
    const caja = (t.parentElement as HTMLElement).getBoundingClientRect();
    const r = t.getBoundingClientRect();
    return r.top >= caja.top - 1 && r.bottom <= caja.bottom + 1;
  });
  expect(enVista).toBe(true);
  await p.close();
});

test.each([
  [1280, 800, "lista"],
  [1280, 800, "botones"],
  [1024, 600, "lista"],
  [1024, 600, "botones"],
  [390, 844, "lista"],
  [390, 844, "botones"],
])(
  "%i × %i, %s view: the first frame's cards fill what each group shows",
  async (ancho, alto, vista) => {
    const c = await contextoCon(navegador, s, PIN_CAJA, {
      viewport: { width: ancho, height: alto },
    });
    await c.addInitScript((v) => {
      localStorage.setItem("tenvali.vista.v2", v);
      const w = window as unknown as { huecos?: string[] };
      new MutationObserver((_m, obs) => {
        if (!document.querySelector(".producto")) return;
        obs.disconnect();
        // The frame that shows the first cards, before the rest are appended.
        requestAnimationFrame(() => {
          w.huecos = [];
          for (const g of ["bebidas", "alimentos"]) {
            const caja = document.getElementById(g) as HTMLElement;
            const cartas = caja.querySelectorAll(".producto");
            const ultima = cartas[cartas.length - 1] as HTMLElement;
            const r = caja.getBoundingClientRect();
            const seDesplaza = getComputedStyle(caja).overflowY !== "visible";
            const pie = Math.min(seDesplaza ? r.bottom : Number.POSITIVE_INFINITY, innerHeight);
            const hasta = ultima.getBoundingClientRect().bottom;
            if (r.top < innerHeight && hasta < pie) {
              w.huecos.push(
                `${g}: ${cartas.length} tarjetas llegan a ${hasta}, se ve hasta ${pie}`,
              );
            }
          }
        });
      }).observe(document, { childList: true, subtree: true });
    }, vista);
    const p = await c.newPage();
    await p.goto(`${s.url}/caja`);
    await p.waitForFunction(() => (window as unknown as { huecos?: string[] }).huecos);
    await expect(
      p.evaluate(() => (window as unknown as { huecos: string[] }).huecos),
    ).resolves.toEqual([]);
    await c.close();
  },
);
