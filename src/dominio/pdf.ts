// The history PDF: one layout for the tablet and the server. Both hand in the
// PDF writer's constructor with the table facility applied (the page loads its
// browser build on demand, the server imports the package in a worker), and
// the instant it counts as "now"; nothing here reads the clock or loads code.

import type { jsPDF } from "jspdf";
import type { CellDef, CellHookData, RowInput, Styles, UserOptions } from "jspdf-autotable";
import { ErrorApi } from "./errores";
import { isoVE } from "./fechas";
import { fmtBs, fmtFecha, fmtTasa, fmtUsd } from "./formato";
import { textoPagos } from "./pagos";
import type { Historial, VentaHistorial } from "./tipos";

type Color = [number, number, number];

export const TINTA: Color = [29, 27, 23];
export const SUAVE: Color = [107, 101, 91];
export const BANDA: Color = [243, 236, 226];
export const AUTOR_PDF = "Tenvali Digital";
export const SIN_PAGOS = "No hay pagos registrados en este periodo.";

export const IZQ = 14;
export const DER = 196;
/** The page number's baseline, inside the 14 mm bottom margin. */
const PIE_Y = 289;
/** Widths of the detail columns; together the 182 mm between the margins. */
export const ANCHOS_DETALLE = [78, 14, 26, 28, 36] as const;

/** A document of the writer with the table facility applied to its constructor. */
export type DocumentoPdf = jsPDF & {
  autoTable(opciones: UserOptions): unknown;
  lastAutoTable: { finalY: number; head: { height: number }[] } | false;
};

/** The writer's constructor as both ends hand it in. */
export type ConstructorPdf = new (opciones: {
  unit: "mm";
  format: "a4";
  orientation: "portrait";
  compress: boolean;
}) => jsPDF;

/**
 * The largest period a PDF is made of. A year of a busy shop, 36 000 sales of
 * 90 000 lines (4 500 pages), took 39 s and a server of 525 MB at its peak
 * (npm run bench); beyond these a document is refused before any work starts,
 * never failed after a long wait. Sales and lines both count: a page holds a
 * dozen sales of one line, or a few of many.
 */
export const PDF_VENTAS_MAX = 40_000;
export const PDF_LINEAS_MAX = 100_000;

const enteroVE = new Intl.NumberFormat("es-VE", { maximumFractionDigits: 0 });

/** Refuses at once, naming the limit, a period too large for one PDF. */
export function comprobarTamanoPdf(ventas: number, lineas: number): void {
  if (ventas <= PDF_VENTAS_MAX && lineas <= PDF_LINEAS_MAX) return;
  const n = (x: number) => enteroVE.format(x);
  throw new ErrorApi(
    422,
    `El PDF admite hasta ${n(PDF_VENTAS_MAX)} ventas y ${n(PDF_LINEAS_MAX)} líneas de productos; ` +
      `este periodo tiene ${n(ventas)} ventas con ${n(lineas)} líneas. ` +
      "Elige un periodo más corto, por ejemplo un trimestre.",
  );
}

/** Sales and lines of a history, as `comprobarTamanoPdf` counts them. */
export function tamanoHistorial(h: Pick<Historial, "ventas">): { ventas: number; lineas: number } {
  let lineas = 0;
  for (const v of h.ventas) lineas += v.items.length;
  return { ventas: h.ventas.length, lineas };
}

export interface ArchivoPdf {
  nombre: string;
  base64: string;
}

// ---------------------------------------------------------------------------
// Text forms

export const fmtFechaCorta = fmtFecha;
export const fmtTasaPdf = fmtTasa;

/** 12-hour time from characters 12–13 and 15–16 of a timestamp: 00:05 is 12:05 AM, 13:30 is 01:30 PM. */
export function fmtHora12(fecha: string): string {
  const h = Number(fecha.slice(11, 13));
  const m = fecha.slice(14, 16);
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${String(h12).padStart(2, "0")}:${m} ${h < 12 ? "AM" : "PM"}`;
}

export function piePagina(n: number, total: number): string {
  return `Página ${n} de ${total}`;
}

/** "historial-pagos-{desde}.pdf" for one day, else "historial-pagos-{desde}-a-{hasta}.pdf". */
export function nombrePdf(h: Pick<Historial, "desde" | "hasta">): string {
  return h.desde === h.hasta
    ? `historial-pagos-${h.desde}.pdf`
    : `historial-pagos-${h.desde}-a-${h.hasta}.pdf`;
}

export function periodoPdf(h: Pick<Historial, "desde" | "hasta">): string {
  return h.desde === h.hasta
    ? fmtFechaCorta(h.desde)
    : `${fmtFechaCorta(h.desde)} al ${fmtFechaCorta(h.hasta)}`;
}

/** The Caracas date and 12-hour time of the instant `ahora` (epoch ms). */
export function generadoPdf(ahora: number): string {
  const iso = isoVE(ahora);
  return `${fmtFechaCorta(iso)} ${fmtHora12(iso)}`;
}

// The standard Helvetica of the writer draws the Windows-1252 repertoire: Latin-1
// and these extras. Anything else comes out as unrelated glyphs, so each
// character sequence that the reader sees as one character (an emoji with its
// modifiers, a flag, a letter with its marks) and that holds anything outside
// the repertoire is drawn as one "?".
const EXTRAS_1252 = "€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ";
const DIBUJABLE = new RegExp(`^[\\n\\x20-\\x7e\\xa0-\\xff${EXTRAS_1252}]*$`);
const CONTROL = /(?!\n)\p{Cc}/gu;
export const REEMPLAZO = "?";
// Made on first use: older web views lack the segmenter, and there each code
// point stands on its own.
let grafemas: Intl.Segmenter | null | undefined;

function segmentos(t: string): Iterable<string> {
  if (grafemas === undefined) {
    grafemas = typeof Intl.Segmenter === "function" ? new Intl.Segmenter("es") : null;
  }
  if (!grafemas) return Array.from(t);
  return Array.from(grafemas.segment(t), (s) => s.segment);
}

/** `texto` as the standard font can draw it: composed, controls as spaces, other scripts as "?". */
export function textoDibujable(texto: string): string {
  const t = conGuion(texto.normalize("NFC").replace(CONTROL, " "));
  if (DIBUJABLE.test(t)) return t;
  let salida = "";
  for (const s of segmentos(t)) salida += DIBUJABLE.test(s) ? s : REEMPLAZO;
  return salida;
}

// ---------------------------------------------------------------------------
// Layout

type Estilo = Partial<Styles>;

/** The standard fonts lack the minus sign of a negative amount; a hyphen draws the same writing. */
export const conGuion = (t: string): string => t.replace(/\u2212/g, "-");

function celda(content: string | number, styles: Estilo): CellDef {
  return { content: typeof content === "number" ? String(content) : conGuion(content), styles };
}

export interface Regla {
  pagina: number;
  y: number;
  ancho: number;
}

/**
 * The rules are noted while the table draws and drawn once it is done: a band
 * row drawn after the rule above it would paint over half of the rule's width.
 */
export function anotarRegla(doc: DocumentoPdf, reglas: Regla[], y: number, ancho: number): void {
  reglas.push({ pagina: doc.getCurrentPageInfo().pageNumber, y, ancho });
}

export function trazarReglas(doc: DocumentoPdf, reglas: readonly Regla[]): void {
  const ultima = doc.getNumberOfPages();
  doc.setDrawColor(...TINTA);
  for (const r of reglas) {
    doc.setPage(r.pagina);
    doc.setLineWidth(r.ancho);
    doc.line(IZQ, r.y, DER, r.y);
  }
  doc.setPage(ultima);
}

/**
 * Joins the drawing commands of every finished page (those before `actual`)
 * into one text each, as the writer joins them when it writes the file. The
 * writer keeps each command as a text of its own, some 850 a page: a year of
 * sales, 4 700 pages, was four million small texts and ran out of memory;
 * joined, a page is one text of some 25 kB.
 */
function compactarPaginas(doc: DocumentoPdf, desde: number, actual: number): number {
  // The writer's page store is not in its published types.
  const paginas = (doc.internal as unknown as { pages: (string[] | undefined)[] }).pages;
  for (let i = desde; i < actual; i++) {
    const p = paginas[i];
    if (p && p.length > 1) paginas[i] = [p.join("\n")];
  }
  return actual;
}

export function finalDeTabla(doc: DocumentoPdf): number {
  return doc.lastAutoTable ? doc.lastAutoTable.finalY : 0;
}

function tablaResumen(doc: DocumentoPdf, h: Historial): void {
  const r = h.resumen;
  const reglas: Regla[] = [];
  // The method's name on the left, the three figures on the right, in every row.
  const fila = (textos: (string | number)[], estilo: Estilo): CellDef[] =>
    textos.map((t, i) =>
      celda(i === 0 ? textoDibujable(String(t)) : t, {
        ...estilo,
        halign: i === 0 ? "left" : "right",
      }),
    );
  doc.autoTable({
    startY: 32,
    margin: { left: IZQ, right: 210 - DER, top: 14, bottom: 14 },
    tableWidth: "auto",
    theme: "plain",
    styles: { font: "helvetica", cellPadding: 1.8, lineWidth: 0 },
    head: [
      fila(["Método", "Ventas", "Total $", "Total Bs"], {
        fontStyle: "bold",
        fontSize: 9,
        textColor: SUAVE,
      }),
    ],
    body: Object.values(r.por_metodo).map((m) =>
      fila([m.nombre, m.cantidad, fmtUsd(m.total), fmtBs(m.total_bs)], {
        fontStyle: "normal",
        fontSize: 9.5,
        textColor: TINTA,
      }),
    ),
    foot: [
      fila(["Total", r.cantidad, fmtUsd(r.total), fmtBs(r.total_bs)], {
        fontStyle: "bold",
        fontSize: 10,
        textColor: TINTA,
      }),
    ],
    showHead: "firstPage",
    showFoot: "lastPage",
    didDrawCell: (d: CellHookData) => {
      if (d.column.index !== 0) return;
      if (d.section === "head") anotarRegla(doc, reglas, d.cell.y + d.cell.height, 0.3);
      else if (d.section === "foot") anotarRegla(doc, reglas, d.cell.y, 0.3);
    },
  });
  trazarReglas(doc, reglas);
}

const ALINEACION_DETALLE: Estilo["halign"][] = ["left", "right", "right", "right", "right"];

function tituloVenta(v: VentaHistorial): string {
  let t = v.id != null ? `Venta N.º ${v.id}` : "Venta por enviar";
  t += ` · ${fmtFechaCorta(v.fecha)} ${fmtHora12(v.fecha)} · ${v.metodo_nombre}`;
  t += ` · Tasa ${fmtTasaPdf(v.tasa)} Bs/$`;
  if (v.sin_conexion) t += " · Registrada sin conexión";
  if (v.anulada) t += " · ANULADA (no suma en los totales)";
  const pagos = textoPagos(v);
  if (pagos) t += `\n${pagos}`;
  if (v.nota) t += `\nNota: ${v.nota}`;
  return textoDibujable(t);
}

/** The detail rows of every sale, and which of them are total rows (their rule is drawn above). */
function filasDetalle(ventas: readonly VentaHistorial[]): {
  filas: RowInput[];
  totales: Set<number>;
} {
  const filas: RowInput[] = [];
  const totales = new Set<number>();
  for (const v of ventas) {
    const color = v.anulada ? SUAVE : TINTA;
    const normal: Estilo = { textColor: color };
    const negrita: Estilo = { textColor: color, fontStyle: "bold" };
    filas.push([
      {
        content: tituloVenta(v),
        colSpan: 5,
        styles: {
          fillColor: BANDA,
          fontStyle: "bold",
          fontSize: 9,
          cellPadding: 2,
          textColor: color,
        },
      },
    ]);
    for (const l of v.items) {
      filas.push([
        celda(textoDibujable(String(l.nombre)), normal),
        celda(l.cantidad, normal),
        celda(fmtUsd(l.precio), normal),
        celda(fmtUsd(l.subtotal), normal),
        celda(fmtBs(l.subtotal_bs), normal),
      ]);
    }
    totales.add(filas.length);
    filas.push([
      celda("Total de la venta", negrita),
      celda(v.unidades, negrita),
      celda("", negrita),
      celda(fmtUsd(v.total), negrita),
      celda(fmtBs(v.total_bs), negrita),
    ]);
  }
  return { filas, totales };
}

/**
 * The detail table, laid out one sale per call of the table facility, the calls
 * reading as one table. One call keeps all its rows and cells alive until it
 * ends (some 2 kB a cell: a month in one call peaks at hundreds of MB), and a
 * call of its own lets a sale's block move whole to the next page when it does
 * not fit, as on the printed screen. A sale after the first starts one
 * header's height above the previous end and its header is not drawn there, so
 * its rows follow on without a gap; on every new page the header is drawn as usual.
 * It pauses after each sale, so that a caller may let its page breathe.
 */
function* tablaDetalle(
  doc: DocumentoPdf,
  ventas: readonly VentaHistorial[],
  y: number,
): Generator<void, void> {
  const reglas: Regla[] = [];
  const columnas: Record<number, Estilo> = {};
  ANCHOS_DETALLE.forEach((ancho, i) => {
    columnas[i] = { cellWidth: ancho, halign: ALINEACION_DETALLE[i] as Estilo["halign"] };
  });
  let altoCabecera = 0;
  let compactadas = 1;
  for (let n = 0; n < ventas.length; n++) {
    const venta = ventas[n] as VentaHistorial;
    const primero = n === 0;
    const { filas, totales } = filasDetalle([venta]);
    const inicio = primero ? y : finalDeTabla(doc) - altoCabecera;
    const paginaInicio = doc.getCurrentPageInfo().pageNumber;
    // The join: this sale's header on the page where the previous sale ended, at its start.
    const unido = (d: CellHookData) =>
      !primero &&
      d.section === "head" &&
      d.cell.y === inicio &&
      doc.getCurrentPageInfo().pageNumber === paginaInicio;
    doc.autoTable({
      startY: inicio,
      margin: { left: IZQ, right: 210 - DER, top: 14, bottom: 14 },
      tableWidth: DER - IZQ,
      theme: "plain",
      styles: {
        font: "helvetica",
        fontSize: 8.5,
        cellPadding: 1.2,
        valign: "top",
        textColor: TINTA,
        lineWidth: 0,
      },
      headStyles: { fontStyle: "bold", fontSize: 8, textColor: SUAVE },
      columnStyles: columnas,
      head: [
        ["Producto", "Cant.", "Precio unit.", "Subtotal $", "Subtotal Bs"].map((t, i) =>
          celda(t, { halign: ALINEACION_DETALLE[i] as Estilo["halign"] }),
        ),
      ],
      body: filas,
      // The column headings again on every page, and no row cut in two.
      showHead: "everyPage",
      rowPageBreak: "avoid",
      // The first sale stays under the detail's heading, whatever its length.
      pageBreak: primero ? "auto" : "avoid",
      willDrawCell: (d: CellHookData) => (unido(d) ? false : undefined),
      didDrawCell: (d: CellHookData) => {
        if (d.column.index !== 0 || unido(d)) return;
        if (d.section === "head") anotarRegla(doc, reglas, d.cell.y + d.cell.height, 0.3);
        else if (d.section === "body" && totales.has(d.row.index)) {
          anotarRegla(doc, reglas, d.cell.y, 0.2);
        }
      },
    });
    if (primero && doc.lastAutoTable) altoCabecera = doc.lastAutoTable.head[0]?.height ?? 0;
    compactadas = compactarPaginas(doc, compactadas, doc.getCurrentPageInfo().pageNumber);
    yield;
  }
  trazarReglas(doc, reglas);
}

type Filtrar = (datos: string, filtros: unknown) => { data: string; reverseChain: string };
const FILTRO_PROPIO = "__tenvaliPlano";

/**
 * The writer builds each compressed stream a byte at a time onto a text (one
 * link per byte: a 2.5 kB page held some 80 kB until the file was joined, and
 * a year of pages more than the memory allowed). Each stream is made one plain
 * text as soon as it is compressed; the bytes are the same.
 */
function aplanarFiltros(Pdf: ConstructorPdf): void {
  const api = (Pdf as unknown as { API?: Record<string, unknown> }).API;
  const original = api?.processDataByFilters as Filtrar | undefined;
  if (!api || !original || api[FILTRO_PROPIO]) return;
  const aplanado: Filtrar = function (this: unknown, datos, filtros) {
    const r = original.call(this, datos, filtros);
    // A string's own-property lookup by index makes V8 flatten it in place.
    if (r.data.length > 0) r.data.charCodeAt(0);
    return r;
  };
  api.processDataByFilters = aplanado;
  api[FILTRO_PROPIO] = true;
}

/** "Página N de M" at the foot of every page, so that a long document can be read on paper. */
export function piesDePagina(doc: DocumentoPdf): void {
  const total = doc.getNumberOfPages();
  doc.setFont("helvetica", "normal");
  doc.setFontSize(8);
  doc.setTextColor(...SUAVE);
  for (let i = 1; i <= total; i++) {
    doc.setPage(i);
    doc.text(piePagina(i, total), DER, PIE_Y, { align: "right" });
  }
  compactarPaginas(doc, 1, total + 1);
}

/** The layout, step by step: it pauses after each sale of the detail. */
function* pasosHistorial(
  h: Historial,
  Pdf: ConstructorPdf,
  ahora: number,
): Generator<void, DocumentoPdf> {
  aplanarFiltros(Pdf);
  const doc = yield* cuerpoHistorial(h, Pdf, ahora);
  piesDePagina(doc);
  return doc;
}

/**
 * A new A4 document with its properties and its heading drawn, the font left
 * as the line under the heading takes it.
 */
export function documentoConTitulo(
  Pdf: ConstructorPdf,
  propiedad: string,
  titulo: string,
): DocumentoPdf {
  const doc = new Pdf({
    unit: "mm",
    format: "a4",
    orientation: "portrait",
    compress: true,
  }) as DocumentoPdf;
  doc.setProperties({ title: propiedad, author: AUTOR_PDF });

  doc.setFont("helvetica", "bold");
  doc.setFontSize(16);
  doc.setTextColor(...TINTA);
  doc.text(textoDibujable(titulo), IZQ, 20);

  doc.setFont("helvetica", "normal");
  doc.setFontSize(9.5);
  doc.setTextColor(...SUAVE);
  return doc;
}

function* cuerpoHistorial(
  h: Historial,
  Pdf: ConstructorPdf,
  ahora: number,
): Generator<void, DocumentoPdf> {
  const doc = documentoConTitulo(Pdf, `Historial de pagos ${periodoPdf(h)}`, "Historial de pagos");
  doc.text(`Periodo: ${periodoPdf(h)} · Generado el ${generadoPdf(ahora)}`, IZQ, 26);

  tablaResumen(doc, h);
  const y = finalDeTabla(doc) + 9;

  if (h.ventas.length === 0) {
    doc.setFont("helvetica", "normal");
    doc.setFontSize(9.5);
    doc.setTextColor(...SUAVE);
    doc.text(SIN_PAGOS, IZQ, y);
    return doc;
  }
  doc.setFont("helvetica", "bold");
  doc.setFontSize(12);
  doc.setTextColor(...TINTA);
  doc.text("Detalle de cada venta", IZQ, y);
  yield* tablaDetalle(doc, h.ventas, y + 3);
  return doc;
}

/** Lays the history out on a new A4 document made with `Pdf`, as generated at `ahora`. */
export function maquetarHistorial(h: Historial, Pdf: ConstructorPdf, ahora: number): DocumentoPdf {
  const pasos = pasosHistorial(h, Pdf, ahora);
  for (;;) {
    const r = pasos.next();
    if (r.done) return r.value;
  }
}

/** The same layout, awaiting `ceder` every `cada` sales: a page stays responsive meanwhile. */
export async function maquetarHistorialCediendo(
  h: Historial,
  Pdf: ConstructorPdf,
  ahora: number,
  ceder: () => Promise<void>,
  cada: number,
): Promise<DocumentoPdf> {
  const pasos = pasosHistorial(h, Pdf, ahora);
  for (let n = 1; ; n++) {
    const r = pasos.next();
    if (r.done) return r.value;
    if (n % cada === 0) await ceder();
  }
}

/** A laid-out document as the file: its name and its bytes in Base64. */
export function archivoPdf(h: Historial, doc: DocumentoPdf): ArchivoPdf {
  // The writer's raw output is a binary string, one byte per character, as btoa takes it.
  return { nombre: nombrePdf(h), base64: btoa(doc.output()) };
}

/** The history as a PDF file: its name and its bytes in Base64. */
export function pdfHistorial(h: Historial, Pdf: ConstructorPdf, ahora: number): ArchivoPdf {
  return archivoPdf(h, maquetarHistorial(h, Pdf, ahora));
}
