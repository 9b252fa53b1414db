// The register's payment section in chromium, in browser mode and in app mode,
// at a real day's rate (298,1406 Bs/$): cash in either currency, the change in
// both, the rest by pago móvil with its reference, a payment that falls short.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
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
  crearProductos(s, [{ nombre: "Parrilla", grupo: "alimentos", precio: 7.25, inventario: 100 }]);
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
        document.getElementById("mensaje")?.textContent?.startsWith("Pago registrado"),
      );
      return p.locator("#mensaje").innerText();
    },
  };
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

  test("$ 10 for $ 7,25: the change in both currencies, given in bolívars", async () => {
    await a.pedir();
    await a.efectivo();
    await a.recibido("dólares", "10");
    await expect.poll(a.cuenta).toMatch(/^Vuelto \$ 2,75 · Bs 819,89/);
    // Screen readers hear the count once the typing pauses, not at every key.
    await expect
      .poll(() => p.locator("#cuenta-aviso").textContent())
      .toBe("Vuelto $ 2,75 · Bs 819,89");
    await p.getByLabel("En bolívares", { exact: true }).check();
    await expect(a.confirmar()).resolves.toMatch(/· Efectivo · Vuelto Bs 819,89 en efectivo$/);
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

  test("a change rounded down in the shop's favour: Bs 3 000 handed over, $ 2,81 back", async () => {
    await a.pedir();
    await a.efectivo();
    await a.recibido("bolívares", "3.000,00");
    // Bs 838,48 is $ 2,8123…: in dollars the change is rounded down.
    await expect.poll(a.cuenta).toMatch(/^Vuelto \$ 2,81 · Bs 838,48/);
    await p.getByLabel("En dólares", { exact: true }).check();
    await expect(a.confirmar()).resolves.toMatch(/· Vuelto \$ 2,81 en efectivo$/);
    const [v] = await ventasDelServidor();
    expect(v).toMatchObject({
      pagos: [{ metodo: "efectivo", moneda: "VES", monto: 3000 }],
      vuelto: [{ metodo: "efectivo", moneda: "USD", monto: 2.81 }],
    });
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
      document.getElementById("mensaje")?.textContent?.startsWith("Sin conexión"),
    );
    await expect(p.locator("#mensaje").innerText()).resolves.toBe(
      "Sin conexión: la venta quedó guardada en este equipo · $ 7,25 · Bs 2.161,52 · " +
        "Pago mixto · Vuelto Bs 10,00 en efectivo. Se enviará sola cuando vuelva el internet.",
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
    await expect(a.confirmar()).resolves.toMatch(/· Vuelto Bs 819,89 por pago móvil$/);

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
      vuelto: [{ metodo: "pago_movil", moneda: "VES", monto: 819.89 }],
    });
  });
});
