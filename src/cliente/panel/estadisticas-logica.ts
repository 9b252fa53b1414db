// The statistics tab's rules that need no screen: formats, the series drawn
// from a statistics answer, the change line and the products' order.

import { sumarDias } from "../../dominio/fechas";
import { fmtBs, fmtFecha, fmtUsd } from "../../dominio/formato";
import type { Acumulado, InformeEstadisticas } from "../../dominio/tipos";
import type { PuntoSerie } from "../graficos";

export type Metrica = "dolares" | "unidades" | "margen";

/** A column with the sums that the data tables list beside it. */
export interface PuntoTabla extends PuntoSerie {
  ventas: number;
  total_cent: number;
  total_bs: number;
}

export interface SerieTiempo {
  titulo: string;
  cabecera: string;
  puntos: PuntoTabla[];
}

const fmtNum = new Intl.NumberFormat("es-VE");

/** The es-VE number format with its default settings. */
export function num(x: number): string {
  return fmtNum.format(x);
}

/** A share as a whole percentage: 0.123 gives "12 %". */
export function pct(x: number): string {
  return `${num(Math.round(x * 100))} %`;
}

export const DIAS = ["dom", "lun", "mar", "mié", "jue", "vie", "sáb"] as const;

/** Weekday counted from 0 on Sunday, taken at noon UTC so no time zone moves the day. */
function diaSemana(iso: string): number {
  return new Date(`${iso.slice(0, 10)}T12:00:00Z`).getUTCDay();
}

/** "{day}/{month}" without leading zeros: 5/1 for 5 January. */
export function diaMes(iso: string): string {
  return `${Number(iso.slice(8, 10))}/${Number(iso.slice(5, 7))}`;
}

/** "dom 5/1" for 5 January that is a Sunday. */
export function fechaCorta(iso: string): string {
  return `${DIAS[diaSemana(iso)]} ${diaMes(iso)}`;
}

/** The hour on a 12-hour clock: 0 gives "12 a. m.", 15 gives "3 p. m.". */
export function horaTexto(h: number): string {
  return `${h % 12 || 12} ${h < 12 ? "a. m." : "p. m."}`;
}

export function etiquetaPeriodoPrevio(d: Pick<InformeEstadisticas, "dias">): string {
  return d.dias === 1 ? "el día anterior" : `los ${d.dias} días anteriores`;
}

/** A day's label under a column: with its weekday in periods of two weeks at most. */
export function etiquetaDia(iso: string, dias: number): string {
  return dias <= 14 ? fechaCorta(iso) : diaMes(iso);
}

export function etiquetaDiaLarga(iso: string): string {
  return `${fechaCorta(iso)} · ${fmtFecha(iso)}`;
}

export function ventasTexto(n: number): string {
  return n === 1 ? "venta" : "ventas";
}

function puntoDinero(
  clave: string | number,
  etiqueta: string,
  etiquetaLarga: string | undefined,
  a: Acumulado,
): PuntoTabla {
  const valor = a.total_cent / 100;
  const p: PuntoTabla = {
    clave,
    etiqueta,
    valor,
    filasTooltip: [
      [fmtUsd(valor), "vendido"],
      [fmtBs(a.total_bs), ""],
      [String(a.ventas), ventasTexto(a.ventas)],
    ],
    ventas: a.ventas,
    total_cent: a.total_cent,
    total_bs: a.total_bs,
  };
  if (etiquetaLarga !== undefined) p.etiquetaLarga = etiquetaLarga;
  return p;
}

/** The hours with sales, first to last; `ancho` widens the span to at least noon to 6 p.m. */
function horasConVentas(d: InformeEstadisticas, ancho: boolean): InformeEstadisticas["por_hora"] {
  let h0 = -1;
  let h1 = -1;
  for (const h of d.por_hora) {
    if (h.ventas > 0) {
      if (h0 < 0) h0 = h.hora;
      h1 = h.hora;
    }
  }
  if (ancho) {
    h0 = h0 < 0 ? 12 : Math.min(12, h0);
    h1 = Math.max(18, h1);
  }
  if (h0 < 0) return [];
  return d.por_hora.filter((h) => h.hora >= h0 && h.hora <= h1);
}

/** Sums of the days by the week of their Monday, weeks in order of their first day. */
export function semanas(porDia: InformeEstadisticas["por_dia"]): ({ lunes: string } & Acumulado)[] {
  const lista: ({ lunes: string } & Acumulado)[] = [];
  let actual: ({ lunes: string } & Acumulado) | undefined;
  for (const dia of porDia) {
    const lunes = sumarDias(dia.fecha, -((diaSemana(dia.fecha) + 6) % 7));
    if (actual?.lunes !== lunes) {
      actual = { lunes, total_cent: 0, total_bs: 0, ventas: 0, unidades: 0 };
      lista.push(actual);
    }
    actual.total_cent += dia.total_cent;
    actual.total_bs += dia.total_bs;
    actual.ventas += dia.ventas;
    actual.unidades += dia.unidades;
  }
  return lista;
}

/** The sales over time: by hour for one day, by day up to 62 days, by week beyond. */
export function serieTiempo(d: InformeEstadisticas): SerieTiempo {
  if (d.dias === 1) {
    return {
      titulo: "Ventas por hora",
      cabecera: "Hora",
      puntos: horasConVentas(d, true).map((h) =>
        puntoDinero(h.hora, horaTexto(h.hora), undefined, h),
      ),
    };
  }
  if (d.dias > 62) {
    return {
      titulo: "Ventas por semana",
      cabecera: "Semana del",
      puntos: semanas(d.por_dia).map((s) =>
        puntoDinero(s.lunes, diaMes(s.lunes), `Semana del ${fmtFecha(s.lunes)}`, s),
      ),
    };
  }
  return {
    titulo: "Ventas por día",
    cabecera: "Día",
    puntos: d.por_dia.map((dia) =>
      puntoDinero(dia.fecha, etiquetaDia(dia.fecha, d.dias), etiquetaDiaLarga(dia.fecha), dia),
    ),
  };
}

/** The number of sales per hour of the day over the period, first to last hour with sales. */
export function serieHoras(d: InformeEstadisticas): PuntoTabla[] {
  return horasConVentas(d, false).map((h) => ({
    clave: h.hora,
    etiqueta: horaTexto(h.hora),
    valor: h.ventas,
    filasTooltip: [
      [String(h.ventas), ventasTexto(h.ventas)],
      [fmtUsd(h.total_cent / 100), "vendido"],
    ],
    ventas: h.ventas,
    total_cent: h.total_cent,
    total_bs: h.total_bs,
  }));
}

/** A product's units per day, for its detail chart. */
export function serieProducto(
  p: InformeEstadisticas["productos"][number],
  dias: number,
): PuntoSerie[] {
  return p.por_dia.map((dia) => ({
    clave: dia.fecha,
    etiqueta: etiquetaDia(dia.fecha, dias),
    etiquetaLarga: etiquetaDiaLarga(dia.fecha),
    valor: dia.unidades,
    filasTooltip: [[String(dia.unidades), dia.unidades === 1 ? "unidad" : "unidades"]],
  }));
}

/** A's share of a total that counts as 1 when it is 0, so a $ 0 period shows 0 %. */
export function cuota(parte: number, total: number): number {
  return parte / (total === 0 ? 1 : total);
}

/** The change line of a summary card, as markup. */
export function variacion(actual: number, previo: number, etiquetaPrevio: string): string {
  if (previo === 0) return `<p class="est-cambio">Sin ventas en ${etiquetaPrevio}</p>`;
  const cambio = (actual - previo) / previo;
  if (Math.abs(cambio) < 0.005) return `<p class="est-cambio">Igual que ${etiquetaPrevio}</p>`;
  return cambio > 0
    ? `<p class="est-cambio sube"><span aria-hidden="true">▲</span> +${pct(cambio)} vs ${etiquetaPrevio}</p>`
    : `<p class="est-cambio baja"><span aria-hidden="true">▼</span> −${pct(-cambio)} vs ${etiquetaPrevio}</p>`;
}

/** A copy of the products in the order of `metrica`; equal in both keys, the answer's order. */
export function ordenarProductos<T extends Acumulado & { margen?: number | null }>(
  productos: readonly T[],
  metrica: Metrica,
): T[] {
  const copia = productos.slice();
  // Array.prototype.sort is stable, so ties in both keys keep the answer's order.
  if (metrica === "margen") {
    // Products without a cost have no margin to rank: they follow, by dollars.
    const m = (x: T) => (typeof x.margen === "number" ? x.margen : Number.NEGATIVE_INFINITY);
    return copia.sort((a, b) => {
      const d = m(b) - m(a);
      return Number.isNaN(d) || d === 0 ? b.total_cent - a.total_cent : d;
    });
  }
  return metrica === "unidades"
    ? copia.sort((a, b) => b.unidades - a.unidades || b.total_cent - a.total_cent)
    : copia.sort((a, b) => b.total_cent - a.total_cent || b.unidades - a.unidades);
}

/**
 * The margin as a share of what was sold with a cost (cost plus margin); null
 * when nothing had one or that was nothing.
 */
export function cuotaMargen(x: { costo: number | null; margen: number | null }): number | null {
  if (x.costo === null || x.margen === null) return null;
  const vendido = x.costo + x.margen;
  return vendido > 0 ? x.margen / vendido : null;
}
