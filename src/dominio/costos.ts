// What the goods cost: a product's cost of one unit in dollar cents, the goods
// received from suppliers ("entradas") with the weighted average they leave,
// and the hand edits of stock kept as adjustments. Engine and server check and
// apply receipts with these same functions.

import { redondear, totalBs } from "./dinero";
import { ErrorApi, MSG_REVISA } from "./errores";
import { diaExiste, formaDia } from "./fechas";
import type { DatosEntrada, EstadoTasa, LineaEntradaPedida, Producto } from "./tipos";

export type { DatosEntrada, LineaEntradaPedida } from "./tipos";

import { centavosCosto, INVENTARIO_TOPE, limpiarTexto, MSG_SIN_TASA, PRECIO_TOPE } from "./validar";

export const PROVEEDOR_MAX = 60;
/** Lines of one receipt: a delivery of a whole truck is some dozens. */
export const LINEAS_ENTRADA_MAX = 200;
export const MSG_ENTRADA_VACIA = "Agrega al menos un producto con sus unidades.";
export const MSG_ENTRADA_PRODUCTO = "Uno de los productos de la entrada ya no existe.";
export const MSG_ENTRADA_UNIDADES =
  "Las unidades de cada producto deben ser un número entero mayor que 0.";
export const MSG_ENTRADA_COSTO =
  "Escribe el costo de cada producto en dólares o en bolívares, mayor o igual que 0.";
export const MSG_ENTRADA_FECHA = "La fecha de la entrada debe ser un día válido, hoy o antes.";
export const MSG_ENTRADA_PROVEEDOR = "El nombre del proveedor admite hasta 60 caracteres.";
export const MSG_ENTRADA_NO = "Entrada no encontrada";
export const MSG_ENTRADA_CORREGIDA = "Esta entrada ya fue corregida.";
export const MSG_ENTRADA_CORRECCION =
  "Una corrección no se corrige: registra una entrada nueva con lo que llegó.";
export const MSG_ENTRADA_TOPE =
  "El inventario de un producto no puede llegar a 1.000.000 de unidades.";

/** One line of a stored receipt: what came in, and the product before and after it. */
export interface LineaEntrada extends LineaEntradaPedida {
  nombre: string;
  grupo: string;
  subtotal_cent: number;
  inventario_antes: number;
  inventario_despues: number;
  costo_antes: number | null;
  costo_despues: number | null;
}

export interface Entrada {
  /** Its number on the server; null while it waits on a tablet. */
  numero: number | null;
  uid: string;
  pendiente: boolean;
  proveedor: string;
  fecha: string;
  /** Caracas timestamp of when it was entered. */
  registrada: string;
  tasa: number | null;
  corrige: string | null;
  /** The uid of the receipt that took this one back, if one did. */
  corregida_por: string | null;
  lineas: LineaEntrada[];
  total: number;
  total_cent: number;
  total_bs: number | null;
}

/** A hand edit of a product's stock. */
export interface AjusteInventario {
  id: number;
  nombre: string;
  antes: number;
  despues: number;
  fecha: string;
}

/** The answer of "GET /api/entradas". */
export interface ListaEntradas {
  desde: string;
  hasta: string;
  entradas: Entrada[];
  /** Sum of the period's receipts, corrections taking theirs back. */
  total: number;
  total_cent: number;
  total_bs: number;
  ajustes: AjusteInventario[];
}

function campo(datos: unknown, nombre: string): unknown {
  if (datos === null || typeof datos !== "object" || Array.isArray(datos)) return undefined;
  return Object.hasOwn(datos, nombre) ? (datos as Record<string, unknown>)[nombre] : undefined;
}

/** a / b rounded to the unit, halves upwards, on integers (b > 0). */
function dividir(a: number, b: number): number {
  return Math.floor((2 * a + b) / (2 * b));
}

/**
 * A product's stock and cost after `unidades` come in at `costo` cents each
 * (negative units: a correction takes them back at that cost). Received: the
 * weighted average of the stock on hand and the units received; with no stock
 * on hand (0; stock is never below 0) or no cost known yet, the cost is the
 * received one, since there is nothing else to average with. Taken back: the
 * units left keep what the average was without them; when none are left, or
 * the result would be below 0 (units sold meanwhile at the average), the cost
 * stays as it was.
 */
export function costoTrasEntrada(
  inventario: number,
  costo: number | null,
  unidades: number,
  costoEntrada: number,
): { inventario: number; costo_cent: number | null } {
  const hay = Math.max(0, inventario);
  if (unidades >= 0) {
    const nuevo = hay + unidades;
    if (hay === 0 || costo === null) return { inventario: nuevo, costo_cent: costoEntrada };
    return { inventario: nuevo, costo_cent: dividir(hay * costo + unidades * costoEntrada, nuevo) };
  }
  const quedan = Math.max(0, hay + unidades);
  if (quedan === 0 || costo === null) return { inventario: quedan, costo_cent: costo };
  const resto = hay * costo + unidades * costoEntrada;
  return { inventario: quedan, costo_cent: resto < 0 ? costo : dividir(resto, quedan) };
}

/**
 * The receipt a "POST /api/entradas" request asks for, checked against the
 * product view and the rate in force, before anything is applied: supplier,
 * day (today when absent, never after today), then each line's product, units
 * and cost (dollars in `costo`, or bolívares in `costo_bs` at the rate in force).
 * A correction (`corrige`) is checked by the caller, which holds the receipts.
 */
export function comprobarEntrada(
  datos: unknown,
  productos: readonly Producto[],
  tasa: EstadoTasa,
  hoy: string,
): Omit<DatosEntrada, "hecha" | "corrige"> {
  const p = campo(datos, "proveedor");
  if (p !== undefined && p !== null && typeof p !== "string") {
    throw new ErrorApi(422, MSG_ENTRADA_PROVEEDOR);
  }
  const proveedor = typeof p === "string" && p.length <= 10 * PROVEEDOR_MAX ? limpiarTexto(p) : "";
  if (
    typeof p === "string" &&
    (p.length > 10 * PROVEEDOR_MAX || proveedor.length > PROVEEDOR_MAX)
  ) {
    throw new ErrorApi(422, MSG_ENTRADA_PROVEEDOR);
  }
  const f = campo(datos, "fecha");
  const fecha = f === undefined || f === null || f === "" ? hoy : f;
  if (!formaDia(fecha) || !diaExiste(fecha) || fecha > hoy) {
    throw new ErrorApi(422, MSG_ENTRADA_FECHA);
  }
  const vigente = typeof tasa?.tasa === "number" && tasa.tasa > 0 ? tasa.tasa : null;
  const pedidas = campo(datos, "lineas");
  if (!Array.isArray(pedidas) || pedidas.length === 0) throw new ErrorApi(422, MSG_ENTRADA_VACIA);
  if (pedidas.length > LINEAS_ENTRADA_MAX) throw new ErrorApi(422, MSG_REVISA);
  const porId = new Map<number, Producto>();
  for (const x of productos) if (!porId.has(x.id)) porId.set(x.id, x);
  const lineas: LineaEntradaPedida[] = [];
  // Stock as the receipt's earlier lines leave it, so that a product named twice stays in bounds.
  const stock = new Map<number, number>();
  for (const l of pedidas) {
    const id = campo(l, "id");
    if (!Number.isSafeInteger(id)) throw new ErrorApi(422, MSG_REVISA);
    const producto = porId.get((id as number) + 0);
    if (!producto) throw new ErrorApi(422, MSG_ENTRADA_PRODUCTO);
    const unidades = campo(l, "unidades");
    if (!Number.isInteger(unidades) || (unidades as number) < 1) {
      throw new ErrorApi(422, MSG_ENTRADA_UNIDADES);
    }
    const antes = stock.get(producto.id) ?? producto.inventario;
    if (antes + (unidades as number) >= INVENTARIO_TOPE) throw new ErrorApi(422, MSG_ENTRADA_TOPE);
    stock.set(producto.id, antes + (unidades as number));
    const enBs = campo(l, "costo_bs");
    const enUsd = campo(l, "costo");
    let linea: LineaEntradaPedida;
    if (enBs !== undefined && enBs !== null && (enUsd === undefined || enUsd === null)) {
      if (typeof enBs !== "number" || !Number.isFinite(enBs) || enBs < 0 || enBs >= 1e13) {
        throw new ErrorApi(422, MSG_ENTRADA_COSTO);
      }
      if (vigente === null) throw new ErrorApi(503, MSG_SIN_TASA);
      const costo_bs = redondear(enBs, 2);
      const cent = Math.round((costo_bs * 100) / vigente);
      if (!(cent < PRECIO_TOPE * 100)) throw new ErrorApi(422, MSG_ENTRADA_COSTO);
      linea = { id: producto.id, unidades: unidades as number, costo_cent: cent, costo_bs };
    } else {
      const cent = centavosCosto(enUsd);
      if (cent === null) throw new ErrorApi(422, MSG_ENTRADA_COSTO);
      linea = { id: producto.id, unidades: unidades as number, costo_cent: cent };
    }
    lineas.push(linea);
  }
  return { proveedor, fecha, lineas, tasa: vigente };
}

/** The lines of a correction of `original`: the same products and costs, units negated. */
export function lineasDeCorreccion(original: Entrada): LineaEntradaPedida[] {
  return original.lineas.map((l) => ({
    id: l.id,
    unidades: -l.unidades,
    costo_cent: l.costo_cent,
  }));
}

/** Checks that `original` (the receipt `corrige` names) may be taken back. */
export function comprobarCorreccion(original: Entrada | undefined): Entrada {
  if (!original) throw new ErrorApi(422, MSG_ENTRADA_NO);
  if (original.corrige) throw new ErrorApi(422, MSG_ENTRADA_CORRECCION);
  if (original.corregida_por) throw new ErrorApi(422, MSG_ENTRADA_CORREGIDA);
  return original;
}

/** The uid a correction request names, or undefined for a plain receipt. */
export function corrigeDe(datos: unknown): string | undefined {
  const c = campo(datos, "corrige");
  if (c === undefined || c === null || c === "") return undefined;
  if (typeof c !== "string" || c.length > 100) throw new ErrorApi(422, MSG_ENTRADA_NO);
  return c;
}

/**
 * Applies a receipt's lines to the products (changed in place) and gives the
 * stored lines; a line whose product is gone is left out.
 */
export function aplicarLineas(
  porId: ReadonlyMap<number, Producto>,
  lineas: readonly LineaEntradaPedida[],
): LineaEntrada[] {
  const hechas: LineaEntrada[] = [];
  for (const l of lineas) {
    const p = porId.get(l.id);
    if (!p) continue;
    const antes = p.costo_cent ?? null;
    const r = costoTrasEntrada(p.inventario, antes, l.unidades, l.costo_cent);
    hechas.push({
      ...l,
      nombre: p.nombre,
      grupo: p.grupo,
      subtotal_cent: l.unidades * l.costo_cent,
      inventario_antes: p.inventario,
      inventario_despues: r.inventario,
      costo_antes: antes,
      costo_despues: r.costo_cent,
    });
    p.inventario = r.inventario;
    fijarCosto(p, r.costo_cent);
  }
  return hechas;
}

/** Sets a product record's cost in both of its forms. */
export function fijarCosto(p: Producto, cent: number | null): void {
  p.costo_cent = cent;
  p.costo = cent === null ? null : cent / 100;
}

/** A receipt's answer record from its stored parts. */
export function entradaDe(
  e: Omit<Entrada, "total" | "total_cent" | "total_bs" | "pendiente"> & { pendiente?: boolean },
): Entrada {
  let total = 0;
  for (const l of e.lineas) total += l.subtotal_cent;
  return {
    ...e,
    pendiente: e.pendiente === true,
    total: total / 100,
    total_cent: total,
    total_bs: e.tasa === null ? null : totalBs(total, e.tasa),
  };
}

/** The period's receipts newest first, their total, and the period's stock adjustments. */
export function listaEntradas(
  entradas: readonly Entrada[],
  ajustes: readonly AjusteInventario[],
  desde: string,
  hasta: string,
): ListaEntradas {
  // Newest first; at one instant the later entered first (a waiting one after every numbered one).
  const orden = (e: Entrada) => e.numero ?? Number.MAX_SAFE_INTEGER;
  const elegidas = entradas
    .filter((e) => e.fecha >= desde && e.fecha <= hasta)
    .reverse()
    .sort((a, b) => {
      if (a.fecha !== b.fecha) return a.fecha < b.fecha ? 1 : -1;
      if (a.registrada !== b.registrada) return a.registrada < b.registrada ? 1 : -1;
      return orden(b) - orden(a);
    });
  let cent = 0;
  let bsCent = 0;
  for (const e of elegidas) {
    cent += e.total_cent;
    if (e.total_bs !== null) bsCent += Math.round(e.total_bs * 100);
  }
  return {
    desde,
    hasta,
    entradas: elegidas,
    total: cent / 100,
    total_cent: cent,
    total_bs: bsCent / 100,
    ajustes: ajustes.filter((a) => a.fecha.slice(0, 10) >= desde && a.fecha.slice(0, 10) <= hasta),
  };
}

/** A product's margin at today's price and cost: dollars and share of the price; null without a cost. */
export function margenProducto(p: Pick<Producto, "precio_cent" | "costo_cent">): {
  margen: number;
  porcentaje: number | null;
} | null {
  const costo = p.costo_cent;
  if (costo === null || costo === undefined) return null;
  const m = p.precio_cent - costo;
  return { margen: m / 100, porcentaje: p.precio_cent > 0 ? (m * 100) / p.precio_cent : null };
}

/** Whether a product is at or below its low-stock mark. */
export function bajoMinimo(p: Pick<Producto, "inventario" | "minimo">): boolean {
  return typeof p.minimo === "number" && p.inventario <= p.minimo;
}

/** The stock's value at cost, in cents and in bolívares at `tasa`, and how many products have no cost. */
export function valorInventario(
  productos: readonly Producto[],
  tasa: number | null,
): { cent: number; bs: number | null; sin_costo: number } {
  let cent = 0;
  let sin = 0;
  for (const p of productos) {
    if (typeof p.costo_cent === "number") cent += p.costo_cent * p.inventario;
    else if (p.inventario > 0) sin++;
  }
  return { cent, bs: tasa ? totalBs(cent, tasa) : null, sin_costo: sin };
}
