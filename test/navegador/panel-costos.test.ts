// The products tab's costs in chromium against the real server: margins and
// the below-cost mark, the low-stock list and the header's count, the value of
// the stock at cost, and the "Entrada de mercancía" dialog with its correction.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Producto } from "../../src/dominio/tipos";
import { abrirChromium } from "../apoyo/chromium";
import {
  abrirPanel,
  arrancarServidor,
  comoPanel,
  crearProductos,
  fijarTasa,
  type Servidor,
} from "./panel-apoyo";

const TASA = 298.1406;
let s: Servidor;
let navegador: Browser;
let ctx: BrowserContext;
let p: Page;

beforeAll(async () => {
  s = await arrancarServidor();
  crearProductos(s, [
    // $ 0,60 of margin on $ 1,50: 40 %.
    { nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 30, costo: 0.9, minimo: 6 },
    // Sold below what it cost.
    { nombre: "Chicha", grupo: "bebidas", precio: 1, inventario: 4, costo: 1.25, minimo: 4 },
    { nombre: "Arepa", grupo: "alimentos", precio: 2.5, inventario: 10 },
  ]);
  fijarTasa(s, TASA);
  navegador = await abrirChromium();
  ({ ctx, p } = await abrirPanel(navegador, s));
});

afterAll(async () => {
  await ctx?.close();
  await navegador?.close();
  await s?.cerrar();
});

/**
 * Gives the row's cells as text, in column order. Index 3 is the margin, which the first test
 * reads for the three products.
 */
const celdas = (nombre: string) =>
  p.locator("#lista-productos tr", { hasText: nombre }).locator("td").allTextContents();
/**
 * Reads the products from the server, so that the checks after a save cover what was stored and
 * not just what the page drew.
 */
const delServidor = () => comoPanel<Producto[]>(s, "/api/productos");

describe("costs on the products tab", () => {
  test("margins, the below-cost mark, the low stock, the header's count and the stock's value", async () => {
    expect((await celdas("Malta"))[3]).toBe("$ 0,60 · 40 %");
    // The margin is measured against the price: 1,00 − 1,25 = −0,25, and −0,25 / 1,00 is −25 %. A
    // product without a cost, such as Arepa below, gets a dash instead of a margin of 100 %.
    expect((await celdas("Chicha"))[3]).toBe("−$ 0,25 · -25 % Bajo costo");
    expect((await celdas("Arepa"))[3]).toBe("—");
    // Chicha is at its minimum; Malta is above its own.
    expect(await p.locator("#lista-bajo li").allTextContents()).toEqual([
      "Chicha: quedan 4 (mínimo 4)",
    ]);
    expect(await p.locator("#cuenta-bajo").textContent()).toBe("1");
    // A screen reader hears the count with the tab's name.
    expect(
      await p
        .getByRole("link", { name: "Productos 1 producto con stock bajo", exact: true })
        .count(),
    ).toBe(1);
    // 30 × $ 0,90 + 4 × $ 1,25 = $ 32,00 = Bs 9 540,50; Arepa has no cost.
    expect(await p.locator("#resumen-inventario").textContent()).toBe(
      "Valor del inventario al costo: $ 32,00 · Bs 9.540,50 1 producto con inventario sin costo",
    );
  });

  test("the dialog shows the margin as typed and sends cost and minimum, or none", async () => {
    await p.getByRole("button", { name: "Editar Arepa" }).click();
    // A cost of 3 against Arepa's price of 2,50 gives −0,50, and −0,50 / 2,50 = −20 %. With 1,50
    // it becomes +1,00, or 40 %. Both texts are read before saving, so they must follow the
    // typing.
    await p.fill("#p-costo", "3");
    expect(await p.locator("#p-margen").textContent()).toBe(
      "El precio está por debajo del costo: −$ 0,50 (-20 %)",
    );
    await p.fill("#p-costo", "1,5");
    await p.fill("#p-minimo", "12");
    expect(await p.locator("#p-margen").textContent()).toBe("Margen $ 1,00 (40 %)");
    await p.click("#guardar");
    // The server keeps the cost in whole cents, so 1,5 typed in the dialog comes back as 150. The
    // stock of 10 is checked too, because editing cost and minimum must leave it alone.
    await expect
      .poll(async () => (await delServidor()).find((x) => x.nombre === "Arepa"))
      .toMatchObject({ costo_cent: 150, minimo: 12, inventario: 10 });
    // At 10 with a minimum of 12 it joins the list.
    await expect.poll(() => p.locator("#cuenta-bajo").textContent()).toBe("2");
  });

  // This test needs Malta as beforeAll created it, 30 units at a cost of $ 0,90, and leaves those
  // two figures the same after the correction.
  test("goods received in bolívares raise the stock and the average cost; a correction takes them back", async () => {
    await p.getByRole("button", { name: "Entrada de mercancía" }).click();
    await p.fill("#ent-proveedor", "Distribuidora Caracas");
    await p.click('label[for="ent-ves"]');
    await p.selectOption(".ent-producto", { label: "Malta" });
    await p.fill(".ent-unidades", "30");
    // Bs 357,77 is $ 1,20 at 298,1406.
    await p.fill(".ent-costo", "357,77");
    // 30 × 357,77 = 10.733,10 bolívares, and divided by 298,1406 that is $ 36,00. The rate appears
    // with two decimals, but the sum uses the full one.
    expect(await p.locator("#ent-total").textContent()).toBe(
      "Total Bs 10.733,10 ≈ $ 36,00 a tasa 298,14",
    );
    await p.click("#ent-guardar");
    // (30 × 90 + 30 × 120) / 60 = $ 1,05.
    await expect
      .poll(async () => (await delServidor()).find((x) => x.nombre === "Malta"))
      .toMatchObject({ inventario: 60, costo_cent: 105 });
    await expect.poll(() => p.locator("#lista-entradas .entrada").count()).toBe(1);
    expect(await p.locator("#lista-entradas .entrada").textContent()).toContain(
      "Distribuidora Caracas · $ 36,00",
    );

    await p.getByRole("button", { name: /^Corregir Entrada/ }).click();
    await p.locator("#dlg-confirmar").getByRole("button", { name: "Corregir" }).click();
    // Taking 30 units at 120 cents out of 60 at 105 leaves 6.300 − 3.600 = 2.700 cents over 30
    // units, which is the earlier cost of 90.
    await expect
      .poll(async () => (await delServidor()).find((x) => x.nombre === "Malta"))
      .toMatchObject({ inventario: 30, costo_cent: 90 });
    // A correction is added as an entry of its own and the original stays listed, hence two.
    // Neither offers the correction button any more, so the same goods cannot be taken back twice
    // from this list.
    await expect.poll(() => p.locator("#lista-entradas .entrada").count()).toBe(2);
    expect(await p.locator("#lista-entradas .corregir").count()).toBe(0);
    // The supplier is offered the next time.
    expect(await p.locator("#proveedores option").getAttribute("value")).toBe(
      "Distribuidora Caracas",
    );
  });
});
