// The pages and static files. Which page file answers depends on the session:
// without one every page is the sign-in page, and a cashier asking for the
// panel gets the sign-in page too.

import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { esc } from "../../dominio/formato";
import { esPaleta } from "../../dominio/listas";
import type { Rol } from "../../dominio/tipos";
import type { Contexto } from "../contexto";
import { COOKIE_SESION } from "../sesiones";
import { paginaDe } from "./api";

type Pagina = "entrar" | "caja" | "panel";

/** The page file a request gets, by the role it asks for and the session's role. */
export function paginaServida(pedida: Pagina, rol: Rol | null): Pagina {
  if (pedida === "caja") return rol ? "caja" : "entrar";
  if (pedida === "panel") return rol === "panel" ? "panel" : "entrar";
  return "entrar";
}

/**
 * Caching fit for a register: pages and fixed-name bundles are kept but revalidated
 * on every load (an update must never mix an old bundle with a new page); hashed
 * chunks never change under their name and are kept for a year.
 */
function cabecerasCache(res: { setHeader(n: string, v: string): unknown }, ruta: string): void {
  if (/[\\/]chunks[\\/]/.test(ruta)) {
    res.setHeader("cache-control", "public, max-age=31536000, immutable");
  } else if (ruta.endsWith(".html")) {
    // The same address gives another file after sign-in or sign-out.
    res.setHeader("cache-control", "private, no-cache");
    res.setHeader("vary", "Cookie");
  } else {
    res.setHeader("cache-control", "no-cache");
  }
}

/**
 * A page with the business's saved palette on its root element, so that its
 * first frame has the right colours (the page's own request for it answers
 * only after a paint). Without a saved palette the page is sent as it is.
 */
export function conPaleta(html: string, paleta: unknown): string {
  if (!esPaleta(paleta)) return html;
  return html.replace(/<html(?=[\s>])/, `<html data-paleta="${paleta}"`);
}

/** The sign-in page saying why the administrator ended the session its cookie was (null: as it is). */
export function conAviso(html: string, motivo: string | null): string {
  if (!motivo) return html;
  return html.replace(
    /<p id="aviso"([^>]*) hidden><\/p>/,
    (_m, atributos: string) => `<p id="aviso"${atributos}>${esc(motivo)}</p>`,
  );
}

/** Names the page file actually served at a page address. */
export const CABECERA_PAGINA = "x-tenvali-pagina";

export async function rutasPaginas(app: FastifyInstance, ctx: Contexto): Promise<void> {
  await app.register(fastifyStatic, {
    root: join(ctx.publico, "static"),
    prefix: "/static/",
    index: false,
    list: false,
    dotfiles: "deny",
    // Source maps carry the sources; the build keeps them out of here, and a
    // stray one from an older build is not served either.
    allowedPath: (ruta) => !ruta.endsWith(".map"),
    cacheControl: false,
    setHeaders: cabecerasCache,
  });

  const servir = (reply: FastifyReply, archivo: string) => reply.sendFile(archivo, ctx.publico);

  const inicio = async (req: FastifyRequest, reply: FastifyReply) => {
    const rol = ctx.rolDe(req);
    reply.header("cache-control", "no-store");
    return reply.redirect(rol ? paginaDe(rol) : "/entrar", 302);
  };
  app.get("/", inicio);
  app.get("/index.html", inicio);

  for (const pagina of ["entrar", "caja", "panel"] as const) {
    const manejar = async (req: FastifyRequest, reply: FastifyReply) => {
      const rol = ctx.rolDe(req);
      const servida = paginaServida(pagina, rol);
      // In place of a page an ended session asked for, the sign-in page says why.
      const motivo =
        servida !== pagina && !rol ? ctx.sesiones.motivoFin(req.cookies[COOKIE_SESION]) : null;
      // The sign-in page answers in place of a page the session may not open;
      // the service worker must not keep it as that page's offline copy.
      reply.header(CABECERA_PAGINA, servida);
      const html = await readFile(join(ctx.publico, `${servida}.html`), "utf8");
      reply.header("cache-control", "private, no-cache");
      reply.header("vary", "Cookie");
      return reply
        .type("text/html; charset=utf-8")
        .send(conAviso(conPaleta(html, ctx.repo.ajuste("paleta")), motivo));
    };
    app.get(`/${pagina}`, manejar);
    app.get(`/${pagina}.html`, manejar);
  }

  // The service worker must sit at the root to control every page.
  app.get("/sw.js", async (_req, reply) => {
    if (!existsSync(join(ctx.publico, "sw.js"))) return reply.callNotFound();
    return servir(reply, "sw.js");
  });
}
