// The copies outside the computer against real parts: the encrypted format on
// real files, a folder and an rclone remote of rclone's local type (configured
// through rclone's environment variables), the daily backup on an injected
// clock, and a real server on loopback answering sales while a destination is
// missing, slow or disappears in the middle of a copy.

import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  watch,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { sumarDias } from "../../src/dominio/fechas";
import type { Producto } from "../../src/dominio/tipos";
import { crearServidor } from "../../src/servidor/app";
import { abrirRepositorio } from "../../src/servidor/bd/repositorio";
import {
  cifrarArchivo,
  descifrarArchivo,
  ErrorCifrado,
  type FalloCifrado,
} from "../../src/servidor/cifrado";
import { estadoRespaldos } from "../../src/servidor/copias";
import { leerDestinos } from "../../src/servidor/destinos";
import { crearRegistro } from "../../src/servidor/registro";
import { nombreDiario, Respaldos } from "../../src/servidor/respaldos";
import { PIN_PANEL } from "./servidor-apoyo";

// Checks the encrypted copies from the bottom up: files encrypted and opened again, the list of
// destinations parsed, `Respaldos` run by hand over eight simulated days, and last a listening
// server that sells while its copies run. Time comes from a mutable `reloj` object: a test moves
// it, calls `revisar` to start whatever is due, then `esperarCopias` to wait for the copies, in
// that order. Results are read from the destination folders, from `estadoRespaldos` and from the
// collected messages. The long timeout leaves room for throttled rclone copies and for the
// 30-second wait in `esperarArchivo`.
vi.setConfig({ testTimeout: 90_000 });

/**
 * The accented letter makes the key more than plain ASCII, so the round trips also cover turning
 * such text into bytes. The same text is searched for later in the messages, in copias.json and in
 * the server's answer.
 */
const CLAVE = "mango con sal y limón 2026";
/**
 * The 16 bytes that open a SQLite 3 database file, the closing NUL included. Finding them in a
 * copy would mean that the content went out unencrypted.
 */
const SQLITE = Buffer.from("SQLite format 3\0", "latin1");
// rclone's local backend under a remote name, with no configuration file.
process.env.RCLONE_CONFIG_NUBE_TYPE = "local";

const carpetas: string[] = [];
/**
 * Gives each caller a folder of its own: mkdtemp adds a random ending, so tests that use the same
 * file names do not meet. The folder is noted in `carpetas` for the removal at the end.
 */
function carpeta(): string {
  const c = mkdtempSync(join(tmpdir(), "tenvali-copias-"));
  carpetas.push(c);
  return c;
}
afterAll(() => {
  // `force` keeps the cleanup going when a folder is already gone.
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

/** Caracas wall-clock time as epoch ms. */
const ve = (texto: string) => Date.parse(`${texto}-04:00`);

/**
 * `leerDestinos` reports a bad setting by returning its message as a string. Throwing it here
 * stops the test with that message and leaves the list type for the callers.
 */
const destinos = (texto: string) => {
  const d = leerDestinos(texto);
  if (typeof d === "string") throw new Error(d);
  return d;
};

/**
 * Decrypts into a new folder and gives the plain bytes. A failed decryption rejects, so a test
 * that awaits this needs no check of its own for errors.
 */
async function abrir(cifrada: string, clave = CLAVE): Promise<Buffer> {
  const salida = join(carpeta(), "abierta");
  await descifrarArchivo(cifrada, salida, clave);
  return readFileSync(salida);
}

/**
 * The counterpart of `abrir` for copies that must not open: gives the kind of failure, after
 * checking that no output file was left.
 */
async function fallo(cifrada: string, clave = CLAVE): Promise<FalloCifrado> {
  const salida = join(carpeta(), "abierta");
  // Turns the outcome into a value: null when the decryption succeeds, the error when it rejects.
  // A copy that opens by mistake therefore fails at the checks below, since null is no
  // ErrorCifrado.
  const e = await descifrarArchivo(cifrada, salida, clave).then(
    () => null,
    (x: unknown) => x,
  );
  expect(existsSync(salida)).toBe(false);
  expect(e).toBeInstanceOf(ErrorCifrado);
  return (e as ErrorCifrado).fallo;
}

describe("el formato cifrado", () => {
  const MIB = 1024 * 1024;
  // The sizes sit around the block limit: nothing at all, less than a block, exactly one, one byte
  // into a second, and a half-filled last block after three whole ones.
  it.each([
    ["vacío", 0],
    ["de unos bytes", 5],
    ["de un bloque justo", MIB],
    ["de un bloque y un byte", MIB + 1],
    ["de tres bloques y medio", 3.5 * MIB],
  ])("un archivo %s vuelve igual y no deja ver nada de lo que era", async (_caso, n) => {
    const dir = carpeta();
    // Random bytes: they do not compress, so the blocks really are that many.
    const claro = Buffer.concat([SQLITE, randomBytes(n)]).subarray(0, n);
    // With n = 5 the file holds just "SQLit"; from 1 MiB up it starts with the whole SQLite
    // header, which is the text the search in the encrypted copy looks for.
    writeFileSync(join(dir, "claro"), claro);
    const a = await cifrarArchivo(join(dir, "claro"), join(dir, "a"), CLAVE);
    const b = await cifrarArchivo(join(dir, "claro"), join(dir, "b"), CLAVE);
    const cifrada = readFileSync(join(dir, "a"));
    // The copy opens with a 16-byte mark in clear text, 15 characters and a line feed, by which
    // the format can be recognised before any key is tried.
    expect(cifrada.subarray(0, 16).toString("latin1")).toBe("TENVALI-CIFRADO\n");
    expect(cifrada.includes(SQLITE)).toBe(false);
    // The size reported is that of the encrypted file, with everything the format adds, not that
    // of the source.
    expect(a.bytes).toBe(cifrada.length);
    // A fresh salt and nonce each time: the same file never gives the same bytes.
    expect(a.sha256).not.toBe(b.sha256);
    // The comparison skips the 16-byte mark, which both copies share, and looks at the rest.
    expect(cifrada.subarray(16).equals(readFileSync(join(dir, "b")).subarray(16))).toBe(false);
    expect((await abrir(join(dir, "a"))).equals(claro)).toBe(true);
  });

  describe("se rechaza sin dejar nada escrito", () => {
    // Size of a full block as stored: 1 MiB of content and the 16 bytes that sealing adds,
    // 1,048,592 in all. With `CABECERA` it lets the cases below aim at a given block; if the
    // format changes its layout, both must follow.
    const BLOQUE = 1024 * 1024 + 16;
    const CABECERA = 62;
    let cifrada: Buffer;
    // One copy serves all the cases, so the key work is done once here and the cases must leave
    // `cifrada` as it is.
    beforeAll(async () => {
      const dir = carpeta();
      // Two and a half blocks give a block in the middle to damage and a shorter last one to cut
      // away. By the constants above the copy takes 62 + 2 × 1,048,592 + 524,304 = 2,621,550
      // bytes.
      writeFileSync(join(dir, "claro"), randomBytes(2.5 * 1024 * 1024));
      await cifrarArchivo(join(dir, "claro"), join(dir, "c"), CLAVE);
      cifrada = readFileSync(join(dir, "c"));
    });
    // Flips the lowest bit of byte `i` in a copy of the buffer. XOR with 1 changes any value, 0x41
    // to 0x40 for example, so the byte is sure to differ, and `Buffer.from` keeps the shared
    // original intact.
    const cambiada = (i: number) => {
      const b = Buffer.from(cifrada);
      b[i] = (b[i] as number) ^ 1;
      return b;
    };
    // The bytes come from functions because this table is built while the tests are collected,
    // before `beforeAll` has filled `cifrada`. The offsets follow the layout: `CABECERA + BLOQUE +
    // 77` lies 77 bytes into the second block. A changed salt is expected as "clave", not
    // "danado": another salt derives another key, which looks the same as a wrong one.
    it.each<[string, () => Buffer, string, FalloCifrado]>([
      ["con otra clave", () => cifrada, "otra clave de doce o más", "clave"],
      [
        "con un byte cambiado en un bloque",
        () => cambiada(CABECERA + BLOQUE + 77),
        CLAVE,
        "danado",
      ],
      [
        "con un byte cambiado en la etiqueta final",
        () => cambiada(cifrada.length - 1),
        CLAVE,
        "danado",
      ],
      ["con la sal cambiada", () => cambiada(16 + 6 + 3), CLAVE, "clave"],
      [
        "cortada a mitad de un bloque",
        () => cifrada.subarray(0, CABECERA + BLOQUE + 500),
        CLAVE,
        "danado",
      ],
      // Cut at a block's end: what is left looks whole, but its last block was not sealed as last.
      ["sin su último bloque", () => cifrada.subarray(0, CABECERA + 2 * BLOQUE), CLAVE, "danado"],
      ["cortada dentro de la cabecera", () => cifrada.subarray(0, 40), CLAVE, "danado"],
      [
        "una base SQLite sin cifrar",
        () => Buffer.concat([SQLITE, randomBytes(4096)]),
        CLAVE,
        "formato",
      ],
      [
        "de una versión que este programa no conoce",
        () => Buffer.concat([cifrada.subarray(0, 16), Buffer.from([2]), cifrada.subarray(17)]),
        CLAVE,
        "version",
      ],
    ])("una copia %s", async (_caso, bytes, clave, esperado) => {
      const archivo = join(carpeta(), "copia.cifrado");
      writeFileSync(archivo, bytes());
      // `fallo` also checks that nothing was written, so each row proves both the kind of failure
      // and the absence of output.
      expect(await fallo(archivo, clave)).toBe(esperado);
    });
  });
});

describe("los destinos de TENVALI_RESPALDO_COPIAS", () => {
  // A string is the expected list, as the `visible` texts joined by "|"; a RegExp is the expected
  // error message. The rows fix that blanks and empty entries are dropped, that a final slash is
  // removed, so /mnt/usb and /mnt/usb/ count as the same folder, and that a user and password
  // inside a remote do not appear in the visible text.
  it.each<[string, string | RegExp]>([
    ["/media/usb/tenvali, gdrive:Tenvali/respaldos", "/media/usb/tenvali|gdrive:Tenvali/respaldos"],
    [" /mnt/nas/ ,, s3 negocio:cubo/tenvali ", "/mnt/nas|s3 negocio:cubo/tenvali"],
    ["nas:pedro:secreta@192.168.1.5/copias", "nas:192.168.1.5/copias"],
    ["respaldos/tenvali", /no es una carpeta .* ni un remoto de rclone/],
    ["/mnt/usb,/mnt/usb/", /nombra dos veces \/mnt\/usb/],
  ])("%j", (valor, esperado) => {
    const d = leerDestinos(valor);
    // A list never matches a RegExp here, since toMatch wants a string: a bad setting that gets
    // accepted fails the test.
    if (esperado instanceof RegExp) expect(d).toMatch(esperado);
    else expect((d as { visible: string }[]).map((x) => x.visible).join("|")).toBe(esperado);
  });
});

/** A shop's database with a marker and `relleno` bytes that do not compress. */
function tienda(datos: string, relleno = 0) {
  const repo = abrirRepositorio(join(datos, "tenvali.sqlite"));
  repo.crearProducto({ nombre: "Café", grupo: "bebidas", precio: 1.5, inventario: 3 });
  // The filler sets a lower bound on the size of the database, and with it how long a copy takes.
  // With the default of 0 the extra table is not created.
  if (relleno > 0) {
    repo.db.exec("CREATE TABLE relleno (b BLOB)");
    repo.db.prepare("INSERT INTO relleno VALUES (randomblob(?))").run(relleno);
  }
  return repo;
}

describe("cada respaldo diario sale cifrado a una carpeta y a un remoto de rclone", () => {
  it("se copia a los dos, se lee de vuelta, abre con la clave y rota como los locales", async () => {
    const datos = carpeta();
    const usb = carpeta();
    const nube = join(carpeta(), "nube");
    const repo = tienda(datos);
    // The clock starts exactly at the configured backup hour. The object is shared with the
    // callback given to `Respaldos`, so assigning `reloj.t` moves its time.
    const reloj = { t: ve("2026-10-01T03:00:00") };
    const avisos: string[] = [];
    const lista = destinos(`${usb}, nube:${nube}`);
    const r = new Respaldos(
      repo,
      datos,
      { hora: 3, rotacion: { dias: 3, meses: 2 }, copias: { destinos: lista, clave: CLAVE } },
      () => reloj.t,
      (n, t) => avisos.push(`${n} ${t}`),
    );
    try {
      // Left by a disk pulled out two days ago, and by an attempt that may still be writing.
      const vieja = join(usb, "tenvali-2026-09-29.sqlite.cifrado.0a1b2c3d.parcial");
      const enCurso = join(usb, "tenvali-2026-10-08.sqlite.cifrado.9f8e7d6c.parcial");
      writeFileSync(vieja, "a medias");
      // The file's age is set against the real clock, which also dates `enCurso` when it is
      // written, so the two partial files end up two days apart.
      utimesSync(
        vieja,
        new Date(Date.now() - 2 * 86_400_000),
        new Date(Date.now() - 2 * 86_400_000),
      );
      writeFileSync(enCurso, "a medias");
      // Eight days, from the last of September on: the 1st of the month stays a month.
      for (let dia = "2026-10-01"; dia <= "2026-10-08"; dia = sumarDias(dia, 1)) {
        reloj.t = ve(`${dia}T03:00:00`);
        // `revisar` must come first, as it is what makes the day's backup due for copying; waiting
        // for the copies before the next turn keeps one day's work from running into the next.
        await r.revisar();
        await r.esperarCopias();
      }
      const locales = readdirSync(r.carpeta).sort();
      // With `dias: 3` the 6th, 7th and 8th stay as daily backups, and the 1st stays as October's
      // monthly one. The 2nd to the 5th have been rotated out.
      const esperados = ["2026-10-01", "2026-10-06", "2026-10-07", "2026-10-08"].map(nombreDiario);
      expect(locales).toEqual(esperados);
      expect(existsSync(vieja)).toBe(false);
      // Without `force` this throws if the file is missing, so it also proves that the recent
      // partial file survived eight days of cleaning. It has to go before the listings below,
      // which allow finished copies only.
      rmSync(enCurso);
      for (const lugar of [usb, nube]) {
        // The destinations are held to the same rotation as the local folder, and no partial file
        // may remain in either. `nube` was not created by the test; it exists because the copy
        // made it.
        expect(readdirSync(lugar).sort()).toEqual(esperados.map((n) => `${n}.cifrado`));
        const copia = join(lugar, `${nombreDiario("2026-10-08")}.cifrado`);
        expect(readFileSync(copia).subarray(0, 16).equals(SQLITE)).toBe(false);
        // The decrypted copy must equal the local backup byte for byte, not merely open.
        expect(
          (await abrir(copia)).equals(readFileSync(join(r.carpeta, nombreDiario("2026-10-08")))),
        ).toBe(true);
      }
      expect(avisos.filter((a) => a.startsWith("error"))).toEqual([]);
      expect(avisos).toContain(
        `info Copia cifrada de tenvali-2026-10-08.sqlite enviada a nube:${nube} y comprobada.`,
      );

      // Another check the same day sends nothing again.
      reloj.t = ve("2026-10-08T18:00:00");
      // Each finished copy leaves a message, so an unchanged count shows that nothing was sent.
      const antes = avisos.length;
      await r.revisar();
      await r.esperarCopias();
      expect(avisos.length).toBe(antes);
      const estado = estadoRespaldos(r.carpeta, r.copias, reloj.t);
      // From the copy at 03:00 to the clock's 18:00 are 15 hours.
      expect(estado).toMatchObject({
        local: { archivo: "tenvali-2026-10-08.sqlite" },
        horas_sin_copia: 15,
      });
      expect(estado.destinos).toEqual(
        [usb, `nube:${nube}`].map((destino) => ({
          destino,
          ultimo: "2026-10-08T03:00:00-04:00",
          archivo: "tenvali-2026-10-08.sqlite",
          bytes: expect.any(Number),
          error: null,
        })),
      );
      // The key itself is nowhere in what the server keeps or says.
      expect(readFileSync(join(datos, "copias.json"), "utf8")).not.toContain(CLAVE);
      expect(avisos.join("\n")).not.toContain(CLAVE);
    } finally {
      // Stopped before the database closes, because `Respaldos` was given that same `repo` to work
      // with.
      await r.detener();
      repo.cerrar();
    }
  });
});

/**
 * What a test needs to talk to the running server. `reloj` is the very object the server reads its
 * time from, so changing `reloj.t` moves the server's clock; `avisos` gathers only messages logged
 * as errors.
 */
interface Tienda {
  app: FastifyInstance;
  base: string;
  cookie: string;
  producto: number;
  reloj: { t: number };
  avisos: string[];
}

/** A real server on loopback, its clock past the backup hour, selling. */
async function abrirTienda(
  datos: string,
  copias: string,
  extra: { esperaMs?: number; reintentoMs?: number } = {},
  relleno = 3 * 1024 * 1024,
): Promise<Tienda> {
  // The database is filled and closed first, so that the server opens a finished file of its own
  // accord.
  tienda(datos, relleno).cerrar();
  // At 11:00 the backup of 03:00 is already due, so the server starts it by itself. That is why
  // the tests can wait on `esperarCopias` without calling `revisar` first.
  const reloj = { t: ve("2026-10-09T11:00:00") };
  const avisos: string[] = [];
  // Stands at the end of the JSON log and parses each chunk as one entry. `listo` has to be called
  // every time, or the stream would hold back the entries after it.
  const linea = new Writable({
    write(trozo: Buffer, _cod, listo) {
      const l = JSON.parse(trozo.toString()) as { level: string; msg: string };
      if (l.level === "error") avisos.push(l.msg);
      listo();
    },
  });
  // `extra` is spread last, so a test can replace the 15-minute retry or add a time limit per
  // copy.
  const app = await crearServidor({
    datos,
    registro: crearRegistro("json", linea),
    publico: carpeta(),
    pines: { caja: "1357", panel: PIN_PANEL },
    ahora: () => reloj.t,
    respaldos: {
      hora: 3,
      copias: { destinos: destinos(copias), clave: CLAVE, reintentoMs: 15 * 60_000, ...extra },
    },
  });
  // Port 0 lets the system pick a free port, which can be read from the address only after
  // listening.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const dir = app.server.address();
  const base = `http://127.0.0.1:${typeof dir === "object" && dir ? dir.port : 0}`;
  const entrar = await fetch(`${base}/api/entrar`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ pin: PIN_PANEL }),
  });
  // Only the name=value part before the first semicolon goes back to the server; the attributes
  // after it are meant for the browser.
  const cookie = (entrar.headers.get("set-cookie") ?? "").split(";")[0] as string;
  const pedir = (metodo: string, ruta: string, datos: unknown) =>
    fetch(`${base}${ruta}`, {
      method: metodo,
      headers: { cookie, "content-type": "application/json" },
      body: JSON.stringify(datos),
    });
  await pedir("PUT", "/api/tasa", { tasa: 298.1406 });
  // The stock is far above what the tests sell, 3 units at a time, so no sale can fail for lack of
  // it.
  const p = (await (
    await pedir("POST", "/api/productos", {
      nombre: "Empanada de pabellón con queso de mano y tajadas, la grande",
      grupo: "alimentos",
      precio: 2.5,
      inventario: 100_000,
    })
  ).json()) as Producto;
  return { app, base, cookie, producto: p.id, reloj, avisos };
}

/** Sells once and gives the status the server answered with. */
async function vender(t: Tienda, uid: string): Promise<number> {
  const r = await fetch(`${t.base}/api/ventas`, {
    method: "POST",
    headers: { cookie: t.cookie, "content-type": "application/json" },
    body: JSON.stringify({
      uid,
      items: [{ id: t.producto, cantidad: 3 }],
      metodo: "pago_movil",
      tasa: 298.1406,
    }),
  });
  // Reads the answer to its end so that fetch can reuse the connection for the next sale.
  await r.arrayBuffer();
  return r.status;
}

/** Sells while `copia` runs: every sale answered before the copy ends. */
async function venderMientras(t: Tienda, copia: Promise<unknown>, prefijo: string) {
  // The flag turns true when the copy ends. Five sales go one after another, and those answered
  // while it is still false are counted, which tells the caller whether sales and copy really
  // overlapped.
  let terminada = false;
  void copia.then(() => {
    terminada = true;
  });
  const estados: number[] = [];
  let antesDelFin = 0;
  for (let i = 0; i < 5; i++) {
    estados.push(await vender(t, `${prefijo}-${i}`));
    if (!terminada) antesDelFin++;
  }
  await copia;
  return { estados, antesDelFin };
}

async function esperarArchivo(carpeta: string, patron: RegExp): Promise<void> {
  // `waitFor` takes a throw as "not yet" and tries again every 20 ms, up to 30 seconds; the last
  // message then names the pattern and the folder.
  await vi.waitFor(
    () => {
      if (!existsSync(carpeta) || !readdirSync(carpeta).some((n) => patron.test(n))) {
        throw new Error(`nada como ${patron} en ${carpeta}`);
      }
    },
    { timeout: 30_000, interval: 20 },
  );
}

describe("un destino que falla no detiene las ventas y se reintenta", () => {
  let abierta: Tienda | null = null;
  afterEach(async () => {
    // rclone reads this variable from the environment it inherits, so a limit left behind would
    // slow the copies of later tests. The server is closed here too, so that it stops even when a
    // check fails halfway.
    delete process.env.RCLONE_BWLIMIT;
    await abierta?.app.close();
    abierta = null;
  });

  it("una carpeta que no está (el disco USB sin conectar): los otros destinos reciben su copia", async () => {
    const datos = carpeta();
    // The parent folder exists but this one does not, like the mount point of a disk that is not
    // plugged in.
    const usb = join(carpeta(), "usb-desconectado");
    const nube = join(carpeta(), "nube");
    const t = await abrirTienda(datos, `${usb}, nube:${nube}`);
    abierta = t;
    const respaldos = t.app.tenvali.respaldos;
    expect(await vender(t, "antes")).toBe(200);
    await respaldos.esperarCopias();
    // Never made here: it would fill the disk the USB is mounted on.
    expect(existsSync(usb)).toBe(false);
    // The missing folder comes first in the list, so this shows that its failure does not keep the
    // next destination from its copy.
    expect(readdirSync(nube)).toEqual(["tenvali-2026-10-09.sqlite.cifrado"]);
    const estado = estadoRespaldos(respaldos.carpeta, respaldos.copias, t.reloj.t);
    expect(estado.destinos.map((d) => [d.destino, d.error])).toEqual([
      [usb, "la carpeta no existe o se desconectó (¿está conectado el disco?)"],
      [`nube:${nube}`, null],
    ]);
    expect(t.avisos).toContain(
      `No se pudo copiar tenvali-2026-10-09.sqlite a ${usb}: la carpeta no existe o se desconectó (¿está conectado el disco?). Se reintenta en 15 minutos.`,
    );

    // Plugged in: the next check before its time does nothing, the one after copies.
    mkdirSync(usb);
    t.reloj.t += 14 * 60_000;
    await respaldos.revisar();
    await respaldos.esperarCopias();
    expect(readdirSync(usb)).toEqual([]);
    // The failure was at 11:00 and the wait is 15 minutes: at 11:14 the copy was not yet due, at
    // 11:15 it is.
    t.reloj.t += 60_000;
    await respaldos.revisar();
    await respaldos.esperarCopias();
    expect(readdirSync(usb)).toEqual(["tenvali-2026-10-09.sqlite.cifrado"]);
    expect(
      estadoRespaldos(respaldos.carpeta, respaldos.copias, t.reloj.t).destinos[0],
    ).toMatchObject({ error: null, ultimo: "2026-10-09T11:15:00-04:00" });
  });

  it("un remoto lento: pasado su tiempo se abandona, sin copia a medias contada, y las ventas siguen", async () => {
    const datos = carpeta();
    const nube = join(carpeta(), "nube");
    // Some 3 MB at 100 kB/s: half a minute, past a time limit of two seconds.
    process.env.RCLONE_BWLIMIT = "100k";
    // The bandwidth limit has to be in the environment by now, since the first copy begins with
    // the server.
    const t = await abrirTienda(datos, `nube:${nube}`, { esperaMs: 2000 });
    abierta = t;
    const respaldos = t.app.tenvali.respaldos;
    const { estados, antesDelFin } = await venderMientras(t, respaldos.esperarCopias(), "lenta");
    expect(estados).toEqual([200, 200, 200, 200, 200]);
    expect(antesDelFin).toBeGreaterThan(0);
    const [d] = estadoRespaldos(respaldos.carpeta, respaldos.copias, t.reloj.t).destinos;
    expect(d).toMatchObject({ ultimo: null, error: "no terminó en 2 s" });
    // The final name is reserved for complete copies, so an abandoned one must not have it.
    expect(existsSync(join(nube, "tenvali-2026-10-09.sqlite.cifrado"))).toBe(false);
    // Nothing of the encrypted copy stays beside the local backups.
    expect(readdirSync(respaldos.carpeta)).toEqual(["tenvali-2026-10-09.sqlite"]);
  });

  it("una carpeta que desaparece a mitad de la copia (el disco desconectado): no cuenta, y vuelve a copiarse", async () => {
    const datos = carpeta();
    const usb = join(carpeta(), "usb");
    mkdirSync(usb);
    // Unplugged as soon as the copy's first bytes land there: a copy of some
    // 40 MB takes hundreds of turns of the event loop, and the watch gets one.
    const vigia = watch(usb, () => rmSync(usb, { recursive: true, force: true }));
    const t = await abrirTienda(datos, usb, {}, 40 * 1024 * 1024);
    abierta = t;
    const respaldos = t.app.tenvali.respaldos;
    try {
      // Only the answers matter here. The copy ends soon after the folder goes, perhaps before the
      // first sale, so the overlap is not checked.
      const { estados } = await venderMientras(t, respaldos.esperarCopias(), "sin-usb");
      expect(estados).toEqual([200, 200, 200, 200, 200]);
    } finally {
      // The watcher must be closed before the folder is made again below, as its task is to delete
      // it.
      vigia.close();
    }
    const estado = () =>
      estadoRespaldos(respaldos.carpeta, respaldos.copias, t.reloj.t).destinos[0];
    expect(estado()).toMatchObject({
      ultimo: null,
      error: "la carpeta no existe o se desconectó (¿está conectado el disco?)",
    });
    expect(existsSync(usb)).toBe(false);

    mkdirSync(usb);
    t.reloj.t += 15 * 60_000;
    await respaldos.revisar();
    await respaldos.esperarCopias();
    expect(estado()).toMatchObject({ error: null, ultimo: "2026-10-09T11:15:00-04:00" });
    expect(readdirSync(usb)).toEqual(["tenvali-2026-10-09.sqlite.cifrado"]);
  });

  it("un remoto que desaparece a mitad de la copia: se avisa, y vuelve a copiarse cuando está", async () => {
    const datos = carpeta();
    const nube = join(carpeta(), "nube");
    // Some 3 MB at this rate last about ten seconds, enough to see the partial file and remove the
    // folder while rclone is still sending.
    process.env.RCLONE_BWLIMIT = "300k";
    const t = await abrirTienda(datos, `nube:${nube}`);
    abierta = t;
    const respaldos = t.app.tenvali.respaldos;
    // The promise is kept, not awaited, because the folder has to disappear while the copy is
    // running.
    const copia = respaldos.esperarCopias();
    await esperarArchivo(nube, /\.parcial/);
    rmSync(nube, { recursive: true, force: true });
    const { estados } = await venderMientras(t, copia, "sin-nube");
    expect(estados).toEqual([200, 200, 200, 200, 200]);
    const estado = () =>
      estadoRespaldos(respaldos.carpeta, respaldos.copias, t.reloj.t).destinos[0];
    // The text is matched only at its start: the exit code comes from rclone and is not fixed
    // here.
    expect(estado()).toMatchObject({
      ultimo: null,
      error: expect.stringMatching(/^rclone terminó con el código/),
    });
    expect(existsSync(join(nube, "tenvali-2026-10-09.sqlite.cifrado"))).toBe(false);

    // The retry starts a new rclone, which no longer inherits the limit and finishes quickly.
    delete process.env.RCLONE_BWLIMIT;
    t.reloj.t += 15 * 60_000;
    await respaldos.revisar();
    await respaldos.esperarCopias();
    expect(estado()).toMatchObject({ error: null, ultimo: "2026-10-09T11:15:00-04:00" });
    expect(readdirSync(nube)).toEqual(["tenvali-2026-10-09.sqlite.cifrado"]);
  });

  it("GET /api/respaldos es solo del administrador y no dice la clave", async () => {
    const datos = carpeta();
    const usb = carpeta();
    const t = await abrirTienda(datos, usb);
    abierta = t;
    await t.app.tenvali.respaldos.esperarCopias();
    const pedir = (cookie: string) => fetch(`${t.base}/api/respaldos`, { headers: { cookie } });
    const r = await pedir(t.cookie);
    const texto = await r.text();
    expect(r.status).toBe(200);
    expect(texto).not.toContain(CLAVE);
    expect(JSON.parse(texto)).toMatchObject({
      local: { archivo: "tenvali-2026-10-09.sqlite", bytes: expect.any(Number) },
      destinos: [{ destino: usb, ultimo: "2026-10-09T11:00:00-04:00", error: null }],
      horas_sin_copia: 0,
    });
    const caja = await fetch(`${t.base}/api/entrar`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ pin: "1357" }),
    });
    const cookieCaja = (caja.headers.get("set-cookie") ?? "").split(";")[0] as string;
    // A cashier is known but not allowed, hence 403; with an empty cookie there is no session at
    // all, hence 401.
    expect((await pedir(cookieCaja)).status).toBe(403);
    expect((await pedir("")).status).toBe(401);
  });
});
