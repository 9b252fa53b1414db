// The statistics of the tablet from sums kept per day, so that a year adds up
// some 365 records instead of 100 000 sales. A day's record is a pure function
// of that day's sales (the store drops it whenever one of them is written, and
// builds it again from them when it is read); everything in it is whole cents,
// bolívar cents, units or counts, so added in any order it gives exactly what
// one pass over the sales gives. What depends on the products as they are now
// (a line's group, a product's name) is kept by product id and line group and
// resolved when the statistics are read, as the server does.

import { r2, totalBs } from "../dominio/dinero";
import {
  acumulado4,
  type Costo4,
  type FilaSumada,
  horaDe,
  informeDeSumas,
  METODOS_ESTADISTICAS,
  margen4,
  ordenarFilas,
  periodoEstadisticas,
  type Suma4,
  type SumaPersona,
  sumarCostoLinea,
  sumarPersona,
} from "../dominio/informes";
import { GRUPOS } from "../dominio/listas";
import { repartirPorMetodo } from "../dominio/pagos";
import type { InformeEstadisticas, Producto, Venta } from "../dominio/tipos";

/**
 * One product and line group of a day while it is added up: id, line group,
 * cents, bolívar cents, lines, units, the position of its first line, that
 * line's name, and its margin's sums (cost, cents sold with a cost, margin in
 * bolívar cents).
 */
type FilaDia = [number, string, number, number, number, number, number, string, Costo4];

/**
 * Numbers per product row of `SumaDia.p`: id, cents, bolívar cents, lines,
 * units, first position, then cost cents, cents sold with a cost and margin in
 * bolívar cents.
 */
export const POR_FILA = 9;
/** The form of the records below; a record of another form is built again. */
export const FORMA_SUMA = 4;

/**
 * A day's sums as stored. The rows are packed in typed arrays: a year is some
 * 100 000 of them, and a store reads a typed array at once where it would make
 * an object of every small list.
 */
export interface SumaDia {
  /** The day, YYYY-MM-DD. */
  dia: string;
  v: typeof FORMA_SUMA;
  /** The day's sales that count (not voided). */
  t: Suma4;
  /** Their margin's sums, and the sales with a line without cost. */
  c: Costo4;
  /** Per hour: 24 × 4 numbers. */
  h: Float64Array;
  /** Per payment method key, any key a sale carries. */
  m: Record<string, Suma4>;
  /** Per product and line group, `POR_FILA` numbers each. */
  p: Float64Array;
  /** Each row's line group. */
  pg: string[];
  /** Each row's first line's name. */
  pn: string[];
  /**
   * Sales per group their lines touch (a sale counts once in each), with each
   * line's group as `sumarDia` was told. Kept for the line groups themselves: a
   * day whose products have changed group since is counted again from its sales
   * (`gruposCambiados`), which hardly ever happens.
   */
  g: Record<string, number>;
  /** Per person who made the day's sales, by id ("" for sales older than people). */
  q: Record<string, SumaPersona>;
}

/** A line's group now: its product's while that exists, otherwise the line's own. */
export type GrupoDe = (id: number, grupoLinea: string) => string;

const grupoPropio: GrupoDe = (_id, grupoLinea) => grupoLinea;

/** A line's group now, given the products as they are now. */
export function grupoActualDe(productos: readonly Producto[]): GrupoDe {
  const actuales = new Map<number, string>();
  for (const p of productos) if (!actuales.has(p.id)) actuales.set(p.id, p.grupo);
  return (id, grupoLinea) => actuales.get(id) ?? grupoLinea;
}

/** Whether a day kept with its lines' own groups counts any line in another group now. */
export function gruposCambiados(d: SumaDia, grupoDe: GrupoDe): boolean {
  for (let k = 0; k < d.pg.length; k++) {
    const grupo = d.pg[k] as string;
    if (grupoDe(d.p[k * POR_FILA] as number, grupo) !== grupo) return true;
  }
  return false;
}

/** Positions of a sale's lines: sale number × this + the line's place, as the server orders them. */
const POSICIONES = 1000;
/** Sales without a number (queued on this tablet) come after every numbered one, in their order. */
const SIN_NUMERO = 2 ** 50;

/** Numbered sales by number, then the rest in the order given, as the engine lists them. */
export function porNumero(a: Venta, b: Venta): number {
  const x = typeof a.id === "number" ? a.id : Number.POSITIVE_INFINITY;
  const y = typeof b.id === "number" ? b.id : Number.POSITIVE_INFINITY;
  return x === y ? 0 : x < y ? -1 : 1;
}

const bsCentVenta = (bs: number): number => Math.round(r2(bs) * 100);

function sumar(
  s: (number | string | Costo4)[] | Float64Array,
  i: number,
  cent: number,
  bs: number,
  n: number,
  u: number,
): void {
  s[i] = (s[i] as number) + cent;
  s[i + 1] = (s[i + 1] as number) + bs;
  s[i + 2] = (s[i + 2] as number) + n;
  s[i + 3] = (s[i + 3] as number) + u;
}

const nueva = (): Suma4 => [0, 0, 0, 0];

/** Sets an own field: a key from the data such as "__proto__" stays a plain key. */
function poner<T>(o: Record<string, T>, clave: string, valor: T): void {
  Object.defineProperty(o, clave, {
    value: valor,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * The sums of the day `dia` over `ventas`, that day's sales. Numbered sales are
 * ordered by number; `sinNumero` gives the place of each one without a number
 * (by key) among all of them, as the engine lists queued sales after the rest.
 */
export function sumarDia(
  dia: string,
  ventas: readonly Venta[],
  sinNumero: ReadonlyMap<string, number> = new Map(),
  grupoDe: GrupoDe = grupoPropio,
): SumaDia {
  const t = nueva();
  const c: Costo4 = [0, 0, 0, 0];
  const h = new Float64Array(96);
  const m: SumaDia["m"] = {};
  const g: SumaDia["g"] = {};
  const q = new Map<string, SumaPersona>();
  const filas = new Map<string, FilaDia>();
  for (const v of ventas) {
    if (v.anulada) continue;
    const base =
      typeof v.id === "number"
        ? v.id * POSICIONES
        : SIN_NUMERO + (sinNumero.get(v.clave) ?? 0) * POSICIONES;
    let unidades = 0;
    for (const l of v.items) unidades += l.cantidad;
    const cent = v.total_cent;
    const bs = bsCentVenta(v.total_bs);
    sumar(t, 0, cent, bs, 1, unidades);
    const quien = v.persona ?? null;
    sumarPersona(q, quien?.id ?? null, quien?.nombre ?? "", v.fecha, [cent, bs, 1, unidades]);
    const hora = horaDe(v.fecha);
    if (hora >= 0) sumar(h, hora * 4, cent, bs, 1, unidades);
    // A sale paid by several methods counts once in each, with what each brought in.
    const partes = v.pagos?.length
      ? repartirPorMetodo(v)
      : [{ metodo: v.metodo, cent, bs_cent: bs }];
    for (const parte of partes) {
      const x = Object.hasOwn(m, parte.metodo) ? m[parte.metodo] : undefined;
      if (x) sumar(x, 0, parte.cent, parte.bs_cent, 1, unidades);
      else poner(m, parte.metodo, [parte.cent, parte.bs_cent, 1, unidades]);
    }
    let grupos: string | Set<string> | null = null;
    let conCosto = true;
    v.items.forEach((l, i) => {
      const grupo = l.grupo ?? "alimentos";
      const clave = `${l.id} ${grupo}`;
      const actual = grupoDe(l.id, grupo);
      if (grupos === null) grupos = actual;
      else if (grupos !== actual) {
        if (typeof grupos === "string") grupos = new Set([grupos]);
        grupos.add(actual);
      }
      const bsLinea = Math.round(totalBs(l.subtotal_cent, v.tasa) * 100);
      let f = filas.get(clave);
      if (f) sumar(f, 2, l.subtotal_cent, bsLinea, 1, l.cantidad);
      else {
        f = [
          l.id,
          grupo,
          l.subtotal_cent,
          bsLinea,
          1,
          l.cantidad,
          base + i,
          l.nombre,
          [0, 0, 0, 0],
        ];
        filas.set(clave, f);
      }
      if (sumarCostoLinea(f[8], 0, l, v.tasa)) sumarCostoLinea(c, 0, l, v.tasa);
      else conCosto = false;
    });
    if (!conCosto) c[3]++;
    const tocados: Iterable<string> =
      grupos === null ? [] : typeof grupos === "string" ? [grupos] : grupos;
    for (const x of tocados) poner(g, x, (Object.hasOwn(g, x) ? (g[x] as number) : 0) + 1);
  }
  const p = new Float64Array(filas.size * POR_FILA);
  const pg: string[] = [];
  const pn: string[] = [];
  let k = 0;
  for (const [id, grupo, cent, bs, lineas, unidades, primera, nombre, costo] of filas.values()) {
    p.set([id, cent, bs, lineas, unidades, primera, costo[0], costo[1], costo[2]], k);
    k += POR_FILA;
    pg.push(grupo);
    pn.push(nombre);
  }
  const personas: SumaDia["q"] = {};
  for (const [clave, x] of q) poner(personas, clave, x);
  return { dia, v: FORMA_SUMA, t, c, h, m, p, pg, pn, g, q: personas };
}

interface FilaProducto extends FilaSumada {
  porDia: Int32Array;
  costo: Costo4;
}

/** Product rows written between two pauses: each holds one entry per day of the period. */
const FILAS_ENTRE_PAUSAS = 40;

/**
 * The statistics of `desde` to `hasta` (and of the period before, of the same
 * length) added up from the sums of their days, a day at a time, so that the
 * caller may pause between days; a day without a record had no sales.
 */
export class EstadisticasDeSumas {
  private readonly periodo;
  private readonly resumen = nueva();
  private readonly previo = nueva();
  private readonly porDia: Suma4[];
  private readonly porHora = Array.from({ length: 24 }, nueva);
  private readonly porMetodo = new Map(METODOS_ESTADISTICAS.map((m) => [m, nueva()]));
  private readonly porGrupo = new Map<string, Suma4>(GRUPOS.map((g) => [g, nueva()]));
  private readonly porPersona = new Map<string, SumaPersona>();
  private readonly costoResumen: Costo4 = [0, 0, 0, 0];
  private readonly costoPrevio: Costo4 = [0, 0, 0, 0];
  private readonly costoGrupo = new Map<string, Costo4>(GRUPOS.map((g) => [g, [0, 0, 0, 0]]));
  private readonly actuales = new Map<number, Producto>();
  private readonly filas = new Map<number, FilaProducto>();

  constructor(productos: readonly Producto[], desdePedido: string, hastaPedido: string) {
    this.periodo = periodoEstadisticas(desdePedido, hastaPedido);
    this.porDia = this.periodo.fechas.map(nueva);
    for (const p of productos) if (!this.actuales.has(p.id)) this.actuales.set(p.id, p);
  }

  private grupoActual(id: number, grupoLinea: string): string {
    return this.actuales.get(id)?.grupo ?? grupoLinea;
  }

  sumar(d: SumaDia): void {
    const { desde, hasta, previoDesde, fechas, indiceDia } = this.periodo;
    if (d.dia < previoDesde || d.dia > hasta) return;
    const [cent, bs, ventas, unidades] = d.t;
    // A record of this form always has its margin's sums.
    const [cc, cv, cm, cs] = d.c;
    if (d.dia < desde) {
      sumar(this.previo, 0, cent, bs, ventas, unidades);
      sumar(this.costoPrevio, 0, cc, cv, cm, cs);
      return;
    }
    sumar(this.resumen, 0, cent, bs, ventas, unidades);
    sumar(this.costoResumen, 0, cc, cv, cm, cs);
    const i = indiceDia.get(d.dia);
    if (i !== undefined) sumar(this.porDia[i] as Suma4, 0, cent, bs, ventas, unidades);
    for (let h = 0; h < 24; h++) {
      const j = h * 4;
      const x = d.h;
      sumar(
        this.porHora[h] as Suma4,
        0,
        x[j] as number,
        x[j + 1] as number,
        x[j + 2] as number,
        x[j + 3] as number,
      );
    }
    for (const x of Object.values(d.q)) sumarPersona(this.porPersona, x.id, x.nombre, x.fecha, x.s);
    for (const [metodo, s] of Object.entries(d.m)) {
      const m = this.porMetodo.get(metodo);
      if (m) sumar(m, 0, s[0], s[1], s[2], s[3]);
    }
    for (let k = 0; k < d.pg.length; k++) {
      const j = k * POR_FILA;
      const x = d.p;
      const id = x[j] as number;
      const c = x[j + 1] as number;
      const b = x[j + 2] as number;
      const lineas = x[j + 3] as number;
      const u = x[j + 4] as number;
      const primera = x[j + 5] as number;
      const grupoLinea = d.pg[k] as string;
      const nombre = d.pn[k] as string;
      const costo = x[j + 6] as number;
      const conCosto = x[j + 7] as number;
      const margenBs = x[j + 8] as number;
      let f = this.filas.get(id);
      if (!f) {
        f = {
          id,
          nombre,
          grupo: grupoLinea,
          primera,
          suma: nueva(),
          porDia: new Int32Array(fechas.length),
          costo: [0, 0, 0, 0],
        };
        this.filas.set(id, f);
      } else if (primera < f.primera) Object.assign(f, { primera, nombre, grupo: grupoLinea });
      sumar(f.suma, 0, c, b, lineas, u);
      sumar(f.costo, 0, costo, conCosto, margenBs, 0);
      if (i !== undefined) (f.porDia[i] as number) += u;
      const grupo = this.grupoActual(id, grupoLinea);
      const g = this.porGrupo.get(grupo);
      if (g) sumar(g, 0, c, b, 0, u);
      const gc = this.costoGrupo.get(grupo);
      if (gc) sumar(gc, 0, costo, conCosto, margenBs, 0);
    }
    for (const [grupo, n] of Object.entries(d.g)) {
      const g = this.porGrupo.get(grupo);
      if (g) g[2] += n;
    }
  }

  /** The record; `pausa`, when given, is awaited between pieces of the product rows. */
  async informe(pausa?: () => Promise<void>): Promise<InformeEstadisticas> {
    const { fechas } = this.periodo;
    const cabeza = informeDeSumas({
      periodo: this.periodo,
      previo: this.previo,
      resumen: this.resumen,
      porDia: this.porDia,
      porHora: this.porHora,
      porMetodo: this.porMetodo,
      porGrupo: this.porGrupo,
      porPersona: this.porPersona.values(),
      costoPrevio: this.costoPrevio,
      costoResumen: this.costoResumen,
      costoGrupo: this.costoGrupo,
    });
    const ranking = ordenarFilas(this.filas.values(), this.actuales);
    const productos: InformeEstadisticas["productos"] = [];
    for (let i = 0; i < ranking.length; i++) {
      if (pausa && i > 0 && i % FILAS_ENTRE_PAUSAS === 0) await pausa();
      const f = ranking[i] as FilaProducto;
      productos.push({
        id: f.id,
        nombre: f.nombre,
        grupo: f.grupo,
        por_dia: fechas.map((fecha, j) => ({ fecha, unidades: f.porDia[j] as number })),
        ...acumulado4(f.suma),
        ...margen4(f.costo),
      });
    }
    return { ...cabeza, productos };
  }
}
