// The payment history tab: the period's sales newest first with a summary by
// payment method, voids, printing and the PDF (the server's in browser mode,
// the engine's share sheet in app mode).

import { REFERENCIA_REPETIDA, textoPagos } from "../../dominio/pagos";
import type { Historial, VentaHistorial } from "../../dominio/tipos";
import { conCifras } from "../cierre";
import { api, EN_APP, esc, fmtBs, fmtFecha, fmtHora, fmtTasa, fmtUsd } from "../comun";
import { cargarNegocio, imprimirTicket, rolloGuardado } from "../ticket";
import {
  $,
  cablearArchivo,
  cablearFiltro,
  confirmarAccion,
  consultaPeriodo,
  esClicDelNavegador,
  fijarRangoEn,
  guardarDelServidor,
  type Rango,
  recargarProductos,
  turnosDeCarga,
} from "./estado";
import { llenarPersonas } from "./personal";

const MSG_FALLO = "Algo salió mal. Inténtalo de nuevo.";
const TEXTO_PDF = "Descargar PDF";
const TEXTO_ANULAR =
  "Se marcará como anulada, no contará en los totales y el inventario de sus productos se devolverá.";
const AYUDA_POR_ENVIAR = "Guardada en esta tablet; se enviará al servidor cuando haya internet";
const AYUDA_SIN_CONEXION = "Se cobró sin internet y se envió al volver la conexión";

const el = {
  periodo: $("periodo"),
  descargar: $<HTMLAnchorElement>("descargar"),
  imprimir: $<HTMLButtonElement>("imprimir"),
  filtro: $<HTMLFormElement>("filtro"),
  desde: $<HTMLInputElement>("desde"),
  hasta: $<HTMLInputElement>("hasta"),
  resumen: $("resumen"),
  ventas: $("ventas"),
};

/** Fills both date fields for a range key, today being Caracas's. */
export function fijarRango(clave: Rango): void {
  fijarRangoEn(el.desde, el.hasta, clave);
}

const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : MSG_FALLO);

const consulta = (): string => consultaPeriodo(el.desde, el.hasta);

// ---------------------------------------------------------------------------
// Drawing

const contar = (n: number, una: string, varias: string) => `${n} ${n === 1 ? una : varias}`;

/** "1 venta", "4 ventas (1 anulada)", "3 ventas (2 anuladas)". */
export function cuentaVentas(ventas: readonly VentaHistorial[]): string {
  const anuladas = ventas.filter((v) => v.anulada).length;
  const cuenta = contar(ventas.length, "venta", "ventas");
  return anuladas > 0 ? `${cuenta} (${contar(anuladas, "anulada", "anuladas")})` : cuenta;
}

const celdaNum = (texto: string, clase = "") =>
  `<td class="num${clase ? ` ${clase}` : ""}">${esc(texto)}</td>`;

export function pintarResumen(resumen: Historial["resumen"]): void {
  const filas = Object.values(resumen.por_metodo)
    .map(
      (m) =>
        `<tr><td>${esc(m.nombre)}</td>${celdaNum(String(m.cantidad))}` +
        `${celdaNum(fmtUsd(m.total))}${celdaNum(fmtBs(m.total_bs))}</tr>`,
    )
    .join("");
  el.resumen.innerHTML =
    '<div class="tabla-marco"><table class="tabla tabla-resumen">' +
    '<caption class="solo-lector">Resumen por método de pago</caption>' +
    '<thead><tr><th scope="col">Método de pago</th><th scope="col" class="num">Ventas</th>' +
    '<th scope="col" class="num">Total $</th><th scope="col" class="num">Total Bs</th></tr></thead>' +
    `<tbody>${filas}</tbody>` +
    `<tfoot><tr><th scope="row">Total</th>${celdaNum(String(resumen.cantidad))}` +
    `${celdaNum(fmtUsd(resumen.total))}${celdaNum(fmtBs(resumen.total_bs))}</tr></tfoot>` +
    "</table></div>";
}

function chip(v: VentaHistorial): string {
  if (v.pendiente) {
    return `<span class="chip-aviso" title="${esc(AYUDA_POR_ENVIAR)}">Por enviar</span>`;
  }
  if (v.sin_conexion) {
    return `<span class="chip-aviso" title="${esc(AYUDA_SIN_CONEXION)}">Sin conexión</span>`;
  }
  return "";
}

function botonTicket(v: VentaHistorial, clave: string): string {
  const numero = v.id != null ? `N.º ${v.id}` : "por enviar";
  return (
    `<button type="button" class="ticket" data-clave="${esc(clave)}" ` +
    `aria-label="Ticket de la venta ${esc(numero)}">Ticket</button>`
  );
}

function accion(v: VentaHistorial): string {
  const clave = v.clave || (v.id != null ? String(v.id) : "");
  // Focusable from code: after a void the focus lands here, where the button was.
  if (v.anulada) {
    return (
      `<span class="acciones">${botonTicket(v, clave)} ` +
      '<span class="marca-anulada" tabindex="-1">Anulada</span></span>'
    );
  }
  const numero = v.id != null ? String(v.id) : "por enviar";
  const nombre = v.id != null ? `la venta N.º ${v.id}` : "esta venta";
  return (
    `<span class="acciones">${botonTicket(v, clave)} ` +
    `<button type="button" class="peligro anular" data-clave="${esc(clave)}" ` +
    `data-nombre="${esc(nombre)}" aria-label="Anular venta ${esc(numero)}">Anular</button></span>`
  );
}

function cabezaVenta(v: VentaHistorial, conFecha: boolean): string {
  const nombre = v.id != null ? `Venta N.º ${v.id}` : "Venta por enviar";
  const cuando = conFecha ? `${fmtFecha(v.fecha)} · ${fmtHora(v.fecha)}` : fmtHora(v.fecha);
  const nota = v.nota ? `<p class="venta-nota"><span>Nota:</span> <em>${esc(v.nota)}</em></p>` : "";
  const quien = v.persona
    ? `<p class="venta-nota"><span>Atendió:</span> ${esc(v.persona.nombre)}${
        v.anulada_por ? ` · <span>Anuló:</span> ${esc(v.anulada_por.nombre)}` : ""
      }</p>`
    : "";
  const pagos = textoPagos(v);
  const repetida = v.referencia_repetida
    ? ` <span class="chip-aviso">${esc(REFERENCIA_REPETIDA)}</span>`
    : "";
  const cobro = pagos ? `<p class="venta-pagos">${conCifras(pagos)}${repetida}</p>` : "";
  const revisar = v.revision?.length
    ? `<p class="venta-revisar"><span class="chip-aviso">Para revisar</span> ${esc(
        v.revision.map((m) => m.texto).join(" "),
      )}</p>`
    : "";
  return (
    '<tr class="venta-cabeza"><td colspan="5"><div class="venta-titulo">' +
    `<strong class="venta-nombre">${esc(nombre)}</strong>` +
    `<span>${esc(cuando)}</span><span>${esc(v.metodo_nombre)}</span>` +
    `<span>Tasa ${esc(fmtTasa(v.tasa))} Bs/$</span>${chip(v)}${accion(v)}</div>${cobro}${revisar}${quien}${nota}</td></tr>`
  );
}

function bloqueVenta(v: VentaHistorial, conFecha: boolean): string {
  const lineas = v.items
    .map(
      (l) =>
        `<tr class="linea"><td class="producto">${esc(l.nombre)}</td>` +
        `${celdaNum(String(l.cantidad), "cant")}${celdaNum(fmtUsd(l.precio), "precio")}` +
        `${celdaNum(fmtUsd(l.subtotal), "sub-usd")}${celdaNum(fmtBs(l.subtotal_bs), "sub-bs")}</tr>`,
    )
    .join("");
  const total =
    '<tr class="total"><td class="producto">Total de la venta</td>' +
    // Narrow screens write the word after the units.
    `<td class="num cant" data-unidades="${v.unidades === 1 ? "unidad" : "unidades"}">${esc(v.unidades)}</td>` +
    '<td class="precio"></td>' +
    `${celdaNum(fmtUsd(v.total), "sub-usd")}${celdaNum(fmtBs(v.total_bs), "sub-bs")}</tr>`;
  const clase = v.anulada ? "venta anulada" : "venta";
  return `<tbody class="${clase}" data-clave="${esc(v.clave)}">${cabezaVenta(v, conFecha)}${lineas}${total}</tbody>`;
}

// The amount columns are as wide as their longest figure (`anchosVentas`), the
// product's name takes what is left: no figure of the period is ever cut.
const CABEZA_VENTAS =
  '<colgroup><col class="c-producto"><col class="c-cant"><col class="c-precio"><col class="c-usd"><col class="c-bs"></colgroup>' +
  '<thead><tr><th scope="col" class="producto">Producto</th><th scope="col" class="num">Cant.</th>' +
  '<th scope="col" class="num">Precio unit.</th><th scope="col" class="num">Subtotal $</th>' +
  '<th scope="col" class="num">Subtotal Bs</th></tr></thead>';

// A busy day is hundreds of sales and thousands of rows: the first blocks are
// drawn at once, the rest appended a batch per task, so the tab shows at once
// and the page stays responsive. Printing first completes the list.
const BLOQUES_INICIALES = 40;
const BLOQUES_POR_TANDA = 120;

/** The sales still to append, with the table they go into; any redraw of the area drops them. */
let pendiente: {
  tabla: HTMLTableElement;
  ventas: readonly VentaHistorial[];
  conFecha: boolean;
} | null = null;

function ponerEnVentas(html: string): void {
  pendiente = null;
  el.ventas.removeAttribute("aria-busy");
  el.ventas.innerHTML = html;
}

function anexarTanda(cuantos: number): void {
  const p = pendiente;
  if (!p) return;
  const tanda = p.ventas.slice(0, cuantos);
  p.tabla.insertAdjacentHTML("beforeend", tanda.map((v) => bloqueVenta(v, p.conFecha)).join(""));
  p.ventas = p.ventas.slice(tanda.length);
  if (p.ventas.length === 0) {
    pendiente = null;
    el.ventas.removeAttribute("aria-busy");
  }
}

function seguirDibujando(): void {
  setTimeout(() => {
    if (!pendiente) return;
    anexarTanda(BLOQUES_POR_TANDA);
    if (pendiente) seguirDibujando();
  }, 0);
}

/** Appends every block still waiting (before printing). */
function completarVentas(): void {
  anexarTanda(Number.POSITIVE_INFINITY);
}

/**
 * The longest text of each amount column, in characters, as the style sheet
 * reads them. A longer figure is a larger one, so the largest of each column
 * is written once, not every row twice.
 */
function anchosVentas(ventas: readonly VentaHistorial[]): string {
  let precio = 0;
  let usd = 0;
  let bs = 0;
  let unidades = 0;
  for (const v of ventas) {
    usd = Math.max(usd, v.total);
    bs = Math.max(bs, v.total_bs);
    unidades = Math.max(unidades, v.unidades);
    for (const l of v.items) precio = Math.max(precio, l.precio);
  }
  return (
    `--c-cant:${String(unidades).length};--c-precio:${fmtUsd(precio).length};` +
    `--c-usd:${fmtUsd(usd).length};--c-bs:${fmtBs(bs).length}`
  );
}

export function pintarVentas(ventas: readonly VentaHistorial[], conFecha: boolean): void {
  if (ventas.length === 0) {
    ponerEnVentas(
      '<div class="tabla-marco"><p class="hist-vacio">No hay pagos registrados en este periodo.</p></div>',
    );
    return;
  }
  ponerEnVentas(
    '<section class="hist-detalle" aria-labelledby="t-detalle">' +
      `<h2 id="t-detalle">Detalle de cada venta <span class="cuenta">${esc(cuentaVentas(ventas))}</span></h2>` +
      `<div class="tabla-marco"><table class="tabla tabla-ventas" style="${anchosVentas(ventas)}">` +
      `${CABEZA_VENTAS}</table></div></section>`,
  );
  const tabla = el.ventas.querySelector("table") as HTMLTableElement;
  pendiente = { tabla, ventas, conFecha };
  anexarTanda(BLOQUES_INICIALES);
  if (pendiente) {
    el.ventas.setAttribute("aria-busy", "true");
    seguirDibujando();
  }
}

// ---------------------------------------------------------------------------
// Loading

const nuevaCarga = turnosDeCarga();

/**
 * Loads and draws the period in the fields; a failure is drawn, then reaches the
 * caller. The answer of a load overtaken by a later one is dropped, failure or not.
 */
async function cargar(): Promise<void> {
  if (!el.desde.value) fijarRango("hoy");
  const q = consulta();
  const persona = $<HTMLSelectElement>("hist-persona");
  const quien = persona.value ? `&persona=${encodeURIComponent(persona.value)}` : "";
  // The files hold what the list shows: the same period and person.
  el.descargar.href = `/api/ventas/pdf?${q}${quien}`;
  $<HTMLAnchorElement>("csv-ventas").href = `/api/ventas.csv?${q}${quien}`;
  ponerEnVentas('<p class="hist-cargando">Cargando…</p>');
  const vigente = nuevaCarga();
  try {
    const h = await api<Historial>(`/api/ventas?${q}${quien}`);
    if (!vigente()) return;
    void llenarPersonas(persona);
    el.periodo.textContent =
      h.desde === h.hasta
        ? `Pagos del ${fmtFecha(h.desde)}`
        : `Pagos del ${fmtFecha(h.desde)} al ${fmtFecha(h.hasta)}`;
    pintarResumen(h.resumen);
    pintarVentas(h.ventas, h.desde !== h.hasta);
  } catch (e) {
    if (!vigente()) return;
    el.resumen.innerHTML = "";
    ponerEnVentas(`<p class="mensaje error" role="alert">${esc(mensajeDe(e))}</p>`);
    throw e;
  }
}

/** Loads and draws the period in the fields; a failure shows in the sales area only. */
export async function cargarHistorial(): Promise<void> {
  try {
    await cargar();
  } catch {
    // drawn in the sales area
  }
}

// ---------------------------------------------------------------------------
// Actions

async function anular(boton: HTMLButtonElement): Promise<void> {
  const nombre = boton.dataset.nombre ?? "esta venta";
  const clave = boton.dataset.clave ?? "";
  if (!(await confirmarAccion(`¿Anular ${nombre}?`, TEXTO_ANULAR, "Anular venta"))) return;
  try {
    await api(`/api/ventas/${encodeURIComponent(clave)}/anular`, { metodo: "POST" });
    // A void gives the stock back: the product list follows with the history.
    const [historial, productos] = await Promise.allSettled([cargar(), recargarProductos()]);
    const fallo = [historial, productos].find((r) => r.status === "rejected");
    if (fallo) throw (fallo as PromiseRejectedResult).reason;
    completarVentas();
    const marca = [...el.ventas.querySelectorAll<HTMLElement>("tbody.venta")]
      .find((b) => b.dataset.clave === clave)
      ?.querySelector<HTMLElement>(".marca-anulada");
    marca?.focus();
  } catch (e) {
    alert(mensajeDe(e));
  }
}

let impresora: Promise<boolean> | null = null;

/** Reprints a sale's ticket (a voided one says "ANULADA"): the server's printer when it has one. */
async function ticket(boton: HTMLButtonElement): Promise<void> {
  if (boton.disabled) return;
  impresora ??= cargarNegocio().then((n) => n?.impresora === true);
  boton.disabled = true;
  try {
    await imprimirTicket({ clave: boton.dataset.clave ?? "" }, rolloGuardado(), await impresora);
  } catch (e) {
    alert(mensajeDe(e));
  } finally {
    boton.disabled = false;
  }
}

/**
 * Lets the page paint (the link's progress text) before the engine's long,
 * blocking layout. A hidden page paints no frames, so it only yields.
 */
function ceder(): Promise<void> {
  return new Promise((listo) => {
    if (document.hidden) setTimeout(listo, 0);
    else requestAnimationFrame(() => setTimeout(listo, 0));
  });
}

/** PDFs being prepared: a second tap prepares another, and the text returns after the last. */
let preparando = 0;

/** Runs `hacer` with the link saying the PDF is on its way; a failure is told in Spanish. */
async function prepararPdf(hacer: () => Promise<void>): Promise<void> {
  preparando++;
  el.descargar.textContent = "Preparando PDF…";
  try {
    await hacer();
  } catch (e) {
    alert(mensajeDe(e));
  } finally {
    preparando--;
    if (preparando === 0) el.descargar.textContent = TEXTO_PDF;
  }
}

/** Inside the app: the engine makes the PDF and opens the share sheet. */
function pdfEnApp(): Promise<void> {
  const q = consulta();
  const persona = $<HTMLSelectElement>("hist-persona").value;
  const quien = persona ? `&persona=${encodeURIComponent(persona)}` : "";
  return prepararPdf(async () => {
    await ceder();
    await api(`/api/ventas/pdf?${q}${quien}`);
  });
}

/**
 * In the browser: the server's PDF of the period last loaded, fetched rather
 * than followed as a link, so that a refusal (a lost session, a busy server)
 * is told as a message and the page stays, instead of the answer's JSON
 * taking its place. The file is then saved under the server's name.
 */
function pdfDelServidor(): Promise<void> {
  const ruta = el.descargar.getAttribute("href") ?? "/api/ventas/pdf";
  return prepararPdf(() => guardarDelServidor(ruta, "historial-pagos.pdf"));
}

export function iniciarHistorial(): void {
  // Inside the app printing leads nowhere; the PDF's share sheet takes its place.
  el.imprimir.hidden = EN_APP;
  el.imprimir.addEventListener("click", () => window.print());
  // The browser's own print command too prints the whole list.
  window.addEventListener("beforeprint", completarVentas);
  cablearFiltro(el.filtro, el.desde, el.hasta, cargarHistorial);
  el.ventas.addEventListener("click", (ev) => {
    const boton = (ev.target as Element).closest<HTMLButtonElement>("button.anular");
    if (boton) void anular(boton);
    const reimprimir = (ev.target as Element).closest<HTMLButtonElement>("button.ticket");
    if (reimprimir) void ticket(reimprimir);
  });
  cablearArchivo($<HTMLAnchorElement>("csv-ventas"), "ventas.csv", $("aviso-csv-ventas"));
  el.descargar.addEventListener("click", (ev) => {
    // A click with a modifier (a new tab, save as) is the browser's own.
    if (!EN_APP && esClicDelNavegador(ev)) return;
    ev.preventDefault();
    void (EN_APP ? pdfEnApp() : pdfDelServidor());
  });
}
