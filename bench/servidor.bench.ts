// Answered sales per second on loopback with 8 concurrent clients, next to a
// bare JSON route of the same server and to what this disk commits straight
// through SQLite, all in the same run. The server runs as its own process (the
// built dist/main.js, as in production) so that the clients do not share its
// event loop; every sale is committed with synchronous=FULL before its answer.

import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { arrancarServidor } from "../test/apoyo/proceso";

const CLIENTES = 8;
const VENTAS = 6000;
const LECTURAS = 20_000;
const CATALOGO = 300;
const CRUDAS = 6000;
// The disk's rate and the machine's speed drift from one second to the next:
// each kind of sale is measured this many times, each time beside the raw rate
// measured just before it, and the ratio is the median of those rounds.
const RONDAS = 3;
const PIN = "2468";

interface Respuesta {
  estado: number;
  cuerpo: string;
  galleta: string;
}

function pedir(
  agente: Agent,
  url: string,
  metodo: string,
  cookie: string,
  datos?: unknown,
): Promise<Respuesta> {
  const cuerpo = datos === undefined ? undefined : JSON.stringify(datos);
  return new Promise((ok, mal) => {
    const req = request(
      url,
      {
        method: metodo,
        agent: agente,
        headers: { cookie, ...(cuerpo ? { "content-type": "application/json" } : {}) },
      },
      (res) => {
        let texto = "";
        res.setEncoding("utf8");
        res.on("data", (t: string) => {
          texto += t;
        });
        res.on("end", () =>
          ok({
            estado: res.statusCode ?? 0,
            cuerpo: texto,
            galleta: String(res.headers["set-cookie"] ?? "").split(";")[0] ?? "",
          }),
        );
      },
    );
    req.on("error", mal);
    req.end(cuerpo);
  });
}

const arrancar = (datos: string) => arrancarServidor(datos, { caja: "1357", panel: PIN }, true);

interface Medida {
  porSegundo: number;
  p50: number;
  p99: number;
}

function percentil(xs: number[], p: number): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.ceil((p / 100) * o.length) - 1)] as number;
}

/** Runs `total` calls of `una` over `CLIENTES` concurrent workers: calls per second, latencies in ms. */
async function porSegundo(total: number, una: (i: number) => Promise<void>): Promise<Medida> {
  let siguiente = 0;
  const tiempos: number[] = [];
  const inicio = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CLIENTES }, async () => {
      while (siguiente < total) {
        const t = process.hrtime.bigint();
        await una(siguiente++);
        tiempos.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
    }),
  );
  const segundos = Number(process.hrtime.bigint() - inicio) / 1e9;
  return { porSegundo: total / segundos, p50: percentil(tiempos, 50), p99: percentil(tiempos, 99) };
}

/**
 * Sale-shaped write transactions per second straight through SQLite, opened as
 * the server opens its file (WAL, synchronous=FULL): the stock taken, the data
 * version raised, a sale row with its line as JSON; `porCommit` sales per commit.
 */
function crudasPorSegundo(carpeta: string, porCommit: number, nombre = `${porCommit}`): number {
  const db = new Database(join(carpeta, `crudo-${nombre}.sqlite`));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec(`
      CREATE TABLE productos (id INTEGER PRIMARY KEY, inventario INTEGER NOT NULL);
      INSERT INTO productos VALUES (1, 1000000000);
      CREATE TABLE version_datos (n INTEGER NOT NULL);
      INSERT INTO version_datos VALUES (0);
      CREATE TABLE ventas (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL UNIQUE,
        fecha TEXT NOT NULL, total_cent INTEGER NOT NULL, items TEXT NOT NULL, version INTEGER NOT NULL);
      CREATE INDEX ventas_fecha ON ventas (fecha);
    `);
    const version = db.prepare("UPDATE version_datos SET n = n + 1 RETURNING n").pluck();
    const stock = db.prepare("UPDATE productos SET inventario = inventario - 1 WHERE id = 1");
    const venta = db.prepare(
      "INSERT INTO ventas (uid, fecha, total_cent, items, version) VALUES (?, ?, 115, ?, ?)",
    );
    const items = JSON.stringify([
      { id: 1, nombre: "Malta", cantidad: 1, precio_cent: 115, subtotal_cent: 115, descontado: 1 },
    ]);
    let n = 0;
    const escribir = db.transaction(() => {
      for (let k = 0; k < porCommit; k++) {
        stock.run();
        venta.run(`crudo-${n++}`, "2026-10-09T11:00:00-04:00", items, version.get());
      }
    });
    const inicio = process.hrtime.bigint();
    while (n < CRUDAS) escribir.immediate();
    return n / (Number(process.hrtime.bigint() - inicio) / 1e9);
  } finally {
    db.close();
  }
}

const cifra = (m: Medida) =>
  `${m.porSegundo.toFixed(0)} por segundo (latencia p50 ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms)`;

export async function medir(): Promise<void> {
  const datos = mkdtempSync(join(tmpdir(), "tenvali-bench-"));
  const { hijo, base } = await arrancar(datos);
  const agente = new Agent({ keepAlive: true, maxSockets: CLIENTES });
  try {
    const cookie = (await pedir(agente, `${base}/api/entrar`, "POST", "", { pin: PIN })).galleta;
    await pedir(agente, `${base}/api/tasa`, "PUT", cookie, { tasa: 36.5174 });
    const esperar200 = (r: Respuesta) => {
      if (r.estado !== 200) throw new Error(`respuesta ${r.estado}: ${r.cuerpo}`);
    };
    const crear = async (i: number) => {
      const r = await pedir(agente, `${base}/api/productos`, "POST", cookie, {
        nombre: i === 0 ? "Malta" : `Producto ${i}`,
        grupo: i % 2 ? "alimentos" : "bebidas",
        precio: 1.15 + (i % 37) / 4,
        inventario: 999_999,
      });
      esperar200(r);
      return (JSON.parse(r.cuerpo) as { id: number }).id;
    };
    // A realistic catalogue: 300 products, the first one also the one-product sale's.
    const catalogo: number[] = [];
    for (let i = 0; i < CATALOGO; i++) catalogo.push(await crear(i));
    const malta = catalogo[0] as number;
    const unProducto = (uid: string) => ({
      uid,
      items: [{ id: malta, cantidad: 1 }],
      metodo: "efectivo",
      tasa: 36.5174,
      nota: "",
    });
    const tresLineas = (uid: string, i: number) => ({
      uid,
      items: [
        { id: catalogo[(i * 7) % CATALOGO] as number, cantidad: 1 },
        { id: catalogo[(i * 13 + 1) % CATALOGO] as number, cantidad: 2 },
        { id: catalogo[(i * 29 + 2) % CATALOGO] as number, cantidad: 1 },
      ],
      metodo: "punto",
      tasa: 36.5174,
      nota: "mesa 4",
    });
    // A sale the register kept while offline: its own time, rate, names and
    // prices, each checked against the rates and prices the server knew.
    const guardada = (uid: string) => ({
      ...unProducto(uid),
      items: [{ id: malta, cantidad: 1, nombre: "Malta", precio_cent: 115 }],
      hecha: Date.now() - 60_000,
      sin_conexion: true,
    });
    const vender = async (cuerpo: unknown) =>
      esperar200(await pedir(agente, `${base}/api/ventas`, "POST", cookie, cuerpo));

    // Warm-up: connections open, code paths compiled.
    await porSegundo(200, async () =>
      esperar200(await pedir(agente, `${base}/salud`, "GET", cookie)),
    );
    await porSegundo(200, (i) => vender(tresLineas(`calentar-${i}`, i)));

    const crudaOcho = crudasPorSegundo(datos, 8);
    const lecturas = await porSegundo(LECTURAS, async () =>
      esperar200(await pedir(agente, `${base}/salud`, "GET", cookie)),
    );
    const rondas: { crudaUna: number; una: Medida; crudaTres: number; tres: Medida }[] = [];
    for (let r = 1; r <= RONDAS; r++) {
      const crudaUna = crudasPorSegundo(datos, 1, `antes-de-1-${r}`);
      const una = await porSegundo(VENTAS, (i) => vender(unProducto(`bench-${r}-${i}`)));
      const crudaTres = crudasPorSegundo(datos, 1, `antes-de-3-${r}`);
      const tres = await porSegundo(VENTAS, (i) => vender(tresLineas(`tres-${r}-${i}`, i)));
      rondas.push({ crudaUna, una, crudaTres, tres });
    }
    const guardadas = await porSegundo(VENTAS, (i) => vender(guardada(`guardada-${i}`)));

    console.log(
      `clientes concurrentes: ${CLIENTES}, loopback, servidor en su propio proceso; ${RONDAS} rondas, ` +
        "cada tanda de ventas junto a SQLite directo medido justo antes",
    );
    console.log(
      `SQLite directo (WAL, synchronous=FULL), transacción con forma de venta, ocho por commit: ${crudaOcho.toFixed(0)} por segundo`,
    );
    const razonesUna: number[] = [];
    const razonesTres: number[] = [];
    const frente: number[] = [];
    rondas.forEach(({ crudaUna, una, crudaTres, tres }, i) => {
      razonesUna.push(una.porSegundo / crudaUna);
      razonesTres.push(tres.porSegundo / crudaTres);
      frente.push((tres.porSegundo / una.porSegundo - 1) * 100);
      console.log(
        `ronda ${i + 1}: SQLite una por commit ${crudaUna.toFixed(0)}, ventas de 1 producto (POST /api/ventas, ${VENTAS}) ${cifra(una)}; ` +
          `SQLite ${crudaTres.toFixed(0)}, ventas de 3 líneas entre ${CATALOGO} productos ${cifra(tres)}; ` +
          `razones ${(razonesUna.at(-1) as number).toFixed(2)} y ${(razonesTres.at(-1) as number).toFixed(2)}`,
      );
    });
    const mediana = (xs: number[]) => percentil(xs, 50);
    console.log(
      `  razón ventas / SQLite una por commit medida justo antes, mediana de ${RONDAS}: 1 producto ${mediana(razonesUna).toFixed(2)}, ` +
        `3 líneas ${mediana(razonesTres).toFixed(2)}  (objetivo: al menos 1)`,
    );
    console.log(
      `  3 líneas frente a 1 producto, mediana: ${mediana(frente).toFixed(1)} %  (objetivo: dentro del 15 %)`,
    );
    const ultimaUna = (rondas.at(-1) as (typeof rondas)[number]).una;
    console.log(
      `ventas guardadas sin conexión (1 producto, sin_conexion, ${VENTAS}): ${cifra(guardadas)}; ` +
        `frente a la última ronda en línea: ${((guardadas.porSegundo / ultimaUna.porSegundo - 1) * 100).toFixed(1)} %`,
    );
    console.log(`ruta JSON mínima (GET /salud, ${LECTURAS}): ${cifra(lecturas)}`);
    const ventasPorSegundo = mediana(rondas.map((r) => r.una.porSegundo));
    console.log(
      `razón ventas de 1 producto (mediana) / ruta mínima: ${(ventasPorSegundo / lecturas.porSegundo).toFixed(3)}`,
    );
  } finally {
    agente.destroy();
    if (hijo.pid && hijo.exitCode === null) process.kill(hijo.pid, "SIGTERM");
    await new Promise((ok) => (hijo.exitCode === null ? hijo.once("exit", ok) : ok(null)));
    rmSync(datos, { recursive: true, force: true });
  }
}
