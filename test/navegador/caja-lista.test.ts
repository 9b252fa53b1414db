// The register's list view with real shop names, read from the rendered page:
// the name gets the room and no word is split; in the compact layout a long
// notice leaves the order readable; on a phone the last sale's notice stays on
// the main screen once the charge panel has closed. Screenshots are kept in
// test-results/ for a person to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Producto } from "../../src/dominio/tipos";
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
// Thirty characters each, the longest names a shop gives, with long words.
const LARGOS = [
  "Empanada de queso con plátano",
  "Jugo de parchita con leche xl",
  "Cachapa con queso de mano gde",
  "Tizana de frutas tropicales m",
];

let s: Servidor;
let navegador: Browser;
let ids: number[];

beforeAll(async () => {
  mkdirSync(ARTEFACTOS, { recursive: true });
  s = await arrancarServidor();
  ids = crearProductos(s, [
    ...LARGOS.map((nombre, i) => ({
      nombre,
      grupo: (i % 2 ? "bebidas" : "alimentos") as "bebidas" | "alimentos",
      precio: 12.5 + i,
      inventario: 40,
    })),
    ...Array.from({ length: 8 }, (_, i) => ({
      nombre: `Refresco ${i + 1}`,
      grupo: "bebidas" as const,
      precio: 1.5,
      inventario: 20,
    })),
  ]);
  // A rate that gives bolívar prices of five digits.
  fijarTasa(s, 1234.5678);
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

function fijarStock(id: number, inventario: number): void {
  const { repo } = s.app.tenvali;
  const { nombre, grupo, precio } = repo.producto(id) as Producto;
  repo.editarProducto(id, { nombre, grupo, precio, inventario });
  repo.subirVersion();
}

async function abrir(ancho: number, alto: number): Promise<Page> {
  const ctx = await contextoCon(navegador, s, PIN_CAJA, {
    viewport: { width: ancho, height: alto },
  });
  const p = await ctx.newPage();
  await p.goto(`${s.url}/caja`);
  await p.locator(".producto").first().waitFor();
  return p;
}

interface Nombre {
  nombre: string;
  lineas: number;
  palabrasPartidas: string[];
  ancho: number;
}

/** How each long name is laid out: its lines, and the words drawn over two lines. */
const nombres = (p: Page) =>
  p.locator(".producto .p-nombre").evaluateAll((els, largos) => {
    return els
      .filter((e) => largos.includes(e.textContent ?? ""))
      .map((e) => {
        const texto = e.firstChild as Text;
        const alto = Number.parseFloat(getComputedStyle(e).lineHeight);
        const partidas: string[] = [];
        let desde = 0;
        for (const palabra of (texto.data ?? "").split(" ")) {
          const r = document.createRange();
          r.setStart(texto, desde);
          r.setEnd(texto, desde + palabra.length);
          const filas = new Set([...r.getClientRects()].map((c) => Math.round(c.top)));
          if (filas.size > 1) partidas.push(palabra);
          desde += palabra.length + 1;
        }
        return {
          nombre: texto.data,
          lineas: Math.round(e.getBoundingClientRect().height / alto),
          palabrasPartidas: partidas,
          ancho: e.getBoundingClientRect().width,
        };
      });
  }, LARGOS) as Promise<Nombre[]>;

describe("la vista de lista con nombres largos", () => {
  for (const [ancho, alto, maxLineas] of [
    [1280, 800, 2],
    [1440, 900, 2],
    [1024, 600, 2],
    [1024, 768, 2],
  ] as const) {
    test(`${ancho} × ${alto}: el nombre tiene el sitio, ninguna palabra se parte`, async () => {
      const p = await abrir(ancho, alto);
      await p.locator(`.producto[title="${LARGOS[0]}"]`).click();
      await p.screenshot({ path: join(ARTEFACTOS, `caja-lista-${ancho}x${alto}.png`) });
      const medidas = await nombres(p);
      expect(medidas.map((m) => m.nombre).sort()).toEqual([...LARGOS].sort());
      for (const m of medidas) {
        expect(m.palabrasPartidas, m.nombre).toEqual([]);
        expect(m.lineas, m.nombre).toBeLessThanOrEqual(maxLineas);
      }
      // The prices still line up from row to row and are never cut.
      const filas = await p.locator("#bebidas .producto").evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          const precio = (sel: string) => e.querySelector(sel) as HTMLElement;
          const usd = precio(".p-usd");
          const bs = precio(".p-bs");
          const centro = (x: HTMLElement) => {
            const c = x.getBoundingClientRect();
            return c.top + c.height / 2;
          };
          const sinStock = getComputedStyle(precio(".p-stock")).display === "none";
          return {
            usd: Math.round(usd.getBoundingClientRect().right - r.x),
            bs: Math.round(bs.getBoundingClientRect().right - r.x),
            cortado: usd.scrollWidth > usd.clientWidth || bs.scrollWidth > bs.clientWidth,
            // A one-line name without its stock line sits level with the prices.
            desnivel: sinStock ? Math.abs(centro(precio(".p-nombre")) - centro(usd)) : 0,
          };
        }),
      );
      expect(new Set(filas.map((f) => f.usd)).size).toBe(1);
      expect(new Set(filas.map((f) => f.bs)).size).toBe(1);
      expect(filas.some((f) => f.cortado)).toBe(false);
      expect(Math.max(...filas.map((f) => f.desnivel))).toBeLessThanOrEqual(3);
      await p.context().close();
    });
  }
});

test("compacta 1024 × 600: un aviso largo deja leer el pedido", async () => {
  const p = await abrir(1024, 600);
  for (const nombre of [...LARGOS, "Refresco 1", "Refresco 2"]) {
    await p.locator(`.producto[title="${nombre}"]`).click();
    await p.locator(`.producto[title="${nombre}"]`).click();
  }
  // The stock runs short behind the register's back: the conflict names every product.
  for (const id of ids.slice(0, 6)) fijarStock(id, 1);
  await p.getByLabel("Efectivo").check();
  await p.click("#confirmar");
  const aviso = p.locator("#mensaje.error");
  await aviso.waitFor();
  await expect(aviso.textContent()).resolves.toMatch(/^No alcanza el inventario: /);
  await p.screenshot({ path: join(ARTEFACTOS, "caja-aviso-1024x600.png") });
  const medida = await p.evaluate(() => {
    const lineas = document.getElementById("lineas") as HTMLElement;
    const primera = lineas.querySelector(".linea") as HTMLElement;
    const cobro = (document.getElementById("cobro") as HTMLElement).getBoundingClientRect();
    const confirmar = (document.getElementById("confirmar") as HTMLElement).getBoundingClientRect();
    return {
      alto: lineas.clientHeight,
      linea: primera.getBoundingClientRect().height,
      confirmarDentro: confirmar.bottom <= cobro.bottom + 1,
    };
  });
  // At least two order lines in full sight, and the confirm button still on screen.
  expect(medida.alto).toBeGreaterThanOrEqual(2 * medida.linea);
  expect(medida.confirmarDentro).toBe(true);
  for (const id of ids.slice(0, 6)) fijarStock(id, 40);
  await p.context().close();
});

test("teléfono: tras la venta el cobro queda abierto con su aviso y el ticket; cerrado, el aviso no tapa productos", async () => {
  const p = await abrir(390, 844);
  await p.locator('.producto[title="Refresco 3"]').click();
  await p.click("#abrir-cobro");
  await p.getByLabel("Efectivo").check();
  await p.click("#confirmar");
  await p.locator("#mensaje.ok").waitFor();
  // The panel stays open with the sale's ticket actions, the focus on "Cerrar", not on the body.
  await p.waitForTimeout(2500);
  expect(await p.evaluate(() => document.body.classList.contains("cobro-abierto"))).toBe(true);
  await p.locator("#acciones-ticket").waitFor();
  expect(await p.evaluate(() => document.activeElement?.id)).toBe("cerrar-cobro");
  await p.click("#cerrar-cobro");
  await p.waitForFunction(
    () => getComputedStyle(document.getElementById("cobro") as HTMLElement).visibility === "hidden",
  );
  const enPantalla = p.locator("#mensaje-movil");
  await enPantalla.waitFor();
  await expect(enPantalla.textContent()).resolves.toMatch(/^Pago registrado · Venta N\.º \d+ · /);
  await p.screenshot({ path: join(ARTEFACTOS, "caja-aviso-390x844.png") });
  const r = (await enPantalla.boundingBox()) as { y: number; height: number };
  const barra = (await p.locator(".barra-movil").boundingBox()) as { y: number };
  expect(r.y + r.height).toBeLessThanOrEqual(barra.y);
  // Scrolled to the end, the last card sits above the notice.
  await p.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  const ultima = (await p.locator(".producto").last().boundingBox()) as {
    y: number;
    height: number;
  };
  const aviso = (await enPantalla.boundingBox()) as { y: number };
  expect(ultima.y + ultima.height).toBeLessThanOrEqual(aviso.y);
  // Read once, by the notice in the charge panel: this copy is for the eyes only.
  await expect(enPantalla.getAttribute("aria-hidden")).resolves.toBe("true");
  // It goes at its usual time, seven seconds after the sale.
  await enPantalla.waitFor({ state: "hidden", timeout: 9000 });
  await p.context().close();
});
