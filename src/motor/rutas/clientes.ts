// Customers on the tablet: the list, one customer, the statement (screen,
// roll text and PDF), payments on account, and the credit check of a sale.
// Every answer comes from the view of the snapshot's customers with the queue
// on top; each change is checked against that view and queued as pure data,
// a payment with the dollar cents it took off fixed at the tablet's rate.

import { lineasEstadoCuenta, nombrePdfEstado, pdfEstadoCuenta } from "../../dominio/cliente-estado";
import {
  type Cliente,
  clienteDeVenta,
  clienteVista,
  comprobarAbono,
  comprobarLimite,
  MSG_CLIENTE_NO,
  MSG_CLIENTE_OCULTO,
  ocultoPedido,
  ordenarClientes,
  respuestaAbono,
  validarCliente,
} from "../../dominio/clientes";
import {
  type ClienteEnVista,
  clientesVista,
  movimientosEnVista,
  saldoEnVista,
} from "../../dominio/clientes-vista";
import { ErrorApi, MSG_REVISA } from "../../dominio/errores";
import { hoyVE, isoVE } from "../../dominio/fechas";
import { negocioVista } from "../../dominio/negocio";
import { fiadoCent, type Pago } from "../../dominio/pagos";
import { anchoPedido } from "../../dominio/ticket";
import { comprobarTasaEnviada } from "../../dominio/validar";
import { compartirPdf, escritor } from "../pdf";
import { exigir } from "../sesion";
import type { Peticion } from "../tipos";
import {
  type Contexto,
  CUALQUIERA,
  campo,
  noEncontrado,
  PANEL,
  type Ruta,
  uidDe,
} from "./contexto";

const CAMPOS_CLIENTE = new Set([
  "uid",
  "nombre",
  "telefono",
  "documento",
  "limite",
  "nota",
  "oculto",
]);
const CAMPOS_ABONO = new Set(["uid", "pagos", "vuelto", "tasa"]);

/** As the server: a field the route does not know is refused, with its name. */
function soloCampos(datos: unknown, permitidos: ReadonlySet<string>): void {
  if (datos === undefined || datos === null) return;
  if (typeof datos !== "object" || Array.isArray(datos)) throw new ErrorApi(422, MSG_REVISA);
  for (const k of Object.keys(datos)) {
    if (!permitidos.has(k)) {
      throw new ErrorApi(422, `Campo desconocido: ${k.length > 40 ? `${k.slice(0, 40)}…` : k}`);
    }
  }
}

const vista = (ctx: Contexto) =>
  clientesVista(ctx.estado.base, ctx.estado.cola, ctx.estado.tocadas);
const tasaHoy = (ctx: Contexto): number | null => ctx.tasa().tasa;

function enVista(ctx: Contexto, id: number): ClienteEnVista {
  const c = vista(ctx).get(id);
  if (!c) throw new ErrorApi(404, MSG_CLIENTE_NO);
  return c;
}

const responder = (ctx: Contexto, c: ClienteEnVista): Cliente =>
  clienteVista(c.cliente, saldoEnVista(c), tasaHoy(ctx));

function listar(ctx: Contexto) {
  const rol = exigir(CUALQUIERA);
  const lista = [...vista(ctx).values()]
    .filter((c) => rol === "panel" || !c.cliente.oculto)
    .map((c) => responder(ctx, c));
  return ordenarClientes(lista);
}

async function crear(ctx: Contexto, datos: unknown) {
  exigir(CUALQUIERA);
  soloCampos(datos, CAMPOS_CLIENTE);
  if (campo(datos, "oculto") !== undefined) throw new ErrorApi(422, MSG_REVISA);
  const uid = uidDe(datos);
  const previa = uid
    ? ctx.estado.cola.find((o) => o.tipo === "cliente_crear" && o.uid === uid)
    : undefined;
  if (previa?.tipo === "cliente_crear") return responder(ctx, enVista(ctx, previa.datos.temp_id));
  const d = validarCliente(datos);
  // Taken before any wait, as a product's: overlapping creations get distinct ids.
  const temp = ctx.estado.config.siguiente_temp;
  ctx.estado.config.siguiente_temp = temp - 1;
  const [, escrito] = ctx.anotar("cliente_crear", { ...d, temp_id: temp }, uid);
  const creado = responder(ctx, enVista(ctx, temp));
  await escrito;
  return creado;
}

async function editar(ctx: Contexto, id: number, datos: unknown) {
  exigir(PANEL);
  soloCampos(datos, new Set([...CAMPOS_CLIENTE].filter((c) => c !== "uid")));
  const actual = enVista(ctx, id);
  const d = validarCliente(datos);
  const oculto = ocultoPedido(datos) ?? actual.cliente.oculto;
  const [, escrito] = ctx.anotar("cliente_editar", { id, ...d, oculto });
  const editado = responder(ctx, enVista(ctx, id));
  await escrito;
  return editado;
}

function estadoCuenta(ctx: Contexto, id: number) {
  const c = enVista(ctx, id);
  return {
    cliente: responder(ctx, c),
    movimientos: movimientosEnVista(c),
    tasa: tasaHoy(ctx),
    hoy: hoyVE(Date.now()),
  };
}

async function pdf(ctx: Contexto, id: number) {
  exigir(CUALQUIERA);
  const e = estadoCuenta(ctx, id);
  const Pdf = await escritor();
  const { base64 } = pdfEstadoCuenta(e, Pdf, Date.now());
  await compartirPdf(nombrePdfEstado(e), base64);
  return { ok: true };
}

function ticket(ctx: Contexto, id: number, query: URLSearchParams) {
  exigir(CUALQUIERA);
  const ancho = anchoPedido(query.get("ancho"));
  if (ancho === null) throw new ErrorApi(422, MSG_REVISA);
  const e = estadoCuenta(ctx, id);
  return lineasEstadoCuenta(e, negocioVista(ctx.estado.base, ctx.estado.cola), ancho).join("\n");
}

async function abonar(ctx: Contexto, id: number, datos: unknown) {
  exigir(CUALQUIERA);
  soloCampos(datos, CAMPOS_ABONO);
  const uid = uidDe(datos);
  const previo = uid ? ctx.estado.cola.find((o) => o.tipo === "abono" && o.uid === uid) : undefined;
  if (previo?.tipo === "abono") {
    return {
      ...respuestaAbono({ uid: previo.uid, fecha: isoVE(previo.hecha), ...previo.datos }),
      cliente: responder(ctx, enVista(ctx, previo.datos.cliente)),
    };
  }
  // From the checks to the append nothing is awaited: two payments at once see each other.
  const c = enVista(ctx, id);
  const tasa = comprobarTasaEnviada(campo(datos, "tasa"), tasaHoy(ctx));
  const ok = comprobarAbono(datos, tasa, c.cliente.nombre, saldoEnVista(c), true);
  const hecha = Date.now();
  const [op, escrito] = ctx.anotar(
    "abono",
    {
      cliente: id,
      tasa,
      pagos: ok.pagos,
      ...(ok.vuelto.length > 0 ? { vuelto: ok.vuelto } : {}),
      monto_cent: ok.monto_cent,
      hecha,
    },
    uid,
    hecha,
  );
  const respuesta = {
    ...respuestaAbono({ uid: op.uid, fecha: isoVE(hecha), tasa, monto_cent: ok.monto_cent }),
    cliente: responder(ctx, enVista(ctx, id)),
  };
  await escrito;
  return respuesta;
}

/**
 * The customer of a sale request with the check of their limit against the
 * view; null for a sale paid in full. Called between the sale's checks and its
 * append, with nothing awaited.
 */
export function clienteDeVentaEnVista(
  ctx: Contexto,
  datos: unknown,
  pagos: readonly Pago[] | undefined,
): number | null {
  const id = clienteDeVenta(datos, pagos);
  if (id === null) return null;
  const c = enVista(ctx, id);
  if (c.cliente.oculto) throw new ErrorApi(409, MSG_CLIENTE_OCULTO);
  comprobarLimite(c.cliente, saldoEnVista(c), fiadoCent(pagos));
  return id;
}

/** The customer id of a path ("-3" for one created here and not yet sent). */
function idDe(texto: string | undefined): number {
  if (texto === undefined || !/^-?\d{1,15}$/.test(texto)) throw new ErrorApi(404, MSG_CLIENTE_NO);
  return Number(texto) || 0;
}

function deCliente(ctx: Contexto, p: Peticion, [texto, accion]: readonly (string | undefined)[]) {
  const id = idDe(texto);
  if (accion === undefined) {
    if (p.metodo === "GET") {
      exigir(CUALQUIERA);
      return responder(ctx, enVista(ctx, id));
    }
    if (p.metodo === "PUT") return editar(ctx, id, p.datos);
    throw noEncontrado();
  }
  if (accion === "abonos" && p.metodo === "POST") return abonar(ctx, id, p.datos);
  if (p.metodo !== "GET") throw noEncontrado();
  if (accion === "movimientos") {
    exigir(CUALQUIERA);
    return movimientosEnVista(enVista(ctx, id));
  }
  if (accion === "pdf") return pdf(ctx, id);
  if (accion === "ticket") return ticket(ctx, id, p.query);
  throw noEncontrado();
}

export const rutasClientes: readonly Ruta[] = [
  { ruta: "GET /api/clientes", manejar: (ctx) => listar(ctx) },
  { ruta: "POST /api/clientes", manejar: (ctx, p) => crear(ctx, p.datos) },
  {
    ruta: /^\/api\/clientes\/([^/]+)(?:\/(movimientos|pdf|ticket|abonos))?$/,
    manejar: deCliente,
  },
];
