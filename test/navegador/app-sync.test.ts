// App mode in chromium against the real server: a stand-in of the Android app's
// native bridge says "native" and carries the engine's requests to the server
// (from the test process, as the real bridge makes them outside the web view);
// switched off, it plays a tablet without internet.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { hoyVE } from "../../src/dominio/fechas";
import { MSG_SALIDA_PIN } from "../../src/dominio/personas";
import type { Historial } from "../../src/dominio/tipos";
import { abrirChromium } from "../apoyo/chromium";
import {
  arrancarServidor,
  comoPanel,
  crearProductos,
  fijarTasa,
  instalarPuente,
  PIN_CAJA,
  type Servidor,
} from "./caja-apoyo";

const CAJA = join(import.meta.dirname, "../../public/caja.html");

let s: Servidor;
let navegador: Browser;
let ctx: BrowserContext;
let pagina: Page;
const puente = { sinRed: false, sincros: 0 };

beforeAll(async () => {
  s = await arrancarServidor();
  crearProductos(s, [{ nombre: "Cachapa", grupo: "alimentos", precio: 3, inventario: 10 }]);
  fijarTasa(s, 50);
  navegador = await abrirChromium();
  ctx = await navegador.newContext({ viewport: { width: 1024, height: 768 } });
  await instalarPuente(ctx, s, (o) => {
    if (puente.sinRed) throw new Error("Unable to resolve host");
    if (new URL(o.url).pathname === "/api/sync") puente.sincros++;
  });
  // The app's pages come from its package, not from the server's session rules.
  await ctx.route(/\/caja\.html$/, (r) =>
    r.fulfill({ contentType: "text/html", body: readFileSync(CAJA, "utf8") }),
  );
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

const conexion = () => pagina.locator("#conexion");

test("sign in, sell without internet, reload: still queued and said so; internet back: sent, numbered on the server", async () => {
  pagina = await ctx.newPage();
  await pagina.goto(`${s.url}/entrar.html`);
  // The fourth digit sends the form by itself.
  await pagina.fill("#pin", PIN_CAJA);
  await pagina.waitForURL(/\/caja\.html$/);
  await pagina.locator(".producto", { hasText: "Cachapa" }).waitFor();
  expect(puente.sincros).toBeGreaterThan(0);

  puente.sinRed = true;
  await pagina.locator(".producto", { hasText: "Cachapa" }).click();
  await pagina.getByLabel("Efectivo").click();
  await pagina.click("#confirmar");
  await pagina.waitForFunction(() =>
    document.getElementById("mensaje")?.textContent?.startsWith("Pago registrado"),
  );

  await pagina.reload();
  await pagina.locator(".producto", { hasText: "Cachapa" }).waitFor();
  await pagina.waitForFunction(() =>
    document.querySelector("#conexion .conexion-titulo")?.textContent?.startsWith("Sin conexión"),
  );
  await expect(conexion().isHidden()).resolves.toBe(false);
  await expect(conexion().locator(".conexion-cuenta").innerText()).resolves.toBe("1");
  await expect(conexion().locator(".conexion-detalle").innerText()).resolves.toBe("1 por enviar");
  await expect(conexion().getAttribute("aria-label")).resolves.toMatch(
    /^Sin conexión\. 1 por enviar\./,
  );
  // Nothing reached the server meanwhile.
  const dia = hoyVE(Date.now());
  const ruta = `/api/ventas?desde=${dia}&hasta=${dia}`;
  expect((await comoPanel<Historial>(s, ruta)).ventas).toEqual([]);

  puente.sinRed = false;
  await conexion().click();
  await conexion().waitFor({ state: "hidden" });
  const { ventas } = await comoPanel<Historial>(s, ruta);
  expect(ventas).toHaveLength(1);
  expect(ventas[0]).toMatchObject({ id: 1, total_cent: 300, anulada: false });
  const productos = await comoPanel<{ nombre: string; inventario: number }[]>(s, "/api/productos");
  expect(productos).toMatchObject([{ nombre: "Cachapa", inventario: 9 }]);
});

// A cashier signed in offline on a tablet someone else linked is given a new PIN
// on the server: at the tablet's next exchange the register goes back to the
// sign-in page, which says why.
test("a new PIN on the server sends the cashier's register to the sign-in page, which says why", async () => {
  const datos = { nombre: "Ana", rol: "caja", pin: "4826" };
  const ana = await comoPanel<{ id: number }>(s, "/api/personas", "POST", datos);
  // One register on the tablet, as on the real one.
  await pagina.close();
  const p = await ctx.newPage();
  // The tablet's permission comes from Caja's sign-in, with Ana's digest in its record.
  await p.goto(`${s.url}/entrar.html`);
  await p.fill("#pin", PIN_CAJA);
  await p.waitForURL(/\/caja\.html$/);
  await p.locator(".producto", { hasText: "Cachapa" }).waitFor();

  puente.sinRed = true;
  await p.goto(`${s.url}/entrar.html`);
  await p.fill("#pin", "4826");
  await p.waitForURL(/\/caja\.html$/);
  await p.locator(".producto", { hasText: "Cachapa" }).waitFor();

  await comoPanel(s, `/api/personas/${ana.id}`, "PUT", { pin: "6150" });
  puente.sinRed = false;
  await p.evaluate(() => window.dispatchEvent(new Event("online")));
  // Each refused read of the register leaves for the sign-in page: poll, not one navigation.
  await expect.poll(() => p.url(), { timeout: 10_000 }).toMatch(/\/entrar(\.html)?$/);
  const aviso = p.locator("#aviso");
  await aviso.waitFor();
  expect(await aviso.innerText()).toBe(MSG_SALIDA_PIN);
  expect(await aviso.getAttribute("role")).toBe("status");
  // Said once: the next visit to the page is a plain sign-in.
  await p.reload();
  await p.locator("#pin").waitFor();
  expect(await aviso.isHidden()).toBe(true);
  await p.close();
});
