// Hand-drawn charts: column charts in SVG, bar lists as page elements, and the
// collapsible data table under each. The geometry is pure (numbers in, numbers
// out) so that tests check figures, not pixels; the few builders below turn it
// into elements. Colours come from the palette roles through panel.css classes,
// so a palette change shows in every chart without a redraw.

import { esc } from "../dominio/formato";

/** One column of a column chart. */
export interface PuntoSerie {
  clave: string | number;
  etiqueta: string;
  /** Shown as the tooltip's last line instead of `etiqueta`. */
  etiquetaLarga?: string;
  valor: number;
  /** (value text, label text) pairs, in order. */
  filasTooltip: [string, string][];
}

/** One row of a bar list. `texto` goes in unchanged: callers build it from numbers and fixed words. */
export interface FilaBarra {
  nombre: string;
  valor: number;
  texto: string;
}

export interface OpcionesColumnas {
  moneda?: boolean;
  etiquetaMax?: (p: PuntoSerie) => string;
  /**
   * The drawing area's width when the caller has read it already: a page that
   * draws several charts reads every width in one layout instead of forcing a
   * new one for each chart.
   */
  ancho?: number;
}

export const ANCHO_MIN = 260;
export const MARGEN_SUP = 22;
export const ALTO_PLOT = 190;
export const EJE_X = 30;
export const ALTO = MARGEN_SUP + ALTO_PLOT + EJE_X;
export const MARGEN_IZQ = 52;
export const MARGEN_DER = 8;
const BASE = MARGEN_SUP + ALTO_PLOT;
// About one label under the columns per this many units of width.
const ANCHO_POR_ETIQUETA = 70;
const SVG = "http://www.w3.org/2000/svg";

/**
 * Axis values rising from 0 in about four steps of a tidy size (1, 2, 2.5, 5 × 10ⁿ),
 * never smaller than `pasoMin`: a money axis steps by one cent at least, or a
 * day of $ 0,01 would read "$ 0, $ 0, $ 0,01".
 */
export function marcasEje(max: number, pasoMin = 0): number[] {
  if (!(max > 0)) return [0, 1];
  const bruto = Math.max(max / 4, pasoMin);
  const potencia = 10 ** Math.floor(Math.log10(bruto));
  let paso = 10 * potencia;
  for (const f of [1, 2, 2.5, 5]) {
    if (f * potencia >= bruto) {
      paso = f * potencia;
      break;
    }
  }
  // The tolerance keeps a last value equal to max that floating-point addition
  // left a hair above it.
  // Each value counted from 0, not summed: 0.01 added up drifts off the cent.
  const decimales = Math.max(0, -Math.floor(Math.log10(paso)) + 2);
  const valor = (i: number) => Number((i * paso).toFixed(decimales));
  const marcas: number[] = [];
  for (let i = 0; i * paso <= max + paso * 0.001; i++) marcas.push(valor(i));
  const ultima = marcas[marcas.length - 1] as number;
  if (ultima < max) marcas.push(valor(marcas.length));
  return marcas;
}

const fmtCompacto = new Intl.NumberFormat("es-VE", {
  notation: "compact",
  compactDisplay: "short",
  maximumFractionDigits: 1,
});
const fmtNumero = new Intl.NumberFormat("es-VE");

const fmtCentavos = new Intl.NumberFormat("es-VE", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/**
 * The label of an axis value or of a top label: compact from 10 000 on; below,
 * money with exactly two decimals ("$ 0,01", "$ 2,50"), counts with up to two.
 */
export function compacto(v: number, moneda: boolean): string {
  if (v >= 10_000) return moneda ? `$ ${fmtCompacto.format(v)}` : fmtCompacto.format(v);
  return moneda ? `$ ${fmtCentavos.format(v)}` : fmtNumero.format(Math.round(v * 100) / 100);
}

/** Path numbers to the thousandth of a unit: shorter markup, no visible change. */
function n(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** A column with a square base and rounded top corners. */
export function trazoColumna(x: number, y: number, w: number, h: number): string {
  const r = Math.min(4, w / 2, h);
  return (
    `M${n(x)},${n(y + h)}L${n(x)},${n(y + r)}Q${n(x)},${n(y)} ${n(x + r)},${n(y)}` +
    `L${n(x + w - r)},${n(y)}Q${n(x + w)},${n(y)} ${n(x + w)},${n(y + r)}L${n(x + w)},${n(y + h)}Z`
  );
}

export interface Marca {
  valor: number;
  y: number;
}

export interface PosicionPunto {
  /** Centre of the band. */
  cx: number;
  /** Left edge of the band (the touch zone). */
  x: number;
  /** Top of the column, yDe(valor). */
  y: number;
  /** The column, or null for a value of 0. */
  columna: { x: number; y: number; w: number; h: number } | null;
  conEtiqueta: boolean;
}

export interface GeometriaColumnas {
  ancho: number;
  anchoPlot: number;
  banda: number;
  anchoColumna: number;
  /** One label under the columns every this many points. */
  cada: number;
  top: number;
  maxV: number;
  marcas: Marca[];
  puntos: PosicionPunto[];
  /** Index of the first highest column, or null when every value is 0. */
  iMax: number | null;
}

/** Where everything of a column chart goes, for a drawing area `anchoArea` wide. */
export function geometriaColumnas(
  anchoArea: number,
  valores: readonly number[],
  pasoMin = 0,
): GeometriaColumnas {
  const ancho = Math.max(ANCHO_MIN, anchoArea);
  const anchoPlot = ancho - MARGEN_IZQ - MARGEN_DER;
  let maxV = 0;
  for (const v of valores) if (v > maxV) maxV = v;
  const valoresEje = marcasEje(maxV, pasoMin);
  const ultima = valoresEje[valoresEje.length - 1] as number;
  const top = ultima === 0 ? 1 : ultima;
  const yDe = (v: number) => MARGEN_SUP + ALTO_PLOT - (v / top) * ALTO_PLOT;
  const cuantos = valores.length;
  const banda = anchoPlot / Math.max(cuantos, 1);
  const anchoColumna = Math.min(24, Math.max(2, banda * 0.62));
  const cada = Math.max(
    1,
    Math.ceil(cuantos / Math.max(2, Math.floor(anchoPlot / ANCHO_POR_ETIQUETA))),
  );
  const iMax = maxV > 0 ? valores.indexOf(maxV) : null;
  const puntos = valores.map((v, i): PosicionPunto => {
    const x = MARGEN_IZQ + banda * i;
    const cx = x + banda / 2;
    const y = yDe(v);
    return {
      cx,
      x,
      y,
      columna: v > 0 ? { x: cx - anchoColumna / 2, y, w: anchoColumna, h: BASE - y } : null,
      conEtiqueta: i % cada === 0 || (i === cuantos - 1 && cuantos <= 12),
    };
  });
  return {
    ancho,
    anchoPlot,
    banda,
    anchoColumna,
    cada,
    top,
    maxV,
    marcas: valoresEje.map((valor) => ({ valor, y: yDe(valor) })),
    puntos,
    iMax,
  };
}

/**
 * The tooltip's top-left corner in the figure: centred on x but kept 4 px inside
 * both edges (the right edge wins on a figure narrower than the tooltip), and
 * 10 px above y but never above the figure's top.
 */
export function lugarTooltip(
  x: number,
  y: number,
  ancho: number,
  alto: number,
  anchoFigura: number,
): { left: number; top: number } {
  return {
    left: Math.min(Math.max(x - ancho / 2, 4), anchoFigura - ancho - 4),
    top: Math.max(y - alto - 10, 0),
  };
}

/** A bar's length in percent of its track: at least 1.5 % for any value above 0. */
export function largoBarra(valor: number, max: number): number {
  if (!(valor > 0)) return 0;
  return Math.max(1.5, (valor / max) * 100);
}

type Atributos = Record<string, string | number>;

/** A new SVG element with those attributes, appended to `padre` when given. */
export function el<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Atributos = {},
  padre?: Element,
): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG, tag);
  for (const k in attrs) e.setAttribute(k, String(attrs[k]));
  if (padre) padre.appendChild(e);
  return e;
}

export interface Tooltip {
  mostrar(filas: readonly [string, string][], x: number, y: number): void;
  ocultar(): void;
}

/** The figure's one tooltip, created hidden on first use and reused. */
export function tooltip(figura: HTMLElement): Tooltip {
  let caja = figura.querySelector<HTMLElement>(":scope > .est-tooltip");
  if (!caja) {
    caja = document.createElement("div");
    caja.className = "est-tooltip";
    caja.setAttribute("role", "status");
    caja.hidden = true;
    figura.appendChild(caja);
  }
  const t = caja;
  return {
    mostrar(filas, x, y) {
      // Built with text nodes: a line may hold a product's name.
      t.replaceChildren(
        ...filas.map(([valor, etiqueta]) => {
          const fila = document.createElement("div");
          const b = document.createElement("b");
          b.textContent = valor;
          const s = document.createElement("span");
          s.textContent = etiqueta;
          fila.append(b, " ", s);
          return fila;
        }),
      );
      t.hidden = false;
      const { left, top } = lugarTooltip(x, y, t.offsetWidth, t.offsetHeight, figura.clientWidth);
      t.style.left = `${left}px`;
      t.style.top = `${top}px`;
    },
    ocultar() {
      t.hidden = true;
    },
  };
}

/** Hides every chart tooltip and undims every column under `raiz`. */
export function ocultarGraficos(raiz: ParentNode = document): void {
  for (const t of raiz.querySelectorAll<HTMLElement>(".est-tooltip")) t.hidden = true;
  for (const s of raiz.querySelectorAll(".est-grafico.atenuado")) s.classList.remove("atenuado");
  for (const c of raiz.querySelectorAll(".est-col.activa")) c.classList.remove("activa");
}

/** The zone that a key moves to from zone `i` of `n`, or null for a key that moves nothing. */
export function zonaTras(tecla: string, i: number, n: number): number | null {
  switch (tecla) {
    case "ArrowRight":
    case "ArrowDown":
      return Math.min(i + 1, n - 1);
    case "ArrowLeft":
    case "ArrowUp":
      return Math.max(i - 1, 0);
    case "Home":
      return 0;
    case "End":
      return n - 1;
    default:
      return null;
  }
}

function nombreZona(p: PuntoSerie): string {
  return `${p.etiqueta}: ${p.filasTooltip.map(([v, e]) => `${v} ${e}`).join(", ")}`;
}

/** Draws a column chart into the figure's drawing area (`.est-lienzo`), from nothing. */
export function columnas(
  figura: HTMLElement,
  serie: readonly PuntoSerie[],
  opciones: OpcionesColumnas = {},
): void {
  const moneda = opciones.moneda ?? true;
  const etiquetaMax = opciones.etiquetaMax ?? ((p: PuntoSerie) => compacto(p.valor, moneda));
  const lienzo = figura.querySelector<HTMLElement>(".est-lienzo");
  if (!lienzo) return;
  lienzo.replaceChildren();
  const g = geometriaColumnas(
    opciones.ancho ?? lienzo.clientWidth,
    serie.map((p) => p.valor),
    moneda ? 0.01 : 0,
  );
  const svg = el("svg", {
    class: "est-grafico",
    viewBox: `0 0 ${g.ancho} ${ALTO}`,
    width: g.ancho,
    height: ALTO,
    role: "img",
    "aria-label": figura.dataset.titulo ?? "",
    // Chromium puts the drawing itself in the tab order; only its zones belong there.
    tabindex: -1,
  });

  for (const m of g.marcas) {
    el(
      "line",
      {
        class: m.valor === 0 ? "est-base" : "est-rejilla",
        x1: MARGEN_IZQ,
        x2: g.ancho - MARGEN_DER,
        y1: m.y,
        y2: m.y,
      },
      svg,
    );
    el("text", { class: "est-eje", x: 44, y: n(m.y + 4), "text-anchor": "end" }, svg).textContent =
      compacto(m.valor, moneda);
  }

  const cols: (SVGPathElement | null)[] = [];
  g.puntos.forEach((pos, i) => {
    const p = serie[i] as PuntoSerie;
    const c = pos.columna;
    cols.push(
      c ? el("path", { class: "est-col", d: trazoColumna(c.x, c.y, c.w, c.h) }, svg) : null,
    );
    if (pos.conEtiqueta) {
      el(
        "text",
        { class: "est-x", x: n(pos.cx), y: BASE + 20, "text-anchor": "middle" },
        svg,
      ).textContent = p.etiqueta;
    }
  });
  if (g.iMax !== null) {
    const pos = g.puntos[g.iMax] as PosicionPunto;
    el(
      "text",
      { class: "est-max", x: n(pos.cx), y: n(pos.y - 7), "text-anchor": "middle" },
      svg,
    ).textContent = etiquetaMax(serie[g.iMax] as PuntoSerie);
  }
  // Zones last, so that they lie over the columns and labels and take every press.
  // One tab stop per chart (up to 366 zones would bury the rest of the page):
  // the arrow keys, Home and End move between zones, and the last one focused
  // keeps the tab stop.
  const zonas: SVGRectElement[] = [];
  g.puntos.forEach((pos, i) => {
    const z = el(
      "rect",
      {
        class: "est-zona",
        x: n(pos.x),
        y: MARGEN_SUP,
        width: n(g.banda),
        height: ALTO_PLOT,
        tabindex: i === 0 ? 0 : -1,
        role: "img",
        "aria-label": nombreZona(serie[i] as PuntoSerie),
        "data-i": i,
      },
      svg,
    );
    zonas.push(z);
  });

  const tip = tooltip(figura);
  let activa: SVGPathElement | null = null;
  const mostrar = (i: number) => {
    const p = serie[i];
    const pos = g.puntos[i];
    if (!p || !pos) return;
    activa?.classList.remove("activa");
    activa = cols[i] ?? null;
    activa?.classList.add("activa");
    svg.classList.add("atenuado");
    tip.mostrar([...p.filasTooltip, ["", p.etiquetaLarga ?? p.etiqueta]], pos.cx, pos.y);
  };
  const ocultar = () => {
    activa?.classList.remove("activa");
    activa = null;
    svg.classList.remove("atenuado");
    tip.ocultar();
  };
  const indice = (e: Event): number | null => {
    const t = e.target as Element | null;
    const i = t?.getAttribute?.("data-i");
    return i == null ? null : Number(i);
  };
  // One listener of each kind on the drawing rather than on up to 366 zones.
  svg.addEventListener("pointerover", (e) => {
    const i = indice(e);
    if (i !== null) mostrar(i);
  });
  svg.addEventListener("pointerdown", (e) => {
    const i = indice(e);
    if (i !== null) mostrar(i);
  });
  svg.addEventListener("pointerout", (e) => {
    // A touch ends with a pointerout: a tapped tooltip stays until a press outside.
    if (e.pointerType !== "touch" && indice(e) !== null) ocultar();
  });
  let parada = 0;
  svg.addEventListener("focusin", (e) => {
    const i = indice(e);
    if (i === null) return;
    zonas[parada]?.setAttribute("tabindex", "-1");
    zonas[i]?.setAttribute("tabindex", "0");
    parada = i;
    mostrar(i);
  });
  svg.addEventListener("keydown", (e) => {
    const i = indice(e);
    if (i === null) return;
    const destino = zonaTras(e.key, i, zonas.length);
    if (destino === null) return;
    e.preventDefault();
    zonas[destino]?.focus();
  });
  svg.addEventListener("focusout", (e) => {
    if (indice(e) !== null) ocultar();
  });
  lienzo.appendChild(svg);
  dentroDelDibujo(svg, g.ancho);
}

/**
 * Keeps every label whole inside the drawing, measured as drawn: a figure over a
 * column at the edge slides inward, and an axis figure wider than the left
 * margin is drawn narrower, never cut ("$ 1.437,1" at 320 px).
 */
function dentroDelDibujo(svg: SVGSVGElement, ancho: number): void {
  for (const t of svg.querySelectorAll<SVGTextElement>("text")) {
    const w = typeof t.getComputedTextLength === "function" ? t.getComputedTextLength() : 0;
    if (!(w > 0)) continue;
    if (t.classList.contains("est-eje")) {
      const cabe = Number(t.getAttribute("x")) - 1;
      if (w > cabe) {
        t.setAttribute("textLength", String(cabe));
        t.setAttribute("lengthAdjust", "spacingAndGlyphs");
      }
      continue;
    }
    const x = Number(t.getAttribute("x"));
    const mitad = w / 2 + 1;
    const dentro = Math.min(Math.max(x, mitad), ancho - mitad);
    if (dentro !== x) t.setAttribute("x", String(n(dentro)));
  }
}

/** Fills `contenedor` with one row per entry: name, a track with its bar, the value text. */
export function barras(contenedor: HTMLElement, filas: readonly FilaBarra[]): void {
  let max = 0;
  for (const f of filas) if (f.valor > max) max = f.valor;
  if (max === 0) max = 1;
  let html = "";
  for (const f of filas) {
    const largo = largoBarra(f.valor, max);
    const barra = largo > 0 ? `<span class="est-barra" style="width:${n(largo)}%"></span>` : "";
    html +=
      `<li class="est-barra-fila"><span class="est-barra-nombre">${esc(f.nombre)}</span>` +
      `<span class="est-barra-pista">${barra}</span>` +
      `<span class="est-barra-texto">${f.texto}</span></li>`;
  }
  contenedor.innerHTML = `<ul class="est-barras">${html}</ul>`;
}

/** A cell whose own currency names it ("$ 1,00", "−Bs 2,00"). */
const CON_MONEDA = /^\u2212?(?:\$|Bs) /;

/**
 * A collapsible data table, closed at first. Headings and cells go in unchanged:
 * callers escape any text that comes from data. The frame scrolls and takes
 * keyboard focus, so a long table can be read without a pointer.
 */
export function tablaDatos(
  titulo: string,
  cabeceras: readonly string[],
  filas: readonly (readonly (string | number)[])[],
): string {
  const t = esc(titulo);
  const cab = cabeceras
    .map((c, i) => `<th scope="col"${i > 0 ? ' class="num"' : ""}>${c}</th>`)
    .join("");
  let cuerpo = "";
  for (const f of filas) {
    cuerpo += `<tr><th scope="row">${f[0] ?? ""}</th>`;
    for (let i = 1; i < f.length; i++) {
      // Stacked on a phone, a cell that is no amount is named by its column.
      const rotulo = CON_MONEDA.test(String(f[i])) ? "" : ` data-col="${cabeceras[i] ?? ""}"`;
      cuerpo += `<td class="num"${rotulo}>${f[i]}</td>`;
    }
    cuerpo += "</tr>";
  }
  return (
    `<details class="est-datos"><summary>Ver datos de "${t}"</summary>` +
    `<div class="tabla-marco est-tabla-marco" tabindex="0" role="region" aria-label="${t}">` +
    `<table class="tabla tabla-apilada"><thead><tr>${cab}</tr></thead><tbody>${cuerpo}</tbody></table></div></details>`
  );
}
