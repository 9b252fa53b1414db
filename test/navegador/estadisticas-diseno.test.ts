// The statistics tab's layout at three screen sizes and in two palettes (a
// screenshot of each is kept in test-results/ for a person to look at), what a
// screen reader and a keyboard reach, and the loading state.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { hoyVE } from "../../src/dominio/fechas";
import { revisarAxe } from "../apoyo/axe";
import { abrirChromium } from "../apoyo/chromium";
import { arrancarServidor, contextoCon, fijarTasa, PIN_PANEL, type Servidor } from "./caja-apoyo";
import {
  abrirEstadisticas,
  esperarDibujo,
  productosEn,
  sembrarVentas,
  ventasDeUnAno,
} from "./estadisticas-apoyo";

const ARTEFACTOS = join(import.meta.dirname, "../../test-results");

let s: Servidor;
let navegador: Browser;

beforeAll(async () => {
  mkdirSync(ARTEFACTOS, { recursive: true });
  s = await arrancarServidor();
  fijarTasa(s, 36.5174);
  const productos = productosEn(
    s,
    Array.from({ length: 14 }, (_, i) => ({
      nombre: i === 4 ? "Cachapa con queso de mano y mantequilla" : `Producto ${i + 1}`,
      grupo: i % 3 ? ("bebidas" as const) : ("alimentos" as const),
      precio: 1 + i * 0.75,
      inventario: 1000,
    })),
  );
  sembrarVentas(s, ventasDeUnAno(hoyVE(Date.now()), productos, 4000));
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

async function abrirEn(width: number, height: number): Promise<Page> {
  const ctx = await contextoCon(navegador, s, PIN_PANEL, { viewport: { width, height } });
  return abrirEstadisticas(ctx, s);
}

const cajas = (p: Page, sel: string) =>
  p.locator(sel).evaluateAll((es) =>
    es.map((e) => {
      const r = e.getBoundingClientRect();
      return {
        x: Math.round(r.x),
        y: Math.round(r.y),
        w: Math.round(r.width),
        h: Math.round(r.height),
      };
    }),
  );

const ACENTOS: Record<string, string> = { mango: "rgb(194, 65, 12)", uva: "rgb(91, 63, 214)" };
const PALETAS = Object.keys(ACENTOS);

describe("layouts and palettes", () => {
  test.each([
    [1280, 800],
    [1024, 600],
    [390, 844],
  ])("%d×%d, Mango and Uva", async (width, height) => {
    const p = await abrirEn(width, height);
    // Everything is read before the screenshots: a full-page one resizes the page
    // for a moment, and the redraw that follows replaces the elements.
    // Nothing makes the page scroll sideways.
    await expect(p.evaluate(() => document.documentElement.scrollWidth)).resolves.toBe(width);
    const svg = await cajas(p, "#est-fig-tiempo svg");
    const lienzo = await cajas(p, "#est-fig-tiempo .est-lienzo");
    expect(svg[0]?.w).toBe(Math.max(260, lienzo[0]?.w ?? 0));
    if (width === 1280) {
      // With every data table open as well.
      await p.evaluate(() => {
        for (const d of document.querySelectorAll<HTMLDetailsElement>("#v-estadisticas details")) {
          d.open = true;
        }
      });
      await revisarAxe(p, "panel: estadísticas con sus tablas abiertas");
      await p.evaluate(() => {
        for (const d of document.querySelectorAll<HTMLDetailsElement>("#v-estadisticas details")) {
          d.open = false;
        }
      });
    }
    for (const paleta of PALETAS) {
      // Columns and bars take the palette's accent without a redraw.
      const colores = await p.evaluate((x) => {
        document.documentElement.dataset.paleta = x;
        const col = document.querySelector("#est-fig-tiempo .est-col") as Element;
        const barra = document.querySelector(".est-barra") as Element;
        return [getComputedStyle(col).fill, getComputedStyle(barra).backgroundColor];
      }, paleta);
      expect(colores).toEqual([ACENTOS[paleta], ACENTOS[paleta]]);
    }
    for (const paleta of PALETAS) {
      await p.evaluate((x) => {
        document.documentElement.dataset.paleta = x;
      }, paleta);
      await p.screenshot({
        path: join(ARTEFACTOS, `estadisticas-${width}x${height}-${paleta}.png`),
        fullPage: true,
      });
    }
    await p.context().close();
  });

  test("wide: the four cards in one row, the first 1.4 times as wide; methods and groups side by side", async () => {
    const p = await abrirEn(1280, 800);
    const k = await cajas(p, ".est-kpi");
    expect(new Set(k.map((c) => c.y)).size).toBe(1);
    expect((k[0]?.w ?? 0) / (k[1]?.w ?? 1)).toBeCloseTo(1.4, 1);
    const par = await cajas(p, ".est-par > *");
    expect(par[0]?.y).toBe(par[1]?.y);
    const fila = await cajas(p, "#est-barras-productos .est-barra-fila > *");
    // name, track, value on one line
    expect(new Set(fila.slice(0, 3).map((c) => Math.round(c.y + c.h / 2))).size).toBe(1);
    await p.context().close();
  });

  test("900 px: Total vendido across the top, the others two by two, the side-by-side cards stacked", async () => {
    const p = await abrirEn(900, 800);
    const k = await cajas(p, ".est-kpi");
    expect(k[1]?.y).toBeGreaterThan(k[0]?.y ?? 0);
    expect(k[1]?.y).toBe(k[2]?.y);
    expect(k[3]?.y).toBeGreaterThan(k[1]?.y ?? 0);
    expect(k[0]?.w).toBeGreaterThan((k[1]?.w ?? 0) * 1.8);
    const par = await cajas(p, ".est-par > *");
    expect(par[1]?.y).toBeGreaterThan(par[0]?.y ?? 0);
    await p.context().close();
  });

  test("560 px and less: presets share the width; a bar row is name and value over a full-width track", async () => {
    const p = await abrirEn(390, 844);
    const presets = await cajas(p, "#est-filtro [data-rango]");
    const anchos = presets.map((b) => b.w);
    expect(Math.max(...anchos) - Math.min(...anchos)).toBeLessThanOrEqual(1);
    const filtro = await cajas(p, "#est-filtro");
    const total = anchos.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual((filtro[0]?.w ?? 0) - 2);
    const [nombre, pista, valor] = await cajas(
      p,
      "#est-barras-productos .est-barra-fila:first-child > *",
    );
    expect(nombre?.y).toBe(valor?.y);
    expect(pista?.y).toBeGreaterThan((nombre?.y ?? 0) + (nombre?.h ?? 0) - 1);
    expect(pista?.h).toBe(12);
    await p.context().close();
  });
});

describe("accessibility", () => {
  test("each chart is an image named by its figure; each zone is focusable and spoken; each table is reachable", async () => {
    const p = await abrirEn(1280, 800);
    for (const nombre of ["Ventas por día", "Horas con más ventas"]) {
      await expect(p.getByRole("img", { name: nombre, exact: true }).count()).resolves.toBe(1);
    }
    const detalle = await p.locator("#est-producto option:checked").textContent();
    await expect(
      p.getByRole("img", { name: `Unidades por día de ${detalle}`, exact: true }).count(),
    ).resolves.toBe(1);
    await expect(p.getByRole("group", { name: "Periodo" }).count()).resolves.toBe(1);
    await expect(p.getByRole("group", { name: "Ordenar por" }).count()).resolves.toBe(1);
    await expect(p.getByLabel("Producto", { exact: true }).count()).resolves.toBe(1);

    const zonas = p.locator("#est-fig-tiempo .est-zona");
    const paradas = () => zonas.evaluateAll((zs) => zs.map((z) => z.getAttribute("tabindex")));
    const cuantas = (await paradas()).length;
    // One tab stop per chart; every zone takes focus.
    await expect(paradas()).resolves.toEqual(["0", ...Array(cuantas - 1).fill("-1")]);
    // The first zone comes right after "Ver" in the keyboard order; the arrows,
    // Home and End move between zones; Tab leaves the chart for its table.
    await p.locator("#est-filtro").getByRole("button", { name: "Ver", exact: true }).focus();
    await p.keyboard.press("Tab");
    const activa = () =>
      zonas.evaluateAll((zs) => zs.indexOf(document.activeElement as SVGElement));
    await expect(activa()).resolves.toBe(0);
    await p.keyboard.press("ArrowRight");
    await expect(activa()).resolves.toBe(1);
    await p.keyboard.press("End");
    await expect(activa()).resolves.toBe(cuantas - 1);
    await p.keyboard.press("ArrowRight");
    await expect(activa()).resolves.toBe(cuantas - 1);
    await p.keyboard.press("Home");
    await p.keyboard.press("ArrowDown");
    await expect(activa()).resolves.toBe(1);
    await expect(paradas()).resolves.toEqual(
      Array.from({ length: cuantas }, (_, i) => (i === 1 ? "0" : "-1")),
    );
    await p.keyboard.press("Tab");
    await expect(p.evaluate(() => document.activeElement?.tagName)).resolves.toBe("SUMMARY");
    await p.keyboard.press("Shift+Tab");
    await expect(activa()).resolves.toBe(1);
    const nombre = (await zonas.first().getAttribute("aria-label")) ?? "";
    expect(nombre).toMatch(/^\S+ \d+\/\d+: \$ [\d.,]+ vendido, Bs [\d.,]+ , \d+ ventas?$/);
    // The tooltip is a status, read out when it appears.
    await expect(p.locator("#est-fig-tiempo .est-tooltip").getAttribute("role")).resolves.toBe(
      "status",
    );

    // A data table: its summary opens it from the keyboard, its frame takes focus to scroll.
    const resumen = p.locator("#est-fig-tiempo summary");
    await resumen.focus();
    await p.keyboard.press("Enter");
    await expect(p.locator("#est-fig-tiempo details").getAttribute("open")).resolves.toBe("");
    await p.keyboard.press("Tab");
    await expect(
      p.evaluate(() => document.activeElement?.getAttribute("aria-label")),
    ).resolves.toBe("Ventas por día");
    await expect(p.getByRole("region", { name: "Ventas por día" }).count()).resolves.toBe(1);
    const marco = await cajas(p, "#est-fig-tiempo .est-tabla-marco");
    expect(marco[0]?.h).toBeLessThanOrEqual(320);
    await expect(
      p
        .getByRole("columnheader")
        .filter({ hasText: "Total Bs" })
        .first()
        .evaluate((h) => getComputedStyle(h).textAlign),
    ).resolves.toBe("right");
    await p.context().close();
  });
});

test("loading: the drawing already there is dimmed to half and inert until the answer comes", async () => {
  const p = await abrirEn(1280, 800);
  let soltar: () => void = () => undefined;
  const retenida = new Promise<void>((ok) => {
    soltar = ok;
  });
  await p.route(/\/api\/estadisticas/, async (r) => {
    await retenida;
    await r.continue();
  });
  await p.locator("#est-filtro").getByRole("button", { name: "30 días" }).click();
  const c = p.locator("#est-contenido");
  await p.waitForFunction(
    () =>
      getComputedStyle(document.getElementById("est-contenido") as HTMLElement).opacity === "0.5",
  );
  await expect(c.evaluate((e) => (e as HTMLElement).inert)).resolves.toBe(true);
  await expect(c.locator("svg").count()).resolves.toBeGreaterThan(0);
  soltar();
  await esperarDibujo(p);
  await expect(c.evaluate((e) => (e as HTMLElement).inert)).resolves.toBe(false);
  await expect(p.locator("#est-periodo").textContent()).resolves.toMatch(/^Ventas del .* al /);
  await p.context().close();
});
