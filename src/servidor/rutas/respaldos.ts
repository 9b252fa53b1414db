// "GET /api/respaldos": the administrator sees the latest backup of this
// computer and what each destination outside it last received. Only the
// server has backups: the tablet's engine has no such route, and the panel
// asks for it only in the browser.

import type { FastifyInstance } from "fastify";
import type { Contexto } from "../contexto";
import { estadoRespaldos } from "../copias";
import type { Respaldos } from "../respaldos";
import { exigirRol, PANEL } from "./api";

export function rutasRespaldos(app: FastifyInstance, ctx: Contexto, respaldos: Respaldos): void {
  app.get("/api/respaldos", async (req) => {
    exigirRol(ctx, req, PANEL);
    return estadoRespaldos(respaldos.carpeta, respaldos.copias, ctx.ahora());
  });
}
