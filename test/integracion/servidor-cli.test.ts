// The maintenance commands, run as the real command line beside a live server.

import { execFile } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, afterEach, expect, it, vi } from "vitest";
import { abrirRepositorio } from "../../src/servidor/bd/repositorio";
import { arrancarServidor, correrServidor } from "../apoyo/proceso";
import { PIN_CAJA, PIN_PANEL, tiendaDePrueba } from "./servidor-apoyo";

// Each test starts several Node processes (servers and commands, through tsx):
// seconds apiece on a machine busy with other work.
vi.setConfig({ testTimeout: 90_000 });

const RAIZ = resolve(import.meta.dirname, "../..");
const ejecutar = promisify(execFile);
const otraCarpeta = mkdtempSync(join(tmpdir(), "tenvali-cli-"));
let cerrar: () => Promise<void> = async () => {};
afterEach(async () => {
  await cerrar();
});
afterAll(() => rmSync(otraCarpeta, { recursive: true, force: true }));

const cli = (datos: string, ...args: string[]) =>
  ejecutar(process.execPath, ["--import", "tsx", join(RAIZ, "src/servidor/cli.ts"), ...args], {
    cwd: RAIZ,
    env: { ...process.env, TENVALI_DATOS: datos, INIT_CWD: otraCarpeta },
  }).then(
    (r) => ({ codigo: 0, salida: r.stdout + r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({
      codigo: e.code,
      salida: e.stdout + e.stderr,
    }),
  );

it("respaldo copia la base en uso; pin cambia un PIN sin mostrarlo", async () => {
  const t = await tiendaDePrueba([{ nombre: "Café", precio: 1.5, inventario: 9 }]);
  cerrar = t.cerrar;
  await t.pedir("POST", "/api/ventas", {
    datos: { uid: "r1", items: [{ id: 1, cantidad: 2 }], metodo: "efectivo" },
    cookie: t.caja,
  });

  // A relative name is taken from where the command was typed.
  const hecho = await cli(t.datos, "respaldo", "copia.sqlite");
  const copia = join(otraCarpeta, "copia.sqlite");
  expect(hecho).toEqual({ codigo: 0, salida: `Respaldo escrito en ${copia} y revisado.\n` });
  const repo = abrirRepositorio(copia);
  try {
    expect(repo.ventaPorUid("r1")?.total_cent).toBe(300);
    expect(repo.producto(1)?.inventario).toBe(7);
  } finally {
    repo.cerrar();
  }
  expect((await cli(t.datos, "respaldo", "copia.sqlite")).salida).toMatch(/ya existe/);

  const cambio = await cli(t.datos, "pin", "panel", "8080");
  expect(cambio.codigo).toBe(0);
  expect(cambio.salida).not.toContain("8080");
  expect((await t.pedir("POST", "/api/entrar", { datos: { pin: "8080" } })).cuerpo).toMatchObject({
    rol: "panel",
  });
  expect((await t.pedir("POST", "/api/entrar", { datos: { pin: PIN_PANEL } })).estado).toBe(401);
  // The open sessions of that role end too; the other role's stay.
  expect((await t.pedir("GET", "/api/yo", { cookie: t.panel })).estado).toBe(401);
  expect((await t.pedir("GET", "/api/yo", { cookie: t.caja })).estado).toBe(200);
  expect((await cli(t.datos, "respaldo", "no-existe/copia.sqlite")).salida).toBe(
    `La carpeta ${join(otraCarpeta, "no-existe")} no existe; créala o elige otra ruta.\n`,
  );
  for (const args of [
    ["pin", "jefe", "1234"],
    ["pin", "caja", "12345"],
    ["respaldo", "a.sqlite", "b.sqlite"],
    ["otra"],
  ]) {
    expect((await cli(t.datos, ...args)).codigo).toBe(1);
  }
  expect(existsSync(join(t.datos, "pin-inicial.txt"))).toBe(false);
});

it("restaurar se niega con el servidor en marcha y, detenido, pone el respaldo en su lugar", async () => {
  const datos = mkdtempSync(join(tmpdir(), "tenvali-restaurar-"));
  cerrar = async () => rmSync(datos, { recursive: true, force: true });
  const servidor = await arrancarServidor(datos, { caja: PIN_CAJA, panel: PIN_PANEL });
  const detener = async () => {
    servidor.hijo.kill("SIGTERM");
    if (servidor.hijo.exitCode === null) await once(servidor.hijo, "exit");
  };
  try {
    const entrada = await fetch(`${servidor.base}/api/entrar`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ pin: PIN_PANEL }),
    });
    const cookie = (entrada.headers.get("set-cookie") ?? "").split(";")[0] as string;
    const crear = (nombre: string) =>
      fetch(`${servidor.base}/api/productos`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie },
        body: JSON.stringify({ nombre, grupo: "bebidas", precio: 1, inventario: 3 }),
      });
    expect((await crear("Antes del respaldo")).status).toBe(200);
    expect((await cli(datos, "respaldo", "copia-2.sqlite")).codigo).toBe(0);
    expect((await crear("Después del respaldo")).status).toBe(200);
    // A wrong PIN after the copy: an entry the restored database would lack.
    const mal = await fetch(`${servidor.base}/api/entrar`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ pin: "9753" }),
    });
    expect(mal.status).toBe(401);

    const copia = join(otraCarpeta, "copia-2.sqlite");
    const negada = await cli(datos, "restaurar", copia);
    expect(negada.codigo).toBe(1);
    expect(negada.salida).toContain(`Tenvali está abierto con la carpeta de datos ${datos}`);
    expect(negada.salida).toContain("No se cambió nada.");
  } finally {
    await detener();
  }

  // Refused, with nothing changed: a file that is not a database, one that is not Tenvali's, a missing one.
  writeFileSync(join(otraCarpeta, "basura.sqlite"), "no soy una base".repeat(500));
  const ajena = new Database(join(otraCarpeta, "ajena.sqlite"));
  ajena.exec("CREATE TABLE cosas (a)");
  ajena.close();
  for (const [archivo, motivo] of [
    ["basura.sqlite", /no es una base de datos sana/],
    ["ajena.sqlite", /no es un respaldo de Tenvali/],
    ["no-existe.sqlite", /No existe/],
  ] as const) {
    const r = await cli(datos, "restaurar", archivo);
    expect(r.codigo).toBe(1);
    expect(r.salida).toMatch(motivo);
  }

  const hecho = await cli(datos, "restaurar", "copia-2.sqlite");
  expect(hecho.codigo).toBe(0);
  const apartada = /La base anterior quedó en (\S+\.sqlite)\./.exec(hecho.salida)?.[1] as string;
  expect(apartada).toMatch(/respaldos\/reemplazada-.*\.sqlite$/);
  const nombres = (archivo: string) => {
    const repo = abrirRepositorio(archivo);
    try {
      return repo.productos().map((p) => p.nombre);
    } finally {
      repo.cerrar();
    }
  };
  expect(nombres(join(datos, "tenvali.sqlite"))).toEqual(["Antes del respaldo"]);
  // The replaced database is whole, its last change included.
  expect(nombres(apartada)).toEqual(["Antes del respaldo", "Después del respaldo"]);
  expect(existsSync(join(datos, "tenvali.sqlite-wal"))).toBe(false);
  expect(hecho.salida).toContain(
    "El registro de actividad conserva la entrada de la base anterior que el respaldo no tenía.",
  );

  // And the server starts on the restored database, whose record has the
  // wrong PIN beside the copy's sign-in, and the restore last.
  const otra = await arrancarServidor(datos, { caja: PIN_CAJA, panel: PIN_PANEL });
  try {
    const entrada = await fetch(`${otra.base}/api/entrar`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ pin: PIN_PANEL }),
    });
    const cookie = (entrada.headers.get("set-cookie") ?? "").split(";")[0] as string;
    const lista = (await (
      await fetch(`${otra.base}/api/actividad`, { headers: { cookie } })
    ).json()) as { tipo: string; dispositivo: string | null; detalle: Record<string, unknown> }[];
    expect(lista.map((e) => e.tipo)).toEqual([
      "entrada",
      "restauracion",
      "pin_incorrecto",
      "entrada",
    ]);
    expect(lista[1]).toMatchObject({
      dispositivo: "orden restaurar",
      detalle: { archivo: join(otraCarpeta, "copia-2.sqlite"), entradas_traidas: 1 },
    });
  } finally {
    otra.hijo.kill("SIGTERM");
    await once(otra.hijo, "exit");
  }
});

it("borrar tenvali.lock con el servidor en marcha no deja abrir otro servidor ni restaurar", async () => {
  const datos = mkdtempSync(join(tmpdir(), "tenvali-cerrojo-"));
  const copia = join(otraCarpeta, "antes-del-borrado.sqlite");
  cerrar = async () => rmSync(datos, { recursive: true, force: true });
  const servidor = await arrancarServidor(datos, { caja: PIN_CAJA, panel: PIN_PANEL });
  try {
    expect((await cli(datos, "respaldo", copia)).codigo).toBe(0);
    rmSync(join(datos, "tenvali.lock"));
    const segundo = await correrServidor({
      TENVALI_DATOS: datos,
      TENVALI_PIN_CAJA: PIN_CAJA,
      TENVALI_PIN_PANEL: PIN_PANEL,
    });
    expect(segundo.codigo).toBe(1);
    expect(segundo.texto).toContain(
      `Ya hay un servidor Tenvali abierto con la carpeta de datos ${datos}.`,
    );
    const negada = await cli(datos, "restaurar", copia);
    expect(negada.codigo).toBe(1);
    expect(negada.salida).toContain(`Tenvali está abierto con la carpeta de datos ${datos}`);
    const respaldos = join(datos, "respaldos");
    expect(existsSync(respaldos) ? readdirSync(respaldos) : []).not.toContainEqual(
      expect.stringMatching(/^reemplazada-/),
    );
    // The first server goes on serving, on its own database.
    expect((await fetch(`${servidor.base}/salud`)).status).toBe(200);
  } finally {
    servidor.hijo.kill("SIGTERM");
    if (servidor.hijo.exitCode === null) await once(servidor.hijo, "exit");
  }
});

it("sobre una base dañada, pin y respaldo lo dicen como el arranque, sin tocarla", async () => {
  const datos = mkdtempSync(join(tmpdir(), "tenvali-danada-"));
  cerrar = async () => rmSync(datos, { recursive: true, force: true });
  const basura = Buffer.alloc(8192, 0x78);
  writeFileSync(join(datos, "tenvali.sqlite"), basura);
  for (const args of [
    ["pin", "caja", "1234"],
    ["respaldo", "copia-danada.sqlite"],
  ]) {
    const r = await cli(datos, ...args);
    expect(r.codigo).toBe(1);
    expect(r.salida).toContain(`La base de datos ${join(datos, "tenvali.sqlite")} está dañada`);
  }
  expect(readFileSync(join(datos, "tenvali.sqlite"))).toEqual(basura);
});
