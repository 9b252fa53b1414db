// What the server knew when a device's sale arrives: the rates of each Caracas
// day (official readings and manual rates, with when they were learnt) and every
// price each product has had (kept by the database's own triggers).

import type Database from "better-sqlite3";
import type { TasasDeReferencia } from "../../dominio/revision";
import { ventanaTasas } from "../../dominio/revision";

export class TablaEvidencia {
  private readonly sql;

  constructor(db: Database.Database) {
    const p = (s: string) => db.prepare(s);
    this.sql = {
      anotarTasa: p(
        "INSERT OR IGNORE INTO tasas_conocidas (dia, tasa, fuente, momento) VALUES (?, ?, ?, ?)",
      ),
      // The rates of the window, and the last one before it (still in force when it began).
      cercanas: p(
        `SELECT tasa FROM tasas_conocidas WHERE dia >= ? AND dia <= ?
         UNION ALL
         SELECT tasa FROM (SELECT tasa FROM tasas_conocidas WHERE dia < ? ORDER BY dia DESC LIMIT 1)`,
      ).pluck(),
      maxima: p("SELECT max(tasa) FROM tasas_conocidas").pluck(),
      precios: p("SELECT precio_cent FROM precios_conocidos WHERE producto = ?").pluck(),
    };
  }

  anotarTasa(dia: string, tasa: number, fuente: string, momento: number): void {
    this.sql.anotarTasa.run(dia, tasa, fuente, momento);
  }

  /** The rates a sale of `dia` is compared with, and the largest ever known. */
  tasasDeReferencia(dia: string): TasasDeReferencia {
    const { desde, hasta } = ventanaTasas(dia);
    const cercanas = this.sql.cercanas.all(desde, hasta, desde) as number[];
    const maxima = (this.sql.maxima.get() as number | null) ?? null;
    return { cercanas, maxima };
  }

  /** Every price the product `id` has had, in cents; empty for one the server never had. */
  precios(id: number): number[] {
    return this.sql.precios.all(id) as number[];
  }
}
