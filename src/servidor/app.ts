// Builds the server without listening: tests drive it with inject() or on port 0.

import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  LogController,
} from "fastify";
import { ErrorApi, MSG_ERROR_GENERAL } from "../dominio/errores";
import { ActualizadorTasa, ESPERA_BCV_MS } from "./bcv";
import { ARCHIVO_INTERMEDIOS, CertificadosBcv } from "./bcv-certificados";
import { type Accion, mensajeBd } from "./bd/fallos";
import { abrirRepositorio, type Repositorio } from "./bd/repositorio";
import { ControlIntentos } from "./bloqueo";
import { LIMITES, type Limites, plazoDeCuerpos, topeDeConexiones } from "./conexiones";
import type { Contexto } from "./contexto";
import { Dispositivos } from "./dispositivos";
import { Escritor } from "./escritor";
import { cadaTanto, type RegistrarFallo } from "./fondo";
import { type DireccionImpresora, ESPERA_IMPRESORA_MS } from "./impresora";
import { GeneradorPdf } from "./pdf";
import { prepararPines } from "./pines";
import { raizProyecto } from "./raiz";
import { registrarPeticiones, rutaSinConsulta } from "./registro";
import { ARCHIVO_BD, CARPETA_RESPALDOS, type OpcionesRespaldos, Respaldos } from "./respaldos";
import { rutasActividad } from "./rutas/actividad";
import { MSG_NO_ENCONTRADO, rutasApi } from "./rutas/api";
import { rutasCaja } from "./rutas/caja";
import { rutasClientes } from "./rutas/clientes";
import { rutasCsv } from "./rutas/csv";
import { rutasEntradas } from "./rutas/entradas";
import { rutasPaginas } from "./rutas/paginas";
import { rutasPersonas } from "./rutas/personas";
import { rutasRespaldos } from "./rutas/respaldos";
import { rutasSync } from "./rutas/sync";
import { rutasTickets } from "./rutas/tickets";
import { comprobarOrigen, ponerCabeceras, responderErrorCliente } from "./seguridad";
import { Sesiones } from "./sesiones";
import { PAGINA_VENTAS } from "./sincronizacion";
import { VentasDeSesion } from "./ventas-sesion";

export { ARCHIVO_BD };

// A sale of a thousand lines is some 100 kB of JSON; nothing a page sends comes near 1 MB.
const CUERPO_MAX = 1024 * 1024;
const PURGA_MS = 3_600_000;
// 500 sales a minute: a few milliseconds inside one group commit, and 720 000 a day.
const INDICE_MS = 60_000;
const INDICE_VENTAS = 500;
// A tablet's sync answer (200 sales back and the catalogue) is some 170 kB and
// takes about a millisecond to compress in one call; the plugin's default on a
// many-core machine is 4 kB. Larger answers (the pages of a first pull, a long
// history) still go through a stream and never hold the event loop for long.
const COMPRIMIR_DE_UNA_VEZ = 256 * 1024;

export interface OpcionesServidor {
  /** The data folder: the database and the start-up PIN file. Created when missing. */
  datos: string;
  /** The folder of the pages; the project's public/ by default. */
  publico?: string;
  /** PINs to set at start (4 digits each); a role without one keeps its PIN or gets a random one. */
  pines?: { caja?: string | undefined; panel?: string | undefined };
  /** The clock, epoch milliseconds. */
  ahora?: () => number;
  /** Where the official rate is read; null reads nothing (every reading fails with its message). */
  bcvUrl?: string | null;
  /** Hosts or host:port, besides public addresses, where the bank's missing certificate may be fetched. */
  bcvAiaPermitidas?: readonly string[];
  /** Minutes between readings of the official rate; 0 (the default here) reads only on request. */
  bcvMinutos?: number;
  bcvEsperaMs?: number;
  /** Extra roots (PEM texts) trusted for the bank's server besides the process's own. */
  bcvCa?: string[];
  /** Behind a TLS reverse proxy: secure cookies and the client address from X-Forwarded-For. */
  detrasDeProxy?: boolean;
  /** Sales per synchronisation answer (the paging of a new device's first pull). */
  paginaVentas?: number;
  /** Fastify's logger (options, or a logger made by `crearRegistro`); off by default. */
  registro?: boolean | { level: string } | FastifyBaseLogger;
  /** The daily backup; none by default. */
  respaldos?: OpcionesRespaldos;
  /** Time limits of request bodies and the cap of connections per address (`LIMITES` by default). */
  limites?: Partial<Limites>;
  /** The shop's ESC/POS network printer; none by default. */
  impresora?: DireccionImpresora | null;
  /** Milliseconds a print job may take; 4 000 by default. */
  impresoraEsperaMs?: number;
}

export interface Tenvali {
  repo: Repositorio;
  escritor: Escritor;
  /** The file holding PINs generated at this start, or null. */
  archivoPines: string | null;
  tasa: ActualizadorTasa;
  respaldos: Respaldos;
}

declare module "fastify" {
  interface FastifyInstance {
    tenvali: Tenvali;
  }
}

/** The detail of a refusal that Fastify itself raised (body parsing, size, media type). */
function detalleFastify(e: FastifyError): string {
  switch (e.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "La petición es demasiado grande.";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "El cuerpo de la petición debe ser JSON.";
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return "La longitud de la petición no coincide con su contenido.";
    default:
      return e.code?.startsWith("FST_ERR_CTP") || e instanceof SyntaxError
        ? "El cuerpo de la petición no es JSON válido."
        : "Petición inválida.";
  }
}

function detalleApi(e: ErrorApi): unknown {
  // Conflict records travel as their JSON text; the page's client reads either form.
  return typeof e.detalle === "string" || Array.isArray(e.detalle)
    ? e.detalle
    : JSON.stringify(e.detalle);
}

function esRegistrador(r: OpcionesServidor["registro"]): r is FastifyBaseLogger {
  return typeof r === "object" && typeof (r as Partial<FastifyBaseLogger>).child === "function";
}

/**
 * What a request does, for the words of a database failure: GET and HEAD only
 * read; a sign-in or a sign-out changes no data of the shop (it writes only its
 * session), so it never says that nothing was saved.
 */
function accionDe(metodo: string, ruta: string): Accion {
  if (metodo === "GET" || metodo === "HEAD") return "leer";
  if (ruta === "/api/entrar" || ruta === "/api/salir") return "entrar";
  return "guardar";
}

export async function crearServidor(opciones: OpcionesServidor): Promise<FastifyInstance> {
  const ahora = opciones.ahora ?? Date.now;
  const datos = resolve(opciones.datos);
  mkdirSync(datos, { recursive: true, mode: 0o700 });
  const repo = abrirRepositorio(join(datos, ARCHIVO_BD), join(datos, CARPETA_RESPALDOS));
  const registro = opciones.registro ?? false;
  const limites: Limites = { ...LIMITES, ...opciones.limites };

  const app = Fastify({
    ...(esRegistrador(registro) ? { loggerInstance: registro } : { logger: registro }),
    // One hop: the address the proxy itself saw, which a client cannot forge.
    trustProxy: opciones.detrasDeProxy ? (_direccion: string, salto: number) => salto < 1 : false,
    bodyLimit: CUERPO_MAX,
    // Node's own limits, behind those of conexiones.ts: the whole request, the
    // headers, and an idle connection kept open for the next request. Behind a
    // proxy the proxy's idle connections must outlive its own timeout (often 60 s).
    requestTimeout: limites.cuerpoSyncMs + 10_000,
    keepAliveTimeout: opciones.detrasDeProxy ? 75_000 : 10_000,
    maxRequestsPerSocket: 1000,
    http: { headersTimeout: 30_000, connectionsCheckingInterval: 5_000 },
    // Fastify's two lines per request would drown the warnings that matter; registro.ts
    // writes one line per change instead, and none for reads.
    logController: new LogController({ disableRequestLogging: true }),
    return503OnClosing: true,
    clientErrorHandler: responderErrorCliente,
    // A sale key is at most 100 characters, some more once percent-encoded.
    routerOptions: { maxParamLength: 300 },
    // Malformed or oversized addresses are refused before any hook runs.
    frameworkErrors: (error, _req, reply) => {
      // Handed over typed for any kind of server; this one is always plain HTTP/1.
      const r = reply as unknown as FastifyReply;
      ponerCabeceras(r);
      const estado = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      r.code(estado).send({ detail: "La dirección pedida no es válida." });
    },
  });
  const registrarFallo: RegistrarFallo = (tarea, err) =>
    app.log.error({ err, tarea }, "Falló una tarea de fondo; se reintenta en la próxima vuelta");
  try {
    const archivoPines = prepararPines(repo, opciones.pines ?? {}, datos);
    const tasa = new ActualizadorTasa(
      repo,
      opciones.bcvUrl ?? null,
      ahora,
      opciones.bcvEsperaMs ?? ESPERA_BCV_MS,
      (texto, codigo) => app.log.warn({ bcv: texto, codigo }, "No se pudo leer la tasa del BCV"),
      registrarFallo,
      new CertificadosBcv(join(datos, ARCHIVO_INTERMEDIOS), opciones.bcvCa ?? [], ahora(), (err) =>
        app.log.warn({ err }, "No se pudieron guardar los certificados intermedios del BCV"),
      ),
      opciones.bcvAiaPermitidas ?? [],
    );
    const escritor = new Escritor(
      repo.db,
      () => repo.olvidarCache(),
      (hacer) => repo.transaccion(hacer),
      (todos) => repo.enGrupo(todos),
    );
    const respaldos = new Respaldos(
      repo,
      datos,
      opciones.respaldos ?? { hora: 0 },
      ahora,
      (nivel, texto) => app.log[nivel](texto),
    );
    app.decorate("tenvali", { repo, escritor, archivoPines, tasa, respaldos });
    const ctx: Contexto = {
      repo,
      escritor,
      sesiones: new Sesiones(repo, ahora),
      dispositivos: new Dispositivos(repo, ahora),
      intentos: new ControlIntentos(ahora),
      tasa,
      ahora,
      cookieSegura: opciones.detrasDeProxy === true,
      publico: opciones.publico ?? join(raizProyecto(), "public"),
      rolDe: () => null,
      paginaVentas: opciones.paginaVentas ?? PAGINA_VENTAS,
      pdf: new GeneradorPdf(join(datos, ARCHIVO_BD)),
      impresora: opciones.impresora ?? null,
      impresoraEsperaMs: opciones.impresoraEsperaMs ?? ESPERA_IMPRESORA_MS,
      ventasDeSesion: new VentasDeSesion(),
    };

    if (registro) registrarPeticiones(app);
    plazoDeCuerpos(app, limites);
    // Behind a proxy every connection comes from the proxy's address: limiting clients is its work there.
    if (!opciones.detrasDeProxy) topeDeConexiones(app.server, limites.conexionesPorDireccion);
    // Callback hooks, not async ones: every request runs them, and a promise each is waste.
    app.addHook("onRequest", (req, reply, listo) => {
      try {
        ponerCabeceras(reply);
        comprobarOrigen(req);
      } catch (e) {
        listo(e as Error);
        return;
      }
      listo();
    });

    app.setErrorHandler((error: FastifyError | ErrorApi, req, reply) => {
      if (error instanceof ErrorApi && error.estado !== 500) {
        return reply.code(error.estado).send({ detail: detalleApi(error) });
      }
      const estado = (error as FastifyError).statusCode ?? 500;
      if (!(error instanceof ErrorApi) && estado >= 400 && estado < 500) {
        return reply.code(estado).send({ detail: detalleFastify(error as FastifyError) });
      }
      const bd = mensajeBd(error, accionDe(req.method, rutaSinConsulta(req.url)));
      const lugar = { err: error, ruta: rutaSinConsulta(req.url), metodo: req.method };
      if (bd) {
        req.log.warn(lugar, "Base de datos no disponible");
        return reply.code(503).send({ detail: bd });
      }
      // The cause stays in the log; the page gets the general message only.
      req.log.error(lugar, "Fallo inesperado");
      return reply.code(500).send({ detail: MSG_ERROR_GENERAL });
    });
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ detail: MSG_NO_ENCONTRADO }));

    // JSON only: a text/plain body is what a cross-site form can send without asking.
    app.removeContentTypeParser("text/plain");
    await app.register(fastifyCookie);
    // A new device's first pull of 100 000 sales is some 30 MB of JSON. Answers
    // from 1 kB on go out in brotli or gzip when the client takes it; the
    // tablet's native HTTP client asks for gzip or nothing, and gets that.
    // An answer up to COMPRIMIR_DE_UNA_VEZ is compressed in one call rather
    // than through a stream, whose hops to the thread pool cost more than the
    // compression itself at these sizes.
    // Bodies sent in are never inflated: nothing here sends them compressed,
    // and a small compressed body can unpack to far more than the body limit.
    // Registered before the static files, which it must wrap.
    await app.register(fastifyCompress, {
      threshold: 1024,
      encodings: ["br", "gzip"],
      globalDecompression: false,
      syncThreshold: COMPRIMIR_DE_UNA_VEZ,
    });
    // Outside /api/ on purpose: a health check for the proxy, and the bare route the benchmark compares with.
    app.get("/salud", async () => ({ ok: true }));
    rutasApi(app, ctx);
    rutasCaja(app, ctx);
    rutasEntradas(app, ctx);
    rutasPersonas(app, ctx);
    rutasActividad(app, ctx);
    rutasCsv(app, ctx);
    rutasTickets(app, ctx);
    rutasClientes(app, ctx);
    rutasSync(app, ctx);
    rutasRespaldos(app, ctx, respaldos);
    await rutasPaginas(app, ctx);

    ctx.sesiones.purgar();
    const purga = cadaTanto(
      "purga de sesiones",
      PURGA_MS,
      () => ctx.sesiones.purgar(),
      registrarFallo,
    );
    // The index of sales per product follows the sales a little at a time, so
    // that a product's change of group never finds years of sales to note first;
    // the statistics' sums take in the sales short of their next batch.
    const indice = cadaTanto(
      "índice de ventas por producto y sumas de las estadísticas",
      INDICE_MS,
      () =>
        escritor.escribir(() => {
          repo.anotarVentasPorProducto(INDICE_VENTAS);
          repo.sumasAlDia();
        }),
      registrarFallo,
    );
    tasa.iniciar(opciones.bcvMinutos ?? 0);
    // Only a listening server backs up by itself; one that failed to listen has nothing to keep.
    app.addHook("onListen", async () => respaldos.iniciar());
    app.addHook("onClose", async () => {
      clearInterval(purga);
      clearInterval(indice);
      await respaldos.detener();
      tasa.detener();
      await tasa.esperar();
      await escritor.esperar();
      await ctx.pdf.cerrar();
      repo.cerrar();
    });
    return app;
  } catch (e) {
    repo.cerrar();
    throw e;
  }
}
