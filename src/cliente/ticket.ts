// The customer's ticket on the page side, shared by the register and the
// panel's history: printed by the browser on a page of the roll's width, sent
// to the server's network printer, shared as text, or as a PDF of the roll's
// width. The lines always come from the one layout in src/dominio.

import type { Negocio } from "../dominio/negocio";
import {
  type AnchoTicket,
  lineasTicket,
  ROLLOS,
  type Rollo,
  type VentaTicket,
} from "../dominio/ticket";
import { type ConstructorTicketPdf, maquetarTicketPdf } from "../dominio/ticket-pdf";
import { escribirJSON, leerJSON } from "../plataforma/almacen";
import { descargarComo } from "../plataforma/descarga";
import { cargarScript } from "../plataforma/guion";
import { archivosNativos, textoNativo } from "../plataforma/nativo";
import { api, EN_APP, ErrorApi, textoDe } from "./comun";

export const CLAVE_ROLLO = "tenvali.rollo";
export const CLAVE_TICKET_AL_COBRAR = "tenvali.ticket-al-cobrar";
export const CLAVE_NEGOCIO = "tenvali.negocio";
export const TITULO_TICKET = "Ticket";
const TITULO_DIALOGO = "Enviar el ticket";
const URL_ESCRITOR = "/static/local/jspdf.umd.min.js";
const MSG_PDF = "No se pudo preparar el PDF del ticket.";
// The server gives up on its printer after 4 s; a little more covers the trip.
const ESPERA_IMPRESORA_MS = 8000;

// ---------------------------------------------------------------------------
// The register's settings, kept on the device

export function rolloGuardado(): Rollo {
  return leerJSON<unknown>(CLAVE_ROLLO) === 80 ? 80 : 58;
}

export function guardarRollo(r: Rollo): void {
  escribirJSON(CLAVE_ROLLO, r);
}

export function columnas(r: Rollo): AnchoTicket {
  return ROLLOS[r];
}

export function ticketAlCobrar(): boolean {
  return leerJSON<unknown>(CLAVE_TICKET_AL_COBRAR) === true;
}

export function guardarTicketAlCobrar(si: boolean): void {
  escribirJSON(CLAVE_TICKET_AL_COBRAR, si);
}

// ---------------------------------------------------------------------------
// The ticket's lines

const rutaVenta = (clave: string, accion: string, r: Rollo) =>
  `/api/ventas/${encodeURIComponent(clave)}/${accion}?ancho=${columnas(r)}`;

/** The lines of a recorded sale's ticket, as the server or the engine lays them out. */
export async function lineasDe(clave: string, r: Rollo): Promise<string[]> {
  return (await textoDe(rutaVenta(clave, "ticket", r))).split("\n");
}

/** A sale's ticket: recorded ones by their key; one the page holds alone (not sent yet) laid out here. */
export type FuenteTicket = { clave: string } | { venta: VentaTicket; negocio: Negocio };

export function lineasDeFuente(f: FuenteTicket, r: Rollo): Promise<string[]> {
  if ("clave" in f) return lineasDe(f.clave, r);
  return Promise.resolve(lineasTicket(f.venta, f.negocio, columnas(r)));
}

// ---------------------------------------------------------------------------
// The browser's print, on a page of the roll's width

const PX_POR_MM = 96 / 25.4;
/** Blank at each side and end of the printed ticket. */
const MARGEN_MM = 2;
const INTERLINEA = 1.2;
const FUENTE = '"Courier New", Courier, "Liberation Mono", "DejaVu Sans Mono", monospace';

/** The font size in px at which `columnas` characters of the ticket's font fill `anchoPx`. */
function tamanoLetra(columnas: number, anchoPx: number): number {
  const prueba = document.createElement("span");
  prueba.style.cssText = `position:fixed;left:-10000px;top:0;visibility:hidden;white-space:pre;font:100px/1 ${FUENTE}`;
  prueba.textContent = "M".repeat(columnas);
  document.body.append(prueba);
  const ancho = prueba.getBoundingClientRect().width || columnas * 60;
  prueba.remove();
  // A hair under, so rounding in the print never wraps a full line.
  return Math.floor((anchoPx / ancho) * 100 * 100) / 100 - 0.01;
}

function quitarImpresion(): void {
  document.documentElement.classList.remove("imprimiendo-ticket");
  for (const e of document.querySelectorAll(".ticket-impresion, style[data-ticket]")) e.remove();
}

/**
 * Prints `lineas` alone on one page exactly the roll's width and the ticket's
 * length, without margins (so the browser has nowhere to put its header and
 * footer): a receipt printer then cuts where the ticket ends instead of
 * feeding a page of A4.
 */
export function imprimirLineas(lineas: readonly string[], r: Rollo): void {
  quitarImpresion();
  const util = (r - 2 * MARGEN_MM) * PX_POR_MM;
  const letra = tamanoLetra(columnas(r), util);
  const altoMm = (2 * MARGEN_MM * PX_POR_MM + lineas.length * letra * INTERLINEA) / PX_POR_MM + 1;
  const marco = document.createElement("div");
  marco.className = "ticket-impresion";
  marco.style.cssText = `width:${r}mm;height:${altoMm.toFixed(2)}mm`;
  const pre = document.createElement("pre");
  pre.style.cssText = `font:${letra}px/${INTERLINEA} ${FUENTE};padding:${MARGEN_MM}mm`;
  pre.textContent = lineas.join("\n");
  marco.append(pre);
  const pagina = document.createElement("style");
  pagina.dataset.ticket = "";
  pagina.textContent = `@page { size: ${r}mm ${altoMm.toFixed(2)}mm; margin: 0; }`;
  document.head.append(pagina);
  document.body.append(marco);
  document.documentElement.classList.add("imprimiendo-ticket");
  window.addEventListener("afterprint", quitarImpresion, { once: true });
  window.print();
}

// ---------------------------------------------------------------------------
// Printing: the server's printer when it has one, the browser's otherwise

/** Prints a sale's ticket; `enServidor` sends it to the network printer instead. */
export async function imprimirTicket(
  f: FuenteTicket,
  r: Rollo,
  enServidor: boolean,
): Promise<void> {
  if (enServidor && "clave" in f && !EN_APP) {
    await api(rutaVenta(f.clave, "imprimir", r), {
      metodo: "POST",
      espera: ESPERA_IMPRESORA_MS,
    });
    return;
  }
  if (EN_APP) {
    // The app's web view has no print: the roll's PDF goes to the share sheet,
    // where the shop's printer app takes it.
    await compartirPdf(f, r);
    return;
  }
  imprimirLineas(await lineasDeFuente(f, r), r);
}

// ---------------------------------------------------------------------------
// Sharing

function esCancelacion(e: unknown): boolean {
  return e instanceof DOMException && e.name === "AbortError";
}

/**
 * The ticket as text: the app's share sheet, the browser's own share where it
 * has one, or else a WhatsApp link (in a monospace block, so columns stay).
 */
export async function compartirTexto(f: FuenteTicket, r: Rollo): Promise<void> {
  const texto = (await lineasDeFuente(f, r)).join("\n");
  const nativo = textoNativo();
  if (nativo) {
    try {
      await nativo(TITULO_TICKET, texto, TITULO_DIALOGO);
    } catch {
      // dismissed: the user chose nothing
    }
    return;
  }
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title: TITULO_TICKET, text: texto });
      return;
    } catch (e) {
      if (esCancelacion(e)) return;
      // a refused share falls through to the link
    }
  }
  window.open(
    `https://wa.me/?text=${encodeURIComponent(`\`\`\`\n${texto}\n\`\`\``)}`,
    "_blank",
    "noopener",
  );
}

interface GlobalPdf {
  jspdf?: { jsPDF?: ConstructorTicketPdf };
}

const escritorCargado = () => (globalThis as GlobalPdf).jspdf?.jsPDF;

async function escritor(): Promise<ConstructorTicketPdf> {
  if (!escritorCargado()) {
    try {
      await cargarScript(URL_ESCRITOR);
    } catch {
      throw new ErrorApi(500, MSG_PDF);
    }
  }
  const Pdf = escritorCargado();
  if (!Pdf) throw new ErrorApi(500, MSG_PDF);
  return Pdf;
}

function nombrePdf(lineas: readonly string[]): string {
  const numero = lineas.map((l) => /Venta N\.º (\d+)/.exec(l)?.[1]).find(Boolean);
  if (numero) return `ticket-${numero}.pdf`;
  const codigo = lineas.map((l) => /Venta por enviar · ([0-9A-Z]+)/.exec(l)?.[1]).find(Boolean);
  return `ticket-${(codigo ?? "venta").toLowerCase()}.pdf`;
}

/** The ticket as a PDF of the roll's width: the share sheet in the app, a share or a download in the browser. */
export async function compartirPdf(f: FuenteTicket, r: Rollo): Promise<void> {
  const lineas = await lineasDeFuente(f, r);
  await compartirLineasPdf(lineas, r, nombrePdf(lineas), TITULO_TICKET);
}

/** Any lines of the roll (a ticket, a till's close) as such a PDF, named `nombre`. */
export async function compartirLineasPdf(
  lineas: readonly string[],
  r: Rollo,
  nombre: string,
  titulo: string,
): Promise<void> {
  const Pdf = await escritor();
  // The writer's raw output is a binary string, one byte per character, as btoa takes it.
  const base64 = btoa(maquetarTicketPdf(lineas, r, Pdf, titulo).output());
  const nativos = archivosNativos();
  if (nativos) {
    const archivo = await nativos.escribirEnCache(nombre, base64);
    try {
      await nativos.compartir(titulo, archivo, TITULO_DIALOGO);
    } catch {
      // dismissed
    }
    return;
  }
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const archivo = new File([bytes], nombre, { type: "application/pdf" });
  if (typeof navigator.canShare === "function" && navigator.canShare({ files: [archivo] })) {
    try {
      await navigator.share({ title: titulo, files: [archivo] });
      return;
    } catch (e) {
      if (esCancelacion(e)) return;
    }
  }
  descargarComo(`data:application/pdf;base64,${base64}`, nombre);
}

// ---------------------------------------------------------------------------
// The business data, kept on the device for the tickets of sales not sent yet

export interface NegocioPagina extends Negocio {
  /** The server has a network printer (browser mode). */
  impresora: boolean;
}

export async function cargarNegocio(): Promise<NegocioPagina | null> {
  try {
    const n = await api<NegocioPagina>("/api/negocio");
    escribirJSON(CLAVE_NEGOCIO, n);
    return n;
  } catch {
    return leerJSON<NegocioPagina>(CLAVE_NEGOCIO);
  }
}
