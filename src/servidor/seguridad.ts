// Response headers and the same-origin rule for requests that change data.

import type { Duplex } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { ErrorApi } from "../dominio/errores";
import { tokenPortador } from "./dispositivos";

// Scripts only from this site (no inline code, no eval); inline style attributes
// stay allowed because the pages size bars and charts with them.
export const POLITICA_CONTENIDO = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const CABECERAS: readonly [string, string][] = [
  ["content-security-policy", POLITICA_CONTENIDO],
  ["x-content-type-options", "nosniff"],
  ["referrer-policy", "same-origin"],
  ["x-frame-options", "DENY"],
];

export function ponerCabeceras(reply: FastifyReply): void {
  for (const [nombre, valor] of CABECERAS) reply.header(nombre, valor);
  // Answers of the API hold sales, PINs' digests and tokens: no cache, shared or
  // private, keeps them (an explicit header of a route still wins).
  if (reply.request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
}

export const MSG_LENTA = "La petición tardó demasiado en llegar.";

const ERRORES_CLIENTE: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout", MSG_LENTA],
  HPE_HEADER_OVERFLOW: [
    431,
    "Request Header Fields Too Large",
    "Las cabeceras de la petición son demasiado grandes.",
  ],
};

/**
 * Writes a whole HTTP answer with a Spanish detail straight on `socket`, with
 * the security headers of every other answer, and closes it: for a client that
 * no route or hook will answer.
 */
export function responderYCerrar(
  socket: Duplex,
  estado: number,
  razon: string,
  detalle: string,
  error?: Error,
): void {
  const cuerpo = JSON.stringify({ detail: detalle });
  const cabeceras = [
    ...CABECERAS,
    ["cache-control", "no-store"],
    ["content-type", "application/json; charset=utf-8"],
    ["content-length", String(Buffer.byteLength(cuerpo))],
    ["connection", "close"],
  ];
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${estado} ${razon}\r\n${cabeceras.map(([n, v]) => `${n}: ${v}\r\n`).join("")}\r\n${cuerpo}`,
    );
  }
  // Once the answer is out, so that it is not lost to a reset.
  if (error) socket.destroy(error);
  else socket.end(() => socket.destroy());
}

/**
 * The answer to a request that is not even HTTP (malformed, oversized headers,
 * too slow): Node writes it on the socket before any route or hook runs, so it
 * gets the same security headers here, and a Spanish detail like every other.
 */
export function responderErrorCliente(err: NodeJS.ErrnoException, socket: Duplex): void {
  // A reset connection has no one left to answer.
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [estado, razon, detalle] = ERRORES_CLIENTE[err.code ?? ""] ?? [
    400,
    "Bad Request",
    "La petición no es HTTP válido.",
  ];
  responderYCerrar(socket, estado, razon, detalle, err);
}

const SEGUROS = new Set(["GET", "HEAD", "OPTIONS"]);
export const MSG_OTRO_ORIGEN = "Solicitud rechazada: no viene de las páginas de este sistema.";

/**
 * Refuses a data-changing request that a browser sent from another site. Browsers
 * say where a request comes from in Sec-Fetch-Site, or else in Origin; a request
 * with neither is not a browser's cross-site request (a command-line client, a
 * device), and what protects those routes is the session or token they carry.
 */
export function comprobarOrigen(req: FastifyRequest): void {
  if (SEGUROS.has(req.method)) return;
  // A device's exchange carries its permission in the Authorization header, which
  // a browser never adds by itself to a request another site makes, and the route
  // reads no cookie: whatever the origin says, it cannot be forged from a page.
  if (req.routeOptions.url === "/api/sync" && tokenPortador(req.headers.authorization)) return;
  const sitio = req.headers["sec-fetch-site"];
  if (typeof sitio === "string") {
    if (sitio === "same-origin" || sitio === "none") return;
    throw new ErrorApi(403, MSG_OTRO_ORIGEN);
  }
  const origen = req.headers.origin;
  if (origen === undefined) return;
  // Both sides through URL, so that a default port (":80", ":443") compares equal to none.
  // req.protocol and req.host follow the X-Forwarded headers only when the proxy is trusted.
  // The whole origin, scheme included: a page served over plain HTTP under the
  // same host and port is another site to a browser, and may be anyone's.
  let mismo = false;
  try {
    mismo = new URL(origen).origin === new URL(`${req.protocol}://${req.host}`).origin;
  } catch {
    mismo = false;
  }
  if (!mismo) throw new ErrorApi(403, MSG_OTRO_ORIGEN);
}
