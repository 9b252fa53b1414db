// Synchronisation end to end on loopback: the engine over fake-indexeddb, the
// real server on a real SQLite file in this process. The engine reaches the
// server through a stand-in of the app's native HTTP bridge that forwards every
// request with fetch, as the app's bridge does outside the web view, asking for
// gzip as Android's own HTTP client does. A shop of 300 products; sales of 1 to
// 5 lines with real names and, now and then, a note.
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

/**
 * The server accepts both codes: the panel one opens the cookie session that loads the products
 * and signs in the second device, the till one signs in the first.
 */
const PIN_PANEL = "2468";
const PIN_CAJA = "1357";
/**
 * One batch size serves the timed push and the seeding step. VENTAS is a multiple of it, so the
 * batches end exactly on 100,000.
 */
const POR_TAREA = 10_000;
const VENTAS = 100_000;
const PRODUCTOS = 300;
/**
 * Ten entries here and ten in BEBIDAS, matching the `% 10` that picks from them. Twenty names by
 * fifteen VARIANTES give exactly 300 different products, so raising PRODUCTOS alone would repeat
 * names.
 */
const PLATOS = [
  "Empanada",
  "Arepa",
  "Cachapa",
  "Tequeño",
  "Pastelito",
  "Pan de jamón",
  "Tostón",
  "Hallaca",
  "Bollito",
  "Golfeado",
];
const BEBIDAS = [
  "Malta",
  "Refresco",
  "Jugo natural",
  "Café con leche",
  "Papelón con limón",
  "Chicha",
  "Agua mineral",
  "Té frío",
  "Batido",
  "Cerveza",
];
const VARIANTES = [
  "de queso",
  "de carne mechada",
  "de pollo",
  "de pabellón",
  "grande",
  "pequeño",
  "de la casa",
  "especial",
  "sin azúcar",
  "doble",
  "con todo",
  "de cazón",
  "light",
  "de guayaba",
  "de fresa",
];
const NOTAS = [
  "",
  "",
  "",
  "mesa 4",
  "para llevar",
  "sin cebolla, bien tostada",
  "pago móvil ref. 0412-5551234",
  "cliente frecuente",
];

interface ProductoBench {
  id: number;
  nombre: string;
  grupo: "bebidas" | "alimentos";
  precio_cent: number;
}

/**
 * The subtraction stays in bigint nanoseconds and only the small difference becomes a
 * floating-point number, so no precision is lost on the raw clock value.
 */
const segundos = (desde: bigint) => Number(process.hrtime.bigint() - desde) / 1e9;

/**
 * The bridge stand-in: every request goes to `base`, keeping its path. Counts
 * the exchanges and the bytes of the answers once unpacked.
 */
function instalarPuente(base: string) {
  const cuenta = { sync: 0, bytesPlanos: 0 };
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
          // fetch unpacks gzip before `text()` returns, so the count below is of plain bytes; the
          // compressed size has to be taken at the server's sockets instead.
          const r = await fetch(`${base}${camino}`, {
            method: o.method,
            headers: { ...o.headers, "accept-encoding": "gzip" },
            body: o.data === undefined ? undefined : JSON.stringify(o.data),
          });
          const texto = await r.text();
          cuenta.bytesPlanos += Buffer.byteLength(texto);
          return { status: r.status, data: texto };
        },
      },
    },
  };
  return cuenta;
}

/** A small fixed pseudo-random sequence, so that every run sends the same sales. */
function azar(semilla: number): () => number {
  let s = semilla;
  return () => {
    // The remainder stays under 2^31, so the result is at least 0 and below 1 and `Math.floor(x()
    // * n)` never reaches n. From seed 5 the first state is 1,222,621,274, about 0.569, which
    // gives the first sale 1 + floor(2.85) = 3 lines.
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}
/**
 * One sequence is shared by all batches: each call to `ventas` continues where the last stopped,
 * so adding a draw or reordering the calls changes every later sale.
 */
const x = azar(5);

/**
 * `desde` offsets the uids, so successive batches must not overlap: the first makes bench-0 to
 * bench-9999 and the next starts at bench-10000. The whole batch carries a single timestamp.
 */
function ventas(productos: readonly ProductoBench[], desde: number, cuantas: number): Operacion[] {
  const hecha = Date.now();
  return Array.from({ length: cuantas }, (_, i) => ({
    uid: `bench-${desde + i}`,
    tipo: "venta" as const,
    datos: {
      items: Array.from({ length: 1 + Math.floor(x() * 5) }, () => {
        const p = productos[Math.floor(x() * productos.length)] as ProductoBench;
        return { ...p, cantidad: 1 + Math.floor(x() * 3) };
      }),
      metodo: (["pago_movil", "punto", "efectivo"] as const)[i % 3],
      tasa: 36.5174,
      nota: NOTAS[Math.floor(x() * NOTAS.length)] as string,
      hecha,
    },
    hecha,
  }));
}

/** Time the server spent answering each route, from the request's arrival to its last byte. */
function cronometrar(app: Awaited<ReturnType<typeof crearServidor>>) {
  const ms = new Map<string, number>();
  // Start times are keyed by the request object, so overlapping requests don't mix, and the weak
  // map lets finished ones be collected.
  const inicio = new WeakMap<object, bigint>();
  app.addHook("onRequest", async (req) => {
    inicio.set(req, process.hrtime.bigint());
  });
  app.addHook("onResponse", async (req) => {
    const t = inicio.get(req);
    const ruta = req.url.split("?")[0] as string;
    // Times add up per path with the query cut off; nanoseconds divided by 1e6 give milliseconds.
    if (t) ms.set(ruta, (ms.get(ruta) ?? 0) + Number(process.hrtime.bigint() - t) / 1e6);
  });
  return ms;
}

/** Bytes the server has written to its sockets so far. */
function bytesEnviados(app: Awaited<ReturnType<typeof crearServidor>>) {
  // A socket's bytes move into this total when it closes, while open ones are read live. Without
  // the live part, kept-alive connections would be missing from the figure.
  let cerrados = 0;
  const abiertos = new Set<import("node:net").Socket>();
  app.server.on("connection", (s) => {
    abiertos.add(s);
    s.on("close", () => {
      cerrados += s.bytesWritten;
      abiertos.delete(s);
    });
  });
  return () => cerrados + [...abiertos].reduce((n, s) => n + s.bytesWritten, 0);
}

/**
 * The timestamp in the database name gives each run an empty store. Without a token after signing
 * in there is nothing to measure, so it stops here.
 */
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
    // Both meters are attached before the server listens, so that no connection or request goes
    // uncounted.
    const tiempos = cronometrar(app);
    const enviados = bytesEnviados(app);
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
    const productos: ProductoBench[] = [];
    for (let i = 0; i < PRODUCTOS; i++) {
      const bebida = i % 2 === 1;
      // Kinds alternate by parity, so halving i walks each list in order, and the variant changes
      // every 20 products. For i = 21: a drink, 10 % 10 = 0 and floor(21 / 20) = 1, giving "Malta
      // de carne mechada".
      const nombre = `${(bebida ? BEBIDAS : PLATOS)[(i >> 1) % 10]} ${VARIANTES[Math.floor(i / 20) % VARIANTES.length]}`;
      const r = await app.inject({
        method: "POST",
        url: "/api/productos",
        headers: { cookie },
        payload: {
          nombre,
          grupo: bebida ? "bebidas" : "alimentos",
          precio: 0.5 + (i % 40) / 4,
          inventario: 999_999,
        },
      });
      const p = JSON.parse(r.body) as ProductoBench;
      // Only these four fields are kept because `ventas` spreads the whole product into every sale
      // line.
      productos.push({ id: p.id, nombre: p.nombre, grupo: p.grupo, precio_cent: p.precio_cent });
    }

    const a = await tableta("bench-sync-a", PIN_CAJA);
    a.estado.cola.push(...ventas(productos, 0, POR_TAREA));
    await a.guardar({ cola: a.estado.cola });
    // Reset after signing in and saving the queue, so neither counts towards the timed push.
    cuenta.sync = 0;
    tiempos.clear();
    let t = process.hrtime.bigint();
    const hecho = await sincronizar(a);
    const empuje = segundos(t);
    console.log(
      `one task pushing ${POR_TAREA.toLocaleString("en")} queued sales of 1 to 5 lines over ${PRODUCTOS} products: ` +
        `${empuje.toFixed(2)} s in ${cuenta.sync} exchanges${hecho && a.estado.cola.length === 0 ? "" : ` (NOT DONE: ${a.estado.cola.length} left)`}  (target 10 s)`,
    );
    console.log(
      `  server time answering those exchanges: ${((tiempos.get("/api/sync") ?? 0) / 1000).toFixed(2)} s  (target under 1 s)`,
    );

    t = process.hrtime.bigint();
    // Nine more batches, from 10,000 to 90,000, sent by the same device.
    for (let desde = POR_TAREA; desde < VENTAS; desde += POR_TAREA) {
      a.estado.cola.push(...ventas(productos, desde, POR_TAREA));
      await sincronizar(a);
    }
    console.log(
      `  (seeding the server up to ${VENTAS.toLocaleString("en")} sales took ${segundos(t).toFixed(1)} s)`,
    );

    cuenta.sync = 0;
    cuenta.bytesPlanos = 0;
    // The socket count is cumulative, so the pull's share is the difference from this reading.
    const antes = enviados();
    t = process.hrtime.bigint();
    // The sign-in's own synchronisation is the first pull; tasks carry on while sales are missing.
    const b = await tableta("bench-sync-b", PIN_PANEL);
    // Counts what the device's own store holds, over bounds wide enough for any four-digit year.
    // These reads fall inside the timed span.
    const recibidas = async () => (await b.ventasDePeriodo("0000-01-01", "9999-12-31")).length;
    let n = await recibidas();
    // At most 19 further tasks, so a stalled pull still ends; the printed n then shows how many
    // sales arrived.
    for (let tareas = 1; n < VENTAS && tareas < 20; tareas++) {
      await sincronizar(b);
      n = await recibidas();
    }
    const tirada = segundos(t);
    // Covers everything written to the sockets since the reading, headers and the sign-in answer
    // included.
    const cable = enviados() - antes;
    console.log(
      `a new device's first pull of ${n.toLocaleString("en")} sales: ${tirada.toFixed(2)} s in ${cuenta.sync} exchanges  (target 20 s)`,
    );
    console.log(
      `  bytes on the wire (gzip): ${(cable / 1e6).toFixed(1)} MB; unpacked ${(cuenta.bytesPlanos / 1e6).toFixed(1)} MB: ` +
        `${(cuenta.bytesPlanos / cable).toFixed(1)} times fewer  (target at least 5)`,
    );
  } finally {
    // Runs on failure too, putting back the globals replaced above. The server closes before its
    // data folder is deleted, since it keeps its database there.
    (globalThis as { Capacitor?: unknown }).Capacitor = previo;
    conectarSync({ programarSync, iniciarAutomatico });
    await app.close();
    rmSync(datos, { recursive: true, force: true });
  }
}
