// Customers on credit across tablets and the real server on a loopback port:
// each tablet checks the limit against its own view offline; the server takes
// every credit sale and payment made, in order, and marks what went over.
import "fake-indexeddb/auto";
import "./sync-apoyo";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Cliente, Movimiento } from "../../src/dominio/clientes";
import { abrirBd } from "../../src/motor/bd";
import { conectarSync } from "../../src/motor/enganches";
import { crearMotor, type Motor } from "../../src/motor/motor";
import { abrirSesion } from "../../src/motor/sesion";
import { sincronizar } from "../../src/motor/sync";
import { PIN_CAJA, PIN_PANEL, type Prueba, tiendaDePrueba } from "./servidor-apoyo";
import { pasarela } from "./sync-apoyo";

/**
 * Goes into each database name after the time, so two tablets made in the same millisecond still
 * open separate databases.
 */
let n = 0;
let p: (Prueba & { panel: string; caja: string; ids: number[] }) | null = null;
const nada = () => undefined;
const TASA = 298.1406;

beforeAll(() => {
  // With both hooks doing nothing, what a tablet queues offline waits for the test's own call to
  // sincronizar, so the test decides which tablet reaches the server first.
  conectarSync({ programarSync: nada, iniciarAutomatico: nada });
});
// The session is kept in the localStorage that all engines of this process share, not in a
// tablet's database, so it has to be removed by hand between tests.
afterEach(async () => {
  await p?.cerrar();
  p = null;
  (globalThis.localStorage as Storage).removeItem("tenvali.sesion");
});
afterAll(() => pasarela.servidor.close());

async function tienda() {
  p = await tiendaDePrueba([{ nombre: "Queso", precio: 4, inventario: 100 }], TASA, {
    ahora: Date.now,
  });
  await p.app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system choose, so the port can be read only after listen. reiniciar also
  // brings the relay back online and forgets the exchanges of the test before.
  pasarela.reiniciar((p.app.server.address() as { port: number }).port);
  return p;
}

/**
 * Needs tienda first and the relay online, because a new tablet's first sign-in has to reach the
 * server. Each call opens a new database, so each engine is a tablet of its own.
 */
async function tableta(pin = PIN_CAJA): Promise<Motor> {
  const m = crearMotor(abrirBd(`fiado-${Date.now()}-${n++}`));
  await m.cargar();
  await m.manejar("/api/entrar", { metodo: "POST", datos: { pin } });
  abrirSesion(pin === PIN_PANEL ? "panel" : "caja");
  return m;
}

/**
 * The body goes in as the assertion's message, so an unexpected status shows what the server
 * answered.
 */
function ok<T>(r: { estado: number; cuerpo: unknown }): T {
  expect(r.estado, JSON.stringify(r.cuerpo)).toBe(200);
  return r.cuerpo as T;
}

/**
 * One Queso at $ 4, all of it on credit: each accepted call adds 4 to the customer's balance.
 */
const fiarQueso = (m: Motor, cliente: number, uid: string) =>
  m.manejar("/api/ventas", {
    metodo: "POST",
    datos: {
      uid,
      metodo: "fiado",
      tasa: TASA,
      items: [{ id: p?.ids[0], cantidad: 1 }],
      pagos: [{ metodo: "fiado", moneda: "USD", monto: 4 }],
      cliente,
    },
  });

async function clienteEnServidor(datos: Record<string, unknown>): Promise<Cliente> {
  const t = p as NonNullable<typeof p>;
  return ok<Cliente>(await t.pedir("POST", "/api/clientes", { datos, cookie: t.panel }));
}

async function delServidor(id: number) {
  const t = p as NonNullable<typeof p>;
  const cliente = ok<Cliente>(await t.pedir("GET", `/api/clientes/${id}`, { cookie: t.panel }));
  const movimientos = ok<Movimiento[]>(
    await t.pedir("GET", `/api/clientes/${id}/movimientos`, { cookie: t.panel }),
  );
  return { cliente, movimientos };
}

/**
 * A promise that resolves gives null, so a sale that goes through when it should be refused fails
 * the comparison instead of passing unnoticed.
 */
const rechazo = (promesa: Promise<unknown>) =>
  promesa.then(
    () => null,
    (e: { estado: number; message: string }) => [e.estado, e.message],
  );

describe("credit across tablets", () => {
  it("two tablets each sell within the limit they see offline; the server keeps both and marks the one that went over", async () => {
    await tienda();
    const juan = await clienteEnServidor({ nombre: "Juan Pérez", limite: 5 });
    const a = await tableta();
    const b = await tableta();
    expect(await sincronizar(a)).toBe(true);
    expect(await sincronizar(b)).toBe(true);

    // Both tablets already hold Juan with nothing owed. From here neither can see the other's
    // sale.
    pasarela.sinRed = true;
    await fiarQueso(a, juan.id, "a-1");
    await fiarQueso(b, juan.id, "b-1");
    // Each tablet's own view: $ 4 owed, a second $ 4 would pass the $ 5 limit by $ 3.
    expect(await rechazo(fiarQueso(b, juan.id, "b-2"))).toEqual([
      409,
      "Supera el límite de Juan Pérez por $ 3,00.",
    ]);
    // The refused sale left no trace in the tablet's own view: 4, not 8.
    const enB = (await b.manejar(`/api/clientes/${juan.id}`)) as Cliente;
    expect(enB.saldo).toBe(4);

    pasarela.sinRed = false;
    // The order decides which sale is marked: a's brings the balance to 4, within the limit of 5,
    // and b's then brings it to 8, over by 3.
    expect(await sincronizar(a)).toBe(true);
    expect(await sincronizar(b)).toBe(true);
    expect(b.estado.cola).toEqual([]);
    expect(b.estado.rechazadas).toEqual([]);

    const s = await delServidor(juan.id);
    expect(s.cliente.saldo).toBe(8);
    expect(s.movimientos.map((m) => [m.tipo, m.monto, m.saldo, m.revision ?? null])).toEqual([
      ["venta", 4, 4, null],
      ["venta", 4, 8, ["Fiado sin conexión. Supera el límite de Juan Pérez por $ 3,00."]],
    ]);
    // Both tablets start from the server's balance at their next exchange.
    expect(await sincronizar(a)).toBe(true);
    // Only a needed another exchange: its last one ended before b's sale arrived, while b's own
    // came after both.
    expect(((await a.manejar(`/api/clientes/${juan.id}`)) as Cliente).saldo).toBe(8);
    expect(((await b.manejar(`/api/clientes/${juan.id}`)) as Cliente).saldo).toBe(8);
    expect(await b.manejar(`/api/clientes/${juan.id}/movimientos`)).toEqual(s.movimientos);
  });

  it("a customer added at a tablet offline, sold to on credit and paid in part, reaches the server under the id it gives", async () => {
    await tienda();
    const m = await tableta();
    expect(await sincronizar(m)).toBe(true);
    pasarela.sinRed = true;
    const nuevo = (await m.manejar("/api/clientes", {
      metodo: "POST",
      datos: { uid: "cli-1", nombre: "María Gómez", telefono: "04241234567" },
    })) as Cliente;
    // A negative id stands in until the server assigns one. The sale and the payment below name
    // it, so the creation has to reach the server ahead of them.
    expect(nuevo.id).toBeLessThan(0);
    await fiarQueso(m, nuevo.id, "v-1");
    // Bs 600,00 at 298,1406: $ 2,01 off (Bs 599,26; $ 2,02 would be Bs 602,24).
    const abono = (await m.manejar(`/api/clientes/${nuevo.id}/abonos`, {
      metodo: "POST",
      datos: {
        uid: "ab-1",
        tasa: TASA,
        pagos: [{ metodo: "efectivo", moneda: "VES", monto: 600 }],
      },
    })) as { monto: number; cliente: Cliente };
    // The credit sale left 4 owed, and 4 − 2.01 = 1.99.
    expect([abono.monto, abono.cliente.saldo]).toEqual([2.01, 1.99]);

    pasarela.sinRed = false;
    expect(await sincronizar(m)).toBe(true);
    expect(m.estado.cola).toEqual([]);
    const t = p as NonNullable<typeof p>;
    const lista = ok<Cliente[]>(await t.pedir("GET", "/api/clientes", { cookie: t.caja }));
    expect(lista.map((c) => [c.nombre, c.telefono, c.saldo])).toEqual([
      ["María Gómez", "+584241234567", 1.99],
    ]);
    const id = lista[0]?.id as number;
    // One entry under the server's id: the temporary customer was replaced, not kept beside the
    // real one.
    const enTableta = (await m.manejar("/api/clientes")) as Cliente[];
    expect(enTableta.map((c) => [c.id, c.saldo])).toEqual([[id, 1.99]]);
  });

  it("a payment two tablets both took offline is kept twice: the customer is owed the excess, and the second is marked", async () => {
    await tienda();
    const juan = await clienteEnServidor({ nombre: "Juan Pérez" });
    const panel = await tableta(PIN_PANEL);
    expect(await sincronizar(panel)).toBe(true);
    await fiarQueso(panel, juan.id, "v-1");
    // The debt must be on the server before a and b sign in, or their snapshots would show nothing
    // to pay.
    expect(await sincronizar(panel)).toBe(true);
    const a = await tableta();
    const b = await tableta();
    expect(await sincronizar(a)).toBe(true);
    expect(await sincronizar(b)).toBe(true);
    pasarela.sinRed = true;
    // The uid differs per tablet, so the server sees two payments and not one payment sent twice.
    const pagar = (m: Motor, uid: string) =>
      m.manejar(`/api/clientes/${juan.id}/abonos`, {
        metodo: "POST",
        datos: { uid, tasa: TASA, pagos: [{ metodo: "efectivo", moneda: "USD", monto: 4 }] },
      });
    await pagar(a, "ab-a");
    await pagar(b, "ab-b");
    pasarela.sinRed = false;
    expect(await sincronizar(a)).toBe(true);
    expect(await sincronizar(b)).toBe(true);
    // The second payment is accepted and marked, not refused: the money was already taken. The
    // balance goes 4, 0, −4, and a negative one is in the customer's favour.
    expect(b.estado.rechazadas).toEqual([]);
    const s = await delServidor(juan.id);
    expect(s.cliente.saldo).toBe(-4);
    expect(s.movimientos.map((m) => [m.tipo, m.saldo, m.revision ?? null])).toEqual([
      ["venta", 4, null],
      ["abono", 0, null],
      [
        "abono",
        -4,
        ["Abono sin conexión mayor que la deuda de Juan Pérez: $ 4,00 quedan a su favor."],
      ],
    ]);
  });
});
