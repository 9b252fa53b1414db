// The reports on the tablet: the payment history, its PDF and the statistics.
// The statistics add up the days' stored sums and count from their sales only
// the days that the queue or a product's change of group makes different.

import { hoyVE, sumarDias } from "../../dominio/fechas";
import {
  buscarVentas,
  estadisticas,
  marcarReferenciasRepetidas,
  periodoEstadisticas,
  rango,
} from "../../dominio/informes";
import { DIAS_REFERENCIA } from "../../dominio/pagos";
import { leerFiltroPersona, ventasDePersona } from "../../dominio/personas";
import type { Venta } from "../../dominio/tipos";
import { pausa } from "../pausa";
import { exigir } from "../sesion";
import {
  EstadisticasDeSumas,
  grupoActualDe,
  gruposCambiados,
  porNumero,
  type SumaDia,
  sumarDia,
} from "../sumas";
import type { Peticion } from "../tipos";
import { type Contexto, conectada, PANEL, type Ruta } from "./contexto";

/** Days' sums added up between two pauses of the statistics: a month's. */
const DIAS_ENTRE_PAUSAS = 31;

const diaDe = (v: Venta): string => (typeof v.fecha === "string" ? v.fecha.slice(0, 10) : "");

const periodo = (query: URLSearchParams) =>
  rango({ desde: query.get("desde"), hasta: query.get("hasta") }, hoyVE(Date.now()));

async function historial(ctx: Contexto, p: Peticion) {
  exigir(PANEL);
  const { desde, hasta } = periodo(p.query);
  const persona = leerFiltroPersona(p.query.get("persona") ?? undefined);
  // The 30 days before the period too, where a reference used again may first
  // have come: of those, only the sales with a reference, without their lines.
  const antes = await ctx.almacen.ventasConReferencias(
    sumarDias(desde, -DIAS_REFERENCIA),
    sumarDias(desde, -1),
  );
  const ventas = ctx.conCola([...antes, ...(await ctx.almacen.ventasDeDias(desde, hasta))]);
  return marcarReferenciasRepetidas(
    buscarVentas(ventasDePersona(ventas, persona), desde, hasta),
    ventas,
  );
}

async function informe(ctx: Contexto, p: Peticion) {
  exigir(PANEL);
  const q = periodo(p.query);
  // Checked before anything is read: a wrong period is a 422 at once.
  const { desde, hasta, previoDesde } = periodoEstadisticas(q.desde, q.hasta);
  const persona = leerFiltroPersona(p.query.get("persona") ?? undefined);
  // The days' sums know no person: one person's figures come from the period's sales.
  if (persona !== null) {
    const ventas = ventasDePersona(await ctx.ventasDePeriodo(previoDesde, hasta), persona);
    return estadisticas(ventas, ctx.productos(), desde, hasta);
  }
  const sumas = await ctx.almacen.sumasDeDias(previoDesde, hasta);
  const grupoDe = grupoActualDe(ctx.productos());
  // Days the queue changes, and days whose products have changed group since
  // their sums were kept, are counted from their sales instead.
  const otros = new Set<string>();
  for (const v of ctx.conCola([])) {
    const dia = diaDe(v);
    if (dia >= previoDesde && dia <= hasta) otros.add(dia);
  }
  for (const d of sumas) if (gruposCambiados(d, grupoDe)) otros.add(d.dia);
  const desdeVentas = await diasDesdeVentas(ctx, otros);
  const suma = new EstadisticasDeSumas(ctx.productos(), desde, hasta);
  let n = 0;
  for (const d of sumas) {
    if (otros.has(d.dia)) continue;
    suma.sumar(d);
    if (++n % DIAS_ENTRE_PAUSAS === 0) await pausa();
  }
  for (const d of desdeVentas) suma.sumar(d);
  return suma.informe(pausa);
}

/** The sums of `dias` from those days' stored sales with the queue on top, as things are once read. */
async function diasDesdeVentas(ctx: Contexto, dias: ReadonlySet<string>): Promise<SumaDia[]> {
  const guardadas: Venta[] = [];
  for (const dia of [...dias].sort()) {
    guardadas.push(...(await ctx.almacen.ventasDeDias(dia, dia)));
  }
  const vista = ctx.conCola(guardadas);
  const grupoDe = grupoActualDe(ctx.productos());
  const sinNumero = new Map<string, number>();
  const porDia = new Map<string, Venta[]>();
  for (const v of vista) {
    if (v.id == null) sinNumero.set(v.clave, sinNumero.size);
    const dia = diaDe(v);
    if (!dias.has(dia)) continue;
    const lista = porDia.get(dia);
    if (lista) lista.push(v);
    else porDia.set(dia, [v]);
  }
  return [...dias].map((dia) =>
    sumarDia(dia, (porDia.get(dia) ?? []).sort(porNumero), sinNumero, grupoDe),
  );
}

export const rutasInformes: readonly Ruta[] = [
  { ruta: "GET /api/ventas", manejar: historial },
  { ruta: "GET /api/ventas/pdf", manejar: conectada("GET /api/ventas/pdf") },
  { ruta: "GET /api/estadisticas", manejar: informe },
];
