// Device permissions to synchronise: a random 256-bit token handed to a tablet
// at its PIN sign-in, sent back as a bearer token with every exchange. The
// database keeps only its SHA-256, bound to the device identifier and the role.
// No expiry: a tablet may sell offline for weeks and must still hand its sales
// over; a new sign-in of the device, or a change of the role's PIN, replaces it.

import { createHash, randomBytes } from "node:crypto";
import type { Rol } from "../dominio/tipos";
import { anotarActividad } from "./actividad";
import type { Repositorio } from "./bd/repositorio";

// The last use is written at most once a minute: a tablet exchanges every 30 s.
const TOQUE_MS = 60_000;
const FORMA_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface Permiso {
  dispositivo: string;
  rol: Rol;
  /** Whose sign-in issued it; null for a permission older than people. */
  persona: number | null;
}

function huella(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class Dispositivos {
  constructor(
    private readonly repo: Repositorio,
    private readonly ahora: () => number,
  ) {}

  /**
   * Issues the device's token for `rol`. An administrator's sign-in replaces
   * whatever the device held; a cashier's replaces only a cashier's token, since
   * the device keeps an administrator's permission over a cashier's sign-in.
   */
  emitir(dispositivo: string, rol: Rol, persona: number): string {
    const token = randomBytes(32).toString("base64url");
    this.repo.transaccion(() => {
      if (rol === "panel") this.repo.borrarPermiso(dispositivo, "caja");
      this.repo.fijarPermiso(dispositivo, rol, huella(token), this.ahora(), persona);
      const quien = this.repo.persona(persona);
      anotarActividad(this.repo, "permiso", { rol }, this.ahora(), {
        persona: quien ? { id: quien.id, nombre: quien.nombre } : null,
        dispositivo,
      });
    });
    return token;
  }

  /** The permission a bearer token stands for, or null (unknown, revoked, malformed). */
  permiso(token: string | undefined): Permiso | null {
    if (!token || !FORMA_TOKEN.test(token)) return null;
    const h = huella(token);
    const p = this.repo.permiso(h);
    if (!p) return null;
    const t = this.ahora();
    if (t - p.usado >= TOQUE_MS) this.repo.tocarPermiso(h, t);
    return { dispositivo: p.dispositivo, rol: p.rol, persona: p.persona };
  }
}

/** The token of an "Authorization: Bearer …" header, or undefined. */
export function tokenPortador(cabecera: string | undefined): string | undefined {
  if (typeof cabecera !== "string") return undefined;
  const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(cabecera);
  return m?.[1];
}
