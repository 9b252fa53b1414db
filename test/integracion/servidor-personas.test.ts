// The people who sign in, on a real server over a SQLite file: the list the
// administrator keeps, the PIN rules, what a change ends, and a shop whose
// database predates people.
import { createHash } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { MSG_SALIDA_DESACTIVADA, MSG_SALIDA_PIN } from "../../src/dominio/personas";
import { ARCHIVO_BD } from "../../src/servidor/app";
import { MIGRACIONES, PASOS } from "../../src/servidor/bd/migraciones";
import { abrirRepositorio } from "../../src/servidor/bd/repositorio";
import { cambiarPin } from "../../src/servidor/pines";
import { PIN_CAJA, PIN_PANEL, type Prueba, servidorDePrueba } from "./servidor-apoyo";

/**
 * The helpers below all talk to whatever server sits here, so a test has to start one, through
 * conPanel or servidorDePrueba, before it calls crear, editar, lista or idDe.
 */
let p: Prueba;
afterEach(async () => {
  // The optional call covers a test that fails before any server was assigned; without it the
  // hook's own error would hide the real one.
  await p?.cerrar();
});

/**
 * The same device name goes into the sign-in that yields a token and into the syncs sent with that
 * token.
 */
const DISPOSITIVO = "tableta-1";

/**
 * The server is stored in p before the sign-in, and the string returned is the administrator's
 * cookie, which the tests hand back to pedir.
 */
async function conPanel(): Promise<string> {
  p = await servidorDePrueba();
  return p.entrar(PIN_PANEL);
}

/** A shop at 298,1406 Bs/$ selling Malta, with the administrator's cookie. */
async function tiendaConMalta(): Promise<{ panel: string; malta: { id: number } }> {
  const panel = await conPanel();
  // Sales further down send this same rate with each request, so a change here has to be made
  // there too.
  await p.pedir("PUT", "/api/tasa", { datos: { tasa: 298.1406 }, cookie: panel });
  const malta = (
    await p.pedir("POST", "/api/productos", {
      datos: { nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 100 },
      cookie: panel,
    })
  ).cuerpo as { id: number };
  // The price of 1.5 set above is what the tablet and offline sales later write as precio_cent
  // 150.
  return { panel, malta };
}

/**
 * Returns the whole response without checking it, so the same helper serves refusals and
 * preparation. A preparation call that fails shows up only in a later expectation.
 */
const crear = (cookie: string, datos: unknown) =>
  p.pedir("POST", "/api/personas", { datos, cookie });
/**
 * Only the fields to be changed are sent: { activo: false } alone deactivates a person and leaves
 * name, role and PIN out of the request.
 */
const editar = (cookie: string, id: number, datos: unknown) =>
  p.pedir("PUT", `/api/personas/${id}`, { datos, cookie });
/**
 * Needs an administrator's cookie. The status is not checked, so with another cookie the cast
 * would cover an error body that is not a list.
 */
const lista = async (cookie: string) =>
  (await p.pedir("GET", "/api/personas", { cookie })).cuerpo as {
    id: number;
    nombre: string;
    rol: string;
    activo: boolean;
  }[];
/**
 * The match is exact, accents and capitals included. A name not in the list gives undefined
 * despite the cast, and the next request would go to /api/personas/undefined.
 */
const idDe = async (cookie: string, nombre: string) =>
  (await lista(cookie)).find((x) => x.nombre === nombre)?.id as number;

describe("el personal", () => {
  it("la migración de hoy: Caja y Administrador; una persona nueva entra con su PIN y su nombre", async () => {
    const panel = await conPanel();
    // toEqual on a list fixes its order and each entry's exact fields, so an extra field such as a
    // digest would fail here.
    expect(await lista(panel)).toEqual([
      { id: expect.any(Number), nombre: "Caja", rol: "caja", activo: true },
      { id: expect.any(Number), nombre: "Administrador", rol: "panel", activo: true },
    ]);
    // 60 visible characters are too many; white space inside is made one space.
    const r = await crear(panel, { nombre: "  Ana   María  ", rol: "caja", pin: "4826" });
    // The outer spaces go as well as the inner ones: "  Ana   María  " comes back as "Ana María".
    expect(r).toMatchObject({
      estado: 200,
      cuerpo: { nombre: "Ana María", rol: "caja", activo: true },
    });
    // The raw text is searched rather than the parsed body, so the PIN is caught in whatever field
    // it might appear.
    expect(r.texto).not.toContain("4826");
    // The sign-in sends a PIN and no name. The PIN alone decides who enters, which is why no two
    // people may share one.
    const entrada = await p.pedir("POST", "/api/entrar", { datos: { pin: "4826" } });
    expect(entrada.cuerpo).toEqual({
      rol: "caja",
      ir: "/caja",
      persona: { id: (r.cuerpo as { id: number }).id, nombre: "Ana María", rol: "caja" },
      firma: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // Nothing the routes or the database hold is the PIN in the clear.
    expect(JSON.stringify(await lista(panel))).not.toMatch(/digesto|4826/);
    // The search includes the quotes, so the same four digits inside a longer number or a digest
    // do not make the test fail by chance.
    expect(p.app.tenvali.repo.volcado()).not.toContain('"4826"');
  });

  // Each row is a label, the body sent, the status and the exact message. A body that breaks a
  // rule by itself gets 422; one that clashes with somebody already there gets 409. The number
  // 4826 is refused although its digits are fine, because a PIN must be text, and "caja" clashes
  // with "Caja" because names are compared without regard to capitals.
  it.each([
    [
      "sin nombre",
      { nombre: "   ", rol: "caja", pin: "4826" },
      422,
      "El nombre debe tener entre 1 y 40 caracteres visibles.",
    ],
    [
      "solo invisibles",
      { nombre: "\u200b\u200b", rol: "caja", pin: "4826" },
      422,
      "El nombre debe tener entre 1 y 40 caracteres visibles.",
    ],
    [
      "nombre de 41",
      { nombre: "x".repeat(41), rol: "caja", pin: "4826" },
      422,
      "El nombre debe tener entre 1 y 40 caracteres visibles.",
    ],
    [
      "rol desconocido",
      { nombre: "Luis", rol: "jefe", pin: "4826" },
      422,
      'El rol debe ser "caja" o "panel".',
    ],
    [
      "PIN de 3",
      { nombre: "Luis", rol: "caja", pin: "482" },
      422,
      "El PIN debe tener exactamente 4 números.",
    ],
    [
      "PIN con letras",
      { nombre: "Luis", rol: "caja", pin: "48a6" },
      422,
      "El PIN debe tener exactamente 4 números.",
    ],
    [
      "PIN número",
      { nombre: "Luis", rol: "caja", pin: 4826 },
      422,
      "El PIN debe tener exactamente 4 números.",
    ],
    [
      "0000",
      { nombre: "Luis", rol: "caja", pin: "0000" },
      422,
      "El PIN no puede ser un mismo número repetido, como 0000.",
    ],
    [
      "1234",
      { nombre: "Luis", rol: "caja", pin: "1234" },
      422,
      "El PIN no puede ser una serie seguida, como 1234 o 4321.",
    ],
    [
      "9876",
      { nombre: "Luis", rol: "caja", pin: "9876" },
      422,
      "El PIN no puede ser una serie seguida, como 1234 o 4321.",
    ],
    [
      "un año",
      { nombre: "Luis", rol: "caja", pin: "1987" },
      422,
      "El PIN no puede ser un año, como 1990 o 2024.",
    ],
    [
      "el PIN de Caja",
      { nombre: "Luis", rol: "caja", pin: PIN_CAJA },
      409,
      "Ese PIN ya es de otra persona: elige otro.",
    ],
    [
      "el del administrador",
      { nombre: "Luis", rol: "panel", pin: PIN_PANEL },
      409,
      "Ese PIN ya es de otra persona: elige otro.",
    ],
    [
      "un nombre que ya está",
      { nombre: "caja", rol: "caja", pin: "4826" },
      409,
      "Ya hay una persona con ese nombre.",
    ],
    [
      "un campo de más",
      { nombre: "Luis", rol: "caja", pin: "4826", digesto: "x" },
      422,
      "Campo desconocido: digesto",
    ],
  ])("se niega a crear: %s", async (_caso, datos, estado, detalle) => {
    // Every row gets its own server, so no row can depend on people another row created.
    const panel = await conPanel();
    const r = await crear(panel, datos);
    expect([r.estado, r.cuerpo]).toEqual([estado, { detail: detalle }]);
    // The two people a new shop starts with are still the only ones: a refusal must leave nothing
    // written.
    expect(await lista(panel)).toHaveLength(2);
  });

  it("dos personas nunca comparten un PIN, tampoco con una desactivada", async () => {
    const panel = await conPanel();
    await crear(panel, { nombre: "Ana", rol: "caja", pin: "4826" });
    const ana = await idDe(panel, "Ana");
    // Ana is deactivated, not deleted, so her PIN stays taken. Otherwise activating her again
    // could leave two people behind one PIN.
    expect((await editar(panel, ana, { activo: false })).estado).toBe(200);
    expect((await crear(panel, { nombre: "Luis", rol: "caja", pin: "4826" })).estado).toBe(409);
    // Luis can be created now under the same name, since the refused attempt before it saved
    // nobody.
    await crear(panel, { nombre: "Luis", rol: "caja", pin: "7315" });
    // The edit route has to apply the same rule as creation, or a person could take a used PIN in
    // two steps.
    const r = await editar(panel, await idDe(panel, "Luis"), { pin: "4826" });
    expect(r.cuerpo).toEqual({ detail: "Ese PIN ya es de otra persona: elige otro." });
  });

  it("el último administrador activo no se desactiva ni deja de serlo; con otro, sí", async () => {
    const panel = await conPanel();
    const admin = await idDe(panel, "Administrador");
    const ultimo = {
      detail: "Tiene que quedar al menos un administrador activo: activa o crea otro antes.",
    };
    // An administrator can be lost in two ways, by deactivation or by a change of role, and both
    // must meet the same refusal.
    for (const cambio of [{ activo: false }, { rol: "caja" }]) {
      const r = await editar(panel, admin, cambio);
      expect([r.estado, r.cuerpo]).toEqual([409, ultimo]);
    }
    // With a second active administrator the same deactivation that was refused above goes
    // through.
    await crear(panel, { nombre: "Dueña", rol: "panel", pin: "5937" });
    const r = await editar(panel, admin, { activo: false });
    expect(r.cuerpo).toMatchObject({ nombre: "Administrador", activo: false });
    // That change ended the session it was made with.
    expect((await p.pedir("GET", "/api/personas", { cookie: panel })).estado).toBe(401);
    // Two people now have the panel role but only Dueña is active. Her refusal shows that the rule
    // counts active administrators and not the role alone.
    const duena = await p.entrar("5937");
    const sola = await editar(duena, await idDe(duena, "Dueña"), { activo: false });
    expect([sola.estado, sola.cuerpo]).toEqual([409, ultimo]);
  });

  it("desactivar o cambiar el PIN cierra sus sesiones y sus permisos de tableta; su nombre queda", async () => {
    const panel = await conPanel();
    await crear(panel, { nombre: "Ana", rol: "caja", pin: "4826" });
    await crear(panel, { nombre: "Luis", rol: "caja", pin: "7315" });
    const ana = await idDe(panel, "Ana");
    const luis = await idDe(panel, "Luis");
    // Ana and Luis hold the sessions that must end; those of Caja and the administrator are there
    // to show that nobody else is signed out.
    const deAna = await p.entrar("4826");
    const deLuis = await p.entrar("7315");
    const caja = await p.entrar(PIN_CAJA);
    // A sign-in that names a device also returns a token, so Ana now holds a cookie and a tablet
    // permit at once, and both have to end.
    const token = (
      (await p.pedir("POST", "/api/entrar", { datos: { pin: "4826", dispositivo: DISPOSITIVO } }))
        .cuerpo as { token: string }
    ).token;
    // An empty sync changes nothing, so it can be sent before and after the edit purely to see
    // whether the token is accepted.
    const sync = () =>
      p.pedir("POST", "/api/sync", {
        datos: { dispositivo: DISPOSITIVO, version: 0, ops: [] },
        cabeceras: { authorization: `Bearer ${token}` },
      });
    // The token works at this point, so the 401 further down can only come from what happens in
    // between.
    expect((await sync()).estado).toBe(200);

    await editar(panel, ana, { activo: false });
    await editar(panel, luis, { pin: "8153" });
    // Gives plain 200 for a live session and the status with its message for an ended one, so five
    // sessions fit in one comparison.
    const yo = async (cookie: string) => {
      const r = await p.pedir("GET", "/api/yo", { cookie });
      return r.estado === 200 ? 200 : [r.estado, (r.cuerpo as { detail: string }).detail];
    };
    // Each ended cookie is told why; one signed out is only out of date.
    const salida = await p.entrar(PIN_CAJA);
    // This is a second session of Caja. Signing it out must leave the first one, held in caja,
    // alive, as the comparison below checks.
    await p.pedir("POST", "/api/salir", { cookie: salida });
    expect([
      await yo(deAna),
      await yo(deLuis),
      await yo(caja),
      await yo(panel),
      await yo(salida),
    ]).toEqual([
      [401, MSG_SALIDA_DESACTIVADA],
      [401, MSG_SALIDA_PIN],
      200,
      200,
      [401, "Sesión vencida. Vuelve a entrar con tu PIN."],
    ]);
    // The permit ends with the cookie: the same sync that got 200 is refused once Ana is inactive.
    expect((await sync()).estado).toBe(401);
    // Ana's PIN is refused because she is inactive, although it is still hers.
    expect((await p.pedir("POST", "/api/entrar", { datos: { pin: "4826" } })).estado).toBe(401);
    // Luis is active, but this is his old PIN; only 8153 opens the door now.
    expect((await p.pedir("POST", "/api/entrar", { datos: { pin: "7315" } })).estado).toBe(401);
    expect((await p.entrar("8153")).length).toBeGreaterThan(0);
    // Renaming does not end anything.
    await editar(panel, luis, { nombre: "Luis Alberto" });
    // Ana is still in the list, marked inactive, so her name remains available after she stops
    // signing in.
    expect(await lista(panel)).toContainEqual({
      id: ana,
      nombre: "Ana",
      rol: "caja",
      activo: false,
    });
  });

  it("solo el administrador llega al personal", async () => {
    const panel = await conPanel();
    const caja = await p.entrar(PIN_CAJA);
    const id = await idDe(panel, "Caja");
    // The last row is a cashier trying to make her own person an administrator. "as const" keeps
    // each row a fixed triple, so the method and the route have their own types.
    for (const [metodo, ruta, datos] of [
      ["GET", "/api/personas", undefined],
      ["POST", "/api/personas", { nombre: "Luis", rol: "panel", pin: "4826" }],
      ["PUT", `/api/personas/${id}`, { rol: "panel" }],
    ] as const) {
      // A cashier is known but not allowed, hence 403; the next line sends no cookie at all, hence
      // 401.
      expect((await p.pedir(metodo, ruta, { datos, cookie: caja })).estado).toBe(403);
      expect((await p.pedir(metodo, ruta, { datos })).estado).toBe(401);
    }
    // Sent with the administrator's cookie, so the answer is about the unknown id and not about
    // permission.
    expect((await editar(panel, 999, { nombre: "x" })).cuerpo).toEqual({
      detail: "Persona no encontrada",
    });
  });

  it("la orden pin cambia el PIN de una persona por su nombre, o de Caja y del administrador aunque los renombren", async () => {
    const panel = await conPanel();
    await crear(panel, { nombre: "Ana María", rol: "caja", pin: "4826" });
    await editar(panel, await idDe(panel, "Caja"), { nombre: "Mostrador" });
    // A second connection to the same database file while the server is running. The sign-ins at
    // the end go through the server, so they prove it sees what was changed from outside.
    const repo = abrirRepositorio(join(p.datos, ARCHIVO_BD));
    try {
      // The name is found without regard to capitals, and the name returned is the stored one, not
      // the one typed.
      expect(cambiarPin(repo, "ana maría", "6042", p.datos)).toBe("Ana María");
      // "caja" still finds this person although the name is now "Mostrador".
      expect(cambiarPin(repo, "caja", "7351", p.datos)).toBe("Mostrador");
      // 7351 was given to Mostrador one step earlier, so the order of these calls matters. The
      // call is wrapped in a function so that toThrow can catch the error.
      expect(() => cambiarPin(repo, "Ana María", "7351", p.datos)).toThrow(
        "Ese PIN ya es de otra persona",
      );
      expect(() => cambiarPin(repo, "Pedro", "7351", p.datos)).toThrow("No hay nadie llamado");
      // A new PIN raises the person's access version, which ends their sessions on
      // every tablet; a rename or a refused PIN does not.
      expect(repo.personas().map((x) => [x.nombre, x.acceso])).toEqual([
        ["Mostrador", 1],
        ["Administrador", 0],
        ["Ana María", 1],
      ]);
    } finally {
      // Closed even when an expectation fails, so the second connection does not stay open on the
      // file.
      repo.cerrar();
    }
    // A refused sign-in has no persona in its body, so it gives undefined and not an error.
    const nombre = async (pin: string) =>
      (
        (await p.pedir("POST", "/api/entrar", { datos: { pin } })).cuerpo as {
          persona?: { nombre: string };
        }
      ).persona?.nombre;
    // The last one is Ana María's first PIN, which stopped working when 6042 replaced it.
    expect([await nombre("6042"), await nombre("7351"), await nombre("4826")]).toEqual([
      "Ana María",
      "Mostrador",
      undefined,
    ]);
  });
});

/** A shop's database as the version before people left it: two PINs and a session of each. */
function tiendaDeAntes(datos: string): { cookies: Record<string, string>; sal: string } {
  const db = new Database(join(datos, ARCHIVO_BD));
  // Finds the migration that creates the people table by its text. If that text changed, the index
  // would be -1, no migration would run, and the insert into ajustes would fail for want of its
  // table.
  const antes = MIGRACIONES.findIndex((m) => m.includes("CREATE TABLE IF NOT EXISTS personas"));
  for (let n = 0; n < antes; n++) {
    // Schema, data step and version number go in together or not at all. transaction returns a
    // function, hence the call at the end.
    db.transaction(() => {
      db.exec(MIGRACIONES[n] as string);
      // Steps are keyed by the version they lead to: the migration at index 0 goes with step 1 and
      // sets user_version to 1. Not every version needs a step.
      PASOS[n + 1]?.(db);
      // The version tells the server where to continue, so it runs the people migration on this
      // file when it opens it.
      db.pragma(`user_version = ${n + 1}`);
    })();
  }
  // Fixed and returned to the caller, so the test can work out the expected digests for itself.
  const sal = "0123456789abcdef0123456789abcdef";
  const sha = (t: string) => createHash("sha256").update(t).digest("hex");
  // Each PIN is stored as the SHA-256 of the salt, a colon and the PIN, the form the migrated shop
  // must still accept.
  db.prepare("INSERT INTO ajustes (clave, valor) VALUES ('pines', ?)").run(
    JSON.stringify({ sal, caja: sha(`${sal}:${PIN_CAJA}`), panel: sha(`${sal}:${PIN_PANEL}`) }),
  );
  const cookies: Record<string, string> = {};
  for (const rol of ["caja", "panel"]) {
    // Pads the role to 43 characters: "caja" gets 39 letters A and "panel" 38, so the two ids
    // differ.
    const id = `${rol.padEnd(43, "A")}`;
    cookies[rol] = `tenvali_sesion=${id}`;
    const ahora = Date.parse("2026-10-09T14:00:00Z");
    // The table holds the digest of the id while the cookie carries the id itself, so the two must
    // be made from the same string.
    db.prepare("INSERT INTO sesiones (id, rol, creada, usada) VALUES (?, ?, ?, ?)").run(
      sha(id),
      rol,
      ahora,
      ahora,
    );
  }
  // Closed before the server opens the same file.
  db.close();
  return { cookies, sal };
}

describe("una tienda de antes del personal", () => {
  it("sus dos PIN entran como antes, ahora como Caja y Administrador; sus sesiones siguen, a su nombre", async () => {
    const datos = mkdtempSync(join(tmpdir(), "tenvali-antes-"));
    const { cookies, sal } = tiendaDeAntes(datos);
    // No PINs are passed in, so the ones that work below can only come from the old database.
    p = await servidorDePrueba({ datos, pines: {} });
    expect(p.app.tenvali.archivoPines).toBeNull();
    // The cookie was issued before people existed, yet it is accepted and now carries Caja's name.
    expect((await p.pedir("GET", "/api/yo", { cookie: cookies.caja })).cuerpo).toEqual({
      rol: "caja",
      persona: { id: expect.any(Number), nombre: "Caja" },
      // this shop's key for the registers' signed names comes with its first sign-in
      firma: null,
    });
    // The other old session keeps its role too: this route answers only to an administrator.
    const personas = (await p.pedir("GET", "/api/personas", { cookie: cookies.panel })).cuerpo;
    expect(personas).toEqual([
      { id: expect.any(Number), nombre: "Caja", rol: "caja", activo: true },
      { id: expect.any(Number), nombre: "Administrador", rol: "panel", activo: true },
    ]);
    // A tablet of the previous version still gets the record it reads, unchanged.
    const previa = await p.pedir("POST", "/api/entrar", {
      datos: { pin: PIN_CAJA, dispositivo: DISPOSITIVO },
    });
    expect(previa.cuerpo).toMatchObject({ rol: "caja", persona: { nombre: "Caja" } });
    const token = (previa.cuerpo as { token: string }).token;
    // The personas field is left out altogether unless asked for, because a tablet of the previous
    // version does not send it.
    const pedirSync = (personas?: boolean) =>
      p.pedir("POST", "/api/sync", {
        datos: { dispositivo: DISPOSITIVO, version: 0, ops: [], ...(personas ? { personas } : {}) },
        cabeceras: { authorization: `Bearer ${token}` },
      });
    const sha = (t: string) => createHash("sha256").update(t).digest("hex");
    // The digest is the old fast one, made from the same salt. The administrator's is null because
    // the token belongs to a cashier's device.
    expect((await pedirSync()).cuerpo).toMatchObject({
      pines: { sal, caja: sha(`${sal}:${PIN_CAJA}`), panel: null },
    });
    // A tablet that reads people: Caja's slow digest (known since that sign-in),
    // nothing of before for her; the administrator's is not a cashier device's.
    const nueva = (await pedirSync(true)).cuerpo as {
      pines: {
        caja: string;
        panel: null;
        personas: { lista: { nombre: string; digesto: string | null }[] };
      };
    };
    expect(nueva.pines.caja).toBe("");
    // Only the length is compared: 64 characters for Caja, and null for the administrator, who is
    // listed by name without a digest.
    expect(nueva.pines.personas.lista.map((x) => [x.nombre, x.digesto?.length ?? null])).toEqual([
      ["Caja", 64],
      ["Administrador", null],
    ]);
    // The administrator's old PIN is tried as well, since so far only the old session has shown
    // that this person survived the migration.
    const admin = await p.pedir("POST", "/api/entrar", { datos: { pin: PIN_PANEL } });
    expect(admin.cuerpo).toMatchObject({ rol: "panel", persona: { nombre: "Administrador" } });
  });
});

describe("quién hizo cada cosa", () => {
  it("un día con dos cajeros y el administrador: cada venta, anulación, movimiento, apertura y cierre dice quién", async () => {
    const { panel, malta: producto } = await tiendaConMalta();
    await crear(panel, { nombre: "Ana", rol: "caja", pin: "4826" });
    await crear(panel, { nombre: "Luis", rol: "caja", pin: "7315" });
    const ana = await p.entrar("4826");
    const luis = await p.entrar("7315");
    // The uid chosen here comes back as the sale's clave, which the void request and the history
    // lookup rely on.
    const vender = async (cookie: string, uid: string) => {
      const r = await p.pedir("POST", "/api/ventas", {
        datos: {
          uid,
          items: [{ id: producto.id, cantidad: 1 }],
          metodo: "efectivo",
          tasa: 298.1406,
        },
        cookie,
      });
      expect(r.estado).toBe(200);
    };
    expect(
      (
        await p.pedir("POST", "/api/caja/abrir", {
          datos: { fondo_usd: 10, fondo_bs: 0 },
          cookie: ana,
        })
      ).estado,
    ).toBe(200);
    // The expected maker's name is sent as the reason, so the reply can be checked against itself,
    // and so can the closing further down.
    const mover = async (cookie: string, tipo: string, motivo: string) => {
      const r = await p.pedir("POST", "/api/caja/movimientos", {
        datos: { tipo, moneda: "USD", monto: 1, motivo },
        cookie,
      });
      expect((r.cuerpo as { persona: { nombre: string } }).persona.nombre).toBe(motivo);
    };
    await vender(ana, "v-ana");
    await mover(ana, "entrada", "Ana");
    await vender(luis, "v-luis");
    await mover(luis, "salida", "Luis");
    await vender(panel, "v-admin");
    await mover(panel, "entrada", "Administrador");
    // The administrator voids a sale Ana made, so that sale must end up with two different names.
    expect((await p.pedir("POST", "/api/ventas/v-ana/anular", { cookie: panel })).estado).toBe(200);
    const cierre = await p.pedir("POST", "/api/caja/cerrar", {
      datos: { contado_usd: 14.5, contado_bs: 0 },
      cookie: luis,
    });
    expect(cierre.estado).toBe(200);

    // The day is taken four hours behind UTC: at 02:00 UTC it is 22:00 of the day before, so
    // cutting the UTC date directly would ask for the wrong day.
    const hoy = new Date(p.reloj.t - 4 * 3_600_000).toISOString().slice(0, 10);
    const historial = (
      await p.pedir("GET", `/api/ventas?desde=${hoy}&hasta=${hoy}`, { cookie: panel })
    ).cuerpo as {
      ventas: {
        clave: string;
        persona: { nombre: string } | null;
        anulada_por?: { nombre: string };
      }[];
    };
    // Keyed by sale, with seller and voider as a pair, so the order of the history does not
    // matter. Voiding keeps the sale in the list and keeps Ana as its seller.
    const quien = Object.fromEntries(
      historial.ventas.map((v) => [v.clave, [v.persona?.nombre, v.anulada_por?.nombre ?? null]]),
    );
    expect(quien).toEqual({
      "v-ana": ["Ana", "Administrador"],
      "v-luis": ["Luis", null],
      "v-admin": ["Administrador", null],
    });
    const c = cierre.cuerpo as {
      persona: { nombre: string };
      abierto_por: { persona: { nombre: string } };
      cerrado_por: { persona: { nombre: string } };
      movimientos: { motivo: string; persona: { nombre: string } }[];
      por_persona: { nombre: string; cantidad: number }[];
    };
    // The closing's own persona is the one who closed it, Luis, and not Ana, who opened it.
    expect([c.abierto_por.persona.nombre, c.cerrado_por.persona.nombre, c.persona.nombre]).toEqual([
      "Ana",
      "Luis",
      "Luis",
    ]);
    // Each movement was written with its maker's name as its reason.
    expect(c.movimientos.every((m) => m.persona.nombre === m.motivo)).toBe(true);
    // The voided sale counts for nobody.
    const porPersona = (l: { nombre: string; cantidad?: number; ventas?: number }[]) =>
      l.map((x) => [x.nombre, x.cantidad ?? x.ventas]).sort();
    // Ana is absent rather than listed with zero, because her only sale was voided; her cash
    // movement does not count as a sale.
    expect(porPersona(c.por_persona)).toEqual([
      ["Administrador", 1],
      ["Luis", 1],
    ]);
    const stats = (
      await p.pedir("GET", `/api/estadisticas?desde=${hoy}&hasta=${hoy}`, { cookie: panel })
    ).cuerpo as { por_persona: { nombre: string; ventas: number }[] };
    // The closing calls the count cantidad and the statistics call it ventas; the helper reads
    // either, so both can be held to the same totals.
    expect(porPersona(stats.por_persona)).toEqual(porPersona(c.por_persona));
    // A name changed later leaves what was done under the old one as it was.
    await editar(panel, await idDe(panel, "Luis"), { nombre: "Luis Alberto" });
    const despues = (
      await p.pedir("GET", `/api/ventas?desde=${hoy}&hasta=${hoy}`, { cookie: panel })
    ).cuerpo as { ventas: { clave: string; persona: { nombre: string } | null }[] };
    expect(despues.ventas.find((v) => v.clave === "v-luis")?.persona?.nombre).toBe("Luis");
  });
});

describe("lo que una tableta dice de quién", () => {
  it("una venta de la cola queda a nombre de quien la tableta dice, si es del personal; si no, de nadie", async () => {
    const { panel, malta } = await tiendaConMalta();
    await crear(panel, { nombre: "Ana", rol: "caja", pin: "4826" });
    const ana = await idDe(panel, "Ana");
    // The tablet signs in as Caja, a third person. Had the server used the token's owner, the
    // sales below would say "Caja" and not Ana or nobody.
    const token = (
      (await p.pedir("POST", "/api/entrar", { datos: { pin: PIN_CAJA, dispositivo: DISPOSITIVO } }))
        .cuerpo as { token: string }
    ).token;
    // persona is typed as unknown so that badly formed values can be put in a queued sale that is
    // otherwise correct.
    const venta = (uid: string, persona: unknown) => ({
      uid,
      tipo: "venta",
      datos: {
        items: [{ id: malta.id, cantidad: 1, nombre: "Malta", precio_cent: 150, grupo: "bebidas" }],
        metodo: "efectivo",
        tasa: 298.1406,
        nota: "",
        hecha: p.reloj.t,
        persona,
      },
    });
    // The four cases are a real person, an id nobody has, values of the wrong type, and no person
    // at all, sent in a single batch.
    const r = await p.pedir("POST", "/api/sync", {
      datos: {
        dispositivo: DISPOSITIVO,
        version: 0,
        ops: [
          venta("t-ana", { id: ana, nombre: "Ana" }),
          venta("t-nadie", { id: 999, nombre: "Nadie" }),
          venta("t-raro", { id: "1", nombre: 5 }),
          venta("t-antes", undefined),
        ],
      },
      cabeceras: { authorization: `Bearer ${token}` },
    });
    expect(r.estado).toBe(200);
    const hoy = new Date(p.reloj.t - 4 * 3_600_000).toISOString().slice(0, 10);
    const h = (await p.pedir("GET", `/api/ventas?desde=${hoy}&hasta=${hoy}`, { cookie: panel }))
      .cuerpo as { ventas: { clave: string; persona: { nombre: string } | null }[] };
    // All four sales are recorded. A person that cannot be recognised costs the sale its name,
    // never the sale itself.
    expect(Object.fromEntries(h.ventas.map((v) => [v.clave, v.persona?.nombre ?? null]))).toEqual({
      "t-ana": "Ana",
      "t-nadie": null,
      "t-raro": null,
      "t-antes": null,
    });
  });
});

describe("lo que la caja del navegador guardó sin conexión", () => {
  it("una venta guardada es de quien la firmó al cobrarla, la envíe quien la envíe; una firma ajena o inventada no cuenta", async () => {
    const { panel, malta } = await tiendaConMalta();
    await crear(panel, { nombre: "Ana", rol: "caja", pin: "4826" });
    await crear(panel, { nombre: "Luis", rol: "caja", pin: "7315" });
    // This sign-in keeps the signature and the person from the body as well as the cookie, since
    // the cases need all three.
    const entrar = async (pin: string) => {
      const r = await p.pedir("POST", "/api/entrar", { datos: { pin } });
      const c = r.cuerpo as { persona: { id: number; nombre: string }; firma: string };
      // A set-cookie header carries attributes after the first semicolon; only the name and value
      // before it are sent back.
      const cookie = String(r.cabeceras["set-cookie"]).split(";")[0] as string;
      return { cookie, persona: { id: c.persona.id, nombre: c.persona.nombre }, firma: c.firma };
    };
    const ana = await entrar("4826");
    const luis = await entrar("7315");
    // The case with Luis's signature means something only if the two signatures differ.
    expect(ana.firma).not.toBe(luis.firma);
    // Each case has a label, the fields added to the sale and the expected seller. Luis sends them
    // all, so "Ana" means her claim was accepted and "Luis" that it was ignored. It is accepted
    // only when the sale is marked as offline and carries her own signature. The invented one has
    // the right length of 32, so it is not refused for its shape.
    const casos: [string, Record<string, unknown>, string][] = [
      [
        "guardada por Ana, con su firma",
        { sin_conexion: true, persona: ana.persona, firma: ana.firma },
        "Ana",
      ],
      [
        "a nombre de Ana con la firma de Luis",
        { sin_conexion: true, persona: ana.persona, firma: luis.firma },
        "Luis",
      ],
      [
        "a nombre de Ana con una firma inventada",
        { sin_conexion: true, persona: ana.persona, firma: "0".repeat(32) },
        "Luis",
      ],
      ["a nombre de Ana sin firma", { sin_conexion: true, persona: ana.persona }, "Luis"],
      [
        "en línea, a nombre de Ana con su firma",
        { persona: ana.persona, firma: ana.firma },
        "Luis",
      ],
      ["guardada sin decir quién", { sin_conexion: true }, "Luis"],
    ];
    // The label is part of the uid, so each case is a sale of its own and not a repeat of the one
    // before.
    for (const [caso, extra, quien] of casos) {
      const r = await p.pedir("POST", "/api/ventas", {
        datos: {
          uid: `v-${caso}`,
          items: [{ id: malta.id, cantidad: 1, nombre: "Malta", precio_cent: 150 }],
          metodo: "efectivo",
          tasa: 298.1406,
          nota: "",
          hecha: p.reloj.t,
          ...extra,
        },
        cookie: luis.cookie,
      });
      // The label is compared too, so a failure names its case. A claim that is not accepted still
      // gets 200: the sale is kept under the sender's name.
      expect([
        caso,
        r.estado,
        (r.cuerpo as { persona?: { nombre: string } }).persona?.nombre,
      ]).toEqual([caso, 200, quien]);
    }
  });
});
