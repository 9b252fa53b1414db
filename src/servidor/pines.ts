// The PINs of the people who sign in. Each person's PIN is kept as a slow
// digest: PBKDF2-HMAC-SHA256 of the PIN under the shop's salt, with as many
// rounds as a slow tablet checks in a fraction of a second, since that same
// record goes to the tablets for their offline sign-in. A 4-digit PIN falls to
// anyone who tries all 10 000 against a stolen record, so the rounds only buy
// time; the lockout and the owner-only database file are what protect it here.
// One salt for the whole record, not one per person: a tablet checks a typed
// PIN with one digest whoever it belongs to, so each digest can be given the
// whole time a tablet has, and a thief pays the same for every PIN tried.
//
// Beside it, the record of before people: a salt and the SHA-256 of
// "{sal}:{PIN}" of the two PINs "caja" and "panel", which tablets of the
// previous version check offline. It follows the two people those PINs became
// while they keep their role and stay active.

import {
  createHash,
  createHmac,
  pbkdf2,
  pbkdf2Sync,
  randomBytes,
  randomInt,
  timingSafeEqual,
} from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { ErrorApi } from "../dominio/errores";
import {
  debilidadPin,
  leerQuien,
  MSG_NOMBRE_REPETIDO,
  MSG_PERSONA_NO,
  MSG_PIN_REPETIDO,
  MSG_SALIDA_DESACTIVADA,
  MSG_SALIDA_PIN,
  MSG_SALIDA_ROL,
  MSG_ULTIMO_ADMIN,
  type PersonaDispositivo,
  type PersonaVista,
  type Quien,
  quedaAdministrador,
} from "../dominio/personas";
import type { Pines, PinesDispositivo, Rol } from "../dominio/tipos";
import { anotarActividad } from "./actividad";
import type { PersonaGuardada, Repositorio } from "./bd/repositorio";
import { MAXIMA_MS } from "./sesiones";

export const ARCHIVO_PINES = "pin-inicial.txt";
const FORMA_PIN = /^\d{4}$/;
/** Rounds of new shops' digests; a shop keeps the count its record was made with. */
export const ITERACIONES_PIN = 20_000;
const CLAVE_AJUSTE = "clave_pines";
/** The key of the registers' signed names; a random one per shop, never sent. */
const CLAVE_FIRMAS = "clave_firmas";
const NOMBRES_LEGADOS: Record<Rol, string> = { caja: "Caja", panel: "Administrador" };

export class ErrorPin extends Error {}

/** The salt and rounds of the people's digests. */
export interface ClavePines {
  sal: string;
  iteraciones: number;
}

const pbkdf2Async = promisify(pbkdf2);

export function digestoPin(sal: string, pin: string): string {
  return createHash("sha256").update(`${sal}:${pin}`, "utf8").digest("hex");
}

/** A person's digest, off the event loop: a sign-in must not hold the other requests. */
export async function digestoLento(pin: string, clave: ClavePines): Promise<string> {
  const b = await pbkdf2Async(pin, clave.sal, clave.iteraciones, 32, "sha256");
  return b.toString("hex");
}

/** The same digest at once, for the commands and the start. */
export function digestoLentoYa(pin: string, clave: ClavePines): string {
  return pbkdf2Sync(pin, clave.sal, clave.iteraciones, 32, "sha256").toString("hex");
}

function iguales(a: string | null | undefined, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The role a PIN of the record of before opens; the administrator's digest is tested first, as on the devices. */
export function rolDelPin(pines: Pines | null, pin: string): Rol | null {
  if (!pines) return null;
  const d = digestoPin(pines.sal, pin);
  if (iguales(pines.panel, d)) return "panel";
  if (iguales(pines.caja, d)) return "caja";
  return null;
}

/** The salt and rounds of the shop; made on first use, inside the caller's change. */
export function clavePines(repo: Repositorio): ClavePines {
  const guardada = repo.ajuste<ClavePines>(CLAVE_AJUSTE);
  if (guardada) return guardada;
  const nueva = { sal: randomBytes(16).toString("hex"), iteraciones: ITERACIONES_PIN };
  repo.fijarAjuste(CLAVE_AJUSTE, nueva);
  return nueva;
}

/** A PIN typed in, with both of its digests, worked out before the change that uses it. */
export interface PinNuevo {
  pin: string;
  digesto: string;
}

/**
 * Whether `pin` is already some other person's: their slow digest, or, for one
 * of the two people of before who has not signed in here since, the digest of
 * the record of before.
 */
function pinOcupado(repo: Repositorio, nuevo: PinNuevo, excepto: number | null): boolean {
  const pines = repo.pines();
  const viejo = pines ? digestoPin(pines.sal, nuevo.pin) : "";
  return repo.personas().some((p) => {
    if (p.id === excepto) return false;
    if (p.digesto) return iguales(p.digesto, nuevo.digesto);
    return p.legado !== null && pines !== null && iguales(pines[p.legado], viejo);
  });
}

/**
 * Keeps the record of before in step with a person it stands for: their PIN's
 * digest while they are active with the role of that PIN, nothing otherwise
 * (an empty digest, which no PIN gives). `pin` null: the PIN did not change.
 */
function seguirLegado(repo: Repositorio, p: PersonaGuardada, pin: string | null): void {
  if (!p.legado) return;
  const antes = repo.pines() ?? { sal: randomBytes(16).toString("hex"), caja: "", panel: "" };
  let digesto = antes[p.legado];
  if (!p.activo || p.rol !== p.legado) digesto = "";
  else if (pin !== null) digesto = digestoPin(antes.sal, pin);
  if (digesto !== antes[p.legado]) repo.fijarPines({ ...antes, [p.legado]: digesto });
}

/**
 * What a person opened ends with a change of who they are: their browser
 * sessions, the permissions to synchronise their sign-ins gave devices
 * (each device signs in again; what it has queued stays queued until then),
 * and, by their access version, their sessions on tablets whose permission
 * someone else gave, at those tablets' next exchange.
 * Each device so refused is an entry of the activity record, with `motivo`:
 * its next exchange is turned away by a token the server no longer knows.
 */
function revocarPersona(
  repo: Repositorio,
  p: PersonaGuardada,
  motivo: string,
  ahora: number,
  aviso: string = MSG_SALIDA_PIN,
): void {
  repo.subirAcceso(p.id);
  // The browser that sends one of these cookies again is told why it ended.
  repo.borrarSesionesPersona(p.id, aviso, MAXIMA_MS);
  for (const d of repo.borrarPermisosPersona(p.id)) {
    anotarActividad(
      repo,
      "permiso_negado",
      { dispositivo: d.dispositivo, rol: d.rol, de: p.nombre, motivo },
      ahora,
    );
  }
}

export const vistaPersona = (p: PersonaGuardada): PersonaVista => ({
  id: p.id,
  nombre: p.nombre,
  rol: p.rol,
  activo: p.activo,
});

function nombreLibre(repo: Repositorio, nombre: string, excepto: number | null): void {
  const clave = nombre.toLocaleLowerCase("es");
  if (repo.personas().some((p) => p.id !== excepto && p.nombre.toLocaleLowerCase("es") === clave)) {
    throw new ErrorApi(409, MSG_NOMBRE_REPETIDO);
  }
}

/** Adds a person; run inside a change, with the PIN's digest worked out before. */
export function crearPersona(
  repo: Repositorio,
  d: { nombre: string; rol: Rol; pin: PinNuevo },
  ahora: number,
): PersonaVista {
  nombreLibre(repo, d.nombre, null);
  if (pinOcupado(repo, d.pin, null)) throw new ErrorApi(409, MSG_PIN_REPETIDO);
  const id = repo.crearPersona(
    { nombre: d.nombre, rol: d.rol, digesto: d.pin.digesto, legado: null },
    ahora,
  );
  anotarActividad(repo, "personal", { id, nombre: d.nombre, rol: d.rol, cambios: ["alta"] }, ahora);
  repo.subirVersion();
  return vistaPersona(repo.persona(id) as PersonaGuardada);
}

export interface CambioPersona {
  nombre?: string;
  rol?: Rol;
  pin?: PinNuevo;
  activo?: boolean;
}

/**
 * Changes a person; run inside a change. A new PIN, a new role or disabling
 * ends what they had open; the last active administrator stays one.
 */
export function editarPersona(
  repo: Repositorio,
  id: number,
  c: CambioPersona,
  ahora: number,
): PersonaVista {
  const antes = repo.persona(id);
  if (!antes) throw new ErrorApi(404, MSG_PERSONA_NO);
  const p: PersonaGuardada = {
    ...antes,
    nombre: c.nombre ?? antes.nombre,
    rol: c.rol ?? antes.rol,
    activo: c.activo ?? antes.activo,
    digesto: c.pin?.digesto ?? antes.digesto,
  };
  if (!quedaAdministrador(repo.personas(), p)) throw new ErrorApi(409, MSG_ULTIMO_ADMIN);
  if (c.nombre !== undefined) nombreLibre(repo, p.nombre, id);
  if (c.pin && pinOcupado(repo, c.pin, id)) throw new ErrorApi(409, MSG_PIN_REPETIDO);
  const cambiaAcceso =
    (c.pin !== undefined && c.pin.digesto !== antes.digesto) ||
    p.rol !== antes.rol ||
    (antes.activo && !p.activo);
  repo.editarPersona(p, ahora);
  seguirLegado(repo, p, c.pin?.pin ?? null);
  // Which fields changed, never the PIN's value.
  const cambios = [
    ...(p.nombre !== antes.nombre ? [`nombre: ${antes.nombre}`] : []),
    ...(p.rol !== antes.rol ? [`rol: ${antes.rol} → ${p.rol}`] : []),
    ...(p.activo !== antes.activo ? [p.activo ? "activada" : "desactivada"] : []),
    ...(c.pin ? ["PIN"] : []),
  ];
  if (cambios.length > 0) {
    anotarActividad(repo, "personal", { id, nombre: p.nombre, rol: p.rol, cambios }, ahora);
  }
  if (cambiaAcceso) {
    const [motivo, aviso] =
      antes.activo && !p.activo
        ? ["persona desactivada", MSG_SALIDA_DESACTIVADA]
        : p.rol !== antes.rol
          ? [`rol: ${antes.rol} → ${p.rol}`, MSG_SALIDA_ROL]
          : ["PIN cambiado", MSG_SALIDA_PIN];
    revocarPersona(repo, antes, motivo, ahora, aviso);
  }
  repo.subirVersion();
  return vistaPersona(p);
}

/**
 * The active person whose PIN this is, or null. One of the two people of
 * before who still has only the digest of the record of before gets their
 * slow digest now, on the way (`mejora`), for the caller to store.
 */
export async function personaDelPin(
  repo: Repositorio,
  pin: string,
): Promise<{ persona: PersonaGuardada; mejora: string | null } | null> {
  const clave = repo.ajuste<ClavePines>(CLAVE_AJUSTE);
  if (!clave || !FORMA_PIN.test(pin)) return null;
  const digesto = await digestoLento(pin, clave);
  const activas = repo.personas().filter((p) => p.activo);
  const porDigesto = activas.find((p) => iguales(p.digesto, digesto));
  if (porDigesto) return { persona: porDigesto, mejora: null };
  const rol = rolDelPin(repo.pines(), pin);
  const legada = activas.find((p) => p.digesto === null && p.legado !== null && p.legado === rol);
  return legada ? { persona: legada, mejora: digesto } : null;
}

/** Stores the slow digest found at a sign-in, unless the person changed meanwhile. */
export function guardarMejora(repo: Repositorio, id: number, digesto: string, ahora: number): void {
  const p = repo.persona(id);
  if (!p || p.digesto !== null) return;
  repo.editarPersona({ ...p, digesto }, ahora);
  repo.subirVersion();
}

function pinAlAzar(): string {
  let pin: string;
  do pin = String(randomInt(0, 10_000)).padStart(4, "0");
  while (debilidadPin(pin));
  return pin;
}

function comprobarForma(rol: string, pin: string): void {
  // The PIN itself never goes into a message: messages end up in logs.
  if (!FORMA_PIN.test(pin))
    throw new ErrorPin(`El PIN de ${rol} debe tener exactamente 4 números.`);
}

const MSG_DISTINTOS = "Los PIN de caja y de panel deben ser distintos.";

/** The PIN of `p` (by either digest) is `pin`. */
function tienePin(repo: Repositorio, p: PersonaGuardada, pin: string, clave: ClavePines): boolean {
  if (p.digesto) return iguales(p.digesto, digestoLentoYa(pin, clave));
  return p.legado !== null && rolDelPin(repo.pines(), pin) === p.legado;
}

/**
 * Puts the PINs in place at start. The two people of the PINs "caja" and
 * "panel" ("Caja" and "Administrador" in a new shop): a given PIN replaces
 * theirs; a new shop's person without one gets a random PIN, written once to
 * an owner-only file in `carpeta`. Gives that file's path when one was written.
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
  if (dados.caja !== undefined && dados.caja === dados.panel) throw new ErrorPin(MSG_DISTINTOS);
  return repo.transaccion(() => {
    const clave = clavePines(repo);
    const generados: Partial<Record<Rol, string>> = {};
    for (const rol of ["caja", "panel"] as const) {
      const p = repo.personaLegada(rol);
      const dado = dados[rol];
      if (!p) {
        // This shop's first start (or its first after a PIN set before it).
        let pin = dado ?? pinAlAzar();
        while (
          dado === undefined &&
          pinOcupado(repo, { pin, digesto: digestoLentoYa(pin, clave) }, null)
        ) {
          pin = pinAlAzar();
        }
        crearLegada(repo, rol, pin, clave);
        if (dado === undefined) generados[rol] = pin;
      } else if (dado !== undefined && !tienePin(repo, p, dado, clave)) {
        fijarPinDe(repo, p, dado, clave);
      }
    }
    if (Object.keys(generados).length === 0) return null;
    return escribirArchivo(carpeta, generados);
  });
}

/** Makes one of the two people of the PINs "caja" and "panel", with `pin`. */
function crearLegada(repo: Repositorio, rol: Rol, pin: string, clave: ClavePines): void {
  const nuevo = { pin, digesto: digestoLentoYa(pin, clave) };
  if (pinOcupado(repo, nuevo, null)) throw new ErrorPin(MSG_DISTINTOS);
  const id = repo.crearPersona(
    { nombre: NOMBRES_LEGADOS[rol], rol, digesto: nuevo.digesto, legado: rol },
    Date.now(),
  );
  seguirLegado(repo, repo.persona(id) as PersonaGuardada, pin);
  repo.subirVersion();
}

/** Sets a person's PIN from the command line or the start; it must be no one else's. */
function fijarPinDe(repo: Repositorio, p: PersonaGuardada, pin: string, clave: ClavePines): void {
  const nuevo = { pin, digesto: digestoLentoYa(pin, clave) };
  if (pinOcupado(repo, nuevo, p.id)) {
    throw new ErrorPin(p.legado ? MSG_DISTINTOS : MSG_PIN_REPETIDO);
  }
  const cambiada = { ...p, digesto: nuevo.digesto };
  repo.editarPersona(cambiada, Date.now());
  anotarActividad(
    repo,
    "personal",
    { id: p.id, nombre: p.nombre, rol: p.rol, cambios: ["PIN (orden pin)"] },
    Date.now(),
  );
  seguirLegado(repo, cambiada, pin);
  revocarPersona(repo, p, "PIN cambiado (orden pin)", Date.now());
  repo.subirVersion();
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

/**
 * The person the command line names: "caja" and "panel" are the two people
 * those PINs became, whatever they are called now; anything else is a name.
 */
export function personaNombrada(repo: Repositorio, quien: string): PersonaGuardada | null {
  if (quien === "caja" || quien === "panel") {
    const legada = repo.personaLegada(quien);
    if (legada) return legada;
  }
  const clave = quien.replace(/\s+/gu, " ").trim().toLocaleLowerCase("es");
  return repo.personas().find((p) => p.nombre.toLocaleLowerCase("es") === clave) ?? null;
}

/** Changes a person's PIN (the command line); no one else may have it. Gives their name. */
export function cambiarPin(repo: Repositorio, quien: string, pin: string, carpeta: string): string {
  comprobarForma(quien === "caja" || quien === "panel" ? quien : "esa persona", pin);
  const nombre = repo.transaccion(() => {
    const clave = clavePines(repo);
    const p = personaNombrada(repo, quien);
    if (!p) {
      // Before the first start there is no one yet: the PIN waits for the start to make them.
      if ((quien === "caja" || quien === "panel") && repo.personas().length === 0) {
        crearLegada(repo, quien, pin, clave);
        return NOMBRES_LEGADOS[quien];
      }
      throw new ErrorPin(`No hay nadie llamado «${quien}» en el personal.`);
    }
    fijarPinDe(repo, p, pin, clave);
    return p.nombre;
  });
  if (quien === "caja" || quien === "panel") tacharEnArchivo(carpeta, quien);
  return nombre;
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

/**
 * The PIN record sent to a device that reads people. A device linked by a
 * cashier gets only the active cashiers' digests, as it got only the cashier's
 * PIN before: a 4-digit PIN falls to its digest in 10 000 tries, so that device
 * must not hold the way into the panel. The digests of before go only for a
 * person who has no other yet: the rest of the time they would be the weak
 * way into a stolen tablet's PINs.
 */
export function pinesDeDispositivo(repo: Repositorio, rol: Rol): PinesDispositivo | null {
  const clave = repo.ajuste<ClavePines>(CLAVE_AJUSTE);
  if (!clave) return null;
  const deAntes = repo.pines() ?? { sal: "", caja: "", panel: "" };
  // Everyone is listed, so that a device can tell when the person signed in on
  // it was disabled or given another role; digests only of those who may sign in there.
  const lista: PersonaDispositivo[] = repo.personas().map((p) => ({
    ...vistaPersona(p),
    digesto: p.activo && (rol === "panel" || p.rol === "caja") ? p.digesto : null,
    legado: p.legado,
    acceso: p.acceso,
  }));
  const sinOtro = (r: Rol): string => {
    const p = repo.personaLegada(r);
    return p?.activo && p.rol === r && p.digesto === null ? deAntes[r] : "";
  };
  return {
    sal: deAntes.sal,
    caja: sinOtro("caja"),
    panel: rol === "panel" ? sinOtro("panel") : null,
    personas: { sal: clave.sal, iteraciones: clave.iteraciones, lista },
  };
}

/**
 * Who a tablet says made a change: a person this shop has, by the name the
 * tablet knew them by then; nobody for an id it never gave (a confused or
 * tampered tablet). Whoever typed the PIN offline only the tablet saw.
 */
export function quienDelDispositivo(repo: Repositorio, v: unknown): Quien | null {
  const q = leerQuien(v);
  return q && repo.persona(q.id) ? q : null;
}

/** The shop's key for the registers' signed names; made by the first sign-in, inside its change. */
export function prepararClaveFirmas(repo: Repositorio): void {
  if (!repo.ajuste<string>(CLAVE_FIRMAS))
    repo.fijarAjuste(CLAVE_FIRMAS, randomBytes(32).toString("hex"));
}

/**
 * What a browser register keeps beside the person signed in on it, and sends
 * with each sale it had to keep offline: proof that the person it names did
 * sign in there, so that the sale stays theirs whoever's session sends it.
 * Null before the shop's key exists.
 */
export function firmaPersona(repo: Repositorio, id: number): string | null {
  const clave = repo.ajuste<string>(CLAVE_FIRMAS);
  if (!clave) return null;
  return createHmac("sha256", clave).update(`persona:${id}`).digest("hex").slice(0, 32);
}

/** The person a kept sale names, when its signature proves them; otherwise null. */
export function personaFirmada(repo: Repositorio, v: unknown, firma: unknown): Quien | null {
  const q = quienDelDispositivo(repo, v);
  if (!q || typeof firma !== "string") return null;
  const esperada = firmaPersona(repo, q.id);
  return esperada !== null && iguales(firma, esperada) ? q : null;
}
