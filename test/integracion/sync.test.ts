// The tablet engine against the real server on a loopback port, through a relay
// that counts exchanges and cuts connections.
import "fake-indexeddb/auto";
import "./sync-apoyo";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Cifras } from "../../src/dominio/caja";
import { hoyVE } from "../../src/dominio/fechas";
import {
  CLAVE_AVISO,
  MSG_SALIDA_DESACTIVADA,
  MSG_SALIDA_PIN,
  MSG_SALIDA_ROL,
} from "../../src/dominio/personas";
import type { Historial, Operacion, Producto } from "../../src/dominio/tipos";
import { abrirBd } from "../../src/motor/bd";
import { conectarSync } from "../../src/motor/enganches";
import { MSG_PRIMERA_VEZ } from "../../src/motor/entrar";
import { control, estadoSync } from "../../src/motor/estado";
import { crearMotor, type Motor } from "../../src/motor/motor";
import { SERVIDOR } from "../../src/motor/red";
import { abrirSesion, accesoSesion, personaSesion, rolSesion } from "../../src/motor/sesion";
import { sincronizar } from "../../src/motor/sync";
import type { OpcionesServidor } from "../../src/servidor/app";
import { PIN_CAJA, PIN_PANEL, type Prueba, tiendaDePrueba } from "./servidor-apoyo";
import { type Corte, type Envio, pasarela } from "./sync-apoyo";

/** Every sale the engine holds, read from its store with its queue on top. */
const ventasGuardadas = (m: Motor) => m.ventasDePeriodo("0000-01-01", "9999-12-31");

/**
 * Numbers the databases: the time alone could repeat between two tablets made in quick succession.
 */
let n = 0;
/**
 * The shop of the running test, null between tests. afterEach closes it, so a test that fails
 * halfway does not leave its server listening.
 */
let p: (Prueba & { panel: string; caja: string; ids: number[] }) | null = null;
const nada = () => undefined;

beforeAll(() => {
  // Exchanges start only when a test asks: counts and orders stay exact.
  conectarSync({ programarSync: nada, iniciarAutomatico: nada });
});
// These keys live in the localStorage shared by all engines here, not in a tablet's database. Left
// behind, the failed attempts of the lockout test would block the sign-ins of the next one. They
// are removed by name so that the relay's address stays in place.
afterEach(async () => {
  await p?.cerrar();
  p = null;
  (globalThis.localStorage as Storage).removeItem("tenvali.sesion");
  (globalThis.localStorage as Storage).removeItem("tenvali.fallos");
  (globalThis.localStorage as Storage).removeItem(CLAVE_AVISO);
});
// One relay, opened when sync-apoyo loads, serves all the tests, so it closes after the last one
// and not with each shop.
afterAll(() => pasarela.servidor.close());

/**
 * Starts a fresh server and points the relay at it. opciones is spread last, so a test can replace
 * any default, the clock included.
 */
async function tienda(
  productos = [{ nombre: "Malta", precio: 1.5, inventario: 1000 }],
  opciones: Partial<OpcionesServidor> = {},
) {
  // The tablet stamps its operations with the real clock; the server keeps the same one.
  p = await tiendaDePrueba(productos, 36.5, { ahora: Date.now, ...opciones });
  await p.app.listen({ port: 0, host: "127.0.0.1" });
  // The port exists only once listen has resolved. reiniciar also clears cuts, hooks and flags, so
  // a test must set its own after calling tienda.
  pasarela.reiniciar((p.app.server.address() as { port: number }).port);
  return p;
}

/** The database name of each engine made by `tableta`: a reload opens the same one. */
const nombres = new WeakMap<Motor, string>();
/**
 * Works for engines made by tableta; one built directly with crearMotor is not in the map and
 * would yield undefined behind the cast.
 */
const dbDe = (m: Motor): string => nombres.get(m) as string;

/**
 * Returns a loaded engine that nobody has signed in to, so each test chooses who links the tablet
 * and whether there is internet at that moment.
 */
async function tableta(): Promise<Motor> {
  const nombre = `sync-${Date.now()}-${n++}`;
  const m = crearMotor(abrirBd(nombre));
  nombres.set(m, nombre);
  await m.cargar();
  return m;
}

/**
 * A refused sign-in rejects with an error carrying estado and detalle, which the tests match on.
 */
const entrar = (m: Motor, pin: string) =>
  m.manejar("/api/entrar", { metodo: "POST", datos: { pin } }) as Promise<{
    rol: string;
    ir: string;
  }>;
/**
 * Goes through the engine's sale route without giving a uid; tests that need to find the sale
 * later read the uid from the result.
 */
const vender = (m: Motor, id: number, cantidad = 1) =>
  m.manejar("/api/ventas", {
    metodo: "POST",
    datos: { metodo: "efectivo", items: [{ id, cantidad }] },
  });

/** The server's view: the day's history and the products, as the panel sees them. */
async function delServidor() {
  // The history is asked for one day in Venezuelan time, the day under which sales made now are
  // filed.
  const hoy = hoyVE(Date.now());
  const h = (await p?.pedir("GET", `/api/ventas?desde=${hoy}&hasta=${hoy}`, { cookie: p.panel }))
    ?.cuerpo as Historial;
  const productos = (await p?.pedir("GET", "/api/productos", { cookie: p.panel }))
    ?.cuerpo as Producto[];
  return { ventas: h.ventas, productos };
}

/** `cantidad` sales of one unit of product `id`, queued as the sale route would, without its checks. */
function encolarVentas(
  m: Motor,
  id: number,
  cantidad: number,
  prefijo = "v",
  nombre = "Malta",
): void {
  // One timestamp serves the whole batch. The operations go straight onto the queue in memory,
  // without a store write of their own, and two batches in the same shop need different prefixes
  // to keep their uids apart.
  const hecha = Date.now();
  for (let i = 0; i < cantidad; i++) {
    m.estado.cola.push({
      uid: `${prefijo}-${i}`,
      tipo: "venta",
      datos: {
        items: [{ id, cantidad: 1, nombre, precio_cent: 150, grupo: "bebidas" }],
        metodo: "efectivo",
        tasa: 36.5,
        nota: "",
        hecha,
      },
      hecha,
    } as Operacion);
  }
}

/**
 * The server assigns the ids, so any number is accepted; the name and the role are what has to
 * match.
 */
const persona = (nombre: string, rol: string) => ({ id: expect.any(Number), nombre, rol });
const COMO_CAJA = { rol: "caja", ir: "/caja.html", persona: persona("Caja", "caja") };
const COMO_PANEL = { rol: "panel", ir: "/panel.html", persona: persona("Administrador", "panel") };
/** Which people the tablet's record can sign in offline. */
const conDigesto = (m: Motor) =>
  m.estado.base.pines?.personas?.lista.map((p) => [
    p.nombre,
    /^[0-9a-f]{64}$/.test(p.digesto ?? ""),
  ]);

describe("sign-in against the server", () => {
  it("the engine talks to the relay", () => {
    // Holds because sync-apoyo is imported ahead of the engine and stores the relay's address as
    // it loads. If this fails, no count or cut below means anything.
    expect(SERVIDOR).toBe(pasarela.url);
  });

  it("first start without internet: 503, then with internet the token and the PINs; then offline with the server's digests", async () => {
    await tienda();
    const m = await tableta();
    // The relay now drops each connection before recording it, so this attempt will not appear in
    // envios.
    pasarela.sinRed = true;
    await expect(entrar(m, PIN_CAJA)).rejects.toMatchObject({
      estado: 503,
      detalle: MSG_PRIMERA_VEZ,
    });
    // Having no connection is not a wrong PIN: the attempt must not bring the lockout closer.
    expect(localStorage.getItem("tenvali.fallos")).toBeNull();

    pasarela.sinRed = false;
    expect(await entrar(m, PIN_PANEL)).toEqual(COMO_PANEL);
    expect(m.estado.config).toMatchObject({ rol_token: "panel", token_vencido: false });
    expect(m.estado.config.token).toMatch(/.{32,}/);
    // The sign-in's synchronisation brought the snapshot, PINs included.
    expect(m.estado.base.pines).toMatchObject({ sal: expect.any(String) });
    expect(m.estado.base.productos.map((x) => x.nombre)).toEqual(["Malta"]);
    // One sign-in makes two requests: the first obtains the token and the second, already using
    // it, fetches the snapshot.
    expect(pasarela.envios.map((e) => e.ruta)).toEqual(["/api/entrar", "/api/sync"]);
    expect(pasarela.envios[0]?.cuerpo).toEqual({
      pin: PIN_PANEL,
      dispositivo: m.estado.config.dispositivo,
    });
    // The sign-in carries no authorization, since its answer is what supplies the token.
    expect(pasarela.envios[0]?.autorizacion).toBeUndefined();
    expect(pasarela.envios[1]?.autorizacion).toBe(`Bearer ${m.estado.config.token}`);

    pasarela.sinRed = true;
    // The cashier has not signed in on this tablet before. The administrator's snapshot brought
    // the digests of both, which is enough to check either PIN offline.
    expect(await entrar(m, PIN_CAJA)).toEqual(COMO_CAJA);
    expect(await entrar(m, PIN_PANEL)).toEqual(COMO_PANEL);
  });

  it("the offline lockout holds when the internet is back: the sixth attempt never reaches the server", async () => {
    await tienda();
    const m = await tableta();
    // This sign-in with internet is needed first: without digests on the tablet, the attempts
    // below would give 503 instead of 401.
    await entrar(m, PIN_PANEL);
    pasarela.sinRed = true;
    const mensajes = [];
    for (let i = 0; i < 5; i++) {
      // The catch turns the rejection into a value. Had the sign-in gone through, its result would
      // have no estado and the next line would fail.
      const e = await entrar(m, "0000").catch((x) => x);
      expect(e.estado).toBe(401);
      mensajes.push(e.detalle);
    }
    expect(mensajes).toEqual([
      "PIN incorrecto.",
      "PIN incorrecto.",
      "PIN incorrecto. Te quedan 2 intentos.",
      "PIN incorrecto. Te queda 1 intento.",
      "PIN incorrecto. Se agotaron los intentos: espera 10 minutos y vuelve a intentarlo.",
    ]);
    // Offline, none of them reached the server: its own count is untouched.
    expect(pasarela.envios.filter((e) => e.ruta === "/api/entrar")).toHaveLength(1);
    pasarela.sinRed = false;
    // The PIN tried next is the right one. An unchanged count shows that the tablet itself refused
    // it, without asking the server.
    const antes = pasarela.envios.length;
    await expect(entrar(m, PIN_PANEL)).rejects.toMatchObject({
      estado: 429,
      detalle: "Demasiados intentos fallidos. Espera 10 minutos y vuelve a intentarlo.",
    });
    expect(pasarela.envios.length).toBe(antes);
  });

  it("a wrong PIN refused by the server shows the server's message and counts nothing here", async () => {
    await tienda();
    const m = await tableta();
    // With internet the server judges the PIN, and its refusal must not also be added to the
    // tablet's own count of failures.
    const e = await entrar(m, "0000").catch((x) => x);
    expect(e.estado).toBe(401);
    expect(e.detalle).toMatch(/PIN/);
    expect(localStorage.getItem("tenvali.fallos")).toBeNull();
    expect(m.estado.config.token).toBeNull();
  });

  it("a tablet linked by the cashier only: the administrator's PIN offline is a wrong PIN, until the administrator signs in there with internet", async () => {
    await tienda();
    const m = await tableta();
    // The token this gives is a cashier's, and the snapshot that comes with it holds no digest for
    // the administrator.
    await entrar(m, PIN_CAJA);
    expect(m.estado.base.pines).toMatchObject({ sal: expect.any(String), panel: null });
    // Each person's slow digest, the administrator's left out; nothing of the PINs of before.
    expect(conDigesto(m)).toEqual([
      ["Caja", true],
      ["Administrador", false],
    ]);
    expect(m.estado.base.pines?.caja).toBe("");

    pasarela.sinRed = true;
    // The tablet has nothing to compare this PIN with, so the right PIN gets the same answer as a
    // first wrong one.
    await expect(entrar(m, PIN_PANEL)).rejects.toMatchObject({
      estado: 401,
      detalle: "PIN incorrecto.",
    });
    expect(await entrar(m, PIN_CAJA)).toEqual(COMO_CAJA);

    pasarela.sinRed = false;
    // The sign-in with internet fetches a new record that includes the administrator's digest;
    // that is what makes the last offline sign-in of this test possible.
    expect(await entrar(m, PIN_PANEL)).toEqual(COMO_PANEL);
    expect(conDigesto(m)).toEqual([
      ["Caja", true],
      ["Administrador", true],
    ]);
    pasarela.sinRed = true;
    expect(await entrar(m, PIN_PANEL)).toEqual(COMO_PANEL);
  });

  it("each person signs in offline as themselves; a person disabled on the server loses the tablet's session at the next exchange", async () => {
    const t = await tienda();
    // The people are created before the tablet is linked, so the snapshot of its first sign-in
    // already holds them and they can enter offline.
    const crear = (nombre: string, rol: string, pin: string) =>
      t.pedir("POST", "/api/personas", { datos: { nombre, rol, pin }, cookie: t.panel });
    await crear("Ana", "caja", "4826");
    await crear("Luis", "caja", "7315");
    await crear("Dueña", "panel", "5937");
    const m = await tableta();
    await entrar(m, PIN_PANEL);
    pasarela.sinRed = true;
    for (const [pin, nombre, rol] of [
      ["4826", "Ana", "caja"],
      ["7315", "Luis", "caja"],
      ["5937", "Dueña", "panel"],
      [PIN_CAJA, "Caja", "caja"],
      [PIN_PANEL, "Administrador", "panel"],
    ] as const) {
      expect((await entrar(m, pin)) as unknown).toMatchObject({ rol, persona: { nombre, rol } });
      expect(personaSesion()?.nombre).toBe(nombre);
    }
    // Nothing the tablet holds is a PIN in the clear, nor a bare digest of one.
    const record = JSON.stringify(m.estado.base.pines);
    // The quotes matter: four digits could turn up by chance inside a long hexadecimal digest, but
    // a PIN stored as a value would stand between quotes.
    for (const pin of ["4826", "7315", "5937"]) expect(record).not.toContain(`"${pin}"`);
    expect(m.estado.base.pines).toMatchObject({ caja: "", panel: "" });

    // Ana has to be the one signed in when the exchange brings the news that she is disabled.
    await entrar(m, "4826");
    pasarela.sinRed = false;
    // The id comes from the server's list, since crear's result was not kept.
    const ana = (
      (await t.pedir("GET", "/api/personas", { cookie: t.panel })).cuerpo as {
        id: number;
        nombre: string;
      }[]
    ).find((x) => x.nombre === "Ana") as { id: number };
    await t.pedir("PUT", `/api/personas/${ana.id}`, { datos: { activo: false }, cookie: t.panel });
    await sincronizar(m);
    expect(rolSesion()).toBeNull();
    // The sign-in page says why.
    expect(JSON.parse(localStorage.getItem(CLAVE_AVISO) ?? "null")).toBe(MSG_SALIDA_DESACTIVADA);
    pasarela.sinRed = true;
    await expect(entrar(m, "4826")).rejects.toMatchObject({ estado: 401 });
    // Losing Ana does not cost the tablet the rest of its record: Luis still signs in offline
    // after the same exchange.
    expect(await entrar(m, "7315")).toMatchObject({ persona: { nombre: "Luis" } });
  });

  // The tablet's permission is the administrator's, given by their own sign-in:
  // what changes of a cashier touches no permission, only their session.
  describe("a cashier's session on a tablet another person linked", () => {
    /** A shop with the cashier Ana (PIN 4826) and a tablet the administrator linked. */
    async function conAna() {
      // Ana is created first so that the administrator's sign-in brings her digest. The tablet's
      // token is the administrator's, which lets the tests tell the end of her session from the
      // loss of the permission.
      const t = await tienda();
      const datos = { nombre: "Ana", rol: "caja", pin: "4826" };
      const ana = (await t.pedir("POST", "/api/personas", { datos, cookie: t.panel })).cuerpo as {
        id: number;
      };
      const m = await tableta();
      await entrar(m, PIN_PANEL);
      return { t, ana, m };
    }

    // Each row holds the change, the data sent to the server and the notice expected on the
    // sign-in page; null means that the session stays. When the PIN and the name change together,
    // the notice is the PIN's.
    const cambios: [string, Record<string, unknown>, string | null][] = [
      ["a new PIN", { pin: "6150" }, MSG_SALIDA_PIN],
      ["a new PIN and name at once", { pin: "6150", nombre: "Ana María" }, MSG_SALIDA_PIN],
      ["another role", { rol: "panel" }, MSG_SALIDA_ROL],
      ["another name only", { nombre: "Ana María" }, null],
    ];
    for (const [que, datos, aviso] of cambios) {
      // Offline the session is opened from the tablet's record, online with the server's answer.
      // Both have to react in the same way to a later change.
      for (const como of ["offline", "online"] as const) {
        it(`signed in ${como}, after ${que}: ${aviso ? "ends at the next exchange" : "stays"}`, async () => {
          const { t, ana, m } = await conAna();
          // Kept for comparison after the change: Ana's own sign-in must not replace the
          // administrator's token either.
          const token = m.estado.config.token;
          pasarela.sinRed = como === "offline";
          expect(await entrar(m, "4826")).toMatchObject({ persona: { nombre: "Ana" } });
          pasarela.sinRed = false;
          // An exchange before the change leaves the session as it was.
          await sincronizar(m);
          expect(personaSesion()?.nombre).toBe("Ana");

          // Changed on the server, so the tablet knows nothing of it until the next exchange.
          await t.pedir("PUT", `/api/personas/${ana.id}`, { datos, cookie: t.panel });
          expect(await sincronizar(m)).toBe(true);
          // The permission was not hers: the tablet goes on sending.
          expect(m.estado.config).toMatchObject({ token, token_vencido: false });
          if (!aviso) {
            expect(personaSesion()?.nombre).toBe("Ana");
            // The checks below are about a session that has ended, so the case of the name alone
            // stops here.
            return;
          }
          expect(rolSesion()).toBeNull();
          expect(JSON.parse(localStorage.getItem(CLAVE_AVISO) ?? "null")).toBe(aviso);
          // The change of role ends here, as it has no new PIN to try.
          if (!("pin" in datos)) return;
          // Offline, the old PIN opens nothing and the new one opens her session again.
          pasarela.sinRed = true;
          // The exchange that ended the session also replaced the digests, so the tablet can
          // refuse the old PIN on its own.
          await expect(entrar(m, "4826")).rejects.toMatchObject({ estado: 401 });
          // Matched by id because one of the cases changes her name too.
          expect(await entrar(m, "6150")).toMatchObject({ persona: { id: ana.id } });
          // A successful sign-in removes the notice, or the page would go on explaining a session
          // that is open again.
          expect(localStorage.getItem(CLAVE_AVISO)).toBeNull();
          pasarela.sinRed = false;
          await sincronizar(m);
          // The new session already belongs to the changed PIN, so a further exchange must not end
          // it a second time.
          expect(personaSesion()?.id).toBe(ana.id);
        });
      }
    }

    it("a session opened before access versions learns its own, and a later PIN change ends it", async () => {
      const { t, ana, m } = await conAna();
      // As an older engine left it: the person, no version.
      abrirSesion("caja", Date.now(), { id: ana.id, nombre: "Ana" });
      expect(accesoSesion()).toBeNull();
      // With no version to compare, the exchange adopts the current one instead of ending the
      // session.
      await sincronizar(m);
      expect(personaSesion()?.nombre).toBe("Ana");
      expect(accesoSesion()).not.toBeNull();
      // The version learned above is now out of date, and the next exchange closes the session
      // because of it.
      await t.pedir("PUT", `/api/personas/${ana.id}`, { datos: { pin: "6150" }, cookie: t.panel });
      await sincronizar(m);
      expect(rolSesion()).toBeNull();
    });
  });

  it("a cashier's PIN keeps an administrator's token; an administrator's PIN replaces a cashier's", async () => {
    await tienda();
    const m = await tableta();
    await entrar(m, PIN_PANEL);
    const delPanel = m.estado.config.token;
    // The role of the session and the role of the token are separate: the cashier is now at the
    // till while the tablet still sends with the administrator's token, which can carry the
    // changes of both.
    expect(await entrar(m, PIN_CAJA)).toEqual(COMO_CAJA);
    expect(rolSesion()).toBe("caja");
    expect(m.estado.config).toMatchObject({ token: delPanel, rol_token: "panel" });

    // The opposite order needs a tablet of its own, linked by the cashier, because the first one
    // already holds the stronger token.
    const otra = await tableta();
    await entrar(otra, PIN_CAJA);
    const deCaja = otra.estado.config.token;
    expect(otra.estado.config.rol_token).toBe("caja");
    await entrar(otra, PIN_PANEL);
    expect(otra.estado.config.rol_token).toBe("panel");
    expect(otra.estado.config.token).not.toBe(deCaja);
  });
});

describe("who did it, through a tablet's queue", () => {
  it("a day on one tablet offline with two cashiers and the administrator in turn: the server's history, statistics and close name each one", async () => {
    const t = await tienda([{ nombre: "Malta", precio: 1.5, inventario: 1000 }]);
    await t.pedir("PUT", "/api/tasa", { datos: { tasa: 298.1406 }, cookie: t.panel });
    // Both cashiers must exist before the tablet signs in, or it could not recognise their PINs
    // once offline.
    for (const [nombre, pin] of [
      ["Ana", "4826"],
      ["Luis", "7315"],
    ]) {
      await t.pedir("POST", "/api/personas", {
        datos: { nombre, rol: "caja", pin },
        cookie: t.panel,
      });
    }
    const m = await tableta();
    await entrar(m, PIN_PANEL);
    const malta = t.ids[0] as number;
    pasarela.sinRed = true;
    // This pedir asks the tablet's engine; t.pedir asks the server.
    const pedir = (ruta: string, datos?: unknown) =>
      m.manejar(ruta, { metodo: "POST", datos }) as Promise<{ uid: string }>;
    const mover = (tipo: string, moneda: string, monto: number, motivo: string) =>
      pedir("/api/caja/movimientos", { tipo, moneda, monto, motivo });

    // From here each sign-in changes the session, and the operations that follow are put down to
    // that person until the next one enters.
    await entrar(m, "4826");
    await pedir("/api/caja/abrir", { fondo_usd: 10, fondo_bs: 500 });
    // Two Maltas, $ 3. The uid is kept because the sale has no server number while offline, and
    // the void below has to name it.
    const deAna = (await vender(m, malta, 2)) as { uid: string };
    await mover("entrada", "USD", 5, "Sencillo");
    await entrar(m, "7315");
    const deLuis = (await vender(m, malta, 1)) as { uid: string };
    await mover("salida", "VES", 100, "Hielo");
    await entrar(m, PIN_PANEL);
    // The administrator voids a sale made by Ana, so the server must keep two names for it: who
    // sold and who voided.
    await pedir(`/api/ventas/${encodeURIComponent(deAna.uid)}/anular`);
    const delAdmin = (await vender(m, malta, 3)) as { uid: string };
    await mover("salida", "USD", 2, "Propina del repartidor");
    await entrar(m, "7315");
    // Luis counts $ 17,50 where 19 are expected, $ 1,50 short, and Bs 400 as expected. The
    // difference does not stop the close.
    await pedir("/api/caja/cerrar", { contado_usd: 17.5, contado_bs: 400 });
    // Read by the administrator before anything is sent, the queued close is still Luis's.
    await entrar(m, PIN_PANEL);
    const hoy = hoyVE(Date.now());
    const enTableta = (await m.manejar(`/api/caja/cierres?desde=${hoy}&hasta=${hoy}`, {
      metodo: "GET",
    })) as { cierres: CierreVisto[] };
    expect(enTableta.cierres.map(quienCerro)).toEqual([CIERRE_ESPERADO]);

    pasarela.sinRed = false;
    // One task sends the whole day. The names must come from the operations themselves, since the
    // administrator is signed in while all of it is sent.
    expect(await sincronizar(m)).toBe(true);
    expect(m.estado.cola).toEqual([]);
    expect(m.estado.rechazadas).toEqual([]);

    const periodo = `desde=${hoy}&hasta=${hoy}`;
    const { ventas } = (await t.pedir("GET", `/api/ventas?${periodo}`, { cookie: t.panel }))
      .cuerpo as Historial;
    // The server's clave is the uid that the tablet gave the sale, which links the two sides.
    const quien = (uid: string) => {
      const v = ventas.find((x) => x.clave === uid);
      return [v?.persona?.nombre ?? null, v?.anulada_por?.nombre ?? null];
    };
    expect([deAna, deLuis, delAdmin].map((v) => quien(v.uid))).toEqual([
      ["Ana", "Administrador"],
      ["Luis", null],
      ["Administrador", null],
    ]);
    // Three Maltas at 150 cents make the administrator's 450, and one makes Luis's 150. Ana's
    // single sale was voided, so she has no row at all.
    const stats = (await t.pedir("GET", `/api/estadisticas?${periodo}`, { cookie: t.panel }))
      .cuerpo as { por_persona: { nombre: string; ventas: number; total_cent: number }[] };
    // The voided sale counts for nobody.
    expect(stats.por_persona.map((x) => [x.nombre, x.ventas, x.total_cent])).toEqual([
      ["Administrador", 1, 450],
      ["Luis", 1, 150],
    ]);
    const { cierres } = (await t.pedir("GET", `/api/caja/cierres?${periodo}`, { cookie: t.panel }))
      .cuerpo as { cierres: CierreVisto[] };
    // The same expected value as before sending: the close that the tablet worked out from its
    // queue and the one the server keeps must agree on the names.
    expect(cierres.map(quienCerro)).toEqual([CIERRE_ESPERADO]);
    // Fondo $ 10 + 1,50 + 4,50 (the voided $ 3 gave back) + 5 − 2; Bs 500 − 100.
    expect((cierres[0] as unknown as Cifras).efectivo.esperado).toEqual({ usd: 19, bs: 400 });
  });
});

/**
 * Only the parts of a close that these tests read. A person can be null or absent where nobody is
 * recorded.
 */
interface CierreVisto {
  persona: { nombre: string } | null;
  abierto_por: { persona?: { nombre: string } | null };
  cerrado_por: { persona?: { nombre: string } | null };
  movimientos: { motivo: string; persona: { nombre: string } | null }[];
  por_persona?: { nombre: string; cantidad: number }[];
}
/**
 * A missing person becomes null, so it shows up in the comparison instead of vanishing from it.
 */
const quienCerro = (c: CierreVisto) => ({
  persona: c.persona?.nombre ?? null,
  abrio: c.abierto_por.persona?.nombre ?? null,
  cerro: c.cerrado_por.persona?.nombre ?? null,
  movimientos: c.movimientos.map((x) => [x.motivo, x.persona?.nombre ?? null]),
  ventas: (c.por_persona ?? []).map((x) => [x.nombre, x.cantidad]),
});
/**
 * Declared below the test that uses it, which works because test bodies run after the module has
 * loaded. The figures under ventas count sales, not units: the administrator sold three Maltas in
 * one sale.
 */
const CIERRE_ESPERADO = {
  persona: "Luis",
  abrio: "Ana",
  cerro: "Luis",
  movimientos: [
    ["Sencillo", "Ana"],
    ["Hielo", "Luis"],
    ["Propina del repartidor", "Administrador"],
  ],
  ventas: [
    ["Administrador", 1],
    ["Luis", 1],
  ],
};

describe("exchanges", () => {
  it("250 queued operations go in two exchanges, 200 then 50, and every sale reaches the server", async () => {
    const t = await tienda();
    const m = await tableta();
    await entrar(m, PIN_CAJA);
    abrirSesion("caja");
    for (let i = 0; i < 250; i++) await vender(m, t.ids[0] as number);
    // The sign-in made an exchange of its own; emptying the record here leaves just those of the
    // task under test.
    pasarela.envios = [];
    expect(await sincronizar(m)).toBe(true);
    // A batch carries at most 200 operations, so 250 need a second exchange within the same task.
    expect(pasarela.sincros().map((e) => (e.cuerpo.ops as unknown[]).length)).toEqual([200, 50]);
    expect(pasarela.sincros().map((e) => e.cuerpo.actualizar_tasa)).toEqual([false, false]);
    expect(m.estado.cola).toEqual([]);
    const s = await delServidor();
    expect(s.ventas).toHaveLength(250);
    // 1000 − 250 = 750: a batch applied twice or lost would show here.
    expect(s.productos[0]?.inventario).toBe(750);
    // The engine's history now shows the server's numbers.
    expect((await ventasGuardadas(m)).every((v) => typeof v.id === "number")).toBe(true);
    expect(estadoSync(m)).toMatchObject({ pendientes: 0, conectado: true, enviando: false });
  });

  it("a sale's tenders and change reach the server, and come back to a second tablet as the server keeps them", async () => {
    const t = await tienda();
    const m = await tableta();
    await entrar(m, PIN_CAJA);
    abrirSesion("caja");
    // $ 3,00 at 36,50 is Bs 109,50: $ 2 in cash, Bs 40 by pago móvil, Bs 3,50 back in cash.
    const pagos = [
      { metodo: "efectivo", moneda: "USD", monto: 2 },
      { metodo: "pago_movil", moneda: "VES", monto: 40, referencia: "4821" },
    ];
    // The tenders and the change must balance: Bs 73 for the $ 2, plus 40, minus 3,50, gives the
    // 109,50 owed.
    const vuelto = [{ metodo: "efectivo", moneda: "VES", monto: 3.5 }];
    await m.manejar("/api/ventas", {
      metodo: "POST",
      datos: {
        uid: "mixta",
        metodo: "mixto",
        items: [{ id: t.ids[0], cantidad: 2 }],
        pagos,
        vuelto,
      },
    });
    expect(await sincronizar(m)).toBe(true);
    const [s] = (await delServidor()).ventas;
    expect(s).toMatchObject({ metodo: "mixto", metodo_nombre: "Pago mixto", pagos, vuelto });
    const guardada = (x: Motor) =>
      ventasGuardadas(x).then((vs) => vs.find((v) => v.clave === "mixta"));
    expect(await guardada(m)).toMatchObject({ id: s?.id, pagos, vuelto });

    // The second tablet signs in as the administrator because a cashier's token brings only its
    // own device's sales, and this one was made elsewhere.
    const otra = await tableta();
    await entrar(otra, PIN_PANEL);
    expect(await sincronizar(otra)).toBe(true);
    expect(await guardada(otra)).toMatchObject({ metodo: "mixto", pagos, vuelto });
    // Its statistics, from the sums the tablet keeps of the server's sales, split it as the server does:
    // Bs 69,50 net in cash and Bs 40 by pago móvil, the dollars by the largest remainder.
    abrirSesion("panel");
    const enTableta = (await otra.manejar("/api/estadisticas", { metodo: "GET" })) as {
      por_metodo: unknown;
    };
    const enServidor = (await t.pedir("GET", "/api/estadisticas", { cookie: t.panel })).cuerpo as {
      por_metodo: unknown;
    };
    expect(enTableta.por_metodo).toEqual(enServidor.por_metodo);
    // Bs 69,50 is 190,41 cents of a dollar and Bs 40 is 109,59. Rounded down they add up to 299,
    // and the cent missing from 300 goes to the larger remainder, pago móvil: 110 and 190. The one
    // sale counts under both methods.
    expect(enServidor.por_metodo).toEqual([
      { nombre: "Pago móvil", total_cent: 110, total_bs: 40, ventas: 1, unidades: 2 },
      { nombre: "Punto de venta", total_cent: 0, total_bs: 0, ventas: 0, unidades: 0 },
      { nombre: "Efectivo", total_cent: 190, total_bs: 69.5, ventas: 1, unidades: 2 },
    ]);
  });

  it("an empty queue still makes one exchange that replaces the snapshot", async () => {
    const t = await tienda();
    const m = await tableta();
    await entrar(m, PIN_PANEL);
    // Changed after the tablet's sign-in, so only a new snapshot can bring it.
    await t.pedir("PUT", "/api/apariencia", { datos: { paleta: "uva" }, cookie: t.panel });
    pasarela.envios = [];
    expect(await sincronizar(m)).toBe(true);
    expect(pasarela.sincros()).toHaveLength(1);
    expect(pasarela.sincros()[0]?.cuerpo.ops).toEqual([]);
    expect(m.estado.base.paleta).toBe("uva");
    // The palette is also kept in localStorage, as JSON, which explains the inner quotes.
    expect(localStorage.getItem("tenvali.paleta")).toBe('"uva"');
  });

  it("the business data goes both ways: set on the tablet, then changed in the panel", async () => {
    const t = await tienda();
    const m = await tableta();
    await entrar(m, PIN_PANEL);
    abrirSesion("panel");
    const negocio = {
      nombre: "La Fe",
      rif: "",
      direccion: "Av. Bolívar",
      telefono: "",
      despedida: "Gracias",
    };
    // The tablet's edit goes first and the panel's comes after it, so the later value has to win
    // on both sides.
    await m.manejar("/api/negocio", { metodo: "PUT", datos: negocio });
    expect(await sincronizar(m)).toBe(true);
    expect((await t.pedir("GET", "/api/negocio", { cookie: t.panel })).cuerpo).toMatchObject(
      negocio,
    );
    await t.pedir("PUT", "/api/negocio", {
      datos: { ...negocio, nombre: "La Fe 2" },
      cookie: t.panel,
    });
    expect(await sincronizar(m)).toBe(true);
    expect(m.estado.cola).toEqual([]);
    // The queue is empty, so no edit of the tablet's own is laid over what the server sent.
    expect(await m.manejar("/api/negocio")).toMatchObject({ nombre: "La Fe 2" });
  });

  it("a product created on the tablet: later operations in the next batch name the server's id", async () => {
    const t = await tienda();
    const m = await tableta();
    await entrar(m, PIN_PANEL);
    abrirSesion("panel");
    // 199 sales make the creation below the 200th operation, the last that fits in the first
    // batch. What names the new product then falls into the second.
    encolarVentas(m, t.ids[0] as number, 199);
    const creado = (await m.manejar("/api/productos", {
      metodo: "POST",
      datos: { nombre: "Arepa", grupo: "alimentos", precio: 3, inventario: 10 },
    })) as Producto;
    // A temporary id, negative so that it cannot be taken for one of the server's, which are
    // positive.
    expect(creado.id).toBe(-1);
    await vender(m, -1, 2);
    await m.manejar("/api/productos/-1", {
      metodo: "PUT",
      datos: { nombre: "Arepa grande", grupo: "alimentos", precio: 4, inventario: 20 },
    });
    pasarela.envios = [];
    expect(await sincronizar(m)).toBe(true);
    const [primero, segundo] = pasarela.sincros() as [Envio, Envio];
    expect((primero.cuerpo.ops as Operacion[]).at(-1)?.tipo).toBe("producto_crear");
    // The results follow the order of the operations, so the last one belongs to the creation and
    // carries the product's real id.
    const resultados = primero.respuesta?.resultados as { resultado?: { id: number } }[];
    const nuevo = resultados.at(-1)?.resultado?.id as number;
    expect(nuevo).toBeGreaterThan(0);
    const ops = segundo.cuerpo.ops as Operacion[];
    expect(ops.map((o) => o.tipo)).toEqual(["venta", "producto_editar"]);
    const [venta, edicion] = ops as [
      Extract<Operacion, { tipo: "venta" }>,
      Extract<Operacion, { tipo: "producto_editar" }>,
    ];
    // The tablet replaced −1 with the server's id in its queue between the two exchanges. Sent as
    // it was, the operation would name a product the server does not have.
    expect(venta.datos.items[0]?.id).toBe(nuevo);
    expect(edicion.datos.id).toBe(nuevo);
    const arepa = (await delServidor()).productos.find((x) => x.id === nuevo);
    // 10 − 2 sold, then the edit's difference: 20 − 8 shown when it was made.
    expect(arepa).toMatchObject({ nombre: "Arepa grande", inventario: 20 });
  });

  it("under a cashier's token an administrator's change stays queued in place; the rest goes", async () => {
    const t = await tienda();
    const m = await tableta();
    await entrar(m, PIN_CAJA);
    // Opens an administrator's session over a cashier's token, so that the tablet accepts a change
    // it has no permission to send.
    abrirSesion("panel");
    await m.manejar("/api/tasa", { metodo: "PUT", datos: { tasa: 40 } });
    await vender(m, t.ids[0] as number);
    const tasaUid = m.estado.cola[0]?.uid;
    expect(await sincronizar(m)).toBe(true);
    // The sale was queued after the rate and still went out: an operation that has to wait does
    // not hold back the ones behind it.
    expect(m.estado.cola.map((o) => o.uid)).toEqual([tasaUid]);
    expect(m.estado.config.falta_panel).toBe(true);
    expect(estadoSync(m)).toMatchObject({ falta_panel: true, pendientes: 1 });
    expect((await delServidor()).ventas).toHaveLength(1);
    // Sent again by the next task, and applied once the administrator signs in.
    await entrar(m, PIN_PANEL);
    // The sign-in's own exchange sent the waiting change with the new token, with no call to
    // sincronizar here.
    expect(m.estado.cola).toEqual([]);
    expect(m.estado.config.falta_panel).toBe(false);
  });

  it("a refused operation leaves the queue and is recorded with the server's text; the batch goes on", async () => {
    const t = await tienda();
    const m = await tableta();
    await entrar(m, PIN_PANEL);
    // Pushed directly onto the queue, with a text where the list of items should be. It goes ahead
    // of a good sale, so a batch that stopped at the refusal would leave that sale unsent.
    m.estado.cola.push({
      uid: "mala",
      tipo: "venta",
      datos: { items: "nada" },
      hecha: 1,
    } as unknown as Operacion);
    encolarVentas(m, t.ids[0] as number, 1);
    expect(await sincronizar(m)).toBe(true);
    expect(m.estado.cola).toEqual([]);
    expect(m.estado.rechazadas).toHaveLength(1);
    const r = m.estado.rechazadas[0];
    expect(r).toMatchObject({ uid: "mala", tipo: "venta", datos: { items: "nada" } });
    expect(typeof r?.error).toBe("string");
    // Fixes the fields of a stored refusal and their order; the operation's own hecha is not among
    // them.
    expect(Object.keys(r ?? {})).toEqual(["uid", "tipo", "datos", "error", "fecha"]);
    expect((await delServidor()).ventas).toHaveLength(1);
    expect(estadoSync(m).rechazadas).toBe(1);
  });

  it("a 401 in the second exchange: the first stays stored, the token is dropped and stored, the task yields true", async () => {
    const t = await tienda();
    const m = await tableta();
    await entrar(m, PIN_CAJA);
    // 250 operations need two exchanges, so the token can be lost between them.
    encolarVentas(m, t.ids[0] as number, 250);
    pasarela.envios = [];
    // This hook runs when the server has applied the batch but the tablet has no answer yet. The
    // first exchange therefore ends well and the second finds its token replaced.
    pasarela.alResponder = async (e) => {
      // The relay records an exchange before forwarding it, so the length is 1 during the first
      // alone. The sign-in below goes straight to the server's port and is neither counted nor
      // seen by this hook.
      if (e.ruta !== "/api/sync" || pasarela.sincros().length !== 1) return;
      // Signing the same device in again elsewhere replaces its token.
      await fetch(`http://127.0.0.1:${pasarela.destino}/api/entrar`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ pin: PIN_CAJA, dispositivo: m.estado.config.dispositivo }),
      });
    };
    expect(await sincronizar(m)).toBe(true);
    expect(pasarela.sincros().map((e) => e.estado)).toEqual([200, 401]);
    // The first 200 were answered and left the queue; the 50 refused with the token stay for
    // later.
    expect(m.estado.cola).toHaveLength(50);
    expect(m.estado.config).toMatchObject({ token: null, token_vencido: true });
    // Opens the same database again and reads what a reload would find, not what the engine holds
    // in memory.
    const { kv } = await abrirBd(dbDe(m)).leerTodo();
    expect(kv.config).toMatchObject({ token: null, token_vencido: true });
    expect(kv.cola).toHaveLength(50);
    expect(estadoSync(m)).toMatchObject({ vinculado: false, token_vencido: true, conectado: true });
    // From now on nothing is sent until a sign-in with internet.
    const antes = pasarela.envios.length;
    // False without a request: with no token the tablet does not even try, as the unchanged count
    // shows.
    expect(await sincronizar(m)).toBe(false);
    expect(pasarela.envios.length).toBe(antes);
    // The new sign-in brings a token, and its exchange sends the 50 that were left: 200 + 50 = 250
    // on the server.
    await entrar(m, PIN_CAJA);
    expect(m.estado.cola).toEqual([]);
    expect((await delServidor()).ventas).toHaveLength(250);
  });

  it("a rate refresh asked while a task runs waits for it; only its own first exchange asks for the rate", async () => {
    const t = await tienda();
    const m = await tableta();
    await entrar(m, PIN_PANEL);
    abrirSesion("panel");
    // 201 operations give the first task two exchanges, so the refresh is asked for while there is
    // still work ahead of it.
    encolarVentas(m, t.ids[0] as number, 201);
    pasarela.envios = [];
    // Not awaited on purpose: the refresh has to arrive while this task is running.
    const normal = sincronizar(m);
    const refresco = m.manejar("/api/tasa/actualizar", { metodo: "POST" });
    await normal;
    expect(await refresco).toMatchObject({ tasa: 36.5, manual: true });
    // The two false belong to the sales, 200 and 1. The request for the rate is neither slipped
    // into the running task nor lost, and goes in a third exchange.
    expect(pasarela.sincros().map((e) => e.cuerpo.actualizar_tasa)).toEqual([false, false, true]);
    // The relay counts the requests it has in hand at once; a maximum of 1 shows that the two
    // tasks did not overlap.
    expect(pasarela.maxEnVuelo).toBe(1);
  });

  it("operations queued during an exchange stay queued and go in a further exchange", async () => {
    const t = await tienda();
    const m = await tableta();
    await entrar(m, PIN_CAJA);
    abrirSesion("caja");
    await vender(m, t.ids[0] as number);
    pasarela.envios = [];
    // The hook runs once the request has arrived whole, so the sale made here cannot be part of
    // that batch.
    pasarela.alLlegar = async (e) => {
      // Without the check on the length, each exchange would queue another sale and the task would
      // have no end.
      if (e.ruta === "/api/sync" && pasarela.sincros().length === 1)
        await vender(m, t.ids[0] as number, 3);
    };
    expect(await sincronizar(m)).toBe(true);
    expect(pasarela.sincros().map((e) => (e.cuerpo.ops as unknown[]).length)).toEqual([1, 1]);
    expect(m.estado.cola).toEqual([]);
    // 1000 − 1 − 3 = 996: both sales were applied once.
    expect((await delServidor()).productos[0]?.inventario).toBe(996);
  });

  /** A shop of 2 500 sales made by another tablet, with pages of 1 000. */
  async function tiendaConHistoria() {
    // The stock leaves ample room for 2500 sales, and the page of 1000 splits the history into
    // three.
    const t = await tienda([{ nombre: "Malta", precio: 1.5, inventario: 100_000 }], {
      paginaVentas: 1000,
    });
    const a = await tableta();
    await entrar(a, PIN_CAJA);
    encolarVentas(a, t.ids[0] as number, 2500, "a");
    // Repeats until the queue is empty, however many tasks that takes. A failed exchange breaks
    // the expect and so ends the loop.
    while (a.estado.cola.length > 0) expect(await sincronizar(a)).toBe(true);
    return t;
  }

  // Gives an empty list for an exchange that got no answer or whose answer brought no sales.
  const vendidas = (e: Envio) => (e.respuesta?.ventas as { id: number }[] | undefined) ?? [];

  it("a new device gets the newest sales at sign-in, then the older ones a page at a time, with progress", async () => {
    const t = await tiendaConHistoria();
    const b = await tableta();
    pasarela.envios = [];
    await entrar(b, PIN_PANEL);
    // The sign-in waits for one exchange only: the newest page, the cursor already at the latest.
    const [primera] = pasarela.sincros();
    expect(pasarela.sincros()).toHaveLength(1);
    expect(primera?.cuerpo.historia).toEqual({ antes: null });
    expect(
      vendidas(primera as Envio)
        .map((v) => v.id)
        .slice(0, 2),
    ).toEqual([2500, 2499]);
    // The page held the sales 2500 to 1501. The cursor is the lowest of them, and the next page
    // takes those below it: 2500 − 1000 = 1500 remain.
    expect(primera?.respuesta?.historia).toEqual({ antes: 1501, quedan: 1500 });
    // 1000 of 2500 sales are in: 40 per cent.
    expect(estadoSync(b).historial).toBe(40);
    // The total is stored next to the cursor, so the progress can still be worked out after a
    // reload.
    expect(b.estado.config.historial).toEqual({ antes: 1501, quedan: 1500, total: 2500 });
    // A reload in between carries on where the stored cursor says (the first
    // page's engine, whose own next task is due, is closed for good).
    const { temporizador } = control(b);
    if (temporizador !== null) clearTimeout(temporizador);
    const b2 = crearMotor(abrirBd(dbDe(b)));
    await b2.cargar();
    expect(await sincronizar(b2)).toBe(true);
    const siguientes = pasarela.sincros().slice(1);
    // The two remaining pages go in one task: 1500 to 501, then 500 to 1. No new request with a
    // null cursor appears, which would mean starting again from the newest.
    expect(siguientes.map((e) => e.cuerpo.historia)).toEqual([{ antes: 1501 }, { antes: 501 }]);
    expect(siguientes.map((e) => vendidas(e).length)).toEqual([1000, 500]);
    expect(siguientes.at(-1)?.respuesta?.historia).toEqual({ antes: null, quedan: 0 });
    expect(estadoSync(b2).historial).toBeNull();
    // Once all pages are in, the cursor is removed, and its absence is what stops later exchanges
    // from asking for history.
    expect(b2.estado.config.historial).toBeUndefined();
    expect((await ventasGuardadas(b2)).length).toBe(2500);
    // Done: the next exchange asks for no history, and a void on the server still arrives.
    const v = (await ventasGuardadas(b2))[0];
    await t.pedir("POST", `/api/ventas/${encodeURIComponent(String(v?.clave))}/anular`, {
      cookie: t.panel,
    });
    await sincronizar(b2);
    expect(pasarela.sincros().at(-1)?.cuerpo.historia).toBeUndefined();
    expect((await ventasGuardadas(b2)).find((x) => x.clave === String(v?.clave))?.anulada).toBe(
      true,
    );
    // The voided sale replaced the stored one; had it been added as another, there would be 2501.
    expect((await ventasGuardadas(b2)).length).toBe(2500);
  });

  it("against a server that knows no history pages, a new device pulls every sale oldest first, as before", async () => {
    await tiendaConHistoria();
    // Has to come after tiendaConHistoria, whose call to tienda resets the relay and this flag
    // with it. The relay now takes the request for pages out of the body, so the server answers as
    // if it had not been asked.
    pasarela.servidorViejo = true;
    const b = await tableta();
    pasarela.envios = [];
    await entrar(b, PIN_PANEL);
    // mas tells that more sales are waiting, so the loop goes on for as long as the last answer
    // says so.
    while (pasarela.sincros().at(-1)?.respuesta?.mas === true) await sincronizar(b);
    expect((await ventasGuardadas(b)).length).toBe(2500);
    const paginas = pasarela.sincros();
    expect(paginas.map((e) => vendidas(e).length)).toEqual([1000, 1000, 500]);
    expect(paginas.slice(0, -1).every((e) => e.respuesta?.mas === true)).toBe(true);
    // The answers brought no page cursor, so the tablet must not store one or show a progress that
    // could not advance.
    expect(b.estado.config.historial).toBeUndefined();
    expect(estadoSync(b).historial).toBeNull();
  });

  it("an older tablet that asks for no history pages gets every sale oldest first from this server", async () => {
    const t = await tiendaConHistoria();
    // The administrator's token: a cashier's gets only its own device's sales.
    const r = await t.pedir("POST", "/api/entrar", {
      datos: { pin: PIN_PANEL, dispositivo: "vieja" },
    });
    const token = (r.cuerpo as { token: string }).token;
    // The body leaves out historia, which is the difference that the server goes by.
    const sync = (version: number) =>
      t.pedir("POST", "/api/sync", {
        datos: { dispositivo: "vieja", version, ops: [] },
        cabeceras: { authorization: `Bearer ${token}` },
      });
    const primera = (await sync(0)).cuerpo as { ventas: { id: number }[]; historia?: unknown };
    // Ids 1 and 2 come first, where a tablet that asks for pages gets 2500 and 2499.
    expect(primera.ventas.map((v) => v.id).slice(0, 2)).toEqual([1, 2]);
    expect(primera).toMatchObject({ mas: true });
    expect(primera.historia).toBeUndefined();
  });
});

describe("exactly once", () => {
  // The tablet cannot tell the three cuts apart, but the server has applied nothing after the
  // first and everything after the other two. The same resend has to be right in all of them.
  it.each<[Corte]>([["antes"], ["tras-commit"], ["a-medias"]])(
    "a connection cut %s the answer: resent, every sale on the server once, stock exact, queue empty",
    async (corte) => {
      const t = await tienda();
      const m = await tableta();
      await entrar(m, PIN_CAJA);
      abrirSesion("caja");
      for (let i = 0; i < 30; i++) await vender(m, t.ids[0] as number, 2);
      // Set after the sign-in, whose own exchange would otherwise have used up the cut.
      pasarela.cortes = [corte];
      expect(await sincronizar(m)).toBe(false);
      expect(m.estado.conectado).toBe(false);
      expect(m.estado.cola).toHaveLength(30);
      // The cut exchange stored nothing: a reload sees the same queue.
      const recargada = crearMotor(abrirBd(dbDe(m)));
      await recargada.cargar();
      expect(recargada.estado.cola).toHaveLength(30);

      // The list of cuts is empty by now, so the resend of the same 30 operations goes through.
      expect(await sincronizar(m)).toBe(true);
      expect(m.estado.cola).toEqual([]);
      const s = await delServidor();
      expect(s.ventas).toHaveLength(30);
      expect(new Set(s.ventas.map((v) => v.clave)).size).toBe(30);
      // 30 sales of 2 units take 60 from the stock. After a cut that follows the commit, applying
      // the batch again would take 120.
      expect(s.productos[0]?.inventario).toBe(1000 - 60);
      expect((await ventasGuardadas(m)).length).toBe(30);
    },
  );
});

describe("exactly once across a task of two exchanges", () => {
  it("cut at every point of both exchanges: one product created, every sale once, the void and the edit once", async () => {
    const t = await tienda();
    const malta = t.ids[0] as number;
    const m = await tableta();
    await entrar(m, PIN_PANEL);
    abrirSesion("panel");
    encolarVentas(m, malta, 150, "m");
    await m.manejar("/api/productos", {
      metodo: "POST",
      datos: { nombre: "Arepa", grupo: "alimentos", precio: 3, inventario: 100 },
    });
    // These sales name the temporary id. 49 of them fit in the first batch after the 150 Maltas
    // and the creation; the other 11 go in the second and need the real id.
    encolarVentas(m, -1, 60, "a", "Arepa");
    await m.manejar("/api/ventas/m-0/anular", { metodo: "POST" });
    // The view shows 40 Arepas (100 − 60): the edit records 40 as the figure it replaced.
    await m.manejar("/api/productos/-1", {
      metodo: "PUT",
      datos: { nombre: "Arepa", grupo: "alimentos", precio: 3, inventario: 50 },
    });
    // 150 sales, the creation, 60 sales, the void and the edit: 213, so the second exchange has
    // 13.
    expect(m.estado.cola).toHaveLength(213);

    pasarela.envios = [];
    // The first exchange (200 operations, the creation among them) is cut three
    // ways, then goes through; the second (13, naming the new product) twice.
    pasarela.cortes = ["tras-commit", "a-medias", "antes", "ninguno", "tras-commit", "a-medias"];
    const resultados: boolean[] = [];
    // Ten rounds at most, so a queue that never empties fails the test instead of hanging it.
    for (let i = 0; i < 10 && m.estado.cola.length > 0; i++) resultados.push(await sincronizar(m));
    // Three cuts of the first exchange give three false. The fourth task passes the first exchange
    // and is cut in the second, which still yields true; the fifth is cut again and the sixth
    // finishes.
    expect(resultados).toEqual([false, false, false, true, false, true]);
    expect(pasarela.cortes).toEqual([]);
    expect(m.estado.cola).toEqual([]);
    expect(m.estado.rechazadas).toEqual([]);

    // Every answered first exchange gave the creation the same server id.
    const ids = pasarela
      .sincros()
      .filter((e) => (e.cuerpo.ops as Operacion[]).some((o) => o.tipo === "producto_crear"))
      .map((e) => e.respuesta?.resultados)
      .filter((r): r is { resultado?: { id: number } }[] => Array.isArray(r))
      .map((r) => r.find((x) => x.resultado)?.resultado?.id);
    // Three, not four: the attempt cut before the server is not recorded by the relay. The other
    // three were answered there, although the tablet received just one of the answers whole.
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(1);

    const s = await delServidor();
    // Arepa: 100 − 60 sold = 40, plus the edit's difference of 50 − 40, gives 50. Malta gets one
    // unit back from the void. Any operation applied twice would move one of the two figures.
    expect(s.productos.map((x) => [x.nombre, x.inventario])).toEqual([
      ["Arepa", 50],
      ["Malta", 1000 - 150 + 1],
    ]);
    expect(s.ventas).toHaveLength(210);
    expect(new Set(s.ventas.map((v) => v.clave)).size).toBe(210);
    expect(s.ventas.filter((v) => v.anulada).map((v) => v.clave)).toEqual(["m-0"]);
    // Sales from both batches must point to this one id, whether the server resolved the temporary
    // one within the batch or the tablet did before sending.
    const arepa = s.productos.find((x) => x.nombre === "Arepa")?.id;
    expect(
      s.ventas.filter((v) => v.clave.startsWith("a-")).every((v) => v.items[0]?.id === arepa),
    ).toBe(true);
    expect((await ventasGuardadas(m)).length).toBe(210);
  });
});

describe("goods received on the tablet", () => {
  it("a receipt and its correction queued offline reach the server once, with the stock, the cost and a sale's margin", async () => {
    const s = await tienda([{ nombre: "Malta", precio: 1.5, inventario: 10 }]);
    const malta = s.ids[0] as number;
    const m = await tableta();
    await entrar(m, PIN_PANEL);
    // Cut off after the sign-in, so the receipts, the correction and the sale all wait in the
    // queue together.
    pasarela.sinRed = true;
    const recibir = (datos: unknown) => m.manejar("/api/entradas", { metodo: "POST", datos });
    // 10 without cost, 20 at $ 0,80: with no cost known the received one is taken.
    await recibir({
      uid: "e-1",
      proveedor: "Polar",
      lineas: [{ id: malta, unidades: 20, costo: 0.8 }],
    });
    await recibir({ uid: "e-2", lineas: [{ id: malta, unidades: 6, costo: 2 }] });
    // The correction names the receipt it undoes and must take back both its 6 units and the
    // effect of its $ 2 on the cost.
    await recibir({ uid: "e-3", corrige: "e-2" });
    await vender(m, malta, 3);
    const enTableta = (await m.manejar("/api/productos")) as Producto[];
    // 10 + 20 + 6 − 6 − 3 = 27, and the cost is again the 80 cents of the first receipt, worked
    // out on the tablet before the server knows of any of it.
    expect(enTableta[0]).toMatchObject({ inventario: 27, costo_cent: 80 });

    pasarela.sinRed = false;
    expect(await sincronizar(m)).toBe(true);
    expect(await sincronizar(m)).toBe(true);
    const { productos } = await delServidor();
    expect(productos[0]).toMatchObject({ inventario: 27, costo_cent: 80 });
    const hoy = hoyVE(Date.now());
    const lista = (
      await s.pedir("GET", `/api/entradas?desde=${hoy}&hasta=${hoy}`, { cookie: s.panel })
    ).cuerpo as {
      entradas: { uid: string; total: number; corrige: string | null }[];
      total: number;
    };
    // sort compares the rows as text, which begins with the uid, so the expected order does not
    // depend on the one the server lists them in.
    expect(lista.entradas.map((e) => [e.uid, e.total, e.corrige]).sort()).toEqual([
      ["e-1", 16, null],
      ["e-2", 12, null],
      ["e-3", -12, "e-2"],
    ]);
    // 20 × 0,80 = 16, and the 12 of the second receipt are cancelled by the −12 of its correction.
    expect(lista.total).toBe(16);
    // The tablet now lists them as the server numbered them.
    const enM = (await m.manejar(`/api/entradas?desde=${hoy}&hasta=${hoy}`)) as {
      entradas: { numero: number | null; pendiente: boolean }[];
    };
    expect(enM.entradas).toHaveLength(3);
    expect(enM.entradas.every((e) => typeof e.numero === "number" && !e.pendiente)).toBe(true);
    const est = (await s.pedir("GET", "/api/estadisticas", { cookie: s.panel })).cuerpo as {
      resumen: { costo: number; margen: number; sin_costo: number };
    };
    // The 3 Maltas cost 3 × 0,80 = 2,40 and sold for 4,50, which leaves a margin of 2,10. The sale
    // has a cost because the receipts came before it in the queue.
    expect(est.resumen).toMatchObject({ costo: 2.4, margen: 2.1, sin_costo: 0 });
  });
});
