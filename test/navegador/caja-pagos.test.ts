// The register's payment section in chromium, in browser mode and in app mode,
// at a real day's rate (298,1406 Bs/$): cash in either currency, the change in
// both, the rest by pago móvil with its reference, a payment that falls short.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Cierre } from "../../src/dominio/caja";
import { informeCierre } from "../../src/dominio/caja-informe";
import type { Historial, VentaHistorial } from "../../src/dominio/tipos";
import { abrirChromium } from "../apoyo/chromium";
import {
  arrancarServidor,
  comoPanel,
  contextoCon,
  crearProductos,
  fijarTasa,
  instalarPuente,
  PIN_CAJA,
  type Servidor,
} from "./caja-apoyo";

const CAJA = join(import.meta.dirname, "../../public/caja.html");

let s: Servidor;
let navegador: Browser;

beforeAll(async () => {
  s = await arrancarServidor();
  // $ 7,25 is Bs 2 161,52 at 298,1406.
  crearProductos(s, [
    { nombre: "Parrilla", grupo: "alimentos", precio: 7.25, inventario: 100 },
    // $ 12,99 is Bs 3 872,85: a $ 20 bill leaves $ 7,01, Bs 2 089,96.
    { nombre: "Pabellón", grupo: "alimentos", precio: 12.99, inventario: 100 },
    { nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 100 },
    { nombre: "Jugo de parchita", grupo: "bebidas", precio: 3.2, inventario: 100 },
  ]);
  fijarTasa(s, 298.1406);
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

/** The server's sales of today, newest first. */
async function ventasDelServidor(): Promise<VentaHistorial[]> {
  return (await comoPanel<Historial>(s, "/api/ventas")).ventas;
}

function acciones(p: Page) {
  const cuenta = () => p.locator("#cuenta").innerText();
  return {
    cuenta,
    async pedir() {
      await p.locator(".producto", { hasText: "Parrilla" }).click();
    },
    async efectivo() {
      await p.getByLabel("Efectivo", { exact: true }).check();
    },
    async recibido(moneda: "dólares" | "bolívares", texto: string) {
      await p.getByLabel(`Recibido en ${moneda}`).fill(texto);
    },
    async confirmar() {
      // The last sale's notice may still be up: it must not pass for this one's.
      await p.evaluate(() => {
        const m = document.getElementById("mensaje");
        if (m) m.textContent = "";
      });
      await p.click("#confirmar");
      await p.waitForFunction(() =>
        document.getElementById("mensaje")?.textContent?.includes("Pago registrado"),
      );
      return p.locator("#mensaje").innerText();
    },
  };
}

/** Font sizes in px of the figure to hand over and of every other figure in the payment section. */
function tamanosCifras(p: Page) {
  return p.evaluate(() => {
    const px = (e: Element) => Number.parseFloat(getComputedStyle(e).fontSize);
    const entrega = document.querySelector(".vuelto-entrega .cifra");
    let otras = 0;
    for (const e of document.querySelectorAll("#cobro *")) {
      if (e.closest(".vuelto-entrega") || (e as HTMLElement).offsetParent === null) continue;
      const propio = [...e.childNodes].some(
        (n) => n.nodeType === 3 && /\d/.test(n.textContent ?? ""),
      );
      if (propio) otras = Math.max(otras, px(e));
    }
    return {
      entrega: entrega ? px(entrega) : 0,
      otras,
      total: px(document.getElementById("total-usd") as Element),
    };
  });
}

/** $ 20 for $ 12,99: the register proposes $ 7 in bills and Bs 2,98, the largest thing in sight. */
async function vueltoEnDosMonedas(p: Page, a: ReturnType<typeof acciones>): Promise<string> {
  await p.locator(".producto", { hasText: "Pabellón" }).click();
  await a.efectivo();
  await a.recibido("dólares", "20");
  await expect.poll(a.cuenta).toMatch(/^Vuelto \$ 7,01 · Bs 2\.089,96\s+Entregar \$ 7 y Bs 2,98/);
  await expect(p.getByLabel("En dólares y bolívares", { exact: true }).isChecked()).resolves.toBe(
    true,
  );
  // No dollar coins in the drawer: $ 7,01 cannot be handed over.
  await expect(p.getByLabel("En dólares", { exact: true }).count()).resolves.toBe(0);
  const t = await tamanosCifras(p);
  expect(t.entrega).toBeGreaterThan(t.total);
  expect(t.entrega).toBeGreaterThan(t.otras);
  return a.confirmar();
}

/**
 * A pago móvil sale with `ref`, then the same capture shown for the next sale
 * (typed as `otraVez`): marked with the first sale's number while it is typed,
 * before confirming, in the reference field and in the rest's tender, and the
 * sale still goes. The first sale's number is the server's once it has it.
 */
async function referenciaRepetida(
  p: Page,
  a: ReturnType<typeof acciones>,
  ref: string,
  otraVez: string,
): Promise<void> {
  await a.pedir();
  await p.getByLabel("Pago móvil", { exact: true }).check();
  await p.fill("#referencia", ref);
  await expect(p.locator("#referencia-aviso").textContent()).resolves.toBe("");
  await a.confirmar();
  await expect
    .poll(async () => (await ventasDelServidor())[0]?.pagos?.[0]?.referencia, { timeout: 15_000 })
    .toBe(ref);
  const hechas = await ventasDelServidor();
  const [primera] = hechas;
  const marca = `Referencia repetida · Venta N.º ${primera?.id}`;
  await a.pedir();
  await p.getByLabel("Pago móvil", { exact: true }).check();
  await p.fill("#referencia", otraVez);
  await expect
    .poll(() => p.locator("#referencia-aviso").textContent(), { timeout: 5000 })
    .toBe(marca);
  await expect(p.locator("#confirmar").isEnabled()).resolves.toBe(true);
  // The rest of a cash payment by pago móvil is looked at too.
  await a.efectivo();
  await a.recibido("dólares", "5");
  await p.getByRole("button", { name: "Resto por Pago móvil" }).click();
  await p.keyboard.type(ref);
  await expect
    .poll(() => p.locator("#pagos-lista .ref-repetida").textContent(), { timeout: 5000 })
    .toBe(marca);
  // The field being typed in is the same one, focus and all.
  await expect(p.evaluate(() => document.activeElement?.className)).resolves.toBe("pago-ref");
  await expect(a.confirmar()).resolves.toMatch(/· Pago mixto$/);
  // On the server before the next test counts its sales.
  await expect
    .poll(async () => (await ventasDelServidor()).length, { timeout: 15_000 })
    .toBe(hechas.length + 1);
}

describe("browser mode", () => {
  let ctx: BrowserContext;
  let p: Page;
  let a: ReturnType<typeof acciones>;

  beforeAll(async () => {
    ctx = await contextoCon(navegador, s, PIN_CAJA);
    p = await ctx.newPage();
    await p.goto(`${s.url}/caja`);
    await p.locator(".producto", { hasText: "Parrilla" }).waitFor();
    a = acciones(p);
  });

  test("a quick cash sale in dollars, then one in bolívars: the choice stays for the next sale", async () => {
    await a.pedir();
    await a.efectivo();
    await expect(p.getByRole("radio", { name: "Dólares", exact: true }).isChecked()).resolves.toBe(
      true,
    );
    await expect(a.confirmar()).resolves.toMatch(/· \$ 7,25 · Bs 2\.161,52 · Efectivo$/);
    let [v] = await ventasDelServidor();
    expect(v?.pagos).toEqual([{ metodo: "efectivo", moneda: "USD", monto: 7.25 }]);

    await a.pedir();
    await a.efectivo();
    await p.getByRole("radio", { name: "Bolívares", exact: true }).check();
    await a.confirmar();
    [v] = await ventasDelServidor();
    expect(v?.pagos).toEqual([{ metodo: "efectivo", moneda: "VES", monto: 2161.52 }]);

    await p.reload();
    await a.pedir();
    await a.efectivo();
    await expect(
      p.getByRole("radio", { name: "Bolívares", exact: true }).isChecked(),
    ).resolves.toBe(true);
    await p.getByRole("radio", { name: "Dólares", exact: true }).check();
    await p.click("#vaciar");
  });

  test("$ 20 for $ 12,99 given as $ 7 and Bs 2,98 in one tap, stored as two lines and counted so in the close", async () => {
    const pedir = (ruta: string, data: unknown) => ctx.request.post(`${s.url}${ruta}`, { data });
    expect((await pedir("/api/caja/abrir", { fondo_usd: 50, fondo_bs: 1000 })).status()).toBe(200);
    // A sale of the test before, made in the second the shift opened, counts in it too.
    type Turno = { turno: { efectivo: Record<"recibido" | "vuelto" | "esperado", Par> } };
    type Par = { usd: number; bs: number };
    const antes = (await comoPanel<Turno>(s, "/api/caja")).turno.efectivo;
    await expect(vueltoEnDosMonedas(p, a)).resolves.toMatch(
      /^Vuelto: \$ 7 y Bs 2,98 · Pago registrado · Venta N\.º \d+ · \$ 12,99 · Bs 3\.872,85 · Efectivo$/,
    );
    const [v] = await ventasDelServidor();
    expect(v).toMatchObject({
      pagos: [{ metodo: "efectivo", moneda: "USD", monto: 20 }],
      vuelto: [
        { metodo: "efectivo", moneda: "USD", monto: 7 },
        { metodo: "efectivo", moneda: "VES", monto: 2.98 },
      ],
    });
    // Each currency as it left the drawer: $ 20 in and $ 7 out, Bs 2,98 out.
    const esperado = {
      usd: antes.esperado.usd + 13,
      bs: Math.round(antes.esperado.bs * 100 - 298) / 100,
    };
    const r = await pedir("/api/caja/cerrar", {
      contado_usd: esperado.usd,
      contado_bs: esperado.bs,
      lotes: [],
    });
    const c = (await r.json()) as { efectivo: Record<"recibido" | "vuelto" | "diferencia", Par> };
    const menos = (x: Par, y: Par) => ({
      usd: Math.round((x.usd - y.usd) * 100) / 100,
      bs: Math.round((x.bs - y.bs) * 100) / 100,
    });
    expect(menos(c.efectivo.recibido, antes.recibido)).toEqual({ usd: 20, bs: 0 });
    expect(menos(c.efectivo.vuelto, antes.vuelto)).toEqual({ usd: 7, bs: 2.98 });
    expect(c.efectivo.diferencia).toEqual({ usd: 0, bs: 0 });
  });

  test("change the customer leaves, one tap as a tip: sent marked, none handed over, on the close's line of tips", async () => {
    const pedir = (ruta: string, data: unknown) => ctx.request.post(`${s.url}${ruta}`, { data });
    expect((await pedir("/api/caja/abrir", { fondo_usd: 50, fondo_bs: 1000 })).status()).toBe(200);
    type Par = { usd: number; bs: number };
    const esperado = async () =>
      (await comoPanel<{ turno: { efectivo: { esperado: Par } } }>(s, "/api/caja")).turno.efectivo
        .esperado;
    const inicio = await esperado();
    const propina = p.getByRole("radio", { name: "Propina", exact: true });
    // Paid to the cent: nothing to keep, nothing new on screen.
    await a.pedir();
    await a.efectivo();
    await a.recibido("dólares", "7,25");
    await expect.poll(a.cuenta).toBe("Pago completo");
    await expect(propina.count()).resolves.toBe(0);
    await p.click("#vaciar");
    // $ 10 for a $ 1,50 malta: the $ 8,50 left is more than the sale, refused unless marked.
    await p.locator(".producto", { hasText: "Malta" }).click();
    await a.efectivo();
    await a.recibido("dólares", "10");
    await expect
      .poll(a.cuenta)
      .toMatch(/^Vuelto \$ 8,50 · Bs 2\.534,20\s+Entregar \$ 8 y Bs 149,08/);
    await expect(propina.isChecked()).resolves.toBe(false);
    await propina.check();
    await expect.poll(a.cuenta).toMatch(/^Vuelto \$ 8,50 · Bs 2\.534,20\s+No se entrega: propina/);
    await expect(p.locator('input[name="forma-vuelto"]:checked').count()).resolves.toBe(1);
    // A way of giving it tapped gives the change again.
    await p.getByLabel("En bolívares", { exact: true }).check();
    await expect.poll(a.cuenta).toMatch(/Entregar Bs 2\.534,20/);
    await p.getByRole("radio", { name: "Se queda como excedente", exact: true }).check();
    await expect.poll(a.cuenta).toMatch(/No se entrega: se queda como excedente/);
    await propina.check();
    await expect(a.confirmar()).resolves.toMatch(/^Pago registrado · Venta N\.º \d+ · \$ 1,50/);
    const [v] = await ventasDelServidor();
    expect(v).toMatchObject({ pagos: [{ metodo: "efectivo", moneda: "USD", monto: 10 }] });
    expect(v?.vuelto ?? []).toEqual([]);
    // The next sale starts with the change given; a change below the sale's total, as usual.
    await p.locator(".producto", { hasText: "Malta" }).click();
    await a.efectivo();
    await a.recibido("dólares", "10");
    await expect.poll(a.cuenta).toMatch(/Entregar \$ 8 y Bs 149,08/);
    await expect(propina.isChecked()).resolves.toBe(false);
    await p.click("#vaciar");
    await a.pedir();
    await a.efectivo();
    await a.recibido("dólares", "10");
    await expect.poll(a.cuenta).toMatch(/Entregar \$ 2,75|Entregar \$ 2 y Bs/);
    await expect(propina.count()).resolves.toBe(0);
    await p.click("#vaciar");

    // The $ 10 stayed in the drawer, and nothing left it.
    const r = await pedir("/api/caja/cerrar", {
      contado_usd: inicio.usd + 10,
      contado_bs: inicio.bs,
      lotes: [],
    });
    expect(r.status()).toBe(200);
    const { numero } = (await r.json()) as { numero: number };
    const cierre = await comoPanel<Cierre>(s, `/api/caja/cierres/${numero}`);
    const filas = informeCierre(cierre).tablas.flatMap((t) => t.filas.map((f) => f.celdas));
    expect(filas).toContainEqual(["Propinas y excedentes", "1 (Bs 2.534,20)"]);
    expect(cierre.efectivo.diferencia).toEqual({ usd: 0, bs: 0 });
  });

  test("the last sale's ticket actions go once the next order starts", async () => {
    await a.pedir();
    await a.efectivo();
    await a.confirmar();
    await expect(p.locator("#acciones-ticket").isVisible()).resolves.toBe(true);
    await a.pedir();
    await expect(p.locator("#acciones-ticket").isHidden()).resolves.toBe(true);
    await p.click("#vaciar");
  });

  test("a quick sale by pago móvil takes its reference, digits only", async () => {
    await a.pedir();
    await p.getByLabel("Pago móvil", { exact: true }).check();
    await p.fill("#referencia", "0412 555-1234");
    await expect(a.confirmar()).resolves.toMatch(/· Pago móvil$/);
    const [v] = await ventasDelServidor();
    expect(v?.pagos).toEqual([
      { metodo: "pago_movil", moneda: "VES", monto: 2161.52, referencia: "04125551234" },
    ]);
    await expect(p.locator("#referencia").inputValue()).resolves.toBe("");
  });

  test("a reference another sale carries is marked before confirming, and the sale still goes", async () => {
    await referenciaRepetida(p, a, "99887766", "9988 7766");
  });

  test("$ 10 for $ 7,25: the change in both currencies, given in bolívars", async () => {
    await a.pedir();
    await a.efectivo();
    await a.recibido("dólares", "10");
    await expect.poll(a.cuenta).toMatch(/^Vuelto \$ 2,75 · Bs 819,89/);
    // Screen readers hear the count once the typing pauses, not at every key.
    await expect
      .poll(() => p.locator("#cuenta-aviso").textContent())
      .toBe("Vuelto $ 2,75 · Bs 819,89. Entregar $ 2 y Bs 223,61");
    await p.getByLabel("En bolívares", { exact: true }).check();
    await expect(a.confirmar()).resolves.toMatch(
      /^Vuelto: Bs 819,89 · Pago registrado · Venta N\.º \d+ · \$ 7,25 · Bs 2\.161,52 · Efectivo$/,
    );
    const [v] = await ventasDelServidor();
    expect(v).toMatchObject({
      metodo: "efectivo",
      pagos: [{ metodo: "efectivo", moneda: "USD", monto: 10 }],
      vuelto: [{ metodo: "efectivo", moneda: "VES", monto: 819.89 }],
    });
    // The section starts empty again for the next sale.
    await expect(p.getByLabel("Recibido en dólares").inputValue()).resolves.toBe("");
  });

  test("a short payment cannot be confirmed; the rest by pago móvil with its reference makes it mixed", async () => {
    await a.pedir();
    await a.efectivo();
    await a.recibido("dólares", "5");
    await expect.poll(a.cuenta).toMatch(/^Faltan \$ 2,25 · Bs 670,82/);
    await expect(p.locator("#confirmar").isDisabled()).resolves.toBe(true);
    await expect(p.locator("#confirmar").innerText()).resolves.toBe("Confirmar pago · $ 7,25");

    await p.getByRole("button", { name: "Resto por Pago móvil" }).click();
    await expect.poll(a.cuenta).toBe("Pago completo");
    // The cash stays read back beside its field; the list holds the rest.
    await expect(p.locator("#recibido-usd-leido").innerText()).resolves.toBe("= $ 5,00");
    await expect(p.locator("#pagos-lista").innerText()).resolves.toMatch(/^Pago móvil\s+Bs 670,82/);
    // The reference field of the new tender has the focus.
    await p.keyboard.type("4821");
    await expect(p.locator("#confirmar").isEnabled()).resolves.toBe(true);
    await expect(a.confirmar()).resolves.toMatch(/· \$ 7,25 · Bs 2\.161,52 · Pago mixto$/);
    const [v] = await ventasDelServidor();
    expect(v).toMatchObject({
      metodo: "mixto",
      metodo_nombre: "Pago mixto",
      pagos: [
        { metodo: "efectivo", moneda: "USD", monto: 5 },
        { metodo: "pago_movil", moneda: "VES", monto: 670.82, referencia: "4821" },
      ],
    });
  });

  test("an amount that reads as none blocks the confirm button and says so", async () => {
    await a.pedir();
    await a.efectivo();
    await a.recibido("dólares", "diez");
    await expect.poll(a.cuenta).toBe("Revisa lo recibido: escribe un monto como 10 o 10,50.");
    await expect(p.locator("#confirmar").isDisabled()).resolves.toBe(true);
    await expect(p.getByLabel("Recibido en dólares").getAttribute("aria-invalid")).resolves.toBe(
      "true",
    );
    await a.recibido("dólares", "10,00");
    await expect.poll(a.cuenta).toMatch(/^Vuelto \$ 2,75/);
    await p.click("#vaciar");
  });

  test.each([
    // Typed as cashiers write money: dots before three digits group thousands.
    ["bolívares", "3.000", "= Bs 3.000,00", /^Vuelto \$ 2,81 · Bs 838,48/],
    ["bolívares", "2.161,52", "= Bs 2.161,52", /^Pago completo/],
    ["dólares", "10.5", "= $ 10,50", /^Vuelto \$ 3,25/],
    ["dólares", "1.000", "= $ 1.000,00", /^Vuelto \$ 992,75/],
    ["bolívares", "1.50,00", "No es un monto", /^Revisa lo recibido/],
  ])("%s received typed as %j reads back %j", async (moneda, tecleado, leido, cuenta) => {
    await a.pedir();
    await a.efectivo();
    await a.recibido(moneda as "dólares" | "bolívares", tecleado);
    const id = moneda === "dólares" ? "#recibido-usd-leido" : "#recibido-bs-leido";
    await expect.poll(() => p.locator(id).innerText()).toBe(leido);
    await expect.poll(a.cuenta).toMatch(cuenta);
    await p.click("#vaciar");
    await expect(p.locator(id).textContent()).resolves.toBe("");
  });

  test("a tender removed leaves the payment short again", async () => {
    await a.pedir();
    await a.efectivo();
    await a.recibido("dólares", "5");
    await p.getByRole("button", { name: "Resto por Punto" }).click();
    await p.getByRole("button", { name: "Quitar Punto de venta Bs 670,82" }).click();
    await expect.poll(a.cuenta).toMatch(/^Faltan/);
    await expect(p.locator("#confirmar").isDisabled()).resolves.toBe(true);
    await p.click("#vaciar");
  });

  test("a change rounded down in the shop's favour: Bs 3 000 handed over, $ 2,81 back where dollar coins are kept", async () => {
    await a.pedir();
    await a.efectivo();
    await a.recibido("bolívares", "3.000,00");
    // Bs 838,48 is $ 2,8123…: in dollars the change is rounded down.
    await expect.poll(a.cuenta).toMatch(/^Vuelto \$ 2,81 · Bs 838,48\s+Entregar Bs 838,48/);
    // Bolívars came, bolívars go back; no dollar coins, so no change of $ 2,81.
    await expect(p.getByLabel("En bolívares", { exact: true }).isChecked()).resolves.toBe(true);
    await expect(p.getByLabel("En dólares", { exact: true }).count()).resolves.toBe(0);
    await p.getByRole("button", { name: "Ajustes del ticket" }).click();
    await p.getByLabel("Hay monedas de dólar para el vuelto").check();
    await p.getByRole("button", { name: "Listo" }).click();
    await p.getByLabel("En dólares", { exact: true }).check();
    await expect(a.confirmar()).resolves.toMatch(/^Vuelto: \$ 2,81 · Pago registrado/);
    const [v] = await ventasDelServidor();
    expect(v).toMatchObject({
      pagos: [{ metodo: "efectivo", moneda: "VES", monto: 3000 }],
      vuelto: [{ metodo: "efectivo", moneda: "USD", monto: 2.81 }],
    });
    await p.getByRole("button", { name: "Ajustes del ticket" }).click();
    await p.getByLabel("Hay monedas de dólar para el vuelto").uncheck();
    await p.getByRole("button", { name: "Listo" }).click();
  });
});

/** A page of `ctx` with `nombres` in the order and cash handed over in both currencies. */
async function pedidoEnEfectivo(
  ctx: BrowserContext,
  nombres: readonly string[],
  usd: string,
  bs: string,
): Promise<{ p: Page; a: ReturnType<typeof acciones> }> {
  const p = await ctx.newPage();
  await p.goto(`${s.url}/caja`);
  for (const nombre of nombres) await p.locator(".producto", { hasText: nombre }).first().click();
  const abrir = p.locator("#abrir-cobro");
  if (await abrir.isVisible()) await abrir.click();
  const a = acciones(p);
  await a.efectivo();
  await a.recibido("dólares", usd);
  await a.recibido("bolívares", bs);
  return { p, a };
}

/** How many of the order's lines lie whole inside its visible box, their buttons too. */
function lineasEnVista(p: Page): Promise<number> {
  return p.evaluate(() => {
    const marco = (document.getElementById("lineas") as HTMLElement).getBoundingClientRect();
    return [...document.querySelectorAll("#lineas .linea")].filter((l) => {
      const r = l.getBoundingClientRect();
      return r.top >= marco.top - 1 && r.bottom <= marco.bottom + 1;
    }).length;
  });
}

describe.each([
  [390, 844],
  [1024, 600],
  [1280, 800],
])("at %i×%i, a sale with change in both currencies", (ancho, alto) => {
  test("the order keeps its lines in sight, the change stands out; screenshot kept", async () => {
    const ctx = await contextoCon(navegador, s, PIN_CAJA, {
      viewport: { width: ancho, height: alto },
    });
    try {
      // $ 24,94 paid with $ 20 and Bs 2.000: change $ 1,76 · Bs 526,59.
      const nombres = ["Pabellón", "Malta", "Jugo de parchita", "Parrilla"];
      const { p, a } = await pedidoEnEfectivo(ctx, nombres, "20", "2.000");
      await expect
        .poll(a.cuenta)
        .toMatch(/^Vuelto \$ \d+,\d\d · Bs [\d.]+,\d\d\s+Entregar \$ \d+ y Bs/);
      const t = await tamanosCifras(p);
      expect(t.entrega).toBeGreaterThan(t.otras);
      if (ancho > 860) {
        // Three of the four lines whole inside the order's visible box, their buttons too.
        expect(await lineasEnVista(p)).toBeGreaterThanOrEqual(3);
      }
      mkdirSync(join(import.meta.dirname, "../../test-results"), { recursive: true });
      await p.screenshot({
        path: join(import.meta.dirname, `../../test-results/caja-vuelto-${ancho}x${alto}.png`),
      });
      await p.click("#confirmar");
      await expect.poll(() => p.locator("#mensaje").textContent()).toMatch(/^Vuelto: \$ \d+ y Bs/);
      await p.screenshot({
        path: join(
          import.meta.dirname,
          `../../test-results/caja-vuelto-${ancho}x${alto}-aviso.png`,
        ),
      });
    } finally {
      await ctx.close();
    }
  });
});

describe("browser mode without connection", () => {
  test("a mixed sale kept in the browser queue goes later with its tenders and change", async () => {
    const ctx = await contextoCon(navegador, s, PIN_CAJA);
    const p = await ctx.newPage();
    await p.goto(`${s.url}/caja`);
    await p.locator(".producto", { hasText: "Parrilla" }).waitFor();
    const a = acciones(p);
    const antes = (await ventasDelServidor()).length;
    await ctx.setOffline(true);
    await a.pedir();
    await a.efectivo();
    await a.recibido("dólares", "5");
    await p.getByRole("button", { name: "Resto por Punto" }).click();
    await p.getByLabel("Referencia de Punto de venta").fill("77");
    await a.recibido("bolívares", "10");
    await expect.poll(a.cuenta).toMatch(/^Vuelto \$ 0,03 · Bs 10,00/);
    await p.getByLabel("En bolívares", { exact: true }).check();
    await p.click("#confirmar");
    await p.waitForFunction(() =>
      document.getElementById("mensaje")?.textContent?.includes("Sin conexión"),
    );
    await expect(p.locator("#mensaje").innerText()).resolves.toBe(
      "Vuelto: Bs 10,00 · Sin conexión: la venta quedó guardada en este equipo · $ 7,25 · " +
        "Bs 2.161,52 · Pago mixto. Se enviará sola cuando vuelva el internet.",
    );
    await ctx.setOffline(false);
    await expect.poll(async () => (await ventasDelServidor()).length).toBe(antes + 1);
    const [v] = await ventasDelServidor();
    expect(v).toMatchObject({
      sin_conexion: true,
      metodo: "mixto",
      pagos: [
        { metodo: "efectivo", moneda: "USD", monto: 5 },
        { metodo: "efectivo", moneda: "VES", monto: 10 },
        { metodo: "punto", moneda: "VES", monto: 670.82, referencia: "77" },
      ],
      vuelto: [{ metodo: "efectivo", moneda: "VES", monto: 10 }],
    });
    await ctx.close();
  });
});

describe("app mode", () => {
  let ctx: BrowserContext;
  let p: Page;
  let a: ReturnType<typeof acciones>;

  beforeAll(async () => {
    ctx = await navegador.newContext({ viewport: { width: 1024, height: 768 } });
    await instalarPuente(ctx, s);
    await ctx.route(/\/caja\.html$/, (r) =>
      r.fulfill({ contentType: "text/html", body: readFileSync(CAJA, "utf8") }),
    );
    p = await ctx.newPage();
    await p.goto(`${s.url}/entrar.html`);
    await p.fill("#pin", PIN_CAJA);
    await p.waitForURL(/\/caja\.html$/);
    await p.locator(".producto", { hasText: "Parrilla" }).waitFor();
    a = acciones(p);
  });

  test("a thousand in bolívars written the Venezuelan way is read so on the tablet too", async () => {
    await a.pedir();
    await a.efectivo();
    await a.recibido("bolívares", "3.000");
    await expect.poll(() => p.locator("#recibido-bs-leido").innerText()).toBe("= Bs 3.000,00");
    await expect.poll(a.cuenta).toMatch(/^Vuelto \$ 2,81 · Bs 838,48/);
    await p.click("#vaciar");
  });

  test("a reference another sale of the tablet carries is marked before confirming, and the sale still goes", async () => {
    await referenciaRepetida(p, a, "55443322", "5544 3322");
  });

  test("$ 20 for $ 12,99: the engine stores the two change lines as handed over", async () => {
    const antes = (await ventasDelServidor()).length;
    await expect(vueltoEnDosMonedas(p, a)).resolves.toMatch(
      /^Vuelto: \$ 7 y Bs 2,98 · Pago registrado/,
    );
    await expect
      .poll(async () => (await ventasDelServidor()).length, { timeout: 15_000 })
      .toBe(antes + 1);
    const [v] = await ventasDelServidor();
    expect(v?.vuelto).toEqual([
      { metodo: "efectivo", moneda: "USD", monto: 7 },
      { metodo: "efectivo", moneda: "VES", monto: 2.98 },
    ]);
  });

  test("the engine takes the same record: a mixed sale with its reference, then $ 10 with the change by pago móvil", async () => {
    const antes = (await ventasDelServidor()).length;
    await a.pedir();
    await a.efectivo();
    await a.recibido("dólares", "5");
    await expect.poll(a.cuenta).toMatch(/^Faltan \$ 2,25 · Bs 670,82/);
    await expect(p.locator("#confirmar").isDisabled()).resolves.toBe(true);
    await p.getByRole("button", { name: "Resto por Pago móvil" }).click();
    await p.getByLabel("Referencia de Pago móvil").fill("4821");
    await expect(a.confirmar()).resolves.toMatch(/· Pago mixto$/);

    await a.pedir();
    await a.efectivo();
    await a.recibido("dólares", "10");
    await expect.poll(a.cuenta).toMatch(/^Vuelto \$ 2,75 · Bs 819,89/);
    await p.getByLabel("Por pago móvil", { exact: true }).check();
    await p.getByLabel("Referencia del vuelto por pago móvil").fill("5566");
    await expect(a.confirmar()).resolves.toMatch(
      /^Vuelto: Bs 819,89 por pago móvil · Pago registrado/,
    );

    // The synchronisation carries both to the server as they were charged.
    await expect
      .poll(async () => (await ventasDelServidor()).length, { timeout: 15_000 })
      .toBe(antes + 2);
    const [conVuelto, mixta] = await ventasDelServidor();
    expect(mixta).toMatchObject({
      metodo: "mixto",
      pagos: [
        { metodo: "efectivo", moneda: "USD", monto: 5 },
        { metodo: "pago_movil", moneda: "VES", monto: 670.82, referencia: "4821" },
      ],
    });
    expect(conVuelto).toMatchObject({
      metodo: "efectivo",
      pagos: [{ metodo: "efectivo", moneda: "USD", monto: 10 }],
      vuelto: [{ metodo: "pago_movil", moneda: "VES", monto: 819.89, referencia: "5566" }],
    });
  });
});

describe.each([
  [1024, 600, 3],
  [1280, 800, 3],
])("at %i×%i, an order of names of 60 characters with cash handed over", (ancho, alto, enteras) => {
  test(`each name within two lines, at least ${enteras} lines whole in sight`, async () => {
    const largos = ["Tequeños", "Cachapa", "Arepa reina", "Empanada"].map((n) =>
      `${n} con queso de mano, nata, aguacate y un toque de ajo casero`.slice(0, 60),
    );
    const tenidos = new Set(s.app.tenvali.repo.productos().map((x) => x.nombre));
    const faltan = largos.filter((n) => !tenidos.has(n));
    crearProductos(
      s,
      faltan.map((nombre) => ({ nombre, grupo: "alimentos", precio: 9.99, inventario: 100 })),
    );
    const ctx = await contextoCon(navegador, s, PIN_CAJA, {
      viewport: { width: ancho, height: alto },
    });
    try {
      const { p, a } = await pedidoEnEfectivo(ctx, largos, "1000", "2.000");
      await expect.poll(a.cuenta).toContain("Entregar $");
      const medida = await p.evaluate(() => {
        const nombres = [...document.querySelectorAll<HTMLElement>("#lineas .l-nombre")];
        return {
          lineas: nombres.map((n) =>
            Math.round(
              n.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(n).lineHeight),
            ),
          ),
          titulo: nombres[0]?.getAttribute("title"),
        };
      });
      expect(await lineasEnVista(p)).toBeGreaterThanOrEqual(enteras);
      expect(Math.max(...medida.lineas)).toBeLessThanOrEqual(2);
      expect(largos).toContain(medida.titulo);
    } finally {
      await ctx.close();
    }
  });
});
