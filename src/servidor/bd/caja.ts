// The till's tables: shifts (each with its close once it is closed) and the cash
// put in or taken out. Amounts are whole cents of their currency. A stored close
// is written once, by the change that closes its shift, and never again.

import type Database from "better-sqlite3";
import type { Autor, CierreGuardado, Moneda, MovimientoCaja, Turno } from "../../dominio/caja";

interface FilaTurno {
  numero: number;
  uid: string;
  abierto: string;
  fondo_usd: number;
  fondo_bs: number;
  abierto_por: string;
  cerrado: string | null;
  cierre_uid: string | null;
  cierre: string | null;
}

interface FilaMovimiento {
  uid: string;
  turno: number;
  tipo: "entrada" | "salida";
  moneda: Moneda;
  monto_cent: number;
  motivo: string;
  fecha: string;
  por: string;
}

export interface TurnoGuardado extends Turno {
  uid: string;
  cerrado: string | null;
  cierre_uid: string | null;
  cierre: CierreGuardado | null;
}

function turno(f: FilaTurno): TurnoGuardado {
  return {
    numero: f.numero,
    uid: f.uid,
    abierto: f.abierto,
    fondo: { usd: f.fondo_usd / 100, bs: f.fondo_bs / 100 },
    abierto_por: JSON.parse(f.abierto_por) as Autor,
    cerrado: f.cerrado,
    cierre_uid: f.cierre_uid,
    cierre: f.cierre ? (JSON.parse(f.cierre) as CierreGuardado) : null,
  };
}

function movimiento(f: FilaMovimiento): MovimientoCaja {
  return {
    uid: f.uid,
    tipo: f.tipo,
    moneda: f.moneda,
    monto: f.monto_cent / 100,
    motivo: f.motivo,
    fecha: f.fecha,
    // Who made it is kept with the role and device; movements older than people name nobody.
    persona: (JSON.parse(f.por) as Autor).persona ?? null,
  };
}

export class TablasCaja {
  private readonly sql;

  constructor(db: Database.Database) {
    const p = (s: string) => db.prepare(s);
    this.sql = {
      abierto: p("SELECT * FROM turnos WHERE cerrado IS NULL"),
      porNumero: p("SELECT * FROM turnos WHERE numero = ?"),
      porUid: p("SELECT * FROM turnos WHERE uid = ? OR cierre_uid = ?"),
      ultimoCerrado: p(
        "SELECT * FROM turnos WHERE cerrado IS NOT NULL ORDER BY numero DESC LIMIT 1",
      ),
      anterior: p(
        "SELECT * FROM turnos WHERE cerrado IS NOT NULL AND numero < ? ORDER BY numero DESC LIMIT 1",
      ),
      abrir: p(
        `INSERT INTO turnos (uid, abierto, fondo_usd, fondo_bs, abierto_por, version, abierto_dispositivo)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      ),
      cerrar: p(
        `UPDATE turnos SET cerrado = ?, cierre_uid = ?, cierre = ?, version = ?
         WHERE numero = ? AND cerrado IS NULL`,
      ),
      cerradosDesde: p(
        "SELECT * FROM turnos WHERE cerrado IS NOT NULL AND version > ? ORDER BY numero DESC LIMIT ?",
      ),
      tocar: p("UPDATE turnos SET version = ? WHERE numero = ?"),
      // cerrado starts with its day: the same range of texts as the sales of a period.
      cerradosEntre: p("SELECT * FROM turnos WHERE cerrado >= ? AND cerrado < ? ORDER BY numero"),
      movimiento: p("SELECT * FROM movimientos_caja WHERE uid = ?"),
      movimientos: p("SELECT * FROM movimientos_caja WHERE turno = ? ORDER BY fecha, rowid"),
      mover: p(
        `INSERT INTO movimientos_caja (uid, turno, tipo, moneda, monto_cent, motivo, fecha, por, hecha_dispositivo)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      ultimaDe: p("SELECT colocada FROM caja_dispositivos WHERE dispositivo = ?").pluck(),
      anotarDe: p(
        `INSERT INTO caja_dispositivos (dispositivo, colocada) VALUES (?, ?)
         ON CONFLICT (dispositivo) DO UPDATE SET colocada = max(colocada, excluded.colocada)`,
      ),
    };
  }

  abierto(): TurnoGuardado | undefined {
    const f = this.sql.abierto.get() as FilaTurno | undefined;
    return f && turno(f);
  }

  porNumero(numero: number): TurnoGuardado | undefined {
    const f = this.sql.porNumero.get(numero) as FilaTurno | undefined;
    return f && turno(f);
  }

  /** The shift opened or closed by the operation `uid`. */
  porUid(uid: string): TurnoGuardado | undefined {
    const f = this.sql.porUid.get(uid, uid) as FilaTurno | undefined;
    return f && turno(f);
  }

  ultimoCerrado(): TurnoGuardado | undefined {
    const f = this.sql.ultimoCerrado.get() as FilaTurno | undefined;
    return f && turno(f);
  }

  /** The last shift closed before shift `numero`. */
  anterior(numero: number): TurnoGuardado | undefined {
    const f = this.sql.anterior.get(numero) as FilaTurno | undefined;
    return f && turno(f);
  }

  abrir(
    uid: string,
    abierto: string,
    fondoCent: { usd: number; bs: number },
    por: Autor,
    version: number,
    dispositivo: string | null = null,
  ): TurnoGuardado {
    const f = this.sql.abrir.get(
      uid,
      abierto,
      fondoCent.usd,
      fondoCent.bs,
      JSON.stringify(por),
      version,
      dispositivo,
    ) as FilaTurno;
    return turno(f);
  }

  /** Stores the close of an open shift; false when it was closed already. */
  cerrar(numero: number, uid: string, cierre: CierreGuardado, version: number): boolean {
    const r = this.sql.cerrar.run(cierre.cerrado, uid, JSON.stringify(cierre), version, numero);
    return r.changes === 1;
  }

  /** The closes stored after data version `version`, for a device's snapshot. */
  /** The newest `max` closes stored after data version `version`, oldest first. */
  cerradosDesde(version: number, max: number): TurnoGuardado[] {
    return (this.sql.cerradosDesde.all(version, max) as FilaTurno[]).reverse().map(turno);
  }

  /** Marks a shift changed (a movement) for the devices. */
  tocar(numero: number, version: number): void {
    this.sql.tocar.run(version, numero);
  }

  /** Shifts closed on the days from `desde` to `hasta`, by number. */
  cerradosEntre(desde: string, hasta: string): TurnoGuardado[] {
    return (this.sql.cerradosEntre.all(desde, `${hasta}U`) as FilaTurno[]).map(turno);
  }

  movimiento(uid: string): (MovimientoCaja & { turno: number }) | undefined {
    const f = this.sql.movimiento.get(uid) as FilaMovimiento | undefined;
    return f && { ...movimiento(f), turno: f.turno };
  }

  movimientos(numero: number): MovimientoCaja[] {
    return (this.sql.movimientos.all(numero) as FilaMovimiento[]).map(movimiento);
  }

  /** `dispositivo`: the device's own time of the movement, when the server placed it elsewhere. */
  mover(numero: number, m: MovimientoCaja, por: Autor, dispositivo: string | null = null): void {
    this.sql.mover.run(
      m.uid,
      numero,
      m.tipo,
      m.moneda,
      Math.round(m.monto * 100),
      m.motivo,
      m.fecha,
      JSON.stringify(por),
      dispositivo,
    );
  }

  /** Where the server placed the last till change of `dispositivo`. */
  ultimaDelDispositivo(dispositivo: string): string | null {
    return (this.sql.ultimaDe.get(dispositivo) as string | undefined) ?? null;
  }

  anotarDelDispositivo(dispositivo: string, colocada: string): void {
    this.sql.anotarDe.run(dispositivo, colocada);
  }
}

// One set of statements per connection, made on first use.
const porConexion = new WeakMap<Database.Database, TablasCaja>();

export function tablasCaja(db: Database.Database): TablasCaja {
  let t = porConexion.get(db);
  if (!t) {
    t = new TablasCaja(db);
    porConexion.set(db, t);
  }
  return t;
}
