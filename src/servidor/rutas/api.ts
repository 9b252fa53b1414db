// The /api/ routes of browser mode, with the engine's roles, checks, messages
// and answer shapes, over the database.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { redondear } from "../../dominio/dinero";
import { ErrorApi, MSG_REVISA } from "../../dominio/errores";
import { hoyVE, sumarDias } from "../../dominio/fechas";
import { buscarVentas, marcarReferenciasRepetidas, rango } from "../../dominio/informes";
import { esPaleta, PALETA_INICIAL, PALETAS } from "../../dominio/listas";
import {
  DIAS_REFERENCIA,
  MSG_REFERENCIA,
  referenciaPedida,
  resumenRef,
  ventasConReferencia,
} from "../../dominio/pagos";
import { comprobarTamanoPdf, nombrePdf } from "../../dominio/pdf";
import type { Quien } from "../../dominio/personas";
import { leerFiltroPersona, ventasDePersona } from "../../dominio/personas";
import type { Base, EstadoTasa, Producto, Rol, TasaConsultada } from "../../dominio/tipos";
import { leerTasaManual, respuestaVenta, validarProducto } from "../../dominio/validar";
import { productosVista, tasaVista } from "../../dominio/vistas";
import { type Actor, anotarActividad, comoActor, fijarTasaAnotada } from "../actividad";
import type { Repositorio } from "../bd/repositorio";
import { mensajeBloqueo, mensajePinIncorrecto } from "../bloqueo";
import type { Contexto } from "../contexto";
import { cuerpo, idDeRuta, textoDeConsulta } from "../entrada";
import { editarConAjuste } from "../entradas";
import { estadisticasDePersona, estadisticasGuardadasJson } from "../estadisticas";
import { firmaPersona, guardarMejora, personaDelPin, prepararClaveFirmas } from "../pines";
import { origenSesion } from "../repeticiones";
import { COOKIE_SESION, MAXIMA_MS } from "../sesiones";
import { anularVenta, registrarVenta } from "../ventas";

export const MSG_SESION = "Sesión vencida. Vuelve a entrar con tu PIN.";
export const MSG_SOLO_PANEL = "Esta acción es solo para el administrador.";
export const MSG_NO_ENCONTRADO = "No encontrado";
const MSG_PRODUCTO = "Producto no encontrado";
const MSG_FECHA = "Fecha inválida";
export const CUALQUIERA: readonly Rol[] = ["caja", "panel"];
export const PANEL: readonly Rol[] = ["panel"];
const CAMPOS_PRODUCTO = ["nombre", "grupo", "precio", "inventario", "costo", "minimo"];
// Longer than any PIN or device id; only keeps a huge text from being hashed.
const TEXTO_CORTO_MAX = 100;

export function paginaDe(rol: Rol): string {
  return rol === "panel" ? "/panel" : "/caja";
}

/** Products in the order every screen lists them (the shared sort of the product view). */
export function ordenados(productos: Producto[]): Producto[] {
  // Only `productos` matters here. The other fields are fillers that complete the `Base` type, so
  // that `productosVista` can be called for its order.
  const base: Base = { productos, tasa: null, paleta: PALETA_INICIAL, pines: null, version: 0 };
  return productosVista(base, []);
}

/** The stored palette; anything else than one of the known names counts as the default. */
export function paletaGuardada(repo: Repositorio): string {
  const p = repo.ajuste<string>("paleta");
  return esPaleta(p) ? p : PALETA_INICIAL;
}

/**
 * Missing and null become "", and a finite number becomes its text, so a PIN sent as 1234 reads
 * the same as "1234". Objects, booleans and strings over the limit get a 422. The length is
 * measured before the callers trim, so surrounding spaces count: 100 characters pass, 101 do not.
 */
function textoCorto(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v !== "string" || v.length > TEXTO_CORTO_MAX) throw new ErrorApi(422, MSG_REVISA);
  return v;
}

export function periodo(
  req: FastifyRequest,
  hoy: string,
  leer: typeof rango = rango,
): { desde: string; hasta: string } {
  const q = (req.query ?? {}) as Record<string, unknown>;
  return leer(
    { desde: textoDeConsulta(q.desde, MSG_FECHA), hasta: textoDeConsulta(q.hasta, MSG_FECHA) },
    hoy,
  );
}

/** Who a browser's change is made by: the session's person, on no device. */
export function actorDe(ctx: Contexto, req: FastifyRequest): Actor {
  return { persona: quienDe(ctx, req), dispositivo: null };
}

/** Who the request's session is of, with their name now; null without one or for a session older than people. */
export function quienDe(ctx: Contexto, req: FastifyRequest): Quien | null {
  return quienEs(ctx, ctx.sesiones.abierta(req.cookies[COOKIE_SESION])?.persona);
}

function quienEs(ctx: Contexto, id: number | null | undefined): Quien | null {
  const p = id == null ? undefined : ctx.repo.persona(id);
  return p ? { id: p.id, nombre: p.nombre } : null;
}

/** The role of the request's session when it is one of `roles`; 401 without a session, 403 otherwise. */
export function exigirRol(ctx: Contexto, req: FastifyRequest, roles: readonly Rol[]): Rol {
  const rol = ctx.rolDe(req);
  if (!rol)
    throw new ErrorApi(401, ctx.sesiones.motivoFin(req.cookies[COOKIE_SESION]) ?? MSG_SESION);
  if (!roles.includes(rol)) throw new ErrorApi(403, MSG_SOLO_PANEL);
  return rol;
}

export function rutasApi(app: FastifyInstance, ctx: Contexto): void {
  const { repo, escritor } = ctx;
  const hoy = () => hoyVE(ctx.ahora());
  const vistaTasa = (): EstadoTasa => tasaVista(ctx.tasa.registro(repo.registroTasa()), [], hoy());
  const paleta = (): string => paletaGuardada(repo);

  const rolDe = (req: FastifyRequest): Rol | null => ctx.sesiones.rol(req.cookies[COOKIE_SESION]);
  ctx.rolDe = rolDe;
  const exigir = (req: FastifyRequest, roles: readonly Rol[]): Rol => exigirRol(ctx, req, roles);

  app.post("/api/entrar", async (req, reply: FastifyReply) => {
    const d = cuerpo(req.body, ["pin", "dispositivo"]);
    // The lockout comes before the PIN is even read.
    const espera = ctx.intentos.espera(req.ip);
    if (espera > 0) throw new ErrorApi(429, mensajeBloqueo(espera));
    const pin = textoCorto(d.pin).trim();
    const dispositivo = textoCorto(d.dispositivo).trim();
    const hallada = await personaDelPin(repo, pin);
    const quien = { persona: null, dispositivo: dispositivo || null };
    if (!hallada) {
      const quedan = ctx.intentos.fallo(req.ip);
      req.log.warn({ direccion: req.ip, quedan }, "PIN incorrecto");
      // The address tells the owner where the guesses come from; the PIN itself is never kept.
      await escritor.escribir(() => {
        anotarActividad(repo, "pin_incorrecto", { direccion: req.ip }, ctx.ahora(), quien);
        if (quedan <= 0)
          anotarActividad(repo, "bloqueo", { direccion: req.ip }, ctx.ahora(), quien);
      });
      throw new ErrorApi(401, mensajePinIncorrecto(quedan));
    }
    const { persona: p, mejora } = hallada;
    const rol = p.rol;
    const persona = { id: p.id, nombre: p.nombre, rol };
    await escritor.escribir(() => {
      prepararClaveFirmas(repo);
      if (mejora) guardarMejora(repo, p.id, mejora, ctx.ahora());
      anotarActividad(repo, "entrada", { rol }, ctx.ahora(), {
        ...quien,
        persona: { id: p.id, nombre: p.nombre },
      });
    });
    // A tablet signs in for its permission to synchronise; its pages live in the
    // app, so it gets no browser session.
    if (dispositivo) {
      const token = ctx.dispositivos.emitir(dispositivo, rol, p.id);
      // The tablet keeps the person's access version with the session it opens.
      return { rol, ir: paginaDe(rol), token, persona, acceso: p.acceso };
    }
    ctx.sesiones.cerrar(req.cookies[COOKIE_SESION]);
    reply.setCookie(COOKIE_SESION, ctx.sesiones.abrir(rol, p.id), {
      httpOnly: true,
      sameSite: "lax",
      path: "/",
      secure: ctx.cookieSegura,
      maxAge: MAXIMA_MS / 1000,
    });
    return { rol, ir: paginaDe(rol), persona, firma: firmaPersona(repo, p.id) };
  });

  app.get("/api/yo", async (req) => {
    const rol = exigir(req, CUALQUIERA);
    const persona = quienDe(ctx, req);
    return { rol, persona, firma: persona ? firmaPersona(repo, persona.id) : null };
  });

  app.post("/api/salir", async (req, reply) => {
    ctx.sesiones.cerrar(req.cookies[COOKIE_SESION]);
    reply.clearCookie(COOKIE_SESION, {
      path: "/",
      httpOnly: true,
      sameSite: "lax",
      secure: ctx.cookieSegura,
    });
    return { ok: true };
  });

  app.get("/api/apariencia", async (req) => {
    exigir(req, CUALQUIERA);
    return { paleta: paleta(), opciones: [...PALETAS] };
  });

  app.put("/api/apariencia", async (req) => {
    exigir(req, PANEL);
    const p = cuerpo(req.body, ["paleta"]).paleta;
    if (!esPaleta(p)) throw new ErrorApi(422, "Paleta desconocida");
    await escritor.escribir(() => {
      repo.fijarAjuste("paleta", p);
      repo.subirVersion();
    });
    return { paleta: p };
  });

  app.get("/api/tasa", async (req) => {
    exigir(req, CUALQUIERA);
    return vistaTasa();
  });

  app.put("/api/tasa", async (req) => {
    exigir(req, PANEL);
    const tasa = leerTasaManual(cuerpo(req.body, ["tasa"]));
    const actor = actorDe(ctx, req);
    await escritor.escribir(() =>
      comoActor(repo, actor, () => {
        fijarTasaAnotada(
          repo,
          tasa === null ? null : { tasa: redondear(tasa, 4), fecha: hoy() },
          ctx.ahora(),
        );
        repo.subirVersion();
      }),
    );
    return vistaTasa();
  });

  app.post("/api/tasa/actualizar", async (req): Promise<TasaConsultada> => {
    exigir(req, PANEL);
    const error_consulta = await ctx.tasa.actualizar();
    return { ...vistaTasa(), error_consulta };
  });

  app.get("/api/productos", async (req) => {
    exigir(req, CUALQUIERA);
    return ordenados(repo.productos());
  });

  app.post("/api/productos", async (req) => {
    exigir(req, PANEL);
    const datos = validarProducto(cuerpo(req.body, CAMPOS_PRODUCTO));
    return escritor.escribir(() => {
      repo.subirVersion();
      return repo.crearProducto(datos);
    });
  });

  // Any method: the role and the product's existence are checked first, as the engine does.
  app.all("/api/productos/:id", async (req) => {
    const id = idDeRuta((req.params as { id: string }).id);
    if (id === null) throw new ErrorApi(404, MSG_NO_ENCONTRADO);
    exigir(req, PANEL);
    if (!repo.producto(id)) throw new ErrorApi(404, MSG_PRODUCTO);
    if (req.method === "PUT") {
      const datos = validarProducto(cuerpo(req.body, CAMPOS_PRODUCTO));
      const actor = actorDe(ctx, req);
      const p = await escritor.escribir(() =>
        comoActor(repo, actor, () => {
          repo.subirVersion();
          return editarConAjuste(repo, id, datos, ctx.ahora());
        }),
      );
      if (!p) throw new ErrorApi(404, MSG_PRODUCTO);
      return p;
    }
    if (req.method === "DELETE") {
      await escritor.escribir(() => {
        repo.subirVersion();
        repo.borrarProducto(id);
      });
      return { ok: true };
    }
    throw new ErrorApi(404, MSG_NO_ENCONTRADO);
  });

  app.post("/api/ventas", async (req) => {
    const cookie = req.cookies[COOKIE_SESION];
    if (!ctx.sesiones.pareceSesion(cookie)) throw new ErrorApi(401, MSG_SESION);
    // The register's session is read inside the group's transaction: a read on
    // its own takes and drops the database's locks, which costs a sale more than
    // the read itself. Either role may sell.
    const venta = await escritor.escribir(() => {
      const s = ctx.sesiones.abierta(cookie);
      if (!s) return null;
      return registrarVenta(
        repo,
        req.body,
        ctx.ahora(),
        origenSesion(cookie as string),
        quienEs(ctx, s.persona),
      );
    });
    if (!venta) throw new ErrorApi(401, ctx.sesiones.motivoFin(cookie) ?? MSG_SESION);
    ctx.ventasDeSesion.anotar(cookie, venta.clave);
    return respuestaVenta(venta);
  });

  app.get("/api/ventas", async (req) => {
    exigir(req, PANEL);
    const { desde, hasta } = periodo(req, hoy());
    const persona = leerFiltroPersona((req.query as Record<string, unknown>).persona);
    return marcarReferenciasRepetidas(
      buscarVentas(ventasDePersona(repo.ventasEntre(desde, hasta), persona), desde, hasta),
      repo.ventasConAlgunaReferencia(sumarDias(desde, -DIAS_REFERENCIA), hasta),
    );
  });

  // The sales of the last days that carry a reference, so the register can mark one used before.
  app.get("/api/referencias/:ref", async (req) => {
    exigir(req, CUALQUIERA);
    const ref = referenciaPedida((req.params as { ref: string }).ref);
    if (ref === null) throw new ErrorApi(422, MSG_REFERENCIA);
    const desde = sumarDias(hoy(), -DIAS_REFERENCIA);
    return {
      ventas: ventasConReferencia(repo.ventasConReferencia(desde, ref), ref).map(resumenRef),
    };
  });

  app.get("/api/ventas/pdf", async (req, reply) => {
    exigir(req, PANEL);
    const { desde, hasta } = periodo(req, hoy());
    const persona = leerFiltroPersona((req.query as Record<string, unknown>).persona);
    // The whole period's size bounds the work: the worker reads all of it to pick one person's.
    const { ventas, lineas } = repo.tamanoPeriodo(desde, hasta);
    comprobarTamanoPdf(ventas, lineas);
    const pdf = await ctx.pdf.generar(desde, hasta, ctx.ahora(), persona);
    // Both days are digits and hyphens (checked by rango), safe inside the quotes.
    reply.header("content-type", "application/pdf");
    reply.header("content-disposition", `attachment; filename="${nombrePdf({ desde, hasta })}"`);
    reply.header("cache-control", "no-store");
    return reply.send(pdf);
  });

  app.get("/api/estadisticas", async (req, reply) => {
    exigir(req, PANEL);
    const { desde, hasta } = periodo(req, hoy());
    const persona = leerFiltroPersona((req.query as Record<string, unknown>).persona);
    // The running sums know no person: one person's figures come from the period's sales.
    if (persona !== null) return estadisticasDePersona(repo, desde, hasta, persona);
    reply.type("application/json; charset=utf-8");
    return estadisticasGuardadasJson(repo, desde, hasta);
  });

  app.post("/api/ventas/:clave/anular", async (req) => {
    exigir(req, PANEL);
    const clave = (req.params as { clave: string }).clave;
    const por = quienDe(ctx, req);
    await escritor.escribir(() => anularVenta(repo, clave, ctx.ahora(), por));
    // Who voided it, as the history will name them.
    return { ok: true, persona: por };
  });
}
