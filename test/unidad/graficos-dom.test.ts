// @vitest-environment happy-dom
// The chart builders' elements: what a column chart, a bar list and a data
// table are made of for the edge cases of their series. (A DOM without layout:
// every drawing area is 0 wide, so charts are drawn at the 260-unit minimum.)
import { beforeEach, describe, expect, test } from "vitest";
import { barras, columnas, type PuntoSerie, tablaDatos, tooltip } from "../../src/cliente/graficos";

/**
 * Replaces the whole body, so a second call in one test would detach the figure built before it.
 * The title is pasted between double quotes inside the attribute and must not contain one itself;
 * the chart later reads it back as its accessible name.
 */
function figura(titulo = "Ventas por día"): HTMLElement {
  document.body.innerHTML = `<figure data-titulo="${titulo}"><div class="est-lienzo"></div></figure>`;
  return document.querySelector("figure") as HTMLElement;
}

/**
 * The tooltip amount is the raw number after "$ ", so assertions read "$ 5" and not "$ 5,00". The
 * label follows from the index: point 1 is "d1".
 */
const punto = (i: number, valor: number): PuntoSerie => ({
  clave: i,
  etiqueta: `d${i}`,
  valor,
  filasTooltip: [
    [`$ ${valor}`, "vendido"],
    ["1", "venta"],
  ],
});

/**
 * Searches the document and not one figure, so it finds nothing in an element that was never
 * attached. The texts come in document order, which for the axis means from 0 upwards.
 */
const textos = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);

beforeEach(() => {
  document.body.innerHTML = "";
});

describe("columnas", () => {
  test("all zeros: axis $ 0,00 and $ 1,00, no columns, no top label, zones and labels still drawn", () => {
    const f = figura();
    columnas(f, [punto(0, 0), punto(1, 0), punto(2, 0)]);
    const svg = f.querySelector("svg") as SVGSVGElement;
    // With no layout the width falls back to 260. The height of 242 leaves 30 units under the
    // plot's base line at 212 for the labels.
    expect(svg.getAttribute("viewBox")).toBe("0 0 260 242");
    expect(svg.getAttribute("role")).toBe("img");
    expect(svg.getAttribute("aria-label")).toBe("Ventas por día");
    expect(textos(".est-eje")).toEqual(["$ 0,00", "$ 1,00"]);
    expect(f.querySelectorAll(".est-col")).toHaveLength(0);
    expect(f.querySelectorAll(".est-max")).toHaveLength(0);
    // Zones do not depend on columns: a point worth 0 still needs one, or its tooltip could not be
    // reached by pointer or keyboard.
    expect(f.querySelectorAll(".est-zona")).toHaveLength(3);
    // 200 units of plot: a label every 2 points, and the last.
    expect(textos(".est-x")).toEqual(["d0", "d2"]);
    // Showing a tooltip dims nothing that is drawn.
    (f.querySelector(".est-zona") as Element).dispatchEvent(
      new Event("focusin", { bubbles: true }),
    );
    expect(f.querySelector(".est-tooltip")?.hasAttribute("hidden")).toBe(false);
    expect(f.querySelectorAll(".est-col.activa")).toHaveLength(0);
  });

  test("two equal maxima: one top label, over the first; a redraw starts from nothing", () => {
    const f = figura();
    const serie = [punto(0, 3), punto(1, 7), punto(2, 7)];
    columnas(f, serie);
    // The options of this second call show in the result: without money the axis loses its "$",
    // and the top label comes from etiquetaMax. A maximum of 7 gives steps of 2, hence an axis up
    // to 8.
    columnas(f, serie, { moneda: false, etiquetaMax: (p) => `${p.valor} u.` });
    expect(f.querySelectorAll("svg")).toHaveLength(1);
    expect(textos(".est-max")).toEqual(["7 u."]);
    const zonas = f.querySelectorAll(".est-zona");
    // A zone spans its point's band, so its middle is where the top label must stand: 200 / 3 is
    // 66.67 per band, and 52 + 1.5 × 66.67 gives 152 for the second point.
    const centro =
      Number(zonas[1]?.getAttribute("x")) + Number(zonas[1]?.getAttribute("width")) / 2;
    expect(Number(f.querySelector(".est-max")?.getAttribute("x"))).toBeCloseTo(centro, 2);
    expect(textos(".est-eje")).toEqual(["0", "2", "4", "6", "8"]);
  });

  test("each zone is focusable and named by its label and tooltip lines", () => {
    const f = figura();
    columnas(f, [punto(0, 5)]);
    const z = f.querySelector(".est-zona") as Element;
    expect(z.getAttribute("tabindex")).toBe("0");
    // The label comes first, then the tooltip pairs: a space joins the two texts of a pair, a
    // comma separates the pairs.
    expect(z.getAttribute("aria-label")).toBe("d0: $ 5 vendido, 1 venta");
  });

  test("a zone shown dims the other columns; leaving it by pointer or focus undims them", () => {
    const f = figura();
    columnas(f, [punto(0, 1), punto(1, 2), punto(2, 3)]);
    const zonas = f.querySelectorAll(".est-zona");
    zonas[1]?.dispatchEvent(
      new PointerEvent("pointerover", { bubbles: true, pointerType: "mouse" }),
    );
    const svg = f.querySelector("svg") as SVGSVGElement;
    expect(svg.classList.contains("atenuado")).toBe(true);
    // Columns match zones by index here because all three values are above 0. A zero would have no
    // column and shift the list.
    expect([...f.querySelectorAll(".est-col")].map((c) => c.classList.contains("activa"))).toEqual([
      false,
      true,
      false,
    ]);
    const t = f.querySelector(".est-tooltip") as HTMLElement;
    expect(t.getAttribute("role")).toBe("status");
    // The point's label closes the tooltip. Its leading space is the separator between the two
    // texts of a line, the first being empty here.
    expect([...t.children].map((l) => l.textContent)).toEqual(["$ 2 vendido", "1 venta", " d1"]);
    // A touch ends with a pointerout: the tapped tooltip stays.
    zonas[1]?.dispatchEvent(
      new PointerEvent("pointerout", { bubbles: true, pointerType: "touch" }),
    );
    expect(t.hidden).toBe(false);
    zonas[1]?.dispatchEvent(
      new PointerEvent("pointerout", { bubbles: true, pointerType: "mouse" }),
    );
    expect(t.hidden).toBe(true);
    expect(svg.classList.contains("atenuado")).toBe(false);
    zonas[2]?.dispatchEvent(new Event("focusin", { bubbles: true }));
    expect(t.hidden).toBe(false);
    zonas[2]?.dispatchEvent(new Event("focusout", { bubbles: true }));
    expect(t.hidden).toBe(true);
  });

  test("a figure keeps one tooltip across redraws; its lines are text, never markup", () => {
    const f = figura();
    columnas(f, [punto(0, 1)]);
    columnas(f, [punto(0, 1)]);
    expect(f.querySelectorAll(".est-tooltip")).toHaveLength(1);
    // Asking again for the figure's tooltip must give the existing one, which is then filled
    // directly with two texts that look like tags.
    tooltip(f).mostrar([["<b>x</b>", "<i>y</i>"]], 10, 10);
    expect(f.querySelector(".est-tooltip")?.textContent).toBe("<b>x</b> <i>y</i>");
    expect(f.querySelectorAll(".est-tooltip i")).toHaveLength(0);
  });
});

describe("barras", () => {
  test("1 beside 10 000 gets 1.5 %; 0 has no bar; names are escaped, texts inserted as given", () => {
    const c = document.createElement("div");
    // The container stays detached, so the queries below go through it and not through textos.
    barras(c, [
      { nombre: "<b>Grande</b>", valor: 10_000, texto: "$ 100,00 · <span>1</span>" },
      { nombre: "Chico", valor: 1, texto: "a" },
      { nombre: "Nada", valor: 0, texto: "b" },
    ]);
    // Goes by track, since a row keeps its track even without a bar; a missing bar then shows as
    // null in its place. The small value would be 0.01 % wide and is raised to 1.5 %.
    const anchos = [...c.querySelectorAll(".est-barra-pista")].map(
      (p) => (p.querySelector(".est-barra") as HTMLElement | null)?.style.width ?? null,
    );
    expect(anchos).toEqual(["100%", "1.5%", null]);
    expect(c.querySelector(".est-barra-nombre")?.textContent).toBe("<b>Grande</b>");
    expect(c.querySelectorAll(".est-barra-texto span")).toHaveLength(1);
  });

  test("all zeros or an empty list draw no bars", () => {
    const c = document.createElement("div");
    barras(c, [{ nombre: "A", valor: 0, texto: "" }]);
    expect(c.querySelectorAll(".est-barra")).toHaveLength(0);
    // Drawn into the same container on purpose: the row left by the call before must disappear
    // too.
    barras(c, []);
    expect(c.querySelectorAll("li")).toHaveLength(0);
  });
});

describe("tablaDatos", () => {
  test("closed, titled in straight quotes, headings and cells as given, numbers aligned right", () => {
    document.body.innerHTML = tablaDatos(
      'Ventas "de hoy" <x>',
      ["Día", "Ventas"],
      [
        ["lun 1/6", 3],
        ["mar 2/6", 0],
      ],
    );
    const d = document.querySelector("details") as HTMLDetailsElement;
    expect(d.open).toBe(false);
    // The inner quotes and the <x> come back as plain text, which shows that the title was escaped
    // when the markup was built.
    expect(d.querySelector("summary")?.textContent).toBe('Ver datos de "Ventas "de hoy" <x>"');
    expect(d.querySelectorAll("x")).toHaveLength(0);
    expect([...d.querySelectorAll("thead th")].map((h) => h.className)).toEqual(["", "num"]);
    // A row's text joins its cells without a gap: "lun 1/6" and 3 read "lun 1/63". The 0 must be
    // written out and not left blank.
    expect([...d.querySelectorAll("tbody tr")].map((r) => r.textContent)).toEqual([
      "lun 1/63",
      "mar 2/60",
    ]);
    // The frame takes keyboard focus, so a table wider or longer than it can be scrolled without a
    // pointer.
    expect(d.querySelector(".est-tabla-marco")?.getAttribute("tabindex")).toBe("0");
  });
});
