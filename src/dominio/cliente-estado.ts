// A customer's statement for paper and files: the roll's lines in fixed columns
// (the ticket's rules, so the register's print, the shared text and the roll
// PDF draw the same), and the A4 PDF in the history's style. Pure: the writer is
// handed in, and "today" comes from the caller.

import type { CellDef } from "jspdf-autotable";
import { type Cliente, etiquetaMovimiento, type Movimiento, textoSaldo } from "./clientes";
import { fmtBs, fmtFecha, fmtTasa, fmtUsd } from "./formato";
import type { Negocio } from "./negocio";
import {
  type ArchivoPdf,
  type ConstructorPdf,
  DER,
  type DocumentoPdf,
  documentoConTitulo,
  finalDeTabla,
  generadoPdf,
  IZQ,
  piesDePagina,
  SUAVE,
  TINTA,
  textoDibujable,
} from "./pdf";
import { type AnchoTicket, cabecera, centrar, derecha, fila, partir, plano, raya } from "./ticket";

/** Everything a statement shows: the customer as of today, their lines, and today. */
export interface EstadoCuenta {
  cliente: Cliente;
  movimientos: Movimiento[];
  /** Today's rate; null when there is none. */
  tasa: number | null;
  hoy: string;
}

export const TITULO_ESTADO = "Estado de cuenta";

function saldoBs(c: Cliente): string {
  if (c.saldo_bs === null) return "";
  return c.saldo < 0 ? `${fmtBs(-c.saldo_bs)} a favor` : fmtBs(c.saldo_bs);
}

/** The statement on the roll, one string per line, none longer than `ancho`. */
export function lineasEstadoCuenta(
  e: EstadoCuenta,
  negocio: Negocio,
  ancho: AnchoTicket,
): string[] {
  const c = e.cliente;
  const l = cabecera(negocio, ancho);
  l.push(raya(ancho), ...centrar(TITULO_ESTADO.toUpperCase(), ancho), raya(ancho));
  l.push(...partir(plano(c.nombre), ancho));
  if (c.documento) l.push(...partir(plano(c.documento), ancho));
  l.push(`Al ${fmtFecha(e.hoy)}`, raya(ancho));
  if (e.movimientos.length === 0) l.push("Sin movimientos.");
  for (const m of e.movimientos) {
    l.push(...fila(`${fmtFecha(m.fecha)} ${etiquetaMovimiento(m)}`, fmtUsd(m.monto), ancho));
    l.push(...fila(`  Tasa ${fmtTasa(m.tasa)}`, fmtBs(m.monto_bs), ancho));
    l.push(...fila("  Saldo", textoSaldo(m.saldo), ancho));
  }
  l.push(raya(ancho));
  l.push(...fila(c.saldo < 0 ? "A FAVOR" : "DEBE", fmtUsd(Math.abs(c.saldo)), ancho));
  const bs = saldoBs(c);
  if (bs) {
    l.push(derecha(bs.replace(" a favor", ""), ancho));
    if (e.tasa !== null) l.push(...fila("Tasa de hoy Bs/$", fmtTasa(e.tasa), ancho));
  }
  const despedida = plano(negocio.despedida);
  if (despedida) l.push(raya(ancho), ...centrar(despedida, ancho));
  return l;
}

/** The file name of a customer's statement: "estado-de-cuenta-12-2027-01-04.pdf". */
export function nombrePdfEstado(e: Pick<EstadoCuenta, "cliente" | "hoy">): string {
  return `estado-de-cuenta-${e.cliente.id}-${e.hoy}.pdf`;
}

const CABECERA = ["Fecha", "Movimiento", "Tasa", "Monto $", "Monto Bs", "Saldo $"];

function celda(texto: string, i: number, cabeza: boolean): CellDef {
  return {
    content: textoDibujable(texto),
    styles: {
      halign: i < 2 ? "left" : "right",
      fontStyle: cabeza ? "bold" : "normal",
      fontSize: cabeza ? 9 : 9.5,
      textColor: cabeza ? SUAVE : TINTA,
    },
  };
}

/** The statement on a new A4 document made with `Pdf`, as generated at `ahora`. */
export function maquetarEstadoCuenta(
  e: EstadoCuenta,
  Pdf: ConstructorPdf,
  ahora: number,
): DocumentoPdf {
  const c = e.cliente;
  const doc = documentoConTitulo(
    Pdf,
    `${TITULO_ESTADO} de ${textoDibujable(c.nombre)}`,
    TITULO_ESTADO,
  );
  const cabeza = [
    c.nombre,
    [c.documento, c.telefono].filter(Boolean).join(" · "),
    `Al ${fmtFecha(e.hoy)} · Generado el ${generadoPdf(ahora)}`,
  ].filter((x) => x !== "");
  let y = 26;
  for (const t of cabeza) {
    const partes = doc.splitTextToSize(textoDibujable(t), DER - IZQ) as string[];
    doc.text(partes, IZQ, y);
    y += 4.6 * partes.length;
  }
  doc.setFont("helvetica", "bold");
  doc.setFontSize(12);
  doc.setTextColor(...TINTA);
  const bs = saldoBs(c);
  doc.text(
    textoDibujable(
      `${c.saldo < 0 ? "Saldo a favor" : "Saldo"}: ${fmtUsd(Math.abs(c.saldo))}${bs ? ` · ${bs.replace(" a favor", "")}` : ""}`,
    ),
    IZQ,
    y + 3,
  );
  y += 8;
  doc.autoTable({
    startY: y,
    margin: { left: IZQ, right: 210 - DER, top: 14, bottom: 14 },
    tableWidth: DER - IZQ,
    theme: "striped",
    styles: { font: "helvetica", cellPadding: 1.4, lineWidth: 0 },
    head: [CABECERA.map((t, i) => celda(t, i, true))],
    body: e.movimientos.map((m) =>
      [
        fmtFecha(m.fecha),
        etiquetaMovimiento(m),
        fmtTasa(m.tasa),
        fmtUsd(m.monto),
        fmtBs(m.monto_bs),
        textoSaldo(m.saldo),
      ].map((t, i) => celda(t, i, false)),
    ),
    showHead: "everyPage",
  });
  if (e.movimientos.length === 0) {
    doc.setFont("helvetica", "normal");
    doc.setFontSize(9.5);
    doc.text("Sin movimientos.", IZQ, finalDeTabla(doc) + 6);
  }
  piesDePagina(doc);
  return doc;
}

/** The statement as a PDF file: its name and its bytes in Base64. */
export function pdfEstadoCuenta(e: EstadoCuenta, Pdf: ConstructorPdf, ahora: number): ArchivoPdf {
  return { nombre: nombrePdfEstado(e), base64: btoa(maquetarEstadoCuenta(e, Pdf, ahora).output()) };
}
