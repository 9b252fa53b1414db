// The statistics' running sums, so that a year's statistics add up rows per
// day (some 30 000 and 110 000 a year) instead of every sale. They follow the
// sales in batches, not in each sale's own commit: a mark in the settings says
// the last sale added, and every read of the sums brings them up to date first.
// Every sum is whole cents, bolívar cents or units: added in any order they give
// exactly what one pass over the sales gives. What depends on the products as
// they are now (a line's group and a product's name) is kept by product id and
// resolved when the statistics are read, except the number of sales that touch
// each group, which is kept for the current groups and moved when a product's
// group changes, it is deleted or created.
// Each person's sums are kept by the person as the sale names them ({id,
// nombre} as its text), with the time of their latest sale that day: a person
// renamed is listed under the name of their latest sale, as one pass does.

import type Database from "better-sqlite3";
import { r2, totalBs } from "../../dominio/dinero";
import { type Costo4, sumarCostoLinea } from "../../dominio/informes";
import { GRUPOS } from "../../dominio/listas";
import { METODO_MIXTO, type ParteMetodo, repartirPorMetodo } from "../../dominio/pagos";
import type { LineaVenta, Venta } from "../../dominio/tipos";

/** Orders the lines of every sale: sale id × this + the line's position. */
export const POSICIONES = 1000;

/** The hour written in a Caracas timestamp (characters 12 and 13), or -1 when there is none. */
export function horaDe(fecha: string): number {
  const d = fecha.charCodeAt(11) - 48;
  const u = fecha.charCodeAt(12) - 48;
  if (!(d >= 0 && d <= 9 && u >= 0 && u <= 9)) return -1;
  const h = d * 10 + u;
  return h < 24 ? h : -1;
}

/** Bolívar cents of a sale's own stored total, rounded as the statistics round an addition. */
export const bsCentVenta = (totalBsVenta: number): number => Math.round(r2(totalBsVenta) * 100);
/** Bolívar cents of a line, computed at its sale's rate. */
export const bsCentLinea = (l: LineaVenta, tasa: number): number =>
  Math.round(totalBs(l.subtotal_cent, tasa) * 100);
/** The group a line carries, "alimentos" when it carries none. */
export const grupoLinea = (l: LineaVenta): string => l.grupo ?? "alimentos";

/** A person's text ("" for nobody), their latest sale's timestamp, total_cent, bs_cent, ventas. */
export type FilaPersona = [string, string, number, number, number];
/** A key (day, hour or method), then total_cent, bs_cent, ventas, unidades. */
export type FilaSuma<K = string> = [K, number, number, number, number];
/** A day's sums, then its margin's: costo_cent, con_costo_cent, margen_bs_cent, sin_costo. */
export type FilaDiaSuma = [string, number, number, number, number, number, number, number, number];
/**
 * producto, grupo, total_cent, bs_cent, lineas, unidades, primera, the first
 * line's nombre, and the units per day as "day units day units …", each day
 * as its number from the first day of the period.
 */
export type FilaProducto = [
  number,
  string,
  number,
  number,
  number,
  number,
  number,
  string,
  string,
  ...margen: [costo_cent: number, con_costo_cent: number, margen_bs_cent: number],
];

/** What one sale adds to the sums. */
export interface Parte {
  dia: string;
  /** The sale's timestamp. */
  fecha: string;
  hora: number;
  /** Who made it as the sale keeps it (JSON), "" for a sale older than people. */
  persona: string;
  /** Its method, or "mixto" when its split names more than one (then in `metodos`). */
  metodo: string;
  metodos: ParteMetodo[] | null;
  total_cent: number;
  bs_cent: number;
  unidades: number;
  /** Its margin's sums: cost, cents sold with a cost, margin in bolívar cents, 1 when a line has no cost. */
  costo: Costo4;
  lineas: {
    producto: number;
    grupo: string;
    total_cent: number;
    bs_cent: number;
    unidades: number;
    primera: number;
    nombre: string;
    /** Cost, cents sold with a cost, margin in bolívar cents (the last unused). */
    costo: Costo4;
  }[];
  /** The groups of `GRUPOS` its lines touch. */
  grupos: string[];
}

/**
 * dia, hora, metodo, total_cent, bs_cent, ventas, unidades, then the margin's
 * four sums: the bound values of `sumarVenta`.
 */
type FilaVenta = [string, number, string, number, number, number, number, ...Costo4];
/**
 * dia, producto, grupo, total_cent, bs_cent, lineas, unidades, primera, nombre,
 * then cost, cents sold with a cost and margin in bolívar cents: those of `sumarLinea`.
 */
type FilaLinea = [
  string,
  number,
  string,
  number,
  number,
  number,
  number,
  number,
  string,
  number,
  number,
  number,
];

const filaVenta = (p: Parte, signo: 1 | -1): FilaVenta => [
  p.dia,
  p.hora,
  p.metodo,
  signo * p.total_cent,
  signo * p.bs_cent,
  signo,
  signo * p.unidades,
  signo * p.costo[0],
  signo * p.costo[1],
  signo * p.costo[2],
  signo * p.costo[3],
];

const filaLinea = (p: Parte, l: Parte["lineas"][number], signo: 1 | -1): FilaLinea => [
  p.dia,
  l.producto,
  l.grupo,
  signo * l.total_cent,
  signo * l.bs_cent,
  signo,
  signo * l.unidades,
  l.primera,
  l.nombre,
  signo * l.costo[0],
  signo * l.costo[1],
  signo * l.costo[2],
];

/** Adds the margin's sums `x` (times `signo`) into row `f` from position `i`. */
function acumularCosto(f: (string | number)[], i: number, x: Costo4, n: number, signo: 1 | -1) {
  for (let k = 0; k < n; k++) f[i + k] = (f[i + k] as number) + signo * (x[k] as number);
}

/** dia, metodo, total_cent, bs_cent, ventas, unidades: the bound values of `sumarMetodo`. */
type FilaMetodo = [string, string, number, number, number, number];

function acumularMetodo(f: FilaMetodo, cent: number, bs: number, unidades: number, signo: 1 | -1) {
  f[2] += signo * cent;
  f[3] += signo * bs;
  f[4] += signo;
  f[5] += signo * unidades;
}

/** Adds one more sale or line to a row of either sum: cents, bolívar cents, one count, units. */
function acumular(
  f: FilaVenta | FilaLinea,
  x: { total_cent: number; bs_cent: number; unidades: number },
  signo: 1 | -1,
): void {
  f[3] += signo * x.total_cent;
  f[4] += signo * x.bs_cent;
  f[5] += signo;
  f[6] += signo * x.unidades;
}

// The margin's columns of each sum, in the order the rows above bind them.
const COSTO_VENTAS = ["costo_cent", "con_costo_cent", "margen_bs_cent", "sin_costo"];
const COSTO_LINEAS = ["costo_cent", "con_costo_cent", "margen_bs_cent"];

/** The columns, placeholders and additions of an upsert's margin sums; none on a schema without them. */
function sqlCosto(columnas: readonly string[]) {
  return {
    nombres: columnas.map((c) => `, ${c}`).join(""),
    marcas: columnas.map(() => ", ?").join(""),
    sumas: columnas.map((c) => `, ${c} = ${c} + excluded.${c}`).join(""),
  };
}

type Venta0 = Pick<
  Venta,
  | "id"
  | "fecha"
  | "metodo"
  | "total_cent"
  | "total_bs"
  | "tasa"
  | "items"
  | "pagos"
  | "vuelto"
  | "persona"
>;

/** A sale row as SELECT * reads it, its JSON fields still as text. */
type FilaVentaLeida = Omit<Venta0, "items" | "pagos" | "vuelto" | "persona"> & {
  items: string;
  pagos: string | null;
  vuelto: string | null;
  /** Absent on a schema from before people. */
  persona?: string | null;
  anulada: number;
};

function ventaLeida(f: FilaVentaLeida): Venta0 {
  return {
    ...f,
    items: JSON.parse(f.items) as LineaVenta[],
    pagos: f.pagos ? (JSON.parse(f.pagos) as Venta["pagos"]) : undefined,
    vuelto: f.vuelto ? (JSON.parse(f.vuelto) as Venta["vuelto"]) : undefined,
    persona: f.persona ? (JSON.parse(f.persona) as Venta["persona"]) : null,
  };
}

/** A sale's person as the sums key them: the text the sale keeps, "" for nobody. */
const textoPersona = (v: Pick<Venta, "persona">): string =>
  v.persona ? JSON.stringify(v.persona) : "";

/** dia, persona, fecha, total_cent, bs_cent, ventas: the bound values of `sumarPersona`. */
type FilaPersonaDia = [string, string, string, number, number, number];

/** What a sale adds to its person's sums. */
type PartePersona = Pick<Parte, "dia" | "fecha" | "persona" | "total_cent" | "bs_cent">;

/** A line's group now: its product's while that exists, otherwise the line's own. */
type GrupoActual = (id: number, grupoDeLinea: string) => string;

/** The groups of `GRUPOS` a sale's lines touch, as the statistics count sales per group. */
function gruposDe(items: readonly LineaVenta[], grupo: GrupoActual): Set<string> {
  const g = new Set<string>();
  for (const l of items) {
    const x = grupo(l.id, grupoLinea(l));
    if ((GRUPOS as readonly string[]).includes(x)) g.add(x);
  }
  return g;
}

/** The setting that holds the id of the last sale in the sums. */
export const CLAVE_SUMADAS = "resumen_hasta";
/** Sales read and added up at a time while the sums catch up. */
const TANDA_SUMAS = 2000;

export class Resumen {
  private readonly sql;
  /** Whether the schema has the margin's columns (every schema but a migration's on the way). */
  private readonly costos: boolean;
  // Prepared on first use: the migration that builds the first sums runs this
  // class on a schema that has no split by method yet (nor any sale that needs it).
  private metodos: Record<
    "sumarMetodo" | "limpiarMetodos" | "porMetodo",
    Database.Statement
  > | null = null;
  /** Whether the schema keeps each person's sums (every one but a migration's on the way). */
  private readonly conPersonas: boolean;
  private personas: Record<
    "sumarPersona" | "limpiarPersonas" | "ultimaDe" | "fijarUltima" | "porPersona" | "tanda",
    Database.Statement
  > | null = null;

  /**
   * `grupoDe`: a product's group now, when the caller keeps the products
   * (otherwise each is read); undefined for a product that no longer exists.
   */
  private readonly grupoDe: (id: number) => string | undefined;

  constructor(
    private readonly db: Database.Database,
    grupoDe?: (id: number) => string | undefined,
  ) {
    const p = (s: string) => db.prepare(s);
    // The first sums are built by a migration that comes before the margin's
    // columns: on that schema the rows are written without them.
    this.costos = (db.pragma("table_info(resumen_ventas)") as { name: string }[]).some(
      (c) => c.name === "costo_cent",
    );
    this.conPersonas =
      db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'resumen_personas'").get() !== undefined;
    const cv = sqlCosto(this.costos ? COSTO_VENTAS : []);
    const cl = sqlCosto(this.costos ? COSTO_LINEAS : []);
    this.sql = {
      grupoProducto: p("SELECT grupo FROM productos WHERE id = ?").pluck(),
      sumadas: p(`SELECT valor FROM ajustes WHERE clave = '${CLAVE_SUMADAS}'`).pluck(),
      fijarSumadas: p(
        `INSERT INTO ajustes (clave, valor) VALUES ('${CLAVE_SUMADAS}', ?)
         ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor`,
      ),
      haySinSumar: p("SELECT 1 FROM ventas WHERE id > ? LIMIT 1").pluck(),
      // Voided ones too: the mark passes them, and they are never added.
      tanda: p(`SELECT * FROM ventas WHERE id > ? ORDER BY id LIMIT ${TANDA_SUMAS}`),
      sumarVenta: p(
        `INSERT INTO resumen_ventas (dia, hora, metodo, total_cent, bs_cent, ventas, unidades${cv.nombres})
         VALUES (?, ?, ?, ?, ?, ?, ?${cv.marcas})
         ON CONFLICT (dia, hora, metodo) DO UPDATE SET total_cent = total_cent + excluded.total_cent,
           bs_cent = bs_cent + excluded.bs_cent, ventas = ventas + excluded.ventas,
           unidades = unidades + excluded.unidades${cv.sumas}`,
      ),
      // SET expressions read the row as it was, so both CASEs compare the old first line.
      sumarLinea: p(
        `INSERT INTO resumen_productos (dia, producto, grupo, total_cent, bs_cent, lineas, unidades, primera, nombre${cl.nombres})
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?${cl.marcas})
         ON CONFLICT (dia, producto, grupo) DO UPDATE SET total_cent = total_cent + excluded.total_cent,
           bs_cent = bs_cent + excluded.bs_cent, lineas = lineas + excluded.lineas,
           unidades = unidades + excluded.unidades${cl.sumas},
           primera = CASE WHEN excluded.primera < primera THEN excluded.primera ELSE primera END,
           nombre = CASE WHEN excluded.primera < primera THEN excluded.nombre ELSE nombre END`,
      ),
      sumarGrupo: p(
        `INSERT INTO resumen_grupos (dia, grupo, ventas) VALUES (?, ?, ?)
         ON CONFLICT (dia, grupo) DO UPDATE SET ventas = ventas + excluded.ventas`,
      ),
      limpiarVentas: p("DELETE FROM resumen_ventas WHERE dia = ? AND ventas = 0"),
      limpiarLineas: p("DELETE FROM resumen_productos WHERE dia = ? AND lineas = 0"),
      primeraDe: p(
        "SELECT primera FROM resumen_productos WHERE dia = ? AND producto = ? AND grupo = ?",
      ).pluck(),
      fijarPrimera: p(
        "UPDATE resumen_productos SET primera = ?, nombre = ? WHERE dia = ? AND producto = ? AND grupo = ?",
      ),
      // The text of a line starts {"id":N, so this finds every sale that may hold product N.
      ventasDelDia: p(
        "SELECT id, items FROM ventas WHERE fecha >= ? AND fecha < ? AND anulada = 0 AND instr(items, ?) > 0 ORDER BY id",
      ),
      vendido: p("SELECT 1 FROM resumen_productos WHERE producto = ? LIMIT 1"),
      otroGrupo: p("SELECT 1 FROM resumen_productos WHERE producto = ? AND grupo != ? LIMIT 1"),

      // Sums per day, hour and method of the period, added up in SQL: a year is
      // some 30 000 rows of resumen_ventas, and 110 000 of resumen_productos.
      porDia: p(
        this.costos
          ? `SELECT dia, sum(total_cent), sum(bs_cent), sum(ventas), sum(unidades),
               sum(costo_cent), sum(con_costo_cent), sum(margen_bs_cent), sum(sin_costo)
             FROM resumen_ventas WHERE dia >= ? AND dia <= ? GROUP BY dia`
          : "SELECT 1",
      ).raw(),
      porHora: p(
        `SELECT hora, sum(total_cent), sum(bs_cent), sum(ventas), sum(unidades)
         FROM resumen_ventas WHERE dia >= ? AND dia <= ? GROUP BY hora`,
      ).raw(),
      // With a single min(), SQLite takes nombre from the row that holds it. The
      // units per day come as one text, "day units day units …" with the day as
      // its number from the first day: one row per product instead of one per
      // product and day.
      porProducto: p(
        this.costos
          ? `SELECT producto, grupo, sum(total_cent), sum(bs_cent), sum(lineas), sum(unidades),
               min(primera), nombre,
               group_concat(CAST(julianday(dia) - julianday(@desde) AS INTEGER) || ' ' || unidades, ' '),
               sum(costo_cent), sum(con_costo_cent), sum(margen_bs_cent)
             FROM resumen_productos WHERE dia >= @desde AND dia <= @hasta GROUP BY producto, grupo`
          : "SELECT 1",
      ).raw(),
      ventasGrupo: p(
        "SELECT grupo, sum(ventas) FROM resumen_grupos WHERE dia >= ? AND dia <= ? GROUP BY grupo",
      ).raw(),
    };
    this.grupoDe = grupoDe ?? ((id) => this.sql.grupoProducto.get(id) as string | undefined);
  }

  private sqlMetodos() {
    const p = (s: string) => this.db.prepare(s);
    this.metodos ??= {
      sumarMetodo: p(
        `INSERT INTO resumen_metodos (dia, metodo, total_cent, bs_cent, ventas, unidades)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (dia, metodo) DO UPDATE SET total_cent = total_cent + excluded.total_cent,
           bs_cent = bs_cent + excluded.bs_cent, ventas = ventas + excluded.ventas,
           unidades = unidades + excluded.unidades`,
      ),
      limpiarMetodos: p("DELETE FROM resumen_metodos WHERE dia = ? AND ventas = 0"),
      // A sale paid by several methods is under 'mixto' in resumen_ventas, and its
      // parts in resumen_metodos.
      porMetodo: p(
        `SELECT metodo, sum(total_cent), sum(bs_cent), sum(ventas), sum(unidades) FROM (
           SELECT metodo, total_cent, bs_cent, ventas, unidades
             FROM resumen_ventas WHERE dia >= @desde AND dia <= @hasta
           UNION ALL
           SELECT metodo, total_cent, bs_cent, ventas, unidades
             FROM resumen_metodos WHERE dia >= @desde AND dia <= @hasta)
         GROUP BY metodo`,
      ).raw(),
    };
    return this.metodos;
  }

  private sqlPersonas() {
    if (this.personas) return this.personas;
    const p = (s: string) => this.db.prepare(s);
    // The person's column comes with a later step than the first sums: before
    // it, every sale names nobody.
    const conColumna = (this.db.pragma("table_info(ventas)") as { name: string }[]).some(
      (c) => c.name === "persona",
    );
    this.personas = {
      sumarPersona: p(
        `INSERT INTO resumen_personas (dia, persona, fecha, total_cent, bs_cent, ventas)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (dia, persona) DO UPDATE SET total_cent = total_cent + excluded.total_cent,
           bs_cent = bs_cent + excluded.bs_cent, ventas = ventas + excluded.ventas,
           fecha = max(fecha, excluded.fecha)`,
      ),
      limpiarPersonas: p("DELETE FROM resumen_personas WHERE dia = ? AND ventas = 0"),
      // The latest sale of the person that day still in the sums, once theirs was voided.
      ultimaDe: p(
        `SELECT max(fecha) FROM ventas WHERE fecha >= ? AND fecha < ? AND anulada = 0 AND id <= ?
           AND ${conColumna ? "coalesce(persona, '')" : "''"} = ?`,
      ).pluck(),
      fijarUltima: p(
        "UPDATE resumen_personas SET fecha = ? WHERE dia = ? AND persona = ? AND fecha = ?",
      ),
      // Per stored text: a renamed person's texts are joined by the caller.
      porPersona: p(
        `SELECT persona, max(fecha), sum(total_cent), sum(bs_cent), sum(ventas)
         FROM resumen_personas WHERE dia >= ? AND dia <= ? GROUP BY persona`,
      ).raw(),
      tanda: p(
        `SELECT id, fecha, total_bs, total_cent${conColumna ? ", persona" : ""} FROM ventas
         WHERE id > ? AND id <= ? AND anulada = 0 ORDER BY id LIMIT ${TANDA_SUMAS}`,
      ),
    };
    return this.personas;
  }

  /** A line's group under the products as they are now. */
  readonly grupoActual: GrupoActual = (id, g) => this.grupoDe(id) ?? g;

  /** The id of the last sale in the sums: every later one is still to add. */
  sumadas(): number {
    const v = this.sql.sumadas.get() as string | undefined;
    return v === undefined ? 0 : Number(JSON.parse(v));
  }

  /** Whether some sale is not in the sums yet. */
  atrasado(): boolean {
    return this.sql.haySinSumar.get(this.sumadas()) !== undefined;
  }

  /**
   * Adds every sale written since the last time, voided ones left out, in
   * batches added up by row (a batch of 2 000 one-line sales is some 300
   * writes), and moves the mark: inside the caller's transaction, so that the
   * sums and the mark commit together or not at all.
   */
  alDia(): void {
    if (!this.db.inTransaction) throw new Error("Resumen.alDia fuera de una transacción");
    const desde = this.sumadas();
    let ultima = desde;
    for (const tanda of this.tandas()) {
      if (tanda.partes.length > 0) this.escribir(tanda.partes, 1);
      ultima = tanda.ultima;
    }
    if (ultima !== desde) this.sql.fijarSumadas.run(String(ultima));
  }

  /**
   * The sales past the mark, a batch at a time: what each adds (voided ones
   * left out) and the id of the batch's last sale. Each batch is read whole
   * before it is given: no statement may run while a read is still open.
   */
  private *tandas(): Generator<{ partes: Parte[]; ultima: number }> {
    for (let ultima = this.sumadas(); ; ) {
      const filas = this.sql.tanda.all(ultima) as FilaVentaLeida[];
      if (filas.length === 0) return;
      const partes: Parte[] = [];
      for (const f of filas) if (f.anulada === 0) partes.push(this.parteDe(ventaLeida(f)));
      ultima = (filas.at(-1) as { id: number }).id;
      yield { partes, ultima };
    }
  }

  /**
   * What the sales past the mark would add, voided ones left out: read, never
   * written, so that the statistics can be read beside the sums under another
   * program's write lock. At most the sales of a minute or SUMAR_CADA, whichever
   * comes first: the background task and the changes catch the sums up.
   */
  pendientes(): Parte[] {
    return [...this.tandas()].flatMap((t) => t.partes);
  }

  /**
   * Takes a sale just voided out of the sums. One past the mark was never
   * added, and never will be now that it is voided.
   */
  quitar(v: Venta0): void {
    if ((v.id as number) > this.sumadas()) return;
    const parte = this.parteDe(v);
    this.escribir([parte], -1);
    this.trasQuitar(v, parte);
  }

  /** What a sale adds to each sum, with its groups as they are now. */
  private parteDe(v: Venta0): Parte {
    let unidades = 0;
    for (const l of v.items) unidades += l.cantidad;
    const base = (v.id as number) * POSICIONES;
    const costo: Costo4 = [0, 0, 0, 0];
    const lineas = v.items.map((l, i) => {
      const c: Costo4 = [0, 0, 0, 0];
      if (sumarCostoLinea(c, 0, l, v.tasa)) sumarCostoLinea(costo, 0, l, v.tasa);
      else costo[3] = 1;
      return {
        producto: l.id,
        grupo: grupoLinea(l),
        total_cent: l.subtotal_cent,
        bs_cent: bsCentLinea(l, v.tasa),
        unidades: l.cantidad,
        primera: base + i,
        nombre: l.nombre,
        costo: c,
      };
    });
    const metodos = v.pagos?.length ? repartirPorMetodo(v) : null;
    const varios = metodos !== null && metodos.length > 1;
    return {
      dia: v.fecha.slice(0, 10),
      fecha: v.fecha,
      hora: horaDe(v.fecha),
      persona: textoPersona(v),
      metodo: varios ? METODO_MIXTO : (metodos?.[0]?.metodo ?? v.metodo),
      metodos: varios ? metodos : null,
      total_cent: v.total_cent,
      bs_cent: bsCentVenta(v.total_bs),
      unidades,
      costo,
      lineas,
      grupos: [...gruposDe(v.items, this.grupoActual)],
    };
  }

  /** Adds `partes` to the sums (`signo` -1: takes them out), one write per row of each sum. */
  private escribir(partes: readonly Parte[], signo: 1 | -1): void {
    // The last field of each key is free text; the ones before it hold no "|".
    const ventas = new Map<string, FilaVenta>();
    const lineas = new Map<string, FilaLinea>();
    const porGrupo = new Map<string, [string, string, number]>();
    const porMetodo = new Map<string, FilaMetodo>();
    for (const p of partes) {
      for (const m of p.metodos ?? []) {
        const km = `${p.dia}|${m.metodo}`;
        let fm = porMetodo.get(km);
        if (!fm) {
          fm = [p.dia, m.metodo, 0, 0, 0, 0];
          porMetodo.set(km, fm);
        }
        acumularMetodo(fm, m.cent, m.bs_cent, p.unidades, signo);
      }
      const kv = `${p.dia}|${p.hora}|${p.metodo}`;
      const fv = ventas.get(kv);
      if (fv) {
        acumular(fv, p, signo);
        acumularCosto(fv, 7, p.costo, 4, signo);
      } else ventas.set(kv, filaVenta(p, signo));
      for (const l of p.lineas) {
        const kl = `${p.dia}|${l.producto}|${l.grupo}`;
        const fl = lineas.get(kl);
        if (fl) {
          acumular(fl, l, signo);
          acumularCosto(fl, 9, l.costo, 3, signo);
          if (l.primera < fl[7]) {
            fl[7] = l.primera;
            fl[8] = l.nombre;
          }
        } else lineas.set(kl, filaLinea(p, l, signo));
      }
      for (const g of p.grupos) {
        const kg = `${p.dia}|${g}`;
        const fg = porGrupo.get(kg);
        if (fg) fg[2] += signo;
        else porGrupo.set(kg, [p.dia, g, signo]);
      }
    }
    // Without the margin's columns the rows are bound without their last values.
    const venta = this.costos ? 11 : 7;
    const linea = this.costos ? 12 : 9;
    for (const f of ventas.values()) this.sql.sumarVenta.run(...f.slice(0, venta));
    for (const f of lineas.values()) this.sql.sumarLinea.run(...f.slice(0, linea));
    for (const f of porGrupo.values()) this.sql.sumarGrupo.run(...f);
    if (porMetodo.size > 0) {
      const { sumarMetodo } = this.sqlMetodos();
      for (const f of porMetodo.values()) sumarMetodo.run(...f);
    }
    this.escribirPersonas(partes, signo);
  }

  /** Adds `partes` to each person's sums (`signo` -1: takes them out), one write per day and person. */
  private escribirPersonas(partes: readonly PartePersona[], signo: 1 | -1): void {
    if (!this.conPersonas) return;
    const filas = new Map<string, FilaPersonaDia>();
    for (const p of partes) {
      const k = `${p.dia}|${p.persona}`;
      const f = filas.get(k);
      if (f) {
        if (p.fecha > f[2]) f[2] = p.fecha;
        f[3] += signo * p.total_cent;
        f[4] += signo * p.bs_cent;
        f[5] += signo;
      } else {
        filas.set(k, [p.dia, p.persona, p.fecha, signo * p.total_cent, signo * p.bs_cent, signo]);
      }
    }
    const { sumarPersona } = this.sqlPersonas();
    for (const f of filas.values()) sumarPersona.run(...f);
  }

  /** After a void: empty rows go, and a first line that was this sale's moves to the next sale's. */
  private trasQuitar(v: Venta0, parte: Parte): void {
    const dia = parte.dia;
    this.sql.limpiarVentas.run(dia);
    if (parte.metodos) this.sqlMetodos().limpiarMetodos.run(dia);
    this.sql.limpiarLineas.run(dia);
    if (this.conPersonas) {
      // When it was the person's latest sale of the day, the one before it is.
      const s = this.sqlPersonas();
      s.limpiarPersonas.run(dia);
      const ultima = s.ultimaDe.get(dia, `${dia}U`, this.sumadas(), parte.persona) as string | null;
      if (ultima !== null) s.fijarUltima.run(ultima, dia, parte.persona, v.fecha);
    }
    const desde = (v.id as number) * POSICIONES;
    const vistas = new Set<string>();
    for (const l of v.items) {
      const g = grupoLinea(l);
      const clave = `${l.id}|${g}`;
      if (vistas.has(clave)) continue;
      vistas.add(clave);
      const primera = this.sql.primeraDe.get(dia, l.id, g) as number | undefined;
      if (primera === undefined || primera < desde || primera >= desde + POSICIONES) continue;
      const nueva = this.primeraLinea(dia, l.id, g);
      if (nueva) this.sql.fijarPrimera.run(nueva.primera, nueva.nombre, dia, l.id, g);
    }
  }

  /** The first line of product `id` with group `g` among the day's sales that are not voided. */
  private primeraLinea(
    dia: string,
    id: number,
    g: string,
  ): { primera: number; nombre: string } | null {
    for (const f of this.sql.ventasDelDia.all(dia, `${dia}U`, `"id":${id}`) as {
      id: number;
      items: string;
    }[]) {
      const items = JSON.parse(f.items) as LineaVenta[];
      const i = items.findIndex((l) => l.id === id && grupoLinea(l) === g);
      if (i >= 0)
        return { primera: f.id * POSICIONES + i, nombre: (items[i] as LineaVenta).nombre };
    }
    return null;
  }

  /**
   * Product `id`'s lines change group: `antes` and `despues` give a line of it
   * (by the group the line carries) its group before and after the change. Moves
   * the count of sales per group of every sale that holds one of its lines.
   * The sums must be up to date (`alDia`) from before the product changed.
   */
  regrupar(
    id: number,
    antes: (g: string) => string,
    despues: (g: string) => string,
    ventas: Iterable<{ fecha: string; items: string }>,
  ): void {
    const con =
      (cambio: (g: string) => string): GrupoActual =>
      (lid, g) =>
        lid === id ? cambio(g) : this.grupoActual(lid, g);
    for (const f of ventas) {
      const items = JSON.parse(f.items) as LineaVenta[];
      const dia = f.fecha.slice(0, 10);
      const eran = gruposDe(items, con(antes));
      const son = gruposDe(items, con(despues));
      for (const g of eran) if (!son.has(g)) this.sql.sumarGrupo.run(dia, g, -1);
      for (const g of son) if (!eran.has(g)) this.sql.sumarGrupo.run(dia, g, 1);
    }
  }

  // The reads below take the sums as they stand: the caller brings them up to date first.

  /** Whether some line of product `id` carries a group other than `g`. */
  hayOtroGrupo(id: number, g: string): boolean {
    return this.sql.otroGrupo.get(id, g) !== undefined;
  }

  /** Whether any sale that is not voided holds a line of product `id`. */
  vendido(id: number): boolean {
    return this.sql.vendido.get(id) !== undefined;
  }

  /** Builds every sum again from the sales themselves (a database from before the sums were kept). */
  rellenar(): void {
    for (const tabla of ["resumen_ventas", "resumen_productos", "resumen_grupos"]) {
      this.db.exec(`DELETE FROM ${tabla}`);
    }
    if (this.db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'resumen_metodos'").get()) {
      this.db.exec("DELETE FROM resumen_metodos");
    }
    if (this.conPersonas) this.db.exec("DELETE FROM resumen_personas");
    this.sql.fijarSumadas.run("0");
    this.alDia();
  }

  /**
   * Builds each person's sums again from the sales up to the mark (the ones
   * after it are added with the rest), in batches: the upgrade that brings
   * them, on a database whose other sums are kept already.
   */
  rellenarPersonas(): void {
    if (!this.conPersonas) return;
    this.db.exec("DELETE FROM resumen_personas");
    const { tanda } = this.sqlPersonas();
    const hasta = this.sumadas();
    for (let ultima = 0; ; ) {
      const filas = tanda.all(ultima, hasta) as (Pick<
        FilaVentaLeida,
        "fecha" | "total_bs" | "total_cent" | "persona"
      > & { id: number })[];
      if (filas.length === 0) return;
      this.escribirPersonas(
        filas.map((f) => ({
          dia: f.fecha.slice(0, 10),
          fecha: f.fecha,
          persona: f.persona ?? "",
          total_cent: f.total_cent,
          bs_cent: bsCentVenta(f.total_bs),
        })),
        1,
      );
      ultima = (filas.at(-1) as { id: number }).id;
    }
  }

  // ---- reading, for the statistics ----

  /** [dia, total_cent, bs_cent, ventas, unidades, then the margin's four] of each day with sales from `desde` to `hasta`. */
  porDia(desde: string, hasta: string): FilaDiaSuma[] {
    return this.sql.porDia.all(desde, hasta) as FilaDiaSuma[];
  }

  /** The same sums per hour of the day (-1: a timestamp without one) over the days given. */
  porHora(desde: string, hasta: string): FilaSuma<number>[] {
    return this.sql.porHora.all(desde, hasta) as FilaSuma<number>[];
  }

  /** The same sums per payment method over the days given. */
  porMetodo(desde: string, hasta: string): FilaSuma[] {
    return this.sqlMetodos().porMetodo.all({ desde, hasta }) as FilaSuma[];
  }

  /**
   * [persona, fecha of the latest sale, total_cent, bs_cent, ventas] per
   * person's text over the days given; none on a schema without them.
   */
  porPersona(desde: string, hasta: string): FilaPersona[] {
    if (!this.conPersonas) return [];
    return this.sqlPersonas().porPersona.all(desde, hasta) as FilaPersona[];
  }

  /** Each product id and group its lines carry, over the days given. */
  porProducto(desde: string, hasta: string): FilaProducto[] {
    return this.sql.porProducto.all({ desde, hasta }) as FilaProducto[];
  }

  /** Sales of the days `desde` to `hasta` that touch each group now. */
  ventasPorGrupo(desde: string, hasta: string): Map<string, number> {
    return new Map(this.sql.ventasGrupo.all(desde, hasta) as [string, number][]);
  }
}

const TANDA_INDICE = 2000;

/**
 * Which sales hold a line of each product (voided ones too; readers skip them),
 * so that a product's change of group reads its own sales only: at a million
 * sales, finding them by their text took seconds with the server stopped. It is
 * kept up by a background task a few hundred sales at a time, and brought fully
 * up to date when it is read, never by each sale: noting every line at once
 * dirtied a page per product in every commit and cost a third of the sales per
 * second.
 */
export class VentasPorProducto {
  private readonly sql;

  constructor(db: Database.Database) {
    const p = (s: string) => db.prepare(s);
    this.sql = {
      // Every sale has a line and sales are noted in order: the last one noted is how far it goes.
      hasta: p("SELECT coalesce(max(venta), 0) FROM ventas_producto").pluck(),
      anotar: p("INSERT OR IGNORE INTO ventas_producto (producto, venta) VALUES (?, ?)"),
      tandaDe: p(
        `SELECT v.id, v.fecha, v.items FROM ventas_producto vp JOIN ventas v ON v.id = vp.venta
         WHERE vp.producto = ? AND vp.venta > ? AND v.anulada = 0 ORDER BY vp.venta LIMIT 2000`,
      ),
      tanda: p("SELECT id, items FROM ventas WHERE id > ? ORDER BY id LIMIT ?"),
    };
  }

  /**
   * The sales not voided that hold product `id`, in batches read whole: no
   * statement may run while a read is still open, and the caller writes.
   */
  *ventasDe(id: number): Generator<{ fecha: string; items: string }> {
    this.alDia();
    let ultima = 0;
    for (;;) {
      const filas = this.sql.tandaDe.all(id, ultima) as {
        id: number;
        fecha: string;
        items: string;
      }[];
      if (filas.length === 0) return;
      yield* filas;
      ultima = (filas.at(-1) as { id: number }).id;
    }
  }

  /** Notes the sales written since the last time, at most `max`; inside the caller's transaction. */
  alDia(max = Number.POSITIVE_INFINITY): void {
    let ultima = this.sql.hasta.get() as number;
    for (let notadas = 0; notadas < max; notadas += TANDA_INDICE) {
      const filas = this.sql.tanda.all(ultima, Math.min(TANDA_INDICE, max - notadas)) as {
        id: number;
        items: string;
      }[];
      if (filas.length === 0) break;
      for (const f of filas) {
        for (const l of JSON.parse(f.items) as LineaVenta[]) this.sql.anotar.run(l.id, f.id);
      }
      ultima = (filas.at(-1) as { id: number }).id;
    }
  }
}
