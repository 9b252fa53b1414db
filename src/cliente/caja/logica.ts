// The register's rules that need no screen: search, card states, the order's
// totals and trimming, and the texts of the offline-queue button and notices.
import { aBs } from "../../dominio/dinero";

export interface ProductoCaja {
  id: number;
  nombre: string;
  grupo: string;
  precio: number;
  precio_cent: number;
  inventario: number;
  /** Absent from older servers' lists. */
  costo_cent?: number | null;
  minimo?: number | null;
}

/** Product id → units, in line order (a Map keeps insertion order, which is the rule). */
export type Pedido = Map<number, number>;

/** Accents, the tilde of ñ and case do not count in a search. */
export function normalizar(t: string): string {
  return t
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();
}

/** Every word of the (normalised) search occurs somewhere in the name, in any order. */
export function coincide(nombre: string, busqueda: string): boolean {
  if (!busqueda) return true;
  const n = normalizar(nombre);
  return busqueda.split(/\s+/).every((w) => w === "" || n.includes(w));
}

export interface EstadoTarjeta {
  linea: string;
  pocos: boolean;
  deshabilitada: boolean;
  agotado: boolean;
}

export const POCOS = 5;

export function estadoTarjeta(
  inventario: number,
  cant: number,
  minimo?: number | null,
): EstadoTarjeta {
  if (inventario <= 0)
    return { linea: "Agotado", pocos: false, deshabilitada: true, agotado: true };
  const quedan = inventario - cant;
  if (quedan <= 0) {
    return { linea: "No quedan más", pocos: true, deshabilitada: true, agotado: false };
  }
  return {
    linea: `Quedan ${quedan}`,
    // A product's own minimum says when it runs low; without one, a handful is.
    pocos: quedan <= (typeof minimo === "number" ? minimo : POCOS),
    deshabilitada: false,
    agotado: false,
  };
}

export interface Totales {
  cent: number;
  unidades: number;
  /** Rounded once, on the order's cents; null without a rate. */
  bs: number | null;
}

export function totalesPedido(
  pedido: Pedido,
  productos: ReadonlyMap<number, ProductoCaja>,
  tasa: number | null,
): Totales {
  let cent = 0;
  let unidades = 0;
  for (const [id, cant] of pedido) {
    const p = productos.get(id);
    if (!p) continue;
    cent += p.precio_cent * cant;
    unidades += cant;
  }
  return { cent, unidades, bs: tasa ? aBs(cent, tasa) : null };
}

export function totalesItems(items: readonly { precio_cent: number; cantidad: number }[]): {
  cent: number;
  unidades: number;
} {
  let cent = 0;
  let unidades = 0;
  for (const it of items) {
    cent += it.precio_cent * it.cantidad;
    unidades += it.cantidad;
  }
  return { cent, unidades };
}

/**
 * The order cut to the stock: lines of products gone or sold out leave, lines
 * above the stock drop to it, and every line keeps its place.
 */
export function recortarPedido(
  pedido: Pedido,
  productos: ReadonlyMap<number, ProductoCaja>,
): Pedido {
  const nuevo: Pedido = new Map();
  for (const [id, cant] of pedido) {
    const p = productos.get(id);
    // A stored order is read back unchecked; units that are not a count leave here.
    if (!p || p.inventario <= 0 || !Number.isInteger(cant) || cant < 1) continue;
    nuevo.set(id, Math.min(cant, p.inventario));
  }
  return nuevo;
}

/** The stored order: a list of [id, units] pairs; anything else is an empty order. */
export function pedidoDeGuardado(v: unknown): Pedido {
  if (!Array.isArray(v)) return new Map();
  if (!v.every((par) => Array.isArray(par) && par.length === 2)) return new Map();
  return new Map(v as [number, number][]);
}

/** One unit more or less, within the stock; a line at zero leaves and comes back at the end. */
export function cambiarUnidades(
  pedido: Pedido,
  id: number,
  delta: number,
  inventario: number,
): void {
  const nuevas = Math.min((pedido.get(id) ?? 0) + delta, inventario);
  if (nuevas <= 0) pedido.delete(id);
  else pedido.set(id, nuevas);
}

export const ventasTexto = (n: number): string => `${n} ${n === 1 ? "venta" : "ventas"}`;

export interface VistaConexion {
  oculto: boolean;
  titulo: string;
  /** The count beside the title, drawn as a badge in the mobile layout; null for none. */
  insignia: number | null;
  detalle: string;
  etiqueta: string;
  sinRed: boolean;
}

export function vistaConexion(conectado: boolean, n: number, enviandoCola: boolean): VistaConexion {
  const ventas = ventasTexto(n);
  if (conectado) {
    if (n === 0) {
      return { oculto: true, titulo: "", insignia: null, detalle: "", etiqueta: "", sinRed: false };
    }
    // The participles agree with the count, like the nouns: "1 venta hecha", "2 ventas hechas".
    const resto = enviandoCola
      ? "enviándose"
      : `por enviar. Toca para ${n === 1 ? "enviarla" : "enviarlas"} ahora.`;
    return {
      oculto: false,
      titulo: enviandoCola ? "Enviando…" : "Por enviar",
      insignia: null,
      detalle: `${ventas} sin conexión`,
      etiqueta: `${ventas} ${n === 1 ? "hecha" : "hechas"} sin conexión ${resto}`,
      sinRed: false,
    };
  }
  if (n > 0) {
    return {
      oculto: false,
      titulo: "Sin conexión",
      insignia: n,
      detalle: `${ventas} por enviar`,
      etiqueta: `Sin conexión. ${ventas} ${n === 1 ? "guardada" : "guardadas"} en este equipo. Toca para reintentar el envío.`,
      sinRed: true,
    };
  }
  return {
    oculto: false,
    titulo: "Sin conexión",
    insignia: null,
    detalle: "Se puede seguir cobrando",
    etiqueta: "Sin conexión. Las ventas se guardan en este equipo.",
    sinRed: true,
  };
}

export function mensajeEnviadas(n: number): string {
  const plural = n === 1 ? "se registró la venta hecha" : `se registraron las ${n} ventas hechas`;
  return `Volvió la conexión: ${plural} sin internet.`;
}

export function mensajeRechazadas(n: number): string {
  const cuantas = n === 1 ? "una venta guardada" : `${n} ventas guardadas`;
  return `El servidor no aceptó ${cuantas} sin conexión. Siguen en este equipo; avisa al administrador.`;
}
