// The register's rules that need no screen, the start-up guard's table and the
// service worker's reading of bundle imports.
import { describe, expect, test } from "vitest";
import { destino, paletaDe, rolDeSesion } from "../../src/cliente/app-inicio";
import { unidadesEnCola, type VentaPendiente } from "../../src/cliente/caja/cola";
import {
  cambiarUnidades,
  coincide,
  estadoTarjeta,
  mensajeEnviadas,
  mensajeRechazadas,
  normalizar,
  type Pedido,
  type ProductoCaja,
  pedidoDeGuardado,
  recortarPedido,
  totalesPedido,
  vistaConexion,
} from "../../src/cliente/caja/logica";
import { importsDe } from "../../src/cliente/sw";

const producto = (id: number, inventario: number, precio_cent = 150): ProductoCaja => ({
  id,
  nombre: `P${id}`,
  grupo: "bebidas",
  precio: precio_cent / 100,
  precio_cent,
  inventario,
});
const mapa = (...ps: ProductoCaja[]) => new Map(ps.map((p) => [p.id, p]));

describe("search", () => {
  test.each([
    ["Café con leche", "cafe leche", true],
    ["Café negro", "cafe leche", false],
    ["Café negro", normalizar("CAFÉ"), true],
    ["Piña colada", "pina", true],
    ["Jugo de mora", "mora jugo", true],
    ["Tequeños", "quen", true],
    ["Malta", "", true],
  ])("%s matches %j: %s", (nombre, busqueda, sale) => {
    expect(coincide(nombre, busqueda)).toBe(sale);
  });
});

describe("card states", () => {
  test.each([
    [0, 0, { linea: "Agotado", pocos: false, deshabilitada: true, agotado: true }],
    [3, 3, { linea: "No quedan más", pocos: true, deshabilitada: true, agotado: false }],
    [6, 0, { linea: "Quedan 6", pocos: false, deshabilitada: false, agotado: false }],
    [6, 1, { linea: "Quedan 5", pocos: true, deshabilitada: false, agotado: false }],
  ])("stock %i with %i ordered", (inventario, cant, estado) => {
    expect(estadoTarjeta(inventario, cant)).toEqual(estado);
  });

  // A product's own minimum: the warning from that many left down, whatever a handful is.
  test.each([
    [13, 0, 12, false],
    [12, 0, 12, true],
    [13, 1, 12, true],
    [5, 0, 2, false],
    [2, 0, 2, true],
    [5, 0, null, true],
  ])(
    "stock %i with %i ordered and a minimum of %s: warning %s",
    (inventario, cant, minimo, pocos) => {
      expect(estadoTarjeta(inventario, cant, minimo)).toMatchObject({
        linea: `Quedan ${inventario - cant}`,
        pocos,
      });
    },
  );
});

describe("order", () => {
  test("the bolívar total is rounded once, on the order's cents", () => {
    const pedido: Pedido = new Map([
      [1, 1],
      [2, 1],
    ]);
    expect(totalesPedido(pedido, mapa(producto(1, 9), producto(2, 9)), 40.25)).toEqual({
      cent: 300,
      unidades: 2,
      bs: 120.75,
    });
    expect(totalesPedido(pedido, mapa(producto(1, 9)), null)).toEqual({
      cent: 150,
      unidades: 1,
      bs: null,
    });
  });

  test("a line at zero leaves; the product added again goes to the end", () => {
    const pedido: Pedido = new Map([
      [1, 1],
      [2, 2],
    ]);
    cambiarUnidades(pedido, 1, -1, 5);
    cambiarUnidades(pedido, 1, 1, 5);
    cambiarUnidades(pedido, 2, 1, 3);
    cambiarUnidades(pedido, 2, 1, 3);
    expect([...pedido]).toEqual([
      [2, 3],
      [1, 1],
    ]);
  });

  test("trimming to the stock keeps places, drops gone, sold-out and unreadable lines", () => {
    const pedido: Pedido = new Map([
      [1, 5],
      [2, 1],
      [3, 2],
      [4, 1.5],
      [5, 2],
    ]);
    const recortado = recortarPedido(
      pedido,
      mapa(producto(1, 3), producto(3, 0), producto(4, 9), producto(5, 9)),
    );
    expect([...recortado]).toEqual([
      [1, 3],
      [5, 2],
    ]);
  });

  test.each([
    [null, []],
    ["texto", []],
    [[[1, 2], [3]], []],
    [
      [
        [7, 1],
        [3, 2],
      ],
      [
        [7, 1],
        [3, 2],
      ],
    ],
  ])("stored order %j reads back as %j", (guardado, pares) => {
    expect([...pedidoDeGuardado(guardado)]).toEqual(pares);
  });
});

describe("offline queue", () => {
  test("units held per product over every kept sale", () => {
    const venta = (items: [number, number][]): VentaPendiente => ({
      uid: "u",
      hecha: 0,
      metodo: "efectivo",
      tasa: 40,
      nota: "",
      items: items.map(([id, cantidad]) => ({ id, cantidad, nombre: "x", precio_cent: 100 })),
    });
    const m = unidadesEnCola([
      venta([
        [1, 2],
        [2, 1],
      ]),
      venta([[1, 3]]),
    ]);
    expect([...m]).toEqual([
      [1, 5],
      [2, 1],
    ]);
  });

  test.each([
    [true, 0, false, { oculto: true }],
    [
      true,
      1,
      true,
      {
        titulo: "Enviando…",
        detalle: "1 venta sin conexión",
        etiqueta: "1 venta hecha sin conexión enviándose",
        sinRed: false,
      },
    ],
    [
      true,
      2,
      false,
      {
        titulo: "Por enviar",
        detalle: "2 ventas sin conexión",
        etiqueta: "2 ventas hechas sin conexión por enviar. Toca para enviarlas ahora.",
      },
    ],
    [
      false,
      3,
      false,
      {
        titulo: "Sin conexión",
        insignia: 3,
        detalle: "3 ventas por enviar",
        etiqueta: "Sin conexión. 3 ventas guardadas en este equipo. Toca para reintentar el envío.",
        sinRed: true,
      },
    ],
    [
      false,
      0,
      false,
      {
        titulo: "Sin conexión",
        insignia: null,
        detalle: "Se puede seguir cobrando",
        etiqueta: "Sin conexión. Las ventas se guardan en este equipo.",
      },
    ],
  ])("connection button: answering %s, %i kept, sending %s", (conectado, n, enviando, vista) => {
    expect(vistaConexion(conectado, n, enviando)).toMatchObject(vista);
  });

  test("result messages, singular and plural", () => {
    expect(mensajeEnviadas(1)).toBe("Volvió la conexión: se registró la venta hecha sin internet.");
    expect(mensajeEnviadas(3)).toBe(
      "Volvió la conexión: se registraron las 3 ventas hechas sin internet.",
    );
    expect(mensajeRechazadas(1)).toContain("no aceptó una venta guardada sin conexión");
    expect(mensajeRechazadas(2)).toContain("no aceptó 2 ventas guardadas sin conexión");
  });
});

describe("start-up guard", () => {
  test.each([
    ["inicio", "panel", "/panel.html"],
    ["inicio", "caja", "/caja.html"],
    ["inicio", null, "/entrar.html"],
    ["caja", "panel", null],
    ["caja", "caja", null],
    ["caja", null, "/entrar.html"],
    ["panel", "panel", null],
    ["panel", "caja", "/entrar.html"],
    ["panel", null, "/entrar.html"],
    [null, null, null],
    [null, "caja", null],
  ] as const)("page %s, role %s: %s", (requiere, rol, sale) => {
    expect(destino(requiere, rol)).toBe(sale);
  });

  test.each([
    [JSON.stringify({ rol: "caja", expira: 2000 }), "caja"],
    [JSON.stringify({ rol: "caja", expira: 1000 }), null],
    [JSON.stringify({ rol: "caja" }), null],
    ["{roto", null],
    ["null", null],
    [null, null],
  ])("session %s at 1000 gives %s", (texto, rol) => {
    expect(rolDeSesion(texto, 1000)).toBe(rol);
  });
});

test("the worker follows a bundle's static imports, not its dynamic ones", () => {
  const codigo =
    'import{a as b}from"./chunks/chunk-AB12.js";import"./chunks/chunk-CD34.js";' +
    'export*from "../x/otro.js";const m=import(URL_MOTOR);import("./perezoso.js")';
  expect(importsDe(codigo, "http://h/static/caja.js").sort()).toEqual([
    "/static/chunks/chunk-AB12.js",
    "/static/chunks/chunk-CD34.js",
    "/x/otro.js",
  ]);
});

describe("the start-up guard's palette", () => {
  test.each([
    ['"laguna"', "laguna"],
    ["uva", "uva"],
    ['"fresa"', null],
    ["fresa", null],
    ["{}", null],
    ["", null],
    [null, null],
  ])("stored %j is %j", (guardado, paleta) => {
    expect(paletaDe(guardado)).toBe(paleta);
  });
});
