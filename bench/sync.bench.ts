// Synchronisation end to end on loopback: the engine over fake-indexeddb, the
// real server on a real SQLite file in this process. The engine reaches the
// server through a stand-in of the app's native HTTP bridge that forwards every
// request with fetch, as the app's bridge does outside the web view.
import "fake-indexeddb/auto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Operacion } from "../src/dominio/tipos";
import { abrirBd } from "../src/motor/bd";
import { conectarSync } from "../src/motor/enganches";
import { crearMotor, type Motor } from "../src/motor/motor";
import { iniciarAutomatico, programarSync, sincronizar } from "../src/motor/sync";
import { crearServidor } from "../src/servidor/app";

const PIN_PANEL = "2468";
const PIN_CAJA = "1357";
const POR_TAREA = 10_000;
const VENTAS = 100_000;

const segundos = (desde: bigint) => Number(process.hrtime.bigint() - desde) / 1e9;

/** The bridge stand-in: every request goes to `base`, keeping its path. Counts the exchanges. */
function instalarPuente(base: string) {
  const cuenta = { sync: 0 };
  (globalThis as { Capacitor?: unknown }).Capacitor = {
    Plugins: {
      CapacitorHttp: {
        async request(o: {
          url: string;
          method: string;
          headers: Record<string, string>;
          data?: unknown;
        }) {
          const camino = new URL(o.url).pathname;
          if (camino === "/api/sync") cuenta.sync++;
          const r = await fetch(`${base}${camino}`, {
            method: o.method,
            headers: o.headers,
            body: o.data === undefined ? undefined : JSON.stringify(o.data),
          });
          return { status: r.status, data: await r.text() };
        },
      },
    },
  };
  return cuenta;
}

function ventas(id: number, desde: number, cuantas: number): Operacion[] {
  const hecha = Date.now();
  return Array.from({ length: cuantas }, (_, i) => ({
    uid: `bench-${desde + i}`,
    tipo: "venta" as const,
    datos: {
      items: [{ id, cantidad: 1, nombre: "Malta", precio_cent: 115, grupo: "bebidas" }],
      metodo: "efectivo",
      tasa: 36.5174,
      nota: "",
      hecha,
    },
    hecha,
  }));
}

async function tableta(nombre: string, pin: string): Promise<Motor> {
  const m = crearMotor(abrirBd(`${nombre}-${Date.now()}`));
  await m.cargar();
  await m.manejar("/api/entrar", { metodo: "POST", datos: { pin } });
  if (!m.estado.config.token) throw new Error("el servidor no dio permiso de sincronizar");
  return m;
}

export async function medir(): Promise<void> {
  const datos = mkdtempSync(join(tmpdir(), "tenvali-bench-sync-"));
  const app = await crearServidor({
    datos,
    pines: { caja: PIN_CAJA, panel: PIN_PANEL },
    bcvUrl: null,
  });
  const previo = (globalThis as { Capacitor?: unknown }).Capacitor;
  try {
    const base = await app.listen({ port: 0, host: "127.0.0.1" });
    const cuenta = instalarPuente(base);
    // Exchanges only when asked, so each figure is one task's own.
    conectarSync({ programarSync: () => undefined, iniciarAutomatico: () => undefined });

    const entrada = await app.inject({
      method: "POST",
      url: "/api/entrar",
      payload: { pin: PIN_PANEL },
    });
    const cookie = String(entrada.headers["set-cookie"]).split(";")[0] as string;
    await app.inject({
      method: "PUT",
      url: "/api/tasa",
      headers: { cookie },
      payload: { tasa: 36.5174 },
    });
    const producto = await app.inject({
      method: "POST",
      url: "/api/productos",
      headers: { cookie },
      payload: { nombre: "Malta", grupo: "bebidas", precio: 1.15, inventario: 999_999 },
    });
    const id = (JSON.parse(producto.body) as { id: number }).id;

    const a = await tableta("bench-sync-a", PIN_CAJA);
    a.estado.cola.push(...ventas(id, 0, POR_TAREA));
    await a.guardar({ cola: a.estado.cola });
    cuenta.sync = 0;
    let t = process.hrtime.bigint();
    const hecho = await sincronizar(a);
    const empuje = segundos(t);
    console.log(
      `one task pushing ${POR_TAREA.toLocaleString("en")} queued sales: ${empuje.toFixed(2)} s in ${cuenta.sync} exchanges${hecho && a.estado.cola.length === 0 ? "" : ` (NOT DONE: ${a.estado.cola.length} left)`}  (target 10 s)`,
    );

    t = process.hrtime.bigint();
    for (let desde = POR_TAREA; desde < VENTAS; desde += POR_TAREA) {
      a.estado.cola.push(...ventas(id, desde, POR_TAREA));
      await sincronizar(a);
    }
    console.log(
      `  (seeding the server up to ${VENTAS.toLocaleString("en")} sales took ${segundos(t).toFixed(1)} s)`,
    );

    cuenta.sync = 0;
    t = process.hrtime.bigint();
    // The sign-in's own synchronisation is the first pull; tasks carry on while sales are missing.
    const b = await tableta("bench-sync-b", PIN_PANEL);
    for (let tareas = 1; b.estado.ventasBase.size < VENTAS && tareas < 20; tareas++) {
      await sincronizar(b);
    }
    const tirada = segundos(t);
    console.log(
      `a new device's first pull of ${b.estado.ventasBase.size.toLocaleString("en")} sales: ${tirada.toFixed(2)} s in ${cuenta.sync} exchanges  (target 20 s)`,
    );
  } finally {
    (globalThis as { Capacitor?: unknown }).Capacitor = previo;
    conectarSync({ programarSync, iniciarAutomatico });
    await app.close();
    rmSync(datos, { recursive: true, force: true });
  }
}
