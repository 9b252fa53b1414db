// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ErrorApi } from "../../../src/dominio/errores";
import type { Producto } from "../../../src/dominio/tipos";
import { type Almacen, abrirBd } from "../../../src/motor/bd";
import { type Aviso, conectarRuta, conectarSync } from "../../../src/motor/enganches";
import { crearMotor, type Motor } from "../../../src/motor/motor";
import { abrirSesion } from "../../../src/motor/sesion";
import { almacenQueFalla, base, motorSembrado, nuevaBd, producto, recargar } from "./apoyo";

/** What the engine asked of the sync side. */
let llamadas: string[] = [];
beforeEach(() => {
  localStorage.clear();
  abrirSesion("panel");
  llamadas = [];
  conectarSync({
    programarSync: (_m: Motor, ms: number) => llamadas.push(`programar ${ms}`),
    avisar: (_m: Motor, a?: Aviso) => llamadas.push(`avisar ${JSON.stringify(a ?? {})}`),
    iniciarAutomatico: () => llamadas.push("iniciar"),
  });
});
afterEach(() => {
  const nada = () => undefined;
  conectarSync({ programarSync: nada, avisar: nada, iniciarAutomatico: nada });
});

const vender = (m: Motor, id: number, cantidad: number) =>
  m.manejar("/api/ventas", {
    metodo: "POST",
    datos: { metodo: "efectivo", items: [{ id, cantidad }] },
  });
const crear = (m: Motor, nombre: string) =>
  m.manejar("/api/productos", {
    metodo: "POST",
    datos: { nombre, grupo: "alimentos", precio: 3, inventario: 4 },
  }) as Promise<Producto>;

function contandoLecturas(a: Almacen) {
  const c = {
    lecturas: 0,
    almacen: {
      ...a,
      leerTodo: () => {
        c.lecturas++;
        return a.leerTodo();
      },
    } as Almacen,
  };
  return c;
}

describe("load", () => {
  test("an empty store gives empty views and a device id stored at once", async () => {
    const bd = nuevaBd();
    const m = crearMotor(abrirBd(bd));
    expect(await m.manejar("/api/productos")).toEqual([]);
    expect(await m.manejar("/api/tasa")).toEqual({
      tasa: null,
      fecha: null,
      fuente: null,
      manual: false,
      auto: null,
      proxima: null,
      error: null,
    });
    expect(await m.manejar("/api/apariencia")).toMatchObject({ paleta: "mango" });
    expect(await m.manejar("/api/ventas")).toMatchObject({ ventas: [] });
    const { kv } = await abrirBd(bd).leerTodo();
    expect(kv.config?.dispositivo).toMatch(/^[0-9a-f-]{36}$/);
    expect(kv.config).toMatchObject({ token: null, siguiente_temp: -1 });
    expect(kv.cola).toBeUndefined();
    const r = await recargar(bd);
    expect(r.estado.config.dispositivo).toBe(kv.config?.dispositivo);
  });

  test("concurrent calls share one load, which starts automatic sync once", async () => {
    const c = contandoLecturas(abrirBd(nuevaBd()));
    const m = crearMotor(c.almacen);
    await Promise.all([m.manejar("/api/yo"), m.manejar("/api/tasa"), m.cargar()]);
    expect(c.lecturas).toBe(1);
    expect(llamadas).toEqual(["iniciar"]);
  });

  test.each<[string, (a: Almacen) => Almacen]>([
    ["the read fails", (a) => ({ ...a, leerTodo: () => Promise.reject(new Error("sin disco")) })],
    [
      "the new device id cannot be stored",
      (a) => ({ ...a, guardar: () => Promise.reject(new Error("sin disco")) }),
    ],
  ])("when %s the load fails for the page's life and sync never starts", async (_caso, romper) => {
    const c = contandoLecturas(romper(abrirBd(nuevaBd())));
    const m = crearMotor(c.almacen);
    for (const ruta of ["/api/productos", "/api/salir"]) {
      const e = await m.manejar(ruta, { metodo: "POST" }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(Error);
      expect(e).not.toBeInstanceOf(ErrorApi);
    }
    expect(c.lecturas).toBe(1);
    expect(llamadas).toEqual([]);
  });
});

describe("queued changes", () => {
  test("survive a reload: a new engine over the same store shows them", async () => {
    const m = await motorSembrado(base([producto(1, "Malta", 10)]));
    await vender(m, 1, 3);
    await crear(m, "Arepa");
    await m.manejar("/api/tasa", { metodo: "PUT", datos: { tasa: 36.123456 } });
    await m.manejar("/api/apariencia", { metodo: "PUT", datos: { paleta: "laguna" } });
    const r = await recargar(m.bd);
    expect(r.estado.cola.map((o) => o.tipo)).toEqual(["venta", "producto_crear", "tasa", "paleta"]);
    expect(await r.manejar("/api/productos")).toEqual(await m.manejar("/api/productos"));
    expect(await r.manejar("/api/tasa")).toMatchObject({ tasa: 36.1235, fuente: "manual" });
    expect(await r.manejar("/api/apariencia")).toMatchObject({ paleta: "laguna" });
    expect(r.estado.config.siguiente_temp).toBe(-2);
  });

  test("each stored change schedules a sync 300 ms later and sends one status event", async () => {
    const m = await motorSembrado(base([producto(1, "Malta", 10)]));
    llamadas = [];
    await vender(m, 1, 1);
    expect(llamadas).toEqual(["programar 300", "avisar {}"]);
    llamadas = [];
    await m.manejar("/api/productos");
    await vender(m, 1, 99).catch(() => undefined);
    expect(llamadas).toEqual([]);
  });

  test("two overlapping sales never both take the last unit", async () => {
    const m = await motorSembrado(base([producto(1, "Malta", 1)]));
    const [a, b] = await Promise.allSettled([vender(m, 1, 1), vender(m, 1, 1)]);
    expect(a.status).toBe("fulfilled");
    expect(b).toMatchObject({
      status: "rejected",
      reason: { estado: 409, detalle: { tipo: "inventario", faltantes: [{ id: 1, quedan: 0 }] } },
    });
    expect((await recargar(m.bd)).estado.cola).toHaveLength(1);
  });

  test("overlapping creations get −1 and −2 and overlapping writes lose nothing", async () => {
    const m = await motorSembrado(base([producto(1, "Malta", 10)]));
    const creados = await Promise.all([
      crear(m, "Arepa"),
      crear(m, "Cachapa"),
      vender(m, 1, 1),
      vender(m, 1, 2),
    ]);
    expect(creados.slice(0, 2).map((p) => (p as Producto).id)).toEqual([-1, -2]);
    const r = await recargar(m.bd);
    expect(r.estado.cola).toHaveLength(4);
    expect(
      ((await r.manejar("/api/productos")) as Producto[]).map((p) => [p.id, p.inventario]),
    ).toEqual([
      [-1, 4],
      [-2, 4],
      [1, 7],
    ]);
  });
});

/** An engine over a store (product 1 with 5 in stock) whose writes fail on demand. */
async function motorQueFalla() {
  const bd = nuevaBd();
  await abrirBd(bd).guardar({ base: base([producto(1, "Malta", 5)]) });
  const { almacen, control } = almacenQueFalla(bd);
  const m = crearMotor(almacen);
  await m.cargar();
  return { m, bd, control };
}

describe("a store write that fails", () => {
  test("fails the route, leaves nothing queued, schedules nothing; a retry counts once", async () => {
    const { m, bd, control } = await motorQueFalla();
    llamadas = [];
    control.fallos = 1;
    const e = await vender(m, 1, 2).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ErrorApi);
    expect(m.estado.cola).toEqual([]);
    expect(llamadas).toEqual([]);
    expect(((await m.manejar("/api/productos")) as Producto[])[0]?.inventario).toBe(5);
    // A reload shows exactly what was stored: nothing.
    expect((await recargar(bd)).estado.cola).toEqual([]);

    await vender(m, 1, 2);
    const r = await recargar(bd);
    expect(r.estado.cola).toHaveLength(1);
    expect(((await r.manejar("/api/productos")) as Producto[])[0]?.inventario).toBe(3);
  });

  test("an overlapping write that succeeds is brought back in line with memory", async () => {
    const { m, bd, control } = await motorQueFalla();
    control.fallos = 1;
    // The second sale's write carries the first sale too; the first's own write fails.
    const [a, b] = await Promise.allSettled([vender(m, 1, 1), vender(m, 1, 2)]);
    expect([a.status, b.status]).toEqual(["rejected", "fulfilled"]);
    expect(
      m.estado.cola.map((o) => (o.datos as { items: { cantidad: number }[] }).items[0]?.cantidad),
    ).toEqual([2]);
    await m.manejar("/api/tasa", { metodo: "PUT", datos: { tasa: null } }); // let the last write land
    const r = await recargar(bd);
    expect(r.estado.cola.map((o) => o.tipo)).toEqual(["venta", "tasa"]);
    expect(((await r.manejar("/api/productos")) as Producto[])[0]?.inventario).toBe(3);
  });

  test("a failed creation uses up its id; the next one takes the following id", async () => {
    const bd = nuevaBd();
    const { almacen, control } = almacenQueFalla(bd);
    const m = crearMotor(almacen);
    await m.cargar();
    control.fallos = 1;
    await expect(crear(m, "Arepa")).rejects.toThrow("disco lleno");
    expect((await crear(m, "Arepa")).id).toBe(-2);
    expect(
      ((await recargar(bd).then((r) => r.manejar("/api/productos"))) as Producto[]).map(
        (p) => p.id,
      ),
    ).toEqual([-2]);
  });
});

test("a route connected later answers in place of the 404, after the load", async () => {
  const m = await motorSembrado(base([]));
  conectarRuta("POST /api/entrar", async (motor, p) => ({
    mismo: motor === m,
    pin: (p.datos as { pin: string }).pin,
    dispositivo: motor.estado.config.dispositivo,
  }));
  expect(await m.manejar("/api/entrar", { metodo: "POST", datos: { pin: "1234" } })).toEqual({
    mismo: true,
    pin: "1234",
    dispositivo: m.estado.config.dispositivo,
  });
});
