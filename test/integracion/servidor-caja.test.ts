import { afterEach, describe, expect, it } from "vitest";
import type { Cierre, CierreCiego } from "../../src/dominio/caja";
import { CIERRES_GUARDADOS } from "../../src/dominio/caja-vista";
import { TINTA } from "../../src/dominio/pdf";
import { leerPdf, textoPdf } from "../apoyo/pdf";
import { INICIO, type Prueba, tiendaDePrueba } from "./servidor-apoyo";

type Tienda = Prueba & { panel: string; caja: string; ids: number[] };
let t: Tienda;
afterEach(async () => {
  await t?.cerrar();
});

const TASA = 298.1406;
const MIN = 60_000;
const abrir = async () =>
  t.pedir("POST", "/api/caja/abrir", {
    datos: { fondo_usd: 10, fondo_bs: 500 },
    cookie: t.caja,
  });
const vender = (id: number, cantidad: number, metodo: string, extra = {}) =>
  t.pedir("POST", "/api/ventas", {
    datos: { items: [{ id, cantidad }], metodo, tasa: TASA, ...extra },
    cookie: t.caja,
  });
const mover = (datos: unknown, cookie = t.caja) =>
  t.pedir("POST", "/api/caja/movimientos", { datos, cookie });
const cerrar = (datos: unknown, cookie = t.caja) =>
  t.pedir("POST", "/api/caja/cerrar", { datos, cookie });

async function tienda() {
  t = await tiendaDePrueba(
    [
      { nombre: "Café", precio: 1.5, inventario: 100 },
      { nombre: "Arepa", precio: 2.25, inventario: 100, grupo: "alimentos" },
    ],
    TASA,
  );
  return t.ids as [number, number];
}

// A shift at 298,1406 Bs/$ worked out by hand: float $ 10 and Bs 500;
// Café $ 1,50 = Bs 447,21; Arepa $ 2,25 = Bs 670,82 (670,81635).
// cash 2 Café $ 3,00; pago móvil 1 Arepa Bs 670,82; punto Café + Arepa
// $ 3,75 = Bs 1.118,03 (1 118,02725); cash 2 Arepa $ 4,50 voided;
// an entry of $ 20 and an exit of Bs 300.
// Expected: $ 10 + 3 + 20 = $ 33,00; Bs 500 − 300 = Bs 200,00.
async function turnoDelDia(): Promise<void> {
  const [cafe, arepa] = await tienda();
  // Sold before the till opens: "Fuera de turno".
  t.reloj.t = INICIO - 30 * MIN;
  await vender(cafe, 1, "efectivo");
  t.reloj.t = INICIO;
  expect((await abrir()).estado).toBe(200);
  t.reloj.t += MIN;
  await vender(cafe, 2, "efectivo");
  t.reloj.t += MIN;
  await vender(arepa, 1, "pago_movil");
  t.reloj.t += MIN;
  await vender(cafe, 1, "punto");
  await t.pedir("POST", "/api/ventas", {
    datos: { items: [{ id: arepa, cantidad: 1 }], metodo: "punto", tasa: TASA },
    cookie: t.caja,
  });
  t.reloj.t += MIN;
  const anulada = (await vender(arepa, 2, "efectivo")).cuerpo as { uid: string };
  await t.pedir("POST", `/api/ventas/${anulada.uid}/anular`, { cookie: t.panel });
  t.reloj.t += MIN;
  expect(
    (await mover({ tipo: "entrada", moneda: "USD", monto: 20, motivo: "Cambio" })).estado,
  ).toBe(200);
  expect(
    (await mover({ tipo: "salida", moneda: "VES", monto: 300, motivo: "Pago a proveedor" })).estado,
  ).toBe(200);
}

describe("the till on the server", () => {
  it("closes a day with every figure as worked out by hand, and lists it", async () => {
    await turnoDelDia();
    t.reloj.t = INICIO + 8 * 60 * MIN;
    const r = await cerrar({
      uid: "cierre-1",
      contado_usd: 32.5,
      contado_bs: 200,
      lotes: [
        { lote: "0012", monto_bs: 1000 },
        { lote: "0013", monto_bs: 118.03 },
      ],
      nota: "Todo bien",
    });
    expect(r.estado).toBe(200);
    const c = r.cuerpo as Cierre;
    expect(c.numero).toBe(1);
    expect([c.abierto, c.cerrado]).toEqual([
      "2026-10-09T11:00:00-04:00",
      "2026-10-09T19:00:00-04:00",
    ]);
    expect(c.efectivo).toEqual({
      recibido: { usd: 3, bs: 0 },
      vuelto: { usd: 0, bs: 0 },
      entradas: { usd: 20, bs: 0 },
      salidas: { usd: 0, bs: 300 },
      esperado: { usd: 33, bs: 200 },
      contado: { usd: 32.5, bs: 200 },
      diferencia: { usd: -0.5, bs: 0 },
    });
    expect(c.pago_movil).toMatchObject({ recibido_bs: 670.82, vuelto_bs: 0, neto_bs: 670.82 });
    expect(c.punto).toMatchObject({ neto_bs: 1118.03, diferencia_bs: 0 });
    expect(c.ventas).toEqual({
      cantidad: 4,
      anuladas: 1,
      monto_anulado: { usd: 4.5, bs: 1341.63 },
      fuera_de_turno: { cantidad: 1, total: { usd: 1.5, bs: 447.21 } },
    });
    expect(c.cerrado_por).toEqual({
      rol: "caja",
      dispositivo: null,
      persona: { id: expect.any(Number), nombre: "Caja" },
    });
    expect(c.movimientos.map((m) => m.motivo)).toEqual(["Cambio", "Pago a proveedor"]);
    expect(c.tardias).toEqual({ ventas: [], anuladas: [], esperado_ahora: null });

    // Sent again: the same close, not a second one.
    expect((await cerrar({ uid: "cierre-1", contado_usd: 99 })).cuerpo).toEqual(c);
    const lista = await t.pedir("GET", "/api/caja/cierres", { cookie: t.panel });
    expect((lista.cuerpo as { cierres: Cierre[] }).cierres).toEqual([c]);
    expect((await t.pedir("GET", "/api/caja/cierres/1", { cookie: t.panel })).cuerpo).toEqual(c);
    // The next shift gets the next number.
    const otra = (await abrir()).cuerpo as { turno: { numero: number } };
    expect(otra.turno.numero).toBe(2);
  });

  it("gives a close as an A4 PDF in the history's style, to the administrator only", async () => {
    await turnoDelDia();
    // Two millions in and out again, with a long reason: the amounts and the times
    // keep their line beside a reason that wraps.
    const motivo = "Jugo de parchita con leche condensada, hielo y un toque de ro";
    for (const tipo of ["entrada", "salida"]) {
      expect((await mover({ tipo, moneda: "VES", monto: 2_000_000, motivo })).estado).toBe(200);
    }
    t.reloj.t = INICIO + 8 * 60 * MIN;
    await cerrar({
      contado_usd: 32.5,
      contado_bs: 210,
      lotes: [{ lote: "0012", monto_bs: 1118.03 }],
      nota: "Billete roto",
    });
    const pdf = (cookie: string | null, n = "1") =>
      t.app.inject({
        method: "GET",
        url: `/api/caja/cierres/${n}/pdf`,
        headers: cookie ? { cookie } : {},
      });
    expect([(await pdf(null)).statusCode, (await pdf(t.caja)).statusCode]).toEqual([401, 403]);
    expect((await pdf(t.panel, "7")).statusCode).toBe(404);
    expect((await pdf(t.panel, "1x")).statusCode).toBe(404);
    const r = await pdf(t.panel);
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-type"]).toBe("application/pdf");
    expect(r.headers["content-disposition"]).toBe('attachment; filename="cierre-caja-1.pdf"');
    expect(r.headers["cache-control"]).toBe("no-store");
    const leido = leerPdf(r.rawPayload);
    expect([leido.titulo, leido.autor, leido.paginas]).toEqual([
      "Cierre N.º 1 de caja",
      "Tenvali Digital",
      // The operations to check against the bank take the second page.
      2,
    ]);
    // The history's margins, heading and tints.
    const titulo = leido.textos.find((x) => x.texto === "Cierre N.º 1 de caja");
    expect(titulo).toMatchObject({ negrita: true, tam: 16, color: TINTA });
    expect(Math.round(titulo?.x ?? 0)).toBe(14);
    const texto = textoPdf(r.rawPayload);
    for (const esperado of [
      /Cierre N\.º 1 de caja/,
      /Abierto el 09\/10\/2026 11:00 a\. m\. por Caja/,
      /Cerrado el 09\/10\/2026 7:00 p\. m\. por Caja/,
      /Nota: Billete roto/,
      /Esperado +\$ 33,00 +Bs 200,00/,
      /Contado +\$ 32,50 +Bs 210,00/,
      /Diferencia +Faltante \$ 0,50 +Sobrante Bs 10,00/,
      /Neto +Bs 670,82/,
      /Lote 0012 +Bs 1\.118,03/,
      /Fuera de turno +1 \(\$ 1,50 · Bs 447,21\)/,
      /Anuladas +1 \(\$ 4,50 · Bs 1\.341,63\)/,
      // Each movement names who made it.
      /Salida +\d{1,2}:\d\d [ap]\. m\. +Pago a proveedor · Caja +-Bs 300,00/,
      /Entrada +\d{1,2}:\d\d [ap]\. m\. +Jugo de parchita.* +Bs 2\.000\.000,00/,
      /Salida +\d{1,2}:\d\d [ap]\. m\. +Jugo de parchita.* +-Bs 2\.000\.000,00/,
      /Tasa usada +298,1406 Bs\/\$/,
    ]) {
      expect(texto).toMatch(esperado);
    }
  });

  it("keeps a close as made and lists a late offline sale and a later void beside it", async () => {
    await turnoDelDia();
    const cierre = INICIO + 8 * 60 * MIN;
    t.reloj.t = cierre;
    const c = (await cerrar({ uid: "c", contado_usd: 33, contado_bs: 200 })).cuerpo as Cierre;
    const [cafe] = t.ids as [number];
    t.reloj.t = cierre + 60 * MIN;
    // Charged offline an hour before the close, arriving an hour after it.
    const tarde = await vender(cafe, 1, "efectivo", {
      items: [{ id: cafe, cantidad: 1, nombre: "Café", precio_cent: 150 }],
      sin_conexion: true,
      hecha: cierre - 60 * MIN,
      uid: "tarde",
    });
    expect(tarde.estado).toBe(200);
    const ahora = (await t.pedir("GET", `/api/caja/cierres/${c.numero}`, { cookie: t.panel }))
      .cuerpo as Cierre;
    expect(ahora.efectivo).toEqual(c.efectivo);
    expect(ahora.tardias.ventas.map((v) => [v.clave, v.total])).toEqual([["tarde", 1.5]]);
    expect(ahora.tardias.esperado_ahora?.efectivo).toEqual({ usd: 34.5, bs: 200 });
    await t.pedir("POST", "/api/ventas/tarde/anular", { cookie: t.panel });
    const despues = (await t.pedir("GET", "/api/caja", { cookie: t.panel })).cuerpo as {
      ultimo: Cierre;
    };
    // Still listed as late, voided, and no longer in what the drawer should hold.
    expect(despues.ultimo.tardias.ventas.map((v) => v.anulada)).toEqual([true]);
    expect(despues.ultimo.tardias.esperado_ahora?.efectivo).toEqual({ usd: 33, bs: 200 });
    expect(despues.ultimo.efectivo.esperado).toEqual({ usd: 33, bs: 200 });
  });

  it("a sale voided in a later shift is that shift's refund: its expected cash falls, the old close keeps it as after", async () => {
    await turnoDelDia();
    const [cafe] = t.ids as [number];
    // A $ 10 bill for 2 cafés ($ 3): Bs 2.087,- back, in the first shift.
    t.reloj.t += MIN;
    const pagada = await vender(cafe, 2, "efectivo", {
      uid: "con-vuelto",
      pagos: [{ metodo: "efectivo", moneda: "USD", monto: 10 }],
      vuelto: [{ metodo: "efectivo", moneda: "VES", monto: 2086.98 }],
    });
    expect(pagada.estado).toBe(200);
    t.reloj.t += 60 * MIN;
    const primero = (await cerrar({ uid: "c1", contado_usd: 43, contado_bs: 0 })).cuerpo as Cierre;
    t.reloj.t += 60 * MIN;
    expect((await abrir()).estado).toBe(200);
    const antes = (await t.pedir("GET", "/api/caja", { cookie: t.panel })).cuerpo as {
      turno: { efectivo: { esperado: { usd: number; bs: number } } };
    };
    expect(antes.turno.efectivo.esperado).toEqual({ usd: 10, bs: 500 });
    t.reloj.t += MIN;
    expect(
      (await t.pedir("POST", "/api/ventas/con-vuelto/anular", { cookie: t.panel })).estado,
    ).toBe(200);
    const durante = (await t.pedir("GET", "/api/caja", { cookie: t.panel })).cuerpo as {
      turno: Cierre;
    };
    // The $ 10 go back out of today's drawer, the change it gave comes back in.
    expect(durante.turno.efectivo.esperado).toEqual({ usd: 0, bs: 2586.98 });
    expect(durante.turno.devoluciones?.efectivo).toEqual({ usd: 10, bs: -2086.98 });
    t.reloj.t += MIN;
    const segundo = (await cerrar({ uid: "c2", contado_usd: 0, contado_bs: 2586.98 }))
      .cuerpo as Cierre;
    expect(segundo.efectivo.diferencia).toEqual({ usd: 0, bs: 0 });
    expect(segundo.devoluciones?.ventas.map((v) => v.clave)).toEqual(["con-vuelto"]);
    // The first close shows the void as it always did, beside what it counted.
    const viejo = (await t.pedir("GET", `/api/caja/cierres/${primero.numero}`, { cookie: t.panel }))
      .cuerpo as Cierre;
    expect(viejo.efectivo).toEqual(primero.efectivo);
    expect(viejo.tardias.anuladas.map((v) => v.clave)).toEqual(["con-vuelto"]);
    expect(viejo.devoluciones).toBeUndefined();
  });

  it("gives the cashier no expected figures while the shift is open, the administrator all", async () => {
    await turnoDelDia();
    const caja = (await t.pedir("GET", "/api/caja", { cookie: t.caja })).cuerpo as {
      turno: Record<string, unknown>;
    };
    expect(caja.turno).toMatchObject({ numero: 1, ciego: true, fondo: { usd: 10, bs: 500 } });
    expect(JSON.stringify(caja)).not.toMatch(/esperado|recibido|neto_bs/);
    const panel = (await t.pedir("GET", "/api/caja", { cookie: t.panel })).cuerpo as {
      turno: { efectivo: { esperado: unknown } };
    };
    expect(panel.turno.efectivo.esperado).toEqual({ usd: 33, bs: 200 });
    // The cashier's own close answers the whole record, the count being confirmed.
    const c = (await cerrar({ contado_usd: 33, contado_bs: 200 })).cuerpo as Cierre;
    expect(c.efectivo.diferencia).toEqual({ usd: 0, bs: 0 });
  });

  it("refuses what it cannot take, in Spanish, and changes nothing", async () => {
    await tienda();
    const casos: [string, string, unknown, string | null, number, RegExp][] = [
      [
        "move with none open",
        "/api/caja/movimientos",
        { tipo: "entrada", moneda: "USD", monto: 1, motivo: "x" },
        t.caja,
        409,
        /No hay una caja abierta/,
      ],
      [
        "close with none open",
        "/api/caja/cerrar",
        { contado_usd: 0 },
        t.caja,
        409,
        /No hay una caja abierta/,
      ],
      ["negative float", "/api/caja/abrir", { fondo_usd: -5 }, t.caja, 422, /monto válido/],
      ["three decimals", "/api/caja/abrir", { fondo_bs: 10.001 }, t.caja, 422, /2 decimales/],
      ["absurd float", "/api/caja/abrir", { fondo_usd: 5_000_000 }, t.caja, 422, /monto válido/],
      ["unknown field", "/api/caja/abrir", { fondo_eur: 5 }, t.caja, 422, /Campo desconocido/],
      ["no session", "/api/caja/abrir", { fondo_usd: 5 }, null, 401, /Sesión vencida/],
    ];
    for (const [caso, url, datos, cookie, estado, msg] of casos) {
      const r = await t.pedir("POST", url, { datos, cookie });
      expect([caso, r.estado, (r.cuerpo as { detail: string }).detail]).toEqual([
        caso,
        estado,
        expect.stringMatching(msg),
      ]);
    }
    expect((await t.pedir("GET", "/api/caja", { cookie: t.caja })).cuerpo).toEqual({
      turno: null,
      ultimo: null,
    });
    await abrir();
    const segunda = await abrir();
    expect([segunda.estado, (segunda.cuerpo as { detail: string }).detail]).toEqual([
      409,
      "Ya hay una caja abierta (N.º 1).",
    ]);
    const refusals: [unknown, RegExp][] = [
      [{ tipo: "entrada", moneda: "EUR", monto: 1, motivo: "x" }, /moneda/],
      [{ tipo: "entrada", moneda: "USD", monto: 0, motivo: "x" }, /mayor que cero/],
      [{ tipo: "salida", moneda: "VES", monto: 1, motivo: "" }, /motivo/],
      [{ tipo: "salida", moneda: "VES", monto: 1e13, motivo: "Retiro" }, /mayor que cero/],
    ];
    for (const [datos, msg] of refusals) {
      const r = await mover(datos);
      expect([r.estado, (r.cuerpo as { detail: string }).detail]).toEqual([
        422,
        expect.stringMatching(msg),
      ]);
    }
    expect((await cerrar({ contado_usd: 1, lotes: [{ lote: "1", monto_bs: -1 }] })).estado).toBe(
      422,
    );
    for (const url of ["/api/caja/cierres", "/api/caja/cierres/1"]) {
      expect((await t.pedir("GET", url, { cookie: t.caja })).estado).toBe(403);
    }
    expect((await t.pedir("GET", "/api/caja/cierres/99", { cookie: t.panel })).estado).toBe(404);
  });

  it("settles two closes racing and a close among sales: one close, every sale counted once", async () => {
    const [cafe] = await tienda();
    await abrir();
    const otraCaja = await t.entrar("1357");
    const envios = await Promise.all([
      cerrar({ uid: "a", contado_usd: 10, contado_bs: 500 }),
      vender(cafe, 1, "efectivo"),
      cerrar({ uid: "b", contado_usd: 10, contado_bs: 500 }, otraCaja),
      vender(cafe, 1, "efectivo"),
    ]);
    const estados = envios.map((r) => r.estado);
    expect(estados.filter((e) => e === 200)).toHaveLength(3);
    expect(estados.filter((e) => e === 409)).toHaveLength(1);
    const c = (await t.pedir("GET", "/api/caja/cierres/1", { cookie: t.panel })).cuerpo as Cierre;
    const sesion = (await t.pedir("GET", "/api/ventas", { cookie: t.panel })).cuerpo as {
      ventas: unknown[];
    };
    // Whatever the order, a sale is in the close or after it, never both, never lost.
    expect(c.ventas.cantidad + c.ventas.fuera_de_turno.cantidad).toBeLessThanOrEqual(2);
    expect(sesion.ventas).toHaveLength(2);
  });
});

describe("the till from the tablets", () => {
  const tokenDe = async (dispositivo: string) =>
    (
      (await t.pedir("POST", "/api/entrar", { datos: { pin: "1357", dispositivo } })).cuerpo as {
        token: string;
      }
    ).token;
  const sync = async (dispositivo: string, tok: string, ops: unknown[], version = 0) => {
    const r = await t.pedir("POST", "/api/sync", {
      datos: { dispositivo, version, ops, actualizar_tasa: false, cierres_ciegos: true },
      cabeceras: { authorization: `Bearer ${tok}` },
    });
    expect(r.estado).toBe(200);
    return r.cuerpo as {
      resultados: { uid: string; ok: boolean; estado?: number; error?: string }[];
      caja: { turno: { numero: number } | null; movimientos: unknown[]; cierres: Cierre[] };
      version: number;
    };
  };
  const op = (uid: string, tipo: string, datos: Record<string, unknown>, hecha: number) => ({
    uid,
    tipo,
    datos: { ...datos, hecha },
    hecha,
  });

  it("two tablets that opened offline: the first to arrive opens, the other is refused with its float kept", async () => {
    await tienda();
    const [a, b] = [await tokenDe("tableta-a"), await tokenDe("tableta-b")];
    const primera = await sync("tableta-b", b, [
      op("abrir-b", "caja_abrir", { fondo_usd: 5, fondo_bs: 100 }, INICIO - 5 * MIN),
    ]);
    expect(primera.resultados).toEqual([{ uid: "abrir-b", ok: true, resultado: { numero: 1 } }]);
    // Tablet A's exit and close were made in the shift it opened: neither lands in B's.
    const segunda = await sync("tableta-a", a, [
      op("abrir-a", "caja_abrir", { fondo_usd: 8, fondo_bs: 0 }, INICIO - 10 * MIN),
      op(
        "salida-a",
        "caja_movimiento",
        { tipo: "salida", moneda: "USD", monto: 3, motivo: "Hielo", turno: "abrir-a" },
        INICIO - 9 * MIN,
      ),
      op("cierre-a", "caja_cerrar", { contado_usd: 5, turno: "abrir-a" }, INICIO - 8 * MIN),
    ]);
    const otra = expect.stringContaining("ya no está abierta");
    expect(segunda.resultados).toEqual([
      { uid: "abrir-a", ok: false, estado: 409, error: "Ya hay una caja abierta (N.º 1)." },
      { uid: "salida-a", ok: false, estado: 409, error: otra },
      { uid: "cierre-a", ok: false, estado: 409, error: otra },
    ]);
    expect(segunda.caja.turno).toMatchObject({
      numero: 1,
      abierto: "2026-10-09T10:55:00-04:00",
      fondo: { usd: 5, bs: 100 },
      abierto_por: { rol: "caja", dispositivo: "tableta-b" },
      uid: "abrir-b",
    });
    expect(segunda.caja.movimientos).toEqual([]);
    // B's own movement, naming its opening, is taken.
    const propia = await sync("tableta-b", b, [
      op(
        "salida-b",
        "caja_movimiento",
        { tipo: "salida", moneda: "USD", monto: 1, motivo: "Hielo", turno: "abrir-b" },
        INICIO,
      ),
    ]);
    expect(propia.resultados[0]?.ok).toBe(true);
  });

  it("a shift opened in the second of the last close starts a second later, so no sale is in both", async () => {
    const [cafe] = await tienda();
    await abrir();
    t.reloj.t = INICIO + 60 * MIN;
    await vender(cafe, 1, "efectivo");
    const c = (await cerrar({ contado_usd: 11.5, contado_bs: 500 })).cuerpo as Cierre;
    const siguiente = (await abrir()).cuerpo as { turno: { abierto: string } };
    expect([c.cerrado, siguiente.turno.abierto]).toEqual([
      "2026-10-09T12:00:00-04:00",
      "2026-10-09T12:00:01-04:00",
    ]);
    expect(c.ventas.cantidad).toBe(1);
    const estado = (await t.pedir("GET", "/api/caja", { cookie: t.panel })).cuerpo as {
      turno: { ventas: { cantidad: number; fuera_de_turno: { cantidad: number } } };
    };
    expect(estado.turno.ventas).toMatchObject({ cantidad: 0, fuera_de_turno: { cantidad: 0 } });
  });

  it("a close sent with the sales still waiting counts them, once, and is sent back to the devices", async () => {
    const [cafe] = await tienda();
    const tok = await tokenDe("tableta-a");
    const venta = (uid: string, hecha: number) =>
      op(
        uid,
        "venta",
        {
          items: [{ id: cafe, cantidad: 2, nombre: "Café", precio_cent: 150, grupo: "bebidas" }],
          metodo: "efectivo",
          tasa: TASA,
          nota: "",
        },
        hecha,
      );
    const ops = [
      op("abrir", "caja_abrir", { fondo_usd: 10, fondo_bs: 0 }, INICIO),
      venta("v1", INICIO + MIN),
      op(
        "salida",
        "caja_movimiento",
        { tipo: "salida", moneda: "USD", monto: 2, motivo: "Hielo" },
        INICIO + 2 * MIN,
      ),
      venta("v2", INICIO + 3 * MIN),
      op("cierre", "caja_cerrar", { contado_usd: 14, contado_bs: 0, lotes: [] }, INICIO + 4 * MIN),
    ];
    const r = await sync("tableta-a", tok, ops);
    expect(r.resultados.every((x) => x.ok)).toBe(true);
    expect(r.caja.turno).toBeNull();
    // A cashier's tablet gets its close back without figures: what was counted.
    const [c] = r.caja.cierres as unknown as CierreCiego[];
    expect(c?.contado).toEqual({ usd: 14, bs: 0 });
    // An operation that names nobody (a tablet older than people) is nobody's.
    expect(c?.cerrado_por).toEqual({ rol: "caja", dispositivo: "tableta-a", persona: null });
    // The same batch again (its answer lost): the same results, nothing twice.
    const otra = await sync("tableta-a", tok, ops);
    expect(otra.resultados).toEqual(r.resultados);
    const lista = (await t.pedir("GET", "/api/caja/cierres", { cookie: t.panel })).cuerpo as {
      cierres: Cierre[];
    };
    expect(lista.cierres.map((x) => x.numero)).toEqual([1]);
    expect(lista.cierres[0]?.efectivo.esperado).toEqual({ usd: 14, bs: 0 });
    expect(lista.cierres[0]?.ventas.cantidad).toBe(2);
    // A device that has heard of this version gets the close no more.
    expect((await sync("tableta-a", tok, [], r.version)).caja.cierres).toEqual([]);
  });

  it("a new tablet gets the newest closes a tablet keeps, not every close ever made", async () => {
    await tienda();
    for (let i = 0; i < CIERRES_GUARDADOS + 2; i++) {
      await abrir();
      await cerrar({ contado_usd: 10, contado_bs: 500 });
    }
    const r = await sync("tableta-nueva", await tokenDe("tableta-nueva"), []);
    const numeros = r.caja.cierres.map((c) => c.numero);
    expect(numeros).toHaveLength(CIERRES_GUARDADOS);
    expect([numeros[0], numeros.at(-1)]).toEqual([3, CIERRES_GUARDADOS + 2]);
  });
});
