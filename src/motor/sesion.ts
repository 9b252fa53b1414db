// The local session of app mode: who is signed in on this tablet, and until
// when; the role check of every route; the keys the engine keeps in the
// key–value storage.

import { ErrorApi } from "../dominio/errores";
import { esRol } from "../dominio/listas";
import { CLAVE_AVISO, type Quien } from "../dominio/personas";
import type { Rol, SesionLocal } from "../dominio/tipos";
import { borrar, escribirJSON, leerJSON } from "../plataforma/almacen";

export const CLAVE_SESION = "tenvali.sesion";
export const CLAVE_FALLOS = "tenvali.fallos";
/** The palette last seen, which the start-up guard paints before any page script runs. */
export const CLAVE_PALETA = "tenvali.paleta";
/** 30 days from sign-in; using the app does not extend it. */
export const SESION_MS = 2_592_000_000;
export const FALLOS_MAX = 5;
export const BLOQUEO_MS = 600_000;
export const MSG_SESION = "Sesión vencida. Vuelve a entrar con tu PIN.";
export const MSG_SOLO_PANEL = "Esta acción es solo para el administrador.";

/** The role of the valid local session, or null. An unreadable or expired record is no session. */
export function rolSesion(ahora: number = Date.now()): Rol | null {
  const s = leerJSON<Partial<SesionLocal>>(CLAVE_SESION);
  if (!s || typeof s !== "object" || !esRol(s.rol)) return null;
  return typeof s.expira === "number" && s.expira > ahora ? s.rol : null;
}

/** Which sign-in the valid local session is (its role and end), or null: a new sign-in is another. */
export function marcaSesion(ahora: number = Date.now()): string | null {
  const rol = rolSesion(ahora);
  const s = leerJSON<Partial<SesionLocal>>(CLAVE_SESION);
  return rol && s ? `${rol}:${s.expira}` : null;
}

/** The role of the session when it is one of `roles`; otherwise the route fails with 401 or 403. */
export function exigir(roles: readonly Rol[]): Rol {
  const rol = rolSesion();
  if (!rol) throw new ErrorApi(401, MSG_SESION);
  if (!roles.includes(rol)) throw new ErrorApi(403, MSG_SOLO_PANEL);
  return rol;
}

export function abrirSesion(
  rol: Rol,
  ahora: number = Date.now(),
  persona: Quien | null = null,
  acceso: number | null = null,
): void {
  const sesion: SesionLocal = {
    rol,
    expira: ahora + SESION_MS,
    persona,
    ...(acceso !== null ? { acceso } : {}),
  };
  escribirJSON(CLAVE_SESION, sesion);
  borrar(CLAVE_AVISO);
}

/** A person's access version as a server sent it, or null (an older server sends none). */
export const accesoDe = (v: unknown): number | null =>
  Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : null;

/** The access version of the valid session's person, or null when it is not known yet. */
export function accesoSesion(ahora: number = Date.now()): number | null {
  if (!rolSesion(ahora)) return null;
  return accesoDe(leerJSON<Partial<SesionLocal>>(CLAVE_SESION)?.acceso);
}

/** Keeps with the valid session the access version an exchange first told for its person. */
export function fijarAccesoSesion(acceso: number): void {
  const s = leerJSON<SesionLocal>(CLAVE_SESION);
  if (s && rolSesion()) escribirJSON(CLAVE_SESION, { ...s, acceso });
}

/** Who the valid local session is of; null without one, or for a session opened before people. */
export function personaSesion(ahora: number = Date.now()): Quien | null {
  if (!rolSesion(ahora)) return null;
  const p = leerJSON<Partial<SesionLocal>>(CLAVE_SESION)?.persona;
  return p && typeof p === "object" && Number.isSafeInteger(p.id) && typeof p.nombre === "string"
    ? { id: p.id as number, nombre: p.nombre }
    : null;
}

/**
 * Signing out only forgets the session; the device keeps its permission to
 * synchronise. `aviso`: why the tablet itself ended it, said on the sign-in page.
 */
export function cerrarSesion(aviso?: string): void {
  borrar(CLAVE_SESION);
  if (aviso) escribirJSON(CLAVE_AVISO, aviso);
}

export function pagina(rol: string): string {
  return rol === "panel" ? "/panel.html" : "/caja.html";
}

/** Who is signed in, as a field of the change they queue; nothing for a session older than people. */
export function conPersona(): { persona?: Quien } {
  const persona = personaSesion();
  return persona ? { persona } : {};
}
