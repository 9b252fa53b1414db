import "fake-indexeddb/auto";
import { describe, test } from "vitest";
import { abrirBd } from "../../../src/motor/bd";
import { casosAlmacen } from "./suite-almacen";

let n = 0;
describe("store over fake-indexeddb", () => {
  test.each(casosAlmacen.map((c) => [c.nombre, c] as const))("%s", (_nombre, caso) =>
    caso.correr(abrirBd, `almacen-${n++}`),
  );
});
