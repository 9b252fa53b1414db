// Every SQL statement of the server lives here, prepared once, with bound
// parameters only. Callers group the calls of one change inside `transaccion`,
// so a change is written whole or not at all.

import { chmodSync, existsSync, statSync } from "node:fs";
import Database from "better-sqlite3";
import { centavosDeDolares } from "../../dominio/dinero";
import type {
  DatosProducto,
  EntradaTasa,
  LineaVenta,
  Pago,
  Pines,
  Producto,
  RegistroTasa,
  Rol,
  Venta,
  Vuelto,
} from "../../dominio/tipos";
import { respaldarAntesDeMigrar } from "../respaldos";
import { MIGRACIONES, PASOS } from "./migraciones";
import { Resumen, VentasPorProducto } from "./resumen";

/** The file was written by a newer version of the program, whose schema this one does not know. */
export class ErrorBaseNueva extends Error {
  constructor(
    readonly esquema: number,
    readonly conocido: number,
  ) {
    super(
      `La base de datos es de una versión más nueva del programa (esquema ${esquema}); actualiza Tenvali antes de abrirla.`,
    );
  }
}

/** A sale as it is written: everything but the number the database gives it. */
export type VentaNueva = Omit<Venta, "id" | "clave" | "anulada" | "pendiente"> & { uid: string };

/** A device's permission to synchronise, as stored (its token only as a digest). */
export interface PermisoDispositivo {
  dispositivo: string;
  rol: Rol;
  usado: number;
}

export interface Sesion {
  rol: Rol;
  creada: number;
  usada: number;
}

interface FilaProducto {
  id: number;
  nombre: string;
  grupo: Producto["grupo"];
  precio_cent: number;
  inventario: number;
  orden: number;
}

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
}

function producto(f: FilaProducto): Producto {
  return {
    id: f.id,
    nombre: f.nombre,
    grupo: f.grupo,
    precio: f.precio_cent / 100,
    precio_cent: f.precio_cent,
    inventario: f.inventario,
    orden: f.orden,
  };
}

/** The product columns in the order both the insert and the update bind them. */
function camposProducto(d: DatosProducto): [string, string, number, number] {
  return [d.nombre, d.grupo, centavosDeDolares(d.precio), d.inventario];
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
  };
}

// The wait for another program's write lock (a backup tool, the sqlite3 shell)
// blocks the whole event loop: 200 ms outlasts any write of this program's own
// tools, and past it a sale is refused with a clear 503 at once instead of
// every request freezing for seconds.
export const ESPERA_BLOQUEO_MS = 200;

/** The database file is damaged: the server must not start on it, nor write to it. */
export class ErrorBaseDanada extends Error {}

function danada(archivo: string, detalle: string): ErrorBaseDanada {
  return new ErrorBaseDanada(
    `La base de datos ${archivo} está dañada (${detalle}). Tenvali no arranca sobre ella para no ` +
      "perder ni estropear más ventas. Restaura la última copia (las escribe cada día el " +
      'servidor en la carpeta respaldos, y a mano "npm run respaldo -- ARCHIVO") con ' +
      '"npm run restaurar -- ARCHIVO", que aparta la base dañada. Si es una instalación ' +
      "nueva, sin ventas, borra el archivo y arranca de nuevo.",
  );
}

const CODIGOS_DANO = ["SQLITE_CORRUPT", "SQLITE_NOTADB"];

/**
 * SQLite's quick check (every page and index structure, not the contents of
 * each index): seconds on years of sales, against a shop that would otherwise
 * say it is ready and then fail every sale.
 */
function comprobarIntegridad(db: Database.Database, archivo: string): void {
  let filas: string[];
  try {
    const r = db.pragma("quick_check(5)") as { quick_check: unknown }[];
    filas = r.map((f) => String(f.quick_check));
  } catch (e) {
    const codigo = String((e as { code?: unknown }).code ?? "");
    if (CODIGOS_DANO.some((c) => codigo.startsWith(c))) throw danada(archivo, (e as Error).message);
    throw e;
  }
  if (filas.length !== 1 || filas[0] !== "ok")
    throw danada(archivo, filas.join("; ").slice(0, 300));
}

/**
 * Opens (creating when missing) the database file and brings its schema up to
 * date; with `respaldos`, a database that has data gets a copy there first.
 */
export function abrirRepositorio(archivo: string, respaldos?: string): Repositorio {
  // SQLite takes an empty file for a new database: a file truncated to nothing
  // (a full disk, a bad copy) would start as a new, empty shop.
  if (existsSync(archivo) && statSync(archivo).size === 0) {
    throw danada(archivo, "el archivo está vacío");
  }
  const db = new Database(archivo);
  try {
    db.pragma(`busy_timeout = ${ESPERA_BLOQUEO_MS}`);
    // Before anything writes to it, even the journal mode.
    comprobarIntegridad(db, archivo);
    // WAL lets a backup or a reader run beside the server; FULL makes every
    // committed sale reach the disk before its answer leaves, even on a power cut.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    // A sync batch opens a savepoint per operation, and every page a sale
    // changes is first copied to the savepoint's journal: kept in memory, not
    // in a temporary file, that halves what a sale costs to write.
    db.pragma("temp_store = MEMORY");
    migrar(db, respaldos);
    // The file holds PIN digests and session ids: only its owner may read it.
    for (const f of [archivo, `${archivo}-wal`, `${archivo}-shm`]) {
      try {
        chmodSync(f, 0o600);
      } catch {
        // The -wal and -shm files may not exist yet; SQLite creates them with the main file's mode.
      }
    }
    return new Repositorio(db);
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * A read-only connection to a database the server has already opened and
 * migrated, for work done beside it (the PDF worker). WAL lets it read while
 * the server writes.
 */
export function abrirLectura(archivo: string): Repositorio {
  const db = new Database(archivo, { readonly: true, fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    return new Repositorio(db);
  } catch (e) {
    db.close();
    throw e;
  }
}

function migrar(db: Database.Database, respaldos: string | undefined): void {
  const actual = db.pragma("user_version", { simple: true }) as number;
  if (actual > MIGRACIONES.length) throw new ErrorBaseNueva(actual, MIGRACIONES.length);
  if (respaldos && actual > 0 && actual < MIGRACIONES.length) {
    respaldarAntesDeMigrar(db, respaldos, actual);
  }
  for (let n = actual; n < MIGRACIONES.length; n++) {
    db.transaction(() => {
      db.exec(MIGRACIONES[n] as string);
      PASOS[n + 1]?.(db);
      // PRAGMA takes no bound parameters; n is our own loop counter.
      db.pragma(`user_version = ${n + 1}`);
    }).immediate();
  }
}

/** Sales after which a change adds the sales written since to the statistics' sums. */
export const SUMAR_CADA = 1000;

/** Settings whose change changes the rate view. */
const AJUSTES_TASA = new Set(["tasa_manual", "tasa_actual", "bcv_error"]);

export class Repositorio {
  readonly db: Database.Database;
  /** The statistics' running sums, brought up to date in batches (`sumasAlDia`). */
  readonly resumen: Resumen;
  private readonly ventasPorProducto: VentasPorProducto;
  private readonly sql;
  // Every sale reads the rate record, and tasas_bcv gains a row a day: kept
  // here, dropped by every write to it and by a rolled-back group.
  private tasaGuardada: RegistroTasa | null = null;
  // Every sale reads the products it names and every sync answer the whole
  // catalogue: the rows are kept here by id, changed with each write made
  // through this connection, dropped by any rollback (which may have undone
  // one) and read again once another connection has committed (a tool beside
  // the server), which `PRAGMA data_version` tells.
  private catalogo: Map<number, FilaProducto> | null = null;
  private versionArchivo = 0;
  // One change (a sale, a void, a device's whole batch) raises the data version
  // once however many of its writes ask to: devices read it whole or not at all.
  private enCambio = false;
  private versionDelCambio: number | null = null;
  // Sales written through this connection since the sums last caught up; a
  // change that brings it to SUMAR_CADA adds them before its commit.
  private sinSumar = 0;

  constructor(db: Database.Database) {
    this.db = db;
    this.resumen = new Resumen(db, (id) => this.filasProductos().get(id)?.grupo);
    this.ventasPorProducto = new VentasPorProducto(db);
    const p = (s: string) => db.prepare(s);
    this.sql = {
      ajuste: p("SELECT valor FROM ajustes WHERE clave = ?"),
      fijarAjuste: p(
        "INSERT INTO ajustes (clave, valor) VALUES (?, ?) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor",
      ),
      borrarAjuste: p("DELETE FROM ajustes WHERE clave = ?"),
      subirVersion: p("UPDATE version_datos SET n = n + 1 RETURNING n"),
      version: p("SELECT n FROM version_datos"),
      // Savepoints of one name nest: each statement names the innermost one.
      savepoint: p("SAVEPOINT cambio"),
      liberar: p("RELEASE cambio"),
      volverA: p("ROLLBACK TO cambio"),

      productos: p("SELECT * FROM productos ORDER BY id"),
      versionArchivo: p("PRAGMA data_version").pluck(),
      ordenMax: p("SELECT coalesce(max(orden), 0) AS m FROM productos"),
      crearProducto: p(
        "INSERT INTO productos (nombre, grupo, precio_cent, inventario, orden) VALUES (?, ?, ?, ?, ?) RETURNING *",
      ),
      editarProducto: p(
        "UPDATE productos SET nombre = ?, grupo = ?, precio_cent = ?, inventario = ? WHERE id = ? RETURNING *",
      ),
      borrarProducto: p("DELETE FROM productos WHERE id = ?"),
      moverInventario: p("UPDATE productos SET inventario = inventario + ? WHERE id = ?"),

      ventaPorUid: p("SELECT * FROM ventas WHERE uid = ?"),
      ventaPorId: p("SELECT * FROM ventas WHERE id = ?"),
      insertarVenta: p(
        `INSERT INTO ventas (uid, fecha, metodo, tasa, total_cent, total_bs, nota, sin_conexion, items, recibida, version, pagos, vuelto)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      anularVenta: p("UPDATE ventas SET anulada = 1, version = ? WHERE id = ? AND anulada = 0"),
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

      tasasBcv: p("SELECT fecha, tasa, fuente FROM tasas_bcv ORDER BY fecha"),
      guardarTasaBcv: p(
        `INSERT INTO tasas_bcv (fecha, tasa, fuente, leida) VALUES (?, ?, ?, ?)
         ON CONFLICT (fecha) DO UPDATE SET tasa = excluded.tasa, fuente = excluded.fuente, leida = excluded.leida`,
      ),

      crearSesion: p("INSERT INTO sesiones (id, rol, creada, usada) VALUES (?, ?, ?, ?)"),
      sesion: p("SELECT rol, creada, usada FROM sesiones WHERE id = ?"),
      tocarSesion: p("UPDATE sesiones SET usada = ? WHERE id = ?"),
      borrarSesion: p("DELETE FROM sesiones WHERE id = ?"),
      borrarSesionesRol: p("DELETE FROM sesiones WHERE rol = ?"),
      purgarSesiones: p("DELETE FROM sesiones WHERE creada < ? OR usada < ?"),

      fijarPermiso: p(
        `INSERT INTO dispositivos (dispositivo, rol, token, creado, usado) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (dispositivo, rol) DO UPDATE SET token = excluded.token,
           creado = excluded.creado, usado = excluded.usado`,
      ),
      borrarPermiso: p("DELETE FROM dispositivos WHERE dispositivo = ? AND rol = ?"),
      permiso: p("SELECT dispositivo, rol, usado FROM dispositivos WHERE token = ?"),
      tocarPermiso: p("UPDATE dispositivos SET usado = ? WHERE token = ?"),
      borrarPermisosRol: p("DELETE FROM dispositivos WHERE rol = ?"),

      operacion: p("SELECT resultado FROM operaciones WHERE uid = ?"),
      guardarOperacion: p(
        "INSERT INTO operaciones (uid, dispositivo, tipo, resultado, aplicada) VALUES (?, ?, ?, ?, ?)",
      ),
    };
  }

  cerrar(): void {
    if (this.db.open) this.db.close();
  }

  /** Forgets what was read inside a transaction that was then rolled back. */
  olvidarCache(): void {
    this.tasaGuardada = null;
    this.catalogo = null;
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
            if (exterior) this.sumarSiToca();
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
        if (exterior) this.sumarSiToca();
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
      this.catalogo = null;
      this.tasaGuardada = null;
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
      this.sumarSiToca();
      return r;
    } finally {
      this.enCambio = false;
      this.versionDelCambio = null;
    }
  }

  // The statistics' sums are not written by each sale: a sale's own commit
  // then touched three more tables, some 7 pages of the 19 a group of six
  // 3-line sales writes. They follow every SUMAR_CADA sales instead, in one
  // batch inside the change that reaches that count, and by the background
  // task; every read of them catches up first.

  /**
   * Adds the sales not yet in the statistics' sums, in a savepoint of the
   * open change, when enough have been written since the last time. A
   * failure here must not fail the sales it follows: its savepoint alone is
   * rolled back, and the next read of the sums, or the background task, meets
   * it again and reports it.
   */
  private sumarSiToca(): void {
    if (this.sinSumar < SUMAR_CADA) return;
    this.sinSumar = 0;
    try {
      this.transaccion(() => this.resumen.alDia());
    } catch (e) {
      if (!this.db.inTransaction) throw e;
    }
  }

  /** Brings the statistics' sums up to date: in its own change, or inside the caller's. */
  sumasAlDia(): void {
    if (!this.resumen.atrasado()) return;
    this.transaccion(() => this.resumen.alDia());
    this.sinSumar = 0;
  }

  /** Writes a consistent copy of the live database to `destino` while it stays in use. */
  async respaldar(destino: string): Promise<void> {
    await this.db.backup(destino);
    chmodSync(destino, 0o600);
  }

  /** Every row of every table, as text: two equal dumps mean an unchanged database. */
  volcado(): string {
    const tablas = this.db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    // Table names come from the schema itself, never from outside; quoted all the same.
    return JSON.stringify(
      tablas.map((t) => [t, this.db.prepare(`SELECT * FROM "${t.replaceAll('"', '""')}"`).all()]),
    );
  }

  // ---- settings (JSON values) ----

  ajuste<T>(clave: string): T | undefined {
    const f = this.sql.ajuste.get(clave) as { valor: string } | undefined;
    return f ? (JSON.parse(f.valor) as T) : undefined;
  }

  fijarAjuste(clave: string, valor: unknown): void {
    if (AJUSTES_TASA.has(clave)) this.tasaGuardada = null;
    if (valor === undefined || valor === null) this.sql.borrarAjuste.run(clave);
    else this.sql.fijarAjuste.run(clave, JSON.stringify(valor));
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

  pines(): Pines | null {
    return this.ajuste<Pines>("pines") ?? null;
  }

  fijarPines(p: Pines): void {
    this.fijarAjuste("pines", p);
  }

  // ---- products ----

  /** The product rows by id, in the order of their ids (new ids are always larger). */
  private filasProductos(): Map<number, FilaProducto> {
    const version = this.sql.versionArchivo.get() as number;
    if (!this.catalogo || version !== this.versionArchivo) {
      const filas = this.sql.productos.all() as FilaProducto[];
      this.catalogo = new Map(filas.map((f) => [f.id, f]));
      this.versionArchivo = version;
    }
    return this.catalogo;
  }

  productos(): Producto[] {
    return Array.from(this.filasProductos().values(), producto);
  }

  producto(id: number): Producto | undefined {
    const f = this.filasProductos().get(id);
    return f && producto(f);
  }

  /** The products among `ids` that exist, each once: a sale reads only those it names. */
  productosPorId(ids: Iterable<number>): Producto[] {
    const vistos = new Set<number>();
    const dados: Producto[] = [];
    for (const id of ids) {
      if (vistos.has(id)) continue;
      vistos.add(id);
      const p = this.producto(id);
      if (p) dados.push(p);
    }
    return dados;
  }

  // A product's group is what its past lines count under in the statistics:
  // each change of it moves the sales per group kept in the running sums. They
  // are brought up to date first, so that every sale in them counts under the
  // group it had when it was sold.

  crearProducto(d: DatosProducto): Producto {
    this.sumasAlDia();
    const orden = (this.sql.ordenMax.get() as { m: number }).m + 1;
    const f = this.sql.crearProducto.get(...camposProducto(d), orden) as FilaProducto;
    this.filasProductos().set(f.id, f);
    // A device may have sold under an id that no product had yet.
    if (this.resumen.vendido(f.id)) {
      this.resumen.regrupar(
        f.id,
        (g) => g,
        () => f.grupo,
        this.ventasPorProducto.ventasDe(f.id),
      );
    }
    return producto(f);
  }

  editarProducto(id: number, d: DatosProducto): Producto | undefined {
    const filas = this.filasProductos();
    const antes = filas.get(id);
    if (antes && antes.grupo !== d.grupo) this.sumasAlDia();
    const f = this.sql.editarProducto.get(...camposProducto(d), id) as FilaProducto | undefined;
    if (f) filas.set(id, f);
    if (antes && f && antes.grupo !== f.grupo) {
      this.resumen.regrupar(
        id,
        () => antes.grupo,
        () => f.grupo,
        this.ventasPorProducto.ventasDe(id),
      );
    }
    return f && producto(f);
  }

  borrarProducto(id: number): boolean {
    const filas = this.filasProductos();
    const antes = filas.get(id);
    if (antes) this.sumasAlDia();
    const borrado = this.sql.borrarProducto.run(id).changes > 0;
    filas.delete(id);
    // From now on each line counts under the group it carries.
    if (antes && borrado && this.resumen.hayOtroGrupo(id, antes.grupo)) {
      this.resumen.regrupar(
        id,
        () => antes.grupo,
        (g) => g,
        this.ventasPorProducto.ventasDe(id),
      );
    }
    return borrado;
  }

  /** Adds `n` (negative: takes) to a product's stock; a product deleted meanwhile is left alone. */
  moverInventario(id: number, n: number): void {
    this.sql.moverInventario.run(n, id);
    // Rows read after the update hold it already; none are read here.
    const f = this.catalogo?.get(id);
    if (f) f.inventario += n;
  }

  // ---- sales ----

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
    );
    // Built from what was written rather than read back: the sale path is the hot one.
    const dada: Venta = {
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
    };
    this.sinSumar++;
    return dada;
  }

  /** Notes up to `max` sales in the index of sales per product (the background task). */
  anotarVentasPorProducto(max: number): void {
    this.ventasPorProducto.alDia(max);
  }

  /** Marks a sale voided; false when it was voided already. */
  anularVenta(id: number, version: number): boolean {
    if (this.sql.anularVenta.run(version, id).changes === 0) return false;
    const v = this.ventaPorId(id);
    if (v) this.resumen.quitar(v);
    return true;
  }

  /** Sales whose day (the first ten characters of `fecha`) lies from `desde` to `hasta`, by number. */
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

  // ---- rates ----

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

  // ---- sessions ----

  crearSesion(id: string, rol: Rol, ahora: number): void {
    this.sql.crearSesion.run(id, rol, ahora, ahora);
  }

  sesion(id: string): Sesion | undefined {
    return this.sql.sesion.get(id) as Sesion | undefined;
  }

  tocarSesion(id: string, ahora: number): void {
    this.sql.tocarSesion.run(ahora, id);
  }

  borrarSesion(id: string): void {
    this.sql.borrarSesion.run(id);
  }

  /** Ends every session of a role (its PIN changed). */
  borrarSesionesRol(rol: Rol): number {
    return this.sql.borrarSesionesRol.run(rol).changes;
  }

  purgarSesiones(creadaAntes: number, usadaAntes: number): number {
    return this.sql.purgarSesiones.run(creadaAntes, usadaAntes).changes;
  }

  // ---- device permissions (tokens as their SHA-256) ----

  fijarPermiso(dispositivo: string, rol: Rol, token: string, ahora: number): void {
    this.sql.fijarPermiso.run(dispositivo, rol, token, ahora, ahora);
  }

  borrarPermiso(dispositivo: string, rol: Rol): void {
    this.sql.borrarPermiso.run(dispositivo, rol);
  }

  permiso(token: string): PermisoDispositivo | undefined {
    return this.sql.permiso.get(token) as PermisoDispositivo | undefined;
  }

  tocarPermiso(token: string, ahora: number): void {
    this.sql.tocarPermiso.run(ahora, token);
  }

  /** Revokes every device permission of a role (its PIN changed). */
  borrarPermisosRol(rol: Rol): number {
    return this.sql.borrarPermisosRol.run(rol).changes;
  }

  // ---- operations applied from devices ----

  /** The result an operation got when it was applied, or undefined when it never was. */
  resultadoOperacion(uid: string): Record<string, unknown> | undefined {
    const f = this.sql.operacion.get(uid) as { resultado: string } | undefined;
    return f && (JSON.parse(f.resultado) as Record<string, unknown>);
  }

  guardarOperacion(
    uid: string,
    dispositivo: string,
    tipo: string,
    resultado: Record<string, unknown>,
    ahora: number,
  ): void {
    this.sql.guardarOperacion.run(uid, dispositivo, tipo, JSON.stringify(resultado), ahora);
  }
}
