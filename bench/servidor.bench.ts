// Answered sales per second on loopback with 8 concurrent clients, next to a
// bare JSON route of the same server in the same run. The server runs as its
// own process (the built dist/main.js, as in production) so that the clients
// do not share its event loop; every sale is committed with synchronous=FULL.

import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { arrancarServidor } from "../test/apoyo/proceso";

const CLIENTES = 8;
const VENTAS = 3000;
const LECTURAS = 20_000;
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

/** Runs `total` calls of `una` over `CLIENTES` concurrent workers; gives calls per second. */
async function porSegundo(total: number, una: (i: number) => Promise<void>): Promise<number> {
  let siguiente = 0;
  const inicio = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CLIENTES }, async () => {
      while (siguiente < total) await una(siguiente++);
    }),
  );
  const segundos = Number(process.hrtime.bigint() - inicio) / 1e9;
  return total / segundos;
}

export async function medir(): Promise<void> {
  const datos = mkdtempSync(join(tmpdir(), "tenvali-bench-"));
  const { hijo, base } = await arrancar(datos);
  const agente = new Agent({ keepAlive: true, maxSockets: CLIENTES });
  try {
    const cookie = (await pedir(agente, `${base}/api/entrar`, "POST", "", { pin: PIN })).galleta;
    await pedir(agente, `${base}/api/tasa`, "PUT", cookie, { tasa: 36.5174 });
    const p = JSON.parse(
      (
        await pedir(agente, `${base}/api/productos`, "POST", cookie, {
          nombre: "Malta",
          grupo: "bebidas",
          precio: 1.15,
          inventario: 999_999,
        })
      ).cuerpo,
    ) as { id: number };

    const esperar200 = (r: Respuesta) => {
      if (r.estado !== 200) throw new Error(`respuesta ${r.estado}: ${r.cuerpo}`);
    };
    // Warm-up: connections open, code paths compiled.
    await porSegundo(200, async () =>
      esperar200(await pedir(agente, `${base}/salud`, "GET", cookie)),
    );

    const lecturas = await porSegundo(LECTURAS, async () =>
      esperar200(await pedir(agente, `${base}/salud`, "GET", cookie)),
    );
    const ventas = await porSegundo(VENTAS, async (i) =>
      esperar200(
        await pedir(agente, `${base}/api/ventas`, "POST", cookie, {
          uid: `bench-${i}`,
          items: [{ id: p.id, cantidad: 1 }],
          metodo: "efectivo",
          tasa: 36.5174,
          nota: "",
        }),
      ),
    );
    console.log(`clientes concurrentes: ${CLIENTES}, loopback, servidor en su propio proceso`);
    console.log(
      `ventas respondidas (POST /api/ventas, ${VENTAS}): ${ventas.toFixed(0)} por segundo`,
    );
    console.log(`ruta JSON mínima (GET /salud, ${LECTURAS}): ${lecturas.toFixed(0)} por segundo`);
    console.log(`razón ventas / ruta mínima: ${(ventas / lecturas).toFixed(3)}`);
  } finally {
    agente.destroy();
    if (hijo.pid && hijo.exitCode === null) process.kill(hijo.pid, "SIGTERM");
    await new Promise((ok) => (hijo.exitCode === null ? hijo.once("exit", ok) : ok(null)));
    rmSync(datos, { recursive: true, force: true });
  }
}
