// What the routes of one server share.

import type { FastifyRequest } from "fastify";
import type { Rol } from "../dominio/tipos";
import type { ActualizadorTasa } from "./bcv";
import type { Repositorio } from "./bd/repositorio";
import type { ControlIntentos } from "./bloqueo";
import type { Dispositivos } from "./dispositivos";
import type { Escritor } from "./escritor";
import type { DireccionImpresora } from "./impresora";
import type { GeneradorPdf } from "./pdf";
import type { Sesiones } from "./sesiones";
import type { VentasDeSesion } from "./ventas-sesion";

export interface Contexto {
  repo: Repositorio;
  /** The grouped writer: sales, voids, sync batches, products, rate and palette. */
  escritor: Escritor;
  sesiones: Sesiones;
  dispositivos: Dispositivos;
  intentos: ControlIntentos;
  tasa: ActualizadorTasa;
  ahora: () => number;
  /** Cookies marked Secure: the browser reaches the server over TLS through a proxy. */
  cookieSegura: boolean;
  /** The folder of the pages. */
  publico: string;
  /** The role of the request's session, or null (set by the API routes). */
  rolDe: (req: FastifyRequest) => Rol | null;
  /** Sales per synchronisation answer. */
  paginaVentas: number;
  /** The history PDFs, made off the event loop. */
  pdf: GeneradorPdf;
  /** The shop's network receipt printer, or null when none is set. */
  impresora: DireccionImpresora | null;
  /** How long a print job may take before the register is told the printer does not answer. */
  impresoraEsperaMs: number;
  /** The sales of each browser session, whose tickets the register may ask for. */
  ventasDeSesion: VentasDeSesion;
}
