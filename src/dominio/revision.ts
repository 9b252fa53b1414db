// What a device claims about a sale it charged away from the server (its rate,
// its clock, its prices) is evidence, not truth: the sale is kept as it
// happened, and what does not fit what the server knew is marked for review
// with the reason. The marks are a list, so that any rule (a credit over its
// limit, a cost) can add its own beside these.

import { ErrorApi } from "./errores";
import { isoVE, sumarDias } from "./fechas";
import { fmtTasa, fmtUsd } from "./formato";

/** One reason a sale is marked for review. */
export interface MotivoRevision {
  /** What does not fit: "tasa", "precio", "hora"; other rules add their own codes. */
  codigo: string;
  /** The reason as the administrator reads it. */
  texto: string;
  /** Its tenders and change are not taken at face value by the till. */
  fuera_de_caja?: boolean;
}

/** A rate the server knew: its Caracas day and the rate (an official reading or a manual rate). */
export interface TasaConocida {
  dia: string;
  tasa: number;
}

/** What the server knew around a sale's day: the rates of the window, and the largest ever. */
export interface TasasDeReferencia {
  /** The rates known from `DIAS_BANDA` days before the sale's day to a few days after, and the one in force at the start. */
  cercanas: readonly number[];
  /** The largest rate ever known; null when none is. */
  maxima: number | null;
}

/**
 * A sale charged offline is charged at the rate its tablet last heard of. A
 * tablet may stay a few days without connection, and the bolívar moves a few
 * percent a week: 5 % around any rate known in the week before the sale
 * covers an honest tablet, while a forged rate that hides cash is far off.
 */
export const BANDA_TASA = 0.05;
/** Days before the sale's day whose known rates a sale may have been charged at. */
export const DIAS_BANDA = 7;
/** The official reading is published with the value date of the next working day. */
export const DIAS_DESPUES = 3;
/** Beyond this multiple of every known rate, no honest device could have charged it. */
export const FACTOR_IMPOSIBLE = 100;
/** A device's clock may run this much ahead of the server's without a mark. */
export const ADELANTO_TOLERADO_MS = 5 * 60_000;
/** A sale that arrives later than this after it was made is marked. */
export const RETRASO_MAX_MS = 86_400_000;

/** A rate as the reason shows it: two decimals, or as many as a tiny forged one needs. */
function textoTasa(t: number): string {
  return t >= 0.01 ? fmtTasa(t) : t.toLocaleString("es-VE", { maximumFractionDigits: 10 });
}

export const msgTasaImposible = (tasa: number): string =>
  `La tasa de la venta (${Number.isFinite(tasa) ? String(tasa) : "sin número"} Bs/$) no es posible: ninguna tableta cobra a esa tasa.`;

/** The window of days whose known rates a sale of `dia` is compared with. */
export function ventanaTasas(dia: string): { desde: string; hasta: string } {
  return { desde: sumarDias(dia, -DIAS_BANDA), hasta: sumarDias(dia, DIAS_DESPUES) };
}

/**
 * The reference rates of a sale of `dia` among `conocidas` (any order): those
 * of its window and the last one known before the window, which was still in
 * force when the window began.
 */
export function tasasDeReferencia(conocidas: readonly TasaConocida[], dia: string): number[] {
  const { desde, hasta } = ventanaTasas(dia);
  const dentro: number[] = [];
  let previa: TasaConocida | null = null;
  for (const t of conocidas) {
    if (t.dia >= desde && t.dia <= hasta) dentro.push(t.tasa);
    else if (t.dia < desde && (previa === null || t.dia >= previa.dia)) previa = t;
  }
  if (previa) dentro.push(previa.tasa);
  return dentro;
}

/** Whether `tasa` is within the band of one of `referencias`. */
export function tasaEnBanda(tasa: number, referencias: readonly number[]): boolean {
  return referencias.some((r) => r > 0 && Math.abs(tasa / r - 1) <= BANDA_TASA);
}

/**
 * Refuses a rate no honest device can have: not a number above 0, or more than
 * a hundred times the largest rate ever known. The caller's own bound of rates
 * applies besides.
 */
export function comprobarTasaPosible(tasa: unknown, maxima: number | null): number {
  if (typeof tasa !== "number" || !Number.isFinite(tasa) || tasa <= 0) {
    throw new ErrorApi(422, msgTasaImposible(Number(tasa)));
  }
  if (maxima !== null && maxima > 0 && tasa > FACTOR_IMPOSIBLE * maxima) {
    throw new ErrorApi(422, msgTasaImposible(tasa));
  }
  return tasa;
}

/** The mark of a rate outside the band of the rates known around the sale's day; none inside it. */
export function revisarTasa(tasa: number, ref: TasasDeReferencia): MotivoRevision | null {
  if (tasaEnBanda(tasa, ref.cercanas)) return null;
  const conocidas = [...new Set(ref.cercanas)].sort((a, b) => a - b);
  const texto =
    conocidas.length === 0
      ? `Cobrada a ${textoTasa(tasa)} Bs/$ sin una tasa conocida en esos días con qué compararla.`
      : `Cobrada a ${textoTasa(tasa)} Bs/$, fuera de las tasas conocidas esos días (${conocidas
          .map(fmtTasa)
          .join(", ")} Bs/$).`;
  return { codigo: "tasa", texto, fuera_de_caja: true };
}

/** A line as the device charged it, with what the catalogue had for its product. */
export interface LineaRevisada {
  nombre: string;
  precio_cent: number;
  /** Every price the product has had; empty for a product the server never had. */
  precios: readonly number[];
}

/** The mark of lines whose price is not one the catalogue had; none when all are. */
export function revisarPrecios(lineas: readonly LineaRevisada[]): MotivoRevision | null {
  const distintas = lineas.filter((l) => !l.precios.includes(l.precio_cent));
  if (distintas.length === 0) return null;
  const partes = distintas.map((l) => {
    const ultimo = l.precios.at(-1);
    const catalogo =
      ultimo === undefined ? "no está en el catálogo" : `catálogo ${fmtUsd(ultimo / 100)}`;
    return `«${l.nombre}» a ${fmtUsd(l.precio_cent / 100)} (${catalogo})`;
  });
  return { codigo: "precio", texto: `Precio distinto del catálogo: ${partes.join("; ")}.` };
}

/**
 * Where a device's sale made at `hecha` (its clock) is placed, received at
 * `ahora`: never after its arrival; and the mark of a time ahead of the server
 * or more than a day before the sale arrived.
 */
export function revisarHora(
  hecha: number,
  ahora: number,
): { instante: number; motivo: MotivoRevision | null } {
  if (hecha > ahora + ADELANTO_TOLERADO_MS) {
    return {
      instante: ahora,
      motivo: {
        codigo: "hora",
        texto: `El equipo que la cobró la fechó el ${isoVE(hecha).slice(0, 16).replace("T", " ")}, por delante del servidor; se tomó la hora en que llegó.`,
      },
    };
  }
  const instante = Math.min(hecha, ahora);
  if (ahora - hecha > RETRASO_MAX_MS) {
    return {
      instante,
      motivo: {
        codigo: "hora",
        texto: `Llegó el ${isoVE(ahora).slice(0, 16).replace("T", " ")}, más de un día después de la hora que trae.`,
      },
    };
  }
  return { instante, motivo: null };
}

/** Whether the till takes the sale's tenders and change at face value. */
export function cuentaEnCaja(v: { revision?: readonly MotivoRevision[] | null }): boolean {
  return !(v.revision ?? []).some((m) => m.fuera_de_caja === true);
}
