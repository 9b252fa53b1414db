// What the panel's tabs share: the page state, the confirmation dialog, the
// decimal reader and the product-list hooks. A tab imports this module and the
// shell, never another tab; the product tab registers its loader and painter
// here so that the rate and history tabs can reach them without importing it.

import type { Producto } from "../../dominio/tipos";

export type Grupo = "bebidas" | "alimentos";

/** The product groups in display order with their titles. */
export const GRUPOS: readonly { readonly clave: Grupo; readonly titulo: string }[] = [
  { clave: "bebidas", titulo: "Bebidas" },
  { clave: "alimentos", titulo: "Alimentos" },
];

/** One copy per page load. */
export const estado: {
  /** The list last received from GET /api/productos, in the order received. */
  productos: Producto[];
  /** The rate in force as last received, or null when the last rate view had none. */
  tasa: number | null;
  /** The product open in the product dialog; null while it adds a new one. */
  editando: Producto | null;
} = { productos: [], tasa: null, editando: null };

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T =>
  document.getElementById(id) as T;

// ---------------------------------------------------------------------------
// The product list, reached by the other tabs through the product tab's hooks

let cargarLista: () => Promise<void> = async () => undefined;
let pintarLista: () => void = () => undefined;

/** Called once by the product tab at start-up. */
export function registrarProductos(cargar: () => Promise<void>, pintar: () => void): void {
  cargarLista = cargar;
  pintarLista = pintar;
}

/** Loads the product list again and redraws it; a failure reaches the caller. */
export function recargarProductos(): Promise<void> {
  return cargarLista();
}

/** Redraws the product list from the state (after a rate view, for its bolívar column). */
export function repintarProductos(): void {
  pintarLista();
}

// ---------------------------------------------------------------------------
// Dialogs

/**
 * Opens a dialog as modal. Focus goes back where it was when the dialog closes,
 * whichever way it closes (a button, Escape, a tab change).
 */
export function abrirDialogo(d: HTMLDialogElement, foco?: HTMLElement | null): void {
  const antes = document.activeElement as HTMLElement | null;
  d.addEventListener(
    "close",
    () => {
      if (antes?.isConnected && !document.querySelector("dialog[open]")) antes.focus();
    },
    { once: true },
  );
  d.showModal();
  foco?.focus();
}

/** Closes every open dialog, the topmost first (a tab change answers "no" to a confirmation). */
export function cerrarDialogos(): void {
  const abiertos = [...document.querySelectorAll<HTMLDialogElement>("dialog[open]")];
  for (const d of abiertos.reverse()) d.close();
}

/**
 * Asks to confirm a destructive action on the modal `dlg-confirmar`; true only
 * when "conf-si" closed it. Escape and a tab change leave the answer empty: no.
 */
export function confirmarAccion(titulo: string, texto: string, accion: string): Promise<boolean> {
  const d = $<HTMLDialogElement>("dlg-confirmar");
  $("conf-titulo").textContent = titulo;
  $("conf-texto").textContent = texto;
  $("conf-si").textContent = accion;
  d.returnValue = "";
  return new Promise((responder) => {
    d.addEventListener("close", () => responder(d.returnValue === "si"), { once: true });
    // "Cancelar" is the safe choice, so it takes the focus.
    abrirDialogo(d, d.querySelector<HTMLElement>("[data-cerrar]"));
  });
}

// ---------------------------------------------------------------------------
// Typed decimals

/** Reads typed decimals; the money rule's own reading, so the panel and the routes agree. */
export { leerDecimal } from "../../dominio/dinero";

// ---------------------------------------------------------------------------
// Notices

export type TipoAviso = "" | "ok" | "error";

/** Shows a notice in `el` as plain, "ok" or "error"; it replaces the one shown. */
export function mostrarAviso(el: HTMLElement, tipo: TipoAviso, texto: string): void {
  el.className = tipo ? `mensaje ${tipo}` : "mensaje";
  el.textContent = texto;
  el.hidden = false;
}
