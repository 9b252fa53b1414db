// The till in chromium against the real server, browser mode: the register opens
// the shift, records an exit and closes blind, at a phone's, a tablet's and a
// desktop's width; the panel shows the open shift and the day's closes, prints
// one close alone on A4 and downloads its PDF.
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { revisarAxe } from "../apoyo/axe";
import { abrirChromium } from "../apoyo/chromium";
import { leerPdf, textoPdf } from "../apoyo/pdf";
import {
  abrirPanel,
  arrancarServidor,
  contextoCon,
  crearProductos,
  fijarTasa,
  PIN_CAJA,
  type Servidor,
} from "./panel-apoyo";

const TASA = 298.1406;
let navegador: Browser;

beforeAll(async () => {
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
});

async function tienda(): Promise<{ s: Servidor; cafe: number; arepa: number }> {
  // Each reading of the clock a second later: a shift's times and its sales'
  // are kept to the second, and here they all come within one.
  let t = Date.now();
  const s = await arrancarServidor({ ahora: () => (t += 1000) });
  const [cafe, arepa] = crearProductos(s, [
    { nombre: "Café", grupo: "bebidas", precio: 1.5, inventario: 100 },
    { nombre: "Arepa", grupo: "alimentos", precio: 2.25, inventario: 100 },
  ]) as [number, number];
  fijarTasa(s, TASA);
  return { s, cafe, arepa };
}

async function vender(ctx: BrowserContext, s: Servidor, id: number, n: number, metodo: string) {
  const r = await ctx.request.post(`${s.url}/api/ventas`, {
    data: { items: [{ id, cantidad: n }], metodo, tasa: TASA },
  });
  expect(r.status()).toBe(200);
}

/** No part of the page or of the open dialog scrolls sideways. */
async function sinDesborde(p: Page): Promise<void> {
  const anchos = await p.evaluate(() => {
    const d = document.querySelector("dialog[open]") as HTMLElement | null;
    return {
      pagina: document.documentElement.scrollWidth - window.innerWidth,
      dialogo: d ? d.scrollWidth - d.clientWidth : 0,
    };
  });
  expect(anchos).toEqual({ pagina: 0, dialogo: 0 });
}

const texto = (p: Page, sel: string) => p.locator(sel).innerText();

describe.each([390, 1024, 1280])("the register's till at %i px", (ancho) => {
  let s: Servidor;
  let ctx: BrowserContext;
  let p: Page;
  let productos: { cafe: number; arepa: number };
  beforeAll(async () => {
    const t = await tienda();
    s = t.s;
    productos = t;
    ctx = await contextoCon(navegador, s, PIN_CAJA, { viewport: { width: ancho, height: 800 } });
    p = await ctx.newPage();
    await p.goto(`${s.url}/caja`);
    await p.locator(".tarjeta, .producto, #bebidas > *").first().waitFor();
  });
  afterAll(async () => {
    await ctx?.close();
    await s?.cerrar();
  });

  test("opens with a float, records an exit, closes blind and shows the stored close", async () => {
    await p.getByRole("button", { name: "Caja", exact: true }).click();
    const dlg = p.getByRole("dialog", { name: "Caja" });
    await dlg.getByLabel("Fondo en dólares ($)").fill("10");
    // A thousand written the Venezuelan way is a thousand, and the field says so.
    await dlg.getByLabel("Fondo en bolívares (Bs)").fill("1.500");
    expect(await texto(p, "#fondo-bs-leido")).toBe("= Bs 1.500,00");
    expect(await texto(p, "#fondo-usd-leido")).toBe("= $ 10,00");
    await sinDesborde(p);
    if (ancho === 1280) await revisarAxe(p, "caja: abrir");
    await dlg.getByRole("button", { name: "Abrir caja" }).click();
    await dlg.getByRole("heading", { name: "Caja abierta N.º 1" }).waitFor();
    expect(await texto(p, "#caja-msg")).toBe("Caja abierta.");

    await vender(ctx, s, productos.cafe, 2, "efectivo");
    await vender(ctx, s, productos.arepa, 1, "punto");

    await dlg.getByLabel("Salida").check();
    await dlg.getByLabel("Bolívares (Bs)").check();
    await dlg.getByLabel("Monto").fill("300");
    expect(await texto(p, "#mov-monto-leido")).toBe("= Bs 300,00");
    await dlg.getByLabel("Motivo").fill("Pago a proveedor");
    await dlg.getByRole("button", { name: "Registrar movimiento" }).click();
    // The movement names who made it.
    await dlg.getByText("Salida · Bs 300,00 · Pago a proveedor · Caja").waitFor();
    await sinDesborde(p);
    if (ancho === 1280) await revisarAxe(p, "caja abierta con un movimiento");

    // A wrong amount is refused in Spanish before anything is sent.
    await dlg.getByRole("button", { name: "Cerrar caja" }).click();
    await dlg.getByLabel("Efectivo contado en dólares ($)").waitFor();
    // Blind: nothing of what the drawer should hold is on screen while counting.
    expect(await texto(p, "#caja-cuerpo")).not.toMatch(/Esperado|13,00/);
    await dlg.getByLabel("Efectivo contado en dólares ($)").fill("12,505");
    expect(await texto(p, "#contado-usd-leido")).toBe("No es un monto");
    expect(
      await dlg.getByLabel("Efectivo contado en dólares ($)").getAttribute("aria-invalid"),
    ).toBe("true");
    await dlg.getByRole("button", { name: "Confirmar conteo" }).click();
    await p.locator("#caja-msg:not([hidden])").waitFor();
    expect(await texto(p, "#caja-msg")).toMatch(/hasta 2 decimales/);

    await dlg.getByLabel("Efectivo contado en dólares ($)").fill("12,50");
    await dlg.getByLabel("Efectivo contado en bolívares (Bs)").fill("1.210");
    expect(await texto(p, "#contado-bs-leido")).toBe("= Bs 1.210,00");
    await dlg.getByRole("button", { name: "Agregar lote" }).click();
    await dlg.getByLabel("Lote", { exact: true }).fill("0012");
    await dlg.getByLabel("Monto del lote (Bs)").fill("670,82");
    expect(await texto(p, "#lote-bs-1-leido")).toBe("= Bs 670,82");
    await sinDesborde(p);
    if (ancho === 1280) await revisarAxe(p, "caja: conteo del cierre");
    await dlg.getByRole("button", { name: "Confirmar conteo" }).click();
    // The count comes back as it was read before anything is stored; it can still be mended.
    const revision = dlg.getByRole("group", { name: "¿El conteo es correcto?" });
    await revision.waitFor();
    expect(await revision.innerText()).toMatch(
      /Efectivo en dólares: \$ 12,50\s+Efectivo en bolívares: Bs 1\.210,00\s+Lote 0012: Bs 670,82/,
    );
    await sinDesborde(p);
    await dlg.getByRole("button", { name: "Corregir" }).click();
    expect(await dlg.getByLabel("Efectivo contado en bolívares (Bs)").inputValue()).toBe("1.210");
    await dlg.getByRole("button", { name: "Confirmar conteo" }).click();
    await dlg.getByRole("button", { name: "Guardar cierre" }).click();
    await dlg.getByRole("heading", { name: "Cierre N.º 1" }).waitFor();
    const cierre = await texto(p, "#caja-cuerpo");
    // $ 10 + $ 3 = $ 13 expected, $ 12,50 counted; Bs 1 500 − 300 = Bs 1 200, Bs 1 210 counted.
    expect(cierre).toMatch(/Esperado\s+\$ 13,00\s+Bs 1\.200,00/);
    expect(cierre).toMatch(/Diferencia\s+Faltante \$ 0,50\s+Sobrante Bs 10,00/);
    expect(cierre).toMatch(/Lote 0012\s+Bs 670,82/);
    await sinDesborde(p);
    if (ancho === 1280) await revisarAxe(p, "caja: cierre guardado");
    // The heading takes the focus, so a screen reader starts with the close.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("caja-cierre-titulo");
    await dlg.getByRole("button", { name: "Listo" }).click();
    expect(await p.locator("#dlg-caja").isVisible()).toBe(false);
  });

  test("keyboard: the header button opens the dialog, Escape closes it and gives the focus back", async () => {
    await p.getByRole("button", { name: "Caja", exact: true }).focus();
    await p.keyboard.press("Enter");
    const dlg = p.getByRole("dialog", { name: "Caja" });
    await dlg.getByLabel("Fondo en dólares ($)").waitFor();
    // Focus starts in the float, the first thing to type.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("fondo-usd");
    await p.keyboard.type("5");
    await p.keyboard.press("Tab");
    await p.keyboard.type("0");
    await p.keyboard.press("Enter");
    await dlg.getByRole("heading", { name: "Caja abierta N.º 2" }).waitFor();
    await p.keyboard.press("Escape");
    expect(await p.locator("#dlg-caja").isVisible()).toBe(false);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("btn-caja");
  });
});

describe("the panel's till tab", () => {
  let s: Servidor;
  let ctx: BrowserContext;
  let p: Page;
  beforeAll(async () => {
    const t = await tienda();
    s = t.s;
    const caja = await contextoCon(navegador, s, PIN_CAJA);
    const pedir = (ruta: string, data: unknown) => caja.request.post(`${s.url}${ruta}`, { data });
    await pedir("/api/caja/abrir", { fondo_usd: 10, fondo_bs: 500 });
    await vender(caja, s, t.cafe, 2, "efectivo");
    await pedir("/api/caja/movimientos", {
      tipo: "entrada",
      moneda: "USD",
      monto: 20,
      motivo: "Cambio",
    });
    await pedir("/api/caja/cerrar", { contado_usd: 33, contado_bs: 500, lotes: [] });
    await pedir("/api/caja/abrir", { fondo_usd: 33, fondo_bs: 500 });
    await vender(caja, s, t.arepa, 1, "pago_movil");
    await pedir("/api/caja/cerrar", { contado_usd: 33, contado_bs: 480, lotes: [] });
    await pedir("/api/caja/abrir", { fondo_usd: 1, fondo_bs: 0 });
    await vender(caja, s, t.cafe, 1, "efectivo");
    await caja.close();
  });
  afterAll(async () => {
    await ctx?.close();
    await s?.cerrar();
  });

  test.each([390, 1024, 1280])(
    "at %i px: the open shift's figures and the day's closes, newest first",
    async (ancho) => {
      ({ ctx, p } = await abrirPanel(navegador, s, "#caja", {
        viewport: { width: ancho, height: 900 },
      }));
      await p.locator("#caja-cierres article").nth(1).waitFor();
      expect(
        await p.getByRole("link", { name: "Caja", exact: true }).getAttribute("aria-current"),
      ).toBe("page");
      const actual = await texto(p, "#caja-actual");
      expect(actual).toMatch(/Caja abierta N\.º 3/);
      // The administrator sees the running expected figures: $ 1 + $ 1,50.
      expect(actual).toMatch(/Esperado\s+\$ 2,50\s+Bs 0,00/);
      const titulos = await p.locator("#caja-cierres article h3").allInnerTexts();
      expect(titulos).toEqual(["Cierre N.º 2", "Cierre N.º 1"]);
      const primero = await texto(p, '#caja-cierres article[data-numero="1"]');
      expect(primero).toMatch(/Esperado\s+\$ 33,00\s+Bs 500,00/);
      // Each movement names who made it.
      expect(primero).toMatch(/Entrada\s+\d{1,2}:\d\d [ap]\. m\.\s+Cambio · Caja\s+\$ 20,00/);
      const segundo = await texto(p, '#caja-cierres article[data-numero="2"]');
      expect(segundo).toMatch(/Diferencia\s+\$ 0,00\s+Faltante Bs 20,00/);
      expect(segundo).toMatch(/Neto\s+Bs 670,82/);
      expect(await p.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(
        0,
      );
      if (ancho === 1280) await revisarAxe(p, "panel: pestaña Caja");
      await ctx.close();
    },
  );

  test("one close prints alone on A4; its PDF is the server's", async () => {
    ({ ctx, p } = await abrirPanel(navegador, s, "#caja"));
    await p.locator("#caja-cierres article").nth(1).waitFor();
    await p.evaluate(() => {
      // The print dialog would block the test: the call is recorded instead.
      (window as unknown as { impreso: number }).impreso = 0;
      window.print = () => {
        (window as unknown as { impreso: number }).impreso++;
      };
    });
    await p.getByRole("button", { name: "Imprimir cierre N.º 1", exact: true }).click();
    expect(await p.evaluate(() => (window as unknown as { impreso: number }).impreso)).toBe(1);
    const impreso = textoPdf(await p.pdf({ format: "A4" }));
    expect(impreso).toMatch(/Cierre N\.º 1/);
    for (const oculto of [
      "Cierre N.º 2",
      "Caja abierta",
      "Descargar PDF",
      "Imprimir",
      "Salir",
      "Desde",
    ]) {
      expect(impreso).not.toContain(oculto);
    }
    await p.evaluate(() => window.dispatchEvent(new Event("afterprint")));
    expect(await p.evaluate(() => document.body.classList.contains("imprime-cierre"))).toBe(false);

    // On the receipt roll of 58 mm: the close in its 32 columns, alone on a page of the roll's width.
    await p.getByRole("button", { name: "Imprimir cierre N.º 1 en rollo" }).click();
    const rollo = leerPdf(await p.pdf({ preferCSSPageSize: true }));
    const lineas = rollo.lineas.map((l) => l.texto);
    expect(lineas[0]).toBe("CIERRE N.º 1");
    expect(lineas.join("\n")).toMatch(/Esperado\nDólares\n\$ 33,00/);
    expect(Math.max(...rollo.lineas.map((l) => l.xFin))).toBeLessThan(58);
    await p.evaluate(() => window.dispatchEvent(new Event("afterprint")));

    const [descarga] = await Promise.all([
      p.waitForEvent("download"),
      p.getByRole("link", { name: "Descargar PDF del cierre N.º 2" }).click(),
    ]);
    expect(descarga.suggestedFilename()).toBe("cierre-caja-2.pdf");
    const leido = leerPdf(readFileSync(await descarga.path()));
    expect(leido.titulo).toBe("Cierre N.º 2 de caja");
    expect(leido.lineas.map((l) => l.texto).join("\n")).toMatch(/Faltante Bs 20,00/);
    await ctx.close();
  });
});
