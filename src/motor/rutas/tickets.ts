// A sale's ticket on the tablet: its text for the share sheet and the browser
// print. The register may ask only for the sales of its own sign-in, as it may
// on the server; the network printer is the server's, so printing is refused.

import { ErrorApi, MSG_REVISA } from "../../dominio/errores";
import { negocioVista } from "../../dominio/negocio";
import { anchoPedido, textoTicket } from "../../dominio/ticket";
import type { Venta } from "../../dominio/tipos";
import { exigir, MSG_SOLO_PANEL } from "../sesion";
import { type Contexto, CUALQUIERA, noEncontrado, type Ruta } from "./contexto";
import { ventaDeRuta } from "./ventas";

export const MSG_SIN_IMPRESORA = "No hay una impresora de tickets configurada en el servidor.";

/** A sale's ticket: any sale for the administrator, the register only its own of this page. */
async function ventaConTicket(ctx: Contexto, segmento: string): Promise<Venta> {
  const rol = exigir(CUALQUIERA);
  const { venta } = await ventaDeRuta(ctx, segmento);
  if (rol !== "panel" && !ctx.vendidaEnSesion(venta.clave)) {
    throw new ErrorApi(403, MSG_SOLO_PANEL);
  }
  return venta;
}

async function ticket(ctx: Contexto, segmento: string, query: URLSearchParams): Promise<string> {
  const venta = await ventaConTicket(ctx, segmento);
  const ancho = anchoPedido(query.get("ancho"));
  if (ancho === null) throw new ErrorApi(422, MSG_REVISA);
  return textoTicket(venta, negocioVista(ctx.estado.base, ctx.estado.cola), ancho);
}

async function imprimir(ctx: Contexto, segmento: string): Promise<never> {
  await ventaConTicket(ctx, segmento);
  throw new ErrorApi(409, MSG_SIN_IMPRESORA);
}

export const rutasTickets: readonly Ruta[] = [
  {
    ruta: /^\/api\/ventas\/([^/]+)\/(ticket|imprimir)$/,
    manejar: (ctx, p, [segmento, accion]) => {
      if (!segmento) throw noEncontrado();
      if (p.metodo === "GET" && accion === "ticket") return ticket(ctx, segmento, p.query);
      if (p.metodo === "POST" && accion === "imprimir") return imprimir(ctx, segmento);
      throw noEncontrado();
    },
  },
];
