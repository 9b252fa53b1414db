// The order: its lines with their − and + buttons, the totals in dollars and
// bolívars (the side panel's and the phone's bar), and the copy kept on this
// device with its note, so that a reload or a closed tab loses nothing.

import { borrar, escribirJSON, escribirTexto, leerJSON, leerTexto } from "../../plataforma/almacen";
import { aBs, esc, fmtBs, fmtUsd } from "../comun";
import {
  actualizarConfirmar,
  crearElemento,
  dejarCampoConTecla,
  el,
  estado,
  igualar,
  ponerTexto,
} from "./estado";
import { type ProductoCaja, pedidoDeGuardado, totalesPedido } from "./logica";

const CLAVE_PEDIDO = "tenvali.pedido";
const CLAVE_NOTA = "tenvali.nota";

function htmlLinea(p: ProductoCaja, cant: number): string {
  const nombre = esc(p.nombre);
  const menos = cant === 1 ? `Quitar ${nombre}` : `Restar una unidad de ${nombre}`;
  const subCent = p.precio_cent * cant;
  const bs = estado.tasa
    ? `<span class="l-bs">${esc(fmtBs(aBs(subCent, estado.tasa)))}</span>`
    : "";
  return (
    `<li class="linea" data-id="${esc(p.id)}">` +
    `<div class="l-info"><span class="l-nombre" title="${nombre}">${nombre}</span>` +
    `<span class="l-cu">${esc(fmtUsd(p.precio))} c/u</span></div>` +
    `<div class="l-control">` +
    `<button type="button" class="l-menos" data-accion="menos" data-id="${esc(p.id)}" aria-label="${menos}">−</button>` +
    `<output class="l-cant" aria-label="Cantidad">${esc(cant)}</output>` +
    `<button type="button" class="l-mas" data-accion="mas" data-id="${esc(p.id)}" ` +
    `aria-label="Sumar una unidad de ${nombre}"${cant >= p.inventario ? " disabled" : ""}>+</button>` +
    `</div><div class="l-sub"><span class="l-usd">${esc(fmtUsd(subCent / 100))}</span>${bs}</div></li>`
  );
}

export function totales(): ReturnType<typeof totalesPedido> {
  return totalesPedido(estado.pedido, estado.productos, estado.tasa);
}

/** The order lines on screen by product id, each with the markup it was built from. */
const lineasEnPantalla = new Map<number, { html: string; li: Element }>();

/**
 * Brings the order list up to date, rebuilding only the lines whose markup changed:
 * a tap touches one line, not twenty. Returns whether any line is shown.
 */
function pintarLineas(): boolean {
  // A line button that had the focus gets it back if its line is rebuilt.
  const foco = document.activeElement as HTMLElement | null;
  const enfocado = el.lineas.contains(foco) ? foco?.dataset : undefined;
  const vistas = new Set<number>();
  let anterior: Element | null = null;
  for (const [id, cant] of estado.pedido) {
    const p = estado.productos.get(id);
    if (!p) continue;
    vistas.add(id);
    const html = htmlLinea(p, cant);
    let actual = lineasEnPantalla.get(id);
    if (!actual) {
      actual = { html, li: crearElemento(html) };
      lineasEnPantalla.set(id, actual);
    } else if (actual.html !== html) {
      igualar(actual.li, crearElemento(html));
      actual.html = html;
    }
    const siguiente: Element | null = anterior
      ? anterior.nextElementSibling
      : el.lineas.firstElementChild;
    if (siguiente !== actual.li) el.lineas.insertBefore(actual.li, siguiente);
    anterior = actual.li;
  }
  for (const [id, v] of lineasEnPantalla) {
    if (vistas.has(id)) continue;
    v.li.remove();
    lineasEnPantalla.delete(id);
  }
  if (enfocado?.accion && !el.lineas.contains(document.activeElement)) {
    el.lineas
      .querySelector<HTMLElement>(
        `button[data-accion="${enfocado.accion}"][data-id="${enfocado.id}"]:not(:disabled)`,
      )
      ?.focus({ preventScroll: true });
  }
  return vistas.size > 0;
}

export function pintarPedido(): void {
  const hay = pintarLineas();
  // written only on a change, as the texts below: a tap repaints at most what it changed
  if (el.lineas.hidden === hay) el.lineas.hidden = !hay;
  if (el.vacio.hidden !== hay) el.vacio.hidden = hay;
  if (el.vaciar.disabled === hay) el.vaciar.disabled = !hay;

  const t = totales();
  const usd = fmtUsd(t.cent / 100);
  ponerTexto(el.totalUsd, usd);
  ponerTexto(el.movilUsd, usd);
  ponerTexto(el.totalBs, t.bs === null ? "Sin tasa" : fmtBs(t.bs));
  ponerTexto(el.movilBs, t.bs === null ? "Sin tasa BCV" : fmtBs(t.bs));
  // The bottom bar sizes each figure for its length (see caja.css).
  for (const e of [el.movilUsd, el.movilBs]) {
    e.style.setProperty("--cifras", String(e.textContent?.length ?? 0));
  }
  ponerTexto(el.movilCantidad, t.unidades > 0 ? `(${t.unidades})` : "");
  actualizarConfirmar();
}

export function guardarPedido(): void {
  escribirJSON(CLAVE_PEDIDO, [...estado.pedido]);
}

/** The order and the note kept on this device, as the last tab left them. */
export function recuperarPedido(): void {
  el.nota.value = leerTexto(CLAVE_NOTA) ?? "";
  estado.pedido = pedidoDeGuardado(leerJSON<unknown>(CLAVE_PEDIDO));
}

/** Empties the order and its note, on screen at the next paint and in storage now. */
export function vaciarPedido(): void {
  estado.pedido.clear();
  guardarPedido();
  el.nota.value = "";
  borrar(CLAVE_NOTA);
}

/** The note is kept at each keystroke; Enter closes the keyboard. */
export function iniciarPedido(): void {
  el.nota.addEventListener("input", () => escribirTexto(CLAVE_NOTA, el.nota.value));
  dejarCampoConTecla(el.nota);
}
