// The server process killed (SIGKILL) in the middle of a stream of sales and
// started again: no answered sale is lost, and the unanswered ones, sent again
// with their uid, are not counted twice.

import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import type { Historial, Producto, RespuestaVenta } from "../../src/dominio/tipos";
import { arrancarServidor, type Proceso } from "../apoyo/proceso";
import { PIN_CAJA, PIN_PANEL } from "./servidor-apoyo";

const datos = mkdtempSync(join(tmpdir(), "tenvali-caida-"));
const vivos = new Set<ChildProcess>();

afterAll(() => {
  for (const hijo of vivos)
    if (hijo.exitCode === null && hijo.signalCode === null && hijo.pid) {
      process.kill(hijo.pid, "SIGKILL");
    }
  rmSync(datos, { recursive: true, force: true });
});

/** Starts the real entry point (from source) and waits for the address it prints. */
async function arrancar(): Promise<Proceso> {
  const p = await arrancarServidor(datos, { caja: PIN_CAJA, panel: PIN_PANEL });
  vivos.add(p.hijo);
  return p;
}

const pedir = async (
  base: string,
  metodo: string,
  ruta: string,
  cookie: string,
  datos?: unknown,
) => {
  const r = await fetch(`${base}${ruta}`, {
    method: metodo,
    headers: { cookie, ...(datos !== undefined ? { "content-type": "application/json" } : {}) },
    ...(datos !== undefined ? { body: JSON.stringify(datos) } : {}),
  });
  return { estado: r.status, cuerpo: await r.json(), cabeceras: r.headers };
};

it("tras un SIGKILL y un reinicio no falta ninguna venta respondida ni sobra ninguna reenviada", async () => {
  let { hijo, base } = await arrancar();
  const r = await pedir(base, "POST", "/api/entrar", "", { pin: PIN_PANEL });
  const cookie = (r.cabeceras.get("set-cookie") ?? "").split(";")[0] as string;
  await pedir(base, "PUT", "/api/tasa", cookie, { tasa: 36.5 });
  const producto = (
    await pedir(base, "POST", "/api/productos", cookie, {
      nombre: "Café",
      grupo: "bebidas",
      precio: 1.25,
      inventario: 100_000,
    })
  ).cuerpo as Producto;

  const venta = (i: number) => ({
    uid: `caida-${i}`,
    items: [{ id: producto.id, cantidad: 1 + (i % 3) }],
    metodo: "punto",
    tasa: 36.5,
  });
  const respondidas = new Map<number, RespuestaVenta>();
  const sinRespuesta: number[] = [];
  let siguiente = 0;
  const muerto = base;
  const enviarHastaCaer = async () => {
    for (;;) {
      const i = siguiente++;
      try {
        const res = await pedir(muerto, "POST", "/api/ventas", cookie, venta(i));
        expect(res.estado).toBe(200);
        respondidas.set(i, res.cuerpo as RespuestaVenta);
        // Killed with requests still in flight on the other senders.
        if (respondidas.size === 150 && hijo.pid) process.kill(hijo.pid, "SIGKILL");
      } catch {
        sinRespuesta.push(i);
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: 6 }, enviarHastaCaer));
  expect(respondidas.size).toBeGreaterThanOrEqual(150);
  expect(sinRespuesta.length).toBe(6);

  ({ hijo, base } = await arrancar());
  // The session was kept in the database: the register goes on without signing in again.
  for (const i of sinRespuesta)
    expect((await pedir(base, "POST", "/api/ventas", cookie, venta(i))).estado).toBe(200);
  for (const [i, respuesta] of respondidas) {
    expect((await pedir(base, "POST", "/api/ventas", cookie, venta(i))).cuerpo).toEqual(respuesta);
  }

  const h = (await pedir(base, "GET", "/api/ventas", cookie)).cuerpo as Historial;
  const claves = h.ventas.map((v) => v.clave);
  expect(new Set(claves).size).toBe(claves.length);
  const esperadas = [...respondidas.keys(), ...sinRespuesta];
  expect(claves.sort()).toEqual(esperadas.map((i) => `caida-${i}`).sort());
  const unidades = esperadas.reduce((s, i) => s + 1 + (i % 3), 0);
  const productos = (await pedir(base, "GET", "/api/productos", cookie)).cuerpo as Producto[];
  expect(productos[0]?.inventario).toBe(100_000 - unidades);
  expect(Math.round(h.resumen.total * 100)).toBe(unidades * 125);
  if (hijo.pid) process.kill(hijo.pid, "SIGTERM");
  await new Promise((ok) => hijo.once("exit", ok));
});
