// The statistics tab with costs, in chromium against the real server: the
// period's gross margin against the comparison, the sales left out of it, the
// "Margen" ranking beside "Dólares / Unidades", and a phone's width.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Producto } from "../../src/dominio/tipos";
import { abrirChromium } from "../apoyo/chromium";
import { arrancarServidor, contextoCon, fijarTasa, PIN_PANEL, type Servidor } from "./caja-apoyo";
import { esperarDibujo, productosEn, sembrarVentas } from "./estadisticas-apoyo";

let s: Servidor;
let navegador: Browser;
const P: Record<string, Producto> = {};

beforeAll(async () => {
  s = await arrancarServidor();
  fijarTasa(s, 298.1406);
  const lista = [
    // $ 0,60 of margin a unit: the most margin, not the most dollars.
    { nombre: "Malta", grupo: "bebidas" as const, precio: 1.5, costo: 0.9 },
    // $ 0,50 a unit on $ 10: the most dollars, the least margin.
    { nombre: "Torta", grupo: "alimentos" as const, precio: 10, costo: 9.5 },
    { nombre: "Arepa", grupo: "alimentos" as const, precio: 2.5 },
  ];
  for (const p of productosEn(
    s,
    lista.map((d) => ({ ...d, inventario: 1000 })),
  )) {
    P[p.nombre] = p;
  }
  const una = (cuando: string, ...lineas: [string, number][]) => ({
    cuando,
    tasa: 298.1406,
    lineas: lineas.map(([n, cantidad]) => ({ producto: P[n] as Producto, cantidad })),
  });
  sembrarVentas(s, [
    // The week before: $ 3,00 of margin.
    una("2026-05-28T10:00", ["Malta", 5]),
    // The week: 10 Maltas ($ 6,00) and 2 Tortas ($ 1,00) of margin, one sale with an Arepa.
    una("2026-06-02T10:00", ["Malta", 10]),
    una("2026-06-03T11:00", ["Torta", 2], ["Arepa", 1]),
  ]);
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

async function abrir(ancho: number): Promise<Page> {
  const ctx = await contextoCon(navegador, s, PIN_PANEL, {
    viewport: { width: ancho, height: 800 },
  });
  const p = await ctx.newPage();
  await p.clock.setFixedTime(new Date("2026-06-07T16:00:00Z"));
  await p.goto(`${s.url}/panel.html#estadisticas`);
  await esperarDibujo(p);
  return p;
}

describe("the margin in the statistics", () => {
  test("the card, the sales without cost, the tables and the ranking by margin", async () => {
    const p = await abrir(1280);
    const tarjeta = p.locator(".est-kpi", { hasText: "Margen bruto" });
    // $ 7,00 on $ 35,00 sold with a cost (20 %); Bs 2 087 at 298,1406 line by line.
    expect(await tarjeta.locator(".est-kpi-cifra").textContent()).toBe("$ 7,00");
    expect(await tarjeta.locator(".est-kpi-sub").textContent()).toBe(
      "Bs 2.086,98 · costo $ 28,00 · 20 %",
    );
    expect(await tarjeta.locator(".est-cambio").allTextContents()).toEqual([
      "▲ +133 % vs los 7 días anteriores",
      "1 venta sin costo",
    ]);
    const orden = () => p.locator("#est-barras-productos").getByRole("listitem").allTextContents();
    expect((await orden())[0]).toContain("Torta");
    await p.getByRole("button", { name: "Margen", exact: true }).click();
    const porMargen = await orden();
    expect(porMargen[0]).toContain("Malta");
    expect(porMargen[0]).toContain("$ 6,00 · 40 %");
    expect(porMargen.at(-1)).toContain("Arepa");
    await p.close();
  });

  test.each([320, 390])("at %i px the margin fits: no page scroll", async (ancho) => {
    const p = await abrir(ancho);
    await p.getByRole("button", { name: "Margen", exact: true }).click();
    const { pagina, ventana } = await p.evaluate(() => ({
      pagina: document.documentElement.scrollWidth,
      ventana: document.documentElement.clientWidth,
    }));
    expect(pagina).toBeLessThanOrEqual(ventana);
    await p.close();
  });
});
