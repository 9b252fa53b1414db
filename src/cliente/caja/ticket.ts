// The customer's ticket at the register: the actions offered with each sale's
// notice (print, share as text, PDF), the roll width and "Imprimir ticket al
// cobrar", both kept on the device. The register's sales ask the server or the
// engine for their ticket; a sale kept in the browser queue is laid out here.

import { isoVE } from "../../dominio/fechas";
import { NEGOCIO_INICIAL } from "../../dominio/negocio";
import type { Rollo, VentaTicket } from "../../dominio/ticket";
import { aBs, EN_APP, ErrorApi } from "../comun";
import {
  cargarNegocio,
  compartirPdf,
  compartirTexto,
  type FuenteTicket,
  guardarRollo,
  guardarTicketAlCobrar,
  imprimirTicket,
  type NegocioPagina,
  rolloGuardado,
  ticketAlCobrar,
} from "../ticket";
import type { VentaPendiente } from "./cola";
import { $, mostrarMensaje } from "./estado";
import { totalesItems } from "./logica";

const acciones = $("acciones-ticket");
const botonTicket = $<HTMLButtonElement>("ticket");
const botonCompartir = $<HTMLButtonElement>("compartir-ticket");
const botonPdf = $<HTMLButtonElement>("pdf-ticket");
const rollo = $<HTMLSelectElement>("rollo");
const alCobrar = $<HTMLInputElement>("ticket-al-cobrar");
const dialogo = $<HTMLDialogElement>("dlg-ticket");

let ultima: FuenteTicket | null = null;
let negocio: NegocioPagina | null = null;

function mensajeDe(e: unknown): string {
  return e instanceof ErrorApi || e instanceof Error ? e.message : "No se pudo preparar el ticket.";
}

/** Runs one ticket action with its button disabled; a failure goes to the notice. */
async function conBoton(
  boton: HTMLButtonElement,
  progreso: string,
  hacer: (f: FuenteTicket, r: Rollo) => Promise<void>,
): Promise<void> {
  const f = ultima;
  if (!f || boton.disabled) return;
  const texto = boton.textContent;
  boton.disabled = true;
  boton.textContent = progreso;
  try {
    await hacer(f, rolloGuardado());
  } catch (e) {
    mostrarMensaje("error", mensajeDe(e));
  } finally {
    boton.disabled = false;
    boton.textContent = texto;
  }
}

async function imprimir(f: FuenteTicket, r: Rollo): Promise<void> {
  const enServidor = !EN_APP && negocio?.impresora === true && "clave" in f;
  await imprimirTicket(f, r, enServidor);
  if (enServidor) mostrarMensaje("ok", "Ticket enviado a la impresora.", 4000);
}

/** The ticket of a sale the server or the engine answered. */
export function ofrecerTicket(clave: string): void {
  mostrar({ clave });
}

/** The ticket of a sale kept in the browser queue: laid out here from what was sent. */
export function ofrecerTicketPendiente(v: VentaPendiente): void {
  const t = totalesItems(v.items);
  const venta: VentaTicket = {
    id: null,
    clave: v.uid,
    uid: v.uid,
    fecha: isoVE(v.hecha),
    metodo: v.metodo,
    tasa: v.tasa,
    total_cent: t.cent,
    total_bs: aBs(t.cent, v.tasa),
    items: v.items.map((l) => ({
      nombre: l.nombre ?? "",
      cantidad: l.cantidad,
      subtotal_cent: (l.precio_cent ?? 0) * l.cantidad,
    })),
    anulada: false,
    nota: v.nota ?? "",
    ...(v.pagos ? { pagos: v.pagos } : {}),
    ...(v.vuelto ? { vuelto: v.vuelto } : {}),
  };
  mostrar({ venta, negocio: negocio ?? { ...NEGOCIO_INICIAL } });
}

function mostrar(f: FuenteTicket): void {
  ultima = f;
  acciones.hidden = false;
  if (ticketAlCobrar()) void conBoton(botonTicket, "Imprimiendo…", imprimir);
  // Kept fresh for the next sale that finds no connection.
  void refrescarNegocio();
}

async function refrescarNegocio(): Promise<void> {
  const n = await cargarNegocio();
  if (n) negocio = n;
}

/** The actions stay until the next order begins. */
export function ocultarTicket(): void {
  ultima = null;
  acciones.hidden = true;
}

export function iniciarTicket(): void {
  rollo.value = String(rolloGuardado());
  alCobrar.checked = ticketAlCobrar();
  $("ajustes-ticket").addEventListener("click", () => dialogo.showModal());
  rollo.addEventListener("change", () => guardarRollo(rollo.value === "80" ? 80 : 58));
  alCobrar.addEventListener("change", () => guardarTicketAlCobrar(alCobrar.checked));
  // Inside the app, "Ticket" is the roll's PDF for the printer app: no second button for it.
  botonPdf.hidden = EN_APP;
  botonTicket.addEventListener("click", () => void conBoton(botonTicket, "Imprimiendo…", imprimir));
  botonCompartir.addEventListener(
    "click",
    () => void conBoton(botonCompartir, "Preparando…", compartirTexto),
  );
  botonPdf.addEventListener("click", () => void conBoton(botonPdf, "Preparando…", compartirPdf));
  // A tap on a product starts the next order: the last sale's actions go.
  $("rejilla").addEventListener("click", (e) => {
    if ((e.target as Element).closest(".grupo")) ocultarTicket();
  });
  void refrescarNegocio();
}
