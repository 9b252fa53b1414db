// The till as a tablet sees it: the server's last word on it (the open shift,
// its movements, the closes gathered over the exchanges) with the queued
// openings, movements and closes replayed on top, in order. The closes it makes
// are the server's own function over the same sales, the queued ones included.

import {
  type AbonoCaja,
  type Autor,
  aperturaTras,
  type Cierre,
  type CierreGuardado,
  cerrarTurno,
  cierreCiego,
  cierreConTardias,
  cifrasTurno,
  conQuien,
  enTurno,
  esCierreCiego,
  type MovimientoCaja,
  MSG_SIN_CAJA,
  mismoTurno,
  msgCajaAbierta,
  type Turno,
  type VentaCaja,
  vistaTurno,
} from "./caja";
import { ErrorApi } from "./errores";
import { isoVE } from "./fechas";
import { leerQuien } from "./personas";
import type { Operacion } from "./tipos";

/** What the server's snapshot carries of the till, kept with the device's base. */
export interface CajaBase {
  turno: Turno | null;
  movimientos: MovimientoCaja[];
  /** Closes by number, oldest first. */
  cierres: CierreGuardado[];
}

export const CAJA_VACIA: CajaBase = { turno: null, movimientos: [], cierres: [] };
/** Closes a tablet keeps: some four months of one a day; older ones are the server's to list. */
export const CIERRES_GUARDADOS = 120;

const esRegistro = (x: unknown): x is Record<string, unknown> =>
  x !== null && typeof x === "object" && !Array.isArray(x);

/** The snapshot's till, read defensively: a server without one gives the empty till. */
export function leerCajaBase(x: unknown): CajaBase {
  if (!esRegistro(x)) return CAJA_VACIA;
  const turno = esRegistro(x.turno) ? (x.turno as unknown as Turno) : null;
  const movimientos = Array.isArray(x.movimientos)
    ? (x.movimientos as MovimientoCaja[]).map(conQuien)
    : [];
  const cierres = Array.isArray(x.cierres)
    ? (x.cierres.filter(esRegistro) as unknown as CierreGuardado[])
    : [];
  return { turno, movimientos, cierres };
}

/**
 * The new snapshot's till over the one held: its shift and movements replace
 * the old, its closes (those stored since the device's last version) join the
 * held ones by number, the newest kept.
 */
export function unirCaja(antes: unknown, nueva: unknown): CajaBase {
  const a = leerCajaBase(antes);
  const n = leerCajaBase(nueva);
  const porNumero = new Map<number, CierreGuardado>();
  for (const c of [...a.cierres, ...n.cierres]) porNumero.set(c.numero, c);
  const cierres = [...porNumero.values()]
    .sort((x, y) => x.numero - y.numero)
    .slice(-CIERRES_GUARDADOS);
  return { turno: n.turno, movimientos: n.movimientos, cierres };
}

/** The sales made while the shift was open, voided ones too, in the order they were made. */
export function ventasDelTurno<V extends VentaCaja>(
  ventas: readonly V[],
  abierto: string,
  cerrado: string | null,
): V[] {
  return ventas.filter((v) => enTurno(v.fecha, abierto, cerrado));
}

/**
 * The sales made while no shift was open, after the close `antes` (or, before
 * the first shift, from the start of the opening's day) and before `abierto`.
 */
export function ventasFueraDeTurno<V extends VentaCaja>(
  ventas: readonly V[],
  antes: string | null,
  abierto: string,
): V[] {
  const desde = antes ?? abierto.slice(0, 10);
  return ventas.filter(
    (v) => (antes === null ? v.fecha >= desde : v.fecha > antes) && v.fecha < abierto,
  );
}

/**
 * The sales made before the shift opened at `abierto` and voided while it was
 * open: the money they brought goes back out of this shift's drawer.
 */
export function ventasDevueltas<V extends VentaCaja>(
  ventas: readonly V[],
  abierto: string,
  cerrado: string | null,
): V[] {
  return ventas.filter(
    (v) =>
      v.anulada &&
      typeof v.anulada_en === "string" &&
      v.fecha < abierto &&
      enTurno(v.anulada_en, abierto, cerrado),
  );
}

/**
 * The uid of the opening of the shift open in the view (the snapshot's, with
 * the queued openings and closes replayed), or null: what a sale made now on
 * this tablet names as its shift. Read without the sales, as a sale is
 * registered without awaiting anything.
 */
export function turnoEnVista(base: unknown, cola: readonly Operacion[]): string | null {
  let turno = leerCajaBase(base).turno;
  let uid = turno ? (turno.uid ?? null) : null;
  for (const op of cola) {
    if (op.tipo === "caja_abrir" && !turno) {
      turno = {
        numero: 0,
        abierto: "",
        fondo: { usd: 0, bs: 0 },
        abierto_por: { rol: "", dispositivo: null },
      };
      uid = op.uid;
    } else if (op.tipo === "caja_cerrar" && turno && (op.datos.turno ?? uid) === uid) {
      turno = null;
      uid = null;
    }
  }
  return uid;
}

/** A refused opening as the tablet keeps it, with the float it carried. */
export interface AperturaRechazada {
  uid: string;
  fondo: { usd: number; bs: number };
  error: string;
}

export interface CajaVista extends CajaBase {
  /** The queued operations the view could not apply (a shift already open, none open). */
  sinEfecto: string[];
}

/**
 * The till with the queue replayed. Each queued change was checked against the
 * view when it was queued; one that no longer applies (the server's snapshot
 * now shows another device's shift) changes nothing here and the server will
 * refuse it. `ventas` reach 30 days before the shifts: a reference of theirs is
 * looked for there.
 */
export function cajaVista(
  base: unknown,
  cola: readonly Operacion[],
  ventas: readonly VentaCaja[],
  por: Autor,
  abonos: readonly AbonoCaja[] = [],
): CajaVista {
  const b = leerCajaBase(base);
  let turno = b.turno;
  let movimientos = [...b.movimientos];
  const cierres = [...b.cierres];
  const sinEfecto: string[] = [];
  for (const op of cola) {
    if (op.tipo === "caja_abrir") {
      if (turno) {
        sinEfecto.push(op.uid);
        continue;
      }
      turno = {
        numero: siguienteNumero(cierres, b.turno),
        abierto: aperturaTras(isoVE(op.datos.hecha ?? op.hecha), cierres.at(-1)?.cerrado ?? null),
        fondo: { usd: op.datos.fondo_usd, bs: op.datos.fondo_bs },
        abierto_por: autorDe(por, op.datos),
        uid: op.uid,
      };
      movimientos = [];
    } else if (op.tipo === "caja_movimiento") {
      if (!turno || !mismoTurno(op.datos.turno, turno)) {
        sinEfecto.push(op.uid);
        continue;
      }
      const { tipo, moneda, monto, motivo, hecha } = op.datos;
      movimientos.push({
        uid: op.uid,
        tipo,
        moneda,
        monto,
        motivo,
        fecha: isoVE(hecha ?? op.hecha),
        persona: leerQuien(op.datos.persona),
      });
    } else if (op.tipo === "caja_cerrar") {
      if (!turno || !mismoTurno(op.datos.turno, turno)) {
        sinEfecto.push(op.uid);
        continue;
      }
      cierres.push(
        cerrarEnVista(turno, movimientos, cierres, ventas, op, autorDe(por, op.datos), abonos),
      );
      turno = null;
      movimientos = [];
    }
  }
  return { turno, movimientos, cierres, sinEfecto };
}

/** Who made a queued change: the device's permission, and the person it names, not whoever reads the view now. */
const autorDe = (por: Autor, datos: { persona?: unknown }): Autor => ({
  rol: por.rol,
  dispositivo: por.dispositivo,
  persona: leerQuien(datos.persona),
});

function siguienteNumero(cierres: readonly CierreGuardado[], turno: Turno | null): number {
  const ultimo = Math.max(0, turno?.numero ?? 0, ...cierres.map((c) => c.numero));
  return ultimo + 1;
}

function cerrarEnVista(
  turno: Turno,
  movimientos: readonly MovimientoCaja[],
  cierres: readonly CierreGuardado[],
  ventas: readonly VentaCaja[],
  op: Extract<Operacion, { tipo: "caja_cerrar" }>,
  por: Autor,
  abonos: readonly AbonoCaja[],
): CierreGuardado {
  const d = op.datos;
  // A clock behind the opening still closes the shift it opened, as on the server.
  let cerrado = isoVE(d.hecha ?? op.hecha);
  if (cerrado < turno.abierto) cerrado = turno.abierto;
  const antes = cierres.filter((c) => c.numero < turno.numero).at(-1)?.cerrado ?? null;
  return cerrarTurno(
    turno,
    movimientos,
    ventasDelTurno(ventas, turno.abierto, cerrado),
    ventasFueraDeTurno(ventas, antes, turno.abierto),
    { contado: { usd: d.contado_usd, bs: d.contado_bs }, lotes: d.lotes, nota: d.nota },
    cerrado,
    por,
    abonosDelTurno(abonos, turno.abierto, cerrado),
    ventasDevueltas(ventas, turno.abierto, cerrado),
    ventas,
  );
}

/** The payments on account received while the shift was open. */
export function abonosDelTurno(
  abonos: readonly AbonoCaja[],
  abierto: string,
  cerrado: string | null,
): AbonoCaja[] {
  return abonos.filter((a) => enTurno(a.fecha, abierto, cerrado));
}

/** A stored close as it is answered, with what arrived since among `ventas`. */
export function cierreDeVista(
  c: CierreGuardado,
  ventas: readonly VentaCaja[],
  abonos: readonly AbonoCaja[] = [],
): Cierre {
  return cierreConTardias(
    c,
    ventasDelTurno(ventas, c.abierto, c.cerrado),
    abonosDelTurno(abonos, c.abierto, c.cerrado),
  );
}

/** "GET /api/caja" over the view: the open shift for `rol` and the last close. */
export function estadoCajaVista(
  v: CajaVista,
  ventas: readonly VentaCaja[],
  rol: string,
  abonos: readonly AbonoCaja[] = [],
) {
  let turno = null;
  if (v.turno) {
    const antes = v.cierres.filter((c) => c.numero < (v.turno as Turno).numero).at(-1);
    const cifras = cifrasTurno(
      v.turno.fondo,
      v.movimientos,
      ventasDelTurno(ventas, v.turno.abierto, null),
      ventasFueraDeTurno(ventas, antes?.cerrado ?? null, v.turno.abierto),
      null,
      abonosDelTurno(abonos, v.turno.abierto, null),
      ventasDevueltas(ventas, v.turno.abierto, null),
      ventas,
    );
    turno = vistaTurno(v.turno, cifras, rol);
  }
  const ultimo = v.cierres.at(-1);
  if (!ultimo) return { turno, ultimo: null };
  // A cashier's tablet holds its closes without figures, and shows them so.
  return {
    turno,
    ultimo: esCierreCiego(ultimo) ? cierreCiego(ultimo) : cierreDeVista(ultimo, ventas, abonos),
  };
}

/** Refuses an opening while a shift is open, as the server does. */
export function exigirSinCaja(v: CajaBase): void {
  if (v.turno) throw new ErrorApi(409, msgCajaAbierta(v.turno.numero));
}

/** Refuses a movement or a close with none open, as the server does. */
export function exigirCaja(v: CajaBase): Turno {
  if (!v.turno) throw new ErrorApi(409, MSG_SIN_CAJA);
  return v.turno;
}
