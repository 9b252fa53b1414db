// Settings (JSON values by key, the PIN digests among them) and the exchange
// rate: the manual one, the central bank's by day, the one in force and the
// last error fetching it.

import type Database from "better-sqlite3";
import type { EntradaTasa, Pines, RegistroTasa } from "../../dominio/tipos";

/** Settings whose change changes the rate view. */
const AJUSTES_TASA = new Set(["tasa_manual", "tasa_actual", "bcv_error"]);

export class TablaAjustes {
  private readonly sql;
  // Every sale reads the rate record, and tasas_bcv gains a row a day: kept
  // here, dropped by every write to it and by a rolled-back change.
  private tasaGuardada: RegistroTasa | null = null;

  constructor(db: Database.Database) {
    const p = (s: string) => db.prepare(s);
    this.sql = {
      ajuste: p("SELECT valor FROM ajustes WHERE clave = ?"),
      fijarAjuste: p(
        "INSERT INTO ajustes (clave, valor) VALUES (?, ?) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor",
      ),
      borrarAjuste: p("DELETE FROM ajustes WHERE clave = ?"),
      anotarManual: p(
        "INSERT OR IGNORE INTO tasas_conocidas (dia, tasa, fuente, momento) VALUES (?, ?, 'manual', ?)",
      ),
      tasasBcv: p("SELECT fecha, tasa, fuente FROM tasas_bcv ORDER BY fecha"),
      guardarTasaBcv: p(
        `INSERT INTO tasas_bcv (fecha, tasa, fuente, leida) VALUES (?, ?, ?, ?)
         ON CONFLICT (fecha) DO UPDATE SET tasa = excluded.tasa, fuente = excluded.fuente, leida = excluded.leida`,
      ),
    };
  }

  /** Forgets the rate record read, which a rolled-back change may have undone. */
  olvidar(): void {
    this.tasaGuardada = null;
  }

  ajuste<T>(clave: string): T | undefined {
    const f = this.sql.ajuste.get(clave) as { valor: string } | undefined;
    return f ? (JSON.parse(f.valor) as T) : undefined;
  }

  fijarAjuste(clave: string, valor: unknown): void {
    if (AJUSTES_TASA.has(clave)) this.tasaGuardada = null;
    if (valor === undefined || valor === null) this.sql.borrarAjuste.run(clave);
    else this.sql.fijarAjuste.run(clave, JSON.stringify(valor));
    // Whichever path sets a manual rate, it is one the server knew (the offline sales' check).
    const m =
      clave === "tasa_manual" ? (valor as { tasa?: unknown; fecha?: unknown } | null) : null;
    if (m && typeof m.tasa === "number" && typeof m.fecha === "string") {
      this.sql.anotarManual.run(m.fecha, m.tasa, Date.now());
    }
  }

  pines(): Pines | null {
    return this.ajuste<Pines>("pines") ?? null;
  }

  fijarPines(p: Pines): void {
    this.fijarAjuste("pines", p);
  }

  /** The rate record; the same object until a rate changes, so callers must not change it. */
  registroTasa(): RegistroTasa {
    this.tasaGuardada ??= this.leerRegistroTasa();
    return this.tasaGuardada;
  }

  private leerRegistroTasa(): RegistroTasa {
    const tasas_bcv: Record<string, EntradaTasa> = {};
    for (const f of this.sql.tasasBcv.all() as { fecha: string; tasa: number; fuente: string }[]) {
      tasas_bcv[f.fecha] = { tasa: f.tasa, fuente: f.fuente };
    }
    return {
      manual: this.ajuste<{ tasa: number; fecha: string }>("tasa_manual") ?? null,
      tasas_bcv,
      actual: this.ajuste<RegistroTasa["actual"]>("tasa_actual") ?? null,
      error: this.ajuste<string>("bcv_error") ?? null,
    };
  }

  guardarTasaBcv(fecha: string, tasa: number, fuente: string, leida: number): void {
    this.tasaGuardada = null;
    this.sql.guardarTasaBcv.run(fecha, tasa, fuente, leida);
    this.fijarAjuste("tasa_actual", { auto: tasa, fecha, fuente });
  }
}
