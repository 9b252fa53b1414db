// The register offline from its first load, whichever page that was, and a new
// version announced to an open register without breaking the order on screen.
// Served from a copy of public/ (build first) so a release can be made on disk;
// the line to the server is a relay that can be cut, since the browser's offline
// switch does not reach what the service worker fetches.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type { Historial } from "../../src/dominio/tipos";
import { revisarAxe } from "../apoyo/axe";
import { abrirChromium } from "../apoyo/chromium";
import {
  arrancarServidor,
  comoPanel,
  crearProductos,
  fijarTasa,
  type Linea,
  lineaHacia,
  PIN_CAJA,
  type Servidor,
} from "./caja-apoyo";

const PUBLICO = resolve(import.meta.dirname, "../../public");

let dir: string;
let s: Servidor;
let linea: Linea;
let navegador: Browser;
let ctx: BrowserContext | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tenvali-sw1-"));
  cpSync(PUBLICO, join(dir, "publico"), { recursive: true });
  s = await arrancarServidor({ publico: join(dir, "publico") });
  crearProductos(s, [{ nombre: "Empanada", grupo: "alimentos", precio: 1.5, inventario: 50 }]);
  fijarTasa(s, 298.1406);
  linea = await lineaHacia(s);
  navegador = await abrirChromium();
});

afterEach(async () => {
  linea.cortar(false);
  await ctx?.close();
  ctx = undefined;
});

afterAll(async () => {
  await navegador?.close();
  await linea?.cerrar();
  await s?.cerrar();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A fresh browser (no worker, no copies), signed in with a kept cookie when `pin` is given. */
async function navegadorNuevo(pin?: string): Promise<Page> {
  ctx = await navegador.newContext({ viewport: { width: 1024, height: 768 } });
  if (pin) {
    const r = await ctx.request.post(`${linea.url}/api/entrar`, { data: { pin } });
    if (!r.ok()) throw new Error(`entrar: ${r.status()}`);
  }
  return ctx.newPage();
}

const listo = (p: Page) =>
  p.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

async function sinLinea(p: Page, cortada: boolean): Promise<void> {
  linea.cortar(cortada);
  await p.context().setOffline(cortada);
}

async function venderSinConexion(p: Page): Promise<void> {
  await p.locator(".producto", { hasText: "Empanada" }).click();
  await p.getByLabel("Efectivo", { exact: true }).check();
  await p.click("#confirmar");
  await expect
    .poll(() => p.locator("#mensaje").textContent())
    .toMatch(/^Sin conexión: la venta quedó guardada en este equipo/);
}

const ventasEnServidor = async () =>
  (await comoPanel<Historial>(s, "/api/ventas")).ventas.filter((v) => !v.anulada).length;

test.each([
  ["/caja loaded once, directly, by a browser that kept its session", true],
  ["a PIN typed on the sign-in page while the worker still installs", false],
])("offline from the first load: %s", async (_caso, conCookie) => {
  const p = await navegadorNuevo(conCookie ? PIN_CAJA : undefined);
  if (conCookie) {
    await p.goto(`${linea.url}/caja`);
  } else {
    await p.goto(`${linea.url}/entrar`);
    // No waiting for the worker: the PIN goes in as soon as the field is there.
    await p.fill("#pin", PIN_CAJA);
    await p.waitForURL(/\/caja$/);
  }
  await p.locator(".producto", { hasText: "Empanada" }).waitFor();
  await listo(p);
  const antes = await ventasEnServidor();

  await sinLinea(p, true);
  await p.reload();
  await p.locator(".producto", { hasText: "Empanada" }).waitFor();
  await venderSinConexion(p);

  // Back on line, the kept sale reaches the server once.
  await sinLinea(p, false);
  await p.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect.poll(ventasEnServidor, { timeout: 20_000 }).toBe(antes + 1);
});

test("a new version is announced while an order is on screen and applied only after its sale", async () => {
  const p = await navegadorNuevo(PIN_CAJA);
  await p.goto(`${linea.url}/caja`);
  await p.locator(".producto", { hasText: "Empanada" }).waitFor();
  await listo(p);
  // Controlled by the worker from now on.
  await p.reload();
  await p.locator(".producto", { hasText: "Empanada" }).waitFor();
  expect(await p.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const publicar = async () => {
    appendFileSync(join(dir, "publico/sw.js"), `/* entrega ${Date.now()} */\n`);
    await p.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
  };
  const marcar = () =>
    p.evaluate(() => {
      (window as unknown as { mismaCarga: boolean }).mismaCarga = true;
    });
  const mismaCarga = () =>
    p.evaluate(() => (window as unknown as { mismaCarga?: boolean }).mismaCarga === true);

  await p.locator(".producto", { hasText: "Empanada" }).click();
  await marcar();
  await publicar();
  const aviso = p.locator("#aviso-version");
  await aviso.waitFor();
  expect(await aviso.innerText()).toMatch(/^Hay una versión nueva\s+Actualizar$/);
  await revisarAxe(p, "caja con una versión nueva");

  // With the order on screen, "Actualizar" waits for the sale.
  await p.getByRole("button", { name: "Actualizar" }).click();
  await expect.poll(() => aviso.innerText()).toMatch(/se aplicará al terminar esta venta/);
  await p.waitForTimeout(1000);
  expect(await mismaCarga()).toBe(true);
  expect(await p.locator("#total-usd").innerText()).toBe("$ 1,50");

  // The sale is made and its answer shown; then the page takes the new version.
  const antes = await ventasEnServidor();
  const recarga = p.waitForEvent("load");
  await p.getByLabel("Efectivo", { exact: true }).check();
  await p.click("#confirmar");
  await recarga;
  expect(await ventasEnServidor()).toBe(antes + 1);
  await p.locator(".producto", { hasText: "Empanada" }).waitFor();
  expect(await mismaCarga()).toBe(false);
  expect(await p.locator("#total-usd").innerText()).toBe("$ 0,00");

  // With no order, "Actualizar" applies the next version at once.
  await marcar();
  await publicar();
  await aviso.waitFor();
  const otra = p.waitForEvent("load");
  await p.getByRole("button", { name: "Actualizar" }).click();
  await otra;
  expect(await mismaCarga()).toBe(false);
});
