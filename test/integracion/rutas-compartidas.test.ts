// One table of route cases, run against the local engine (app mode) and the
// server (browser mode): both must give the screens the same answers.
import "fake-indexeddb/auto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, test, vi } from "vitest";

import type { Cifras } from "../../src/dominio/caja";
import type { Cliente } from "../../src/dominio/clientes";

import type { Entrada, ListaEntradas } from "../../src/dominio/costos";

import { ErrorApi, MSG_REVISA } from "../../src/dominio/errores";
import type { InformeEstadisticas, Margen, Producto, Rol } from "../../src/dominio/tipos";
import { abrirBd } from "../../src/motor/bd";
import { crearMotor } from "../../src/motor/motor";
import { abrirSesion, cerrarSesion } from "../../src/motor/sesion";
import { almacenEnMemoria } from "../apoyo/memoria";
import { nuevaBd } from "../unidad/motor/apoyo";
import { PIN_CAJA, PIN_PANEL, servidorDePrueba } from "./servidor-apoyo";

// Runs while the module loads, before any test body. Each engine side clears localStorage as its
// first act, so the storage has to be in place by the time `ladoMotor` is called.
almacenEnMemoria();

/**
 * The one shape in which both sides answer. `cuerpo` is filled on success and `detalle` on a
 * refusal, never both. Success is always 200 here, whatever 2xx code the server used, because the
 * engine returns a value and has no status of its own for it.
 */
type Resultado = { estado: number; cuerpo?: unknown; detalle?: unknown };
/**
 * Product names and customer keys share this one map: `sembrar` fills in the products, `correr`
 * the customers of a case. A customer key equal to a product name would overwrite that product's
 * id, so keep the two sets of names apart.
 */
type Ids = Record<string, number>;

/** A session of the administrator that names nobody, as one opened before people did. */
const ANTERIOR = "anterior";
/**
 * Four situations, not three: the cashier, the administrator, nobody signed in (null), and an
 * administrator's session without a person. The last has the administrator's rights, but what it
 * does is recorded with `persona: null`.
 */
type Quien = Rol | null | typeof ANTERIOR;

/**
 * What a case needs from a side, so that `correr` can drive the engine and the server with the
 * same code. A Lado has state: the session chosen by `como` holds for every later `pedir` until
 * the next `como`.
 */
interface Lado {
  /**
   * Belongs to this side alone. The same product may have another number on the other side, which
   * is why the steps of a case are functions of `ids` and not fixed requests.
   */
  ids: Ids;
  como(rol: Quien): Promise<void>;
  /**
   * Resolves for a refusal too, with its status and detail, so the caller has to look at `estado`.
   * On the engine's side an error that is not an ErrorApi is thrown on and fails the test.
   */
  pedir(metodo: string, ruta: string, datos?: unknown): Promise<Resultado>;
  cerrar(): Promise<void>;
}

/**
 * The figures expected all over the table rest on these prices and stocks: a Malta and an Empanada
 * make $ 3,75, three Empanadas empty the shelf, and two Aguas are already too many. The order
 * counts as well: Malta is made before Agua, and the product list is expected to show them that
 * way round within their group.
 */
const PRODUCTOS = [
  { nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 10 },
  { nombre: "Empanada", grupo: "alimentos", precio: 2.25, inventario: 3 },
  { nombre: "Agua", grupo: "bebidas", precio: 1, inventario: 1 },
];

/** Signs in as the administrator, fixes the rate (unless there is none) and creates the products. */
async function sembrar(lado: Lado, tasa: number | null): Promise<void> {
  // The administrator has to come first, since a cashier is refused both the rate and new
  // products. This session stays open when the seeding ends, and the setup steps of a case run
  // under it.
  await lado.como("panel");
  // With null no request is made at all, so the side has no rate in force. That is the state the
  // `sinTasa` case needs for its 503.
  if (tasa !== null) await lado.pedir("PUT", "/api/tasa", { tasa });
  for (const p of PRODUCTOS) {
    // One at a time and awaited, so that both sides create the products in the same order. A
    // refused creation carries no `cuerpo`, so reading its `id` on the next line throws and the
    // test stops during seeding.
    const r = await lado.pedir("POST", "/api/productos", p);
    lado.ids[p.nombre] = (r.cuerpo as { id: number }).id;
  }
}

/** The two people a new server makes of its two PINs, in the order it makes them. */
const PERSONAS: Record<Rol, { id: number; nombre: string }> = {
  caja: { id: 1, nombre: "Caja" },
  panel: { id: 2, nombre: "Administrador" },
};

/**
 * Builds the engine's side: requests are direct calls to `manejar` in this process, without HTTP,
 * cookies or PINs. It is returned already seeded and signed in as the administrator.
 */
async function ladoMotor(tasa: number | null): Promise<Lado> {
  // localStorage is shared by every engine side made in this file, so whatever an earlier case
  // left there has to go before the new engine is built.
  localStorage.clear();
  const m = crearMotor(abrirBd(nuevaBd()));
  const lado: Lado = {
    ids: {},
    // Opens the session directly instead of entering a PIN. ANTERIOR must be tested before the
    // general branch: it is a non-empty string too, and looking it up in PERSONAS would give
    // undefined instead of the null that means nobody.
    async como(rol) {
      // The same people as a new server's, so that what each did reads alike.
      if (rol === ANTERIOR) abrirSesion("panel", Date.now(), null);
      else if (rol) abrirSesion(rol, Date.now(), PERSONAS[rol]);
      else cerrarSesion();
    },
    // Turns the engine's two ways of answering, a returned value or a thrown ErrorApi, into a
    // Resultado. A returned value counts as 200.
    async pedir(metodo, ruta, datos) {
      try {
        return { estado: 200, cuerpo: await m.manejar(ruta, { metodo, datos }) };
      } catch (e) {
        // Only an ErrorApi is an answer. Anything else is a failure of the program itself, and
        // turning it into a Resultado would let it pass for a refusal.
        if (!(e instanceof ErrorApi)) throw e;
        return { estado: e.estado, detalle: e.detalle };
      }
    },
    async cerrar() {},
  };
  // Seeding goes through the side's own `pedir`, the same way the case will, so the products exist
  // by the time the caller gets the side and `ids` is filled.
  await sembrar(lado, tasa);
  return lado;
}

/** The detail as the page's client reads it: a list is a form error, a JSON text its value. */
function detalleComoPagina(cuerpo: unknown): unknown {
  // A null body, or one without `detail`, gives undefined here and falls through to the last
  // return, so a refusal without a detail compares as having none.
  const d = (cuerpo as { detail?: unknown } | null)?.detail;
  if (Array.isArray(d)) return MSG_REVISA;
  if (typeof d === "string") {
    try {
      // A structured refusal can travel as text: '{"tipo":"tasa","tasa":36.6}' becomes an object
      // that compares with the engine's own. A sentence such as "No encontrado" is not JSON, so
      // the parse throws and the catch returns the text as it was.
      return JSON.parse(d);
    } catch {
      return d;
    }
  }
  return d;
}

/**
 * Builds the server's side over a data directory of its own. The order matters: sessions are
 * opened first, then the last one is changed in the database, and only then are the products made,
 * so that every step of a case finds the three sessions ready.
 */
async function ladoServidor(tasa: number | null): Promise<Lado> {
  // The engine reads the real clock; so must the server, or "today" differs.
  const datos = mkdtempSync(join(tmpdir(), "tenvali-datos-"));
  // `ahora` is an arrow function on purpose: it looks up Date at each call, so it follows the fake
  // Date that a RELOJ step puts in place. Passing `Date.now` itself would hold on to the real one.
  // With `bcvUrl` null the cases can count on there being no official rate.
  const p = await servidorDePrueba({ datos, ahora: () => Date.now(), bcvUrl: null });
  // All three sessions are opened up front, so `como` later just picks a cookie. The properties
  // are evaluated in the order written, which makes `anterior` the newest session, the very one
  // the UPDATE below looks for. A new entry must go before it.
  const cookies: Record<Rol | typeof ANTERIOR, string> = {
    panel: await p.entrar(PIN_PANEL),
    caja: await p.entrar(PIN_CAJA),
    anterior: await p.entrar(PIN_PANEL),
  };
  // The last session opened is made one of before people, straight in the database.
  const db = new Database(join(datos, "tenvali.sqlite"));
  // Picks the newest session by its highest rowid and takes its person away. The cookie goes on
  // working as the administrator's, which gives this side the same nameless session that the
  // engine opens with a null person.
  db.prepare(
    "UPDATE sesiones SET persona = NULL WHERE rowid = (SELECT max(rowid) FROM sesiones)",
  ).run();
  // This connection was needed for one change and is closed before any request of the case is
  // made, so that it keeps no hold on the file.
  db.close();
  // Shared by the two functions below: `como` sets it and `pedir` sends it. It starts as null, so
  // a request made before the first `como` would go without a session.
  let cookie: string | null = null;
  const lado: Lado = {
    ids: {},
    // No request is made here. For null the cookie is dropped, which is the server's equal of
    // closing the session on the engine.
    async como(rol) {
      cookie = rol ? cookies[rol] : null;
    },
    // Any 2xx becomes 200, so a 201 for something created compares equal to the engine's plain
    // return. Otherwise the detail is read the way the page's client would, because that is the
    // form in which the engine gives it.
    async pedir(metodo, ruta, datos) {
      const r = await p.pedir(metodo, ruta, { datos, cookie });
      return r.estado >= 200 && r.estado < 300
        ? { estado: 200, cuerpo: r.cuerpo }
        : { estado: r.estado, detalle: detalleComoPagina(r.cuerpo) };
    },
    cerrar: () => p.cerrar(),
  };
  await sembrar(lado, tasa);
  return lado;
}

/** Product ids differ between the two sides: name them. Volatile fields go. */
function normal(x: unknown, ids: Ids): unknown {
  // The side's `ids` turned round, from number to "#name", so that Malta reads "#Malta" on both
  // sides whatever its number. If a customer and a product have the same number, the later entry
  // wins, the customer's; the cases that create customers therefore leave ids out of what they
  // compare.
  const nombres = new Map(Object.entries(ids).map(([n, id]) => [id, `#${n}`]));
  // Walks the value and builds a copy, passing down the key under which each part stands. The key
  // decides what happens to a number: 2 under `id` is renamed, while 2 under `cantidad` is left
  // alone. Elements of an array get no key, so bare numbers in a list are never taken for ids.
  const ir = (v: unknown, clave?: string): unknown => {
    // People are numbered alike on both sides; their ids are no product's.
    if (clave === "persona" || clave === "anulada_por") return v;
    // Has to come before the object branch, since an array is an object too and would be rebuilt
    // there as a record with "0", "1" and so on for keys.
    if (Array.isArray(v)) return v.map((e) => ir(e));
    if (v && typeof v === "object") {
      const o: Record<string, unknown> = {};
      // Volatile keys are dropped at every depth of the answer. The expected value is not passed
      // through here, so an `espera` must leave those keys out itself. A case that wants to
      // compare a uid puts it in an array in its `mirar`, which runs earlier.
      for (const [k, e] of Object.entries(v)) {
        if (VOLATILES.has(k)) continue;
        o[k] = ir(e, k);
      }
      return o;
    }
    // A number that is no known product becomes the word "id", so that a sale's number, which may
    // differ by side, still compares. A value under `id` that is not a number stays as it is.
    if (clave === "id" && typeof v === "number") return nombres.get(v) ?? "id";
    return v;
  };
  return ir(x);
}
// Sale numbers and keys exist only on the server until a synchronisation;
// product positions of tablet-made products start at 1 000 000 by design.
const VOLATILES = new Set(["uid", "fecha", "clave", "orden", "pendiente", "hecha"]);

/**
 * These refusals are shared by many cases and compared whole, status and sentence. Changing a
 * sentence on one side only, or on both without changing it here, makes the cases that use it
 * fail.
 */
const SESION = { estado: 401, detalle: "Sesión vencida. Vuelve a entrar con tu PIN." };
const SOLO_PANEL = { estado: 403, detalle: "Esta acción es solo para el administrador." };
const REVISA = { estado: 422, detalle: MSG_REVISA };
const NO_ENCONTRADO = { estado: 404, detalle: "No encontrado" };
const PRODUCTO_NO = { estado: 404, detalle: "Producto no encontrado" };
/**
 * Shorthand for an expected success. The status is always 200, in line with the folding of 2xx
 * codes in the server's `pedir`.
 */
const ok = (cuerpo: unknown) => ({ estado: 200, cuerpo });
/** A product without cost or low-stock mark, as both sides answer it. */
const SIN_COSTO_PRODUCTO = { costo: null, costo_cent: null, minimo: null };
/** A period of `n` sales none of whose lines had a cost. */
const SIN_COSTO = (n: number) => ({ costo: null, margen: null, margen_bs: null, sin_costo: n });

/**
 * A request, or one of the two special steps, which borrow the same three places: RELOJ puts the
 * minutes where the route goes, and COMO the person. `correr` understands the special ones only
 * within `antes`; as the `paso` of a case they would be sent as a method.
 */
type Paso = [metodo: string, ruta: string, datos?: unknown];
/** A step that moves both sides' clock on by `minutos`, as a later shift comes. */
const RELOJ = "RELOJ";
/** A step that signs in as someone else (`Quien`) for the steps that follow. */
const COMO = "COMO";
/**
 * The minutes travel as text because the second place of a Paso is a string; `correr` turns them
 * back into a number.
 */
const avanzar = (minutos: number): Paso => [RELOJ, String(minutos)];

/**
 * One row of the table: customers to create, steps to make first, then a single request whose
 * answer is compared with `espera` on both sides. The builders run while the module loads, when no
 * side exists yet, so whatever needs an id has to wait inside a function.
 */
interface Caso {
  nombre: string;
  /** Who makes the request under test (the administrator by default; null: no session). */
  rol?: Quien;
  /**
   * Wins over `tasa`: with it set, no rate is fixed at the start even if the case also gives one.
   */
  sinTasa?: boolean;
  /** The rate fixed at the start, 36,6 unless told. */
  tasa?: number;
  /** Steps made first, as the administrator. */
  antes?: (ids: Ids) => Paso[];
  /**
   * Called once per side with that side's ids. `hoy()` is also worked out at that moment, after
   * the steps of `antes`, so it follows a clock they have moved.
   */
  paso: (ids: Ids) => Paso;
  /** Answer expected after normalising; a function picks what to compare. */
  espera: Resultado;
  /**
   * Applied to successful answers only, and before `normal` runs. It can therefore still see the
   * uids and dates that `normal` removes, but what it returns will have its ids renamed.
   */
  mirar?: (cuerpo: unknown) => unknown;
  /** Customers created first, as the administrator, their ids kept under their names. */
  clientes?: Record<string, Record<string, unknown>>;
}

/**
 * A sale's body. Its rate has to match the one in force or the sale is refused with a 409, so a
 * case that starts at another `tasa` must pass the same figure in `extra`, which is spread last
 * and replaces the defaults.
 */
const venta = (items: [number | undefined, number][], extra: Record<string, unknown> = {}) => ({
  metodo: "pago_movil",
  tasa: 36.6,
  items: items.map(([id, cantidad]) => ({ id, cantidad })),
  nota: "",
  ...extra,
});
/**
 * Keeps the order of the list and reduces each product to name and stock, as in "Malta:10", so a
 * case checks the order of the screen and the units together.
 */
const stock = (cuerpo: unknown) =>
  (cuerpo as { nombre: string; inventario: number }[]).map((p) => `${p.nombre}:${p.inventario}`);
const resumen = (cuerpo: unknown) => (cuerpo as { resumen: unknown }).resumen;
/**
 * Today's date four hours behind UTC, as in Venezuela: at 02:00 UTC on the 10th it is 22:00 on the
 * 9th, and the 9th is what comes back. Taking the UTC date as it is would ask for tomorrow during
 * the evening.
 */
const hoy = () => new Date(Date.now() - 4 * 3_600_000).toISOString().slice(0, 10);

// Tenders and change at the rate of a real day, 298,1406 Bs/$.
const TASA_DIA = 298.1406;
const usd = (monto: number, metodo = "efectivo") => ({ metodo, moneda: "USD", monto });
/**
 * The key `referencia` is left out, not set to undefined, when there is none. The engine receives
 * this very object, so a key holding undefined could be told apart from an absent one there.
 */
const ves = (monto: number, metodo = "efectivo", referencia?: string) => ({
  metodo,
  moneda: "VES",
  monto,
  ...(referencia === undefined ? {} : { referencia }),
});
/** A sale at the day's rate, by default a Malta and an Empanada: $ 3,75, Bs 1 118,03. */
const ventaPagada = (
  ids: Ids,
  pagos: unknown,
  extra: Record<string, unknown> = {},
  items: [number | undefined, number][] = [
    [ids.Malta, 1],
    [ids.Empanada, 1],
  ],
) => venta(items, { metodo: "mixto", tasa: TASA_DIA, pagos, ...extra });

/** The day's six sales at 298,1406 Bs/$, the last (uid "v-6") a mixed one still to be voided. */
const ventasDelDia = (ids: Ids): Paso[] => [
  // $ 5 for $ 3,75: the change of Bs 372,67 in cash.
  [
    "POST",
    "/api/ventas",
    ventaPagada(ids, [usd(5)], { metodo: "efectivo", vuelto: [ves(372.67)] }),
  ],
  // $ 1 in cash and the rest, Bs 372,68, by pago móvil.
  [
    "POST",
    "/api/ventas",
    ventaPagada(ids, [usd(1), ves(372.68, "pago_movil", "4821")], {}, [[ids.Empanada, 1]]),
  ],
  // $ 2 for a Malta (Bs 447,21), the change of Bs 149,07 by pago móvil.
  [
    "POST",
    "/api/ventas",
    ventaPagada(ids, [usd(2)], { metodo: "efectivo", vuelto: [ves(149.07, "pago_movil")] }, [
      [ids.Malta, 1],
    ]),
  ],
  [
    "POST",
    "/api/ventas",
    ventaPagada(ids, [ves(298.14, "punto", "77")], { metodo: "punto" }, [[ids.Agua, 1]]),
  ],
  // Bs 450 for Bs 447,21: the Bs 2,79 left are kept.
  ["POST", "/api/ventas", ventaPagada(ids, [ves(400), ves(50, "punto")], {}, [[ids.Malta, 1]])],
  ["POST", "/api/ventas", ventaPagada(ids, [usd(1), ves(1000, "punto")], { uid: "v-6" })],
];

/**
 * Cases for sales paid with one or more tenders: first a table of refusals, each stopped by a
 * different rule, then the references, the history and the split of a day by method. The same six
 * sales serve again for the till and the staff, so their figures have to hold in all three places.
 */
function casosDePagos(): Caso[] {
  // Each row is a name, a body and the sentence expected with a 422. The limits are tested one
  // step past the edge: seven tenders where six are accepted, three change lines where two are, a
  // reference of 21 digits where 20 fit. For the change, $ 5 is Bs 1 490,70, which leaves Bs
  // 372,67 over Bs 1 118,03, and the row asks for Bs 372,69.
  const rechazos: [string, (ids: Ids) => unknown, string][] = [
    ["tenders that are no list", (ids) => ventaPagada(ids, "5 dólares"), MSG_REVISA],
    ["a tender that is no record", (ids) => ventaPagada(ids, [5]), MSG_REVISA],
    [
      "seven tenders",
      (ids) => ventaPagada(ids, Array(7).fill(usd(1))),
      "Se aceptan hasta 6 pagos por venta.",
    ],
    [
      "three change lines",
      (ids) => ventaPagada(ids, [usd(20)], { vuelto: Array(3).fill(usd(1)) }),
      "Se aceptan hasta 2 vueltos por venta.",
    ],
    [
      "a tender by an unknown method",
      (ids) => ventaPagada(ids, [usd(5, "cheque")]),
      "Elige cómo pagó: Pago móvil, Punto de venta o Efectivo",
    ],
    [
      "a tender in euros",
      (ids) => ventaPagada(ids, [{ metodo: "efectivo", moneda: "EUR", monto: 5 }]),
      "La moneda de cada pago debe ser USD o VES.",
    ],
    [
      "pago móvil in dollars",
      (ids) => ventaPagada(ids, [usd(5, "pago_movil")]),
      "El pago móvil se recibe en bolívares.",
    ],
    [
      "punto in dollars",
      (ids) => ventaPagada(ids, [usd(5, "punto")]),
      "El punto de venta cobra en bolívares.",
    ],
    ...[0, -5, 1.234, "5", Number.NaN, 1e12].map(
      (monto): [string, (ids: Ids) => unknown, string] => [
        `an amount of ${String(monto)}`,
        (ids) => ventaPagada(ids, [{ metodo: "efectivo", moneda: "USD", monto }]),
        "Revisa los montos: cada uno mayor que 0 y con 2 decimales como máximo.",
      ],
    ),
    ...["12a4", "1".repeat(21), "-5"].map((referencia): [string, (ids: Ids) => unknown, string] => [
      `the reference ${referencia}`,
      (ids) => ventaPagada(ids, [ves(1118.03, "pago_movil", referencia)]),
      "La referencia lleva solo números, hasta 20.",
    ]),
    [
      "change by punto",
      (ids) => ventaPagada(ids, [usd(5)], { vuelto: [ves(100, "punto")] }),
      "El vuelto se da en efectivo o por pago móvil.",
    ],
    [
      "change by pago móvil in dollars",
      (ids) => ventaPagada(ids, [usd(5)], { vuelto: [usd(1, "pago_movil")] }),
      "El vuelto por pago móvil se da en bolívares.",
    ],
    [
      "change without tenders",
      (ids) => venta([[ids.Malta, 1]], { tasa: TASA_DIA, metodo: "efectivo", vuelto: [ves(10)] }),
      "El vuelto necesita los pagos recibidos.",
    ],
    [
      "a mixed sale without tenders",
      (ids) => venta([[ids.Malta, 1]], { tasa: TASA_DIA, metodo: "mixto" }),
      "Elige cómo pagó: Pago móvil, Punto de venta o Efectivo",
    ],
    [
      "a method that no tender has",
      (ids) => ventaPagada(ids, [usd(5)], { metodo: "punto" }),
      "El método de pago no coincide con los pagos.",
    ],
    // $ 3 (Bs 894,42) and Bs 223,58 are Bs 0,03 short of Bs 1 118,03: one more than a cent per tender.
    [
      "a short payment",
      (ids) => ventaPagada(ids, [usd(3), ves(223.58, "punto")]),
      "Los pagos no cuadran con el total.",
    ],
    [
      "more change than the excess",
      (ids) => ventaPagada(ids, [usd(5)], { vuelto: [ves(372.69)] }),
      "Los pagos no cuadran con el total.",
    ],
    // $ 3,75 paid with $ 2 000 000 and no change: cash no sale brought, unless said to be kept.
    [
      "an excess larger than the sale itself",
      (ids) => ventaPagada(ids, [usd(2_000_000)], { metodo: "efectivo" }),
      "Lo recibido pasa del total por más que la venta misma: da el vuelto, o márcalo como propina o como excedente que se queda.",
    ],
    [
      "an excess marked as something else than a tip or one kept",
      (ids) => ventaPagada(ids, [usd(5)], { metodo: "efectivo", excedente: "regalo" }),
      "El excedente se marca como propina o como excedente que se queda.",
    ],
  ];
  // The day: five sales kept and a mixed one voided after the sums were read once.
  const dia = (ids: Ids): Paso[] => [
    ...ventasDelDia(ids),
    ["GET", "/api/estadisticas"],
    ["POST", "/api/ventas/v-6/anular"],
  ];
  return [
    ...rechazos.map(
      ([nombre, datos, detalle]): Caso => ({
        nombre: `a sale with ${nombre}`,
        tasa: TASA_DIA,
        // The body is built here, not when the table is, because it needs the ids of the side
        // being run.
        paso: (ids) => ["POST", "/api/ventas", datos(ids)],
        espera: { estado: 422, detalle },
      }),
    ),
    {
      nombre: "a reference used before is found among the last days' sales, a voided sale's not",
      tasa: TASA_DIA,
      antes: (ids) => {
        // A Malta is Bs 447,21: once by pago móvil with 4821, once by punto with it, voided.
        const malta = (metodo: string, uid: string) =>
          ventaPagada(ids, [ves(447.21, metodo, "4821")], { metodo, uid }, [[ids.Malta, 1]]);
        // The void must follow its sale, so the steps stay in this order. Two sales carry 4821, of
        // which one is voided, and the search is expected to find one.
        return [
          ["POST", "/api/ventas", malta("pago_movil", "r-1")],
          ["POST", "/api/ventas", malta("punto", "r-2")],
          ["POST", "/api/ventas/r-2/anular"],
        ];
      },
      paso: () => ["GET", "/api/referencias/4821"],
      espera: ok({ ventas: 1 }),
      // Only the number of sales found is compared. What each one carries is the business of the
      // history cases.
      mirar: (c) => ({ ventas: (c as { ventas: unknown[] }).ventas.length }),
    },
    {
      nombre: "the history marks the sales that carry a reference another sale carries",
      tasa: TASA_DIA,
      // Three situations in five sales. h-1 and h-2 share 4821 and are both marked, though paid by
      // different methods. h-3 has a reference of its own. h-4 and h-5 share 5555, but h-5 is
      // voided, so neither is marked.
      antes: (ids) => {
        const malta = (metodo: string, uid: string, ref: string) =>
          ventaPagada(ids, [ves(447.21, metodo, ref)], { metodo, uid }, [[ids.Malta, 1]]);
        return [
          ["POST", "/api/ventas", malta("pago_movil", "h-1", "4821")],
          ["POST", "/api/ventas", malta("punto", "h-2", "4821")],
          ["POST", "/api/ventas", malta("pago_movil", "h-3", "7777")],
          ["POST", "/api/ventas", malta("pago_movil", "h-4", "5555")],
          ["POST", "/api/ventas", malta("punto", "h-5", "5555")],
          ["POST", "/api/ventas/h-5/anular"],
        ];
      },
      paso: () => ["GET", "/api/ventas"],
      espera: ok([
        ["h-1", true],
        ["h-2", true],
        ["h-3", false],
        ["h-4", false],
        ["h-5", false],
      ]),
      // The mark may be absent instead of false, and `=== true` makes the two read alike. Sorting
      // by key takes the order of the history out of the comparison. The key has to be read here,
      // since `normal` would drop it from an object.
      mirar: (c) =>
        (c as { ventas: { clave: string; referencia_repetida?: boolean }[] }).ventas
          .map((v) => [v.clave, v.referencia_repetida === true] as [string, boolean])
          .sort((x, y) => x[0].localeCompare(y[0])),
    },
    {
      nombre: "a reference of no sale is found in none",
      antes: (ids) => ventasDelDia(ids),
      tasa: TASA_DIA,
      // 482 is the beginning of 4821, which one of the day's sales carries. An empty list shows
      // that a reference has to match whole.
      paso: () => ["GET", "/api/referencias/482"],
      espera: ok({ ventas: [] }),
    },
    {
      nombre: "a reference with letters is refused",
      paso: () => ["GET", "/api/referencias/48a1"],
      espera: { estado: 422, detalle: "La referencia lleva solo números, hasta 20." },
    },
    {
      nombre: "a mixed sale is answered as Pago mixto",
      tasa: TASA_DIA,
      // The body says cash, but the tenders are $ 3 in cash (Bs 894,42) and Bs 223,61 by pago
      // móvil, exactly Bs 1 118,03. The answer names the sale a mixed one, so the tenders decide
      // the method. A declared method that none of the tenders has is refused, as in the table
      // above.
      paso: (ids) => [
        "POST",
        "/api/ventas",
        ventaPagada(ids, [usd(3), ves(223.61, "pago_movil")], { metodo: "efectivo" }),
      ],
      espera: ok({
        id: "id",
        total: 3.75,
        total_bs: 1118.03,
        metodo: "Pago mixto",
        persona: PERSONAS.panel,
      }),
      // The id is replaced before `normal` sees it. A sale's number may happen to equal a
      // product's, and then it would come out as "#Malta" on one side and "id" on the other.
      mirar: (c) => ({ ...(c as Record<string, unknown>), id: "id" }),
    },
    {
      nombre: "the history carries each sale's tenders and change as cleaned",
      tasa: TASA_DIA,
      // Two cleanings in one sale: the spaces inside " 48 21 " go, and the reference given with a
      // cash tender is dropped. The payment is Bs 1 894,42 for Bs 1 118,03; after the change of Bs
      // 70,10, Bs 706,29 are left over. That is less than the sale itself, so it needs no mark as
      // a tip or as kept.
      antes: (ids) => [
        [
          "POST",
          "/api/ventas",
          ventaPagada(
            ids,
            [usd(1), ves(1000, "pago_movil", " 48 21 "), { ...usd(2), referencia: "9" }],
            {
              vuelto: [ves(70.1)],
            },
          ),
        ],
      ],
      paso: () => ["GET", "/api/ventas"],
      espera: ok([
        {
          metodo: "mixto",
          metodo_nombre: "Pago mixto",
          pagos: [usd(1), ves(1000, "pago_movil", "4821"), usd(2)],
          vuelto: [ves(70.1)],
        },
      ]),
      mirar: (c) =>
        (c as { ventas: Record<string, unknown>[] }).ventas.map((v) => ({
          metodo: v.metodo,
          metodo_nombre: v.metodo_nombre,
          pagos: v.pagos,
          vuelto: v.vuelto,
        })),
    },
    {
      nombre: "a day of mixed and plain sales: the history's split by method",
      tasa: TASA_DIA,
      antes: dia,
      // A mixed sale counts once under each of its methods, so the counts add up to 8 for 5 sales,
      // while the money adds up to the total exactly. Pago móvil is Bs 372,68 received less Bs
      // 149,07 given as change, Bs 223,61. The sale of Bs 447,21 paid with Bs 450 is shared 400 to
      // 50: Bs 397,52 in cash and Bs 49,69 by punto.
      paso: () => ["GET", "/api/ventas"],
      espera: ok({
        cantidad: 5,
        total: 10,
        total_bs: 2981.41,
        por_metodo: {
          pago_movil: { nombre: "Pago móvil", cantidad: 2, total: 0.75, total_bs: 223.61 },
          punto: { nombre: "Punto de venta", cantidad: 2, total: 1.17, total_bs: 347.83 },
          efectivo: { nombre: "Efectivo", cantidad: 4, total: 8.08, total_bs: 2409.97 },
        },
      }),
      mirar: resumen,
    },
    {
      nombre: "a day of mixed and plain sales: the statistics' split by method",
      tasa: TASA_DIA,
      antes: dia,
      // The steps before read these same statistics once while the sixth sale still stood, so
      // figures kept from that first reading would show six sales here. The cents agree with the
      // history: 75 + 117 + 808 = 1000. Units, like counts, repeat for a mixed sale.
      paso: () => ["GET", "/api/estadisticas"],
      espera: ok({
        resumen: { total_cent: 1000, total_bs: 2981.41, ventas: 5, unidades: 6, ...SIN_COSTO(5) },
        por_metodo: [
          { nombre: "Pago móvil", total_cent: 75, total_bs: 223.61, ventas: 2, unidades: 2 },
          { nombre: "Punto de venta", total_cent: 117, total_bs: 347.83, ventas: 2, unidades: 2 },
          { nombre: "Efectivo", total_cent: 808, total_bs: 2409.97, ventas: 4, unidades: 5 },
        ],
      }),
      // The products and groups of the answer are left to other cases; here just the totals and
      // their split are compared.
      mirar: (c) => {
        const r = c as { resumen: unknown; por_metodo: unknown };
        return { resumen: r.resumen, por_metodo: r.por_metodo };
      },
    },
  ];
}

/**
 * Malta sold as a drink, moved to food, sold again, then (for some cases)
 * deleted: each sale counts in the group its line had, the product's entry keeps
 * its first name and group; a product that still exists counts in its current group.
 */
function grupoCambiado(): Caso[] {
  // The group is missing on purpose: the edit below adds it, so the change of group is the one
  // visible difference. The stock of 10 is sent as well, which sets it back to 10 after the first
  // sale.
  const malta = { nombre: "Malta", precio: 1.5, inventario: 10 };
  // Two Maltas sold as a drink ($ 3,00), then the move to food, then one Malta with an Empanada ($
  // 3,75). The edit has to stand between the two sales, because each line keeps the group its
  // product had when sold.
  const comoAlimento = (ids: Ids): Paso[] => [
    ["POST", "/api/ventas", venta([[ids.Malta, 2]])],
    ["PUT", `/api/productos/${ids.Malta}`, { ...malta, grupo: "alimentos" }],
    [
      "POST",
      "/api/ventas",
      venta([
        [ids.Malta, 1],
        [ids.Empanada, 1],
      ]),
    ],
  ];
  // Reduces groups and products to short rows, so that a difference shows which group or product
  // moved and by how much.
  const mirar = (c: unknown) => {
    const r = c as {
      por_grupo: { nombre: string; total_cent: number; ventas: number; unidades: number }[];
      productos: { nombre: string; grupo: string; unidades: number }[];
    };
    return {
      grupos: r.por_grupo.map((g) => [g.nombre, g.total_cent, g.ventas, g.unidades]),
      productos: r.productos.map((p) => [p.nombre, p.grupo, p.unidades]),
    };
  };
  return [
    {
      nombre: "statistics: a deleted product that changed group counts each line in its own group",
      // Once Malta is deleted there is no current group to count it in, so its lines fall back on
      // their own: $ 3,00 stay in Bebidas and the later $ 1,50 join the Empanada's $ 2,25 in
      // Alimentos.
      antes: (ids) => [...comoAlimento(ids), ["DELETE", `/api/productos/${ids.Malta}`]],
      paso: () => ["GET", "/api/estadisticas"],
      espera: ok({
        grupos: [
          ["Bebidas", 300, 1, 2],
          ["Alimentos", 375, 1, 2],
        ],
        productos: [
          ["Malta", "bebidas", 3],
          ["Empanada", "alimentos", 1],
        ],
      }),
      mirar,
    },
    {
      nombre: "statistics: a product that changed group counts in its current group",
      antes: comoAlimento,
      // The same sales with the product still there: all its lines follow it to its current group,
      // and Alimentos gets 300 + 375 = 675 cents from two sales and four units. Bebidas is still
      // listed, with zeros.
      paso: () => ["GET", "/api/estadisticas"],
      espera: ok({
        grupos: [
          ["Bebidas", 0, 0, 0],
          ["Alimentos", 675, 2, 4],
        ],
        productos: [
          ["Malta", "alimentos", 3],
          ["Empanada", "alimentos", 1],
        ],
      }),
      mirar,
    },
  ];
}

/** A ticket's lines without the two that differ by side: the sale's number (none on the tablet yet) and its time. */
const sinNumeroNiHora = (cuerpo: unknown) =>
  String(cuerpo)
    .split("\n")
    .filter(
      (l) =>
        !/^Venta (N\.º \d+|por enviar · \w+)$/.test(l) && !/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/.test(l),
    );

/**
 * Every field is filled, since the ticket prints a line for each one. The farewell is the same
 * sentence that a ticket ends with when no business data was set, as the voided ticket below
 * shows.
 */
const NEGOCIO = {
  nombre: "Arepera La Fe",
  rif: "J-12345678-9",
  direccion: "Av. Bolívar, local 3",
  telefono: "0412-1234567",
  despedida: "¡Gracias por su compra!",
};

/** Costs on products and sale lines, and the margin they give the statistics. */
function casosDeCostos(): Caso[] {
  const malta = { nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 10 };
  // An edit sends the whole product, so each call also sets the stock back to 10 and the price to
  // $ 1,50. A null cost is sent as null and clears it, which is not the same as leaving the key
  // out, as a plain `malta` does.
  const costo = (ids: Ids, c: number | null, extra: Record<string, unknown> = {}): Paso => [
    "PUT",
    `/api/productos/${ids.Malta}`,
    { ...malta, costo: c, ...extra },
  ];
  // Reduces the statistics to their margins at three levels: the period, the groups and the
  // products. The groups are compared by position, Bebidas first and Alimentos second, since their
  // names are left out.
  const margen = (c: unknown) => {
    const r = c as InformeEstadisticas;
    const m = ({ costo, margen, margen_bs }: Margen) => ({ costo, margen, margen_bs });
    return {
      resumen: { ...m(r.resumen), sin_costo: r.resumen.sin_costo },
      grupos: r.por_grupo.map(m),
      productos: r.productos.map((p) => ({ id: p.id, ...m(p) })),
    };
  };
  // One line has its cost in dollars and the other in bolívars, so both forms go through the same
  // receipt. `extra` is spread last: a case may add a uid or a date, or replace the lines
  // altogether.
  const recibir = (ids: Ids, extra: Record<string, unknown> = {}): Paso => [
    "POST",
    "/api/entradas",
    {
      proveedor: "Polar",
      lineas: [
        { id: ids.Malta, unidades: 24, costo: 0.8 },
        { id: ids.Empanada, unidades: 2, costo_bs: 298.14 },
      ],
      ...extra,
    },
  ];
  // What both sides agree on: the number and the instant are the server's own
  // (the uid and the day are left out by `normal`).
  const entrada = (c: unknown) => {
    const { numero: _n, registrada: _r, pendiente: _p, ...resto } = c as Entrada;
    return resto;
  };
  return [
    {
      // Malta: 10 without cost, then 24 at $ 0,80: the received cost. Empanada: 3
      // without cost, then 2 at Bs 298,14 = $ 1,00 at 298,1406.
      nombre: "goods received raise the stock and set the cost",
      tasa: TASA_DIA,
      paso: (ids) => recibir(ids, { uid: "e-1" }),
      espera: ok({
        proveedor: "Polar",
        tasa: TASA_DIA,
        corrige: null,
        corregida_por: null,
        lineas: [
          {
            id: "#Malta",
            nombre: "Malta",
            grupo: "bebidas",
            unidades: 24,
            costo_cent: 80,
            subtotal_cent: 1920,
            inventario_antes: 10,
            inventario_despues: 34,
            costo_antes: null,
            costo_despues: 80,
          },
          {
            id: "#Empanada",
            nombre: "Empanada",
            grupo: "alimentos",
            unidades: 2,
            costo_cent: 100,
            costo_bs: 298.14,
            subtotal_cent: 200,
            inventario_antes: 3,
            inventario_despues: 5,
            costo_antes: null,
            costo_despues: 100,
          },
        ],
        total: 21.2,
        total_cent: 2120,
        total_bs: 6320.58,
      }),
      mirar: entrada,
    },
    {
      // 34 at $ 0,80 and 12 more at $ 1,00: (34 × 80 + 12 × 100) / 46 = 85,2 → $ 0,85.
      nombre: "a second receipt sets the weighted average of stock and units received",
      tasa: TASA_DIA,
      // The first receipt is needed to give Malta a cost at all. Its first 10 units had none and
      // do not pull the average down: after it the cost is $ 0,80 for 34 units, and the second
      // receipt averages from there.
      antes: (ids) => [
        recibir(ids),
        ["POST", "/api/entradas", { lineas: [{ id: ids.Malta, unidades: 12, costo: 1 }] }],
      ],
      paso: () => ["GET", "/api/productos"],
      espera: ok(["Empanada:5:100", "Malta:46:85", "Agua:1:null"]),
      // The cost is read in cents, and a product without one shows the word null: Agua took part
      // in neither receipt.
      mirar: (c) => (c as Producto[]).map((p) => `${p.nombre}:${p.inventario}:${p.costo_cent}`),
    },
    {
      nombre:
        "a correction takes a receipt back; the list of the day nets them, and a hand edit of stock is an adjustment",
      tasa: TASA_DIA,
      // The correction names the receipt by its uid, so e-1 has to exist before it. Setting Agua's
      // stock from 1 to 7 is an ordinary edit of a product, yet the list of the day reports it as
      // an adjustment.
      antes: (ids) => [
        recibir(ids, { uid: "e-1" }),
        ["POST", "/api/entradas", { uid: "e-2", corrige: "e-1" }],
        [
          "PUT",
          `/api/productos/${ids.Agua}`,
          { nombre: "Agua", grupo: "bebidas", precio: 1, inventario: 7 },
        ],
      ],
      paso: () => ["GET", "/api/entradas"],
      espera: ok({
        entradas: [
          ["e-2", "e-1", null, -21.2],
          ["e-1", null, "e-2", 21.2],
        ],
        total: 0,
        ajustes: [{ id: "#Agua", nombre: "Agua", antes: 1, despues: 7 }],
      }),
      // The uids go into rows because `normal` would remove them from objects. The rows show the
      // link from both ends: e-2 says what it corrects and e-1 by what it was corrected. Their
      // totals, −21,20 and 21,20, leave zero for the day.
      mirar: (c) => {
        const l = c as ListaEntradas;
        return {
          entradas: l.entradas.map((e) => [e.uid, e.corrige, e.corregida_por, e.total]),
          total: l.total,
          ajustes: l.ajustes.map(({ fecha: _f, ...a }) => a),
        };
      },
    },
    ...(
      [
        [
          (ids: Ids) => recibir(ids, { lineas: [] }),
          "Agrega al menos un producto con sus unidades.",
        ],
        [
          () => ["POST", "/api/entradas", { lineas: [{ id: 999_999, unidades: 1, costo: 1 }] }],
          "Uno de los productos de la entrada ya no existe.",
        ],
        [
          (ids: Ids) => [
            "POST",
            "/api/entradas",
            { lineas: [{ id: ids.Malta, unidades: -3, costo: 1 }] },
          ],
          "Las unidades de cada producto deben ser un número entero mayor que 0.",
        ],
        [
          (ids: Ids) => ["POST", "/api/entradas", { lineas: [{ id: ids.Malta, unidades: 3 }] }],
          "Escribe el costo de cada producto en dólares o en bolívares, mayor o igual que 0.",
        ],
        [
          (ids: Ids) => recibir(ids, { fecha: "2999-01-01" }),
          "La fecha de la entrada debe ser un día válido, hoy o antes.",
        ],
        [() => ["POST", "/api/entradas", { corrige: "nadie" }], "Entrada no encontrada"],
      ] as [(ids: Ids) => Paso, string][]
    ).map(
      ([paso, detalle]): Caso => ({
        nombre: `a receipt refused: ${detalle}`,
        paso,
        espera: { estado: 422, detalle },
      }),
    ),
    {
      nombre: "a second correction of one receipt is refused",
      // The correction in the setup and the one under test are the same request without a uid, so
      // the second cannot be taken for the first one sent again.
      antes: (ids) => [recibir(ids, { uid: "e-1" }), ["POST", "/api/entradas", { corrige: "e-1" }]],
      paso: () => ["POST", "/api/entradas", { corrige: "e-1" }],
      espera: { estado: 422, detalle: "Esta entrada ya fue corregida." },
    },
    {
      nombre: "goods received are for the administrator",
      rol: "caja",
      paso: (ids) => recibir(ids),
      espera: SOLO_PANEL,
    },
    {
      nombre: "the receipts need a session",
      rol: null,
      paso: () => ["GET", "/api/entradas"],
      espera: SESION,
    },
    {
      nombre: "the receipts of a day that is no day",
      // Month and day are written without their zeros. Such a date is refused and not completed.
      paso: () => ["GET", "/api/entradas?desde=2026-1-1"],
      espera: { estado: 422, detalle: "Fecha inválida" },
    },
    // The files themselves are the same text on both sides (one function writes
    // them); here, who may have them and which days.
    ...[
      "/api/ventas.csv",
      "/api/caja/cierres.csv",
      "/api/productos.csv",
      "/api/entradas.csv",
    ].flatMap((ruta): Caso[] => [
      {
        nombre: `${ruta} is for the administrator`,
        rol: "caja",
        paso: () => ["GET", ruta],
        espera: SOLO_PANEL,
      },
      { nombre: `${ruta} needs a session`, rol: null, paso: () => ["GET", ruta], espera: SESION },
    ]),
    ...["/api/ventas.csv", "/api/caja/cierres.csv", "/api/entradas.csv"].map(
      (ruta): Caso => ({
        nombre: `${ruta} of a day that is no day`,
        // The administrator asks, so the refusal is about the date. The products' file is not in
        // this list, as it covers no period.
        paso: () => ["GET", `${ruta}?desde=2026-1-1`],
        espera: { estado: 422, detalle: "Fecha inválida" },
      }),
    ),
    {
      nombre: "a product carries its cost in dollars and cents, and its minimum",
      // The cost is kept in whole cents: $ 1,2449 becomes 124 cents and is answered as 1,24. The
      // minimum of 5 is above the stock of 4 and is accepted.
      paso: () => [
        "POST",
        "/api/productos",
        { nombre: "Té", grupo: "bebidas", precio: 2.5, inventario: 4, costo: 1.2449, minimo: 5 },
      ],
      espera: ok({ costo: 1.24, costo_cent: 124, minimo: 5 }),
      mirar: (c) => {
        const { costo, costo_cent, minimo } = c as Producto;
        return { costo, costo_cent, minimo };
      },
    },
    ...[
      { costo: -1 },
      { costo: "1" },
      { costo: 100_000 },
      { minimo: 2.5 },
      { minimo: -1 },
      { minimo: 1_000_000 },
    ].map(
      (extra): Caso => ({
        nombre: `a product with ${JSON.stringify(extra)} is refused`,
        // The other fields are valid, so the one in `extra` is what causes the refusal: a negative
        // cost, one given as text, one of 100 000, or a minimum that is fractional, negative or 1
        // 000 000.
        paso: () => ["POST", "/api/productos", { ...malta, nombre: "Té", ...extra }],
        espera: REVISA,
      }),
    ),
    {
      nombre: "an edit that leaves the cost out keeps it; null clears it",
      // The minimum is sent in the first edit alone. It is still 3 after two more edits that do
      // not mention it, while the explicit null of the last one clears the cost.
      antes: (ids) => [
        costo(ids, 0.9, { minimo: 3 }),
        ["PUT", `/api/productos/${ids.Malta}`, malta],
      ],
      paso: (ids) => costo(ids, null),
      espera: ok({ costo: null, costo_cent: null, minimo: 3 }),
      mirar: (c) => {
        const { costo, costo_cent, minimo } = c as Producto;
        return { costo, costo_cent, minimo };
      },
    },
    {
      // Two Maltas at $ 1,50 with a cost of $ 1,00, then the cost goes up to $ 1,40:
      // the sale keeps $ 2,00 of cost and $ 1,00 of margin (Bs 298,14 at 298,1406).
      nombre: "a margin unchanged by a cost changed after the sale",
      tasa: TASA_DIA,
      // The cost has to be set before the sale, since a line takes the cost its product has at
      // that moment. The later change to $ 1,40 is the one that must leave no trace in the margin.
      antes: (ids) => [
        costo(ids, 1),
        ["POST", "/api/ventas", venta([[ids.Malta, 2]], { tasa: TASA_DIA })],
        costo(ids, 1.4),
      ],
      paso: () => ["GET", "/api/estadisticas"],
      espera: ok({
        resumen: { costo: 2, margen: 1, margen_bs: 298.14, sin_costo: 0 },
        grupos: [
          { costo: 2, margen: 1, margen_bs: 298.14 },
          { costo: null, margen: null, margen_bs: null },
        ],
        productos: [{ id: "#Malta", costo: 2, margen: 1, margen_bs: 298.14 }],
      }),
      mirar: margen,
    },
    {
      // Malta with a cost and an Empanada without: the sale counts as one without
      // cost, and only Malta's lines are in the margin: $ 2,85 (Bs 849,70) and
      // $ 0,95 (Bs 283,23), each line's margin at the sale's rate.
      nombre: "lines without a cost are left out of the margin and their sales counted",
      tasa: TASA_DIA,
      antes: (ids) => [
        costo(ids, 0.55),
        [
          "POST",
          "/api/ventas",
          venta(
            [
              [ids.Malta, 3],
              [ids.Empanada, 1],
            ],
            { tasa: TASA_DIA },
          ),
        ],
        ["POST", "/api/ventas", venta([[ids.Malta, 1]], { tasa: TASA_DIA })],
      ],
      // Where no line had a cost the margin is null and not zero: unknown, not nothing earned.
      // That holds for the group Alimentos and for the Empanada in it.
      paso: () => ["GET", "/api/estadisticas"],
      espera: ok({
        resumen: { costo: 2.2, margen: 3.8, margen_bs: 1132.93, sin_costo: 1 },
        grupos: [
          { costo: 2.2, margen: 3.8, margen_bs: 1132.93 },
          { costo: null, margen: null, margen_bs: null },
        ],
        productos: [
          { id: "#Malta", costo: 2.2, margen: 3.8, margen_bs: 1132.93 },
          { id: "#Empanada", costo: null, margen: null, margen_bs: null },
        ],
      }),
      mirar: margen,
    },
  ];
}

function casosDeTicket(): Caso[] {
  // The payment is the one from the history case: $ 3 and Bs 1 000 for $ 3,75, with Bs 70,10 of
  // change. The business data are set first so that the ticket can be headed with them.
  const mixta = (ids: Ids): Paso[] => [
    ["PUT", "/api/negocio", NEGOCIO],
    [
      "POST",
      "/api/ventas",
      ventaPagada(ids, [usd(1), ves(1000, "pago_movil", "4821"), usd(2)], {
        uid: "t-1",
        vuelto: [ves(70.1)],
        nota: "mesa 4",
      }),
    ],
  ];
  return [
    {
      nombre: "the business data as set, cleaned",
      // The spaces at the ends go and the run inside shrinks to one, so the answer equals NEGOCIO
      // itself.
      paso: () => ["PUT", "/api/negocio", { ...NEGOCIO, nombre: "  Arepera   La Fe " }],
      espera: ok(NEGOCIO),
    },
    {
      nombre: "business data without a name",
      paso: () => ["PUT", "/api/negocio", { ...NEGOCIO, nombre: " " }],
      espera: { estado: 422, detalle: "Escribe el nombre del negocio" },
    },
    {
      nombre: "business data changed by the register",
      rol: "caja",
      paso: () => ["PUT", "/api/negocio", NEGOCIO],
      espera: SOLO_PANEL,
    },
    {
      nombre: "a mixed sale's ticket at 48 columns, tenders and change included",
      tasa: TASA_DIA,
      antes: mixta,
      // The expected lines show the layout at this width: names on the left, amounts padded to end
      // in column 48, the heading centred. Each tender is printed in the currency it was given in,
      // and the reference stands under its own tender.
      paso: () => ["GET", "/api/ventas/t-1/ticket?ancho=48"],
      espera: ok([
        "                 Arepera La Fe",
        "                RIF J-12345678-9",
        "              Av. Bolívar, local 3",
        "               Tel. 0412-1234567",
        "-".repeat(48),
        "             COMPROBANTE NO FISCAL",
        "-".repeat(48),
        "-".repeat(48),
        `1 x Malta${"$ 1,50".padStart(39)}`,
        `1 x Empanada${"$ 2,25".padStart(36)}`,
        "-".repeat(48),
        `TOTAL${"$ 3,75".padStart(43)}`,
        "Bs 1.118,03".padStart(48),
        `Tasa Bs/$${"298,1406".padStart(39)}`,
        "Pagos",
        `Efectivo${"$ 1,00".padStart(40)}`,
        `Pago móvil${"Bs 1.000,00".padStart(38)}`,
        "  Ref. 4821",
        `Efectivo${"$ 2,00".padStart(40)}`,
        "Vuelto",
        `Efectivo${"Bs 70,10".padStart(40)}`,
        "-".repeat(48),
        "Nota: mesa 4",
        "-".repeat(48),
        "            ¡Gracias por su compra!",
      ]),
      mirar: sinNumeroNiHora,
    },
    {
      nombre: "a voided sale's ticket at 32 columns says ANULADA",
      // Two Maltas at $ 1,50 and 36,6 Bs/$ make Bs 109,80. The mark of the void appears twice,
      // near the top and before the farewell. No business data were set, so there is no heading.
      antes: (ids) => [
        ["POST", "/api/ventas", venta([[ids.Malta, 2]], { uid: "t-2", metodo: "efectivo" })],
        ["POST", "/api/ventas/t-2/anular"],
      ],
      paso: () => ["GET", "/api/ventas/t-2/ticket?ancho=32"],
      espera: ok([
        "-".repeat(32),
        "     COMPROBANTE NO FISCAL",
        "        *** ANULADA ***",
        "-".repeat(32),
        "-".repeat(32),
        `2 x Malta${"$ 3,00".padStart(23)}`,
        "-".repeat(32),
        `TOTAL${"$ 3,00".padStart(27)}`,
        "Bs 109,80".padStart(32),
        `Tasa Bs/$${"36,60".padStart(23)}`,
        `Pago${"Efectivo".padStart(28)}`,
        "-".repeat(32),
        "        *** ANULADA ***",
        "    ¡Gracias por su compra!",
      ]),
      mirar: sinNumeroNiHora,
    },
    {
      nombre: "a ticket at a width that is no roll's",
      antes: (ids) => [["POST", "/api/ventas", venta([[ids.Malta, 1]], { uid: "t-3" })]],
      // The other tickets ask for 48 and 32 columns. A width between the two is refused and not
      // rounded to either.
      paso: () => ["GET", "/api/ventas/t-3/ticket?ancho=40"],
      espera: REVISA,
    },
    {
      nombre: "the register asks for the ticket of a sale of another session",
      rol: "caja",
      // The setup runs as the administrator, so this sale belongs to another session than the
      // cashier's, and that is the reason for the 403.
      antes: (ids) => [["POST", "/api/ventas", venta([[ids.Malta, 1]], { uid: "t-4" })]],
      paso: () => ["GET", "/api/ventas/t-4/ticket"],
      espera: SOLO_PANEL,
    },
    {
      nombre: "the ticket of an unknown sale",
      paso: () => ["GET", "/api/ventas/nadie/ticket"],
      espera: { estado: 404, detalle: "Venta no encontrada" },
    },
    {
      nombre: "printing without a printer",
      antes: (ids) => [["POST", "/api/ventas", venta([[ids.Malta, 1]], { uid: "t-5" })]],
      paso: () => ["POST", "/api/ventas/t-5/imprimir"],
      espera: {
        estado: 409,
        detalle: "No hay una impresora de tickets configurada en el servidor.",
      },
    },
  ];
}

// The till over a day at 298,1406 Bs/$, worked out by hand. Float $ 10 and Bs 500.
// $ 5 for $ 3,75, change Bs 372,67 in cash; $ 1 and Bs 372,68 by pago móvil (ref. 4821);
// $ 2 for $ 1,50, change Bs 149,07 by pago móvil; Bs 298,14 by punto; Bs 400 in cash
// and Bs 50 by punto; $ 1 and Bs 1 000 by punto, voided. An entry of $ 20, an exit of Bs 300.
// Expected cash: $ 10 + 5 + 1 + 2 + 20 = $ 38; Bs 500 + 400 − 372,67 − 300 = Bs 227,33.
// Pago móvil 372,68 − 149,07 = Bs 223,61 net; punto 298,14 + 50 = Bs 348,14.
function casosDeCaja(): Caso[] {
  // This float is the ground for the later figures: an exit of Bs 500,01 is refused because the
  // till holds Bs 500 and not a cent more.
  const abrir: Paso = ["POST", "/api/caja/abrir", { fondo_usd: 10, fondo_bs: 500 }];
  // The two batches add up to Bs 348,14, just what the punto brought, so their difference is zero.
  // The cash is short on purpose: $ 37,50 against $ 38 and Bs 200 against Bs 227,33, which gives
  // −0,50 and −27,33.
  const conteo = {
    contado_usd: 37.5,
    contado_bs: 200,
    lotes: [
      { lote: "0012", monto_bs: 300 },
      { lote: "0013", monto_bs: 48.14 },
    ],
    nota: "Billete roto",
  };
  // The till must be open before the sales for them to belong to its shift. The exit of Bs 300
  // comes after the sales, when there is enough cash for it. The six sales take all three
  // Empanadas, so one more would be refused for lack of stock.
  const dia = (ids: Ids): Paso[] => [
    abrir,
    [
      "POST",
      "/api/caja/movimientos",
      { tipo: "entrada", moneda: "USD", monto: 20, motivo: "Cambio" },
    ],
    ...ventasDelDia(ids),
    ["POST", "/api/ventas/v-6/anular"],
    [
      "POST",
      "/api/caja/movimientos",
      { tipo: "salida", moneda: "VES", monto: 300, motivo: "Pago a proveedor" },
    ],
  ];
  // Drops the times, which differ from run to run, and the openers and closers, which have cases
  // of their own. Whatever else the close answers stays in, so a figure added to it has to be
  // added to the expected value too.
  const cifras = (c: unknown) => {
    const {
      abierto: _a,
      cerrado: _c,
      primera: _p,
      ultima: _u,
      abierto_por: _ap,
      cerrado_por: _cp,
      ...r
    } = c as Record<string, unknown>;
    return r;
  };
  const soloTurno = (c: unknown) => (c as { turno: unknown }).turno;
  // A refusal by the till. `rol` is added only when given, because null (no session) and undefined
  // (the administrator) mean different things to `correr`.
  const refusal = (
    nombre: string,
    antes: Paso[],
    paso: Paso,
    espera: Resultado,
    rol?: Rol | null,
  ): Caso => ({
    nombre: `the till refuses ${nombre}`,
    antes: () => antes,
    paso: () => paso,
    espera,
    ...(rol === undefined ? {} : { rol }),
  });
  const sinCaja = { estado: 409, detalle: "No hay una caja abierta." };
  const monto = {
    estado: 422,
    detalle: "Escribe un monto válido: mayor o igual a cero y con hasta 2 decimales.",
  };
  return [
    {
      nombre: "the till closes a day with every figure worked out by hand",
      rol: "caja",
      tasa: TASA_DIA,
      antes: dia,
      // The split by method differs from the history's: a mixed sale stays under `mixto` and is
      // counted once. Efectivo holds the sales of $ 3,75 and $ 1,50, and mixto those of $ 2,25 and
      // $ 1,50, so here the counts do add up to the five sales.
      paso: () => ["POST", "/api/caja/cerrar", { uid: "c-1", ...conteo }],
      espera: ok({
        numero: 1,
        fondo: { usd: 10, bs: 500 },
        nota: "Billete roto",
        efectivo: {
          recibido: { usd: 8, bs: 400 },
          vuelto: { usd: 0, bs: 372.67 },
          entradas: { usd: 20, bs: 0 },
          salidas: { usd: 0, bs: 300 },
          esperado: { usd: 38, bs: 227.33 },
          contado: { usd: 37.5, bs: 200 },
          diferencia: { usd: -0.5, bs: -27.33 },
        },
        pago_movil: {
          recibido_bs: 372.68,
          vuelto_bs: 149.07,
          neto_bs: 223.61,
          referencias: ["4821"],
        },
        punto: { neto_bs: 348.14, lotes: conteo.lotes, diferencia_bs: 0 },
        ventas: {
          cantidad: 5,
          anuladas: 1,
          monto_anulado: { usd: 3.75, bs: 1118.03 },
          fuera_de_turno: { cantidad: 0, total: { usd: 0, bs: 0 } },
        },
        // The sale that kept Bs 2,79 over its total, on its own line.
        excedentes: { cantidad: 1, bs: 2.79 },
        por_metodo: {
          efectivo: { cantidad: 2, total: 5.25, total_bs: 1565.24 },
          mixto: { cantidad: 2, total: 3.75, total_bs: 1118.03 },
          punto: { cantidad: 1, total: 1, total_bs: 298.14 },
        },
        // The day's sales are the administrator's; the voided one counts for nobody.
        por_persona: [
          { persona: 2, nombre: "Administrador", cantidad: 5, total: 10, total_bs: 2981.41 },
        ],
        tasas: [TASA_DIA],
        movimientos: [
          { tipo: "entrada", moneda: "USD", monto: 20, motivo: "Cambio", persona: PERSONAS.panel },
          {
            tipo: "salida",
            moneda: "VES",
            monto: 300,
            motivo: "Pago a proveedor",
            persona: PERSONAS.panel,
          },
        ],
        // The cashier closed it.
        persona: PERSONAS.caja,
        // Each transfer and card payment to check against the bank, the change sent too.
        operaciones: [
          expect.objectContaining({ metodo: "pago_movil", monto_bs: 372.68, referencia: "4821" }),
          expect.objectContaining({
            metodo: "pago_movil",
            vuelto: true,
            monto_bs: 149.07,
            referencia: null,
          }),
          expect.objectContaining({ metodo: "punto", monto_bs: 298.14, referencia: "77" }),
          expect.objectContaining({ metodo: "punto", monto_bs: 50, referencia: null }),
        ],
        tardias: { ventas: [], anuladas: [], esperado_ahora: null },
      }),
      mirar: cifras,
    },
    {
      nombre: "the till answers a close sent twice with the first one",
      // Sent twice by the same session: another one would hear nothing of it.
      rol: "panel",
      tasa: TASA_DIA,
      antes: (ids) => [...dia(ids), ["POST", "/api/caja/cerrar", { uid: "c-1", ...conteo }]],
      // The same uid with other amounts. The answer has to be the close already made, with $ 37,50
      // counted, and not a new one or one changed to $ 99.
      paso: () => ["POST", "/api/caja/cerrar", { uid: "c-1", contado_usd: 99, contado_bs: 0 }],
      espera: ok({ numero: 1, contado: { usd: 37.5, bs: 200 } }),
      mirar: (c) => {
        const x = c as { numero: number; efectivo: { contado: unknown } };
        return { numero: x.numero, contado: x.efectivo.contado };
      },
    },
    {
      nombre: "the till gives the cashier the open shift without its expected figures",
      rol: "caja",
      tasa: TASA_DIA,
      antes: dia,
      paso: () => ["GET", "/api/caja"],
      espera: ok({
        claves: [
          "abierto",
          "abierto_por",
          "ciego",
          "fondo",
          "movimientos",
          "numero",
          "primera",
          "uid",
          "ultima",
          "ventas",
        ],
        ciego: true,
        cantidad: 5,
      }),
      // The complete list of keys is compared, sorted, so that any figure added to what the
      // cashier sees makes this case fail. The five sales leave out the voided one.
      mirar: (c) => {
        const t = soloTurno(c) as { ciego: boolean; ventas: { cantidad: number } };
        return { claves: Object.keys(t).sort(), ciego: t.ciego, cantidad: t.ventas.cantidad };
      },
    },
    {
      nombre: "the till gives the administrator the running figures of the open shift",
      tasa: TASA_DIA,
      antes: dia,
      // The request of the case above, made by the administrator, who does get the expected cash.
      // `ultimo` is null because no shift has been closed yet.
      paso: () => ["GET", "/api/caja"],
      espera: ok({ esperado: { usd: 38, bs: 227.33 }, punto: 348.14, ultimo: null }),
      mirar: (c) => {
        const x = c as {
          turno: { efectivo: { esperado: unknown }; punto: { neto_bs: number } };
          ultimo: unknown;
        };
        return {
          esperado: x.turno.efectivo.esperado,
          punto: x.turno.punto.neto_bs,
          ultimo: x.ultimo,
        };
      },
    },
    {
      nombre: "the till lists the day's closes and finds one by its number",
      // Two short shifts without sales. The first is counted exactly; the second opens with $ 10
      // and counts $ 9, hence the −1. The second opening is possible because the first shift was
      // closed.
      antes: () => [
        abrir,
        ["POST", "/api/caja/cerrar", { contado_usd: 10, contado_bs: 500 }],
        ["POST", "/api/caja/abrir", { fondo_usd: 10, fondo_bs: 0 }],
        ["POST", "/api/caja/cerrar", { contado_usd: 9, contado_bs: 0 }],
      ],
      paso: () => ["GET", `/api/caja/cierres?desde=${hoy()}&hasta=${hoy()}`],
      espera: ok([
        [1, { usd: 0, bs: 0 }],
        [2, { usd: -1, bs: 0 }],
      ]),
      // Number and difference are enough to tell the closes apart. They are compared in the order
      // of the answer, the lower number first.
      mirar: (c) =>
        (c as { cierres: { numero: number; efectivo: { diferencia: unknown } }[] }).cierres.map(
          (x) => [x.numero, x.efectivo.diferencia],
        ),
    },
    ...(() => {
      // A reference of an earlier shift's sale, used again in this one: 4821 by pago móvil
      // then by punto; 5555 only on a sale voided since; 7777 once.
      const malta = (ids: Ids, metodo: string, uid: string, ref: string) =>
        ventaPagada(ids, [ves(447.21, metodo, ref)], { metodo, uid }, [[ids.Malta, 1]]);
      // The clock moves 90 minutes between the shifts, so the sales of the first are clearly
      // earlier than those of the second. Each of the three sales in the second shift answers one
      // question: 4821 was used before, 5555 only by a voided sale, and 7777 never.
      const dosTurnos = (ids: Ids): Paso[] => [
        abrir,
        ["POST", "/api/ventas", malta(ids, "pago_movil", "o-1", "4821")],
        ["POST", "/api/ventas", malta(ids, "pago_movil", "o-2", "5555")],
        ["POST", "/api/ventas/o-2/anular"],
        ["POST", "/api/caja/cerrar", { contado_usd: 10, contado_bs: 500 }],
        avanzar(90),
        ["POST", "/api/caja/abrir", { fondo_usd: 10, fondo_bs: 0 }],
        ["POST", "/api/ventas", malta(ids, "punto", "o-3", "4821")],
        ["POST", "/api/ventas", malta(ids, "punto", "o-4", "5555")],
        ["POST", "/api/ventas", malta(ids, "pago_movil", "o-5", "7777")],
      ];
      // The mark may be absent, which counts as false. The order of the operations is kept, and it
      // has to be that of the sales.
      const marcas = (ops: { referencia: string | null; repetida?: boolean }[]) =>
        ops.map((o) => [o.referencia, o.repetida === true]);
      const esperadas = ok([
        ["4821", true],
        ["5555", false],
        ["7777", false],
      ]);
      return [
        {
          nombre: "the close marks a reference another sale carried in an earlier shift",
          tasa: TASA_DIA,
          antes: dosTurnos,
          paso: () => ["POST", "/api/caja/cerrar", { contado_usd: 10, contado_bs: 0 }],
          espera: esperadas,
          mirar: (c) => marcas((c as { operaciones: never[] }).operaciones),
        },
        {
          nombre: "the open shift's operations mark a reference an earlier shift's sale carried",
          tasa: TASA_DIA,
          antes: dosTurnos,
          // Read by the administrator, since the cashier's view of an open shift has no
          // `operaciones` among its keys. The marks must be the same as in the close, before the
          // shift is closed as well.
          paso: () => ["GET", "/api/caja"],
          espera: esperadas,
          mirar: (c) => marcas((c as { turno: { operaciones: never[] } }).turno.operaciones),
        },
      ] satisfies Caso[];
    })(),
    refusal("a second opening", [abrir], abrir, {
      estado: 409,
      detalle: "Ya hay una caja abierta (N.º 1).",
    }),
    refusal(
      "a movement with none open",
      [],
      ["POST", "/api/caja/movimientos", { tipo: "entrada", moneda: "USD", monto: 1, motivo: "x" }],
      sinCaja,
    ),
    refusal(
      "a close with none open",
      [],
      ["POST", "/api/caja/cerrar", { contado_usd: 1 }],
      sinCaja,
    ),
    refusal("a negative float", [], ["POST", "/api/caja/abrir", { fondo_usd: -1 }], monto),
    refusal(
      "a float with three decimals",
      [],
      ["POST", "/api/caja/abrir", { fondo_bs: 1.005 }],
      monto,
    ),
    refusal(
      "a movement in euros",
      [abrir],
      ["POST", "/api/caja/movimientos", { tipo: "salida", moneda: "EUR", monto: 1, motivo: "x" }],
      { estado: 422, detalle: "La moneda debe ser dólares (USD) o bolívares (VES)." },
    ),
    refusal(
      "a movement without its reason",
      [abrir],
      ["POST", "/api/caja/movimientos", { tipo: "salida", moneda: "USD", monto: 1, motivo: "  " }],
      { estado: 422, detalle: "Escribe el motivo (hasta 80 caracteres)." },
    ),
    refusal(
      "a batch without its amount",
      [abrir],
      ["POST", "/api/caja/cerrar", { contado_usd: 1, lotes: [{ lote: "1" }] }],
      { estado: 422, detalle: "Revisa los lotes del punto: número y monto en bolívares." },
    ),
    refusal("the closes to the cashier", [], ["GET", "/api/caja/cierres"], SOLO_PANEL, "caja"),
    refusal("an unknown close", [], ["GET", "/api/caja/cierres/7"], {
      estado: 404,
      detalle: "Cierre no encontrado",
    }),
    refusal("the till without a session", [], ["GET", "/api/caja"], SESION, null),
    // The float is $ 10 and Bs 500: a cent more leaves, by no figure told.
    refusal(
      "an exit of more cash than the till expects",
      [abrir],
      [
        "POST",
        "/api/caja/movimientos",
        { tipo: "salida", moneda: "VES", monto: 500.01, motivo: "x" },
      ],
      { estado: 409, detalle: "No hay tanto efectivo en caja para esa salida." },
    ),
    refusal(
      "a movement of 0.1 + 0.2, as the tenders do",
      [abrir],
      [
        "POST",
        "/api/caja/movimientos",
        { tipo: "entrada", moneda: "USD", monto: 0.1 + 0.2, motivo: "x" },
      ],
      { estado: 422, detalle: "El monto debe ser mayor que cero, con hasta 2 decimales." },
    ),
    refusal(
      "closes of a day not on the calendar",
      [],
      ["GET", "/api/caja/cierres?desde=2027-02-30"],
      {
        estado: 422,
        detalle: "Fecha inválida",
      },
    ),
  ];
}

// ---------------------------------------------------------------------------
// Who did it: every sale, void, movement and close names the person signed in
// (the administrator, the cashier) or, from a session older than people, nobody.

function casosDeQuien(): Caso[] {
  const abrir: Paso = ["POST", "/api/caja/abrir", { fondo_usd: 10, fondo_bs: 500 }];
  // The uid is added only when given. With one, the same movement can be sent again and
  // recognised; without one, each call is a movement of its own.
  const mover = (motivo: string, uid?: string): Paso => [
    "POST",
    "/api/caja/movimientos",
    { tipo: "entrada", moneda: "USD", monto: 5, motivo, ...(uid ? { uid } : {}) },
  ];
  // $ 25 is the float of $ 10 and the three movements of $ 5 in `turno`. The cases built on
  // `abrir` alone use it too, but they compare who closed and not the difference.
  const cerrar: Paso = ["POST", "/api/caja/cerrar", { contado_usd: 25, contado_bs: 500 }];
  // Opened by the administrator; cash moved by each of the three in turn.
  const turno: Paso[] = [
    abrir,
    mover("Cambio"),
    [COMO, "caja"],
    mover("Sencillo"),
    [COMO, ANTERIOR],
    mover("Vuelto"),
  ];
  // Under the keys the comparison leaves alone: a person's id is no product's.
  const quienes = (lista: { motivo: string; persona: unknown }[]) =>
    lista.map(({ motivo, persona }) => ({ motivo, persona }));
  interface VistaCierre {
    persona: unknown;
    abierto_por: { persona: unknown };
    cerrado_por: { persona: unknown };
    movimientos: { motivo: string; persona: unknown }[];
  }
  // Each person is put under a key named `persona`, which `normal` leaves as it is. Directly under
  // `abrio`, the `id` inside would be treated as a product's and renamed.
  const deCierre = (c: VistaCierre) => ({
    persona: c.persona,
    abrio: { persona: c.abierto_por.persona },
    cerro: { persona: c.cerrado_por.persona },
    movimientos: quienes(c.movimientos),
  });
  // In the order of the movements in `turno`: the administrator, the cashier and the nameless
  // session.
  const movidos = [
    { motivo: "Cambio", persona: PERSONAS.panel },
    { motivo: "Sencillo", persona: PERSONAS.caja },
    { motivo: "Vuelto", persona: null },
  ];
  const abrio = { persona: PERSONAS.panel };
  // What a session does and the person expected for it. `as const` keeps each row a pair, so that
  // the first part stays a valid role and the second its person.
  const porRol = [
    ["caja", PERSONAS.caja],
    [ANTERIOR, null],
  ] as const;
  return [
    {
      nombre: "the open shift names who moved each cash, to the cashier too, with no figure",
      rol: "caja",
      antes: () => turno,
      paso: () => ["GET", "/api/caja"],
      espera: ok({ movimientos: movidos, abrio, cifras: false }),
      // Names are shown to the cashier but figures are not: `cifras` asks whether the key
      // `efectivo` exists at all, since even an empty one would not be the blind view.
      mirar: (c) => {
        const t = (c as { turno: VistaCierre & { efectivo?: unknown } }).turno;
        return {
          movimientos: quienes(t.movimientos),
          abrio: { persona: t.abierto_por.persona },
          cifras: "efectivo" in t,
        };
      },
    },
    {
      nombre: "the closes listed name who closed each and who moved its cash",
      // `turno` ends in the nameless session, so the cashier has to be signed in again before
      // closing, or the close would name nobody.
      antes: () => [...turno, [COMO, "caja"], cerrar],
      paso: () => ["GET", `/api/caja/cierres?desde=${hoy()}&hasta=${hoy()}`],
      espera: ok([
        {
          persona: PERSONAS.caja,
          abrio,
          cerro: { persona: PERSONAS.caja },
          movimientos: movidos,
        },
      ]),
      mirar: (c) => (c as { cierres: VistaCierre[] }).cierres.map(deCierre),
    },
    {
      nombre: "the last close of the till names who closed it",
      // Here the close follows `turno` directly and is therefore made by the nameless session: the
      // closer is null, although the opener is still the administrator.
      antes: () => [...turno, cerrar],
      paso: () => ["GET", "/api/caja"],
      espera: ok({ persona: null, abrio, cerro: { persona: null }, movimientos: movidos }),
      mirar: (c) => deCierre((c as { ultimo: VistaCierre }).ultimo),
    },
    ...porRol.flatMap(([rol, persona]): Caso[] => [
      {
        nombre: `a movement's answer names who made it (${rol}), sent again too`,
        rol,
        // The administrator opens, then the session under test makes the movement. The case sends
        // it again with the same uid, and the repeated answer has to name the same person as the
        // first.
        antes: () => [abrir, [COMO, rol], mover("Cambio", "m-1")],
        paso: () => mover("Cambio", "m-1"),
        espera: ok({ persona }),
        mirar: (c) => ({ persona: (c as { persona: unknown }).persona }),
      },
      {
        nombre: `a close's answer names who closed it (${rol})`,
        rol,
        // The till is opened by the administrator and closed by the session under test, so a
        // mix-up between opener and closer would show.
        antes: () => [abrir],
        paso: () => cerrar,
        espera: ok({ persona, cerro: { persona }, abrio }),
        mirar: (c) => {
          const { persona, abrio, cerro } = deCierre(c as VistaCierre);
          return { persona, cerro, abrio };
        },
      },
      {
        nombre: `a sale's answer names who sold it (${rol})`,
        rol,
        paso: (ids) => ["POST", "/api/ventas", venta([[ids.Malta, 1]])],
        espera: ok({ persona }),
        mirar: (c) => ({ persona: (c as { persona: unknown }).persona }),
      },
    ]),
    ...(
      [
        ["panel", PERSONAS.panel],
        [ANTERIOR, null],
      ] as const
    ).map(
      ([rol, persona]): Caso => ({
        nombre: `a void's answer names who voided (${rol})`,
        rol,
        // The table has no cashier, who may not void. The sale itself is made by the administrator
        // in both rows.
        antes: (ids) => [["POST", "/api/ventas", venta([[ids.Malta, 1]], { uid: "v-1" })]],
        paso: () => ["POST", "/api/ventas/v-1/anular"],
        espera: ok({ ok: true, persona }),
      }),
    ),
    {
      nombre: "the history names who sold each sale and who voided it",
      // Three sales and two voids, covering a void by another person than the seller and one by
      // nobody. The note serves as a label, because the uids are removed before comparing.
      antes: (ids) => [
        [COMO, "caja"],
        ["POST", "/api/ventas", venta([[ids.Malta, 1]], { uid: "v-1", nota: "1" })],
        ["POST", "/api/ventas", venta([[ids.Agua, 1]], { uid: "v-2", nota: "2" })],
        [COMO, "panel"],
        ["POST", "/api/ventas/v-1/anular"],
        [COMO, ANTERIOR],
        ["POST", "/api/ventas", venta([[ids.Empanada, 1]], { uid: "v-3", nota: "3" })],
        ["POST", "/api/ventas/v-2/anular"],
      ],
      paso: () => ["GET", `/api/ventas?desde=${hoy()}&hasta=${hoy()}`],
      // The void from a session older than people names nobody.
      espera: ok([
        { nota: "1", persona: PERSONAS.caja, anulada_por: PERSONAS.panel },
        { nota: "2", persona: PERSONAS.caja, anulada_por: null },
        { nota: "3", persona: null, anulada_por: null },
      ]),
      // An absent `anulada_por` becomes null, so sale 3, never voided, and sale 2, voided by the
      // nameless session, read alike in that field. Sorting by the note takes the order of the
      // history out of the comparison.
      mirar: (c) =>
        (c as { ventas: { nota: string; persona: unknown; anulada_por?: unknown }[] }).ventas
          .map(({ nota, persona, anulada_por }) => ({
            nota,
            persona,
            anulada_por: anulada_por ?? null,
          }))
          .sort((a, b) => a.nota.localeCompare(b.nota)),
    },
  ];
}

// ---------------------------------------------------------------------------
// Customers on credit: a fortnight of one customer at rates rising from
// 298,1406 to 330, every balance worked out by hand in dollar cents.

const JUAN = {
  nombre: "Juan Pérez",
  telefono: "0414-123.45.67",
  documento: "V-12.345.678",
  limite: 50,
};
/**
 * Credit is written down in dollars; the same tender in bolívars is refused. That is why a balance
 * stays the same when the rate changes and only its value in bolívars moves.
 */
const fiado = (monto: number) => ({ metodo: "fiado", moneda: "USD", monto });
const tasaDel = (tasa: number): Paso => ["PUT", "/api/tasa", { tasa }];
/**
 * A single tender makes a sale wholly on credit and any more a mixed one, which sets the method.
 * `tasa` must be the rate in force at that step, so each call follows a matching `tasaDel`, or
 * uses the rate the case starts with.
 */
const ventaFiada = (
  ids: Ids,
  tasa: number,
  items: [number | undefined, number][],
  pagos: unknown[],
  extra: Record<string, unknown> = {},
): Paso => [
  "POST",
  "/api/ventas",
  venta(items, {
    metodo: pagos.length === 1 ? "fiado" : "mixto",
    tasa,
    pagos,
    cliente: ids.Juan,
    ...extra,
  }),
];
/**
 * A payment on account, at the rate in force. The change is left out unless given: a payment above
 * the debt is refused without it.
 */
const abono = (ids: Ids, tasa: number, pagos: unknown[], vuelto?: unknown[]): Paso => [
  "POST",
  `/api/clientes/${ids.Juan}/abonos`,
  { tasa, pagos, ...(vuelto ? { vuelto } : {}) },
];

/**
 * Day 1 at 298,1406: a Malta and an Empanada on credit ($ 3,75). Day 4 at
 * 305,5: two Empanadas, half in cash ($ 2,25) and half on credit. Day 7 at 310:
 * two Maltas, Bs 465,00 in cash and $ 1,50 on credit, voided the same day. Day 9
 * at 315: $ 2,00 paid. Day 12 at 320: Bs 500,00 paid, $ 1,56 off (Bs 499,20;
 * $ 1,57 would be Bs 502,40). Owed then: $ 2,44.
 */
const quincena = (ids: Ids): Paso[] => [
  tasaDel(TASA_DIA),
  ventaFiada(
    ids,
    TASA_DIA,
    [
      [ids.Malta, 1],
      [ids.Empanada, 1],
    ],
    [fiado(3.75)],
  ),
  tasaDel(305.5),
  ventaFiada(ids, 305.5, [[ids.Empanada, 2]], [usd(2.25), fiado(2.25)]),
  tasaDel(310),
  ventaFiada(ids, 310, [[ids.Malta, 2]], [ves(465), fiado(1.5)], { uid: "f-3" }),
  ["POST", "/api/ventas/f-3/anular"],
  tasaDel(315),
  abono(ids, 315, [usd(2)]),
  tasaDel(320),
  abono(ids, 320, [ves(500)]),
];
/**
 * Drops a customer's number, which is the side's own and belongs to no product.
 */
const sinIds = (c: unknown) => {
  const { id: _id, ...r } = c as Record<string, unknown>;
  return r;
};
/**
 * Puts each movement of a statement in a row, ending with the balance after it, so that a wrong
 * cent shows at the step where it arose.
 */
const lineas = (c: unknown) =>
  (c as { tipo: string; monto: number; monto_bs: number; tasa: number; saldo: number }[]).map(
    (m) => [m.tipo, m.monto, m.monto_bs, m.tasa, m.saldo],
  );

function casosDeFiado(): Caso[] {
  // Spread into a case, it has `correr` create Juan before the steps. From then on `ids.Juan`
  // holds the number he has on that side.
  const conJuan = { clientes: { Juan: JUAN } };
  // A refusal about credit, with Juan already there and the day's rate in force. Here the steps
  // are functions, since they need his id. In the case of the limit he owes $ 3,75 and asks for $
  // 2,25 more: $ 6,00 against a limit of $ 5 is over by $ 1,00.
  const refusal = (
    nombre: string,
    antes: (ids: Ids) => Paso[],
    paso: (ids: Ids) => Paso,
    espera: Resultado,
    rol?: Rol | null,
  ): Caso => ({
    nombre: `credit refuses ${nombre}`,
    ...conJuan,
    tasa: TASA_DIA,
    antes,
    paso,
    espera,
    ...(rol === undefined ? {} : { rol }),
  });
  return [
    {
      nombre: "credit: a customer is stored with a +58 phone and a clean cédula",
      // Phone and document are stored in a single form whatever the punctuation: the leading 0
      // gives way to +58 and the dots of the document go. A new customer owes nothing and is not
      // hidden.
      paso: () => ["POST", "/api/clientes", { ...JUAN, nota: "  paga los viernes " }],
      espera: ok({
        nombre: "Juan Pérez",
        telefono: "+584141234567",
        documento: "V-12345678",
        limite: 50,
        nota: "paga los viernes",
        oculto: false,
        saldo: 0,
        saldo_bs: 0,
      }),
      mirar: sinIds,
    },
    {
      nombre: "credit: the fortnight's statement, every balance exact to the cent",
      ...conJuan,
      rol: "caja",
      // The last payment settles the rest to the cent: $ 2,44 at 330 is Bs 805,20. The voided sale
      // keeps its line in the statement, and the void has one of its own, −1,50 at the rate of the
      // sale, so the balance returns from 7,50 to 6,00.
      antes: (ids) => [
        ...quincena(ids),
        tasaDel(330),
        abono(ids, 330, [ves(805.2, "pago_movil", "0412")]),
      ],
      paso: (ids) => ["GET", `/api/clientes/${ids.Juan}/movimientos`],
      espera: ok([
        ["venta", 3.75, 1118.03, TASA_DIA, 3.75],
        ["venta", 2.25, 687.38, 305.5, 6],
        ["venta", 1.5, 465, 310, 7.5],
        ["anulacion", -1.5, -465, 310, 6],
        ["abono", -2, -630, 315, 4],
        ["abono", -1.56, -499.2, 320, 2.44],
        ["abono", -2.44, -805.2, 330, 0],
      ]),
      mirar: lineas,
    },
    {
      nombre: "credit: the customer owes $ 2,44 after the fortnight, Bs 805,20 at 330",
      ...conJuan,
      // No payment follows the last change of rate. The debt is still $ 2,44 and only its worth in
      // bolívars follows the new rate, Bs 805,20.
      antes: (ids) => [...quincena(ids), tasaDel(330)],
      paso: (ids) => ["GET", `/api/clientes/${ids.Juan}`],
      espera: ok({ saldo: 2.44, saldo_bs: 805.2 }),
      mirar: (c) => ({ saldo: (c as Cliente).saldo, saldo_bs: (c as Cliente).saldo_bs }),
    },
    {
      nombre: "credit: a payment with change in bolívars takes off exactly what it settles",
      ...conJuan,
      rol: "caja",
      antes: (ids) => [...quincena(ids), tasaDel(330)],
      // $ 5 handed over for $ 2,44: Bs 844,80 back in cash (256 cents at 330).
      paso: (ids) => abono(ids, 330, [usd(5)], [ves(844.8)]),
      espera: ok({ monto: 2.44, tasa: 330, saldo: 0 }),
      mirar: (c) => {
        const x = c as { monto: number; tasa: number; cliente: Cliente };
        return { monto: x.monto, tasa: x.tasa, saldo: x.cliente.saldo };
      },
    },
    {
      nombre: "credit: the list puts the most owed first and hides the hidden from the cashier",
      clientes: { Juan: JUAN, Ana: { nombre: "Ana Díaz" }, Oculto: { nombre: "Pedro Ruiz" } },
      rol: "caja",
      tasa: TASA_DIA,
      // The administrator makes the sale and hides a customer; the cashier then reads the list.
      // Juan owes $ 1 and comes before Ana, who owes nothing, although Ana would be first by name.
      antes: (ids) => [
        ventaFiada(ids, TASA_DIA, [[ids.Agua, 1]], [fiado(1)]),
        ["PUT", `/api/clientes/${ids.Oculto}`, { nombre: "Pedro Ruiz", oculto: true }],
      ],
      paso: () => ["GET", "/api/clientes"],
      espera: ok([
        ["Juan Pérez", 1, 298.14],
        ["Ana Díaz", 0, 0],
      ]),
      mirar: (c) => (c as Cliente[]).map((x) => [x.nombre, x.saldo, x.saldo_bs]),
    },
    {
      nombre: "credit: the close counts payments on account and no credit in the expected cash",
      ...conJuan,
      rol: "caja",
      tasa: TASA_DIA,
      // Expected cash: the float of $ 10, the $ 2,25 paid in cash and the $ 1 on account, $ 13,25.
      // The $ 2,25 on credit are not in it, and the Bs 100 went to pago móvil.
      antes: (ids) => [
        ["POST", "/api/caja/abrir", { fondo_usd: 10, fondo_bs: 0 }],
        ventaFiada(ids, TASA_DIA, [[ids.Empanada, 2]], [usd(2.25), fiado(2.25)]),
        abono(ids, TASA_DIA, [usd(1)]),
        abono(ids, TASA_DIA, [ves(100, "pago_movil", "7788")]),
      ],
      paso: () => ["POST", "/api/caja/cerrar", { contado_usd: 13.25, contado_bs: 0 }],
      espera: ok({
        esperado: { usd: 13.25, bs: 0 },
        abonos: {
          cantidad: 2,
          // Bs 100,00 at 298,1406 buy 33 cents (Bs 98,39; 34 would be Bs 101,37).
          monto: 1.33,
          efectivo: { usd: 1, bs: 0 },
          pago_movil_bs: 100,
          punto_bs: 0,
          referencias: ["7788"],
        },
        pago_movil: 100,
        por_metodo: { mixto: { cantidad: 1, total: 4.5, total_bs: 1341.63 } },
        // Of that sale, $ 2,25 on credit: its half of Bs 1.341,63, the odd cent to the cash.
        fiado: { cantidad: 1, total: 2.25, total_bs: 670.81 },
        // A tender on credit is no bank operation.
        operaciones: [],
      }),
      // Picks the figures that credit touches. An answer without `operaciones` counts as an empty
      // list, and the expected list is empty: neither the tender on credit nor the payment on
      // account appears among them.
      mirar: (c) => {
        const x = c as Cifras;
        return {
          esperado: x.efectivo.esperado,
          abonos: x.abonos,
          pago_movil: x.pago_movil.neto_bs,
          por_metodo: x.por_metodo,
          fiado: x.fiado,
          operaciones: (x.operaciones ?? []).map((o) => o.metodo),
        };
      },
    },
    {
      nombre: "credit: the history and the statistics count credit as its own method",
      ...conJuan,
      tasa: TASA_DIA,
      antes: (ids) => [
        ventaFiada(ids, TASA_DIA, [[ids.Empanada, 2]], [usd(2.25), fiado(2.25)]),
        ventaFiada(ids, TASA_DIA, [[ids.Agua, 1]], [fiado(1)]),
      ],
      // Credit has a row of its own here, while the day without credit sales listed three methods.
      // Its $ 3,25 are the $ 2,25 of the mixed sale and the $ 1 of the other one: Bs 670,81 +
      // 298,14 = 968,95.
      paso: () => ["GET", `/api/estadisticas?desde=${hoy()}&hasta=${hoy()}`],
      espera: ok([
        ["Pago móvil", 0, 0],
        ["Punto de venta", 0, 0],
        ["Efectivo", 225, 670.82],
        // The mixed sale's Bs 1.341,63 split evenly, the odd cent to the earlier method.
        ["Fiado", 325, 968.95],
      ]),
      mirar: (c) =>
        (
          c as { por_metodo: { nombre: string; total_cent: number; total_bs: number }[] }
        ).por_metodo.map((m) => [m.nombre, m.total_cent, m.total_bs]),
    },
    {
      nombre: "credit: the history's summary names credit with what it brought",
      ...conJuan,
      tasa: TASA_DIA,
      antes: (ids) => [ventaFiada(ids, TASA_DIA, [[ids.Empanada, 2]], [usd(2.25), fiado(2.25)])],
      paso: () => ["GET", `/api/ventas?desde=${hoy()}&hasta=${hoy()}`],
      espera: ok({ nombre: "Fiado", cantidad: 1, total: 2.25, total_bs: 670.81 }),
      // In the history the split is keyed by method, so credit is read by its key. Of the mixed
      // sale it has the credit half alone, the cash being under its own method.
      mirar: (c) =>
        (c as { resumen: { por_metodo: Record<string, unknown> } }).resumen.por_metodo.fiado,
    },
    refusal(
      "a sale past the limit, saying by how much",
      (ids) => [
        ["PUT", `/api/clientes/${ids.Juan}`, { ...JUAN, limite: 5 }],
        ventaFiada(
          ids,
          TASA_DIA,
          [
            [ids.Malta, 1],
            [ids.Empanada, 1],
          ],
          [fiado(3.75)],
        ),
      ],
      (ids) => ventaFiada(ids, TASA_DIA, [[ids.Empanada, 1]], [fiado(2.25)]),
      { estado: 409, detalle: "Supera el límite de Juan Pérez por $ 1,00." },
      "caja",
    ),
    refusal(
      "a payment above the debt: the change is given instead",
      (ids) => [ventaFiada(ids, TASA_DIA, [[ids.Agua, 1]], [fiado(1)])],
      (ids) => abono(ids, TASA_DIA, [usd(5)]),
      {
        estado: 422,
        detalle: "El abono pasa de lo que debe Juan Pérez ($ 1,00): da el vuelto.",
      },
      "caja",
    ),
    refusal(
      "a credit sale without its customer",
      () => [],
      (ids) => [
        "POST",
        "/api/ventas",
        venta([[ids.Agua, 1]], { metodo: "fiado", tasa: TASA_DIA, pagos: [fiado(1)] }),
      ],
      { estado: 422, detalle: "Elige el cliente al que se le fía." },
    ),
    refusal(
      "credit in bolívars",
      () => [],
      (ids) =>
        ventaFiada(
          ids,
          TASA_DIA,
          [[ids.Agua, 1]],
          [{ metodo: "fiado", moneda: "VES", monto: 298.14 }],
        ),
      { estado: 422, detalle: "El fiado se anota en dólares." },
    ),
    refusal(
      "credit beyond what the other tenders leave",
      () => [],
      (ids) => ventaFiada(ids, TASA_DIA, [[ids.Malta, 1]], [usd(1), fiado(1)]),
      { estado: 422, detalle: "El fiado pasa de lo que falta por pagar." },
    ),
    refusal(
      "a sale on credit to an unknown customer",
      () => [],
      (ids) => ventaFiada({ ...ids, Juan: 999 }, TASA_DIA, [[ids.Agua, 1]], [fiado(1)]),
      { estado: 404, detalle: "Cliente no encontrado" },
    ),
    refusal(
      "a change of a customer by the cashier",
      () => [],
      (ids) => ["PUT", `/api/clientes/${ids.Juan}`, { nombre: "Otro" }],
      SOLO_PANEL,
      "caja",
    ),
    refusal(
      "a name of 61 characters",
      () => [],
      () => ["POST", "/api/clientes", { nombre: "a".repeat(61) }],
      { estado: 422, detalle: "Escribe el nombre del cliente (hasta 60 caracteres)." },
    ),
    refusal(
      "a phone that is not Venezuelan",
      () => [],
      () => ["POST", "/api/clientes", { nombre: "Ana", telefono: "+1 212 555 1234" }],
      { estado: 422, detalle: "Escribe un teléfono venezolano, como 0414-123.45.67." },
    ),
    refusal(
      "a sale on credit to a hidden customer",
      (ids) => [["PUT", `/api/clientes/${ids.Juan}`, { ...JUAN, oculto: true }]],
      (ids) => ventaFiada(ids, TASA_DIA, [[ids.Agua, 1]], [fiado(1)]),
      { estado: 409, detalle: "Este cliente está oculto: muéstralo en el panel para fiarle." },
    ),
    refusal(
      "the customers without a session",
      () => [],
      () => ["GET", "/api/clientes"],
      SESION,
      null,
    ),
  ];
}

/** The people's routes: who reaches them, and the checks both sides make before anything. */
function casosDePersonal(): Caso[] {
  const refusal = (detalle: string) => ({ estado: 422, detalle });
  // A body that would be accepted, from which each case spoils one field. The rejected field is
  // then the only possible reason for the 422.
  const nueva = (extra: Record<string, unknown>) => ({
    nombre: "Luis",
    rol: "caja",
    pin: "4826",
    ...extra,
  });
  const casos: Caso[] = [];
  // Each route is asked twice, as the cashier (403) and without a session (401). The bodies are
  // valid, and person 999 does not exist, so the answer has to be about who asks and not about
  // what was sent.
  for (const [metodo, ruta, datos] of [
    ["GET", "/api/personas", undefined],
    ["POST", "/api/personas", nueva({})],
    ["PUT", "/api/personas/999", { activo: false }],
    ["GET", "/api/actividad", undefined],
    ["GET", "/api/actividad.csv", undefined],
    ["GET", "/api/actividad/pdf", undefined],
  ] as const) {
    casos.push(
      {
        nombre: `${metodo} ${ruta} as cashier`,
        rol: "caja",
        paso: () => [metodo, ruta, datos],
        espera: SOLO_PANEL,
      },
      {
        nombre: `${metodo} ${ruta} without a session`,
        rol: null,
        paso: () => [metodo, ruta, datos],
        espera: SESION,
      },
    );
  }
  const MSG_NOMBRE = "El nombre debe tener entre 1 y 40 caracteres visibles.";
  const MSG_PIN = "El PIN debe tener exactamente 4 números.";
  // One fault per row, all of them sent by the administrator. The PINs of the last three rows have
  // the right length and are refused for being easy to guess: one repeated digit, a run downwards
  // and a year.
  for (const [caso, datos, espera] of [
    ["a blank name", nueva({ nombre: " \t " }), refusal(MSG_NOMBRE)],
    ["a name of 41", nueva({ nombre: "n".repeat(41) }), refusal(MSG_NOMBRE)],
    ["an unknown role", nueva({ rol: "dueño" }), refusal('El rol debe ser "caja" o "panel".')],
    ["a PIN of 5", nueva({ pin: "48261" }), refusal(MSG_PIN)],
    ["no PIN", nueva({ pin: undefined }), refusal(MSG_PIN)],
    [
      "a PIN of one digit",
      nueva({ pin: "7777" }),
      refusal("El PIN no puede ser un mismo número repetido, como 0000."),
    ],
    [
      "a PIN in a run",
      nueva({ pin: "4321" }),
      refusal("El PIN no puede ser una serie seguida, como 1234 o 4321."),
    ],
    [
      "a PIN that is a year",
      nueva({ pin: "2026" }),
      refusal("El PIN no puede ser un año, como 1990 o 2024."),
    ],
  ] as const) {
    casos.push({
      nombre: `a person with ${caso}`,
      paso: () => ["POST", "/api/personas", datos],
      espera,
    });
  }
  casos.push(
    {
      nombre: "a change of nobody",
      // The name is valid, so what is refused is the number. This is a 404 with a sentence of its
      // own, unlike an address that is no number at all, which is an unknown route.
      paso: () => ["PUT", "/api/personas/999", { nombre: "Ana" }],
      espera: { estado: 404, detalle: "Persona no encontrada" },
    },
    {
      nombre: "a person's address read with GET",
      paso: () => ["GET", "/api/personas/1"],
      espera: NO_ENCONTRADO,
    },
    // The day's six sales are the administrator's (the second of a new shop's people):
    // the history lists them and the statistics count them for that person only.
    ...(
      [
        ["history", "/api/ventas", (c: unknown) => (c as { ventas: unknown[] }).ventas.length],
        [
          "statistics",
          "/api/estadisticas",
          (c: unknown) => (c as { resumen: { ventas: number } }).resumen.ventas,
        ],
      ] as const
    ).flatMap(([que, ruta, mirar]) =>
      (
        [
          ["2", 6],
          ["1", 0],
        ] as const
      ).map(
        ([persona, n]): Caso => ({
          nombre: `the ${que} of person ${persona} holds ${n} sales`,
          antes: (ids) => ventasDelDia(ids),
          tasa: TASA_DIA,
          // Both readings must agree on the same person. The administrator made all six sales and
          // none is voided here, so person 2 has 6 and the cashier, who is person 1, has none.
          paso: () => ["GET", `${ruta}?desde=${hoy()}&hasta=${hoy()}&persona=${persona}`],
          espera: ok(n),
          mirar,
        }),
      ),
    ),
    // Two people and a sale from before people; a voided sale counts for nobody.
    {
      nombre: "the statistics by person",
      // The cashier's sales come to $ 3,00 + $ 2,25, as the four Maltas of v-1 are voided. The
      // administrator's come to $ 4,50 + $ 1,00, and the nameless session's to $ 1,50. At 36,6
      // that is Bs 192,15, Bs 201,30 and Bs 54,90.
      antes: (ids) => [
        [COMO, "caja"],
        ["POST", "/api/ventas", venta([[ids.Malta, 2]], { metodo: "punto" })],
        ["POST", "/api/ventas", venta([[ids.Empanada, 1]])],
        ["POST", "/api/ventas", venta([[ids.Malta, 4]], { uid: "v-1" })],
        [COMO, "panel"],
        ["POST", "/api/ventas/v-1/anular"],
        ["POST", "/api/ventas", venta([[ids.Empanada, 2]])],
        ["POST", "/api/ventas", venta([[ids.Agua, 1]])],
        [COMO, ANTERIOR],
        ["POST", "/api/ventas", venta([[ids.Malta, 1]])],
        [COMO, "panel"],
      ],
      // The rows are expected with the largest total first: 550, 525 and 150 cents. Sales without
      // a person form a row of their own, called "Sin nombre", instead of being left out.
      paso: () => ["GET", `/api/estadisticas?desde=${hoy()}&hasta=${hoy()}`],
      espera: ok([
        {
          persona: 2,
          nombre: "Administrador",
          total_cent: 550,
          total_bs: 201.3,
          ventas: 2,
        },
        { persona: 1, nombre: "Caja", total_cent: 525, total_bs: 192.15, ventas: 2 },
        {
          persona: null,
          nombre: "Sin nombre",
          total_cent: 150,
          total_bs: 54.9,
          ventas: 1,
        },
      ]),
      // The person's id under a key the comparison leaves alone: it is no product's.
      mirar: (c) =>
        (c as InformeEstadisticas).por_persona.map(({ id, ...x }) => ({ persona: id, ...x })),
    },
    ...["/api/ventas", "/api/ventas.csv", "/api/ventas/pdf", "/api/estadisticas"].map(
      (ruta): Caso => ({
        nombre: `${ruta} of a person that is no id`,
        // A person that is no number gets a 422 here, because it is part of the query. In the
        // address of a route, as in the next case, it makes the route unknown.
        paso: () => ["GET", `${ruta}?desde=${hoy()}&persona=ana`],
        espera: { estado: 422, detalle: "Persona inválida" },
      }),
    ),
    {
      nombre: "a person's address that is no id",
      paso: () => ["PUT", "/api/personas/ana", { nombre: "Ana" }],
      espera: NO_ENCONTRADO,
    },
  );
  return casos;
}

// A browser session's answer also signs its person for the sales the register
// keeps offline (tested with the server's sales); a tablet keeps none such.
const sinFirma = (c: unknown) => {
  // Takes the signature out so that the answers of the two sides can be compared; on the engine's
  // side there is no such key to remove.
  const { firma: _f, ...resto } = c as Record<string, unknown>;
  return resto;
};

/**
 * The whole table, put together while the module loads. The constants that the builders use must
 * therefore be declared above this line. The name of a case is also the title of its test.
 */
const CASOS: Caso[] = [
  // who may do what
  {
    nombre: "GET /api/yo as administrator",
    paso: () => ["GET", "/api/yo"],
    espera: ok({ rol: "panel", persona: PERSONAS.panel }),
    mirar: sinFirma,
  },
  {
    nombre: "GET /api/yo as cashier",
    rol: "caja",
    paso: () => ["GET", "/api/yo"],
    espera: ok({ rol: "caja", persona: PERSONAS.caja }),
    mirar: sinFirma,
  },
  {
    nombre: "GET /api/yo without a session",
    rol: null,
    paso: () => ["GET", "/api/yo"],
    espera: SESION,
  },
  {
    nombre: "GET /api/productos without a session",
    rol: null,
    paso: () => ["GET", "/api/productos"],
    espera: SESION,
  },
  {
    nombre: "POST /api/salir without a session",
    rol: null,
    // Signing out without a session succeeds, unlike the other routes tried without one. Doing it
    // twice does no harm.
    paso: () => ["POST", "/api/salir"],
    espera: ok({ ok: true }),
  },
  {
    nombre: "a cashier cannot fix the rate",
    rol: "caja",
    paso: () => ["PUT", "/api/tasa", { tasa: 40 }],
    espera: SOLO_PANEL,
  },
  {
    nombre: "a cashier cannot read the history",
    rol: "caja",
    paso: () => ["GET", "/api/ventas"],
    espera: SOLO_PANEL,
  },
  {
    nombre: "a cashier cannot create products",
    rol: "caja",
    // The product is one that the administrator could create, so the role alone explains the
    // refusal.
    paso: () => ["POST", "/api/productos", PRODUCTOS[0]],
    espera: SOLO_PANEL,
  },
  {
    nombre: "a cashier cannot void",
    rol: "caja",
    // Sale x does not exist, yet the answer is 403 and not 404: the role is checked before the
    // sale is looked up.
    paso: () => ["POST", "/api/ventas/x/anular"],
    espera: SOLO_PANEL,
  },
  { nombre: "an unknown route", paso: () => ["GET", "/api/nada"], espera: NO_ENCONTRADO },
  {
    nombre: "a known path with another method",
    // A path that exists but not for this method is answered like one that does not exist, with
    // 404.
    paso: () => ["DELETE", "/api/tasa"],
    espera: NO_ENCONTRADO,
  },

  // palette
  {
    nombre: "the palette and its options",
    rol: "caja",
    paso: () => ["GET", "/api/apariencia"],
    espera: ok({ paleta: "mango", opciones: ["mango", "laguna", "uva"] }),
  },
  {
    nombre: "a palette chosen shows to the cashier",
    rol: "caja",
    antes: () => [["PUT", "/api/apariencia", { paleta: "uva" }]],
    paso: () => ["GET", "/api/apariencia"],
    espera: ok({ paleta: "uva", opciones: ["mango", "laguna", "uva"] }),
  },
  {
    nombre: "an unknown palette",
    paso: () => ["PUT", "/api/apariencia", { paleta: "rojo" }],
    espera: { estado: 422, detalle: "Paleta desconocida" },
  },

  // rate
  {
    nombre: "a manual rate is used rounded to four decimals",
    // Rounded to four decimals, 36,123456 becomes 36,1235, and it is the rounded rate that sales
    // have to carry from then on.
    paso: () => ["PUT", "/api/tasa", { tasa: 36.123456 }],
    espera: ok({
      tasa: 36.1235,
      fuente: "manual",
      manual: true,
      auto: null,
      proxima: null,
      error: null,
    }),
  },
  ...[0, -1, 1_000_000, "abc", true].map(
    (tasa): Caso => ({
      nombre: `the manual rate ${JSON.stringify(tasa)} is refused`,
      // Zero, a negative rate, 1 000 000 and values that are no numbers. `true` is in the list
      // because a loose conversion would turn it into 1.
      paso: () => ["PUT", "/api/tasa", { tasa }],
      espera: REVISA,
    }),
  ),
  {
    nombre: "a null rate returns to the official one (none here)",
    paso: () => ["PUT", "/api/tasa", { tasa: null }],
    espera: ok({ tasa: null, fuente: null, manual: false, auto: null, proxima: null, error: "*" }),
    // With no rate from anywhere there is a text in `error`. It is covered with a star, so the
    // case compares the other fields and leaves the wording of the error open.
    mirar: (c) => ({ ...(c as object), error: "*" }),
  },

  // products
  {
    nombre: "products in screen order",
    rol: "caja",
    // Food comes before drinks, and within a group the products stand in the order of creation:
    // Malta before Agua.
    paso: () => ["GET", "/api/productos"],
    espera: ok(["Empanada:3", "Malta:10", "Agua:1"]),
    mirar: stock,
  },
  {
    nombre: "a product is created with its name cleaned and its price rounded",
    // Prices are kept in whole cents, so $ 2,499 becomes 250 cents, and the name loses its extra
    // spaces. No cost was sent, so the cost and the minimum are answered as null.
    paso: () => [
      "POST",
      "/api/productos",
      { nombre: "  Té   frío ", grupo: "bebidas", precio: 2.499, inventario: 4 },
    ],
    espera: ok({
      nombre: "Té frío",
      grupo: "bebidas",
      precio: 2.5,
      precio_cent: 250,
      inventario: 4,
      ...SIN_COSTO_PRODUCTO,
    }),
    mirar: (c) => {
      const { id: _id, ...resto } = c as Record<string, unknown>;
      return resto;
    },
  },
  ...[
    [
      { nombre: "   ", grupo: "bebidas", precio: 1, inventario: 1 },
      "Escribe el nombre del producto",
    ],
    [
      { nombre: "x".repeat(61), grupo: "bebidas", precio: 1, inventario: 1 },
      "El nombre del producto puede tener hasta 60 caracteres",
    ],
    [
      { nombre: "Té", grupo: "postres", precio: 1, inventario: 1 },
      "El grupo debe ser Bebidas o Alimentos",
    ],
    [{ nombre: "Té", grupo: "bebidas", precio: 100_000, inventario: 1 }, MSG_REVISA],
    [{ nombre: "Té", grupo: "bebidas", precio: 1, inventario: 2.5 }, MSG_REVISA],
    [{ nombre: "Té", grupo: "bebidas", precio: "1", inventario: 1 }, MSG_REVISA],
    [null, "Escribe el nombre del producto"],
  ].map(
    ([datos, detalle]): Caso => ({
      nombre: `the product ${JSON.stringify(datos).slice(0, 60)} is refused`,
      // The last row sends null as the whole body, which reads as a product without a name and
      // gets that sentence. When several things could be wrong, the name is looked at first.
      paso: () => ["POST", "/api/productos", datos],
      espera: { estado: 422, detalle },
    }),
  ),
  {
    nombre: "an edit sets the stock shown",
    // The sale leaves 7 units, and then the edit says 5. The result is 5, not 5 less the 3 sold:
    // an edit states the stock and does not add to it.
    antes: (ids) => [["POST", "/api/ventas", venta([[ids.Malta, 3]])]],
    paso: (ids) => [
      "PUT",
      `/api/productos/${ids.Malta}`,
      { nombre: "Malta", grupo: "bebidas", precio: 1.75, inventario: 5 },
    ],
    espera: ok({
      id: "#Malta",
      nombre: "Malta",
      grupo: "bebidas",
      precio: 1.75,
      precio_cent: 175,
      inventario: 5,
      ...SIN_COSTO_PRODUCTO,
    }),
  },
  {
    nombre: "an edit of a missing product",
    paso: () => [
      "PUT",
      "/api/productos/999999",
      { nombre: "X", grupo: "bebidas", precio: 1, inventario: 1 },
    ],
    espera: PRODUCTO_NO,
  },
  {
    nombre: "a GET on an existing product's path",
    // This path and the next show the order of the checks: for a product that exists the method is
    // unknown, for one that does not the product is. The product is therefore looked up before the
    // method.
    paso: (ids) => ["GET", `/api/productos/${ids.Malta}`],
    espera: NO_ENCONTRADO,
  },
  {
    nombre: "a GET on a missing product's path",
    paso: () => ["GET", "/api/productos/999999"],
    espera: PRODUCTO_NO,
  },
  {
    nombre: "a deleted product leaves the list",
    antes: (ids) => [["DELETE", `/api/productos/${ids.Agua}`]],
    paso: () => ["GET", "/api/productos"],
    espera: ok(["Empanada:3", "Malta:10"]),
    mirar: stock,
  },

  // sales
  {
    nombre: "a sale answers its totals and the method's name",
    rol: "caja",
    paso: (ids) => [
      "POST",
      "/api/ventas",
      venta([
        [ids.Malta, 2],
        [ids.Empanada, 1],
      ]),
    ],
    espera: ok({ total: 5.25, total_bs: 192.15, metodo: "Pago móvil", persona: PERSONAS.caja }),
    mirar: (c) => {
      const { id: _id, ...resto } = c as Record<string, unknown>;
      return resto;
    },
  },
  {
    nombre: "a sale takes its stock",
    // Malta appears on two lines, with 2 units and with 1. Both are taken from the stock, 10 − 3 =
    // 7, so a repeated product counts by its sum.
    antes: (ids) => [
      [
        "POST",
        "/api/ventas",
        venta([
          [ids.Malta, 2],
          [ids.Empanada, 1],
          [ids.Malta, 1],
        ]),
      ],
    ],
    paso: () => ["GET", "/api/productos"],
    espera: ok(["Empanada:2", "Malta:7", "Agua:1"]),
    mirar: stock,
  },
  {
    nombre: "a sale at another rate",
    // The screen was showing a rate that is no longer in force. The refusal carries the current
    // one, so that the sale can be made again with it.
    paso: (ids) => ["POST", "/api/ventas", venta([[ids.Malta, 1]], { tasa: 36.5 })],
    espera: { estado: 409, detalle: { tipo: "tasa", tasa: 36.6 } },
  },
  {
    nombre: "a sale beyond the stock names every short product",
    // The Empanada is deleted before the sale, though its id is still in `ids`. It is reported
    // with 0 left and a general name, since its own is no longer listed. Malta has enough stock
    // and is not mentioned. Both short products come in a single answer.
    antes: (ids) => [["DELETE", `/api/productos/${ids.Empanada}`]],
    paso: (ids) => [
      "POST",
      "/api/ventas",
      venta([
        [ids.Agua, 2],
        [ids.Empanada, 1],
        [ids.Malta, 1],
      ]),
    ],
    espera: {
      estado: 409,
      detalle: {
        tipo: "inventario",
        faltantes: [
          { id: "#Agua", nombre: "Agua", quedan: 1 },
          { id: "#Empanada", nombre: "Producto eliminado", quedan: 0 },
        ],
      },
    },
  },
  {
    nombre: "a sale with an unknown method",
    paso: (ids) => ["POST", "/api/ventas", venta([[ids.Malta, 1]], { metodo: "cheque" })],
    espera: { estado: 422, detalle: "Elige cómo pagó: Pago móvil, Punto de venta o Efectivo" },
  },
  {
    nombre: "a sale without a rate in force",
    sinTasa: true,
    // The sale carries 36,6 while no rate is in force. The answer is a 503 and not the 409 of a
    // different rate, because there is nothing to compare it with.
    paso: (ids) => ["POST", "/api/ventas", venta([[ids.Malta, 1]])],
    espera: {
      estado: 503,
      detalle: "No hay tasa BCV disponible. Pide al administrador que la cargue en el panel.",
    },
  },
  ...[
    ["no lines", venta([])],
    ["a line of 1001 units", venta([[1, 1001]])],
    ["a line of 0 units", venta([[1, 0]])],
  ].map(
    ([nombre, datos]): Caso => ({
      nombre: `a sale with ${nombre}`,
      // These bodies are built while the module loads, before any ids exist, so the lines name
      // product 1 outright. That does no harm: the number of units, 0 or 1001, is refused whatever
      // the product is.
      paso: () => ["POST", "/api/ventas", datos],
      espera: REVISA,
    }),
  ),

  // history, statistics, voids
  {
    nombre: "today's history totals the sales that are not voided",
    // The void leaves one sale standing: an Empanada at $ 2,25, which is Bs 82,35 at 36,6. Methods
    // without sales still appear in the split, with zeros.
    antes: (ids) => [
      ["POST", "/api/ventas", venta([[ids.Malta, 2]], { uid: "v-1" })],
      ["POST", "/api/ventas", venta([[ids.Empanada, 1]], { uid: "v-2", metodo: "efectivo" })],
      ["POST", "/api/ventas/v-1/anular"],
    ],
    paso: () => ["GET", "/api/ventas"],
    espera: ok({
      cantidad: 1,
      total: 2.25,
      total_bs: 82.35,
      por_metodo: {
        pago_movil: { nombre: "Pago móvil", cantidad: 0, total: 0, total_bs: 0 },
        punto: { nombre: "Punto de venta", cantidad: 0, total: 0, total_bs: 0 },
        efectivo: { nombre: "Efectivo", cantidad: 1, total: 2.25, total_bs: 82.35 },
      },
    }),
    mirar: resumen,
  },
  {
    nombre: "the history lists each sale with its lines",
    // Three Maltas at $ 1,50 are $ 4,50, Bs 164,70 at 36,6. The note loses its outer spaces and
    // the double one inside, as names do.
    antes: (ids) => [
      ["POST", "/api/ventas", venta([[ids.Malta, 3]], { uid: "v-1", nota: " sin  hielo " })],
    ],
    paso: () => ["GET", `/api/ventas?desde=${hoy()}&hasta=${hoy()}`],
    espera: ok([
      {
        metodo: "pago_movil",
        metodo_nombre: "Pago móvil",
        total: 4.5,
        total_bs: 164.7,
        unidades: 3,
        nota: "sin hielo",
        anulada: false,
        sin_conexion: false,
        items: [
          {
            id: "#Malta",
            nombre: "Malta",
            cantidad: 3,
            precio: 1.5,
            subtotal: 4.5,
            precio_bs: 54.9,
            subtotal_bs: 164.7,
          },
        ],
      },
    ]),
    // Names each field to compare, so that what one side adds for its own use does not matter. The
    // id of a line stays in, because `normal` turns it into "#Malta".
    mirar: (c) =>
      (c as { ventas: Record<string, unknown>[] }).ventas.map((v) => ({
        metodo: v.metodo,
        metodo_nombre: v.metodo_nombre,
        total: v.total,
        total_bs: v.total_bs,
        unidades: v.unidades,
        nota: v.nota,
        anulada: v.anulada,
        sin_conexion: v.sin_conexion,
        items: (v.items as Record<string, unknown>[]).map((l) => ({
          id: l.id,
          nombre: l.nombre,
          cantidad: l.cantidad,
          precio: l.precio,
          subtotal: l.subtotal,
          precio_bs: l.precio_bs,
          subtotal_bs: l.subtotal_bs,
        })),
      })),
  },
  {
    nombre: "a day written the other way round",
    paso: () => ["GET", "/api/ventas?desde=09/10/2026"],
    espera: { estado: 422, detalle: "Fecha inválida" },
  },
  {
    nombre: "the history PDF of a day written the other way round",
    paso: () => ["GET", "/api/ventas/pdf?desde=09/10/2026"],
    espera: { estado: 422, detalle: "Fecha inválida" },
  },
  {
    nombre: "the history PDF asked by the register",
    rol: "caja",
    paso: () => ["GET", "/api/ventas/pdf"],
    espera: { estado: 403, detalle: "Esta acción es solo para el administrador." },
  },
  {
    nombre: "the history PDF without a session",
    rol: null,
    paso: () => ["GET", "/api/ventas/pdf"],
    espera: { estado: 401, detalle: "Sesión vencida. Vuelve a entrar con tu PIN." },
  },
  {
    nombre: "statistics of more than a year",
    // From the first of January to the second of the next: one day more than the year allowed.
    paso: () => ["GET", "/api/estadisticas?desde=2026-01-01&hasta=2027-01-02"],
    espera: { estado: 422, detalle: "El periodo máximo es de un año" },
  },
  {
    nombre: "statistics of a day that is not on the calendar",
    paso: () => ["GET", "/api/estadisticas?desde=2026-13-01"],
    espera: { estado: 422, detalle: "Fecha inválida" },
  },
  {
    nombre: "today's statistics",
    antes: (ids) => [
      [
        "POST",
        "/api/ventas",
        venta([
          [ids.Malta, 2],
          [ids.Empanada, 1],
        ]),
      ],
    ],
    paso: () => ["GET", "/api/estadisticas"],
    espera: ok({
      resumen: { total_cent: 525, total_bs: 192.15, ventas: 1, unidades: 3, ...SIN_COSTO(1) },
      grupos: [1, 1],
    }),
    // The single sale has a line in each group, so each group counts it: [1, 1] for one sale. The
    // counts of the groups are not meant to add up to the total.
    mirar: (c) => {
      const r = c as { resumen: unknown; por_grupo: { ventas: number }[] };
      return { resumen: r.resumen, grupos: r.por_grupo.map((g) => g.ventas) };
    },
  },
  ...grupoCambiado(),
  ...casosDePagos(),
  ...casosDeTicket(),
  ...casosDeCaja(),
  ...casosDeQuien(),
  ...casosDeFiado(),
  ...casosDeCostos(),
  ...casosDePersonal(),
  {
    nombre: "a void gives the stock back",
    // The four Maltas leave the stock at 6, and the void brings it back to 10.
    antes: (ids) => [
      ["POST", "/api/ventas", venta([[ids.Malta, 4]], { uid: "v-1" })],
      ["POST", "/api/ventas/v-1/anular"],
    ],
    paso: () => ["GET", "/api/productos"],
    espera: ok(["Empanada:3", "Malta:10", "Agua:1"]),
    mirar: stock,
  },
  {
    nombre: "a second void of the same sale",
    antes: (ids) => [
      ["POST", "/api/ventas", venta([[ids.Malta, 1]], { uid: "v-1" })],
      ["POST", "/api/ventas/v-1/anular"],
    ],
    // The setup has voided v-1 already. A repeated void is refused and not quietly accepted, so
    // the stock cannot be given back twice.
    paso: () => ["POST", "/api/ventas/v-1/anular"],
    espera: { estado: 409, detalle: "Esta venta ya estaba anulada" },
  },
  {
    nombre: "a void of an unknown sale",
    paso: () => ["POST", "/api/ventas/nadie/anular"],
    espera: { estado: 404, detalle: "Venta no encontrada" },
  },
];

/**
 * The sides the current test has opened. They are kept outside the test so that they can be closed
 * even when one of its comparisons fails.
 */
const abiertos: Lado[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sides, so that the next test does not
  // close them again.
  await Promise.all(abiertos.splice(0).map((l) => l.cerrar()));
  // A case that fails halfway may leave the fake Date in place. It has to be taken away here, or
  // the next case would start at a moved time.
  vi.useRealTimers();
});

/**
 * Plays one case on one side: customers, then the steps of `antes`, then the session under test
 * and its request. It expects the side as `sembrar` leaves it, with the administrator signed in. A
 * failure during the setup is thrown; just the last answer is returned.
 */
async function correr(lado: Lado, caso: Caso): Promise<Resultado> {
  for (const [nombre, datos] of Object.entries(caso.clientes ?? {})) {
    const r = await lado.pedir("POST", "/api/clientes", datos);
    // A setup step that is refused must stop the test here. Otherwise the case would go on from
    // the wrong state, and the final comparison would point at the wrong request.
    if (r.estado !== 200)
      throw new Error(`cliente ${nombre}: ${r.estado} ${JSON.stringify(r.detalle)}`);
    lado.ids[nombre] = (r.cuerpo as { id: number }).id;
  }
  // `antes` is called after the customers exist, so their ids are in the map it receives. A case
  // without it has no steps to make.
  for (const [metodo, ruta, datos] of caso.antes?.(lado.ids) ?? []) {
    if (metodo === RELOJ) {
      // Date is the only thing faked: timers stay real, so that what waits for them goes on
      // working. The fake time also keeps running by itself. It is installed once, and a later
      // RELOJ step simply moves it further.
      if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
      // Counts from the time now shown, so that steps add up. 90 minutes are 5 400 000 ms.
      vi.setSystemTime(Date.now() + Number(ruta) * 60_000);
      continue;
    }
    if (metodo === COMO) {
      // Lasts for the steps that follow, up to the next COMO. It never reaches the request under
      // test, which gets its own session below.
      await lado.como(ruta as Quien);
      continue;
    }
    const r = await lado.pedir(metodo, ruta, datos);
    if (r.estado !== 200)
      throw new Error(`${metodo} ${ruta}: ${r.estado} ${JSON.stringify(r.detalle)}`);
  }
  // Tests for undefined instead of using `??`, which would also replace null, and null is how a
  // case asks for no session. Whatever session `antes` ended in is replaced here.
  await lado.como(caso.rol === undefined ? "panel" : caso.rol);
  const [metodo, ruta, datos] = caso.paso(lado.ids);
  const r = await lado.pedir(metodo, ruta, datos);
  // `mirar` comes first and `normal` second: the case picks its fields from the raw answer, and
  // the ids within them are renamed afterwards.
  if (r.estado === 200)
    return { estado: 200, cuerpo: normal(caso.mirar ? caso.mirar(r.cuerpo) : r.cuerpo, lado.ids) };
  // Refusals are normalised as well, since some carry product ids, as the list of products short
  // of stock does. A plain sentence passes through unchanged.
  return { estado: r.estado, detalle: normal(r.detalle, lado.ids) };
}

describe("the engine and the server answer alike", () => {
  // Each case becomes a test titled with its name. The pair is needed because `%s` prints the
  // first argument, and the second is the case itself.
  test.each(CASOS.map((c) => [c.nombre, c] as const))("%s", async (_n, caso) => {
    // Null stands for no rate at all, which `sembrar` understands. Without `sinTasa`, the rate
    // defaults to the 36,6 that `venta` uses too.
    const tasa = caso.sinTasa ? null : (caso.tasa ?? 36.6);
    const motor = await ladoMotor(tasa);
    const servidor = await ladoServidor(tasa);
    // Registered before the case runs, so that both are closed even if a setup step throws.
    abiertos.push(motor, servidor);
    const enMotor = await correr(motor, caso);
    // Each side from the real clock: a case that moved it did so on the engine's.
    vi.useRealTimers();
    // The server runs after the engine has finished, not alongside it: both may move the same
    // global Date, and each has to start from the real time.
    const enServidor = await correr(servidor, caso);
    // Both runs are over before either is compared, and each is held against the expected value,
    // not just against the other, so two sides wrong in the same way still fail. The label tells
    // which side differed. `toEqual` takes a key holding undefined as absent.
    expect(enMotor, "engine").toEqual(caso.espera);
    expect(enServidor, "server").toEqual(caso.espera);
  });
});
