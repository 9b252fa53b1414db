// The ticket as a PDF of the roll's width, for the printer apps that Android
// shops use with Bluetooth printers: one page exactly as wide as the roll and as
// long as the ticket, the lines in Courier so that the columns stay columns.
// The writer's constructor is handed in, as for the history PDF.

import type { jsPDF } from "jspdf";
import { AUTOR_PDF } from "./pdf";
import { ROLLOS, type Rollo } from "./ticket";

export type ConstructorTicketPdf = new (opciones: {
  unit: "mm";
  format: [number, number];
  orientation: "portrait" | "landscape";
  compress: boolean;
}) => jsPDF;

/** Blank on each side and at both ends, in millimetres: inside what a roll printer can reach. */
export const MARGEN_TICKET_MM = 2;
// Courier's characters are 0.6 em wide; lines are 1.2 em apart.
const ANCHO_LETRA_EM = 0.6;
const INTERLINEA_EM = 1.2;
const MM_POR_PUNTO = 25.4 / 72;

/** The page of a ticket on roll `rollo`: its size and the font that fits its columns. */
export function paginaTicket(
  lineas: number,
  rollo: Rollo,
): { alto: number; puntos: number; paso: number } {
  const em = (rollo - 2 * MARGEN_TICKET_MM) / ROLLOS[rollo] / ANCHO_LETRA_EM;
  const paso = em * INTERLINEA_EM;
  return {
    alto: 2 * MARGEN_TICKET_MM + Math.max(lineas, 1) * paso,
    puntos: em / MM_POR_PUNTO,
    paso,
  };
}

/** The ticket's lines on one page of the roll's width. Pure: the writer is handed in. */
export function maquetarTicketPdf(
  lineas: readonly string[],
  rollo: Rollo,
  Pdf: ConstructorTicketPdf,
  titulo: string,
): jsPDF {
  const { alto, puntos, paso } = paginaTicket(lineas.length, rollo);
  const doc = new Pdf({
    unit: "mm",
    format: [rollo, alto],
    orientation: alto >= rollo ? "portrait" : "landscape",
    compress: true,
  });
  doc.setProperties({ title: titulo, author: AUTOR_PDF, creator: AUTOR_PDF });
  doc.setFont("courier", "normal");
  doc.setFontSize(puntos);
  doc.setTextColor(0, 0, 0);
  lineas.forEach((l, i) => {
    // The baseline sits 0.8 em below the top of its line.
    doc.text(l, MARGEN_TICKET_MM, MARGEN_TICKET_MM + i * paso + (paso / INTERLINEA_EM) * 0.8);
  });
  return doc;
}
