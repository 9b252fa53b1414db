// Behaviour every engine store must have. Framework-free so that the same cases
// run under vitest over fake-indexeddb and, bundled, inside a real chromium.

import type { Operacion, Venta } from "../../../src/dominio/tipos";
import type { Almacen } from "../../../src/motor/bd";

/**
 * Several cases call this again with the same name to stand in for a reload, so two calls with one
 * name have to reach the same stored data.
 */
export type AbrirAlmacen = (nombre: string) => Almacen;

/**
 * A case passes when correr resolves and fails when it rejects, so a runner needs no assertion
 * library, only to await it and report the error.
 */
export interface CasoAlmacen {
  nombre: string;
  correr(abrir: AbrirAlmacen, bd: string): Promise<void>;
}

/**
 * Compares the JSON text, so order counts, both of array entries and of object keys. Object
 * properties that are undefined vanish from the text, but a bare undefined stays different from
 * null and from [].
 */
function igual(real: unknown, esperado: unknown, que: string): void {
  const a = JSON.stringify(real);
  const b = JSON.stringify(esperado);
  if (a !== b) throw new Error(`${que}: se esperaba ${b} y llegó ${a}`);
}

/**
 * Only the uid varies, so cases tell queue entries apart by it alone.
 */
function op(uid: string): Operacion {
  return { uid, tipo: "paleta", datos: { paleta: "uva" }, hecha: 1 };
}

/**
 * The key decides the identity: "s12" gives id 12 and a null uid, while "u-2" gives uid "u-2" and
 * a null id. Sales without an explicit fecha all fall on 2026-03-01, which the cases on sums and
 * references count on.
 */
function venta(
  clave: string,
  total_cent: number,
  anulada = false,
  fecha = "2026-03-01T10:00:00-04:00",
): Venta {
  return {
    clave,
    uid: clave.startsWith("s") ? null : clave,
    id: clave.startsWith("s") ? Number(clave.slice(1)) : null,
    fecha,
    metodo: "efectivo",
    tasa: 36.6,
    total_cent,
    total_bs: 0,
    items: [],
    anulada,
    nota: "",
    sin_conexion: false,
  };
}

/** Every stored sale: the store reads sales only by their days. */
const todas = (a: Almacen) => a.ventasDeDias("0000-01-01", "9999-12-31");

/**
 * Keys keep the order in which the sales were read, so comparing the result with igual also checks
 * that order.
 */
const porClave = (vs: Venta[]) =>
  Object.fromEntries(vs.map((v) => [v.clave, [v.total_cent, v.anulada]]));

/**
 * Cases assume an empty database and do not clean up after themselves, so each one has to be run
 * with a bd name of its own.
 */
export const casosAlmacen: CasoAlmacen[] = [
  {
    nombre: "an empty store reads as no entries and no sales",
    async correr(abrir, bd) {
      const a = abrir(bd);
      // The exact shape matters: sales are not part of what leerTodo returns, and an entry never
      // written is absent rather than null.
      igual(await a.leerTodo(), { kv: {} }, "lectura");
      igual(await todas(a), [], "ventas");
    },
  },
  {
    nombre:
      "entries are replaced whole, unnamed ones left alone, sales replaced by key and never removed",
    async correr(abrir, bd) {
      const a = abrir(bd);
      await a.guardar(
        {
          cola: [op("a"), op("b")],
          config: { token: null, rol_token: null, siguiente_temp: -1, ultima_sync: null },
        },
        [venta("s1", 100), venta("u-2", 200)],
      );
      // Names only cola and passes only s1, so config and u-2 must come through this write
      // untouched.
      await a.guardar({ cola: [op("c")] }, [venta("s1", 100, true)]);
      await a.guardar({ rechazadas: [] });
      const { kv } = await a.leerTodo();
      const ventas = await todas(a);
      igual(
        kv.cola?.map((o) => o.uid),
        ["c"],
        "cola",
      );
      igual(kv.config?.siguiente_temp, -1, "config intacta");
      igual(kv.rechazadas, [], "rechazadas");
      // An entry never written reads as undefined, while rechazadas, written empty above, reads as
      // []. The store has to keep the two apart.
      igual(kv.base, undefined, "base nunca escrita");
      igual(porClave(ventas), { s1: [100, true], "u-2": [200, false] }, "ventas");
    },
  },
  {
    nombre: "overlapping writes take effect in the order issued",
    async correr(abrir, bd) {
      const a = abrir(bd);
      await a.leerTodo();
      const escrituras: Promise<void>[] = [];
      const cola: Operacion[] = [];
      // The writes are started without waiting for one another. Write i carries i + 1 entries and
      // a total of i, so the last leaves 20 entries and a total of 19; an earlier write landing
      // last would show smaller numbers.
      for (let i = 0; i < 20; i++) {
        cola.push(op(`o${i}`));
        // The spread gives each write its own array. With the shared one, a store that copied late
        // could save 20 entries from any write and hide a wrong order.
        escrituras.push(a.guardar({ cola: [...cola] }, [venta("s9", i)]));
      }
      await Promise.all(escrituras);
      const { kv } = await a.leerTodo();
      const ventas = await todas(a);
      igual(kv.cola?.length, 20, "la última cola escrita");
      igual(porClave(ventas), { s9: [19, false] }, "la última venta escrita");
    },
  },
  {
    nombre: "a write copies its values when it is called, not when it runs",
    async correr(abrir, bd) {
      const a = abrir(bd);
      await a.leerTodo();
      const cola = [op("a")];
      const escrito = a.guardar({ cola });
      // Runs before the write is awaited, so a store that read the array only once its transaction
      // started would save two entries instead of one.
      cola.push(op("b"));
      await escrito;
      igual((await a.leerTodo()).kv.cola?.length, 1, "cola escrita");
    },
  },
  {
    nombre: "a queue that grows, shrinks and grows again reads back exactly as last written",
    async correr(abrir, bd) {
      const a = abrir(bd);
      await a.leerTodo();
      const [o1, o2, o3, o4] = [op("1"), op("2"), op("3"), op("4")];
      await a.guardar({ cola: [o1] });
      await a.guardar({ cola: [o1, o2, o3] });
      // synchronisation took the first two; a change arrived meanwhile
      await a.guardar({ cola: [o3, o4] });
      // The queue is again three entries long, as it was two writes earlier, but with other
      // contents: a store that judged changes by length alone would go wrong here.
      await a.guardar({ cola: [o3, o4, op("5")] });
      // Reading through a second connection checks what was stored, not what the first one may
      // hold in memory.
      const b = abrir(bd);
      igual(
        (await b.leerTodo()).kv.cola?.map((o) => o.uid),
        ["3", "4", "5"],
        "tras recargar",
      );
      await b.guardar({ cola: [] });
      igual((await abrir(bd).leerTodo()).kv.cola, [], "cola vaciada");
    },
  },
  {
    nombre: "a completed write is there for a new connection (a reload)",
    async correr(abrir, bd) {
      await abrir(bd).guardar({ cola: [op("a")] }, [venta("u-1", 5)]);
      const b = abrir(bd);
      const { kv } = await b.leerTodo();
      const ventas = await todas(b);
      igual(kv.cola?.[0]?.uid, "a", "cola");
      igual(ventas.length, 1, "ventas");
    },
  },
  {
    nombre: "a write that cannot be stored fails whole and leaves the previous data",
    async correr(abrir, bd) {
      const a = abrir(bd);
      await a.guardar({ cola: [op("a")] });
      // A function cannot be cloned into IndexedDB, so config makes the write fail, while cola and
      // the sale beside it are valid. Those two show whether the failure undoes everything. The
      // cast is there because the types would refuse such a value.
      const malo = { cola: [op("b")], config: { f: () => 1 } } as unknown as Parameters<
        Almacen["guardar"]
      >[0];
      let fallo: unknown = null;
      await a.guardar(malo, [venta("s3", 1)]).catch((e: unknown) => {
        fallo = e;
      });
      if (!fallo) throw new Error("la escritura imposible no falló");
      const { kv } = await a.leerTodo();
      const ventas = await todas(a);
      // Still "a": the valid half of the failed write, entry "b", must not have replaced it.
      igual(kv.cola?.[0]?.uid, "a", "cola anterior");
      igual(kv.config, undefined, "config");
      igual(ventas, [], "ventas");
    },
  },
  {
    nombre:
      "sales are read by the days of their timestamps, both ends included, nothing of the days around",
    async correr(abrir, bd) {
      const a = abrir(bd);
      // Each sale sits one second or less from a month's edge. In UTC, s1 would already be in
      // March and s3 in April, so the expected days hold only if the day is taken as written in
      // the timestamp, with its own offset.
      await a.guardar({}, [
        venta("s1", 1, false, "2026-02-28T23:59:59-04:00"),
        venta("s2", 2, false, "2026-03-01T00:00:00-04:00"),
        venta("s3", 3, false, "2026-03-31T23:59:59-04:00"),
        venta("s4", 4, false, "2026-04-01T00:00:00-04:00"),
      ]);
      const claves = async (desde: string, hasta: string) =>
        (await a.ventasDeDias(desde, hasta)).map((v) => v.clave);
      igual(await claves("2026-03-01", "2026-03-31"), ["s2", "s3"], "marzo");
      igual(await claves("2026-02-28", "2026-02-28"), ["s1"], "un día");
      igual(await claves("2026-04-02", "2026-04-30"), [], "sin ventas");
      igual((await a.venta("s3"))?.total_cent, 3, "por clave");
      igual((await a.ventaPorNumero(4))?.clave, "s4", "por número");
      igual(await a.venta("s9"), undefined, "clave desconocida");
    },
  },
  {
    nombre:
      "a day's sums follow its sales: built when read, dropped and built again when one is written",
    async correr(abrir, bd) {
      const a = abrir(bd);
      const dia = "2026-03-01";
      await a.guardar({}, [venta("s1", 100), venta("s2", 250)]);
      // For these sales t[0] comes out as the total in cents and t[2] as the number of sales, both
      // without the annulled ones: 100 + 250 gives 350 and 2, then 100 and 1 once s2 is annulled.
      const total = async () => (await a.sumasDeDias(dia, dia)).map((d) => [d.dia, d.t[0], d.t[2]]);
      igual(await total(), [[dia, 350, 2]], "primera lectura");
      await a.guardar({}, [venta("s2", 250, true)]);
      igual(await total(), [[dia, 100, 1]], "tras anular una");
      await a.guardar({}, [venta("s3", 5, false, "2026-03-02T08:00:00-04:00")]);
      igual(await total(), [[dia, 100, 1]], "otro día no la toca");
      // Prepares the sums on one connection and reads them on another. Days without sales give no
      // row, so two months yield just two.
      await abrir(bd).prepararSumas();
      igual(
        (await abrir(bd).sumasDeDias("2026-02-01", "2026-03-31")).map((d) => [d.dia, d.t[0]]),
        [
          [dia, 100],
          ["2026-03-02", 5],
        ],
        "tras una recarga",
      );
    },
  },
  {
    nombre:
      "a day's sales with a reference follow its sales: kept without lines, dropped when one is written, gone with the sales",
    async correr(abrir, bd) {
      const a = abrir(bd);
      // Carries one line on purpose: a length of 0 when read by reference then proves that the
      // lines were left out.
      const conRef = (clave: string, ref: string, fecha?: string): Venta => ({
        ...venta(clave, 300, false, fecha),
        metodo: "pago_movil",
        pagos: [{ metodo: "pago_movil", moneda: "VES", monto: 894.42, referencia: ref }],
        items: [{ id: 1, nombre: "Malta", cantidad: 2, precio_cent: 150, subtotal_cent: 300 }],
      });
      const refs = async (desde = "2026-02-01", hasta = "2026-03-31") =>
        (await a.ventasConReferencias(desde, hasta)).map((v) => [
          v.clave,
          v.pagos?.[0]?.referencia ?? null,
          v.anulada,
          v.items.length,
        ]);
      await a.guardar({}, [conRef("s1", "001234"), venta("s2", 250), conRef("s3", "556677")]);
      // s2 has no payment with a reference, so it is not listed.
      igual(
        await refs(),
        [
          ["s1", "001234", false, 0],
          ["s3", "556677", false, 0],
        ],
        "primera lectura",
      );
      igual(await refs("2026-03-02", "2026-03-31"), [], "otros días");
      await a.guardar({}, [{ ...conRef("s3", "556677"), anulada: true }]);
      await a.guardar({}, [conRef("s4", "998877", "2026-02-10T09:00:00-04:00")]);
      // s4 was written last but comes first, because its day is earlier. The annulled s3 stays in
      // the list, marked as such.
      igual(
        await refs(),
        [
          ["s4", "998877", false, 0],
          ["s1", "001234", false, 0],
          ["s3", "556677", true, 0],
        ],
        "tras anular una y vender otro día",
      );
      igual(await refs(), await refs(), "leída otra vez");
      // the sales themselves keep their lines
      igual((await a.venta("s1"))?.items.length, 1, "la venta guardada");
      // With the third argument true and no sales, the write empties the stored sales; the lists
      // kept by earlier reads must go with them.
      await a.guardar({}, [], true);
      igual(await abrir(bd).ventasConReferencias("2026-02-01", "2026-03-31"), [], "tras vaciar");
    },
  },
];
