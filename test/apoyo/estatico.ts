// A loopback HTTP server for browser tests: serves public/ and lets a test
// answer chosen paths itself.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";

const PUBLICO = resolve(import.meta.dirname, "../../public");
const TIPOS: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".map": "application/json",
};

export type Manejador = (
  req: IncomingMessage,
  res: ServerResponse,
  cuerpo: string,
) => boolean | Promise<boolean>;

export interface ServidorEstatico {
  url: string;
  server: Server;
  cerrar(): Promise<void>;
}

/** Starts on 127.0.0.1 with a free port. `manejar` answers first; returning false falls through to the files. */
export async function servirPublico(manejar?: Manejador): Promise<ServidorEstatico> {
  const server = createServer(async (req, res) => {
    const trozos: Buffer[] = [];
    for await (const t of req) trozos.push(t as Buffer);
    const cuerpo = Buffer.concat(trozos).toString("utf8");
    if (manejar && (await manejar(req, res, cuerpo))) return;
    const ruta = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const archivo = normalize(join(PUBLICO, ruta === "/" ? "index.html" : ruta));
    if (!archivo.startsWith(PUBLICO) || !existsSync(archivo) || !statSync(archivo).isFile()) {
      res.writeHead(404, { "content-type": "text/plain" }).end("no");
      return;
    }
    res.writeHead(200, { "content-type": TIPOS[extname(archivo)] ?? "application/octet-stream" });
    createReadStream(archivo).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    cerrar: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
