// The one connection to the database file: opened with the checks and
// settings every part relies on, its schema brought up to date first.

import { chmodSync, existsSync, statSync } from "node:fs";
import Database from "better-sqlite3";
import { respaldarAntesDeMigrar } from "../respaldos";
import { MIGRACIONES, PASOS } from "./migraciones";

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
export function abrirBase(archivo: string, respaldos?: string): Database.Database {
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
    return db;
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
export function abrirBaseLectura(archivo: string): Database.Database {
  const db = new Database(archivo, { readonly: true, fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    return db;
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
