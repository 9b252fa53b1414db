// The history tab in app mode: the engine answers from the tablet's store, a
// stand-in of the native bridge carries its exchanges to the real server and
// records what the file writer and the share sheet receive.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { hoyVE } from "../../src/dominio/fechas";
import type { Producto } from "../../src/dominio/tipos";
import { abrirChromium } from "../apoyo/chromium";
import { productosEn, sembrarVentas } from "./estadisticas-apoyo";
import {
  arrancarServidor,
  fijarTasa,
  type PeticionPuente,
  PIN_PANEL,
  pedirPorPuente,
  type Servidor,
} from "./panel-apoyo";

const PANEL = join(import.meta.dirname, "../../public/panel.html");
const HOY = hoyVE(Date.now());

interface Registro {
  escritos: { path: string; data: string }[];
  compartidos: { title: string; files: string[]; dialogTitle: string }[];
  /** "cerrar": the user closes the sheet; "esperar": it stays open until `soltar()`. */
  modo: "ok" | "cerrar" | "esperar";
  soltar?: () => void;
  fallaEscritura: boolean;
}

let s: Servidor;
let navegador: Browser;
let ctx: BrowserContext;
let p: Page;
let cafe: Producto;
const puente = { sinRed: false };

const registro = (): Promise<Registro> =>
  p.evaluate(() => {
    const r = (window as unknown as { registro: Registro }).registro;
    return { ...r, soltar: undefined };
  });
const modo = (m: Registro["modo"], fallaEscritura = false) =>
  p.evaluate(
    ([m, f]) => {
      const r = (window as unknown as { registro: Registro }).registro;
      r.modo = m as Registro["modo"];
      r.fallaEscritura = f as boolean;
    },
    [m, fallaEscritura] as const,
  );

beforeAll(async () => {
  s = await arrancarServidor();
  fijarTasa(s, 36.5);
  [cafe] = productosEn(s, [
    { nombre: "Café con leche", grupo: "bebidas", precio: 1.5, inventario: 40 },
  ]) as [Producto];
  sembrarVentas(s, [
    { cuando: `${HOY}T00:00`, tasa: 36.5, lineas: [{ producto: cafe, cantidad: 2 }] },
  ]);
  navegador = await abrirChromium();
  ctx = await navegador.newContext({ viewport: { width: 1024, height: 768 } });
  await ctx.exposeFunction("puenteHttp", (o: PeticionPuente) => {
    if (puente.sinRed) throw new Error("Unable to resolve host");
    return pedirPorPuente(s, o);
  });
  await ctx.addInitScript(() => {
    const w = window as unknown as {
      Capacitor: unknown;
      registro: Registro;
      puenteHttp: (o: unknown) => Promise<unknown>;
    };
    const registro: Registro = { escritos: [], compartidos: [], modo: "ok", fallaEscritura: false };
    w.registro = registro;
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        CapacitorHttp: { request: (o: unknown) => w.puenteHttp(o) },
        Filesystem: {
          writeFile: async (o: { path: string; data: string }) => {
            if (registro.fallaEscritura) throw new Error("Disco lleno");
            registro.escritos.push({ path: o.path, data: o.data });
            return { uri: `file:///cache/${o.path}` };
          },
        },
        Share: {
          share: async (o: Registro["compartidos"][number]) => {
            registro.compartidos.push(o);
            if (registro.modo === "cerrar") throw new Error("Share canceled");
            if (registro.modo === "esperar") {
              await new Promise<void>((listo) => {
                registro.soltar = listo;
              });
            }
            return {};
          },
        },
      },
    };
  });
  // The app's pages come from its package, not from the server's session rules.
  await ctx.route(/\/panel\.html$/, (r) =>
    r.fulfill({ contentType: "text/html", body: readFileSync(PANEL, "utf8") }),
  );
  p = await ctx.newPage();
  await p.goto(`${s.url}/entrar.html`);
  await p.fill("#pin", PIN_PANEL);
  await p.waitForURL(/\/panel\.html/);
  await p.evaluate(() => {
    location.hash = "#historial";
  });
  await p.locator("#ventas .hist-detalle").waitFor();
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

test("the first show loads today from the tablet; printing is not offered", async () => {
  expect([await p.inputValue("#desde"), await p.inputValue("#hasta")]).toEqual([HOY, HOY]);
  expect(await p.locator("#ventas h2").innerText()).toBe("Detalle de cada venta 1 venta");
  expect(await p.locator("#imprimir").isVisible()).toBe(false);
  expect(await p.locator("#descargar").isVisible()).toBe(true);
});

test("«Descargar PDF» says it is preparing, then shares the file; a closed sheet is no failure", async () => {
  const alertas: string[] = [];
  p.on("dialog", (d) => {
    alertas.push(d.message());
    void d.accept();
  });
  await modo("esperar");
  await p.click("#descargar");
  await p.waitForFunction(
    () => (window as unknown as { registro: Registro }).registro.compartidos.length === 1,
  );
  expect(await p.locator("#descargar").innerText()).toBe("Preparando PDF…");
  await p.evaluate(() => (window as unknown as { registro: Registro }).registro.soltar?.());
  await p.waitForFunction(
    () => document.getElementById("descargar")?.textContent === "Descargar PDF",
  );
  const r = await registro();
  const nombre = `historial-pagos-${HOY}.pdf`;
  expect(r.escritos.map((e) => e.path)).toEqual([nombre]);
  expect(r.compartidos[0]).toEqual({
    title: nombre,
    files: [`file:///cache/${nombre}`],
    dialogTitle: "Guardar o enviar el PDF",
  });
  const pdf = Buffer.from(r.escritos[0]?.data as string, "base64");
  expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
  expect(p.url()).toMatch(/\/panel\.html#historial$/);

  await modo("cerrar");
  await p.click("#descargar");
  await p.waitForFunction(
    () => (window as unknown as { registro: Registro }).registro.compartidos.length === 2,
  );
  await p.waitForFunction(
    () => document.getElementById("descargar")?.textContent === "Descargar PDF",
  );
  expect(alertas).toEqual([]);

  // The period is read from the fields at the tap, even without pressing "Ver".
  await modo("ok", true);
  await p.fill("#desde", "2026-10-01");
  await p.fill("#hasta", "");
  await p.click("#descargar");
  await expect.poll(() => alertas).toEqual(["Algo salió mal. Inténtalo de nuevo."]);
  expect(await p.locator("#descargar").innerText()).toBe("Descargar PDF");
  await modo("ok");
  await p.click("#descargar");
  await expect
    .poll(async () => (await registro()).escritos.map((e) => e.path))
    .toContain("historial-pagos-2026-10-01.pdf");
  p.removeAllListeners("dialog");
});

test("a sale still on the tablet: «Venta por enviar», its chip, voided as «esta venta», stock back", async () => {
  puente.sinRed = true;
  // Sold through the page's api, as the register would, with no internet; written as
  // text so that the test's module loader leaves the page's import alone.
  const vendida = await p.evaluate(`import("/static/comun.js").then((c) =>
    c.api("/api/ventas", {
      metodo: "POST",
      datos: { items: [{ id: ${cafe.id}, cantidad: 3 }], metodo: "efectivo", nota: "" },
    }))`);
  expect(vendida).toMatchObject({ id: null });
  await p.fill("#desde", HOY);
  await p.fill("#hasta", HOY);
  await p.click('#filtro button[type="submit"]');
  await p.waitForFunction(() =>
    document.querySelector("#ventas h2")?.textContent?.endsWith("2 ventas"),
  );
  const bloque = p.locator("#ventas tbody.venta").first();
  expect(await bloque.locator(".venta-nombre").innerText()).toBe("Venta por enviar");
  const chip = bloque.locator(".chip-aviso");
  expect(await chip.innerText()).toBe("Por enviar");
  expect(await chip.getAttribute("title")).toBe(
    "Guardada en esta tablet; se enviará al servidor cuando haya internet",
  );
  await bloque.getByRole("button", { name: "Anular venta por enviar" }).click();
  expect(await p.locator("#conf-titulo").innerText()).toBe("¿Anular esta venta?");
  await p.click("#conf-si");
  await p.waitForFunction(() =>
    document.querySelector("#ventas h2")?.textContent?.endsWith("2 ventas (1 anulada)"),
  );
  await p.evaluate(() => {
    location.hash = "#productos";
  });
  // The product list reloads beside the history, and may be drawn after it.
  const fila = p.locator("#lista-productos tr", { hasText: "Café con leche" });
  // The stock is the fifth cell, after the margin.
  await expect.poll(async () => (await fila.locator("td").allInnerTexts())[4]).toBe("40");
  puente.sinRed = false;
});
