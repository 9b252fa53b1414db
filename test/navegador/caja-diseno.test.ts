// The register's three layouts, read from the rendered page: which parts show,
// which scroll and how the space is shared. A screenshot of each is kept in
// test-results/ for a person to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { revisarAxe } from "../apoyo/axe";
import { abrirChromium } from "../apoyo/chromium";
import {
  arrancarServidor,
  contextoCon,
  crearProductos,
  fijarTasa,
  PIN_CAJA,
  type Servidor,
} from "./caja-apoyo";

const ARTEFACTOS = join(import.meta.dirname, "../../test-results");

let s: Servidor;
let navegador: Browser;

beforeAll(async () => {
  mkdirSync(ARTEFACTOS, { recursive: true });
  s = await arrancarServidor();
  const bebidas = Array.from({ length: 24 }, (_, i) => ({
    nombre: i === 0 ? "Jugo de parchita con leche condensada y hielo" : `Bebida ${i + 1}`,
    grupo: "bebidas" as const,
    precio: 1 + i / 4,
    inventario: i === 1 ? 6 : i === 2 ? 5 : 30,
  }));
  const comidas = Array.from({ length: 18 }, (_, i) => ({
    nombre: `Comida ${i + 1}`,
    grupo: "alimentos" as const,
    precio: 2 + i / 2,
    inventario: i === 0 ? 0 : 12,
  }));
  crearProductos(s, [...bebidas, ...comidas]);
  fijarTasa(s, 36.5);
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

interface Caja {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function abrir(ancho: number, alto: number, vista: "botones" | "lista"): Promise<Page> {
  const ctx: BrowserContext = await contextoCon(navegador, s, PIN_CAJA, {
    viewport: { width: ancho, height: alto },
  });
  await ctx.addInitScript((v) => localStorage.setItem("tenvali.vista.v2", v), vista);
  const p = await ctx.newPage();
  await p.goto(`${s.url}/caja`);
  await p.locator(".producto").first().waitFor();
  await p.locator('.producto[title="Bebida 5"]').click();
  await p.locator('.producto[title="Comida 3"]').click();
  return p;
}

const caja = async (p: Page, sel: string): Promise<Caja> =>
  (await p.locator(sel).first().boundingBox()) as Caja;
const visible = (p: Page, sel: string) => p.locator(sel).first().isVisible();
const paginaDesborda = (p: Page) =>
  p.evaluate(() => document.documentElement.scrollHeight > window.innerHeight);
const desborda = (p: Page, sel: string) =>
  p
    .locator(sel)
    .evaluate((e) => e.scrollHeight > e.clientHeight && getComputedStyle(e).overflowY === "auto");
const anchoTarjetas = (p: Page, grupo: string) =>
  p
    .locator(`#${grupo} .producto`)
    .evaluateAll((els) => Math.min(...els.map((e) => e.getBoundingClientRect().width)));

/** The charge panel has slid in and covers the whole screen. */
const cobroEnPantalla = (p: Page) =>
  p.waitForFunction(() => {
    const r = document.getElementById("cobro")?.getBoundingClientRect();
    return r && r.y === 0 && r.height === window.innerHeight;
  });

async function fotografiar(p: Page, nombre: string): Promise<void> {
  await p.screenshot({ path: join(ARTEFACTOS, `caja-${nombre}.png`) });
}

describe("wide: 1024 × 768", () => {
  test("fixed-height page, two columns, only the sections scroll", async () => {
    const p = await abrir(1024, 768, "botones");
    await fotografiar(p, "1024x768");
    await expect(paginaDesborda(p)).resolves.toBe(false);
    await expect(desborda(p, "#bebidas")).resolves.toBe(true);
    const bebidas = await caja(p, ".grupo-bebidas");
    const alimentos = await caja(p, ".grupo-alimentos");
    const cobro = await caja(p, "#cobro");
    expect(bebidas.height / alimentos.height).toBeCloseTo(1.5, 1);
    expect(cobro.x).toBeGreaterThan(bebidas.x + bebidas.width);
    expect(cobro.width).toBeGreaterThanOrEqual(330);
    expect(cobro.y + cobro.height).toBeLessThanOrEqual(768);
    expect(await anchoTarjetas(p, "bebidas")).toBeGreaterThanOrEqual(168);
    expect(await anchoTarjetas(p, "alimentos")).toBeGreaterThanOrEqual(150);
    for (const sel of [".barra-movil", "#cerrar-cobro", ".conexion-cuenta"]) {
      await expect(visible(p, sel)).resolves.toBe(false);
    }
    await expect(visible(p, ".tasa-detalle")).resolves.toBe(true);
    // a charge column of 380 px or less: the line's name gets its own row above the controls
    const nombre = await caja(p, "#lineas .l-nombre");
    const menos = await caja(p, "#lineas .l-menos");
    expect(menos.y).toBeGreaterThanOrEqual(nombre.y + nombre.height - 1);
    await p.context().close();
  });

  test("list view: rows side by side at 400 px or more, prices lined up", async () => {
    const p = await abrir(1280, 800, "lista");
    await fotografiar(p, "1280x800-lista");
    const filas = await p.locator("#bebidas .producto").evaluateAll((els) =>
      els.slice(0, 4).map((e) => {
        const r = e.getBoundingClientRect();
        const usd = (e.querySelector(".p-usd") as HTMLElement).getBoundingClientRect();
        return { x: r.x, width: r.width, usdDerecha: usd.right - r.x };
      }),
    );
    expect(Math.min(...filas.map((f) => f.width))).toBeGreaterThanOrEqual(400);
    expect(new Set(filas.map((f) => Math.round(f.usdDerecha))).size).toBe(1);
    await expect(
      p.getByRole("button", { name: "Lista" }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");
    await p.context().close();
  });
});

describe("compact tablet: 1024 × 600", () => {
  test("tighter columns, stock only when few are left, one-row lines, side-by-side totals", async () => {
    const p = await abrir(1024, 600, "botones");
    await fotografiar(p, "1024x600");
    await expect(paginaDesborda(p)).resolves.toBe(false);
    const bebidas = await caja(p, ".grupo-bebidas");
    const alimentos = await caja(p, ".grupo-alimentos");
    expect(bebidas.height / alimentos.height).toBeCloseTo(1, 1);
    expect((await caja(p, "#cobro")).width).toBeGreaterThanOrEqual(350);
    expect(await anchoTarjetas(p, "bebidas")).toBeGreaterThanOrEqual(128);
    const stock = (nombre: string) =>
      p.locator(`.producto[title="${nombre}"] .p-stock`).isVisible();
    await expect(stock("Bebida 2")).resolves.toBe(false); // 6 left
    await expect(stock("Bebida 3")).resolves.toBe(true); // 5 left: few-left mark
    await expect(stock("Comida 1")).resolves.toBe(true); // sold out keeps its line
    await expect(visible(p, ".l-cu")).resolves.toBe(false);
    const nombre = await caja(p, "#lineas .l-nombre");
    const menos = await caja(p, "#lineas .l-menos");
    expect(menos.y).toBeLessThan(nombre.y + nombre.height);
    const [usd, bs] = (await p
      .locator(".total")
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()))) as Caja[];
    expect(bs?.y).toBe(usd?.y);
    expect(bs?.x).toBeGreaterThanOrEqual((usd?.x ?? 0) + (usd?.width ?? 0));
    // the legend is out of sight but still names the group
    await expect(p.getByRole("group", { name: "¿Cómo pagó?" }).count()).resolves.toBe(1);
    expect((await caja(p, ".metodos legend")).height).toBeLessThanOrEqual(1);
    await expect(visible(p, ".opcional")).resolves.toBe(false);
    const etiqueta = await caja(p, 'label[for="nota"]');
    const campo = await caja(p, "#nota");
    expect(campo.x).toBeGreaterThan(etiqueta.x + etiqueta.width - 1);
    await p.context().close();
  });
});

describe("mobile: 390 × 844", () => {
  test("one scrolling column, a bottom bar, and the charge panel over everything", async () => {
    const p = await abrir(390, 844, "botones");
    await fotografiar(p, "390x844");
    await expect(paginaDesborda(p)).resolves.toBe(true);
    const bebidas = await caja(p, ".grupo-bebidas");
    const alimentos = await caja(p, ".grupo-alimentos");
    expect(alimentos.y).toBeGreaterThan(bebidas.y + bebidas.height - 1);
    expect(await anchoTarjetas(p, "bebidas")).toBeGreaterThanOrEqual(150);
    const barra = await caja(p, ".barra-movil");
    expect(Math.round(barra.y + barra.height)).toBe(844);
    await expect(p.locator("#movil-usd").innerText()).resolves.toBe("$ 5,00");
    await expect(p.locator("#movil-cantidad").innerText()).resolves.toBe("(2)");
    await expect(visible(p, ".tasa-detalle")).resolves.toBe(false);
    const busca = await caja(p, ".busqueda");
    const salir = await caja(p, "#salir");
    expect(busca.y).toBeGreaterThanOrEqual(salir.y + salir.height);
    expect(busca.width).toBeGreaterThan(330);

    // an install offer never shows the header button on a phone
    await p.evaluate(() => {
      const e = new Event("beforeinstallprompt", { cancelable: true });
      Object.assign(e, { prompt: async () => undefined, userChoice: Promise.resolve({}) });
      window.dispatchEvent(e);
    });
    await expect(visible(p, "[data-instalar]")).resolves.toBe(false);

    await expect(visible(p, "#cobro")).resolves.toBe(false);
    await p.click("#abrir-cobro");
    await expect(p.evaluate(() => document.activeElement?.id)).resolves.toBe("cerrar-cobro");
    await cobroEnPantalla(p);
    await fotografiar(p, "390x844-cobro");
    await revisarAxe(p, "panel de cobro del teléfono");
    await expect(visible(p, "#cerrar-cobro")).resolves.toBe(true);
    await p.keyboard.press("Escape");
    await expect(p.evaluate(() => document.body.classList.contains("cobro-abierto"))).resolves.toBe(
      false,
    );

    // after a completed sale the panel stays, with its ticket actions, until the cashier closes it
    await p.click("#abrir-cobro");
    await cobroEnPantalla(p);
    await p.getByLabel("Efectivo").click();
    await p.click("#confirmar");
    await p.locator("#mensaje.ok").waitFor();
    await p.locator("#acciones-ticket").waitFor();
    await revisarAxe(p, "panel de cobro del teléfono tras la venta");
    await p.waitForTimeout(2500);
    await expect(p.evaluate(() => document.body.classList.contains("cobro-abierto"))).resolves.toBe(
      true,
    );
    await p.keyboard.press("Escape");
    await p.waitForFunction(() => !document.body.classList.contains("cobro-abierto"));
    await p.context().close();
  });

  test("offline: the count is a badge beside the title and the brand gives way", async () => {
    const p = await abrir(390, 844, "lista");
    await p.context().setOffline(true);
    await p.locator("#conexion").waitFor();
    await expect(visible(p, ".marca")).resolves.toBe(false);
    await expect(visible(p, ".conexion-detalle")).resolves.toBe(false);
    await p.evaluate(() => {
      localStorage.setItem(
        "tenvali.pendientes",
        JSON.stringify([
          { uid: "a", hecha: 1, items: [], metodo: "efectivo", tasa: 36.5, nota: "" },
        ]),
      );
    });
    // a tap retries: the send fails offline and the button is painted with the count
    await p.locator("#conexion").click();
    await p.locator(".conexion-cuenta").waitFor();
    await expect(p.locator(".conexion-cuenta").innerText()).resolves.toBe("1");
    await fotografiar(p, "390x844-sin-conexion");
    await p.evaluate(() => localStorage.removeItem("tenvali.pendientes"));
    await p.context().close();
  });
});
