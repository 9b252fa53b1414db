// The customer's ticket as text in fixed columns: 32 for a 58 mm roll, 48 for
// an 80 mm one. The browser print, the printer's bytes, the shared text and the
// roll-width PDF all draw these same lines.
//
// Every data text is first made drawable (`textoDibujable`): composed, controls
// as spaces, anything outside the Windows-1252 repertoire as "?". Each character
// is then one code point, one UTF-16 unit and one column of the roll, so a line
// never holds more than `ancho` of any of them, and no byte of a name or a note
// can reach a printer as a command.

import { fmtBs, fmtFecha, fmtTasaExacta, fmtUsd } from "./formato";
import type { Negocio } from "./negocio";
import type { Pago, Vuelto } from "./pagos";
import { textoDibujable } from "./pdf";
import { nombreMetodo } from "./validar";

export const ANCHOS_TICKET = [32, 48] as const;
export type AnchoTicket = (typeof ANCHOS_TICKET)[number];
/** Roll widths in millimetres and the columns each one prints. */
export const ROLLOS = { 58: 32, 80: 48 } as const;
export type Rollo = keyof typeof ROLLOS;

export const NO_FISCAL = "COMPROBANTE NO FISCAL";
export const ANULADA = "ANULADA";
export const POR_ENVIAR = "Venta por enviar";

export function esAnchoTicket(n: unknown): n is AnchoTicket {
  return n === 32 || n === 48;
}

/** What a ticket reads of a sale: the sale as the views, the history or the server keep it. */
export interface VentaTicket {
  id: number | null;
  clave: string;
  uid?: string | null;
  fecha: string;
  metodo: string;
  tasa: number;
  total_cent: number;
  total_bs: number;
  items: readonly { nombre: string; cantidad: number; subtotal_cent: number }[];
  anulada: boolean;
  nota: string;
  pagos?: readonly Pago[] | null;
  vuelto?: readonly Vuelto[] | null;
}

/** A data text on one line: drawable, single spaces, no spaces at the ends. */
export function plano(texto: unknown): string {
  return textoDibujable(String(texto ?? ""))
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * `texto` cut into lines of at most `ancho` characters, at spaces where it can
 * be; a word longer than a line is split. Lines after the first are indented by
 * `sangria` and are that much shorter.
 */
export function partir(texto: string, ancho: number, sangria = 0): string[] {
  const lineas: string[] = [];
  let actual = "";
  const cabe = () => (lineas.length === 0 ? ancho : ancho - sangria);
  const cerrar = () => {
    lineas.push(lineas.length === 0 ? actual : " ".repeat(sangria) + actual);
    actual = "";
  };
  for (let palabra of texto.split(" ")) {
    if (palabra === "") continue;
    if (actual !== "" && actual.length + 1 + palabra.length <= cabe()) {
      actual += ` ${palabra}`;
      continue;
    }
    // A word longer than any line starts right after what the line holds.
    if (actual !== "" && palabra.length > ancho - sangria && actual.length + 2 <= cabe()) {
      const resto = cabe() - actual.length - 1;
      actual += ` ${palabra.slice(0, resto)}`;
      palabra = palabra.slice(resto);
    }
    if (actual !== "") cerrar();
    while (palabra.length > cabe()) {
      actual = palabra.slice(0, cabe());
      palabra = palabra.slice(actual.length);
      cerrar();
    }
    actual = palabra;
  }
  if (actual !== "") cerrar();
  return lineas;
}

export function centrar(texto: string, ancho: number): string[] {
  return partir(texto, ancho).map((l) => `${" ".repeat(Math.floor((ancho - l.length) / 2))}${l}`);
}

export function derecha(texto: string, ancho: number): string {
  return texto.padStart(ancho);
}

/**
 * A label on the left and a figure on the right. The figure is never cut: when
 * both do not fit on one line the label wraps and the figure goes on a line of
 * its own, to the right. `sangria` indents the label's further lines.
 */
export function fila(izq: string, der: string, ancho: number, sangria = 0): string[] {
  const lineas = partir(izq, ancho, sangria);
  const ultima = lineas.pop() ?? "";
  if (ultima.length + 1 + der.length <= ancho) {
    lineas.push(ultima + derecha(der, ancho - ultima.length));
  } else {
    if (ultima !== "") lineas.push(ultima);
    lineas.push(derecha(der, ancho));
  }
  return lineas;
}

export function raya(ancho: number): string {
  return "-".repeat(ancho);
}

/** 24-hour time from a Caracas timestamp (YYYY-MM-DDTHH:MM…): 14:05. */
function hora(fecha: string): string {
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(fecha) ? fecha.slice(11, 16) : "";
}

/** The short code of a sale the server has not numbered yet: its key's first 8 letters and digits. */
export function codigoCorto(v: Pick<VentaTicket, "clave" | "uid">): string {
  return String(v.uid || v.clave || "")
    .replace(/[^0-9a-z]/gi, "")
    .slice(0, 8)
    .toUpperCase();
}

function monto(moneda: string, valor: number): string {
  return moneda === "VES" ? fmtBs(valor) : fmtUsd(valor);
}

function pagos(v: VentaTicket, ancho: number): string[] {
  const lineas: string[] = [];
  if (!v.pagos || v.pagos.length === 0) {
    return fila("Pago", plano(nombreMetodo(v.metodo)), ancho);
  }
  lineas.push(v.pagos.length === 1 ? "Pago" : "Pagos");
  for (const p of v.pagos) {
    lineas.push(...fila(plano(nombreMetodo(p.metodo)), monto(p.moneda, p.monto), ancho, 2));
    const ref = plano(p.referencia ?? "");
    if (ref !== "") lineas.push(...partir(`Ref. ${ref}`, ancho - 2).map((l) => `  ${l}`));
  }
  if (v.vuelto && v.vuelto.length > 0) {
    lineas.push("Vuelto");
    for (const c of v.vuelto) {
      lineas.push(...fila(plano(nombreMetodo(c.metodo)), monto(c.moneda, c.monto), ancho, 2));
      const ref = plano(c.referencia ?? "");
      if (ref !== "") lineas.push(...partir(`Ref. ${ref}`, ancho - 2).map((l) => `  ${l}`));
    }
  }
  return lineas;
}

export function cabecera(negocio: Negocio, ancho: number): string[] {
  const lineas: string[] = [];
  const nombre = plano(negocio.nombre);
  if (nombre) lineas.push(...centrar(nombre, ancho));
  const rif = plano(negocio.rif);
  if (rif) lineas.push(...centrar(`RIF ${rif}`, ancho));
  const direccion = plano(negocio.direccion);
  if (direccion) lineas.push(...centrar(direccion, ancho));
  const telefono = plano(negocio.telefono);
  if (telefono) lineas.push(...centrar(`Tel. ${telefono}`, ancho));
  return lineas;
}

/**
 * The ticket of sale `v`, one string per line of the roll, none longer than
 * `ancho`. Pure: the business data and the sale are all it reads.
 */
export function lineasTicket(v: VentaTicket, negocio: Negocio, ancho: AnchoTicket): string[] {
  const l: string[] = cabecera(negocio, ancho);
  l.push(raya(ancho), ...centrar(NO_FISCAL, ancho));
  if (v.anulada) l.push(...centrar(`*** ${ANULADA} ***`, ancho));
  l.push(raya(ancho));
  l.push(
    ...(v.id != null
      ? partir(`Venta N.º ${v.id}`, ancho)
      : partir(`${POR_ENVIAR} · ${codigoCorto(v)}`, ancho)),
  );
  l.push(`${fmtFecha(v.fecha)} ${hora(v.fecha)}`.trim());
  l.push(raya(ancho));
  for (const it of v.items) {
    const prefijo = `${it.cantidad} x `;
    l.push(...fila(prefijo + plano(it.nombre), fmtUsd(it.subtotal_cent / 100), ancho, 2));
  }
  l.push(raya(ancho));
  l.push(...fila("TOTAL", fmtUsd(v.total_cent / 100), ancho));
  l.push(derecha(fmtBs(v.total_bs), ancho));
  l.push(...fila("Tasa Bs/$", fmtTasaExacta(v.tasa), ancho));
  l.push(...pagos(v, ancho));
  const nota = plano(v.nota);
  if (nota) l.push(raya(ancho), ...partir(`Nota: ${nota}`, ancho));
  l.push(raya(ancho));
  if (v.anulada) l.push(...centrar(`*** ${ANULADA} ***`, ancho));
  const despedida = plano(negocio.despedida);
  if (despedida) l.push(...centrar(despedida, ancho));
  return l;
}

/** The ticket as one text, a line of the roll per line. */
export function textoTicket(v: VentaTicket, negocio: Negocio, ancho: AnchoTicket): string {
  return lineasTicket(v, negocio, ancho).join("\n");
}

/** The `ancho` of a ticket request: 32 when absent, otherwise 32 or 48 as digits; anything else is refused. */
export function anchoPedido(valor: unknown): AnchoTicket | null {
  if (valor === undefined || valor === null || valor === "") return 32;
  const n = typeof valor === "string" && /^\d{2}$/.test(valor) ? Number(valor) : valor;
  return esAnchoTicket(n) ? n : null;
}
