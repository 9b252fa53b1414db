// Browser sessions: a random 256-bit id in an HttpOnly cookie; the database
// keeps only its SHA-256, the role, the person and two times. A session ends after 12 idle
// hours or 30 days after sign-in, whichever comes first.

import { createHash, randomBytes } from "node:crypto";
import type { Rol } from "../dominio/tipos";
import type { Repositorio } from "./bd/repositorio";

export const COOKIE_SESION = "tenvali_sesion";
export const INACTIVA_MS = 12 * 3_600_000;
export const MAXIMA_MS = 30 * 86_400_000;
// Writing the last use on every request would turn each read into a write;
// a minute's slack on a 12-hour limit is harmless.
const TOQUE_MS = 60_000;
const FORMA_ID = /^[A-Za-z0-9_-]{43}$/;

function huella(id: string): string {
  return createHash("sha256").update(id).digest("hex");
}

export class Sesiones {
  constructor(
    private readonly repo: Repositorio,
    private readonly ahora: () => number,
  ) {}

  /** Opens a session for a person signed in with `rol` and gives the cookie value. */
  abrir(rol: Rol, persona: number): string {
    const id = randomBytes(32).toString("base64url");
    this.repo.crearSesion(huella(id), rol, this.ahora(), persona);
    return id;
  }

  /** Whether `id` has the form of a session's cookie, without looking it up. */
  pareceSesion(id: string | undefined): id is string {
    return id !== undefined && FORMA_ID.test(id);
  }

  /** The role of a live session, or null; an expired one is removed on the way. */
  rol(id: string | undefined): Rol | null {
    return this.abierta(id)?.rol ?? null;
  }

  /** The role and the person of a live session, or null. */
  abierta(id: string | undefined): { rol: Rol; persona: number | null } | null {
    if (!this.pareceSesion(id)) return null;
    const h = huella(id);
    const s = this.repo.sesion(h);
    if (!s) return null;
    const t = this.ahora();
    if (t - s.usada >= INACTIVA_MS || t - s.creada >= MAXIMA_MS) {
      this.repo.borrarSesion(h);
      return null;
    }
    if (t - s.usada >= TOQUE_MS) this.repo.tocarSesion(h, t);
    return { rol: s.rol, persona: s.persona };
  }

  /** Why the administrator ended the session of cookie `id` (a person disabled, a new PIN…), or null. */
  motivoFin(id: string | undefined): string | null {
    return this.pareceSesion(id) ? this.repo.motivoSesionTerminada(huella(id), this.ahora()) : null;
  }

  cerrar(id: string | undefined): void {
    if (this.pareceSesion(id)) this.repo.borrarSesion(huella(id));
  }

  purgar(): number {
    const t = this.ahora();
    return this.repo.purgarSesiones(t - MAXIMA_MS, t - INACTIVA_MS, t);
  }
}
