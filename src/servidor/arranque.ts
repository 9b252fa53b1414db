// What the owner reads when the server cannot start: the cause in plain
// Spanish and what to do about it. The technical detail goes to the log.

import { existsSync, readdirSync, statfsSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { ErrorAjuste } from "./ajustes";
import { ErrorBaseDanada, ErrorBaseNueva } from "./bd/repositorio";
import { ErrorCarpetaEnObra, ErrorCarpetaOcupada, ErrorCerrojo } from "./cerrojo";
import { raizProyecto } from "./raiz";
import { ARCHIVO_BD, CARPETA_RESPALDOS } from "./respaldos";

export interface Lugar {
  host: string;
  puerto: number;
  datos: string;
}

interface Fallo {
  code?: unknown;
  syscall?: unknown;
  message?: unknown;
}

const SIN_PERMISO = new Set(["EACCES", "EPERM", "EROFS", "ENOTDIR", "EEXIST"]);
// Below this much free space, a write that failed was a write the disk had no room for.
const CASI_LLENO = 16 * 1024 * 1024;
const BASE_DANADA = /^SQLITE_(CORRUPT|NOTADB)/;
const MODULO_NATIVO =
  /Could not locate the bindings file|NODE_MODULE_VERSION|better_sqlite3\.node|invalid ELF header/;

/** The most recent daily backup in `datos`, or null. */
export function ultimoRespaldo(datos: string): string | null {
  const carpeta = join(datos, CARPETA_RESPALDOS);
  if (!existsSync(carpeta)) return null;
  const diarios = readdirSync(carpeta)
    .filter((n) => /^tenvali-\d{4}-\d{2}-\d{2}\.sqlite$/.test(n))
    .sort();
  const ultimo = diarios[diarios.length - 1];
  return ultimo ? join(carpeta, ultimo) : null;
}

/** The most recent backup of any kind in `datos` (by the time it was written), or null. */
export function respaldoMasReciente(datos: string): string | null {
  const carpeta = join(datos, CARPETA_RESPALDOS);
  if (!existsSync(carpeta)) return null;
  let ultimo: { ruta: string; t: number } | null = null;
  for (const n of readdirSync(carpeta)) {
    if (!n.endsWith(".sqlite")) continue;
    const ruta = join(carpeta, n);
    const t = statSync(ruta).mtimeMs;
    if (!ultimo || t > ultimo.t) ultimo = { ruta, t };
  }
  return ultimo?.ruta ?? null;
}

/** The database is missing from a data folder that has backups: starting would open an empty shop. */
export class ErrorSinBase extends Error {
  constructor(
    readonly datos: string,
    readonly respaldo: string,
  ) {
    super(`No hay base de datos en ${datos}, pero hay respaldos.`);
  }
}

/**
 * Refuses to let a new, empty database be made in `datos` when its database is
 * missing but "respaldos" holds backups (a deleted or moved database would come
 * back as a shop without sales), unless `nueva` says that is what is wanted.
 */
export function comprobarTiendaNueva(datos: string, nueva: boolean): void {
  if (nueva || existsSync(join(datos, ARCHIVO_BD))) return;
  const respaldo = respaldoMasReciente(datos);
  if (respaldo) throw new ErrorSinBase(datos, respaldo);
}

/** Whether `e` is a write the disk of `carpeta` had no room for. */
export function esDiscoLleno(e: unknown, carpeta: string): boolean {
  const codigo = (e as { code?: unknown } | null)?.code;
  if (codigo === "ENOSPC" || codigo === "SQLITE_FULL") return true;
  // SQLite says only "disk I/O error" when the disk fills in the middle of some writes.
  if (typeof codigo !== "string" || !codigo.startsWith("SQLITE_IOERR")) return false;
  try {
    const s = statfsSync(carpeta);
    return s.bavail * s.bsize < CASI_LLENO;
  } catch {
    return false;
  }
}

export function mensajeDiscoLleno(carpeta: string): string {
  return `El disco de ${carpeta} está lleno: libera espacio en él (por ejemplo, copia los respaldos viejos a otro disco y bórralos de ahí) y vuelve a intentarlo; no se cambió nada.`;
}

/** Whether `datos` lies inside the program's own folder, where a new clone or "git clean" would wipe it. */
export function dentroDelPrograma(datos: string): boolean {
  const r = relative(raizProyecto(), datos);
  return r === "" || (!r.startsWith(`..${sep}`) && r !== ".." && !r.startsWith(sep));
}

function danada(datos: string): string {
  const ultimo = ultimoRespaldo(datos);
  const restaurar = ultimo
    ? `El respaldo más reciente es ${ultimo}; para ponerlo en su lugar: npm run restaurar -- ${ultimo}`
    : `Si tienes un respaldo (npm run respaldo los escribe; los diarios quedan en ${join(datos, CARPETA_RESPALDOS)}), ponlo en su lugar con: npm run restaurar -- ARCHIVO`;
  return `La base de datos ${join(datos, ARCHIVO_BD)} está dañada y no se abrió (no se le cambió nada). ${restaurar}`;
}

/** The owner's message for a failure at start, or null for one this module does not know. */
export function explicarFallo(e: unknown, lugar: Lugar): string | null {
  const { host, puerto, datos } = lugar;
  if (e instanceof ErrorAjuste) return e.message;
  if (e instanceof ErrorCarpetaOcupada) {
    return `Ya hay un servidor Tenvali abierto con la carpeta de datos ${datos}. Ciérralo antes de abrir otro (si es el servicio: sudo systemctl stop tenvali), o usa otra carpeta con TENVALI_DATOS.`;
  }
  if (e instanceof ErrorBaseNueva) {
    return `La base de datos de ${datos} es de una versión más nueva de Tenvali (esquema ${e.esquema}; esta versión conoce hasta el ${e.conocido}). Actualiza el programa (git pull y luego npm install) antes de abrirla; no se le cambió nada.`;
  }
  if (e instanceof ErrorBaseDanada) return danada(datos);
  if (e instanceof ErrorCerrojo || e instanceof ErrorCarpetaEnObra) return e.message;
  if (e instanceof ErrorSinBase) {
    return `No hay base de datos en ${datos}, pero la carpeta de respaldos tiene copias: no se abrió un negocio nuevo y vacío. Si de verdad quieres empezar uno sin ventas, arranca una vez con TENVALI_NUEVA=1. Para recuperar el respaldo más reciente, ${e.respaldo}: npm run restaurar -- ${e.respaldo}`;
  }
  if (esDiscoLleno(e, datos)) return mensajeDiscoLleno(datos);
  const f = (typeof e === "object" && e !== null ? e : {}) as Fallo;
  const codigo = typeof f.code === "string" ? f.code : "";
  const mensaje = typeof f.message === "string" ? f.message : "";
  if (f.syscall === "listen") {
    if (codigo === "EADDRINUSE") {
      return `El puerto ${puerto} ya está en uso: ¿ya está abierto Tenvali? Si es así, usa ese. Si es otro programa, arranca Tenvali en otro puerto, por ejemplo: PORT=${puerto === 8000 ? 8001 : 8000} npm start`;
    }
    if (codigo === "EACCES") {
      return `No hay permiso para usar el puerto ${puerto}: los puertos por debajo de 1024 piden permisos especiales. Usa otro, por ejemplo: PORT=8000 npm start`;
    }
    if (codigo === "EADDRNOTAVAIL" || codigo === "ENOTFOUND") {
      return `La dirección ${host} no es de este equipo. Revisa HOST: 127.0.0.1 para usarlo solo aquí, 0.0.0.0 para la red del negocio.`;
    }
  }
  if (MODULO_NATIVO.test(mensaje) || codigo === "ERR_DLOPEN_FAILED") {
    return `Falta el módulo de SQLite compilado para esta versión de Node.js (${process.version}). En la carpeta del programa ejecuta: npm rebuild better-sqlite3 (si no basta: npm ci) y vuelve a arrancar.`;
  }
  if (BASE_DANADA.test(codigo)) return danada(datos);
  if (SIN_PERMISO.has(codigo) || codigo === "SQLITE_CANTOPEN" || codigo === "SQLITE_READONLY") {
    const causa =
      codigo === "ENOTDIR" || codigo === "EEXIST"
        ? "una parte de esa ruta es un archivo, no una carpeta"
        : "este usuario no tiene permiso";
    return `No se puede escribir en la carpeta de datos ${datos}: ${causa}. Dale permiso al usuario que arranca Tenvali (por ejemplo: sudo chown -R "$USER" ${datos}) o elige otra carpeta con TENVALI_DATOS.`;
  }
  return null;
}

/** The technical side of a failure, for the log: one line for the known ones, everything for the rest. */
export function detalleTecnico(e: unknown, conocido: boolean): Record<string, unknown> {
  if (!conocido || !(e instanceof Error)) return { err: e };
  const f = e as Fallo;
  return {
    codigo: typeof f.code === "string" ? f.code : undefined,
    detalle: e.message.split("\n", 1)[0],
  };
}
