// Sales and their voids: written once each, read by uid, by number, by day
// range for the history, and by data version for the devices.

import type Database from "better-sqlite3";
import type { Quien } from "../../dominio/personas";
import type { LineaVenta, MotivoRevision, Pago, Venta, Vuelto } from "../../dominio/tipos";
import type { Resumen } from "./resumen";

/** A sale as it is written: everything but the number the database gives it. */
export type VentaNueva = Omit<Venta, "id" | "clave" | "anulada" | "pendiente"> & {
  uid: string;
  /** Who sent it: "d:" and the device, "s:" and the digest of the browser session. */
  origen?: string | null;
};

interface FilaVenta {
  id: number;
  uid: string;
  fecha: string;
  metodo: string;
  tasa: number;
  total_cent: number;
  total_bs: number;
  nota: string;
  anulada: number;
  sin_conexion: number;
  items: string;
  version: number;
  pagos: string | null;
  vuelto: string | null;
  revision: string | null;
  excedente?: string | null;
  origen: string | null;
  cliente?: number | null;
  anulada_en?: string | null;
  persona?: string | null;
  anulada_por?: string | null;
}

function venta(f: FilaVenta): Venta {
  return {
    clave: f.uid,
    uid: f.uid,
    id: f.id,
    fecha: f.fecha,
    metodo: f.metodo,
    tasa: f.tasa,
    total_cent: f.total_cent,
    total_bs: f.total_bs,
    items: JSON.parse(f.items) as LineaVenta[],
    anulada: f.anulada === 1,
    nota: f.nota,
    sin_conexion: f.sin_conexion === 1,
    ...(f.pagos ? { pagos: JSON.parse(f.pagos) as Pago[] } : {}),
    ...(f.vuelto ? { vuelto: JSON.parse(f.vuelto) as Vuelto[] } : {}),
    ...(f.revision ? { revision: JSON.parse(f.revision) as MotivoRevision[] } : {}),
    ...(f.excedente === "propina" || f.excedente === "conservar" ? { excedente: f.excedente } : {}),
    ...(f.cliente != null ? { cliente: f.cliente } : {}),
    ...(f.anulada && f.anulada_en ? { anulada_en: f.anulada_en } : {}),
    persona: f.persona ? (JSON.parse(f.persona) as Quien) : null,
    ...(f.anulada_por ? { anulada_por: JSON.parse(f.anulada_por) as Quien } : {}),
  };
}

export class TablaVentas {
  private readonly sql;

  constructor(
    db: Database.Database,
    private readonly resumen: Resumen,
  ) {
    const p = (s: string) => db.prepare(s);
    this.sql = {
      ventaPorUid: p("SELECT * FROM ventas WHERE uid = ?"),
      ventaPorId: p("SELECT * FROM ventas WHERE id = ?"),
      insertarVenta: p(
        `INSERT INTO ventas (uid, fecha, metodo, tasa, total_cent, total_bs, nota, sin_conexion, items, recibida, version, pagos, vuelto, revision, origen, persona, excedente)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      anularVenta: p(
        "UPDATE ventas SET anulada = 1, anulada_en = ?, anulada_por = ?, version = ? WHERE id = ? AND anulada = 0",
      ),
      // The tenders and change are stored as JSON text: a reference is found as its own key and value.
      conReferencia: p(
        "SELECT * FROM ventas WHERE fecha >= ? AND anulada = 0 AND (instr(pagos, ?) > 0 OR instr(vuelto, ?) > 0) ORDER BY id",
      ),
      // The sales of a span that carry any reference, for the history to mark one used twice.
      conAlgunaReferencia: p(
        `SELECT * FROM ventas WHERE fecha >= ? AND fecha < ? AND anulada = 0 AND (instr(pagos, '"referencia"') > 0 OR instr(vuelto, '"referencia"') > 0) ORDER BY id`,
      ),
      // A void's own time, the refunds of the shift it was made in.
      anuladasEntre: p(
        "SELECT * FROM ventas WHERE anulada = 1 AND anulada_en >= ? AND anulada_en <= ? ORDER BY id",
      ),
      // fecha starts with its day, so a day range is a range of texts: from the first
      // day itself up to, not including, the day after the last one followed by "U" > "T".
      ventasEntre: p("SELECT * FROM ventas WHERE fecha >= ? AND fecha < ? ORDER BY id"),
      contarVentas: p("SELECT count(*) AS n FROM ventas"),
      tamanoPeriodo: p(
        "SELECT count(*) AS ventas, coalesce(sum(json_array_length(items)), 0) AS lineas FROM ventas WHERE fecha >= ? AND fecha < ?",
      ),
      ventasDesde: p("SELECT * FROM ventas WHERE version > ? ORDER BY version, id LIMIT ?"),
      // A page must not end inside a group of one version, or the rest would be skipped.
      ventasMismaVersion: p("SELECT * FROM ventas WHERE version = ? AND id > ? ORDER BY id"),
      hayVentasDesde: p("SELECT 1 FROM ventas WHERE version > ? LIMIT 1"),
      ventasAntesDe: p("SELECT * FROM ventas WHERE id < ? ORDER BY id DESC LIMIT ?"),
      contarAntesDe: p("SELECT count(*) AS n FROM ventas WHERE id < ?"),
      origenes: p("SELECT id, origen FROM ventas WHERE id IN (SELECT value FROM json_each(?))"),
    };
  }

  ventaPorUid(uid: string): Venta | undefined {
    const f = this.sql.ventaPorUid.get(uid) as FilaVenta | undefined;
    return f && venta(f);
  }

  ventaPorId(id: number): Venta | undefined {
    const f = this.sql.ventaPorId.get(id) as FilaVenta | undefined;
    return f && venta(f);
  }

  /**
   * Writes a sale and gives it as `ventaPorUid` would read it back.
   */
  insertarVenta(v: VentaNueva, recibida: number, version: number): Venta {
    const { lastInsertRowid } = this.sql.insertarVenta.run(
      v.uid,
      v.fecha,
      v.metodo,
      v.tasa,
      v.total_cent,
      v.total_bs,
      v.nota,
      v.sin_conexion ? 1 : 0,
      JSON.stringify(v.items),
      recibida,
      version,
      v.pagos ? JSON.stringify(v.pagos) : null,
      v.vuelto ? JSON.stringify(v.vuelto) : null,
      v.revision && v.revision.length > 0 ? JSON.stringify(v.revision) : null,
      v.origen ?? null,
      v.persona ? JSON.stringify(v.persona) : null,
      v.excedente ?? null,
    );
    // Built from what was written rather than read back: the sale path is the hot one.
    return {
      clave: v.uid,
      uid: v.uid,
      id: Number(lastInsertRowid),
      fecha: v.fecha,
      metodo: v.metodo,
      tasa: v.tasa,
      total_cent: v.total_cent,
      total_bs: v.total_bs,
      items: v.items,
      anulada: false,
      nota: v.nota,
      sin_conexion: v.sin_conexion === true,
      ...(v.pagos ? { pagos: v.pagos } : {}),
      ...(v.vuelto ? { vuelto: v.vuelto } : {}),
      persona: v.persona ?? null,
      ...(v.revision && v.revision.length > 0 ? { revision: v.revision } : {}),
      ...(v.excedente ? { excedente: v.excedente } : {}),
    };
  }

  /** Marks a sale voided; false when it was voided already. */
  anularVenta(
    id: number,
    version: number,
    cuando: string | null = null,
    por: Quien | null = null,
  ): boolean {
    const quien = por ? JSON.stringify(por) : null;
    if (this.sql.anularVenta.run(cuando, quien, version, id).changes === 0) return false;
    const v = this.ventaPorId(id);
    if (v) this.resumen.quitar(v);
    return true;
  }

  /** Sales whose day (the first ten characters of `fecha`) lies from `desde` to `hasta`, by number. */
  /** The sales from the day `desde` on, voided ones left out, whose tenders or change may carry `ref`. */
  conReferencia(desde: string, ref: string): Venta[] {
    const clave = JSON.stringify({ referencia: ref }).slice(1, -1);
    return (this.sql.conReferencia.all(desde, clave, clave) as FilaVenta[]).map(venta);
  }

  /** The sales of the days from `desde` to `hasta`, voided ones left out, that carry any reference. */
  conAlgunaReferencia(desde: string, hasta: string): Venta[] {
    return (this.sql.conAlgunaReferencia.all(desde, `${hasta}U`) as FilaVenta[]).map(venta);
  }

  /** The sales voided from the instant `desde` to `hasta`, both Caracas timestamps. */
  anuladasEntre(desde: string, hasta: string): Venta[] {
    return (this.sql.anuladasEntre.all(desde, hasta) as FilaVenta[]).map(venta);
  }

  ventasEntre(desde: string, hasta: string): Venta[] {
    return (this.sql.ventasEntre.all(desde, `${hasta}U`) as FilaVenta[]).map(venta);
  }

  /**
   * Sales written or voided after data version `version`, oldest change first,
   * each with the version of its last change: `max` of them, or a few more so
   * that the list never ends inside a group of one version.
   */
  ventasDesde(version: number, max: number): { venta: Venta; version: number }[] {
    const filas = this.sql.ventasDesde.all(version, max) as FilaVenta[];
    const ultima = filas.at(-1);
    if (ultima && filas.length === max) {
      filas.push(...(this.sql.ventasMismaVersion.all(ultima.version, ultima.id) as FilaVenta[]));
    }
    return filas.map((f) => ({ venta: venta(f), version: f.version }));
  }

  /** Whether any sale changed after data version `version`. */
  hayVentasDesde(version: number): boolean {
    return this.sql.hayVentasDesde.get(version) !== undefined;
  }

  /** Sales of the days `desde` to `hasta` and their lines, counted without reading them. */
  tamanoPeriodo(desde: string, hasta: string): { ventas: number; lineas: number } {
    return this.sql.tamanoPeriodo.get(desde, `${hasta}U`) as { ventas: number; lineas: number };
  }

  contarVentas(): number {
    return (this.sql.contarVentas.get() as { n: number }).n;
  }

  /** The `max` sales numbered below `antes` (below none: the newest), newest first. */
  ventasAntesDe(antes: number | null, max: number): Venta[] {
    const tope = antes ?? Number.MAX_SAFE_INTEGER;
    return (this.sql.ventasAntesDe.all(tope, max) as FilaVenta[]).map(venta);
  }

  /** Who sent each of the sales numbered `ids`; null for one from before senders were kept. */
  origenes(ids: readonly number[]): Map<number, string | null> {
    const filas = this.sql.origenes.all(JSON.stringify(ids)) as {
      id: number;
      origen: string | null;
    }[];
    return new Map(filas.map((f) => [f.id, f.origen]));
  }

  /** How many sales are numbered below `antes`. */
  contarVentasAntesDe(antes: number): number {
    return (this.sql.contarAntesDe.get(antes) as { n: number }).n;
  }
}
