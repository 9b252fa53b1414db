// PIN sign-in on the tablet. With internet the server checks the PIN and gives
// the device its permission to synchronise; without it the PIN is checked
// against the salted digests the last synchronisation brought (each person's,
// or the two PINs of before from an older server), with a lockout after five
// wrong PINs in ten minutes. Either way the session names the person.

import { ErrorApi, MSG_ERROR_GENERAL } from "../dominio/errores";
import { esRol } from "../dominio/listas";
import type { PersonaEntrada, Quien, RegistroPersonas } from "../dominio/personas";
import type { PinesDispositivo, Rol } from "../dominio/tipos";
import { borrar, escribirJSON, leerJSON } from "../plataforma/almacen";
import { remoto } from "./red";
import { abrirSesion, accesoDe, BLOQUEO_MS, CLAVE_FALLOS, FALLOS_MAX, pagina } from "./sesion";
import { sincronizar } from "./sync";
import type { ManejadorRuta, Motor } from "./tipos";

/** A remote sign-in that takes longer than this is treated as no network. */
export const ESPERA_ENTRAR_MS = 8_000;
export const MSG_PRIMERA_VEZ =
  "La primera vez hay que entrar con internet: así la app descarga los productos, la tasa y los PIN.";
export const MSG_PIN_INCORRECTO = "PIN incorrecto.";

export interface Entrada {
  rol: Rol;
  ir: string;
  /** Who signed in; null when an older server or record names no one. */
  persona: PersonaEntrada | null;
}

// A record that asks for more rounds than this is not one a server made: a
// tablet would hang on every PIN.
const ITERACIONES_MAX = 1_000_000;

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of `texto`. */
export async function sha256(texto: string): Promise<string> {
  const suma = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(texto));
  return Array.from(new Uint8Array(suma), (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * A person's digest: PBKDF2-HMAC-SHA256 of the PIN under the record's salt,
 * 32 bytes in lower-case hexadecimal, as the server makes it.
 */
export async function digestoPersona(
  pin: string,
  sal: string,
  iteraciones: number,
): Promise<string> {
  const t = new TextEncoder();
  const clave = await crypto.subtle.importKey("raw", t.encode(pin), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: t.encode(sal), iterations: iteraciones },
    clave,
    256,
  );
  return Array.from(new Uint8Array(bits), (b) => b.toString(16).padStart(2, "0")).join("");
}

function esRegistroPersonas(r: unknown): r is RegistroPersonas {
  const x = r as Partial<RegistroPersonas> | null;
  return (
    !!x &&
    typeof x.sal === "string" &&
    Number.isSafeInteger(x.iteraciones) &&
    (x.iteraciones as number) > 0 &&
    (x.iteraciones as number) <= ITERACIONES_MAX &&
    Array.isArray(x.lista)
  );
}

/**
 * Who a PIN is offline: the active person whose digest it gives (an
 * administrator first, as with the two PINs of before), else one of the two
 * people of before still known only by those digests. From an older server
 * (no people in the record) the role alone, as before.
 */
export async function personaDelPin(
  pines: PinesDispositivo,
  pin: string,
): Promise<{ rol: Rol; persona: PersonaEntrada | null; acceso: number | null } | null> {
  const viejo = await sha256(`${pines.sal}:${pin}`);
  // The administrator's digest first: equal digests open the panel.
  const rolViejo: Rol | null =
    pines.panel && viejo === pines.panel
      ? "panel"
      : pines.caja && viejo === pines.caja
        ? "caja"
        : null;
  const reg = pines.personas;
  if (!esRegistroPersonas(reg)) {
    return rolViejo ? { rol: rolViejo, persona: null, acceso: null } : null;
  }
  const activas = reg.lista
    .filter((p) => p?.activo === true && esRol(p.rol) && Number.isSafeInteger(p.id))
    .sort((a, b) => (a.rol === b.rol ? 0 : a.rol === "panel" ? -1 : 1));
  const entrada = (p: (typeof activas)[number]) => ({
    rol: p.rol,
    persona: { id: p.id, nombre: String(p.nombre), rol: p.rol },
    acceso: accesoDe(p.acceso),
  });
  if (activas.some((p) => p.digesto)) {
    const d = await digestoPersona(pin, reg.sal, reg.iteraciones);
    const p = activas.find((x) => x.digesto === d);
    if (p) return entrada(p);
  }
  const legada =
    rolViejo && activas.find((p) => !p.digesto && p.legado === rolViejo && p.rol === rolViejo);
  return legada ? entrada(legada) : null;
}

/**
 * The stored wrong-PIN times younger than the lockout window, oldest first. A
 * time ahead of the clock is dropped: a device whose clock was set back must not
 * stay locked for as long as it was off.
 */
export function fallosRecientes(ahora: number = Date.now()): number[] {
  const guardados = leerJSON<unknown>(CLAVE_FALLOS);
  if (!Array.isArray(guardados)) return [];
  return guardados
    .filter((t): t is number => typeof t === "number" && t <= ahora && ahora - t < BLOQUEO_MS)
    .sort((a, b) => a - b);
}

const plural = (n: number, uno: string, varios: string) => (n === 1 ? uno : varios);

function comprobarBloqueo(recientes: readonly number[], ahora: number): void {
  if (recientes.length < FALLOS_MAX) return;
  const falta = (recientes[0] as number) + BLOQUEO_MS - ahora;
  const min = Math.max(1, Math.ceil(falta / 60_000));
  throw new ErrorApi(
    429,
    `Demasiados intentos fallidos. Espera ${min} ${plural(min, "minuto", "minutos")} y vuelve a intentarlo.`,
  );
}

function mensajeFallo(quedan: number): string {
  if (quedan <= 0) {
    return `${MSG_PIN_INCORRECTO} Se agotaron los intentos: espera 10 minutos y vuelve a intentarlo.`;
  }
  if (quedan === 2) return `${MSG_PIN_INCORRECTO} Te quedan 2 intentos.`;
  if (quedan === 1) return `${MSG_PIN_INCORRECTO} Te queda 1 intento.`;
  return MSG_PIN_INCORRECTO;
}

/** Stores the token the server issued; an administrator's token is never replaced by a cashier's. */
async function guardarToken(m: Motor, rol: Rol, token: unknown): Promise<void> {
  const config = m.estado.config;
  const antes = { token: config.token, rol_token: config.rol_token, vencido: config.token_vencido };
  const sobrePanel = Boolean(config.token) && config.rol_token === "panel" && rol === "caja";
  if (!sobrePanel && typeof token === "string" && token) {
    config.token = token;
    config.rol_token = rol;
  }
  config.token_vencido = false;
  try {
    await m.guardar({ config });
  } catch (e) {
    // Not stored, not held: the device goes on as it was before this sign-in.
    config.token = antes.token;
    config.rol_token = antes.rol_token;
    config.token_vencido = antes.vencido;
    throw e;
  }
}

async function entrarEnServidor(m: Motor, pin: string): Promise<Entrada> {
  const r = await remoto(
    "/api/entrar",
    { pin, dispositivo: m.estado.config.dispositivo },
    null,
    ESPERA_ENTRAR_MS,
  );
  if (!esRol(r.rol)) throw new ErrorApi(500, MSG_ERROR_GENERAL);
  const persona = leerPersona(r.persona, r.rol);
  await guardarToken(m, r.rol, r.token);
  abrirSesion(r.rol, Date.now(), quien(persona), persona ? accesoDe(r.acceso) : null);
  // The first screen then opens with fresh products, rate and PINs; a new
  // device's older sales follow in the background on the page it opens.
  await sincronizar(m, { intercambios: 1 }).catch(() => false);
  return { rol: r.rol, ir: pagina(r.rol), persona };
}

/** The person the server's answer names; an older server names no one. */
function leerPersona(p: unknown, rol: Rol): PersonaEntrada | null {
  const x = p as Partial<PersonaEntrada> | null;
  if (!x || typeof x !== "object" || !Number.isSafeInteger(x.id) || typeof x.nombre !== "string") {
    return null;
  }
  return { id: x.id as number, nombre: x.nombre, rol };
}

const quien = (p: PersonaEntrada | null): Quien | null =>
  p ? { id: p.id, nombre: p.nombre } : null;

async function entrarSinRed(m: Motor, pin: string, recientes: readonly number[]): Promise<Entrada> {
  const pines = m.estado.base.pines;
  if (!pines) throw new ErrorApi(503, MSG_PRIMERA_VEZ);
  const hallada = await personaDelPin(pines, pin);
  if (!hallada) {
    const fallos = [...recientes, Date.now()];
    escribirJSON(CLAVE_FALLOS, fallos);
    throw new ErrorApi(401, mensajeFallo(FALLOS_MAX - fallos.length));
  }
  borrar(CLAVE_FALLOS);
  const { rol, persona, acceso } = hallada;
  abrirSesion(rol, Date.now(), quien(persona), acceso);
  return { rol, ir: pagina(rol), persona };
}

export async function entrar(m: Motor, pinDado: unknown): Promise<Entrada> {
  const pin = String(pinDado ?? "").trim();
  // Before the server is tried: the lockout holds with internet too.
  const recientes = fallosRecientes();
  comprobarBloqueo(recientes, Date.now());
  try {
    return await entrarEnServidor(m, pin);
  } catch (e) {
    if (!(e instanceof ErrorApi) || e.estado !== 0) throw e;
  }
  return entrarSinRed(m, pin, recientes);
}

/** "POST /api/entrar" with `{pin}`. */
export const rutaEntrar: ManejadorRuta = (m, p) => {
  const d = p.datos;
  const pin =
    d !== null && typeof d === "object" && !Array.isArray(d)
      ? (d as { pin?: unknown }).pin
      : undefined;
  return entrar(m, pin);
};
