// Start-up and maintenance messages that must name the real cause: a lock file
// that is not one, a database missing beside its backups, a full disk. Run as the
// real entry points in child processes.

import { execFile, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it, vi } from "vitest";
import { abrirRepositorio } from "../../src/servidor/bd/repositorio";
import { tomarCerrojo } from "../../src/servidor/cerrojo";
import { correrServidor } from "../apoyo/proceso";
import { PIN_CAJA, PIN_PANEL } from "./servidor-apoyo";

// Each test starts several Node processes (servers and commands, through tsx):
// seconds apiece on a machine busy with other work.
vi.setConfig({ testTimeout: 90_000 });

const RAIZ = resolve(import.meta.dirname, "../..");
const ejecutar = promisify(execFile);
const PINES = {
  TENVALI_PIN_CAJA: PIN_CAJA,
  TENVALI_PIN_PANEL: PIN_PANEL,
  TENVALI_RESPALDO_HORA: "0",
};
const FALLO = "No se pudo iniciar Tenvali.";
const carpetas: string[] = [];
function carpeta(): string {
  const c = mkdtempSync(join(tmpdir(), "tenvali-avisos-"));
  carpetas.push(c);
  return c;
}
afterAll(() => {
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

const ORDEN = ["--import", "tsx", join(RAIZ, "src/servidor/cli.ts")];
/**
 * Resolves for a failing command too: promisified execFile rejects on a non-zero exit, and the
 * second handler turns that error into the same shape, so a test can check codigo without a try.
 * salida is stdout followed by stderr, whatever order the child wrote them in.
 */
const cli = (datos: string, ...args: string[]) =>
  ejecutar(process.execPath, [...ORDEN, ...args], {
    cwd: RAIZ,
    env: { ...process.env, TENVALI_DATOS: datos },
  }).then(
    (r) => ({ codigo: 0, salida: r.stdout + r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({
      codigo: e.code,
      salida: e.stdout + e.stderr,
    }),
  );

/** A closed shop database at `archivo`, as a backup is. */
function copiaDeTienda(archivo: string): string {
  // Opening creates the file, and closing at once leaves it with no holder before a child process
  // touches it.
  abrirRepositorio(archivo).cerrar();
  return archivo;
}

describe("un tenvali.lock que no es un cerrojo", () => {
  // Each row gives a way to put something wrong at the lock's path and the phrase that must
  // describe it. The path does not exist when poner runs, so mkdirSync can make a folder there.
  it.each([
    [
      "con bytes al azar",
      (ruta: string) => writeFileSync(ruta, Buffer.alloc(8192, 0x6b)),
      "tiene otro contenido",
    ],
    ["que es una carpeta", (ruta: string) => mkdirSync(ruta), "es una carpeta"],
  ])(
    "%s: el arranque y restaurar dicen qué le pasa al archivo y qué hacer",
    async (_caso, poner, que) => {
      const datos = carpeta();
      // With a proper database in place, the lock is the one thing wrong in the folder.
      copiaDeTienda(join(datos, "tenvali.sqlite"));
      const cerrojo = join(datos, "tenvali.lock");
      poner(cerrojo);
      // The same sentence is expected from both programs; the server puts FALLO in front of it,
      // the restore command is not required to.
      const esperado = `El archivo de cerrojo ${cerrojo} ${que}`;
      const r = await correrServidor({ ...PINES, TENVALI_DATOS: datos });
      expect(r.codigo).toBe(1);
      expect(r.texto).toContain(`${FALLO} ${esperado}`);
      expect(r.texto).toContain(`rm -r ${cerrojo}`);
      // A lock that cannot be read must not be reported as a damaged database or as missing
      // permissions, which would send the owner after the wrong cause.
      expect(r.texto).not.toMatch(/dañada|permiso/);
      // The backup sits in a second folder, so the data folder holds just the database and the bad
      // lock when the restore runs.
      const copia = copiaDeTienda(join(carpeta(), "copia.sqlite"));
      const restaurar = await cli(datos, "restaurar", copia);
      expect(restaurar.codigo).toBe(1);
      expect(restaurar.salida).toContain(esperado);
      expect(restaurar.salida).not.toMatch(/dañada|permiso/);
    },
  );
});

it("pin y respaldo no trabajan mientras una restauración tiene la carpeta", async () => {
  const datos = carpeta();
  copiaDeTienda(join(datos, "tenvali.sqlite"));
  // What a restore holds while it works: the folder's lock, with the database closed.
  const cerrojo = tomarCerrojo(datos);
  // The finally releases the lock even when an expectation fails, as this process would otherwise
  // go on holding it.
  try {
    for (const args of [
      ["pin", "caja", "4321"],
      ["respaldo", join(carpeta(), "copia.sqlite")],
    ]) {
      const r = await cli(datos, ...args);
      expect(r.codigo).toBe(1);
      expect(r.salida).toContain(
        `Otra orden de Tenvali está trabajando en la carpeta de datos ${datos}`,
      );
    }
  } finally {
    cerrojo.soltar();
  }
  // The same PIN command that was refused above now succeeds, which shows that the held lock was
  // the reason and not the arguments or the database.
  expect((await cli(datos, "pin", "caja", "4321")).codigo).toBe(0);
});

describe("sin base de datos pero con respaldos", () => {
  it("no arranca un negocio vacío: nombra el último respaldo y la orden; TENVALI_NUEVA=1 sí lo arranca", async () => {
    const datos = carpeta();
    mkdirSync(join(datos, "respaldos"));
    copiaDeTienda(join(datos, "respaldos", "tenvali-2026-10-08.sqlite"));
    // The later date is the one the messages must name: with copies of the 8th and the 9th, the
    // suggested command has to carry the path of the 9th.
    const ultimo = copiaDeTienda(join(datos, "respaldos", "tenvali-2026-10-09.sqlite"));
    const r = await correrServidor({ ...PINES, TENVALI_DATOS: datos });
    expect(r.codigo).toBe(1);
    expect(r.texto).toContain(`${FALLO} No hay base de datos en ${datos}`);
    expect(r.texto).toContain(`npm run restaurar -- ${ultimo}`);
    expect(r.texto).toContain("TENVALI_NUEVA=1");
    // A PIN set now would make that empty shop too.
    const pin = await cli(datos, "pin", "caja", "4321");
    expect(pin.codigo).toBe(1);
    expect(pin.salida).toContain(`npm run restaurar -- ${ultimo}`);
    // Checked after both refusals, since opening a repository creates its file: neither the start
    // nor the PIN command may leave an empty database behind on its way to failing.
    expect(readdirSync(datos)).not.toContain("tenvali.sqlite");

    const nueva = await correrServidor({ ...PINES, TENVALI_DATOS: datos, TENVALI_NUEVA: "1" });
    // Null instead of 1: the child gave no exit code of its own, which is how Node reports one
    // that is still running or was ended by a signal. The database file checked next shows that it
    // got as far as creating the shop.
    expect(nueva.codigo).toBeNull();
    expect(readdirSync(datos)).toContain("tenvali.sqlite");
  });

  it("después de restaurar se avisa que los PIN y los permisos de las tabletas son los del respaldo", async () => {
    const datos = carpeta();
    const copia = copiaDeTienda(join(carpeta(), "copia.sqlite"));
    const r = await cli(datos, "restaurar", copia);
    expect(r.codigo).toBe(0);
    expect(r.salida).toContain(
      "Los PIN de caja y panel y los permisos de las tabletas son ahora los del respaldo",
    );
  });
});

// A small file system of its own, in a mount namespace of its own so that
// nothing stays mounted: root may mount one; anyone else only where user
// namespaces are allowed.
const UNSHARE = process.getuid?.() === 0 ? ["-m"] : ["-rm"];
/**
 * A trial mount made once, while the file loads, because skipIf needs the answer before the tests
 * run. Where unshare is not installed, status is null, which also counts as no. The mount on /mnt
 * goes away with the shell's namespace.
 */
const hayTmpfs =
  spawnSync("unshare", [...UNSHARE, "sh", "-c", "mount -t tmpfs -o size=64k tmpfs /mnt"]).status ===
  0;

describe.skipIf(!hayTmpfs)("con el disco lleno", () => {
  it("arrancar, pin, respaldo y restaurar lo dicen en una frase, sin fallo inesperado ni chown", () => {
    // The database and the backup are made on the normal disk, because the small one will have no
    // room left. The script copies the first into it and restores from the second.
    const fuera = carpeta();
    const base = copiaDeTienda(join(fuera, "tenvali.sqlite"));
    const copia = copiaDeTienda(join(fuera, "copia.sqlite"));
    const disco = join(fuera, "disco");
    mkdirSync(disco);
    // Just a path for now: the script makes this folder after mounting, since the mount would hide
    // anything already inside disco.
    const datos = join(disco, "datos");
    const main = [process.execPath, "--import", "tsx", join(RAIZ, "src/servidor/main.ts")];
    // The order matters: mount, copy the database while there is room, fill the rest until cat
    // fails, then run the four programs. Their failures do not stop the shell, so exit 0 means
    // that the script reached its end, while a failed mount gives 9.
    const guion = [
      'mount -t tmpfs -o size=4m tmpfs "$DISCO" || exit 9',
      'mkdir "$DATOS" && cp "$BASE" "$DATOS/tenvali.sqlite"',
      'cat /dev/zero > "$DISCO/relleno" 2>/dev/null',
      'echo "== arranque"; "$@" 2>&1',
      `echo "== pin"; ${ORDEN.map((a) => `'${a}'`).join(" ")} pin caja 4321 2>&1`,
      `echo "== respaldo"; ${ORDEN.map((a) => `'${a}'`).join(" ")} respaldo "$DISCO/copia.sqlite" 2>&1`,
      `echo "== restaurar"; ${ORDEN.map((a) => `'${a}'`).join(" ")} restaurar "$COPIA" 2>&1`,
      "exit 0",
    ].join("\n");
    // ORDEN starts with '--import', which is no program, so the replacement puts the path of node
    // before each one. The second "sh" becomes $0 and the words of main become "$@", the command
    // of the first section.
    const r = spawnSync(
      "unshare",
      [
        ...UNSHARE,
        "sh",
        "-c",
        guion.replace(/'--import'/g, `'${process.execPath}' '--import'`),
        "sh",
        ...main,
      ],
      {
        cwd: RAIZ,
        encoding: "utf8",
        env: {
          ...process.env,
          ...PINES,
          PORT: "0",
          HOST: "127.0.0.1",
          TENVALI_BCV_URL: "",
          TENVALI_DATOS: datos,
          DISCO: disco,
          DATOS: datos,
          BASE: base,
          COPIA: copia,
        },
        timeout: 60_000,
      },
    );
    // Null if the timeout ended the script, as would happen if the server managed to start and
    // kept running.
    expect(r.status).toBe(0);
    // Cuts the output at each "== " heading: "pin\nEl disco…" becomes the key pin with the rest as
    // its text. slice(1) drops whatever came before the first heading.
    const partes = Object.fromEntries(
      r.stdout
        .split("== ")
        .slice(1)
        .map((p) => [p.slice(0, p.indexOf("\n")), p.slice(p.indexOf("\n") + 1)]),
    );
    expect(Object.keys(partes)).toEqual(["arranque", "pin", "respaldo", "restaurar"]);
    for (const [orden, salida] of Object.entries(partes) as [string, string][]) {
      // The second argument of expect puts the command's name in the failure message, as the four
      // share this loop.
      expect(salida, orden).toMatch(/El disco de \S+ está lleno: libera espacio/);
      // The last alternative catches the indented "at" lines of a stack trace.
      expect(salida, orden).not.toMatch(/fallo inesperado|chown|disk I\/O error|\n\s+at /);
    }
  }, 90_000);
});
