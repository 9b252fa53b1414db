// The panel's look at 1280×800, 1024×600 and 390×844, its print rules, and its
// keyboard and screen-reader access, read from the rendered page. Screenshots
// are kept in test-results/ for a person to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { abrirChromium } from "../apoyo/chromium";
import {
  abrirPanel,
  arrancarServidor,
  crearProductos,
  fijarTasa,
  type Servidor,
} from "./panel-apoyo";

const ARTEFACTOS = join(import.meta.dirname, "../../test-results");

let s: Servidor;
let navegador: Browser;

beforeAll(async () => {
  mkdirSync(ARTEFACTOS, { recursive: true });
  s = await arrancarServidor();
  crearProductos(s, [
    {
      nombre: "Jugo de parchita con leche condensada y hielo picado",
      grupo: "bebidas",
      precio: 3.5,
      inventario: 4,
    },
    { nombre: "Café con leche", grupo: "bebidas", precio: 1.2, inventario: 60 },
    {
      nombre: "Parrilla mixta para cuatro",
      grupo: "alimentos",
      precio: 48999.99,
      inventario: 999999,
    },
    { nombre: "Arepa", grupo: "alimentos", precio: 2, inventario: 0 },
  ]);
  fijarTasa(s, 1234.5678);
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

interface Caja {
  x: number;
  y: number;
  width: number;
  height: number;
}
const caja = async (p: Page, sel: string) => (await p.locator(sel).first().boundingBox()) as Caja;
const mostrado = (p: Page, sel: string) =>
  p
    .locator(sel)
    .first()
    .evaluate((e) => getComputedStyle(e).display !== "none");

describe.each([
  [1280, 800, false],
  [1024, 600, true],
  [390, 844, true],
])("at %i×%i", (ancho, alto, pestanasAparte) => {
  const movil = ancho <= 760;

  test("the header, the list and the dialog fit; tables scroll inside their frame", async () => {
    const { ctx, p } = await abrirPanel(navegador, s, "", {
      viewport: { width: ancho, height: alto },
    });
    await p.screenshot({
      path: join(ARTEFACTOS, `panel-productos-${ancho}x${alto}.png`),
      fullPage: true,
    });
    // The page never scrolls sideways.
    expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(ancho);
    for (const marco of await p.locator(".tabla-marco").all()) {
      const b = (await marco.boundingBox()) as Caja;
      expect(b.x + b.width).toBeLessThanOrEqual(ancho);
    }
    const marca = await caja(p, ".marca");
    const pestanas = await caja(p, "#pestanas");
    expect(pestanas.y >= marca.y + marca.height).toBe(pestanasAparte);
    if (pestanasAparte) expect(pestanas.width).toBeGreaterThan(ancho - 40);
    expect(await mostrado(p, "#tasa-barra")).toBe(!movil);
    expect(await mostrado(p, ".col-bs")).toBe(!movil);
    // Amounts never wrap.
    const lineas = await p.locator("td.num:visible").evaluateAll((l) =>
      l.map((e) => {
        const r = document.createRange();
        r.selectNodeContents(e);
        return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
      }),
    );
    expect(new Set(lineas)).toEqual(new Set([1]));
    // Fingers: nothing tappable is smaller than 44 px.
    const pequenos = await p.locator("button:visible, a:visible").evaluateAll((l) =>
      l
        .filter((e) => {
          const r = e.getBoundingClientRect();
          return r.height < 44 || r.width < 44;
        })
        .map((e) => e.textContent),
    );
    expect(pequenos).toEqual([]);

    await p.getByRole("button", { name: "Editar Arepa" }).click();
    await p.click("#borrar");
    await p.screenshot({ path: join(ARTEFACTOS, `panel-confirmar-${ancho}x${alto}.png`) });
    await p.keyboard.press("Escape");
    await p.fill("#p-precio", "");
    await p.click("#guardar");
    await p.screenshot({ path: join(ARTEFACTOS, `panel-dialogo-${ancho}x${alto}.png`) });
    const d = await caja(p, "#dlg-producto");
    expect(d.x).toBeGreaterThanOrEqual(0);
    expect(d.y).toBeGreaterThanOrEqual(0);
    expect(d.x + d.width).toBeLessThanOrEqual(ancho);
    expect(d.y + d.height).toBeLessThanOrEqual(alto);
    const precio = await caja(p, "#p-precio");
    const stock = await caja(p, "#p-inventario");
    // Side by side, or one under the other on a phone.
    expect(stock.y > precio.y + precio.height).toBe(movil);
    await ctx.close();
  });

  test("the rate and appearance tabs", async () => {
    const { ctx, p } = await abrirPanel(navegador, s, "#tasa", {
      viewport: { width: ancho, height: alto },
    });
    await p.locator("#tasa-info > *").first().waitFor();
    await p.screenshot({
      path: join(ARTEFACTOS, `panel-tasa-${ancho}x${alto}.png`),
      fullPage: true,
    });
    expect((await caja(p, "#v-tasa")).width).toBeLessThanOrEqual(560);
    // On a phone the tab row scrolls to the current tab.
    const enlace = await caja(p, '#pestanas a[aria-current="page"]');
    expect(enlace.x + enlace.width).toBeLessThanOrEqual(ancho);
    await p.click('#pestanas a[href="#apariencia"]');
    await p.screenshot({
      path: join(ARTEFACTOS, `panel-apariencia-${ancho}x${alto}.png`),
      fullPage: true,
    });
    expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(ancho);
    await ctx.close();
  });
});

test("amounts fit their columns, also after a rate change that lengthens them", async () => {
  const { ctx, p } = await abrirPanel(navegador, s, "#tasa", {
    viewport: { width: 1280, height: 800 },
  });
  const recortadas = () =>
    p
      .locator("#lista-productos td.num")
      .evaluateAll((l) => l.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent));
  await p.addStyleTag({ content: "#v-productos { display: flex !important; }" });
  expect(await recortadas()).toEqual([]);
  const largos: number[] = [];
  for (const tasa of ["999999,99", "1,5", "1.234,5678"]) {
    await p.fill("#tasa-manual", tasa);
    await p.press("#tasa-manual", "Enter");
    await expect.poll(() => p.locator("#msg-tasa").textContent()).toContain(tasa.slice(0, 3));
    expect(await recortadas()).toEqual([]);
    largos.push(Math.max(...(await p.locator("td.col-bs").allTextContents()).map((t) => t.length)));
  }
  expect(largos).toEqual([20, 12, 16]);
  await ctx.close();
});

describe("print", () => {
  test.each(["", "#tasa", "#historial"])(
    "from %j: no header bar, and neither the products nor the rate view",
    async (fragmento) => {
      const { ctx, p } = await abrirPanel(navegador, s, fragmento);
      await p.emulateMedia({ media: "print" });
      expect(await mostrado(p, ".barra")).toBe(false);
      expect(await mostrado(p, "#v-productos")).toBe(false);
      expect(await mostrado(p, "#v-tasa")).toBe(false);
      expect(await p.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        "rgb(255, 255, 255)",
      );
      const contenido = await p.locator(".contenido").evaluate((e) => {
        const c = getComputedStyle(e);
        return { max: c.maxWidth, padding: c.padding };
      });
      expect(contenido).toEqual({ max: "none", padding: "0px" });
      await p.emulateMedia({ media: "screen" });
      expect(await mostrado(p, ".barra")).toBe(true);
      await ctx.close();
    },
  );

  test("printed tables: every column a phone hides, no row actions, tight cells, rows kept whole", async () => {
    const { ctx, p } = await abrirPanel(navegador, s, "", {
      viewport: { width: 390, height: 844 },
    });
    await p.emulateMedia({ media: "print" });
    // The products view itself is not printed; its table shows what any table gets.
    await p.addStyleTag({ content: "@media print { #v-productos { display: flex !important } }" });
    const celda = await p
      .locator(".tabla td.col-bs")
      .first()
      .evaluate((e) => {
        const c = getComputedStyle(e);
        return {
          display: c.display,
          size: c.fontSize,
          fila: getComputedStyle(e.parentElement as Element).breakInside,
        };
      });
    expect(celda).toEqual({ display: "table-cell", size: "12.6667px", fila: "avoid" });
    expect(await mostrado(p, ".tabla .acciones")).toBe(false);
    const marco = await p
      .locator(".tabla-marco")
      .first()
      .evaluate((e) => {
        const c = getComputedStyle(e);
        return { borde: c.borderTopStyle, overflow: c.overflowX };
      });
    expect(marco).toEqual({ borde: "none", overflow: "visible" });
    expect(
      await p
        .locator(".tabla th")
        .first()
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe("rgba(0, 0, 0, 0)");
    await ctx.close();
  });
});

describe("keyboard and screen readers", () => {
  /** Presses Tab until focus comes back round; gives what was focused, with whether a ring showed. */
  async function recorrido(
    p: Page,
    veces: number,
  ): Promise<{ nombre: string; anillo: boolean; dentro: boolean }[]> {
    const vistos = [];
    for (let i = 0; i < veces; i++) {
      await p.keyboard.press("Tab");
      // Past the last control the focus visits the document itself.
      if (await p.evaluate(() => document.activeElement === document.body)) continue;
      vistos.push(
        await p.evaluate(() => {
          const e = document.activeElement as HTMLElement;
          const c = getComputedStyle(e);
          const etiqueta =
            e.getAttribute("aria-label") ??
            (e as HTMLInputElement).labels?.[0]?.textContent ??
            e.textContent ??
            "";
          return {
            nombre: `${e.tagName.toLowerCase()}:${etiqueta.trim()}`,
            anillo: c.outlineStyle !== "none" || c.boxShadow !== "none",
            dentro: !!e.closest("dialog[open]"),
          };
        }),
      );
    }
    return vistos;
  }

  test("every control of the products tab is reached by Tab with a visible ring", async () => {
    const { ctx, p } = await abrirPanel(navegador, s);
    // One stop per tab of the header (Clientes among them), one for goods received's
    // button, then the page's own controls.
    const vistos = await recorrido(p, 18);
    const nombres = vistos.map((v) => v.nombre);
    for (const esperado of [
      "a:Personal",
      "a:Actividad",
      "button:Entrada de mercancía",
      "a:Productos",
      "a:Estadísticas",
      "a:Historial",
      "a:Clientes",
      "a:Tasa BCV",
      "a:Apariencia",
      "a:Abrir caja",
      "button:Salir",
      "button:Agregar producto",
      "button:Editar Café con leche",
      "button:Editar Arepa",
    ]) {
      expect(nombres).toContain(esperado);
    }
    expect(vistos.filter((v) => !v.anillo)).toEqual([]);
    await ctx.close();
  });

  test("the product dialog holds the focus, labels every field and gives the focus back", async () => {
    const { ctx, p } = await abrirPanel(navegador, s);
    const editar = p.getByRole("button", { name: "Editar Arepa" });
    await editar.focus();
    await p.keyboard.press("Enter");
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("p-nombre");
    for (const etiqueta of [
      "Nombre",
      "Bebidas",
      "Alimentos",
      "Precio en $",
      "Inventario disponible",
    ]) {
      expect(await p.locator("#dlg-producto").getByLabel(etiqueta, { exact: true }).count()).toBe(
        1,
      );
    }
    expect(await p.getByRole("dialog", { name: "Editar producto" }).count()).toBe(1);
    const vistos = await recorrido(p, 16);
    expect(vistos.filter((v) => !v.dentro)).toEqual([]);
    expect(vistos.filter((v) => !v.anillo)).toEqual([]);
    expect(vistos.map((v) => v.nombre)).toEqual(
      expect.arrayContaining(["button:Eliminar", "button:Cancelar", "button:Guardar"]),
    );
    // The group is chosen with the arrow keys.
    await p.focus("#g-alimentos");
    await p.keyboard.press("ArrowLeft");
    expect(await p.isChecked("#g-bebidas")).toBe(true);

    // The confirmation opens above, its safe choice focused; Escape goes back to "Eliminar".
    await p.focus("#borrar");
    await p.keyboard.press("Enter");
    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe("Cancelar");
    expect(await p.getByRole("dialog", { name: "¿Eliminar Arepa?" }).count()).toBe(1);
    const enConfirmar = await recorrido(p, 5);
    expect(new Set(enConfirmar.map((v) => v.nombre))).toEqual(
      new Set(["button:Cancelar", "button:Eliminar"]),
    );
    await p.keyboard.press("Escape");
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("borrar");
    await p.keyboard.press("Escape");
    expect(await p.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Editar Arepa",
    );
    // Saved, the list is drawn anew: the focus goes on from the product's new button.
    const viejo = await editar.elementHandle();
    await p.keyboard.press("Enter");
    await p.keyboard.press("Enter");
    await p.waitForFunction((b) => !b?.isConnected, viejo);
    await expect
      .poll(() => p.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Editar Arepa");
    await ctx.close();
  });

  test("the rate and appearance tabs: labelled fields, reachable controls, palettes by arrow keys", async () => {
    const { ctx, p } = await abrirPanel(navegador, s, "#tasa");
    expect(await p.getByLabel("Tasa manual (Bs por dólar)").count()).toBe(1);
    expect(await p.getAttribute("#msg-tasa", "role")).toBe("status");
    // The header's stops (the Clientes, Personal and Actividad tabs among them), then the rate tab's own controls.
    const nombres = (await recorrido(p, 17)).map((v) => v.nombre);
    expect(nombres).toEqual(
      expect.arrayContaining([
        "button:Consultar BCV ahora",
        "input:Tasa manual (Bs por dólar)",
        "button:Usar tasa manual",
        "button:Volver a la tasa BCV",
      ]),
    );
    await p.click('#pestanas a[href="#apariencia"]');
    await p.locator("#v-apariencia").waitFor();
    expect(await p.getByRole("group", { name: "Paleta de colores" }).count()).toBe(1);
    await p.getByRole("radio", { name: /Mango/ }).focus();
    await p.keyboard.press("ArrowDown");
    await expect
      .poll(() => p.locator("#msg-paleta").textContent())
      .toBe("Paleta Laguna guardada para la caja y el panel.");
    expect(await p.evaluate(() => document.documentElement.dataset.paleta)).toBe("laguna");
    await p.keyboard.press("ArrowUp");
    await expect
      .poll(() => p.evaluate(() => document.documentElement.dataset.paleta))
      .toBe("mango");
    await ctx.close();
  });
});
