// The business's palette in the very first paint. Browser mode: the server
// writes it into the pages it sends, so it holds even when the page's own
// request for it fails. App mode: a real synchronisation brings "laguna" from
// the server, the engine stores it, and the start-up guard of the next page
// reads it as stored.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { abrirChromium } from "../apoyo/chromium";
import { ROLES } from "../apoyo/paletas";
import { instalarPuente } from "./caja-apoyo";
import {
  abrirPanel,
  arrancarServidor,
  crearProductos,
  fijarTasa,
  PIN_PANEL,
  type Servidor,
  vistaVisible,
} from "./panel-apoyo";

const PAGINAS = join(import.meta.dirname, "../../public");
const LAGUNA = 1;

let s: Servidor;
let navegador: Browser;

beforeAll(async () => {
  s = await arrancarServidor();
  crearProductos(s, [{ nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 3 }]);
  fijarTasa(s, 298.1406);
  s.app.tenvali.repo.fijarAjuste("paleta", "laguna");
  s.app.tenvali.repo.subirVersion();
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
const LAGUNA_FONDO = rgb((ROLES.fondo as readonly string[])[LAGUNA] as string);
const LAGUNA_BARRA = rgb((ROLES.barra as readonly string[])[LAGUNA] as string);

test("browser mode: the page arrives with the saved palette, its own request failing", async () => {
  const { ctx, p } = await abrirPanel(navegador, s);
  await ctx.route("**/api/apariencia", (r) => r.abort());
  // With the page's own request failing, the only source of the palette is the page itself.
  const enviada = await ctx.request.get(`${s.url}/panel`);
  expect(await enviada.text()).toMatch(/^<!doctype html>\s*<html data-paleta="laguna" lang="es">/);
  await p.goto(`${s.url}/panel#apariencia`);
  await vistaVisible(p).waitFor();
  expect(await p.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    LAGUNA_FONDO,
  );
  expect(await p.locator('input[name="paleta"]:checked').getAttribute("value")).toBe("laguna");
  await ctx.close();
});

test("app mode: a synchronisation brings laguna, and the next page paints it from the start", async () => {
  const ctx = await navegador.newContext({ viewport: { width: 1024, height: 768 } });
  await instalarPuente(ctx, s);
  await ctx.route(/\/(caja|panel|entrar)\.html(#.*)?$/, (r) =>
    r.fulfill({
      contentType: "text/html",
      body: readFileSync(join(PAGINAS, new URL(r.request().url()).pathname), "utf8"),
    }),
  );
  const p = await ctx.newPage();
  await p.goto(`${s.url}/entrar.html`);
  await p.fill("#pin", PIN_PANEL);
  await p.waitForURL(/\/panel\.html/);
  await vistaVisible(p).waitFor({ state: "attached" });
  // The sign-in synchronised with the server: the engine stored its palette.
  await expect
    .poll(() => p.evaluate(() => localStorage.getItem("tenvali.paleta")))
    .toBe('"laguna"');
  await p.goto(`${s.url}/panel.html#apariencia`);
  await vistaVisible(p).waitFor();
  expect(await p.evaluate(() => document.documentElement.getAttribute("data-paleta"))).toBe(
    "laguna",
  );
  expect(
    await p.evaluate(
      () => getComputedStyle(document.querySelector(".barra") as Element).backgroundColor,
    ),
  ).toBe(LAGUNA_BARRA);
  expect(await p.locator('input[name="paleta"]:checked').getAttribute("value")).toBe("laguna");
  await ctx.close();
});
