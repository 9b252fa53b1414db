// The till on the server: opening a shift, cash in and out, the close, and the
// closes as they are listed. Every change runs inside the caller's transaction
// (the writer's group, or a device's batch) and is answered once per uid: the
// same opening, movement or close sent again gives what the first one stored.

import {
  type Autor,
  aperturaTras,
  type Cierre,
  type CierreCiego,
  type CierreGuardado,
  cerrarTurno,
  cierreConTardias,
  cifrasTurno,
  colocarCambio,
  comprobarSalida,
  horaDelDispositivo,
  leerApertura,
  leerConteo,
  leerMovimiento,
  type MovimientoCaja,
  MSG_OTRA_CAJA,
  MSG_SIN_CAJA,
  mismoTurno,
  msgCajaAbierta,
  type Turno,
  type VentaCaja,
  vistaTurno,
} from "../dominio/caja";
import {
  CIERRES_GUARDADOS,
  ventasDevueltas,
  ventasDelTurno as ventasEnTurno,
  ventasFueraDeTurno,
} from "../dominio/caja-vista";
import { ErrorApi } from "../dominio/errores";
import { sumarDias } from "../dominio/fechas";
import { DIAS_REFERENCIA } from "../dominio/pagos";
import { anotarActividad } from "./actividad";
import { type TurnoGuardado, tablasCaja } from "./bd/caja";
import type { Repositorio } from "./bd/repositorio";
import { abonosEntre } from "./clientes";
import { origenDispositivo, reclamarUid } from "./repeticiones";

export const MSG_CIERRE_NO_ENCONTRADO = "Cierre no encontrado";
// A shift left open has no end yet: its sales run to the last day there is.
const SIN_FIN = "9999-12-31";

function enTransaccion(repo: Repositorio, que: string): void {
  if (!repo.db.inTransaction) throw new Error(`${que} fuera de una transacción`);
}

/** The sales made while the shift was open, voided ones too. */
function ventasDelTurno(repo: Repositorio, abierto: string, cerrado: string | null): VentaCaja[] {
  const hasta = cerrado ? cerrado.slice(0, 10) : SIN_FIN;
  return ventasEnTurno(repo.ventasEntre(abierto.slice(0, 10), hasta), abierto, cerrado);
}

/** The sales of earlier shifts voided while this one was open. */
function devueltasEnTurno(repo: Repositorio, abierto: string, cerrado: string | null): VentaCaja[] {
  return ventasDevueltas(repo.anuladasEntre(abierto, cerrado ?? SIN_FIN), abierto, cerrado);
}

/** The sales with a reference from 30 days before the shift to its close: where its references are looked for. */
function conReferenciaCerca(
  repo: Repositorio,
  abierto: string,
  cerrado: string | null,
): VentaCaja[] {
  const desde = sumarDias(abierto.slice(0, 10), -DIAS_REFERENCIA);
  return repo.ventasConAlgunaReferencia(desde, cerrado ? cerrado.slice(0, 10) : SIN_FIN);
}

/**
 * The sales made while no shift was open, between the close before `turno`
 * and its opening; before the first shift, those of its opening's day.
 */
function fueraDeTurno(repo: Repositorio, turno: TurnoGuardado): VentaCaja[] {
  const antes = tablasCaja(repo.db).anterior(turno.numero)?.cerrado ?? null;
  const desde = (antes ?? turno.abierto).slice(0, 10);
  const ventas = repo.ventasEntre(desde, turno.abierto.slice(0, 10));
  return ventasFueraDeTurno(ventas, antes, turno.abierto);
}

/** The sender of a change made by `por` on a device; a browser's is its session's, given by the route. */
function origenDe(por: Autor): string | null {
  return por.dispositivo ? origenDispositivo(por.dispositivo) : null;
}

/**
 * The earliest a device's till change may be placed: not before `desde`, nor
 * before where the server placed the last one the same device sent, so that a
 * clock set back between two changes never puts the later one first.
 */
function noAntesDe(repo: Repositorio, por: Autor, desde: string | null): string | null {
  const previa = por.dispositivo ? tablasCaja(repo.db).ultimaDelDispositivo(por.dispositivo) : null;
  if (previa === null) return desde;
  return desde !== null && desde > previa ? desde : previa;
}

/** Keeps where a device's till change was placed, for its next one. */
function anotarColocada(repo: Repositorio, por: Autor, colocada: string): void {
  if (por.dispositivo) tablasCaja(repo.db).anotarDelDispositivo(por.dispositivo, colocada);
}

/** The shift a tablet's change names (the uid of the opening it was made under). */
function campoTurno(datos: unknown): unknown {
  return datos !== null && typeof datos === "object"
    ? (datos as { turno?: unknown }).turno
    : undefined;
}

export function abrirCaja(
  repo: Repositorio,
  uid: string,
  datos: unknown,
  por: Autor,
  ahora: number,
  hecha?: unknown,
  origen: string | null = origenDe(por),
): TurnoGuardado {
  enTransaccion(repo, "abrirCaja");
  const t = tablasCaja(repo.db);
  if (reclamarUid(repo, uid, "caja_abrir", origen) === "repetida") {
    const previo = t.porUid(uid);
    if (previo && previo.uid === uid) return previo;
  }
  const fondo = leerApertura(datos);
  const abierto = t.abierto();
  if (abierto) throw new ErrorApi(409, msgCajaAbierta(abierto.numero));
  const colocada = aperturaTras(
    colocarCambio(hecha, ahora, noAntesDe(repo, por, null)),
    t.ultimoCerrado()?.cerrado ?? null,
  );
  const turno = t.abrir(
    uid,
    colocada,
    { usd: Math.round(fondo.usd * 100), bs: Math.round(fondo.bs * 100) },
    por,
    repo.subirVersion(),
    horaDelDispositivo(hecha, colocada),
  );
  anotarColocada(repo, por, colocada);
  return turno;
}

export function moverCaja(
  repo: Repositorio,
  uid: string,
  datos: unknown,
  por: Autor,
  ahora: number,
  hecha?: unknown,
  origen: string | null = origenDe(por),
): MovimientoCaja {
  enTransaccion(repo, "moverCaja");
  const t = tablasCaja(repo.db);
  const previo =
    reclamarUid(repo, uid, "caja_movimiento", origen) === "repetida" && t.movimiento(uid);
  if (previo) {
    const { turno: _t, ...m } = previo;
    return m;
  }
  const leido = leerMovimiento(datos);
  const abierto = t.abierto();
  if (!abierto) throw new ErrorApi(409, MSG_SIN_CAJA);
  if (!mismoTurno(campoTurno(datos), abierto)) throw new ErrorApi(409, MSG_OTRA_CAJA);
  comprobarSalida(cifrasAbierto(repo, abierto).efectivo.esperado, leido);
  // In its shift, whatever the device's clock said: not before the opening, not after its arrival.
  const fecha = colocarCambio(hecha, ahora, noAntesDe(repo, por, abierto.abierto));
  const m: MovimientoCaja = { uid, ...leido, fecha, persona: por.persona ?? null };
  t.mover(abierto.numero, m, por, horaDelDispositivo(hecha, fecha));
  anotarColocada(repo, por, fecha);
  t.tocar(abierto.numero, repo.subirVersion());
  const { uid: _uid, fecha: _fecha, persona: _p, ...cifras } = m;
  anotarActividad(repo, "caja_movimiento", { turno: abierto.numero, ...cifras }, ahora, {
    persona: por.persona ?? null,
    dispositivo: por.dispositivo,
    hecha: typeof hecha === "number" ? hecha : null,
  });
  return m;
}

/** A closed shift as it is answered: its close with what arrived after it. */
function cierreDe(repo: Repositorio, turno: TurnoGuardado): Cierre {
  const c = turno.cierre;
  if (!c) throw new Error(`El turno ${turno.numero} no está cerrado`);
  return cierreConTardias(
    c,
    ventasDelTurno(repo, c.abierto, c.cerrado),
    abonosEntre(repo, c.abierto, c.cerrado),
  );
}

export function cerrarCaja(
  repo: Repositorio,
  uid: string,
  datos: unknown,
  por: Autor,
  ahora: number,
  hecha?: unknown,
  origen: string | null = origenDe(por),
): Cierre {
  enTransaccion(repo, "cerrarCaja");
  const t = tablasCaja(repo.db);
  if (reclamarUid(repo, uid, "caja_cerrar", origen) === "repetida") {
    const previo = t.porUid(uid);
    if (previo && previo.cierre_uid === uid) return cierreDe(repo, previo);
  }
  const conteo = leerConteo(datos);
  const abierto = t.abierto();
  if (!abierto) throw new ErrorApi(409, MSG_SIN_CAJA);
  if (!mismoTurno(campoTurno(datos), abierto)) throw new ErrorApi(409, MSG_OTRA_CAJA);
  const movimientos = t.movimientos(abierto.numero);
  // Not after it arrived, and not before anything the shift already holds: a
  // sale the server had, made after the opening, is counted here whatever the
  // closing device's clock said, never left to slip into the next shift.
  const tenido = [
    abierto.abierto,
    ...movimientos.map((m) => m.fecha),
    ...ventasDelTurno(repo, abierto.abierto, null).map((v) => v.fecha),
  ].sort();
  const cerrado = colocarCambio(
    hecha,
    ahora,
    noAntesDe(repo, por, tenido.at(-1) ?? abierto.abierto),
  );
  const ventas = ventasDelTurno(repo, abierto.abierto, cerrado);
  const abonos = abonosEntre(repo, abierto.abierto, cerrado);
  const c = cerrarTurno(
    abierto,
    movimientos,
    ventas,
    fueraDeTurno(repo, abierto),
    conteo,
    cerrado,
    por,
    abonos,
    devueltasEnTurno(repo, abierto.abierto, cerrado),
    conReferenciaCerca(repo, abierto.abierto, cerrado),
  );
  const propia = horaDelDispositivo(hecha, cerrado);
  if (propia) c.cerrado_dispositivo = propia;
  if (!t.cerrar(abierto.numero, uid, c, repo.subirVersion())) throw new ErrorApi(409, MSG_SIN_CAJA);
  anotarColocada(repo, por, cerrado);
  anotarActividad(
    repo,
    "caja_cierre",
    {
      numero: c.numero,
      abierto_por: c.abierto_por.persona?.nombre ?? null,
      contado: c.efectivo.contado,
      diferencia: c.efectivo.diferencia,
    },
    ahora,
    {
      persona: por.persona ?? null,
      dispositivo: por.dispositivo,
      hecha: typeof hecha === "number" ? hecha : null,
    },
  );
  return cierreConTardias(c, ventas, abonos);
}

/** The running figures of the open shift. */
function cifrasAbierto(repo: Repositorio, abierto: TurnoGuardado) {
  return cifrasTurno(
    abierto.fondo,
    tablasCaja(repo.db).movimientos(abierto.numero),
    ventasDelTurno(repo, abierto.abierto, null),
    fueraDeTurno(repo, abierto),
    null,
    abonosEntre(repo, abierto.abierto, null),
    devueltasEnTurno(repo, abierto.abierto, null),
    conReferenciaCerca(repo, abierto.abierto, null),
  );
}

/** "GET /api/caja": the open shift with its running figures (none of the expected ones for the cashier) and the last close. */
export function estadoCaja(repo: Repositorio, rol: string) {
  const t = tablasCaja(repo.db);
  const abierto = t.abierto();
  const ultimo = t.ultimoCerrado();
  let turno = null;
  if (abierto) {
    const cifras = cifrasAbierto(repo, abierto);
    const { cerrado: _c, cierre_uid: _cu, cierre: _ci, ...base } = abierto;
    turno = vistaTurno(base, cifras, rol);
  }
  return { turno, ultimo: ultimo ? cierreDe(repo, ultimo) : null };
}

/** The closes made on the days from `desde` to `hasta`. */
export function cierresEntre(repo: Repositorio, desde: string, hasta: string): Cierre[] {
  return tablasCaja(repo.db)
    .cerradosEntre(desde, hasta)
    .map((t) => cierreDe(repo, t));
}

export function cierrePorNumero(repo: Repositorio, numero: number): Cierre {
  const t = tablasCaja(repo.db).porNumero(numero);
  if (!t?.cierre) throw new ErrorApi(404, MSG_CIERRE_NO_ENCONTRADO);
  return cierreDe(repo, t);
}

export interface CajaSync {
  turno: Turno | null;
  movimientos: MovimientoCaja[];
  /** Blind ones for a cashier's tablet. */
  cierres: (CierreGuardado | CierreCiego)[];
}

/** What a device holds of the till: the open shift and the closes stored since `version`. */
export function cajaSync(repo: Repositorio, version: number): CajaSync {
  const t = tablasCaja(repo.db);
  const abierto = t.abierto();
  // A tablet keeps only the newest closes; older ones are the server's to list.
  const cierres = t
    .cerradosDesde(version, CIERRES_GUARDADOS)
    .flatMap((x) => (x.cierre ? [x.cierre] : []));
  if (!abierto) return { turno: null, movimientos: [], cierres };
  const { numero, abierto: desde, fondo, abierto_por, uid } = abierto;
  return {
    turno: { numero, abierto: desde, fondo, abierto_por, uid },
    movimientos: t.movimientos(numero),
    cierres,
  };
}
