import "fake-indexeddb/auto";
import { describe, expect, test } from "vitest";
import type { Historial, Operacion, Venta } from "../../../src/dominio/tipos";
import { abrirBd } from "../../../src/motor/bd";
import { crearMotor } from "../../../src/motor/motor";
import { abrirSesion } from "../../../src/motor/sesion";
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
