// Every uid a sale or a till change was sent under: its kind and its sender.

import type Database from "better-sqlite3";

export interface Identificador {
  tipo: string;
  origen: string | null;
}

export class TablaIdentificadores {
  private readonly sql;

  constructor(db: Database.Database) {
    const p = (s: string) => db.prepare(s);
    this.sql = {
      leer: p("SELECT tipo, origen FROM identificadores WHERE uid = ?"),
      anotar: p("INSERT INTO identificadores (uid, tipo, origen) VALUES (?, ?, ?)"),
    };
  }

  leer(uid: string): Identificador | undefined {
    return this.sql.leer.get(uid) as Identificador | undefined;
  }

  anotar(uid: string, tipo: string, origen: string | null): void {
    this.sql.anotar.run(uid, tipo, origen);
  }
}
