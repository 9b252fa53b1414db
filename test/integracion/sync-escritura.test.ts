// A change whose store write has not completed is not sent: if that write
// fails, the route fails and takes the operation back, which the server could
// not do once it had applied it (the cashier's retry would then be a second sale).
import "fake-indexeddb/auto";
import "./sync-apoyo";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { hoyVE } from "../../src/dominio/fechas";
import type { Historial } from "../../src/dominio/tipos";
import { type Almacen, abrirBd } from "../../src/motor/bd";
import { conectarSync } from "../../src/motor/enganches";
import { crearMotor } from "../../src/motor/motor";
import { sincronizar } from "../../src/motor/sync";
import { PIN_CAJA, type Prueba, tiendaDePrueba } from "./servidor-apoyo";
import { pasarela } from "./sync-apoyo";

let p: (Prueba & { panel: string; ids: number[] }) | null = null;
const nada = () => undefined;
beforeAll(() => conectarSync({ programarSync: nada, iniciarAutomatico: nada }));
afterEach(async () => {
  await p?.cerrar();
  p = null;
});
afterAll(() => pasarela.servidor.close());

/** The real store, whose next write can be held and then made to fail. */
function almacenRetenido(nombre: string) {
  const real = abrirBd(nombre);
  let soltar: (() => void) | null = null;
  const control = {
    retener: false,
    fallar: () => soltar?.(),
  };
  const almacen: Almacen = {
    ...real,
    guardar(kv, ventas) {
      if (!control.retener) return real.guardar(kv, ventas);
      control.retener = false;
      return new Promise<void>((_ok, mal) => {
        soltar = () => mal(new Error("disco lleno"));
      });
    },
  };
  return { almacen, control };
}

it("a sale still being written stays out of the exchange; its failed write leaves nothing on the server", async () => {
  p = await tiendaDePrueba([{ nombre: "Malta", precio: 1.5, inventario: 10 }], 36.5, {
    ahora: Date.now,
  });
  await p.app.listen({ port: 0, host: "127.0.0.1" });
  pasarela.reiniciar((p.app.server.address() as { port: number }).port);
  const { almacen, control } = almacenRetenido(`escritura-${Date.now()}`);
  const m = crearMotor(almacen);
  await m.manejar("/api/entrar", { metodo: "POST", datos: { pin: PIN_CAJA } });
  const [malta] = p.ids;

  control.retener = true;
  const venta = m.manejar("/api/ventas", {
    metodo: "POST",
    datos: { uid: "caja-1", metodo: "efectivo", items: [{ id: malta, cantidad: 2 }] },
  });
  venta.catch(() => undefined);
  // A trigger fires while the sale's write is pending.
  expect(await sincronizar(m)).toBe(true);
  const ultima = pasarela.sincros().at(-1);
  expect(ultima?.cuerpo.ops).toEqual([]);

  control.fallar();
  await expect(venta).rejects.toThrow("disco lleno");
  expect(m.estado.cola).toEqual([]);

  // The cashier tries again: one sale on the server, two units taken.
  await m.manejar("/api/ventas", {
    metodo: "POST",
    datos: { uid: "caja-2", metodo: "efectivo", items: [{ id: malta, cantidad: 2 }] },
  });
  expect(await sincronizar(m)).toBe(true);
  const hoy = hoyVE(Date.now());
  const h = (await p.pedir("GET", `/api/ventas?desde=${hoy}&hasta=${hoy}`, { cookie: p.panel }))
    .cuerpo as Historial;
  expect(h.ventas.map((v) => v.clave)).toEqual(["caja-2"]);
  const productos = (await p.pedir("GET", "/api/productos", { cookie: p.panel })).cuerpo as {
    inventario: number;
  }[];
  expect(productos[0]?.inventario).toBe(8);
});
