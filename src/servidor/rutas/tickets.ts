// The business's data and the customer's ticket: "GET/PUT /api/negocio", the
// ticket of a sale as plain text and its printing on the shop's network printer.

import type { FastifyInstance, FastifyRequest } from "fastify";
import { ErrorApi, MSG_REVISA } from "../../dominio/errores";
import {
  CAMPOS_NEGOCIO,
  type Negocio,
  negocioGuardado,
  validarNegocio,
} from "../../dominio/negocio";
import { type AnchoTicket, anchoPedido, lineasTicket } from "../../dominio/ticket";
import type { Rol, Venta } from "../../dominio/tipos";
import { comoActor, fijarNegocioAnotado } from "../actividad";
import type { Contexto } from "../contexto";
import { cuerpo, textoDeConsulta } from "../entrada";
import { bytesTicket, enviarAImpresora } from "../impresora";
import { COOKIE_SESION } from "../sesiones";
import { buscarVenta, MSG_NO_ENCONTRADA } from "../ventas";

import { actorDe, CUALQUIERA, exigirRol, MSG_SOLO_PANEL, PANEL } from "./api";

export const MSG_SIN_IMPRESORA = "No hay una impresora de tickets configurada en el servidor.";
/**
 * The setting is read on every call, so a ticket requested after a PUT carries the new business
 * data without a restart.
 */
export function negocioDe(ctx: Contexto): Negocio {
  return negocioGuardado(ctx.repo.ajuste("negocio"));
}

export function rutasTickets(app: FastifyInstance, ctx: Contexto): void {
  const { repo, escritor } = ctx;
  const exigir = (req: FastifyRequest, roles: readonly Rol[]): Rol => exigirRol(ctx, req, roles);

  /** The sale of the path and the width asked, for a caller who may see it. */
  const pedido = (req: FastifyRequest): { venta: Venta; ancho: AnchoTicket } => {
    // The role is required before the sale is looked up, so a caller refused here does not learn
    // whether that key exists.
    const rol = exigir(req, CUALQUIERA);
    const clave = (req.params as { clave: string }).clave;
    const venta = buscarVenta(repo, clave);
    if (!venta) throw new ErrorApi(404, MSG_NO_ENCONTRADA);
    // Any role but "panel" is limited to the sales that ctx.ventasDeSesion holds for its session
    // cookie; the key compared is that of the sale found, not the text of the path.
    if (rol !== "panel" && !ctx.ventasDeSesion.tiene(req.cookies[COOKIE_SESION], venta.clave)) {
      throw new ErrorApi(403, MSG_SOLO_PANEL);
    }
    const q = (req.query ?? {}) as Record<string, unknown>;
    // The width comes last: a bad one on an unknown sale answers 404, and on another session's
    // sale 403, not 422.
    const ancho = anchoPedido(textoDeConsulta(q.ancho, MSG_REVISA));
    if (ancho === null) throw new ErrorApi(422, MSG_REVISA);
    return { venta, ancho };
  };

  app.get("/api/negocio", async (req) => {
    exigir(req, CUALQUIERA);
    // Callers learn only whether a printer is configured, not its settings.
    return { ...negocioDe(ctx), impresora: ctx.impresora !== null };
  });

  app.put("/api/negocio", async (req) => {
    exigir(req, PANEL);
    // Validation runs before the writer is asked for a turn, so a refused body changes nothing; a
    // missing body is checked as an empty object.
    const negocio = validarNegocio(cuerpo(req.body ?? {}, CAMPOS_NEGOCIO));
    const actor = actorDe(ctx, req);
    await escritor.escribir(() =>
      comoActor(repo, actor, () => {
        fijarNegocioAnotado(repo, negocio, ctx.ahora());
        // Raised in the same write as the change, so the data version moves along with it.
        repo.subirVersion();
      }),
    );
    return negocio;
  });

  app.get("/api/ventas/:clave/ticket", async (req, reply) => {
    const { venta, ancho } = pedido(req);
    reply.type("text/plain; charset=utf-8");
    reply.header("cache-control", "no-store");
    return lineasTicket(venta, negocioDe(ctx), ancho).join("\n");
  });

  app.post("/api/ventas/:clave/imprimir", async (req) => {
    const { venta, ancho } = pedido(req);
    const impresora = ctx.impresora;
    if (!impresora) throw new ErrorApi(409, MSG_SIN_IMPRESORA);
    // The same width goes to the layout and to the printer bytes; the two must agree.
    const bytes = bytesTicket(lineasTicket(venta, negocioDe(ctx), ancho), ancho);
    // Awaited, so a failed send rejects the request instead of answering ok.
    await enviarAImpresora(impresora, bytes, ctx.impresoraEsperaMs);
    return { ok: true };
  });
}
