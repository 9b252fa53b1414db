// The files for the accountant in browser mode: the administrator downloads
// each as CSV; the engine writes the same text for the share sheet.

import type { FastifyInstance, FastifyReply } from "fastify";
import { csvCierres, csvEntradas, csvProductos, csvVentas, nombreCsv } from "../../dominio/csv";
import { hoyVE } from "../../dominio/fechas";
import { buscarVentas } from "../../dominio/informes";
import { leerFiltroPersona, ventasDePersona } from "../../dominio/personas";
import { tasaVista } from "../../dominio/vistas";
import { cierresEntre } from "../caja";
import type { Contexto } from "../contexto";
import { exigirRol, ordenados, PANEL, periodo } from "./api";

/**
 * Callers pass the finished text, so the role check, the reading of the range and the building of
 * the CSV are all over before the first header is set. An error in any of them goes out without
 * the download headers.
 */
function enviar(reply: FastifyReply, nombre: string, texto: string): FastifyReply {
  reply.header("content-type", "text/csv; charset=utf-8");
  // Names are made here of fixed words and checked days, safe inside the quotes.
  reply.header("content-disposition", `attachment; filename="${nombre}"`);
  reply.header("cache-control", "no-store");
  return reply.send(texto);
}

export function rutasCsv(app: FastifyInstance, ctx: Contexto): void {
  const { repo } = ctx;
  // A function, not a value: the routes are registered once, and a day fixed at that moment would
  // be out of date after the first midnight.
  const hoy = () => hoyVE(ctx.ahora());

  app.get("/api/ventas.csv", async (req, reply) => {
    exigirRol(ctx, req, PANEL);
    const { desde, hasta } = periodo(req, hoy());
    const persona = leerFiltroPersona((req.query as Record<string, unknown>).persona);
    // Sales are narrowed to the person first, and buscarVentas then works on what is left with the
    // same two days, so the file and its name cover one range.
    const h = buscarVentas(ventasDePersona(repo.ventasEntre(desde, hasta), persona), desde, hasta);
    return enviar(reply, nombreCsv("ventas", desde, hasta), csvVentas(h));
  });

  app.get("/api/caja/cierres.csv", async (req, reply) => {
    exigirRol(ctx, req, PANEL);
    const { desde, hasta } = periodo(req, hoy());
    return enviar(
      reply,
      nombreCsv("cierres", desde, hasta),
      csvCierres(cierresEntre(repo, desde, hasta)),
    );
  });

  app.get("/api/productos.csv", async (req, reply) => {
    exigirRol(ctx, req, PANEL);
    // The product file has no range: it takes today's rate, and its name is made without days.
    const tasa = tasaVista(ctx.tasa.registro(repo.registroTasa()), [], hoy()).tasa;
    return enviar(reply, nombreCsv("productos"), csvProductos(ordenados(repo.productos()), tasa));
  });

  app.get("/api/entradas.csv", async (req, reply) => {
    exigirRol(ctx, req, PANEL);
    const { desde, hasta } = periodo(req, hoy());
    // The rows go out in the opposite order to the one the repository gives: 3, 2, 1 is written as
    // 1, 2, 3.
    return enviar(
      reply,
      nombreCsv("entradas", desde, hasta),
      csvEntradas(repo.entradasEntre(desde, hasta).reverse()),
    );
  });
}
