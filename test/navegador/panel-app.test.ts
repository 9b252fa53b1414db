// The panel in app mode, through the engine, in chromium: a stand-in of the native
// bridge carries the engine's requests to the real server, or fails them to play a
// tablet without internet. Products and rates changed offline show at once; a
// synchronisation that brings the server's changes repaints the page by itself.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { hoyVE } from "../../src/dominio/fechas";
import type { Producto } from "../../src/dominio/tipos";
import { abrirChromium } from "../apoyo/chromium";
import {
  abrirPanelApp,
  arrancarServidor,
  comoPanel,
  crearProductos,
  fijarTasa,
  type Servidor,
} from "./panel-apoyo";

let s: Servidor;
let navegador: Browser;
let p: Page;
const puente = { sinRed: false };

beforeAll(async () => {
  s = await arrancarServidor();
  crearProductos(s, [
    { nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 20 },
    { nombre: "Empanada", grupo: "alimentos", precio: 2, inventario: 30 },
  ]);
  fijarTasa(s, 50);
  navegador = await abrirChromium();
  ({ p } = await abrirPanelApp(navegador, s, () => {
    if (puente.sinRed) throw new Error("Unable to resolve host");
  }));
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

const fila = (nombre: string) => p.locator("#lista-productos tr", { hasText: nombre });
const pastilla = () => p.locator("#tasa-barra > span").allTextContents();
const fmtHoy = () => hoyVE(Date.now()).split("-").reverse().join("/");

async function sinRed(): Promise<void> {
  puente.sinRed = true;
  await p.evaluate(() => window.dispatchEvent(new Event("offline")));
  await expect
    .poll(() => p.locator("#conexion .conexion-titulo").textContent())
    .toContain("Sin conexión");
}

test("in the app the connection button is the engine's and the panel shows the server's data", async () => {
  expect(await p.evaluate(() => document.documentElement.classList.contains("en-app"))).toBe(true);
  expect(await fila("Malta").count()).toBe(1);
  expect(await pastilla()).toEqual(["50,00 Bs/$", `Tasa manual · ${fmtHoy()}`]);
  // Linked, connected and nothing queued: hidden.
  expect(await p.locator("#conexion").isHidden()).toBe(true);
});

test("offline: a new product shows at once at the end of its group with a negative id, and can be edited and deleted", async () => {
  await sinRed();
  await p.click("#nuevo");
  await p.fill("#p-nombre", "Chicha");
  await p.click('label[for="g-bebidas"]');
  await p.fill("#p-precio", "2,25");
  await p.fill("#p-inventario", "12");
  await p.click("#guardar");
  await fila("Chicha").waitFor();
  const ultima = p.locator('[data-grupo="bebidas"] tbody tr').last();
  expect(await ultima.locator("td").allTextContents()).toEqual([
    "Chicha",
    "$ 2,25",
    "Bs 112,50",
    "—",
    "12",
    "Editar",
  ]);
  const id = Number(await ultima.locator("button.editar").getAttribute("data-id"));
  expect(id).toBeLessThan(0);
  await expect
    .poll(() => p.locator("#conexion .conexion-detalle").textContent())
    .toBe("1 por enviar");

  await p.getByRole("button", { name: "Editar Chicha" }).click();
  expect(await p.inputValue("#p-precio")).toBe("2,25");
  await p.fill("#p-inventario", "4");
  await p.click("#guardar");
  await expect
    .poll(() => fila("Chicha").locator("td").allTextContents())
    .toEqual(["Chicha Quedan pocos", "$ 2,25", "Bs 112,50", "—", "4", "Editar"]);
  await p.getByRole("button", { name: "Editar Chicha" }).click();
  await p.click("#borrar");
  await p.click("#conf-si");
  await expect.poll(() => fila("Chicha").count()).toBe(0);
  // Nothing reached the server.
  const nombres = (await comoPanel<Producto[]>(s, "/api/productos")).map((x) => x.nombre);
  expect(nombres.sort()).toEqual(["Empanada", "Malta"]);
});

test("offline: a manual rate is queued and used at once; asking the bank says there is no connection", async () => {
  await p.click('#pestanas a[href="#tasa"]');
  await p.fill("#tasa-manual", "60,5");
  await p.click("text=Usar tasa manual");
  await expect
    .poll(() => p.locator("#msg-tasa").textContent())
    .toBe("La caja ahora usa la tasa manual de 60,50 Bs/$.");
  expect(await pastilla()).toEqual(["60,50 Bs/$", `Tasa manual · ${fmtHoy()}`]);
  expect(await fila("Malta").locator("td").nth(2).textContent()).toBe("Bs 90,75");
  expect((await comoPanel<{ tasa: number }>(s, "/api/tasa")).tasa).toBe(50);

  await p.click("#consultar");
  await expect
    .poll(() => p.locator("#msg-tasa").textContent())
    .toBe("Sin conexión: se sigue usando la última tasa conocida.");
  expect(await p.getAttribute("#msg-tasa", "class")).toBe("mensaje error");
  expect(await p.locator("#consultar").textContent()).toBe("Consultar BCV ahora");
  expect(await p.locator("#tasa-info .tasa-grande").textContent()).toBe("60,50 Bs/$");
});

test("back online, a synchronisation that brings changes repaints the pill and the list by itself", async () => {
  fijarTasa(s, null);
  s.app.tenvali.repo.guardarTasaBcv(hoyVE(Date.now()), 70, "BCV", Date.now());
  crearProductos(s, [{ nombre: "Cachito", grupo: "alimentos", precio: 1, inventario: 9 }]);
  puente.sinRed = false;
  await p.click('#pestanas a[href="#productos"]');
  await p.evaluate(() => window.dispatchEvent(new Event("online")));
  // The queued manual rate reaches the server, and the server's new product comes back.
  await fila("Cachito").waitFor({ timeout: 10_000 });
  await expect.poll(() => pastilla()).toEqual(["60,50 Bs/$", `Tasa manual · ${fmtHoy()}`]);
  expect((await comoPanel<{ tasa: number }>(s, "/api/tasa")).tasa).toBe(60.5);
  expect(await fila("Cachito").locator("td").nth(2).textContent()).toBe("Bs 60,50");
  await p.locator("#conexion").waitFor({ state: "hidden" });

  // A change made on the server alone arrives with the next exchange.
  fijarTasa(s, null);
  await p.locator("#conexion").evaluate((b) => (b as HTMLButtonElement).click());
  await expect
    .poll(() => pastilla(), { timeout: 10_000 })
    .toEqual(["70,00 Bs/$", `Tasa BCV · ${fmtHoy()}`]);
  expect(await fila("Cachito").locator("td").nth(2).textContent()).toBe("Bs 70,00");
});
