import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { isoVE } from "../../src/dominio/fechas";
import type { Historial, Producto } from "../../src/dominio/tipos";
import { ARCHIVO_BD } from "../../src/servidor/app";
import { INICIO, type Prueba, tiendaDePrueba } from "./servidor-apoyo";

type Tienda = Prueba & { panel: string; caja: string; ids: number[] };
let t: Tienda;
afterEach(async () => {
  await t?.cerrar();
});

const vender = (datos: unknown, cookie = t.caja) =>
  t.pedir("POST", "/api/ventas", { datos, cookie });
const inventario = async () =>
  Object.fromEntries(
    ((await t.pedir("GET", "/api/productos", { cookie: t.caja })).cuerpo as Producto[]).map((p) => [
      p.nombre,
      p.inventario,
    ]),
  );
const historial = async (q = "") =>
  (await t.pedir("GET", `/api/ventas${q}`, { cookie: t.panel })).cuerpo as Historial;

describe("ventas", () => {
  it("numera en orden, descuenta y no cuenta dos veces una venta reenviada con su uid", async () => {
    t = await tiendaDePrueba([
      { nombre: "Café", precio: 1.5, inventario: 10 },
      { nombre: "Arepa", precio: 2.25, inventario: 5, grupo: "alimentos" },
    ]);
    const [cafe, arepa] = t.ids as [number, number];
    const venta = {
      uid: "u-1",
      hecha: INICIO - 5000,
      items: [
        { id: cafe, cantidad: 2, nombre: "lo que sea", precio_cent: 1 },
        { id: arepa, cantidad: 1 },
        { id: cafe, cantidad: 1 },
      ],
      metodo: "pago_movil",
      tasa: 36.5,
      nota: "  mesa   3 ",
    };
    const r1 = await vender(venta);
    expect(r1.cuerpo).toEqual({
      id: 1,
      uid: "u-1",
      fecha: "2026-10-09T11:00:00-04:00",
      total: 6.75,
      total_bs: 246.38,
      metodo: "Pago móvil",
      persona: { id: 1, nombre: "Caja" },
    });
    // Sent again (even with a changed body, or as offline): the stored sale, nothing counted twice.
    expect((await vender({ ...venta, items: [{ id: cafe, cantidad: 9 }] })).cuerpo).toEqual(
      r1.cuerpo,
    );
    expect((await vender({ ...venta, sin_conexion: true })).cuerpo).toEqual(r1.cuerpo);
    expect(await inventario()).toEqual({ Café: 7, Arepa: 4 });

    const r2 = await vender({ items: [{ id: cafe, cantidad: 1 }], metodo: "efectivo" });
    expect(r2.cuerpo).toMatchObject({ id: 2, total: 1.5, total_bs: 54.75 });
    expect((r2.cuerpo as { uid: string }).uid).toMatch(/^[0-9a-f-]{36}$/);

    const h = await historial();
    expect(h.ventas.map((v) => [v.id, v.clave, v.nota, v.sin_conexion])).toEqual([
      [2, (r2.cuerpo as { uid: string }).uid, "", false],
      [1, "u-1", "mesa 3", false],
    ]);
    // Names and prices are the product's, merged by product, whatever the register sent.
    expect(
      h.ventas[1]?.items.map((l) => [l.nombre, l.cantidad, l.precio_cent, l.descontado]),
    ).toEqual([
      ["Café", 3, 150, 3],
      ["Arepa", 1, 225, 1],
    ]);
    expect(h.resumen).toMatchObject({ cantidad: 2, total: 8.25 });
  });

  it("aplica las comprobaciones de la caja: método, tasa, líneas e inventario, sin tocar nada", async () => {
    t = await tiendaDePrueba([
      { nombre: "Café", precio: 1.5, inventario: 2 },
      { nombre: "Té", precio: 1, inventario: 0 },
    ]);
    const [cafe, te] = t.ids as [number, number];
    const casos: [unknown, number, unknown][] = [
      [
        { metodo: "bitcoin", items: [{ id: cafe, cantidad: 1 }] },
        422,
        "Elige cómo pagó: Pago móvil, Punto de venta o Efectivo",
      ],
      [
        { metodo: "punto", tasa: 36.4, items: [{ id: cafe, cantidad: 1 }] },
        409,
        { tipo: "tasa", tasa: 36.5 },
      ],
      [{ metodo: "punto", items: [] }, 422, "Revisa los datos del formulario."],
      [
        { metodo: "punto", items: [{ id: cafe, cantidad: 1001 }] },
        422,
        "Revisa los datos del formulario.",
      ],
      [
        { metodo: "punto", items: [{ id: cafe, cantidad: 0 }] },
        422,
        "Revisa los datos del formulario.",
      ],
      [
        {
          metodo: "punto",
          items: [
            { id: 999, cantidad: 1 },
            { id: cafe, cantidad: 2 },
            { id: te, cantidad: 1 },
            { id: cafe, cantidad: 1 },
          ],
        },
        409,
        {
          tipo: "inventario",
          faltantes: [
            { id: 999, nombre: "Producto eliminado", quedan: 0 },
            { id: cafe, nombre: "Café", quedan: 2 },
            { id: te, nombre: "Té", quedan: 0 },
          ],
        },
      ],
    ];
    const antes = t.app.tenvali.repo.volcado();
    for (const [datos, estado, detalle] of casos) {
      const r = await vender(datos);
      const d = (r.cuerpo as { detail: string }).detail;
      expect([r.estado, estado === 409 ? JSON.parse(d) : d]).toEqual([estado, detalle]);
    }
    expect(t.app.tenvali.repo.volcado()).toBe(antes);
  });

  it("sin tasa vigente responde 503 antes de mirar las líneas", async () => {
    t = await tiendaDePrueba([{ nombre: "Café", precio: 1.5, inventario: 2 }]);
    await t.pedir("PUT", "/api/tasa", { datos: { tasa: null }, cookie: t.panel });
    const r = await vender({ metodo: "efectivo", items: "nada" });
    expect(r).toMatchObject({
      estado: 503,
      cuerpo: {
        detail: "No hay tasa BCV disponible. Pide al administrador que la cargue en el panel.",
      },
    });
  });
});

describe("ventas hechas sin conexión", () => {
  it("se registran con su fecha, tasa, nombres y precios y descuentan hasta donde alcance el inventario", async () => {
    t = await tiendaDePrueba([
      { nombre: "Café", precio: 1.5, inventario: 3 },
      { nombre: "Jugo", precio: 2, inventario: 10 },
    ]);
    const [cafe, jugo] = t.ids as [number, number];
    const hecha = Date.parse("2026-10-08T23:30:00Z"); // 19:30 of the day before, in Caracas
    const r = await vender({
      uid: "off-1",
      hecha,
      sin_conexion: true,
      metodo: "efectivo",
      tasa: 36.1, // the rate of that moment, not today's 36.5
      nota: "sin internet",
      items: [
        { id: cafe, cantidad: 2, nombre: "Café viejo", precio_cent: 140 },
        { id: cafe, cantidad: 2, nombre: "Café viejo", precio_cent: 140 },
        { id: jugo, cantidad: 1, nombre: "Jugo", precio_cent: 200 },
        { id: 777, cantidad: 1, nombre: "Borrado", precio_cent: 100 },
      ],
    });
    expect(r.cuerpo).toEqual({
      id: 1,
      uid: "off-1",
      fecha: "2026-10-08T19:30:00-04:00",
      total: 8.6,
      total_bs: 310.46,
      metodo: "Efectivo",
      persona: { id: 1, nombre: "Caja" },
    });
    expect(await inventario()).toEqual({ Café: 0, Jugo: 9 });
    const v = (await historial("?desde=2026-10-08")).ventas[0];
    expect(v).toMatchObject({
      sin_conexion: true,
      tasa: 36.1,
      nota: "sin internet",
      anulada: false,
    });
    expect(v?.items.map((l) => [l.nombre, l.cantidad, l.precio_cent, l.descontado])).toEqual([
      ["Café viejo", 2, 140, 2],
      ["Café viejo", 2, 140, 1],
      ["Jugo", 1, 200, 1],
      ["Borrado", 1, 100, 0],
    ]);
  });

  it("traen sus pagos y su vuelto, medidos a la tasa de la venta y no a la de hoy", async () => {
    t = await tiendaDePrueba([{ nombre: "Café", precio: 1.5, inventario: 3 }]);
    const [cafe] = t.ids as [number];
    const base = {
      hecha: Date.parse("2026-10-08T23:30:00Z"),
      sin_conexion: true,
      metodo: "mixto",
      tasa: 36.1,
      nota: "",
      items: [{ id: cafe, cantidad: 2, nombre: "Café", precio_cent: 150 }],
    };
    // $ 3,00 at 36,10 is Bs 108,30: $ 2 in cash and Bs 36,10 by punto.
    const pagos = [
      { metodo: "efectivo", moneda: "USD", monto: 2 },
      { metodo: "punto", moneda: "VES", monto: 36.1, referencia: "12" },
    ];
    expect((await vender({ ...base, uid: "off-p", pagos })).estado).toBe(200);
    const [v] = (await historial("?desde=2026-10-08")).ventas;
    expect(v).toMatchObject({ metodo: "mixto", metodo_nombre: "Pago mixto", pagos });
    // Short at that rate: refused like any malformed sale, and the browser queue keeps it.
    const corto = [pagos[0], { ...pagos[1], monto: 36 }];
    expect(await vender({ ...base, uid: "off-c", pagos: corto })).toMatchObject({
      estado: 422,
      cuerpo: { detail: "Los pagos no cuadran con el total." },
    });
    expect(await inventario()).toEqual({ Café: 1 });
  });

  it("se rechazan solo cuando vienen mal formadas", async () => {
    t = await tiendaDePrueba([{ nombre: "Café", precio: 1.5, inventario: 3 }]);
    const [cafe] = t.ids as [number];
    const buena = {
      uid: "off-2",
      hecha: INICIO - 60_000,
      sin_conexion: true,
      metodo: "punto",
      tasa: 36.2,
      items: [{ id: cafe, cantidad: 1, nombre: "Café", precio_cent: 150 }],
    };
    const linea = buena.items[0];
    const malas: unknown[] = [
      { ...buena, metodo: "trueque" },
      { ...buena, tasa: -1 },
      { ...buena, tasa: "36,2" },
      { ...buena, hecha: "ayer" },
      { ...buena, items: [] },
      { ...buena, items: [{ ...linea, precio_cent: 1.5 }] },
      { ...buena, items: [{ ...linea, nombre: "  " }] },
      { ...buena, items: [{ ...linea, cantidad: 1001 }] },
      { ...buena, items: [{ ...linea, id: "1" }] },
      { ...buena, items: [null] },
      { ...buena, sin_conexion: "sí" },
    ];
    const antes = t.app.tenvali.repo.volcado();
    for (const m of malas) expect([m, (await vender(m)).estado]).toEqual([m, 422]);
    expect(t.app.tenvali.repo.volcado()).toBe(antes);
    // A rate that differs from today's, stock that ran out: still recorded.
    await vender({ uid: "antes", items: [{ id: cafe, cantidad: 3 }], metodo: "efectivo" });
    expect((await vender(buena)).estado).toBe(200);
    // A register whose clock was reset already took the money: kept at its arrival.
    const r = await vender({ ...buena, uid: "off-reloj", hecha: INICIO + 2 * 86_400_000 });
    expect([r.estado, (r.cuerpo as { fecha: string }).fecha]).toEqual([200, isoVE(INICIO)]);
  });
});

describe("anulaciones", () => {
  it("por clave o por número, devuelven lo que cada línea descontó, una sola vez", async () => {
    t = await tiendaDePrueba([{ nombre: "Café", precio: 1.5, inventario: 3 }]);
    const [cafe] = t.ids as [number];
    const linea = { id: cafe, nombre: "Café", precio_cent: 150 };
    await vender({ uid: "a", items: [{ ...linea, cantidad: 2 }], metodo: "efectivo" });
    await vender({
      uid: "b",
      sin_conexion: true,
      items: [{ ...linea, cantidad: 3 }],
      metodo: "efectivo",
      tasa: 36.5,
    });
    expect(await inventario()).toEqual({ Café: 0 });

    const anular = (clave: string) =>
      t.pedir("POST", `/api/ventas/${encodeURIComponent(clave)}/anular`, { cookie: t.panel });
    const admin = { id: 2, nombre: "Administrador" };
    expect((await anular("b")).cuerpo).toEqual({ ok: true, persona: admin });
    expect(await inventario()).toEqual({ Café: 1 }); // "b" took 1 of its 3
    expect((await anular("1")).cuerpo).toEqual({ ok: true, persona: admin }); // "a", by its number
    expect(await inventario()).toEqual({ Café: 3 });
    for (const clave of ["a", "2"]) {
      expect(await anular(clave)).toMatchObject({
        estado: 409,
        cuerpo: { detail: "Esta venta ya estaba anulada" },
      });
    }
    for (const clave of ["zzz", "99", "s1", "x".repeat(150)]) {
      expect(await anular(clave)).toMatchObject({
        estado: 404,
        cuerpo: { detail: "Venta no encontrada" },
      });
    }
    expect(await inventario()).toEqual({ Café: 3 });
    const h = await historial();
    expect(h.ventas.map((v) => v.anulada)).toEqual([true, true]);
    expect(h.resumen.cantidad).toBe(0);
  });

  it("un producto borrado deja intactas sus ventas, y anularlas no lo revive", async () => {
    t = await tiendaDePrueba([{ nombre: "Café", precio: 1.5, inventario: 3 }]);
    const [cafe] = t.ids as [number];
    await vender({ uid: "c", items: [{ id: cafe, cantidad: 1 }], metodo: "efectivo" });
    expect((await t.pedir("DELETE", `/api/productos/${cafe}`, { cookie: t.panel })).cuerpo).toEqual(
      { ok: true },
    );
    expect((await t.pedir("DELETE", `/api/productos/${cafe}`, { cookie: t.panel })).estado).toBe(
      404,
    );
    expect((await t.pedir("POST", "/api/ventas/c/anular", { cookie: t.panel })).estado).toBe(200);
    expect(await inventario()).toEqual({});
    const nuevo = await t.pedir("POST", "/api/productos", {
      datos: { nombre: "Té", grupo: "bebidas", precio: 1, inventario: 1 },
      cookie: t.panel,
    });
    // Ids are never given again: the old sale's lines still point at the deleted one.
    expect((nuevo.cuerpo as Producto).id).toBeGreaterThan(cafe);
    const v = (await historial()).ventas[0];
    expect(v?.items[0]).toMatchObject({ id: cafe, nombre: "Café", cantidad: 1 });
  });
});

describe("los productos que el servidor tiene leídos", () => {
  it("siguen a la base: tras deshacer un cambio que tomó inventario, y tras la escritura de otro programa", async () => {
    t = await tiendaDePrueba([{ nombre: "Café", precio: 1.5, inventario: 5 }]);
    const [cafe] = t.ids as [number];
    const { repo } = t.app.tenvali;
    repo.transaccion(() => {
      repo.moverInventario(cafe, -1);
      expect(() =>
        repo.transaccion(() => {
          repo.moverInventario(cafe, -3);
          throw new Error("fallo a propósito");
        }),
      ).toThrow("fallo a propósito");
    });
    expect(await inventario()).toEqual({ Café: 4 });

    // The sqlite3 tool beside the running server.
    const otro = new Database(join(t.datos, ARCHIVO_BD));
    otro
      .prepare("UPDATE productos SET inventario = 2, nombre = 'Café colado' WHERE id = ?")
      .run(cafe);
    otro.close();
    expect(await inventario()).toEqual({ "Café colado": 2 });
    const r = await vender({ uid: "v", items: [{ id: cafe, cantidad: 3 }], metodo: "efectivo" });
    expect(r.estado).toBe(409);
    expect(
      (await vender({ uid: "w", items: [{ id: cafe, cantidad: 2 }], metodo: "efectivo" })).estado,
    ).toBe(200);
    expect(await inventario()).toEqual({ "Café colado": 0 });
  });
});
