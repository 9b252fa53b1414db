// Customers who buy on credit and their payments on account, and the credit
// side of the sales (the customer a sale names, when it was voided). Balances
// are never stored: they are the pure function of these rows.

import type Database from "better-sqlite3";
import type { Autor } from "../../dominio/caja";
import type { Abono, ClienteGuardado, DatosCliente, VentaFiada } from "../../dominio/clientes";
import type { Pago, Vuelto } from "../../dominio/pagos";
import type { MotivoRevision } from "../../dominio/revision";

/**
 * A row of clientes as SQLite returns it, with oculto as a number instead of a boolean. SELECT *
 * also brings uid and version, which this shape leaves out.
 */
interface FilaCliente {
  id: number;
  nombre: string;
  telefono: string | null;
  documento: string | null;
  limite_cent: number | null;
  nota: string;
  oculto: number;
}

/**
 * pagos, vuelto and revision hold JSON text here; abono parses them. The statement's results are
 * cast to this shape without a runtime check, so a renamed column would only show up as undefined
 * values.
 */
interface FilaAbono {
  uid: string;
  cliente: number;
  fecha: string;
  tasa: number;
  pagos: string;
  vuelto: string | null;
  monto_cent: number;
  revision: string | null;
}

/**
 * Must list the same columns as FIADA, since the cast from the query result checks nothing.
 */
interface FilaFiada {
  uid: string;
  id: number;
  cliente: number;
  fecha: string;
  tasa: number;
  anulada: number;
  anulada_en: string | null;
  pagos: string | null;
  revision: string | null;
}

export interface AbonoGuardado extends Abono {
  revision: MotivoRevision[] | null;
}

/**
 * Copies field by field, so uid and version of the row never reach the caller.
 */
function cliente(f: FilaCliente): ClienteGuardado {
  return {
    id: f.id,
    nombre: f.nombre,
    telefono: f.telefono,
    documento: f.documento,
    limite_cent: f.limite_cent,
    nota: f.nota,
    oculto: f.oculto === 1,
  };
}

/**
 * A null vuelto leaves the key out altogether, whereas a null revision stays as an explicit null.
 * Malformed JSON in one row throws, and so fails the whole list being mapped.
 */
function abono(f: FilaAbono): AbonoGuardado {
  return {
    uid: f.uid,
    cliente: f.cliente,
    fecha: f.fecha,
    tasa: f.tasa,
    pagos: JSON.parse(f.pagos) as Pago[],
    ...(f.vuelto ? { vuelto: JSON.parse(f.vuelto) as Vuelto[] } : {}),
    monto_cent: f.monto_cent,
    revision: f.revision ? (JSON.parse(f.revision) as MotivoRevision[]) : null,
  };
}

/**
 * The sale's uid becomes clave, while id keeps its number. A sale with null pagos keeps null,
 * which stays distinct from an empty list.
 */
function fiada(f: FilaFiada): VentaFiada & { cliente: number } {
  return {
    clave: f.uid,
    id: f.id,
    cliente: f.cliente,
    fecha: f.fecha,
    tasa: f.tasa,
    anulada: f.anulada === 1,
    anulada_en: f.anulada_en,
    pagos: f.pagos ? (JSON.parse(f.pagos) as Pago[]) : null,
    revision: f.revision ? (JSON.parse(f.revision) as MotivoRevision[]) : null,
  };
}

/**
 * Shared by both credit sale queries so that their rows fit the one converter, fiada.
 */
const FIADA = "uid, id, cliente, fecha, tasa, anulada, anulada_en, pagos, revision";

export class TablasClientes {
  private readonly sql;

  /**
   * Preparing compiles each statement at once, so the tables and columns must already exist: build
   * this only after the schema is up to date.
   */
  constructor(db: Database.Database) {
    const p = (s: string) => db.prepare(s);
    this.sql = {
      todos: p("SELECT * FROM clientes ORDER BY id"),
      porId: p("SELECT * FROM clientes WHERE id = ?"),
      porUid: p("SELECT * FROM clientes WHERE uid = ?"),
      crear: p(
        `INSERT INTO clientes (uid, nombre, telefono, documento, limite_cent, nota, version)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      editar: p(
        `UPDATE clientes SET nombre = ?, telefono = ?, documento = ?, limite_cent = ?, nota = ?,
         oculto = ?, version = ? WHERE id = ?`,
      ),
      fiadas: p(`SELECT ${FIADA} FROM ventas WHERE cliente IS NOT NULL ORDER BY id`),
      fiadasDe: p(`SELECT ${FIADA} FROM ventas WHERE cliente = ? ORDER BY id`),
      nombrarVenta: p("UPDATE ventas SET cliente = ? WHERE id = ?"),
      // The data version of the last change to any customer, credit sale or payment.
      versionFiado: p(
        `SELECT max(coalesce((SELECT max(version) FROM ventas WHERE cliente IS NOT NULL), 0),
                    coalesce((SELECT max(version) FROM abonos), 0),
                    coalesce((SELECT max(version) FROM clientes), 0)) AS v`,
      ),
      abonos: p("SELECT * FROM abonos ORDER BY id"),
      abonosDe: p("SELECT * FROM abonos WHERE cliente = ? ORDER BY id"),
      abonoPorUid: p("SELECT * FROM abonos WHERE uid = ?"),
      abonosEntre: p("SELECT * FROM abonos WHERE fecha >= ? AND fecha <= ? ORDER BY id"),
      abonosDeDispositivoDesde: p(
        "SELECT * FROM abonos WHERE fecha >= ? AND json_extract(por, '$.dispositivo') = ? ORDER BY id",
      ),
      insertarAbono: p(
        `INSERT INTO abonos (uid, cliente, fecha, tasa, pagos, vuelto, monto_cent, revision, por, recibida, version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  todos(): ClienteGuardado[] {
    return (this.sql.todos.all() as FilaCliente[]).map(cliente);
  }

  /**
   * get gives undefined when no row matches, and f && passes that on instead of converting it.
   */
  porId(id: number): ClienteGuardado | undefined {
    const f = this.sql.porId.get(id) as FilaCliente | undefined;
    return f && cliente(f);
  }

  porUid(uid: string): ClienteGuardado | undefined {
    const f = this.sql.porUid.get(uid) as FilaCliente | undefined;
    return f && cliente(f);
  }

  /**
   * The result is built from d without reading the row back. The INSERT does not set oculto, so
   * the false returned here has to agree with the column's default.
   */
  crear(uid: string | null, d: DatosCliente, version: number): ClienteGuardado {
    const r = this.sql.crear.run(
      uid,
      d.nombre,
      d.telefono,
      d.documento,
      d.limite_cent,
      d.nota,
      version,
    );
    // lastInsertRowid may be a number or a bigint, hence the conversion.
    return { id: Number(r.lastInsertRowid), ...d, oculto: false };
  }

  /**
   * Overwrites all the editable fields, so d must be complete, not just the changes. An id that
   * matches no row changes nothing and raises no error.
   */
  editar(id: number, d: DatosCliente, oculto: boolean, version: number): void {
    this.sql.editar.run(
      d.nombre,
      d.telefono,
      d.documento,
      d.limite_cent,
      d.nota,
      oculto ? 1 : 0,
      version,
      id,
    );
  }

  /** Every sale on credit, with its customer. */
  fiadas(): (VentaFiada & { cliente: number })[] {
    return (this.sql.fiadas.all() as FilaFiada[]).map(fiada);
  }

  /**
   * Each object still carries cliente at run time; only the declared type hides it.
   */
  fiadasDe(clienteId: number): VentaFiada[] {
    return (this.sql.fiadasDe.all(clienteId) as FilaFiada[]).map(fiada);
  }

  /** Names the customer of the sale numbered `id`. */
  nombrarVenta(id: number, clienteId: number): void {
    // The statement takes the customer first and the sale second, the reverse of this method's
    // parameters.
    this.sql.nombrarVenta.run(clienteId, id);
  }

  /** The data version of the last change that can move a balance or a customer's record. */
  versionFiado(): number {
    // SQLite's max with several arguments gives null if one is null, so each empty table counts as
    // 0: sales at 12, no payments and customers at 15 give 15. With no rows at all the answer is
    // 0.
    return (this.sql.versionFiado.get() as { v: number }).v;
  }

  /**
   * Ordered by id, not by fecha, so the dates need not ascend.
   */
  abonos(): AbonoGuardado[] {
    return (this.sql.abonos.all() as FilaAbono[]).map(abono);
  }

  abonosDe(clienteId: number): AbonoGuardado[] {
    return (this.sql.abonosDe.all(clienteId) as FilaAbono[]).map(abono);
  }

  abonoPorUid(uid: string): AbonoGuardado | undefined {
    const f = this.sql.abonoPorUid.get(uid) as FilaAbono | undefined;
    return f && abono(f);
  }

  /** The payments received from `desde` to `hasta`, both instants included. */
  abonosEntre(desde: string, hasta: string): AbonoGuardado[] {
    // The bounds are compared with fecha as text, so they must be written in the same format as
    // the stored dates.
    return (this.sql.abonosEntre.all(desde, hasta) as FilaAbono[]).map(abono);
  }

  /** The payments `dispositivo` sent, received from `desde` on. */
  abonosDeDispositivoDesde(desde: string, dispositivo: string): AbonoGuardado[] {
    // The device is looked up inside the JSON that insertarAbono writes to por.
    return (this.sql.abonosDeDispositivoDesde.all(desde, dispositivo) as FilaAbono[]).map(abono);
  }

  /**
   * An empty vuelto is stored as null and so reads back with no vuelto key. An empty revision
   * array is truthy, so it is stored as "[]" and reads back as an empty list, not null.
   */
  insertarAbono(
    a: Abono,
    revision: MotivoRevision[] | null,
    por: Autor,
    recibida: number,
    version: number,
  ): void {
    // Values bind by position: keep them in the order of the INSERT's column list.
    this.sql.insertarAbono.run(
      a.uid,
      a.cliente,
      a.fecha,
      a.tasa,
      JSON.stringify(a.pagos),
      a.vuelto && a.vuelto.length > 0 ? JSON.stringify(a.vuelto) : null,
      a.monto_cent,
      revision ? JSON.stringify(revision) : null,
      JSON.stringify(por),
      recibida,
      version,
    );
  }
}

// One set of statements per connection, made on first use.
const porConexion = new WeakMap<Database.Database, TablasClientes>();

/**
 * Statements belong to the connection that prepared them, so each connection needs its own
 * instance. Calling again with the same db object returns the same one, and the weak key lets a
 * discarded connection be collected.
 */
export function tablasClientes(db: Database.Database): TablasClientes {
  let t = porConexion.get(db);
  if (!t) {
    t = new TablasClientes(db);
    porConexion.set(db, t);
  }
  return t;
}
