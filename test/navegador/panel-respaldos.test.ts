// The backups on the panel, in chromium against the real server: the
// "Respaldos" section of the appearance tab and the warning under the header,
// with no destination, with a recent copy, with one too old and a failed
// destination beside it; in the app, neither (the tablet has no server backup).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { leerDestinos } from "../../src/servidor/destinos";
import { abrirChromium } from "../apoyo/chromium";
import {
  abrirPanel,
  abrirPanelApp,
  arrancarServidor,
  crearProductos,
  fijarTasa,
  type Servidor,
} from "./panel-apoyo";

const CLAVE = "cachapa con queso de mano";
const ARTEFACTOS = join(import.meta.dirname, "../../test-results");
let navegador: Browser;
/**
 * Created while the module loads, not in beforeAll, because the describe body below builds its
 * paths from it when tests are collected, before any hook runs.
 */
const fuera = mkdtempSync(join(tmpdir(), "tenvali-panel-copias-"));

beforeAll(async () => {
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  rmSync(fuera, { recursive: true, force: true });
});

const aviso = (p: Page) => p.locator("#aviso-copias");
const seccion = (p: Page) => p.locator("#respaldos");

describe("sin destinos configurados", () => {
  // Each group starts its own server, since the backup settings are given at start. Only the
  // browser is shared.
  let s: Servidor;
  beforeAll(async () => {
    s = await arrancarServidor();
    crearProductos(s, [{ nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 3 }]);
    fijarTasa(s, 298.1406);
  });
  afterAll(() => s?.cerrar());

  test("la cabecera dice cómo configurar una copia y la sección lo explica", async () => {
    const { ctx, p } = await abrirPanel(navegador, s, "#productos");
    // The browser is shared by the whole file, so the context is closed in finally even when an
    // expectation fails.
    try {
      await expect.poll(() => aviso(p).isVisible()).toBe(true);
      // The pattern fixes both ends and the two setting names but leaves the wording between them
      // free. The closing words are the text of the link clicked next.
      expect(await aviso(p).textContent()).toMatch(
        /^Sin copia fuera del equipo: configura en el servidor TENVALI_RESPALDO_COPIAS .*TENVALI_RESPALDO_CLAVE.* Ver respaldos$/,
      );
      await aviso(p).getByRole("link", { name: "Ver respaldos" }).click();
      await expect.poll(() => p.locator("#v-apariencia").isVisible()).toBe(true);
      await expect
        .poll(() => seccion(p).textContent())
        .toContain("Ninguna copia sale de este equipo");
      expect(await seccion(p).textContent()).toContain("Todavía no hay respaldos en este equipo.");
    } finally {
      await ctx.close();
    }
  });
});

describe("con una carpeta y un disco que no está", () => {
  let s: Servidor;
  // An object, so that the server reads the current value each time it calls ahora, and a test can
  // move the clock without a restart.
  const reloj = { t: Date.parse("2026-10-09T11:00:00-04:00") };
  const usb = join(fuera, "usb");
  // This folder is never created, and that is what makes the second destination fail.
  const ausente = join(fuera, "usb-desconectado");
  beforeAll(async () => {
    mkdirSync(usb);
    const destinos = leerDestinos(`${usb}, ${ausente}`);
    // A string result is an error message, not a list. Throwing it fails the setup with the reason
    // and leaves the type as the list.
    if (typeof destinos === "string") throw new Error(destinos);
    s = await arrancarServidor({
      ahora: () => reloj.t,
      respaldos: { hora: 3, copias: { destinos, clave: CLAVE } },
    });
    crearProductos(s, [{ nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 3 }]);
    fijarTasa(s, 298.1406);
    await s.app.tenvali.respaldos.revisar();
    // The copies may still be running when revisar() returns. Waiting here means both destinations
    // have a finished attempt before a page opens.
    await s.app.tenvali.respaldos.esperarCopias();
  });
  afterAll(() => s?.cerrar());

  test("con una copia reciente no hay aviso; la sección muestra cada destino y su último intento", async () => {
    const { ctx, p } = await abrirPanel(navegador, s, "#apariencia");
    try {
      await expect.poll(() => seccion(p).locator("li").count()).toBe(2);
      // One recent copy is enough to keep the warning away, even with the other destination
      // failing.
      expect(await aviso(p).isHidden()).toBe(true);
      expect(await seccion(p).locator("p").first().textContent()).toMatch(
        /^Último respaldo en este equipo: tenvali-2026-10-09\.sqlite, \d{2}\/\d{2}\/\d{4} .+ \(\d+ kB\)\.$/,
      );
      // The items follow the order given to leerDestinos. innerText keeps the line breaks between
      // blocks that the splits below depend on; textContent would run the lines together.
      const [llego, falta] = await seccion(p).locator("li").allInnerTexts();
      expect(llego?.split("\n")).toEqual([
        usb,
        expect.stringMatching(/^Última copia: 09\/10\/2026 11:00 .*\(\d+ kB\)$/),
      ]);
      expect(falta?.split("\n")).toEqual([
        ausente,
        "Sin copias todavía",
        "Último intento fallido: la carpeta no existe o se desconectó (¿está conectado el disco?)",
      ]);
      mkdirSync(ARTEFACTOS, { recursive: true });
      await p
        .locator("#seccion-respaldos")
        .screenshot({ path: join(ARTEFACTOS, "panel-respaldos.png") });
      // Long paths wrap inside the section instead of widening the page.
      expect(await p.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    } finally {
      await ctx.close();
    }
  });

  test("40 horas después sin copia nueva, la cabecera lo avisa en cualquier pestaña", async () => {
    // Moves the clock from 11:00 on 9 October to 03:00 on the 11th. It has to happen before the
    // page opens and asks for the state of the backups.
    reloj.t += 40 * 3_600_000;
    const { ctx, p } = await abrirPanel(navegador, s, "#historial");
    try {
      await expect
        .poll(() => aviso(p).textContent())
        .toBe("Sin copia fuera del equipo desde hace 40 horas Ver respaldos");
      expect(await aviso(p).getAttribute("role")).toBe("status");
      await p.screenshot({ path: join(ARTEFACTOS, "panel-aviso-copias.png") });
    } finally {
      await ctx.close();
      // The clock belongs to the whole group, so it goes back in finally, whatever the result.
      reloj.t -= 40 * 3_600_000;
    }
  });

  test("en la app no hay sección de respaldos ni aviso", async () => {
    // The same server, with its destinations configured, so what is hidden here is due to the app
    // and not to missing settings.
    const { ctx, p } = await abrirPanelApp(navegador, s);
    try {
      await p.evaluate(() => {
        location.hash = "#apariencia";
      });
      // The tab must be showing first: inside a hidden tab the section would count as hidden
      // anyway, and the check would prove nothing.
      await expect.poll(() => p.locator("#v-apariencia").isVisible()).toBe(true);
      expect(await p.locator("#seccion-respaldos").isHidden()).toBe(true);
      expect(await aviso(p).isHidden()).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});
