import { describe, expect, it } from "vitest";
import type {
  Base,
  EntradaTasa,
  Operacion,
  Producto,
  RegistroTasa,
  Venta,
} from "../../../src/dominio/tipos";
import {
  claveVenta,
  paletaVista,
  productosVista,
  tasaVigente,
  tasaVista,
  ventaDesdeOp,
  ventasVista,
} from "../../../src/dominio/vistas";
import { producto } from "./apoyo";

const HECHA = Date.parse("2026-10-09T14:00:00Z");
let n = 0;

function base(productos: Producto[], extra: Partial<Base> = {}): Base {
  return { productos, tasa: null, paleta: "mango", pines: null, version: 0, ...extra };
}

function venta(uid: string, lineas: [number, number][]): Operacion {
  return {
    uid,
    tipo: "venta",
    hecha: HECHA,
    datos: {
      items: lineas.map(([id, cantidad]) => ({
        id,
        cantidad,
        nombre: `Producto ${id}`,
        precio_cent: 150,
        grupo: "bebidas",
      })),
      metodo: "punto",
      tasa: 36.5,
      nota: "",
      hecha: HECHA,
    },
  };
}

function op<T extends Operacion["tipo"]>(
  tipo: T,
  datos: Extract<Operacion, { tipo: T }>["datos"],
): Operacion {
  return { uid: `op-${++n}`, tipo, datos, hecha: HECHA } as Operacion;
}

function editar(id: number, inventario: number, inventario_antes: number, extra = {}): Operacion {
  return op("producto_editar", {
    id,
    nombre: `Producto ${id}`,
    grupo: "bebidas",
    precio: 1.5,
    inventario,
    inventario_antes,
    ...extra,
  });
}

function ventaServidor(id: number, uid: string | null, items: Venta["items"]): Venta {
  return {
    clave: uid ?? `s${id}`,
    uid,
    id,
    fecha: "2026-10-09T10:00:00-04:00",
    metodo: "efectivo",
    tasa: 36.5,
    total_cent: items.reduce((s, l) => s + l.subtotal_cent, 0),
    total_bs: 0,
    items,
    anulada: false,
    nota: "",
    sin_conexion: false,
  };
}

function linea(id: number, cantidad: number, descontado?: number): Venta["items"][number] {
  const l: Venta["items"][number] = {
    id,
    nombre: `Producto ${id}`,
    grupo: "bebidas",
    cantidad,
    precio_cent: 150,
    subtotal_cent: 150 * cantidad,
  };
  if (descontado !== undefined) l.descontado = descontado;
  return l;
}

const stock = (lista: Producto[], id: number) => lista.find((p) => p.id === id)?.inventario;

describe("productosVista: stock with the queue replayed", () => {
  it("an edit is a stock difference replayed over whatever the snapshot says", () => {
    const cola = [venta("v1", [[1, 3]])];
    expect(stock(productosVista(base([producto(1, 10)]), cola), 1)).toBe(7);
    cola.push(editar(1, 5, 7));
    expect(stock(productosVista(base([producto(1, 10)]), cola), 1)).toBe(5);
    // The server applied the sale and another register sold 2: the snapshot says 5.
    expect(stock(productosVista(base([producto(1, 5)]), [editar(1, 5, 7)]), 1)).toBe(3);
  });

  it.each([
    ["a sale larger than the stock", [producto(1, 2)], [venta("v", [[1, 3]])], 0],
    ["an edit below zero", [producto(1, 2)], [editar(1, 0, 9)], 0],
  ])("never shows negative stock: %s", (_, productos, cola, esperado) => {
    expect(stock(productosVista(base(productos), cola), 1)).toBe(esperado);
  });

  it("a product created on the tablet, then edited or deleted", () => {
    const crear = op("producto_crear", {
      nombre: "Tequeños",
      grupo: "alimentos",
      precio: 2.5,
      inventario: 4,
      temp_id: -1,
    });
    const [creado] = productosVista(base([]), [crear]);
    expect(creado).toEqual({
      id: -1,
      nombre: "Tequeños",
      grupo: "alimentos",
      precio: 2.5,
      precio_cent: 250,
      inventario: 4,
      orden: 1_000_000,
      costo: null,
      costo_cent: null,
      minimo: null,
    });
    const editado = productosVista(base([]), [
      crear,
      editar(-1, 6, 4, { nombre: "Tequeños x6", precio: 3.999 }),
    ]);
    expect(editado).toMatchObject([
      { id: -1, nombre: "Tequeños x6", precio: 4, precio_cent: 400, inventario: 6 },
    ]);
    expect(productosVista(base([]), [crear, op("producto_borrar", { id: -1 })])).toEqual([]);
  });

  it("edits or deletions of an absent product change nothing", () => {
    const vista = productosVista(base([producto(1, 3)]), [
      editar(9, 5, 0),
      op("producto_borrar", { id: 9 }),
    ]);
    expect(vista).toEqual([producto(1, 3)]);
  });

  it("sorts by group, then position, then name ignoring case and accents, keeping ties in order", () => {
    const productos = [
      producto(1, 1, { grupo: "bebidas", orden: 2, nombre: "Malta" }),
      producto(2, 1, { grupo: "alimentos", orden: 5, nombre: "Arepa" }),
      producto(3, 1, { grupo: "bebidas", orden: 1, nombre: "Té" }),
      producto(4, 1, { grupo: "bebidas", orden: 2, nombre: "café" }),
      producto(5, 1, { grupo: "bebidas", orden: 2, nombre: "Cafe" }),
      producto(6, 1, { grupo: "bebidas", orden: 999_999, nombre: "Agua" }),
    ];
    const crear = op("producto_crear", {
      nombre: "Agua",
      grupo: "bebidas",
      precio: 1,
      inventario: 1,
      temp_id: -1,
    });
    const ids = productosVista(base(productos), [crear]).map((p) => p.id);
    // The tablet's product gets 1 000 000 + 6 and so comes after every server one.
    expect(ids).toEqual([2, 3, 4, 5, 1, 6, -1]);
  });

  it("voids give stock back: a queued sale's quantity, a server line's descontado", () => {
    const productos = [producto(1, 10), producto(2, 10)];
    const ventas = new Map([
      ["u-s", ventaServidor(40, "u-s", [linea(1, 3, 2)])],
      ["s41", ventaServidor(41, null, [linea(2, 4)])],
    ]);
    const cola = [
      venta("v1", [[1, 5]]),
      op("anular", { venta_uid: "v1" }),
      op("anular", { venta_uid: "u-s" }),
      op("anular", { id: 41 }),
    ];
    const vista = productosVista(base(productos), cola, ventas);
    expect(stock(vista, 1)).toBe(10 + 2);
    expect(stock(vista, 2)).toBe(14);
  });

  it("a void gives stock back once, and never for a sale the server already voided", () => {
    const voided = { ...ventaServidor(40, "u-s", [linea(1, 3)]), anulada: true };
    const ventas = new Map([["u-s", voided]]);
    const cola = [
      venta("v1", [[1, 2]]),
      op("anular", { venta_uid: "v1" }),
      op("anular", { venta_uid: "v1" }),
      op("anular", { venta_uid: "u-s" }),
    ];
    expect(stock(productosVista(base([producto(1, 10)]), cola, ventas), 1)).toBe(10);
  });

  it("a void of a sale in neither the snapshot nor the queue changes nothing", () => {
    const cola = [op("anular", { venta_uid: "nadie" }), op("anular", { id: 99 })];
    expect(stock(productosVista(base([producto(1, 10)]), cola, new Map()), 1)).toBe(10);
    expect(ventasVista(new Map(), cola)).toEqual([]);
  });

  it("never changes its inputs", () => {
    const original = producto(1, 10);
    const b = base([original]);
    const cola = [venta("v1", [[1, 3]]), editar(1, 2, 7)];
    const copia = structuredClone({ b, cola });
    productosVista(b, cola);
    expect({ b, cola }).toEqual(copia);
  });
});

describe("ventasVista and ventaDesdeOp", () => {
  it("a queued sale becomes a pending sale with totals from cents", () => {
    const v = ventaDesdeOp(venta("u-1", [[1, 3]]) as Extract<Operacion, { tipo: "venta" }>);
    expect(v).toEqual({
      clave: "u-1",
      uid: "u-1",
      id: null,
      pendiente: true,
      fecha: "2026-10-09T10:00:00-04:00",
      metodo: "punto",
      tasa: 36.5,
      total_cent: 450,
      total_bs: 164.25,
      items: [
        {
          id: 1,
          nombre: "Producto 1",
          grupo: "bebidas",
          cantidad: 3,
          precio_cent: 150,
          subtotal_cent: 450,
        },
      ],
      anulada: false,
      nota: "",
      sin_conexion: false,
      persona: null,
    });
  });

  it("keeps the server's order, replaces in place, appends new ones and marks voids on copies", () => {
    const a = ventaServidor(1, "a", [linea(1, 1)]);
    const b = ventaServidor(2, null, [linea(1, 1)]);
    const c = ventaServidor(3, "c", [linea(1, 1)]);
    const ventas = new Map([
      ["a", a],
      ["s2", b],
      ["c", c],
    ]);
    const cola = [
      venta("nueva", [[1, 1]]),
      venta("a", [[1, 2]]),
      op("anular", { id: 2 }),
      op("anular", { venta_uid: "c" }),
      op("anular", { venta_uid: "nueva" }),
    ];
    const vista = ventasVista(ventas, cola);
    expect(vista.map((v) => [claveVenta(v), v.pendiente === true, v.anulada])).toEqual([
      ["a", true, false],
      ["s2", false, true],
      ["c", false, true],
      ["nueva", true, true],
    ]);
    expect(b.anulada).toBe(false);
    expect(c.anulada).toBe(false);
    expect(ventas.get("s2")).toBe(b);
  });

  it("a void by number finds a numbered sale that is kept under its uid", () => {
    const ventas = new Map([["u-7", ventaServidor(7, "u-7", [linea(1, 1)])]]);
    expect(ventasVista(ventas, [op("anular", { id: 7 })])[0]?.anulada).toBe(true);
  });

  it.each([
    [{ uid: "abc", id: 5 }, "abc"],
    [{ uid: null, id: 5 }, "s5"],
    [{ uid: "", id: 57 }, "s57"],
  ])("claveVenta(%o) = %s", (v, clave) => {
    expect(claveVenta(v)).toBe(clave);
  });
});

describe("rates", () => {
  const hoy = "2026-10-09";
  const e = (tasa: number): EntradaTasa => ({ tasa, fuente: "BCV" });
  const dias = {
    ayer: "2026-10-08",
    hoy,
    manana: "2026-10-10",
    pasado: "2026-10-11",
  };

  it.each([
    ["yesterday and tomorrow", { [dias.ayer]: e(1), [dias.manana]: e(2) }, dias.ayer, dias.manana],
    [
      "today, tomorrow and the day after",
      { [dias.pasado]: e(3), [dias.hoy]: e(1), [dias.manana]: e(2) },
      dias.hoy,
      dias.pasado,
    ],
    ["only tomorrow", { [dias.manana]: e(2) }, dias.manana, null],
    [
      "tomorrow and the day after",
      { [dias.manana]: e(2), [dias.pasado]: e(3) },
      dias.manana,
      dias.pasado,
    ],
  ])("rate days %s", (_, tasas, vigente, proxima) => {
    const r = tasaVigente(tasas, null, hoy);
    expect(r.vigente?.fecha).toBe(vigente);
    expect(r.vigente?.tasa).toBe(tasas[vigente]?.tasa);
    expect(r.proxima?.fecha ?? null).toBe(proxima);
  });

  it("without days the server's current official rate is in force", () => {
    const actual = { auto: 36.6, fecha: "2026-10-08", fuente: "BCV" };
    expect(tasaVigente({}, actual, hoy)).toEqual({
      vigente: { tasa: 36.6, fecha: "2026-10-08", fuente: "BCV" },
      proxima: null,
    });
    expect(tasaVigente(undefined, { auto: null }, hoy)).toEqual({ vigente: null, proxima: null });
  });

  it("an empty state has no rate at all", () => {
    expect(tasaVista(null, [], hoy)).toEqual({
      tasa: null,
      fecha: null,
      fuente: null,
      manual: false,
      auto: null,
      proxima: null,
      error: null,
    });
  });

  it("a queued manual rate is kept to 4 decimals; a later one without rate returns to the official", () => {
    const registro: RegistroTasa = {
      manual: null,
      tasas_bcv: { [dias.ayer]: { tasa: 36.6, fuente: "BCV" } },
      error: "BCV no responde",
    };
    const manual = op("tasa", { tasa: 36.123456, fecha: hoy });
    expect(tasaVista(registro, [manual], hoy)).toEqual({
      tasa: 36.1235,
      fecha: hoy,
      fuente: "manual",
      manual: true,
      auto: 36.6,
      proxima: null,
      error: null,
    });
    expect(tasaVista(registro, [manual, op("tasa", { tasa: null, fecha: hoy })], hoy)).toEqual({
      tasa: 36.6,
      fecha: dias.ayer,
      fuente: "BCV",
      manual: false,
      auto: 36.6,
      proxima: null,
      error: "BCV no responde",
    });
  });

  it("the server's manual rate holds until a queued change", () => {
    const registro: RegistroTasa = { manual: { tasa: 40, fecha: dias.ayer }, tasas_bcv: {} };
    expect(tasaVista(registro, [], hoy)).toMatchObject({ tasa: 40, manual: true, auto: null });
    expect(tasaVista(registro, [op("tasa", { tasa: 0, fecha: hoy })], hoy).manual).toBe(false);
  });
});

describe("paletaVista", () => {
  it.each([
    ["mango", ["uva", "laguna"], "laguna"],
    ["rosa", [], "mango"],
    ["uva", [], "uva"],
    ["uva", ["rosa"], "mango"],
  ])("base %s with queued %j gives %s", (inicial, cola, esperada) => {
    const ops = cola.map((paleta) => op("paleta", { paleta }));
    expect(paletaVista(base([], { paleta: inicial }), ops)).toBe(esperada);
  });
});
