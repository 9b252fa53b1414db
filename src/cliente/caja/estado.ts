// What the register's modules share: the page state, its elements, the notice
// area and the helpers that bring markup on screen up to date in place.
//
// The modules import each other in one direction only: estado ← disposicion ←
// conexion ← pedido ← catalogo ← pagos ← cobro ← turno ← inicio. The two calls that run the other
// way (the queue's sender reloads the catalogue, the order's painter repaints the
// confirm button) go through the hooks below, which their owners register.

import type { Cierre, CierreCiego, Cifras, Turno } from "../../dominio/caja";
import { ErrorApi } from "../comun";
import type { Pedido, ProductoCaja } from "./logica";

/** An open shift as "GET /api/caja" answers it: the cashier's without the expected figures. */
export type VistaTurno = Turno & Partial<Cifras> & { ciego: boolean };

/** "GET /api/caja". */
export interface EstadoCaja {
  turno: VistaTurno | null;
  /** Blind on a cashier's tablet in the app: what was counted, no figure of the result. */
  ultimo: Cierre | CierreCiego | null;
  /** App mode: the sales still waiting on this tablet (they count in its close). */
  por_enviar?: number;
  /** App mode: this tablet's opening that the server refused, with its float. */
  rechazada?: { fondo: { usd: number; bs: number }; error: string } | null;
}

/** One copy per page load. */
export const estado: {
  /** The catalogue by id, stock already net of the sales waiting in the browser queue. */
  productos: Map<number, ProductoCaja>;
  /** Units per product id, in the order they were first tapped. */
  pedido: Pedido;
  /** The rate in force, or null while none is known. */
  tasa: number | null;
  /** The search text as compared (normalised and trimmed). */
  busqueda: string;
  /** A payment in flight: the confirm button, the 60 s refresh and the app's reload wait. */
  enviando: boolean;
  /** Whether the server answered the last request that told (browser mode). */
  conectado: boolean;
  /** The offline-queue sender is running. */
  sincronizando: boolean;
  /** The till's dialog: what it last loaded, and the uid of the close being counted (kept across retries). */
  caja: { vista: EstadoCaja | null; uidCierre: string | null };
} = {
  productos: new Map(),
  pedido: new Map(),
  tasa: null,
  busqueda: "",
  enviando: false,
  conectado: navigator.onLine,
  sincronizando: false,
  caja: { vista: null, uidCierre: null },
};

export const MSG_OK_MS = 7000;

export const $ = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as T;

export const el = {
  buscar: $<HTMLInputElement>("buscar"),
  limpiar: $("limpiar-busqueda"),
  conexion: $<HTMLButtonElement>("conexion"),
  tasa: $("tasa"),
  irPanel: $("ir-panel"),
  salir: $("salir"),
  rejilla: $("rejilla"),
  grupos: { bebidas: $("bebidas"), alimentos: $("alimentos") } as Record<string, HTMLElement>,
  lineas: $("lineas"),
  vacio: $("vacio"),
  vaciar: $<HTMLButtonElement>("vaciar"),
  cerrar: $<HTMLButtonElement>("cerrar-cobro"),
  totalUsd: $("total-usd"),
  totalBs: $("total-bs"),
  movilUsd: $("movil-usd"),
  movilBs: $("movil-bs"),
  movilCantidad: $("movil-cantidad"),
  abrir: $<HTMLButtonElement>("abrir-cobro"),
  nota: $<HTMLInputElement>("nota"),
  mensaje: $("mensaje"),
  mensajeMovil: $("mensaje-movil"),
  confirmar: $<HTMLButtonElement>("confirmar"),
};

/** A request that got no answer at all (no network, server down, time out). */
export function esSinRespuesta(e: unknown): e is ErrorApi {
  return e instanceof ErrorApi && e.estado === 0;
}

/** Enter leaves a field (the tablet's keyboard closes); with `alEscape`, Escape runs it and leaves too. */
export function dejarCampoConTecla(campo: HTMLInputElement, alEscape?: () => void): void {
  campo.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      campo.blur();
    } else if (alEscape && e.key === "Escape") {
      alEscape();
      campo.blur();
    }
  });
}

// ---------------------------------------------------------------------------
// Hooks against the import order

let cargarCatalogo: () => Promise<void> = async () => undefined;
let pintarConfirmar: () => void = () => undefined;

/** Called once by the catalogue module as it loads. */
export function registrarCatalogo(cargar: () => Promise<void>): void {
  cargarCatalogo = cargar;
}

/** Called once by the payment module as it loads. */
export function registrarCobro(actualizar: () => void): void {
  pintarConfirmar = actualizar;
}

/** Fetches the product list again and redraws the cards and the order; a failure reaches the caller. */
export function recargarProductos(): Promise<void> {
  return cargarCatalogo();
}

/** Brings the confirm button's text and state up to date with the order. */
export function actualizarConfirmar(): void {
  pintarConfirmar();
}

// ---------------------------------------------------------------------------
// The notice

let temporizadorMensaje: ReturnType<typeof setTimeout> | null = null;

export function mostrarMensaje(tipo: "" | "ok" | "error", texto: string, ms?: number): void {
  // On a phone a copy on the main screen (shown only there) keeps the notice in
  // sight once the charge panel is closed; the page makes room for it below the
  // last cards, so it never hides one.
  for (const [area, clase] of [
    [el.mensaje, "mensaje"],
    [el.mensajeMovil, "mensaje mensaje-movil"],
  ] as const) {
    area.className = tipo ? `${clase} ${tipo}` : clase;
    area.replaceChildren(...conCifrasEnteras(texto));
    area.hidden = false;
  }
  if (temporizadorMensaje) clearTimeout(temporizadorMensaje);
  temporizadorMensaje = ms ? setTimeout(ocultarMensaje, ms) : null;
}

// "$ 7", "Bs 2.310,59", "−Bs 745,35": a sign of currency and its digits.
const CIFRA = /\u2212?(?:\$|Bs) \d[\d.]*(?:,\d+)?/g;

/** A notice's text with each amount of money in a box of its own that never wraps inside. */
function conCifrasEnteras(texto: string): Node[] {
  const nodos: Node[] = [];
  let desde = 0;
  for (const m of texto.matchAll(CIFRA)) {
    if (m.index > desde) nodos.push(document.createTextNode(texto.slice(desde, m.index)));
    const cifra = document.createElement("span");
    cifra.className = "cifra";
    cifra.textContent = m[0];
    nodos.push(cifra);
    desde = m.index + m[0].length;
  }
  if (desde < texto.length) nodos.push(document.createTextNode(texto.slice(desde)));
  return nodos;
}

export function ocultarMensaje(): void {
  if (temporizadorMensaje) clearTimeout(temporizadorMensaje);
  temporizadorMensaje = null;
  if (!el.mensaje.hidden) el.mensaje.hidden = true;
  if (!el.mensajeMovil.hidden) el.mensajeMovil.hidden = true;
}

// ---------------------------------------------------------------------------
// Markup brought up to date in place

export function crearElemento(html: string): Element {
  const molde = document.createElement("template");
  molde.innerHTML = html;
  return molde.content.firstElementChild as Element;
}

/**
 * Turns `viejo` into a copy of `nuevo` (freshly built, not in the page) touching only
 * the attributes and texts that differ. A tap changes a count, a price and a label or
 * two; nodes swapped whole would each be restyled, their text reshaped and the scroller
 * around them laid out again from scratch, which costs more than the tap's own work.
 */
export function igualar(viejo: Element, nuevo: Element): void {
  for (const a of [...viejo.attributes]) {
    if (!nuevo.hasAttribute(a.name)) viejo.removeAttribute(a.name);
  }
  for (const a of nuevo.attributes) {
    if (viejo.getAttribute(a.name) !== a.value) viejo.setAttribute(a.name, a.value);
  }
  const antes = [...viejo.childNodes];
  const despues = [...nuevo.childNodes];
  if (antes.length !== despues.length) {
    viejo.replaceChildren(...despues);
    return;
  }
  despues.forEach((n, i) => {
    const v = antes[i] as ChildNode;
    if (v instanceof Text && n instanceof Text) {
      if (v.data !== n.data) v.data = n.data;
    } else if (v instanceof Element && n instanceof Element && v.tagName === n.tagName) {
      igualar(v, n);
    } else {
      v.replaceWith(n);
    }
  });
}

/** Sets a text only when it changes: an equal text written again still costs a layout. */
export function ponerTexto(e: HTMLElement, texto: string): void {
  if (e.textContent !== texto) e.textContent = texto;
}

/** As `ponerTexto`, with each amount of money kept whole on one line (a button may wrap before it). */
export function ponerTextoConCifras(e: HTMLElement, texto: string): void {
  if (e.textContent !== texto) e.replaceChildren(...conCifrasEnteras(texto));
}
