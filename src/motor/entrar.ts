// PIN sign-in on the tablet. With internet the server checks the PIN and gives
// the device its permission to synchronise; without it the PIN is checked
// against the salted digests the last synchronisation brought, with a lockout
// after five wrong PINs in ten minutes.

import { ErrorApi, MSG_ERROR_GENERAL } from "../dominio/errores";
import { esRol } from "../dominio/listas";
import type { Rol } from "../dominio/tipos";
import { borrar, escribirJSON, leerJSON } from "../plataforma/almacen";
import { remoto } from "./red";
import { abrirSesion, BLOQUEO_MS, CLAVE_FALLOS, FALLOS_MAX, pagina } from "./sesion";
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
}

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of `texto`. */
export async function sha256(texto: string): Promise<string> {
  const suma = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(texto));
  return Array.from(new Uint8Array(suma), (b) => b.toString(16).padStart(2, "0")).join("");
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
  await guardarToken(m, r.rol, r.token);
  abrirSesion(r.rol);
  // The first screen then opens with fresh products, rate and PINs; a new
  // device's older sales follow in the background on the page it opens.
  await sincronizar(m, { intercambios: 1 }).catch(() => false);
  return { rol: r.rol, ir: pagina(r.rol) };
}

async function entrarSinRed(m: Motor, pin: string, recientes: readonly number[]): Promise<Entrada> {
  const pines = m.estado.base.pines;
  if (!pines) throw new ErrorApi(503, MSG_PRIMERA_VEZ);
  const suma = await sha256(`${pines.sal}:${pin}`);
  // The administrator's digest first: equal digests open the panel.
  const rol: Rol | null = suma === pines.panel ? "panel" : suma === pines.caja ? "caja" : null;
  if (!rol) {
    const fallos = [...recientes, Date.now()];
    escribirJSON(CLAVE_FALLOS, fallos);
    throw new ErrorApi(401, mensajeFallo(FALLOS_MAX - fallos.length));
  }
  borrar(CLAVE_FALLOS);
  abrirSesion(rol);
  return { rol, ir: pagina(rol) };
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
