// GET /api/estadisticas on the server: the same record the engine computes from
// its sales, read from the running sums kept beside them (bd/resumen) and the
// few sales not in them yet, without writing anything.
// What it reads grows with the days of the period and the products sold, never
// with the number of sales.

import {
  acumulado4 as acumulado,
  type Costo4,
  estadisticas,
  informeDeSumas,
  METODOS_ESTADISTICAS,
  margen4,
  ordenarFilas,
  periodoEstadisticas,
  type Suma4 as Suma,
  type SumaPersona,
  sumarPersona,
} from "../dominio/informes";
import { GRUPOS } from "../dominio/listas";
import { type Quien, ventasDePersona } from "../dominio/personas";
import type { InformeEstadisticas } from "../dominio/tipos";
import type { Repositorio } from "./bd/repositorio";
import type {
  FilaDiaSuma,
  FilaPersona,
  FilaProducto as FilaProductoSuma,
  FilaSuma,
  Parte,
} from "./bd/resumen";

const nueva = (): Suma => [0, 0, 0, 0];

function sumar(s: Suma, cent: number, bs: number, ventas: number, unidades: number): void {
  s[0] += cent;
  s[1] += bs;
  s[2] += ventas;
  s[3] += unidades;
}

/**
 * Adds "day units day units …" (whole numbers, one space between) into `porDia`;
 * read digit by digit, as 110 000 pairs a year would otherwise be as many strings.
 */
function sumarPorDia(porDia: Int32Array, texto: string): void {
  let numero = 0;
  let dia = -1;
  for (let i = 0; i <= texto.length; i++) {
    const c = i < texto.length ? texto.charCodeAt(i) : 32;
    if (c !== 32) {
      numero = numero * 10 + (c - 48);
      continue;
    }
    if (dia < 0) dia = numero;
    else {
      if (dia < porDia.length) (porDia[dia] as number) += numero;
      dia = -1;
    }
    numero = 0;
  }
}

interface FilaProducto {
  id: number;
  suma: Suma;
  costo: Costo4;
  primera: number;
  nombre: string;
  grupo: string;
  porDia: Int32Array;
}

/** The record with each product's units per day still as counts, one per day of `fechas`. */
interface Calculo {
  informe: Omit<InformeEstadisticas, "productos">;
  fechas: readonly string[];
  productos: {
    id: number;
    nombre: string;
    grupo: string;
    porDia: Int32Array;
    suma: Suma;
    costo: Costo4;
  }[];
}

/**
 * The statistics of one person's sales, counted from the sales of the period
 * and of the one before it with the shared one pass, as the tablet does.
 */
export function estadisticasDePersona(
  repo: Repositorio,
  desdePedido: string,
  hastaPedido: string,
  persona: number,
): InformeEstadisticas {
  // Checked before anything is read: a wrong period is a 422 at once.
  const { desde, hasta, previoDesde } = periodoEstadisticas(desdePedido, hastaPedido);
  const ventas = ventasDePersona(repo.ventasEntre(previoDesde, hasta), persona);
  return estadisticas(ventas, repo.productos(), desde, hasta);
}

/** The statistics of the period, as the engine computes them. */
export function estadisticasGuardadas(
  repo: Repositorio,
  desdePedido: string,
  hastaPedido: string,
): InformeEstadisticas {
  const { informe, fechas, productos } = calcular(repo, desdePedido, hastaPedido);
  return {
    ...informe,
    productos: productos.map((f) => ({
      id: f.id,
      nombre: f.nombre,
      grupo: f.grupo,
      por_dia: fechas.map((fecha, i) => ({ fecha, unidades: f.porDia[i] as number })),
      ...acumulado(f.suma),
      ...margen4(f.costo),
    })),
  };
}

/**
 * The same record as the JSON text the route answers, equal to
 * JSON.stringify(estadisticasGuardadas(…)). A year's units per product and day
 * are some 110 000 entries: written straight from their counts, they need no
 * object each, which is most of what building and writing the answer costs.
 */
export function estadisticasGuardadasJson(
  repo: Repositorio,
  desdePedido: string,
  hastaPedido: string,
): string {
  const { informe, fechas, productos } = calcular(repo, desdePedido, hastaPedido);
  const antes = fechas.map((fecha) => `{"fecha":${JSON.stringify(fecha)},"unidades":`);
  const partes = productos.map((f) => {
    const dias: string[] = new Array(fechas.length);
    for (let i = 0; i < fechas.length; i++) dias[i] = `${antes[i]}${f.porDia[i]}}`;
    const cabeza = JSON.stringify({ id: f.id, nombre: f.nombre, grupo: f.grupo });
    const sumas = JSON.stringify({ ...acumulado(f.suma), ...margen4(f.costo) });
    return `${cabeza.slice(0, -1)},"por_dia":[${dias.join(",")}],${sumas.slice(1)}`;
  });
  // "productos" is the record's last field: its empty list closes the text.
  const resto = JSON.stringify({ ...informe, productos: [] });
  return `${resto.slice(0, -2)}${partes.join(",")}]}`;
}

/** The statistics of the days `desde` to `hasta` and of the period of the same length before. */
function calcular(repo: Repositorio, desdePedido: string, hastaPedido: string): Calculo {
  const { desde, hasta, dias, previoDesde, previoHasta, fechas, indiceDia } = periodoEstadisticas(
    desdePedido,
    hastaPedido,
  );
  const claves = METODOS_ESTADISTICAS;
  const resumen = nueva();
  const previo = nueva();
  const porDia = fechas.map(nueva);
  const porHora = Array.from({ length: 24 }, nueva);
  const porMetodo = new Map(claves.map((m) => [m, nueva()]));
  const porGrupo = new Map<string, Suma>(GRUPOS.map((g) => [g, nueva()]));
  const costoResumen: Costo4 = [0, 0, 0, 0];
  const costoPrevio: Costo4 = [0, 0, 0, 0];
  const costoGrupo = new Map<string, Costo4>(GRUPOS.map((g) => [g, [0, 0, 0, 0]]));

  // The sales since the last batch are added here, in memory (at most some
  // SUMAR_CADA of them): a read never writes, so it never waits for the write
  // lock another program may hold. Read in one transaction with the sums, so
  // that a batch added meanwhile is counted once.
  const sumas = repo.db
    .transaction(() => {
      const r = repo.resumen;
      const pendientes = r.pendientes();
      const enPeriodo = (p: Parte) => p.dia >= desde && p.dia <= hasta;
      const fila = <K>(clave: K, p: Parte): FilaSuma<K> => [
        clave,
        p.total_cent,
        p.bs_cent,
        1,
        p.unidades,
      ];
      const periodo = pendientes.filter(enPeriodo);
      const grupos = r.ventasPorGrupo(desde, hasta);
      for (const p of periodo) for (const g of p.grupos) grupos.set(g, (grupos.get(g) ?? 0) + 1);
      return {
        porDia: [
          ...r.porDia(previoDesde, hasta),
          ...pendientes
            .filter((p) => p.dia >= previoDesde && p.dia <= hasta)
            .map((p): FilaDiaSuma => [...fila(p.dia, p), ...p.costo]),
        ],
        porHora: [...r.porHora(desde, hasta), ...periodo.map((p) => fila(p.hora, p))],
        // As the sums keep them: a sale paid by several methods under "mixto", and each part under its method.
        porMetodo: [
          ...r.porMetodo(desde, hasta),
          ...periodo.flatMap((p) => [
            fila(p.metodo, p),
            ...(p.metodos ?? []).map((m): FilaSuma => [m.metodo, m.cent, m.bs_cent, 1, p.unidades]),
          ]),
        ],
        porProducto: [
          ...r.porProducto(desde, hasta),
          ...periodo.flatMap((p) =>
            p.lineas.map(
              (l): FilaProductoSuma => [
                l.producto,
                l.grupo,
                l.total_cent,
                l.bs_cent,
                1,
                l.unidades,
                l.primera,
                l.nombre,
                `${indiceDia.get(p.dia)} ${l.unidades}`,
                l.costo[0],
                l.costo[1],
                l.costo[2],
              ],
            ),
          ),
        ],
        grupos,
        porPersona: [
          ...r.porPersona(desde, hasta),
          ...periodo.map((p): FilaPersona => [p.persona, p.fecha, p.total_cent, p.bs_cent, 1]),
        ],
      };
    })
    .deferred();
  for (const [dia, cent, bs, ventas, unidades, cc, cv, cm, cs] of sumas.porDia) {
    if (dia < desde) {
      sumar(previo, cent, bs, ventas, unidades);
      sumar(costoPrevio, cc, cv, cm, cs);
      continue;
    }
    sumar(resumen, cent, bs, ventas, unidades);
    sumar(costoResumen, cc, cv, cm, cs);
    const i = indiceDia.get(dia);
    if (i !== undefined) sumar(porDia[i] as Suma, cent, bs, ventas, unidades);
  }
  for (const [hora, cent, bs, ventas, unidades] of sumas.porHora) {
    if (hora >= 0 && hora < 24) sumar(porHora[hora] as Suma, cent, bs, ventas, unidades);
  }
  for (const [metodo, cent, bs, ventas, unidades] of sumas.porMetodo) {
    const m = porMetodo.get(metodo);
    if (m) sumar(m, cent, bs, ventas, unidades);
  }

  const actuales = new Map<number, { nombre: string; grupo: string }>();
  for (const p of repo.productos()) if (!actuales.has(p.id)) actuales.set(p.id, p);
  const filas = new Map<number, FilaProducto>();
  for (const [
    id,
    grupoLinea,
    cent,
    bs,
    lineas,
    unidades,
    primera,
    nombre,
    texto,
    costo,
    conCosto,
    margenBs,
  ] of sumas.porProducto) {
    let f = filas.get(id);
    if (!f) {
      f = {
        id,
        suma: nueva(),
        costo: [0, 0, 0, 0],
        primera,
        nombre,
        grupo: grupoLinea,
        porDia: new Int32Array(dias),
      };
      filas.set(id, f);
    } else if (primera < f.primera) Object.assign(f, { primera, nombre, grupo: grupoLinea });
    sumar(f.suma, cent, bs, lineas, unidades);
    sumar(f.costo, costo, conCosto, margenBs, 0);
    sumarPorDia(f.porDia, texto);
    const grupo = actuales.get(id)?.grupo ?? grupoLinea;
    const g = porGrupo.get(grupo);
    // A group's sale count is kept apart: a sale counts once in each group it touches.
    if (g) sumar(g, cent, bs, 0, unidades);
    const gc = costoGrupo.get(grupo);
    if (gc) sumar(gc, costo, conCosto, margenBs, 0);
  }
  for (const [grupo, ventas] of sumas.grupos) {
    const g = porGrupo.get(grupo);
    if (g) g[2] += ventas;
  }
  // A person renamed has a text per name: joined by id, under their latest sale's.
  const porPersona = new Map<string, SumaPersona>();
  for (const [texto, fecha, cent, bs, ventas] of sumas.porPersona) {
    const q = texto ? (JSON.parse(texto) as Quien) : null;
    sumarPersona(porPersona, q?.id ?? null, q?.nombre ?? "", fecha, [cent, bs, ventas, 0]);
  }

  const periodo = { desde, hasta, dias, previoDesde, previoHasta, fechas, indiceDia };
  return {
    informe: informeDeSumas({
      periodo,
      previo,
      resumen,
      porDia,
      porHora,
      porMetodo,
      porGrupo,
      porPersona: porPersona.values(),
      costoPrevio,
      costoResumen,
      costoGrupo,
    }),
    fechas,
    productos: ordenarFilas(filas.values(), actuales),
  };
}
