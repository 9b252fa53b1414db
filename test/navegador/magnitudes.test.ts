// The panel at real magnitudes, in chromium against the real server: rates up
// to 99 999,9999 Bs/$, prices up to $ 9 999,99, a sale of $ 99 999,99 (some
// Bs 10 000 millions), stocks of 999 999 and names of 60 characters with and
// without spaces, markup and emoji. At every width listed, and for the history
// printed on A4: each money figure whole on one line inside its own box, no
// sideways scroll of the page, and a table frame that scrolls only below its
// table's own minimum width. Screenshots of each tab at 360, 800 and 1280 px
// with the current rate (298,1406) are kept in test-results/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { hoyVE, sumarDias } from "../../src/dominio/fechas";
import type { Producto } from "../../src/dominio/tipos";
import { abrirChromium } from "../apoyo/chromium";
import { productosEn, sembrarVentas } from "./estadisticas-apoyo";
import {
  abrirPanel,
  arrancarServidor,
  contextoCon,
  fijarTasa,
  PIN_CAJA,
  type Servidor,
} from "./panel-apoyo";

const ARTEFACTOS = join(import.meta.dirname, "../../test-results");
/**
 * 640 and 641 are neighbours on purpose: a layout that switches between those two widths is
 * measured on both sides of the switch.
 */
const ANCHOS = [320, 360, 390, 640, 641, 760, 800, 1024, 1280, 1440];
const TASAS = [36.5, 298.1406, 4500, 99_999.9999];
const TASA_ACTUAL = 298.1406;
/**
 * Read once when the module loads, so the seeded dates below count from the same day even if a run
 * passes midnight.
 */
const HOY = hoyVE(Date.now());
/**
 * Sixty days back lies outside the 30 days that beforeAll fills with sales, so this day holds the
 * one sale of one cent and nothing else.
 */
const DIA_DE_UN_CENTAVO = sumarDias(HOY, -60);

/**
 * Exactly 60 characters with no place to break a line, the hardest case for a box that must wrap a
 * name.
 */
const SIN_ESPACIOS = "Tequeñosdequesoblancoconsalsadeajoyguasacacaparallevarhoyya1";
/**
 * This one has 61 characters, so slice(0, 60) drops the final "o" where it is used as a name or a
 * reason.
 */
const CON_ESPACIOS = "Jugo de parchita con leche condensada, hielo y un toque de ro";
/**
 * slice counts UTF-16 units, in which the glass takes two and the flag four. Both stand well
 * before unit 60, so the cut falls inside "rallado" and splits no emoji.
 */
const RARO = `<b>Tío's</b> 🍹🇻🇪 "pabellón" criollo con tajadas & queso rallado`;

let s: Servidor;
let navegador: Browser;

beforeAll(async () => {
  mkdirSync(ARTEFACTOS, { recursive: true });
  s = await arrancarServidor();
  // The prices and stocks set the widths under test. Later code finds the first two products by
  // the start of their names and counts on these prices, so a change here also changes the totals
  // expected in the register tests.
  const productos = productosEn(s, [
    { nombre: SIN_ESPACIOS.slice(0, 60), grupo: "alimentos", precio: 9999.99, inventario: 999_999 },
    { nombre: CON_ESPACIOS.slice(0, 60), grupo: "bebidas", precio: 1234.56, inventario: 100_000 },
    { nombre: RARO.slice(0, 60), grupo: "alimentos", precio: 0.01, inventario: 5 },
    { nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 0 },
  ]) as [Producto, Producto, Producto, Producto];
  // Relies on the products coming back in the order given. In the sales below, the index of the
  // rate makes the hour: 01:15 to 04:15 for the large ones, 10:40 to 13:40 for the others. Ten of
  // grande and one raro come to $ 99 999,91.
  const [grande, jugo, raro, malta] = productos;
  // A sale of $ 99 999,99 at each rate, and smaller ones, today and on the 30 days before.
  const ventas = TASAS.flatMap((tasa, i) => [
    {
      cuando: `${HOY}T0${i + 1}:15`,
      tasa,
      metodo: ["pago_movil", "punto", "efectivo"][i % 3],
      lineas: [
        { producto: grande, cantidad: 10 },
        { producto: raro, cantidad: 1 },
      ],
      nota: i === 0 ? "Para llevar" : "",
    },
    {
      cuando: `${HOY}T1${i}:40`,
      tasa,
      lineas: [
        { producto: jugo, cantidad: 3 },
        { producto: malta, cantidad: 2 },
      ],
    },
  ]);
  for (let d = 1; d <= 30; d++) {
    ventas.push({
      cuando: `${sumarDias(HOY, -d)}T12:00`,
      tasa: TASA_ACTUAL,
      metodo: "punto",
      lineas: [{ producto: grande, cantidad: 10 }],
      nota: "",
    });
  }
  // A day with one sale of one cent.
  ventas.push({
    cuando: `${DIA_DE_UN_CENTAVO}T09:30`,
    tasa: TASA_ACTUAL,
    metodo: "efectivo",
    lineas: [{ producto: raro, cantidad: 1 }],
    nota: "",
  });
  sembrarVentas(s, ventas);
  // The caja tab needs this closed shift: mostrar waits there for an article in #caja-cierres
  // before anything is measured.
  await cajaCerrada(grande);
  navegador = await abrirChromium();
});

/** A route answered as the cashier, through the server's own injector. */
async function comoCaja(ruta: string, datos: Record<string, unknown>): Promise<void> {
  // Each call signs in afresh and copies the cookies of the answer into the next request by hand,
  // so the helper keeps no session between calls.
  const entrada = await s.app.inject({
    method: "POST",
    url: "/api/entrar",
    payload: { pin: PIN_CAJA },
  });
  const cookie = entrada.cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  const r = await s.app.inject({ method: "POST", url: ruta, payload: datos, headers: { cookie } });
  // A refused step stops the setup here with its route, status and body, instead of showing up
  // later as a tab that does not fill.
  if (r.statusCode >= 300) throw new Error(`${ruta}: ${r.statusCode} ${r.body}`);
}

/**
 * A shift at 99 999,9999 Bs/$ with a sale of $ 99 999,90, an exit of two million
 * bolívars with a long reason, and a close that is short in dollars and over in
 * bolívars; then the next shift open, with its running figures.
 */
async function cajaCerrada(grande: Producto): Promise<void> {
  // The rate is set before the sale because the sale sends the same figure in its own tasa field.
  fijarTasa(s, 99_999.9999);
  await comoCaja("/api/caja/abrir", { fondo_usd: 9_999.99, fondo_bs: 999_999_999.99 });
  await comoCaja("/api/ventas", {
    uid: "magnitudes-caja",
    items: [{ id: grande.id, cantidad: 10 }],
    metodo: "efectivo",
    tasa: 99_999.9999,
    nota: "",
  });
  await comoCaja("/api/caja/movimientos", {
    tipo: "salida",
    moneda: "VES",
    monto: 2_000_000,
    motivo: CON_ESPACIOS.slice(0, 60),
  });
  // The dollar fund of 9 999,99 and the sale of 99 999,90 add up to 109 999,89. The count of 109
  // 980,88 is 19,01 below that.
  await comoCaja("/api/caja/cerrar", {
    contado_usd: 109_980.88,
    contado_bs: 1_343.39,
    lotes: [{ lote: "0012", monto_bs: 670.82 }],
  });
  // This shift stays open for the tests that follow. The first of the small phone cases finds it
  // open and closes it through the dialog.
  await comoCaja("/api/caja/abrir", { fondo_usd: 1, fondo_bs: 0 });
}

afterAll(async () => {
  // If beforeAll fails early, either variable may still be unset, hence the optional calls. The
  // browser goes first, while the server its pages talk to is still up.
  await navegador?.close();
  await s?.cerrar();
});

/** A money figure as the screens write it. */
const DINERO = /^(?:≈ |= )?\u2212?(?:\$|Bs) \d{1,3}(?:\.\d{3})*(?:,\d{2})?$/;

/**
 * One finding: texto says what was measured and where, por gives the reason. Tests compare the
 * list with an empty one, so both appear in the failure output.
 */
interface Fallo {
  texto: string;
  por: string;
}

/**
 * Every money figure drawn in the visible view that is cut, wrapped, shortened
 * or outside its box; a page that scrolls sideways; a frame that scrolls
 * sideways although it is wider than its table's minimum width.
 */
function revisar(p: Page): Promise<Fallo[]> {
  // The callback runs inside the page and cannot see this module's variables, so the pattern
  // travels as its source string and is built again there.
  return p.evaluate((fuente) => {
    const dinero = new RegExp(fuente);
    const fallos: { texto: string; por: string }[] = [];
    const raiz = document.documentElement;
    // The pixel of slack here and in the comparisons below absorbs fractional positions and the
    // rounding of scrollWidth and clientWidth.
    if (raiz.scrollWidth > raiz.clientWidth + 1) {
      fallos.push({
        texto: `${raiz.scrollWidth} > ${raiz.clientWidth}`,
        por: "la página se desplaza",
      });
    }
    // Without a visible view of that kind the whole body is searched, open dialogs included.
    const vista = document.querySelector("main > .vista:not([hidden])") ?? document.body;
    // Only elements without child elements count, so a figure is reported once and not again for
    // its ancestors. An element with no client rectangles is not drawn, as in a hidden branch, and
    // is left out.
    const hojas = [...vista.querySelectorAll<HTMLElement>("*")].filter(
      (e) =>
        e.childElementCount === 0 &&
        dinero.test((e.textContent ?? "").trim()) &&
        e.getClientRects().length > 0,
    );
    for (const e of hojas) {
      // The class is read as an attribute because a leaf can be an SVG element, whose className is
      // an object and not a string.
      const texto = `${(e.textContent ?? "").trim()} [${e.tagName.toLowerCase()}.${e.getAttribute("class") ?? ""} en .${e.parentElement?.className ?? ""}]`;
      // A range around the contents gives the rectangles of the text itself. The element's own box
      // would hide the fault, since a table cell stays as wide as its column when its text runs
      // over.
      const rango = document.createRange();
      rango.selectNodeContents(e);
      const trozos = [...rango.getClientRects()].filter((r) => r.width > 0);
      // Pieces on the same line share a top edge, so the number of distinct rounded tops is the
      // number of lines.
      const lineas = new Set(trozos.map((r) => Math.round(r.top)));
      if (lineas.size > 1) fallos.push({ texto, por: "partida en líneas" });
      const c = getComputedStyle(e);
      // An ellipsis is only painted: the text in the document stays complete, so the shortening
      // shows as content wider than the box.
      if (c.textOverflow === "ellipsis" && e.scrollWidth > e.clientWidth) {
        fallos.push({ texto, por: "acortada" });
      }
      const caja = e.getBoundingClientRect();
      // With no visible piece, min gives Infinity and max gives -Infinity. The comparisons below
      // are then all false, so a figure without width adds no finding.
      const izq = Math.min(...trozos.map((r) => r.left));
      const der = Math.max(...trozos.map((r) => r.right));
      if (izq < caja.left - 1 || der > caja.right + 1) {
        const medida = `${Math.round(der - izq)} en ${Math.round(caja.width)}`;
        fallos.push({ texto: `${texto} ${medida}`, por: "fuera de su caja" });
      }
      // The nearest box that clips: the figure must lie inside it, or inside what it scrolls to.
      for (let a = e.parentElement; a; a = a.parentElement) {
        const ca = getComputedStyle(a);
        // The walk goes up past boxes that let content show and ends at the first one that does
        // not. A box that scrolls only vertically stops it too, because its computed overflow-x
        // becomes auto.
        if (ca.overflowX === "visible") continue;
        const r = a.getBoundingClientRect();
        const scroll = ca.overflowX === "auto" || ca.overflowX === "scroll";
        // For a scrolling box the limit is the end of its content at the present scroll position.
        // With left 20, scrollWidth 700 and scrollLeft 100, the content runs from -80 to 620, and
        // a figure there can be reached by scrolling.
        const fin = scroll ? r.left + a.scrollWidth - a.scrollLeft : r.right;
        if (der > fin + 1 || izq < r.left - a.scrollLeft - 1) {
          fallos.push({ texto, por: `cortada por ${a.tagName.toLowerCase()}.${a.className}` });
        }
        break;
      }
    }
    // A frame may scroll sideways only when its table cannot be narrower: below
    // the table's stated minimum width, or its least width with every figure whole.
    for (const marco of vista.querySelectorAll<HTMLElement>(".tabla-marco")) {
      // A frame that does not scroll, or is not drawn at this width, has nothing to justify.
      if (marco.scrollWidth <= marco.clientWidth + 1 || marco.getClientRects().length === 0)
        continue;
      const tabla = marco.querySelector("table");
      if (!tabla) continue;
      // The inline width is changed just long enough to measure and then put back. Otherwise the
      // later checks and screenshots of the same page would see a squeezed table.
      const antes = tabla.style.width;
      tabla.style.width = "min-content";
      const menor = tabla.getBoundingClientRect().width;
      tabla.style.width = antes;
      // A min-width of "auto" parses to NaN and counts as 0, which leaves the measured least width
      // to decide.
      const minimo = Math.max(Number.parseFloat(getComputedStyle(tabla).minWidth) || 0, menor);
      // With a minimum of 640, a frame of 600 may scroll. A frame of 700 may not: its table would
      // fit, so something else is pushing it wide.
      if (marco.clientWidth >= minimo + 1) {
        fallos.push({
          texto: `${marco.scrollWidth} en ${marco.clientWidth} (mínimo ${minimo})`,
          por: "el marco se desplaza sin ser más estrecho que su tabla",
        });
      }
    }
    // A chart's labels (axis, the top column's figure) inside their drawing.
    for (const svg of vista.querySelectorAll<SVGSVGElement>("svg")) {
      if (svg.getClientRects().length === 0) continue;
      const marco = svg.getBoundingClientRect();
      for (const t of svg.querySelectorAll("text")) {
        const r = t.getBoundingClientRect();
        if (r.width === 0) continue;
        if (r.left < marco.left - 1 || r.right > marco.right + 1 || r.top < marco.top - 1) {
          fallos.push({ texto: t.textContent ?? "", por: "cortada por su gráfico" });
        }
      }
    }
    return fallos;
  }, DINERO.source);
}

/**
 * The money figures inside the sentences of the register's payment section
 * ("Faltan $ … · Bs …", "Confirmar pago · $ …"): each on one line and inside
 * its line's box.
 */
function revisarCuenta(p: Page): Promise<string[]> {
  // revisar passes over these figures because its pattern must match an element's whole text. Here
  // they are picked out of the sentence and measured one by one.
  return p.evaluate(() => {
    const fallos: string[] = [];
    const lineas = document.querySelectorAll<HTMLElement>(
      "#cuenta .cuenta-linea, #cuenta .vuelto-entrega, #confirmar, #mensaje:not([hidden]), #mensaje-movil:not([hidden])",
    );
    for (const linea of lineas) {
      // A copy of the notice that this width does not draw.
      if (linea.getClientRects().length === 0) continue;
      const marco = linea.getBoundingClientRect();
      // Range offsets count characters only within a text node, so the walk goes from one text
      // node to the next and m.index can be used directly.
      const textos = document.createTreeWalker(linea, NodeFilter.SHOW_TEXT);
      for (let nodo = textos.nextNode(); nodo; nodo = textos.nextNode()) {
        // Not anchored, so one sentence can give several figures: "Faltan $ 1.200,50 · Bs 36.000"
        // yields "$ 1.200,50" and "Bs 36.000".
        for (const m of (nodo.textContent ?? "").matchAll(/(?:\$|Bs) \d[\d.]*(?:,\d{2})?/g)) {
          const r = document.createRange();
          r.setStart(nodo, m.index);
          r.setEnd(nodo, m.index + m[0].length);
          const trozos = [...r.getClientRects()].filter((x) => x.width > 0);
          const lineas = new Set(trozos.map((x) => Math.round(x.top)));
          const fuera = trozos.some((x) => x.left < marco.left - 1 || x.right > marco.right + 1);
          // Zero lines is a fault as well: a figure that is in the text of a drawn line but has no
          // visible piece is reported.
          if (lineas.size !== 1 || fuera) fallos.push(m[0]);
        }
      }
    }
    return fallos;
  });
}

/**
 * Changes tab through the hash and returns once the tab has content. The waits matter because
 * revisar finds no fault in an empty view, so a tab measured too early would pass without being
 * tested.
 */
async function mostrar(p: Page, pestana: string): Promise<void> {
  await p.evaluate((h) => {
    location.hash = h;
  }, `#${pestana}`);
  await p.locator(`#v-${pestana}:not([hidden])`).waitFor();
  if (pestana === "historial") await p.locator("#ventas .hist-detalle").first().waitFor();
  if (pestana === "estadisticas") {
    await p.waitForFunction(() => {
      const c = document.getElementById("est-contenido");
      return c !== null && !c.classList.contains("cargando") && c.childElementCount > 0;
    });
    // The data tables are checked as well as the charts.
    await p.evaluate(() => {
      // The contents of a closed details element are not drawn, and revisar would leave them out.
      for (const d of document.querySelectorAll<HTMLDetailsElement>("#v-estadisticas details")) {
        d.open = true;
      }
    });
  }
  if (pestana === "productos") await p.locator("#lista-productos table").first().waitFor();
  if (pestana === "caja") await p.locator("#caja-cierres article").first().waitFor();
}

/**
 * The tabs measured at every rate and width. Those for actividad and personal have their own test
 * at 390 px.
 */
const PESTANAS = ["productos", "historial", "estadisticas", "tasa", "caja"];

describe.each(TASAS)("at %d Bs/$", (tasa) => {
  let ctx: BrowserContext;
  let p: Page;
  beforeAll(async () => {
    // The server is shared and has one current rate, so a block that depends on it sets its own.
    // It does so before the panel opens, so that the page loads with it.
    fijarTasa(s, tasa);
    ({ ctx, p } = await abrirPanel(navegador, s, "", { viewport: { width: 1280, height: 900 } }));
  });
  afterAll(async () => {
    await ctx?.close();
  });

  test.each(ANCHOS)("%i px: every money figure whole in its box, no page scroll", async (ancho) => {
    // The page is opened once per rate and only resized here, so the layout has to adapt without a
    // reload.
    await p.setViewportSize({ width: ancho, height: 900 });
    // Findings are gathered by tab and compared once at the end, so one failing run shows every
    // tab at fault for this width.
    const fallos: Record<string, Fallo[]> = {};
    for (const pestana of PESTANAS) {
      await mostrar(p, pestana);
      const f = await revisar(p);
      // The product list has a form for every width: its frames never scroll, so
      // "Editar" is always on screen.
      if (pestana === "productos") {
        // Stricter than revisar, which accepts a scrolling frame when its table cannot be
        // narrower.
        const marcos = await p
          .locator("#lista-productos .tabla-marco")
          .evaluateAll((l) => l.filter((m) => m.scrollWidth > m.clientWidth + 1).length);
        if (marcos > 0) f.push({ texto: `${marcos} marcos`, por: "la lista se desplaza" });
      }
      if (f.length > 0) fallos[pestana] = f;
    }
    expect(fallos).toEqual({});
  });

  test("the history printed on A4: every figure whole in its box", async () => {
    // A4's printable width at 96 px an inch, with the browser's default margins.
    await p.setViewportSize({ width: 718, height: 1000 });
    await mostrar(p, "historial");
    await p.emulateMedia({ media: "print" });
    try {
      expect(await revisar(p)).toEqual([]);
    } finally {
      // The page is shared by the tests of this rate, so it must go back to screen styles even
      // when the check fails.
      await p.emulateMedia({ media: "screen" });
    }
  });
});

describe("screenshots at the current rate", () => {
  test("each tab at 360, 800 and 1280 px", async () => {
    fijarTasa(s, TASA_ACTUAL);
    const { ctx, p } = await abrirPanel(navegador, s);
    try {
      for (const ancho of [360, 800, 1280]) {
        await p.setViewportSize({ width: ancho, height: 900 });
        for (const pestana of PESTANAS) {
          await mostrar(p, pestana);
          await p.screenshot({
            path: join(ARTEFACTOS, `magnitudes-${pestana}-${ancho}.png`),
            fullPage: true,
          });
        }
      }
    } finally {
      await ctx.close();
    }
  }, 120_000);
});

describe("on phones", () => {
  test.each([320, 360])("%i px: the statistics presets each hold their label", async (ancho) => {
    const { ctx, p } = await abrirPanel(navegador, s, "#estadisticas", {
      viewport: { width: ancho, height: 800 },
    });
    try {
      await mostrar(p, "estadisticas");
      // Returns the labels of the buttons at fault: content wider than the button, text sticking
      // out at either side, or a button past the right edge of the window. An empty list means
      // that all of them fit.
      const fuera = await p.locator("#est-filtro [data-rango]").evaluateAll((botones) =>
        botones
          .filter((b) => {
            const caja = b.getBoundingClientRect();
            const rango = document.createRange();
            rango.selectNodeContents(b);
            const t = rango.getBoundingClientRect();
            return (
              b.scrollWidth > b.clientWidth + 1 ||
              t.left < caja.left - 1 ||
              t.right > caja.right + 1 ||
              caja.right > innerWidth
            );
          })
          .map((b) => b.textContent),
      );
      expect(fuera).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  test.each([
    ["actividad", "the activity record"],
    ["personal", "the people"],
  ])(
    "390 px: %s tab (%s) stacks each row, its figures and buttons whole and nothing behind a sideways scroll",
    async (pestana) => {
      const { ctx, p } = await abrirPanel(navegador, s, "", {
        viewport: { width: 390, height: 800 },
      });
      try {
        await mostrar(p, pestana);
        const filas = p.locator(`#lista-${pestana} tbody tr`);
        // mostrar has no wait for the rows of these two tabs, so it is done here. The row check
        // below would otherwise run on an empty list.
        await filas.first().waitFor();
        const marco = p.locator(`#lista-${pestana} .tabla-marco`);
        expect(await marco.evaluate((m) => m.scrollWidth <= m.clientWidth + 1)).toBe(true);
        // Each row's cells and buttons inside the frame, one under another where they do not fit.
        const fuera = await filas.evaluateAll((trs) => {
          // If the rows are not inside a frame there is nothing to compare with, and the marker
          // text makes the test fail instead of passing on no data.
          const m = (trs[0] as HTMLElement).closest(".tabla-marco")?.getBoundingClientRect();
          if (!m) return ["sin marco"];
          return trs.flatMap((tr) =>
            [...tr.querySelectorAll("td, th, button")]
              .filter((c) => {
                const r = c.getBoundingClientRect();
                return r.left < m.left - 1 || r.right > m.right + 1;
              })
              .map((c) => c.textContent),
          );
        });
        expect(fuera).toEqual([]);
      } finally {
        await ctx.close();
      }
    },
  );

  test("390 px: the tab row shows that it scrolls, and the current tab is always in view", async () => {
    const { ctx, p } = await abrirPanel(navegador, s, "", {
      viewport: { width: 390, height: 800 },
    });
    const nav = p.locator("#pestanas");
    // The row's state is read from its classes: mas-der while there are more tabs to the right,
    // mas-izq while there are more to the left.
    const clases = () => nav.evaluate((n) => [...n.classList].filter((c) => c.startsWith("mas-")));
    const enVista = () =>
      nav.evaluate((n) => {
        const a = n.querySelector('a[aria-current="page"]') as HTMLElement;
        const r = a.getBoundingClientRect();
        const m = n.getBoundingClientRect();
        return r.left >= m.left - 1 && r.right <= m.right + 1;
      });
    try {
      // Polled, because the page may set the class some time after it has opened. At the start,
      // the only hidden tabs are to the right.
      await expect.poll(clases).toEqual(["mas-der"]);
      // The fade is drawn on the row.
      expect(await nav.evaluate((n) => getComputedStyle(n).maskImage)).toMatch(/linear-gradient/);
      await p.evaluate(() => {
        location.hash = "#actividad";
      });
      await expect.poll(enVista).toBe(true);
      // Only the left mark remains, so bringing this tab into view has taken the row to its end.
      await expect.poll(clases).toEqual(["mas-izq"]);
      // Wide, the row shares the header line: a connection button appearing later
      // narrows it, and the current tab stays in view.
      await p.setViewportSize({ width: 1280, height: 800 });
      // The button is shown and widened by hand, which narrows the row without having to cut the
      // connection.
      await p.evaluate(() => {
        const b = document.getElementById("conexion") as HTMLButtonElement;
        b.hidden = false;
        b.textContent = "Sin conexión · 12 cambios por enviar · último envío hace 3 horas";
        b.style.minWidth = "560px";
      });
      await expect.poll(enVista).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});

describe("products", () => {
  test("after a rate typed in the rate tab, both groups' columns still line up", async () => {
    fijarTasa(s, 36.5);
    const { ctx, p } = await abrirPanel(navegador, s, "#tasa", {
      viewport: { width: 1280, height: 900 },
    });
    // The left edges, in whole pixels, of the cells in the first body row of each table. Equal
    // lists mean that the columns of both groups start at the same places.
    const bordes = () =>
      p
        .locator("#lista-productos table")
        .evaluateAll((tablas) =>
          tablas.map((t) =>
            [...(t.querySelector("tbody tr")?.children ?? [])].map((c) =>
              Math.round(c.getBoundingClientRect().left),
            ),
          ),
        );
    try {
      await p.fill("#tasa-manual", "99.999,9999");
      await p.press("#tasa-manual", "Enter");
      // The message shows the rate with two decimals, so 99.999,9999 reads as 100.000,00. Waiting
      // for it ensures that the new rate has been taken before the list is measured.
      await expect.poll(() => p.locator("#msg-tasa").textContent()).toContain("100.000,00");
      await mostrar(p, "productos");
      const [bebidas, alimentos] = await bordes();
      expect(bebidas).toEqual(alimentos);
    } finally {
      await ctx.close();
    }
  });

  test.each([360, 1280])(
    "%i px: the delete confirmation holds a name of 60 letters without a space",
    async (ancho) => {
      const { ctx, p } = await abrirPanel(navegador, s, "", {
        viewport: { width: ancho, height: 800 },
      });
      try {
        await mostrar(p, "productos");
        await p.getByRole("button", { name: `Editar ${SIN_ESPACIOS.slice(0, 60)}` }).click();
        // This only opens the confirmation. It is not accepted, so the product is still there for
        // the register tests.
        await p.click("#borrar");
        const titulo = p.locator("#conf-titulo");
        await titulo.waitFor();
        // A word that cannot break may overflow the title or push the whole dialog wider, so both
        // are measured.
        const desborda = await titulo.evaluate((t) => {
          const d = t.closest("dialog") as HTMLElement;
          return t.scrollWidth > t.clientWidth + 1 || d.scrollWidth > d.clientWidth + 1;
        });
        expect(desborda).toBe(false);
      } finally {
        await ctx.close();
      }
    },
  );
});

describe("the register", () => {
  test.each(ANCHOS)(
    "%i px at 99 999,9999 Bs/$: every money figure whole in its box",
    async (ancho) => {
      fijarTasa(s, 99_999.9999);
      const ctx = await contextoCon(navegador, s, PIN_CAJA, {
        viewport: { width: ancho, height: 900 },
      });
      try {
        const p = await ctx.newPage();
        await p.goto(`${s.url}/caja`);
        await p.locator(".p-bs").first().waitFor();
        // Ten of the dearest product in the order: a total of some Bs 10 000 millions.
        const cara = p.getByRole("button", { name: new RegExp(`^${SIN_ESPACIOS.slice(0, 20)}`) });
        for (let i = 0; i < 10; i++) await cara.first().click();
        expect(await p.locator("#total-usd").textContent()).toBe("$ 99.999,90");
        expect(await revisar(p)).toEqual([]);
        // The payment section with cash handed over: short by billions of bolívares, then change.
        const abrir = p.locator("#abrir-cobro");
        // The button is not shown at every width. Where it is hidden, the test goes straight to
        // the payment fields.
        if (await abrir.isVisible()) await abrir.click();
        await p.getByLabel("Efectivo", { exact: true }).check();
        // Leaves 49 999,90 dollars to pay, about Bs 4.999.989.995.
        await p.locator("#recibido-usd").fill("50000");
        await expect.poll(() => p.locator("#cuenta").textContent()).toContain("Faltan");
        expect(await revisar(p)).toEqual([]);
        expect(await revisarCuenta(p)).toEqual([]);
        // Ten cents over the total, which is about Bs 10.000 of change.
        await p.locator("#recibido-usd").fill("100000");
        await expect.poll(() => p.locator("#cuenta").textContent()).toContain("Vuelto");
        expect(await revisar(p)).toEqual([]);
        expect(await revisarCuenta(p)).toEqual([]);
        // Change of some $ 50 000 in bills and Bs 15 millions, then the sale's notice that says it first.
        await p.locator("#recibido-usd").fill("150.000,05");
        // The field's echo shows that the dot was read as a thousands mark and the comma as the
        // decimal one.
        await expect
          .poll(() => p.locator("#recibido-usd-leido").textContent())
          .toBe("= $ 150.000,05");
        await expect
          .poll(() => p.locator(".vuelto-entrega").textContent())
          .toMatch(/^Entregar \$ 50\.000 y Bs [\d.]+,\d\d$/);
        expect(await revisar(p)).toEqual([]);
        expect(await revisarCuenta(p)).toEqual([]);
        // This registers a real sale on the shared server. Each width takes ten units, which a
        // stock of 999 999 bears easily.
        await p.click("#confirmar");
        await expect
          .poll(() => p.locator("#mensaje").textContent())
          .toMatch(/^Vuelto: \$ 50\.000 y Bs [\d.]+,\d\d · Pago registrado/);
        expect(await revisar(p)).toEqual([]);
        expect(await revisarCuenta(p)).toEqual([]);
      } finally {
        await ctx.close();
      }
    },
  );
});

/** Contrast of the typed text of the register's search field over its own background. */
function contrasteBusqueda(p: Page): Promise<number> {
  return p.evaluate(() => {
    // Takes the first three numbers of a computed "rgb(…)" colour and drops any alpha, so the
    // result holds for opaque colours.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    // Relative luminance as WCAG defines it: each channel is made linear and then weighted, with
    // green counting most.
    const luz = (c: string) => {
      const [r = 0, g = 0, b = 0] = rgb(c).map((x) => {
        const v = x / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const c = getComputedStyle(document.getElementById("buscar") as HTMLElement);
    // The lighter colour comes first, so the ratio runs from 1 for equal colours to 21 for black
    // on white.
    const [a, b] = [luz(c.color), luz(c.backgroundColor)].sort((x, y) => y - x);
    return ((a as number) + 0.05) / ((b as number) + 0.05);
  });
}

/** Where "Confirmar pago" falls short of the visual viewport, or what covers it; empty when in sight. */
function confirmarEnVista(p: Page): Promise<string> {
  return p.evaluate(() => {
    const b = (document.getElementById("confirmar") as HTMLElement).getBoundingClientRect();
    const v = window.visualViewport as VisualViewport;
    // Measured against the visual viewport, the part of the page actually in sight. In a view 500
    // px high with no offset, a bottom edge at 500 passes and one at 502 does not.
    if (b.top < v.offsetTop - 1 || b.bottom > v.offsetTop + v.height + 1) {
      return `de ${Math.round(b.top)} a ${Math.round(b.bottom)}, la vista de ${v.offsetTop} a ${v.offsetTop + v.height}`;
    }
    // Being within the view is not enough, since another element may lie on top. The topmost
    // element at the button's centre must be the button or something inside it.
    const encima = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    return encima?.closest("#confirmar")
      ? ""
      : `tapado por ${encima?.tagName}.${encima?.className}`;
  });
}

describe("the register on small phones", () => {
  test.each([
    [320, 568],
    [390, 500],
  ])(
    "%i × %i at 99 999,9999 Bs/$: each payment state whole, Confirmar pago in sight, the search readable",
    async (ancho, alto) => {
      fijarTasa(s, 99_999.9999);
      const ctx = await contextoCon(navegador, s, PIN_CAJA, {
        viewport: { width: ancho, height: alto },
        hasTouch: true,
      });
      try {
        const p = await ctx.newPage();
        await p.goto(`${s.url}/caja`);
        await p.locator(".p-bs").first().waitFor();
        // The palettes are switched by the attribute on the root element, and the last one, uva,
        // stays for the rest of the test. The limit of 4,5 is the WCAG AA ratio for normal text.
        for (const paleta of ["mango", "laguna", "uva"]) {
          await p.evaluate((x) => document.documentElement.setAttribute("data-paleta", x), paleta);
          expect(await contrasteBusqueda(p)).toBeGreaterThanOrEqual(4.5);
        }
        const cara = p.getByRole("button", { name: new RegExp(`^${SIN_ESPACIOS.slice(0, 20)}`) });
        for (let i = 0; i < 10; i++) await cara.first().click();
        // One jugo brings the order to 99 999,90 + 1 234,56 = $ 101 234,46.
        await p.getByRole("button", { name: new RegExp(`^${CON_ESPACIOS.slice(0, 20)}`) }).click();
        await p.click("#abrir-cobro");
        // The panel slides up; measured once it is in place.
        await p.waitForFunction(
          () =>
            Math.abs(
              (document.getElementById("cobro") as HTMLElement).getBoundingClientRect().top,
            ) < 1,
        );
        const fallos: Record<string, unknown[]> = {};
        // Runs the three checks for one state of the payment panel and files what they find under
        // its name. Nothing is asserted yet, so later states and the screenshots are still reached
        // after a fault.
        const anotar = async (estado: string) => {
          const f = [...(await revisar(p)), ...(await revisarCuenta(p))];
          const vista = await confirmarEnVista(p);
          if (vista) f.push({ texto: "Confirmar pago", por: vista });
          if (f.length > 0) fallos[estado] = f;
        };
        await anotar("pedido");
        await p.getByLabel("Pago móvil", { exact: true }).check();
        await p.locator("#referencia").fill("12345678901234567890");
        await anotar("pago móvil con referencia");
        await p.getByLabel("Efectivo", { exact: true }).check();
        await p.locator("#recibido-usd").fill("50000");
        await expect.poll(() => p.locator("#cuenta").textContent()).toContain("Faltan");
        await anotar("efectivo: faltan");
        // 100 000 would not cover this order, so 200 000 is typed to reach the change state: 98
        // 765,54 dollars.
        await p.locator("#recibido-usd").fill("200000");
        await expect.poll(() => p.locator("#cuenta").textContent()).toContain("Vuelto");
        await anotar("efectivo: vuelto");
        await p.screenshot({ path: join(ARTEFACTOS, `magnitudes-caja-${ancho}x${alto}.png`) });

        // The close the cashier is shown once the count is stored, at these magnitudes.
        await p.keyboard.press("Escape");
        await p.getByRole("button", { name: "Caja", exact: true }).click();
        const dlg = p.getByRole("dialog", { name: "Caja" });
        const abrir = dlg.getByRole("button", { name: "Abrir caja" });
        const cerrar = dlg.getByRole("button", { name: "Cerrar caja" });
        // The shift may be open or closed here. The first case finds the one left by cajaCerrada
        // and closes it, so the second has to open its own. Waiting for either button keeps
        // isVisible from answering before the dialog has loaded.
        await abrir.or(cerrar).waitFor();
        if (await abrir.isVisible()) {
          await dlg.getByLabel("Fondo en dólares ($)").fill("9.999,99");
          await dlg.getByLabel("Fondo en bolívares (Bs)").fill("999.999.999,99");
          await abrir.click();
        }
        await cerrar.click();
        await dlg.getByLabel("Efectivo contado en dólares ($)").fill("109.980,88");
        await dlg.getByLabel("Efectivo contado en bolívares (Bs)").fill("1.343,39");
        await dlg.getByRole("button", { name: "Confirmar conteo" }).click();
        await dlg.getByRole("button", { name: "Guardar cierre" }).click();
        // The numbered heading marks the stored close. Measuring before it appears would test the
        // count form instead.
        await dlg.getByRole("heading", { name: /^Cierre N\.º \d+$/ }).waitFor();
        const delCierre = await revisar(p);
        if (delCierre.length > 0) fallos["cierre en la caja"] = delCierre;
        await p.screenshot({
          path: join(ARTEFACTOS, `magnitudes-cierre-${ancho}x${alto}.png`),
          fullPage: true,
        });
        expect(fallos).toEqual({});
      } finally {
        await ctx.close();
      }
    },
  );
});

describe("statistics of one day", () => {
  test("a day of $ 0,01: no empty drawing box, money ticks a cent apart with two decimals", async () => {
    const { ctx, p } = await abrirPanel(navegador, s, "#estadisticas", {
      viewport: { width: 1024, height: 900 },
    });
    try {
      await mostrar(p, "estadisticas");
      await p.fill("#est-desde", DIA_DE_UN_CENTAVO);
      await p.fill("#est-hasta", DIA_DE_UN_CENTAVO);
      await p.click('#est-filtro button[type="submit"]');
      await expect.poll(() => p.locator("#est-periodo").innerText()).toMatch(/^Ventas del \d/);
      // Applying the dates loads the figures again. Without this wait the old period's charts
      // could be read under the new heading.
      await p.waitForFunction(() => {
        const c = document.getElementById("est-contenido");
        return c !== null && !c.classList.contains("cargando") && c.childElementCount > 0;
      });
      const lienzo = p.locator("#est-fig-producto .est-lienzo");
      // No client rectangles means that the drawing area takes no space at all, not just that it
      // is empty.
      expect(await lienzo.evaluate((e) => e.getClientRects().length)).toBe(0);
      const marcas = await p.locator("#est-fig-tiempo .est-eje").allTextContents();
      expect(marcas.length).toBeGreaterThanOrEqual(2);
      // Ticks closer than a cent would round to the same label: 0,005 and 0,01 could both read "$
      // 0,01". Distinct labels rule that out.
      expect(new Set(marcas).size).toBe(marcas.length);
      for (const m of marcas) expect(m).toMatch(/^\$ \d+,\d\d$/);
      expect(marcas).toContain("$ 0,01");
    } finally {
      await ctx.close();
    }
  });
});
