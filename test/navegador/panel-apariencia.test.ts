// The appearance tab in chromium against the real server: each palette drawn on
// the whole page (computed colours of a few roles against the design's table, a
// screenshot of each kept in test-results/), the samples in their own colours,
// and the previous look put back when the save fails.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { abrirChromium } from "../apoyo/chromium";
import { ROLES } from "../apoyo/paletas";
import {
  abrirPanel,
  arrancarServidor,
  comoPanel,
  crearProductos,
  fijarTasa,
  type Servidor,
} from "./panel-apoyo";

const ARTEFACTOS = join(import.meta.dirname, "../../test-results");
const INDICE = { mango: 0, laguna: 1, uva: 2 } as const;
type Paleta = keyof typeof INDICE;

let s: Servidor;
let navegador: Browser;

beforeAll(async () => {
  mkdirSync(ARTEFACTOS, { recursive: true });
  s = await arrancarServidor();
  crearProductos(s, [{ nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 3 }]);
  fijarTasa(s, 36.5);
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

/** What a few roles paint, read from the page. */
const pintado = (p: Page) =>
  p.evaluate(() => {
    const estilo = (sel: string) => getComputedStyle(document.querySelector(sel) as Element);
    return {
      fondo: estilo("body").backgroundColor,
      barra: estilo(".barra").backgroundColor,
      "barra-texto": estilo(".barra .marca").color,
      superficie: estilo(".paleta").backgroundColor,
      tinta: estilo("#t-apariencia").color,
      "tinta-2": estilo("#v-apariencia .subtitulo").color,
    };
  });

function esperado(paleta: Paleta): Record<string, string> {
  const i = INDICE[paleta];
  const roles = ["fondo", "barra", "barra-texto", "superficie", "tinta", "tinta-2"];
  return Object.fromEntries(
    roles.map((r) => [r, rgb((ROLES[r] as readonly string[])[i] as string)]),
  );
}

/** The samples' blocks, option by option: header bar, accent, drinks tint, food tint. */
const muestras = (p: Page) =>
  p
    .locator(".muestra")
    .evaluateAll((l) =>
      l.map((m) => [...m.children].map((i) => getComputedStyle(i).backgroundColor)),
    );
const muestrasEsperadas = () =>
  (Object.keys(INDICE) as Paleta[]).map((k) =>
    ["barra", "acento", "tinte-bebidas", "tinte-alimentos"].map((r) =>
      rgb((ROLES[r] as readonly string[])[INDICE[k]] as string),
    ),
  );

const enUso = (p: Page) =>
  p
    .locator(".paleta")
    .evaluateAll((l) =>
      l
        .filter((e) => getComputedStyle(e.querySelector(".en-uso") as Element).display !== "none")
        .map((e) => (e.querySelector("input") as HTMLInputElement).value),
    );
const marcada = (p: Page) =>
  p
    .locator('input[name="paleta"]')
    .evaluateAll((l) =>
      l.filter((e) => (e as HTMLInputElement).checked).map((e) => (e as HTMLInputElement).value),
    );

describe("picking a palette", () => {
  test.each(["laguna", "uva", "mango", "mango"] as const)(
    "%s: the page takes it at once, saved",
    async (paleta) => {
      const { ctx, p } = await abrirPanel(navegador, s, "#apariencia", {
        viewport: { width: 1024, height: 768 },
      });
      let guardado: unknown = null;
      p.on("request", (r) => {
        if (r.method() === "PUT") guardado = r.postDataJSON();
      });
      await p
        .locator(".paleta", {
          hasText: paleta === "uva" ? "Uva" : paleta === "laguna" ? "Laguna" : "Mango",
        })
        .click();
      expect(await p.evaluate(() => document.documentElement.dataset.paleta)).toBe(paleta);
      expect(await pintado(p)).toEqual(esperado(paleta));
      expect(await muestras(p)).toEqual(muestrasEsperadas());
      expect(await enUso(p)).toEqual([paleta]);
      const nombre = paleta[0]?.toUpperCase() + paleta.slice(1);
      await expect
        .poll(() => p.locator("#msg-paleta").textContent())
        .toBe(`Paleta ${nombre} guardada para la caja y el panel.`);
      expect(await p.getAttribute("#msg-paleta", "class")).toBe("mensaje ok");
      // Picking the palette already in use sends it again too.
      expect(guardado).toEqual({ paleta });
      expect((await comoPanel<{ paleta: string }>(s, "/api/apariencia")).paleta).toBe(paleta);
      await p.screenshot({ path: join(ARTEFACTOS, `panel-paleta-${paleta}.png`), fullPage: true });
      await ctx.close();
    },
  );
});

test("a new page starts in the saved palette with its option checked", async () => {
  s.app.tenvali.repo.fijarAjuste("paleta", "uva");
  const { ctx, p } = await abrirPanel(navegador, s, "#apariencia");
  await expect.poll(() => marcada(p)).toEqual(["uva"]);
  expect(await pintado(p)).toEqual(esperado("uva"));
  expect(await enUso(p)).toEqual(["uva"]);
  await ctx.close();
});

test("a failed save puts the previous palette back and checks its option again", async () => {
  s.app.tenvali.repo.fijarAjuste("paleta", "laguna");
  const { ctx, p } = await abrirPanel(navegador, s, "#apariencia");
  await expect.poll(() => marcada(p)).toEqual(["laguna"]);
  let soltar: () => void = () => undefined;
  await p.route("**/api/apariencia", async (r) => {
    await new Promise<void>((ok) => (soltar = ok));
    await r.abort();
  });
  await p.locator(".paleta", { hasText: "Uva" }).click();
  // Drawn before anything is saved.
  expect(await pintado(p)).toEqual(esperado("uva"));
  expect(await enUso(p)).toEqual(["uva"]);
  soltar();
  await expect.poll(() => p.getAttribute("#msg-paleta", "class")).toBe("mensaje error");
  expect(await p.locator("#msg-paleta").textContent()).toBe(
    "Sin conexión con el servidor. Revisa el internet e inténtalo de nuevo.",
  );
  expect(await p.evaluate(() => document.documentElement.dataset.paleta)).toBe("laguna");
  expect(await pintado(p)).toEqual(esperado("laguna"));
  expect(await marcada(p)).toEqual(["laguna"]);
  expect(await enUso(p)).toEqual(["laguna"]);
  await ctx.close();
});

test("no palette on the root: no option checked; a failed save keeps the pick checked and draws Mango", async () => {
  const { ctx, p } = await abrirPanel(navegador, s, "#apariencia");
  await p.route("**/api/apariencia", (r) => r.abort());
  // The page as a server without a saved palette sends it.
  await p.route("**/panel", async (r) => {
    const html = await (await r.fetch()).text();
    await r.fulfill({ contentType: "text/html", body: html.replace(/ data-paleta="\w+"/, "") });
  });
  await p.reload();
  await p.locator("#v-apariencia:not([hidden])").waitFor();
  expect(await marcada(p)).toEqual([]);
  expect(await enUso(p)).toEqual([]);
  await p.locator(".paleta", { hasText: "Laguna" }).click();
  await expect.poll(() => p.getAttribute("#msg-paleta", "class")).toBe("mensaje error");
  expect(await p.evaluate(() => document.documentElement.hasAttribute("data-paleta"))).toBe(false);
  expect(await pintado(p)).toEqual(esperado("mango"));
  expect(await marcada(p)).toEqual(["laguna"]);
  await ctx.close();
});

test("a root marker naming no palette draws Mango, and no option is checked", async () => {
  const { ctx, p } = await abrirPanel(navegador, s, "#apariencia");
  // As a guard would leave it from an unknown stored name.
  await p.route("**/panel", async (r) => {
    const html = await (await r.fetch()).text();
    await r.fulfill({
      contentType: "text/html",
      body: html.replace("<html ", '<html data-paleta="fresa" '),
    });
  });
  await p.reload();
  await p.locator("#v-apariencia:not([hidden])").waitFor();
  expect(await p.evaluate(() => document.documentElement.dataset.paleta)).toBe("fresa");
  expect(await pintado(p)).toEqual(esperado("mango"));
  expect(await marcada(p)).toEqual([]);
  expect(await muestras(p)).toEqual(muestrasEsperadas());
  await ctx.close();
});
