// Where the encrypted copies go: folders (a mounted USB disk or network share)
// and rclone remotes ("nombre:ruta", configured by the owner with rclone config).
// Each operation takes an AbortSignal: a destination that hangs is given up on
// (its rclone process killed) without holding anything else up.

import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { type Cifrado, huellaDe, sincronizar } from "./cifrado";

export type Destino =
  | { tipo: "carpeta"; ruta: string; visible: string; id: string }
  | { tipo: "rclone"; remoto: string; nombre: string; visible: string; id: string };

/** How a copy is named at a destination: the local backup's name and ".cifrado". */
export const EXTENSION = ".cifrado";
const PARCIAL = ".parcial";
// rclone's own rules for a remote's name: letters, digits and "_-.+@ ", not starting with "-" or " ".
const REMOTO = /^([\w.+@][\w.+@ -]*):(.*)$/;

export class ErrorDestino extends Error {}

/**
 * A destination as it may be shown: anything like "usuario:clave@" taken out
 * (a share's address typed with its password), whatever the form.
 */
export function sinSecretos(texto: string): string {
  return texto.replace(/[^\s/@:]+:[^\s/@]*@/g, "");
}

function id(crudo: string): string {
  return createHash("sha256").update(crudo).digest("hex").slice(0, 16);
}

/**
 * The destinations of TENVALI_RESPALDO_COPIAS: separated by commas; a folder is
 * an absolute path, anything of the form "nombre:ruta" an rclone remote.
 * Null and a message for an entry that is neither.
 */
export function leerDestinos(valor: string | undefined): Destino[] | string {
  const destinos: Destino[] = [];
  for (const crudo of (valor ?? "").split(",")) {
    const d = crudo.trim();
    if (d === "") continue;
    if (d.startsWith("/")) {
      const ruta = d.length > 1 ? d.replace(/\/+$/, "") : d;
      destinos.push({ tipo: "carpeta", ruta, visible: sinSecretos(ruta), id: id(ruta) });
      continue;
    }
    const m = REMOTO.exec(d);
    if (!m) {
      return `TENVALI_RESPALDO_COPIAS: «${sinSecretos(d)}» no es una carpeta (una ruta que empieza por /) ni un remoto de rclone (nombre:ruta).`;
    }
    destinos.push({
      tipo: "rclone",
      remoto: d,
      nombre: m[1] as string,
      visible: `${m[1]}:${sinSecretos(m[2] as string)}`,
      id: id(d),
    });
  }
  const repetido = destinos.find((d, i) => destinos.findIndex((o) => o.id === d.id) !== i);
  if (repetido) return `TENVALI_RESPALDO_COPIAS nombra dos veces ${repetido.visible}.`;
  return destinos;
}

/**
 * The temporary name of a copy on its way: its own for each attempt, so that
 * the server and the `respaldo` command sending at once never write one file.
 */
function provisional(nombre: string): string {
  return `${nombre}.${randomBytes(4).toString("hex")}${PARCIAL}`;
}

function enRemoto(remoto: string, nombre: string): string {
  return remoto.endsWith(":") || remoto.endsWith("/") ? remoto + nombre : `${remoto}/${nombre}`;
}

/** What went wrong with a folder destination, in a few Spanish words. */
function razonCarpeta(e: unknown): string {
  const codigo = (e as NodeJS.ErrnoException).code;
  switch (codigo) {
    case "ENOENT":
      return "la carpeta no existe o se desconectó (¿está conectado el disco?)";
    case "ENOSPC":
    case "EDQUOT":
      return "el disco está lleno";
    case "EACCES":
    case "EPERM":
      return "no hay permiso para escribir ahí";
    case "EROFS":
      return "el disco es de solo lectura";
    case "ENOTDIR":
      return "no es una carpeta";
    case "EIO":
      return "el disco da errores de lectura o escritura";
    default:
      return (e as Error).message ?? String(e);
  }
}

const OPCIONES_RCLONE = [
  "--retries",
  "1",
  "--low-level-retries",
  "2",
  "--contimeout",
  "30s",
  "--timeout",
  "120s",
  "--quiet",
];

/** rclone's last line of complaint, without its timestamp and level. */
function quejaRclone(stderr: string): string {
  const lineas = stderr
    .split("\n")
    .map((l) =>
      l
        .replace(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2} /, "")
        .replace(/^(ERROR|NOTICE|CRITICAL) ?: ?/, "")
        .trim(),
    )
    .filter((l) => l !== "" && !/Config file .* not found/.test(l));
  return lineas[lineas.length - 1] ?? "";
}

function razonRclone(
  d: Extract<Destino, { tipo: "rclone" }>,
  codigo: number,
  stderr: string,
): string {
  const queja = quejaRclone(stderr);
  if (/didn't find section in config file|not found in config file/i.test(stderr)) {
    return `rclone no conoce el remoto «${d.nombre}»: configúralo con rclone config (como el usuario que arranca Tenvali)`;
  }
  if (/no space left|quota|insufficient storage|storage quota/i.test(stderr)) {
    return "el destino está lleno";
  }
  if (/directory not found|object not found|file not found/i.test(queja)) {
    return "la ruta no existe en el remoto";
  }
  return `rclone terminó con el código ${codigo}${queja ? `: ${sinSecretos(queja)}` : ""}`;
}

export const MSG_SIN_RCLONE =
  "rclone no está instalado en este equipo (en Debian o Ubuntu: sudo apt install rclone)";

/**
 * Runs rclone with `args`; with `salida`, its standard output goes there. A
 * failure is an `ErrorDestino` with the reason in Spanish. An aborted signal
 * kills the process.
 */
export function rclone(
  d: Extract<Destino, { tipo: "rclone" }>,
  args: string[],
  signal: AbortSignal,
  salida?: (s: Readable) => Promise<unknown>,
): Promise<string> {
  return new Promise((ok, mal) => {
    if (signal.aborted) return mal(signal.reason);
    const hijo = spawn("rclone", [...args, ...OPCIONES_RCLONE], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    let stdout = "";
    const lectura = salida
      ? salida(hijo.stdout).catch((e: unknown) => e)
      : new Promise<void>((listo) => {
          hijo.stdout.on("data", (b: Buffer) => {
            if (stdout.length < 1_000_000) stdout += b.toString();
          });
          hijo.stdout.on("end", () => listo());
        });
    hijo.stderr.on("data", (b: Buffer) => {
      if (stderr.length < 64_000) stderr += b.toString();
    });
    const matar = () => hijo.kill("SIGKILL");
    signal.addEventListener("abort", matar, { once: true });
    hijo.once("error", (e: NodeJS.ErrnoException) => {
      signal.removeEventListener("abort", matar);
      mal(e.code === "ENOENT" ? new ErrorDestino(MSG_SIN_RCLONE) : e);
    });
    hijo.once("close", async (codigo) => {
      signal.removeEventListener("abort", matar);
      const leida = await lectura;
      if (signal.aborted) return mal(signal.reason);
      if (codigo !== 0) return mal(new ErrorDestino(razonRclone(d, codigo ?? -1, stderr)));
      if (leida instanceof Error) return mal(leida);
      ok(stdout);
    });
  });
}

/** The names of the copies at `d`. */
async function nombresEn(d: Destino, signal: AbortSignal): Promise<string[]> {
  if (d.tipo === "carpeta") return readdir(d.ruta);
  const lista = await rclone(d, ["lsf", "--files-only", d.remoto], signal);
  return lista.split("\n").filter((n) => n !== "");
}

async function borrarEn(d: Destino, nombre: string, signal: AbortSignal): Promise<void> {
  if (d.tipo === "carpeta") await rm(join(d.ruta, nombre), { force: true });
  else await rclone(d, ["deletefile", enRemoto(d.remoto, nombre)], signal);
}

/**
 * Copies the encrypted file `local` to `d` as `nombre`: written under a
 * temporary name, renamed once whole, then read back and compared with
 * `enviado`. A copy that reads back different is removed.
 */
export async function enviar(
  d: Destino,
  local: string,
  nombre: string,
  enviado: Cifrado,
  signal: AbortSignal,
): Promise<void> {
  if (d.tipo === "carpeta") {
    try {
      // A missing folder is a disk not plugged in: never made here, or the
      // copies would fill the disk the folder is mounted on.
      if (!(await stat(d.ruta)).isDirectory())
        throw Object.assign(new Error(), { code: "ENOTDIR" });
      const parcial = join(d.ruta, provisional(nombre));
      try {
        await pipeline(createReadStream(local), createWriteStream(parcial, { mode: 0o600 }), {
          signal,
        });
        await sincronizar(parcial);
        await rename(parcial, join(d.ruta, nombre));
      } catch (e) {
        await rm(parcial, { force: true }).catch(() => {});
        throw e;
      }
      const leido = await huellaDe(createReadStream(join(d.ruta, nombre)), signal);
      if (leido.sha256 !== enviado.sha256 || leido.bytes !== enviado.bytes) {
        await rm(join(d.ruta, nombre), { force: true });
        throw new ErrorDestino("la copia leída de vuelta no coincide con la enviada");
      }
    } catch (e) {
      if (signal.aborted || e instanceof ErrorDestino) throw e;
      throw new ErrorDestino(razonCarpeta(e));
    }
    return;
  }
  const final = enRemoto(d.remoto, nombre);
  const parcial = enRemoto(d.remoto, provisional(nombre));
  try {
    await rclone(d, ["copyto", local, parcial], signal);
    await rclone(d, ["moveto", parcial, final], signal);
  } catch (e) {
    // Best effort, on a clock of its own: the copy's may be what ran out.
    await rclone(d, ["deletefile", parcial], AbortSignal.timeout(60_000)).catch(() => {});
    throw e;
  }
  let leido: Cifrado | null = null;
  await rclone(d, ["cat", final], signal, async (s) => {
    leido = await huellaDe(s);
  });
  const l = leido as Cifrado | null;
  if (!l || l.sha256 !== enviado.sha256 || l.bytes !== enviado.bytes) {
    await rclone(d, ["deletefile", final], signal).catch(() => {});
    throw new ErrorDestino("la copia leída de vuelta no coincide con la enviada");
  }
}

/** Deletes at `d` the copies `sobran` picks from the names there, and stale partial ones. */
export async function rotarEn(
  d: Destino,
  sobran: (nombres: string[]) => string[],
  signal: AbortSignal,
): Promise<void> {
  let nombres: string[];
  try {
    nombres = await nombresEn(d, signal);
  } catch (e) {
    if (signal.aborted || e instanceof ErrorDestino) throw e;
    throw new ErrorDestino(razonCarpeta(e));
  }
  const locales = nombres
    .filter((n) => n.endsWith(EXTENSION))
    .map((n) => n.slice(0, -EXTENSION.length));
  const borrar = sobran(locales).map((n) => n + EXTENSION);
  if (d.tipo === "carpeta") {
    // Copies cut short by a crash or a disk pulled out, once no attempt can still be writing them.
    const ayer = Date.now() - 86_400_000;
    for (const n of nombres) {
      if (!n.startsWith("tenvali-") || !n.endsWith(PARCIAL) || !n.includes(EXTENSION)) continue;
      const hecho = (await stat(join(d.ruta, n)).catch(() => null))?.mtimeMs ?? Date.now();
      if (hecho < ayer) borrar.push(n);
    }
  }
  for (const n of borrar) {
    try {
      await borrarEn(d, n, signal);
    } catch (e) {
      if (signal.aborted || e instanceof ErrorDestino) throw e;
      throw new ErrorDestino(razonCarpeta(e));
    }
  }
}

/** Brings the rclone file `remoto` ("nombre:ruta/archivo") to the local file `local`. */
export async function traer(remoto: string, local: string, signal: AbortSignal): Promise<void> {
  const m = REMOTO.exec(remoto);
  const d = {
    tipo: "rclone" as const,
    remoto,
    nombre: m?.[1] ?? remoto,
    visible: sinSecretos(remoto),
    id: id(remoto),
  };
  await rclone(d, ["copyto", remoto, local], signal);
}

/** Whether `texto` reads as an rclone path rather than a file of this computer. */
export function esRemoto(texto: string): boolean {
  return !texto.startsWith("/") && !texto.startsWith(".") && REMOTO.test(texto);
}

/**
 * What is wrong with the destinations right now, one Spanish line each: rclone
 * missing, a remote rclone does not know, a folder that is not there. For the
 * start-up's log; never throws.
 */
export async function revisarDestinos(
  destinos: readonly Destino[],
  signal: AbortSignal,
): Promise<string[]> {
  const problemas: string[] = [];
  const remotos = destinos.filter(
    (d): d is Extract<Destino, { tipo: "rclone" }> => d.tipo === "rclone",
  );
  if (remotos.length > 0) {
    try {
      const conocidos = new Set(
        (await rclone(remotos[0] as Extract<Destino, { tipo: "rclone" }>, ["listremotes"], signal))
          .split("\n")
          .map((l) => l.trim().replace(/:$/, ""))
          .filter((l) => l !== ""),
      );
      for (const d of remotos) {
        if (!conocidos.has(d.nombre)) {
          problemas.push(
            `Copias a ${d.visible}: rclone no conoce el remoto «${d.nombre}»; configúralo con rclone config como el usuario que arranca Tenvali.`,
          );
        }
      }
    } catch (e) {
      problemas.push(
        `Copias a ${remotos.map((d) => d.visible).join(", ")}: ${(e as Error).message}.`,
      );
    }
  }
  for (const d of destinos) {
    if (d.tipo !== "carpeta") continue;
    try {
      if (!(await stat(d.ruta)).isDirectory())
        throw Object.assign(new Error(), { code: "ENOTDIR" });
    } catch (e) {
      problemas.push(`Copias a ${d.visible}: ${razonCarpeta(e)}.`);
    }
  }
  return problemas;
}
