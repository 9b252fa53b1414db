// The till's routes of browser mode: the register opens, moves and closes the
// till; only the administrator lists past closes.

import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Autor } from "../../dominio/caja";
import { nombrePdfCierre } from "../../dominio/caja-informe";
import { ErrorApi, MSG_REVISA } from "../../dominio/errores";
import { hoyVE } from "../../dominio/fechas";
import { rangoDeDias } from "../../dominio/informes";
import type { Rol } from "../../dominio/tipos";
import {
  abrirCaja,
  cerrarCaja,
  cierrePorNumero,
  cierresEntre,
  estadoCaja,
  MSG_CIERRE_NO_ENCONTRADO,
  moverCaja,
} from "../caja";
import type { Contexto } from "../contexto";
import { cuerpo } from "../entrada";
import { origenSesion } from "../repeticiones";
import { COOKIE_SESION } from "../sesiones";
import { UID_MAX } from "../ventas";
import { CUALQUIERA, exigirRol, PANEL, periodo, quienDe } from "./api";

/**
 * A missing, null or empty uid gets a fresh random one, so two posts sent without a uid carry
 * different ids. A uid that is not a string, or is longer than UID_MAX, is refused with 422 before
 * the writer is reached.
 */
function uidDe(v: unknown): string {
  if (v === undefined || v === null || v === "") return randomUUID();
  if (typeof v !== "string" || v.length > UID_MAX) throw new ErrorApi(422, MSG_REVISA);
  return v;
}

/**
 * Takes 1 to 15 digits. The largest, 999999999999999, is below Number.MAX_SAFE_INTEGER, so the
 * conversion is exact; "007" reads as 7. "-1", "1.5" and an empty text get 404 with the same
 * message as a close that cannot be found, not 422.
 */
function numeroDe(texto: string): number {
  if (!/^\d{1,15}$/.test(texto)) throw new ErrorApi(404, MSG_CIERRE_NO_ENCONTRADO);
  return Number(texto);
}

export function rutasCaja(app: FastifyInstance, ctx: Contexto): void {
  const { repo, escritor } = ctx;
  // Gives back the role it has checked, so a handler gets the check and the role in one call. Each
  // handler calls it before it reads the body or the path.
  const exigir = (req: FastifyRequest, roles: readonly Rol[]): Rol => exigirRol(ctx, req, roles);
  // Works out the person only when it is given the request; without one, persona is null. The
  // three write routes below pass it.
  const autor = (rol: Rol, req?: FastifyRequest): Autor => ({
    rol,
    dispositivo: null,
    persona: req ? quienDe(ctx, req) : null,
  });
  // The role check has found the session, so its cookie is there.
  const origen = (req: FastifyRequest): string => origenSesion(req.cookies[COOKIE_SESION] ?? "");

  app.get("/api/caja", async (req) => estadoCaja(repo, exigir(req, CUALQUIERA)));

  app.post("/api/caja/abrir", async (req) => {
    const rol = exigir(req, CUALQUIERA);
    const d = cuerpo(req.body, ["uid", "fondo_usd", "fondo_bs"]);
    const uid = uidDe(d.uid);
    // The clock is read inside the callback, so the time recorded is when the write runs, not when
    // the request arrived.
    await escritor.escribir(() =>
      abrirCaja(repo, uid, d, autor(rol, req), ctx.ahora(), undefined, origen(req)),
    );
    // Read after the awaited write, so the answer shows the till as the opening left it. The other
    // two posts answer with what their write returns.
    return estadoCaja(repo, rol);
  });

  app.post("/api/caja/movimientos", async (req) => {
    const rol = exigir(req, CUALQUIERA);
    const d = cuerpo(req.body, ["uid", "tipo", "moneda", "monto", "motivo"]);
    const uid = uidDe(d.uid);
    return escritor.escribir(() =>
      moverCaja(repo, uid, d, autor(rol, req), ctx.ahora(), undefined, origen(req)),
    );
  });

  app.post("/api/caja/cerrar", async (req) => {
    const rol = exigir(req, CUALQUIERA);
    const d = cuerpo(req.body, ["uid", "contado_usd", "contado_bs", "lotes", "nota"]);
    const uid = uidDe(d.uid);
    return escritor.escribir(() =>
      cerrarCaja(repo, uid, d, autor(rol, req), ctx.ahora(), undefined, origen(req)),
    );
  });

  app.get("/api/caja/cierres", async (req) => {
    exigir(req, PANEL);
    const { desde, hasta } = periodo(req, hoyVE(ctx.ahora()), rangoDeDias);
    // The range goes back with the list, so the caller sees which days were used.
    return { desde, hasta, cierres: cierresEntre(repo, desde, hasta) };
  });

  app.get("/api/caja/cierres/:numero", async (req) => {
    exigir(req, PANEL);
    return cierrePorNumero(repo, numeroDe((req.params as { numero: string }).numero));
  });

  app.get("/api/caja/cierres/:numero/pdf", async (req, reply) => {
    exigir(req, PANEL);
    const c = cierrePorNumero(repo, numeroDe((req.params as { numero: string }).numero));
    // The close is looked up and the PDF built before any header is set, so a failure in either
    // does not leave an error answer marked as a PDF download.
    const pdf = await ctx.pdf.generarCierre(c, ctx.ahora());
    // The number is digits only (checked by numeroDe), safe inside the quotes.
    reply.header("content-type", "application/pdf");
    reply.header("content-disposition", `attachment; filename="${nombrePdfCierre(c.numero)}"`);
    reply.header("cache-control", "no-store");
    return reply.send(pdf);
  });
}
