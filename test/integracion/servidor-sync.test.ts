// The server's side of the tablets: the device token of the PIN sign-in and
// POST /api/sync, on a real SQLite file, request by request.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MSG_UID_AJENO } from "../../src/dominio/errores";
import { hoyVE, isoVE } from "../../src/dominio/fechas";
import type { Historial, Producto } from "../../src/dominio/tipos";
import { cambiarPin } from "../../src/servidor/pines";
import { INICIO, PIN_CAJA, PIN_PANEL, type Prueba, tiendaDePrueba } from "./servidor-apoyo";

/**
 * A test server with its shop: `panel` and `caja` are browser cookies of the two roles, and `ids`
 * follows the order in which the products were given, so 0 is Malta and 1 is Empanada.
 */
type Tienda = Prueba & { panel: string; caja: string; ids: number[] };
/**
 * The outcome of one operation. A refused one carries `estado` and `error`; an applied one has
 * neither, and has `resultado` when it made something with an id, a sale or a product. `uid` is
 * null when the operation came without one.
 */
interface Resultado {
  uid: string | null;
  ok: boolean;
  estado?: number;
  error?: unknown;
  resultado?: { id: number };
}
/**
 * What a tablet gets back for a batch: one result per operation, in the order sent, then the state
 * after applying them. `version` is the cursor to send next time, and `mas` says that more sales
 * wait behind this page. `pines.panel` is null for a cashier's token.
 */
interface Respuesta {
  resultados: Resultado[];
  productos: Producto[];
  tasa: { manual: unknown; tasas_bcv: Record<string, unknown>; actual: unknown; error: unknown };
  paleta: string;
  pines: { sal: string; caja: string; panel: string | null };
  ventas: Record<string, unknown>[];
  version: number;
  rol: string;
  mas: boolean;
}

/**
 * One hour before the server's clock, so a sale that keeps its own time can be told from one
 * stamped on arrival.
 */
const HECHA = INICIO - 3_600_000;
const DISPOSITIVO = "tableta-1";

let p: Tienda | null = null;
afterEach(async () => {
  await p?.cerrar();
  // Cleared so that a later test whose server fails to start does not close this one a second
  // time.
  p = null;
});

/**
 * Starts the shop the tests count on: 10 Malta, 2 Empanada and a rate of 36.5. Empanada's small
 * stock is what lets a sale ask for more than there is.
 */
async function tienda(opciones = {}): Promise<Tienda> {
  p = await tiendaDePrueba(
    [
      { nombre: "Malta", precio: 1.5, inventario: 10 },
      { nombre: "Empanada", precio: 2, inventario: 2, grupo: "alimentos" },
    ],
    36.5,
    opciones,
  );
  return p;
}

/**
 * Signs in as a tablet: it is the `dispositivo` in the body that makes the server answer with a
 * token. A failed sign-in throws here, with the server's text, and not later as a puzzling 401.
 */
async function token(t: Prueba, pin: string, dispositivo = DISPOSITIVO): Promise<string> {
  const r = await t.pedir("POST", "/api/entrar", { datos: { pin, dispositivo } });
  if (r.estado !== 200) throw new Error(`entrar: ${r.estado} ${r.texto}`);
  return (r.cuerpo as { token: string }).token;
}

/**
 * Sends one exchange. The defaults describe a tablet that has nothing to send and has seen
 * nothing, and `cuerpo` replaces any of them, even with invalid values. Without a token no
 * authorization header is made up, so a test can pass its own in `cabeceras`.
 */
function sync(
  t: Prueba,
  tok: string | null,
  cuerpo: Record<string, unknown> = {},
  cabeceras: Record<string, string> = {},
) {
  return t.pedir("POST", "/api/sync", {
    datos: { dispositivo: DISPOSITIVO, version: 0, ops: [], actualizar_tasa: false, ...cuerpo },
    cabeceras: tok ? { authorization: `Bearer ${tok}`, ...cabeceras } : cabeceras,
  });
}

/**
 * Throws unless the exchange as a whole succeeded. Single operations may still have been refused
 * inside a 200, so callers have to look at `resultados`.
 */
async function syncOk(t: Prueba, tok: string, cuerpo: Record<string, unknown> = {}) {
  const r = await sync(t, tok, cuerpo);
  if (r.estado !== 200) throw new Error(`sync: ${r.estado} ${r.texto}`);
  return r.cuerpo as Respuesta;
}

/**
 * A sale as a tablet would have kept it. Its name, price and rate differ on purpose from the
 * shop's current ones, so a server that looked them up again would be caught. `datos` is spread
 * last and can replace any field.
 */
const venta = (uid: string, id: number, cantidad = 1, datos: Record<string, unknown> = {}) => ({
  uid,
  tipo: "venta",
  datos: {
    items: [{ id, cantidad, nombre: "Nombre de entonces", precio_cent: 120, grupo: "bebidas" }],
    metodo: "efectivo",
    tasa: 35.25,
    nota: "mesa 4",
    hecha: HECHA,
    ...datos,
  },
});

/**
 * Reads the sales and products through the browser's routes with the administrator's cookie, as a
 * view of the result that does not depend on the sync answer. It asks for the day of INICIO alone,
 * so sales dated on another day would not appear.
 */
async function delServidor(t: Tienda) {
  const dia = hoyVE(INICIO);
  const h = (await t.pedir("GET", `/api/ventas?desde=${dia}&hasta=${dia}`, { cookie: t.panel }))
    .cuerpo as Historial;
  const productos = (await t.pedir("GET", "/api/productos", { cookie: t.panel }))
    .cuerpo as Producto[];
  return {
    ventas: h.ventas,
    productos,
    // Undefined for a product that is no longer listed, which differs from a stock of 0.
    stock: (id: number) => productos.find((x) => x.id === id)?.inventario,
  };
}

describe("the device token of the PIN sign-in", () => {
  it("256 random bits, kept only as their SHA-256, no browser session; a browser sign-in gets no token", async () => {
    const t = await tienda();
    const r = await t.pedir("POST", "/api/entrar", {
      datos: { pin: PIN_CAJA, dispositivo: DISPOSITIVO },
    });
    expect(r.estado).toBe(200);
    // The token and the access version are taken out so that the rest can be compared exactly, and
    // later reused for the browser's answer.
    const { token: tok, acceso, ...resto } = r.cuerpo as { token: string; acceso: number };
    // The person's access version, kept with the tablet's session; a browser's is the server's.
    expect(acceso).toBe(0);
    expect(resto).toEqual({
      rol: "caja",
      ir: "/caja",
      persona: { id: expect.any(Number), nombre: "Caja", rol: "caja" },
    });
    expect(tok).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.cabeceras["set-cookie"]).toBeUndefined();
    const volcado = t.app.tenvali.repo.volcado();
    expect(volcado).not.toContain(tok);
    const { createHash } = await import("node:crypto");
    // The absence of the token alone would also hold if nothing had been stored. Finding its
    // digest shows that the dump does cover the tokens.
    expect(volcado).toContain(createHash("sha256").update(tok).digest("hex"));

    const navegador = await t.pedir("POST", "/api/entrar", { datos: { pin: PIN_CAJA } });
    // A browser's session also gets its person's signature, for the sales its register keeps.
    expect(navegador.cuerpo).toEqual({ ...resto, firma: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(String(navegador.cabeceras["set-cookie"])).toMatch(/^tenvali_sesion=/);
  });

  it("a later sign-in of the device replaces its token; a cashier's leaves an administrator's in place", async () => {
    const t = await tienda();
    const caja1 = await token(t, PIN_CAJA);
    // Same device and same role: the first token stops working as soon as the second is issued.
    const caja2 = await token(t, PIN_CAJA);
    expect((await sync(t, caja1)).estado).toBe(401);
    expect((await syncOk(t, caja2)).rol).toBe("caja");

    // The other direction is not spared: an administrator's sign-in on the device ends the
    // cashier's token.
    const panel = await token(t, PIN_PANEL);
    expect((await sync(t, caja2)).estado).toBe(401);
    // The tablet keeps the administrator's token over a cashier's sign-in: it must go on working.
    const caja3 = await token(t, PIN_CAJA);
    expect((await syncOk(t, panel)).rol).toBe("panel");
    expect((await syncOk(t, caja3)).rol).toBe("caja");
    // Another device's sign-in touches nobody else's token.
    await token(t, PIN_PANEL, "tableta-2");
    // `tableta-2` signed in with the same PIN, so replacing tokens by role without looking at the
    // device would have ended this one.
    expect((await syncOk(t, panel)).rol).toBe("panel");
  });

  it("the same lockout as the browser's: wrong PINs of both kinds count, the sixth attempt is refused unread", async () => {
    const t = await tienda();
    const mensajes: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      // Attempts 0, 2 and 4 come as a tablet and 1 and 3 as a browser. Neither kind reaches five
      // by itself, so the lock proves that they share one count.
      const datos = i % 2 ? { pin: "0000" } : { pin: "0000", dispositivo: DISPOSITIVO };
      const r = await t.pedir("POST", "/api/entrar", { datos, ip: "10.0.0.7" });
      expect(r.estado).toBe(401);
      mensajes.push((r.cuerpo as { detail: unknown }).detail);
    }
    expect(mensajes.at(-1)).toBe(
      "PIN incorrecto. Se agotaron los intentos: espera 10 minutos y vuelve a intentarlo.",
    );
    // The PIN is right this time; an answer other than 429 would mean that it was looked at
    // despite the lock.
    const r = await t.pedir("POST", "/api/entrar", {
      datos: { pin: PIN_PANEL, dispositivo: DISPOSITIVO },
      ip: "10.0.0.7",
    });
    expect(r.estado).toBe(429);
    expect(r.cuerpo).toEqual({
      detail: "Demasiados intentos fallidos. Espera 10 minutos y vuelve a intentarlo.",
    });
    expect(r.texto).not.toContain("token");
  });

  it("401 for the whole request without a usable token; nothing of the batch is applied", async () => {
    const t = await tienda();
    const caja = await token(t, PIN_CAJA);
    // A good token in itself. It fails below because `sync` names `tableta-1` as the sender unless
    // told otherwise.
    const otroDispositivo = await token(t, PIN_CAJA, "tableta-2");
    const revocado = await token(t, PIN_PANEL, "tableta-3");
    // Done before the cases run, so the token just issued to `tableta-3` is already revoked when
    // it is used.
    cambiarPin(t.app.tenvali.repo, "panel", "8642", t.datos);
    // Name, token, extra headers and changes to the body. The revoked case names its own device,
    // which leaves the new PIN as the one reason for its 401.
    const casos: [string, string | null, Record<string, string>, Record<string, unknown>][] = [
      ["no header", null, {}, {}],
      ["not a bearer", null, { authorization: `Basic ${caja}` }, {}],
      ["malformed", "abc", {}, {}],
      ["unknown", "A".repeat(43), {}, {}],
      ["another device's token", otroDispositivo, {}, {}],
      ["revoked by a new PIN", revocado, {}, { dispositivo: "tableta-3" }],
    ];
    for (const [caso, tok, cabeceras, cuerpo] of casos) {
      // Every case carries a sale that would be accepted with a good token. Otherwise the count of
      // zero at the end would prove nothing.
      const r = await sync(
        t,
        tok,
        { ops: [venta(`v-${caso}`, t.ids[0] as number)], ...cuerpo },
        cabeceras,
      );
      expect([caso, r.estado]).toEqual([caso, 401]);
      expect((r.cuerpo as { detail: string }).detail).toMatch(/permiso para sincronizar/);
    }
    expect(t.app.tenvali.repo.contarVentas()).toBe(0);
    // A cashier's token is untouched by the administrator's new PIN.
    expect((await syncOk(t, caja)).rol).toBe("caja");
  });

  it("the cross-origin rule spares a bearer exchange and still refuses a cookie from another site", async () => {
    const t = await tienda();
    const tok = await token(t, PIN_CAJA);
    // Headers a browser adds by itself when a page of another site makes the request.
    const ajeno = { origin: "https://otro.example", "sec-fetch-site": "cross-site" };
    // A browser attaches cookies by itself but not a bearer token, so a page elsewhere cannot
    // borrow one and the origin need not matter here.
    expect((await sync(t, tok, {}, ajeno)).estado).toBe(200);
    // Same foreign headers with a valid cookie and a well-formed sale, so the refusal comes from
    // the origin and not from the session or the data.
    const r = await t.pedir("POST", "/api/ventas", {
      datos: { metodo: "efectivo", items: [{ id: t.ids[0], cantidad: 1 }] },
      cookie: t.caja,
      cabeceras: ajeno,
    });
    expect(r.estado).toBe(403);
    // A cookie on the sync route opens nothing.
    expect((await sync(t, null, {}, { cookie: t.panel })).estado).toBe(401);
  });
});

describe("operations of a batch", () => {
  it("a charged sale keeps its own time, rate, names and prices; stock goes as far as it goes; a void gives back what was taken", async () => {
    const t = await tienda();
    const tok = await token(t, PIN_PANEL);
    const empanada = t.ids[1] as number;
    // Three are sold and the shop has two. The tablet has already charged for them, so the sale is
    // accepted whole and `descontado` records the two that really left the stock. In bolívares it
    // is 3.60 × 35.25 = 126.90, at the sale's rate and not the shop's 36.5.
    const r = await syncOk(t, tok, { ops: [venta("v1", empanada, 3)] });
    expect(r.resultados).toEqual([{ uid: "v1", ok: true, resultado: { id: 1 } }]);
    const [v] = r.ventas;
    expect(v).toMatchObject({
      uid: "v1",
      id: 1,
      fecha: isoVE(HECHA),
      tasa: 35.25,
      metodo: "efectivo",
      nota: "mesa 4",
      total_cent: 360,
      total_bs: 126.9,
      anulada: false,
      sin_conexion: false,
      items: [
        {
          id: empanada,
          nombre: "Nombre de entonces",
          precio_cent: 120,
          cantidad: 3,
          subtotal_cent: 360,
          descontado: 2,
        },
      ],
    });
    // The browser's history calls the same value `clave`; here it goes out as `uid`.
    expect(v).not.toHaveProperty("clave");
    expect((await delServidor(t)).stock(empanada)).toBe(0);

    const anular = { uid: "x1", tipo: "anular", datos: { venta_uid: "v1" } };
    // The cursor of the previous answer is sent, so the sale would not come back unless the void
    // had given it a newer version.
    const r2 = await syncOk(t, tok, { ops: [anular], version: r.version });
    expect(r2.resultados).toEqual([{ uid: "x1", ok: true }]);
    // The void changed the sale: it comes again, voided.
    expect(r2.ventas).toMatchObject([{ uid: "v1", anulada: true }]);
    // Back to 2 and not 3: giving back the quantity sold would invent an empanada that was never
    // there.
    expect((await delServidor(t)).stock(empanada)).toBe(2);
  });

  it("applied once: a resent batch gets the same results and changes nothing; a uid twice in a batch; a sale the browser sent first is refused to the tablet", async () => {
    const t = await tienda();
    const tok = await token(t, PIN_PANEL);
    const malta = t.ids[0] as number;
    // The browser's sale goes in first, under a uid that the tablet's batch will also use.
    await t.pedir("POST", "/api/ventas", {
      datos: { uid: "del-navegador", metodo: "efectivo", items: [{ id: malta, cantidad: 1 }] },
      cookie: t.caja,
    });
    // The order matters. `c1` creates a product under the tablet's temporary id −1, and `v2` and
    // `e1` refer to it by that id, so the server has to apply them in turn and translate −1 to the
    // real id. `v1` appears twice to check a repeat inside one batch.
    const ops = [
      venta("v1", malta, 2),
      venta("v1", malta, 2),
      venta("del-navegador", malta, 1),
      {
        uid: "c1",
        tipo: "producto_crear",
        datos: { nombre: "Arepa", grupo: "alimentos", precio: 3, inventario: 10, temp_id: -1 },
      },
      venta("v2", -1, 4),
      {
        uid: "e1",
        tipo: "producto_editar",
        datos: {
          id: -1,
          nombre: "Arepa",
          grupo: "alimentos",
          precio: 3.5,
          inventario: 20,
          inventario_antes: 6,
        },
      },
      { uid: "t1", tipo: "tasa", datos: { tasa: 40.123456, fecha: "2026-10-08" } },
      { uid: "p1", tipo: "paleta", datos: { paleta: "uva" } },
    ];
    const primera = await syncOk(t, tok, { ops });
    // Index 3 is `c1`, after the two `v1` and the browser's sale. Its result gives the tablet the
    // real id to put in place of −1.
    const nuevo = primera.resultados[3]?.resultado?.id as number;
    expect(nuevo).toBeGreaterThan(0);
    // The browser's sale is the browser's: the tablet hears nothing of it.
    expect(primera.resultados.map((x) => x.ok)).toEqual(ops.map((o) => o.uid !== "del-navegador"));
    expect(primera.resultados[2]).toMatchObject({ estado: 409, error: MSG_UID_AJENO });
    expect(primera.resultados.map((x) => x.uid)).toEqual(ops.map((o) => o.uid));
    // The dump is taken after the first sending, so comparing it with the one after the second
    // catches any write at all, not just those to sales or stock.
    const antes = t.app.tenvali.repo.volcado();

    const segunda = await syncOk(t, tok, { ops });
    // The refusal of `del-navegador` has to repeat as well, not just the successes. Operation `v2`
    // still says −1 and must not fail or create anything.
    expect(segunda.resultados).toEqual(primera.resultados);
    expect(t.app.tenvali.repo.volcado()).toBe(antes);

    const s = await delServidor(t);
    expect(s.ventas.map((v) => v.clave).sort()).toEqual(["del-navegador", "v1", "v2"]);
    // One from the browser and two from `v1`. The repeated `v1` took nothing, and neither did the
    // refused sale.
    expect(s.stock(malta)).toBe(10 - 1 - 2);
    // 10 − 4 sold = 6, then the edit's difference 20 − 6.
    expect(s.productos.find((x) => x.id === nuevo)).toMatchObject({ precio: 3.5, inventario: 20 });
    expect(s.ventas.find((v) => v.clave === "v2")?.items[0]).toMatchObject({
      id: nuevo,
      descontado: 4,
    });
    // The rate is kept with four decimals, 40.123456 becoming 40.1235, along with the date the
    // tablet sent.
    expect(segunda.tasa.manual).toEqual({ tasa: 40.1235, fecha: "2026-10-08" });
    expect(segunda.paleta).toBe("uva");

    // A null rate is a valid operation, not missing data: it removes the manual rate.
    const vuelta = await syncOk(t, tok, {
      ops: [{ uid: "t2", tipo: "tasa", datos: { tasa: null, fecha: "2026-10-09" } }],
    });
    expect(vuelta.tasa.manual).toBeNull();
  });

  it("a sale from a tablet whose clock was reset is kept at its time of arrival, not lost; a time that is no number is refused", async () => {
    const t = await tienda();
    const tok = await token(t, PIN_CAJA);
    const malta = t.ids[0] as number;
    // The server's clock stands at INICIO. A time of 0 falls in 1970 and the second lies 30 days
    // ahead; neither is believable, so both take the time of arrival. The third is not a number
    // and is refused without stopping the others.
    const r = await syncOk(t, tok, {
      ops: [
        venta("reloj-1970", malta, 1, { hecha: 0 }),
        venta("reloj-futuro", malta, 1, { hecha: INICIO + 30 * 86_400_000 }),
        venta("sin-hora", malta, 1, { hecha: "ayer" }),
      ],
    });
    expect(r.resultados.map((x) => x.ok)).toEqual([true, true, false]);
    expect(r.ventas.map((v) => [v.uid, v.fecha])).toEqual([
      ["reloj-1970", isoVE(INICIO)],
      ["reloj-futuro", isoVE(INICIO)],
    ]);
  });

  it("an edit applies its stock as a difference, never below 0; a product deleted meanwhile is already gone", async () => {
    const t = await tienda();
    const tok = await token(t, PIN_PANEL);
    const malta = t.ids[0] as number;
    // `inventario_antes` is the stock the tablet saw when the edit was made. The server adds the
    // difference between the two, so sales made elsewhere in between are not overwritten.
    const editar = (uid: string, inventario: number, inventario_antes: number) => ({
      uid,
      tipo: "producto_editar",
      datos: {
        id: malta,
        nombre: "Malta",
        grupo: "bebidas",
        precio: 1.5,
        inventario,
        inventario_antes,
      },
    });
    // The shop has 10 and the edit says 25 became 0: 10 − 25 = −15, which is held at 0.
    await syncOk(t, tok, { ops: [editar("e1", 0, 25)] });
    expect((await delServidor(t)).stock(malta)).toBe(0);
    // From 0, the edit adds 7 − 2 = 5. Writing the tablet's figure as it came would have left 7.
    await syncOk(t, tok, { ops: [editar("e2", 7, 2)] });
    expect((await delServidor(t)).stock(malta)).toBe(5);
    // The second deletion finds nothing and still succeeds. A tablet that got an error for it
    // could do nothing useful with it.
    const r = await syncOk(t, tok, {
      ops: [
        { uid: "b1", tipo: "producto_borrar", datos: { id: malta } },
        { uid: "b2", tipo: "producto_borrar", datos: { id: malta } },
      ],
    });
    expect(r.resultados.map((x) => x.ok)).toEqual([true, true]);
    expect(r.productos.map((x) => x.nombre)).toEqual(["Empanada"]);
  });

  it("malformed data is refused with a Spanish text and the rest of the batch goes on", async () => {
    const t = await tienda();
    const tok = await token(t, PIN_PANEL);
    const malta = t.ids[0] as number;
    // Prepares a sale that is already voided, which case `h` tries to void again under a new uid.
    // A repeated uid would have got the stored result and no error.
    await syncOk(t, tok, {
      ops: [venta("ya", malta), { uid: "ya-x", tipo: "anular", datos: { venta_uid: "ya" } }],
    });
    // Each pair is an operation and the text its refusal must carry. They are sent together in one
    // batch, so one failure that undid or stopped the rest would show in the cases after it. The
    // last has no uid at all and still needs its own result.
    const malas: [Record<string, unknown>, string][] = [
      [venta("a", malta, 1, { items: "nada" }), "Revisa los datos del formulario."],
      [
        venta("b", malta, 1, { metodo: "bitcoin" }),
        "Elige cómo pagó: Pago móvil, Punto de venta o Efectivo",
      ],
      [venta("c", malta, 1001), "Revisa los datos del formulario."],
      [
        {
          uid: "d",
          tipo: "producto_crear",
          datos: { nombre: "  ", grupo: "bebidas", precio: 1, inventario: 1, temp_id: -1 },
        },
        "Escribe el nombre del producto",
      ],
      [
        {
          uid: "e",
          tipo: "producto_crear",
          datos: { nombre: "Té", grupo: "bebidas", precio: 1, inventario: 1 },
        },
        "Revisa los datos del formulario.",
      ],
      [
        {
          uid: "f",
          tipo: "producto_editar",
          datos: {
            id: 9999,
            nombre: "X",
            grupo: "bebidas",
            precio: 1,
            inventario: 1,
            inventario_antes: 0,
          },
        },
        "Producto no encontrado",
      ],
      [{ uid: "g", tipo: "anular", datos: { venta_uid: "no-existe" } }, "Venta no encontrada"],
      [{ uid: "h", tipo: "anular", datos: { venta_uid: "ya" } }, "Esta venta ya estaba anulada"],
      [{ uid: "i", tipo: "anular", datos: {} }, "Revisa los datos del formulario."],
      [{ uid: "j", tipo: "tasa", datos: { tasa: "mucho" } }, "Revisa los datos del formulario."],
      [
        { uid: "k", tipo: "tasa", datos: { tasa: 40, fecha: "2026-13-01" } },
        "Revisa los datos del formulario.",
      ],
      [{ uid: "l", tipo: "paleta", datos: { paleta: "rosa" } }, "Paleta desconocida"],
      [{ uid: "m", tipo: "inventar", datos: {} }, "Operación desconocida"],
      [{ uid: "n", tipo: "venta", datos: null }, "Revisa los datos del formulario."],
      [{ tipo: "venta", datos: {} }, "Revisa los datos del formulario."],
    ];
    // The valid sale goes last, behind every failure, to prove that the batch was followed to its
    // end.
    const r = await syncOk(t, tok, { ops: [...malas.map(([op]) => op), venta("buena", malta)] });
    expect(r.resultados.map((x) => [x.uid, x.ok, x.error])).toEqual([
      ...malas.map(([op, error]) => [op.uid ?? null, false, error]),
      ["buena", true, undefined],
    ]);
    // The token is an administrator's, so none of these may be blamed on the role. A 403 has
    // another meaning for the tablet, as the next test shows: the same operation can succeed later
    // under another token.
    expect(r.resultados.slice(0, -1).every((x) => x.estado && x.estado !== 403)).toBe(true);
    const s = await delServidor(t);
    expect(s.ventas.map((v) => v.clave).sort()).toEqual(["buena", "ya"]);
    // `ya` took one and its void gave it back, then `buena` took one: 10 − 1 + 1 − 1 = 9.
    expect(s.stock(malta)).toBe(9);
    expect(r.paleta).toBe("mango");
  });

  it("under a cashier's token the administrator's changes get 403 and are not kept as applied; sales go", async () => {
    const t = await tienda();
    const caja = await token(t, PIN_CAJA);
    const malta = t.ids[0] as number;
    // The sale must exist before the cashier tries to void it, or the refusal could be about the
    // sale and not the role.
    await syncOk(t, caja, { ops: [venta("v0", malta)] });
    const delPanel = [
      { uid: "a", tipo: "anular", datos: { venta_uid: "v0" } },
      {
        uid: "b",
        tipo: "producto_crear",
        datos: { nombre: "Té", grupo: "bebidas", precio: 1, inventario: 1, temp_id: -1 },
      },
      {
        uid: "c",
        tipo: "producto_editar",
        datos: {
          id: malta,
          nombre: "M",
          grupo: "bebidas",
          precio: 1,
          inventario: 1,
          inventario_antes: 0,
        },
      },
      { uid: "d", tipo: "producto_borrar", datos: { id: malta } },
      { uid: "e", tipo: "tasa", datos: { tasa: 50, fecha: "2026-10-09" } },
      { uid: "f", tipo: "paleta", datos: { paleta: "uva" } },
    ];
    // The sale comes after six refusals and is still applied with the same token.
    const r = await syncOk(t, caja, { ops: [...delPanel, venta("v1", malta)] });
    expect(r.resultados.map((x) => [x.uid, x.ok, x.estado])).toEqual([
      ...delPanel.map((o) => [o.uid, false, 403]),
      ["v1", true, undefined],
    ]);
    expect(r.rol).toBe("caja");

    const panel = await token(t, PIN_PANEL);
    // The very same uids are sent again. Had the 403 been stored as their result, as happens with
    // applied operations, the administrator's changes would be lost for good.
    const r2 = await syncOk(t, panel, { ops: delPanel });
    expect(r2.resultados.map((x) => x.ok)).toEqual(delPanel.map(() => true));
    expect(r2.paleta).toBe("uva");
    // Malta was edited and then deleted in the batch, and Té was created, so these two remain.
    expect(r2.productos.map((x) => x.nombre)).toEqual(["Empanada", "Té"]);
  });

  it("more than 200 operations, or a batch that is not a list, is refused whole", async () => {
    const t = await tienda();
    const tok = await token(t, PIN_PANEL);
    // One over the limit. Accepting the first 200 would leave the tablet unsure of what was
    // applied, so the count of sales below has to stay at zero.
    const ops = Array.from({ length: 201 }, (_, i) => venta(`v${i}`, t.ids[0] as number));
    expect((await sync(t, tok, { ops })).estado).toBe(422);
    expect((await sync(t, tok, { ops: "todas" })).estado).toBe(422);
    // A negative cursor is malformed and refuses the request; one that is too high is accepted and
    // treated as a fresh start, as the paging test shows.
    expect((await sync(t, tok, { version: -1 })).estado).toBe(422);
    expect(t.app.tenvali.repo.contarVentas()).toBe(0);
    // 200 sales of 60 lines: well over the 1 MB the page routes accept.
    const grandes = Array.from({ length: 200 }, (_, i) => ({
      ...venta(`g${i}`, t.ids[0] as number),
      datos: {
        ...venta("", 0).datos,
        items: Array.from({ length: 60 }, () => ({
          id: t.ids[0],
          cantidad: 1,
          nombre: "Malta de botella",
          precio_cent: 150,
          grupo: "bebidas",
        })),
      },
    }));
    // That makes 12,000 lines for a product with 10 in stock. The sales are still accepted,
    // because lack of stock does not refuse a tablet's sale.
    const r = await sync(t, tok, { ops: grandes });
    expect(r.estado).toBe(200);
    expect((r.cuerpo as Respuesta).resultados.every((x) => x.ok)).toBe(true);
  });
});

describe("the snapshot and the sales that go back", () => {
  it("products in the screens' order, the rate record, the palette, the PIN digests and the token's role", async () => {
    const t = await tienda();
    const tok = await token(t, PIN_CAJA);
    const r = await syncOk(t, tok);
    // Malta was created first, so this is not the order of creation.
    expect(r.productos.map((x) => x.nombre)).toEqual(["Empanada", "Malta"]);
    // Exact keys: a field added to or dropped from the rate record has to be changed here on
    // purpose.
    expect(Object.keys(r.tasa).sort()).toEqual(["actual", "error", "manual", "tasas_bcv"]);
    expect(r.tasa.manual).toEqual({ tasa: 36.5, fecha: hoyVE(INICIO) });
    expect(r.paleta).toBe("mango");
    expect(r).toMatchObject({ rol: "caja", mas: false, ventas: [] });
  });

  it("the PIN digests: a cashier's device gets the cashier's only, an administrator's device both", async () => {
    const t = await tienda();
    const { createHash } = await import("node:crypto");
    // The body has to name the device that the token was issued to; otherwise the answer would be
    // a 401.
    const caja = await syncOk(t, await token(t, PIN_CAJA, "tableta-caja"), {
      dispositivo: "tableta-caja",
    });
    // Rebuilds a stored digest from the salt in the answer, with a colon between salt and PIN. It
    // pins down the format a tablet would need in order to compute the same value.
    const digesto = (pin: string) =>
      createHash("sha256").update(`${caja.pines.sal}:${pin}`).digest("hex");
    expect(caja.pines).toEqual({ sal: caja.pines.sal, caja: digesto(PIN_CAJA), panel: null });
    // Nothing else in the answer gives the administrator's digest away either.
    expect(JSON.stringify(caja)).not.toContain(digesto(PIN_PANEL));

    // Signed in on the default device. The salt is the same for both roles, so `digesto` serves
    // for this answer too.
    const panel = await syncOk(t, await token(t, PIN_PANEL));
    expect(panel.pines).toEqual({
      sal: caja.pines.sal,
      caja: digesto(PIN_CAJA),
      panel: digesto(PIN_PANEL),
    });
  });

  it("sales in pages with `mas`, the cursor moving on; a void sends its sale again; a cursor from the future gets everything; a batch comes whole", async () => {
    // A page of three makes the paging visible with a handful of sales.
    const t = await tienda({ paginaVentas: 3 });
    const tok = await token(t, PIN_PANEL);
    const malta = t.ids[0] as number;
    // One exchange per sale gives each its own version. Sent in one batch they would share a
    // version and come back as one page.
    for (let i = 0; i < 7; i++) await syncOk(t, tok, { ops: [venta(`v${i}`, malta)] });

    const paginas: string[][] = [];
    let version = 0;
    // Follows the cursor as a tablet does, until `mas` is false. The bound of 10 keeps a cursor
    // that does not advance from looping for ever.
    for (let mas = true, i = 0; mas && i < 10; i++) {
      const r = await syncOk(t, tok, { version });
      paginas.push(r.ventas.map((v) => String(v.uid)));
      // The parentheses are needed: without them the opening brace would be read as a block and
      // not as an assignment to the two variables.
      ({ version, mas } = r);
    }
    expect(paginas).toEqual([["v0", "v1", "v2"], ["v3", "v4", "v5"], ["v6"]]);
    // After the last page the cursor has caught up with the database, so the next exchange brings
    // no sales until something changes.
    expect(version).toBe(t.app.tenvali.repo.version());

    expect((await syncOk(t, tok, { version })).ventas).toEqual([]);
    // Voided through the browser's route, so the tablet learns of a change it did not make.
    await t.pedir("POST", "/api/ventas/v1/anular", { cookie: t.panel });
    const r = await syncOk(t, tok, { version });
    expect(r.ventas.map((v) => [v.uid, v.anulada])).toEqual([["v1", true]]);

    // A cursor above the server's own version cannot have come from this state of the data, as
    // after restoring an older copy. Keeping it would hide every sale up to that number, so the
    // server starts again from zero.
    const restaurada = await syncOk(t, tok, { version: r.version + 1000 });
    // `v1` is missing from the first page because its void gave it a newer version: pages follow
    // the last change, not the order of sale.
    expect(restaurada.ventas.map((v) => v.uid)).toEqual(["v0", "v2", "v3"]);
    expect(restaurada.mas).toBe(true);

    // One batch is one change of the data: a page never splits it.
    await syncOk(t, tok, { ops: Array.from({ length: 4 }, (_, i) => venta(`l${i}`, malta)) });
    const lote = await syncOk(t, tok, { version: r.version });
    // Four sales on a page of three. They share one version, and a cursor is a single version, so
    // cutting after `l2` would make the next request skip `l3`.
    expect([lote.ventas.map((v) => v.uid), lote.mas]).toEqual([["l0", "l1", "l2", "l3"], false]);

    // A raise undone with its savepoint is made again by the next write that asks.
    const { repo } = t.app.tenvali;
    // Works on the repository directly, because no request makes an inner transaction fail at
    // will.
    const antes = repo.version();
    repo.transaccion(() => {
      // The inner transaction raises the version and then fails, which takes the raise back in the
      // database. The repository must not go on believing that this transaction has already raised
      // it.
      expect(() =>
        repo.transaccion(() => {
          repo.subirVersion();
          throw new Error("fallo a propósito");
        }),
      ).toThrow("fallo a propósito");
      // The raise is made again, to `antes + 1` and not + 2. The second call returns the same
      // number, since one outer transaction is one change however often it asks.
      expect(repo.subirVersion()).toBe(antes + 1);
      expect(repo.subirVersion()).toBe(antes + 1);
    });
    // The committed value agrees with what the calls returned. Had the raise been skipped, tablets
    // at `antes` would not hear of the change.
    expect(repo.version()).toBe(antes + 1);
  });
});

describe("a fresh official rate with the exchange", () => {
  const PAGINA = readFileSync(join(import.meta.dirname, "../fixtures/bcv-pagina.html"), "utf8");
  let banco: Server;
  // Read by the handler at each request, so a test can silence the bank without restarting it.
  let responder = true;
  beforeAll(async () => {
    banco = createServer((_req, res) => {
      // A bank that does not answer keeps the line open until the reader gives up.
      if (responder) res.writeHead(200, { "content-type": "text/html" }).end(PAGINA);
    });
    // Port 0 lets the system choose a free one, so test runs side by side do not collide.
    await new Promise<void>((ok) => banco.listen(0, "127.0.0.1", ok));
  });
  afterAll(async () => {
    // The request left unanswered may still hold its connection, and `close` waits for open
    // connections before it calls back.
    banco.closeAllConnections();
    await new Promise((ok) => banco.close(ok));
  });
  // A function and not a constant, because the port is not known until `beforeAll` has started
  // listening.
  const url = () => `http://127.0.0.1:${(banco.address() as AddressInfo).port}/`;

  it("read first, so the answer carries it; a bank that does not answer leaves its message and the exchange still answers", async () => {
    // The wait is cut to two seconds so that the silent bank does not outlast the test.
    const t = await tienda({ bcvUrl: url(), bcvEsperaMs: 2000 });
    const tok = await token(t, PIN_CAJA);
    // Without `actualizar_tasa` the bank is not read: it would have answered, and the record is
    // still empty.
    expect((await syncOk(t, tok)).tasa.tasas_bcv).toEqual({});
    responder = true;
    // The new rate is already in this same answer, so the reading has to finish before the
    // snapshot is put together.
    const r = await syncOk(t, tok, { actualizar_tasa: true });
    expect(r.tasa.tasas_bcv).toEqual({ "2026-10-09": { tasa: 36.5174, fuente: "BCV" } });
    expect(r.tasa.error).toBeNull();

    responder = false;
    // `syncOk` would throw on anything but a 200, so this line also checks that the bank's silence
    // does not fail the exchange.
    const r2 = await syncOk(t, tok, { actualizar_tasa: true });
    expect(r2.tasa.error).toBe("El BCV no respondió a tiempo.");
    // A failed reading adds its message and leaves the rates read before as they were, so the
    // tablet still has one to work with.
    expect(r2.tasa.tasas_bcv).toEqual(r.tasa.tasas_bcv);
  });
});
