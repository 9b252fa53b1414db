// Goods received in browser mode: the administrator enters and lists them.

import type { FastifyInstance } from "fastify";
import { listaEntradas } from "../../dominio/costos";
import { hoyVE } from "../../dominio/fechas";
import type { Contexto } from "../contexto";
import { cuerpo } from "../entrada";
import { CAMPOS_ENTRADA, registrarEntrada } from "../entradas";
import { exigirRol, PANEL, periodo } from "./api";

export function rutasEntradas(app: FastifyInstance, ctx: Contexto): void {
  const { repo, escritor } = ctx;

  app.post("/api/entradas", async (req) => {
    exigirRol(ctx, req, PANEL);
    const d = cuerpo(req.body, CAMPOS_ENTRADA);
    // The transaction opens inside the writer's callback and covers the whole of registrarEntrada.
    // The clock is read there too, so the entry gets the time of the write.
    return escritor.escribir(() => repo.transaccion(() => registrarEntrada(repo, d, ctx.ahora())));
  });

  app.get("/api/entradas", async (req) => {
    exigirRol(ctx, req, PANEL);
    const { desde, hasta } = periodo(req, hoyVE(ctx.ahora()));
    // Entries and adjustments are fetched for the same two days, and the range is passed along
    // with them, so the three must stay in step.
    return listaEntradas(
      repo.entradasEntre(desde, hasta),
      repo.ajustesEntre(desde, hasta),
      desde,
      hasta,
    );
  });
}
