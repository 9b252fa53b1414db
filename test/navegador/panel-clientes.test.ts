// The customers tab in chromium against the real server: the list by debt with
// its search, a new customer, a statement with its PDF read back and its
// WhatsApp message, and a payment on account from the panel.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Cliente } from "../../src/dominio/clientes";
import { abrirChromium } from "../apoyo/chromium";
import { textoPdf } from "../apoyo/pdf";
import {
  abrirPanel,
  arrancarServidor,
  crearProductos,
  fijarTasa,
  PIN_PANEL,
  type Servidor,
} from "./panel-apoyo";

let s: Servidor;
let navegador: Browser;
/**
 * Four decimals make rounding visible: $ 12,50 × 298,1406 = 3.726,7575, shown as Bs 3.726,76.
 */
const TASA = 298.1406;

/**
 * Calls the server's API directly, without the browser, to prepare data and to check what the page
 * really stored. It enters with the PIN on every call and passes the session cookies on, so it
 * needs nothing from the page's own session. The status is not looked at: the parsed body goes
 * back as unknown and the caller casts it.
 */
async function pedir(metodo: "GET" | "POST", url: string, payload?: unknown) {
  const entrada = await s.app.inject({
    method: "POST",
    url: "/api/entrar",
    payload: { pin: PIN_PANEL },
  });
  const cookie = entrada.cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  const r = await s.app.inject({
    method: metodo,
    url,
    payload: payload as object,
    headers: { cookie },
  });
  return r.json() as unknown;
}

beforeAll(async () => {
  s = await arrancarServidor();
  const [queso] = crearProductos(s, [
    { nombre: "Queso", grupo: "alimentos", precio: 12.5, inventario: 100 },
  ]);
  fijarTasa(s, TASA);
  navegador = await abrirChromium();
  const juan = (await pedir("POST", "/api/clientes", {
    nombre: "Juan Pérez",
    telefono: "04141234567",
  })) as Cliente;
  await pedir("POST", "/api/clientes", { nombre: "Ana Díaz", documento: "V-9876543" });
  // Juan buys one cheese wholly on credit, so he starts with a debt of $ 12,50 while Ana owes
  // nothing. Both tests rely on this to find him in the first row.
  await pedir("POST", "/api/ventas", {
    metodo: "fiado",
    tasa: TASA,
    items: [{ id: queso, cantidad: 1 }],
    pagos: [{ metodo: "fiado", moneda: "USD", monto: 12.5 }],
    cliente: juan.id,
  });
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

describe("the customers tab", () => {
  test("lists the most owed first, finds by document, and adds a customer", async () => {
    const { ctx, p } = await abrirPanel(navegador, s, "#clientes");
    const filas = () => p.locator("#clientes-lista tbody tr").allInnerTexts();
    // The first line of a row's text is the customer's name. Ana comes before Juan by alphabet, so
    // this order can only pass if debt decides it.
    await expect
      .poll(async () => (await filas()).map((f) => f.split("\n")[0]))
      .toEqual(["Juan Pérez", "Ana Díaz"]);
    await expect(p.locator("#clientes-total").innerText()).resolves.toBe(
      "1 cliente debe $ 12,50 en total.",
    );
    const juan = p.locator("#clientes-lista tbody tr").first();
    await expect(juan.locator("td.num").allInnerTexts()).resolves.toEqual([
      "$ 12,50",
      "Bs 3.726,76",
    ]);
    // "9876" is part of Ana's document, V-9876543, and of nothing in Juan's data, so one row has
    // to remain. The search is emptied afterwards because the later count of three needs the whole
    // list.
    await p.fill("#clientes-buscar", "9876");
    await expect.poll(async () => (await filas()).length).toBe(1);
    await p.fill("#clientes-buscar", "");

    await p.click("#cliente-nuevo");
    await p.fill("#cliente-nombre", "Pedro Ruiz");
    await p.fill("#cliente-telefono", "0424 555 12 34");
    await p.fill("#cliente-limite", "20");
    await p.click("#cliente-guardar");
    await expect.poll(async () => (await filas()).length).toBe(3);
    // Asks the server rather than the page, since the phone is stored in another form than it was
    // typed: 0424 555 12 34 loses its spaces and its leading 0 and gains +58.
    const lista = (await pedir("GET", "/api/clientes")) as Cliente[];
    expect(lista.find((c) => c.nombre === "Pedro Ruiz")).toMatchObject({
      telefono: "+584245551234",
      limite: 20,
      saldo: 0,
    });
    await ctx.close();
  });

  test("a statement with its PDF and its WhatsApp message, then a payment from the panel", async () => {
    const { ctx, p } = await abrirPanel(navegador, s, "#clientes");
    await p.getByRole("button", { name: "Estado de cuenta" }).first().click();
    await expect
      .poll(() => p.locator("#t-estado").innerText())
      .toBe("Estado de cuenta de Juan Pérez");
    await expect(p.locator(".estado-tabla tbody tr").allInnerTexts()).resolves.toEqual([
      expect.stringMatching(
        /^\d\d\/\d\d\/\d{4}\tCompra N\.º 1\t298,14\t\$ 12,50\tBs 3\.726,76\t\$ 12,50$/,
      ),
    ]);
    // The link carries the phone in digits alone, without the plus sign: 04141234567 becomes
    // 584141234567. The message is percent-encoded in the address, so it is decoded before its
    // text is compared.
    const wa = await p.locator("#cliente-whatsapp").getAttribute("href");
    expect(wa).toMatch(/^https:\/\/wa\.me\/584141234567\?text=/);
    expect(decodeURIComponent(wa?.split("text=")[1] ?? "")).toContain("Saldo al");

    // The wait for the download starts together with the click; started after it, the event could
    // already have passed.
    const [descarga] = await Promise.all([
      p.waitForEvent("download"),
      p.getByRole("link", { name: "Descargar PDF" }).click(),
    ]);
    expect(descarga.suggestedFilename()).toMatch(/^estado-de-cuenta-1-\d{4}-\d\d-\d\d\.pdf$/);
    const archivo = await descarga.path();
    const { readFileSync } = await import("node:fs");
    const texto = textoPdf(readFileSync(archivo)).replace(/ +/g, " ");
    expect(texto).toContain("Estado de cuenta");
    expect(texto).toContain("Saldo: $ 12,50 · Bs 3.726,76");

    await p.getByRole("button", { name: "Abono" }).first().click();
    // The dot separates thousands here: this is one thousand bolívares.
    await p.fill("#abono-movil", "1.000");
    await p.getByLabel("Referencia del pago móvil").fill("7788");
    // The preview takes the payment from the debt in bolívares, 3.726,76 − 1.000 = 2.726,76. Once
    // registered, the balance is $ 9,15 at today's rate, 2.727,99, so the two figures differ by
    // design of the test.
    await expect
      .poll(async () => (await p.locator("#abono-cuenta").innerText()).replace(/\s+/g, " "))
      .toBe("Queda debiendo $ 9,15 · Bs 2.726,76");
    await p.click("#abono-registrar");
    // Bs 1.000 at 298,1406 take $ 3,35 off (Bs 998,77; $ 3,36 would be Bs 1.001,75).
    await expect
      .poll(() => p.locator(".estado-saldo").innerText())
      .toBe("Debe $ 9,15 · Bs 2.727,99 a la tasa de hoy");
    expect(((await pedir("GET", "/api/clientes")) as Cliente[])[0]?.saldo).toBe(9.15);
    await ctx.close();
  });
});
