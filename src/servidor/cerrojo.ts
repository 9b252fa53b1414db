// One server per data folder, and no restore under a live one. Two locks, both
// the operating system's, both dropped when the process ends, even killed or
// after a power cut, so a stale lock never keeps the shop closed:
// - SQLite's exclusive lock on "tenvali.lock", a small file of its own, taken
//   first: it covers a folder whose database does not exist yet.
// - The database file itself. Every connection to a database in WAL mode holds
//   a shared lock on its file for as long as it is open (the server's, and the
//   maintenance commands' while they work). Whoever takes the folder also makes
//   sure it could take that file's exclusive lock: deleting "tenvali.lock"
//   under a running server then lets nobody in, since the database cannot be
//   deleted from under the server without losing the shop anyway.

import { closeSync, existsSync, openSync, readSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export const ARCHIVO_CERROJO = "tenvali.lock";
/** The database's file name in the data folder. */
export const ARCHIVO_BD = "tenvali.sqlite";

export class ErrorCarpetaOcupada extends Error {
  constructor(readonly datos: string) {
    super(`La carpeta de datos ${datos} ya está en uso por otro proceso de Tenvali.`);
  }
}

/** "tenvali.lock" is there but cannot serve as the lock: what is wrong and what to do. */
export class ErrorCerrojo extends Error {}

export interface Cerrojo {
  soltar(): void;
}

const esOcupada = (e: unknown) =>
  typeof (e as { code?: unknown }).code === "string" &&
  ((e as { code: string }).code.startsWith("SQLITE_BUSY") ||
    (e as { code: string }).code.startsWith("SQLITE_LOCKED"));

function cerrojoInservible(archivo: string, que: string): ErrorCerrojo {
  return new ErrorCerrojo(
    `El archivo de cerrojo ${archivo} ${que}, así que no sirve para saber si Tenvali ya está abierto (la base de datos no tiene nada que ver). Bórralo (rm -r ${archivo}) y vuelve a intentarlo: Tenvali lo crea de nuevo y, si hay un servidor en marcha, lo sigue notando por la base de datos.`,
  );
}

const CABECERA_SQLITE = Buffer.from("SQLite format 3\0");

function esSqlite(archivo: string): boolean {
  const cabecera = Buffer.alloc(CABECERA_SQLITE.length);
  const fd = openSync(archivo, "r");
  try {
    readSync(fd, cabecera, 0, cabecera.length, 0);
  } finally {
    closeSync(fd);
  }
  return cabecera.equals(CABECERA_SQLITE);
}

/**
 * Throws `ErrorCarpetaOcupada` when another connection has the folder's database
 * open: it holds the file's shared lock, and the exclusive one cannot be had.
 * Nothing is written; a database closed uncleanly gets its write-ahead log
 * folded in, as any first opening does. A file that does not open as a database
 * is left to whoever opens it next, whose message is about that.
 */
export function comprobarBaseLibre(datos: string): void {
  const archivo = join(datos, ARCHIVO_BD);
  // No server runs on a file that is not SQLite's (it never starts on one), and
  // opening it could clear the write-ahead log a restore sets aside with it.
  if (!existsSync(archivo) || !esSqlite(archivo)) return;
  let db: Database.Database | undefined;
  try {
    db = new Database(archivo, { fileMustExist: true, timeout: 0 });
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
    db.exec("ROLLBACK");
  } catch (e) {
    if (esOcupada(e)) throw new ErrorCarpetaOcupada(datos);
  } finally {
    db?.close();
  }
}

/**
 * Takes the data folder's lock, or throws at once: `ErrorCarpetaOcupada` when
 * another process holds it or has the database open, `ErrorCerrojo` when
 * "tenvali.lock" is not a lock this program made.
 */
export function tomarCerrojo(datos: string): Cerrojo {
  const archivo = join(datos, ARCHIVO_CERROJO);
  if (existsSync(archivo) && statSync(archivo).isDirectory()) {
    throw cerrojoInservible(archivo, "es una carpeta");
  }
  const db = new Database(archivo, { timeout: 0 });
  try {
    // Nothing is ever written: no journal file beside the lock.
    db.pragma("journal_mode = OFF");
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
  } catch (e) {
    db.close();
    if (esOcupada(e)) throw new ErrorCarpetaOcupada(datos);
    const codigo = (e as { code?: unknown }).code;
    if (codigo === "SQLITE_NOTADB" || codigo === "SQLITE_CORRUPT") {
      throw cerrojoInservible(archivo, "tiene otro contenido");
    }
    throw e;
  }
  const cerrojo = {
    soltar: () => {
      if (db.open) db.close();
    },
  };
  try {
    comprobarBaseLibre(datos);
  } catch (e) {
    cerrojo.soltar();
    throw e;
  }
  return cerrojo;
}

/** The folder is held by a restore (or a server not yet open on its database). */
export class ErrorCarpetaEnObra extends Error {
  constructor(readonly datos: string) {
    super(
      `Otra orden de Tenvali está trabajando en la carpeta de datos ${datos} (una restauración, o un servidor que arranca). Espera unos segundos y vuelve a intentarlo.`,
    );
  }
}

/**
 * For the commands that work beside a running server (a PIN, a backup): the
 * folder's lock when no server holds it, so that no restore starts under them.
 * Beside a server, whose connection holds the database, nothing more is
 * needed; a folder held with its database free is a restore under way, and is
 * refused with `ErrorCarpetaEnObra`.
 */
export function cerrojoCompartido(datos: string): Cerrojo {
  try {
    return tomarCerrojo(datos);
  } catch (e) {
    if (!(e instanceof ErrorCarpetaOcupada)) throw e;
  }
  try {
    comprobarBaseLibre(datos);
  } catch (e) {
    if (e instanceof ErrorCarpetaOcupada) return { soltar: () => {} };
    throw e;
  }
  throw new ErrorCarpetaEnObra(datos);
}
