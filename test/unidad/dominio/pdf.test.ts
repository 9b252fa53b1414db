// The history PDF read back by poppler (positions, text) and from its page
// streams (fonts, colours, rules), laid out with the package the server uses.
import { jsPDF } from "jspdf";
import { applyPlugin } from "jspdf-autotable";
import { describe, expect, test } from "vitest";
import { buscarVentas } from "../../../src/dominio/informes";
import {
  archivoPdf,
  BANDA,
  comprobarTamanoPdf,
  fmtHora12,
  maquetarHistorialCediendo,
  nombrePdf,
  pdfHistorial,
  periodoPdf,
  SUAVE,
  TINTA,
  textoDibujable,
} from "../../../src/dominio/pdf";
import type { Historial, LineaVenta, Venta } from "../../../src/dominio/tipos";
import { guardarPagina1, type LineaPdf, leerPdf, type PdfLeido } from "../../apoyo/pdf";

applyPlugin(jsPDF);

/** 2026-10-09 11:00 AM in Caracas. */
const AHORA = Date.parse("2026-10-09T15:00:00Z");
const DIA = "2026-10-09";
let numero = 0;

function linea(nombre: string, cantidad: number, precio: number): LineaVenta {
  return {
    id: ++numero,
    nombre,
    grupo: "bebidas",
    cantidad,
    precio_cent: precio,
    subtotal_cent: cantidad * precio,
  };
}

function venta(hora: string, items: LineaVenta[], extra: Partial<Venta> = {}): Venta {
  const id = ++numero;
  const total = items.reduce((s, l) => s + l.subtotal_cent, 0);
  return {
    clave: `s${id}`,
    uid: `u${id}`,
    id,
    fecha: `${DIA}T${hora}:00-04:00`,
    metodo: "efectivo",
    tasa: 36.5,
    total_cent: total,
    total_bs: Math.floor(total * 36.5 + 0.5) / 100,
    items,
    anulada: false,
    nota: "",
    sin_conexion: false,
    ...extra,
  };
}

function documento(h: Historial): { pdf: Buffer; leido: PdfLeido; nombre: string } {
  const r = pdfHistorial(h, jsPDF, AHORA);
  const pdf = Buffer.from(r.base64, "base64");
  return { pdf, leido: leerPdf(pdf), nombre: r.nombre };
}

function lineaCon(l: PdfLeido, inicio: string): LineaPdf {
  const encontrada = l.lineas.find((x) => x.texto.startsWith(inicio));
  if (!encontrada)
    throw new Error(`sin línea «${inicio}»: ${l.lineas.map((x) => x.texto).join(" | ")}`);
  return encontrada;
}

const textos = (l: PdfLeido) => l.lineas.map((x) => x.texto);

describe("the history PDF of a day paid in several ways, at 298,1406", () => {
  const tasa = 298.1406;
  // $ 7,25 is Bs 2 161,52 at this rate.
  const mixta = venta("10:00", [linea("Parrilla", 1, 725)], {
    tasa,
    total_bs: 2161.52,
    metodo: "mixto",
    pagos: [
      { metodo: "efectivo", moneda: "USD", monto: 5 },
      { metodo: "pago_movil", moneda: "VES", monto: 670.82, referencia: "4821" },
    ],
  });
  const conVuelto = venta("11:00", [linea("Parrilla", 1, 725)], {
    tasa,
    total_bs: 2161.52,
    pagos: [{ metodo: "efectivo", moneda: "USD", monto: 10 }],
    vuelto: [{ metodo: "pago_movil", moneda: "VES", monto: 819.89 }],
  });
  const { leido } = documento(buscarVentas([mixta, conVuelto], DIA, DIA));
  const lineas = textos(leido);

  test("each heading names the tenders and the change on a line of its own", () => {
    const i = lineas.indexOf(
      `Venta N.º ${mixta.id} · 09/10/2026 10:00 AM · Pago mixto · Tasa 298,14 Bs/$`,
    );
    expect(lineas[i + 1]).toBe("Efectivo $ 5,00 · Pago móvil Bs 670,82 ref. 4821");
    const j = lineas.indexOf(
      `Venta N.º ${conVuelto.id} · 09/10/2026 11:00 AM · Efectivo · Tasa 298,14 Bs/$`,
    );
    expect(lineas[j + 1]).toBe("Efectivo $ 10,00 · Vuelto Bs 819,89 por pago móvil");
  });

  test("the summary splits each sale by what each method brought in", () => {
    const i = lineas.indexOf("Método");
    // Pago móvil: $ 2,25 (Bs 670,82) in, then $ 2,75 (Bs 819,89) given back as change.
    expect(lineas.slice(i + 4, i + 20)).toEqual([
      "Pago móvil",
      "2",
      "-$ 0,50",
      "-Bs 149,07",
      "Punto de venta",
      "0",
      "$ 0,00",
      "Bs 0,00",
      "Efectivo",
      "2",
      "$ 15,00",
      "Bs 4.472,11",
      "Total",
      "2",
      "$ 14,50",
      "Bs 4.323,04",
    ]);
  });
});

describe("the history PDF", () => {
  const cafe = linea("Café con leche", 2, 150);
  const ventas = [
    venta("00:05", [cafe], { metodo: "pago_movil", nota: "Sin azúcar", sin_conexion: true }),
    venta("12:00", [linea("Empanada", 3, 200), linea("Jugo", 1, 250)], { metodo: "punto" }),
    venta("13:30", [linea("Tequeños", 1, 500)], { anulada: true }),
    venta("14:00", [linea("Agua", 1, 100)], { id: null, clave: "uid-cola", pendiente: true }),
  ];
  const h = buscarVentas(ventas, DIA, DIA);
  const { pdf, leido, nombre } = documento(h);

  test("title, subtitle and document properties", () => {
    guardarPagina1(pdf, "historial-pdf-dia");
    expect(nombre).toBe("historial-pagos-2026-10-09.pdf");
    expect(leido.titulo).toBe("Historial de pagos 09/10/2026");
    expect(leido.autor).toBe("Tenvali Digital");
    const titulo = lineaCon(leido, "Historial de pagos");
    const sub = lineaCon(leido, "Periodo:");
    expect(sub.texto).toBe("Periodo: 09/10/2026 · Generado el 09/10/2026 11:00 AM");
    for (const [l, x, y] of [
      [titulo, 14, 20],
      [sub, 14, 26],
    ] as const) {
      expect(Math.abs(l.x - x)).toBeLessThan(0.5);
      expect(Math.abs(l.base - y)).toBeLessThan(0.5);
    }
    const t = leido.textos;
    expect(t.find((x) => x.texto === "Historial de pagos")).toMatchObject({
      negrita: true,
      tam: 16,
      color: TINTA,
    });
    expect(t.find((x) => x.texto.startsWith("Periodo:"))).toMatchObject({
      negrita: false,
      tam: 9.5,
      color: SUAVE,
    });
  });

  test("summary: the methods in order, the total, two ink rules across the content", () => {
    const lineas = textos(leido);
    const i = lineas.indexOf("Método");
    // poppler reads each cell as a line of its own: name, count, dollars, bolívares.
    expect(lineas.slice(i, i + 24)).toEqual([
      "Método",
      "Ventas",
      "Total $",
      "Total Bs",
      "Pago móvil",
      "1",
      "$ 3,00",
      "Bs 109,50",
      "Punto de venta",
      "1",
      "$ 8,50",
      "Bs 310,25",
      "Efectivo",
      "1",
      "$ 1,00",
      "Bs 36,50",
      "Total",
      "3",
      "$ 12,50",
      "Bs 456,25",
      expect.any(String),
      expect.any(String),
      expect.any(String),
      expect.any(String),
    ]);
    const total = leido.textos.find((x) => x.texto === "Total");
    expect(total).toMatchObject({ negrita: true, tam: 10, color: TINTA });
    const cuerpo = leido.textos.find((x) => x.texto === "Punto de venta");
    expect(cuerpo).toMatchObject({ negrita: false, tam: 9.5 });
    const reglas = leido.reglas.filter((r) => r.y < 70);
    expect(reglas).toHaveLength(2);
    for (const r of reglas) {
      expect(r.x1).toBeCloseTo(14, 3);
      expect(r.x2).toBeCloseTo(196, 3);
      expect(r.ancho).toBeCloseTo(0.3, 3);
    }
    // Right-aligned figures end at the table's right edge less the 1.8 mm padding.
    expect(lineaCon(leido, "Total Bs").xFin).toBeCloseTo(196 - 1.8, 0);
  });

  test("detail: heading, the five column edges, the header rule", () => {
    const heading = leido.textos.find((x) => x.texto === "Detalle de cada venta");
    expect(heading).toMatchObject({ negrita: true, tam: 12, color: TINTA });
    const izquierda = lineaCon(leido, "Producto");
    expect(izquierda.x).toBeCloseTo(14 + 1.2, 0);
    // Right-aligned headers end at their column's right edge less the 1.2 mm padding.
    const bordes = [14 + 78 + 14, 14 + 78 + 14 + 26, 14 + 78 + 14 + 26 + 28, 196];
    ["Cant.", "Precio unit.", "Subtotal $", "Subtotal Bs"].forEach((t, i) => {
      expect(Math.abs(lineaCon(leido, t).xFin - ((bordes[i] as number) - 1.2))).toBeLessThan(0.5);
    });
    const cabecera = leido.textos.filter((x) => x.texto === "Cant.");
    expect(cabecera[0]).toMatchObject({ negrita: true, tam: 8, color: SUAVE });
    const bajoCabecera = leido.reglas.filter((r) => r.ancho > 0.25 && r.y > 70);
    expect(bajoCabecera).toHaveLength(1);
  });

  test("sale headings: number or queued, 12-hour times, suffixes, the note on a line of its own", () => {
    const lineas = textos(leido);
    expect(lineas).toContain("Venta por enviar · 09/10/2026 02:00 PM · Efectivo · Tasa 36,50 Bs/$");
    expect(lineas).toContain(
      `Venta N.º ${h.ventas[1]?.id} · 09/10/2026 01:30 PM · Efectivo · Tasa 36,50 Bs/$ · ANULADA (no suma en los totales)`,
    );
    expect(lineas).toContain(
      `Venta N.º ${h.ventas[2]?.id} · 09/10/2026 12:00 PM · Punto de venta · Tasa 36,50 Bs/$`,
    );
    const conNota = lineas.indexOf(
      `Venta N.º ${h.ventas[3]?.id} · 09/10/2026 12:05 AM · Pago móvil · Tasa 36,50 Bs/$ · Registrada sin conexión`,
    );
    expect(conNota).toBeGreaterThan(0);
    expect(lineas[conNota + 1]).toBe("Nota: Sin azúcar");
    const banda = leido.textos.find((x) => x.texto.startsWith("Venta por enviar"));
    expect(banda).toMatchObject({ negrita: true, tam: 9, color: TINTA });
    expect(BANDA).toEqual([243, 236, 226]);
  });

  test("a voided sale is soft in every row, and the rule above its total stays ink", () => {
    const anulada = leido.textos.filter(
      (x) => x.texto === "Tequeños" || x.texto.includes("ANULADA"),
    );
    expect(anulada.map((x) => x.color)).toEqual([SUAVE, SUAVE]);
    const totales = leido.textos.filter((x) => x.texto === "Total de la venta");
    expect(totales.map((x) => x.color)).toEqual([TINTA, SUAVE, TINTA, TINTA]);
    expect(totales.every((x) => x.negrita && x.tam === 8.5)).toBe(true);
    const finas = leido.reglas.filter((r) => Math.abs(r.ancho - 0.2) < 0.01);
    expect(finas).toHaveLength(4);
    // Each thin rule lies just above its total row's text (1.2 mm padding plus the ascent).
    finas.forEach((r, i) => {
      const y = (totales[i] as { y: number }).y;
      expect(y - r.y).toBeGreaterThan(1.2);
      expect(y - r.y).toBeLessThan(4.5);
    });
  });
});

describe("file name and period", () => {
  test.each([
    ["2026-10-09", "2026-10-09", "historial-pagos-2026-10-09.pdf", "09/10/2026"],
    [
      "2026-10-01",
      "2026-10-09",
      "historial-pagos-2026-10-01-a-2026-10-09.pdf",
      "01/10/2026 al 09/10/2026",
    ],
  ])("%s to %s", (desde, hasta, archivo, periodo) => {
    expect(nombrePdf({ desde, hasta })).toBe(archivo);
    expect(periodoPdf({ desde, hasta })).toBe(periodo);
  });

  test.each([
    ["00:05", "12:05 AM"],
    ["12:00", "12:00 PM"],
    ["13:30", "01:30 PM"],
    ["23:59", "11:59 PM"],
  ])("%s is %s", (hora, doce) => {
    expect(fmtHora12(`2026-10-09T${hora}:00-04:00`)).toBe(doce);
  });

  test("a range names both days in its file and subtitle", () => {
    const h = buscarVentas([], "2026-10-01", "2026-10-09");
    const { nombre, leido } = documento(h);
    expect(nombre).toBe("historial-pagos-2026-10-01-a-2026-10-09.pdf");
    expect(lineaCon(leido, "Periodo:").texto).toMatch(/^Periodo: 01\/10\/2026 al 09\/10\/2026 · /);
    expect(leido.titulo).toBe("Historial de pagos 01/10/2026 al 09/10/2026");
  });
});

test("an empty period: three zero rows, the totals, the no-payments line and no detail", () => {
  const h = buscarVentas([], DIA, DIA);
  const { pdf, leido } = documento(h);
  guardarPagina1(pdf, "historial-pdf-vacio");
  const lineas = textos(leido);
  expect(lineas.slice(lineas.indexOf("Pago móvil"))).toEqual([
    "Pago móvil",
    "0",
    "$ 0,00",
    "Bs 0,00",
    "Punto de venta",
    "0",
    "$ 0,00",
    "Bs 0,00",
    "Efectivo",
    "0",
    "$ 0,00",
    "Bs 0,00",
    "Total",
    "0",
    "$ 0,00",
    "Bs 0,00",
    "No hay pagos registrados en este periodo.",
    "Página 1 de 1",
  ]);
  expect(lineas).not.toContain("Detalle de cada venta");
  const aviso = leido.textos.find((x) => x.texto === "No hay pagos registrados en este periodo.");
  expect(aviso).toMatchObject({ negrita: false, tam: 9.5, color: SUAVE });
  expect(aviso?.x).toBeCloseTo(14, 3);
  // 9 mm under the summary's last row: its 10 pt text plus the 1.8 mm padding below it.
  const total = leido.textos.filter((x) => x.texto === "Bs 0,00").at(-1) as { y: number };
  expect((aviso?.y ?? 0) - total.y).toBeGreaterThan(9);
  expect((aviso?.y ?? 0) - total.y).toBeLessThan(9 + 1.8 + 2.5);
  expect(leido.paginas).toBe(1);
});

describe("text the standard font cannot draw", () => {
  test.each([
    [
      "Spanish as typed",
      "¿Té o café? ¡Sí! Pingüino Nº 3 · 1º",
      "¿Té o café? ¡Sí! Pingüino Nº 3 · 1º",
    ],
    ["decomposed marks composed", "Man\u0303ana cafe\u0301", "Mañana café"],
    ["an emoji with its modifiers is one mark", "Torta 👩🏽‍🍳 y 🇻🇪", "Torta ? y ?"],
    ["other scripts", "茶 Чай τσάι", "? ??? ????"],
    ["Windows-1252 extras kept", "“Especial” – 5 € …", "“Especial” – 5 € …"],
    ["controls become spaces", "a\tb\u0007c", "a b c"],
  ])("%s", (_, entrada, salida) => {
    expect(textoDibujable(entrada)).toBe(salida);
  });

  test("drawn in the document as the rule says, the layout's widths unchanged", () => {
    const h = buscarVentas(
      [
        venta(
          "10:00",
          [linea("Jugo 🍊 de naranja", 1, 300), linea("Tizana (grande) \\ 1/2", 1, 200)],
          {
            nota: "Para Zoë 😀 — ñ",
          },
        ),
      ],
      DIA,
      DIA,
    );
    const { leido } = documento(h);
    const lineas = textos(leido);
    expect(lineas).toContain("Jugo ? de naranja");
    expect(lineas).toContain("Nota: Para Zoë ? — ñ");
    // The writer's own string delimiters come through as typed.
    expect(lineas).toContain("Tizana (grande) \\ 1/2");
    expect(lineas.join("\n")).not.toMatch(/Ø|Þ/);
  });
});

test("a long history: the column headings once at the top of every page, no block split, no seam", () => {
  // Over two hundred sales: the detail is laid out in pieces, and the joins must not show.
  const muchas = Array.from({ length: 230 }, (_, i) =>
    venta(`1${i % 10}:${String(i % 60).padStart(2, "0")}`, [
      linea("Café", 1, 150),
      linea("Pan", 2, 100),
    ]),
  );
  const { leido } = documento(buscarVentas(muchas, DIA, DIA));
  expect(leido.paginas).toBeGreaterThanOrEqual(3);
  for (let p = 1; p <= leido.paginas; p++) {
    const enPagina = leido.textos.filter((x) => x.pagina === p);
    // "Página N de M" once at the foot, in the right margin's line, under everything else.
    const pie = enPagina.filter((x) => x.texto.startsWith("Página "));
    expect(pie.map((x) => x.texto)).toEqual([`Página ${p} de ${leido.paginas}`]);
    const linea = leido.lineas.find((l) => l.pagina === p && l.texto.startsWith("Página "));
    expect(linea?.xFin).toBeCloseTo(196, 0);
    expect(pie[0]).toMatchObject({ negrita: false, tam: 8, color: SUAVE });
    const pagina = enPagina.filter((x) => !x.texto.startsWith("Página "));
    expect(pie[0]?.y).toBeGreaterThan(Math.max(...pagina.map((x) => x.y)) + 3);
    expect(pie[0]?.y).toBeLessThan(297 - 5);
    expect(pagina.filter((x) => x.texto === "Subtotal Bs")).toHaveLength(1);
    // Each sale's block is whole on its page: as many headings as total rows.
    const inicios = pagina.filter((x) => x.texto.startsWith("Venta N.º")).length;
    expect(pagina.filter((x) => x.texto === "Total de la venta")).toHaveLength(inicios);
    // Page 1 also has the summary's two rules.
    const reglas = leido.reglas.filter((r) => r.pagina === p && r.ancho > 0.25);
    expect(reglas).toHaveLength(p === 1 ? 3 : 1);
    // Every text sits inside the page, clear of its bottom edge.
    expect(Math.max(...pagina.map((x) => x.y))).toBeLessThan(297 - 10);
  }
  expect(leido.textos.filter((x) => x.texto === "Total de la venta")).toHaveLength(230);
  // From each total row to the next sale's heading on the same page: one spacing everywhere.
  const pasos = new Set<string>();
  let total: { pagina: number; y: number } | null = null;
  for (const x of leido.textos) {
    if (x.texto === "Total de la venta") total = x;
    else if (x.texto.startsWith("Venta N.º") && total?.pagina === x.pagina) {
      pasos.add((x.y - total.y).toFixed(2));
    }
  }
  expect(pasos.size).toBe(1);
});

test("a sale longer than a page starts under the detail heading and goes on over the next", () => {
  const larga = venta(
    "10:00",
    Array.from({ length: 120 }, (_, i) => linea(`Producto ${i + 1}`, 1, 100)),
  );
  const { leido } = documento(buscarVentas([larga], DIA, DIA));
  expect(leido.paginas).toBeGreaterThanOrEqual(2);
  const primera = leido.lineas.filter((l) => l.pagina === 1).map((l) => l.texto);
  expect(primera).toContain("Detalle de cada venta");
  expect(primera.some((t) => t.startsWith("Venta N.º"))).toBe(true);
  expect(leido.lineas.filter((l) => /^Producto \d+$/.test(l.texto))).toHaveLength(120);
});

test("laid out with pauses: the same document, a pause every so many sales", async () => {
  const h = buscarVentas(
    Array.from({ length: 120 }, (_, i) =>
      venta(`0${i % 10}:${String(i % 60).padStart(2, "0")}`, [linea("Té", 1, 100)]),
    ),
    DIA,
    DIA,
  );
  let pausas = 0;
  const doc = await maquetarHistorialCediendo(
    h,
    jsPDF,
    AHORA,
    async () => {
      pausas++;
    },
    50,
  );
  expect(pausas).toBe(2);
  const conPausas = leerPdf(Buffer.from(archivoPdf(h, doc).base64, "base64"));
  const sinPausas = leerPdf(Buffer.from(pdfHistorial(h, jsPDF, AHORA).base64, "base64"));
  expect(conPausas.lineas).toEqual(sinPausas.lineas);
});

test.each([
  [40_000, 100_000, true],
  [40_001, 40_001, false],
  [1, 100_001, false],
  [0, 0, true],
])("a PDF of %i sales with %i lines is %s", (ventas, lineas, admitido) => {
  if (admitido) expect(() => comprobarTamanoPdf(ventas, lineas)).not.toThrow();
  else
    expect(() => comprobarTamanoPdf(ventas, lineas)).toThrow(/^El PDF admite hasta 40\.000 ventas/);
});
