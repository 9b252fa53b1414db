// The local session of app mode: who is signed in on this tablet, and until when.

import { borrar, escribirJSON, leerJSON } from "../cliente/almacen";
import { esRol } from "../dominio/listas";
import type { Rol, SesionLocal } from "../dominio/tipos";

export const CLAVE_SESION = "tenvali.sesion";
export const CLAVE_FALLOS = "tenvali.fallos";
/** 30 days from sign-in; using the app does not extend it. */
export const SESION_MS = 2_592_000_000;
export const FALLOS_MAX = 5;
export const BLOQUEO_MS = 600_000;

/** The role of the valid local session, or null. An unreadable or expired record is no session. */
export function rolSesion(ahora: number = Date.now()): Rol | null {
  const s = leerJSON<Partial<SesionLocal>>(CLAVE_SESION);
  if (!s || typeof s !== "object" || !esRol(s.rol)) return null;
  return typeof s.expira === "number" && s.expira > ahora ? s.rol : null;
}

export function abrirSesion(rol: Rol, ahora: number = Date.now()): void {
  const sesion: SesionLocal = { rol, expira: ahora + SESION_MS };
  escribirJSON(CLAVE_SESION, sesion);
}

/** Signing out only forgets the session; the device keeps its permission to synchronise. */
export function cerrarSesion(): void {
  borrar(CLAVE_SESION);
}

export function pagina(rol: string): string {
  return rol === "panel" ? "/panel.html" : "/caja.html";
}
