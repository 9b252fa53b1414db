// Backups in the data folder's "respaldos": one a day, taken once the day
// reaches the set hour (at start too, when that hour has passed with the server
// off), a copy before every schema change, and the rotation that keeps the last
// days and the first backup of each month. Every copy is a single standalone
// file, checked by SQLite's integrity check before it takes its final name, so
// a name in the folder always stands for a sound copy.

import {
  chmodSync,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { diasEntre, hoyVE, isoVE } from "../dominio/fechas";
import { MIGRACION_ACTIVIDAD, MIGRACIONES } from "./bd/migraciones";
import { ARCHIVO_BD, comprobarBaseLibre, tomarCerrojo } from "./cerrojo";
import { descifrarArchivo, ErrorCifrado, esCifrado } from "./cifrado";
import { Copias, type OpcionesCopias } from "./copias";
import { EXTENSION, esRemoto, traer } from "./destinos";

export { ARCHIVO_BD };

export const CARPETA_RESPALDOS = "respaldos";
const DIARIO = /^tenvali-(\d{4}-\d{2}-\d{2})\.sqlite$/;
export const PARCIAL = ".parcial";
const MINUTO_MS = 60_000;
// After a failed backup (a full disk, say), the next try waits this long, so the
// log gets one line per half hour rather than one a minute.
const REINTENTO_MS = 30 * MINUTO_MS;
const OFFSET_VE_MS = 4 * 3_600_000;

export interface Rotacion {
  /** Daily backups of the last `dias` days (today included) are kept. */
  dias: number;
  /** The first backup of each of the last `meses` months (this one included) is kept. */
  meses: number;
}

export const ROTACION: Rotacion = { dias: 14, meses: 12 };

export class ErrorRespaldo extends Error {}

/** "2026-10-09T140327": now in Caracas time, fit for a file name. */
function instanteVE(): string {
  return isoVE(Date.now()).slice(0, 19).replace(/:/g, "");
}

export function nombreDiario(dia: string): string {
  return `tenvali-${dia}.sqlite`;
}

/** Null when `archivo` is a sound SQLite database; otherwise what is wrong, in a few words. */
export function revisarIntegridad(archivo: string): string | null {
  let db: Database.Database | undefined;
  try {
    db = new Database(archivo, { readonly: true, fileMustExist: true });
    const resultado = db.pragma("integrity_check", { simple: true });
    return resultado === "ok" ? null : String(resultado);
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    db?.close();
  }
}

// The daily backup's check reads the whole copy: half a second on five years of
// sales here, seconds on a shop's old PC. In a thread of its own, so that the
// sales arriving meanwhile are answered. Plain CommonJS given as text, loading
// the driver by its resolved path: it runs alike from the sources and the bundle.
const MODULO_SQLITE = createRequire(import.meta.url).resolve("better-sqlite3");
const HILO_REVISION = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.modulo);
let db;
let problema = null;
try {
  db = new Database(workerData.archivo, { fileMustExist: true });
  db.pragma("journal_mode = DELETE");
  const r = db.pragma("integrity_check", { simple: true });
  if (r !== "ok") problema = String(r);
} catch (e) {
  problema = e instanceof Error ? e.message : String(e);
} finally {
  if (db) db.close();
}
parentPort.postMessage(problema);
`;

/** The work of `asentar` before the rename, in a worker thread: null when sound. */
function independizarYRevisar(parcial: string): Promise<string | null> {
  return new Promise((ok) => {
    const hilo = new Worker(HILO_REVISION, {
      eval: true,
      workerData: { modulo: MODULO_SQLITE, archivo: parcial },
    });
    hilo.once("message", (m: string | null) => ok(m));
    hilo.once("error", (e) => ok(e.message));
    hilo.once("exit", (c) => ok(c === 0 ? null : `la revisión terminó con ${c}`));
  });
}

/** As `asentar`, with the check off the event loop. */
async function asentarAparte(parcial: string, final: string): Promise<void> {
  const problema = await independizarYRevisar(parcial);
  if (problema) {
    rmSync(parcial, { force: true });
    throw new ErrorRespaldo(`El respaldo ${final} no pasó la revisión de integridad: ${problema}`);
  }
  renameSync(parcial, final);
}

/**
 * Makes the copy at `parcial` a standalone file (no write-ahead log beside it,
 * so it opens read-only and travels as one file), checks it and gives it its
 * final name. A copy that fails the check is removed.
 */
export function asentar(parcial: string, final: string): void {
  const db = new Database(parcial);
  try {
    db.pragma("journal_mode = DELETE");
  } finally {
    db.close();
  }
  const problema = revisarIntegridad(parcial);
  if (problema) {
    rmSync(parcial, { force: true });
    throw new ErrorRespaldo(`El respaldo ${final} no pasó la revisión de integridad: ${problema}`);
  }
  renameSync(parcial, final);
}

/**
 * Copies the database `db` is about to migrate from version `desde`, before any
 * change: "antes-de-migrar-v{desde}-{instante}.sqlite". Synchronous (the server
 * is not listening yet); never rotated away.
 */
export function respaldarAntesDeMigrar(
  db: Database.Database,
  carpeta: string,
  desde: number,
): string {
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  const final = join(carpeta, `antes-de-migrar-v${desde}-${instanteVE()}.sqlite`);
  const parcial = final + PARCIAL;
  rmSync(parcial, { force: true });
  db.prepare("VACUUM INTO ?").run(parcial);
  asentar(parcial, final);
  return final;
}

/** The daily backups to delete from `nombres` on day `hoy` under `rotacion`. */
export function sobrantes(nombres: readonly string[], hoy: string, rotacion: Rotacion): string[] {
  const dias = nombres
    .map((n) => DIARIO.exec(n)?.[1])
    .filter((d): d is string => d !== undefined)
    .sort();
  const primeroDelMes = new Map<string, string>();
  for (const d of dias) if (!primeroDelMes.has(d.slice(0, 7))) primeroDelMes.set(d.slice(0, 7), d);
  const mesDe = (d: string) => Number(d.slice(0, 4)) * 12 + Number(d.slice(5, 7));
  return dias
    .filter((d) => {
      if (diasEntre(d, hoy) < rotacion.dias) return false;
      const primero = primeroDelMes.get(d.slice(0, 7)) === d;
      return !(primero && mesDe(hoy) - mesDe(d) < rotacion.meses);
    })
    .map(nombreDiario);
}

export interface OpcionesRespaldos {
  /** Caracas hour (1–23) from which each day's backup is taken; 0: no daily backups. */
  hora: number;
  rotacion?: Rotacion;
  /** The encrypted copies outside the computer; none when absent or with no destination. */
  copias?: OpcionesCopias | undefined;
}

export type Aviso = (nivel: "info" | "error", texto: string) => void;

/** What a backup needs of the repository: a consistent copy of its database written to a file. */
export interface Respaldable {
  respaldar(destino: string): Promise<void>;
}

/**
 * Writes `dia`'s daily backup of `repo` in `carpeta` (replacing one of that day
 * already there), checked off the event loop, and rotates the folder. The file
 * written; a failure throws.
 */
export async function escribirDiario(
  repo: Respaldable,
  carpeta: string,
  dia: string,
  rotacion: Rotacion,
): Promise<string> {
  const final = join(carpeta, nombreDiario(dia));
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  // Copies cut short by a crash or a full disk, whatever their day; an encrypted
  // one only when a day old, since the copies outside may still be sending it.
  const ayer = Date.now() - 86_400_000;
  for (const n of readdirSync(carpeta)) {
    if (!n.endsWith(PARCIAL)) continue;
    const ruta = join(carpeta, n);
    const hecho = statSync(ruta, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    if (n.includes(`${EXTENSION}.`) && hecho > ayer) continue;
    rmSync(ruta, { force: true });
  }
  const parcial = final + PARCIAL;
  try {
    await repo.respaldar(parcial);
    await asentarAparte(parcial, final);
  } catch (e) {
    rmSync(parcial, { force: true });
    throw e;
  }
  for (const n of sobrantes(readdirSync(carpeta), dia, rotacion)) {
    rmSync(join(carpeta, n), { force: true });
  }
  return final;
}

/** The copies outside the computer of the backups in `carpeta`, or null when none is set. */
export function crearCopias(
  datos: string,
  opciones: OpcionesRespaldos,
  ahora: () => number,
  avisar: Aviso,
): Copias | null {
  const copias = opciones.copias;
  if (!copias || copias.destinos.length === 0) return null;
  const rotacion = opciones.rotacion ?? ROTACION;
  return new Copias(
    datos,
    join(datos, CARPETA_RESPALDOS),
    copias,
    (nombres, hoy) => sobrantes(nombres, hoy, rotacion),
    ahora,
    avisar,
  );
}

/** The daily backup of one server's database, on its clock, and its copies outside. */
export class Respaldos {
  private reloj: ReturnType<typeof setInterval> | null = null;
  private enCurso: Promise<string | null> | null = null;
  private rondaCopias: Promise<unknown> = Promise.resolve();
  private noAntesDe = 0;
  readonly carpeta: string;
  readonly copias: Copias | null;
  private readonly rotacion: Rotacion;

  constructor(
    private readonly repo: Respaldable,
    datos: string,
    private readonly opciones: OpcionesRespaldos,
    private readonly ahora: () => number,
    private readonly avisar: Aviso,
  ) {
    this.carpeta = join(datos, CARPETA_RESPALDOS);
    this.rotacion = opciones.rotacion ?? ROTACION;
    this.copias = crearCopias(datos, opciones, ahora, avisar);
  }

  /** Checks once now and then every minute, which also follows a clock moved by the system. */
  iniciar(): void {
    if (this.opciones.hora === 0 || this.reloj) return;
    this.reloj = setInterval(() => void this.revisar(), MINUTO_MS);
    this.reloj.unref();
    void this.revisar();
  }

  async detener(): Promise<void> {
    if (this.reloj) clearInterval(this.reloj);
    this.reloj = null;
    // The copies stop first (a round no longer starts), then the backup in progress ends.
    const copias = this.copias?.detener();
    await this.enCurso;
    await copias;
    await this.rondaCopias;
  }

  /**
   * Takes today's backup when it is due and missing; the file written, or null.
   * Then, without being waited for, sends the latest backup to the destinations
   * that lack it. Never throws.
   */
  revisar(): Promise<string | null> {
    const diario = this.revisarDiario();
    const copias = this.copias;
    if (copias) this.rondaCopias = diario.then(() => copias.ronda());
    return diario;
  }

  /** The copies outside that the latest check started, finished. */
  async esperarCopias(): Promise<void> {
    await this.rondaCopias;
  }

  private revisarDiario(): Promise<string | null> {
    if (this.enCurso) return this.enCurso;
    const t = this.ahora();
    if (t < this.noAntesDe) return Promise.resolve(null);
    if (this.opciones.hora === 0 || new Date(t - OFFSET_VE_MS).getUTCHours() < this.opciones.hora) {
      return Promise.resolve(null);
    }
    const dia = hoyVE(t);
    if (existsSync(join(this.carpeta, nombreDiario(dia)))) return Promise.resolve(null);
    this.enCurso = this.respaldar(dia).finally(() => {
      this.enCurso = null;
    });
    return this.enCurso;
  }

  private async respaldar(dia: string): Promise<string | null> {
    try {
      const final = await escribirDiario(this.repo, this.carpeta, dia, this.rotacion);
      this.avisar("info", `Respaldo diario escrito en ${final}`);
      return final;
    } catch (e) {
      this.noAntesDe = this.ahora() + REINTENTO_MS;
      this.avisar("error", `No se pudo escribir el respaldo diario: ${(e as Error).message}`);
      return null;
    }
  }
}

/**
 * Null when every table the server needs, up to `version`, is in `db` with all
 * its columns; otherwise the first one missing or short. The reference is the
 * schema the migrations build, made in memory.
 */
function faltaEnEsquema(db: Database.Database, version: number): string | null {
  const modelo = new Database(":memory:");
  try {
    for (const sql of MIGRACIONES.slice(0, version)) modelo.exec(sql);
    const tablas = modelo
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    const columnas = (d: Database.Database, tabla: string) =>
      new Set(d.prepare("SELECT name FROM pragma_table_info(?)").pluck().all(tabla) as string[]);
    for (const tabla of tablas) {
      const tiene = columnas(db, tabla);
      if (tiene.size === 0) return `falta la tabla ${tabla}`;
      for (const c of columnas(modelo, tabla)) {
        if (!tiene.has(c)) return `a la tabla ${tabla} le falta la columna ${c}`;
      }
    }
    return null;
  } finally {
    modelo.close();
  }
}

/** Refuses `copia` (of `origen`) unless it is a sound Tenvali database this version can open. */
function comprobarCopia(copia: string, origen: string): void {
  const problema = revisarIntegridad(copia);
  if (problema) {
    throw new ErrorRespaldo(
      `${origen} no es una base de datos sana (${problema}). No se cambió nada.`,
    );
  }
  const db = new Database(copia, { readonly: true, fileMustExist: true });
  try {
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > MIGRACIONES.length) {
      throw new ErrorRespaldo(
        `${origen} es de una versión más nueva de Tenvali (esquema ${version}); actualiza el programa antes de restaurarlo. No se cambió nada.`,
      );
    }
    const falta = version < 1 ? "no tiene esquema" : faltaEnEsquema(db, version);
    if (falta) {
      throw new ErrorRespaldo(
        `${origen} no es un respaldo de Tenvali (${falta}). No se cambió nada.`,
      );
    }
  } finally {
    db.close();
  }
}

/**
 * Writes at `destino` a standalone copy of what `origen` really holds: read
 * through SQLite, opened read-only, so that a write-ahead log beside it (a
 * server killed, a database set aside with its log) is taken in, and nothing
 * of the source changes. A file SQLite cannot read is refused.
 */
function copiarOrigen(origen: string, destino: string, nombre: string): void {
  for (const f of [destino, `${destino}-journal`, `${destino}-wal`, `${destino}-shm`]) {
    rmSync(f, { force: true });
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(origen, { readonly: true, fileMustExist: true });
    db.prepare("VACUUM INTO ?").run(destino);
  } catch (e) {
    rmSync(destino, { force: true });
    throw new ErrorRespaldo(
      `${nombre} no es una base de datos sana (${e instanceof Error ? e.message : String(e)}). No se cambió nada.`,
    );
  } finally {
    db?.close();
  }
  const copia = new Database(destino);
  try {
    copia.pragma("journal_mode = DELETE");
  } finally {
    copia.close();
  }
  chmodSync(destino, 0o600);
}

/**
 * Moves `archivo` and its "-wal" and "-shm", whichever exist, to a name in
 * `carpeta` that no file there has: "reemplazada-{instante}.sqlite", with "-2",
 * "-3"… when a restore in the same second took it. Never overwrites: each file
 * is linked at its new name, which fails if the name exists, and only then
 * removed from the old one. The new path of the main file (even when only its
 * log was there to move), or null when there was nothing.
 */
function apartar(archivo: string, carpeta: string): string | null {
  const lados = ["", "-wal", "-shm"].filter((lado) => existsSync(archivo + lado));
  if (lados.length === 0) return null;
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  const base = join(carpeta, `reemplazada-${instanteVE()}`);
  for (let n = 1; ; n++) {
    const apartada = `${base}${n === 1 ? "" : `-${n}`}.sqlite`;
    if (["", "-wal", "-shm", "-journal"].some((lado) => existsSync(apartada + lado))) continue;
    try {
      for (const lado of lados) moverSinPisar(archivo + lado, apartada + lado);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw e;
    }
    return apartada;
  }
}

function moverSinPisar(desde: string, hasta: string): void {
  try {
    linkSync(desde, hasta);
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    // A file system without hard links: the name was just seen free, under the folder's lock.
    if (codigo !== "EPERM" && codigo !== "ENOTSUP" && codigo !== "EXDEV") throw e;
    if (existsSync(hasta)) throw Object.assign(new Error(`${hasta} ya existe`), { code: "EEXIST" });
    renameSync(desde, hasta);
    return;
  }
  unlinkSync(desde);
}

/**
 * Puts the backup `origen` in place of the data folder's database, with no
 * server nor other command working on that folder. The copy is made from what
 * SQLite reads in `origen` and checked, then written beside the database and
 * renamed over it, so a failure halfway leaves the current one untouched. The
 * database replaced, and any write-ahead log left without it, are kept in
 * "respaldos" under a name never used before (see `apartar`). The restored
 * database keeps the activity record of the one it replaces beside its own,
 * with the restore as one more entry (see `llevarActividad`).
 */
export function restaurar(datos: string, origen: string): string | null {
  mkdirSync(datos, { recursive: true, mode: 0o700 });
  const cerrojo = tomarCerrojo(datos);
  try {
    if (!existsSync(origen)) throw new ErrorRespaldo(`No existe ${origen}.`);
    return ponerEnLugar(datos, origen, origen).apartada;
  } finally {
    cerrojo.soltar();
  }
}

/** What a restore did: where the replaced database went, and what became of its activity record. */
export interface Restauracion {
  /** The replaced database's new path (see `apartar`), or null when there was none. */
  apartada: string | null;
  /** Entries of the replaced database's activity record added to the restored one. */
  traidas: number;
  /** Why the replaced database's record could not be read (a damaged file), or null. */
  ilegible: string | null;
}

/** Who the activity record names for a restore: the command, run at the shop's computer. */
export const POR_RESTAURAR = "orden restaurar";

const COLUMNAS_ACTIVIDAD = "fecha, fecha_dispositivo, persona, dispositivo, tipo, detalle";
type FilaActividad = [string, string | null, string | null, string | null, string, string];

/**
 * The activity record of the database at `archivo` (its write-ahead log taken
 * in), oldest first; empty when it has none. Read from a private copy in a
 * folder of its own inside `datos`, removed afterwards: opening the file itself
 * would leave a log and a shared-memory file beside it, and could fold its log
 * into it, which the database set aside must be kept from.
 */
function actividadDe(archivo: string, datos: string): FilaActividad[] {
  if (!existsSync(archivo)) return [];
  const aparte = mkdtempSync(join(datos, `${ARCHIVO_BD}.anterior-`));
  try {
    const copia = join(aparte, ARCHIVO_BD);
    copyFileSync(archivo, copia);
    // The shared memory is rebuilt from the log; only the log holds data.
    if (existsSync(`${archivo}-wal`)) copyFileSync(`${archivo}-wal`, `${copia}-wal`);
    const db = new Database(copia, { fileMustExist: true });
    try {
      const hay = db
        .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'actividad'")
        .get();
      if (!hay) return [];
      return db
        .prepare(`SELECT ${COLUMNAS_ACTIVIDAD} FROM actividad ORDER BY id`)
        .raw()
        .all() as FilaActividad[];
    } finally {
      db.close();
    }
  } finally {
    rmSync(aparte, { recursive: true, force: true });
  }
}

/**
 * Adds to the copy about to be restored the entries of `anteriores` it lacks,
 * then the restore's own entry. Entries are told apart by all they say, with
 * their repeats: two equal wrong PINs in one second are two entries. The
 * record's table is made first in a copy older than it, as its migration
 * would (which then finds it there). Rows are only inserted, as ever.
 */
function llevarActividad(
  entrante: string,
  anteriores: readonly FilaActividad[],
  detalle: Record<string, unknown>,
): number {
  const db = new Database(entrante, { fileMustExist: true });
  try {
    db.exec(MIGRACION_ACTIVIDAD);
    const insertar = db.prepare(
      `INSERT INTO actividad (${COLUMNAS_ACTIVIDAD}) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    return db.transaction(() => {
      const tiene = new Map<string, number>();
      for (const f of db
        .prepare(`SELECT ${COLUMNAS_ACTIVIDAD} FROM actividad`)
        .raw()
        .iterate() as IterableIterator<FilaActividad>) {
        const k = JSON.stringify(f);
        tiene.set(k, (tiene.get(k) ?? 0) + 1);
      }
      let traidas = 0;
      for (const f of anteriores) {
        const k = JSON.stringify(f);
        const n = tiene.get(k) ?? 0;
        if (n > 0) {
          tiene.set(k, n - 1);
          continue;
        }
        insertar.run(...f);
        traidas++;
      }
      insertar.run(
        isoVE(Date.now()),
        null,
        null,
        POR_RESTAURAR,
        "restauracion",
        JSON.stringify({ ...detalle, entradas_traidas: traidas }),
      );
      return traidas;
    })();
  } finally {
    db.close();
  }
}

/** The restore itself, under the folder's lock: `origen` is a plain database, named `nombre` in messages. */
function ponerEnLugar(datos: string, origen: string, nombre: string): Restauracion {
  const archivo = join(datos, ARCHIVO_BD);
  if (resolve(origen) === resolve(archivo)) {
    throw new ErrorRespaldo(`${nombre} es la base en uso; elige un respaldo.`);
  }
  const entrante = `${archivo}.entrante`;
  let traidas = 0;
  let ilegible: string | null = null;
  try {
    copiarOrigen(origen, entrante, nombre);
    comprobarCopia(entrante, nombre);
    // A damaged database is what a restore is most often for: its record, if
    // unreadable, stays in the file set aside, and the restore goes on.
    let anteriores: FilaActividad[] = [];
    try {
      anteriores = actividadDe(archivo, datos);
    } catch (e) {
      ilegible = e instanceof Error ? e.message : String(e);
    }
    const detalle: Record<string, unknown> = { archivo: nombre };
    if (ilegible) detalle.registro_anterior = `ilegible (${ilegible})`;
    traidas = llevarActividad(entrante, anteriores, detalle);
    // Once more, now that the copy is ready: a command may have opened the database meanwhile.
    comprobarBaseLibre(datos);
  } catch (e) {
    rmSync(entrante, { force: true });
    rmSync(`${entrante}-journal`, { force: true });
    throw e;
  }
  const apartada = apartar(archivo, join(datos, CARPETA_RESPALDOS));
  renameSync(entrante, archivo);
  return { apartada, traidas, ilegible };
}

/**
 * As `restaurar`, from a file of this computer or, when `origen` is of the
 * form "nombre:ruta/archivo" and no such file exists here, from an rclone
 * remote; an encrypted copy is opened with `clave`. A wrong key, a damaged or
 * cut-short copy: an `ErrorRespaldo` in one sentence, and nothing changed.
 */
export async function restaurarCopia(
  datos: string,
  origen: string,
  clave: string | null,
): Promise<Restauracion> {
  mkdirSync(datos, { recursive: true, mode: 0o700 });
  const cerrojo = tomarCerrojo(datos);
  const traida = join(datos, `${ARCHIVO_BD}.traida`);
  const descifrada = join(datos, `${ARCHIVO_BD}.descifrada`);
  try {
    let local = origen;
    if (!existsSync(origen)) {
      if (!esRemoto(origen)) throw new ErrorRespaldo(`No existe ${origen}.`);
      rmSync(traida, { force: true });
      try {
        await traer(origen, traida, new AbortController().signal);
      } catch (e) {
        throw new ErrorRespaldo(
          `No se pudo traer ${origen}: ${(e as Error).message}; no se cambió nada.`,
        );
      }
      local = traida;
    }
    if (!(await esCifrado(local))) return ponerEnLugar(datos, local, origen);
    if (!clave) {
      throw new ErrorRespaldo(
        `${origen} es una copia cifrada: pon su clave en TENVALI_RESPALDO_CLAVE para restaurarla; no se cambió nada.`,
      );
    }
    try {
      await descifrarArchivo(local, descifrada, clave, origen);
    } catch (e) {
      if (e instanceof ErrorCifrado) throw new ErrorRespaldo(`${e.message}; no se cambió nada.`);
      throw e;
    }
    return ponerEnLugar(datos, descifrada, origen);
  } finally {
    rmSync(traida, { force: true });
    rmSync(descifrada, { force: true });
    cerrojo.soltar();
  }
}
