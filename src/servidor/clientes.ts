// Customers on the server: the list with what each owes, one customer, their
// statement, creating and changing them, payments on account, and the credit
// side of a sale. Every change runs inside the caller's transaction (the
// writer's group, or a device's batch) and is answered once per uid.

import type { Autor } from "../dominio/caja";
import {
  type Abono,
  type Cliente,
  type ClienteGuardado,
  clienteDeVenta,
  clienteVista,
  comprobarAbono,
  comprobarLimite,
  type Movimiento,
  MSG_CLIENTE_NO,
  MSG_CLIENTE_OCULTO,
  movimientosCliente,
  ocultoPedido,
  ordenarClientes,
  revisarAbono,
  revisarFiado,
  saldoCliente,
  type VentaFiada,
  validarCliente,
} from "../dominio/clientes";
import { type ClienteBase, ULTIMOS_MAX } from "../dominio/clientes-vista";
import { ErrorApi, MSG_REVISA } from "../dominio/errores";
import { isoVE } from "../dominio/fechas";
import { fiadoCent, type Pago } from "../dominio/pagos";
import type { MotivoRevision } from "../dominio/revision";
import type { Rol } from "../dominio/tipos";
import { tablasCaja } from "./bd/caja";
import { type AbonoGuardado, tablasClientes } from "./bd/clientes";
import type { Repositorio } from "./bd/repositorio";

const HECHA_MIN = Date.UTC(2020, 0, 1);
const ADELANTO_MAX_MS = 86_400_000;

function enTransaccion(repo: Repositorio, que: string): void {
  if (!repo.db.inTransaction) throw new Error(`${que} fuera de una transacción`);
}

/** Every credit sale and payment, by customer. */
function porCliente(repo: Repositorio): {
  ventas: Map<number, VentaFiada[]>;
  abonos: Map<number, Abono[]>;
} {
  const t = tablasClientes(repo.db);
  const ventas = new Map<number, VentaFiada[]>();
  for (const v of t.fiadas()) {
    const lista = ventas.get(v.cliente);
    if (lista) lista.push(v);
    else ventas.set(v.cliente, [v]);
  }
  const abonos = new Map<number, Abono[]>();
  for (const a of t.abonos()) {
    const lista = abonos.get(a.cliente);
    if (lista) lista.push(a);
    else abonos.set(a.cliente, [a]);
  }
  return { ventas, abonos };
}

/** Every customer's balance in cents, from their credit sales and payments. */
function saldos(repo: Repositorio): Map<number, number> {
  const { ventas, abonos } = porCliente(repo);
  const s = new Map<number, number>();
  for (const id of new Set([...ventas.keys(), ...abonos.keys()])) {
    s.set(id, saldoCliente(ventas.get(id) ?? [], abonos.get(id) ?? []));
  }
  return s;
}

export function saldoDe(repo: Repositorio, id: number): number {
  const t = tablasClientes(repo.db);
  return saldoCliente(t.fiadasDe(id), t.abonosDe(id));
}

function existente(repo: Repositorio, id: number): ClienteGuardado {
  const c = tablasClientes(repo.db).porId(id);
  if (!c) throw new ErrorApi(404, MSG_CLIENTE_NO);
  return c;
}

/** "GET /api/clientes": the cashier sees the customers in use, the administrator the hidden ones too. */
export function listarClientes(repo: Repositorio, rol: Rol, tasaHoy: number | null): Cliente[] {
  const s = saldos(repo);
  return ordenarClientes(
    tablasClientes(repo.db)
      .todos()
      .filter((c) => rol === "panel" || !c.oculto)
      .map((c) => clienteVista(c, s.get(c.id) ?? 0, tasaHoy)),
  );
}

export function verCliente(repo: Repositorio, id: number, tasaHoy: number | null): Cliente {
  return clienteVista(existente(repo, id), saldoDe(repo, id), tasaHoy);
}

export function movimientosDe(repo: Repositorio, id: number): Movimiento[] {
  existente(repo, id);
  const t = tablasClientes(repo.db);
  return movimientosCliente(t.fiadasDe(id), t.abonosDe(id));
}

/** Creates a customer; a creation resent under its uid gives the one it made. */
export function crearCliente(
  repo: Repositorio,
  uid: string | null,
  datos: unknown,
  tasaHoy: number | null,
): Cliente {
  enTransaccion(repo, "crearCliente");
  const t = tablasClientes(repo.db);
  const previo = uid ? t.porUid(uid) : undefined;
  if (previo) return clienteVista(previo, saldoDe(repo, previo.id), tasaHoy);
  const d = validarCliente(datos);
  return clienteVista(t.crear(uid, d, repo.subirVersion()), 0, tasaHoy);
}

/** Changes a customer's fields, and hides or shows them (`oculto`); a customer is never deleted. */
export function editarCliente(
  repo: Repositorio,
  id: number,
  datos: unknown,
  tasaHoy: number | null,
): Cliente {
  enTransaccion(repo, "editarCliente");
  const actual = existente(repo, id);
  const d = validarCliente(datos);
  const oculto = ocultoPedido(datos) ?? actual.oculto;
  tablasClientes(repo.db).editar(id, d, oculto, repo.subirVersion());
  return clienteVista({ id, ...d, oculto }, saldoDe(repo, id), tasaHoy);
}

/** The instant of a device's change: its own time when plausible, else now (as for sales). */
function instante(hecha: unknown, ahora: number): string {
  const ok =
    Number.isSafeInteger(hecha) &&
    (hecha as number) >= HECHA_MIN &&
    (hecha as number) <= ahora + ADELANTO_MAX_MS;
  return isoVE(ok ? (hecha as number) : ahora);
}

export interface PedidoAbono {
  uid: string;
  cliente: number;
  datos: unknown;
  /** The rate of the payment: the one in force here, or the tablet's own. */
  tasa: number;
  por: Autor;
  ahora: number;
  /** A tablet's payment made offline: its own time, and kept even above the debt. */
  dispositivo?: { hecha: unknown };
}

/**
 * Records a payment on account. From the register (browser) a payment above
 * the debt is refused: the cashier gives the change instead. One a tablet took
 * offline was received already: it is kept, and marked when it passes the debt
 * as the server knows it (a credit in the customer's favour).
 */
export function registrarAbono(repo: Repositorio, p: PedidoAbono): AbonoGuardado {
  enTransaccion(repo, "registrarAbono");
  const t = tablasClientes(repo.db);
  const previo = t.abonoPorUid(p.uid);
  if (previo) return previo;
  const c = existente(repo, p.cliente);
  const saldo = saldoDe(repo, c.id);
  const deTableta = p.dispositivo !== undefined;
  const ok = comprobarAbono(p.datos, p.tasa, c.nombre, saldo, !deTableta);
  const abono: Abono = {
    uid: p.uid,
    cliente: c.id,
    fecha: deTableta ? instante(p.dispositivo?.hecha, p.ahora) : isoVE(p.ahora),
    tasa: p.tasa,
    pagos: ok.pagos,
    ...(ok.vuelto.length > 0 ? { vuelto: ok.vuelto } : {}),
    monto_cent: ok.monto_cent,
  };
  const motivo = revisarAbono(c.nombre, saldo, ok.monto_cent);
  const revision = motivo ? [motivo] : null;
  t.insertarAbono(abono, revision, p.por, p.ahora, repo.subirVersion());
  return { ...abono, revision };
}

/**
 * The customer of a sale request and the check of their limit, before the
 * sale is written. From the register a sale past the limit is refused; one a
 * tablet made offline was handed over already: it is kept and marked.
 */
export function clienteParaVenta(
  repo: Repositorio,
  datos: unknown,
  pagos: readonly Pago[] | undefined,
  deTableta: boolean,
): { cliente: number; revision: MotivoRevision[] | null } | null {
  const id = clienteDeVenta(datos, pagos);
  if (id === null) return null;
  const c = tablasClientes(repo.db).porId(id);
  if (!c) {
    if (deTableta) throw new ErrorApi(422, MSG_REVISA);
    throw new ErrorApi(404, MSG_CLIENTE_NO);
  }
  const cent = fiadoCent(pagos);
  const saldo = saldoDe(repo, id);
  if (!deTableta) {
    if (c.oculto) throw new ErrorApi(409, MSG_CLIENTE_OCULTO);
    comprobarLimite(c, saldo, cent);
    return { cliente: id, revision: null };
  }
  const revision = revisarFiado(c, saldo, cent);
  return { cliente: id, revision: revision.length > 0 ? revision : null };
}

/** Writes the customer of a sale just inserted. */
export function nombrarCliente(repo: Repositorio, ventaId: number, c: { cliente: number }): void {
  tablasClientes(repo.db).nombrarVenta(ventaId, c.cliente);
}

/** The payments received during a shift, for the till. */
export function abonosEntre(repo: Repositorio, desde: string, hasta: string | null): Abono[] {
  return tablasClientes(repo.db).abonosEntre(desde, hasta ?? "9999-12-31");
}

// The customers' part of a snapshot changes only with a customer, a credit sale
// or a payment: tablets that exchange after every other sale get the one already
// built (a year of credit sales takes some 130 ms to lay out again).
const enCache = new WeakMap<Repositorio, { version: number; clientes: ClienteBase[] }>();

/**
 * What a device holds of the customers: every one of them with their balance
 * in cents and the newest lines of their statement.
 */
export function clientesSync(repo: Repositorio): ClienteBase[] {
  const t = tablasClientes(repo.db);
  const version = t.versionFiado();
  const previo = enCache.get(repo);
  if (previo && previo.version === version) return previo.clientes;
  const { ventas, abonos } = porCliente(repo);
  const clientes = t.todos().map((c) => {
    const v = ventas.get(c.id) ?? [];
    const a = abonos.get(c.id) ?? [];
    return {
      ...c,
      saldo_cent: saldoCliente(v, a),
      ultimos: movimientosCliente(v, a).slice(-ULTIMOS_MAX),
    };
  });
  enCache.set(repo, { version, clientes });
  return clientes;
}

/**
 * The payments of the shift open and of the last one closed, for a tablet's
 * till; with `dispositivo`, only those that device sent (a cashier's tablet:
 * the tenders and change of the others' would give away the blind close).
 */
export function abonosParaTableta(repo: Repositorio, dispositivo?: string): Abono[] {
  const caja = tablasCaja(repo.db);
  const desde = caja.ultimoCerrado()?.abierto ?? caja.abierto()?.abierto ?? null;
  if (desde === null) return [];
  const t = tablasClientes(repo.db);
  return (
    dispositivo === undefined
      ? t.abonosEntre(desde, "9999-12-31")
      : t.abonosDeDispositivoDesde(desde, dispositivo)
  ).map(({ revision: _r, ...a }) => a);
}
