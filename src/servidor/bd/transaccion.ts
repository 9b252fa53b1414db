// The one transaction helper of the connection: a change is written whole or
// not at all, and raises the data version once however many of its writes ask.
// The tables' modules keep what they read in memory; a rolled-back change may
// have undone some of it, so the helper tells them to forget.

import type Database from "better-sqlite3";

export interface GanchosCambio {
  /** Runs last inside a change, before its commit (the statistics' catch-up). */
  alCerrar(): void;
  /** A change was rolled back: what was read inside it may be gone. */
  alDeshacer(): void;
}

export class Transacciones {
  private readonly sql;
  // One change (a sale, a void, a device's whole batch) raises the data version
  // once however many of its writes ask to: devices read it whole or not at all.
  private enCambio = false;
  private versionDelCambio: number | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly ganchos: GanchosCambio,
  ) {
    const p = (s: string) => db.prepare(s);
    this.sql = {
      subirVersion: p("UPDATE version_datos SET n = n + 1 RETURNING n"),
      version: p("SELECT n FROM version_datos"),
      // Savepoints of one name nest: each statement names the innermost one.
      savepoint: p("SAVEPOINT cambio"),
      liberar: p("RELEASE cambio"),
      volverA: p("ROLLBACK TO cambio"),
    };
  }

  /**
   * Runs `fn` as one write transaction, taking the write lock at once so that
   * no other writer slips in.
   */
  transaccion<T>(fn: () => T): T {
    const exterior = !this.enCambio;
    if (exterior) this.enCambio = true;
    const version = this.versionDelCambio;
    try {
      if (!this.db.inTransaction) {
        return this.db
          .transaction(() => {
            const r = fn();
            if (exterior) this.ganchos.alCerrar();
            return r;
          })
          .immediate();
      }
      // Inside the writer's group (or a sync batch) this is a savepoint: a sync
      // batch opens one per operation, and wrapping `fn` anew each time costs
      // more than the savepoint itself.
      this.sql.savepoint.run();
      try {
        const r = fn();
        if (exterior) this.ganchos.alCerrar();
        this.sql.liberar.run();
        return r;
      } catch (e) {
        // A failure that ended the whole transaction left no savepoint to go back to.
        if (this.db.inTransaction) {
          this.sql.volverA.run();
          this.sql.liberar.run();
        }
        throw e;
      }
    } catch (e) {
      // Its writes are undone, and with them may be the stock or rate seen.
      this.ganchos.alDeshacer();
      this.versionDelCambio = version;
      throw e;
    } finally {
      if (exterior) {
        this.enCambio = false;
        this.versionDelCambio = null;
      }
    }
  }

  /**
   * Runs `fn` as one change inside the transaction its caller opened (the
   * writer's group): the changes it runs through `transaccion` become
   * savepoints of it, share one data version (they commit together, so no
   * device can see some of them without the others).
   */
  enGrupo<T>(fn: () => T): T {
    if (!this.db.inTransaction || this.enCambio) {
      throw new Error("enGrupo: hace falta la transacción del grupo, y ningún cambio abierto");
    }
    this.enCambio = true;
    try {
      const r = fn();
      this.ganchos.alCerrar();
      return r;
    } finally {
      this.enCambio = false;
      this.versionDelCambio = null;
    }
  }

  /** Raises the data version, once per change, and gives the new one; called inside the change's transaction. */
  subirVersion(): number {
    if (this.versionDelCambio !== null) return this.versionDelCambio;
    const n = (this.sql.subirVersion.get() as { n: number }).n;
    if (this.enCambio) this.versionDelCambio = n;
    return n;
  }

  version(): number {
    return (this.sql.version.get() as { n: number }).n;
  }
}
