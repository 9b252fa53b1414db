// Sales and voids on the tablet, and finding the sale a path names. A sale is
// checked against the view and queued with nothing awaited in between, so two
// overlapping sales can never both take the last units.

import { turnoEnVista } from "../../dominio/caja-vista";
import { ErrorApi } from "../../dominio/errores";
import { hoyVE, sumarDias } from "../../dominio/fechas";
import {
  DIAS_REFERENCIA,
  MSG_REFERENCIA,
  referenciaPedida,
  resumenRef,
  ventasConReferencia,
} from "../../dominio/pagos";
import type { Operacion, Venta } from "../../dominio/tipos";
import { comprobarVenta, respuestaVenta } from "../../dominio/validar";
import { ventaDesdeOp } from "../../dominio/vistas";
import { conPersona, exigir } from "../sesion";
import type { Peticion } from "../tipos";
import { clienteDeVentaEnVista } from "./clientes";
import { type Contexto, CUALQUIERA, noEncontrado, PANEL, type Ruta, uidDe } from "./contexto";

function decodificar(segmento: string): string | null {
  try {
    return decodeURIComponent(segmento);
  } catch {
    return null;
  }
}

function enCola(ctx: Contexto, uid: string): Venta | undefined {
  const op = ctx.estado.cola.find((o) => o.tipo === "venta" && o.uid === uid);
  return op ? ventaDesdeOp(op as Extract<Operacion, { tipo: "venta" }>) : undefined;
}

async function registrarVenta(ctx: Contexto, p: Peticion) {
  exigir(CUALQUIERA);
  const uid = uidDe(p.datos);
  // A sale sent again under a uid this device already holds (a retry after a
  // lost answer) is the same sale: answer it as it stands, never charge twice.
  // The queue is looked at again after the store's answer: the same sale sent
  // twice at once must not be queued by both.
  const previa = uid
    ? (enCola(ctx, uid) ?? (await ctx.almacen.venta(uid)) ?? enCola(ctx, uid))
    : undefined;
  if (previa) {
    ctx.anotarVendida(previa.clave);
    return respuestaVenta(previa);
  }
  // From here to the append nothing is awaited: two overlapping sales can
  // never both take the last units, the second sees the first in the view.
  const c = comprobarVenta(p.datos, ctx.productos(), ctx.tasa());
  const cliente = clienteDeVentaEnVista(ctx, p.datos, c.pagos);
  const hecha = Date.now();
  // The shift it is made in: the server keeps it there whatever this clock says.
  const turno = turnoEnVista(ctx.estado.base.caja, ctx.estado.cola);
  const [op, escrito] = ctx.anotar(
    "venta",
    {
      items: c.items,
      metodo: c.metodo,
      tasa: c.tasa,
      nota: c.nota,
      hecha,
      ...(c.pagos ? { pagos: c.pagos } : {}),
      ...(c.vuelto ? { vuelto: c.vuelto } : {}),
      ...(c.excedente ? { excedente: c.excedente } : {}),
      ...(turno ? { turno } : {}),
      ...(cliente !== null ? { cliente } : {}),
      ...conPersona(),
    },
    uid,
    hecha,
  );
  await escrito;
  ctx.anotarVendida(op.uid);
  return respuestaVenta(ventaDesdeOp(op as Extract<Operacion, { tipo: "venta" }>));
}

/** The stored sale a void route names: by key, or by number when no key matches. */
async function guardadaPara(ctx: Contexto, clave: string): Promise<Venta | undefined> {
  const porClave = await ctx.almacen.venta(clave);
  if (porClave) return porClave;
  return /^(0|[1-9]\d{0,15})$/.test(clave) ? ctx.almacen.ventaPorNumero(Number(clave)) : undefined;
}

/**
 * The sale a path names (by its key, or by its number only when no key
 * matches) as the view shows it, and its stored copy when it has one.
 */
export async function ventaDeRuta(
  ctx: Contexto,
  segmento: string,
): Promise<{ venta: Venta; guardada?: Venta }> {
  const clave = decodificar(segmento);
  if (clave === null) throw new ErrorApi(404, "Venta no encontrada");
  // A key always means the sale of that key; a number only when no key matches,
  // or a sale kept under the key "129" would stand for N.º 129.
  const guardada = await guardadaPara(ctx, clave);
  // From here on nothing is awaited: the view is this moment's.
  const vista = ctx.conCola(guardada ? [guardada] : []);
  const venta =
    vista.find((v) => v.clave === clave) ??
    vista.find((v) => v.id != null && String(v.id) === clave);
  if (!venta) throw new ErrorApi(404, "Venta no encontrada");
  return guardada && !venta.pendiente ? { venta, guardada } : { venta };
}

async function anular(ctx: Contexto, segmento: string) {
  exigir(PANEL);
  const { venta, guardada } = await ventaDeRuta(ctx, segmento);
  if (venta.anulada) throw new ErrorApi(409, "Esta venta ya estaba anulada");
  if (guardada) ctx.estado.tocadas.set(guardada.clave, guardada);
  const quien = conPersona();
  await ctx.encolar(
    "anular",
    venta.uid ? { venta_uid: venta.uid, ...quien } : { id: venta.id as number, ...quien },
  );
  // Who voided it, as the history will name them.
  return { ok: true, persona: quien.persona ?? null };
}

/** The sales of the last days on this tablet that carry a reference, as the server answers it. */
async function conReferencia(ctx: Contexto, segmento: string) {
  exigir(CUALQUIERA);
  const ref = referenciaPedida(decodificar(segmento));
  if (ref === null) throw new ErrorApi(422, MSG_REFERENCIA);
  const hoy = hoyVE(Date.now());
  const ventas = ctx.conCola(
    await ctx.almacen.ventasConReferencias(sumarDias(hoy, -DIAS_REFERENCIA), hoy),
  );
  return { ventas: ventasConReferencia(ventas, ref).map(resumenRef) };
}

export const rutasVentas: readonly Ruta[] = [
  { ruta: "POST /api/ventas", manejar: registrarVenta },
  {
    ruta: /^\/api\/referencias\/([^/]+)$/,
    manejar: (ctx, p, [segmento]) => {
      if (p.metodo !== "GET" || !segmento) throw noEncontrado();
      return conReferencia(ctx, segmento);
    },
  },
  {
    ruta: /^\/api\/ventas\/([^/]+)\/anular$/,
    manejar: (ctx, p, [segmento]) => {
      if (p.metodo !== "POST" || !segmento) throw noEncontrado();
      return anular(ctx, segmento);
    },
  },
];
