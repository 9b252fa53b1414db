// The bank's server as it is in the field: an HTTPS server on loopback that
// sends only its own certificate, the missing intermediate offered at the
// certificate's "CA Issuers" address by a plain HTTP server on loopback, and
// chains made here with openssl.
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as crearHttps } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EstadoTasa } from "../../src/dominio/tipos";
import { consultarBcv, ErrorBcv, MSG_CERTIFICADO } from "../../src/servidor/bcv";
import {
  ARCHIVO_INTERMEDIOS,
  CertificadosBcv,
  certificadosPem,
} from "../../src/servidor/bcv-certificados";
import { type Certificado, crearHoja, crearIntermedio, crearRaiz } from "../apoyo/certificados";
import { arrancarServidor } from "../apoyo/proceso";

const PAGINA = readFileSync(join(import.meta.dirname, "../fixtures/bcv-pagina.html"), "utf8");
const PIN_CAJA = "1357";
const PIN_PANEL = "2468";
/**
 * The rate and date that the fixture page must yield. A result equal to this shows that the HTTPS
 * request went through and the page was parsed, since a refused certificate leaves no page to
 * read.
 */
const LECTURA = { tasa: 36.5174, fecha: "2026-10-09" };
// Four handshakes and three fetches on a machine busy with other suites; none of the cases waits for it.
const ESPERA_MS = 20_000;

/**
 * Teardown steps run last in, first out. A test registers its data folder before the server that
 * uses it, so the server is stopped before its folder is removed.
 */
const cerrar: (() => unknown)[] = [];
afterAll(async () => {
  // Awaited one by one: running them together would remove folders while the processes using them
  // are still shutting down.
  for (const c of cerrar.reverse()) await c();
});

// What the "CA Issuers" addresses answer, by path, and how often each was asked.
const ofrecido = new Map<string, Buffer | string>();
/**
 * Counts build up over the whole run and are not reset between cases. Cases therefore compare with
 * a count taken just before the reading, except for paths that a single case asks for.
 */
const pedidos = new Map<string, number>();
/**
 * Set in beforeAll, after the it.each tables have been built. The tables therefore hold keys and
 * paths, and the full address is looked up inside each test.
 */
let emisores: string;
let puertoEmisores = 0;

/**
 * Port 0 lets the system choose a free port, and it is known only after "listening", hence the
 * wait before address() is read.
 */
async function escuchar(s: Server): Promise<number> {
  s.listen(0, "127.0.0.1");
  await once(s, "listening");
  cerrar.push(() => {
    // close() calls back only when no connection is left, so a kept-alive client connection could
    // hold up the teardown unless it is cut first.
    s.closeAllConnections();
    return new Promise((ok) => s.close(ok));
  });
  return (s.address() as AddressInfo).port;
}

/** A bank that presents only `hoja`, without any intermediate. */
async function banco(hoja: Certificado): Promise<string> {
  // A TLS server sends just the certificates given in `cert`. With the leaf alone there, the
  // client has to find the intermediate by itself.
  const s = crearHttps({ key: readFileSync(hoja.clave), cert: hoja.pem }, (_req, res) =>
    res.writeHead(200, { "content-type": "text/html" }).end(PAGINA),
  );
  return `https://127.0.0.1:${await escuchar(s)}/`;
}

let raiz: Certificado;
let intermedia: Certificado;
/**
 * Filled by beforeAll with one HTTPS address per leaf, under the same key as in `hojas`.
 */
const bancos: Record<string, string> = {};

beforeAll(async () => {
  // The issuers' server comes first because its port is written into the certificates made below;
  // it cannot change once they are signed.
  const puerto = await escuchar(
    createServer((req, res) => {
      const ruta = req.url ?? "";
      // Counted before the lookup, so a request that ends in 404 or in a redirect counts too.
      pedidos.set(ruta, (pedidos.get(ruta) ?? 0) + 1);
      const cuerpo = ofrecido.get(ruta);
      if (cuerpo === undefined) res.writeHead(404).end();
      else if (ruta.startsWith("/a-otro-esquema")) {
        res.writeHead(302, { location: "https://127.0.0.1:1/a.der" }).end();
      } else if (ruta.startsWith("/a-la-maquina")) {
        // Allowed itself, it sends the fetch on to another loopback address.
        res.writeHead(302, { location: `http://127.0.0.2:${puertoEmisores}/a.der` }).end();
      } else res.writeHead(200, { "content-type": "application/pkix-cert" }).end(cuerpo);
    }),
  );
  emisores = `http://127.0.0.1:${puerto}`;
  puertoEmisores = puerto;

  raiz = crearRaiz("Raiz de prueba");
  intermedia = crearIntermedio("Intermedia de prueba", raiz);
  ofrecido.set("/a.der", intermedia.der);
  ofrecido.set("/a.pem", intermedia.pem);

  // A root nobody trusts, whose intermediate names the root itself as its issuer.
  const ajena = crearRaiz("Raiz ajena");
  // The chain is complete on offer: leaf to intermediate, intermediate to root. What makes the
  // reading fail is that this root is not among the trusted ones, not a missing piece.
  const intermediaAjena = crearIntermedio("Intermedia ajena", ajena, `${emisores}/raiz-ajena.der`);
  ofrecido.set("/ajena.der", intermediaAjena.der);
  ofrecido.set("/raiz-ajena.der", ajena.der);
  ofrecido.set("/basura", "esto no es un certificado");
  // 70 * 1024 is 71,680 bytes, above the limit of 64 KB (65,536 bytes) that the refusal mentions.
  ofrecido.set("/grande", Buffer.alloc(70 * 1024, 0x30));
  // The redirecting paths need an entry only to get past the 404 check in the handler, which
  // answers them with a location and does not send the stored value.
  ofrecido.set("/a-otro-esquema", "");
  ofrecido.set("/a-la-maquina", "");

  // Four intermediates between the root and the leaf, each naming its issuer.
  let arriba = raiz;
  // The first step is signed by the trusted root and names no address; step 2 names step 1, and so
  // on up to step 4, which names step 3. Fetching from a leaf thus walks down the numbers to step
  // 1.
  const escalera: Certificado[] = [];
  for (let i = 1; i <= 4; i++) {
    arriba = crearIntermedio(
      `Escalon ${i}`,
      arriba,
      i > 1 ? `${emisores}/escalon-${i - 1}.der` : undefined,
    );
    ofrecido.set(`/escalon-${i}.der`, arriba.der);
    escalera.push(arriba);
  }
  // The list counts from zero, so index 2 is "Escalon 3" and index 3 is "Escalon 4".
  const tres = escalera[2] as Certificado;
  const cuatro = escalera[3] as Certificado;

  // Except for "ajena", "tres" and "cuatro", the leaves come from the same good intermediate. They
  // differ in the address they carry, so a refusal can be put down to what that address gives.
  const hojas: Record<string, Certificado> = {
    der: crearHoja("Banco", intermedia, `${emisores}/a.der`),
    pem: crearHoja("Banco PEM", intermedia, `${emisores}/a.pem`),
    ajena: crearHoja("Banco ajeno", intermediaAjena, `${emisores}/ajena.der`),
    basura: crearHoja("Banco basura", intermedia, `${emisores}/basura`),
    otra: crearHoja("Banco otra cadena", intermedia, `${emisores}/ajena.der`),
    noCa: crearHoja("Banco sin CA", intermedia, `${emisores}/hoja.der`),
    archivo: crearHoja("Banco archivo", intermedia, "file:///etc/passwd"),
    grande: crearHoja("Banco grande", intermedia, `${emisores}/grande`),
    esquema: crearHoja("Banco esquema", intermedia, `${emisores}/a-otro-esquema`),
    sinDireccion: crearHoja("Banco sin direccion", intermedia),
    tres: crearHoja("Banco tres", tres, `${emisores}/escalon-3.der`),
    cuatro: crearHoja("Banco cuatro", cuatro, `${emisores}/escalon-4.der`),
  };
  // Offers an end certificate as if it were an issuer, for the "noCa" case. It can be set this
  // late because nothing is fetched until a test reads.
  ofrecido.set("/hoja.der", hojas.der?.der as Buffer);
  for (const [nombre, hoja] of Object.entries(hojas)) bancos[nombre] = await banco(hoja);
});

const carpeta = () => {
  const d = mkdtempSync(join(tmpdir(), "tenvali-cadena-"));
  cerrar.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
};

/** The stand-in CA Issuers server is on loopback: allowed as a shop would name its own. */
const permitidas = () => [new URL(emisores).host];

/** A reading in this process, trusting the test root as an operator's extra root. */
async function leer(banco: string, datos: string, raices = [raiz.pem]) {
  // A new object for each reading keeps no memory of the one before: what a second call knows
  // comes from the file in `datos`. The default for `raices` is evaluated at each call, when
  // beforeAll has already made the root.
  const certificados = new CertificadosBcv(join(datos, ARCHIVO_INTERMEDIOS), raices);
  try {
    return {
      lectura: await consultarBcv(banco, ESPERA_MS, certificados, Date.now, permitidas()),
    };
  } catch (e) {
    // Only the expected refusal becomes a value to compare. Another kind of error is thrown on, so
    // it cannot pass for a refused certificate.
    if (!(e instanceof ErrorBcv)) throw e;
    return { error: e.message, codigo: e.codigo };
  }
}

/**
 * Subjects in the order they stand in the file; a file that does not exist gives an empty list,
 * the same as one without certificates.
 */
const guardados = (datos: string) => {
  const archivo = join(datos, ARCHIVO_INTERMEDIOS);
  return existsSync(archivo)
    ? certificadosPem(readFileSync(archivo, "utf8")).map((c) => c.subject)
    : [];
};

describe("completing the chain from the certificate's CA Issuers address", () => {
  it.each([
    ["DER", "der", "/a.der"],
    ["PEM", "pem", "/a.pem"],
  ])(
    "an intermediate served as %s is fetched once, kept, and used from the first attempt",
    async (_f, banco, ruta) => {
      const datos = carpeta();
      const antes = pedidos.get(ruta) ?? 0;
      expect(await leer(bancos[banco] as string, datos)).toEqual({ lectura: LECTURA });
      expect(pedidos.get(ruta)).toBe(antes + 1);
      expect(guardados(datos)).toEqual(["CN=Intermedia de prueba"]);
      // A later reading (a new object, as after a restart) reads the file and fetches nothing.
      expect(await leer(bancos[banco] as string, datos)).toEqual({ lectura: LECTURA });
      expect(pedidos.get(ruta)).toBe(antes + 1);
    },
  );

  it("a chain missing three intermediates is completed in three steps; one missing four is refused", async () => {
    const datos = carpeta();
    expect(await leer(bancos.tres as string, datos)).toEqual({ lectura: LECTURA });
    // Stored in the order fetched, from the leaf's issuer up towards the root.
    expect(guardados(datos)).toEqual(["CN=Escalon 3", "CN=Escalon 2", "CN=Escalon 1"]);

    const otra = carpeta();
    expect(await leer(bancos.cuatro as string, otra)).toMatchObject({ error: MSG_CERTIFICADO });
    // The single request comes from the first reading. The second bank needs steps 4, 3, 2 and 1,
    // and is given up before step 1 is asked for, so the count stays at 1.
    expect(pedidos.get("/escalon-1.der") ?? 0).toBe(1);
    expect(guardados(otra)).toEqual([]);
  });

  it.each<[string, string, RegExp]>([
    [
      "a leaf from a root nobody trusts, even with its intermediate and root offered",
      "ajena",
      /es una raíz/,
    ],
    ["an address answering garbage", "basura", /no es un certificado/],
    ["an address answering another chain's intermediate", "otra", /no emitió/],
    [
      "an address answering a certificate that is no authority",
      "noCa",
      /no es un certificado de autoridad/,
    ],
    ["a file address", "archivo", /esquema no admitido file:/],
    ["an address answering more than 64 KB", "grande", /más de 64 KB/],
    ["a redirect to another scheme", "esquema", /redirección a otro esquema/],
    ["no CA Issuers address at all", "sinDireccion", /sin dirección CA Issuers/],
  ])("refused: %s; nothing is kept", async (_caso, banco, codigo) => {
    const datos = carpeta();
    const r = await leer(bancos[banco] as string, datos);
    // The message is the same for every case and is what the panel shows; the reason that tells
    // them apart is in `codigo`.
    expect(r).toMatchObject({ error: MSG_CERTIFICADO, codigo: expect.stringMatching(codigo) });
    expect(guardados(datos)).toEqual([]);
    // The empty list above would also fit an empty file; this checks that none was created.
    expect(existsSync(join(datos, ARCHIVO_INTERMEDIOS))).toBe(false);
  });

  it("without the root, the fetched intermediate alone earns no trust", async () => {
    const datos = carpeta();
    // The empty list replaces the default root. The intermediate can still be fetched, but its own
    // issuer is unknown, and being offered by the certificate's address does not make it a trust
    // anchor.
    expect(await leer(bancos.der as string, datos, [])).toMatchObject({
      error: MSG_CERTIFICADO,
      codigo: expect.stringMatching(/UNABLE_TO_GET_ISSUER_CERT/),
    });
    expect(guardados(datos)).toEqual([]);
  });

  it("a kept intermediate that has expired is dropped and fetched again; one that issues no longer is dropped", async () => {
    const datos = carpeta();
    await leer(bancos.der as string, datos);
    const archivo = join(datos, ARCHIVO_INTERMEDIOS);
    // Read forty days on, the kept one is out of date and goes at once.
    new CertificadosBcv(archivo, [], Date.now() + 40 * 86_400_000);
    // No reading has taken place yet: constructing the object with a later clock is enough to
    // remove the file, as its one certificate had expired.
    expect(existsSync(archivo)).toBe(false);
    const antes = pedidos.get("/a.der") ?? 0;
    expect(await leer(bancos.der as string, datos)).toEqual({ lectura: LECTURA });
    expect(pedidos.get("/a.der")).toBe(antes + 1);

    // The bank moves to a chain the kept intermediate did not issue.
    const otra = readFileSync(archivo, "utf8");
    // The added certificate is in date and signed by the trusted root, so neither expiry nor trust
    // explains its removal: it goes because it did not issue this bank's leaf.
    writeFileSync(archivo, otra + crearIntermedio("Intermedia retirada", raiz).pem);
    expect(guardados(datos)).toEqual(["CN=Intermedia de prueba", "CN=Intermedia retirada"]);
    expect(await leer(bancos.der as string, datos)).toEqual({ lectura: LECTURA });
    expect(guardados(datos)).toEqual(["CN=Intermedia de prueba"]);
  });
});

// Each case starts the real entry point (tsx compiling it), once or twice: slow on a busy machine.
describe("the server with the test root in NODE_EXTRA_CA_CERTS", { timeout: 120_000 }, () => {
  async function servidor(datos: string, url: string, entorno: Record<string, string> = {}) {
    const p = await arrancarServidor(datos, { caja: PIN_CAJA, panel: PIN_PANEL }, false, {
      TENVALI_BCV_URL: url,
      TENVALI_BCV_AIA_PERMITIDAS: permitidas().join(","),
      NODE_EXTRA_CA_CERTS: raiz.archivo,
      ...entorno,
    });
    const parar = async () => {
      p.hijo.kill("SIGTERM");
      // The exit event is not repeated, so a process that already has an exit code is not waited
      // for. This matters when a test stops its server and the teardown calls the same function
      // again.
      if (p.hijo.exitCode === null) await once(p.hijo, "exit");
    };
    cerrar.push(parar);
    const entrada = await fetch(`${p.base}/api/entrar`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ pin: PIN_PANEL }),
    });
    // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
    // belong in a request's cookie header.
    const cookie = (entrada.headers.get("set-cookie") ?? "").split(";")[0] as string;
    const pedir = async (metodo: string, ruta: string) => {
      const r = await fetch(`${p.base}${ruta}`, { method: metodo, headers: { cookie } });
      return { estado: r.status, cuerpo: (await r.json()) as EstadoTasa };
    };
    return { p, pedir, parar };
  }

  it("reads and stores the rate, fetching the intermediate once; after a restart, without fetching", async () => {
    const datos = carpeta();
    const antes = pedidos.get("/a.der") ?? 0;
    const uno = await servidor(datos, bancos.der as string);
    expect((await uno.pedir("POST", "/api/tasa/actualizar")).cuerpo).toMatchObject({
      tasa: 36.5174,
      fecha: "2026-10-09",
      fuente: "BCV",
      error: null,
    });
    expect(pedidos.get("/a.der")).toBe(antes + 1);
    // The first server has to be gone before the second starts, because a data folder in use by
    // one server is refused to another.
    await uno.parar();

    const dos = await servidor(datos, bancos.der as string);
    expect((await dos.pedir("POST", "/api/tasa/actualizar")).cuerpo).toMatchObject({
      tasa: 36.5174,
      error: null,
    });
    expect(pedidos.get("/a.der")).toBe(antes + 1);
    expect(guardados(datos)).toEqual(["CN=Intermedia de prueba"]);
  });

  it("refuses a leaf of an untrusted root: a Spanish sentence for the panel, the code in the log, nothing stored, still answering", async () => {
    const datos = carpeta();
    const s = await servidor(datos, bancos.ajena as string);
    const r = await s.pedir("POST", "/api/tasa/actualizar");
    // A failed reading is still a successful request: the failure travels in the `error` field,
    // with the rate left null.
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toMatchObject({ tasa: null, error: MSG_CERTIFICADO });
    expect(guardados(datos)).toEqual([]);
    expect((await s.pedir("GET", "/api/tasa")).estado).toBe(200);
    // The dot does not match a line break, so the code and its explanation must stand on the same
    // log line.
    expect(s.p.lineas.join("\n")).toMatch(/UNABLE_TO_GET_ISSUER_CERT.*es una raíz/);
  });

  it("TENVALI_BCV_CA names a file of extra roots for a bank the process does not trust", async () => {
    const datos = carpeta();
    const ca = join(datos, "raiz-del-banco.pem");
    writeFileSync(ca, raiz.pem);
    // These entries are spread last and replace the helper's own, so the test root's file is
    // handed over through TENVALI_BCV_CA instead of NODE_EXTRA_CA_CERTS.
    const s = await servidor(datos, bancos.der as string, {
      NODE_EXTRA_CA_CERTS: "",
      TENVALI_BCV_CA: ca,
    });
    expect((await s.pedir("POST", "/api/tasa/actualizar")).cuerpo).toMatchObject({
      tasa: 36.5174,
      error: null,
    });
  });
});

describe("the CA Issuers fetch reaches public addresses only", () => {
  // Each form names this machine or a private network; the stand-in listens on
  // loopback (both families), so a fetch that went out would be counted.
  const formas = [
    "127.0.0.1",
    "127.1",
    "localhost",
    "[::1]",
    "[::ffff:127.0.0.1]",
    "[::ffff:7f00:1]",
    "0.0.0.0",
    "[::]",
    "10.0.0.1",
    "172.16.0.1",
    "192.168.1.1",
    "169.254.169.254",
    "100.64.0.1",
    "224.0.0.1",
    "[fd00::1]",
    "[fe80::1]",
    "[ff02::1]",
    "[::ffff:192.168.1.1]",
    "[64:ff9b::a00:1]",
  ];
  const hojas = new Map<string, string>();
  // Runs after the file's own beforeAll, so the intermediate and the issuers' port are ready to be
  // put into these leaves.
  beforeAll(async () => {
    const enV6 = createServer((req, res) => {
      pedidos.set(`v6${req.url}`, (pedidos.get(`v6${req.url}`) ?? 0) + 1);
      res.writeHead(200, { "content-type": "application/pkix-cert" }).end(intermedia.der);
    });
    enV6.listen(0, "::1");
    await once(enV6, "listening");
    cerrar.push(() => new Promise((ok) => enV6.close(ok)));
    const puerto6 = (enV6.address() as AddressInfo).port;
    for (const [i, forma] of formas.entries()) {
      const puerto = forma.startsWith("[") ? puerto6 : puertoEmisores;
      const hoja = crearHoja(`Banco forma ${i}`, intermedia, `http://${forma}:${puerto}/a.der`);
      hojas.set(forma, await banco(hoja));
    }
    hojas.set(
      "redirección",
      await banco(crearHoja("Banco redirige", intermedia, `${emisores}/a-la-maquina`)),
    );
  });

  const total = () => [...pedidos.values()].reduce((a, b) => a + b, 0);

  it.each(formas)("%s: refused before any connection, the log says only why", async (forma) => {
    const antes = total();
    const certificados = new CertificadosBcv(join(carpeta(), ARCHIVO_INTERMEDIOS), [raiz.pem]);
    const r = await consultarBcv(hojas.get(forma) as string, ESPERA_MS, certificados).catch(
      (e: ErrorBcv) => e,
    );
    expect(r).toBeInstanceOf(ErrorBcv);
    // A reading that succeeded would have failed the instance check above, so the cast holds from
    // here on.
    const e = r as ErrorBcv;
    expect(e.message).toBe(MSG_CERTIFICADO);
    expect(e.codigo).toMatch(/: dirección no pública$/);
    expect(e.codigo).not.toContain(String(puertoEmisores));
    // The brackets are stripped before the search, "[::1]" becoming "::1", so the address is also
    // noticed when it is written without them.
    expect(e.codigo).not.toContain(forma.replace(/^\[|\]$/g, ""));
    expect(total()).toBe(antes);
  });

  it("a redirect from an allowed address to another one of this machine is refused at the redirect", async () => {
    const antes = pedidos.get("/a.der") ?? 0;
    const r = await leer(hojas.get("redirección") as string, carpeta());
    expect(r).toMatchObject({ error: MSG_CERTIFICADO });
    expect(r.codigo).toMatch(/: dirección no pública$/);
    // An absolute count, since no other case uses this path: the first address was asked once,
    // which places the refusal at the redirect and not before it.
    expect(pedidos.get("/a-la-maquina")).toBe(1);
    expect(pedidos.get("/a.der") ?? 0).toBe(antes);
  });

  it("the same chain is completed once the stand-in is named in the setting", async () => {
    const r = await leer(hojas.get("127.0.0.1") as string, carpeta());
    expect(r).toEqual({ lectura: LECTURA });
  });
});
