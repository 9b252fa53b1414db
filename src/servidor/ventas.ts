// Sales on the server: registering (checked, offline or already known) and voiding.
// Each runs inside one write transaction, so the stock read, the checks and the
// writes see no other change in between.

import { randomUUID } from "node:crypto";
import { totalBs } from "../dominio/dinero";
import { ErrorApi, MSG_REVISA } from "../dominio/errores";
import { hoyVE, isoVE } from "../dominio/fechas";
import { esGrupo } from "../dominio/listas";
import type { Quien } from "../dominio/personas";
import {
  comprobarTasaPosible,
  type MotivoRevision,
  revisarHora,
  revisarPrecios,
  revisarTasa,
  type TasasDeReferencia,
} from "../dominio/revision";
import type { LineaVenta, Producto, Venta } from "../dominio/tipos";
import {
  CANTIDAD_MAX,
  comprobarMetodo,
  comprobarTotal,
  comprobarVenta,
  limpiarNota,
  limpiarTexto,
  MSG_SIN_TASA,
  pagosDeVenta,
  TASA_TOPE,
} from "../dominio/validar";
import { tasaVista } from "../dominio/vistas";
import { anotarActividad } from "./actividad";
import { tablasCaja } from "./bd/caja";
import type { Repositorio } from "./bd/repositorio";
import { clienteParaVenta, nombrarCliente } from "./clientes";
import { cuerpo, type Registro } from "./entrada";
import { personaFirmada, quienDelDispositivo } from "./pines";
import { reclamarUid } from "./repeticiones";

const CAMPOS_VENTA = [
  "uid",
  "hecha",
  "items",
  "metodo",
  "tasa",
  "nota",
  "sin_conexion",
  "pagos",
  "vuelto",
  "excedente",
  "cliente",
  "turno",
  // A kept sale's person, and the signature the register had for them.
  "persona",
  "firma",
] as const;
export const UID_MAX = 100;
const NOMBRE_LINEA_MAX = 200;
const LINEAS_MAX = 1000;
// A price below 100 000 dollars, in cents.
const PRECIO_CENT_TOPE = 10_000_000;
// Before 2020 is a clock that was reset, or broken data: the sale is placed at its arrival.
const HECHA_MIN = Date.UTC(2020, 0, 1);
export const MSG_NO_ENCONTRADA = "Venta no encontrada";
export const MSG_YA_ANULADA = "Esta venta ya estaba anulada";

/** Whether a device's line carries a cost that may be stored: none, or whole cents below the price bound. */
function costoDeLinea(c: unknown): boolean {
  if (c === undefined || c === null) return true;
  return Number.isInteger(c) && (c as number) >= 0 && (c as number) < PRECIO_CENT_TOPE;
}

function uidDe(d: Registro): string | null {
  const uid = d.uid;
  if (uid === undefined || uid === null || uid === "") return null;
  if (typeof uid !== "string" || uid.length > UID_MAX) throw new ErrorApi(422, MSG_REVISA);
  return uid;
}

/** The product ids a sale's lines name (safe integers only; the checks refuse the rest). */
function idsDeLineas(items: unknown): number[] {
  if (!Array.isArray(items)) return [];
  const ids: number[] = [];
  for (const l of items) {
    const id = l !== null && typeof l === "object" ? (l as Registro).id : undefined;
    // -0 names product 0, as the checks read it.
    if (Number.isSafeInteger(id)) ids.push((id as number) + 0);
  }
  return ids;
}

function lineasVenta(
  items: readonly {
    id: number;
    cantidad: number;
    nombre: string;
    precio_cent: number;
    grupo?: string;
    costo_cent?: number;
  }[],
  descontado: (id: number, cantidad: number) => number,
): { items: LineaVenta[]; total_cent: number } {
  let total_cent = 0;
  const lineas = items.map((l) => {
    const subtotal_cent = l.precio_cent * l.cantidad;
    total_cent += subtotal_cent;
    const linea: LineaVenta = {
      id: l.id,
      nombre: l.nombre,
      ...(l.grupo !== undefined ? { grupo: l.grupo } : {}),
      cantidad: l.cantidad,
      precio_cent: l.precio_cent,
      subtotal_cent,
      descontado: descontado(l.id, l.cantidad),
      ...(l.costo_cent !== undefined ? { costo_cent: l.costo_cent } : {}),
    };
    return linea;
  });
  return { items: lineas, total_cent };
}

/** What the server knew when an offline sale arrived, to check it against. */
export interface Evidencia {
  tasas(dia: string): TasasDeReferencia;
  precios(id: number): readonly number[];
}

export function evidenciaDe(repo: Repositorio): Evidencia {
  return {
    tasas: (dia) => repo.evidencia.tasasDeReferencia(dia),
    precios: (id) => repo.evidencia.precios(id),
  };
}

/**
 * A sale charged on a device without connection: it happened, so it is kept
 * as the device charged it once its shape holds, and what does not fit what
 * the server knew (its rate, its prices, its clock) is marked for review. A
 * time ahead of the server is placed at its arrival; a rate no honest device
 * can have is refused.
 */
function ventaSinConexion(
  d: Registro,
  productos: readonly Producto[],
  tasaVigente: number | null,
  ahora: number,
  evidencia: Evidencia,
) {
  const metodo = comprobarMetodo(d);
  let hecha = ahora;
  const revision: MotivoRevision[] = [];
  if (d.hecha !== undefined && d.hecha !== null) {
    const h = d.hecha;
    if (!Number.isSafeInteger(h)) throw new ErrorApi(422, MSG_REVISA);
    const lugar = revisarHora(Math.max(h as number, HECHA_MIN), ahora);
    hecha = (h as number) < HECHA_MIN ? ahora : lugar.instante;
    if (lugar.motivo) revision.push(lugar.motivo);
  }

  let tasa: number;
  if (d.tasa === undefined || d.tasa === null) {
    if (tasaVigente === null) throw new ErrorApi(503, MSG_SIN_TASA);
    tasa = tasaVigente;
  } else {
    const ref = evidencia.tasas(hoyVE(hecha));
    tasa = comprobarTasaPosible(d.tasa, ref.maxima);
    if (tasa >= TASA_TOPE) throw new ErrorApi(422, MSG_REVISA);
    const motivo = revisarTasa(tasa, ref);
    if (motivo) revision.push(motivo);
  }

  if (!Array.isArray(d.items) || d.items.length === 0 || d.items.length > LINEAS_MAX) {
    throw new ErrorApi(422, MSG_REVISA);
  }
  const porId = new Map(productos.map((p) => [p.id, p]));
  const pedidas = d.items.map((l: unknown) => {
    if (l === null || typeof l !== "object" || Array.isArray(l))
      throw new ErrorApi(422, MSG_REVISA);
    const { id, cantidad, nombre, precio_cent, grupo, costo_cent } = l as Registro;
    const nombreLimpio =
      typeof nombre === "string" && nombre.length <= 10 * NOMBRE_LINEA_MAX
        ? limpiarTexto(nombre)
        : "";
    if (
      !Number.isSafeInteger(id) ||
      !Number.isInteger(cantidad) ||
      (cantidad as number) < 1 ||
      (cantidad as number) > CANTIDAD_MAX ||
      nombreLimpio.length === 0 ||
      nombreLimpio.length > NOMBRE_LINEA_MAX ||
      !Number.isInteger(precio_cent) ||
      (precio_cent as number) < 0 ||
      (precio_cent as number) >= PRECIO_CENT_TOPE ||
      !costoDeLinea(costo_cent)
    ) {
      throw new ErrorApi(422, MSG_REVISA);
    }
    const g = esGrupo(grupo) ? grupo : porId.get(id as number)?.grupo;
    return {
      id: id as number,
      cantidad: cantidad as number,
      nombre: nombreLimpio,
      precio_cent: precio_cent as number,
      ...(g ? { grupo: g } : {}),
      // The cost the device knew when it sold; a device that knew none sends none.
      ...(typeof costo_cent === "number" ? { costo_cent } : {}),
    };
  });
  const precios = revisarPrecios(
    pedidas.map((l) => ({
      nombre: l.nombre,
      precio_cent: l.precio_cent,
      precios: evidencia.precios(l.id),
    })),
  );
  if (precios) revision.push(precios);

  // The units were handed over already: stock gives what it has, never below 0,
  // and each line remembers what it took so that a void gives back exactly that.
  const quedan = new Map(productos.map((p) => [p.id, p.inventario]));
  const { items, total_cent } = lineasVenta(pedidas, (id, cantidad) => {
    const hay = quedan.get(id) ?? 0;
    const toma = Math.min(hay, cantidad);
    quedan.set(id, hay - toma);
    return toma;
  });
  // Every line is within bounds, yet 1 000 of them at the top price would come to
  // 10^13 cents: a total no till takes is a broken or forged sale.
  comprobarTotal(total_cent);
  return {
    items,
    total_cent,
    tasa,
    nota: limpiarNota(d.nota),
    fecha: isoVE(hecha),
    // The tenders are checked like a sale charged here: the register and the
    // engine refuse what would not pass, so a refusal here is a broken record.
    ...pagosDeVenta(d, metodo, total_cent, tasa),
    ...(revision.length > 0 ? { revision } : {}),
  };
}

type DatosVentaServidor = ReturnType<typeof ventaSinConexion> | ReturnType<typeof ventaEnLinea>;

function tasaVigente(repo: Repositorio, ahora: number): number | null {
  return tasaVista(repo.registroTasa(), [], hoyVE(ahora)).tasa;
}

function ventaEnLinea(
  d: Registro,
  productos: readonly Producto[],
  repo: Repositorio,
  ahora: number,
) {
  const estado = tasaVista(repo.registroTasa(), [], hoyVE(ahora));
  const c = comprobarVenta(d, productos, estado);
  // A shift opened in the second of the last close starts a second later: a
  // sale made once it is open is its own, not a late one of the close.
  const abierto = tablasCaja(repo.db).abierto()?.abierto;
  const ya = isoVE(ahora);
  const fecha = abierto && abierto > ya ? abierto : ya;
  return { ...c, fecha, ...lineasVenta(c.items, (_id, n) => n) };
}

function guardarVenta(
  repo: Repositorio,
  uid: string,
  v: DatosVentaServidor,
  sinConexion: boolean,
  ahora: number,
  origen: string | null,
  fiado: ReturnType<typeof clienteParaVenta> = null,
  persona: Quien | null = null,
): Venta {
  for (const l of v.items) {
    if (l.descontado) repo.moverInventario(l.id, -l.descontado);
  }
  // A credit past the limit is one more reason beside those of the sale's own checks.
  const antes = "revision" in v && v.revision ? v.revision : [];
  const marcas = [...antes, ...(fiado?.revision ?? [])];
  const venta = insertar(
    repo,
    uid,
    marcas.length > 0 ? { ...v, revision: marcas } : v,
    sinConexion,
    ahora,
    origen,
    persona,
  );
  if (!fiado) return venta;
  nombrarCliente(repo, venta.id as number, fiado);
  return { ...venta, cliente: fiado.cliente };
}

function insertar(
  repo: Repositorio,
  uid: string,
  v: DatosVentaServidor,
  sinConexion: boolean,
  ahora: number,
  origen: string | null,
  persona: Quien | null,
): Venta {
  return repo.insertarVenta(
    {
      uid,
      fecha: v.fecha,
      metodo: v.metodo,
      tasa: v.tasa,
      total_cent: v.total_cent,
      total_bs: totalBs(v.total_cent, v.tasa),
      items: v.items,
      nota: v.nota,
      sin_conexion: sinConexion,
      ...(v.pagos ? { pagos: v.pagos } : {}),
      ...(v.vuelto ? { vuelto: v.vuelto } : {}),
      ...("revision" in v && v.revision ? { revision: v.revision } : {}),
      ...(v.excedente ? { excedente: v.excedente } : {}),
      origen,
      persona,
    },
    ahora,
    repo.subirVersion(),
  );
}

/**
 * A sale charged offline (a tablet's, or one the browser kept in its queue) in
 * the shift it names (the uid of that shift's opening), whatever its clock
 * said: not before the opening, and, once that shift is closed, not after the
 * close, where it is listed as late. A sale moved so is marked with the time
 * its device gave it. A shift the server does not know moves nothing.
 */
function enSuTurno<V extends { fecha: string; revision?: MotivoRevision[] }>(
  repo: Repositorio,
  turno: unknown,
  v: V,
): V {
  if (typeof turno !== "string" || turno === "" || turno.length > UID_MAX) return v;
  const t = tablasCaja(repo.db).porUid(turno);
  if (!t || t.uid !== turno) return v;
  let fecha = v.fecha;
  if (fecha < t.abierto) fecha = t.abierto;
  if (t.cerrado && fecha > t.cerrado) fecha = t.cerrado;
  if (fecha === v.fecha) return v;
  const motivo: MotivoRevision = {
    codigo: "hora",
    texto: `El equipo que la cobró la fechó el ${v.fecha.slice(0, 16).replace("T", " ")}, fuera del turno en que se hizo; se colocó en ese turno.`,
  };
  return { ...v, fecha, revision: [...(v.revision ?? []), motivo] };
}

/**
 * The stored sale of a uid its sender sent before (a resend whose first answer
 * was lost); none for a new one. Another sender's uid, or another kind's, is a 409.
 */
function yaRegistrada(repo: Repositorio, uid: string, origen: string | null): Venta | undefined {
  return reclamarUid(repo, uid, "venta", origen) === "repetida" ? repo.ventaPorUid(uid) : undefined;
}

/**
 * Registers the sale of a request sent by `origen` (null: the server's own
 * caller) and gives it. A known `uid` from the same sender gives the stored
 * sale unchanged. Runs inside the caller's transaction: the writer gives each
 * change a savepoint of its own, which a refused sale rolls back.
 */
export function registrarVenta(
  repo: Repositorio,
  datos: unknown,
  ahora: number,
  origen: string | null = null,
  persona: Quien | null = null,
): Venta {
  if (!repo.db.inTransaction) throw new Error("registrarVenta fuera de una transacción");
  const d = cuerpo(datos, CAMPOS_VENTA);
  const uidPedido = uidDe(d);
  const sinConexion = d.sin_conexion;
  if (sinConexion !== undefined && sinConexion !== null && typeof sinConexion !== "boolean") {
    throw new ErrorApi(422, MSG_REVISA);
  }
  const uid = uidPedido ?? randomUUID();
  const conocida = yaRegistrada(repo, uid, origen);
  if (conocida) return conocida;
  const productos = repo.productosPorId(idsDeLineas(d.items));
  const datosVenta =
    sinConexion === true
      ? enSuTurno(
          repo,
          d.turno,
          ventaSinConexion(d, productos, tasaVigente(repo, ahora), ahora, evidenciaDe(repo)),
        )
      : ventaEnLinea(d, productos, repo, ahora);
  // A sale charged offline was handed over already: past the limit it is kept and marked.
  const fiado = clienteParaVenta(repo, d, datosVenta.pagos, sinConexion === true);
  // A sale kept offline is the person's who charged it, not that of the
  // session that sends it later (another cashier may have signed in since).
  const quien = (sinConexion === true && personaFirmada(repo, d.persona, d.firma)) || persona;
  return guardarVenta(repo, uid, datosVenta, sinConexion === true, ahora, origen, fiado, quien);
}

/**
 * Records a sale that a tablet charged through its local engine and hands over
 * in a synchronisation: its own time, rate, names and prices, stock taken as far
 * as it goes. A sale its sender sent before under `uid` is given as stored. Runs inside
 * the caller's transaction: each operation of a batch has its savepoint already.
 */
export function registrarVentaDispositivo(
  repo: Repositorio,
  uid: string,
  datos: Registro,
  ahora: number,
  origen: string | null = null,
): Venta {
  if (!repo.db.inTransaction) throw new Error("registrarVentaDispositivo fuera de una transacción");
  if (uid.length > UID_MAX) throw new ErrorApi(422, MSG_REVISA);
  const conocida = yaRegistrada(repo, uid, origen);
  if (conocida) return conocida;
  const productos = repo.productosPorId(idsDeLineas(datos.items));
  const v = enSuTurno(
    repo,
    datos.turno,
    ventaSinConexion(datos, productos, tasaVigente(repo, ahora), ahora, evidenciaDe(repo)),
  );
  return guardarVenta(
    repo,
    uid,
    v,
    false,
    ahora,
    origen,
    clienteParaVenta(repo, datos, v.pagos, true),
    // Who the tablet says sold it, by the name they had there and then.
    quienDelDispositivo(repo, datos.persona),
  );
}

/**
 * The sale a void names: the one whose key (`uid`) is `clave`, or, only when no
 * key matches, the one whose number is `clave` written in decimal. A key always
 * wins, so a sale posted with the key "129" can neither void N.º 129 nor hide from
 * its own void.
 */
export function buscarVenta(repo: Repositorio, clave: string): Venta | undefined {
  const porUid = clave.length <= UID_MAX ? repo.ventaPorUid(clave) : undefined;
  if (porUid) return porUid;
  return /^\d{1,15}$/.test(clave) ? repo.ventaPorId(Number(clave)) : undefined;
}

/** Voids a found sale and gives back the stock each of its lines took; inside the caller's transaction. */
function anularEncontrada(
  repo: Repositorio,
  v: Venta | undefined,
  cuando: string,
  por: Quien | null,
): void {
  if (!v) throw new ErrorApi(404, MSG_NO_ENCONTRADA);
  if (v.anulada || !repo.anularVenta(v.id as number, repo.subirVersion(), cuando, por)) {
    throw new ErrorApi(409, MSG_YA_ANULADA);
  }
  anotarActividad(
    repo,
    "anulacion",
    {
      venta: v.id,
      total: v.total_cent / 100,
      total_bs: v.total_bs,
      atendio: v.persona?.nombre ?? null,
    },
    Date.parse(cuando),
    por ? { persona: por, dispositivo: null } : null,
  );
  for (const l of v.items) {
    const n = typeof l.descontado === "number" ? l.descontado : l.cantidad;
    if (n > 0) repo.moverInventario(l.id, n);
  }
}

/** Voids a sale and gives back the stock each of its lines took. */
export function anularVenta(
  repo: Repositorio,
  clave: string,
  ahora: number = Date.now(),
  por: Quien | null = null,
): void {
  repo.transaccion(() => anularEncontrada(repo, buscarVenta(repo, clave), isoVE(ahora), por));
}

/** A device's void: the sale by its `uid` (`venta_uid`) or, for a sale without one, by its number. */
export function anularVentaDispositivo(
  repo: Repositorio,
  datos: { venta_uid?: unknown; id?: unknown; persona?: unknown },
  cuando: string = isoVE(Date.now()),
): void {
  const { venta_uid, id } = datos;
  const porUid = typeof venta_uid === "string" && venta_uid !== "";
  if (porUid ? venta_uid.length > UID_MAX : !Number.isSafeInteger(id)) {
    throw new ErrorApi(422, MSG_REVISA);
  }
  repo.transaccion(() =>
    anularEncontrada(
      repo,
      porUid ? repo.ventaPorUid(venta_uid as string) : repo.ventaPorId(id as number),
      cuando,
      quienDelDispositivo(repo, datos.persona),
    ),
  );
}
