// The till: a shift opened with a float, cash put in or taken out, and its close.
// One pure function computes a close from the shift, its movements and its
// sales; the engine, the server and the recomputation of late sales all call it.
// Every sum is kept in whole cents of its currency and turned into an amount once.

import { ErrorApi } from "./errores";
import { isoVE } from "./fechas";
import {
  bsCentVenta,
  conDosDecimales,
  excesoBsCent,
  METODO_FIADO,
  type Moneda,
  type Pago,
  referenciasRepetidas,
  repartirPorMetodo,
  type Vuelto,
} from "./pagos";
import type { Quien } from "./personas";
import { cuentaEnCaja, type MotivoRevision } from "./revision";
import { limpiarTexto } from "./validar";

export type { Moneda };
export const MONEDAS: readonly Moneda[] = ["USD", "VES"];

/** An amount in each currency. */
export interface Par {
  usd: number;
  bs: number;
}

/** Who did something: the role and the device (null for a browser), and the person when known. */
export interface Autor {
  rol: string;
  dispositivo: string | null;
  /** Absent from changes older than people. */
  persona?: Quien | null;
}

export interface MovimientoCaja {
  uid: string;
  tipo: "entrada" | "salida";
  moneda: Moneda;
  monto: number;
  motivo: string;
  fecha: string;
  /** Who made it; null for a movement older than people. */
  persona: Quien | null;
}

export interface Lote {
  lote: string;
  monto_bs: number;
}

/** A shift as it is stored while it is open. */
export interface Turno {
  numero: number;
  abierto: string;
  fondo: Par;
  abierto_por: Autor;
  /** The uid of the opening: what a tablet's movements and close name the shift by. */
  uid?: string;
}

/** What the cashier counted at the close. */
export interface Conteo {
  contado: Par;
  lotes: Lote[];
  nota: string;
}

/** The part of a sale the close reads; tenders and change are optional (older sales). */
export interface VentaCaja {
  clave: string;
  id: number | null;
  fecha: string;
  metodo: string;
  tasa: number;
  total_cent: number;
  total_bs: number;
  anulada: boolean;
  /** When it was voided; absent on sales voided before it was kept. */
  anulada_en?: string | null;
  pagos?: readonly Pago[] | null;
  vuelto?: readonly Vuelto[] | null;
  revision?: readonly MotivoRevision[] | null;
  /** Who made it; null or absent for a sale older than people. */
  persona?: Quien | null;
}

/** The sales one person made in a shift (persona null: those that name nobody). */
export interface VentasPersona {
  persona: number | null;
  nombre: string;
  cantidad: number;
  total: number;
  total_bs: number;
}

export const SIN_NOMBRE = "Sin nombre";

/** A payment on account as the till reads it: money received that pays no sale. */
export interface AbonoCaja {
  uid: string;
  fecha: string;
  tasa: number;
  pagos: readonly Pago[];
  vuelto?: readonly Vuelto[] | null;
  /** Dollar cents it took off a debt. */
  monto_cent: number;
}

/** The payments on account of a shift, on a line of their own: what came in by method and currency. */
export interface CifrasAbonos {
  cantidad: number;
  /** Dollars taken off customers' debts. */
  monto: number;
  efectivo: Par;
  pago_movil_bs: number;
  punto_bs: number;
  referencias: string[];
}

export interface TotalMetodoCaja {
  cantidad: number;
  total: number;
  total_bs: number;
}

export interface Efectivo {
  recibido: Par;
  vuelto: Par;
  entradas: Par;
  salidas: Par;
  esperado: Par;
  contado: Par | null;
  diferencia: Par | null;
  /** Cash of payments on account, less their change; absent before there were any. */
  abonos?: Par;
}

/**
 * One pago móvil or punto de venta operation of a shift, to be checked against
 * the bank: a tender, or a change sent by pago móvil (`vuelto`).
 */
export interface OperacionCaja {
  metodo: string;
  vuelto?: true;
  id: number | null;
  clave: string;
  monto_bs: number;
  referencia: string | null;
  /** The same reference came with another sale. */
  repetida?: true;
}

/** The figures of a shift, open or closed. */
export interface Cifras {
  efectivo: Efectivo;
  pago_movil: { recibido_bs: number; vuelto_bs: number; neto_bs: number; referencias: string[] };
  punto: { neto_bs: number; lotes: Lote[]; diferencia_bs: number | null };
  ventas: {
    cantidad: number;
    anuladas: number;
    monto_anulado: Par;
    fuera_de_turno: { cantidad: number; total: Par };
  };
  por_metodo: Record<string, TotalMetodoCaja>;
  primera: string | null;
  ultima: string | null;
  tasas: number[];
  movimientos: MovimientoCaja[];
  /** Absent from closes made before payments on account existed. */
  abonos?: CifrasAbonos;
  /** What the shift's sales left on credit (in its totals, in no drawer); absent when nothing. */
  fiado?: TotalMetodoCaja;
  /** Sales whose tenders the till does not take at face value; absent from older closes. */
  para_revisar?: ParaRevisar;
  /** Tenders past the sales' totals (tips, excesses kept): what of the expected cash is no sale's; absent when none. */
  excedentes?: { cantidad: number; bs: number };
  /** Every pago móvil and punto operation with its reference; absent from older closes. */
  operaciones?: OperacionCaja[];
  /** Sales of earlier shifts voided during this one; absent when there were none. */
  devoluciones?: Devoluciones;
  /** The shift's sales split by who made them, most sold first; absent from older closes and shifts without sales. */
  por_persona?: VentasPersona[];
}

/**
 * What a shift handed back for sales of earlier shifts voided during it, as
 * they were paid: cash tenders less their change by currency, pago móvil net
 * of its change, punto.
 */
export interface Devoluciones {
  efectivo: Par;
  pago_movil_bs: number;
  punto_bs: number;
  ventas: VentaTardia[];
}

/** A sale of the shift set aside for review, with the cash it claims to have moved. */
export interface VentaRevisar extends VentaTardia {
  motivos: string[];
  /** Cash received less change given, by currency, as the sale claims it. */
  efectivo: Par;
}

export interface ParaRevisar {
  ventas: VentaRevisar[];
  /** The cash at stake: the sum of the sales' `efectivo`. */
  efectivo: Par;
}

export interface VentaTardia {
  clave: string;
  id: number | null;
  fecha: string;
  metodo: string;
  total: number;
  total_bs: number;
  anulada: boolean;
}

export interface Tardias {
  ventas: VentaTardia[];
  anuladas: VentaTardia[];
  esperado_ahora: {
    efectivo: Par;
    pago_movil_bs: number;
    punto_bs: number;
  } | null;
}

/** A close, as it is answered and listed: the same record from the engine and the server. */
export interface Cierre extends Cifras {
  numero: number;
  abierto: string;
  cerrado: string;
  fondo: Par;
  abierto_por: Autor;
  cerrado_por: Autor;
  /** Who closed it (`cerrado_por`'s person), null for a close older than people. */
  persona: Quien | null;
  nota: string;
  tardias: Tardias;
}

/** A close as it is stored: the record plus what it counted, to tell what came later. */
export interface CierreGuardado extends Omit<Cierre, "tardias" | "persona"> {
  /** A tablet's own time of the close, when the server placed it elsewhere. */
  cerrado_dispositivo?: string;
  incluidas: string[];
  anuladas_al_cerrar: string[];
}

// Amounts are capped far above any shop's drawer, well inside exact integers.
const TOPE_CENT: Record<Moneda, number> = {
  USD: 100_000_000, // $ 999.999,99, the cap of one sale
  VES: 1_000_000_000_000, // Bs 9.999.999.999,99
};
export const MOTIVO_MAX = 80;
export const LOTES_MAX = 20;
const LOTE_MAX = 20;

export const MSG_MONTO = "Escribe un monto válido: mayor o igual a cero y con hasta 2 decimales.";
export const MSG_MONTO_CERO = "El monto debe ser mayor que cero, con hasta 2 decimales.";
export const MSG_MONEDA = "La moneda debe ser dólares (USD) o bolívares (VES).";
export const MSG_TIPO = "El movimiento debe ser una entrada o una salida.";
export const MSG_MOTIVO = "Escribe el motivo (hasta 80 caracteres).";
export const MSG_LOTES = "Revisa los lotes del punto: número y monto en bolívares.";
export const MSG_SIN_CAJA = "No hay una caja abierta.";
export const MSG_OTRA_CAJA =
  "Se registró en una caja que ya no está abierta (otra tableta abrió la del negocio o se cerró): no se aplicó.";
export const msgCajaAbierta = (n: number): string => `Ya hay una caja abierta (N.º ${n}).`;
export const MSG_SALIDA_MAYOR = "No hay tanto efectivo en caja para esa salida.";

function campo(datos: unknown, nombre: string): unknown {
  if (datos === null || typeof datos !== "object" || Array.isArray(datos)) return undefined;
  return Object.hasOwn(datos, nombre) ? (datos as Record<string, unknown>)[nombre] : undefined;
}

/** Whole cents of an amount with at most 2 decimals, or null when it is not one. */
export function centavos(x: unknown): number | null {
  if (typeof x !== "number" || !Number.isFinite(x)) return null;
  const c = Math.round(x * 100);
  if (Math.abs(x * 100 - c) > 1e-6 * Math.max(1, Math.abs(c))) return null;
  return c;
}

/** An amount of a request in `moneda`, as cents: 0 allowed only when `cero` says so. */
export function leerMonto(x: unknown, moneda: Moneda, cero: boolean): number {
  const c = centavos(x);
  const msg = cero ? MSG_MONTO : MSG_MONTO_CERO;
  if (c === null || c < 0 || (c === 0 && !cero)) throw new ErrorApi(422, msg);
  // 0.1 + 0.2 is not an amount anyone counted, as the tenders refuse it.
  if (!conDosDecimales(x as number)) throw new ErrorApi(422, msg);
  if (c >= TOPE_CENT[moneda]) throw new ErrorApi(422, msg);
  return c;
}

export function esMoneda(m: unknown): m is Moneda {
  return m === "USD" || m === "VES";
}

/** The float of "POST /api/caja/abrir". */
export function leerApertura(datos: unknown): Par {
  const usd = leerMonto(campo(datos, "fondo_usd") ?? 0, "USD", true);
  const bs = leerMonto(campo(datos, "fondo_bs") ?? 0, "VES", true);
  return { usd: usd / 100, bs: bs / 100 };
}

/** A movement of "POST /api/caja/movimientos", without its uid and time. */
export function leerMovimiento(datos: unknown): Omit<MovimientoCaja, "uid" | "fecha" | "persona"> {
  const tipo = campo(datos, "tipo");
  if (tipo !== "entrada" && tipo !== "salida") throw new ErrorApi(422, MSG_TIPO);
  const moneda = campo(datos, "moneda");
  if (!esMoneda(moneda)) throw new ErrorApi(422, MSG_MONEDA);
  const monto = leerMonto(campo(datos, "monto"), moneda, false) / 100;
  const m = campo(datos, "motivo");
  const motivo = typeof m === "string" && m.length <= 4 * MOTIVO_MAX ? limpiarTexto(m) : "";
  if (motivo.length === 0 || motivo.length > MOTIVO_MAX) throw new ErrorApi(422, MSG_MOTIVO);
  return { tipo, moneda, monto, motivo };
}

/** The count of "POST /api/caja/cerrar". */
export function leerConteo(datos: unknown): Conteo {
  const usd = leerMonto(campo(datos, "contado_usd") ?? 0, "USD", true);
  const bs = leerMonto(campo(datos, "contado_bs") ?? 0, "VES", true);
  const lista = campo(datos, "lotes") ?? [];
  if (!Array.isArray(lista) || lista.length > LOTES_MAX) throw new ErrorApi(422, MSG_LOTES);
  const lotes: Lote[] = lista.map((l) => {
    const n = campo(l, "lote");
    const texto = typeof n === "number" && Number.isSafeInteger(n) ? String(n) : n;
    if (typeof texto !== "string" || texto.length > 4 * LOTE_MAX) {
      throw new ErrorApi(422, MSG_LOTES);
    }
    const lote = limpiarTexto(texto);
    if (lote.length > LOTE_MAX) throw new ErrorApi(422, MSG_LOTES);
    const c = centavos(campo(l, "monto_bs"));
    if (c === null || c < 0 || c >= TOPE_CENT.VES) throw new ErrorApi(422, MSG_LOTES);
    return { lote, monto_bs: c / 100 };
  });
  const n = campo(datos, "nota");
  const nota = typeof n === "string" ? limpiarTexto(n.slice(0, 200)) : "";
  return { contado: { usd: usd / 100, bs: bs / 100 }, lotes, nota };
}

/**
 * Refuses an exit of more cash than the shift expects in its currency, which
 * would leave the expected figures below zero. The message says no figure: the
 * cashier's close is blind.
 */
export function comprobarSalida(
  esperado: Par,
  m: Pick<MovimientoCaja, "tipo" | "moneda" | "monto">,
): void {
  if (m.tipo !== "salida") return;
  const hay = Math.round((m.moneda === "USD" ? esperado.usd : esperado.bs) * 100);
  if (Math.round(m.monto * 100) > hay) throw new ErrorApi(409, MSG_SALIDA_MAYOR);
}

/** Before 2020 a device's clock was reset: its time says nothing. */
const HECHA_MIN = Date.UTC(2020, 0, 1);

/**
 * Where the server places a till change a device made at `hecha` (its own
 * clock) and that arrived at `ahora`: never after it arrived, and never before
 * `desde` (the shift's opening, or the latest thing the shift already holds).
 * A clock a day ahead or behind thus moves nothing out of its shift.
 */
export function colocarCambio(hecha: unknown, ahora: number, desde: string | null): string {
  const propia = Number.isSafeInteger(hecha) && (hecha as number) >= HECHA_MIN;
  const en = isoVE(propia ? Math.min(hecha as number, ahora) : ahora);
  return desde !== null && en < desde ? desde : en;
}

/** The device's own time of a change, kept beside the placed one when they differ. */
export function horaDelDispositivo(hecha: unknown, colocada: string): string | null {
  if (!Number.isSafeInteger(hecha) || (hecha as number) < HECHA_MIN) return null;
  const propia = isoVE(hecha as number);
  return propia === colocada ? null : propia;
}

/**
 * The opening time of a shift opened at `instante` after the close `ultimo`: a
 * second after that close at the earliest, so that no sale falls in both.
 */
export function aperturaTras(instante: string, ultimo: string | null): string {
  if (ultimo === null || instante > ultimo) return instante;
  return isoVE(Date.parse(ultimo) + 1000);
}

/**
 * Whether a tablet's movement or close, made in the shift opened by `turno`
 * (its opening's uid; absent from older tablets and from the browser), belongs
 * to the shift now open.
 */
export function mismoTurno(turno: unknown, abierto: Turno): boolean {
  return turno === undefined || turno === null || turno === abierto.uid;
}

/** Whether the sale made at `fecha` falls in the shift open from `abierto` to `cerrado`. */
export function enTurno(fecha: string, abierto: string, cerrado: string | null): boolean {
  return fecha >= abierto && (cerrado === null || fecha <= cerrado);
}

interface Tender {
  metodo: string;
  moneda: Moneda;
  cent: number;
  referencia?: string;
}

/**
 * What a sale brought in. A sale without tenders was paid whole by its method:
 * cash in dollars (the register recorded no currency then), pago móvil and
 * punto de venta in bolívares.
 */
export function tendersDe(v: VentaCaja): { pagos: Tender[]; vuelto: Tender[] } {
  const lee = (t: Pago | Vuelto): Tender => ({
    metodo: t.metodo,
    moneda: t.moneda,
    cent: centavos(t.monto) ?? Math.round(t.monto * 100),
    ...("referencia" in t && t.referencia ? { referencia: t.referencia } : {}),
  });
  if (v.pagos && v.pagos.length > 0) {
    return { pagos: v.pagos.map(lee), vuelto: (v.vuelto ?? []).map(lee) };
  }
  const enUsd = v.metodo === "efectivo";
  const cent = enUsd ? v.total_cent : Math.round(v.total_bs * 100);
  return { pagos: [{ metodo: v.metodo, moneda: enUsd ? "USD" : "VES", cent }], vuelto: [] };
}

class Suma {
  usd = 0;
  bs = 0;
  sumar(moneda: Moneda, cent: number): void {
    if (moneda === "USD") this.usd += cent;
    else this.bs += cent;
  }
  par(): Par {
    return { usd: this.usd / 100, bs: this.bs / 100 };
  }
}

interface Acumulados {
  recibido: Suma;
  vuelto: Suma;
  pmRecibido: number;
  pmVuelto: number;
  punto: number;
  referencias: string[];
  operaciones: OperacionCaja[];
}

/** Marks the operations whose reference another sale of `entre` carries within 30 days of theirs. */
function marcarRepetidas(ops: OperacionCaja[], entre: readonly VentaCaja[]): void {
  const repetidas = referenciasRepetidas(entre);
  for (const o of ops) {
    if (o.referencia && repetidas.get(o.clave)?.has(o.referencia)) o.repetida = true;
  }
}

/** `recientes`: other sales whose references this shift's are checked against (the 30 days before it). */
function acumular(ventas: readonly VentaCaja[], recientes: readonly VentaCaja[] = []): Acumulados {
  const a: Acumulados = {
    recibido: new Suma(),
    vuelto: new Suma(),
    pmRecibido: 0,
    pmVuelto: 0,
    punto: 0,
    referencias: [],
    operaciones: [],
  };
  for (const v of ventas) {
    if (v.anulada || !cuentaEnCaja(v)) continue;
    const { pagos, vuelto } = tendersDe(v);
    const operacion = (t: Tender, esVuelto: boolean): OperacionCaja => ({
      metodo: t.metodo,
      ...(esVuelto ? { vuelto: true as const } : {}),
      id: v.id,
      clave: v.clave,
      monto_bs: t.cent / 100,
      referencia: t.referencia ?? null,
    });
    // Pago móvil and punto only: a tender on credit is no bank operation.
    for (const p of pagos) {
      if (p.metodo === "pago_movil" || p.metodo === "punto")
        a.operaciones.push(operacion(p, false));
    }
    for (const c of vuelto) if (c.metodo === "pago_movil") a.operaciones.push(operacion(c, true));
    for (const p of pagos) {
      if (p.metodo === "efectivo") a.recibido.sumar(p.moneda, p.cent);
      else if (p.metodo === "pago_movil") {
        a.pmRecibido += p.cent;
        if (p.referencia) a.referencias.push(p.referencia);
      } else if (p.metodo === "punto") a.punto += p.cent;
    }
    for (const c of vuelto) {
      if (c.metodo === "efectivo") a.vuelto.sumar(c.moneda, c.cent);
      else if (c.metodo === "pago_movil") a.pmVuelto += c.cent;
    }
  }
  marcarRepetidas(a.operaciones, [...recientes, ...ventas]);
  return a;
}

/** Payments on account read as the tenders of a sale that is none. */
function comoVentas(abonos: readonly AbonoCaja[]): VentaCaja[] {
  return abonos.map((a) => ({
    clave: a.uid,
    id: null,
    fecha: a.fecha,
    metodo: "abono",
    tasa: a.tasa,
    total_cent: a.monto_cent,
    total_bs: 0,
    anulada: false,
    pagos: a.pagos,
    vuelto: a.vuelto ?? null,
  }));
}

function cifrasAbonos(abonos: readonly AbonoCaja[], b: Acumulados): CifrasAbonos {
  return {
    cantidad: abonos.length,
    monto: abonos.reduce((t, a) => t + a.monto_cent, 0) / 100,
    efectivo: {
      usd: (b.recibido.usd - b.vuelto.usd) / 100,
      bs: (b.recibido.bs - b.vuelto.bs) / 100,
    },
    pago_movil_bs: (b.pmRecibido - b.pmVuelto) / 100,
    punto_bs: b.punto / 100,
    referencias: b.referencias,
  };
}

function esperadoDe(fondo: Par, a: Acumulados, movs: readonly MovimientoCaja[]): Suma[] {
  const entradas = new Suma();
  const salidas = new Suma();
  for (const m of movs) {
    (m.tipo === "entrada" ? entradas : salidas).sumar(m.moneda, Math.round(m.monto * 100));
  }
  const esperado = new Suma();
  esperado.usd =
    Math.round(fondo.usd * 100) + a.recibido.usd - a.vuelto.usd + entradas.usd - salidas.usd;
  esperado.bs = Math.round(fondo.bs * 100) + a.recibido.bs - a.vuelto.bs + entradas.bs - salidas.bs;
  return [entradas, salidas, esperado];
}

/** The line of tips and excesses, in bolívar cents at each sale's rate; none when there is none. */
function conExcedentes(ventas: readonly VentaCaja[]): {
  excedentes?: { cantidad: number; bs: number };
} {
  let cantidad = 0;
  let bs = 0;
  for (const v of ventas) {
    if (v.anulada || !cuentaEnCaja(v) || !v.pagos?.length) continue;
    const e = excesoBsCent(v.pagos, v.vuelto ?? [], bsCentVenta(v.total_bs), v.tasa);
    if (e <= 0) continue;
    cantidad++;
    bs += e;
  }
  return cantidad > 0 ? { excedentes: { cantidad, bs: bs / 100 } } : {};
}

/** The section only when a sale is in it: a shift without one reads as it always did. */
function conParaRevisar(ventas: readonly VentaCaja[]): { para_revisar?: ParaRevisar } {
  const r = paraRevisar(ventas);
  return r.ventas.length > 0 ? { para_revisar: r } : {};
}

/** The marked sales of a shift that the till leaves out, with the cash each claims. */
function paraRevisar(ventas: readonly VentaCaja[]): ParaRevisar {
  const total = new Suma();
  const lista = ventas
    .filter((v) => !v.anulada && !cuentaEnCaja(v))
    .map((v): VentaRevisar => {
      const e = new Suma();
      const { pagos, vuelto } = tendersDe(v);
      for (const p of pagos) if (p.metodo === "efectivo") e.sumar(p.moneda, p.cent);
      for (const c of vuelto) if (c.metodo === "efectivo") e.sumar(c.moneda, -c.cent);
      total.usd += e.usd;
      total.bs += e.bs;
      return {
        ...resumenVenta(v),
        motivos: (v.revision ?? []).map((m) => m.texto),
        efectivo: e.par(),
      };
    });
  return { ventas: lista, efectivo: total.par() };
}

function resumenVenta(v: VentaCaja): VentaTardia {
  return {
    clave: v.clave,
    id: v.id,
    fecha: v.fecha,
    metodo: v.metodo,
    total: v.total_cent / 100,
    total_bs: v.total_bs,
    anulada: v.anulada,
  };
}

/**
 * The figures of a shift: its float, movements and sales (every sale made in
 * it, voided ones too), the sales made while no shift was open before it, and
 * the count when there is one. `recientes` are the sales a pago móvil or punto
 * reference of the shift is looked for in (those of the 30 days before it and
 * since; any of the shift's own among them count once).
 */
export function cifrasTurno(
  fondo: Par,
  movimientos: readonly MovimientoCaja[],
  ventas: readonly VentaCaja[],
  fuera: readonly VentaCaja[],
  conteo: Conteo | null,
  abonos: readonly AbonoCaja[] = [],
  devueltas: readonly VentaCaja[] = [],
  recientes: readonly VentaCaja[] = [],
): Cifras {
  const a = acumular(ventas, recientes);
  // Payments on account are money in the drawer and the bank like a sale's, on a line of their own.
  const b = acumular(comoVentas(abonos));
  // A sale of an earlier shift voided in this one: its cash goes back out of this drawer.
  const d = acumular(devueltas.map((v) => ({ ...v, anulada: false })));
  const [entradas, salidas, esperado] = esperadoDe(fondo, a, movimientos);
  esperado.usd += b.recibido.usd - b.vuelto.usd - (d.recibido.usd - d.vuelto.usd);
  esperado.bs += b.recibido.bs - b.vuelto.bs - (d.recibido.bs - d.vuelto.bs);
  const pmNeto = a.pmRecibido - a.pmVuelto + b.pmRecibido - b.pmVuelto;
  const puntoNeto = a.punto + b.punto;
  const contado = conteo ? conteo.contado : null;
  const diferencia = contado
    ? {
        usd: (Math.round(contado.usd * 100) - esperado.usd) / 100,
        bs: (Math.round(contado.bs * 100) - esperado.bs) / 100,
      }
    : null;
  const lotes = conteo ? conteo.lotes : [];
  const lotesCent = lotes.reduce((t, l) => t + Math.round(l.monto_bs * 100), 0);

  const porMetodo: Record<string, TotalMetodoCaja & { cent: number; bsCent: number }> = {};
  const anulado = new Suma();
  let anuladas = 0;
  let cantidad = 0;
  const fiado = { cantidad: 0, cent: 0, bsCent: 0 };
  const tasas = new Set<number>();
  for (const v of ventas) {
    tasas.add(v.tasa);
    if (v.anulada) {
      anuladas++;
      anulado.usd += v.total_cent;
      anulado.bs += Math.round(v.total_bs * 100);
      continue;
    }
    cantidad++;
    const aCredito = repartirPorMetodo(v).find((x) => x.metodo === METODO_FIADO);
    if (aCredito) {
      fiado.cantidad++;
      fiado.cent += aCredito.cent;
      fiado.bsCent += aCredito.bs_cent;
    }
    const m = porMetodo[v.metodo] ?? { cantidad: 0, total: 0, total_bs: 0, cent: 0, bsCent: 0 };
    porMetodo[v.metodo] = m;
    m.cantidad++;
    m.cent += v.total_cent;
    m.bsCent += Math.round(v.total_bs * 100);
  }
  const porPersona = new Map<number | null, VentasPersona & { cent: number; bsCent: number }>();
  for (const v of ventas) {
    if (v.anulada) continue;
    const id = v.persona?.id ?? null;
    let p = porPersona.get(id);
    if (!p) {
      p = {
        persona: id,
        nombre: SIN_NOMBRE,
        cantidad: 0,
        total: 0,
        total_bs: 0,
        cent: 0,
        bsCent: 0,
      };
      porPersona.set(id, p);
    }
    // The name of the person's last sale: a person renamed during the shift shows as now.
    if (v.persona) p.nombre = v.persona.nombre;
    p.cantidad++;
    p.cent += v.total_cent;
    p.bsCent += Math.round(v.total_bs * 100);
  }
  const por_persona = [...porPersona.values()]
    .sort((x, y) => y.cent - x.cent || x.nombre.localeCompare(y.nombre))
    .map(
      ({ persona, nombre, cantidad, cent, bsCent }): VentasPersona => ({
        persona,
        nombre,
        cantidad,
        total: cent / 100,
        total_bs: bsCent / 100,
      }),
    );
  const por_metodo: Record<string, TotalMetodoCaja> = {};
  for (const [k, m] of Object.entries(porMetodo)) {
    por_metodo[k] = { cantidad: m.cantidad, total: m.cent / 100, total_bs: m.bsCent / 100 };
  }
  const fueraValidas = fuera.filter((v) => !v.anulada);
  const fechas = ventas.map((v) => v.fecha).sort();

  return {
    efectivo: {
      recibido: a.recibido.par(),
      vuelto: a.vuelto.par(),
      entradas: entradas.par(),
      salidas: salidas.par(),
      esperado: esperado.par(),
      contado,
      diferencia,
      ...(abonos.length > 0 ? { abonos: cifrasAbonos(abonos, b).efectivo } : {}),
    },
    pago_movil: {
      recibido_bs: a.pmRecibido / 100,
      vuelto_bs: a.pmVuelto / 100,
      neto_bs: pmNeto / 100,
      referencias: a.referencias,
    },
    punto: {
      neto_bs: puntoNeto / 100,
      lotes,
      diferencia_bs: conteo ? (lotesCent - puntoNeto) / 100 : null,
    },
    ventas: {
      cantidad,
      anuladas,
      monto_anulado: anulado.par(),
      fuera_de_turno: {
        cantidad: fueraValidas.length,
        total: {
          usd: fueraValidas.reduce((t, v) => t + v.total_cent, 0) / 100,
          bs: fueraValidas.reduce((t, v) => t + Math.round(v.total_bs * 100), 0) / 100,
        },
      },
    },
    por_metodo,
    ...(por_persona.length > 0 ? { por_persona } : {}),
    primera: fechas[0] ?? null,
    ultima: fechas[fechas.length - 1] ?? null,
    tasas: [...tasas].sort((x, y) => x - y),
    movimientos: [...movimientos],
    ...conParaRevisar(ventas),
    ...conExcedentes(ventas),
    ...(abonos.length > 0 ? { abonos: cifrasAbonos(abonos, b) } : {}),
    ...(fiado.cantidad > 0
      ? {
          fiado: {
            cantidad: fiado.cantidad,
            total: fiado.cent / 100,
            total_bs: fiado.bsCent / 100,
          },
        }
      : {}),
    operaciones: a.operaciones,
    ...(devueltas.length > 0
      ? {
          devoluciones: {
            efectivo: {
              usd: (d.recibido.usd - d.vuelto.usd) / 100,
              bs: (d.recibido.bs - d.vuelto.bs) / 100,
            },
            pago_movil_bs: (d.pmRecibido - d.pmVuelto) / 100,
            punto_bs: d.punto / 100,
            ventas: devueltas.map(resumenVenta),
          },
        }
      : {}),
  };
}

/** The close of `turno` at `cerrado`, to be stored as it is and never changed. */
export function cerrarTurno(
  turno: Turno,
  movimientos: readonly MovimientoCaja[],
  ventas: readonly VentaCaja[],
  fuera: readonly VentaCaja[],
  conteo: Conteo,
  cerrado: string,
  cerrado_por: Autor,
  abonos: readonly AbonoCaja[] = [],
  devueltas: readonly VentaCaja[] = [],
  recientes: readonly VentaCaja[] = [],
): CierreGuardado {
  return {
    numero: turno.numero,
    abierto: turno.abierto,
    cerrado,
    fondo: turno.fondo,
    abierto_por: turno.abierto_por,
    cerrado_por,
    nota: conteo.nota,
    ...cifrasTurno(turno.fondo, movimientos, ventas, fuera, conteo, abonos, devueltas, recientes),
    incluidas: ventas.map((v) => v.clave),
    anuladas_al_cerrar: ventas.filter((v) => v.anulada).map((v) => v.clave),
  };
}

/**
 * A stored close as it is answered: what it counted, and beside it the sales of
 * its shift that arrived after it and the voids made since, with the expected
 * figures those change. `ventas` are the shift's sales as they are now.
 */
export function cierreConTardias(
  c: CierreGuardado,
  ventas: readonly VentaCaja[],
  abonos: readonly AbonoCaja[] = [],
): Cierre {
  const incluidas = new Set(c.incluidas);
  const anuladasAntes = new Set(c.anuladas_al_cerrar);
  const nuevas = ventas.filter((v) => !incluidas.has(v.clave));
  const anuladas = ventas.filter(
    (v) => v.anulada && incluidas.has(v.clave) && !anuladasAntes.has(v.clave),
  );
  let esperado_ahora: Tardias["esperado_ahora"] = null;
  if (nuevas.length > 0 || anuladas.length > 0) {
    const ahora = cifrasTurno(c.fondo, c.movimientos, ventas, [], null, abonos);
    // The refunds it made stay as they were handed back.
    const devuelto = c.devoluciones?.efectivo ?? { usd: 0, bs: 0 };
    const menos = (x: number, y: number) => (Math.round(x * 100) - Math.round(y * 100)) / 100;
    esperado_ahora = {
      efectivo: {
        usd: menos(ahora.efectivo.esperado.usd, devuelto.usd),
        bs: menos(ahora.efectivo.esperado.bs, devuelto.bs),
      },
      pago_movil_bs: ahora.pago_movil.neto_bs,
      punto_bs: ahora.punto.neto_bs,
    };
  }
  const { incluidas: _i, anuladas_al_cerrar: _a, ...registro } = c;
  return {
    ...registro,
    persona: c.cerrado_por.persona ?? null,
    movimientos: c.movimientos.map(conQuien),
    tardias: {
      ventas: nuevas.map(resumenVenta),
      anuladas: anuladas.map(resumenVenta),
      esperado_ahora,
    },
  };
}

/** A movement as it is answered: one stored before people names nobody. */
export function conQuien(m: MovimientoCaja): MovimientoCaja {
  return m.persona === undefined ? { ...m, persona: null } : m;
}

/**
 * A close as a cashier's tablet holds and shows it: when, by whom and what was
 * counted, without any expected figure (the result is the administrator's).
 */
export interface CierreCiego {
  numero: number;
  abierto: string;
  cerrado: string;
  abierto_por: Autor;
  cerrado_por: Autor;
  persona: Quien | null;
  nota: string;
  contado: Par | null;
  ciego: true;
}

export const MSG_CIERRE_CIEGO =
  "Cierre guardado con lo contado. El resultado lo ve el administrador cuando el cierre llegue al servidor.";

export function cierreCiego(
  c: Omit<CierreGuardado, "incluidas" | "anuladas_al_cerrar"> | CierreCiego,
): CierreCiego {
  // Blind closes kept before people name nobody of their own.
  if (esCierreCiego(c)) return { ...c, persona: c.cerrado_por.persona ?? null };
  return {
    numero: c.numero,
    abierto: c.abierto,
    cerrado: c.cerrado,
    abierto_por: c.abierto_por,
    cerrado_por: c.cerrado_por,
    persona: c.cerrado_por.persona ?? null,
    nota: c.nota,
    contado: c.efectivo?.contado ?? null,
    ciego: true,
  };
}

export function esCierreCiego(c: unknown): c is CierreCiego {
  return c !== null && typeof c === "object" && (c as { ciego?: unknown }).ciego === true;
}

/** The running figures of an open shift for a role: the cashier sees no expected cash. */
export function vistaTurno(
  turno: Turno,
  cifras: Cifras,
  rol: string,
): Turno & Partial<Cifras> & { ciego: boolean } {
  // The opening's uid goes with it: a register names it on the sales it keeps
  // while offline, so that they stay in this shift whatever its clock says.
  if (rol === "panel") return { ...turno, ...cifras, ciego: false };
  return {
    ...turno,
    ventas: cifras.ventas,
    movimientos: cifras.movimientos,
    primera: cifras.primera,
    ultima: cifras.ultima,
    ciego: true,
  };
}
