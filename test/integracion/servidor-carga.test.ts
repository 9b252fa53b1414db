// Twenty registers selling the same few products at once, over real HTTP on
// loopback: stock never goes below 0 and stock, count and totals come out exact.

import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { r2, totalBs } from "../../src/dominio/dinero";
import type { Historial, Producto, RespuestaVenta } from "../../src/dominio/tipos";
import { type Prueba, tiendaDePrueba } from "./servidor-apoyo";

const CLIENTES = 20;
const VENTAS = 1000;
const TASA = 36.5174;
const PRODUCTOS = [
  { nombre: "Malta", precio: 1.15, inventario: 400 },
  { nombre: "Tequeño", precio: 0.35, inventario: 350, grupo: "alimentos" },
  { nombre: "Jugo", precio: 2.99, inventario: 300 },
];

let t: Prueba & { panel: string; caja: string; ids: number[] };
let base: string;
beforeAll(async () => {
  t = await tiendaDePrueba(PRODUCTOS, TASA);
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await t.cerrar();
});

/** A small fixed pseudo-random sequence, so that a failure can be replayed. */
function azar(semilla: number): () => number {
  let s = semilla;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

it("1000 ventas de 20 cajas a la vez cuadran al centavo", async () => {
  const aleatorio = azar(7);
  const pedidos = Array.from({ length: VENTAS }, (_, i) => {
    const lineas = 1 + Math.floor(aleatorio() * 2);
    const items = Array.from({ length: lineas }, () => ({
      id: t.ids[Math.floor(aleatorio() * t.ids.length)] as number,
      cantidad: 1 + Math.floor(aleatorio() * 3),
    }));
    return { uid: `carga-${i}`, items, metodo: "efectivo", tasa: TASA, nota: "" };
  });
  // More units are asked for than there are, so the last units are fought over.
  const pedidas = pedidos.flatMap((p) => p.items).reduce((s, l) => s + l.cantidad, 0);
  expect(pedidas).toBeGreaterThan(PRODUCTOS.reduce((s, p) => s + p.inventario, 0));

  const aceptadas = new Map<string, RespuestaVenta>();
  let conflictos = 0;
  let siguiente = 0;
  const enviar = (cuerpo: unknown) =>
    fetch(`${base}/api/ventas`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie: t.caja },
      body: JSON.stringify(cuerpo),
    });
  const caja = async () => {
    while (siguiente < VENTAS) {
      const pedido = pedidos[siguiente++] as (typeof pedidos)[number];
      const r = await enviar(pedido);
      const cuerpo = await r.json();
      if (r.status === 200) {
        aceptadas.set(pedido.uid, cuerpo as RespuestaVenta);
        // One in ten is sent again, as a register whose answer was lost would.
        if (aceptadas.size % 10 === 0) {
          const otra = await (await enviar(pedido)).json();
          expect(otra).toEqual(cuerpo);
        }
      } else {
        expect(r.status).toBe(409);
        expect(JSON.parse(cuerpo.detail).tipo).toBe("inventario");
        conflictos++;
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTES }, caja));
  expect(aceptadas.size + conflictos).toBe(VENTAS);
  expect(conflictos).toBeGreaterThan(0);

  const precio = new Map(t.ids.map((id, i) => [id, Math.round((PRODUCTOS[i]?.precio ?? 0) * 100)]));
  const vendidas = new Map<number, number>();
  let centavos = 0;
  let bolivares = 0;
  for (const uid of aceptadas.keys()) {
    const pedido = pedidos.find((p) => p.uid === uid) as (typeof pedidos)[number];
    let cent = 0;
    for (const l of pedido.items) {
      vendidas.set(l.id, (vendidas.get(l.id) ?? 0) + l.cantidad);
      cent += (precio.get(l.id) as number) * l.cantidad;
    }
    expect(aceptadas.get(uid)?.total).toBe(cent / 100);
    centavos += cent;
    bolivares += totalBs(cent, TASA);
  }

  const productos = (await (
    await fetch(`${base}/api/productos`, { headers: { cookie: t.caja } })
  ).json()) as Producto[];
  for (const [i, id] of t.ids.entries()) {
    const p = productos.find((x) => x.id === id) as Producto;
    expect(p.inventario).toBeGreaterThanOrEqual(0);
    expect([p.nombre, p.inventario]).toEqual([
      p.nombre,
      (PRODUCTOS[i]?.inventario ?? 0) - (vendidas.get(id) ?? 0),
    ]);
  }
  const h = (await (
    await fetch(`${base}/api/ventas`, { headers: { cookie: t.panel } })
  ).json()) as Historial;
  expect(h.resumen.cantidad).toBe(aceptadas.size);
  expect(Math.round(h.resumen.total * 100)).toBe(centavos);
  expect(h.resumen.total_bs).toBe(r2(bolivares));
  // Numbers are 1…n, each once.
  expect(h.ventas.map((v) => v.id).sort((a, b) => (a as number) - (b as number))).toEqual(
    Array.from({ length: aceptadas.size }, (_, i) => i + 1),
  );
});
