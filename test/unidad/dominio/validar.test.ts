import { describe, expect, it } from "vitest";
import type { EstadoTasa, Producto, Venta } from "../../../src/dominio/tipos";
import {
  comprobarVenta,
  leerTasaManual,
  limpiarNota,
  respuestaVenta,
  validarProducto,
} from "../../../src/dominio/validar";
import { cafeYArepa, fallo, producto } from "./apoyo";

const REVISA = "Revisa los datos del formulario.";
const NOMBRE = "Escribe el nombre del producto";
const LARGO = "El nombre del producto puede tener hasta 60 caracteres";
const GRUPO = "El grupo debe ser Bebidas o Alimentos";
const METODO = "Elige cómo pagó: Pago móvil, Punto de venta o Efectivo";
const SIN_TASA = "No hay tasa BCV disponible. Pide al administrador que la cargue en el panel.";

const bueno = { nombre: "Café", grupo: "bebidas", precio: 1.5, inventario: 10 };

describe("validarProducto", () => {
  it.each([
    ["spaces only", { nombre: "   " }, NOMBRE],
    ["no name", { nombre: undefined }, NOMBRE],
    [
      "61 characters after reducing spaces",
      { nombre: `${"a".repeat(30)}   ${"b".repeat(30)}` },
      LARGO,
    ],
    ["a name that is a record", { nombre: { a: 1 } }, NOMBRE],
    ["a huge name", { nombre: "x".repeat(5_000_000) }, LARGO],
    ["unknown group", { grupo: "postres" }, GRUPO],
    ["group in capitals", { grupo: "Bebidas" }, GRUPO],
    ["price 100 000", { precio: 100_000 }, REVISA],
    ["price that rounds to 100 000", { precio: 99_999.995 }, REVISA],
    ["negative price", { precio: -0.01 }, REVISA],
    ["price as text", { precio: "5" }, REVISA],
    ["price NaN", { precio: Number.NaN }, REVISA],
    ["price Infinity", { precio: Number.POSITIVE_INFINITY }, REVISA],
    ["price null", { precio: null }, REVISA],
    ["stock 1 000 000", { inventario: 1_000_000 }, REVISA],
    ["stock 2.5", { inventario: 2.5 }, REVISA],
    ["stock -1", { inventario: -1 }, REVISA],
    ["stock as text", { inventario: "3" }, REVISA],
  ])("refuses %s", (_, cambio, mensaje) => {
    expect(fallo(() => validarProducto({ ...bueno, ...cambio }))).toEqual({
      estado: 422,
      detalle: mensaje,
    });
  });

  it.each([null, undefined, [], "texto", 42, [bueno]])("refuses a body %j with 422", (datos) => {
    expect(fallo(() => validarProducto(datos))).toEqual({ estado: 422, detalle: NOMBRE });
  });

  it("checks in order: name, group, price, stock", () => {
    expect(fallo(() => validarProducto({ grupo: "x", precio: "x" })).detalle).toBe(NOMBRE);
    expect(fallo(() => validarProducto({ nombre: "a", precio: -1, inventario: -1 })).detalle).toBe(
      GRUPO,
    );
  });

  it.each([
    [{ nombre: "  Café   con\t leche " }, { nombre: "Café con leche" }],
    [{ nombre: "a".repeat(60) }, { nombre: "a".repeat(60) }],
    [{ precio: 99_999.99 }, { precio: 99_999.99 }],
    [{ precio: 0 }, { precio: 0 }],
    [{ precio: 2.499 }, { precio: 2.5 }],
    [{ precio: 2.495 }, { precio: 2.5 }],
    [{ inventario: 999_999 }, { inventario: 999_999 }],
    [
      { inventario: 0, grupo: "alimentos" },
      { inventario: 0, grupo: "alimentos" },
    ],
  ])("accepts %j", (cambio, esperado) => {
    expect(validarProducto({ ...bueno, ...cambio })).toEqual({ ...bueno, ...esperado });
  });

  it("gives only the four fields", () => {
    expect(Object.keys(validarProducto({ ...bueno, id: 9, orden: 3 }))).toEqual([
      "nombre",
      "grupo",
      "precio",
      "inventario",
    ]);
  });
});

describe("leerTasaManual", () => {
  it.each([
    [{ tasa: 36.5 }, 36.5],
    [{ tasa: 999_999.99 }, 999_999.99],
    [{ tasa: 36.123456 }, 36.123456],
    [{ tasa: "36.5" }, 36.5],
    [{ tasa: " 40 " }, 40],
    [{ tasa: null }, null],
    [{}, null],
    [null, null],
    [undefined, null],
  ])("%j reads as %j", (datos, tasa) => {
    expect(leerTasaManual(datos)).toBe(tasa);
  });

  it.each([
    [{ tasa: 0 }],
    [{ tasa: -5 }],
    [{ tasa: 1_000_000 }],
    // Refused as they would be used, rounded to 4 decimals: 0 and 1 000 000.
    [{ tasa: 0.00001 }],
    [{ tasa: 999_999.99999 }],
    [{ tasa: "abc" }],
    [{ tasa: "" }],
    [{ tasa: "36,5" }],
    [{ tasa: "0x10" }],
    [{ tasa: "1e3" }],
    [{ tasa: true }],
    [{ tasa: [36.5] }],
    [{ tasa: { valor: 36.5 } }],
    [{ tasa: Number.NaN }],
    [{ tasa: Number.POSITIVE_INFINITY }],
    [{ tasa: "9".repeat(1000) }],
    [[{ tasa: 36.5 }]],
    ["36.5"],
  ])("refuses %j with 422", (datos) => {
    expect(fallo(() => leerTasaManual(datos))).toEqual({ estado: 422, detalle: REVISA });
  });
});

describe("limpiarNota", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    [{ a: 1 }, ""],
    [12, "12"],
    ["  sin   cebolla\n por favor ", "sin cebolla por favor"],
  ])("%j gives %j", (nota, esperada) => {
    expect(limpiarNota(nota)).toBe(esperada);
  });

  it("cuts to 200 characters first, then reduces spaces", () => {
    const nota = `${"a".repeat(195)}     ${"b".repeat(50)}`;
    expect(limpiarNota(nota)).toBe("a".repeat(195));
    expect(limpiarNota(`${"x".repeat(198)}  yz`)).toBe("x".repeat(198));
    expect(limpiarNota("c".repeat(250))).toBe("c".repeat(200));
  });

  it("does not keep half of a character cut at the limit", () => {
    expect(limpiarNota(`${"x".repeat(199)}😀`)).toBe("x".repeat(199));
    expect(limpiarNota(`${"x".repeat(198)}😀`)).toBe(`${"x".repeat(198)}😀`);
  });
});

describe("comprobarVenta", () => {
  const productos: Producto[] = [
    ...cafeYArepa(2000, 1),
    producto(-1, 5, { nombre: "Jugo", precio: 2, precio_cent: 200, orden: 1e6 }),
  ];
  const tasa = { tasa: 36.6 } as EstadoTasa;
  const sinTasa = { tasa: null } as EstadoTasa;
  const pedido = { metodo: "pago_movil", tasa: 36.6, items: [{ id: 1, cantidad: 1 }], nota: "" };

  it("reads only id and cantidad, merges lines by product in order of first appearance", () => {
    const r = comprobarVenta(
      {
        ...pedido,
        items: [
          { id: -1, cantidad: 2, nombre: "otro", precio_cent: 1 },
          { id: 1, cantidad: 600 },
          { id: -1, cantidad: 1 },
          { id: 1, cantidad: 600 },
        ],
        nota: "  para   llevar ",
      },
      productos,
      tasa,
    );
    expect(r).toEqual({
      items: [
        { id: -1, cantidad: 3, nombre: "Jugo", precio_cent: 200, grupo: "bebidas" },
        { id: 1, cantidad: 1200, nombre: "Café grande", precio_cent: 150, grupo: "bebidas" },
      ],
      metodo: "pago_movil",
      tasa: 36.6,
      nota: "para llevar",
    });
  });

  it.each([
    ["no rate sent", undefined],
    ["null rate", null],
    ["rate 0", 0],
    ["float noise", 36.6000000001],
  ])("charges at the rate in force with %s", (_, enviada) => {
    expect(comprobarVenta({ ...pedido, tasa: enviada }, productos, tasa).tasa).toBe(36.6);
  });

  it.each([
    ["unknown method", { metodo: "zelle" }, sinTasa, 422, METODO],
    ["method inherited from objects", { metodo: "toString" }, tasa, 422, METODO],
    ["no rate in force, before the lines", { items: "x" }, sinTasa, 503, SIN_TASA],
    ["another rate", { tasa: 36.5, items: [] }, tasa, 409, { tipo: "tasa", tasa: 36.6 }],
    ["a rate that is no number", { tasa: "36.6" }, tasa, 422, REVISA],
    ["no lines", { items: [] }, tasa, 422, REVISA],
    ["lines that are no list", { items: { id: 1, cantidad: 1 } }, tasa, 422, REVISA],
    ["1001 units", { items: [{ id: 1, cantidad: 1001 }] }, tasa, 422, REVISA],
    ["0 units", { items: [{ id: 1, cantidad: 0 }] }, tasa, 422, REVISA],
    ["2.5 units", { items: [{ id: 1, cantidad: 2.5 }] }, tasa, 422, REVISA],
    ["units as text", { items: [{ id: 1, cantidad: "2" }] }, tasa, 422, REVISA],
    ["a line that is null", { items: [null] }, tasa, 422, REVISA],
    ["an id as text", { items: [{ id: "1", cantidad: 1 }] }, tasa, 422, REVISA],
    [
      "a bad line after a short one",
      { items: [{ id: 2, cantidad: 5 }, { id: 1 }] },
      tasa,
      422,
      REVISA,
    ],
  ])("refuses %s", (_, cambio, t, estado, detalle) => {
    expect(fallo(() => comprobarVenta({ ...pedido, ...cambio }, productos, t))).toEqual({
      estado,
      detalle,
    });
  });

  it.each([null, undefined, [], "venta", 7])("refuses a body %j with the method message", (d) => {
    expect(fallo(() => comprobarVenta(d, productos, tasa))).toEqual({
      estado: 422,
      detalle: METODO,
    });
  });

  it("lists every shortage, a deleted product included, in request order", () => {
    const datos = {
      ...pedido,
      items: [
        { id: 9, cantidad: 1 },
        { id: 1, cantidad: 1 },
        { id: 2, cantidad: 1 },
        { id: 2, cantidad: 1 },
      ],
    };
    expect(fallo(() => comprobarVenta(datos, productos, tasa))).toEqual({
      estado: 409,
      detalle: {
        tipo: "inventario",
        faltantes: [
          { id: 9, nombre: "Producto eliminado", quedan: 0 },
          { id: 2, nombre: "Arepa", quedan: 1 },
        ],
      },
    });
  });
});

describe("respuestaVenta", () => {
  it("gives the totals in dollars and the method's name", () => {
    const v: Venta = {
      clave: "u-1",
      uid: "u-1",
      id: null,
      pendiente: true,
      fecha: "2026-10-09T10:00:00-04:00",
      metodo: "pago_movil",
      tasa: 36.5,
      total_cent: 450,
      total_bs: 164.25,
      items: [],
      anulada: false,
      nota: "",
      sin_conexion: false,
    };
    expect(respuestaVenta(v)).toEqual({
      id: null,
      uid: "u-1",
      fecha: "2026-10-09T10:00:00-04:00",
      total: 4.5,
      total_bs: 164.25,
      metodo: "Pago móvil",
      // A sale older than people names nobody.
      persona: null,
    });
  });
});
