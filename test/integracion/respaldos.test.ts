// The backups on a real SQLite file: the daily one at its hour on an injected
// clock, its rotation, the integrity check, and the copy before a migration.

import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { sumarDias } from "../../src/dominio/fechas";
import { MIGRACION_ACTIVIDAD, MIGRACIONES } from "../../src/servidor/bd/migraciones";
import { abrirRepositorio } from "../../src/servidor/bd/repositorio";
import {
  asentar,
  CARPETA_RESPALDOS,
  nombreDiario,
  Respaldos,
  restaurar,
  revisarIntegridad,
  sobrantes,
} from "../../src/servidor/respaldos";

const carpetas: string[] = [];
function carpeta(): string {
  const c = mkdtempSync(join(tmpdir(), "tenvali-respaldos-"));
  carpetas.push(c);
  return c;
}
afterEach(() => {
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

/** Caracas wall-clock time as epoch ms (Caracas is UTC−4). */
const ve = (texto: string) => Date.parse(`${texto}-04:00`);

describe("el respaldo diario", () => {
  it("se escribe una vez al día desde la hora fijada, revisado, y queda solo", async () => {
    const datos = carpeta();
    const repo = abrirRepositorio(join(datos, "tenvali.sqlite"));
    repo.db.exec("CREATE TABLE marca (n INTEGER)");
    repo.db.prepare("INSERT INTO marca VALUES (?)").run(7);
    const reloj = { t: ve("2026-10-09T02:59:59") };
    const avisos: string[] = [];
    const r = new Respaldos(
      repo,
      datos,
      { hora: 3 },
      () => reloj.t,
      (n, t) => avisos.push(`${n} ${t}`),
    );
    try {
      await expect(r.revisar()).resolves.toBeNull();
      expect(existsSync(r.carpeta)).toBe(false);

      reloj.t = ve("2026-10-09T03:00:00");
      const escrito = await r.revisar();
      expect(escrito).toBe(join(datos, CARPETA_RESPALDOS, "tenvali-2026-10-09.sqlite"));
      expect(revisarIntegridad(escrito as string)).toBeNull();
      // A standalone file: it opens read-only with nothing beside it.
      expect(readdirSync(r.carpeta)).toEqual(["tenvali-2026-10-09.sqlite"]);
      const copia = new Database(escrito as string, { readonly: true });
      expect(copia.prepare("SELECT n FROM marca").pluck().get()).toBe(7);
      copia.close();
      expect(avisos).toEqual([`info Respaldo diario escrito en ${escrito}`]);

      // Later the same day: nothing more. Two checks at once write one file.
      reloj.t = ve("2026-10-09T22:00:00");
      await expect(r.revisar()).resolves.toBeNull();
      reloj.t = ve("2026-10-10T09:30:00");
      // A copy a crash cut short the day before goes with the next backup.
      writeFileSync(join(r.carpeta, "tenvali-2026-10-09.sqlite.parcial"), "a medias");
      const [a, b] = await Promise.all([r.revisar(), r.revisar()]);
      expect(a).toBe(b);
      expect(readdirSync(r.carpeta).sort()).toEqual([
        "tenvali-2026-10-09.sqlite",
        "tenvali-2026-10-10.sqlite",
      ]);
    } finally {
      await r.detener();
      repo.cerrar();
    }
  });

  it("hora 0 no respalda nunca; un fallo se avisa y se reintenta media hora después", async () => {
    const datos = carpeta();
    const repo = abrirRepositorio(join(datos, "tenvali.sqlite"));
    const reloj = { t: ve("2026-10-09T12:00:00") };
    const avisos: string[] = [];
    const avisar = (n: string, t: string) => avisos.push(`${n} ${t}`);
    const apagado = new Respaldos(repo, datos, { hora: 0 }, () => reloj.t, avisar);
    await expect(apagado.revisar()).resolves.toBeNull();

    // A file where the folder should be: the backup cannot be written.
    writeFileSync(join(datos, CARPETA_RESPALDOS), "");
    const r = new Respaldos(repo, datos, { hora: 3 }, () => reloj.t, avisar);
    await expect(r.revisar()).resolves.toBeNull();
    expect(avisos).toHaveLength(1);
    expect(avisos[0]).toMatch(/^error No se pudo escribir el respaldo diario: /);
    rmSync(join(datos, CARPETA_RESPALDOS));
    reloj.t += 29 * 60_000;
    await expect(r.revisar()).resolves.toBeNull();
    reloj.t += 60_000;
    await expect(r.revisar()).resolves.toMatch(/tenvali-2026-10-09\.sqlite$/);
    repo.cerrar();
  });

  it("la rotación guarda los últimos 14 días y el primero de cada mes durante un año", () => {
    // One backup a day for 15 months, the server off on 2026-03-01 and 2026-03-02.
    const dias: string[] = [];
    for (let d = "2025-08-01"; d <= "2026-10-31"; d = sumarDias(d, 1)) {
      if (d !== "2026-03-01" && d !== "2026-03-02") dias.push(d);
    }
    const nombres = [...dias.map(nombreDiario), "antes-de-migrar-v1-2025-09-01T100000.sqlite"];
    const quedan = (hoy: string, rotacion = { dias: 14, meses: 12 }) => {
      const borrar = new Set(sobrantes(nombres, hoy, rotacion));
      return nombres.filter((n) => !borrar.has(n) && n.slice(8, 18) <= hoy);
    };
    const hoy = "2026-10-31";
    const guardados = quedan(hoy);
    expect(guardados).toEqual([
      ...[
        "2025-11-01",
        "2025-12-01",
        "2026-01-01",
        "2026-02-01",
        "2026-03-03",
        "2026-04-01",
        "2026-05-01",
        "2026-06-01",
        "2026-07-01",
        "2026-08-01",
        "2026-09-01",
        "2026-10-01",
      ].map(nombreDiario),
      ...Array.from({ length: 14 }, (_, i) => nombreDiario(sumarDias("2026-10-18", i))),
      // A copy taken before a migration is never rotated away.
      "antes-de-migrar-v1-2025-09-01T100000.sqlite",
    ]);
    expect(quedan(hoy, { dias: 3, meses: 0 }).slice(0, 3)).toEqual(
      ["2026-10-29", "2026-10-30", "2026-10-31"].map(nombreDiario),
    );
  });

  it("una copia que no pasa la revisión de integridad no queda con su nombre", () => {
    const dir = carpeta();
    const parcial = join(dir, "x.parcial");
    const db = new Database(parcial);
    db.exec("CREATE TABLE t (a TEXT); CREATE INDEX t_a ON t (a);");
    const insertar = db.prepare("INSERT INTO t VALUES (?)");
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insertar.run(`fila ${i} ${"x".repeat(50)}`);
    })();
    db.close();
    // A page in the middle overwritten, as a failing disk would.
    const fd = openSync(parcial, "r+");
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 6);
    closeSync(fd);
    expect(revisarIntegridad(parcial)).not.toBeNull();
    expect(() => asentar(parcial, join(dir, "x.sqlite"))).toThrow(/no pasó la revisión/);
    expect(readdirSync(dir)).toEqual([]);
    writeFileSync(join(dir, "basura.sqlite"), "no soy una base de datos".repeat(100));
    expect(revisarIntegridad(join(dir, "basura.sqlite"))).toMatch(/not a database/);
  });
});

describe("antes de migrar", () => {
  it("una base con datos de un esquema anterior se copia antes del cambio; una nueva o al día no", () => {
    const datos = carpeta();
    const archivo = join(datos, "tenvali.sqlite");
    const respaldos = join(datos, CARPETA_RESPALDOS);
    const vieja = new Database(archivo);
    vieja.exec(MIGRACIONES[0] as string);
    vieja.pragma("user_version = 1");
    vieja.prepare("INSERT INTO ajustes (clave, valor) VALUES ('marca', 'v1')").run();
    vieja.close();

    abrirRepositorio(archivo, respaldos).cerrar();
    const copias = readdirSync(respaldos);
    expect(copias).toHaveLength(1);
    expect(copias[0]).toMatch(/^antes-de-migrar-v1-\d{4}-\d{2}-\d{2}T\d{6}\.sqlite$/);
    const copia = new Database(join(respaldos, copias[0] as string), { readonly: true });
    expect(copia.pragma("user_version", { simple: true })).toBe(1);
    expect(copia.prepare("SELECT valor FROM ajustes WHERE clave = 'marca'").pluck().get()).toBe(
      "v1",
    );
    copia.close();

    // Already up to date: no copy. A brand-new file has nothing to keep.
    abrirRepositorio(archivo, respaldos).cerrar();
    const otra = carpeta();
    mkdirSync(join(otra, CARPETA_RESPALDOS));
    abrirRepositorio(join(otra, "tenvali.sqlite"), join(otra, CARPETA_RESPALDOS)).cerrar();
    expect(readdirSync(respaldos)).toHaveLength(1);
    expect(readdirSync(join(otra, CARPETA_RESPALDOS))).toEqual([]);
  });
});

describe("restaurar", () => {
  it("sobre una base dañada: la aparta tal cual, con su registro, y pone la copia", () => {
    const datos = carpeta();
    const origen = join(carpeta(), "copia.sqlite");
    const repo = abrirRepositorio(origen);
    repo.crearProducto({ nombre: "Café", grupo: "bebidas", precio: 1.5, inventario: 3 });
    repo.cerrar();
    const basura = Buffer.alloc(8192, 0x41);
    writeFileSync(join(datos, "tenvali.sqlite"), basura);
    writeFileSync(join(datos, "tenvali.sqlite-wal"), "registro");

    const apartada = restaurar(datos, origen) as string;
    expect(apartada).toMatch(/respaldos\/reemplazada-.*\.sqlite$/);
    expect(readFileSync(apartada)).toEqual(basura);
    expect(readFileSync(`${apartada}-wal`, "utf8")).toBe("registro");
    expect(existsSync(join(datos, "tenvali.sqlite-wal"))).toBe(false);
    const restaurada = abrirRepositorio(join(datos, "tenvali.sqlite"));
    expect(restaurada.productos().map((p) => p.nombre)).toEqual(["Café"]);
    restaurada.cerrar();
    // The copy itself is left where it was.
    expect(existsSync(origen)).toBe(true);
  });
});

/** A shop's database at `archivo` with `n` sales, left open: they are still in its write-ahead log. */
function tiendaAbierta(archivo: string, n: number, marca = "v"): Database.Database {
  abrirRepositorio(archivo).cerrar();
  const db = new Database(archivo);
  db.pragma("journal_mode = WAL");
  const insertar = db.prepare(
    `INSERT INTO ventas (uid, fecha, metodo, tasa, total_cent, total_bs, nota, items, recibida, version)
     VALUES (?, '2026-10-09T10:00:00-04:00', 'efectivo', 36.5, 100, 36.5, '', '[]', 0, 0)`,
  );
  for (let i = 0; i < n; i++) insertar.run(`${marca}-${i}`);
  return db;
}

/** A shop's database at `archivo` with `n` sales, closed: one standalone file. */
function tienda(archivo: string, n: number, marca = "v"): string {
  tiendaAbierta(archivo, n, marca).close();
  return archivo;
}

/** What a server killed with SIGKILL leaves: the main file and its write-ahead log, copied as they are. */
function tiendaCaida(destino: string, n: number, marca = "v"): string {
  const origen = join(carpeta(), "viva.sqlite");
  const db = tiendaAbierta(origen, n, marca);
  try {
    expect(readFileSync(`${origen}-wal`).length).toBeGreaterThan(0);
    for (const lado of ["", "-wal", "-shm"]) copyFileSync(origen + lado, destino + lado);
  } finally {
    db.close();
  }
  return destino;
}

function ventas(archivo: string): string[] {
  const db = new Database(archivo, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT uid FROM ventas ORDER BY id").pluck().all() as string[];
  } finally {
    db.close();
  }
}

const apartadas = (datos: string) =>
  readdirSync(join(datos, CARPETA_RESPALDOS)).filter((n) => /^reemplazada-.*\.sqlite$/.test(n));

describe("restaurar trae exactamente las ventas del origen", () => {
  it("un origen con su registro de escritura al lado, como lo deja un servidor matado", () => {
    const datos = carpeta();
    tienda(join(datos, "tenvali.sqlite"), 3, "vieja");
    const origen = tiendaCaida(join(carpeta(), "apartada.sqlite"), 12);
    restaurar(datos, origen);
    const archivo = join(datos, "tenvali.sqlite");
    expect(ventas(archivo)).toHaveLength(12);
    expect(revisarIntegridad(archivo)).toBeNull();
    // A standalone file: nothing beside it for SQLite to replay.
    expect(existsSync(`${archivo}-wal`)).toBe(false);
    // The source is read, never changed: its log is still there.
    expect(readFileSync(`${origen}-wal`).length).toBeGreaterThan(0);
  });

  it("deshacer una restauración devolviendo la base apartada, que quedó con su registro", () => {
    const datos = carpeta();
    tiendaCaida(join(datos, "tenvali.sqlite"), 12);
    const vieja = tienda(join(carpeta(), "vieja.sqlite"), 2, "vieja");
    const apartada = restaurar(datos, vieja) as string;
    expect(ventas(join(datos, "tenvali.sqlite"))).toHaveLength(2);
    restaurar(datos, apartada);
    expect(ventas(join(datos, "tenvali.sqlite"))).toHaveLength(12);
  });

  it("un registro suelto sin su base no se aplica sobre la copia restaurada", () => {
    const datos = carpeta();
    const caida = tiendaCaida(join(carpeta(), "caida.sqlite"), 30, "suelta");
    for (const lado of ["-wal", "-shm"])
      copyFileSync(caida + lado, join(datos, `tenvali.sqlite${lado}`));
    const origen = tienda(join(carpeta(), "copia.sqlite"), 7);
    restaurar(datos, origen);
    const archivo = join(datos, "tenvali.sqlite");
    expect(ventas(archivo)).toEqual(Array.from({ length: 7 }, (_, i) => `v-${i}`));
    expect(revisarIntegridad(archivo)).toBeNull();
    // Set aside with the rest, not deleted.
    const respaldos = readdirSync(join(datos, CARPETA_RESPALDOS));
    expect(respaldos.filter((n) => n.endsWith(".sqlite-wal"))).toHaveLength(1);
  });

  it("dos restauraciones en el mismo segundo apartan cada una su base, sin pisar nada", () => {
    const datos = carpeta();
    tienda(join(datos, "tenvali.sqlite"), 5, "primera");
    const a = tienda(join(carpeta(), "a.sqlite"), 1, "a");
    const b = tienda(join(carpeta(), "b.sqlite"), 2, "b");
    const uno = restaurar(datos, a);
    const dos = restaurar(datos, b);
    const tres = restaurar(datos, a);
    expect(new Set([uno, dos, tres]).size).toBe(3);
    expect(apartadas(datos)).toHaveLength(3);
    expect(ventas(uno as string)).toHaveLength(5);
    expect(ventas(dos as string)).toEqual(["a-0"]);
    expect(ventas(tres as string)).toEqual(["b-0", "b-1"]);
    expect(ventas(join(datos, "tenvali.sqlite"))).toEqual(["a-0"]);
  });
});

describe("restaurar rechaza, sin cambiar nada", () => {
  it.each([
    ["solo la tabla de ventas", (db: Database.Database) => db.exec("DROP TABLE productos")],
    [
      "una columna de menos",
      (db: Database.Database) => db.exec("ALTER TABLE productos DROP COLUMN orden"),
    ],
    [
      "sin las tablas de una versión que dice tener",
      (db: Database.Database) => db.exec("DROP TABLE resumen_ventas"),
    ],
  ])("una base con %s", (_caso, romper) => {
    const datos = carpeta();
    tienda(join(datos, "tenvali.sqlite"), 4);
    const antes = readFileSync(join(datos, "tenvali.sqlite"));
    const origen = tienda(join(carpeta(), "rara.sqlite"), 1);
    const db = new Database(origen);
    romper(db);
    db.close();
    expect(() => restaurar(datos, origen)).toThrow(/no es un respaldo de Tenvali/);
    expect(readFileSync(join(datos, "tenvali.sqlite"))).toEqual(antes);
    expect(readdirSync(datos).sort()).toEqual(["tenvali.lock", "tenvali.sqlite"]);
  });
});

/** The activity record of `archivo` as SQLite reads it: kind and detail, oldest first. */
function actividad(
  archivo: string,
): { tipo: string; dispositivo: string | null; detalle: string }[] {
  const db = new Database(archivo, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT tipo, dispositivo, detalle FROM actividad ORDER BY id").all() as {
      tipo: string;
      dispositivo: string | null;
      detalle: string;
    }[];
  } finally {
    db.close();
  }
}

const entrada = (tipo: string, n: number) => ({
  fecha: "2026-10-09T10:00:00-04:00",
  fecha_dispositivo: null,
  persona: { id: 2, nombre: "María José Rodríguez de los Ángeles Fernández Castellanos" },
  dispositivo: "tableta-1",
  tipo,
  detalle: { n },
});

/** A shop at `archivo` whose record holds the given entries, in that order. */
function tiendaConActividad(archivo: string, entradas: readonly [string, number][]): string {
  const repo = abrirRepositorio(archivo);
  for (const [tipo, n] of entradas) repo.actividad.anotar(entrada(tipo, n));
  repo.cerrar();
  return archivo;
}

/** The files of `dir` by name, with their bytes. */
function archivos(dir: string): Map<string, Buffer> {
  return new Map(
    readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => [e.name, readFileSync(join(dir, e.name))]),
  );
}

describe("restaurar conserva el registro de actividad de la base reemplazada", () => {
  // What the backup holds, and what the live database held besides when it was replaced.
  const comun: [string, number][] = [
    ["entrada", 1],
    ["anulacion", 2],
  ];
  it.each([
    {
      caso: "una base cerrada, con entradas después del respaldo",
      vivas: [...comun, ["caja_cierre", 3], ["pin_incorrecto", 4]] as [string, number][],
      caida: false,
      traidas: ["caja_cierre", "pin_incorrecto"],
    },
    {
      caso: "un servidor matado: las entradas nuevas solo en su registro de escritura",
      vivas: [...comun, ["producto", 5]] as [string, number][],
      caida: true,
      traidas: ["producto"],
    },
    {
      caso: "dos entradas iguales en el mismo segundo donde el respaldo tiene una",
      vivas: [...comun, ["pin_incorrecto", 6], ["pin_incorrecto", 6]] as [string, number][],
      caida: false,
      traidas: ["pin_incorrecto"],
      respaldo: [...comun, ["pin_incorrecto", 6]] as [string, number][],
    },
    {
      caso: "entradas que el respaldo no tiene en otro orden",
      vivas: [["tasa_manual", 7], ...comun] as [string, number][],
      caida: false,
      traidas: ["tasa_manual"],
    },
  ])("$caso", ({ vivas, caida, traidas, respaldo }) => {
    const datos = carpeta();
    const archivo = join(datos, "tenvali.sqlite");
    const origen = tiendaConActividad(join(carpeta(), "copia.sqlite"), respaldo ?? comun);
    if (caida) {
      const viva = join(carpeta(), "viva.sqlite");
      tiendaConActividad(viva, comun);
      const repo = abrirRepositorio(viva);
      for (const [tipo, n] of vivas.slice(comun.length)) repo.actividad.anotar(entrada(tipo, n));
      expect(readFileSync(`${viva}-wal`).length).toBeGreaterThan(0);
      for (const lado of ["", "-wal", "-shm"]) copyFileSync(viva + lado, archivo + lado);
      repo.cerrar();
    } else {
      tiendaConActividad(archivo, vivas);
    }
    const antes = archivos(datos);

    const apartada = restaurar(datos, origen) as string;

    const registro = actividad(archivo);
    expect(registro.map((e) => e.tipo)).toEqual([
      ...(respaldo ?? comun).map(([t]) => t),
      ...traidas,
      "restauracion",
    ]);
    const propia = registro.at(-1);
    expect(propia?.dispositivo).toBe("orden restaurar");
    expect(JSON.parse(propia?.detalle ?? "{}")).toEqual({
      archivo: origen,
      entradas_traidas: traidas.length,
    });
    // The database set aside is byte for byte what was there. A server's log
    // is folded into it by the folder lock's first look, before the restore
    // reads anything; what it held is then all there.
    const nombre = apartada.slice(join(datos, CARPETA_RESPALDOS).length + 1);
    if (caida) expect(actividad(apartada).map((e) => e.tipo)).toEqual(vivas.map(([t]) => t));
    else expect(readFileSync(apartada)).toEqual(antes.get("tenvali.sqlite"));
    // Nothing else appears beside the live database or the one set aside.
    expect(readdirSync(datos).sort()).toEqual(["respaldos", "tenvali.lock", "tenvali.sqlite"]);
    const apartados = readdirSync(join(datos, CARPETA_RESPALDOS)).sort();
    expect(apartados[0]).toBe(nombre);
    expect(apartados.every((n) => n.startsWith(nombre))).toBe(true);
    expect(revisarIntegridad(archivo)).toBeNull();

    // Undoing it brings the restored entries back without doubling any.
    restaurar(datos, apartada);
    expect(actividad(archivo).map((e) => e.tipo)).toEqual([
      ...vivas.map(([t]) => t),
      "restauracion",
      "restauracion",
    ]);
  });

  it("una base dañada no impide restaurar: la entrada dice que su registro no se pudo leer", () => {
    const datos = carpeta();
    writeFileSync(join(datos, "tenvali.sqlite"), Buffer.alloc(8192, 0x41));
    const origen = tiendaConActividad(join(carpeta(), "copia.sqlite"), comun);
    restaurar(datos, origen);
    const registro = actividad(join(datos, "tenvali.sqlite"));
    expect(registro.map((e) => e.tipo)).toEqual(["entrada", "anulacion", "restauracion"]);
    const detalle = JSON.parse(registro[2]?.detalle ?? "{}");
    expect(detalle.entradas_traidas).toBe(0);
    expect(detalle.registro_anterior).toMatch(/^ilegible \(.+\)$/);
    expect(readdirSync(datos).sort()).toEqual(["respaldos", "tenvali.lock", "tenvali.sqlite"]);
  });

  it("un respaldo anterior al registro lo recibe con sus reglas, y el servidor lo abre", () => {
    const datos = carpeta();
    const archivo = tiendaConActividad(join(datos, "tenvali.sqlite"), comun);
    // A shop of the version before the record, as the migrations left it.
    const origen = tienda(join(carpeta(), "vieja.sqlite"), 2);
    const vieja = new Database(origen);
    vieja.exec("DROP TABLE actividad");
    vieja.pragma(`user_version = ${MIGRACIONES.indexOf(MIGRACION_ACTIVIDAD)}`);
    vieja.close();

    restaurar(datos, origen);
    expect(actividad(archivo).map((e) => e.tipo)).toEqual(["entrada", "anulacion", "restauracion"]);
    const db = new Database(archivo);
    expect(() => db.exec("DELETE FROM actividad")).toThrow(/no se puede borrar/);
    db.close();
    const repo = abrirRepositorio(archivo);
    try {
      const lista = repo.actividad.entre("2000-01-01", "2999-12-31", 10);
      expect(lista.map((e) => e.tipo)).toEqual(["restauracion", "anulacion", "entrada"]);
    } finally {
      repo.cerrar();
    }
  });
});
