import "fake-indexeddb/auto";
import { describe, expect, test } from "vitest";
import { totalBs } from "../../../src/dominio/dinero";
import type { Quien } from "../../../src/dominio/personas";
import type { Historial, InformeEstadisticas, Operacion, Venta } from "../../../src/dominio/tipos";
import { abrirBd } from "../../../src/motor/bd";
import { crearMotor } from "../../../src/motor/motor";
import { abrirSesion } from "../../../src/motor/sesion";
import { FORMA_SUMA, porNumero, type SumaDia, sumarDia } from "../../../src/motor/sumas";
import { almacenEnMemoria } from "../../apoyo/memoria";
import { base, producto, ventaServidor } from "./apoyo";

almacenEnMemoria();

import { casosAlmacen } from "./suite-almacen";

let n = 0;
describe("store over fake-indexeddb", () => {
  test.each(casosAlmacen.map((c) => [c.nombre, c] as const))("%s", (_nombre, caso) =>
    caso.correr(abrirBd, `almacen-${n++}`),
  );
});

/** A database as the first version of the store left it: the queue as one entry. */
function bdVersion1(nombre: string, kv: Record<string, unknown>): Promise<void> {
  return new Promise((ok, mal) => {
    const req = indexedDB.open(nombre, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore("kv");
      req.result.createObjectStore("ventas", { keyPath: "clave" });
    };
    req.onerror = () => mal(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction("kv", "readwrite");
      for (const [k, v] of Object.entries(kv)) tx.objectStore("kv").put(v, k);
      tx.oncomplete = () => {
        db.close();
        ok();
      };
    };
  });
}

test("a store of the first version keeps its queue, in order, after the upgrade", async () => {
  const op = (uid: string): Operacion => ({
    uid,
    tipo: "paleta",
    datos: { paleta: "uva" },
    hecha: 1,
  });
  await bdVersion1("almacen-v1", { cola: [op("a"), op("b")], config: { siguiente_temp: -3 } });
  const a = abrirBd("almacen-v1");
  const { kv } = await a.leerTodo();
  expect(kv.cola?.map((o) => o.uid)).toEqual(["a", "b"]);
  expect(kv.config).toEqual({ siguiente_temp: -3 });
  await a.guardar({ cola: [...(kv.cola ?? []), op("c")] });
  expect((await abrirBd("almacen-v1").leerTodo()).kv.cola?.map((o) => o.uid)).toEqual([
    "a",
    "b",
    "c",
  ]);
});

/** A database as the previous version of the store left it: sales in a store without indexes. */
function bdVersion2(
  nombre: string,
  kv: Record<string, unknown>,
  cola: Operacion[],
  ventas: Venta[],
): Promise<void> {
  return new Promise((ok, mal) => {
    const req = indexedDB.open(nombre, 2);
    req.onupgradeneeded = () => {
      req.result.createObjectStore("kv");
      req.result.createObjectStore("ventas", { keyPath: "clave" });
      req.result.createObjectStore("cola");
    };
    req.onerror = () => mal(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction(["kv", "cola", "ventas"], "readwrite");
      for (const [k, v] of Object.entries(kv)) tx.objectStore("kv").put(v, k);
      cola.forEach((o, i) => {
        tx.objectStore("cola").put(o, i);
      });
      for (const v of ventas) tx.objectStore("ventas").put(v);
      tx.oncomplete = () => {
        db.close();
        ok();
      };
    };
  });
}

describe("moving the previous version's sales", () => {
  const dia = (i: number) => `2026-03-${String(1 + (i % 28)).padStart(2, "0")}`;
  const ventas = Array.from({ length: 1800 }, (_, i) =>
    ventaServidor(i + 1, `u-${i + 1}`, { fecha: `${dia(i)}T10:00:00-04:00` }),
  );

  test("every sale once in its day, the queue as it was, a void queued before the move still applied", async () => {
    const cola: Operacion[] = [
      { uid: "an-1", tipo: "anular", datos: { venta_uid: "u-5" }, hecha: 1 },
      {
        uid: "v-1",
        tipo: "venta",
        datos: {
          items: [{ id: 1, nombre: "Malta", grupo: "bebidas", cantidad: 1, precio_cent: 150 }],
          metodo: "efectivo",
          tasa: 36.6,
          nota: "",
          hecha: Date.parse("2026-03-05T15:00:00Z"),
        },
        hecha: Date.parse("2026-03-05T15:00:00Z"),
      },
    ];
    await bdVersion2(
      "almacen-v2",
      { base: base([producto(1, "Malta", 10)]), colaEscrita: true },
      cola,
      ventas,
    );
    abrirSesion("panel");
    const m = crearMotor(abrirBd("almacen-v2"));
    const avisos: (number | null)[] = [];
    const a = abrirBd("almacen-v2");
    a.alMigrar((p) => avisos.push(p));
    await m.cargar();
    // The register answers before the move is over: the void gives back the line's 2 units.
    const [malta] = (await m.manejar("/api/productos")) as { inventario: number }[];
    expect(malta?.inventario).toBe(10 - 1 + 2);
    expect(m.estado.cola.map((o) => o.uid)).toEqual(["an-1", "v-1"]);
    const todas = await m.ventasDePeriodo("2026-03-01", "2026-03-31");
    expect(todas).toHaveLength(1801);
    expect(new Set(todas.map((v) => v.clave)).size).toBe(1801);
    expect(todas.find((v) => v.clave === "u-5")?.anulada).toBe(true);
    const h = (await m.manejar("/api/ventas?desde=2026-03-05&hasta=2026-03-05")) as Historial;
    expect(h.ventas.map((v) => v.clave)).toContain("v-1");
    expect(h.ventas).toHaveLength(
      ventas.filter((v) => v.fecha.startsWith("2026-03-05")).length + 1,
    );
    // A second connection finds nothing left to move.
    await a.leerTodo();
    expect(avisos).toEqual([]);
  });

  test("a sale written while the move runs is never brought back older by it", async () => {
    await bdVersion2("almacen-v2b", {}, [], ventas);
    const a = abrirBd("almacen-v2b");
    const partes: (number | null)[] = [];
    a.alMigrar((p) => partes.push(p));
    await a.leerTodo();
    const ultima = ventas.at(-1) as Venta;
    await a.guardar({}, [{ ...ultima, anulada: true }]);
    const todas = await a.ventasDeDias("2026-03-01", "2026-03-31");
    expect(todas).toHaveLength(1800);
    expect(todas.find((v) => v.clave === ultima.clave)?.anulada).toBe(true);
    expect(partes.at(-1)).toBeNull();
    // Progress from 0 up, never back, then none once the move is over.
    const enCurso = partes.slice(0, -1) as number[];
    expect(enCurso[0]).toBe(0);
    expect(enCurso.every((p, i) => i === 0 || p >= (enCurso[i - 1] as number))).toBe(true);
    expect(enCurso.at(-1)).toBeGreaterThan(0.99);
  });
});

/** Every record of a store of database `nombre`, read with a connection of its own. */
function registros<T>(nombre: string, almacen: string, poner: T[] = []): Promise<T[]> {
  return new Promise((ok, mal) => {
    const req = indexedDB.open(nombre);
    req.onerror = () => mal(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction(almacen, "readwrite");
      for (const r of poner) tx.objectStore(almacen).put(r);
      const todos = tx.objectStore(almacen).getAll();
      tx.oncomplete = () => {
        db.close();
        ok(todos.result as T[]);
      };
      tx.onerror = () => mal(tx.error);
    };
  });
}

test("a tablet updated with day sums of the previous form, without people, counts Por persona from the days' sales and keeps them in the new form", async () => {
  const bd = "almacen-sumas-forma-3";
  const maria: Quien = { id: 3, nombre: "María Fernanda de los Ángeles Rodríguez" };
  const jose: Quien = { id: 4, nombre: "José Gregorio Hernández Castillo Pérez Ñ" };
  // Parrilla mixta at $ 120,00, at the rates of two days in a row.
  const vender = (id: number, fecha: string, quien: Quien | null, cantidad: number, extra = {}) => {
    const tasa = fecha < "2026-09-15" ? 298.1406 : 301.5577;
    const total_cent = 12_000 * cantidad;
    return ventaServidor(id, null, {
      fecha: `${fecha}:00-04:00`,
      tasa,
      total_cent,
      total_bs: totalBs(total_cent, tasa),
      items: [
        {
          id: 1,
          nombre: "Parrilla mixta",
          grupo: "alimentos",
          cantidad,
          precio_cent: 12_000,
          subtotal_cent: total_cent,
          descontado: cantidad,
        },
      ],
      ...(quien ? { persona: quien } : {}),
      ...extra,
    });
  };
  const ventas = [
    vender(1, "2026-09-14T09:00", maria, 30),
    vender(2, "2026-09-14T15:00", jose, 25),
    vender(3, "2026-09-14T16:00", jose, 40, { anulada: true }),
    // Sold before the shop had people.
    vender(4, "2026-09-15T10:00", null, 10),
    vender(5, "2026-09-15T18:00", maria, 5),
  ];
  await abrirBd(bd).guardar(
    {
      base: base([
        producto(1, "Parrilla mixta", 500, {
          grupo: "alimentos",
          precio: 120,
          precio_cent: 12_000,
        }),
      ]),
    },
    ventas,
  );
  // The days' sums as the previous version wrote them: no sums per person.
  const viejas = ["2026-09-14", "2026-09-15"].map((dia) => {
    const { q: _, ...resto } = sumarDia(
      dia,
      ventas.filter((v) => v.fecha.startsWith(dia)).sort(porNumero),
    );
    return { ...resto, v: 3 };
  });
  await registros("almacen-sumas-forma-3", "dias", viejas);

  abrirSesion("panel");
  const m = crearMotor(abrirBd(bd));
  await m.cargar();
  const informe = (await m.manejar("/api/estadisticas?desde=2026-09-14&hasta=2026-09-15", {
    metodo: "GET",
  })) as InformeEstadisticas;
  expect(informe.por_persona).toEqual([
    { ...maria, total_cent: 420_000, total_bs: 1_254_240.78, ventas: 2 },
    { ...jose, total_cent: 300_000, total_bs: 894_421.8, ventas: 1 },
    { id: null, nombre: "Sin nombre", total_cent: 120_000, total_bs: 361_869.24, ventas: 1 },
  ]);
  expect(informe.resumen).toMatchObject({
    total_cent: 840_000,
    total_bs: 2_510_531.82,
    ventas: 4,
    unidades: 70,
  });
  const guardadas = await registros<SumaDia>(bd, "dias");
  // The comparison period's two days, without sales, are kept too.
  expect(guardadas.map((d) => [d.dia, d.v, Object.keys(d.q ?? {}).sort()])).toEqual([
    ["2026-09-12", FORMA_SUMA, []],
    ["2026-09-13", FORMA_SUMA, []],
    ["2026-09-14", FORMA_SUMA, ["3", "4"]],
    ["2026-09-15", FORMA_SUMA, ["", "3"]],
  ]);
  expect(FORMA_SUMA).toBe(4);
});
