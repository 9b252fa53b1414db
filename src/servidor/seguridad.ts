// Response headers and the same-origin rule for requests that change data.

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

export function ponerCabeceras(reply: FastifyReply): void {
  reply.header("content-security-policy", POLITICA_CONTENIDO);
  reply.header("x-content-type-options", "nosniff");
  reply.header("referrer-policy", "same-origin");
  reply.header("x-frame-options", "DENY");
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
  let mismo = false;
  try {
    mismo = new URL(origen).host === new URL(`${req.protocol}://${req.host}`).host;
  } catch {
    mismo = false;
  }
  if (!mismo) throw new ErrorApi(403, MSG_OTRO_ORIGEN);
}
