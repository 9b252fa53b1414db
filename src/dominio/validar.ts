// Input checks shared by the local engine and the server. Every refusal is an
// ErrorApi with the route's own status and message; input of any shape (null,
// lists, wrong types, NaN, huge texts) ends in one of those refusals, never a crash.

import { centavosDeDolares, redondear } from "./dinero";
import { ErrorApi, MSG_REVISA } from "./errores";
import { esGrupo, esMetodo, METODOS } from "./listas";
import {
  comprobarPagos,
  type Excedente,
  leerExcedente,
  METODO_FIADO,
  METODO_MIXTO,
  NOMBRE_FIADO,
  NOMBRE_MIXTO,
  type Pago,
  type PagosComprobados,
  type Vuelto,
} from "./pagos";
import type {
  ConflictoVenta,
  DatosProducto,
  EstadoTasa,
  LineaOperacion,
  Producto,
  RespuestaVenta,
  Venta,
} from "./tipos";

export const MSG_NOMBRE = "Escribe el nombre del producto";
export const MSG_NOMBRE_LARGO = "El nombre del producto puede tener hasta 60 caracteres";
export const MSG_GRUPO = "El grupo debe ser Bebidas o Alimentos";
export const MSG_METODO = "Elige cómo pagó: Pago móvil, Punto de venta o Efectivo";
export const MSG_SIN_TASA =
  "No hay tasa BCV disponible. Pide al administrador que la cargue en el panel.";

export const NOMBRE_MAX = 60;
export const NOTA_MAX = 200;
export const PRECIO_TOPE = 100_000;
export const INVENTARIO_TOPE = 1_000_000;
export const TASA_TOPE = 1_000_000;
export const CANTIDAD_MAX = 1000;
/**
 * A sale's total in cents stays below a million dollars: no shop of this kind
 * sells that in one go, and it keeps years of summed sales far inside the
 * integers a double holds exactly (2^53 is some 90 000 million such sales).
 */
export const TOTAL_CENT_TOPE = 100_000_000;
export const MSG_TOTAL = "El total de la venta pasa del máximo permitido ($ 999.999,99).";
/** A rate sent with a sale may differ from the one in force by float noise only. */
const TOLERANCIA_TASA = 0.000001;

/** A field of a request record; anything that is not a record has no fields. */
function campo(datos: unknown, nombre: string): unknown {
  if (datos === null || typeof datos !== "object" || Array.isArray(datos)) return undefined;
  return Object.hasOwn(datos, nombre) ? (datos as Record<string, unknown>)[nombre] : undefined;
}

function espaciosSimples(s: string): string {
  return s.replace(/\s+/g, " ").trim();
}

// Characters that show nothing or turn the text around: controls (NUL and the
// like; white space is made a space first), bidirectional marks, embeddings,
// overrides and isolates (U+202E prints a name backwards), zero-width spaces and
// word joiners, and lone surrogates (half an emoji, which no store keeps intact).
// The zero-width joiner and non-joiner stay: emoji sequences and some scripts need them.
const INVISIBLES =
  /[\p{Cc}\u061C\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF\uD800-\uDFFF]/gu;

/** A name or a note as it may be stored and shown: visible characters, single spaces, no spaces at the ends. */
export function limpiarTexto(s: string): string {
  return espaciosSimples(s.replace(/\s+/g, " ").replace(INVISIBLES, ""));
}

/** Text of a value that stands for a text: texts and plain numbers; anything else is none. */
function comoTexto(v: unknown): string | null {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return null;
}

/** -0 would pass every range check and then travel as "-0" in some writers. */
function sinCeroNegativo(n: number): number {
  return n === 0 ? 0 : n;
}

/** Cents of a cost typed in dollars, or null when it is no cost. */
export function centavosCosto(v: unknown): number | null {
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0) return null;
  const cent = centavosDeDolares(v);
  return cent < PRECIO_TOPE * 100 ? cent : null;
}

/**
 * A product's cost as a create or edit request carries it: dollars, null to
 * clear it, undefined when the request leaves it as it was.
 */
export function leerCosto(v: unknown): number | null | undefined {
  if (v === undefined) return undefined;
  if (v === null) return null;
  const cent = centavosCosto(v);
  if (cent === null) throw new ErrorApi(422, MSG_REVISA);
  return cent / 100;
}

/** A product's low-stock mark: whole units, null to clear it, undefined to leave it. */
export function leerMinimo(v: unknown): number | null | undefined {
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (!Number.isInteger(v) || (v as number) < 0 || (v as number) >= INVENTARIO_TOPE) {
    throw new ErrorApi(422, MSG_REVISA);
  }
  return (v as number) + 0;
}

/** The product fields of a create or edit request, cleaned. */
export function validarProducto(datos: unknown): DatosProducto {
  const texto = comoTexto(campo(datos, "nombre"));
  const nombre = texto === null ? "" : limpiarTexto(texto);
  if (nombre.length === 0) throw new ErrorApi(422, MSG_NOMBRE);
  // Too long is not missing: the cashier must learn what to shorten.
  if (nombre.length > NOMBRE_MAX) throw new ErrorApi(422, MSG_NOMBRE_LARGO);

  const grupo = campo(datos, "grupo");
  if (!esGrupo(grupo)) throw new ErrorApi(422, MSG_GRUPO);

  // Numeric texts are refused: the forms send numbers, and "5" could hide a typo.
  const precio = campo(datos, "precio");
  if (typeof precio !== "number" || !Number.isFinite(precio) || precio < 0) {
    throw new ErrorApi(422, MSG_REVISA);
  }
  // Checked as stored, in cents: 99 999.995 is below the limit but is 100 000.00.
  const cent = centavosDeDolares(precio);
  if (!(cent < PRECIO_TOPE * 100)) throw new ErrorApi(422, MSG_REVISA);

  const inventario = campo(datos, "inventario");
  if (!Number.isInteger(inventario) || (inventario as number) < 0) {
    throw new ErrorApi(422, MSG_REVISA);
  }
  if ((inventario as number) >= INVENTARIO_TOPE) throw new ErrorApi(422, MSG_REVISA);

  // Optional, after the fields every older form sends; absent leaves them as they are.
  const costo = leerCosto(campo(datos, "costo"));
  const minimo = leerMinimo(campo(datos, "minimo"));

  return {
    nombre,
    grupo,
    precio: cent / 100,
    inventario: sinCeroNegativo(inventario as number),
    ...(costo !== undefined ? { costo } : {}),
    ...(minimo !== undefined ? { minimo } : {}),
  };
}

// A plain decimal, as a person or a form would write it; "0x10", "1e3" or "" are not rates.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * The rate of a manual-rate request: a number above 0 and below 1 000 000, as sent
 * (the view rounds it), or null to return to the official rate.
 */
export function leerTasaManual(datos: unknown): number | null {
  // No body at all counts as a request without a rate; a body of another shape is malformed.
  if (
    datos !== undefined &&
    datos !== null &&
    (typeof datos !== "object" || Array.isArray(datos))
  ) {
    throw new ErrorApi(422, MSG_REVISA);
  }
  const valor = campo(datos, "tasa");
  if (valor === undefined || valor === null) return null;
  let n: number;
  if (typeof valor === "number") n = valor;
  else if (typeof valor === "string" && valor.length <= 40 && DECIMAL.test(valor.trim())) {
    n = Number(valor.trim());
  } else throw new ErrorApi(422, MSG_REVISA);
  // Checked as it will be used, rounded to 4 decimals: 0.00001 would be stored as
  // no rate at all, and 999 999.99999 as 1 000 000.
  const usada = Number.isFinite(n) ? redondear(n, 4) : Number.NaN;
  if (!Number.isFinite(usada) || usada <= 0 || usada >= TASA_TOPE) {
    throw new ErrorApi(422, MSG_REVISA);
  }
  return n;
}

/** The cashier's note: its first 200 UTF-16 units, then single spaces and no spaces at the ends. */
export function limpiarNota(nota: unknown): string {
  const texto = comoTexto(nota) ?? "";
  let corte = texto.length > NOTA_MAX ? texto.slice(0, NOTA_MAX) : texto;
  // A cut through an emoji would leave half a surrogate pair, which no store keeps intact.
  const ultimo = corte.charCodeAt(corte.length - 1);
  if (texto.length > NOTA_MAX && ultimo >= 0xd800 && ultimo <= 0xdbff) corte = corte.slice(0, -1);
  return limpiarTexto(corte);
}

/** Refuses a sale whose total reaches `TOTAL_CENT_TOPE`. */
export function comprobarTotal(totalCent: number): void {
  if (!(totalCent < TOTAL_CENT_TOPE)) throw new ErrorApi(422, MSG_TOTAL);
}

export interface VentaComprobada {
  items: LineaOperacion[];
  metodo: string;
  tasa: number;
  nota: string;
  pagos?: Pago[];
  vuelto?: Vuelto[];
  excedente?: Excedente;
}

/**
 * The method a sale request may carry: a key of `METODOS`, or "mixto" when it
 * brings tenders (their check says which of them it may be).
 */
export function comprobarMetodo(datos: unknown): string {
  const metodo = campo(datos, "metodo");
  if (esMetodo(metodo)) return metodo;
  if ((metodo === METODO_MIXTO || metodo === METODO_FIADO) && campo(datos, "pagos") != null) {
    return metodo;
  }
  throw new ErrorApi(422, MSG_METODO);
}

/**
 * The tenders and change of a sale request checked against its total, as the
 * sale stores them: the method their tenders give, and no field for what is
 * absent or empty.
 */
export function pagosDeVenta(
  datos: unknown,
  metodo: string,
  totalCent: number,
  tasa: number,
): { metodo: string; pagos?: Pago[]; vuelto?: Vuelto[]; excedente?: Excedente } {
  const c: PagosComprobados | null = comprobarPagos(
    campo(datos, "pagos"),
    campo(datos, "vuelto"),
    metodo,
    totalCent,
    tasa,
    leerExcedente(campo(datos, "excedente")),
  );
  if (!c) {
    // "mixto" or "fiado" with an empty list of tenders names no method at all.
    if (metodo === METODO_MIXTO || metodo === METODO_FIADO) throw new ErrorApi(422, MSG_METODO);
    return { metodo };
  }
  return {
    metodo: c.metodo,
    pagos: c.pagos,
    ...(c.vuelto.length > 0 ? { vuelto: c.vuelto } : {}),
    ...(c.excedente ? { excedente: c.excedente } : {}),
  };
}

/**
 * The rate in force (503 when there is none) against the one a request was
 * made at (none, null or 0: the one in force); a different one is the sale
 * route's rate conflict, so the screen takes the new rate and asks again.
 */
export function comprobarTasaEnviada(enviada: unknown, vigente: number | null | undefined): number {
  if (typeof vigente !== "number" || !Number.isFinite(vigente) || vigente <= 0) {
    throw new ErrorApi(503, MSG_SIN_TASA);
  }
  if (enviada !== undefined && enviada !== null && enviada !== 0) {
    if (typeof enviada !== "number" || !Number.isFinite(enviada)) {
      throw new ErrorApi(422, MSG_REVISA);
    }
    if (Math.abs(enviada - vigente) > TOLERANCIA_TASA) {
      const conflicto: ConflictoVenta = { tipo: "tasa", tasa: vigente };
      throw new ErrorApi(409, conflicto);
    }
  }
  return vigente;
}

/**
 * The checks of a sale request after the role check, in the order the register
 * relies on: method, rate in force, rate sent, lines, quantities, stock. Only
 * `id` and `cantidad` of the lines are read; names, prices and groups come from
 * `productos` (the product view at this moment).
 */
export function comprobarVenta(
  datos: unknown,
  productos: readonly Producto[],
  tasa: EstadoTasa,
): VentaComprobada {
  const metodo = comprobarMetodo(datos);
  const vigente = comprobarTasaEnviada(campo(datos, "tasa"), tasa?.tasa);

  const lineas = campo(datos, "items");
  if (!Array.isArray(lineas) || lineas.length === 0) throw new ErrorApi(422, MSG_REVISA);

  // Quantity per product, in the order each product first appears.
  const pedidas = new Map<number, number>();
  for (const linea of lineas) {
    const id = campo(linea, "id");
    const cantidad = campo(linea, "cantidad");
    if (!Number.isSafeInteger(id)) throw new ErrorApi(422, MSG_REVISA);
    if (!Number.isInteger(cantidad)) throw new ErrorApi(422, MSG_REVISA);
    const n = cantidad as number;
    if (n < 1 || n > CANTIDAD_MAX) throw new ErrorApi(422, MSG_REVISA);
    const clave = sinCeroNegativo(id as number);
    pedidas.set(clave, (pedidas.get(clave) ?? 0) + n);
  }

  const porId = new Map<number, Producto>();
  for (const p of productos) if (!porId.has(p.id)) porId.set(p.id, p);

  const items: LineaOperacion[] = [];
  const faltantes: { id: number; nombre: string; quedan: number }[] = [];
  for (const [id, cantidad] of pedidas) {
    const p = porId.get(id);
    if (!p) faltantes.push({ id, nombre: "Producto eliminado", quedan: 0 });
    else if (p.inventario < cantidad)
      faltantes.push({ id, nombre: p.nombre, quedan: p.inventario });
    else
      items.push({
        id,
        cantidad,
        nombre: p.nombre,
        precio_cent: p.precio_cent,
        grupo: p.grupo,
        // The cost of the moment, kept with the line: a later change of it never rewrites this margin.
        ...(typeof p.costo_cent === "number" ? { costo_cent: p.costo_cent } : {}),
      });
  }
  if (faltantes.length > 0) {
    const conflicto: ConflictoVenta = { tipo: "inventario", faltantes };
    throw new ErrorApi(409, conflicto);
  }
  const total = items.reduce((t, l) => t + l.precio_cent * l.cantidad, 0);
  comprobarTotal(total);

  const { metodo: guardado, ...pagos } = pagosDeVenta(datos, metodo, total, vigente);
  return {
    items,
    metodo: guardado,
    tasa: vigente,
    nota: limpiarNota(campo(datos, "nota")),
    ...pagos,
  };
}

/** Display name of a payment method; an unknown code stands for itself. */
export function nombreMetodo(metodo: string): string {
  if (metodo === METODO_MIXTO) return NOMBRE_MIXTO;
  if (metodo === METODO_FIADO) return NOMBRE_FIADO;
  return Object.hasOwn(METODOS, metodo) ? (METODOS[metodo] as string) : String(metodo);
}

/** The answer of a registered sale. */
export function respuestaVenta(v: Venta): RespuestaVenta {
  return {
    id: v.id ?? null,
    uid: v.uid || v.clave,
    fecha: v.fecha,
    total: v.total_cent / 100,
    total_bs: v.total_bs,
    metodo: nombreMetodo(v.metodo),
    persona: v.persona ?? null,
  };
}
