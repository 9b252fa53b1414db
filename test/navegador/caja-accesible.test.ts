// Keyboard and screen-reader access to the register and the sign-in page: every
// control reachable with Tab, a visible focus ring on each, and the labels present.
import type { Browser, Page } from "playwright-core";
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

let s: Servidor;
let navegador: Browser;

beforeAll(async () => {
  s = await arrancarServidor();
  crearProductos(s, [
    { nombre: "Marquesa", grupo: "alimentos", precio: 3, inventario: 4 },
    { nombre: "Chinotto", grupo: "bebidas", precio: 1, inventario: 9 },
  ]);
  fijarTasa(s, 38);
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

interface Parada {
  nombre: string;
  anillo: boolean;
}

/** Tabs through the page once, noting each stop and whether it shows a focus ring. */
async function recorrer(p: Page, paradas = 60): Promise<Parada[]> {
  const vistas: Parada[] = [];
  for (let i = 0; i < paradas; i++) {
    await p.keyboard.press("Tab");
    const v = await p.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      if (!e || e === document.body) return null;
      const est = getComputedStyle(e);
      // radios draw their ring on the tile next to them
      const tile = e.matches('input[type="radio"]')
        ? getComputedStyle(e.nextElementSibling as Element)
        : est;
      const anillo =
        (tile.outlineStyle !== "none" && Number.parseFloat(tile.outlineWidth) >= 2) ||
        est.boxShadow !== "none";
      const nombre =
        e.id ||
        e.getAttribute("aria-label") ||
        (e as HTMLInputElement).value ||
        e.textContent?.trim() ||
        e.tagName;
      return { nombre, anillo };
    });
    if (!v) continue;
    if (vistas.some((x) => x.nombre === v.nombre)) break;
    vistas.push(v);
  }
  return vistas;
}

test("register: every control is reached by Tab and shows its focus", async () => {
  const ctx = await contextoCon(navegador, s, PIN_CAJA);
  const p = await ctx.newPage();
  await p.goto(`${s.url}/caja`);
  await p.locator(".producto").first().waitFor();
  await p.locator('.producto[title="Chinotto"]').click();
  await p.evaluate(() => (document.activeElement as HTMLElement).blur());

  const paradas = await recorrer(p);
  const nombres = paradas.map((x) => x.nombre);
  for (const esperado of [
    "buscar",
    "salir",
    "Botones",
    "Lista",
    "Chinotto, $ 1,00, Bs 38,00, 1 en el pedido, Quedan 8",
    "Marquesa, $ 3,00, Bs 114,00, Quedan 4",
    "vaciar",
    "Quitar Chinotto",
    "Sumar una unidad de Chinotto",
    "pago_movil",
    "nota",
  ]) {
    expect(nombres).toContain(esperado);
  }
  expect(paradas.filter((x) => !x.anillo)).toEqual([]);
  await revisarAxe(p, "caja con pedido");
  await p.click("#ajustes-ticket");
  await p.locator("#dlg-ticket[open]").waitFor();
  await revisarAxe(p, "caja: ajustes del ticket");
  await p.keyboard.press("Escape");
  await p.locator("#dlg-ticket:not([open])").waitFor({ state: "attached" });

  // the clear button, once there is a search, comes right after the field
  await p.fill("#buscar", "zz");
  await revisarAxe(p, "caja con búsqueda sin resultado");
  await p.keyboard.press("Tab");
  await expect(p.evaluate(() => document.activeElement?.id)).resolves.toBe("limpiar-busqueda");
  await p.keyboard.press("Enter");
  await expect(p.evaluate(() => document.activeElement?.id)).resolves.toBe("buscar");

  // arrows move between payment options, Space picks one, and confirm becomes reachable
  await p.focus('input[value="pago_movil"]');
  await p.keyboard.press("ArrowRight");
  await expect(p.locator('input[name="metodo"]:checked').inputValue()).resolves.toBe("punto");
  await p.focus("#nota");
  await p.keyboard.press("Tab");
  await expect(p.evaluate(() => document.activeElement?.id)).resolves.toBe("confirmar");
  await ctx.close();
});

test("register: the names screen readers get", async () => {
  const ctx = await contextoCon(navegador, s, PIN_CAJA);
  const p = await ctx.newPage();
  await p.goto(`${s.url}/caja`);
  await p.locator(".producto").first().waitFor();
  await p.locator('.producto[title="Marquesa"]').click();
  const contar = (l: ReturnType<Page["locator"]>) => l.count();
  const casos: [string, ReturnType<Page["locator"]>][] = [
    ["search landmark", p.getByRole("search")],
    ["search field", p.getByRole("searchbox", { name: "Buscar producto" })],
    ["clear search", p.getByLabel("Borrar búsqueda")],
    ["view selector", p.getByRole("group", { name: "Ver productos como" })],
    ["order list", p.getByRole("list", { name: "Productos del pedido" })],
    ["units", p.getByLabel("Cantidad")],
    ["line minus", p.getByRole("button", { name: "Quitar Marquesa" })],
    ["line plus", p.getByRole("button", { name: "Sumar una unidad de Marquesa" })],
    ["payment", p.getByRole("group", { name: "¿Cómo pagó?" })],
    ["method", p.getByRole("radio", { name: "Pago móvil" })],
    ["note", p.getByRole("textbox", { name: /^Nota/ })],
    ["notice", p.locator("#mensaje[role=status]")],
    ["rate pill", p.locator("#tasa[aria-live=polite]")],
    ["connection", p.locator("#conexion[aria-live=polite]")],
    ["drinks", p.getByRole("region", { name: "Bebidas" })],
    ["charge", p.getByRole("region", { name: "Cobro" })],
  ];
  for (const [nombre, l] of casos) {
    expect([nombre, await contar(l)]).toEqual([nombre, 1]);
  }
  await expect(p.locator(".contador").getAttribute("aria-hidden")).resolves.toBe("true");
  await expect(p.locator('.producto[title="Marquesa"]').getAttribute("aria-label")).resolves.toBe(
    "Marquesa, $ 3,00, Bs 114,00, 1 en el pedido, Quedan 3",
  );
  await ctx.close();
});

describe("touch targets are at least 44 × 44 px", () => {
  /** Every control on screen smaller than 44 px either way, by name and size. */
  const pequenos = (p: Page) =>
    p.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("button, a, input, .metodo span, .moneda span")]
        .filter((e) => e.getClientRects().length > 0 && !e.matches('input[type="radio"]'))
        .filter((e) => getComputedStyle(e).visibility !== "hidden")
        .map((e) => ({
          e: e.id || e.getAttribute("aria-label") || e.textContent?.trim() || e.tagName,
          r: e.getBoundingClientRect(),
        }))
        .filter(({ r }) => r.height < 43.5 || r.width < 43.5)
        .map(({ e, r }) => `${e} ${Math.round(r.width)}×${Math.round(r.height)}`),
    );

  test.each([
    [1024, 600],
    [1280, 800],
    [390, 844],
    [320, 568],
  ])(
    "%i × %i: the order, cash short of the total with a second payment, and the change",
    async (ancho, alto) => {
      const ctx = await contextoCon(navegador, s, PIN_CAJA, {
        viewport: { width: ancho, height: alto },
        hasTouch: true,
      });
      const p = await ctx.newPage();
      await p.goto(`${s.url}/caja`);
      await p.locator(".producto").first().waitFor();
      await p.locator('.producto[title="Marquesa"]').click();
      const abrir = p.locator("#abrir-cobro");
      if (await abrir.isVisible()) await abrir.click();
      const fallos: Record<string, string[]> = {};
      const anotar = async (estado: string) => {
        const f = await pequenos(p);
        if (f.length > 0) fallos[estado] = f;
      };
      await anotar("pedido");
      await p.getByLabel("Efectivo", { exact: true }).check();
      await p.locator("#recibido-usd").fill("1");
      await p.locator(".resto button").first().waitFor();
      await anotar("falta: resto por otro método");
      await p.locator(".resto button").first().click();
      await p.locator(".pago-quitar").first().waitFor();
      await anotar("con un segundo pago");
      await p.locator("#recibido-usd").fill("5");
      await anotar("vuelto");
      expect(fallos).toEqual({});
      await ctx.close();
    },
  );
});

test("sign-in: the field is labelled and focused, the form reachable by keyboard", async () => {
  const ctx = await navegador.newContext();
  const p = await ctx.newPage();
  await p.goto(`${s.url}/entrar`);
  await expect(p.getByLabel("PIN").getAttribute("autocomplete")).resolves.toBe("current-password");
  await expect(p.evaluate(() => document.activeElement?.id)).resolves.toBe("pin");
  await p.keyboard.press("Tab");
  const paradas = await p.evaluate(() => {
    const e = document.activeElement as HTMLElement;
    return [e.textContent, getComputedStyle(e).outlineStyle];
  });
  expect(paradas).toEqual(["Entrar", "solid"]);
  await expect(p.getByRole("alert").count()).resolves.toBe(0);
  await revisarAxe(p, "entrar");
  await ctx.close();
});
