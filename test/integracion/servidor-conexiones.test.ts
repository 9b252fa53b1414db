// Sockets that hold the server without finishing a request: a body announced and
// never sent, many connections from one address. On a real loopback port, with
// the limits shortened so that the test waits seconds rather than half a minute.

import { connect, type Socket } from "node:net";
import { afterEach, expect, it } from "vitest";
import { tiendaDePrueba } from "./servidor-apoyo";

let cerrar: () => Promise<void> = async () => {};
const abiertos: Socket[] = [];
afterEach(async () => {
  for (const s of abiertos.splice(0)) s.destroy();
  await cerrar();
});

interface Lento {
  socket: Socket;
  recibido: string;
  cerrado: boolean;
}

/** A request whose body is announced as 100 bytes and stops after the first. */
function cuerpoLento(puerto: number, ruta: string, desde = "127.0.0.2"): Promise<Lento> {
  return new Promise((ok, mal) => {
    const socket = connect({ port: puerto, host: "127.0.0.1", localAddress: desde });
    abiertos.push(socket);
    const lento: Lento = { socket, recibido: "", cerrado: false };
    socket.on("data", (b) => {
      lento.recibido += b.toString();
    });
    socket.on("close", () => {
      lento.cerrado = true;
    });
    socket.on("error", () => {});
    socket.once("connect", () => {
      socket.write(
        `POST ${ruta} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
      );
      ok(lento);
    });
    socket.once("error", mal);
  });
}

const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

it("un cuerpo que no termina de llegar se corta con un 408 en castellano, y las ventas siguen", async () => {
  const t = await tiendaDePrueba([{ nombre: "Malta", precio: 1.5, inventario: 1000 }], 36.5, {
    limites: { cuerpoMs: 1500, cuerpoSyncMs: 4000, conexionesPorDireccion: 1000 },
  });
  cerrar = t.cerrar;
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  const puerto = (t.app.server.address() as { port: number }).port;
  const base = `http://127.0.0.1:${puerto}`;

  const lentos = await Promise.all(
    Array.from({ length: 50 }, () => cuerpoLento(puerto, "/api/ventas")),
  );
  const sync = await cuerpoLento(puerto, "/api/sync");
  const inicio = Date.now();
  let vendidas = 0;
  while (Date.now() - inicio < 2500) {
    const r = await fetch(`${base}/api/ventas`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie: t.caja },
      body: JSON.stringify({ items: [{ id: t.ids[0], cantidad: 1 }], metodo: "efectivo" }),
    });
    expect(r.status).toBe(200);
    vendidas++;
    await esperar(100);
  }
  expect(vendidas).toBeGreaterThan(5);
  for (const l of lentos) {
    expect(l.cerrado).toBe(true);
    expect(l.recibido).toMatch(/^HTTP\/1\.1 408 /);
    expect(l.recibido).toContain('{"detail":"La petición tardó demasiado en llegar."}');
  }
  // The sync route's large bodies get longer, and are cut all the same.
  expect(sync.cerrado).toBe(false);
  await esperar(2500);
  expect(sync.cerrado).toBe(true);
}, 20_000);

it("una dirección no abre más conexiones que el tope; las demás direcciones siguen entrando", async () => {
  const t = await tiendaDePrueba([], 36.5, {
    limites: { cuerpoMs: 60_000, cuerpoSyncMs: 60_000, conexionesPorDireccion: 8 },
  });
  cerrar = t.cerrar;
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  const puerto = (t.app.server.address() as { port: number }).port;
  const lentos = await Promise.all(
    Array.from({ length: 12 }, () => cuerpoLento(puerto, "/api/ventas")),
  );
  await esperar(300);
  const negados = lentos.filter((l) => l.cerrado);
  expect(negados).toHaveLength(4);
  for (const l of negados) {
    expect(l.recibido).toMatch(/^HTTP\/1\.1 503 /);
    expect(l.recibido).toContain("Demasiadas conexiones abiertas desde esta dirección");
  }
  expect((await fetch(`http://127.0.0.1:${puerto}/salud`)).status).toBe(200);
  // Once some close, that address may connect again.
  for (const l of lentos.filter((x) => !x.cerrado).slice(0, 2)) l.socket.destroy();
  await esperar(100);
  const otro = await cuerpoLento(puerto, "/api/ventas");
  await esperar(200);
  expect(otro.cerrado).toBe(false);
}, 20_000);
