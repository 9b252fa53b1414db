// The people who sign in: a name, a role, whether they may sign in, and the
// slow digest of their PIN (null for the two PINs of before people, until
// their first sign-in here shows the PIN it stands for). `legado` names which
// of those two PINs a person came from.

import type Database from "better-sqlite3";
import type { PersonaVista } from "../../dominio/personas";
import type { Rol } from "../../dominio/tipos";

export interface PersonaGuardada extends PersonaVista {
  digesto: string | null;
  legado: Rol | null;
  /** Raised each time what the person opened ends: a tablet's session under another one ends too. */
  acceso: number;
}

interface Fila {
  id: number;
  nombre: string;
  rol: Rol;
  activo: number;
  digesto: string | null;
  legado: Rol | null;
  acceso: number;
}

const deFila = (f: Fila): PersonaGuardada => ({ ...f, activo: f.activo === 1 });

export class TablaPersonas {
  private readonly sql;

  constructor(db: Database.Database) {
    const p = (s: string) => db.prepare(s);
    const campos = "id, nombre, rol, activo, digesto, legado, acceso";
    this.sql = {
      todas: p(`SELECT ${campos} FROM personas ORDER BY id`),
      una: p(`SELECT ${campos} FROM personas WHERE id = ?`),
      legada: p(`SELECT ${campos} FROM personas WHERE legado = ?`),
      crear: p(
        `INSERT INTO personas (nombre, rol, activo, digesto, legado, creada, cambiada)
         VALUES (?, ?, 1, ?, ?, ?, ?)`,
      ),
      editar: p(
        "UPDATE personas SET nombre = ?, rol = ?, activo = ?, digesto = ?, cambiada = ? WHERE id = ?",
      ),
      subirAcceso: p("UPDATE personas SET acceso = acceso + 1 WHERE id = ?"),
    };
  }

  personas(): PersonaGuardada[] {
    return (this.sql.todas.all() as Fila[]).map(deFila);
  }

  persona(id: number): PersonaGuardada | undefined {
    const f = this.sql.una.get(id) as Fila | undefined;
    return f ? deFila(f) : undefined;
  }

  /** The person that one of the two PINs of before people became. */
  personaLegada(rol: Rol): PersonaGuardada | undefined {
    const f = this.sql.legada.get(rol) as Fila | undefined;
    return f ? deFila(f) : undefined;
  }

  crearPersona(
    d: { nombre: string; rol: Rol; digesto: string | null; legado: Rol | null },
    ahora: number,
  ): number {
    const r = this.sql.crear.run(d.nombre, d.rol, d.digesto, d.legado, ahora, ahora);
    return Number(r.lastInsertRowid);
  }

  editarPersona(p: PersonaGuardada, ahora: number): void {
    this.sql.editar.run(p.nombre, p.rol, p.activo ? 1 : 0, p.digesto, ahora, p.id);
  }

  subirAcceso(id: number): void {
    this.sql.subirAcceso.run(id);
  }
}
