// The history tab with sales paid in several ways, at 298,1406 Bs/$: each block
// names its tenders and change, and the summary splits each sale by method.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { abrirChromium } from "../apoyo/chromium";
import {
  abrirPanel,
  arrancarServidor,
  crearProductos,
  fijarTasa,
  PIN_CAJA,
  type Servidor,
} from "./panel-apoyo";

let s: Servidor;
let navegador: Browser;
let ctx: BrowserContext;
let p: Page;

beforeAll(async () => {
  s = await arrancarServidor();
  const [parrilla] = crearProductos(s, [
    { nombre: "Parrilla", grupo: "alimentos", precio: 7.25, inventario: 10 },
  ]);
  fijarTasa(s, 298.1406);
  const entrada = await s.app.inject({
    method: "POST",
    url: "/api/entrar",
    payload: { pin: PIN_CAJA },
  });
  const cookie = entrada.cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  const items = [{ id: parrilla, cantidad: 1 }];
  for (const payload of [
    {
      metodo: "mixto",
      items,
      pagos: [
        { metodo: "efectivo", moneda: "USD", monto: 5 },
        { metodo: "pago_movil", moneda: "VES", monto: 670.82, referencia: "4821" },
      ],
    },
    {
      metodo: "efectivo",
      items,
      pagos: [{ metodo: "efectivo", moneda: "USD", monto: 10 }],
      vuelto: [{ metodo: "efectivo", moneda: "VES", monto: 819.89 }],
    },
    { metodo: "punto", items },
  ]) {
    const r = await s.app.inject({
      method: "POST",
      url: "/api/ventas",
      payload,
      headers: { cookie },
    });
    if (r.statusCode !== 200) throw new Error(r.body);
  }
  navegador = await abrirChromium();
  ({ ctx, p } = await abrirPanel(navegador, s, "#historial"));
  await p.locator("#ventas .hist-detalle").waitFor();
});

afterAll(async () => {
  await ctx?.close();
  await navegador?.close();
  await s?.cerrar();
});

test("each sale names its tenders and change; a sale paid whole by its method names none", async () => {
  const pagos = await p
    .locator("#ventas tbody.venta")
    .evaluateAll((bloques) =>
      bloques.map((b) => b.querySelector(".venta-pagos")?.textContent ?? null),
    );
  // Newest first.
  expect(pagos).toEqual([
    null,
    "Efectivo $ 10,00 · Vuelto Bs 819,89 en efectivo",
    "Efectivo $ 5,00 · Pago móvil Bs 670,82 ref. 4821",
  ]);
  await expect(p.locator("#ventas tbody.venta").nth(2).innerText()).resolves.toContain(
    "Pago mixto",
  );
});

test("320 px: the tenders' line wraps between its parts, never inside an amount", async () => {
  await p.setViewportSize({ width: 320, height: 800 });
  try {
    const partidas = await p
      .locator("#ventas .venta-pagos .cifra")
      .evaluateAll((cifras) =>
        cifras
          .filter((c) => new Set([...c.getClientRects()].map((r) => Math.round(r.top))).size > 1)
          .map((c) => c.textContent),
      );
    expect(partidas).toEqual([]);
    expect(await p.locator("#ventas .venta-pagos .cifra").count()).toBe(4);
  } finally {
    await p.setViewportSize({ width: 1280, height: 800 });
  }
});

test("the summary splits the mixed sale by what each method brought in", async () => {
  const filas = await p
    .getByRole("table", { name: "Resumen por método de pago" })
    .locator("tbody tr, tfoot tr")
    .evaluateAll((trs) =>
      trs.map((tr) => [...tr.children].map((c) => c.textContent?.trim()).join("\t")),
    );
  expect(filas).toEqual([
    "Pago móvil\t1\t$ 2,25\tBs 670,82",
    "Punto de venta\t1\t$ 7,25\tBs 2.161,52",
    "Efectivo\t2\t$ 12,25\tBs 3.652,22",
    "Total\t3\t$ 21,75\tBs 6.484,56",
  ]);
});
