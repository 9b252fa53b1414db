// The copies outside the computer through the real entry points, in child
// processes: `respaldo` with no file name sends today's backup to a folder and
// to an rclone remote of rclone's local type; `restaurar` brings the shop back
// from either with the right key and changes nothing with a wrong one or a
// damaged copy; a full disk as a destination, while a server sells beside; and
// what the start says about the settings.

import { execFile, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { hoyVE } from "../../src/dominio/fechas";
import type { Producto } from "../../src/dominio/tipos";
import { crearServidor } from "../../src/servidor/app";
import { abrirRepositorio } from "../../src/servidor/bd/repositorio";
import { correrServidor } from "../apoyo/proceso";
import { PIN_CAJA, PIN_PANEL } from "./servidor-apoyo";

// Each test starts several Node processes (commands through tsx, rclone).
vi.setConfig({ testTimeout: 120_000 });

/**
 * The child processes run from the project's root, where Node can resolve `tsx` and the path of
 * the command's source.
 */
const RAIZ = resolve(import.meta.dirname, "../..");
const ejecutar = promisify(execFile);
const CLAVE = "arepa de reina pepiada 2026";
/**
 * Defines the remote `nube` for the child processes alone; this test process's own environment
 * stays unchanged.
 */
const NUBE = { RCLONE_CONFIG_NUBE_TYPE: "local" };
const carpetas: string[] = [];
function carpeta(): string {
  const c = mkdtempSync(join(tmpdir(), "tenvali-fuera-"));
  carpetas.push(c);
  return c;
}
afterAll(() => {
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

/**
 * Arguments for Node that run the command straight from its TypeScript source. They are kept apart
 * from `cli` because the full-disk test passes them through a shell.
 */
const ORDEN = ["--import", "tsx", join(RAIZ, "src/servidor/cli.ts")];
/**
 * Runs a command and resolves whatever its exit status: `execFile` rejects on a non-zero one, and
 * the second handler turns that into the same shape. The output is all of stdout followed by all
 * of stderr, not in the order printed. Values in `entorno` come last and win over the defaults.
 */
const cli = (entorno: Record<string, string>, ...args: string[]) =>
  ejecutar(process.execPath, [...ORDEN, ...args], {
    cwd: RAIZ,
    env: { ...process.env, TENVALI_RESPALDO_HORA: "0", ...NUBE, ...entorno },
  }).then(
    (r) => ({ codigo: 0, salida: r.stdout + r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({
      codigo: e.code,
      salida: e.stdout + e.stderr,
    }),
  );

/** A shop's database in `datos` with `n` sales marked `marca`. */
function tienda(datos: string, n: number, marca: string): void {
  mkdirSync(datos, { recursive: true });
  // Opening through the repository creates the tables; it is closed at once because the rows go in
  // through a plain connection.
  abrirRepositorio(join(datos, "tenvali.sqlite")).cerrar();
  const db = new Database(join(datos, "tenvali.sqlite"));
  // The rows skip the shop's own sale logic, as only the number of sales and their `uid` matter to
  // these tests. All other columns are the same in every row.
  const insertar = db.prepare(
    `INSERT INTO ventas (uid, fecha, metodo, tasa, total_cent, total_bs, nota, items, recibida, version)
     VALUES (?, '2026-10-09T10:00:00-04:00', 'efectivo', 298.1406, 123456789, 368075.65, '', '[]', 0, 0)`,
  );
  // A single transaction means one commit for all the rows, which matters with 2000 of them.
  db.transaction(() => {
    for (let i = 0; i < n; i++) insertar.run(`${marca}-${i}`);
  })();
  db.close();
}

/**
 * Lists the sales by `uid` in the order they were inserted. `pluck` gives the bare first column
 * instead of row objects, so the result compares directly with an array of strings.
 */
function ventas(datos: string): string[] {
  const db = new Database(join(datos, "tenvali.sqlite"), { readonly: true });
  try {
    return db.prepare("SELECT uid FROM ventas ORDER BY id").pluck().all() as string[];
  } finally {
    db.close();
  }
}

describe("respaldo sin archivo y restaurar desde cada destino", () => {
  it("la copia llega cifrada a los dos; con la clave vuelve cada venta, con otra o dañada nada cambia", async () => {
    const datos = join(carpeta(), "datos");
    const usb = carpeta();
    // Neither this folder nor its parent `nube` exists yet; the copy has to create both.
    const nube = join(carpeta(), "nube", "tenvali");
    tienda(datos, 250, "dia");
    const entorno = {
      TENVALI_DATOS: datos,
      TENVALI_RESPALDO_COPIAS: `${usb},nube:${nube}`,
      TENVALI_RESPALDO_CLAVE: CLAVE,
    };
    const hecho = await cli(entorno, "respaldo");
    // The second argument prints the command's output when the check fails, which is otherwise
    // lost with the child process.
    expect(hecho.codigo, hecho.salida).toBe(0);
    // The name carries the day on which the test runs, so it is read from the folder and its shape
    // checked, instead of being written here.
    const [local] = readdirSync(join(datos, "respaldos"));
    expect(local).toMatch(/^tenvali-\d{4}-\d{2}-\d{2}\.sqlite$/);
    // The whole output is compared, so an extra line fails too. The destinations are reported in
    // the order of the setting.
    expect(hecho.salida.trim().split("\n")).toEqual([
      `Respaldo escrito en ${join(datos, "respaldos", local as string)} y revisado.`,
      `Copia cifrada enviada a ${usb} y comprobada.`,
      `Copia cifrada enviada a nube:${nube} y comprobada.`,
    ]);
    const nombre = `${local}.cifrado`;
    expect(readdirSync(usb)).toEqual([nombre]);
    expect(readdirSync(nube)).toEqual([nombre]);
    // The first sale's mark stands as plain text in the database, so finding it here would mean
    // that the content was not encrypted.
    expect(readFileSync(join(usb, nombre)).includes("dia-0")).toBe(false);

    // The shop sells on after the copy; the disk then dies.
    const db = new Database(join(datos, "tenvali.sqlite"));
    // The pattern matches dia-1, dia-10 to dia-19 and dia-100 to dia-199: 111 sales go and 139
    // stay. A restore that changed nothing would therefore be noticed.
    db.prepare("DELETE FROM ventas WHERE uid LIKE 'dia-1%'").run();
    db.close();
    const dañado = join(carpeta(), nombre);
    const bytes = readFileSync(join(usb, nombre));
    // Flips a single bit 100 bytes before the end, so nearly all of the copy is intact and the
    // damage can be found only on reaching its last part.
    bytes[bytes.length - 100] = (bytes[bytes.length - 100] as number) ^ 0x20;
    writeFileSync(dañado, bytes);

    // The database's bytes and the folder's listing are taken before the failed attempts. The
    // listing reveals any temporary file that a refused restore leaves behind.
    const antes = readFileSync(join(datos, "tenvali.sqlite"));
    const carpetaAntes = readdirSync(datos).sort();
    // Each row gives a source, a key and the expected message: a wrong key for the folder and for
    // the remote, a damaged file with the right key, and a file the remote does not have.
    for (const [origen, clave, esperado] of [
      [
        join(usb, nombre),
        "otra clave de la tienda",
        /^La clave de TENVALI_RESPALDO_CLAVE no abre /,
      ],
      [
        `nube:${nube}/${nombre}`,
        "otra clave de la tienda",
        /^La clave de TENVALI_RESPALDO_CLAVE no abre nube:/,
      ],
      [dañado, CLAVE, /está dañada o incompleta: una parte no coincide con lo que se cifró/],
      [
        `nube:${nube}/no-existe.cifrado`,
        CLAVE,
        /^No se pudo traer nube:.*: la ruta no existe en el remoto/,
      ],
    ] as const) {
      // The key of the row replaces the one in `entorno`; the other settings stay as they were for
      // the backup.
      const r = await cli({ ...entorno, TENVALI_RESPALDO_CLAVE: clave }, "restaurar", origen);
      expect(r.codigo, origen).toBe(1);
      const frase = r.salida.trim();
      expect(frase, origen).toMatch(esperado);
      // One sentence, ending in what was not done.
      expect(frase, origen).toMatch(/; no se cambió nada\.$/);
      expect(frase.split("\n"), origen).toHaveLength(1);
      expect(frase, origen).not.toContain(clave);
      expect(readFileSync(join(datos, "tenvali.sqlite")).equals(antes), origen).toBe(true);
      expect(readdirSync(datos).sort(), origen).toEqual(carpetaAntes);
    }

    for (const origen of [join(usb, nombre), `nube:${nube}/${nombre}`]) {
      // The database is removed before each source is tried, so the second restore cannot pass on
      // the result of the first.
      rmSync(join(datos, "tenvali.sqlite"));
      const r = await cli(entorno, "restaurar", origen);
      expect(r.codigo, r.salida).toBe(0);
      expect(r.salida).toContain(`Base de datos restaurada desde ${origen}.`);
      // All 250 sales must be back in their order, the 111 deleted ones included.
      expect(ventas(datos)).toEqual(Array.from({ length: 250 }, (_, i) => `dia-${i}`));
      expect(readdirSync(datos).sort()).toEqual(carpetaAntes);
    }
  });

  it("sin destinos, respaldo hace el del día y dice cómo configurar las copias", async () => {
    const datos = join(carpeta(), "datos");
    tienda(datos, 3, "v");
    const r = await cli({ TENVALI_DATOS: datos }, "respaldo");
    // Having no destinations is not an error: the local backup is made and the command ends with
    // 0.
    expect(r.codigo).toBe(0);
    expect(r.salida).toContain("No hay copias fuera del equipo: configura TENVALI_RESPALDO_COPIAS");
    expect(readdirSync(join(datos, "respaldos"))).toHaveLength(1);
  });
});

// A small file system of its own, in a mount namespace of its own so that
// nothing stays mounted: root may mount one; anyone else only where user
// namespaces are allowed.
const UNSHARE = process.getuid?.() === 0 ? ["-m"] : ["-rm"];
/**
 * Tries a real mount once, in a namespace that ends with the command. The status is 0 only if that
 * worked; where `unshare` is missing it is null, and the suite is skipped. It runs while the tests
 * are collected because `skipIf` needs the answer then.
 */
const hayTmpfs =
  spawnSync("unshare", [...UNSHARE, "sh", "-c", "mount -t tmpfs -o size=64k tmpfs /mnt"]).status ===
  0;

describe.skipIf(!hayTmpfs)("un destino con el disco lleno y otro que no deja escribir", () => {
  it("cada uno se dice en una línea, el otro destino recibe su copia y el servidor vende mientras", async () => {
    const datos = join(carpeta(), "datos");
    tienda(datos, 2000, "lleno");
    // Some random bytes that do not compress: the copy does not fit in the small disk.
    const db = new Database(join(datos, "tenvali.sqlite"));
    db.exec("CREATE TABLE relleno (b BLOB)");
    // 2 MiB against a disk of 1 MiB, most of it already taken by another file.
    db.prepare("INSERT INTO relleno VALUES (randomblob(?))").run(2 * 1024 * 1024);
    db.close();
    // Just a mount point. The small file system is mounted over it inside the child's namespace,
    // so this process and its server go on seeing an empty ordinary folder.
    const disco = join(carpeta(), "disco");
    mkdirSync(disco);
    // A disk that refuses every write, as a USB disk with its lock switch on.
    const solo = join(carpeta(), "solo-lectura");
    mkdirSync(solo);
    const nube = join(carpeta(), "nube");

    // This server has no destinations of its own; it uses the same database that the command backs
    // up from another process.
    const app = await crearServidor({ datos, pines: { caja: PIN_CAJA, panel: PIN_PANEL } });
    try {
      await app.listen({ host: "127.0.0.1", port: 0 });
      const dir = app.server.address();
      const base = `http://127.0.0.1:${typeof dir === "object" && dir ? dir.port : 0}`;
      const pedir = (ruta: string, cuerpo: unknown, cookie = "") =>
        fetch(`${base}${ruta}`, {
          method: "POST",
          headers: { cookie, "content-type": "application/json" },
          body: JSON.stringify(cuerpo),
        });
      const entrar = await pedir("/api/entrar", { pin: PIN_PANEL });
      const cookie = (entrar.headers.get("set-cookie") ?? "").split(";")[0] as string;
      // The rate goes straight into the settings under today's date in Venezuela, and it is the
      // same one the sales below send.
      app.tenvali.repo.fijarAjuste("tasa_manual", { tasa: 298.1406, fecha: hoyVE(Date.now()) });
      const p = (await (
        await pedir(
          "/api/productos",
          { nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 100_000 },
          cookie,
        )
      ).json()) as Producto;

      // Runs inside the new namespace. Status 9 marks a failed mount. The 900 KiB file leaves
      // little more than 100 KiB of the 1 MiB disk free. `"$@"` is the backup command; its exit
      // status is printed after a marker, since the script itself ends with the status of `ls`.
      // `ls -A` shows hidden names too, so a leftover partial copy could not go unseen.
      const guion = [
        'mount -t tmpfs -o size=1m tmpfs "$DISCO" || exit 9',
        'mount -t tmpfs -o size=1m,ro tmpfs "$SOLO" || exit 9',
        'cat /dev/zero > "$DISCO/relleno" 2>/dev/null; rm "$DISCO/relleno"',
        'head -c 900k /dev/zero > "$DISCO/fotos-viejas" 2>/dev/null',
        '"$@" 2>&1; echo "== salida $?"; ls -A "$DISCO"',
      ].join("\n");
      // Resolves in every case, so a failing command reaches the checks as text. The "sh" after
      // the script becomes `$0`; without it the path of Node would be taken for that and drop out
      // of `"$@"`.
      const orden = new Promise<{ estado: number | null; texto: string }>((ok) => {
        execFile(
          "unshare",
          [...UNSHARE, "sh", "-c", guion, "sh", process.execPath, ...ORDEN, "respaldo"],
          {
            cwd: RAIZ,
            env: {
              ...process.env,
              ...NUBE,
              TENVALI_RESPALDO_HORA: "0",
              TENVALI_DATOS: datos,
              TENVALI_RESPALDO_COPIAS: `${disco},${solo},nube:${nube}`,
              TENVALI_RESPALDO_CLAVE: CLAVE,
              DISCO: disco,
              SOLO: solo,
            },
            timeout: 90_000,
          },
          (e, stdout, stderr) => ok({ estado: e ? 1 : 0, texto: stdout + stderr }),
        );
      });
      let terminada = false;
      void orden.then(() => {
        terminada = true;
      });
      let vendidas = 0;
      let mientras = 0;
      // Sells one unit after another for as long as the command runs, each sale with its own
      // `uid`. `mientras` counts those answered before the end; it must be above zero, or the test
      // would not have shown any selling beside the backup.
      while (!terminada) {
        const r = await pedir(
          "/api/ventas",
          {
            uid: `m-${vendidas}`,
            items: [{ id: p.id, cantidad: 1 }],
            metodo: "efectivo",
            tasa: 298.1406,
          },
          cookie,
        );
        await r.arrayBuffer();
        expect(r.status).toBe(200);
        vendidas++;
        if (!terminada) mientras++;
      }
      const { texto } = await orden;
      expect(mientras).toBeGreaterThan(0);
      // Before the marker stands what the command printed; after it, the exit status and then the
      // names left on the full disk.
      const [salida, listado] = texto.split("== salida ");
      expect(salida).toContain(`No se pudo copiar a ${disco}: el disco está lleno.`);
      expect(salida).toContain(`No se pudo copiar a ${solo}: el disco es de solo lectura.`);
      expect(salida).toContain(`Copia cifrada enviada a nube:${nube} y comprobada.`);
      // No stack trace, system error code or catch-all message may reach the shopkeeper; each
      // failure has its own sentence.
      expect(salida).not.toMatch(/\n\s+at |ENOSPC|fallo inesperado/);
      // Exit status 1, and nothing of the copy left on the full disk.
      expect(listado?.trim().split("\n")).toEqual(["1", "fotos-viejas"]);
      // `nube` is an ordinary folder outside both mounts, so the copy made in the namespace is
      // visible from here.
      expect(readdirSync(nube)).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe("lo que dice el arranque de las copias", () => {
  // A complete set of valid settings without destinations. Each case spreads its own over it, so a
  // refusal comes from the copy settings alone.
  const base = (datos: string) => ({
    TENVALI_DATOS: datos,
    TENVALI_PIN_CAJA: PIN_CAJA,
    TENVALI_PIN_PANEL: PIN_PANEL,
    TENVALI_RESPALDO_HORA: "0",
    ...NUBE,
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      "destinos sin clave",
      { TENVALI_RESPALDO_COPIAS: "/media/usb" },
      /No se pudo iniciar Tenvali\. TENVALI_RESPALDO_COPIAS tiene destinos, pero falta TENVALI_RESPALDO_CLAVE: .*12 caracteres/,
    ],
    [
      "una clave corta",
      { TENVALI_RESPALDO_COPIAS: "/media/usb", TENVALI_RESPALDO_CLAVE: "corta123" },
      /No se pudo iniciar Tenvali\. La clave de TENVALI_RESPALDO_CLAVE debe tener al menos 12 caracteres/,
    ],
    [
      "un archivo de clave que no se lee",
      { TENVALI_RESPALDO_COPIAS: "/media/usb", TENVALI_RESPALDO_CLAVE: "/no/existe/clave.txt" },
      /No se pudo iniciar Tenvali\. TENVALI_RESPALDO_CLAVE empieza por \/ .* no se puede leer/,
    ],
    [
      "un destino que no es ni carpeta ni remoto",
      { TENVALI_RESPALDO_COPIAS: "usb", TENVALI_RESPALDO_CLAVE: CLAVE },
      /No se pudo iniciar Tenvali\. TENVALI_RESPALDO_COPIAS: «usb» no es una carpeta/,
    ],
  ])("se niega a arrancar con %s, y la local queda como estaba", async (_caso, extra, esperado) => {
    const datos = carpeta();
    const r = await correrServidor({ ...base(datos), ...extra });
    expect(r.codigo).toBe(1);
    expect(r.texto).toMatch(esperado);
    // The first row sets no key. An empty fallback would not do, since every string contains the
    // empty one, so a NUL character is looked for instead.
    expect(r.texto).not.toContain(extra.TENVALI_RESPALDO_CLAVE ?? "\u0000");
    // The settings are checked before anything is created: not even a database file may appear in
    // the data folder.
    expect(readdirSync(datos)).toEqual([]);
  });

  it("arranca y avisa de un remoto que rclone no conoce, de una carpeta ausente y de rclone ausente", async () => {
    const datos = carpeta();
    const usb = join(carpeta(), "usb");
    const archivoClave = join(carpeta(), "clave.txt");
    // Here the setting holds a path beginning with a slash, so the key comes from this file, which
    // mode 0o600 lets only its owner read.
    writeFileSync(archivoClave, `${CLAVE}\n`, { mode: 0o600 });
    const entorno = {
      ...base(datos),
      TENVALI_RESPALDO_COPIAS: `${usb}, nube:copias, drive:Tenvali`,
      TENVALI_RESPALDO_CLAVE: archivoClave,
    };
    const r = await correrServidor(entorno, 4000);
    // A refused start ends with code 1; null means the server did not leave with an exit status of
    // its own. Problems with a destination are thus warnings and do not stop the shop.
    expect(r.codigo).toBeNull();
    expect(r.texto).toContain(
      `Cada respaldo diario se copia cifrado a: ${usb}, nube:copias, drive:Tenvali.`,
    );
    // `nube` is defined through the environment, so only `drive` is unknown to rclone.
    expect(r.texto).toContain(
      "Copias a drive:Tenvali: rclone no conoce el remoto «drive»; configúralo con rclone config como el usuario que arranca Tenvali.",
    );
    expect(r.texto).toContain(
      `Copias a ${usb}: la carpeta no existe o se desconectó (¿está conectado el disco?).`,
    );
    expect(r.texto).not.toContain(CLAVE);

    // Node is already located, but with this PATH no rclone can be found. The two remotes are
    // expected together in one message, as they fail for the same reason.
    const sinRclone = await correrServidor({ ...entorno, PATH: "/no/hay/nada" }, 4000);
    expect(sinRclone.codigo).toBeNull();
    expect(sinRclone.texto).toContain(
      "Copias a nube:copias, drive:Tenvali: rclone no está instalado en este equipo (en Debian o Ubuntu: sudo apt install rclone).",
    );
  });
});
