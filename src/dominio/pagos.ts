// How a sale was paid: the tenders received (`pagos`) and the change given back
// (`vuelto`), their checks, the split of a sale by method that every report uses,
// and the texts that name them. Every comparison is made in bolívar cents at the
// sale's own rate, each amount converted by the one money rule.

import { r2, totalBs } from "./dinero";
import { ErrorApi, MSG_REVISA } from "./errores";
import { fmtBs, fmtUsd } from "./formato";
import { CLAVES_METODO, esMetodo, METODOS } from "./listas";

export type Moneda = "USD" | "VES";

/** A tender received: `monto` in its currency, at most two decimals, above 0. */
export interface Pago {
  metodo: string;
  moneda: Moneda;
  monto: number;
  /** Pago móvil and punto de venta only: the operation's number, digits. */
  referencia?: string;
}

/** Change given back. */
export interface Vuelto {
  metodo: "efectivo" | "pago_movil";
  moneda: Moneda;
  monto: number;
  /** Change sent by pago móvil only: the transfer's number, digits. */
  referencia?: string;
}

/** The stored method of a sale whose tenders use two or more methods. */
export const METODO_MIXTO = "mixto";
export const NOMBRE_MIXTO = "Pago mixto";
/** A tender on credit: the customer's debt, in dollars, off no drawer and no bank. */
export const METODO_FIADO = "fiado";
export const NOMBRE_FIADO = "Fiado";
export const PAGOS_MAX = 6;
export const VUELTOS_MAX = 2;
export const REFERENCIA_MAX = 20;
/**
 * A tender stays below ten times the largest sale in its currency: $ 10 million,
 * or Bs 10 million million (the largest sale at the highest rate is some Bs 10^12).
 * Its bolívar cents, summed over six tenders, stay far inside the integers a
 * double holds exactly.
 */
const MONTO_TOPE: Readonly<Record<Moneda, number>> = { USD: 1e7, VES: 1e13 };

export const MSG_PAGOS_NO_CUADRAN = "Los pagos no cuadran con el total.";
export const MSG_EXCEDENTE =
  "Lo recibido pasa del total por más que la venta misma: da el vuelto, o márcalo como propina o como excedente que se queda.";
export const MSG_EXCEDENTE_TIPO =
  "El excedente se marca como propina o como excedente que se queda.";
/** What the cashier says of tenders that pass the total: a tip, or an excess the shop keeps. */
export type Excedente = "propina" | "conservar";
export const EXCEDENTES: readonly Excedente[] = ["propina", "conservar"];
export const MSG_PAGOS_MAX = `Se aceptan hasta ${PAGOS_MAX} pagos por venta.`;
export const MSG_VUELTOS_MAX = `Se aceptan hasta ${VUELTOS_MAX} vueltos por venta.`;
export const MSG_MONEDA = "La moneda de cada pago debe ser USD o VES.";
export const MSG_MONTO = "Revisa los montos: cada uno mayor que 0 y con 2 decimales como máximo.";
export const MSG_PAGO_MOVIL_BS = "El pago móvil se recibe en bolívares.";
export const MSG_PUNTO_BS = "El punto de venta cobra en bolívares.";
export const MSG_METODO_PAGO = "Elige cómo pagó: Pago móvil, Punto de venta o Efectivo";
export const MSG_METODO_VUELTO = "El vuelto se da en efectivo o por pago móvil.";
export const MSG_VUELTO_MOVIL_BS = "El vuelto por pago móvil se da en bolívares.";
export const MSG_VUELTO_SIN_PAGOS = "El vuelto necesita los pagos recibidos.";
export const MSG_METODO_NO_COINCIDE = "El método de pago no coincide con los pagos.";
export const MSG_REFERENCIA = `La referencia lleva solo números, hasta ${REFERENCIA_MAX}.`;
export const MSG_FIADO_USD = "El fiado se anota en dólares.";
export const MSG_FIADO_UNO = "Una venta lleva un solo pago fiado.";
export const MSG_FIADO_VUELTO = "Una venta fiada no da vuelto.";
export const MSG_FIADO_SOBRA = "El fiado pasa de lo que falta por pagar.";

/** Methods that always take bolívars. */
const SOLO_BS: Readonly<Record<string, string>> = {
  pago_movil: MSG_PAGO_MOVIL_BS,
  punto: MSG_PUNTO_BS,
};

function campo(d: unknown, nombre: string): unknown {
  if (d === null || typeof d !== "object" || Array.isArray(d)) return undefined;
  return Object.hasOwn(d, nombre) ? (d as Record<string, unknown>)[nombre] : undefined;
}

/** Whole cents of an amount already checked to have at most two decimals. */
function centavos(monto: number): number {
  return Math.round(monto * 100);
}

/** Bolívar cents of `cent` dollar cents at `tasa`, by the money rule. */
function bsCentDeCent(cent: number, tasa: number): number {
  return Math.round(totalBs(cent, tasa) * 100);
}

/** Bolívar cents of an amount in its currency at `tasa` (dollars: the money rule on their cents). */
export function bsCentDe(monto: number, moneda: Moneda, tasa: number): number {
  const cent = centavos(monto);
  return moneda === "USD" ? bsCentDeCent(cent, tasa) : cent;
}

/** The sale's own bolívar total in cents, as every sum of bolívars rounds it. */
export function bsCentVenta(totalBsVenta: number): number {
  return Math.round(r2(totalBsVenta) * 100);
}

/**
 * An amount as a tender carries it: a number above 0 with at most two decimals.
 * The shortest text of a double is what the sender typed or computed; "0.1 + 0.2"
 * or "1e-7" are not amounts anyone handed over.
 */
function leerMonto(v: unknown, moneda: Moneda): number {
  if (typeof v !== "number" || !Number.isFinite(v) || v <= 0 || v >= MONTO_TOPE[moneda]) {
    throw new ErrorApi(422, MSG_MONTO);
  }
  if (!conDosDecimales(v)) throw new ErrorApi(422, MSG_MONTO);
  return v;
}

/**
 * Whether a number reads as an amount someone wrote: digits and at most two
 * decimals in its shortest text. The till's movements read theirs by this rule too.
 */
export function conDosDecimales(v: number): boolean {
  return /^\d+(?:\.\d{1,2})?$/.test(String(v));
}

function leerMoneda(v: unknown): Moneda {
  if (v !== "USD" && v !== "VES") throw new ErrorApi(422, MSG_MONEDA);
  return v;
}

/** A reference: digits only, white space dropped; none when empty. */
function leerReferencia(v: unknown): string | undefined {
  if (v === undefined || v === null || v === "") return undefined;
  let texto: string;
  if (typeof v === "string" && v.length <= 200) texto = v.replace(/\s+/g, "");
  else if (typeof v === "number" && Number.isSafeInteger(v) && v >= 0) texto = String(v);
  else throw new ErrorApi(422, MSG_REFERENCIA);
  if (texto === "") return undefined;
  if (!/^\d+$/.test(texto) || texto.length > REFERENCIA_MAX) {
    throw new ErrorApi(422, MSG_REFERENCIA);
  }
  return texto;
}

/** A tender of a request; `fiado` says whether a tender on credit may be one. */
export function leerPago(d: unknown, fiado = false): Pago {
  if (d === null || typeof d !== "object" || Array.isArray(d)) throw new ErrorApi(422, MSG_REVISA);
  const metodo = campo(d, "metodo");
  if (fiado && metodo === METODO_FIADO) {
    if (campo(d, "moneda") !== "USD") throw new ErrorApi(422, MSG_FIADO_USD);
    return { metodo, moneda: "USD", monto: leerMonto(campo(d, "monto"), "USD") };
  }
  if (!esMetodo(metodo)) throw new ErrorApi(422, MSG_METODO_PAGO);
  const moneda = leerMoneda(campo(d, "moneda"));
  const soloBs = SOLO_BS[metodo];
  if (soloBs && moneda !== "VES") throw new ErrorApi(422, soloBs);
  const monto = leerMonto(campo(d, "monto"), moneda);
  // Cash has no operation number to refer to: whatever came is dropped.
  const referencia = soloBs ? leerReferencia(campo(d, "referencia")) : undefined;
  return referencia === undefined
    ? { metodo, moneda, monto }
    : { metodo, moneda, monto, referencia };
}

export function leerVuelto(d: unknown): Vuelto {
  if (d === null || typeof d !== "object" || Array.isArray(d)) throw new ErrorApi(422, MSG_REVISA);
  const metodo = campo(d, "metodo");
  if (metodo !== "efectivo" && metodo !== "pago_movil") throw new ErrorApi(422, MSG_METODO_VUELTO);
  const moneda = leerMoneda(campo(d, "moneda"));
  if (metodo === "pago_movil" && moneda !== "VES") throw new ErrorApi(422, MSG_VUELTO_MOVIL_BS);
  const monto = leerMonto(campo(d, "monto"), moneda);
  // Cash handed back has no operation number: whatever came is dropped.
  const referencia = metodo === "pago_movil" ? leerReferencia(campo(d, "referencia")) : undefined;
  return referencia === undefined
    ? { metodo, moneda, monto }
    : { metodo, moneda, monto, referencia };
}

/** A list field of a request: absent, null and empty are no list. */
export function lista(v: unknown, max: number, mensajeMax: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ErrorApi(422, MSG_REVISA);
  if (v.length > max) throw new ErrorApi(422, mensajeMax);
  return v;
}

/** The stored method of a sale paid by `pagos`: their one method, or "mixto". */
export function metodoDePagos(pagos: readonly Pago[]): string {
  const primero = pagos[0]?.metodo ?? METODO_MIXTO;
  return pagos.every((p) => p.metodo === primero) ? primero : METODO_MIXTO;
}

/** Whether a request's method may stand for a sale with these tenders. */
export function metodoAdmitido(metodo: unknown): boolean {
  return esMetodo(metodo) || metodo === METODO_MIXTO || metodo === METODO_FIADO;
}

/** Dollar cents on credit in `pagos` (0 for a sale paid in full). */
export function fiadoCent(pagos: readonly Pago[] | null | undefined): number {
  let c = 0;
  for (const p of pagos ?? []) if (p.metodo === METODO_FIADO) c += centavos(p.monto);
  return c;
}

/**
 * A tender on credit takes the part the others leave, never more: with every
 * other tender in dollars it is that part to the cent; otherwise at most the
 * least dollar cents whose bolívars reach what is missing. No change comes out
 * of a debt.
 */
function comprobarFiado(
  pagos: readonly Pago[],
  vuelto: readonly Vuelto[],
  totalCent: number,
  tasa: number,
): void {
  const fiados = pagos.filter((p) => p.metodo === METODO_FIADO);
  if (fiados.length === 0) return;
  if (fiados.length > 1) throw new ErrorApi(422, MSG_FIADO_UNO);
  if (vuelto.length > 0) throw new ErrorApi(422, MSG_FIADO_VUELTO);
  const otros = pagos.filter((p) => p.metodo !== METODO_FIADO);
  const fiado = fiadoCent(fiados);
  let tope: number;
  if (otros.every((p) => p.moneda === "USD")) {
    tope = totalCent - otros.reduce((t, p) => t + centavos(p.monto), 0);
  } else {
    let recibido = 0;
    for (const p of otros) recibido += bsCentDe(p.monto, p.moneda, tasa);
    tope = centDeBs(bsCentDeCent(totalCent, tasa) - recibido, tasa, true);
  }
  if (fiado > tope) throw new ErrorApi(422, MSG_FIADO_SOBRA);
}

export interface PagosComprobados {
  pagos: Pago[];
  vuelto: Vuelto[];
  metodo: string;
  /** Marked by the cashier: the excess is a tip, or one the shop keeps. */
  excedente?: Excedente;
}

/** The request's mark of an excess: absent, "propina" or "conservar". */
export function leerExcedente(v: unknown): Excedente | undefined {
  if (v === undefined || v === null || v === "") return undefined;
  if (v !== "propina" && v !== "conservar") throw new ErrorApi(422, MSG_EXCEDENTE_TIPO);
  return v;
}

/** Bolívar cents the tenders less the change pass a total of `totalBsCent` by; 0 when they do not. */
export function excesoBsCent(
  pagos: readonly Pago[],
  vuelto: readonly Vuelto[],
  totalBsCent: number,
  tasa: number,
): number {
  let neto = 0;
  for (const p of pagos) neto += bsCentDe(p.monto, p.moneda, tasa);
  for (const v of vuelto) neto -= bsCentDe(v.monto, v.moneda, tasa);
  // Each tender converted rounds once: up to that much is no excess.
  const exceso = neto - totalBsCent;
  return exceso > pagos.length ? exceso : 0;
}

/**
 * The tenders and change of a sale request, checked against its total
 * (`totalCent` at `tasa`); null when the request carries no tenders. The tenders
 * less the change must reach the total in bolívar cents less one cent per
 * tender (each conversion rounds once); an excess is kept as given.
 */
export function comprobarPagos(
  pagosPedidos: unknown,
  vueltoPedido: unknown,
  metodoPedido: unknown,
  totalCent: number,
  tasa: number,
  excedente?: Excedente,
): PagosComprobados | null {
  const crudos = lista(pagosPedidos, PAGOS_MAX, MSG_PAGOS_MAX);
  const vueltosCrudos = lista(vueltoPedido, VUELTOS_MAX, MSG_VUELTOS_MAX);
  if (crudos.length === 0) {
    if (vueltosCrudos.length > 0) throw new ErrorApi(422, MSG_VUELTO_SIN_PAGOS);
    return null;
  }
  const pagos = crudos.map((p) => leerPago(p, true));
  const vuelto = vueltosCrudos.map(leerVuelto);
  if (metodoPedido !== METODO_MIXTO && !pagos.some((p) => p.metodo === metodoPedido)) {
    throw new ErrorApi(422, MSG_METODO_NO_COINCIDE);
  }
  let neto = 0;
  for (const p of pagos) neto += bsCentDe(p.monto, p.moneda, tasa);
  for (const v of vuelto) neto -= bsCentDe(v.monto, v.moneda, tasa);
  const totalBsCent = bsCentDeCent(totalCent, tasa);
  if (neto < totalBsCent - pagos.length) {
    throw new ErrorApi(422, MSG_PAGOS_NO_CUADRAN);
  }
  // An excess beyond the sale's own total is a mistyped tender or cash hidden
  // in the expected figures, unless the cashier said it is a tip or kept.
  if (excedente === undefined && excesoBsCent(pagos, vuelto, totalBsCent, tasa) > totalBsCent) {
    throw new ErrorApi(422, MSG_EXCEDENTE);
  }
  comprobarFiado(pagos, vuelto, totalCent, tasa);
  const metodo = metodoDePagos(pagos);
  return excedente ? { pagos, vuelto, metodo, excedente } : { pagos, vuelto, metodo };
}

// ---------------------------------------------------------------------------
// The split by method

/** One method's share of a sale. */
export interface ParteMetodo {
  metodo: string;
  cent: number;
  bs_cent: number;
}

export interface VentaConPagos {
  metodo: string;
  tasa: number;
  total_cent: number;
  total_bs: number;
  pagos?: readonly Pago[] | null;
  vuelto?: readonly Vuelto[] | null;
}

/** floor(a × b / c) and its remainder, exactly, for c > 0 (BigInt once a × b leaves the safe integers). */
function dividir(a: number, b: number, c: number): [number, number] {
  const n = a * b;
  if (Number.isSafeInteger(n)) {
    const q = Math.floor(n / c);
    // n / c may round up to the next integer in floating point: the remainder says.
    let cociente = q;
    let resto = n - q * c;
    if (resto < 0) {
      cociente -= 1;
      resto += c;
    } else if (resto >= c) {
      cociente += 1;
      resto -= c;
    }
    return [cociente, resto];
  }
  const bn = BigInt(a) * BigInt(b);
  const bc = BigInt(c);
  let q = bn / bc;
  let r = bn % bc;
  if (r < 0n) {
    q -= 1n;
    r += bc;
  }
  return [Number(q), Number(r)];
}

/**
 * Splits `total` in proportion to `pesos` (their sum `suma` above 0) by the
 * largest remainder: each share floored, the units left over one each to the
 * largest remainders, ties to the earlier method. The shares add up to `total`.
 */
function repartir(total: number, pesos: readonly number[], suma: number): number[] {
  const partes: number[] = [];
  const restos: number[] = [];
  let dado = 0;
  for (const w of pesos) {
    const [q, r] = dividir(total, w, suma);
    partes.push(q);
    restos.push(r);
    dado += q;
  }
  const orden = pesos
    .map((_, i) => i)
    .sort((a, b) => (restos[b] as number) - (restos[a] as number) || a - b);
  for (let k = 0; k < total - dado; k++) {
    const i = orden[k % orden.length] as number;
    partes[i] = (partes[i] as number) + 1;
  }
  return partes;
}

/** Methods in the order of `METODOS`, any other code after them in the order met. */
function ordenMetodos(usados: Iterable<string>): string[] {
  const set = new Set(usados);
  const dados = CLAVES_METODO.filter((m) => set.has(m));
  for (const m of set) if (!dados.includes(m)) dados.push(m);
  return dados;
}

/**
 * What each method brought into a sale: the bolívar cents of its tenders less
 * the change it gave (negative for a method that only gave change), the sale's
 * `total_cent` and bolívar cents split in that proportion by the largest
 * remainder, so that the parts of each currency add up exactly to the sale's
 * own totals. A sale without tenders is one part under its own method. A method
 * is listed when it has a tender or a change line.
 */
export function repartirPorMetodo(v: VentaConPagos): ParteMetodo[] {
  const bsTotal = bsCentVenta(v.total_bs);
  const pagos = v.pagos ?? [];
  if (pagos.length === 0) return [{ metodo: v.metodo, cent: v.total_cent, bs_cent: bsTotal }];
  const vuelto = v.vuelto ?? [];
  const netos = new Map<string, number>();
  const recibidos = new Map<string, number>();
  for (const p of pagos) {
    const bs = bsCentDe(p.monto, p.moneda, v.tasa);
    netos.set(p.metodo, (netos.get(p.metodo) ?? 0) + bs);
    recibidos.set(p.metodo, (recibidos.get(p.metodo) ?? 0) + bs);
  }
  for (const x of vuelto) {
    netos.set(x.metodo, (netos.get(x.metodo) ?? 0) - bsCentDe(x.monto, x.moneda, v.tasa));
  }
  const metodos = ordenMetodos(netos.keys());
  let pesos = metodos.map((m) => netos.get(m) ?? 0);
  let suma = pesos.reduce((a, b) => a + b, 0);
  // Change that outweighs the tenders (a broken record): the tenders alone say the shares.
  if (suma <= 0) {
    pesos = metodos.map((m) => recibidos.get(m) ?? 0);
    suma = pesos.reduce((a, b) => a + b, 0);
  }
  // Tenders worth no bolívar cent at a tiny rate: the first method takes it all.
  if (suma <= 0) {
    pesos = metodos.map((_, i) => (i === 0 ? 1 : 0));
    suma = 1;
  }
  const cent = repartir(v.total_cent, pesos, suma);
  const bs = repartir(bsTotal, pesos, suma);
  return metodos.map((metodo, i) => ({
    metodo,
    cent: cent[i] as number,
    bs_cent: bs[i] as number,
  }));
}

// ---------------------------------------------------------------------------
// Texts

function nombreDe(metodo: string): string {
  if (metodo === METODO_MIXTO) return NOMBRE_MIXTO;
  if (metodo === METODO_FIADO) return NOMBRE_FIADO;
  return Object.hasOwn(METODOS, metodo) ? (METODOS[metodo] as string) : String(metodo);
}

function montoTexto(monto: number, moneda: Moneda): string {
  return moneda === "USD" ? fmtUsd(monto) : fmtBs(monto);
}

/** "Vuelto Bs 819,89 en efectivo" for each change line, joined by " · "; empty without change. */
export function textoVuelto(vuelto: readonly Vuelto[] | null | undefined): string {
  return (vuelto ?? [])
    .map(
      (x) =>
        `Vuelto ${montoTexto(x.monto, x.moneda)} ${x.metodo === "pago_movil" ? "por pago móvil" : "en efectivo"}${x.referencia ? ` ref. ${x.referencia}` : ""}`,
    )
    .join(" · ");
}

/**
 * The tenders and change of a sale in one line: "Efectivo $ 10,00 · Vuelto Bs
 * 819,89 en efectivo", "Efectivo $ 5,00 · Pago móvil Bs 670,78 ref. 4821";
 * empty for a sale without tenders.
 */
export function textoPagos(v: {
  pagos?: readonly Pago[] | null;
  vuelto?: readonly Vuelto[] | null;
}): string {
  const pagos = v.pagos ?? [];
  if (pagos.length === 0) return "";
  const partes = pagos.map(
    (p) =>
      `${nombreDe(p.metodo)} ${montoTexto(p.monto, p.moneda)}${p.referencia ? ` ref. ${p.referencia}` : ""}`,
  );
  const vuelto = textoVuelto(v.vuelto);
  if (vuelto) partes.push(vuelto);
  return partes.join(" · ");
}

// ---------------------------------------------------------------------------
// The register's count of what was handed over

/** Where the tenders stand against a sale's total, in both currencies. */
export interface CuentaPagos {
  /** The tenders reach the total (less one bolívar cent per tender). */
  cubre: boolean;
  falta_cent: number;
  falta_bs_cent: number;
  vuelto_cent: number;
  vuelto_bs_cent: number;
}

/** Dollar cents worth `bs` bolívar cents at `tasa`: the least that reach it (`arriba`) or the most that do not pass it. */
export function centDeBs(bs: number, tasa: number, arriba: boolean): number {
  let c = Math.max(0, Math.round(bs / tasa));
  if (arriba) {
    while (c > 0 && bsCentDeCent(c - 1, tasa) >= bs) c--;
    while (bsCentDeCent(c, tasa) < bs) c++;
  } else {
    while (c > 0 && bsCentDeCent(c, tasa) > bs) c--;
    while (bsCentDeCent(c + 1, tasa) <= bs) c++;
  }
  return c;
}

/**
 * What is missing, or the change due, once `pagos` are handed over for
 * `totalCent` at `tasa`. The bolívar figures are the tenders' bolívar cents less
 * the total's. The dollar figures are exact when every tender is in dollars;
 * otherwise they are the bolívar figure at the rate, a missing amount rounded
 * up and a change rounded down, so that either given in dollars still covers.
 */
export function cuentaPagos(totalCent: number, tasa: number, pagos: readonly Pago[]): CuentaPagos {
  let recibido = 0;
  let centUsd = 0;
  let todoUsd = pagos.length > 0;
  for (const p of pagos) {
    recibido += bsCentDe(p.monto, p.moneda, tasa);
    if (p.moneda === "USD") centUsd += centavos(p.monto);
    else todoUsd = false;
  }
  const d = recibido - bsCentDeCent(totalCent, tasa);
  const dCent = centUsd - totalCent;
  const cubre = todoUsd ? dCent >= 0 : d >= -pagos.length && pagos.length > 0;
  if (!cubre) {
    const faltaBs = Math.max(1, -d);
    return {
      cubre,
      falta_cent: todoUsd ? -dCent : centDeBs(faltaBs, tasa, true),
      falta_bs_cent: faltaBs,
      vuelto_cent: 0,
      vuelto_bs_cent: 0,
    };
  }
  if (todoUsd && dCent === 0) {
    return { cubre, falta_cent: 0, falta_bs_cent: 0, vuelto_cent: 0, vuelto_bs_cent: 0 };
  }
  const vueltoBs = Math.max(0, d);
  return {
    cubre,
    falta_cent: 0,
    falta_bs_cent: 0,
    vuelto_cent: todoUsd ? dCent : centDeBs(vueltoBs, tasa, false),
    vuelto_bs_cent: vueltoBs,
  };
}

/**
 * How the change is given: bolívar cash, the whole dollars in bills and the
 * rest in bolívar cash, dollar cash, or by pago móvil.
 */
export type FormaVuelto = "ves" | "usd_ves" | "usd" | "pago_movil";

/** The ways to give the change, in the order the register offers them, with their names. */
export const FORMAS_VUELTO: readonly (readonly [FormaVuelto, string])[] = [
  ["ves", "En bolívares"],
  ["usd_ves", "En dólares y bolívares"],
  ["usd", "En dólares"],
  ["pago_movil", "Por pago móvil"],
];

/** The change line of a count for the way it is given; null when there is no change to give. */
export function lineaVuelto(
  cuenta: CuentaPagos,
  forma: Exclude<FormaVuelto, "usd_ves">,
): Vuelto | null {
  if (!cuenta.cubre) return null;
  if (forma === "usd") {
    return cuenta.vuelto_cent > 0
      ? { metodo: "efectivo", moneda: "USD", monto: cuenta.vuelto_cent / 100 }
      : null;
  }
  if (cuenta.vuelto_bs_cent <= 0) return null;
  return {
    metodo: forma === "ves" ? "efectivo" : "pago_movil",
    moneda: "VES",
    monto: cuenta.vuelto_bs_cent / 100,
  };
}

/**
 * The change lines exactly as they are handed over. "usd_ves" is the whole
 * dollars of the change in bills and the rest of its bolívars at `tasa`
 * ($ 7,01 is $ 7 and the bolívars of the cent); the lines together are worth
 * the change in bolívars to the cent. A pago móvil change carries `referencia`.
 */
export function lineasVuelto(
  cuenta: CuentaPagos,
  forma: FormaVuelto,
  tasa: number,
  referencia = "",
): Vuelto[] {
  if (forma !== "usd_ves") {
    const linea = lineaVuelto(cuenta, forma);
    if (!linea) return [];
    return forma === "pago_movil" && referencia ? [{ ...linea, referencia }] : [linea];
  }
  if (!cuenta.cubre) return [];
  const dolares = Math.floor(cuenta.vuelto_cent / 100) * 100;
  const resto = cuenta.vuelto_bs_cent - (dolares > 0 ? bsCentDeCent(dolares, tasa) : 0);
  const lineas: Vuelto[] = [];
  if (dolares > 0) lineas.push({ metodo: "efectivo", moneda: "USD", monto: dolares / 100 });
  if (resto > 0) lineas.push({ metodo: "efectivo", moneda: "VES", monto: resto / 100 });
  return lineas;
}

/**
 * The ways the register offers for a change: dollars alone only when the change
 * is whole dollars or the drawer keeps dollar coins (`monedas`), and dollars with
 * bolívars only when that differs from both bolívars alone and dollars alone.
 */
export function formasVuelto(cuenta: CuentaPagos, monedas: boolean): FormaVuelto[] {
  const conCentavos = cuenta.vuelto_cent % 100 !== 0;
  return FORMAS_VUELTO.map(([f]) => f).filter((f) => {
    if (f === "usd") return cuenta.vuelto_cent > 0 && (monedas || !conCentavos);
    if (f === "usd_ves") return cuenta.vuelto_cent >= 100 && conCentavos;
    return true;
  });
}

/**
 * The way a cashier would give this change: when dollars came in cash, the
 * dollars alone if they are whole (or coins are kept), else the whole dollars
 * and the rest in bolívars; when only bolívars came, bolívars.
 */
export function formaPropuesta(
  cuenta: CuentaPagos,
  pagos: readonly Pago[],
  monedas: boolean,
): FormaVuelto {
  const dolares = pagos.some((p) => p.metodo === "efectivo" && p.moneda === "USD");
  const formas = formasVuelto(cuenta, monedas);
  if (dolares && formas.includes("usd")) return "usd";
  if (dolares && formas.includes("usd_ves")) return "usd_ves";
  return "ves";
}

/** A change amount as it is handed over: whole dollars as bills ("$ 7"), anything else with its cents. */
function montoEntregado(x: Vuelto): string {
  if (x.moneda === "USD" && Number.isInteger(x.monto)) return `$ ${fmtUsd(x.monto).slice(2, -3)}`;
  return montoTexto(x.monto, x.moneda);
}

/** Each change amount as it is handed over, in the order of the lines. */
export function cifrasEntrega(vuelto: readonly Vuelto[] | null | undefined): string[] {
  return (vuelto ?? []).map(montoEntregado);
}

/** What to hand over, as the cashier reads it at a glance: "$ 7 y Bs 2,98", "Bs 819,89 por pago móvil". */
export function textoEntrega(vuelto: readonly Vuelto[] | null | undefined): string {
  const lineas = vuelto ?? [];
  const texto = cifrasEntrega(lineas).join(" y ");
  return lineas.length === 1 && lineas[0]?.metodo === "pago_movil"
    ? `${texto} por pago móvil`
    : texto;
}

// ---------------------------------------------------------------------------
// References used twice

export const REFERENCIA_REPETIDA = "Referencia repetida";

/** How far back a reference is looked for in other sales: a reused capture of a transfer. */
export const DIAS_REFERENCIA = 30;

/** The operation numbers a sale carries: its tenders' and that of a change sent by pago móvil. */
export function referenciasDe(v: {
  pagos?: readonly Pago[] | null;
  vuelto?: readonly Vuelto[] | null;
}): string[] {
  const refs: string[] = [];
  for (const t of [...(v.pagos ?? []), ...(v.vuelto ?? [])])
    if (t.referencia) refs.push(t.referencia);
  return refs;
}

/** A sale as the look-up of repeated references reads it. */
export interface VentaConReferencias {
  clave: string;
  fecha: string;
  anulada: boolean;
  pagos?: readonly Pago[] | null;
  vuelto?: readonly Vuelto[] | null;
}

/**
 * For each sale of `ventas` (a sale listed twice counts once), the references
 * it carries that another sale of `ventas` carries within 30 days of it;
 * voided sales neither carry nor share one. Sales without any are left out.
 */
export function referenciasRepetidas(
  ventas: readonly VentaConReferencias[],
): Map<string, Set<string>> {
  const porRef = new Map<string, Map<string, number>>();
  for (const v of ventas) {
    if (v.anulada) continue;
    for (const r of referenciasDe(v)) {
      const con = porRef.get(r) ?? new Map<string, number>();
      con.set(v.clave, Date.parse(v.fecha));
      porRef.set(r, con);
    }
  }
  const cerca = DIAS_REFERENCIA * 86_400_000;
  const repetidas = new Map<string, Set<string>>();
  for (const [r, con] of porRef) {
    if (con.size < 2) continue;
    for (const [clave, ms] of con) {
      const otra = [...con].some(([c, m]) => c !== clave && Math.abs(m - ms) <= cerca);
      if (otra) repetidas.set(clave, (repetidas.get(clave) ?? new Set()).add(r));
    }
  }
  return repetidas;
}

/** A reference as a route takes it: digits only, as a tender stores it; null otherwise. */
export function referenciaPedida(texto: unknown): string | null {
  const t = typeof texto === "string" ? texto.trim() : "";
  return /^\d+$/.test(t) && t.length <= REFERENCIA_MAX ? t : null;
}

/** What "GET /api/referencias/{ref}" tells of each sale that carries the reference. */
export function resumenRef(v: { id: number | null; fecha: string }): {
  id: number | null;
  fecha: string;
} {
  return { id: v.id, fecha: v.fecha };
}

/** The sales among `ventas`, voided ones left out, that carry the reference `ref`. */
export function ventasConReferencia<
  V extends { anulada: boolean; pagos?: readonly Pago[] | null; vuelto?: readonly Vuelto[] | null },
>(ventas: readonly V[], ref: string): V[] {
  return ventas.filter((v) => !v.anulada && referenciasDe(v).includes(ref));
}
