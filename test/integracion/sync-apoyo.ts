// The tablet engine in Node against the real server: a key-value storage for
// the session keys, and a loopback relay between the engine and the server that
// counts the exchanges, can play "no internet" and can cut a connection at a
// chosen point of an exchange. Import it before anything from src/motor: the
// engine reads the server address (the relay's) when its transport loads.
import {
  createServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { almacenEnMemoria } from "../apoyo/memoria";

/**
 * Where an exchange is cut: before the request reaches the server; after the
 * server has answered (and committed) but before the tablet gets the answer;
 * halfway through the answer's body; "ninguno" lets that exchange through.
 */
export type Corte = "antes" | "tras-commit" | "a-medias" | "ninguno";

export interface Envio {
  ruta: string;
  cuerpo: Record<string, unknown>;
  autorizacion: string | undefined;
  /** The server's answer, when one came. */
  estado?: number;
  respuesta?: Record<string, unknown>;
}

function leer(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, mal) => {
    const partes: Buffer[] = [];
    req.on("data", (p: Buffer) => partes.push(p));
    req.on("end", () => ok(Buffer.concat(partes)));
    req.on("error", mal);
  });
}

function reenviar(
  puerto: number,
  req: IncomingMessage,
  cuerpo: Buffer,
): Promise<{ estado: number; cabeceras: IncomingMessage["headers"]; cuerpo: Buffer }> {
  return new Promise((ok, mal) => {
    const salida = request(
      { host: "127.0.0.1", port: puerto, method: req.method, path: req.url, headers: req.headers },
      (r) => {
        leer(r).then(
          (b) => ok({ estado: r.statusCode ?? 0, cabeceras: r.headers, cuerpo: b }),
          mal,
        );
      },
    );
    salida.on("error", mal);
    salida.end(cuerpo);
  });
}

const json = (b: Buffer): Record<string, unknown> => {
  try {
    return JSON.parse(b.toString("utf8")) as Record<string, unknown>;
  } catch {
    return {};
  }
};

/** The body as sent, unpacked when the server compressed it for the client. */
function plano(b: Buffer, codificacion: string | string[] | undefined): Buffer {
  if (codificacion === "gzip") return gunzipSync(b);
  if (codificacion === "br") return brotliDecompressSync(b);
  return b;
}

export class Pasarela {
  /** The server's port; null plays a server that is down. */
  destino: number | null = null;
  /** No internet: every connection is dropped on arrival. */
  sinRed = false;
  /** Cuts applied to the next exchanges with /api/sync, one each, in order. */
  cortes: Corte[] = [];
  envios: Envio[] = [];
  enVuelo = 0;
  maxEnVuelo = 0;
  /** Runs when a request has arrived, before it goes on to the server. */
  alLlegar: ((e: Envio) => Promise<void> | void) | null = null;
  /** Runs when the server has answered, before the answer goes back. */
  alResponder: ((e: Envio) => Promise<void> | void) | null = null;
  /** Plays a server of an older version: the request's fields that it does not know are dropped. */
  servidorViejo = false;

  constructor(readonly servidor: Server) {}

  get url(): string {
    const { port } = this.servidor.address() as { port: number };
    return `http://127.0.0.1:${port}`;
  }

  /** The exchanges with /api/sync seen so far. */
  sincros(): Envio[] {
    return this.envios.filter((e) => e.ruta === "/api/sync");
  }

  reiniciar(destino: number | null): void {
    Object.assign(this, {
      destino,
      sinRed: false,
      cortes: [],
      envios: [],
      enVuelo: 0,
      maxEnVuelo: 0,
      alLlegar: null,
      alResponder: null,
      servidorViejo: false,
    });
  }

  async atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const crudo = await leer(req);
    const envio: Envio = {
      ruta: (req.url ?? "").split("?")[0] as string,
      cuerpo: json(crudo),
      autorizacion: req.headers.authorization,
    };
    const corte = envio.ruta === "/api/sync" ? this.cortes.shift() : undefined;
    if (this.sinRed || this.destino === null || corte === "antes") {
      req.socket.destroy();
      return;
    }
    this.envios.push(envio);
    this.enVuelo++;
    this.maxEnVuelo = Math.max(this.maxEnVuelo, this.enVuelo);
    try {
      await this.alLlegar?.(envio);
      let cuerpo = crudo;
      if (this.servidorViejo && envio.ruta === "/api/sync" && "historia" in envio.cuerpo) {
        const { historia: _h, ...resto } = envio.cuerpo;
        cuerpo = Buffer.from(JSON.stringify(resto));
        req.headers["content-length"] = String(cuerpo.length);
      }
      const r = await reenviar(this.destino, req, cuerpo);
      envio.estado = r.estado;
      envio.respuesta = json(plano(r.cuerpo, r.cabeceras["content-encoding"]));
      await this.alResponder?.(envio);
      if (corte === "tras-commit") {
        res.socket?.destroy();
        return;
      }
      res.writeHead(r.estado, r.cabeceras);
      if (corte === "a-medias") {
        res.write(r.cuerpo.subarray(0, Math.floor(r.cuerpo.length / 2)));
        // Let the half reach the tablet before the line goes dead.
        await new Promise((ok) => setTimeout(ok, 20));
        res.socket?.destroy();
        return;
      }
      res.end(r.cuerpo);
    } catch {
      res.socket?.destroy();
    } finally {
      this.enVuelo--;
    }
  }
}

async function abrirPasarela(): Promise<Pasarela> {
  let p: Pasarela | null = null;
  const servidor = createServer((req, res) => {
    void p?.atender(req, res);
  });
  p = new Pasarela(servidor);
  await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
  servidor.unref();
  return p;
}

const almacen = almacenEnMemoria();
export const pasarela = await abrirPasarela();
almacen.setItem("tenvali.servidor", pasarela.url);
