// Every control of the panel's tabs on a phone is a target a thumb can hit:
// 44 × 44 px at least. A radio or a checkbox counts by the label that holds it.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { abrirChromium } from "../apoyo/chromium";
import {
  abrirPanel,
  arrancarServidor,
  crearProductos,
  fijarTasa,
  type Servidor,
  vistaVisible,
} from "./panel-apoyo";

let s: Servidor;
let navegador: Browser;

beforeAll(async () => {
  s = await arrancarServidor();
  crearProductos(s, [{ nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 20 }]);
  fijarTasa(s, 298.1406);
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

/**
 * Kept by hand: a new tab is measured only if it is added here. A misspelt name would not fail by
 * itself, since the panel shows the products tab for a fragment it doesn't know.
 */
const PESTANAS = [
  "productos",
  "estadisticas",
  "historial",
  "caja",
  "clientes",
  "tasa",
  "apariencia",
  "personal",
  "actividad",
];

test("at 390 × 844 on a touch screen, every control of every tab is 44 × 44 px at least", async () => {
  const { ctx, p } = await abrirPanel(navegador, s, "", {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  try {
    // Collects across all the tabs, so a failure lists every small control at once instead of
    // stopping at the first tab.
    const chicos: string[] = [];
    for (const pestana of PESTANAS) {
      await p.goto(`${s.url}/panel#${pestana}`);
      await vistaVisible(p).waitFor({ state: "attached" });
      // The tab's own load has drawn its controls once nothing is loading.
      await p.waitForLoadState("networkidle");
      // Runs inside the page and returns plain strings, since elements can't cross back to the
      // test. It searches the whole document, so visible controls outside the current view count
      // on every tab. The limit is applied to the exact size and only the message is rounded: a
      // button 43.6 px wide is reported, though printed as 44.
      const suyos = await p.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLElement>(
            "button, a[href], input:not([type=hidden]), select, textarea, summary",
          ),
        ]
          .map((e) =>
            e instanceof HTMLInputElement && (e.type === "radio" || e.type === "checkbox")
              ? (e.closest("label") ?? e)
              : e,
          )
          .filter((e) => e.offsetParent !== null)
          .map((e) => ({ e, r: e.getBoundingClientRect() }))
          .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
          .map(
            ({ e, r }) =>
              `${e.tagName.toLowerCase()}#${e.id} "${(e.textContent ?? "").trim().slice(0, 30)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
          ),
      );
      chicos.push(...suyos.map((x) => `${pestana}: ${x}`));
    }
    expect(chicos).toEqual([]);
  } finally {
    await ctx.close();
  }
});
