// The central bank's home page played on loopback: each test says what the
// next readings get (a status, a body, a delay, or a connection cut short).
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

export const PAGINA_BCV = readFileSync(
  join(import.meta.dirname, "../fixtures/bcv-pagina.html"),
  "utf8",
);

export interface Respuesta {
  estado?: number;
  cuerpo?: string;
  demora?: number;
  /** Drops the connection without answering. */
  cortar?: boolean;
}

export interface Banco {
  url: string;
  respuesta: Respuesta;
  pedidas: number;
  cerrar(): Promise<void>;
}

export async function abrirBanco(): Promise<Banco> {
  const banco: Banco = {
    url: "",
    respuesta: {},
    pedidas: 0,
    cerrar: async () => {},
  };
  const servidor = createServer((req, res) => {
    banco.pedidas++;
    const { estado = 200, cuerpo = PAGINA_BCV, demora = 0, cortar } = banco.respuesta;
    if (cortar) {
      req.socket.destroy();
      return;
    }
    const responder = () => res.writeHead(estado, { "content-type": "text/html" }).end(cuerpo);
    if (demora) setTimeout(responder, demora).unref();
    else responder();
  });
  await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
  banco.url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/`;
  banco.cerrar = () =>
    new Promise<void>((ok) => {
      servidor.closeAllConnections();
      servidor.close(() => ok());
    });
  return banco;
}
