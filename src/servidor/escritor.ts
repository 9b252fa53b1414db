// The one writer of the changes that can share a commit (group commit). With
// synchronous=FULL each commit waits for the disk to flush, which costs about
// as much as everything else a sale does; sales that arrive while the event
// loop is busy are written together in one transaction and share that flush.
//
// Each change runs in a savepoint of its own: a refused one is rolled back alone
// and the others go on. Every change is answered only after the commit that
// holds it has returned; a failed commit fails every change of its group, and
// the rollback leaves nothing of any of them.

import type Database from "better-sqlite3";

// Bounds the wait of the first change of a group behind the others; a sync
// batch of 200 operations counts as one change here.
const GRUPO_MAX = 256;
// While changes keep arriving turn after turn of the event loop, the commit
// waits for them, up to this long after the group's first one: on loopback
// with 8 registers it took groups from about 4 sales to about 6, and the
// answered sales per second up by a quarter.
const ESPERA_MAX_NS = 1_000_000n;

interface Encargo {
  hacer: () => unknown;
  ok: (v: unknown) => void;
  mal: (e: unknown) => void;
}

type Resultado = { ok: true; valor: unknown } | { ok: false; error: unknown };

export class Escritor {
  private cola: Encargo[] = [];
  private programado = false;
  /** Length of the queue at the last look, and when its first change came. */
  private vistos = 0;
  private desde = 0n;
  private vacia: (() => void)[] = [];
  /** Groups tried and the changes they held, for the tests and the benchmark's figures. */
  readonly cuenta = { grupos: 0, cambios: 0 };
  /** A fault injected between the last change of a group and its commit (tests only). */
  fallarAntesDeConfirmar: (() => void) | null = null;
  private retenido = false;

  constructor(
    private readonly db: Database.Database,
    /** Called after a whole group is rolled back: whatever was cached from its writes is void. */
    private readonly trasDeshacer: () => void = () => undefined,
    /**
     * Runs one change in a savepoint of the open transaction; when the change
     * fails, it forgets whatever it kept of that change's undone writes.
     */
    private readonly enSavepoint: (hacer: () => unknown) => unknown = (hacer) =>
      db.transaction(hacer)(),
    /** Runs a whole group's changes, inside its transaction and before its commit. */
    private readonly enGrupo: (todos: () => void) => void = (todos) => todos(),
  ) {}

  /** Runs `hacer` inside the next group's transaction; settles once that group's commit has returned. */
  escribir<T>(hacer: () => T): Promise<T> {
    return new Promise<T>((ok, mal) => {
      this.cola.push({ hacer, ok: ok as (v: unknown) => void, mal });
      this.programar();
    });
  }

  /** Changes waiting for their group's commit. */
  get pendientes(): number {
    return this.cola.length;
  }

  /** Tests only: no group is committed until `soltar`, so changes sent apart meet in one. */
  retener(): void {
    this.retenido = true;
  }

  soltar(): void {
    this.retenido = false;
    if (this.cola.length > 0) this.programar();
  }

  /** Resolves once nothing waits to be written (the server closing). */
  esperar(): Promise<void> {
    if (this.cola.length === 0 && !this.programado) return Promise.resolve();
    return new Promise((ok) => this.vacia.push(ok));
  }

  private programar(): void {
    if (this.programado) return;
    this.programado = true;
    this.vistos = 0;
    this.desde = process.hrtime.bigint();
    // setImmediate runs after the poll phase: every request read from the
    // sockets in this turn of the loop has reached the queue by then.
    setImmediate(() => this.confirmarGrupo());
  }

  private confirmarGrupo(): void {
    if (this.retenido) {
      this.programado = false;
      return;
    }
    const n = this.cola.length;
    if (n > this.vistos && n < GRUPO_MAX && process.hrtime.bigint() - this.desde < ESPERA_MAX_NS) {
      // Changes came in during the last turn: one more turn may bring more.
      this.vistos = n;
      setImmediate(() => this.confirmarGrupo());
      return;
    }
    this.programado = false;
    const grupo = this.cola.splice(0, GRUPO_MAX);
    if (this.cola.length > 0) this.programar();
    this.cuenta.grupos++;
    this.cuenta.cambios += grupo.length;
    const resultados = this.aplicar(grupo);
    if (resultados instanceof Error) {
      for (const e of grupo) e.mal(resultados);
    } else {
      grupo.forEach((e, i) => {
        const r = resultados[i] as Resultado;
        if (r.ok) e.ok(r.valor);
        else e.mal(r.error);
      });
    }
    if (this.cola.length === 0 && !this.programado) {
      for (const ok of this.vacia.splice(0)) ok();
    }
  }

  /** The group's outcomes, or the failure that undid the whole group. */
  private aplicar(grupo: readonly Encargo[]): Resultado[] | Error {
    const resultados: Resultado[] = [];
    try {
      // Left over from a rollback that failed: nothing of it may reach this commit.
      if (this.db.inTransaction) this.deshacer();
      this.db.exec("BEGIN IMMEDIATE");
      this.enGrupo(() => {
        for (const e of grupo) {
          try {
            resultados.push({ ok: true, valor: this.enSavepoint(e.hacer) });
          } catch (error) {
            // Some failures (a full disk, an I/O error) end the whole transaction:
            // the changes before this one are gone too.
            if (!this.db.inTransaction) throw error;
            // Otherwise the savepoint runner has undone this change alone, and
            // forgotten what it kept of it.
            resultados.push({ ok: false, error });
          }
        }
      });
      this.fallarAntesDeConfirmar?.();
      this.db.exec("COMMIT");
      return resultados;
    } catch (error) {
      this.deshacer();
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  /**
   * Undoes the open transaction. This runs from a timer: a ROLLBACK that fails
   * as well (an I/O error) must not escape from it, which would end the process
   * with the group's requests unanswered. The group fails whole all the same,
   * and the next group starts by trying the rollback again.
   */
  private deshacer(): void {
    try {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
    } catch {
      // Left open: the next group's start rolls it back or fails alone.
    } finally {
      this.trasDeshacer();
    }
  }
}
