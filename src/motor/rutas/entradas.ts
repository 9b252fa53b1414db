// Goods received on the tablet: a receipt (or the correction of one) is
// checked against the product view and queued as "entrada"; the list is the
// snapshot's latest receipts with the queued ones on top.

import {
  type AjusteInventario,
  comprobarCorreccion,
  comprobarEntrada,
  corrigeDe,
  type DatosEntrada,
  type Entrada,
  lineasDeCorreccion,
  listaEntradas,
  MSG_ENTRADA_FECHA,
} from "../../dominio/costos";
import { ErrorApi } from "../../dominio/errores";
import { diaExiste, formaDia, hoyVE, isoVE } from "../../dominio/fechas";
import { rango } from "../../dominio/informes";
import { entradasVista } from "../../dominio/vistas";
import { exigir } from "../sesion";
import type { Peticion } from "../tipos";
import { type Contexto, campo, PANEL, type Ruta, uidDe } from "./contexto";

const vista = (ctx: Contexto): Entrada[] =>
  entradasVista(ctx.estado.base, ctx.estado.cola, ctx.estado.tocadas);

async function registrar(ctx: Contexto, p: Peticion): Promise<Entrada> {
  exigir(PANEL);
  const uid = uidDe(p.datos);
  // A receipt sent again under its uid (a retry after a lost answer) is the same receipt.
  const previa = uid ? vista(ctx).find((e) => e.uid === uid) : undefined;
  if (previa) return previa;
  const hoy = hoyVE(Date.now());
  const hecha = Date.now();
  const corrige = corrigeDe(p.datos);
  let datos: DatosEntrada;
  if (corrige !== undefined) {
    const lineas = campo(p.datos, "lineas");
    if (Array.isArray(lineas) && lineas.length > 0)
      throw new ErrorApi(422, "Revisa los datos del formulario.");
    const original = comprobarCorreccion(vista(ctx).find((e) => e.uid === corrige));
    const f = campo(p.datos, "fecha");
    const fecha = f === undefined || f === null || f === "" ? hoy : f;
    if (!formaDia(fecha) || !diaExiste(fecha) || fecha > hoy) {
      throw new ErrorApi(422, MSG_ENTRADA_FECHA);
    }
    datos = {
      proveedor: original.proveedor,
      fecha,
      lineas: lineasDeCorreccion(original),
      tasa: original.tasa,
      corrige: original.uid,
      hecha,
    };
  } else {
    datos = { ...comprobarEntrada(p.datos, ctx.productos(), ctx.tasa(), hoy), hecha };
  }
  const [op, escrito] = ctx.anotar("entrada", datos, uid, hecha);
  const hecho = vista(ctx).find((e) => e.uid === op.uid) as Entrada;
  await escrito;
  return hecho;
}

/** The hand edits of stock still queued, as the server will note them. */
function ajustesEnCola(ctx: Contexto): AjusteInventario[] {
  const ajustes: AjusteInventario[] = [];
  for (const op of ctx.estado.cola) {
    if (op.tipo !== "producto_editar") continue;
    const d = op.datos;
    if (d.inventario === d.inventario_antes) continue;
    ajustes.push({
      id: d.id,
      nombre: d.nombre,
      antes: d.inventario_antes,
      despues: d.inventario,
      fecha: isoVE(op.hecha),
    });
  }
  return ajustes;
}

function listar(ctx: Contexto, p: Peticion) {
  exigir(PANEL);
  const { desde, hasta } = rango(
    { desde: p.query.get("desde"), hasta: p.query.get("hasta") },
    hoyVE(Date.now()),
  );
  return listaEntradas(vista(ctx), ajustesEnCola(ctx), desde, hasta);
}

export const rutasEntradas: readonly Ruta[] = [
  { ruta: "POST /api/entradas", manejar: registrar },
  { ruta: "GET /api/entradas", manejar: listar },
];
