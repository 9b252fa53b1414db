// The two PINs. Only a salt and the SHA-256 of "{sal}:{PIN}" per role are kept:
// that is the very record devices receive to check PINs offline, so keeping it
// needs no second form. A 4-digit PIN falls to any hash by trying all 10 000,
// so what really protects it is the lockout and the owner-only database file;
// a slow hash here would add nothing while the same digests travel to devices.

import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Pines, Rol } from "../dominio/tipos";
import type { Repositorio } from "./bd/repositorio";

export const ARCHIVO_PINES = "pin-inicial.txt";
const FORMA_PIN = /^\d{4}$/;

export class ErrorPin extends Error {}

export function digestoPin(sal: string, pin: string): string {
  return createHash("sha256").update(`${sal}:${pin}`, "utf8").digest("hex");
}

function iguales(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The role a PIN opens; the administrator's digest is tested first, as on the devices. */
export function rolDelPin(pines: Pines | null, pin: string): Rol | null {
  if (!pines) return null;
  const d = digestoPin(pines.sal, pin);
  if (iguales(d, pines.panel)) return "panel";
  if (iguales(d, pines.caja)) return "caja";
  return null;
}

/**
 * A changed PIN ends what the old one opened: the role's browser sessions and
 * its devices' permissions to synchronise (each device then signs in again with
 * the new PIN; what it has queued stays queued until then).
 */
function revocarRol(repo: Repositorio, rol: Rol): void {
  repo.borrarSesionesRol(rol);
  repo.borrarPermisosRol(rol);
}

function pinAlAzar(): string {
  return String(randomInt(0, 10_000)).padStart(4, "0");
}

function comprobarForma(rol: Rol, pin: string): void {
  // The PIN itself never goes into a message: messages end up in logs.
  if (!FORMA_PIN.test(pin))
    throw new ErrorPin(`El PIN de ${rol} debe tener exactamente 4 números.`);
}

const MSG_DISTINTOS = "Los PIN de caja y de panel deben ser distintos.";

/**
 * Puts the PINs in place at start: the given ones replace the stored ones; a role
 * with neither gets a random PIN, written once to an owner-only file in `carpeta`.
 * Gives that file's path when one was written. Sessions of a role whose PIN changed end.
 */
export function prepararPines(
  repo: Repositorio,
  dados: { caja?: string | undefined; panel?: string | undefined },
  carpeta: string,
): string | null {
  for (const rol of ["caja", "panel"] as const) {
    const pin = dados[rol];
    if (pin !== undefined) comprobarForma(rol, pin);
  }
  return repo.transaccion(() => {
    const antes = repo.pines();
    const sal = antes?.sal ?? randomBytes(16).toString("hex");
    const digestos: Partial<Record<Rol, string>> = {};
    for (const rol of ["caja", "panel"] as const) {
      const pin = dados[rol];
      if (pin !== undefined) digestos[rol] = digestoPin(sal, pin);
      else if (antes?.[rol]) digestos[rol] = antes[rol];
    }
    const generados: Partial<Record<Rol, string>> = {};
    for (const rol of ["caja", "panel"] as const) {
      if (digestos[rol]) continue;
      const otro: Rol = rol === "caja" ? "panel" : "caja";
      let pin = pinAlAzar();
      while (digestoPin(sal, pin) === digestos[otro]) pin = pinAlAzar();
      generados[rol] = pin;
      digestos[rol] = digestoPin(sal, pin);
    }
    const pines: Pines = { sal, caja: digestos.caja as string, panel: digestos.panel as string };
    if (pines.caja === pines.panel) throw new ErrorPin(MSG_DISTINTOS);
    if (antes?.caja !== pines.caja || antes?.panel !== pines.panel) {
      repo.fijarPines(pines);
      repo.subirVersion();
      if (antes && antes.caja !== pines.caja) revocarRol(repo, "caja");
      if (antes && antes.panel !== pines.panel) revocarRol(repo, "panel");
    }
    if (Object.keys(generados).length === 0) return null;
    return escribirArchivo(carpeta, generados);
  });
}

function escribirArchivo(carpeta: string, pines: Partial<Record<Rol, string>>): string {
  const ruta = join(carpeta, ARCHIVO_PINES);
  const lineas = [
    "Tenvali Digital: PIN generados al primer arranque.",
    ...(["caja", "panel"] as const).filter((r) => pines[r]).map((r) => `${r}: ${pines[r]}`),
    "",
    "Cámbialos con: npm run pin -- caja NNNN   y   npm run pin -- panel NNNN",
    "Borra este archivo cuando los hayas anotado.",
    "",
  ];
  writeFileSync(ruta, lineas.join("\n"), { mode: 0o600 });
  // mode only applies when the file is created; an old file keeps its own.
  chmodSync(ruta, 0o600);
  return ruta;
}

/** Changes one role's PIN (the command line); the other role's PIN must differ. */
export function cambiarPin(repo: Repositorio, rol: Rol, pin: string, carpeta: string): void {
  comprobarForma(rol, pin);
  repo.transaccion(() => {
    const antes = repo.pines();
    const sal = antes?.sal ?? randomBytes(16).toString("hex");
    const otro: Rol = rol === "caja" ? "panel" : "caja";
    const d = digestoPin(sal, pin);
    if (antes && iguales(antes[otro], d)) throw new ErrorPin(MSG_DISTINTOS);
    // Before the first start there is no other PIN yet: it will be generated then.
    const pines = { sal, caja: antes?.caja ?? "", panel: antes?.panel ?? "", [rol]: d } as Pines;
    repo.fijarPines(pines);
    repo.subirVersion();
    revocarRol(repo, rol);
  });
  tacharEnArchivo(carpeta, rol);
}

/** The start-up file would show a PIN that no longer opens anything: mark its line as changed. */
function tacharEnArchivo(carpeta: string, rol: Rol): void {
  const ruta = join(carpeta, ARCHIVO_PINES);
  if (!existsSync(ruta)) return;
  const texto = readFileSync(ruta, "utf8").replace(
    new RegExp(`^${rol}: \\d{4}$`, "m"),
    `${rol}: (cambiado con npm run pin)`,
  );
  writeFileSync(ruta, texto, { mode: 0o600 });
}
