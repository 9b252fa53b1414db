// A month of a shop's Maltas at 298,1406 Bs/$, computed by hand: goods received
// at two prices, a receipt entered by mistake and taken back, a hand edit of
// the cost and of the stock, and sales before and after each change. Every
// figure below is worked out in the comments, not by the code under test.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ListaEntradas } from "../../src/dominio/costos";
import { ErrorApi } from "../../src/dominio/errores";
import type { InformeEstadisticas, Producto } from "../../src/dominio/tipos";
import { abrirBd } from "../../src/motor/bd";
import { crearMotor } from "../../src/motor/motor";
import { abrirSesion } from "../../src/motor/sesion";
import { almacenEnMemoria } from "../apoyo/memoria";
import { nuevaBd } from "../unidad/motor/apoyo";
import { PIN_PANEL, servidorDePrueba } from "./servidor-apoyo";

almacenEnMemoria();

const TASA = 298.1406;

interface Lado {
  /** Moves the clock to 11:00 of day `dia` of October 2026 in Caracas. */
  dia(dia: number): Promise<void>;
  pedir(
    metodo: string,
    ruta: string,
    datos?: unknown,
  ): Promise<{ estado: number; cuerpo: unknown }>;
  cerrar(): Promise<void>;
}

async function ladoServidor(): Promise<Lado> {
  const p = await servidorDePrueba({ bcvUrl: null });
  let cookie = "";
  return {
    // A session is valid for a while from its sign-in: the owner signs in each day.
    async dia(d) {
      p.reloj.t = diaDeOctubre(d);
      cookie = await p.entrar(PIN_PANEL);
    },
    async pedir(metodo, ruta, datos) {
      const r = await p.pedir(metodo, ruta, { datos, cookie });
      return { estado: r.estado, cuerpo: r.cuerpo };
    },
    cerrar: () => p.cerrar(),
  };
}

const diaDeOctubre = (d: number) => Date.parse(`2026-10-${String(d).padStart(2, "0")}T15:00:00Z`);

async function ladoMotor(): Promise<Lado> {
  localStorage.clear();
  // Only the clock: the engine's store and timers run as they do.
  vi.useFakeTimers({ toFake: ["Date"] });
  const m = crearMotor(abrirBd(nuevaBd()));
  return {
    async dia(d) {
      vi.setSystemTime(diaDeOctubre(d));
      abrirSesion("panel");
    },
    async pedir(metodo, ruta, datos) {
      try {
        return { estado: 200, cuerpo: await m.manejar(ruta, { metodo, datos }) };
      } catch (e) {
        if (!(e instanceof ErrorApi)) throw e;
        return { estado: e.estado, cuerpo: { detail: e.detalle } };
      }
    },
    async cerrar() {
      vi.useRealTimers();
    },
  };
}

const LADOS: [string, () => Promise<Lado>][] = [
  ["engine", ladoMotor],
  ["server", ladoServidor],
];

const abiertos: Lado[] = [];
afterEach(async () => {
  await Promise.all(abiertos.splice(0).map((l) => l.cerrar()));
});

async function bien(lado: Lado, metodo: string, ruta: string, datos?: unknown): Promise<unknown> {
  const r = await lado.pedir(metodo, ruta, datos);
  if (r.estado !== 200)
    throw new Error(`${metodo} ${ruta}: ${r.estado} ${JSON.stringify(r.cuerpo)}`);
  return r.cuerpo;
}

/** The month, step by step; gives the product ids. */
async function mes(lado: Lado): Promise<{ malta: number; empanada: number }> {
  await lado.dia(1);
  await bien(lado, "PUT", "/api/tasa", { tasa: TASA });
  const malta = (await bien(lado, "POST", "/api/productos", {
    nombre: "Malta",
    grupo: "bebidas",
    precio: 1.5,
    inventario: 0,
    minimo: 12,
  })) as Producto;
  const empanada = (await bien(lado, "POST", "/api/productos", {
    nombre: "Empanada",
    grupo: "alimentos",
    precio: 2.25,
    inventario: 20,
  })) as Producto;
  const vender = (lineas: [number, number][]) =>
    bien(lado, "POST", "/api/ventas", {
      metodo: "efectivo",
      tasa: TASA,
      nota: "",
      items: lineas.map(([id, cantidad]) => ({ id, cantidad })),
    });
  // Day 1: 48 Maltas at $ 0,90 onto no stock: the cost is the one received.
  await bien(lado, "POST", "/api/entradas", {
    uid: "e-1",
    proveedor: "  Distribuidora   Caracas ",
    lineas: [{ id: malta.id, unidades: 48, costo: 0.9 }],
  });
  // Day 5: 10 sold: cost $ 9,00 on $ 15,00.
  await lado.dia(5);
  await vender([[malta.id, 10]]);
  // Day 10: 24 at Bs 357,77 (= $ 1,20 at 298,1406) onto 38 at $ 0,90:
  // (38 × 90 + 24 × 120) / 62 = 6 300 / 62 = 101,6… → $ 1,02.
  await lado.dia(10);
  await bien(lado, "POST", "/api/entradas", {
    uid: "e-2",
    proveedor: "Distribuidora Caracas",
    lineas: [{ id: malta.id, unidades: 24, costo_bs: 357.77 }],
  });
  // Day 12: 20 sold at $ 1,02: cost $ 20,40 on $ 30,00.
  await lado.dia(12);
  await vender([[malta.id, 20]]);
  // Day 15: 12 at $ 1,50 entered by mistake onto 42 at $ 1,02:
  // (42 × 102 + 12 × 150) / 54 = 6 084 / 54 = 112,7 → $ 1,13; taken back by a
  // correction: (54 × 113 − 12 × 150) / 42 = 4 302 / 42 = 102,4 → $ 1,02 again.
  await lado.dia(15);
  await bien(lado, "POST", "/api/entradas", {
    uid: "e-3",
    proveedor: "Otro",
    lineas: [{ id: malta.id, unidades: 12, costo: 1.5 }],
  });
  await bien(lado, "POST", "/api/entradas", { uid: "e-4", corrige: "e-3" });
  // Day 20: the owner sets the cost to $ 1,10 and counts 40 bottles, not 42.
  await lado.dia(20);
  await bien(lado, "PUT", `/api/productos/${malta.id}`, {
    nombre: "Malta",
    grupo: "bebidas",
    precio: 1.5,
    inventario: 40,
    costo: 1.1,
  });
  // Day 25: 5 Maltas at $ 1,10 ($ 5,50 on $ 7,50) and an Empanada without cost.
  await lado.dia(25);
  await vender([
    [malta.id, 5],
    [empanada.id, 1],
  ]);
  return { malta: malta.id, empanada: empanada.id };
}

describe.each(LADOS)("a month of costs (%s)", (_n, abrir) => {
  test("receipts, the correction, the adjustment and the margin, as computed by hand", async () => {
    const lado = await abrir();
    abiertos.push(lado);
    const { malta } = await mes(lado);

    const productos = (await bien(lado, "GET", "/api/productos")) as Producto[];
    // 48 − 10 + 24 − 20 + 12 − 12, set to 40 by hand, − 5.
    expect(productos.find((p) => p.id === malta)).toMatchObject({
      inventario: 35,
      costo: 1.1,
      costo_cent: 110,
      minimo: 12,
    });

    const e = (await bien(
      lado,
      "GET",
      "/api/entradas?desde=2026-10-01&hasta=2026-10-31",
    )) as ListaEntradas;
    // $ 43,20 + $ 28,80 + $ 18,00 − $ 18,00.
    expect(e.total).toBe(72);
    expect(e.total_cent).toBe(7200);
    expect(
      e.entradas.map((x) => [x.uid, x.fecha, x.proveedor, x.total, x.corrige, x.corregida_por]),
    ).toEqual([
      ["e-4", "2026-10-15", "Otro", -18, "e-3", null],
      ["e-3", "2026-10-15", "Otro", 18, null, "e-4"],
      ["e-2", "2026-10-10", "Distribuidora Caracas", 28.8, null, null],
      ["e-1", "2026-10-01", "Distribuidora Caracas", 43.2, null, null],
    ]);
    expect(
      e.entradas.map((x) =>
        x.lineas.map((l) => [
          l.unidades,
          l.costo_cent,
          l.inventario_antes,
          l.inventario_despues,
          l.costo_antes,
          l.costo_despues,
        ]),
      ),
    ).toEqual([
      [[-12, 150, 54, 42, 113, 102]],
      [[12, 150, 42, 54, 102, 113]],
      [[24, 120, 38, 62, 90, 102]],
      [[48, 90, 0, 48, null, 90]],
    ]);
    // The bolívares typed are kept beside the cents they gave.
    expect(e.entradas[2]?.lineas[0]?.costo_bs).toBe(357.77);
    expect(e.ajustes.map((a) => [a.id, a.antes, a.despues, a.fecha.slice(0, 10)])).toEqual([
      [malta, 42, 40, "2026-10-20"],
    ]);

    const est = (await bien(
      lado,
      "GET",
      "/api/estadisticas?desde=2026-10-01&hasta=2026-10-31",
    )) as InformeEstadisticas;
    // Cost $ 9,00 + $ 20,40 + $ 5,50; sold with a cost $ 15 + $ 30 + $ 7,50.
    // Margins $ 6,00, $ 9,60, $ 2,00: Bs 1 788,84, Bs 2 862,15, Bs 596,28.
    expect(est.resumen).toMatchObject({
      total_cent: 5475,
      costo: 34.9,
      margen: 17.6,
      margen_bs: 5247.27,
      sin_costo: 1,
    });
    expect(est.previo).toMatchObject({ costo: null, margen: null, margen_bs: null, sin_costo: 0 });
    expect(est.productos.map((p) => [p.nombre, p.costo, p.margen])).toEqual([
      ["Malta", 34.9, 17.6],
      ["Empanada", null, null],
    ]);
    // The last week alone: only day 25's sale.
    const semana = (await bien(
      lado,
      "GET",
      "/api/estadisticas?desde=2026-10-25&hasta=2026-10-31",
    )) as InformeEstadisticas;
    expect(semana.resumen).toMatchObject({
      costo: 5.5,
      margen: 2,
      margen_bs: 596.28,
      sin_costo: 1,
    });
    // Days 18 to 24 before it: no sale at all.
    expect(semana.previo).toMatchObject({ costo: null, sin_costo: 0, ventas: 0 });
  });

  test("a receipt is refused whole, in Spanish, and a resent one is not applied twice", async () => {
    const lado = await abrir();
    abiertos.push(lado);
    await lado.dia(1);
    await bien(lado, "PUT", "/api/tasa", { tasa: TASA });
    const p = (await bien(lado, "POST", "/api/productos", {
      nombre: "Malta",
      grupo: "bebidas",
      precio: 1.5,
      inventario: 999_990,
    })) as Producto;
    const linea = (x: Record<string, unknown>) => ({
      lineas: [{ id: p.id, unidades: 1, costo: 1, ...x }],
    });
    const casos: [unknown, string][] = [
      [{ lineas: [] }, "Agrega al menos un producto con sus unidades."],
      [
        { lineas: [{ id: 999, unidades: 1, costo: 1 }] },
        "Uno de los productos de la entrada ya no existe.",
      ],
      [
        linea({ unidades: 0 }),
        "Las unidades de cada producto deben ser un número entero mayor que 0.",
      ],
      [
        linea({ unidades: 1.5 }),
        "Las unidades de cada producto deben ser un número entero mayor que 0.",
      ],
      [
        linea({ costo: -1 }),
        "Escribe el costo de cada producto en dólares o en bolívares, mayor o igual que 0.",
      ],
      [
        linea({ costo: undefined }),
        "Escribe el costo de cada producto en dólares o en bolívares, mayor o igual que 0.",
      ],
      [
        linea({ unidades: 10 }),
        "El inventario de un producto no puede llegar a 1.000.000 de unidades.",
      ],
      [
        { ...linea({}), fecha: "2026-10-02" },
        "La fecha de la entrada debe ser un día válido, hoy o antes.",
      ],
      [
        { ...linea({}), fecha: "2026-02-30" },
        "La fecha de la entrada debe ser un día válido, hoy o antes.",
      ],
      [
        { ...linea({}), proveedor: "x".repeat(61) },
        "El nombre del proveedor admite hasta 60 caracteres.",
      ],
      [{ corrige: "nadie" }, "Entrada no encontrada"],
    ];
    for (const [datos, mensaje] of casos) {
      const r = await lado.pedir("POST", "/api/entradas", datos);
      expect([r.estado, detalle(r.cuerpo)], JSON.stringify(datos)).toEqual([422, mensaje]);
    }
    // Nothing of those reached the stock.
    const antes = (await bien(lado, "GET", "/api/productos")) as Producto[];
    expect(antes[0]?.inventario).toBe(999_990);

    await bien(lado, "POST", "/api/entradas", { uid: "e-1", ...linea({ unidades: 5 }) });
    await bien(lado, "POST", "/api/entradas", { uid: "e-1", ...linea({ unidades: 5 }) });
    await bien(lado, "POST", "/api/entradas", { uid: "e-2", corrige: "e-1" });
    for (const [datos, mensaje] of [
      [{ uid: "e-3", corrige: "e-1" }, "Esta entrada ya fue corregida."],
      [
        { uid: "e-3", corrige: "e-2" },
        "Una corrección no se corrige: registra una entrada nueva con lo que llegó.",
      ],
    ] as const) {
      const r = await lado.pedir("POST", "/api/entradas", datos);
      expect([r.estado, detalle(r.cuerpo)]).toEqual([422, mensaje]);
    }
    const despues = (await bien(lado, "GET", "/api/productos")) as Producto[];
    expect(despues[0]?.inventario).toBe(999_990);
  });
});

/** The refusal's message, as the page's client reads it. */
function detalle(cuerpo: unknown): unknown {
  const d = (cuerpo as { detail?: unknown } | null)?.detail;
  return d ?? cuerpo;
}

test("a sale kept offline by the register keeps the cost it knew, and none when it knew none", async () => {
  const p = await servidorDePrueba({ bcvUrl: null });
  try {
    const panel = await p.entrar(PIN_PANEL);
    await p.pedir("PUT", "/api/tasa", { datos: { tasa: TASA }, cookie: panel });
    const malta = (
      await p.pedir("POST", "/api/productos", {
        datos: { nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 10, costo: 1.4 },
        cookie: panel,
      })
    ).cuerpo as Producto;
    const offline = (uid: string, linea: Record<string, unknown>) =>
      p.pedir("POST", "/api/ventas", {
        cookie: panel,
        datos: {
          uid,
          sin_conexion: true,
          hecha: p.reloj.t - 3_600_000,
          metodo: "efectivo",
          tasa: TASA,
          nota: "",
          items: [{ id: malta.id, cantidad: 1, nombre: "Malta", precio_cent: 150, ...linea }],
        },
      });
    // The cost was $ 1,00 when the register charged it; it is $ 1,40 now.
    expect((await offline("v-1", { costo_cent: 100 })).estado).toBe(200);
    expect((await offline("v-2", {})).estado).toBe(200);
    for (const costo_cent of [-1, 1.5, "100", 10_000_000]) {
      expect((await offline(`v-${String(costo_cent)}`, { costo_cent })).estado).toBe(422);
    }
    const h = (await p.pedir("GET", "/api/ventas", { cookie: panel })).cuerpo as {
      ventas: { clave: string; items: { costo_cent?: number }[] }[];
    };
    expect(
      Object.fromEntries(h.ventas.map((v) => [v.clave, v.items[0]?.costo_cent ?? null])),
    ).toEqual({ "v-1": 100, "v-2": null });
    const est = (await p.pedir("GET", "/api/estadisticas", { cookie: panel }))
      .cuerpo as InformeEstadisticas;
    expect(est.resumen).toMatchObject({ costo: 1, margen: 0.5, sin_costo: 1 });
  } finally {
    await p.cerrar();
  }
});
