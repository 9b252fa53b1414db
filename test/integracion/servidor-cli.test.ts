// The maintenance commands, run as the real command line beside a live server.

import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, expect, it } from "vitest";
import { abrirRepositorio } from "../../src/servidor/bd/repositorio";
import { PIN_PANEL, tiendaDePrueba } from "./servidor-apoyo";

const RAIZ = resolve(import.meta.dirname, "../..");
const ejecutar = promisify(execFile);
const otraCarpeta = mkdtempSync(join(tmpdir(), "tenvali-cli-"));
let cerrar: () => Promise<void> = async () => {};
afterEach(async () => {
  await cerrar();
  rmSync(otraCarpeta, { recursive: true, force: true });
});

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
  expect(hecho).toEqual({ codigo: 0, salida: `Respaldo escrito en ${copia}.\n` });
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
  for (const args of [["pin", "jefe", "1234"], ["pin", "caja", "12345"], ["respaldo"], ["otra"]]) {
    expect((await cli(t.datos, ...args)).codigo).toBe(1);
  }
  expect(existsSync(join(t.datos, "pin-inicial.txt"))).toBe(false);
});
