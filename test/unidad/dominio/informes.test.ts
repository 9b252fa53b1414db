import { describe, expect, it } from "vitest";
import {
  buscarVentas,
  estadisticas,
  marcarReferenciasRepetidas,
  rango,
} from "../../../src/dominio/informes";
import type { LineaVenta, Venta } from "../../../src/dominio/tipos";
import { cafeYArepa, fallo } from "./apoyo";

/** The margin of a period or row none of whose lines had a cost. */
const SIN_MARGEN = { costo: null, margen: null, margen_bs: null };

function linea(id: number, cantidad: number, precio_cent: number, extra = {}): LineaVenta {
  return {
    id,
    nombre: `Producto ${id}`,
    grupo: "bebidas",
    cantidad,
    precio_cent,
    subtotal_cent: cantidad * precio_cent,
    ...extra,
  };
}

let numero = 0;
function venta(fecha: string, items: LineaVenta[], extra: Partial<Venta> = {}): Venta {
  const id = ++numero;
  const total = items.reduce((s, l) => s + l.subtotal_cent, 0);
  return {
    clave: `s${id}`,
    id,
    fecha,
    metodo: "efectivo",
    tasa: 36.5,
    total_cent: total,
    total_bs: Math.floor(total * 36.5 + 0.5) / 100,
    items,
    anulada: false,
    nota: "",
    sin_conexion: false,
    ...extra,
  };
}

describe("rango", () => {
  it.each([
    [{}, { desde: "2026-10-09", hasta: "2026-10-09" }],
    [
      { desde: "", hasta: null },
      { desde: "2026-10-09", hasta: "2026-10-09" },
    ],
    [{ desde: "2026-10-01" }, { desde: "2026-10-01", hasta: "2026-10-01" }],
    [
      { desde: "2026-10-09", hasta: "2026-10-01" },
      { desde: "2026-10-01", hasta: "2026-10-09" },
    ],
    [
      { desde: "2026-13-01", hasta: "2026-13-05" },
      { desde: "2026-13-01", hasta: "2026-13-05" },
    ],
  ])("%j", (q, esperado) => {
    expect(rango(q, "2026-10-09")).toEqual(esperado);
  });

  it.each([
    [{ desde: "09/10/2026" }],
    [{ hasta: "2026-1-01" }],
    [{ desde: "2026-10-01T00:00" }],
    [{ desde: ["2026-10-01", "2026-10-02"] }],
  ])("%j fails with 422 Fecha inválida", (q) => {
    expect(fallo(() => rango(q as never, "2026-10-09"))).toEqual({
      estado: 422,
      detalle: "Fecha inválida",
    });
  });
});

describe("a reference another sale carries", () => {
  const con = (fecha: string, ref: string, extra: Partial<Venta> = {}) =>
    venta(`${fecha}T12:00:00-04:00`, [linea(1, 1, 100)], {
      metodo: "pago_movil",
      pagos: [{ metodo: "pago_movil", moneda: "VES", monto: 36.5, referencia: ref }],
      ...extra,
    });
  it.each([
    ["the day before", "2026-10-08", false, true],
    ["30 days before", "2026-09-09", false, true],
    ["31 days before", "2026-09-08", false, false],
    ["voided", "2026-10-09", true, false],
  ])("in a sale %s marks the period's sale: %s", (_n, fecha, anulada, marcada) => {
    const hoy = con("2026-10-09", "04125550000");
    const otra = con(fecha, "04125550000", { anulada });
    const h = marcarReferenciasRepetidas(buscarVentas([hoy], "2026-10-09", "2026-10-09"), [
      otra,
      hoy,
    ]);
    expect(h.ventas[0]?.referencia_repetida === true).toBe(marcada);
  });

  it("a change sent by pago móvil counts, one sale's two tenders with one reference do not", () => {
    const a = con("2026-10-09", "77", {
      pagos: [
        { metodo: "pago_movil", moneda: "VES", monto: 10, referencia: "77" },
        { metodo: "punto", moneda: "VES", monto: 26.5, referencia: "77" },
      ],
    });
    const b = venta("2026-10-09T13:00:00-04:00", [linea(1, 1, 100)], {
      pagos: [{ metodo: "efectivo", moneda: "USD", monto: 2 }],
      vuelto: [{ metodo: "pago_movil", moneda: "VES", monto: 36.5, referencia: "88" }],
    });
    const c = con("2026-10-09", "88");
    const h = marcarReferenciasRepetidas(buscarVentas([a, b, c], "2026-10-09", "2026-10-09"), []);
    const marca = Object.fromEntries(
      h.ventas.map((v) => [v.clave, v.referencia_repetida === true]),
    );
    expect(marca).toEqual({ [a.clave]: false, [b.clave]: true, [c.clave]: true });
  });
});

describe("buscarVentas", () => {
  it("an empty period lists the three methods with zeros", () => {
    expect(buscarVentas([], "2026-10-01", "2026-10-01")).toEqual({
      desde: "2026-10-01",
      hasta: "2026-10-01",
      ventas: [],
      resumen: {
        cantidad: 0,
        total: 0,
        total_bs: 0,
        por_metodo: {
          pago_movil: { nombre: "Pago móvil", cantidad: 0, total: 0, total_bs: 0 },
          punto: { nombre: "Punto de venta", cantidad: 0, total: 0, total_bs: 0 },
          efectivo: { nombre: "Efectivo", cantidad: 0, total: 0, total_bs: 0 },
        },
      },
    });
  });

  it("keeps the period's days, newest first; queued before numbered, higher number first", () => {
    const t = "2026-10-09T12:00:00-04:00";
    const doce = venta(t, [linea(1, 1, 100)], { id: 12 });
    const quince = venta(t, [linea(1, 1, 100)], { id: 15 });
    const pendiente = venta(t, [linea(1, 1, 100)], { id: null, clave: "u-p", pendiente: true });
    const temprana = venta("2026-10-01T07:00:00-04:00", [linea(1, 1, 100)]);
    const fuera = [
      venta("2026-09-30T23:59:59-04:00", [linea(1, 1, 100)]),
      venta("2026-10-10T00:00:00-04:00", [linea(1, 1, 100)]),
    ];
    const h = buscarVentas(
      [temprana, doce, ...fuera, pendiente, quince],
      "2026-10-01",
      "2026-10-09",
    );
    expect(h.ventas.map((v) => v.clave)).toEqual(["u-p", quince.clave, doce.clave, temprana.clave]);
    expect(h.ventas[0]).toMatchObject({ id: null, pendiente: true });
  });

  it("ties that remain keep the input order", () => {
    const t = "2026-10-09T12:00:00-04:00";
    const a = venta(t, [linea(1, 1, 100)], { id: null, clave: "a" });
    const b = venta(t, [linea(1, 1, 100)], { id: null, clave: "b" });
    expect(buscarVentas([a, b], "2026-10-09", "2026-10-09").ventas.map((v) => v.clave)).toEqual([
      "a",
      "b",
    ]);
  });

  it("builds each sale's lines and units", () => {
    const v = venta("2026-10-09T08:00:00-04:00", [linea(1, 3, 150, { descontado: 3 })], {
      total_bs: 164.3,
      nota: undefined as unknown as string,
    });
    const [h] = buscarVentas([v], "2026-10-09", "2026-10-09").ventas;
    expect(h).toEqual({
      id: v.id,
      clave: v.clave,
      pendiente: false,
      fecha: v.fecha,
      metodo: "efectivo",
      metodo_nombre: "Efectivo",
      tasa: 36.5,
      total: 4.5,
      total_cent: 450,
      // The sale's own figure, as stored.
      total_bs: 164.3,
      items: [
        {
          ...linea(1, 3, 150, { descontado: 3 }),
          precio: 1.5,
          subtotal: 4.5,
          precio_bs: 54.75,
          subtotal_bs: 164.25,
        },
      ],
      unidades: 3,
      nota: "",
      anulada: false,
      sin_conexion: false,
      persona: null,
    });
  });

  it("voided sales are listed but counted nowhere; unknown methods get their own entry", () => {
    const dia = "2026-10-09T09:00:00-04:00";
    const ventas = [
      venta(dia, [linea(1, 1, 101)], { metodo: "punto", total_bs: 36.87 }),
      venta(dia, [linea(1, 1, 101)], { metodo: "punto", total_bs: 36.87 }),
      venta(dia, [linea(1, 1, 500)], { metodo: "punto", anulada: true }),
      venta("2026-10-09T09:30:00-04:00", [linea(1, 2, 250)], { metodo: "zelle", total_bs: 182.5 }),
      venta(dia, [linea(1, 1, 100)], { metodo: "__proto__", total_bs: 36.5 }),
    ];
    const h = buscarVentas(ventas, "2026-10-09", "2026-10-09");
    expect(h.ventas).toHaveLength(5);
    expect(h.ventas.find((v) => v.metodo === "zelle")?.metodo_nombre).toBe("zelle");
    expect(h.resumen.cantidad).toBe(4);
    expect(h.resumen.total).toBe(8.02);
    expect(h.resumen.total_bs).toBe(292.74);
    expect(Object.keys(h.resumen.por_metodo)).toEqual([
      "pago_movil",
      "punto",
      "efectivo",
      "zelle",
      "__proto__",
    ]);
    expect(h.resumen.por_metodo.punto).toEqual({
      nombre: "Punto de venta",
      cantidad: 2,
      total: 2.02,
      total_bs: 73.74,
    });
    expect(Object.getPrototypeOf(h.resumen.por_metodo)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(h.resumen.por_metodo, "__proto__")?.value).toMatchObject(
      {
        nombre: "__proto__",
        cantidad: 1,
      },
    );
  });

  it("a period of days that do not exist compares as text", () => {
    const v = venta("2026-13-02T10:00:00-04:00", [linea(1, 1, 100)]);
    expect(buscarVentas([v], "2026-13-01", "2026-13-05").ventas).toHaveLength(1);
  });
});

describe("estadisticas", () => {
  const productos = cafeYArepa(1, 1);

  it.each([
    ["2026-10-09", "2026-10-09", 1, "2026-10-08", "2026-10-08"],
    ["2026-10-01", "2026-10-07", 7, "2026-09-24", "2026-09-30"],
    ["2024-01-01", "2024-12-31", 366, "2022-12-31", "2023-12-31"],
    ["2026-03-01", "2026-03-01", 1, "2026-02-28", "2026-02-28"],
  ])("%s to %s: %i days, compared with %s to %s", (desde, hasta, dias, pd, ph) => {
    const e = estadisticas([], productos, desde, hasta);
    expect(e.dias).toBe(dias);
    expect(e.previo).toEqual({
      desde: pd,
      hasta: ph,
      total_cent: 0,
      total_bs: 0,
      ventas: 0,
      unidades: 0,
      ...SIN_MARGEN,
      sin_costo: 0,
    });
    expect(e.por_dia).toHaveLength(dias);
    expect(e.por_dia[0]?.fecha).toBe(desde);
    expect(e.por_dia.at(-1)?.fecha).toBe(hasta);
    expect(e.por_hora.map((h) => h.hora)).toEqual(Array.from({ length: 24 }, (_, i) => i));
    expect(e.por_metodo.map((m) => m.nombre)).toEqual(["Pago móvil", "Punto de venta", "Efectivo"]);
    expect(e.por_grupo.map((g) => g.nombre)).toEqual(["Bebidas", "Alimentos"]);
  });

  it.each([
    ["2026-01-01", "2027-01-02", "El periodo máximo es de un año"],
    ["2026-13-01", "2026-13-02", "Fecha inválida"],
    ["2026-02-01", "2026-02-30", "Fecha inválida"],
  ])("%s to %s fails with 422 %s", (desde, hasta, mensaje) => {
    expect(fallo(() => estadisticas([], productos, desde, hasta))).toEqual({
      estado: 422,
      detalle: mensaje,
    });
  });

  it("counts hours, days, methods and the comparison period; voided sales count nowhere", () => {
    const ventas = [
      venta("2026-10-02T23:59:00-04:00", [linea(1, 2, 150)], { metodo: "pago_movil" }),
      venta("2026-10-03T00:05:00-04:00", [linea(2, 1, 300)], { metodo: "zelle" }),
      venta("2026-10-03T10:00:00-04:00", [linea(2, 9, 300)], { anulada: true }),
      venta("2026-10-01T10:00:00-04:00", [linea(1, 1, 150)]),
      venta("2026-09-30T10:00:00-04:00", [linea(1, 5, 150)], { anulada: true }),
      venta("2026-09-29T10:00:00-04:00", [linea(1, 1, 150)]),
      venta("2026-10-04T00:00:00-04:00", [linea(1, 1, 150)]),
    ];
    const e = estadisticas(ventas, productos, "2026-10-02", "2026-10-03");
    expect(e.previo).toEqual({
      desde: "2026-09-30",
      hasta: "2026-10-01",
      total_cent: 150,
      total_bs: 54.75,
      ventas: 1,
      unidades: 1,
      ...SIN_MARGEN,
      sin_costo: 1,
    });
    expect(e.resumen).toEqual({
      total_cent: 600,
      total_bs: 219,
      ventas: 2,
      unidades: 3,
      ...SIN_MARGEN,
      sin_costo: 2,
    });
    expect(e.por_dia.map((d) => [d.fecha, d.ventas, d.total_cent])).toEqual([
      ["2026-10-02", 1, 300],
      ["2026-10-03", 1, 300],
    ]);
    expect(e.por_hora[23]).toMatchObject({ ventas: 1, unidades: 2 });
    expect(e.por_hora[0]).toMatchObject({ ventas: 1, unidades: 1 });
    expect(e.por_hora.filter((h) => h.ventas > 0)).toHaveLength(2);
    // The unknown method counts everywhere but in the method list.
    expect(e.por_metodo.map((m) => m.ventas)).toEqual([1, 0, 0]);
  });

  it("groups count a sale once each; lines without a known product use their own name and group", () => {
    const ventas = [
      venta("2026-10-09T10:00:00-04:00", [linea(1, 1, 150), linea(2, 1, 300)]),
      venta("2026-10-09T11:00:00-04:00", [linea(1, 1, 150), linea(1, 2, 150)]),
      venta("2026-10-09T12:00:00-04:00", [
        linea(7, 1, 200, { nombre: "Malta vieja", grupo: undefined }),
      ]),
    ];
    const e = estadisticas(ventas, productos, "2026-10-09", "2026-10-09");
    expect(e.por_grupo).toEqual([
      { nombre: "Bebidas", total_cent: 600, total_bs: 219, ventas: 2, unidades: 4, ...SIN_MARGEN },
      {
        nombre: "Alimentos",
        total_cent: 500,
        total_bs: 182.5,
        ventas: 2,
        unidades: 2,
        ...SIN_MARGEN,
      },
    ]);
    const deleted = e.productos.find((p) => p.id === 7);
    expect(deleted).toMatchObject({ nombre: "Malta vieja", grupo: "alimentos", ventas: 1 });
    // The current name wins over the one on the line.
    expect(e.productos.find((p) => p.id === 1)).toMatchObject({
      nombre: "Café grande",
      ventas: 3,
      unidades: 4,
    });
  });

  // Product 7 no longer exists; its lines carry the name and group of their day.
  const viejo = (grupo: string | undefined, nombre = "Malta vieja") =>
    linea(7, 1, 200, { nombre, grupo });
  it.each([
    ["drink, then food", [viejo("bebidas"), viejo("alimentos")], [200, 200], "bebidas"],
    ["food, then drink", [viejo("alimentos"), viejo("bebidas")], [200, 200], "alimentos"],
    ["no group, then drink", [viejo(undefined), viejo("bebidas")], [200, 200], "alimentos"],
    ["renamed, same group", [viejo("bebidas"), viejo("bebidas", "Malta")], [400, 0], "bebidas"],
  ])(
    "a deleted product sold as %s: each line in its own group, the entry keeps the first",
    (_n, lineas, grupos, grupo) => {
      const ventas = lineas.map((l, i) => venta(`2026-10-09T1${i}:00:00-04:00`, [l]));
      const e = estadisticas(ventas, productos, "2026-10-09", "2026-10-09");
      expect(e.por_grupo.map((g) => g.total_cent)).toEqual(grupos);
      expect(e.productos).toHaveLength(1);
      expect(e.productos[0]).toMatchObject({ nombre: "Malta vieja", grupo, unidades: 2 });
    },
  );

  it("ranks by dollars, ties by name; every product lists every day", () => {
    const ventas = [
      venta("2026-10-01T10:00:00-04:00", [linea(2, 1, 300)]),
      venta("2026-10-03T10:00:00-04:00", [linea(1, 2, 150)]),
      venta("2026-10-03T10:00:00-04:00", [linea(9, 1, 500, { nombre: "Zumo" })]),
    ];
    const e = estadisticas(ventas, productos, "2026-10-01", "2026-10-03");
    expect(e.productos.map((p) => p.nombre)).toEqual(["Zumo", "Arepa", "Café grande"]);
    expect(e.productos.find((p) => p.id === 1)?.por_dia).toEqual([
      { fecha: "2026-10-01", unidades: 0 },
      { fecha: "2026-10-02", unidades: 0 },
      { fecha: "2026-10-03", unidades: 2 },
    ]);
    expect(Object.keys(e.productos[0] ?? {})).toEqual([
      "id",
      "nombre",
      "grupo",
      "por_dia",
      "total_cent",
      "total_bs",
      "ventas",
      "unidades",
      "costo",
      "margen",
      "margen_bs",
    ]);
  });

  it("rounds every bolívar sum to the cent", () => {
    // 0.37 Bs a line: ten of them are 3.70, never 3.6999….
    const ventas = Array.from({ length: 10 }, () =>
      venta("2026-10-09T10:00:00-04:00", [linea(1, 1, 1)], { total_bs: 0.37 }),
    );
    const e = estadisticas(ventas, productos, "2026-10-09", "2026-10-09");
    expect(e.resumen.total_bs).toBe(3.7);
    expect(e.productos[0]?.total_bs).toBe(3.7);
    expect(buscarVentas(ventas, "2026-10-09", "2026-10-09").resumen.total_bs).toBe(3.7);
  });
});
