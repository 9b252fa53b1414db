// A close as the people who read it see it: a title, a few lines, and tables of
// text cells. The screens, the printed page and the PDF all draw these same
// tables, so a figure reads alike wherever it is shown.

import type { Autor, Cierre, Cifras, Par, Turno, VentaTardia } from "./caja";
import { fmtBs, fmtFecha, fmtHora, fmtTasaExacta, fmtUsd } from "./formato";
import { METODOS } from "./listas";
import { REFERENCIA_REPETIDA } from "./pagos";
import { textoDibujable } from "./pdf";
import { partir } from "./ticket";
import { nombreMetodo } from "./validar";

/**
 * One row, its cells matched by position with the heading row of its table: cell 0 is the row's
 * name and cell n is the value under heading n. The cells are already formatted text, so whatever
 * draws a row only places it.
 */
export interface FilaInforme {
  celdas: string[];
  /** A total: drawn in bold with a rule above it. */
  fuerte?: boolean;
}

/**
 * A row may have fewer cells than the widest one; the roll layout counts a missing cell as empty
 * text when it measures the columns.
 */
export interface TablaInforme {
  /** The heading row; its first cell names the table. */
  cabecera: string[];
  filas: FilaInforme[];
}

/**
 * Built by `informeCierre` for a close and by `informeTurno` for an open shift; `lineasCierre`
 * turns either into roll lines. The tables are in reading order, and a table with nothing to say
 * is left out rather than left empty.
 */
export interface InformeCierre {
  titulo: string;
  lineas: string[];
  tablas: TablaInforme[];
}

/**
 * A cell that is a figure: an amount ("−Bs 2.000,00", "Faltante $ 0,50"), a time or
 * a count. Figures keep their line wherever a close is drawn; texts wrap.
 */
export const CIFRA = /^(?:(?:Faltante|Sobrante) )?(?:\u2212?(?:\$|Bs) |\u2212?\d)/;

export const TITULO_TARDIAS = "Llegó después del cierre";
export const TITULO_DEVOLUCIONES = "Devoluciones";
export const TITULO_REVISAR = "Para revisar";

/** "Cierre N.º 14". */
export const tituloCierre = (numero: number): string => `Cierre N.º ${numero}`;

/** "cierre-caja-14.pdf". */
export const nombrePdfCierre = (numero: number): string => `cierre-caja-${numero}.pdf`;

/**
 * Roles absent from here are shown by their raw key, see `autorTexto`.
 */
const ROLES: Readonly<Record<string, string>> = { caja: "Caja", panel: "Administrador" };

/**
 * Who did it: the person by name, or the role for a change older than people.
 * A tablet's role is its permission's, not the person's, so it is not put beside a name.
 */
export function autorTexto(a: Autor): string {
  const quien = a.persona?.nombre ?? ROLES[a.rol] ?? a.rol;
  return a.dispositivo ? `${quien} (dispositivo ${a.dispositivo})` : quien;
}

/** Day and time of a Caracas timestamp: "09/10/2026 11:00 a. m.", as every screen writes a time. */
export function momento(iso: string): string {
  return `${fmtFecha(iso)} ${fmtHora(iso)}`;
}

/** A difference of a count: "Sobrante $ 0,50", "Faltante Bs 2,00", or the zero amount. */
export function diferenciaTexto(n: number, fmt: (n: number) => string): string {
  // The word carries the sign, so a shortage is negated before formatting: -2 reads as a shortage
  // of 2, without a minus.
  if (n > 0) return `Sobrante ${fmt(n)}`;
  if (n < 0) return `Faltante ${fmt(-n)}`;
  return fmt(0);
}

const par = (p: Par): [string, string] => [fmtUsd(p.usd), fmtBs(p.bs)];
const menos = (p: Par): [string, string] => [fmtUsd(-p.usd), fmtBs(-p.bs)];

function tablaEfectivo(c: Pick<Cierre, "fondo" | "efectivo" | "devoluciones">): TablaInforme {
  const e = c.efectivo;
  const filas: FilaInforme[] = [
    { celdas: ["Fondo", ...par(c.fondo)] },
    { celdas: ["Recibido en ventas", ...par(e.recibido)] },
    { celdas: ["Vuelto entregado", ...menos(e.vuelto)] },
    ...(e.abonos ? [{ celdas: ["Recibido en abonos", ...par(e.abonos)] }] : []),
    { celdas: ["Entradas", ...par(e.entradas)] },
    { celdas: ["Salidas", ...menos(e.salidas)] },
    ...(c.devoluciones
      ? [{ celdas: [TITULO_DEVOLUCIONES, ...menos(c.devoluciones.efectivo)] }]
      : []),
    { celdas: ["Esperado", ...par(e.esperado)], fuerte: true },
  ];
  if (e.contado) filas.push({ celdas: ["Contado", ...par(e.contado)] });
  if (e.diferencia) {
    filas.push({
      celdas: [
        "Diferencia",
        diferenciaTexto(e.diferencia.usd, fmtUsd),
        diferenciaTexto(e.diferencia.bs, fmtBs),
      ],
      fuerte: true,
    });
  }
  return { cabecera: ["Efectivo", "Dólares", "Bolívares"], filas };
}

function tablaPagoMovil(c: Pick<Cierre, "pago_movil" | "abonos" | "operaciones">): TablaInforme {
  const p = c.pago_movil;
  const filas: FilaInforme[] = [
    { celdas: ["Recibido", fmtBs(p.recibido_bs)] },
    { celdas: ["Vuelto por pago móvil", fmtBs(-p.vuelto_bs)] },
    ...(c.abonos ? [{ celdas: ["Abonos", fmtBs(c.abonos.pago_movil_bs)] }] : []),
    { celdas: ["Neto", fmtBs(p.neto_bs)], fuerte: true },
  ];
  // Closes stored before each operation was listed keep their one line of references.
  if (!c.operaciones) {
    filas.push({
      celdas: [
        "Referencias",
        p.referencias.length > 0 ? p.referencias.join(", ") : "Sin referencias",
      ],
    });
  }
  return { cabecera: ["Pago móvil", "Bolívares"], filas };
}

/**
 * Every pago móvil and punto operation with its sale, amount and reference, to
 * be checked against the bank, and how many came without a reference.
 */
function tablaOperaciones(c: Pick<Cierre, "operaciones">): TablaInforme | null {
  const ops = c.operaciones ?? [];
  if (ops.length === 0) return null;
  const filas: FilaInforme[] = ops.map((o) => ({
    celdas: [
      `${o.vuelto ? "Vuelto por pago móvil" : nombreMetodo(o.metodo)} · ${o.id != null ? `Venta N.º ${o.id}` : "Venta por enviar"}${o.repetida ? ` · ${REFERENCIA_REPETIDA}` : ""}`,
      fmtBs(o.vuelto ? -o.monto_bs : o.monto_bs),
      o.referencia ? `Ref. ${o.referencia}` : "Sin referencia",
    ],
  }));
  const sin = ops.filter((o) => !o.referencia).length;
  filas.push({ celdas: ["Sin referencia", `${sin} de ${ops.length}`], fuerte: true });
  return { cabecera: ["Operaciones por referencia", "Bolívares", "Referencia"], filas };
}

function tablaPunto(c: Pick<Cierre, "punto" | "abonos">): TablaInforme {
  const p = c.punto;
  const filas: FilaInforme[] = c.abonos
    ? [
        {
          celdas: [
            "Neto en ventas",
            fmtBs((Math.round(p.neto_bs * 100) - Math.round(c.abonos.punto_bs * 100)) / 100),
          ],
        },
        { celdas: ["Abonos", fmtBs(c.abonos.punto_bs)] },
        { celdas: ["Neto", fmtBs(p.neto_bs)] },
      ]
    : [{ celdas: ["Neto en ventas", fmtBs(p.neto_bs)] }];
  // An open shift has no batches typed yet.
  if (p.diferencia_bs === null) return { cabecera: ["Punto de venta", "Bolívares"], filas };
  for (const l of p.lotes) filas.push({ celdas: [`Lote ${l.lote}`, fmtBs(l.monto_bs)] });
  if (p.lotes.length === 0) filas.push({ celdas: ["Lotes", "Sin lotes"] });
  const total = p.lotes.reduce((t, l) => t + Math.round(l.monto_bs * 100), 0) / 100;
  filas.push({ celdas: ["Total de lotes", fmtBs(total)] });
  if (p.diferencia_bs !== null) {
    filas.push({ celdas: ["Diferencia", diferenciaTexto(p.diferencia_bs, fmtBs)], fuerte: true });
  }
  return { cabecera: ["Punto de venta", "Bolívares"], filas };
}

/** Payments on account, a line of their own: money received that paid debts, not sales. */
function tablaAbonos(a: NonNullable<Cifras["abonos"]>): TablaInforme {
  const filas: FilaInforme[] = [
    { celdas: ["Efectivo en dólares", fmtUsd(a.efectivo.usd)] },
    { celdas: ["Efectivo en bolívares", fmtBs(a.efectivo.bs)] },
    { celdas: ["Pago móvil", fmtBs(a.pago_movil_bs)] },
    { celdas: ["Punto de venta", fmtBs(a.punto_bs)] },
    {
      celdas: [`${a.cantidad} ${a.cantidad === 1 ? "abono" : "abonos"} a deudas`, fmtUsd(a.monto)],
      fuerte: true,
    },
  ];
  if (a.referencias.length > 0) filas.push({ celdas: ["Referencias", a.referencias.join(", ")] });
  return { cabecera: ["Abonos de clientes", "Recibido"], filas };
}

function tablaMetodos(c: Pick<Cierre, "por_metodo" | "ventas" | "fiado">): TablaInforme {
  const claves = [
    ...Object.keys(METODOS).filter((m) => c.por_metodo[m]),
    ...Object.keys(c.por_metodo).filter((m) => !Object.hasOwn(METODOS, m)),
  ];
  const filas: FilaInforme[] = claves.map((m) => {
    const t = c.por_metodo[m] as { cantidad: number; total: number; total_bs: number };
    return { celdas: [nombreMetodo(m), String(t.cantidad), fmtUsd(t.total), fmtBs(t.total_bs)] };
  });
  const suma = (k: "total" | "total_bs") =>
    Object.values(c.por_metodo).reduce((t, m) => t + Math.round(m[k] * 100), 0) / 100;
  filas.push({
    celdas: ["Total", String(c.ventas.cantidad), fmtUsd(suma("total")), fmtBs(suma("total_bs"))],
    fuerte: true,
  });
  // Credit is in the totals above but in no drawer and no bank.
  if (c.fiado) {
    filas.push({
      celdas: [
        "De ellas, fiado",
        String(c.fiado.cantidad),
        fmtUsd(c.fiado.total),
        fmtBs(c.fiado.total_bs),
      ],
    });
  }
  return { cabecera: ["Método", "Ventas", "Total $", "Total Bs"], filas };
}

/** Who made the shift's sales; none for an older close. */
function tablaPersonas(c: Pick<Cifras, "por_persona">): TablaInforme | null {
  if (!c.por_persona) return null;
  return {
    cabecera: ["Ventas por persona", "Ventas", "Total $", "Total Bs"],
    filas: c.por_persona.map((p) => ({
      celdas: [p.nombre, String(p.cantidad), fmtUsd(p.total), fmtBs(p.total_bs)],
    })),
  };
}

function tablaVentas(c: Cifras): TablaInforme {
  const v = c.ventas;
  const f = v.fuera_de_turno;
  return {
    cabecera: ["Ventas", ""],
    filas: [
      { celdas: ["Ventas del turno", String(v.cantidad)] },
      {
        celdas: [
          "Anuladas",
          `${v.anuladas} (${fmtUsd(v.monto_anulado.usd)} · ${fmtBs(v.monto_anulado.bs)})`,
        ],
      },
      {
        celdas: ["Fuera de turno", `${f.cantidad} (${fmtUsd(f.total.usd)} · ${fmtBs(f.total.bs)})`],
      },
      ...(c.excedentes
        ? [
            {
              celdas: [
                "Propinas y excedentes",
                `${c.excedentes.cantidad} (${fmtBs(c.excedentes.bs)})`,
              ],
            },
          ]
        : []),
      { celdas: ["Primera venta", c.primera ? fmtHora(c.primera) : "—"] },
      { celdas: ["Última venta", c.ultima ? fmtHora(c.ultima) : "—"] },
      {
        celdas: [
          c.tasas.length > 1 ? "Tasas usadas" : "Tasa usada",
          c.tasas.length > 0 ? c.tasas.map((t) => `${fmtTasaExacta(t)} Bs/$`).join(", ") : "—",
        ],
      },
    ],
  };
}

function tablaMovimientos(c: Pick<Cierre, "movimientos">): TablaInforme | null {
  if (c.movimientos.length === 0) return null;
  return {
    cabecera: ["Movimientos", "Hora", "Motivo", "Monto"],
    filas: c.movimientos.map((m) => ({
      celdas: [
        m.tipo === "entrada" ? "Entrada" : "Salida",
        fmtHora(m.fecha),
        m.persona ? `${m.motivo} · ${m.persona.nombre}` : m.motivo,
        (m.moneda === "USD" ? fmtUsd : fmtBs)(m.tipo === "salida" ? -m.monto : m.monto),
      ],
    })),
  };
}

/**
 * The sales of earlier shifts voided during this one, and what went back by
 * currency and method: the cash comes out of this drawer's expected figures.
 */
function tablaDevoluciones(c: Pick<Cierre, "devoluciones">): TablaInforme | null {
  const d = c.devoluciones;
  if (!d) return null;
  return {
    cabecera: [TITULO_DEVOLUCIONES, "Total $", "Total Bs"],
    filas: [
      ...d.ventas.map((v) => filaTardia({ ...v, anulada: false }, "Anulada en este turno: ")),
      { celdas: ["Efectivo", ...menos(d.efectivo)], fuerte: true },
      { celdas: ["Pago móvil", "—", fmtBs(-d.pago_movil_bs)] },
      { celdas: ["Punto de venta", "—", fmtBs(-d.punto_bs)] },
    ],
  };
}

function filaTardia(v: VentaTardia, prefijo: string): FilaInforme {
  // The loose `!=` covers null and undefined alike, so a sale without a number is just "Venta",
  // while an id of 0 would still be printed.
  const nombre = v.id != null ? `Venta N.º ${v.id}` : "Venta";
  const estado = v.anulada ? " (anulada)" : "";
  return {
    celdas: [
      `${prefijo}${nombre}${estado} · ${momento(v.fecha)} · ${nombreMetodo(v.metodo)}`,
      fmtUsd(v.total),
      fmtBs(v.total_bs),
    ],
  };
}

/**
 * Gives no table, one or two: none when nothing arrived or was voided after the close, the list
 * alone when there are no recalculated figures, and otherwise the list with a comparison of
 * expected amounts.
 */
function tablasTardias(c: Cierre): TablaInforme[] {
  const t = c.tardias;
  if (t.ventas.length === 0 && t.anuladas.length === 0) return [];
  const lista: TablaInforme = {
    cabecera: [TITULO_TARDIAS, "Total $", "Total Bs"],
    filas: [
      ...t.ventas.map((v) => filaTardia(v, "")),
      ...t.anuladas.map((v) => filaTardia(v, "Anulada después: ")),
    ],
  };
  const ahora = t.esperado_ahora;
  if (!ahora) return [lista];
  const comparacion: TablaInforme = {
    cabecera: ["Esperado", "Al cerrar", "Con lo llegado después"],
    filas: [
      {
        celdas: [
          "Efectivo en dólares",
          fmtUsd(c.efectivo.esperado.usd),
          fmtUsd(ahora.efectivo.usd),
        ],
      },
      {
        celdas: ["Efectivo en bolívares", fmtBs(c.efectivo.esperado.bs), fmtBs(ahora.efectivo.bs)],
      },
      { celdas: ["Pago móvil neto", fmtBs(c.pago_movil.neto_bs), fmtBs(ahora.pago_movil_bs)] },
      { celdas: ["Punto de venta neto", fmtBs(c.punto.neto_bs), fmtBs(ahora.punto_bs)] },
    ],
  };
  return [lista, comparacion];
}

/**
 * The sales the till set aside: each with its reasons and the cash it claims,
 * then the cash at stake, which the expected figures above leave out.
 */
const conTabla = (t: TablaInforme | null): TablaInforme[] => (t ? [t] : []);

function tablaRevisar(c: Pick<Cifras, "para_revisar">): TablaInforme | null {
  const r = c.para_revisar;
  if (!r || r.ventas.length === 0) return null;
  const filas: FilaInforme[] = r.ventas.map((v) => {
    const nombre = v.id != null ? `Venta N.º ${v.id}` : "Venta";
    return {
      celdas: [
        `${nombre} · ${momento(v.fecha)} · ${fmtUsd(v.total)} · ${v.motivos.join(" ")}`,
        fmtUsd(v.efectivo.usd),
        fmtBs(v.efectivo.bs),
      ],
    };
  });
  filas.push({
    celdas: ["En juego, fuera del esperado", ...par(r.efectivo)],
    fuerte: true,
  });
  return { cabecera: [TITULO_REVISAR, "Efectivo $", "Efectivo Bs"], filas };
}

/** The close as its title, lines and tables. */
export function informeCierre(c: Cierre): InformeCierre {
  const lineas = [
    `Abierto el ${momento(c.abierto)} por ${autorTexto(c.abierto_por)}`,
    `Cerrado el ${momento(c.cerrado)} por ${autorTexto(c.cerrado_por)}`,
  ];
  if (c.nota) lineas.push(`Nota: ${c.nota}`);
  const movimientos = tablaMovimientos(c);
  return {
    titulo: tituloCierre(c.numero),
    lineas,
    tablas: [
      tablaEfectivo(c),
      tablaPagoMovil(c),
      tablaPunto(c),
      ...conTabla(tablaOperaciones(c)),
      ...conTabla(tablaDevoluciones(c)),
      tablaMetodos(c),
      ...conTabla(tablaPersonas(c)),
      ...(c.abonos ? [tablaAbonos(c.abonos)] : []),
      tablaVentas(c),
      ...(movimientos ? [movimientos] : []),
      ...conTabla(tablaRevisar(c)),
      ...tablasTardias(c),
    ],
  };
}

/** "Caja abierta N.º 15". */
export const tituloTurno = (numero: number): string => `Caja abierta N.º ${numero}`;

/** An open shift with its running figures, as the administrator sees it. */
export function informeTurno(t: Turno & Cifras): InformeCierre {
  const movimientos = tablaMovimientos(t);
  return {
    titulo: tituloTurno(t.numero),
    lineas: [`Abierta el ${momento(t.abierto)} por ${autorTexto(t.abierto_por)}`],
    tablas: [
      tablaEfectivo(t),
      tablaPagoMovil(t),
      tablaPunto(t),
      ...conTabla(tablaOperaciones(t)),
      ...conTabla(tablaDevoluciones(t)),
      tablaMetodos(t),
      ...conTabla(tablaPersonas(t)),
      ...(t.abonos ? [tablaAbonos(t.abonos)] : []),
      tablaVentas(t),
      ...(movimientos ? [movimientos] : []),
      ...conTabla(tablaRevisar(t)),
    ],
  };
}

// ---------------------------------------------------------------------------
// The receipt roll: the same tables in fixed columns

const aTexto = (t: string): string => textoDibujable(t).replace(/\s+/g, " ").trim();

/** `izq` on the left and `der` on the right of one line, or `der` alone on the next. */
function filaRollo(izq: string, der: string, ancho: number): string[] {
  const lineas = partir(izq, ancho, 2);
  const ultima = lineas.pop() ?? "";
  if (ultima.length + 1 + der.length <= ancho)
    return [...lineas, ultima + der.padStart(ancho - ultima.length)];
  // A value longer than the roll wraps at its spaces, each line to the right.
  const valor = partir(der, ancho).map((l) => l.padStart(ancho));
  return [...lineas, ...(ultima ? [ultima] : []), ...valor];
}

/**
 * Picks one layout for the whole table, so its rows never mix columns with stacked values.
 */
function tablaRollo(t: TablaInforme, ancho: number): string[] {
  const l = ["-".repeat(ancho), aTexto(t.cabecera[0] ?? "").toUpperCase()];
  // Cleaned before measuring, because `aTexto` can change a text's length and the widths must
  // match what is printed.
  const valores = t.filas.map((f) => f.celdas.slice(1).map(aTexto));
  // The leading 0 covers a table without rows, where `Math.max` of nothing would be -Infinity.
  const columnas = Math.max(0, ...valores.map((v) => v.length));
  const anchos = Array.from({ length: columnas }, (_, i) =>
    Math.max(0, ...valores.map((v) => (v[i] ?? "").length)),
  );
  // The longest name decides with the column widths, each plus one space. A name of 18 with values
  // of 9 and 12 needs 18 + 10 + 13 = 41: columns on a 48-character roll, stacked on a 32-character
  // one.
  const nombre = Math.max(0, ...t.filas.map((f) => aTexto(f.celdas[0] ?? "").length));
  // The values in columns beside the name when every row fits; else one value a line.
  const enColumnas = nombre + anchos.reduce((a, w) => a + w + 1, 0) <= ancho;
  t.filas.forEach((f, n) => {
    const izq = aTexto(f.celdas[0] ?? "");
    const v = valores[n] as string[];
    if (enColumnas) {
      // Each value is padded to its column's width, so figures line up on the right from row to
      // row; the joining space is the one counted in the fit test.
      l.push(...filaRollo(izq, v.map((x, i) => x.padStart(anchos[i] as number)).join(" "), ancho));
      return;
    }
    // A lone value needs no column heading, so it shares the line with its name when there is
    // room.
    if (v.length <= 1) {
      l.push(...filaRollo(izq, v[0] ?? "", ancho));
      return;
    }
    // Stacked layout: the name first, then each value on its own line, labelled with its column
    // heading.
    l.push(...partir(izq, ancho, 2));
    v.forEach((x, i) => {
      // `v` has no name cell, so value i belongs to heading i + 1.
      const columna = aTexto(t.cabecera[i + 1] ?? "");
      // Laid out two characters narrower to make room for the indent added afterwards.
      l.push(...filaRollo(columna, x, ancho - 2).map((linea) => `  ${linea}`));
    });
  });
  return l;
}

/** The close on the receipt roll, one string per line, none longer than `ancho`. */
export function lineasCierre(inf: InformeCierre, ancho: number): string[] {
  const l = partir(aTexto(inf.titulo.toUpperCase()), ancho);
  for (const linea of inf.lineas) l.push(...partir(aTexto(linea), ancho));
  for (const t of inf.tablas) l.push(...tablaRollo(t, ancho));
  // Each table opens with its own rule, so only the end of the last one needs closing.
  l.push("-".repeat(ancho));
  return l;
}
