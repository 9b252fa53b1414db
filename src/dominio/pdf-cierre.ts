// The PDF of a close, in the history PDF's style: the same margins, fonts,
// colours and rules, one table per part of the close as the screens show it.
// Like the history's, it is handed the writer's constructor and the instant it
// counts as "now".

import type { CellDef, CellHookData } from "jspdf-autotable";
import type { Cierre } from "./caja";
import { CIFRA, informeCierre, nombrePdfCierre, type TablaInforme } from "./caja-informe";
import {
  type ArchivoPdf,
  anotarRegla,
  type ConstructorPdf,
  DER,
  type DocumentoPdf,
  documentoConTitulo,
  finalDeTabla,
  generadoPdf,
  IZQ,
  piesDePagina,
  type Regla,
  SUAVE,
  TINTA,
  textoDibujable,
  trazarReglas,
} from "./pdf";

// Below this, a table's heading and first rows would sit alone at a page's foot.
const ALTO_MINIMO = 20;
// The last line a table may start on, above the page number's foot.
const PIE = 280;

function tabla(doc: DocumentoPdf, t: TablaInforme, y: number): number {
  const reglas: Regla[] = [];
  const fuertes = new Set<number>();
  const anchoPrimera = t.cabecera.length > 2 ? 70 : 110;
  const fila = (celdas: string[], fuerte: boolean, cabecera: boolean): CellDef[] =>
    celdas.map((texto, i) => ({
      content: textoDibujable(texto),
      styles: {
        halign: i === 0 ? "left" : "right",
        fontStyle: fuerte || cabecera ? "bold" : "normal",
        fontSize: cabecera ? 9 : 9.5,
        textColor: cabecera ? SUAVE : TINTA,
        ...(i === 0 ? { cellWidth: anchoPrimera } : {}),
      },
    }));
  t.filas.forEach((f, i) => {
    if (f.fuerte) fuertes.add(i);
  });
  // A column of figures (amounts, times, counts) is as wide as its widest figure,
  // so none is split over two lines; the texts beside them wrap instead.
  const columnStyles: Record<number, { cellWidth: "wrap" }> = {};
  for (let i = 1; i < t.cabecera.length; i++) {
    if (t.filas.every((f) => CIFRA.test(f.celdas[i] ?? "")))
      columnStyles[i] = { cellWidth: "wrap" };
  }
  doc.autoTable({
    columnStyles,
    startY: y,
    margin: { left: IZQ, right: 210 - DER, top: 14, bottom: 14 },
    tableWidth: DER - IZQ,
    theme: "plain",
    styles: {
      font: "helvetica",
      cellPadding: { top: 1, bottom: 1, left: 1.6, right: 1.6 },
      lineWidth: 0,
      valign: "top",
    },
    head: [fila(t.cabecera, false, true)],
    body: t.filas.map((f) => fila(f.celdas, f.fuerte === true, false)),
    showHead: "everyPage",
    rowPageBreak: "avoid",
    didDrawCell: (d: CellHookData) => {
      if (d.column.index !== 0) return;
      if (d.section === "head") anotarRegla(doc, reglas, d.cell.y + d.cell.height, 0.3);
      else if (d.section === "body" && fuertes.has(d.row.index)) {
        anotarRegla(doc, reglas, d.cell.y, 0.2);
      }
    },
  });
  trazarReglas(doc, reglas);
  return finalDeTabla(doc);
}

/** Lays the close out on a new A4 document made with `Pdf`, as generated at `ahora`. */
export function maquetarCierre(c: Cierre, Pdf: ConstructorPdf, ahora: number): DocumentoPdf {
  const informe = informeCierre(c);
  const titulo = `${informe.titulo} de caja`;
  const doc = documentoConTitulo(Pdf, titulo, titulo);
  let y = 26;
  for (const l of [...informe.lineas, `Generado el ${generadoPdf(ahora)}`]) {
    const partes = doc.splitTextToSize(textoDibujable(l), DER - IZQ) as string[];
    doc.text(partes, IZQ, y);
    y += 4.6 * partes.length;
  }
  y += 3;
  for (const t of informe.tablas) {
    if (y > PIE - ALTO_MINIMO) {
      doc.addPage();
      y = 14;
    }
    y = tabla(doc, t, y) + 5;
  }
  piesDePagina(doc);
  return doc;
}

/** The close as a PDF file: its name and its bytes in Base64. */
export function pdfCierre(c: Cierre, Pdf: ConstructorPdf, ahora: number): ArchivoPdf {
  // The writer's raw output is a binary string, one byte per character, as btoa takes it.
  return {
    nombre: nombrePdfCierre(c.numero),
    base64: btoa(maquetarCierre(c, Pdf, ahora).output()),
  };
}
