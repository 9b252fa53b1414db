// The panel's shell in chromium against the real server: which tab the address
// shows, back and forward, and what a tab change does to open dialogs.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { revisarAxe } from "../apoyo/axe";
import { abrirChromium } from "../apoyo/chromium";
import {
  abrirPanel,
  arrancarServidor,
  crearProductos,
  fijarTasa,
  type Servidor,
  vistaVisible,
} from "./panel-apoyo";

/**
 * One server and one browser serve all the tests here. Each test opens its own context and closes
 * it, so pages and history don't carry over, but products and the rate on the server do.
 */
let s: Servidor;
let navegador: Browser;

beforeAll(async () => {
  s = await arrancarServidor();
  crearProductos(s, [{ nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 20 }]);
  fijarTasa(s, 40);
  navegador = await abrirChromium();
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before assigning these, so a
  // TypeError here doesn't cover the real error.
  await navegador?.close();
  await s?.cerrar();
});

const marcada = (p: Page) => p.locator('#pestanas a[aria-current="page"]');

describe("the address picks the tab", () => {
  test.each([
    ["no fragment", "", "v-productos", "Productos"],
    ["a bare #", "#", "v-productos", "Productos"],
    ["an unknown fragment", "#inventario", "v-productos", "Productos"],
    ["#tasa", "#tasa", "v-tasa", "Tasa BCV"],
    ["#apariencia", "#apariencia", "v-apariencia", "Apariencia"],
  ])("%s", async (_caso, fragmento, vista, enlace) => {
    const { ctx, p } = await abrirPanel(navegador, s, fragmento);
    // Polling waits until exactly one view is showing. The reads below don't poll, and a locator
    // that matched two views would make getAttribute throw.
    await expect.poll(() => vistaVisible(p).count()).toBe(1);
    expect(await vistaVisible(p).getAttribute("id")).toBe(vista);
    expect(await marcada(p).count()).toBe(1);
    expect(await marcada(p).textContent()).toBe(enlace);
    // The address keeps the fragment that names no tab.
    expect(new URL(p.url()).hash).toBe(fragmento === "#" ? "" : fragmento);
    // The two skipped fragments show the same products view that the case with no fragment has
    // already put through axe.
    if (fragmento !== "#" && fragmento !== "#inventario") await revisarAxe(p, `panel ${vista}`);
    await ctx.close();
  });
});

test("back from #historial to #tasa shows the rate tab and loads the rate again", async () => {
  const { ctx, p } = await abrirPanel(navegador, s, "#tasa");
  await expect.poll(() => p.locator("#tasa-info").textContent()).toContain("40,00 Bs/$");
  await p.click('#pestanas a[href="#historial"]');
  await expect.poll(() => vistaVisible(p).getAttribute("id")).toBe("v-historial");
  // The rate changes on the server while the history tab is showing. A tab that was merely shown
  // again would still read 40,00, so 41,50 can only come from a new load.
  fijarTasa(s, 41.5);
  // The listener starts after the first load, so it records only what going back triggers. The
  // exact match with one GET below fails on no load and on a double load alike.
  const cargas: string[] = [];
  p.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/tasa") cargas.push(r.method());
  });
  await p.goBack();
  await expect.poll(() => vistaVisible(p).getAttribute("id")).toBe("v-tasa");
  expect(await marcada(p).textContent()).toBe("Tasa BCV");
  await expect.poll(() => p.locator("#tasa-info").textContent()).toContain("41,50 Bs/$");
  expect(await p.locator("#tasa-barra .tasa-valor").textContent()).toBe("41,50 Bs/$");
  expect(cargas).toEqual(["GET"]);
  await p.goForward();
  await expect.poll(() => vistaVisible(p).getAttribute("id")).toBe("v-historial");
  // Puts back the rate from beforeAll, because the server outlives this test.
  fijarTasa(s, 40);
  await ctx.close();
});

test("a tab change closes the product dialog and answers an open confirmation with no", async () => {
  const { ctx, p } = await abrirPanel(navegador, s);
  let borrados = 0;
  p.on("request", (r) => {
    if (r.method() === "DELETE") borrados++;
  });
  await p.getByRole("button", { name: "Editar Malta" }).click();
  // A boolean attribute reads as an empty string when present and as null when absent, so "" means
  // the dialog is open.
  await expect.poll(() => p.locator("#dlg-producto").getAttribute("open")).toBe("");
  await p.click("#borrar");
  await expect.poll(() => p.locator("#dlg-confirmar").getAttribute("open")).toBe("");
  // The header lies under the modal's backdrop: the address is what changes.
  await p.evaluate(() => {
    location.hash = "#tasa";
  });
  await expect.poll(() => vistaVisible(p).getAttribute("id")).toBe("v-tasa");
  expect(await p.locator("dialog[open]").count()).toBe(0);
  // Polling for zero would pass at once. The pause gives a delete that was wrongly confirmed time
  // to send its request.
  await p.waitForTimeout(200);
  expect(borrados).toBe(0);
  await p.goBack();
  await expect.poll(() => p.getByRole("row", { name: /Malta/ }).count()).toBe(1);
  await ctx.close();
});

test("a failed product load shows the products tab with a notice and Reintentar, never the empty groups", async () => {
  const { ctx, p } = await abrirPanel(navegador, s);
  let fallar = true;
  // The handler reads the variable on each request, so setting it to false later lets loads
  // through without touching the route. The page had already loaded its products before this,
  // hence the reload.
  await ctx.route("**/api/productos", (r) => (fallar ? r.abort() : r.continue()));
  await p.reload();
  await expect.poll(() => vistaVisible(p).getAttribute("id")).toBe("v-productos");
  const aviso = p.locator("#lista-productos [role=alert]");
  await expect.poll(() => aviso.textContent()).toMatch(/^No se pudieron cargar los productos\. /);
  // A failed load must not look like a shop with no products, which is what this text would say.
  expect(await p.locator("#lista-productos").textContent()).not.toContain("Todavía no hay");
  // Another tab still works, and back on products the notice is still there.
  await p.click('#pestanas a[href="#apariencia"]');
  await expect.poll(() => vistaVisible(p).getAttribute("id")).toBe("v-apariencia");
  await p.click('#pestanas a[href="#productos"]');
  await expect.poll(() => vistaVisible(p).getAttribute("id")).toBe("v-productos");
  // A failed retry draws the notice again; a good one brings the list.
  await p.getByRole("button", { name: "Reintentar" }).click();
  await expect.poll(() => aviso.count()).toBe(1);
  fallar = false;
  await p.getByRole("button", { name: "Reintentar" }).click();
  await expect.poll(() => p.getByRole("row", { name: /Malta/ }).count()).toBe(1);
  expect(await aviso.count()).toBe(0);
  await ctx.close();
});
