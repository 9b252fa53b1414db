// The "Estadísticas" tab: the period's summary cards, its charts and tables.
// Everything is drawn again from the last answer (`datos`) on a new answer and
// after a change of window size; the sort, the show-all switch and the chosen
// product survive both.

import { sumarDias } from "../../dominio/fechas";
import type { InformeEstadisticas } from "../../dominio/tipos";
import { api, esc, fmtBs, fmtFecha, fmtUsd, hoyVE } from "../comun";
import { barras, columnas, type FilaBarra, ocultarGraficos, tablaDatos } from "../graficos";
import {
  cuota,
  cuotaMargen,
  etiquetaDiaLarga,
  etiquetaPeriodoPrevio,
  type Metrica,
  num,
  ordenarProductos,
  pct,
  serieHoras,
  serieProducto,
  serieTiempo,
  variacion,
  ventasTexto,
} from "./estadisticas-logica";
import { turnosDeCarga } from "./estado";
import { llenarPersonas } from "./personal";

type Clave = "hoy" | "7" | "30" | "mes";

const PERIODO_INICIAL = "Solo cuentan las ventas no anuladas.";
const PRIMEROS = 10;
// Window size changes come in bursts (a rotation, a drag): draw once they stop.
const ESPERA_REDIBUJO_MS = 200;

let datos: InformeEstadisticas | null = null;
const nuevaCarga = turnosDeCarga();
let metrica: Metrica = "dolares";
let verTodos = false;
let productoSel: number | null = null;
let reloj: ReturnType<typeof setTimeout> | undefined;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function rangoDe(clave: Clave, hoy: string): [string, string] {
  switch (clave) {
    case "hoy":
      return [hoy, hoy];
    case "7":
      return [sumarDias(hoy, -6), hoy];
    case "30":
      return [sumarDias(hoy, -29), hoy];
    case "mes":
      return [`${hoy.slice(0, 8)}01`, hoy];
  }
}

function marcarPreset(clave: Clave | null): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>("#est-filtro [data-rango]")) {
    b.setAttribute("aria-pressed", String(b.dataset.rango === clave));
  }
}

/** Fills the date fields for a preset, shown pressed, today being Caracas's. */
export function fijarRango(clave: Clave): void {
  const [desde, hasta] = rangoDe(clave, hoyVE());
  $<HTMLInputElement>("est-desde").value = desde;
  $<HTMLInputElement>("est-hasta").value = hasta;
  marcarPreset(clave);
}

/** Loads the period in the date fields and draws it. */
export async function cargarEstadisticas(): Promise<void> {
  const desdeEl = $<HTMLInputElement>("est-desde");
  if (!desdeEl.value) fijarRango("7");
  const desde = desdeEl.value;
  const hasta = $<HTMLInputElement>("est-hasta").value || desde;
  const contenido = $("est-contenido");
  fijarCarga(contenido, true);
  // An answer overtaken by a later load is dropped, and leaves the loading state to that one.
  const vigente = nuevaCarga();
  try {
    const persona = $<HTMLSelectElement>("est-persona");
    const quien = persona.value ? `&persona=${encodeURIComponent(persona.value)}` : "";
    const q = `desde=${encodeURIComponent(desde)}&hasta=${encodeURIComponent(hasta)}${quien}`;
    const recibidos = await api<InformeEstadisticas>(`/api/estadisticas?${q}`);
    if (!vigente()) return;
    void llenarPersonas(persona);
    datos = recibidos;
    // Out of the loading state before drawing: turning a whole new dashboard
    // from inert to live afterwards would restyle every element of it again.
    fijarCarga(contenido, false);
    pintar();
  } catch (e) {
    if (!vigente()) return;
    contenido.innerHTML = `<p class="mensaje error" role="alert">${esc((e as Error).message)}</p>`;
  } finally {
    if (vigente()) fijarCarga(contenido, false);
  }
}

/** The loading state: the drawing there stays, dimmed, and takes no taps, clicks or focus. */
function fijarCarga(contenido: HTMLElement, cargando: boolean): void {
  if (contenido.inert === cargando) return;
  contenido.classList.toggle("cargando", cargando);
  contenido.inert = cargando;
}

/**
 * A figure's length in characters, for the style sheet: a figure is never
 * wrapped, it is drawn smaller when its card is too narrow for it.
 */
const largo = (texto: string): string => `style="--largo:${texto.replace(/<[^>]*>/g, "").length}"`;

function tarjeta(titulo: string, cifra: string, sub: string, cambio: string, clase = ""): string {
  return (
    `<div class="est-tarjeta est-kpi${clase}"><p class="est-kpi-titulo">${titulo}</p>` +
    `<p class="est-kpi-cifra" ${largo(cifra)}>${cifra}</p>` +
    `${sub ? `<p class="est-kpi-sub" ${largo(sub)}>${sub}</p>` : ""}${cambio}</div>`
  );
}

function resumenHtml(d: InformeEstadisticas): string {
  const r = d.resumen;
  const p = d.previo;
  const e = etiquetaPeriodoPrevio(d);
  const ticket = r.total_cent / r.ventas / 100;
  const ticketPrevio = p.ventas > 0 ? p.total_cent / p.ventas / 100 : 0;
  return (
    `<div class="est-resumen">` +
    tarjeta(
      "Total vendido",
      fmtUsd(r.total_cent / 100),
      fmtBs(r.total_bs),
      variacion(r.total_cent, p.total_cent, e),
      " principal",
    ) +
    tarjeta("Ventas", num(r.ventas), "", variacion(r.ventas, p.ventas, e)) +
    tarjeta("Ticket promedio", fmtUsd(ticket), "", variacion(ticket, ticketPrevio, e)) +
    tarjeta("Unidades vendidas", num(r.unidades), "", variacion(r.unidades, p.unidades, e)) +
    (conCostos(d) ? tarjetaMargen(d, e) : "") +
    `</div>`
  );
}

/**
 * Whether the period or its comparison had a line with a cost: a shop that
 * never enters one sees the statistics as before, without margin.
 */
const conCostos = (d: InformeEstadisticas): boolean =>
  d.resumen.margen !== null || d.previo.margen !== null;

/** "$ 1,00 · 40 %", or "—" without a cost. */
function textoMargen(x: { costo: number | null; margen: number | null }): string {
  if (x.margen === null) return "—";
  const c = cuotaMargen(x);
  return c === null ? fmtUsd(x.margen) : `${fmtUsd(x.margen)} · ${pct(c)}`;
}

/** The margin's share of what was sold with a cost, or why there is none. */
function pieMargen(x: { costo: number | null; margen: number | null }): string {
  if (x.margen === null) return "Sin costo";
  const c = cuotaMargen(x);
  return c === null ? "" : `${pct(c)} de lo vendido`;
}

/** The gross margin of the period against the comparison, and how many sales it leaves out. */
function tarjetaMargen(d: InformeEstadisticas, etiqueta: string): string {
  const r = d.resumen;
  const p = d.previo;
  if (r.margen === null || r.costo === null) {
    return tarjeta("Margen bruto", "—", "Sin costos registrados", "");
  }
  const c = cuotaMargen(r);
  const sub =
    `${fmtBs(r.margen_bs ?? 0)} · costo ${fmtUsd(r.costo)}` + (c === null ? "" : ` · ${pct(c)}`);
  const cambio =
    p.margen === null
      ? `<p class="est-cambio">Sin costos en ${etiqueta}</p>`
      : variacion(r.margen, p.margen, etiqueta);
  const sinCosto =
    r.sin_costo > 0
      ? `<p class="est-cambio">${num(r.sin_costo)} ${ventasTexto(r.sin_costo)} sin costo</p>`
      : "";
  return tarjeta("Margen bruto", fmtUsd(r.margen), sub, cambio + sinCosto);
}

function figura(id: string, titulo: string, nota: string, tabla: string, clase = ""): string {
  return (
    `<figure class="est-tarjeta est-figura${clase}" id="${id}" data-titulo="${esc(titulo)}">` +
    `<h2>${esc(titulo)}</h2><p class="est-nota">${nota}</p>` +
    `<div class="est-lienzo"></div>${tabla}</figure>`
  );
}

function segmento(nombre: string, atributo: string, opciones: [string, string][], elegida: string) {
  const botones = opciones
    .map(
      ([clave, texto]) =>
        `<button type="button" ${atributo}="${clave}" aria-pressed="${clave === elegida}">${texto}</button>`,
    )
    .join("");
  return `<div class="est-seg" role="group" aria-label="${nombre}">${botones}</div>`;
}

function textoVerTodos(d: InformeEstadisticas): string {
  return verTodos ? "Ver solo los 10 primeros" : `Ver los ${d.productos.length} productos`;
}

function productosHtml(d: InformeEstadisticas): string {
  const total = d.resumen.total_cent;
  const filas = d.productos.map((p) => [
    esc(p.nombre),
    p.unidades,
    fmtUsd(p.total_cent / 100),
    fmtBs(p.total_bs),
    pct(cuota(p.total_cent, total)),
    ...(conCostos(d) ? [textoMargen(p)] : []),
  ]);
  const boton =
    d.productos.length > PRIMEROS
      ? `<button type="button" class="est-ver-todos" id="est-ver-todos">${textoVerTodos(d)}</button>`
      : "";
  return (
    `<section class="est-tarjeta est-productos"><div class="est-cabeza"><h2>Productos más vendidos</h2>` +
    segmento(
      "Ordenar por",
      "data-metrica",
      [
        ["dolares", "Dólares"],
        ["unidades", "Unidades"],
        ...(conCostos(d) ? ([["margen", "Margen"]] as [string, string][]) : []),
      ],
      metrica,
    ) +
    `</div><div id="est-barras-productos"></div>${boton}` +
    tablaDatos(
      "Productos más vendidos",
      [
        "Producto",
        "Unidades",
        "Total $",
        "Total Bs",
        "% del total",
        ...(conCostos(d) ? ["Margen $"] : []),
      ],
      filas,
    ) +
    `</section>`
  );
}

function repartoHtml(d: InformeEstadisticas): string {
  const tabla = (
    titulo: string,
    cabecera: string,
    lista: readonly FilaReparto[],
    campo: "ventas" | "unidades",
  ) =>
    tablaDatos(
      titulo,
      [cabecera, campo === "ventas" ? "Ventas" : "Unidades", "Total $", "Total Bs"],
      lista.map((x) => [
        esc(x.nombre),
        x[campo] ?? 0,
        fmtUsd(x.total_cent / 100),
        fmtBs(x.total_bs),
      ]),
    );
  return (
    `<div class="est-par">` +
    `<section class="est-tarjeta"><h2>Por método de pago</h2><div id="est-barras-metodos"></div>` +
    `${tabla("Por método de pago", "Método", d.por_metodo, "ventas")}</section>` +
    (conPersonas(d)
      ? `<section class="est-tarjeta"><h2>Por persona</h2><div id="est-barras-personas"></div>` +
        `${tabla("Por persona", "Persona", d.por_persona, "ventas")}</section>`
      : "") +
    `<section class="est-tarjeta"><h2>Bebidas y alimentos</h2><div id="est-barras-grupos"></div>` +
    tablaDatos(
      "Bebidas y alimentos",
      ["Grupo", "Unidades", "Total $", "Total Bs", ...(conCostos(d) ? ["Margen $"] : [])],
      d.por_grupo.map((x) => [
        esc(x.nombre),
        x.unidades,
        fmtUsd(x.total_cent / 100),
        fmtBs(x.total_bs),
        ...(conCostos(d) ? [textoMargen(x)] : []),
      ]),
    ) +
    `</section>` +
    `</div>`
  );
}

function detalleHtml(d: InformeEstadisticas): string {
  const opciones = d.productos
    .map((p) => `<option value="${p.id}">${esc(p.nombre)}</option>`)
    .join("");
  return (
    `<figure class="est-tarjeta est-figura est-detalle" id="est-fig-producto" data-titulo="">` +
    `<div class="est-cabeza"><h2>Detalle por producto</h2>` +
    `<label class="solo-lector" for="est-producto">Producto</label>` +
    `<select id="est-producto" class="est-selector">${opciones}</select></div>` +
    `<div class="est-minis" id="est-minis"></div><div class="est-lienzo"></div>` +
    `<div id="est-datos-producto"></div></figure>`
  );
}

/** A shop whose sales of the period name nobody sees no section of people. */
const conPersonas = (d: InformeEstadisticas): boolean =>
  (d.por_persona ?? []).some((x) => x.id !== null);

/** A row of a breakdown: a person's has no units. */
type FilaReparto = {
  nombre: string;
  total_cent: number;
  total_bs: number;
  ventas: number;
  unidades?: number;
};

function filasReparto(lista: readonly FilaReparto[]): FilaBarra[] {
  let total = 0;
  for (const x of lista) total += x.total_cent;
  return lista.map((x) => ({
    nombre: x.nombre,
    valor: x.total_cent,
    texto: `${fmtUsd(x.total_cent / 100)} · ${pct(cuota(x.total_cent, total))}`,
  }));
}

/** Draws the whole dashboard from `datos`. */
export function pintar(): void {
  const d = datos;
  // The margin's ranking goes with the costs: a period without any ranks by dollars.
  if (d && metrica === "margen" && !conCostos(d)) metrica = "dolares";
  if (!d) return;
  const contenido = $("est-contenido");
  $("est-periodo").textContent = `${
    d.desde === d.hasta
      ? `Ventas del ${fmtFecha(d.desde)}`
      : `Ventas del ${fmtFecha(d.desde)} al ${fmtFecha(d.hasta)}`
  }. ${PERIODO_INICIAL}`;
  if (d.resumen.ventas === 0) {
    contenido.innerHTML =
      `<div class="est-tarjeta est-vacio"><p><strong>No hay ventas en este periodo.</strong></p>` +
      `<p>Elige otro rango de fechas arriba.</p></div>`;
    return;
  }
  const tiempo = serieTiempo(d);
  const horas = d.dias > 1 ? serieHoras(d) : [];
  const tablaTiempo = tablaDatos(
    tiempo.titulo,
    [tiempo.cabecera, "Ventas", "Total $", "Total Bs"],
    tiempo.puntos.map((p) => [
      p.etiquetaLarga ?? p.etiqueta,
      p.ventas,
      fmtUsd(p.valor),
      fmtBs(p.total_bs),
    ]),
  );
  const tablaHoras = tablaDatos(
    "Horas con más ventas",
    ["Hora", "Ventas", "Total $", "Total Bs"],
    horas.map((p) => [p.etiqueta, p.ventas, fmtUsd(p.total_cent / 100), fmtBs(p.total_bs)]),
  );
  contenido.innerHTML =
    resumenHtml(d) +
    figura(
      "est-fig-tiempo",
      tiempo.titulo,
      "En dólares. Toca una columna para ver el detalle.",
      tablaTiempo,
    ) +
    productosHtml(d) +
    repartoHtml(d) +
    (d.dias > 1
      ? figura(
          "est-fig-horas",
          "Horas con más ventas",
          "Número de ventas por hora del día, sumando todo el periodo.",
          tablaHoras,
        )
      : "") +
    detalleHtml(d);

  // Every drawing area's width in one layout, before any chart is drawn.
  const [anchoTiempo, anchoHoras, anchoProducto] = [
    "est-fig-tiempo",
    "est-fig-horas",
    "est-fig-producto",
  ].map((id) => document.querySelector<HTMLElement>(`#${id} .est-lienzo`)?.clientWidth ?? 0);
  columnas($("est-fig-tiempo"), tiempo.puntos, { ancho: anchoTiempo });
  if (d.dias > 1) {
    columnas($("est-fig-horas"), horas, {
      moneda: false,
      etiquetaMax: (p) => `${p.valor} ${ventasTexto(p.valor)}`,
      ancho: anchoHoras,
    });
  }
  pintarProductos();
  barras($("est-barras-metodos"), filasReparto(d.por_metodo));
  if (conPersonas(d)) barras($("est-barras-personas"), filasReparto(d.por_persona));
  barras($("est-barras-grupos"), filasReparto(d.por_grupo));
  if (!d.productos.some((p) => p.id === productoSel)) productoSel = d.productos[0]?.id ?? null;
  if (productoSel !== null) $<HTMLSelectElement>("est-producto").value = String(productoSel);
  pintarProducto(anchoProducto);
}

/** The best-selling products' bars, in the order of `metrica`. */
export function pintarProductos(): void {
  const d = datos;
  const caja = document.getElementById("est-barras-productos");
  if (!d || !caja) return;
  const lista = ordenarProductos(d.productos, metrica);
  const vistos = verTodos ? lista : lista.slice(0, PRIMEROS);
  barras(
    caja,
    vistos.map((p) => {
      const usd = fmtUsd(p.total_cent / 100);
      const u = `${num(p.unidades)} u.`;
      if (metrica === "margen") {
        // A bar's length is never below 0: a loss shows in its text.
        const m = p.margen === null ? 0 : Math.max(0, Math.round(p.margen * 100));
        return { nombre: p.nombre, valor: m, texto: `${textoMargen(p)} · ${usd}` };
      }
      return metrica === "unidades"
        ? { nombre: p.nombre, valor: p.unidades, texto: `${u} · ${usd}` }
        : { nombre: p.nombre, valor: p.total_cent, texto: `${usd} · ${u}` };
    }),
  );
}

function mini(titulo: string, cifra: string, pie = ""): string {
  return (
    `<div class="est-mini"><p class="est-mini-titulo">${titulo}</p>` +
    `<p class="est-mini-cifra" ${largo(cifra)}>${cifra}</p>` +
    `${pie ? `<p class="est-mini-pie" ${largo(pie)}>${pie}</p>` : ""}</div>`
  );
}

/** The detail card of `productoSel`; `ancho`, its drawing area's width when already read. */
export function pintarProducto(ancho?: number): void {
  const d = datos;
  const fig = document.getElementById("est-fig-producto");
  const p = d?.productos.find((x) => x.id === productoSel);
  if (!d || !fig || !p) return;
  $("est-minis").innerHTML =
    mini("Unidades", num(p.unidades)) +
    mini("Vendido", fmtUsd(p.total_cent / 100), fmtBs(p.total_bs)) +
    mini("Ventas en que aparece", num(p.ventas)) +
    mini("Precio promedio", fmtUsd(p.unidades > 0 ? p.total_cent / p.unidades / 100 : 0)) +
    mini("Del total vendido", pct(cuota(p.total_cent, d.resumen.total_cent))) +
    (conCostos(d) ? mini("Margen", p.margen === null ? "—" : fmtUsd(p.margen), pieMargen(p)) : "");
  const lienzo = fig.querySelector(".est-lienzo") as HTMLElement;
  const tabla = $("est-datos-producto");
  // One day has no series by day: no drawing area, not an empty box.
  lienzo.hidden = d.dias === 1;
  if (d.dias === 1) {
    lienzo.replaceChildren();
    tabla.replaceChildren();
    return;
  }
  const titulo = `Unidades por día de ${p.nombre}`;
  fig.dataset.titulo = titulo;
  columnas(fig, serieProducto(p, d.dias), {
    moneda: false,
    etiquetaMax: (x) => `${x.valor} u.`,
    ...(ancho !== undefined ? { ancho } : {}),
  });
  tabla.innerHTML = tablaDatos(
    titulo,
    ["Día", "Unidades"],
    p.por_dia.filter((x) => x.unidades > 0).map((x) => [etiquetaDiaLarga(x.fecha), x.unidades]),
  );
}

function alPulsarContenido(e: MouseEvent): void {
  const t = e.target as Element;
  const orden = t.closest<HTMLButtonElement>("[data-metrica]");
  if (orden) {
    const m = orden.dataset.metrica;
    metrica = m === "unidades" || m === "margen" ? m : "dolares";
    for (const b of orden.parentElement?.querySelectorAll("[data-metrica]") ?? []) {
      b.setAttribute("aria-pressed", String(b === orden));
    }
    pintarProductos();
    return;
  }
  const todos = t.closest<HTMLButtonElement>("#est-ver-todos");
  if (todos && datos) {
    verTodos = !verTodos;
    todos.textContent = textoVerTodos(datos);
    pintarProductos();
  }
}

function vistaVisible(): boolean {
  const v = document.getElementById("v-estadisticas");
  return v !== null && v.getClientRects().length > 0;
}

/** Wires the filter, the dashboard's controls and the page-wide listeners; once per page. */
export function iniciarEstadisticas(): void {
  const filtro = $<HTMLFormElement>("est-filtro");
  filtro.addEventListener("submit", (e) => {
    e.preventDefault();
    marcarPreset(null);
    void cargarEstadisticas();
  });
  for (const b of filtro.querySelectorAll<HTMLButtonElement>("[data-rango]")) {
    b.addEventListener("click", () => {
      fijarRango(b.dataset.rango as Clave);
      void cargarEstadisticas();
    });
  }
  const contenido = $("est-contenido");
  contenido.addEventListener("click", alPulsarContenido);
  contenido.addEventListener("change", (e) => {
    const t = e.target as HTMLSelectElement;
    if (t.id !== "est-producto") return;
    productoSel = Number(t.value);
    pintarProducto();
  });
  // On touch screens a tapped tooltip stays open until a press anywhere else.
  document.addEventListener("pointerdown", (e) => {
    if (!(e.target as Element | null)?.closest?.(".est-zona")) ocultarGraficos();
  });
  window.addEventListener("resize", () => {
    clearTimeout(reloj);
    reloj = setTimeout(() => {
      if (datos && vistaVisible()) pintar();
    }, ESPERA_REDIBUJO_MS);
  });
}
