// The customers as a tablet sees them: each one's balance as of the last
// exchange, with the queued customers, edits, credit sales, voids and payments
// applied on top by the same pure functions the server uses over its rows.

import {
  type Abono,
  type ClienteGuardado,
  type Movimiento,
  movimientosCliente,
  saldoCliente,
  type VentaFiada,
} from "./clientes";
import { isoVE } from "./fechas";
import { fiadoCent } from "./pagos";
import type { Base, Operacion, Venta } from "./tipos";
import { ventaDesdeOp } from "./vistas";

/** A customer as the server's snapshot carries it: with their balance, and their latest lines. */
export interface ClienteBase extends ClienteGuardado {
  saldo_cent: number;
  /** The newest lines of their statement, oldest first; absent from older servers. */
  ultimos?: Movimiento[];
}

/** Statement lines a snapshot carries per customer. */
export const ULTIMOS_MAX = 60;

export function clientesBase(base: Base): ClienteBase[] {
  const c = (base as { clientes?: unknown }).clientes;
  return Array.isArray(c) ? (c as ClienteBase[]) : [];
}

/** The payments a snapshot carries (those of the open shift and the last days), for the till. */
export function abonosBase(base: Base): Abono[] {
  const a = (base as { abonos?: unknown }).abonos;
  return Array.isArray(a) ? (a as Abono[]) : [];
}

/** A customer of the view: the stored record, and what the queue adds to the snapshot. */
export interface ClienteEnVista {
  cliente: ClienteGuardado;
  base: ClienteBase | null;
  /** The queue's credit sales, voids of them included. */
  ventas: VentaFiada[];
  /** Stored credit sales voided in the queue: only their void counts here. */
  anuladas: VentaFiada[];
  abonos: Abono[];
}

/** The void instant of each sale the queue voids, by its uid or number. */
function anulaciones(cola: readonly Operacion[]): Map<string, string> {
  const m = new Map<string, string>();
  for (const op of cola) {
    if (op.tipo !== "anular") continue;
    const clave = op.datos.venta_uid ?? (op.datos.id != null ? `#${op.datos.id}` : null);
    if (clave && !m.has(clave)) m.set(clave, isoVE(op.hecha));
  }
  return m;
}

/**
 * Every customer of the view by id: the snapshot's, those created in the
 * queue, each with the queue's edits, and the queue's credit movements.
 * `tocadas` are the stored sales that queued voids name.
 */
export function clientesVista(
  base: Base,
  cola: readonly Operacion[],
  tocadas: ReadonlyMap<string, Venta> = new Map(),
): Map<number, ClienteEnVista> {
  const mapa = new Map<number, ClienteEnVista>();
  for (const b of clientesBase(base)) {
    const { saldo_cent: _s, ultimos: _u, ...cliente } = b;
    mapa.set(b.id, { cliente, base: b, ventas: [], anuladas: [], abonos: [] });
  }
  const anuladas = anulaciones(cola);
  for (const op of cola) {
    if (op.tipo === "cliente_crear") {
      const { temp_id, ...d } = op.datos;
      mapa.set(temp_id, {
        cliente: { id: temp_id, ...d, oculto: false },
        base: null,
        ventas: [],
        anuladas: [],
        abonos: [],
      });
    } else if (op.tipo === "cliente_editar") {
      const c = mapa.get(op.datos.id);
      if (c) c.cliente = { ...op.datos };
    } else if (op.tipo === "venta" && op.datos.cliente !== undefined) {
      const v = ventaDesdeOp(op);
      const anulada_en = anuladas.get(op.uid) ?? null;
      mapa.get(op.datos.cliente)?.ventas.push({ ...v, anulada: anulada_en !== null, anulada_en });
    } else if (op.tipo === "abono") {
      const { hecha, ...a } = op.datos;
      mapa.get(a.cliente)?.abonos.push({ uid: op.uid, fecha: isoVE(hecha), ...a });
    }
  }
  for (const v of tocadas.values()) {
    if (v.cliente === undefined || v.anulada || fiadoCent(v.pagos) === 0) continue;
    const en =
      anuladas.get(v.uid ?? v.clave) ?? (v.id != null ? anuladas.get(`#${v.id}`) : undefined);
    if (en) mapa.get(v.cliente)?.anuladas.push({ ...v, anulada: true, anulada_en: en });
  }
  return mapa;
}

/** A customer's balance in the view, in cents: the snapshot's with the queue on top. */
export function saldoEnVista(c: ClienteEnVista): number {
  let s = (c.base?.saldo_cent ?? 0) + saldoCliente(c.ventas, c.abonos);
  for (const v of c.anuladas) s -= fiadoCent(v.pagos);
  return s;
}

/** A customer's statement in the view: the snapshot's latest lines, then the queue's. */
export function movimientosEnVista(c: ClienteEnVista): Movimiento[] {
  const previos = c.base?.ultimos ?? [];
  const inicial = c.base?.saldo_cent ?? 0;
  // Stored sales voided here: their charge is in the snapshot's balance already.
  const cargos = c.anuladas.map((v) => ({ ...v, ya_cargada: true }));
  return [...previos, ...movimientosCliente([...c.ventas, ...cargos], c.abonos, inicial)];
}

/** The payments the till of the view counts: the snapshot's, then the queue's. */
export function abonosVista(base: Base, cola: readonly Operacion[]): Abono[] {
  const lista = [...abonosBase(base)];
  const vistos = new Set(lista.map((a) => a.uid));
  for (const op of cola) {
    if (op.tipo !== "abono" || vistos.has(op.uid)) continue;
    const { hecha, ...a } = op.datos;
    lista.push({ uid: op.uid, fecha: isoVE(hecha), ...a });
  }
  return lista;
}
