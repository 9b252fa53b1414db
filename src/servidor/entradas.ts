// Goods received on the server: a receipt from the panel or from a device,
// applied to the stock and the cost of its products inside one write
// transaction, and the corrections that take one back.

import { randomUUID } from "node:crypto";
import {
  aplicarLineas,
  comprobarCorreccion,
  comprobarEntrada,
  corrigeDe,
  type Entrada,
  LINEAS_ENTRADA_MAX,
  type LineaEntradaPedida,
  lineasDeCorreccion,
  MSG_ENTRADA_FECHA,
  MSG_ENTRADA_PRODUCTO,
  MSG_ENTRADA_TOPE,
  MSG_ENTRADA_VACIA,
  PROVEEDOR_MAX,
} from "../dominio/costos";
import { ErrorApi, MSG_REVISA } from "../dominio/errores";
import { diaExiste, formaDia, hoyVE, isoVE, sumarDias } from "../dominio/fechas";
import type { DatosProducto, Producto } from "../dominio/tipos";
import { INVENTARIO_TOPE, limpiarTexto, PRECIO_TOPE } from "../dominio/validar";
import { tasaVista } from "../dominio/vistas";
import { anotarActividad } from "./actividad";
import type { Repositorio } from "./bd/repositorio";
import type { Registro } from "./entrada";
import { UID_MAX } from "./ventas";

const HECHA_MIN = Date.UTC(2020, 0, 1);
export const CAMPOS_ENTRADA = ["uid", "proveedor", "fecha", "lineas", "corrige"];

function uidDe(v: unknown): string | null {
  if (v === undefined || v === null || v === "") return null;
  if (typeof v !== "string" || v.length > UID_MAX) throw new ErrorApi(422, MSG_REVISA);
  return v;
}

/** Applies `lineas` to the stock and cost of their products and writes the receipt. */
function guardarEntrada(
  repo: Repositorio,
  e: {
    uid: string;
    proveedor: string;
    fecha: string;
    tasa: number | null;
    corrige: string | null;
    lineas: readonly LineaEntradaPedida[];
  },
  registrada: number,
): Entrada {
  const porId = new Map<number, Producto>();
  for (const p of repo.productosPorId(e.lineas.map((l) => l.id))) porId.set(p.id, { ...p });
  const lineas = aplicarLineas(porId, e.lineas);
  if (lineas.length === 0) throw new ErrorApi(422, MSG_ENTRADA_PRODUCTO);
  for (const l of lineas) {
    if (l.inventario_despues >= INVENTARIO_TOPE) throw new ErrorApi(422, MSG_ENTRADA_TOPE);
  }
  for (const p of porId.values()) repo.fijarExistencias(p.id, p.inventario, p.costo_cent ?? null);
  return repo.insertarEntrada({ ...e, registrada: isoVE(registrada), lineas }, repo.subirVersion());
}

/** A correction of the receipt `corrige` names: its lines taken back, today unless told. */
function correccion(
  repo: Repositorio,
  uid: string,
  corrige: string,
  fecha: string,
  ahora: number,
): Entrada {
  const original = comprobarCorreccion(repo.entradaPorUid(corrige));
  return guardarEntrada(
    repo,
    {
      uid,
      proveedor: original.proveedor,
      fecha,
      tasa: original.tasa,
      corrige: original.uid,
      lineas: lineasDeCorreccion(original),
    },
    ahora,
  );
}

/**
 * Registers the receipt of a "POST /api/entradas" request. A known `uid` gives
 * the stored receipt unchanged (a resend whose first answer was lost). Runs
 * inside the caller's transaction.
 */
export function registrarEntrada(repo: Repositorio, d: Registro, ahora: number): Entrada {
  if (!repo.db.inTransaction) throw new Error("registrarEntrada fuera de una transacción");
  const uidPedido = uidDe(d.uid);
  if (uidPedido) {
    const conocida = repo.entradaPorUid(uidPedido);
    if (conocida) return conocida;
  }
  const uid = uidPedido ?? randomUUID();
  const hoy = hoyVE(ahora);
  const corrige = corrigeDe(d);
  if (corrige !== undefined) {
    if (Array.isArray(d.lineas) && d.lineas.length > 0) throw new ErrorApi(422, MSG_REVISA);
    return correccion(repo, uid, corrige, fechaDe(d.fecha, hoy), ahora);
  }
  const ids = Array.isArray(d.lineas)
    ? d.lineas.flatMap((l) => {
        const id = l !== null && typeof l === "object" ? (l as Registro).id : undefined;
        return Number.isSafeInteger(id) ? [id as number] : [];
      })
    : [];
  const estado = tasaVista(repo.registroTasa(), [], hoy);
  const c = comprobarEntrada(d, repo.productosPorId(ids), estado, hoy);
  return guardarEntrada(repo, { ...c, uid, corrige: null }, ahora);
}

/** The day of a receipt: today when absent, never after `hoy`. */
function fechaDe(f: unknown, hoy: string): string {
  if (f === undefined || f === null || f === "") return hoy;
  if (!formaDia(f) || !diaExiste(f) || f > hoy) throw new ErrorApi(422, MSG_ENTRADA_FECHA);
  return f;
}

/**
 * A receipt a tablet entered and hands over in a synchronisation: its own day,
 * supplier, rate and costs, checked for shape. A line whose product is gone
 * meanwhile is left out (the goods came in; nothing here can hold them). A
 * correction takes back the receipt as stored here, whatever lines it carries.
 */
export function registrarEntradaDispositivo(
  repo: Repositorio,
  uid: string,
  d: Registro,
  ahora: number,
  idDe: (v: unknown) => number,
): Record<string, unknown> {
  if (uid.length > UID_MAX) throw new ErrorApi(422, MSG_REVISA);
  const conocida = repo.entradaPorUid(uid);
  if (conocida) return { numero: conocida.numero };
  // A tablet's clock may run a day ahead of the server's.
  const hoy = sumarDias(hoyVE(ahora), 1);
  const fecha = fechaDe(d.fecha, hoy);
  const corrige = corrigeDe(d);
  if (corrige !== undefined) return { numero: correccion(repo, uid, corrige, fecha, ahora).numero };
  if (!Array.isArray(d.lineas) || d.lineas.length === 0) throw new ErrorApi(422, MSG_ENTRADA_VACIA);
  if (d.lineas.length > LINEAS_ENTRADA_MAX) throw new ErrorApi(422, MSG_REVISA);
  const lineas: LineaEntradaPedida[] = d.lineas.map((l: unknown) => {
    const x = (l ?? {}) as Registro;
    const unidades = x.unidades;
    const costo = x.costo_cent;
    if (
      !Number.isInteger(unidades) ||
      (unidades as number) < 1 ||
      (unidades as number) >= INVENTARIO_TOPE ||
      !Number.isInteger(costo) ||
      (costo as number) < 0 ||
      (costo as number) >= PRECIO_TOPE * 100
    ) {
      throw new ErrorApi(422, MSG_REVISA);
    }
    const bs = x.costo_bs;
    return {
      id: idDe(x.id),
      unidades: unidades as number,
      costo_cent: costo as number,
      ...(typeof bs === "number" && Number.isFinite(bs) && bs >= 0 ? { costo_bs: bs } : {}),
    };
  });
  const proveedor =
    typeof d.proveedor === "string" ? limpiarTexto(d.proveedor).slice(0, PROVEEDOR_MAX) : "";
  const tasa = typeof d.tasa === "number" && d.tasa > 0 && d.tasa < 1_000_000 ? d.tasa : null;
  // A clock reset or far ahead gives the time of arrival instead.
  const h = d.hecha;
  const hecha =
    Number.isSafeInteger(h) && (h as number) >= HECHA_MIN && (h as number) <= ahora + 86_400_000
      ? (h as number)
      : ahora;
  const e = guardarEntrada(repo, { uid, proveedor, fecha, tasa, corrige: null, lineas }, hecha);
  return { numero: e.numero };
}

/**
 * Edits a product; a stock figure that changes is noted as an adjustment with
 * the units before and after, so that the stock's history stays explained.
 */
export function editarConAjuste(
  repo: Repositorio,
  id: number,
  d: DatosProducto,
  ahora: number,
): Producto | undefined {
  const antes = repo.producto(id);
  const p = repo.editarProducto(id, d);
  if (antes && p && antes.inventario !== p.inventario) {
    repo.anotarAjuste(id, p.nombre, antes.inventario, p.inventario, isoVE(ahora));
  }
  if (antes && p && (antes.inventario !== p.inventario || antes.precio_cent !== p.precio_cent)) {
    anotarActividad(
      repo,
      "producto",
      {
        producto: id,
        nombre: p.nombre,
        precio: [antes.precio_cent / 100, p.precio_cent / 100],
        inventario: [antes.inventario, p.inventario],
      },
      ahora,
    );
  }
  return p;
}
