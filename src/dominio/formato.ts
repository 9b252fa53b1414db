// es-VE formatting of amounts, rates, days and hours, and markup escaping.

const numFmt = new Intl.NumberFormat("es-VE", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
const horaFmt = new Intl.DateTimeFormat("es-VE", {
  timeZone: "America/Caracas",
  hour: "numeric",
  minute: "2-digit",
});

/**
 * `n` with exactly two decimals in the es-VE format, halves away from zero.
 * A sum that rounds to -0 would otherwise show as "-0,00".
 */
export function fmtNum(n: number): string {
  return numFmt.format(n === 0 ? 0 : n);
}

/** The minus sign of a negative amount. */
export const MENOS = "\u2212";

/**
 * An amount with its currency; a negative one has its sign before the currency
 * ("−Bs 745,35"), the one writing of every screen and PDF. The minus sign, not a
 * hyphen: a line may break after a hyphen, never after this sign.
 */
function conMoneda(moneda: string, n: number): string {
  const cifra = fmtNum(n);
  // Less than half a cent below zero rounds to an amount without sign.
  if (!cifra.startsWith("-")) return `${moneda} ${cifra}`;
  const sinSigno = cifra.slice(1);
  return /[1-9]/.test(sinSigno) ? `${MENOS}${moneda} ${sinSigno}` : `${moneda} ${sinSigno}`;
}

export function fmtUsd(n: number): string {
  return conMoneda("$", n);
}

export function fmtBs(n: number): string {
  return conMoneda("Bs", n);
}

export function fmtTasa(n: number): string {
  return fmtNum(n);
}

const tasaExactaFmt = new Intl.NumberFormat("es-VE", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 4,
});

/**
 * A rate as a sale used it, for what is printed and kept: up to four decimals
 * ("298,1406"), so that a total can be recomputed by hand from the paper.
 */
export function fmtTasaExacta(n: number): string {
  return tasaExactaFmt.format(n === 0 ? 0 : n);
}

/** DD/MM/YYYY from the first ten characters of a day or timestamp; empty for nothing. */
export function fmtFecha(iso?: string | null): string {
  if (!iso) return "";
  const d = String(iso).slice(0, 10);
  return `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;
}

/** The Caracas time of day of a full timestamp. */
export function fmtHora(iso: string): string {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? "" : horaFmt.format(ms);
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes a data text for markup; any value is turned into text first. */
export function esc(s: unknown): string {
  return String(s ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}
