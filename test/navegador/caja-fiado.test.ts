// Credit at the register in chromium, in browser mode and in app mode, at
// 298,1406 Bs/$: a sale half in cash and half on credit to a customer, then a
// payment on account handed over with a larger bill and its change.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Cliente, Movimiento } from "../../src/dominio/clientes";
import { abrirChromium } from "../apoyo/chromium";
import {
  arrancarServidor,
  comoPanel,
  contextoCon,
  crearProductos,
  fijarTasa,
  instalarPuente,
  PIN_CAJA,
  PIN_PANEL,
  type Servidor,
} from "./caja-apoyo";

/**
 * The register's page as it is on disk, which app mode serves in place of the server's answer.
 */
const CAJA = join(import.meta.dirname, "../../public/caja.html");

let s: Servidor;
let navegador: Browser;

beforeAll(async () => {
  s = await arrancarServidor();
  // $ 7,25 is Bs 2.161,52 at 298,1406.
  crearProductos(s, [{ nombre: "Parrilla", grupo: "alimentos", precio: 7.25, inventario: 100 }]);
  fijarTasa(s, 298.1406);
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

/**
 * Created through the API and not on screen: inject calls the app without the network, and the
 * cookies from signing in with the panel's PIN are copied by hand into the second request. The $
 * 50 limit is the one the register shows later.
 */
async function crearCliente(nombre: string): Promise<Cliente> {
  const entrada = await s.app.inject({
    method: "POST",
    url: "/api/entrar",
    payload: { pin: PIN_PANEL },
  });
  const cookie = entrada.cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  const r = await s.app.inject({
    method: "POST",
    url: "/api/clientes",
    payload: { nombre, telefono: "0414-123.45.67", limite: 50 },
    headers: { cookie },
  });
  return r.json() as Cliente;
}

/**
 * Both modes end in the same place, with the product on screen. App mode goes through the sign-in
 * page and needs the bridge and the route in place before the first navigation. Filling in the PIN
 * is enough there; no button is pressed.
 */
async function abrirCaja(modo: "navegador" | "app"): Promise<{ ctx: BrowserContext; p: Page }> {
  if (modo === "navegador") {
    const ctx = await contextoCon(navegador, s, PIN_CAJA);
    const p = await ctx.newPage();
    await p.goto(`${s.url}/caja`);
    await p.locator(".producto", { hasText: "Parrilla" }).waitFor();
    return { ctx, p };
  }
  const ctx = await navegador.newContext({ viewport: { width: 1024, height: 768 } });
  await instalarPuente(ctx, s);
  await ctx.route(/\/caja\.html$/, (r) =>
    r.fulfill({ contentType: "text/html", body: readFileSync(CAJA, "utf8") }),
  );
  const p = await ctx.newPage();
  await p.goto(`${s.url}/entrar.html`);
  await p.fill("#pin", PIN_CAJA);
  await p.waitForURL(/\/caja\.html$/);
  await p.locator(".producto", { hasText: "Parrilla" }).waitFor();
  return { ctx, p };
}

/**
 * Asks the server as the panel would, so it tells what was stored and not what the register
 * displays.
 */
const saldo = async (id: number) => (await comoPanel<Cliente>(s, `/api/clientes/${id}`)).saldo;

// The two modes share one server, so each uses a customer of its own; with the same one, the debt
// of the first would mix with the second's.
describe.each([
  ["navegador", "Juan Pérez"],
  ["app", "Ana Díaz"],
] as const)("credit at the register, %s mode", (modo, nombre) => {
  let ctx: BrowserContext;
  let p: Page;
  let cliente: Cliente;

  beforeAll(async () => {
    cliente = await crearCliente(nombre);
    ({ ctx, p } = await abrirCaja(modo));
  });
  afterAll(async () => {
    await ctx?.close();
  });

  test("$ 4 in cash and the rest, $ 3,25, on credit to the customer", async () => {
    await p.locator(".producto", { hasText: "Parrilla" }).click();
    await p.getByLabel("Efectivo", { exact: true }).check();
    await p.getByLabel("Recibido en dólares").fill("4");
    await expect.poll(() => p.locator("#cuenta").innerText()).toMatch(/^Faltan \$ 3,25/);
    await p.getByRole("button", { name: "Resto fiado" }).click();
    // Nothing is charged on credit until the customer is named.
    await expect.poll(() => p.locator("#confirmar").innerText()).toBe("Elige el cliente del fiado");
    // The options of a closed select do not count as visible, so the wait is only for the option
    // to exist.
    const opcion = p.locator("#fiado-cliente option", { hasText: nombre });
    await opcion.waitFor({ state: "attached" });
    await p.selectOption("#fiado-cliente", String(cliente.id));
    await expect
      .poll(() => p.locator("#fiado-deuda").innerText())
      .toBe("Sin deuda · con esta venta $ 3,25 · límite $ 50,00");
    await p.click("#confirmar");
    await expect
      .poll(() => p.locator("#mensaje").innerText())
      .toMatch(/Pago registrado.*· \$ 7,25 · Bs 2\.161,52 · Pago mixto$/);
    // The balance is polled for up to 15 seconds, so the test does not assume that the sale is on
    // the server when the message appears.
    await expect.poll(() => saldo(cliente.id), { timeout: 15_000 }).toBe(3.25);
    const [linea] = await comoPanel<Movimiento[]>(s, `/api/clientes/${cliente.id}/movimientos`);
    // Only the part on credit becomes debt: 7,25 − 4 = 3,25, and 3,25 × 298,1406 gives Bs 968,96.
    expect(linea).toMatchObject({ tipo: "venta", monto: 3.25, monto_bs: 968.96 });
  });

  // Starts from the $ 3,25 the previous test left owing, on the same page.
  test("a payment of $ 5 for $ 3,25 owed: the change, and the debt settled", async () => {
    await p.click("#btn-abono");
    await p.selectOption("#elegir-cliente", String(cliente.id));
    await p.click("#elegir-seguir");
    await expect.poll(() => p.locator("#abono-deuda").innerText()).toBe("Debe $ 3,25 · Bs 968,96");
    await p.getByLabel("Efectivo en dólares").fill("5");
    // $ 1,75 back: Bs 521,74 ($ 5 is Bs 1.490,70, the debt Bs 968,96), or $ 1 and Bs 223,60.
    await expect
      .poll(async () => (await p.locator("#abono-cuenta").innerText()).replace(/\s+/g, " "))
      .toMatch(/^Salda la deuda · Vuelto \$ 1,75 · Bs 521,74 Entregar \$ 1 y Bs 223,60/);
    await p.click("#abono-registrar");
    await expect
      .poll(() => p.locator("#mensaje").innerText())
      .toBe(`Abono registrado · $ 3,25 de ${nombre} · Sin deuda`);
    await expect.poll(() => saldo(cliente.id), { timeout: 15_000 }).toBe(0);
    const lineas = await comoPanel<Movimiento[]>(s, `/api/clientes/${cliente.id}/movimientos`);
    // The payment is stored as minus the debt settled, not as the $ 5 handed over, and each line
    // carries the balance after it, oldest first.
    expect(lineas.map((m) => [m.tipo, m.monto, m.saldo])).toEqual([
      ["venta", 3.25, 3.25],
      ["abono", -3.25, 0],
    ]);
  });
});
