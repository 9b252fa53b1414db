// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, test } from "vitest";
import type { Operacion, Producto, RespuestaVenta } from "../../../src/dominio/tipos";
import { abrirBd } from "../../../src/motor/bd";
import type { Motor } from "../../../src/motor/motor";
import { abrirSesion, CLAVE_SESION, SESION_MS } from "../../../src/motor/sesion";
import { base, fallo, motorSembrado, producto, recargar, ventaServidor } from "./apoyo";

const REVISA = "Revisa los datos del formulario.";
const SESION = "Sesión vencida. Vuelve a entrar con tu PIN.";
const SOLO_PANEL = "Esta acción es solo para el administrador.";

/**
 * The database name travels with the engine, so a test can open the same data through another
 * connection or reload it.
 */
type M = Motor & { bd: string };
let m: M;

// Gives each test a new database and a panel session, opened after the clearing that would
// otherwise remove it. Sale 57 has no uid, so its key is "s57", while 58 is held under "u-58". The
// stocks serve later cases: a single Agua is easily short, and 2000 Empanadas cover a sale of
// 1200.
beforeEach(async () => {
  localStorage.clear();
  abrirSesion("panel");
  m = await motorSembrado(
    base([
      producto(1, "Malta", 10),
      producto(2, "Empanada", 2000, { grupo: "alimentos" }),
      producto(7, "Agua", 1),
    ]),
    [ventaServidor(57, null), ventaServidor(58, "u-58")],
  );
});

/**
 * Looks up m at the moment of the call, so a test that puts another engine in m sends its requests
 * to that one.
 */
const pedir = (ruta: string, metodo = "GET", datos?: unknown) => m.manejar(ruta, { metodo, datos });

/** Stored queue length, read straight from the store. */
async function colaGuardada(): Promise<number> {
  // Opens its own connection, so it counts what was saved and not what the engine holds in memory.
  // A store without a queue counts as 0.
  return (await abrirBd(m.bd).leerTodo()).kv.cola?.length ?? 0;
}

describe("role checks and dispatch", () => {
  // The rows for /api/productos/7 and /8 fix the order of the checks. A cashier gets 403 first;
  // then product 8, which is not seeded, gives "Producto no encontrado"; and product 7 exists but
  // has no GET, so it ends in the general "No encontrado".
  test.each([
    ["GET", "/api/productos", null, 401, SESION],
    ["GET", "/api/productos", "vencida", 401, SESION],
    ["POST", "/api/ventas", null, 401, SESION],
    ["PUT", "/api/tasa", "caja", 403, SOLO_PANEL],
    ["GET", "/api/ventas", "caja", 403, SOLO_PANEL],
    ["POST", "/api/productos", "caja", 403, SOLO_PANEL],
    ["GET", "/api/estadisticas", "caja", 403, SOLO_PANEL],
    ["PUT", "/api/apariencia", "caja", 403, SOLO_PANEL],
    ["POST", "/api/ventas/s57/anular", "caja", 403, SOLO_PANEL],
    ["GET", "/api/productos/7", "caja", 403, SOLO_PANEL],
    ["PATCH", "/api/productos/99", "panel", 404, "Producto no encontrado"],
    ["GET", "/api/productos/8", "panel", 404, "Producto no encontrado"],
    ["GET", "/api/productos/7", "panel", 404, "No encontrado"],
    ["DELETE", "/api/tasa", "panel", 404, "No encontrado"],
    ["GET", "/api/nada", "panel", 404, "No encontrado"],
    ["GET", "/api/productos/abc", "panel", 404, "No encontrado"],
    ["GET", "/api/ventas/s57/anular", "panel", 404, "No encontrado"],
    ["POST", "/api/ventas/a/b/anular", "panel", 404, "No encontrado"],
    // The PDF checks the role and the period before it loads or lays out anything; its
    // making is tested in chromium. Sign-in and the rate refresh have their own tests.
    ["GET", "/api/ventas/pdf", null, 401, SESION],
    ["GET", "/api/ventas/pdf", "caja", 403, SOLO_PANEL],
    ["GET", "/api/ventas/pdf?desde=09/10/2026", "panel", 422, "Fecha inválida"],
  ])("%s %s as %s: %i %s", async (metodo, ruta, rol, estado, detalle) => {
    localStorage.clear();
    if (rol === "vencida") {
      // Written by hand, with an expiry 1 ms in the past. A null role leaves the storage empty, so
      // both ways of having no session are covered.
      localStorage.setItem(CLAVE_SESION, JSON.stringify({ rol: "panel", expira: Date.now() - 1 }));
    } else if (rol) abrirSesion(rol as "caja" | "panel");
    // The same valid product body goes with each row, so the refusal comes from the role, the
    // route or the period and not from the data.
    expect(
      await fallo(pedir(ruta, metodo, { nombre: "X", grupo: "bebidas", precio: 1, inventario: 1 })),
    ).toEqual({
      estado,
      detalle,
    });
    expect(m.estado.cola).toHaveLength(0);
  });

  // Replaces the panel session of the setup. These are the reads the register needs, and a sale
  // must end up in the queue under the cashier's role as well.
  test("a cashier reads products, rate, palette and her role, and may sell", async () => {
    abrirSesion("caja");
    expect(await pedir("/api/yo")).toEqual({ rol: "caja", persona: null });
    expect((await pedir("/api/productos")) as Producto[]).toHaveLength(3);
    expect(await pedir("/api/tasa")).toMatchObject({ tasa: 36.6, manual: false });
    expect(await pedir("/api/apariencia")).toEqual({
      paleta: "mango",
      opciones: ["mango", "laguna", "uva"],
    });
    await pedir("/api/ventas", "POST", { metodo: "efectivo", items: [{ id: 1, cantidad: 1 }] });
    expect(m.estado.cola).toHaveLength(1);
  });

  test("a session is valid up to, not including, its expiry", async () => {
    const ahora = Date.now();
    localStorage.setItem(CLAVE_SESION, JSON.stringify({ rol: "caja", expira: ahora + 1000 }));
    expect(await pedir("/api/yo")).toEqual({ rol: "caja", persona: null });
    // Opened exactly one session length ago, so it expires at this very moment and is already
    // refused.
    abrirSesion("panel", ahora - SESION_MS);
    expect((await fallo(pedir("/api/yo"))).estado).toBe(401);
    // Unreadable JSON has to count as no session and give 401, not let a parsing error escape.
    localStorage.setItem(CLAVE_SESION, "{no es json");
    expect((await fallo(pedir("/api/yo"))).estado).toBe(401);
  });

  // The first call runs with empty storage and must still succeed. The second has a session to
  // remove. The token is part of the engine's configuration, not of the session, so it stays.
  test("sign-out needs no session, removes it and keeps the device token", async () => {
    m.estado.config.token = "t";
    localStorage.clear();
    expect(await pedir("/api/salir", "POST")).toEqual({ ok: true });
    abrirSesion("panel");
    expect(await pedir("/api/salir", "POST")).toEqual({ ok: true });
    expect(localStorage.getItem(CLAVE_SESION)).toBeNull();
    expect((await fallo(pedir("/api/yo"))).estado).toBe(401);
    expect(m.estado.config.token).toBe("t");
  });

  test("the query is ignored by ordinary routes and the method is case-blind", async () => {
    expect((await pedir("/api/productos?desde=x", "get")) as Producto[]).toHaveLength(3);
  });
});

describe("a period too large for one PDF", () => {
  test("is refused before the writer loads, naming the limit", async () => {
    // One sale above the limit of 40,000. With one line each, the 40,001 lines stay far below
    // 100,000, so it is the number of sales that causes the refusal.
    const ventas = Array.from({ length: 40_001 }, (_, i) =>
      ventaServidor(i + 1, null, { fecha: "2025-06-01T10:00:00-04:00" }),
    );
    m = await motorSembrado(base([producto(1, "Malta", 10)]), ventas);
    expect(await fallo(pedir("/api/ventas/pdf?desde=2025-01-01&hasta=2025-12-31"))).toEqual({
      estado: 422,
      detalle:
        "El PDF admite hasta 40.000 ventas y 100.000 líneas de productos; este periodo tiene 40.001 ventas con 40.001 líneas. Elige un periodo más corto, por ejemplo un trimestre.",
    });
    // No script element in the page shows that the PDF writer was not fetched for a request that
    // was going to be refused.
    expect(document.querySelectorAll("script")).toHaveLength(0);
  }, 60_000);
});

describe("manual rate", () => {
  // The outer list holds the arguments, so [[36]] sends the list [36] as the body and ["36"] sends
  // bare text. The value 1,000,000 lies just above the highest rate accepted in the next test.
  test.each([
    [{ tasa: 0 }],
    [{ tasa: -1 }],
    [{ tasa: 1_000_000 }],
    [{ tasa: "abc" }],
    [{ tasa: {} }],
    [[36]],
    ["36"],
  ])("%j is refused with 422", async (datos) => {
    expect(await fallo(pedir("/api/tasa", "PUT", datos))).toEqual({ estado: 422, detalle: REVISA });
    expect(m.estado.cola).toHaveLength(0);
  });

  test("999 999.99 is accepted; null or no rate queues a return to the official rate", async () => {
    // The official rate is still reported in auto while the manual one is in force, and it returns
    // as soon as the manual one is removed.
    expect(await pedir("/api/tasa", "PUT", { tasa: 999_999.99 })).toMatchObject({
      tasa: 999_999.99,
      manual: true,
      fuente: "manual",
      auto: 36.6,
    });
    expect(await pedir("/api/tasa", "PUT", { tasa: null })).toMatchObject({
      tasa: 36.6,
      manual: false,
    });
    await pedir("/api/tasa", "PUT", {});
    // A missing rate is queued as null, the same as an explicit one. The third request is queued
    // although the official rate was already back, so repeated requests are not merged.
    expect(m.estado.cola.map((o) => o.datos)).toEqual([
      { tasa: 999_999.99, fecha: expect.any(String) },
      { tasa: null, fecha: expect.any(String) },
      { tasa: null, fecha: expect.any(String) },
    ]);
    expect(await colaGuardada()).toBe(3);
  });
});

describe("palette", () => {
  test("a known palette is queued and kept for the next page's first paint", async () => {
    expect(await pedir("/api/apariencia", "PUT", { paleta: "uva" })).toEqual({ paleta: "uva" });
    // Kept in localStorage as JSON text. That can be read at once, whereas IndexedDB answers only
    // later, too late for a first paint.
    expect(JSON.parse(localStorage.getItem("tenvali.paleta") as string)).toBe("uva");
    expect(await pedir("/api/apariencia")).toMatchObject({ paleta: "uva" });
  });

  // An unknown name, a missing one, no body and a list. The last sends ["uva"], and a known name
  // inside a list must not pass for a palette.
  test.each([[{ paleta: "rojo" }], [{}], [null], [["uva"]]])(
    "%j: 422 and nothing kept",
    async (datos) => {
      expect(await fallo(pedir("/api/apariencia", "PUT", datos))).toEqual({
        estado: 422,
        detalle: "Paleta desconocida",
      });
      expect(localStorage.getItem("tenvali.paleta")).toBeNull();
      expect(m.estado.cola).toHaveLength(0);
    },
  );
});

describe("products", () => {
  // A body that is valid as it stands. Each case changes one field, so the message can only come
  // from that field.
  const datos = (cambios: Record<string, unknown>) => ({
    nombre: "Jugo",
    grupo: "bebidas",
    precio: 2,
    inventario: 5,
    ...cambios,
  });

  // The length of a name is measured after runs of spaces are reduced: 30 letters, 4 spaces and 30
  // letters are 64 characters as typed and 61 once reduced, still one too many.
  test.each([
    ["only spaces", { nombre: "   " }, "Escribe el nombre del producto"],
    [
      "61 after reducing spaces",
      { nombre: `${"a".repeat(30)}    ${"b".repeat(30)}` },
      "El nombre del producto puede tener hasta 60 caracteres",
    ],
    [
      "a name of a million characters",
      { nombre: "x".repeat(1_000_000) },
      "El nombre del producto puede tener hasta 60 caracteres",
    ],
    ["a name that is a record", { nombre: { a: 1 } }, "Escribe el nombre del producto"],
    ["another group", { grupo: "postres" }, "El grupo debe ser Bebidas o Alimentos"],
    ["price 100 000", { precio: 100_000 }, REVISA],
    ["price as text", { precio: "2" }, REVISA],
    ["price null", { precio: null }, REVISA],
    ["stock 1 000 000", { inventario: 1_000_000 }, REVISA],
    ["stock 2.5", { inventario: 2.5 }, REVISA],
    ["stock −1", { inventario: -1 }, REVISA],
  ])("creation with %s: 422 %s, no id used up", async (_caso, cambio, detalle) => {
    expect(await fallo(pedir("/api/productos", "POST", datos(cambio)))).toEqual({
      estado: 422,
      detalle,
    });
    // The next temporary id is still -1, so an id is taken only once the data has passed the
    // checks.
    expect(m.estado.config.siguiente_temp).toBe(-1);
    expect(await colaGuardada()).toBe(0);
  });

  test.each([[null], [[]], ["Jugo"], [42]])("a body of %j is refused with 422", async (cuerpo) => {
    expect((await fallo(pedir("/api/productos", "POST", cuerpo))).estado).toBe(422);
    // Product 1 exists, so the request gets as far as its body and gives 422. With a missing
    // product the same body would give 404, as tested further down.
    expect((await fallo(pedir("/api/productos/1", "PUT", cuerpo))).estado).toBe(422);
    expect(m.estado.cola).toHaveLength(0);
  });

  // Prices are rounded to whole cents: 2.499 is 249.9 cents, becomes 250 and comes back as 2.5. A
  // tab counts as a space when the name is reduced. The price and stock in the first and fourth
  // rows are the highest accepted.
  test.each([
    [{ precio: 99_999.99 }, { precio: 99_999.99, precio_cent: 9_999_999 }],
    [{ precio: 0 }, { precio: 0, precio_cent: 0 }],
    [{ precio: 2.499 }, { precio: 2.5, precio_cent: 250 }],
    [{ inventario: 999_999 }, { inventario: 999_999 }],
    [{ nombre: "  Café   con\tleche " }, { nombre: "Café con leche" }],
  ])("creation with %j gives %j", async (cambio, esperado) => {
    expect(await pedir("/api/productos", "POST", datos(cambio))).toMatchObject(esperado);
  });

  test("creations take −1 then −2, a refused one between them changes nothing", async () => {
    const a = (await pedir("/api/productos", "POST", datos({}))) as Producto;
    await fallo(pedir("/api/productos", "POST", datos({ grupo: "x" })));
    const b = (await pedir(
      "/api/productos",
      "POST",
      datos({ nombre: "Té", grupo: "alimentos" }),
    )) as Producto;
    expect([a.id, b.id]).toEqual([-1, -2]);
    // orden = 1 000 000 + the products in the view just before each creation.
    expect([a.orden, b.orden]).toEqual([1_000_003, 1_000_004]);
    // A new engine over the same database goes on from -3. If the counter lived only in memory, a
    // reload would give out -1 again, an id already in use.
    const r = await recargar(m.bd);
    expect(r.estado.config.siguiente_temp).toBe(-3);
  });

  test("a tablet product can be edited by its negative id and then deleted", async () => {
    await pedir("/api/productos", "POST", datos({}));
    // Stock is applied as a difference against what the view showed.
    await pedir("/api/ventas", "POST", { metodo: "efectivo", items: [{ id: -1, cantidad: 2 }] });
    // The product starts with 5 and 2 are sold, so the view shows 3 when the edit to 10 arrives.
    // The queued operation keeps both numbers, 10 and 3, and so carries a difference of 7.
    const editado = await pedir(
      "/api/productos/-1",
      "PUT",
      datos({ nombre: "Jugo grande", inventario: 10 }),
    );
    expect(editado).toMatchObject({ id: -1, nombre: "Jugo grande", inventario: 10 });
    expect(m.estado.cola.at(-1)?.datos).toMatchObject({
      id: -1,
      inventario: 10,
      inventario_antes: 3,
    });
    expect(await pedir("/api/productos/-1", "DELETE")).toEqual({ ok: true });
    // The Empanada, of group alimentos, comes ahead of the two drinks, and the deleted product is
    // gone from the view. A second deletion therefore finds nothing.
    expect(((await pedir("/api/productos")) as Producto[]).map((p) => p.id)).toEqual([2, 1, 7]);
    expect(await fallo(pedir("/api/productos/-1", "DELETE"))).toEqual({
      estado: 404,
      detalle: "Producto no encontrado",
    });
  });

  // A null body would be 422 for an existing product, so 404 here shows that the product is looked
  // up first.
  test("an edit of a missing product is 404 before its body is looked at", async () => {
    expect(await fallo(pedir("/api/productos/99", "PUT", null))).toEqual({
      estado: 404,
      detalle: "Producto no encontrado",
    });
  });
});

describe("sales", () => {
  const vender = (datos: unknown) => pedir("/api/ventas", "POST", datos);
  // A valid sale around the given lines, at the rate in force. The extra fields are spread last,
  // so they replace the valid ones.
  const venta = (items: unknown, extra: Record<string, unknown> = {}) => ({
    metodo: "pago_movil",
    tasa: 36.6,
    items,
    ...extra,
  });

  // The limit of 1000 applies to each line as sent, since two lines of 600 of one product are
  // accepted below. In the last case the shortages are reported together: Agua has 1 left of the 2
  // asked, product 99 is unknown and shown as deleted with 0, and Malta is left out because there
  // is enough.
  test.each([
    [
      "an unknown method",
      venta([{ id: 1, cantidad: 1 }], { metodo: "cheque" }),
      422,
      "Elige cómo pagó: Pago móvil, Punto de venta o Efectivo",
    ],
    [
      "another rate",
      venta([{ id: 1, cantidad: 1 }], { tasa: 36.5 }),
      409,
      { tipo: "tasa", tasa: 36.6 },
    ],
    ["no lines", venta([]), 422, REVISA],
    ["lines that are no list", venta({ id: 1, cantidad: 1 }), 422, REVISA],
    ["a null line", venta([null]), 422, REVISA],
    ["a line of 1001", venta([{ id: 2, cantidad: 1001 }]), 422, REVISA],
    ["a line of 0", venta([{ id: 2, cantidad: 0 }]), 422, REVISA],
    ["a quantity as text", venta([{ id: 2, cantidad: "3" }]), 422, REVISA],
    ["a uid that is no text", venta([{ id: 2, cantidad: 1 }], { uid: 5 }), 422, REVISA],
    ["a huge uid", venta([{ id: 2, cantidad: 1 }], { uid: "u".repeat(100_000) }), 422, REVISA],
    ["a body of null", null, 422, "Elige cómo pagó: Pago móvil, Punto de venta o Efectivo"],
    [
      "a body that is a list",
      [venta([{ id: 1, cantidad: 1 }])],
      422,
      "Elige cómo pagó: Pago móvil, Punto de venta o Efectivo",
    ],
    [
      "a deleted product and a short one",
      venta([
        { id: 7, cantidad: 2 },
        { id: 99, cantidad: 1 },
        { id: 1, cantidad: 1 },
      ]),
      409,
      {
        tipo: "inventario",
        faltantes: [
          { id: 7, nombre: "Agua", quedan: 1 },
          { id: 99, nombre: "Producto eliminado", quedan: 0 },
        ],
      },
    ],
  ])("%s: refused, nothing queued or stored", async (_caso, datos, estado, detalle) => {
    expect(await fallo(vender(datos))).toEqual({ estado, detalle });
    expect(m.estado.cola).toHaveLength(0);
    // Checked in the store too, so a refused sale leaves no trace that would appear after a
    // reload.
    expect(await colaGuardada()).toBe(0);
  });

  // Both requests have two things wrong, which shows the order of the checks. "punto" is a valid
  // method with bad lines, and the missing rate answers first. "x" is no method, and that answers
  // before the rate.
  test("with no rate in force: 503 before the lines; an unknown method is 422 before that", async () => {
    const sinTasa = await motorSembrado(base([producto(1, "Malta", 10)], null));
    const sinTasaMsg =
      "No hay tasa BCV disponible. Pide al administrador que la cargue en el panel.";
    expect(
      await fallo(
        sinTasa.manejar("/api/ventas", { metodo: "POST", datos: { metodo: "punto", items: "x" } }),
      ),
    ).toEqual({
      estado: 503,
      detalle: sinTasaMsg,
    });
    expect(
      (await fallo(sinTasa.manejar("/api/ventas", { metodo: "POST", datos: { metodo: "x" } })))
        .estado,
    ).toBe(422);
  });

  test("lines of one product are merged, names and prices come from the view", async () => {
    // The two lines of 600 become one of 1200 in the place of the first. The name and price sent
    // with it are ignored, so the total is 1200 × 1.50 + 1.50 = 1801.50.
    const r = (await vender(
      venta(
        [
          { id: 2, cantidad: 600, nombre: "Otro", precio_cent: 1 },
          { id: 1, cantidad: 1 },
          { id: 2, cantidad: 600 },
        ],
        { uid: "caja-1", nota: `${"a".repeat(195)}      ${"b".repeat(49)}` },
      ),
    )) as RespuestaVenta;
    expect(r).toMatchObject({ id: null, uid: "caja-1", total: 1801.5, metodo: "Pago móvil" });
    const op = m.estado.cola[0] as Operacion;
    expect(op.uid).toBe("caja-1");
    expect(op.datos).toMatchObject({
      items: [
        { id: 2, cantidad: 1200, nombre: "Empanada", precio_cent: 150, grupo: "alimentos" },
        { id: 1, cantidad: 1, nombre: "Malta", precio_cent: 150, grupo: "bebidas" },
      ],
      metodo: "pago_movil",
      tasa: 36.6,
    });
    // Cut to 200 units first (195 "a" and 5 spaces), then spaces reduced.
    expect((op.datos as { nota: string }).nota).toBe("a".repeat(195));
    const ps = (await pedir("/api/productos")) as Producto[];
    // Both lines leave the stock: 2000 - 1200 = 800.
    expect(ps.find((p) => p.id === 2)?.inventario).toBe(800);
  });

  test("a sale sent again under a uid already held is answered as it stands, never twice", async () => {
    const primera = (await vender(
      venta([{ id: 1, cantidad: 2 }], { uid: "caja-7" }),
    )) as RespuestaVenta;
    // the retry arrives after the rate moved and with other lines: still the same sale
    const otra = await vender(venta([{ id: 1, cantidad: 9 }], { uid: "caja-7", tasa: 40 }));
    // The uid is looked up before the rate and the lines. A rate of 40 would otherwise be a 409,
    // and 9 more units would leave too few. The stock of 8 shows that only the first 2 were taken.
    expect(otra).toEqual(primera);
    expect(m.estado.cola).toHaveLength(1);
    expect(await colaGuardada()).toBe(1);
    const ps = (await pedir("/api/productos")) as Producto[];
    expect(ps.find((p) => p.id === 1)?.inventario).toBe(8);
  });

  test("a sale without a rate is charged at the rate in force, under a new uid", async () => {
    const r = (await vender({
      metodo: "efectivo",
      items: [{ id: 1, cantidad: 2 }],
      uid: "",
    })) as RespuestaVenta;
    // The uid made by the engine has the 36 characters of a UUID, hex digits and hyphens.
    expect(r.uid).toMatch(/^[0-9a-f-]{36}$/);
    // Two Maltas at 1.50 are 3.00, and 3 × 36.6 = 109.80 bolívares. The rate used is also kept in
    // the queued sale, so a later change does not alter it.
    expect(r).toMatchObject({ total: 3, total_bs: 109.8, metodo: "Efectivo" });
    expect(m.estado.cola[0]?.datos).toMatchObject({ tasa: 36.6 });
  });
});

describe("voids", () => {
  // The key goes into the path unchanged, so a test whose key has special characters must encode
  // it first.
  const anular = (clave: string) => pedir(`/api/ventas/${clave}/anular`, "POST");

  test("by key or by number; the second void of the same sale is 409", async () => {
    expect(await anular("57")).toEqual({ ok: true, persona: null });
    expect(await anular(encodeURIComponent("u-58"))).toEqual({ ok: true, persona: null });
    // The queued void names the sale by uid when it has one. Sale 57 has none, so it is named by
    // its number.
    expect(m.estado.cola.map((o) => o.datos)).toEqual([{ id: 57 }, { venta_uid: "u-58" }]);
    // Each sale is tried again in the other form, 57 by key and 58 by number. Both forms must lead
    // to the sale already voided.
    for (const clave of ["s57", "58"]) {
      expect(await fallo(anular(clave))).toEqual({
        estado: 409,
        detalle: "Esta venta ya estaba anulada",
      });
    }
    // Server line: 3 sold, 2 taken from stock; each void gives back 2.
    const ps = (await pedir("/api/productos")) as Producto[];
    // 10 + 2 + 2 = 14. The two refused voids must not give anything back.
    expect(ps.find((p) => p.id === 1)?.inventario).toBe(14);
  });

  // The new sale has the uid "58", which is also the number of a server sale. A key match goes
  // before a number match, so "58" voids the new one and leaves the other reachable through
  // "u-58".
  test("a key equal to another sale's number means the sale of that key, both ways", async () => {
    await pedir("/api/ventas", "POST", {
      metodo: "punto",
      items: [{ id: 7, cantidad: 1 }],
      uid: "58",
    });
    expect(await anular("58")).toEqual({ ok: true, persona: null });
    expect(m.estado.cola.at(-1)?.datos).toEqual({ venta_uid: "58" });
    // N.º 58 is still voided by its own key.
    expect(await anular("u-58")).toEqual({ ok: true, persona: null });
    expect(m.estado.cola.at(-1)?.datos).toEqual({ venta_uid: "u-58" });
  });

  // The slash would split the path if it were sent as it is, and the route would not match.
  // Encoded it stays within one segment, and the queued void must hold the decoded uid.
  test("a queued sale is voided by its uid, percent-encoded in the path", async () => {
    await pedir("/api/ventas", "POST", {
      metodo: "punto",
      items: [{ id: 7, cantidad: 1 }],
      uid: "caja/1 ñ",
    });
    expect(await anular(encodeURIComponent("caja/1 ñ"))).toEqual({ ok: true, persona: null });
    expect(m.estado.cola.at(-1)?.datos).toEqual({ venta_uid: "caja/1 ñ" });
  });

  // "%E0%A4%A" is broken percent-encoding, which makes decodeURIComponent throw, and it must still
  // end as a sale not found. "null" must not match sale 57, whose uid is null.
  test.each(["s99", "99", "%E0%A4%A", "null"])("%s: 404 Venta no encontrada", async (clave) => {
    expect(await fallo(anular(clave))).toEqual({ estado: 404, detalle: "Venta no encontrada" });
    expect(m.estado.cola).toHaveLength(0);
  });
});

describe("history and statistics", () => {
  // The first two give only one end of the period, so each end is checked by itself. A month
  // without its leading zero is refused, and the third period spans two years.
  test.each([
    ["/api/ventas?desde=2026-1-01", "Fecha inválida"],
    ["/api/estadisticas?hasta=ayer", "Fecha inválida"],
    ["/api/estadisticas?desde=2024-01-01&hasta=2026-01-01", "El periodo máximo es de un año"],
  ])("%s: 422 %s", async (ruta, detalle) => {
    expect(await fallo(pedir(ruta))).toEqual({ estado: 422, detalle });
  });

  // Without dates both routes answer for today. The seeded sales are from 1 March 2026, so today's
  // list holds exactly the queued sale and the March one exactly the two from the server.
  test("a queued sale is in today's history and statistics, server sales in theirs", async () => {
    await pedir("/api/ventas", "POST", { metodo: "punto", items: [{ id: 1, cantidad: 2 }] });
    const hoy = (await pedir("/api/ventas")) as { ventas: { pendiente: boolean; total: number }[] };
    expect(hoy.ventas).toEqual([expect.objectContaining({ pendiente: true, total: 3 })]);
    const marzo = (await pedir("/api/ventas?desde=2026-03-01&hasta=2026-03-01")) as {
      ventas: unknown[];
    };
    expect(marzo.ventas).toHaveLength(2);
    const informe = (await pedir("/api/estadisticas")) as {
      resumen: { ventas: number; unidades: number };
    };
    // One sale of 2 units. A count of 3 sales would mean that the server's had slipped into
    // today's figures.
    expect(informe.resumen).toMatchObject({ ventas: 1, unidades: 2 });
  });
});
