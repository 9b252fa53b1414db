// The history tab in chromium against the real server, browser mode: the first
// load, the range buttons on a paused clock, periods, the sale blocks, voids and
// their refusals, the PDF link, printing and the narrow layout.
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { hoyVE } from "../../src/dominio/fechas";
import type { Producto } from "../../src/dominio/tipos";
import { anularVenta } from "../../src/servidor/ventas";
import { revisarAxe } from "../apoyo/axe";
import { abrirChromium } from "../apoyo/chromium";
import { leerPdf } from "../apoyo/pdf";
import { productosEn, sembrarVentas, type VentaSembrada } from "./estadisticas-apoyo";
import {
  abrirPanel,
  arrancarServidor,
  contextoCon,
  fijarTasa,
  PIN_PANEL,
  type Servidor,
} from "./panel-apoyo";

let s: Servidor;
let navegador: Browser;
let cafe: Producto;
let pan: Producto;
const HOY = hoyVE(Date.now());
const DIA = "2026-10-09";

beforeAll(async () => {
  s = await arrancarServidor();
  fijarTasa(s, 36.5);
  [cafe, pan] = productosEn(s, [
    { nombre: "Café con leche", grupo: "bebidas", precio: 1.5, inventario: 40 },
    { nombre: "Pan <dulce>", grupo: "alimentos", precio: 1, inventario: 30 },
  ]) as [Producto, Producto];
  const ventas: VentaSembrada[] = [
    { cuando: `${HOY}T08:15`, lineas: [{ producto: cafe, cantidad: 2 }], metodo: "punto" },
    {
      cuando: `${DIA}T00:05`,
      lineas: [
        { producto: cafe, cantidad: 1 },
        { producto: pan, cantidad: 3 },
      ],
      metodo: "pago_movil",
      nota: "Sin azúcar <b>ya</b>",
      sin_conexion: true,
    },
    { cuando: `${DIA}T12:00`, lineas: [{ producto: pan, cantidad: 1 }], anulada: true },
    { cuando: `${DIA}T13:30`, lineas: [{ producto: cafe, cantidad: 4 }] },
    { cuando: "2026-10-08T21:00", lineas: [{ producto: pan, cantidad: 2 }] },
    { cuando: "2026-10-01T10:00", lineas: [{ producto: cafe, cantidad: 1 }] },
  ];
  sembrarVentas(
    s,
    ventas.map((v) => ({ ...v, tasa: 36.5 })),
  );
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

const texto = (p: Page, sel: string) => p.locator(sel).innerText();
const bloques = (p: Page) => p.locator("#ventas tbody.venta");

/**
 * Shows the history tab again and waits for the load that showing it starts: a
 * load still in flight would draw over the next one whenever its answer is the
 * later to arrive, and the tab keeps the last answer to arrive.
 */
async function volverAlHistorial(p: Page): Promise<void> {
  const carga = p.waitForEvent("requestfinished", (r) => r.url().includes("/api/ventas?"));
  await p.evaluate(() => {
    location.hash = "#historial";
  });
  await carga;
  await p.locator("#ventas .hist-detalle, #ventas .hist-vacio").first().waitFor();
}

async function verPeriodo(p: Page, desde: string, hasta: string): Promise<void> {
  await p.fill("#desde", desde);
  await p.fill("#hasta", hasta);
  await p.click('#filtro button[type="submit"]');
  await p.locator("#ventas .hist-detalle, #ventas .hist-vacio").first().waitFor();
  // A long list is appended in batches after its first blocks.
  await p.waitForFunction(() => !document.getElementById("ventas")?.hasAttribute("aria-busy"));
}

test("the filter keeps its place while the history loads and once it is drawn", async () => {
  const { ctx, p } = await abrirPanel(navegador, s, "#productos");
  let soltar = () => {};
  const retenida = new Promise<void>((ok) => {
    soltar = ok;
  });
  await ctx.route(/\/api\/ventas\?/, async (r) => {
    await retenida;
    await r.continue();
  });
  const arriba = () =>
    p.locator("#filtro").evaluate((f) => Math.round(f.getBoundingClientRect().top));
  await p.evaluate(() => {
    location.hash = "#historial";
  });
  await p.locator("#v-historial:not([hidden])").waitFor();
  const antes = await arriba();
  soltar();
  await p.locator("#ventas .hist-detalle").waitFor();
  await expect.poll(() => texto(p, "#periodo")).toMatch(/^Pagos del /);
  expect(await arriba()).toBe(antes);
  await ctx.close();
});

describe("loading and drawing", () => {
  let ctx: BrowserContext;
  let p: Page;
  beforeAll(async () => {
    ({ ctx, p } = await abrirPanel(navegador, s, "#historial"));
    await p.locator("#ventas .hist-detalle").waitFor();
  });
  afterAll(async () => {
    await ctx.close();
  });

  test("the first show loads today with both fields set, and points the PDF link at it", async () => {
    expect(await p.inputValue("#desde")).toBe(HOY);
    expect(await p.inputValue("#hasta")).toBe(HOY);
    const [a, m, d] = HOY.split("-");
    expect(await texto(p, "#periodo")).toBe(`Pagos del ${d}/${m}/${a}`);
    expect(await p.getAttribute("#descargar", "href")).toBe(
      `/api/ventas/pdf?desde=${HOY}&hasta=${HOY}`,
    );
    const resumen = p.getByRole("table", { name: "Resumen por método de pago" });
    expect(await resumen.locator("tr").allInnerTexts()).toEqual([
      "Método de pago\tVentas\tTotal $\tTotal Bs",
      "Pago móvil\t0\t$ 0,00\tBs 0,00",
      "Punto de venta\t1\t$ 3,00\tBs 109,50",
      "Efectivo\t0\t$ 0,00\tBs 0,00",
      "Total\t1\t$ 3,00\tBs 109,50",
    ]);
    expect(await texto(p, "#ventas h2")).toBe("Detalle de cada venta 1 venta");
    // One day: the time only.
    expect(await bloques(p).first().locator(".venta-titulo").innerText()).toMatch(
      /^Venta N\.º 1\s+0?8:15\s?a\.\s?m\.\s+Punto de venta\s+Tasa 36,50 Bs\/\$\s+Ticket\s+Anular$/,
    );
  });

  test("a day's blocks: number, chips, note, voided struck through, lines and totals", async () => {
    await verPeriodo(p, DIA, DIA);
    expect(await texto(p, "#ventas h2")).toBe("Detalle de cada venta 3 ventas (1 anulada)");
    const b = bloques(p);
    expect(await b.count()).toBe(3);
    // Newest first: 13:30, the voided 12:00, 00:05.
    const nuevo = b.nth(0);
    expect(await nuevo.locator("tr").allInnerTexts()).toEqual([
      expect.stringMatching(/^Venta N\.º 4/),
      "Café con leche\t4\t$ 1,50\t$ 6,00\tBs 219,00",
      "Total de la venta\t4\t\t$ 6,00\tBs 219,00",
    ]);
    const anulada = b.nth(1);
    expect(await anulada.locator(".marca-anulada").innerText()).toBe("ANULADA");
    expect(await anulada.locator("button.anular").count()).toBe(0);
    const estilo = await anulada
      .locator("tr.linea td")
      .first()
      .evaluate((td) => getComputedStyle(td).textDecorationLine);
    expect(estilo).toBe("line-through");
    const viejo = b.nth(2);
    const chip = viejo.locator(".chip-aviso");
    expect(await chip.innerText()).toBe("Sin conexión");
    expect(await chip.getAttribute("title")).toBe(
      "Se cobró sin internet y se envió al volver la conexión",
    );
    expect(await viejo.locator(".venta-nota").innerText()).toBe("Nota: Sin azúcar <b>ya</b>");
    expect(await viejo.locator(".venta-nota em").innerText()).toBe("Sin azúcar <b>ya</b>");
    expect(await viejo.locator("tr.linea").nth(1).innerText()).toBe(
      "Pan <dulce>\t3\t$ 1,00\t$ 3,00\tBs 109,50",
    );
    expect(await viejo.getByRole("button", { name: "Anular venta 2" }).count()).toBe(1);
    // The voided sale counts nowhere in the summary.
    expect(await p.locator("#resumen tfoot").innerText()).toBe("Total\t2\t$ 10,50\tBs 383,25");
    await revisarAxe(p, "panel: historial de un día");
  });

  test("a reversed period is answered for the days between; longer periods show date and time", async () => {
    await verPeriodo(p, DIA, "2026-10-01");
    expect(await texto(p, "#periodo")).toBe("Pagos del 01/10/2026 al 09/10/2026");
    expect(await p.inputValue("#desde")).toBe(DIA);
    expect(await p.inputValue("#hasta")).toBe("2026-10-01");
    expect(await bloques(p).count()).toBe(5);
    expect(await bloques(p).last().locator(".venta-titulo").innerText()).toMatch(
      /^Venta N\.º 6\s+01\/10\/2026 · 10:00\s?a\.\s?m\./,
    );
    expect(await p.getAttribute("#descargar", "href")).toBe(
      `/api/ventas/pdf?desde=${DIA}&hasta=2026-10-01`,
    );
  });

  test("the PDF link keeps the last period loaded and downloads the server's document", async () => {
    await verPeriodo(p, DIA, DIA);
    await p.fill("#desde", "2026-10-01");
    expect(await p.getAttribute("#descargar", "href")).toBe(
      `/api/ventas/pdf?desde=${DIA}&hasta=${DIA}`,
    );
    const [descarga] = await Promise.all([p.waitForEvent("download"), p.click("#descargar")]);
    expect(descarga.suggestedFilename()).toBe(`historial-pagos-${DIA}.pdf`);
    const ruta = await descarga.path();
    const leido = leerPdf(readFileSync(ruta));
    expect(leido.lineas.filter((l) => l.texto.startsWith("Venta N.º"))).toHaveLength(3);
  });

  test("a refused PDF is told in Spanish and the page stays, instead of the answer's JSON", async () => {
    await verPeriodo(p, DIA, DIA);
    const antes = p.url();
    await p.route(/\/api\/ventas\/pdf/, (r) =>
      r.fulfill({
        status: 503,
        contentType: "application/json",
        body: '{"detail":"La base de datos está ocupada. Inténtalo de nuevo."}',
      }),
    );
    // Taken as it opens: the click itself may not end while an alert is open.
    const aviso = new Promise<string>((listo) =>
      p.once("dialog", (d) => {
        listo(d.message());
        void d.accept();
      }),
    );
    await p.click("#descargar");
    expect(await aviso).toBe("La base de datos está ocupada. Inténtalo de nuevo.");
    await p.locator("#descargar", { hasText: "Descargar PDF" }).waitFor();
    expect(p.url()).toBe(antes);
    await p.unroute(/\/api\/ventas\/pdf/);
  });

  test("an empty period: zero rows, the total, the no-payments frame; a failure shows in place of the list", async () => {
    await verPeriodo(p, "2026-09-01", "2026-09-02");
    expect(await texto(p, "#ventas")).toBe("No hay pagos registrados en este periodo.");
    expect(await p.locator("#resumen tbody tr").allInnerTexts()).toEqual([
      "Pago móvil\t0\t$ 0,00\tBs 0,00",
      "Punto de venta\t0\t$ 0,00\tBs 0,00",
      "Efectivo\t0\t$ 0,00\tBs 0,00",
    ]);
    await p.route(/\/api\/ventas\?/, (r) =>
      r.fulfill({
        status: 500,
        contentType: "application/json",
        body: '{"detail":"Fallo de prueba"}',
      }),
    );
    await p.click('#filtro button[type="submit"]');
    await p.locator("#ventas .mensaje.error").waitFor();
    expect(await texto(p, "#ventas")).toBe("Fallo de prueba");
    expect(await p.locator("#resumen").innerHTML()).toBe("");
    expect(await texto(p, "#periodo")).toBe("Pagos del 01/09/2026 al 02/09/2026");
    await p.unroute(/\/api\/ventas\?/);
  });

  test("print: no header, filter, PDF link, print button or row actions, and no block split across pages", async () => {
    await verPeriodo(p, DIA, DIA);
    await p.emulateMedia({ media: "print" });
    const visibles = await p.evaluate(() =>
      [".barra", "#filtro", "#descargar", "#imprimir", ".acciones", "#ventas .anular"].map((sel) =>
        [...document.querySelectorAll(sel)].some((e) => (e as HTMLElement).offsetParent !== null),
      ),
    );
    expect(visibles).toEqual([false, false, false, false, false, false]);
    await p.emulateMedia({ media: "screen" });
  });
});

test("a long history prints on three pages or more with every sale's block whole", async () => {
  const largo = await contextoCon(navegador, s, PIN_PANEL);
  try {
    sembrarVentas(
      s,
      Array.from({ length: 60 }, (_, i) => ({
        cuando: `2026-11-0${1 + (i % 3)}T${String(8 + (i % 12)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}`,
        lineas: Array.from({ length: 1 + (i % 4) }, (_, k) => ({
          producto: k % 2 ? pan : cafe,
          cantidad: 1 + k,
        })),
        nota: i % 5 === 0 ? "Para llevar" : "",
      })),
    );
    const p = await largo.newPage();
    await p.goto(`${s.url}/panel#historial`);
    await p.locator("#ventas .hist-detalle").waitFor();
    await p.fill("#desde", "2026-11-01");
    await p.fill("#hasta", "2026-11-03");
    await p.click('#filtro button[type="submit"]');
    await p.locator("#ventas .hist-detalle").waitFor();
    // Printing right away still prints every sale: the rest of the list is appended first.
    const impresas = await p.evaluate(() => {
      window.dispatchEvent(new Event("beforeprint"));
      return document.querySelectorAll("#ventas tbody.venta").length;
    });
    expect(impresas).toBe(60);
    expect(await p.locator("#ventas").getAttribute("aria-busy")).toBeNull();
    const pdf = await p.pdf({ format: "A4" });
    const leido = leerPdf(pdf);
    expect(leido.paginas).toBeGreaterThanOrEqual(3);
    const textos = leido.lineas.map((l) => l.texto).join("\n");
    for (const oculto of ["Descargar PDF", "Imprimir", "Hasta", "Anular", "Salir"]) {
      expect(textos).not.toContain(oculto);
    }
    // On every page, each sale that begins there also ends there.
    let cabezas = 0;
    for (let n = 1; n <= leido.paginas; n++) {
      const lineas = leido.lineas.filter((l) => l.pagina === n).map((l) => l.texto);
      const inicios = lineas.filter((l) => l.startsWith("Venta N.º")).length;
      const finales = lineas.filter((l) => l.startsWith("Total de la venta")).length;
      expect(finales, `página ${n}`).toBe(inicios);
      cabezas += inicios;
    }
    expect(cabezas).toBe(60);
  } finally {
    await largo.close();
  }
});

test("«Ayer» shortly after midnight UTC is yesterday in Caracas", async () => {
  // 00:30 UTC on 10 October is 20:30 on 9 October in Caracas.
  const ctx = await contextoCon(navegador, s, PIN_PANEL);
  try {
    const t = Date.parse("2026-10-10T00:30:00Z");
    await ctx.clock.install({ time: t });
    await ctx.clock.pauseAt(t + 1000);
    const p = await ctx.newPage();
    await p.goto(`${s.url}/panel#historial`);
    await p.locator("#ventas .hist-detalle").waitFor();
    expect(await p.inputValue("#desde")).toBe(DIA);
    await p.getByRole("button", { name: "Ayer" }).click();
    await p.waitForFunction(
      () => document.getElementById("periodo")?.textContent === "Pagos del 08/10/2026",
    );
    expect([await p.inputValue("#desde"), await p.inputValue("#hasta")]).toEqual([
      "2026-10-08",
      "2026-10-08",
    ]);
    await p.getByRole("button", { name: "Últimos 7 días" }).click();
    await p.waitForFunction(
      () =>
        document.getElementById("periodo")?.textContent === "Pagos del 03/10/2026 al 09/10/2026",
    );
  } finally {
    await ctx.close();
  }
});

describe("voids", () => {
  let ctx: BrowserContext;
  let p: Page;
  beforeAll(async () => {
    ({ ctx, p } = await abrirPanel(navegador, s, "#historial"));
    await p.locator("#ventas .hist-detalle").waitFor();
    await verPeriodo(p, DIA, DIA);
  });
  afterAll(async () => {
    await ctx.close();
  });

  const inventario = async (nombre: string) =>
    (await p.locator("#lista-productos tr", { hasText: nombre }).locator("td").allInnerTexts())[3];

  test("cancelled: nothing is sent; confirmed: the history and the stock on the products tab follow", async () => {
    const enviados: string[] = [];
    p.on("request", (r) => {
      if (r.method() === "POST") enviados.push(new URL(r.url()).pathname);
    });
    const boton = p.getByRole("button", { name: "Anular venta 4" });
    await boton.click();
    const dialogo = p.locator("#dlg-confirmar");
    expect(await dialogo.locator("#conf-titulo").innerText()).toBe("¿Anular la venta N.º 4?");
    expect(await dialogo.locator("#conf-texto").innerText()).toBe(
      "Se marcará como anulada, no contará en los totales y el inventario de sus productos se devolverá.",
    );
    expect(await dialogo.locator("#conf-si").innerText()).toBe("Anular venta");
    await revisarAxe(p, "panel: confirmar la anulación");
    await dialogo.getByRole("button", { name: "Cancelar" }).click();
    expect(enviados).toEqual([]);

    await p.goto(`${s.url}/panel#productos`);
    await p.locator("#lista-productos tr", { hasText: "Café" }).waitFor();
    const antes = Number(await inventario("Café con leche"));
    await volverAlHistorial(p);
    await verPeriodo(p, DIA, DIA);
    await p.getByRole("button", { name: "Anular venta 4" }).click();
    await p.click("#conf-si");
    await p.waitForFunction(() =>
      document.querySelector("#ventas h2")?.textContent?.endsWith("3 ventas (2 anuladas)"),
    );
    expect(enviados).toEqual([expect.stringMatching(/^\/api\/ventas\/.+\/anular$/)]);
    // The focus stays where the button was: on the sale's new mark. It moves there
    // once the product list has reloaded too, after the history is drawn.
    await p.waitForFunction(() => document.activeElement?.textContent === "Anulada");
    expect(await p.locator("#resumen tfoot").innerText()).toBe("Total\t1\t$ 4,50\tBs 164,25");
    await p.evaluate(() => {
      location.hash = "#productos";
    });
    expect(Number(await inventario("Café con leche"))).toBe(antes + 4);
  });

  test("a sale already voided elsewhere: the 409 in an alert, the list left as drawn", async () => {
    await volverAlHistorial(p);
    await verPeriodo(p, DIA, DIA);
    anularVenta(s.app.tenvali.repo, "2");
    const alertas: string[] = [];
    p.once("dialog", (d) => {
      alertas.push(d.message());
      void d.accept();
    });
    await p.getByRole("button", { name: "Anular venta 2" }).click();
    await p.click("#conf-si");
    await p.waitForFunction(() => true);
    await expect.poll(() => alertas).toEqual(["Esta venta ya estaba anulada"]);
    expect(await p.getByRole("button", { name: "Anular venta 2" }).count()).toBe(1);
  });
});

test("narrow screens: headings kept for screen readers only, each row on two lines", async () => {
  const { ctx, p } = await abrirPanel(navegador, s, "#historial", {
    viewport: { width: 400, height: 800 },
  });
  try {
    await p.locator("#ventas .hist-detalle").waitFor();
    await verPeriodo(p, DIA, DIA);
    const cabeza = p.locator(".tabla-ventas thead");
    expect(await cabeza.boundingBox().then((b) => b?.height ?? 0)).toBeLessThanOrEqual(1);
    expect(await p.getByRole("columnheader", { name: "Subtotal Bs" }).count()).toBe(1);
    const linea = p.locator("#ventas tbody.venta").nth(2).locator("tr.linea").first();
    const caja = async (sel: string) =>
      (await linea.locator(sel).boundingBox()) as { x: number; y: number };
    const [nombre, usd, cant, bs] = await Promise.all(
      [".producto", ".sub-usd", ".cant", ".sub-bs"].map(caja),
    );
    expect(Math.abs((nombre as { y: number }).y - (usd as { y: number }).y)).toBeLessThan(4);
    expect((cant as { y: number }).y).toBeGreaterThan((nombre as { y: number }).y + 8);
    expect(Math.abs((cant as { y: number }).y - (bs as { y: number }).y)).toBeLessThan(4);
    expect((usd as { x: number }).x).toBeGreaterThan((nombre as { x: number }).x + 100);
    expect(
      await linea.locator(".cant").evaluate((e) => getComputedStyle(e, "::after").content),
    ).toBe('" ×"');
    const total = p.locator("#ventas tbody.venta").nth(2).locator("tr.total");
    expect(
      await total.locator(".cant").evaluate((e) => getComputedStyle(e, "::after").content),
    ).toBe('" unidades"');
    const uno = p.locator("#ventas tbody.venta").nth(1).locator("tr.total .cant");
    expect(await uno.evaluate((e) => getComputedStyle(e, "::after").content)).toBe('" unidad"');
    // No sideways scrolling of the page.
    expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(400);
  } finally {
    await ctx.close();
  }
});

test("a phone shows the totals per method whole, bolívar amounts in the thousands included", async () => {
  sembrarVentas(
    s,
    (["pago_movil", "punto", "efectivo"] as const).map((metodo) => ({
      cuando: "2026-08-20T10:00",
      lineas: [{ producto: cafe, cantidad: 150 }],
      metodo,
      tasa: 36.5,
    })),
  );
  const { ctx, p } = await abrirPanel(navegador, s, "#historial", {
    viewport: { width: 390, height: 844 },
  });
  try {
    await p.locator("#ventas .hist-detalle").waitFor();
    await verPeriodo(p, "2026-08-20", "2026-08-20");
    await expect.poll(() => p.locator(".tabla-resumen tfoot").innerText()).toContain("24.637,50");
    const marco = p.locator("#resumen .tabla-marco");
    expect(await marco.evaluate((e) => e.scrollWidth - e.clientWidth)).toBeLessThanOrEqual(0);
  } finally {
    await ctx.close();
  }
});

test("a long note without spaces wraps inside the sale's block, on a desktop and on a phone", async () => {
  const nota = "Sinespacios".repeat(18).slice(0, 200);
  sembrarVentas(s, [
    { cuando: "2026-07-15T09:00", lineas: [{ producto: pan, cantidad: 1 }], nota, tasa: 36.5 },
  ]);
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    const { ctx, p } = await abrirPanel(navegador, s, "#historial", { viewport });
    try {
      await p.locator("#ventas .hist-detalle, #ventas .hist-vacio").first().waitFor();
      await verPeriodo(p, "2026-07-15", "2026-07-15");
      const medidas = await p.locator(".venta-nota").evaluate((e) => {
        const marco = e.closest(".tabla-marco") as HTMLElement;
        return {
          nota: e.getBoundingClientRect().right,
          celda: (e.closest("td") as HTMLElement).getBoundingClientRect().right,
          sobra: marco.scrollWidth - marco.clientWidth,
          lineas: Math.round(
            e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight),
          ),
        };
      });
      expect(medidas.nota).toBeLessThanOrEqual(medidas.celda + 0.5);
      expect(medidas.sobra).toBeLessThanOrEqual(0);
      expect(medidas.lineas).toBeGreaterThan(1);
      expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
    } finally {
      await ctx.close();
    }
  }
});
