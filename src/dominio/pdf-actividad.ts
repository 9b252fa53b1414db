// The activity record of a period on A4, with the history's heading, fonts and
// page feet: what the owner prints or keeps of who did what.

import type { CellDef } from "jspdf-autotable";
import {
  type ConstructorPdf,
  DER,
  type DocumentoPdf,
  documentoConTitulo,
  finalDeTabla,
  fmtFechaCorta,
  fmtHora12,
  generadoPdf,
  IZQ,
  periodoPdf,
  piesDePagina,
  textoDibujable,
} from "./pdf";

export const TITULO_ACTIVIDAD = "Registro de actividad";
export const SIN_ACTIVIDAD = "No hay actividad en ese periodo.";

/** One entry as the record's PDF shows it, its detail already one line of text. */
export interface FilaActividadPdf {
  fecha: string;
  fecha_dispositivo: string | null;
  persona: string | null;
  dispositivo: string | null;
  tipo: string;
  detalle: string;
}

export interface ActividadPdf {
  desde: string;
  hasta: string;
  entradas: readonly FilaActividadPdf[];
}

/** "actividad-{desde}.pdf" for one day, else "actividad-{desde}-a-{hasta}.pdf". */
export function nombrePdfActividad(a: Pick<ActividadPdf, "desde" | "hasta">): string {
  return a.desde === a.hasta ? `actividad-${a.desde}.pdf` : `actividad-${a.desde}-a-${a.hasta}.pdf`;
}

const CABECERA = ["Cuándo", "Quién", "Qué", "Detalle"];
const ANCHOS = [34, 34, 34, DER - IZQ - 102];

const celda = (t: string, i: number, cabeza: boolean): CellDef => ({
  content: textoDibujable(t),
  styles: {
    cellWidth: ANCHOS[i] as number,
    fontStyle: cabeza ? "bold" : "normal",
    fontSize: cabeza ? 8.5 : 8,
    overflow: "linebreak",
  },
});

function cuando(e: FilaActividadPdf): string {
  const propia = `${fmtFechaCorta(e.fecha.slice(0, 10))} ${fmtHora12(e.fecha)}`;
  return e.fecha_dispositivo
    ? `${propia} · en la tableta ${fmtHora12(e.fecha_dispositivo)}`
    : propia;
}

/** Lays the record out on a new A4 document made with `Pdf`, newest entry first, as generated at `ahora`. */
export function maquetarActividad(
  a: ActividadPdf,
  Pdf: ConstructorPdf,
  ahora: number,
): DocumentoPdf {
  const doc = documentoConTitulo(Pdf, `${TITULO_ACTIVIDAD} ${periodoPdf(a)}`, TITULO_ACTIVIDAD);
  doc.text(`Periodo: ${periodoPdf(a)} · Generado el ${generadoPdf(ahora)}`, IZQ, 26);
  if (a.entradas.length === 0) {
    doc.text(SIN_ACTIVIDAD, IZQ, 34);
    piesDePagina(doc);
    return doc;
  }
  doc.autoTable({
    startY: 31,
    margin: { left: IZQ, right: 210 - DER, top: 14, bottom: 14 },
    tableWidth: DER - IZQ,
    theme: "striped",
    styles: { font: "helvetica", cellPadding: 1.4, lineWidth: 0 },
    head: [CABECERA.map((t, i) => celda(t, i, true))],
    body: a.entradas.map((e) =>
      [
        cuando(e),
        [e.persona ?? "—", e.dispositivo].filter(Boolean).join(" · "),
        e.tipo,
        e.detalle,
      ].map((t, i) => celda(t, i, false)),
    ),
    showHead: "everyPage",
  });
  finalDeTabla(doc);
  piesDePagina(doc);
  return doc;
}
