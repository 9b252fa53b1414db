// Who may come in: the browsers' sessions, the devices' permissions to
// synchronise (each token kept only as its SHA-256), and the result of every
// operation a device had applied, so that one sent again is answered the same.

import type Database from "better-sqlite3";
import type { Rol } from "../../dominio/tipos";

/** A device's permission to synchronise, as stored (its token only as a digest). */
export interface PermisoDispositivo {
  dispositivo: string;
  rol: Rol;
  usado: number;
  /** Whose sign-in issued it; null only for a permission older than people that no one took over. */
  persona: number | null;
}

export interface Sesion {
  rol: Rol;
  creada: number;
  usada: number;
  persona: number | null;
}

export class TablaAccesos {
  private readonly sql;

  constructor(db: Database.Database) {
    const p = (s: string) => db.prepare(s);
    this.sql = {
      crearSesion: p(
        "INSERT INTO sesiones (id, rol, creada, usada, persona) VALUES (?, ?, ?, ?, ?)",
      ),
      sesion: p("SELECT rol, creada, usada, persona FROM sesiones WHERE id = ?"),
      tocarSesion: p("UPDATE sesiones SET usada = ? WHERE id = ?"),
      borrarSesion: p("DELETE FROM sesiones WHERE id = ?"),
      borrarSesionesRol: p("DELETE FROM sesiones WHERE rol = ?"),
      borrarSesionesPersona: p("DELETE FROM sesiones WHERE persona = ?"),
      purgarSesiones: p("DELETE FROM sesiones WHERE creada < ? OR usada < ?"),
      anotarTerminadas: p(
        `INSERT OR REPLACE INTO sesiones_terminadas (huella, motivo, hasta)
         SELECT id, ?, creada + ? FROM sesiones WHERE persona = ?`,
      ),
      motivoTerminada: p(
        "SELECT motivo FROM sesiones_terminadas WHERE huella = ? AND hasta > ?",
      ).pluck(),
      purgarTerminadas: p("DELETE FROM sesiones_terminadas WHERE hasta <= ?"),

      fijarPermiso: p(
        `INSERT INTO dispositivos (dispositivo, rol, token, creado, usado, persona) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (dispositivo, rol) DO UPDATE SET token = excluded.token,
           creado = excluded.creado, usado = excluded.usado, persona = excluded.persona`,
      ),
      borrarPermiso: p("DELETE FROM dispositivos WHERE dispositivo = ? AND rol = ?"),
      permiso: p("SELECT dispositivo, rol, usado, persona FROM dispositivos WHERE token = ?"),
      tocarPermiso: p("UPDATE dispositivos SET usado = ? WHERE token = ?"),
      borrarPermisosRol: p("DELETE FROM dispositivos WHERE rol = ?"),
      borrarPermisosPersona: p(
        "DELETE FROM dispositivos WHERE persona = ? RETURNING dispositivo, rol",
      ),

      operacion: p("SELECT resultado, dispositivo, tipo FROM operaciones WHERE uid = ?"),
      guardarOperacion: p(
        "INSERT INTO operaciones (uid, dispositivo, tipo, resultado, aplicada) VALUES (?, ?, ?, ?, ?)",
      ),
    };
  }

  // ---- sessions ----

  crearSesion(id: string, rol: Rol, ahora: number, persona: number | null): void {
    this.sql.crearSesion.run(id, rol, ahora, ahora, persona);
  }

  sesion(id: string): Sesion | undefined {
    return this.sql.sesion.get(id) as Sesion | undefined;
  }

  tocarSesion(id: string, ahora: number): void {
    this.sql.tocarSesion.run(ahora, id);
  }

  borrarSesion(id: string): void {
    this.sql.borrarSesion.run(id);
  }

  /** Ends every session of a role (its PIN changed). */
  borrarSesionesRol(rol: Rol): number {
    return this.sql.borrarSesionesRol.run(rol).changes;
  }

  /**
   * Ends every session a person opened (disabled, or their PIN or role
   * changed). With `motivo`, each cookie's next request is told it, for as
   * long as `vida` after its sign-in that cookie could have lived.
   */
  borrarSesionesPersona(persona: number, motivo?: string, vida = 0): number {
    if (motivo) this.sql.anotarTerminadas.run(motivo, vida, persona);
    return this.sql.borrarSesionesPersona.run(persona).changes;
  }

  /** Why the session of digest `id` was ended, while its cookie may still be sent. */
  motivoTerminada(id: string, ahora: number): string | null {
    return (this.sql.motivoTerminada.get(id, ahora) as string | undefined) ?? null;
  }

  purgarSesiones(creadaAntes: number, usadaAntes: number, ahora: number): number {
    this.sql.purgarTerminadas.run(ahora);
    return this.sql.purgarSesiones.run(creadaAntes, usadaAntes).changes;
  }

  // ---- device permissions ----

  fijarPermiso(
    dispositivo: string,
    rol: Rol,
    token: string,
    ahora: number,
    persona: number | null,
  ): void {
    this.sql.fijarPermiso.run(dispositivo, rol, token, ahora, ahora, persona);
  }

  borrarPermiso(dispositivo: string, rol: Rol): void {
    this.sql.borrarPermiso.run(dispositivo, rol);
  }

  permiso(token: string): PermisoDispositivo | undefined {
    return this.sql.permiso.get(token) as PermisoDispositivo | undefined;
  }

  tocarPermiso(token: string, ahora: number): void {
    this.sql.tocarPermiso.run(ahora, token);
  }

  /** Revokes every device permission of a role (its PIN changed). */
  borrarPermisosRol(rol: Rol): number {
    return this.sql.borrarPermisosRol.run(rol).changes;
  }

  /** Revokes the device permissions a person's sign-in issued; the ones revoked. */
  borrarPermisosPersona(persona: number): { dispositivo: string; rol: Rol }[] {
    return this.sql.borrarPermisosPersona.all(persona) as { dispositivo: string; rol: Rol }[];
  }

  // ---- operations applied from devices ----

  /** The result an operation got when it was applied, or undefined when it never was. */
  resultadoOperacion(uid: string): Record<string, unknown> | undefined {
    return this.operacion(uid)?.resultado;
  }

  /** An operation applied from a device: its result, the device and its kind. */
  operacion(
    uid: string,
  ): { resultado: Record<string, unknown>; dispositivo: string; tipo: string } | undefined {
    const f = this.sql.operacion.get(uid) as
      | { resultado: string; dispositivo: string; tipo: string }
      | undefined;
    return f && { ...f, resultado: JSON.parse(f.resultado) as Record<string, unknown> };
  }

  guardarOperacion(
    uid: string,
    dispositivo: string,
    tipo: string,
    resultado: Record<string, unknown>,
    ahora: number,
  ): void {
    this.sql.guardarOperacion.run(uid, dispositivo, tipo, JSON.stringify(resultado), ahora);
  }
}
