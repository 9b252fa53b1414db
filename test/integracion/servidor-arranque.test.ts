// The real entry point in child processes: each failure an owner can meet at
// start gives its message in Spanish and a non-zero exit, with the technical
// detail in the log; the start reminds the PIN file while it exists.

import type { ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { dentroDelPrograma } from "../../src/servidor/arranque";
import { arrancarServidor, correrServidor } from "../apoyo/proceso";
import { PIN_CAJA, PIN_PANEL } from "./servidor-apoyo";

// Each test starts several Node processes (servers and commands, through tsx):
// seconds apiece on a machine busy with other work.
vi.setConfig({ testTimeout: 90_000 });

const RAIZ = resolve(import.meta.dirname, "../..");
const carpetas: string[] = [];
const vivos: ChildProcess[] = [];
function carpeta(): string {
  const c = mkdtempSync(join(tmpdir(), "tenvali-arranque-"));
  carpetas.push(c);
  return c;
}
afterAll(() => {
  for (const h of vivos) {
    if (h.exitCode === null && h.signalCode === null && h.pid) process.kill(h.pid, "SIGKILL");
  }
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

const PINES = { TENVALI_PIN_CAJA: PIN_CAJA, TENVALI_PIN_PANEL: PIN_PANEL };
const FALLO = "No se pudo iniciar Tenvali.";

/** A port that something else holds on loopback. */
async function puertoOcupado(): Promise<{ puerto: number; servidor: Server }> {
  const servidor = createServer();
  await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
  const dir = servidor.address();
  return { puerto: typeof dir === "object" && dir ? dir.port : 0, servidor };
}

/** A folder this process cannot write in: a plain mode for a user, a read-only file system for root. */
function carpetaSinPermiso(): string | null {
  if (process.getuid?.() !== 0) {
    const c = carpeta();
    chmodSync(c, 0o500);
    return join(c, "datos");
  }
  return existsSync("/sys/kernel") ? "/sys/kernel/tenvali-prueba" : null;
}

describe("un arranque que falla lo dice en castellano y termina con error", () => {
  it("puerto ocupado", async () => {
    const { puerto, servidor } = await puertoOcupado();
    try {
      const r = await correrServidor({ ...PINES, PORT: String(puerto), TENVALI_DATOS: carpeta() });
      expect(r.codigo).toBe(1);
      expect(r.texto).toContain(
        `${FALLO} El puerto ${puerto} ya está en uso: ¿ya está abierto Tenvali?`,
      );
      expect(r.texto).toMatch(/PORT=\d+ npm start/);
      // The detail goes to the log, as one JSON line (the output is not a terminal).
      const detalle = r.texto.split("\n").find((l) => l.includes("EADDRINUSE")) as string;
      expect(JSON.parse(detalle)).toMatchObject({ level: "error", codigo: "EADDRINUSE" });
    } finally {
      servidor.close();
    }
  });

  it("carpeta de datos sin permiso de escritura, o que no puede ser carpeta", async () => {
    const archivo = join(carpeta(), "un-archivo");
    writeFileSync(archivo, "");
    const casos = [{ datos: join(archivo, "datos"), causa: "una parte de esa ruta es un archivo" }];
    const sinPermiso = carpetaSinPermiso();
    if (sinPermiso) casos.push({ datos: sinPermiso, causa: "este usuario no tiene permiso" });
    for (const { datos, causa } of casos) {
      const r = await correrServidor({ ...PINES, TENVALI_DATOS: datos });
      expect(r.codigo).toBe(1);
      expect(r.texto).toContain(
        `${FALLO} No se puede escribir en la carpeta de datos ${datos}: ${causa}`,
      );
      expect(r.texto).toContain("TENVALI_DATOS");
    }
  });

  it("un segundo servidor en la misma carpeta de datos", async () => {
    const datos = carpeta();
    const primero = await arrancarServidor(datos, { caja: PIN_CAJA, panel: PIN_PANEL });
    vivos.push(primero.hijo);
    const r = await correrServidor({ ...PINES, TENVALI_DATOS: datos });
    expect(r.codigo).toBe(1);
    expect(r.texto).toContain(
      `${FALLO} Ya hay un servidor Tenvali abierto con la carpeta de datos ${datos}.`,
    );
    // The first one goes on serving.
    expect((await fetch(`${primero.base}/salud`)).status).toBe(200);
    primero.hijo.kill("SIGTERM");
    await new Promise((ok) => primero.hijo.once("exit", ok));
    // Once it has stopped, the folder is free again, even after a kill.
    const segundo = await arrancarServidor(datos, { caja: PIN_CAJA, panel: PIN_PANEL });
    vivos.push(segundo.hijo);
    segundo.hijo.kill("SIGKILL");
    await new Promise((ok) => segundo.hijo.once("exit", ok));
    await expect(correrServidor({ ...PINES, TENVALI_DATOS: datos })).resolves.toMatchObject({
      codigo: null,
    });
  });

  it("una base dañada o de una versión más nueva no se toca", async () => {
    const danada = carpeta();
    const basura = Buffer.alloc(8192, 0x37);
    writeFileSync(join(danada, "tenvali.sqlite"), basura);
    const r1 = await correrServidor({ ...PINES, TENVALI_DATOS: danada });
    expect(r1.codigo).toBe(1);
    expect(r1.texto).toContain(
      `${FALLO} La base de datos ${join(danada, "tenvali.sqlite")} está dañada`,
    );
    expect(r1.texto).toContain("npm run restaurar -- ARCHIVO");
    // With daily backups, the message names the latest.
    mkdirSync(join(danada, "respaldos"));
    for (const dia of ["2026-10-08", "2026-10-09"]) {
      writeFileSync(join(danada, "respaldos", `tenvali-${dia}.sqlite`), "");
    }
    const ultimo = join(danada, "respaldos", "tenvali-2026-10-09.sqlite");
    expect((await correrServidor({ ...PINES, TENVALI_DATOS: danada })).texto).toContain(
      `El respaldo más reciente es ${ultimo}; para ponerlo en su lugar: npm run restaurar -- ${ultimo}`,
    );

    const nueva = carpeta();
    const db = new Database(join(nueva, "tenvali.sqlite"));
    db.pragma("user_version = 99");
    db.close();
    const r2 = await correrServidor({ ...PINES, TENVALI_DATOS: nueva });
    expect(r2.codigo).toBe(1);
    expect(r2.texto).toContain(`${FALLO} La base de datos de ${nueva} es de una versión más nueva`);
    const sigue = new Database(join(nueva, "tenvali.sqlite"), { readonly: true });
    expect(sigue.pragma("user_version", { simple: true })).toBe(99);
    sigue.close();
  });

  it("falta el módulo nativo de SQLite", async () => {
    // The bindings lookup fails as it does when the module was never built, or was
    // built for another Node.js: the message and its list of paths tried.
    const falso = join(carpeta(), "sin-modulo.cjs");
    writeFileSync(
      falso,
      `const Module = require("node:module");
       const cargar = Module._load;
       Module._load = function (pedido, ...resto) {
         if (pedido !== "bindings") return cargar.call(this, pedido, ...resto);
         return () => {
           throw new Error("Could not locate the bindings file. Tried:\\n → /a/build/better_sqlite3.node\\n → /b/build/Release/better_sqlite3.node");
         };
       };`,
    );
    const r = await correrServidor({
      ...PINES,
      TENVALI_DATOS: carpeta(),
      NODE_OPTIONS: `--require ${falso}`,
    });
    expect(r.codigo).toBe(1);
    expect(r.texto).toContain(
      `${FALLO} Falta el módulo de SQLite compilado para esta versión de Node.js (${process.version}). En la carpeta del programa ejecuta: npm rebuild better-sqlite3`,
    );
    // The paths tried stay off the screen: one line of detail in the log.
    expect(r.texto).not.toContain("/b/build/Release");
  });

  it("un ajuste inválido se nombra sin mostrar su valor", async () => {
    const r = await correrServidor({
      ...PINES,
      TENVALI_DATOS: carpeta(),
      TENVALI_RESPALDO_HORA: "25",
    });
    expect(r.codigo).toBe(1);
    expect(r.texto).toContain(
      `${FALLO} TENVALI_RESPALDO_HORA debe ser un número entero de 0 a 23.`,
    );
  });
});

it("mientras exista pin-inicial.txt, cada arranque recuerda dónde está", async () => {
  const datos = carpeta();
  const sinPines = { TENVALI_DATOS: datos, TENVALI_RESPALDO_HORA: "0" };
  const primero = await correrServidor(sinPines);
  const archivo = join(datos, "pin-inicial.txt");
  expect(primero.texto).toContain(`PIN iniciales de caja y panel escritos en ${archivo}`);
  const segundo = await correrServidor(sinPines);
  expect(segundo.texto).toContain(
    `Los PIN iniciales siguen en ${archivo}: anótalos y borra el archivo.`,
  );
  expect(segundo.texto).toContain("Respaldos diarios apagados (TENVALI_RESPALDO_HORA=0).");
  rmSync(archivo);
  const tercero = await correrServidor({
    ...sinPines,
    TENVALI_RESPALDO_HORA: "23",
    TENVALI_RESPALDO_DIAS: "1",
    TENVALI_RESPALDO_MESES: "0",
  });
  expect(tercero.texto).not.toContain("pin-inicial.txt");
  expect(tercero.texto).toContain(
    `Respaldo diario en ${join(datos, "respaldos")} desde las 23:00; se guardan 1 día.`,
  );
  // A start that fails names it too, while it exists.
  writeFileSync(archivo, "caja 1111\n");
  mkdirSync(join(datos, "tenvali.sqlite-wal"));
  const fallido = await correrServidor(sinPines);
  expect(fallido.codigo).toBe(1);
  expect(fallido.texto).toContain(`Los PIN iniciales están en ${archivo}.`);
});

it("la carpeta de datos dentro del programa se reconoce, para advertirlo al arrancar", () => {
  expect(
    [join(RAIZ, "datos"), RAIZ, "/var/lib/tenvali", `${RAIZ}-otra`, tmpdir()].map(
      dentroDelPrograma,
    ),
  ).toEqual([true, true, false, false, false]);
});
