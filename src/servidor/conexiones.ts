// Limits on what a client may hold of the server without finishing a request.
// Node cuts slow headers by itself; a body announced and never sent, or a
// client opening connection after connection, would otherwise keep sockets
// (and file descriptors, which the PDF worker and the database also need) for
// as long as it likes.

import type { Server } from "node:http";
import { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { MSG_LENTA, responderYCerrar } from "./seguridad";

export interface Limites {
  /** The time a request's body has to arrive whole, from the moment it was routed. */
  cuerpoMs: number;
  /** The same for a device's sync exchange, whose body may be tens of megabytes. */
  cuerpoSyncMs: number;
  /** Connections open at once from one client address (not applied behind a proxy). */
  conexionesPorDireccion: number;
}

export const LIMITES: Limites = {
  cuerpoMs: 30_000,
  cuerpoSyncMs: 180_000,
  // A browser opens up to six per site; a shop's tablets behind one router share an address.
  conexionesPorDireccion: 64,
};

export const MSG_DEMASIADAS_CONEXIONES =
  "Demasiadas conexiones abiertas desde esta dirección. Cierra alguna pestaña o espera unos segundos.";

/** Each request with a body gets its time limit; one that runs out gets a 408 and its socket closed. */
export function plazoDeCuerpos(app: FastifyInstance, limites: Limites): void {
  app.addHook("onRequest", (req, reply, listo) => {
    const raw = req.raw;
    const conCuerpo =
      raw.headers["transfer-encoding"] !== undefined ||
      Number(raw.headers["content-length"] ?? 0) > 0;
    // Requests made in-process (inject) have no socket to hold.
    if (conCuerpo && !raw.complete && raw.socket instanceof Socket) {
      const ms = req.routeOptions.url === "/api/sync" ? limites.cuerpoSyncMs : limites.cuerpoMs;
      const reloj = setTimeout(() => {
        if (raw.complete) return;
        // Answered before its body came (a refusal): the socket would wait for the rest all the same.
        if (reply.raw.headersSent) raw.socket.destroy();
        else responderYCerrar(raw.socket, 408, "Request Timeout", MSG_LENTA);
      }, ms);
      reloj.unref();
      // A request ends ("close") once whole and read, or with its socket.
      raw.once("close", () => clearTimeout(reloj));
    }
    listo();
  });
}

/** Refuses a connection beyond `max` open from the same address, with a 503 it can read. */
export function topeDeConexiones(servidor: Server, max: number): void {
  const abiertas = new Map<string, number>();
  servidor.on("connection", (socket: Socket) => {
    const dir = socket.remoteAddress ?? "";
    const n = (abiertas.get(dir) ?? 0) + 1;
    if (n > max) {
      responderYCerrar(socket, 503, "Service Unavailable", MSG_DEMASIADAS_CONEXIONES);
      return;
    }
    abiertas.set(dir, n);
    socket.once("close", () => {
      const quedan = (abiertas.get(dir) ?? 1) - 1;
      if (quedan <= 0) abiertas.delete(dir);
      else abiertas.set(dir, quedan);
    });
  });
}
