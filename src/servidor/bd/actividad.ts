// The activity record: what matters to an owner, one row per fact, written
// once. The database itself refuses to change or delete a row (the triggers
// of its migration), so no route and no bug can rewrite what happened.

import type Database from "better-sqlite3";
import type { Quien } from "../../dominio/personas";

export interface EntradaActividad {
  id: number;
  /** The server's time, Caracas. */
  fecha: string;
  /** The device's own time, when the fact came from a tablet. */
  fecha_dispositivo: string | null;
  persona: Quien | null;
  dispositivo: string | null;
  tipo: string;
  detalle: Record<string, unknown>;
}

interface Fila {
  id: number;
  fecha: string;
  fecha_dispositivo: string | null;
  persona: string | null;
  dispositivo: string | null;
  tipo: string;
  detalle: string;
}

const deFila = (f: Fila): EntradaActividad => ({
  id: f.id,
  fecha: f.fecha,
  fecha_dispositivo: f.fecha_dispositivo,
  persona: f.persona ? (JSON.parse(f.persona) as Quien) : null,
  dispositivo: f.dispositivo,
  tipo: f.tipo,
  detalle: JSON.parse(f.detalle) as Record<string, unknown>,
});

export class TablaActividad {
  private readonly sql;

  constructor(db: Database.Database) {
    const p = (s: string) => db.prepare(s);
    this.sql = {
      anotar: p(
        `INSERT INTO actividad (fecha, fecha_dispositivo, persona, dispositivo, tipo, detalle)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      // fecha starts with its day: a day range is a range of texts (see the sales').
      entre: p("SELECT * FROM actividad WHERE fecha >= ? AND fecha < ? ORDER BY id DESC LIMIT ?"),
    };
  }

  anotar(e: Omit<EntradaActividad, "id">): void {
    this.sql.anotar.run(
      e.fecha,
      e.fecha_dispositivo,
      e.persona ? JSON.stringify(e.persona) : null,
      e.dispositivo,
      e.tipo,
      JSON.stringify(e.detalle),
    );
  }

  /** The entries of the days `desde` to `hasta`, newest first, at most `max`. */
  entre(desde: string, hasta: string, max: number): EntradaActividad[] {
    return (this.sql.entre.all(desde, `${hasta}U`, max) as Fila[]).map(deFila);
  }
}
