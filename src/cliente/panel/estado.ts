// What the panel's tabs share: the page state, the confirmation dialog, the
// decimal reader and the product-list hooks. A tab imports this module and the
// shell, never another tab; the product tab registers its loader and painter
// here so that the rate and history tabs can reach them without importing it.

import { sumarDias } from "../../dominio/fechas";
import type { Producto } from "../../dominio/tipos";
import { descargarComo } from "../../plataforma/descarga";
import { api, archivoDelServidor, EN_APP, hoyVE } from "../comun";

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
// Loads that overlap

/**
 * Numbers the loads of one screen. Each call starts a load and gives its test:
 * true while no later load has started. Two loads in flight may answer in any
 * order (a year's figures after a day's); only the last one started is drawn.
 */
export function turnosDeCarga(): () => () => boolean {
  let ultimo = 0;
  return () => {
    const n = ++ultimo;
    return () => n === ultimo;
  };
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

// ---------------------------------------------------------------------------
// A period's filter (the history's and the till's)

export type Rango = "hoy" | "ayer" | "semana";

/** Fills both date fields for a quick range, today being Caracas's. */
export function fijarRangoEn(desde: HTMLInputElement, hasta: HTMLInputElement, clave: Rango): void {
  const hoy = hoyVE();
  const [d, h] =
    clave === "ayer"
      ? [sumarDias(hoy, -1), sumarDias(hoy, -1)]
      : clave === "semana"
        ? [sumarDias(hoy, -6), hoy]
        : [hoy, hoy];
  desde.value = d;
  hasta.value = h;
}

/** The query of the period in the fields: "Hasta" or, when it is empty, "Desde". */
export function consultaPeriodo(desde: HTMLInputElement, hasta: HTMLInputElement): string {
  const d = desde.value;
  const h = hasta.value || d;
  return `desde=${encodeURIComponent(d)}&hasta=${encodeURIComponent(h)}`;
}

/** The form's "Ver" and its quick-range buttons run `cargar` on the period they set. */
export function cablearFiltro(
  form: HTMLFormElement,
  desde: HTMLInputElement,
  hasta: HTMLInputElement,
  cargar: () => unknown,
): void {
  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    void cargar();
  });
  for (const b of form.querySelectorAll<HTMLButtonElement>("[data-rango]")) {
    b.addEventListener("click", () => {
      fijarRangoEn(desde, hasta, b.dataset.rango as Rango);
      void cargar();
    });
  }
}

// ---------------------------------------------------------------------------
// Files from the server

/** A click with a modifier (a new tab, save as) on a file's link is the browser's own. */
export function esClicDelNavegador(ev: MouseEvent): boolean {
  return ev.button !== 0 || ev.ctrlKey || ev.metaKey || ev.shiftKey || ev.altKey;
}

/**
 * Fetches a file of the server rather than following its link, so that a
 * refusal (a lost session, a busy server) reaches the caller as a message and
 * the page stays; the file is then saved under the server's name.
 */
export async function guardarDelServidor(ruta: string, nombre: string): Promise<void> {
  const { datos, nombre: delServidor } = await archivoDelServidor(ruta);
  const url = URL.createObjectURL(datos);
  descargarComo(url, delServidor ?? nombre);
  // The browser has taken its own copy long before this.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * A link to a file of the accountant's (CSV): in the browser the file is
 * fetched and saved, in the app the engine hands it to the share sheet. A
 * refusal lands in `aviso`; the link shows its progress while it works.
 */
export function cablearArchivo(a: HTMLAnchorElement, nombre: string, aviso: HTMLElement): void {
  a.addEventListener("click", (ev) => {
    if (!EN_APP && esClicDelNavegador(ev)) return;
    ev.preventDefault();
    if (a.getAttribute("aria-disabled") === "true") return;
    const texto = a.textContent;
    a.setAttribute("aria-disabled", "true");
    a.textContent = "Preparando…";
    const ruta = a.getAttribute("href") ?? "";
    const hecho = EN_APP ? api(ruta) : guardarDelServidor(ruta, nombre);
    hecho
      .then(() => {
        aviso.hidden = true;
      })
      .catch((e: unknown) => {
        mostrarAviso(aviso, "error", e instanceof Error ? e.message : String(e));
        aviso.hidden = false;
      })
      .finally(() => {
        a.removeAttribute("aria-disabled");
        a.textContent = texto;
      });
  });
}
