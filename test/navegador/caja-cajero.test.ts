// "Cambiar de cajero" in browser mode, in chromium against a real server: the
// header names who is signed in, the next person's PIN takes over without
// losing the order on the screen, and the sale then charged is theirs.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { hoyVE } from "../../src/dominio/fechas";
import { MSG_SALIDA_DESACTIVADA } from "../../src/dominio/personas";
import type { Historial } from "../../src/dominio/tipos";
import { abrirChromium } from "../apoyo/chromium";
import {
  arrancarServidor,
  comoPanel,
  contextoCon,
  crearProductos,
  fijarTasa,
  lineaHacia,
  PIN_PANEL,
  type Servidor,
} from "./caja-apoyo";

let s: Servidor;
let navegador: Browser;

beforeAll(async () => {
  s = await arrancarServidor();
  crearProductos(s, [{ nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 40 }]);
  fijarTasa(s, 298.1406);
  const entrada = await s.app.inject({
    method: "POST",
    url: "/api/entrar",
    payload: { pin: PIN_PANEL },
  });
  const cookie = entrada.cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  for (const [nombre, pin] of [
    ["Ana", "4826"],
    ["Luis", "7315"],
  ]) {
    const r = await s.app.inject({
      method: "POST",
      url: "/api/personas",
      headers: { cookie },
      payload: { nombre, rol: "caja", pin },
    });
    expect(r.statusCode).toBe(200);
  }
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

test("el siguiente cajero entra con su PIN, el pedido sigue en pantalla y la venta es suya", async () => {
  const ctx = await contextoCon(navegador, s, "4826");
  const p = await ctx.newPage();
  await p.goto(`${s.url}/caja.html`);
  const cajero = p.locator("#cajero");
  await expect.poll(() => cajero.textContent()).toBe("Ana");
  await p.locator('.producto[title="Malta"]').click();
  await p.locator('.producto[title="Malta"]').click();

  await cajero.click();
  await p.fill("#cajero-pin", "0000");
  await p.click("#cajero-entrar");
  await expect.poll(() => p.locator("#cajero-error").textContent()).toMatch(/^PIN incorrecto\./);
  expect(await cajero.textContent()).toBe("Ana");
  await p.fill("#cajero-pin", "7315");
  await p.keyboard.press("Enter");
  await expect.poll(() => cajero.textContent()).toBe("Luis");
  expect(
    await p.evaluate(() => (document.getElementById("dlg-cajero") as HTMLDialogElement).open),
  ).toBe(false);
  // The order is still the two Maltas: the sale charged next holds both.

  await p.getByLabel("Efectivo").check();
  await p.click("#confirmar");
  await p.locator("#mensaje.ok").waitFor();
  const hoy = hoyVE(Date.now());
  const h = await comoPanel<Historial>(s, `/api/ventas?desde=${hoy}&hasta=${hoy}`);
  expect(h.ventas.map((v) => [v.unidades, v.persona?.nombre])).toEqual([[2, "Luis"]]);
  await ctx.close();
});

test("una venta guardada sin conexión sigue siendo de quien la cobró aunque la envíe el siguiente cajero", async () => {
  const linea = await lineaHacia(s);
  const ctx = await contextoCon(navegador, s, "4826");
  try {
    const p = await ctx.newPage();
    await p.goto(`${linea.url}/caja.html`);
    const cajero = p.locator("#cajero");
    await expect.poll(() => cajero.textContent()).toBe("Ana");

    // The server stops answering; Ana charges a Malta, kept on the device.
    linea.cortar(true);
    await p.locator('.producto[title="Malta"]').click();
    await p.getByLabel("Efectivo").check();
    await p.click("#confirmar");
    await p.waitForFunction(() =>
      document.getElementById("mensaje")?.textContent?.startsWith("Sin conexión: la venta quedó"),
    );
    const [guardada] = await p.evaluate(
      () =>
        JSON.parse(localStorage.getItem("tenvali.pendientes") ?? "[]") as {
          uid: string;
          persona?: { nombre: string };
        }[],
    );
    expect(guardada?.persona?.nombre).toBe("Ana");

    // The server answers again and Luis takes over before the queue went out:
    // his session sends Ana's sale.
    linea.cortar(false);
    await cajero.click();
    await p.fill("#cajero-pin", "7315");
    await p.keyboard.press("Enter");
    await expect.poll(() => cajero.textContent()).toBe("Luis");
    await p.click("#conexion");
    await expect
      .poll(() => p.evaluate(() => localStorage.getItem("tenvali.pendientes")))
      .toBe("[]");
    const hoy = hoyVE(Date.now());
    const h = await comoPanel<Historial>(s, `/api/ventas?desde=${hoy}&hasta=${hoy}`);
    const venta = h.ventas.find((v) => v.clave === guardada?.uid);
    expect([venta?.sin_conexion, venta?.persona?.nombre]).toEqual([true, "Ana"]);
  } finally {
    await ctx.close();
    await linea.cerrar();
  }
});

test("a quien el administrador desactiva, la caja lo lleva a la entrada y le dice por qué", async () => {
  const entrada = await s.app.inject({
    method: "POST",
    url: "/api/entrar",
    payload: { pin: PIN_PANEL },
  });
  const panel = entrada.cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  const r = await s.app.inject({
    method: "POST",
    url: "/api/personas",
    headers: { cookie: panel },
    payload: { nombre: "Marta", rol: "caja", pin: "3962" },
  });
  const { id } = r.json() as { id: number };
  const ctx = await contextoCon(navegador, s, "3962");
  try {
    const p = await ctx.newPage();
    await p.goto(`${s.url}/caja.html`);
    await expect.poll(() => p.locator("#cajero").textContent()).toBe("Marta");
    await s.app.inject({
      method: "PUT",
      url: `/api/personas/${id}`,
      headers: { cookie: panel },
      payload: { activo: false },
    });
    // Her next request meets the ended session: the register's own request
    // sends her to the sign-in page, which says why once…
    await p.evaluate(() => document.getElementById("btn-caja")?.click());
    await p.waitForURL(/\/entrar/);
    await expect.poll(() => p.locator("#aviso").textContent()).toBe(MSG_SALIDA_DESACTIVADA);
    // Her name no longer goes on what this register keeps next.
    expect(await p.evaluate(() => localStorage.getItem("tenvali.cajero"))).toBeNull();
    await p.reload();
    await expect.poll(() => p.locator("#aviso").isHidden()).toBe(true);
    // …and the register's page asked for again answers the sign-in page in its
    // place, saying it while her cookie is the one sent.
    await p.goto(`${s.url}/caja.html`);
    await expect.poll(() => p.locator("#aviso").textContent()).toBe(MSG_SALIDA_DESACTIVADA);
    await expect(p.locator("#aviso").isVisible()).resolves.toBe(true);
  } finally {
    await ctx.close();
  }
});

test.each([360, 390])(
  "en un teléfono de %i px la cabecera cabe en una fila: la caja, la tasa, quién atiende y Salir",
  async (ancho) => {
    const ctx = await contextoCon(navegador, s, "4826", {
      viewport: { width: ancho, height: 800 },
    });
    try {
      const p = await ctx.newPage();
      await p.goto(`${s.url}/caja.html`);
      await expect.poll(() => p.locator("#cajero").textContent()).toBe("Ana");
      // one row: each item's middle on the same line
      const arriba = (id: string) =>
        p.locator(id).evaluate((e) => {
          const r = e.getBoundingClientRect();
          return Math.round((r.top + r.bottom) / 2);
        });
      const fila = await arriba("#btn-caja");
      expect([await arriba("#tasa"), await arriba("#cajero"), await arriba("#salir")]).toEqual([
        fila,
        fila,
        fila,
      ]);
      // The brand gives way; the page still says where it is.
      expect(await p.locator(".marca").isVisible()).toBe(false);
      expect(await p.title()).toMatch(/Caja/);
      // Each of them still a finger's size.
      for (const id of ["#btn-caja", "#cajero", "#salir"]) {
        const caja = await p.locator(id).boundingBox();
        expect([id, (caja?.width ?? 0) >= 44, (caja?.height ?? 0) >= 44]).toEqual([id, true, true]);
      }
    } finally {
      await ctx.close();
    }
  },
);
