// Customers who buy on credit: "GET/POST /api/clientes", "GET/PUT
// /api/clientes/{id}", the statement ("…/movimientos", "…/pdf", "…/ticket") and
// payments on account ("POST /api/clientes/{id}/abonos"). The cashier lists,
// adds and takes payments; only the administrator changes or hides a customer.

import type { FastifyInstance, FastifyRequest } from "fastify";
import { lineasEstadoCuenta, nombrePdfEstado } from "../../dominio/cliente-estado";
import { MSG_CLIENTE_NO, respuestaAbono } from "../../dominio/clientes";
import { ErrorApi, MSG_REVISA } from "../../dominio/errores";
import { hoyVE } from "../../dominio/fechas";
import { anchoPedido } from "../../dominio/ticket";
import type { Rol } from "../../dominio/tipos";
import { comprobarTasaEnviada } from "../../dominio/validar";
import { tasaVista } from "../../dominio/vistas";
import {
  crearCliente,
  editarCliente,
  listarClientes,
  movimientosDe,
  registrarAbono,
  verCliente,
} from "../clientes";
import type { Contexto } from "../contexto";
import { cuerpo, idDeRuta, textoDeConsulta } from "../entrada";
import { UID_MAX } from "../ventas";
import { CUALQUIERA, exigirRol, PANEL } from "./api";
import { negocioDe } from "./tickets";

/**
 * Shared by creating and editing, each with one exception: creating refuses oculto, and editing
 * takes uid out of the list.
 */
const CAMPOS_CLIENTE = ["uid", "nombre", "telefono", "documento", "limite", "nota", "oculto"];
const CAMPOS_ABONO = ["uid", "pagos", "vuelto", "tasa"];

/**
 * Returns null for a missing, null or empty uid and leaves the choice to the caller: creating a
 * customer passes the null on, while a payment puts a random id in its place.
 */
function uidDe(v: unknown): string | null {
  if (v === undefined || v === null || v === "") return null;
  if (typeof v !== "string" || v.length > UID_MAX) throw new ErrorApi(422, MSG_REVISA);
  return v;
}

export function rutasClientes(app: FastifyInstance, ctx: Contexto): void {
  const { repo, escritor } = ctx;
  const exigir = (req: FastifyRequest, roles: readonly Rol[]): Rol => exigirRol(ctx, req, roles);
  const hoy = () => hoyVE(ctx.ahora());
  // Worked out anew on each call from the stored record and the current day, so it follows a
  // change of either while the server runs. It can be null, and callers pass that on.
  const tasaHoy = (): number | null =>
    tasaVista(ctx.tasa.registro(repo.registroTasa()), [], hoy()).tasa;
  // A path id that cannot be read gets 404 with the customer message, so the handlers below work
  // with a number and never with null.
  const idDe = (req: FastifyRequest): number => {
    const id = idDeRuta((req.params as { id: string }).id);
    if (id === null) throw new ErrorApi(404, MSG_CLIENTE_NO);
    return id;
  };

  app.get("/api/clientes", async (req) => {
    const rol = exigir(req, CUALQUIERA);
    return listarClientes(repo, rol, tasaHoy());
  });

  app.post("/api/clientes", async (req) => {
    exigir(req, CUALQUIERA);
    const d = cuerpo(req.body, CAMPOS_CLIENTE);
    // The shared list lets oculto through, so it is refused here whatever its value, even false.
    // This route is open to the cashier, and hiding goes through the PUT, which asks for the
    // administrator.
    if (d.oculto !== undefined) throw new ErrorApi(422, MSG_REVISA);
    const uid = uidDe(d.uid);
    return escritor.escribir(() => crearCliente(repo, uid, d, tasaHoy()));
  });

  // The path's id is read before the role, as on the tablet.
  app.get("/api/clientes/:id", async (req) => {
    const id = idDe(req);
    exigir(req, CUALQUIERA);
    return verCliente(repo, id, tasaHoy());
  });

  app.put("/api/clientes/:id", async (req) => {
    const id = idDe(req);
    exigir(req, PANEL);
    // The uid belongs to creating a customer; here the path's id says which one is edited.
    const d = cuerpo(
      req.body,
      CAMPOS_CLIENTE.filter((c) => c !== "uid"),
    );
    return escritor.escribir(() => editarCliente(repo, id, d, tasaHoy()));
  });

  app.get("/api/clientes/:id/movimientos", async (req) => {
    const id = idDe(req);
    exigir(req, CUALQUIERA);
    return movimientosDe(repo, id);
  });

  // Gathers what both forms of the statement, ticket and PDF, are made from. It has no await, so
  // no other request's handler runs between reading the customer and reading the movements.
  const estado = (id: number) => ({
    cliente: verCliente(repo, id, tasaHoy()),
    movimientos: movimientosDe(repo, id),
    tasa: tasaHoy(),
    hoy: hoy(),
  });

  app.get("/api/clientes/:id/ticket", async (req, reply) => {
    const id = idDe(req);
    exigir(req, CUALQUIERA);
    const q = (req.query ?? {}) as Record<string, unknown>;
    const ancho = anchoPedido(textoDeConsulta(q.ancho, MSG_REVISA));
    // A null from anchoPedido marks a width it does not accept, answered with 422 before the
    // statement is gathered.
    if (ancho === null) throw new ErrorApi(422, MSG_REVISA);
    reply.type("text/plain; charset=utf-8");
    reply.header("cache-control", "no-store");
    return lineasEstadoCuenta(estado(id), negocioDe(ctx), ancho).join("\n");
  });

  app.get("/api/clientes/:id/pdf", async (req, reply) => {
    const id = idDe(req);
    exigir(req, CUALQUIERA);
    // Kept in a variable because the PDF and its file name must come from the same reading. If
    // midnight passes while the PDF is being made, the name still carries the day printed from
    // e.hoy.
    const e = estado(id);
    const pdf = await ctx.pdf.generarEstado(e, ctx.ahora());
    reply.header("content-type", "application/pdf");
    // The name is built from a number and a day, safe inside the quotes.
    reply.header("content-disposition", `attachment; filename="${nombrePdfEstado(e)}"`);
    reply.header("cache-control", "no-store");
    return reply.send(pdf);
  });

  app.post("/api/clientes/:id/abonos", async (req) => {
    const cliente = idDe(req);
    const rol = exigir(req, CUALQUIERA);
    const d = cuerpo(req.body, CAMPOS_ABONO);
    // The id is settled before the write is handed over, so the callback always has one.
    const uid = uidDe(d.uid) ?? crypto.randomUUID();
    return escritor.escribir(() => {
      // The rate is read once, when the write runs. The rate sent by the client is checked against
      // this reading, and the customer in the answer is worked out with it too.
      const vigente = tasaHoy();
      const tasa = comprobarTasaEnviada(d.tasa, vigente);
      const a = registrarAbono(repo, {
        uid,
        cliente,
        datos: d,
        tasa,
        por: { rol, dispositivo: null },
        ahora: ctx.ahora(),
      });
      // The customer is read after the payment is registered, so the answer includes its effect.
      // Standing after the spread, cliente wins over a field of that name in respuestaAbono's
      // result.
      return { ...respuestaAbono(a), cliente: verCliente(repo, cliente, vigente) };
    });
  });
}
