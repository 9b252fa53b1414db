// The products tab in chromium against the real server: the list, its stock
// tags and counts, and the product dialog's checks, saves, deletes and refusals.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { Producto } from "../../src/dominio/tipos";
import { revisarAxe } from "../apoyo/axe";
import { abrirChromium } from "../apoyo/chromium";
import {
  abrirPanel,
  arrancarServidor,
  comoPanel,
  crearProductos,
  fijarTasa,
  type Servidor,
} from "./panel-apoyo";

/**
 * A single page and database last for the whole file, so products saved by one test are still
 * there in the next. The first test reads exact totals and must run before any save, and new
 * products need names that don't clash with these.
 */
let s: Servidor;
let navegador: Browser;
let ctx: BrowserContext;
let p: Page;
/** Bodies of the product changes the page sent, in order. */
let enviados: { metodo: string; ruta: string; datos: unknown }[];

/**
 * If this name were ever inserted as HTML, the broken image would fire onerror and set
 * window.atacado, which a test below reads.
 */
const RARO = `<img src=x onerror="window.atacado=1"> "Tío's" 🍹 قهوة`;

beforeAll(async () => {
  s = await arrancarServidor();
  crearProductos(s, [
    { nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 0 },
    { nombre: "Chicha", grupo: "bebidas", precio: 2, inventario: 1 },
    { nombre: "Papelón", grupo: "bebidas", precio: 1, inventario: 5 },
    { nombre: "Refresco", grupo: "bebidas", precio: 1.25, inventario: 6 },
    { nombre: RARO, grupo: "bebidas", precio: 3, inventario: 9 },
  ]);
  fijarTasa(s, 36.5);
  navegador = await abrirChromium();
  ({ ctx, p } = await abrirPanel(navegador, s));
});

beforeEach(async () => {
  enviados = [];
  // The page is shared, so without this the listeners would pile up and each request would be
  // recorded once for every test run so far.
  p.removeAllListeners("request");
  p.on("request", (r) => {
    const ruta = new URL(r.url()).pathname;
    // List reloads are GETs and stay out of the record. The prefix covers both the collection and
    // the path of a single product.
    if (ruta.startsWith("/api/productos") && r.method() !== "GET") {
      enviados.push({ metodo: r.method(), ruta, datos: r.postDataJSON() });
    }
  });
  // Each test starts from a closed dialog.
  await p.evaluate(() => {
    // Calling close() on a dialog that isn't open does nothing, so there is no need to check
    // first. A test that failed with a dialog open doesn't block the next one.
    for (const d of document.querySelectorAll("dialog")) d.close();
  });
});

afterAll(async () => {
  await ctx?.close();
  await navegador?.close();
  await s?.cerrar();
});

/**
 * hasText matches any part of the row, ignoring case. A name contained in another product's row
 * would match both, and strict calls such as waitFor would throw.
 */
const fila = (nombre: string) => p.locator("#lista-productos tr", { hasText: nombre });
const celdas = (nombre: string) => fila(nombre).locator("td").allTextContents();
/**
 * Reads the state once, without waiting. Where closing depends on the server's answer, callers
 * wrap it in a poll.
 */
const abierto = (id: string) => p.locator(`#${id}`).evaluate((d) => (d as HTMLDialogElement).open);
/**
 * Asks the server for its products, so a check on what was stored doesn't lean on what the page
 * drew.
 */
const delServidor = () => comoPanel<Producto[]>(s, "/api/productos");

async function rellenar(campos: {
  nombre?: string;
  grupo?: string;
  precio?: string;
  inventario?: string;
}) {
  // A field left undefined is not touched, while an empty string is typed as such. The refused
  // case with no stock relies on that difference.
  if (campos.nombre !== undefined) await p.fill("#p-nombre", campos.nombre);
  if (campos.grupo) await p.click(`label[for="g-${campos.grupo}"]`);
  if (campos.precio !== undefined) await p.fill("#p-precio", campos.precio);
  if (campos.inventario !== undefined) await p.fill("#p-inventario", campos.inventario);
}

test("each group lists its products with counts, both prices and stock tags at 0, 1 to 5 and 6", async () => {
  const bebidas = p.getByRole("region", { name: "Bebidas" });
  // The units are the sum of the stocks created above: 0 + 1 + 5 + 6 + 9 = 21.
  expect(await bebidas.locator("h2").textContent()).toBe("Bebidas 5 productos · 21 unidades");
  // The bolívar price is 1.50 × 36.50 = 54.75. The product was created without a cost, so its
  // margin is a dash.
  expect(await celdas("Malta")).toEqual([
    "Malta Agotado",
    "$ 1,50",
    "Bs 54,75",
    "—",
    "0",
    "Editar",
  ]);
  expect(await celdas("Chicha")).toEqual([
    "Chicha Quedan pocos",
    "$ 2,00",
    "Bs 73,00",
    "—",
    "1",
    "Editar",
  ]);
  // These two stand on either side of the limit: a stock of 5 still gets the tag, 6 gets none.
  expect((await celdas("Papelón"))[0]).toBe("Papelón Quedan pocos");
  expect((await celdas("Refresco"))[0]).toBe("Refresco");
  expect(await p.locator("#lista-productos th").allTextContents()).toEqual([
    "Producto",
    "Precio $",
    "Precio Bs",
    "Margen",
    "Inventario",
    "Acciones",
  ]);
  const alimentos = p.getByRole("region", { name: "Alimentos" });
  // textContent joins neighbouring elements without a space, which is why the count runs straight
  // into the sentence.
  expect(await alimentos.textContent()).toBe(
    "Alimentos 0 productos · 0 unidadesTodavía no hay alimentos. Usa “Agregar producto”.",
  );
});

test("names with markup, quotes, emoji and right-to-left text are shown as text, in the list and the dialog", async () => {
  expect((await celdas("قهوة"))[0]).toBe(RARO);
  // Both checks are needed: no handler ran, and no img element was built from the name.
  expect(await p.evaluate(() => (window as { atacado?: number }).atacado)).toBeUndefined();
  expect(await p.locator("#lista-productos img").count()).toBe(0);
  await p.getByRole("button", { name: `Editar ${RARO}` }).click();
  expect(await p.inputValue("#p-nombre")).toBe(RARO);
  await p.click("#borrar");
  expect(await p.locator("#conf-titulo").textContent()).toBe(`¿Eliminar ${RARO}?`);
  // Escape answers no: nothing is deleted and the product dialog stays.
  await p.keyboard.press("Escape");
  expect(await abierto("dlg-confirmar")).toBe(false);
  expect(await abierto("dlg-producto")).toBe(true);
  // Leaves time for a mistaken delete to go out before checking that nothing was sent.
  await p.waitForTimeout(100);
  expect(enviados).toEqual([]);
});

test("the empty form shows its four messages at once, marks three fields and sends nothing", async () => {
  await p.click("#nuevo");
  expect(await p.locator("#dlg-titulo").textContent()).toBe("Agregar producto");
  expect(await p.locator("#borrar").isVisible()).toBe(false);
  expect(await p.evaluate(() => document.activeElement?.id)).toBe("p-nombre");
  await p.click("#guardar");
  // The message elements stay in the page while hidden, so :visible picks the ones in use. They
  // come in document order, the order of the fields.
  expect(await p.locator(".error-campo:visible").allTextContents()).toEqual([
    "Escribe el nombre.",
    "Elige Bebidas o Alimentos.",
    "Escribe el precio en dólares, por ejemplo 2,50.",
    "Escribe un número entero, por ejemplo 50.",
  ]);
  // The missing group gets a message but no mark, so four messages go with three invalid fields.
  expect(await p.locator('[aria-invalid="true"]').evaluateAll((l) => l.map((e) => e.id))).toEqual([
    "p-nombre",
    "p-precio",
    "p-inventario",
  ]);
  expect(enviados).toEqual([]);
  // A cancelled dialog keeps nothing for the next opening.
  await rellenar({ nombre: "Borrador" });
  await p.getByRole("button", { name: "Cancelar" }).click();
  await p.click("#nuevo");
  expect(await p.inputValue("#p-nombre")).toBe("");
  expect(await p.locator(".error-campo:visible").count()).toBe(0);
});

test("a pasted name of 61 characters stays whole in the field and is refused by its length; 60 are saved", async () => {
  await p.click("#nuevo");
  await revisarAxe(p, "panel: agregar producto");
  // The phrase has 53 characters, so padEnd adds eight to reach 61. The slice to 60 further down
  // drops just the last one.
  const largo = `${"Tequeños de queso blanco con salsa de ajo y guasacaca".padEnd(61, "x")}`;
  await rellenar({ nombre: largo, grupo: "alimentos", precio: "2,50", inventario: "5" });
  // The message can only report 61 if the field keeps the whole text instead of cutting it at the
  // limit.
  expect(await p.inputValue("#p-nombre")).toBe(largo);
  await p.click("#guardar");
  expect(await p.locator(".error-campo:visible").allTextContents()).toEqual([
    "El nombre tiene 61 caracteres; puede tener hasta 60.",
  ]);
  expect(enviados).toEqual([]);
  // Only the name is typed again. The save succeeds because group, price and stock survived the
  // refusal.
  await rellenar({ nombre: largo.slice(0, 60) });
  await p.click("#guardar");
  await expect
    .poll(async () => (await delServidor()).map((x) => x.nombre))
    .toContain(largo.slice(0, 60));
});

describe("typed prices and stocks", () => {
  test.each([
    ["2,5", "50", 250, 50],
    ["2.50", " 50 ", 250, 50],
    ["$ 2,50", "7", 250, 7],
    ["0", "0", 0, 0],
    ["1.234,5", "3", 123450, 3],
  ])("price %j and stock %j are accepted", async (precio, inventario, cent, stock) => {
    // The typed values are part of the name, so each case finds its own product among those left
    // by the others.
    const nombre = `Prueba ${precio}|${inventario.trim()}`;
    await p.click("#nuevo");
    await rellenar({ nombre, grupo: "alimentos", precio, inventario });
    await p.click("#guardar");
    await expect.poll(() => abierto("dlg-producto")).toBe(false);
    // The dialog closes before the list has been reloaded, so the row has to be waited for.
    await fila(nombre).waitFor();
    const guardado = (await delServidor()).find((x) => x.nombre === nombre);
    // A dot is read in two ways: in "2.50" it marks the decimals and gives 250 cents, while in
    // "1.234,5", next to a comma, it separates thousands and gives 123450.
    expect([guardado?.precio_cent, guardado?.inventario]).toEqual([cent, stock]);
    // The new product is last in its group.
    expect(await p.locator('[data-grupo="alimentos"] tbody tr').last().textContent()).toContain(
      nombre,
    );
  });

  test.each([
    ["-1", "5", "precio"],
    ["2,5,0", "5", "precio"],
    ["abc", "5", "precio"],
    ["2", "5.0", "inventario"],
    ["2", "-3", "inventario"],
    ["2", "1e3", "inventario"],
    ["2", "50 unidades", "inventario"],
    ["2", "", "inventario"],
  ])("price %j with stock %j is refused by the panel (%s)", async (precio, inventario, campo) => {
    // JavaScript's Number would take "1e3" as 1000 and "5.0" as 5, and parseInt would take "50
    // unidades" as 50. These cases fail if the stock check is loosened to such a conversion.
    await p.click("#nuevo");
    await rellenar({ nombre: "Rechazado", grupo: "bebidas", precio, inventario });
    await p.click("#guardar");
    // Exactly one message: the field that is right must not complain along with the wrong one.
    expect(await p.locator(".error-campo:visible").count()).toBe(1);
    expect(await p.locator(`#e-${campo}`).isVisible()).toBe(true);
    expect(await p.getAttribute(`#p-${campo}`, "aria-invalid")).toBe("true");
    expect(enviados).toEqual([]);
    // Everything typed stays.
    expect([await p.inputValue("#p-precio"), await p.inputValue("#p-inventario")]).toEqual([
      precio,
      inventario,
    ]);
  });
});

test("the preview follows the typed price at the rate in force", async () => {
  await p.click("#nuevo");
  expect(await p.locator("#p-bs").isVisible()).toBe(false);
  await p.fill("#p-precio", "2,50");
  // 2.50 × 36.50 = 91.25.
  expect(await p.locator("#p-bs").textContent()).toBe("≈ Bs 91,25 a tasa 36,50");
  await p.fill("#p-precio", "2,5,0");
  // A price that can't be read hides the preview; leaving the earlier 91,25 on screen would show
  // an amount for a different price.
  expect(await p.locator("#p-bs").isVisible()).toBe(false);
});

test("a price with half a cent: the preview, the price sent and the stored cents are the same", async () => {
  await p.click("#nuevo");
  // 1.005 × 100 is 100.4999… in floating point; typed, it is 101 cents.
  await rellenar({ nombre: "Medio centavo", grupo: "alimentos", precio: "1,005", inventario: "3" });
  // The preview converts the rounded price: 1.01 × 36.50 = 36.865, shown as 36,87. Converting the
  // typed 1.005 would give 36.68 and disagree with the list after saving.
  expect(await p.locator("#p-bs").textContent()).toBe("≈ Bs 36,87 a tasa 36,50");
  await p.click("#guardar");
  await expect.poll(() => abierto("dlg-producto")).toBe(false);
  // The page rounds before sending, so the body carries 1.01 and the server has no half cent left
  // to round its own way.
  expect(enviados.map((e) => (e.datos as { precio: number }).precio)).toEqual([1.01]);
  const guardado = (await delServidor()).find((x) => x.nombre === "Medio centavo");
  expect(guardado?.precio_cent).toBe(101);
  expect(await celdas("Medio centavo")).toEqual([
    "Medio centavo Quedan pocos",
    "$ 1,01",
    "Bs 36,87",
    "—",
    "3",
    "Editar",
  ]);
});

test("editing opens with the group chosen and a decimal comma; saving unchanged sends the same values", async () => {
  await p.getByRole("button", { name: "Editar Chicha" }).click();
  expect(await p.locator("#dlg-titulo").textContent()).toBe("Editar producto");
  expect(await p.locator("#borrar").isVisible()).toBe(true);
  expect(await p.isChecked("#g-bebidas")).toBe(true);
  expect(await p.inputValue("#p-precio")).toBe("2,00");
  expect(await p.inputValue("#p-inventario")).toBe("1");
  expect(await p.locator("#p-bs").textContent()).toBe("≈ Bs 73,00 a tasa 36,50");
  // Taken before the save and compared whole afterwards, so a change in a field the form doesn't
  // show would also be caught.
  const antes = (await delServidor()).find((x) => x.nombre === "Chicha");
  await p.click("#guardar");
  await expect.poll(() => abierto("dlg-producto")).toBe(false);
  expect(enviados).toEqual([
    {
      metodo: "PUT",
      ruta: `/api/productos/${antes?.id}`,
      // The cost and the minimum, both left empty, are sent as none.
      datos: {
        nombre: "Chicha",
        grupo: "bebidas",
        precio: 2,
        inventario: 1,
        costo: null,
        minimo: null,
      },
    },
  ]);
  expect((await delServidor()).find((x) => x.nombre === "Chicha")).toEqual(antes);
});

test("while a save runs the button says so and cannot send twice", async () => {
  // Does nothing until the route handler below replaces it with the function that lets the held
  // request go.
  let soltar: () => void = () => undefined;
  await p.route("**/api/productos", async (r) => {
    // Only the POST is held, until the test calls soltar(). The GET that reloads the list uses the
    // same path and must pass.
    if (r.request().method() === "POST") await new Promise<void>((ok) => (soltar = ok));
    await r.continue();
  });
  await p.click("#nuevo");
  await rellenar({ nombre: "Lenta", grupo: "bebidas", precio: "1", inventario: "1" });
  await p.click("#guardar");
  expect(await p.locator("#guardar").textContent()).toBe("Guardando…");
  expect(await p.locator("#guardar").isDisabled()).toBe(true);
  // Enter in a field is the other way to submit a form, so it is tried while the first save is
  // still held.
  await p.locator("#p-inventario").press("Enter");
  soltar();
  await expect.poll(() => abierto("dlg-producto")).toBe(false);
  // The button comes back once the list has been reloaded, just after the dialog closes.
  await expect.poll(() => p.locator("#guardar").textContent()).toBe("Guardar");
  // Counted once the save and the reload are over, so a second request would be in the record by
  // now.
  expect(enviados.length).toBe(1);
  // The page is shared: with the route still in place, the next product created would be held with
  // nobody to release it.
  await p.unroute("**/api/productos");
});

test("a route refusal shows in the dialog, which keeps everything typed", async () => {
  await p.click("#nuevo");
  // The panel's own checks let 100000 through, so the refusal comes from the server and appears in
  // the dialog's general error, not under a field.
  await rellenar({ nombre: "Carísimo", grupo: "alimentos", precio: "100000", inventario: "1" });
  await p.click("#guardar");
  await expect
    .poll(() => p.locator("#dlg-error").textContent())
    .toBe("Revisa los datos del formulario.");
  expect(await p.locator("#dlg-error").isVisible()).toBe(true);
  expect(await abierto("dlg-producto")).toBe(true);
  expect(await p.inputValue("#p-nombre")).toBe("Carísimo");
  expect(await p.inputValue("#p-precio")).toBe("100000");
  // The button must be usable again, or the user could not correct the price and retry.
  expect(await p.locator("#guardar").isEnabled()).toBe(true);
  expect(await fila("Carísimo").count()).toBe(0);
});

test("delete: cancelled keeps the dialog as it was; confirmed removes the product; a second delete is refused", async () => {
  // Created directly on the server, so the open page doesn't know the product until it is
  // reloaded. The id is kept for the removal and the final check.
  const [id] = crearProductos(s, [
    { nombre: "Cocada", grupo: "alimentos", precio: 2, inventario: 4 },
  ]);
  await p.reload();
  await fila("Cocada").waitFor();
  await p.getByRole("button", { name: "Editar Cocada" }).click();
  // An unsaved change. Finding 40 again after the cancel proves that the dialog was left alone and
  // not filled in anew.
  await p.fill("#p-inventario", "40");
  await p.click("#borrar");
  expect(await abierto("dlg-confirmar")).toBe(true);
  expect(await p.locator("#conf-texto").textContent()).toBe(
    "Dejará de aparecer en la caja. Las ventas anteriores conservan su registro.",
  );
  expect(await p.locator("#conf-si").textContent()).toBe("Eliminar");
  await p.locator("#dlg-confirmar").getByRole("button", { name: "Cancelar" }).click();
  expect(await abierto("dlg-confirmar")).toBe(false);
  expect(await abierto("dlg-producto")).toBe(true);
  expect(await p.inputValue("#p-inventario")).toBe("40");
  expect(enviados).toEqual([]);

  // Removed behind the page's back: the route says so in the dialog.
  s.app.tenvali.repo.borrarProducto(id);
  await p.click("#borrar");
  await p.click("#conf-si");
  await expect.poll(() => p.locator("#dlg-error").isVisible()).toBe(true);
  expect(await p.locator("#dlg-error").textContent()).toBe("Producto no encontrado");
  expect(await abierto("dlg-producto")).toBe(true);

  // Cocada is gone by now, so the delete that succeeds needs another product. The reload also
  // discards the dialog left open with its error.
  const [otro] = crearProductos(s, [
    { nombre: "Quesillo", grupo: "alimentos", precio: 2, inventario: 4 },
  ]);
  await p.reload();
  await p.getByRole("button", { name: "Editar Quesillo" }).click();
  await p.click("#borrar");
  await p.click("#conf-si");
  await expect.poll(() => abierto("dlg-producto")).toBe(false);
  await expect.poll(() => fila("Quesillo").count()).toBe(0);
  // The record holds requests, not results, so the refused delete counts too. The listener belongs
  // to the Page and keeps working across both reloads.
  expect(enviados.map((e) => `${e.metodo} ${e.ruta}`)).toEqual([
    `DELETE /api/productos/${id}`,
    `DELETE /api/productos/${otro}`,
  ]);
});
