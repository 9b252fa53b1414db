import "fake-indexeddb/auto";
import { describe, expect, test } from "vitest";
import type { Operacion } from "../../../src/dominio/tipos";
import { abrirBd } from "../../../src/motor/bd";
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
