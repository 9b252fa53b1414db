// Goods received and the hand edits of stock: written once each, never
// changed (a receipt is taken back by a correction), read by day range.

import type Database from "better-sqlite3";
import {
  type AjusteInventario,
  type Entrada,
  entradaDe,
  type LineaEntrada,
} from "../../dominio/costos";

/** A receipt as it is written: everything but its number and what is derived from its lines. */
export type EntradaNueva = Pick<
  Entrada,
  "uid" | "proveedor" | "fecha" | "registrada" | "tasa" | "corrige" | "lineas"
>;

/** A row as the selection below reads it, its lines still as text. */
type FilaEntrada = Omit<EntradaNueva, "lineas"> & {
  numero: number;
  corregida_por: string | null;
  lineas: string;
  total_cent: number;
  version: number;
};

function entrada(f: FilaEntrada): Entrada {
  const { lineas, total_cent: _total, version: _version, ...resto } = f;
  return entradaDe({ ...resto, lineas: JSON.parse(lineas) as LineaEntrada[] });
}

// Each receipt with the uid of the correction that took it back, if any.
const SELECCION = `SELECT e.*, c.uid AS corregida_por FROM entradas e
  LEFT JOIN entradas c ON c.corrige = e.uid`;

export class TablaEntradas {
  private readonly sql;

  constructor(db: Database.Database) {
    const p = (s: string) => db.prepare(s);
    this.sql = {
      porUid: p(`${SELECCION} WHERE e.uid = ?`),
      entre: p(`${SELECCION} WHERE e.fecha >= ? AND e.fecha <= ? ORDER BY e.numero`),
      ultimas: p(`${SELECCION} ORDER BY e.numero DESC LIMIT ?`),
      insertar: p(
        `INSERT INTO entradas (uid, proveedor, fecha, registrada, tasa, corrige, lineas, total_cent, version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      ajustar: p(
        "INSERT INTO ajustes_inventario (producto, nombre, antes, despues, fecha) VALUES (?, ?, ?, ?, ?)",
      ),
      // fecha starts with its day: up to, not including, the day after the last followed by "U" > "T".
      ajustesEntre: p(
        "SELECT producto AS id, nombre, antes, despues, fecha FROM ajustes_inventario WHERE fecha >= ? AND fecha < ? ORDER BY rowid",
      ),
    };
  }

  entradaPorUid(uid: string): Entrada | undefined {
    const f = this.sql.porUid.get(uid) as FilaEntrada | undefined;
    return f && entrada(f);
  }

  insertarEntrada(e: EntradaNueva, version: number): Entrada {
    let total = 0;
    for (const l of e.lineas) total += l.subtotal_cent;
    this.sql.insertar.run(
      e.uid,
      e.proveedor,
      e.fecha,
      e.registrada,
      e.tasa,
      e.corrige,
      JSON.stringify(e.lineas),
      total,
      version,
    );
    return this.entradaPorUid(e.uid) as Entrada;
  }

  /** Receipts whose day lies from `desde` to `hasta`, by number. */
  entradasEntre(desde: string, hasta: string): Entrada[] {
    return (this.sql.entre.all(desde, hasta) as FilaEntrada[]).map(entrada);
  }

  /** The `max` receipts entered last, oldest first. */
  ultimasEntradas(max: number): Entrada[] {
    return (this.sql.ultimas.all(max) as FilaEntrada[]).map(entrada).reverse();
  }

  anotarAjuste(id: number, nombre: string, antes: number, despues: number, fecha: string): void {
    this.sql.ajustar.run(id, nombre, antes, despues, fecha);
  }

  /** Stock adjustments of the days `desde` to `hasta`, oldest first. */
  ajustesEntre(desde: string, hasta: string): AjusteInventario[] {
    return this.sql.ajustesEntre.all(desde, `${hasta}U`) as AjusteInventario[];
  }
}
