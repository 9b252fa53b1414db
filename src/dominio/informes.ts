// The payment history and the statistics of a period, computed from the sales
// view. Both sides (engine and server) answer their report routes with these.

import { r2, totalBs } from "./dinero";
import { ErrorApi } from "./errores";
import { diaExiste, diasEntre, formaDia, sumarDias } from "./fechas";
import { GRUPOS, METODOS } from "./listas";
import {
  METODO_FIADO,
  referenciasRepetidas,
  repartirPorMetodo,
  type VentaConReferencias,
} from "./pagos";
import type {
  Acumulado,
  Historial,
  InformeEstadisticas,
  LineaHistorial,
  LineaVenta,
  Margen,
  MargenPeriodo,
  Producto,
  TotalMetodo,
  Venta,
  VentaHistorial,
} from "./tipos";
import { nombreMetodo } from "./validar";
import { claveVenta } from "./vistas";

export { r2, totalBs } from "./dinero";
export { diasEntre, sumarDias } from "./fechas";
export { GRUPOS, METODOS } from "./listas";

export const MSG_FECHA = "Fecha inválida";
export const MSG_PERIODO = "El periodo máximo es de un año";
export const DIAS_MAX = 366;

const DIA_MS = 86_400_000;
const CLAVES_METODO = Object.keys(METODOS);
/**
 * The statistics' methods: the three of the register always, and credit only
 * where there was some, so a shop that never sells on credit sees its three.
 */
export const METODOS_ESTADISTICAS = [...CLAVES_METODO, METODO_FIADO];

function metodosConVentas<T>(sumas: (m: string) => T, ventas: (t: T) => number): [string, T][] {
  return METODOS_ESTADISTICAS.map((m) => [m, sumas(m)] as [string, T]).filter(
    ([m, t]) => m !== METODO_FIADO || ventas(t) > 0,
  );
}
// Ranking ties go by name in the device's own language, as the list is read there.
const nombresLocales = new Intl.Collator();

/** The period of a report request: both days YYYY-MM-DD, the earlier first. */
export function rango(
  q: { desde?: string | null; hasta?: string | null } | null | undefined,
  hoy: string,
): { desde: string; hasta: string } {
  const desde: unknown = q?.desde != null && q.desde !== "" ? q.desde : hoy;
  const hasta: unknown = q?.hasta != null && q.hasta !== "" ? q.hasta : desde;
  // Only the form is checked: the history compares days as text.
  if (!formaDia(desde) || !formaDia(hasta)) throw new ErrorApi(422, MSG_FECHA);
  return hasta < desde ? { desde: hasta, hasta: desde } : { desde, hasta };
}

/**
 * The period of a query over records that are not the payment history (the
 * till's closes): also a day of the right form that is not on the calendar
 * (30 February, month 13) is "Fecha inválida", as the statistics say it.
 */
export function rangoDeDias(
  q: { desde?: string | null; hasta?: string | null } | null | undefined,
  hoy: string,
): { desde: string; hasta: string } {
  const r = rango(q, hoy);
  if (!diaExiste(r.desde) || !diaExiste(r.hasta)) throw new ErrorApi(422, MSG_FECHA);
  return r;
}

function lineaHistorial(l: Venta["items"][number], tasa: number): LineaHistorial {
  return {
    ...l,
    precio: l.precio_cent / 100,
    subtotal: l.subtotal_cent / 100,
    precio_bs: totalBs(l.precio_cent, tasa),
    subtotal_bs: totalBs(l.subtotal_cent, tasa),
  };
}

function ventaHistorial(v: Venta): VentaHistorial {
  let unidades = 0;
  const items: LineaHistorial[] = [];
  for (const l of v.items) {
    unidades += l.cantidad;
    items.push(lineaHistorial(l, v.tasa));
  }
  return {
    id: v.id ?? null,
    clave: v.clave ?? claveVenta(v),
    pendiente: v.pendiente === true,
    fecha: v.fecha,
    metodo: v.metodo,
    metodo_nombre: nombreMetodo(v.metodo),
    tasa: v.tasa,
    total: v.total_cent / 100,
    total_cent: v.total_cent,
    total_bs: v.total_bs,
    items,
    unidades,
    nota: v.nota ?? "",
    anulada: v.anulada === true,
    sin_conexion: v.sin_conexion === true,
    ...(v.pagos?.length ? { pagos: v.pagos } : {}),
    ...(v.vuelto?.length ? { vuelto: v.vuelto } : {}),
    ...(v.revision?.length ? { revision: v.revision } : {}),
    persona: v.persona ?? null,
    ...(v.anulada_por ? { anulada_por: v.anulada_por } : {}),
  };
}

/**
 * The first text after every text that begins with the day `dia`: its last
 * character moved up by one ("2026-10-09" gives "2026-10-0:"). A timestamp's day
 * is at most `dia` exactly when the timestamp sorts before it, so the period test
 * cuts no day text out of each sale.
 */
export function despuesDe(dia: string): string {
  return dia.slice(0, -1) + String.fromCharCode(dia.charCodeAt(dia.length - 1) + 1);
}

/** Newest first; at one instant a queued sale (no number) first, then the higher number. */
function compararHistorial(a: Venta, b: Venta): number {
  if (a.fecha !== b.fecha) return a.fecha > b.fecha ? -1 : 1;
  const ia = a.id ?? null;
  const ib = b.id ?? null;
  if (ia === ib) return 0;
  if (ia === null) return -1;
  if (ib === null) return 1;
  return ib - ia;
}

/** The payment history of the days `desde` to `hasta`, both included, compared as text. */
export function buscarVentas(todas: readonly Venta[], desde: string, hasta: string): Historial {
  const tope = despuesDe(hasta);
  const elegidas: Venta[] = [];
  for (const v of todas) if (v.fecha >= desde && v.fecha < tope) elegidas.push(v);
  elegidas.sort(compararHistorial);

  // Bolívars are summed as whole cents: a sum of amounts in bolívars drifts
  // by cents once a day's takings reach the trillions.
  const porMetodo = new Map<string, TotalMetodo & { cent: number; bsCent: number }>();
  for (const m of CLAVES_METODO) {
    porMetodo.set(m, {
      nombre: nombreMetodo(m),
      cantidad: 0,
      total: 0,
      total_bs: 0,
      cent: 0,
      bsCent: 0,
    });
  }
  let cantidad = 0;
  let totalCent = 0;
  let sumaBsCent = 0;
  const ventas: VentaHistorial[] = [];
  for (const v of elegidas) {
    ventas.push(ventaHistorial(v));
    if (v.anulada) continue;
    cantidad++;
    totalCent += v.total_cent;
    const bsCent = aCentBs(v.total_bs);
    sumaBsCent += bsCent;
    // A sale paid by several methods counts once in each, with what each brought in.
    for (const parte of repartirPorMetodo(v)) {
      let e = porMetodo.get(parte.metodo);
      if (!e) {
        e = {
          nombre: nombreMetodo(String(parte.metodo)),
          cantidad: 0,
          total: 0,
          total_bs: 0,
          cent: 0,
          bsCent: 0,
        };
        porMetodo.set(parte.metodo, e);
      }
      e.cantidad++;
      e.cent += parte.cent;
      e.bsCent += parte.bs_cent;
    }
  }
  const totales: [string, TotalMetodo][] = [];
  for (const [m, e] of porMetodo) {
    totales.push([
      m,
      { nombre: e.nombre, cantidad: e.cantidad, total: e.cent / 100, total_bs: e.bsCent / 100 },
    ]);
  }
  return {
    desde,
    hasta,
    ventas,
    resumen: {
      cantidad,
      total: totalCent / 100,
      total_bs: sumaBsCent / 100,
      // fromEntries defines own fields, so a method code such as "__proto__" stays a plain key.
      por_metodo: Object.fromEntries(totales),
    },
  };
}

/**
 * Running sums of the statistics. One class for every sum keeps the hot loop's
 * field accesses on one object shape. `bs` holds whole bolívar cents: adding
 * cents is exactly rounding the sum to the cent after every addition.
 */
class Suma {
  cent = 0;
  bs = 0;
  ventas = 0;
  unidades = 0;
  readonly costo: Costo4 = [0, 0, 0, 0];

  sumar(cent: number, bsCent: number, unidades: number, ventas: number): void {
    this.cent += cent;
    this.bs += bsCent;
    this.ventas += ventas;
    this.unidades += unidades;
  }

  acumulado(): Acumulado {
    return {
      total_cent: this.cent,
      total_bs: this.bs / 100,
      ventas: this.ventas,
      unidades: this.unidades,
    };
  }
}

/** Bolívar cents of an amount, halves upwards, as `r2` rounds an addition. */
function aCentBs(bs: number): number {
  return Math.round(r2(bs) * 100);
}

/** Hour written in a Caracas timestamp (characters 12 and 13), or -1 when there is none. */
export function horaDe(fecha: string): number {
  const d = fecha.charCodeAt(11) - 48;
  const u = fecha.charCodeAt(12) - 48;
  if (!(d >= 0 && d <= 9 && u >= 0 && u <= 9)) return -1;
  const h = d * 10 + u;
  return h < 24 ? h : -1;
}

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

interface FilaInterna {
  id: number;
  nombre: string;
  grupo: string;
  suma: Suma;
  porDia: Int32Array;
}

/** The days of a statistics period, its comparison period, and each day's place in it. */
export interface PeriodoEstadisticas {
  desde: string;
  hasta: string;
  dias: number;
  previoDesde: string;
  previoHasta: string;
  fechas: string[];
  indiceDia: Map<string, number>;
}

/** Checks and lays out the days `desde` to `hasta` of the statistics (the server's too). */
export function periodoEstadisticas(desde: string, hasta: string): PeriodoEstadisticas {
  // A day of the right form that is not on the calendar (month 13, 30 February)
  // cannot be counted in days.
  if (!diaExiste(desde) || !diaExiste(hasta)) throw new ErrorApi(422, MSG_FECHA);
  if (hasta < desde) [desde, hasta] = [hasta, desde];
  const dias = diasEntre(desde, hasta) + 1;
  if (dias > DIAS_MAX) throw new ErrorApi(422, MSG_PERIODO);
  const fechas: string[] = [];
  const indiceDia = new Map<string, number>();
  const inicio = Date.parse(`${desde}T12:00:00Z`);
  for (let i = 0; i < dias; i++) {
    const fecha = new Date(inicio + i * DIA_MS).toISOString().slice(0, 10);
    fechas.push(fecha);
    indiceDia.set(fecha, i);
  }
  return {
    desde,
    hasta,
    dias,
    previoDesde: sumarDias(desde, -dias),
    previoHasta: sumarDias(desde, -1),
    fechas,
    indiceDia,
  };
}

/**
 * The statistics of the days `desde` to `hasta` and the totals of the period of
 * the same length that ends the day before. One pass over the sales.
 */
export function estadisticas(
  todas: readonly Venta[],
  productos: readonly Producto[],
  desdePedido: string,
  hastaPedido: string,
): InformeEstadisticas {
  const { desde, hasta, dias, previoDesde, previoHasta, fechas, indiceDia } = periodoEstadisticas(
    desdePedido,
    hastaPedido,
  );
  const tope = despuesDe(hasta);

  const actuales = new Map<number, Producto>();
  for (const p of productos) if (!actuales.has(p.id)) actuales.set(p.id, p);

  const resumen = new Suma();
  const previo = new Suma();
  const porDia = fechas.map(() => new Suma());
  const porHora = Array.from({ length: 24 }, () => new Suma());
  const porMetodo = new Map<string, Suma>(METODOS_ESTADISTICAS.map((m) => [m, new Suma()]));
  const porPersona = new Map<string, SumaPersona>();
  const bebidas = new Suma();
  const alimentos = new Suma();
  const filas = new Map<number, FilaInterna>();

  // Sales usually come in time order: the day of the previous sale is tried first.
  let diaAnterior = "";
  let indiceAnterior: number | undefined;
  for (const v of todas) {
    if (v.anulada) continue;
    const fecha = v.fecha;
    if (!(fecha >= previoDesde) || !(fecha < tope)) continue;
    const items = v.items;
    let unidades = 0;
    for (let i = 0; i < items.length; i++) unidades += (items[i] as LineaVenta).cantidad;
    const cent = v.total_cent;
    const bsVenta = aCentBs(v.total_bs);
    if (fecha < desde) {
      previo.sumar(cent, bsVenta, unidades, 1);
      let todas = true;
      for (let i = 0; i < items.length; i++) {
        if (!sumarCostoLinea(previo.costo, 0, items[i] as LineaVenta, v.tasa)) todas = false;
      }
      if (!todas) previo.costo[3]++;
      continue;
    }
    if (diaAnterior === "" || !fecha.startsWith(diaAnterior)) {
      diaAnterior = fecha.slice(0, 10);
      indiceAnterior = indiceDia.get(diaAnterior);
    }
    const dia = indiceAnterior;
    resumen.sumar(cent, bsVenta, unidades, 1);
    if (dia !== undefined) (porDia[dia] as Suma).sumar(cent, bsVenta, unidades, 1);
    const hora = horaDe(fecha);
    if (hora >= 0) (porHora[hora] as Suma).sumar(cent, bsVenta, unidades, 1);
    if (v.pagos && v.pagos.length > 0) {
      for (const parte of repartirPorMetodo(v)) {
        porMetodo.get(parte.metodo)?.sumar(parte.cent, parte.bs_cent, unidades, 1);
      }
    } else porMetodo.get(v.metodo)?.sumar(cent, bsVenta, unidades, 1);
    const quien = v.persona ?? null;
    sumarPersona(porPersona, quien?.id ?? null, quien?.nombre ?? "", fecha, [
      cent,
      bsVenta,
      1,
      unidades,
    ]);

    let vistoBebidas = false;
    let vistoAlimentos = false;
    let conCosto = true;
    for (let i = 0; i < items.length; i++) {
      const l = items[i] as LineaVenta;
      // Each line's group is its own (the current product's while it exists): a
      // deleted product that changed group counts each sale where it was sold
      // then. Only the product table's entry keeps what its first line said.
      const p = actuales.get(l.id);
      const grupo = p ? p.grupo : (l.grupo ?? "alimentos");
      let fila = filas.get(l.id);
      if (!fila) {
        fila = {
          id: l.id,
          nombre: p ? p.nombre : l.nombre,
          grupo,
          suma: new Suma(),
          porDia: new Int32Array(dias),
        };
        filas.set(l.id, fila);
      }
      const bs = Math.round(totalBs(l.subtotal_cent, v.tasa) * 100);
      fila.suma.sumar(l.subtotal_cent, bs, l.cantidad, 1);
      if (dia !== undefined) fila.porDia[dia] += l.cantidad;
      // The line's margin is worked out once and added to its product, the period and its group.
      const unidad = l.costo_cent;
      let costo = 0;
      let margenBs = 0;
      const costada = typeof unidad === "number";
      if (costada) {
        costo = unidad * l.cantidad;
        margenBs = Math.round(totalBs(l.subtotal_cent - costo, v.tasa) * 100);
        sumarCosto(fila.suma.costo, 0, costo, l.subtotal_cent, margenBs);
        sumarCosto(resumen.costo, 0, costo, l.subtotal_cent, margenBs);
      } else conCosto = false;
      if (grupo === "bebidas") {
        bebidas.sumar(l.subtotal_cent, bs, l.cantidad, vistoBebidas ? 0 : 1);
        if (costada) sumarCosto(bebidas.costo, 0, costo, l.subtotal_cent, margenBs);
        vistoBebidas = true;
      } else if (grupo === "alimentos") {
        alimentos.sumar(l.subtotal_cent, bs, l.cantidad, vistoAlimentos ? 0 : 1);
        if (costada) sumarCosto(alimentos.costo, 0, costo, l.subtotal_cent, margenBs);
        vistoAlimentos = true;
      }
    }
    if (!conCosto) resumen.costo[3]++;
  }

  const ranking = Array.from(filas.values()).sort((a, b) =>
    a.suma.cent !== b.suma.cent
      ? b.suma.cent - a.suma.cent
      : nombresLocales.compare(a.nombre, b.nombre),
  );
  const sumasGrupo: Record<string, Suma> = { bebidas, alimentos };

  return {
    desde,
    hasta,
    dias,
    previo: {
      desde: previoDesde,
      hasta: previoHasta,
      ...previo.acumulado(),
      ...margenPeriodo4(previo.costo),
    },
    resumen: { ...resumen.acumulado(), ...margenPeriodo4(resumen.costo) },
    por_dia: porDia.map((s, i) => ({ fecha: fechas[i] as string, ...s.acumulado() })),
    por_hora: porHora.map((s, hora) => ({ hora, ...s.acumulado() })),
    por_metodo: metodosConVentas(
      (m) => (porMetodo.get(m) as Suma).acumulado(),
      (a) => a.ventas,
    ).map(([m, a]) => ({ nombre: nombreMetodo(m), ...a })),
    por_persona: filasPorPersona(porPersona.values()),
    por_grupo: GRUPOS.map((g) => ({
      nombre: capital(g),
      ...(sumasGrupo[g] as Suma).acumulado(),
      ...margen4((sumasGrupo[g] as Suma).costo),
    })),
    productos: ranking.map((f) => ({
      id: f.id,
      nombre: f.nombre,
      grupo: f.grupo,
      por_dia: fechas.map((fecha, i) => ({ fecha, unidades: f.porDia[i] as number })),
      ...f.suma.acumulado(),
      ...margen4(f.suma.costo),
    })),
  };
}

/**
 * The margin's running sums: cents of cost, cents sold on the lines that had
 * a cost, the bolívar cents of their margin, and (for a period) the sales with
 * a line without cost. Whole numbers, so they add up in any order.
 */
export type Costo4 = [number, number, number, number];

/**
 * Adds what line `l` of a sale at `tasa` brings to the margin into `c` from
 * position `i`, and tells whether it had a cost. Its bolívares are its margin
 * in cents at the sale's rate, by the money rule.
 */
export function sumarCostoLinea(
  c: number[] | Float64Array,
  i: number,
  l: Pick<LineaVenta, "costo_cent" | "cantidad" | "subtotal_cent">,
  tasa: number,
): boolean {
  const unidad = l.costo_cent;
  if (typeof unidad !== "number") return false;
  const costo = unidad * l.cantidad;
  sumarCosto(
    c,
    i,
    costo,
    l.subtotal_cent,
    Math.round(totalBs(l.subtotal_cent - costo, tasa) * 100),
  );
  return true;
}

/** Adds a line's cost, cents sold and margin's bolívar cents, once worked out, into `c` from `i`. */
function sumarCosto(
  c: number[] | Float64Array,
  i: number,
  costo: number,
  vendido: number,
  margenBs: number,
): void {
  c[i] = (c[i] as number) + costo;
  c[i + 1] = (c[i + 1] as number) + vendido;
  c[i + 2] = (c[i + 2] as number) + margenBs;
}

/** The margin of sums `c`; null throughout when no line had a cost. */
export function margen4(c: ArrayLike<number>, i = 0): Margen {
  const costo = c[i] as number;
  const vendido = c[i + 1] as number;
  if (costo === 0 && vendido === 0) return { costo: null, margen: null, margen_bs: null };
  return {
    costo: costo / 100,
    margen: (vendido - costo) / 100,
    margen_bs: (c[i + 2] as number) / 100,
  };
}

export const margenPeriodo4 = (c: Costo4): MargenPeriodo => ({
  ...margen4(c),
  sin_costo: c[3],
});

/** Cents, bolívar cents, sales (or lines), units: a running sum of the statistics kept as numbers. */
export type Suma4 = [number, number, number, number];

export const acumulado4 = (s: Suma4): Acumulado => ({
  total_cent: s[0],
  total_bs: s[1] / 100,
  ventas: s[2],
  unidades: s[3],
});

/** A product's row while sums are added up: `primera` orders first appearances. */
export interface FilaSumada {
  id: number;
  nombre: string;
  grupo: string;
  primera: number;
  suma: Suma4;
}

/**
 * The ranking from rows added up out of order: first appearance, each row with
 * its product's name and group as they are now, then larger total first, equal
 * totals by name (a stable sort keeps first appearances among true ties).
 */
export function ordenarFilas<F extends FilaSumada>(
  filas: Iterable<F>,
  actuales: ReadonlyMap<number, { nombre: string; grupo: string }>,
): F[] {
  return [...filas]
    .sort((a, b) => a.primera - b.primera)
    .map((f) => {
      const p = actuales.get(f.id);
      return p ? { ...f, nombre: p.nombre, grupo: p.grupo } : f;
    })
    .sort((a, b) =>
      a.suma[0] !== b.suma[0] ? b.suma[0] - a.suma[0] : nombresLocales.compare(a.nombre, b.nombre),
    );
}

/** Where sales older than people are listed. */
export const SIN_NOMBRE = "Sin nombre";

/**
 * A person's running sums: the name is the one their latest sale carries
 * (`fecha`), so a renamed person is one row under the name they have now.
 */
export interface SumaPersona {
  id: number | null;
  nombre: string;
  fecha: string;
  s: Suma4;
}

/** Adds sums to the person `id` (null: nobody) in `m`, keyed by id ("" for nobody). */
export function sumarPersona(
  m: Map<string, SumaPersona> | Record<string, SumaPersona>,
  id: number | null,
  nombre: string,
  fecha: string,
  s: Readonly<Suma4>,
): void {
  const clave = id === null ? "" : String(id);
  const x = m instanceof Map ? m.get(clave) : Object.hasOwn(m, clave) ? m[clave] : undefined;
  if (!x) {
    const nueva: SumaPersona = { id, nombre, fecha, s: [s[0], s[1], s[2], s[3]] };
    if (m instanceof Map) m.set(clave, nueva);
    else m[clave] = nueva;
    return;
  }
  for (let i = 0; i < 4; i++) x.s[i] = (x.s[i] as number) + (s[i] as number);
  if (fecha > x.fecha) Object.assign(x, { nombre, fecha });
}

/** The rows of "por_persona": the most sold first, equal totals by name, nobody's last. */
export function filasPorPersona(m: Iterable<SumaPersona>): InformeEstadisticas["por_persona"] {
  return [...m]
    .sort((a, b) =>
      (a.id === null) !== (b.id === null)
        ? a.id === null
          ? 1
          : -1
        : a.s[0] !== b.s[0]
          ? b.s[0] - a.s[0]
          : nombresLocales.compare(a.nombre, b.nombre) || (a.id ?? 0) - (b.id ?? 0),
    )
    .map((x) => {
      const { unidades: _, ...a } = acumulado4(x.s);
      return { id: x.id, nombre: x.id === null ? SIN_NOMBRE : x.nombre, ...a };
    });
}

/** The sums of a period, kept as numbers, as both ends add them up from stored sums. */
export interface SumasPeriodo {
  periodo: PeriodoEstadisticas;
  previo: Suma4;
  resumen: Suma4;
  porDia: Suma4[];
  porHora: Suma4[];
  porMetodo: ReadonlyMap<string, Suma4>;
  porGrupo: ReadonlyMap<string, Suma4>;
  porPersona: Iterable<SumaPersona>;
  costoPrevio: Costo4;
  costoResumen: Costo4;
  costoGrupo: ReadonlyMap<string, Costo4>;
}

/** The statistics record, but its products, from the sums of the period. */
export function informeDeSumas(s: SumasPeriodo): Omit<InformeEstadisticas, "productos"> {
  const { desde, hasta, dias, previoDesde, previoHasta, fechas } = s.periodo;
  return {
    desde,
    hasta,
    dias,
    previo: {
      desde: previoDesde,
      hasta: previoHasta,
      ...acumulado4(s.previo),
      ...margenPeriodo4(s.costoPrevio),
    },
    resumen: { ...acumulado4(s.resumen), ...margenPeriodo4(s.costoResumen) },
    por_dia: s.porDia.map((x, i) => ({ fecha: fechas[i] as string, ...acumulado4(x) })),
    por_hora: s.porHora.map((x, hora) => ({ hora, ...acumulado4(x) })),
    por_metodo: metodosConVentas(
      (m) => acumulado4(s.porMetodo.get(m) ?? [0, 0, 0, 0]),
      (a) => a.ventas,
    ).map(([m, a]) => ({ nombre: nombreMetodo(m), ...a })),
    por_persona: filasPorPersona(s.porPersona),
    por_grupo: GRUPOS.map((g) => ({
      nombre: capital(g),
      ...acumulado4(s.porGrupo.get(g) ?? [0, 0, 0, 0]),
      ...margen4(s.costoGrupo.get(g) ?? [0, 0, 0, 0]),
    })),
  };
}

/**
 * The history with each sale marked whose pago móvil or punto reference
 * another sale carries within 30 days of it: `otras` are the sales around the
 * period (the 30 days before it included), voided ones not counted.
 */
export function marcarReferenciasRepetidas(
  h: Historial,
  otras: readonly VentaConReferencias[],
): Historial {
  const repetidas = referenciasRepetidas([...otras, ...h.ventas]);
  if (repetidas.size === 0) return h;
  const ventas = h.ventas.map((v) =>
    repetidas.has(v.clave) ? { ...v, referencia_repetida: true as const } : v,
  );
  return { ...h, ventas };
}
