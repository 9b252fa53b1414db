// The activity record for the administrator: "GET /api/actividad" and its
// CSV and PDF, newest first, by period (as the history reads it), person and kind.
// Nothing here changes an entry: there is no route that could.

import type { FastifyInstance, FastifyRequest } from "fastify";
import { textoDetalle } from "../../dominio/actividad";
import { archivoCsv, nombreCsv } from "../../dominio/csv";
import { ErrorApi } from "../../dominio/errores";
import { hoyVE } from "../../dominio/fechas";
import { type FilaActividadPdf, nombrePdfActividad } from "../../dominio/pdf-actividad";
import { type EntradaActividad, TIPOS_ACTIVIDAD } from "../actividad";
import type { Contexto } from "../contexto";
import { textoDeConsulta } from "../entrada";
import { exigirRol, PANEL, periodo } from "./api";

/** Entries a period shows at most: a day of a busy shop is some hundreds. */
export const ACTIVIDAD_MAX = 5000;
const MSG_PERSONA = "Persona inválida";
const MSG_TIPO = "Tipo de actividad desconocido";

export interface VistaActividad {
  fecha: string;
  fecha_dispositivo: string | null;
  persona: EntradaActividad["persona"];
  dispositivo: string | null;
  tipo: string;
  tipo_nombre: string;
  detalle: Record<string, unknown>;
}

function consulta(ctx: Contexto, req: FastifyRequest) {
  const { desde, hasta } = periodo(req, hoyVE(ctx.ahora()));
  const q = (req.query ?? {}) as Record<string, unknown>;
  const persona = textoDeConsulta(q.persona, MSG_PERSONA);
  const tipo = textoDeConsulta(q.tipo, MSG_TIPO);
  if (persona && !/^\d{1,15}$/.test(persona)) throw new ErrorApi(422, MSG_PERSONA);
  if (tipo && !Object.hasOwn(TIPOS_ACTIVIDAD, tipo)) throw new ErrorApi(422, MSG_TIPO);
  const lista = ctx.repo.actividad
    .entre(desde, hasta, ACTIVIDAD_MAX)
    .filter((e) => (!persona || String(e.persona?.id) === persona) && (!tipo || e.tipo === tipo))
    .map(
      (e): VistaActividad => ({
        fecha: e.fecha,
        fecha_dispositivo: e.fecha_dispositivo,
        persona: e.persona,
        dispositivo: e.dispositivo,
        tipo: e.tipo,
        tipo_nombre: TIPOS_ACTIVIDAD[e.tipo] ?? e.tipo,
        detalle: e.detalle,
      }),
    );
  return { desde, hasta, lista };
}

/** A detail as one line of text: its fields and values, for the CSV and the screen alike. */

export function rutasActividad(app: FastifyInstance, ctx: Contexto): void {
  app.get("/api/actividad", async (req) => {
    exigirRol(ctx, req, PANEL);
    return consulta(ctx, req).lista;
  });

  app.get("/api/actividad.csv", async (req, reply) => {
    exigirRol(ctx, req, PANEL);
    const { desde, hasta, lista } = consulta(ctx, req);
    const filas = [
      ["Fecha", "Fecha en la tableta", "Persona", "Dispositivo", "Tipo", "Detalle"],
      ...lista.map((e) => [
        e.fecha,
        e.fecha_dispositivo,
        e.persona?.nombre ?? null,
        e.dispositivo,
        e.tipo_nombre,
        textoDetalle(e.detalle),
      ]),
    ];
    reply.header("content-type", "text/csv; charset=utf-8");
    // Fixed words and checked days only, safe inside the quotes.
    reply.header(
      "content-disposition",
      `attachment; filename="${nombreCsv("actividad", desde, hasta)}"`,
    );
    reply.header("cache-control", "no-store");
    return reply.send(archivoCsv(filas));
  });

  app.get("/api/actividad/pdf", async (req, reply) => {
    exigirRol(ctx, req, PANEL);
    const { desde, hasta, lista } = consulta(ctx, req);
    const entradas = lista.map(
      (e): FilaActividadPdf => ({
        fecha: e.fecha,
        fecha_dispositivo: e.fecha_dispositivo,
        persona: e.persona?.nombre ?? null,
        dispositivo: e.dispositivo,
        tipo: e.tipo_nombre,
        detalle: textoDetalle(e.detalle),
      }),
    );
    // A period's entries are bounded by ACTIVIDAD_MAX, so is the layout's work off the event loop.
    const pdf = await ctx.pdf.generarActividad({ desde, hasta, entradas }, ctx.ahora());
    reply.header("content-type", "application/pdf");
    // Fixed words and checked days only, safe inside the quotes.
    reply.header(
      "content-disposition",
      `attachment; filename="${nombrePdfActividad({ desde, hasta })}"`,
    );
    reply.header("cache-control", "no-store");
    return reply.send(pdf);
  });
}
