// The chart geometry and the statistics tab's formats, as numbers and texts.
import { describe, expect, test } from "vitest";
import {
  compacto,
  geometriaColumnas,
  largoBarra,
  lugarTooltip,
  marcasEje,
  trazoColumna,
  zonaTras,
} from "../../src/cliente/graficos";
import {
  etiquetaPeriodoPrevio,
  fechaCorta,
  horaTexto,
  ordenarProductos,
  pct,
  semanas,
  serieHoras,
  serieTiempo,
  variacion,
} from "../../src/cliente/panel/estadisticas-logica";
import type { InformeEstadisticas } from "../../src/dominio/tipos";

// In these rows the step is the smallest of 1, 2, 2.5 or 5 times a power of ten that covers max in
// at most four steps. For 100 that is 25; for 101 four steps of 25 fall short, so it becomes 50
// and the axis ends at 150. A max of zero or less still gets an axis from 0 to 1.
describe("marcasEje", () => {
  test.each([
    [0, [0, 1]],
    [-5, [0, 1]],
    [1, [0, 0.25, 0.5, 0.75, 1]],
    [3, [0, 1, 2, 3]],
    [4, [0, 1, 2, 3, 4]],
    [7, [0, 2, 4, 6, 8]],
    [10, [0, 2.5, 5, 7.5, 10]],
    [37.5, [0, 10, 20, 30, 40]],
    [100, [0, 25, 50, 75, 100]],
    [101, [0, 50, 100, 150]],
    [999, [0, 250, 500, 750, 1000]],
    [10_000, [0, 2500, 5000, 7500, 10_000]],
    [123_456, [0, 50_000, 100_000, 150_000]],
  ])("%d → %j", (max, marcas) => {
    expect(marcasEje(max)).toEqual(marcas);
  });

  // The second argument is the smallest step allowed. Without it a max of 0.01 would be divided
  // into quarters of a cent.
  test.each([
    [0.01, [0, 0.01]],
    [0.02, [0, 0.01, 0.02]],
    [0.03, [0, 0.01, 0.02, 0.03]],
    [0.05, [0, 0.02, 0.04, 0.06]],
    [1, [0, 0.25, 0.5, 0.75, 1]],
  ])("a money axis to %d never steps below a cent: %j", (max, marcas) => {
    expect(marcasEje(max, 0.01)).toEqual(marcas);
    const g = geometriaColumnas(600, [0, max], 0.01);
    const textos = g.marcas.map((m) => compacto(m.valor, true));
    // No two marks may print the same text, which is what steps below a cent would cause with two
    // decimals.
    expect(new Set(textos).size).toBe(textos.length);
  });

  test("small steps: the last value equals max although the sum drifts", () => {
    // 0.1 + 0.1 + 0.1 is 0.30000000000000004, just above 0.3.
    const m = marcasEje(0.3);
    // Four marks are expected; a loop that compared the running sum with max directly would stop
    // at 0.2.
    expect(m).toHaveLength(4);
    expect(m.at(-1)).toBeCloseTo(0.3, 12);
  });

  test("from 0.01 to 10⁹ the values rise from 0, cover max in 3 to 6 steps of one size", () => {
    // Multiplying by 1.37 brings many different leading digits into each power of ten, so the
    // choice of step is tried at more than round numbers.
    for (let max = 0.01; max < 1e9; max *= 1.37) {
      const m = marcasEje(max);
      const paso = (m[1] as number) - (m[0] as number);
      expect(m[0]).toBe(0);
      // The axis may fall short of max by a thousandth of a step, which leaves room for float
      // drift and can't be seen in the drawing.
      expect(m.at(-1) as number).toBeGreaterThanOrEqual(max - paso * 0.001);
      expect(m.length).toBeGreaterThanOrEqual(3);
      expect(m.length).toBeLessThanOrEqual(6);
      for (let i = 1; i < m.length; i++) {
        expect((m[i] as number) - (m[i - 1] as number)).toBeCloseTo(paso, 6);
      }
    }
  });
});

describe("compacto", () => {
  // Below 10 000 the number is written in full, with two decimals for money and only the needed
  // ones otherwise. From 10 000 on it is shortened to one decimal at most: 12 345 gives 12,3 k.
  test.each([
    [0, true, "$ 0,00"],
    [1, true, "$ 1,00"],
    [0.01, true, "$ 0,01"],
    [2.5, true, "$ 2,50"],
    [7, false, "7"],
    [0.25, false, "0,25"],
    [2.345, true, "$ 2,35"],
    [9999.99, true, "$ 9.999,99"],
    [9999.994, false, "9.999,99"],
    [10_000, true, "$ 10 k"],
    [12_345, false, "12,3 k"],
    [1_234_567, true, "$ 1,2 M"],
  ])("%d (money %s) → %s", (v, moneda, texto) => {
    // The locale's own compact words: a space may be a no-break one.
    expect(compacto(v, moneda).replace(/\s/g, " ")).toBe(texto);
  });
});

describe("trazoColumna", () => {
  // The arguments are x, top, width and height; the corner radius is 4 unless the column is too
  // small for it. In the first row the base is at 20 + 100 = 120, the sides start to bend at 20 +
  // 4 = 24, and the flat top runs from 14 to 18. Limiting the radius keeps the two corners from
  // crossing and the curve from passing below the base.
  test.each([
    [10, 20, 12, 100, "M10,120L10,24Q10,20 14,20L18,20Q22,20 22,24L22,120Z"],
    // Narrow: radius half the width.
    [0, 0, 2, 50, "M0,50L0,1Q0,0 1,0L1,0Q2,0 2,1L2,50Z"],
    // Short: radius the height.
    [5, 209, 20, 3, "M5,212L5,212Q5,209 8,209L22,209Q25,209 25,212L25,212Z"],
  ])("(%d, %d, %d, %d)", (x, y, w, h, d) => {
    expect(trazoColumna(x, y, w, h)).toBe(d);
  });
});

describe("geometriaColumnas", () => {
  // Indexes of the points that carry a label under the axis.
  const etiquetadas = (g: ReturnType<typeof geometriaColumnas>) =>
    g.puntos.flatMap((p, i) => (p.conEtiqueta ? [i] : []));

  // The plot lies between y 22 at the top and 212 at the base, so it is 190 high. A zero gets null
  // instead of a column of no height, and without a positive value there is no maximum to mark.
  test("all zeros: axis 0 and 1, no columns, no top label, labels still drawn", () => {
    const g = geometriaColumnas(600, [0, 0, 0]);
    expect(g.marcas.map((m) => m.valor)).toEqual([0, 1]);
    expect(g.marcas.map((m) => m.y)).toEqual([212, 22]);
    expect(g.puntos.every((p) => p.columna === null)).toBe(true);
    expect(g.iMax).toBeNull();
    expect(etiquetadas(g)).toEqual([0, 1, 2]);
  });

  test("an empty series draws the axis only", () => {
    const g = geometriaColumnas(600, []);
    expect(g.puntos).toEqual([]);
    expect(g.marcas.map((m) => m.valor)).toEqual([0, 1]);
  });

  // The margins take 52 on the left and 8 on the right, leaving 540 of 600. The centre is 52 + 270
  // = 322, and the column, capped at 24 wide, starts at 322 − 12 = 310.
  test("one point: one band across the plot, a column 24 wide, labelled and topped", () => {
    const g = geometriaColumnas(600, [4]);
    expect(g.banda).toBe(540);
    expect(g.puntos[0]).toEqual({
      cx: 322,
      x: 52,
      y: 22,
      columna: { x: 310, y: 22, w: 24, h: 190 },
      conEtiqueta: true,
    });
    expect(g.iMax).toBe(0);
  });

  // The band is 540 / 30 = 18 and the column 0.62 of it. Point 29 has its centre at 52 + 18 × 29 +
  // 9 = 583.
  test("width 600, 30 points: band 18, columns 11.16, labels every 5, none on the last", () => {
    const g = geometriaColumnas(
      600,
      Array.from({ length: 30 }, (_, i) => i + 1),
    );
    expect(g.anchoPlot).toBe(540);
    expect(g.banda).toBe(18);
    expect(g.anchoColumna).toBeCloseTo(11.16, 10);
    expect(etiquetadas(g)).toEqual([0, 5, 10, 15, 20, 25]);
    expect(g.puntos[29]?.cx).toBe(52 + 18 * 29 + 9);
  });

  // The plot is 300 − 60 = 240 wide, so bands measure 20. Point 11 is labelled although it is no
  // multiple of 4.
  test("width 300, 12 points: labels under 0, 4, 8 and the last", () => {
    const g = geometriaColumnas(300, Array(12).fill(1));
    expect(g.cada).toBe(4);
    expect(etiquetadas(g)).toEqual([0, 4, 8, 11]);
  });

  // At 0.62 of a band a column would be about 0.91 wide, so the minimum of 2 applies and
  // neighbours overlap. The next label after 318 would be at 371, past the last point.
  test("366 points at 600: bands of about 1.48, columns at the 2-unit minimum, a label every 53", () => {
    const g = geometriaColumnas(600, Array(366).fill(3));
    expect(g.banda).toBeCloseTo(1.475, 3);
    expect(g.anchoColumna).toBe(2);
    expect(g.cada).toBe(53);
    expect(etiquetadas(g)).toEqual([0, 53, 106, 159, 212, 265, 318]);
  });

  // Even a width of 0 gives a usable plot: 260 less the margins of 60 is 200, so no band comes out
  // zero or negative.
  test("a drawing area narrower than 260 is drawn at 260", () => {
    expect(geometriaColumnas(120, [1]).ancho).toBe(260);
    expect(geometriaColumnas(0, [1]).anchoPlot).toBe(200);
  });

  test("two equal maxima: only the first is the top; heights follow the axis top", () => {
    // Heights are measured against the axis top of 8, not the largest value, so that columns agree
    // with the marks: 2 / 8 × 190 = 47.5.
    const g = geometriaColumnas(600, [3, 7, 2, 7]);
    expect(g.iMax).toBe(1);
    expect(g.top).toBe(8);
    // yDe(7) = 212 − 7/8 × 190
    expect(g.puntos[1]?.y).toBeCloseTo(45.75, 10);
    expect(g.puntos[1]?.columna?.h).toBeCloseTo(166.25, 10);
    expect(g.puntos[2]?.columna?.h).toBeCloseTo(47.5, 10);
  });
});

describe("lugarTooltip", () => {
  // Centred means left = 300 − 150 / 2 = 225 and top = 120 − 60 − 10 = 50, with a gap of 10 above
  // the point. The sides keep 4 units free, so the far right stops at 600 − 150 − 4 = 446, and top
  // never goes below 0. In the last row both side limits apply and the right one wins: 100 − 150 −
  // 4 = −54.
  test.each([
    ["centred", 300, 120, 150, 60, 600, { left: 225, top: 50 }],
    ["far left", 10, 120, 150, 60, 600, { left: 4, top: 50 }],
    ["far right", 590, 120, 150, 60, 600, { left: 446, top: 50 }],
    ["tallest column", 300, 22, 150, 60, 600, { left: 225, top: 0 }],
    [
      "figure narrower than the tooltip: the right edge wins",
      50,
      120,
      150,
      60,
      100,
      { left: -54, top: 50 },
    ],
  ])("%s", (_n, x, y, ancho, alto, figura, lugar) => {
    expect(lugarTooltip(x, y, ancho, alto, figura)).toEqual(lugar);
  });
});

describe("zonaTras", () => {
  // The arrows stop at the first and last zone instead of wrapping round. Null says the key is not
  // one for moving, which differs from staying in place at an end.
  test.each([
    ["ArrowRight", 0, 1],
    ["ArrowDown", 3, 4],
    ["ArrowRight", 6, 6],
    ["ArrowLeft", 3, 2],
    ["ArrowUp", 0, 0],
    ["Home", 5, 0],
    ["End", 0, 6],
    ["Enter", 3, null],
    ["Tab", 3, null],
  ])("%s from zone %d of 7 → %s", (tecla, i, destino) => {
    expect(zonaTras(tecla, i, 7)).toBe(destino);
  });
});

describe("largoBarra", () => {
  // One of 10 000 would be 0.01 %, too thin to see, so a positive value gets at least 1.5. Zero
  // stays 0, so an empty bar can't be mistaken for a small one.
  test.each([
    [10_000, 10_000, 100],
    [1, 10_000, 1.5],
    [0, 10_000, 0],
    [5_000, 10_000, 50],
    [0, 1, 0],
  ])("%d of %d → %d %", (valor, max, largo) => {
    expect(largoBarra(valor, max)).toBe(largo);
  });
});

describe("formats of the statistics tab", () => {
  // The weekday must be that of the calendar date itself. JavaScript reads a bare ISO date as
  // midnight UTC, so local getters in a zone behind UTC would give the day before.
  test.each([
    ["2026-01-05", "lun 5/1"],
    ["2025-01-05", "dom 5/1"],
    ["2026-12-31", "jue 31/12"],
    ["2024-02-29", "jue 29/2"],
  ])("fechaCorta(%s) = %s", (iso, texto) => {
    expect(fechaCorta(iso)).toBe(texto);
  });

  test.each([
    [0, "12 a. m."],
    [1, "1 a. m."],
    [11, "11 a. m."],
    [12, "12 p. m."],
    [15, "3 p. m."],
    [23, "11 p. m."],
  ])("horaTexto(%d) = %s", (h, texto) => {
    expect(horaTexto(h)).toBe(texto);
  });

  // Rounded to whole percent with halves going up: 0.005 is 0.5 % and shows as 1 %, and 12.345 is
  // 1234.5 % and shows as 1.235 %, where the dot separates thousands.
  test.each([
    [0, "0 %"],
    [0.004, "0 %"],
    [0.005, "1 %"],
    [0.123, "12 %"],
    [1, "100 %"],
    [12.345, "1.235 %"],
  ])("pct(%d) = %s", (x, texto) => {
    expect(pct(x)).toBe(texto);
  });

  test.each([
    [1, "el día anterior"],
    [2, "los 2 días anteriores"],
    [7, "los 7 días anteriores"],
    [366, "los 366 días anteriores"],
  ])("etiquetaPeriodoPrevio(%d) = %s", (dias, texto) => {
    expect(etiquetaPeriodoPrevio({ dias })).toBe(texto);
  });

  const e = "los 7 días anteriores";
  // The change is rounded before it is judged, so 0.4 % either way counts as equal. It is relative
  // to the earlier period: 100 to 112 is +12 %, but 112 to 100 is −12 / 112, about −11 %. An
  // earlier total of 0 has no percentage and gets its own sentence.
  test.each([
    ["no previous sales", 50, 0, "Sin ventas en los 7 días anteriores", ""],
    ["a change of 0.4 %", 100.4, 100, "Igual que los 7 días anteriores", ""],
    ["a change of −0.4 %", 99.6, 100, "Igual que los 7 días anteriores", ""],
    ["100 to 112", 112, 100, "▲ +12 % vs los 7 días anteriores", "sube"],
    ["112 to 100", 100, 112, "▼ −11 % vs los 7 días anteriores", "baja"],
    ["0 after sales", 0, 10, "▼ −100 % vs los 7 días anteriores", "baja"],
  ])("variacion: %s", (_n, actual, previo, texto, clase) => {
    const html = variacion(actual, previo, e);
    // Tags are stripped to compare the text as it is seen; the class and the hidden mark are then
    // checked on the markup itself.
    expect(html.replace(/<[^>]+>/g, "")).toBe(texto);
    expect(html).toContain(`class="est-cambio${clase ? ` ${clase}` : ""}"`);
    // The marks are not read out; the minus is a true one.
    if (clase) expect(html).toMatch(/<span aria-hidden="true">[▲▼]<\/span>/);
    // Both falls in the table start with a 1, so "-1" would appear if a hyphen were used as the
    // minus.
    expect(html).not.toContain("-1");
  });
});

describe("series of the statistics tab", () => {
  const cero = { total_cent: 0, total_bs: 0, ventas: 0, unidades: 0 };
  const sinMargen = { costo: null, margen: null, margen_bs: null, sin_costo: 0 };
  test("weeks start on Monday; the first Monday may lie before the period", () => {
    // 2026-01-01 is a Thursday.
    const dias = ["2026-01-01", "2026-01-04", "2026-01-05", "2026-01-11", "2026-01-12"];
    // The amounts are 100, 200, 300, 400 and 500. The first two dates share the week of 29
    // December and give 300, the next two give 700, and 12 January starts a week of its own.
    const s = semanas(
      dias.map((fecha, i) => ({ fecha, ...cero, total_cent: 100 * (i + 1), ventas: 1 })),
    );
    expect(s.map((w) => [w.lunes, w.total_cent, w.ventas])).toEqual([
      ["2025-12-29", 300, 2],
      ["2026-01-05", 700, 2],
      ["2026-01-12", 500, 1],
    ]);
  });

  test("products by units, ties by dollars; by dollars, ties by units; equal in both keep order", () => {
    const p = (id: number, unidades: number, total_cent: number) => ({
      id,
      unidades,
      total_cent,
      total_bs: 0,
      ventas: 1,
    });
    // Products 1 and 4 are equal in both measures, so 1 must stay before 4 in either order.
    const lista = [p(1, 2, 900), p(2, 5, 300), p(3, 5, 400), p(4, 2, 900), p(5, 1, 900)];
    expect(ordenarProductos(lista, "unidades").map((x) => x.id)).toEqual([3, 2, 1, 4, 5]);
    expect(ordenarProductos(lista, "dolares").map((x) => x.id)).toEqual([1, 4, 5, 3, 2]);
    // Array sort works in place, so the list has to be copied first or the caller's order would
    // change with the view.
    expect(lista.map((x) => x.id)).toEqual([1, 2, 3, 4, 5]);
  });

  /** A statistics answer of `dias` days whose sales fall at the hours given. */
  function informe(dias: number, horas: number[]): InformeEstadisticas {
    // Each hour gets its own object through the spread; a shared one would add a sale to every
    // hour at once.
    const porHora = Array.from({ length: 24 }, (_, hora) => ({ hora, ...cero }));
    // An hour listed twice counts as two sales of 250 cents each, so [9, 9, 11] gives 9 a.m. a
    // total of 500.
    for (const h of horas) {
      const e = porHora[h] as (typeof porHora)[number];
      e.ventas += 1;
      e.total_cent += 250;
    }
    // The dates are all in January 2026, so dias must lie between 1 and 31. The days stay at zero;
    // the sales appear in por_hora and in the count of the summary.
    const por_dia = Array.from({ length: dias }, (_, i) => ({
      fecha: `2026-01-${String(i + 1).padStart(2, "0")}`,
      ...cero,
    }));
    return {
      desde: "2026-01-01",
      hasta: por_dia.at(-1)?.fecha as string,
      dias,
      previo: { desde: "", hasta: "", ...cero, ...sinMargen },
      resumen: { ...cero, ventas: horas.length, ...sinMargen },
      por_dia,
      por_hora: porHora,
      por_metodo: [],
      por_persona: [],
      por_grupo: [],
      productos: [],
    };
  }
  const etiquetas = (ps: { etiqueta: string }[]) => ps.map((p) => p.etiqueta);

  // The range runs from the earlier of the first sale and noon to the later of the last sale and 6
  // p.m., both ends included. Sales at 9 and 10 give 9 to 18, ten points; one at 14 gives 12 to
  // 18, seven points.
  test.each([
    ["9 and 10 a.m.", [9, 10], "9 a. m.", "6 p. m.", 10],
    ["2 p.m. only", [14], "12 p. m.", "6 p. m.", 7],
    ["8 p.m. only", [20], "12 p. m.", "8 p. m.", 9],
    ["midnight and 11 p.m.", [0, 23], "12 a. m.", "11 p. m.", 24],
  ])(
    "one day with sales at %s: by the hour, widened to noon and 6 p.m.",
    (_n, horas, primera, ultima, n) => {
      const t = serieTiempo(informe(1, horas));
      expect(t.titulo).toBe("Ventas por hora");
      expect(t.cabecera).toBe("Hora");
      expect(t.puntos).toHaveLength(n);
      expect([t.puntos[0]?.etiqueta, t.puntos.at(-1)?.etiqueta]).toEqual([primera, ultima]);
      expect(t.puntos.every((p) => p.etiquetaLarga === undefined)).toBe(true);
    },
  );

  test("over more than a day the hours card runs from the first to the last hour with sales, counting sales", () => {
    // Unlike the single day's chart this range is not widened, but the hour without sales between
    // 9 and 11 stays as a 0 so that the axis has no gap. Column height is the number of sales; the
    // money appears only in the tooltip, 2 × 250 cents as $ 5,00.
    const h = serieHoras(informe(3, [9, 9, 11]));
    expect(etiquetas(h)).toEqual(["9 a. m.", "10 a. m.", "11 a. m."]);
    expect(h.map((p) => p.valor)).toEqual([2, 0, 1]);
    expect(h[0]?.filasTooltip).toEqual([
      ["2", "ventas"],
      ["$ 5,00", "vendido"],
    ]);
  });

  // Up to 14 days the axis label includes the weekday; from 15 on it is cut to day and month to
  // save width. The long label keeps weekday and full date in both cases.
  test.each([
    [2, "Ventas por día", "Día", "vie 2/1"],
    [14, "Ventas por día", "Día", "vie 2/1"],
    [15, "Ventas por día", "Día", "2/1"],
    [31, "Ventas por día", "Día", "2/1"],
  ])("%d days: %s, days labelled like %s", (dias, titulo, cabecera, segundo) => {
    const t = serieTiempo(informe(dias, [10]));
    expect([t.titulo, t.cabecera, t.puntos[1]?.etiqueta]).toEqual([titulo, cabecera, segundo]);
    expect(t.puntos[1]?.etiquetaLarga).toBe("vie 2/1 · 02/01/2026");
    expect(t.puntos).toHaveLength(dias);
  });
});
