// Customers who buy on credit: their record and its checks, the balance as one
// pure function of their credit sales, voids and payments on account, the
// statement's lines, the limit and the payment's checks. A debt is dollar cents
// and never moves with the rate; bolívars are derived at the rate of the day
// each thing happened, and today's balance at today's rate.

import { totalBs } from "./dinero";
import { ErrorApi, MSG_REVISA } from "./errores";
import { fmtBs, fmtFecha, fmtUsd } from "./formato";
import {
  bsCentDe,
  centDeBs,
  fiadoCent,
  leerPago,
  leerVuelto,
  lista,
  METODO_FIADO,
  MSG_PAGOS_MAX,
  MSG_VUELTO_SIN_PAGOS,
  MSG_VUELTOS_MAX,
  PAGOS_MAX,
  type Pago,
  VUELTOS_MAX,
  type Vuelto,
} from "./pagos";
import type { MotivoRevision } from "./revision";
import type { ClienteGuardado, DatosCliente } from "./tipos";
import { limpiarNota, limpiarTexto } from "./validar";

export const CLIENTE_NOMBRE_MAX = 60;
/** A limit of a million dollars is no neighbourhood shop's; it keeps sums exact. */
export const LIMITE_TOPE_CENT = 100_000_000;

export const MSG_CLIENTE_NOMBRE = "Escribe el nombre del cliente (hasta 60 caracteres).";
export const MSG_TELEFONO = "Escribe un teléfono venezolano, como 0414-123.45.67.";
export const MSG_DOCUMENTO = "Escribe la cédula o el RIF, como V-12345678 o J-12345678-9.";
export const MSG_LIMITE = "El límite va en dólares: mayor o igual a cero, con hasta 2 decimales.";
export const MSG_CLIENTE_NO = "Cliente no encontrado";
export const MSG_FIADO_SIN_CLIENTE = "Elige el cliente al que se le fía.";
export const MSG_CLIENTE_OCULTO = "Este cliente está oculto: muéstralo en el panel para fiarle.";
export const MSG_CLIENTE_CON_SALDO =
  "Este cliente tiene saldo pendiente: no se puede borrar, solo ocultar.";
export const MSG_ABONO_VACIO = "El abono debe ser mayor que cero.";
export const MSG_SIN_DEUDA = "Este cliente no tiene deuda pendiente.";

export const msgSobreLimite = (nombre: string, excesoCent: number): string =>
  `Supera el límite de ${nombre} por ${fmtUsd(excesoCent / 100)}.`;
export const msgAbonoSobra = (nombre: string, saldoCent: number): string =>
  `El abono pasa de lo que debe ${nombre} (${fmtUsd(saldoCent / 100)}): da el vuelto.`;

export type { ClienteGuardado, DatosCliente } from "./tipos";

/** A customer as the routes answer it: what they owe, in dollars and at today's rate. */
export interface Cliente {
  id: number;
  nombre: string;
  telefono: string | null;
  documento: string | null;
  limite: number | null;
  nota: string;
  oculto: boolean;
  saldo: number;
  saldo_bs: number | null;
}

function campo(datos: unknown, nombre: string): unknown {
  if (datos === null || typeof datos !== "object" || Array.isArray(datos)) return undefined;
  return Object.hasOwn(datos, nombre) ? (datos as Record<string, unknown>)[nombre] : undefined;
}

const vacio = (v: unknown): boolean => v === undefined || v === null || v === "";

/**
 * A Venezuelan phone as "+58" and its ten national digits: "0414-123.45.67",
 * "(0212) 555 12 34", "+58 414 1234567" and "584141234567" are the same forms of
 * one number. Mobile codes start with 4, fixed lines with 2.
 */
export function leerTelefono(v: unknown): string | null {
  if (vacio(v)) return null;
  if (typeof v !== "string" || v.length > 40) throw new ErrorApi(422, MSG_TELEFONO);
  const t = v.trim();
  if (!/^\+?[\d\s().-]+$/.test(t)) throw new ErrorApi(422, MSG_TELEFONO);
  let d = t.replace(/\D/g, "");
  if (t.startsWith("+") || (d.startsWith("58") && d.length === 12)) {
    if (!d.startsWith("58")) throw new ErrorApi(422, MSG_TELEFONO);
    d = d.slice(2);
  }
  if (d.length === 11 && d.startsWith("0")) d = d.slice(1);
  if (!/^[24]\d{9}$/.test(d)) throw new ErrorApi(422, MSG_TELEFONO);
  return `+58${d}`;
}

/**
 * A cédula ("V-12345678", "E-81234567"; bare digits are a V) or a RIF (a letter
 * of V, E, J, P or G, eight digits and a check digit: "J-12345678-9"), checked in
 * form and stored with its hyphens, without dots.
 */
export function leerDocumento(v: unknown): string | null {
  if (vacio(v)) return null;
  if (typeof v !== "string" || v.length > 40) throw new ErrorApi(422, MSG_DOCUMENTO);
  const t = v.toUpperCase().replace(/[\s.]/g, "");
  if (t === "") return null;
  const rif = /^([VEJPG])-?(\d{8})-?(\d)$/.exec(t);
  if (rif) return `${rif[1]}-${rif[2]}-${rif[3]}`;
  const ci = /^([VE])?-?(\d{6,9})$/.exec(t);
  if (ci) return `${ci[1] ?? "V"}-${Number(ci[2])}`;
  throw new ErrorApi(422, MSG_DOCUMENTO);
}

/** A limit in dollars as cents; none when absent. */
function leerLimite(v: unknown): number | null {
  if (vacio(v)) return null;
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0) throw new ErrorApi(422, MSG_LIMITE);
  const c = Math.round(v * 100);
  if (Math.abs(v * 100 - c) > 1e-6 || c >= LIMITE_TOPE_CENT) throw new ErrorApi(422, MSG_LIMITE);
  return c;
}

/** The fields of "POST /api/clientes" and "PUT /api/clientes/{id}", cleaned. */
export function validarCliente(datos: unknown): DatosCliente {
  if (datos === null || typeof datos !== "object" || Array.isArray(datos)) {
    throw new ErrorApi(422, MSG_REVISA);
  }
  const n = campo(datos, "nombre");
  const nombre = typeof n === "string" && n.length <= 4 * CLIENTE_NOMBRE_MAX ? limpiarTexto(n) : "";
  // Counted as the eye does: an emoji is one character, not two halves.
  const largo = [...nombre].length;
  if (largo === 0 || largo > CLIENTE_NOMBRE_MAX) throw new ErrorApi(422, MSG_CLIENTE_NOMBRE);
  return {
    nombre,
    telefono: leerTelefono(campo(datos, "telefono")),
    documento: leerDocumento(campo(datos, "documento")),
    limite_cent: leerLimite(campo(datos, "limite")),
    nota: limpiarNota(campo(datos, "nota")),
  };
}

/** Whether a change request asks to hide (true) or show (false) the customer. */
export function ocultoPedido(datos: unknown): boolean | null {
  const o = campo(datos, "oculto");
  if (o === undefined || o === null) return null;
  if (typeof o !== "boolean") throw new ErrorApi(422, MSG_REVISA);
  return o;
}

/** The customer as the routes answer it, with a balance in cents and today's rate (null: none). */
export function clienteVista(
  c: ClienteGuardado,
  saldoCent: number,
  tasaHoy: number | null,
): Cliente {
  return {
    id: c.id,
    nombre: c.nombre,
    telefono: c.telefono,
    documento: c.documento,
    limite: c.limite_cent === null ? null : c.limite_cent / 100,
    nota: c.nota,
    oculto: c.oculto,
    saldo: saldoCent / 100,
    saldo_bs: tasaHoy === null ? null : totalBs(saldoCent, tasaHoy),
  };
}

/** The list of the customers tab: the most owed first, then by name. */
export function ordenarClientes(clientes: Cliente[]): Cliente[] {
  return clientes.sort(
    (a, b) => b.saldo - a.saldo || a.nombre.localeCompare(b.nombre, "es") || a.id - b.id,
  );
}

/** Whether `c` matches a search by name, phone or document, accents and case aside. */
export function coincideCliente(c: Cliente, buscar: string): boolean {
  const plano = (s: string) =>
    s
      .normalize("NFD")
      .replace(/[\u0300-\u036f]/g, "")
      .toLowerCase();
  const q = plano(buscar.trim());
  if (q === "") return true;
  const digitos = q.replace(/\D/g, "");
  return (
    plano(c.nombre).includes(q) ||
    (c.documento !== null && plano(c.documento).includes(q)) ||
    (digitos.length >= 3 && c.telefono !== null && c.telefono.includes(digitos.replace(/^0/, "")))
  );
}

// ---------------------------------------------------------------------------
// The balance and the statement

/** The part of a sale the balance reads. */
export interface VentaFiada {
  clave: string;
  id: number | null;
  fecha: string;
  tasa: number;
  anulada: boolean;
  /** When it was voided, where known; a void without one counts at the sale's own time. */
  anulada_en?: string | null;
  pagos?: readonly Pago[] | null;
  /** Its charge is counted in a balance given already: only its void is a line here. */
  ya_cargada?: boolean;
  /** Why it was kept but needs a look (a tablet's sale past the limit), where it does. */
  revision?: readonly MotivoRevision[] | null;
}

/** A payment on account as it is stored and travels. */
export interface Abono {
  uid: string;
  cliente: number;
  fecha: string;
  tasa: number;
  pagos: Pago[];
  vuelto?: Vuelto[];
  /** Dollar cents off the debt. */
  monto_cent: number;
  /** Why it was kept but needs a look (a tablet's payment past the debt), where it does. */
  revision?: readonly MotivoRevision[] | null;
}

export type TipoMovimiento = "venta" | "anulacion" | "abono";

/** One line of a statement: `monto` adds to the debt (a payment and a void are negative). */
export interface Movimiento {
  fecha: string;
  tipo: TipoMovimiento;
  venta: number | null;
  clave: string;
  monto: number;
  monto_bs: number;
  tasa: number;
  saldo: number;
  /** Present on a line kept but marked for a look: the reasons' texts. */
  revision?: string[];
}

interface Paso {
  fecha: string;
  orden: number;
  tipo: TipoMovimiento;
  venta: number | null;
  clave: string;
  cent: number;
  tasa: number;
  revision?: readonly MotivoRevision[] | null | undefined;
}

function pasos(ventas: readonly VentaFiada[], abonos: readonly Abono[]): Paso[] {
  const lista: Paso[] = [];
  for (const v of ventas) {
    const cent = fiadoCent(v.pagos);
    if (cent === 0) continue;
    const base = { venta: v.id, clave: v.clave, tasa: v.tasa };
    if (!v.ya_cargada) {
      const r = { revision: v.revision };
      lista.push({ ...base, ...r, fecha: v.fecha, orden: lista.length, tipo: "venta", cent });
    }
    if (v.anulada) {
      const fecha = v.anulada_en && v.anulada_en > v.fecha ? v.anulada_en : v.fecha;
      // Taken back at the sale's own rate, so the pair cancels in both currencies.
      lista.push({ ...base, fecha, orden: lista.length, tipo: "anulacion", cent: -cent });
    }
  }
  for (const a of abonos) {
    lista.push({
      fecha: a.fecha,
      orden: lista.length,
      tipo: "abono",
      venta: null,
      clave: a.uid,
      cent: -a.monto_cent,
      tasa: a.tasa,
      revision: a.revision,
    });
  }
  return lista.sort((x, y) => (x.fecha < y.fecha ? -1 : x.fecha > y.fecha ? 1 : x.orden - y.orden));
}

/** A customer's balance in dollar cents: credit sales less their voids less payments. */
export function saldoCliente(ventas: readonly VentaFiada[], abonos: readonly Abono[]): number {
  let s = 0;
  for (const v of ventas) if (!v.anulada && !v.ya_cargada) s += fiadoCent(v.pagos);
  for (const a of abonos) s -= a.monto_cent;
  return s;
}

/** The statement's lines, oldest first, each with the balance after it (from `inicial` cents). */
export function movimientosCliente(
  ventas: readonly VentaFiada[],
  abonos: readonly Abono[],
  inicial = 0,
): Movimiento[] {
  let saldo = inicial;
  return pasos(ventas, abonos).map((p) => {
    saldo += p.cent;
    return {
      fecha: p.fecha,
      tipo: p.tipo,
      venta: p.venta,
      clave: p.clave,
      monto: p.cent / 100,
      monto_bs: totalBs(p.cent, p.tasa),
      tasa: p.tasa,
      saldo: saldo / 100,
      ...(p.revision && p.revision.length > 0 ? { revision: p.revision.map((m) => m.texto) } : {}),
    };
  });
}

// ---------------------------------------------------------------------------
// The limit, the sale's customer and the payment

/** The customer a sale request names; null when it has no tender on credit. */
export function clienteDeVenta(datos: unknown, pagos: readonly Pago[] | undefined): number | null {
  const id = campo(datos, "cliente");
  const fiado = (pagos ?? []).some((p) => p.metodo === METODO_FIADO);
  if (!fiado) {
    // A customer on a sale paid in full changes no debt: it is not kept.
    return null;
  }
  if (vacio(id)) throw new ErrorApi(422, MSG_FIADO_SIN_CLIENTE);
  if (!Number.isSafeInteger(id)) throw new ErrorApi(422, MSG_REVISA);
  return id as number;
}

/** The dollar cents a new debt of `cent` would pass the customer's limit by (0: within it, or no limit). */
export function excesoLimite(c: DatosCliente, saldoCent: number, cent: number): number {
  if (c.limite_cent === null) return 0;
  return Math.max(0, saldoCent + cent - c.limite_cent);
}

/**
 * The review marks of a credit sale a tablet made offline, which is kept
 * whatever they say: the goods were handed over already. No cash is at stake,
 * so the till keeps counting its other tenders.
 */
export function revisarFiado(
  c: ClienteGuardado,
  saldoCent: number,
  cent: number,
): MotivoRevision[] {
  const marcas: MotivoRevision[] = [];
  const exceso = excesoLimite(c, saldoCent, cent);
  if (exceso > 0) {
    marcas.push({
      codigo: "limite",
      texto: `Fiado sin conexión. ${msgSobreLimite(c.nombre, exceso)}`,
    });
  }
  if (c.oculto) {
    marcas.push({
      codigo: "cliente_oculto",
      texto: `Fiado sin conexión a ${c.nombre}, que estaba oculto.`,
    });
  }
  return marcas;
}

/** The mark of a payment a tablet took offline above the debt as the server knows it. */
export function revisarAbono(
  nombre: string,
  saldoCent: number,
  cent: number,
): MotivoRevision | null {
  if (cent <= saldoCent) return null;
  const aFavor = cent - Math.max(0, saldoCent);
  return {
    codigo: "abono",
    texto: `Abono sin conexión mayor que la deuda de ${nombre}: ${fmtUsd(aFavor / 100)} quedan a su favor.`,
  };
}

/** Refuses a sale on credit that would take the customer beyond their limit. */
export function comprobarLimite(c: DatosCliente, saldoCent: number, cent: number): void {
  const exceso = excesoLimite(c, saldoCent, cent);
  if (exceso > 0) throw new ErrorApi(409, msgSobreLimite(c.nombre, exceso));
}

export interface AbonoComprobado {
  pagos: Pago[];
  vuelto: Vuelto[];
  monto_cent: number;
}

/**
 * What a payment takes off the debt, in dollar cents, at `tasa`: exact when
 * every tender and change is in dollars; otherwise the bolívar cents of the
 * tenders less the change turned into the most dollar cents they fully buy, so
 * that the shop is never credited with more than it received.
 */
export function montoAbono(
  pagos: readonly Pago[],
  vuelto: readonly Vuelto[],
  tasa: number,
): number {
  const lineas = [...pagos, ...vuelto];
  if (lineas.every((l) => l.moneda === "USD")) {
    let c = 0;
    for (const p of pagos) c += Math.round(p.monto * 100);
    for (const v of vuelto) c -= Math.round(v.monto * 100);
    return c;
  }
  let bs = 0;
  for (const p of pagos) bs += bsCentDe(p.monto, p.moneda, tasa);
  for (const v of vuelto) bs -= bsCentDe(v.monto, v.moneda, tasa);
  return bs <= 0 ? 0 : centDeBs(bs, tasa, false);
}

/**
 * The tenders and change of "POST /api/clientes/{id}/abonos", checked: tenders
 * as a sale takes them (no credit), change only with tenders, something off the
 * debt, and never more than the debt (`saldoCent`) when `tope` says so. One
 * bolívar cent per line of slack: each conversion rounds once.
 */
export function comprobarAbono(
  datos: unknown,
  tasa: number,
  nombre: string,
  saldoCent: number,
  tope: boolean,
): AbonoComprobado {
  const crudos = lista(campo(datos, "pagos"), PAGOS_MAX, MSG_PAGOS_MAX);
  const vueltosCrudos = lista(campo(datos, "vuelto"), VUELTOS_MAX, MSG_VUELTOS_MAX);
  if (crudos.length === 0) {
    throw new ErrorApi(422, vueltosCrudos.length > 0 ? MSG_VUELTO_SIN_PAGOS : MSG_ABONO_VACIO);
  }
  const pagos = crudos.map((p) => leerPago(p, false));
  const vuelto = vueltosCrudos.map(leerVuelto);
  let monto = montoAbono(pagos, vuelto, tasa);
  if (monto <= 0) throw new ErrorApi(422, MSG_ABONO_VACIO);
  if (tope && monto > saldoCent) {
    if (saldoCent <= 0) throw new ErrorApi(422, MSG_SIN_DEUDA);
    let bs = 0;
    for (const p of pagos) bs += bsCentDe(p.monto, p.moneda, tasa);
    for (const v of vuelto) bs -= bsCentDe(v.monto, v.moneda, tasa);
    const holgura = pagos.length + vuelto.length;
    if (bs - holgura > bsCentDe(saldoCent / 100, "USD", tasa)) {
      throw new ErrorApi(422, msgAbonoSobra(nombre, saldoCent));
    }
    monto = saldoCent;
  }
  return { pagos, vuelto, monto_cent: monto };
}

// ---------------------------------------------------------------------------
// The statement as text

/** "+584141234567" as the "wa.me" link takes it; null without a phone. */
export function enlaceWhatsapp(telefono: string | null, texto: string): string | null {
  if (!telefono) return null;
  return `https://wa.me/${telefono.replace(/\D/g, "")}?text=${encodeURIComponent(texto)}`;
}

const NOMBRE_TIPO: Record<TipoMovimiento, string> = {
  venta: "Compra",
  anulacion: "Anulada",
  abono: "Abono",
};

/** A statement line's label: "Compra N.º 12", "Anulada N.º 12", "Abono". */
export function etiquetaMovimiento(m: Movimiento): string {
  return m.venta === null ? NOMBRE_TIPO[m.tipo] : `${NOMBRE_TIPO[m.tipo]} N.º ${m.venta}`;
}

/** "$ 12,50" for a debt; "$ 3,00 a favor" for a balance in the customer's favour. */
export function textoSaldo(saldo: number): string {
  return saldo < 0 ? `${fmtUsd(-saldo)} a favor` : fmtUsd(saldo);
}

/** The statement as a message for the customer: each line, and today's balance in both currencies. */
export function textoEstadoCuenta(
  negocio: string,
  c: Cliente,
  movimientos: readonly Movimiento[],
  hoy: string,
): string {
  const lineas = [`${negocio ? `${negocio} · ` : ""}Estado de cuenta de ${c.nombre}`, ""];
  for (const m of movimientos) {
    lineas.push(
      `${fmtFecha(m.fecha)} ${etiquetaMovimiento(m)}: ${fmtUsd(m.monto)} (${fmtBs(m.monto_bs)}) · saldo ${textoSaldo(m.saldo)}`,
    );
  }
  if (movimientos.length === 0) lineas.push("Sin movimientos.");
  lineas.push("");
  const bs =
    c.saldo_bs === null
      ? ""
      : ` (${c.saldo < 0 ? fmtBs(-c.saldo_bs) : fmtBs(c.saldo_bs)} a la tasa de hoy)`;
  lineas.push(`Saldo al ${fmtFecha(hoy)}: ${textoSaldo(c.saldo)}${bs}`);
  return lineas.join("\n");
}

/** The answer of a payment on account: what came off, in dollars, and the rate it was taken at. */
export function respuestaAbono(a: Pick<Abono, "uid" | "fecha" | "tasa" | "monto_cent">): {
  uid: string;
  fecha: string;
  tasa: number;
  monto: number;
} {
  return { uid: a.uid, fecha: a.fecha, tasa: a.tasa, monto: a.monto_cent / 100 };
}
