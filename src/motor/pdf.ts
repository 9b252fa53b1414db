// The history PDF of app mode: "GET /api/ventas/pdf" builds the period's
// history from the tablet's views, lays it out with the layout the server uses,
// and hands the file to the system share sheet. The PDF writer and its table
// facility are the packages' browser builds, copied by the build into the
// engine's folder and loaded by the first PDF only, never with the page.
import { ErrorApi } from "../dominio/errores";
import { hoyVE } from "../dominio/fechas";
import { buscarVentas, rango } from "../dominio/informes";
import {
  type ArchivoPdf,
  archivoPdf,
  type ConstructorPdf,
  comprobarTamanoPdf,
  maquetarHistorialCediendo,
  tamanoHistorial,
} from "../dominio/pdf";
import { leerFiltroPersona, ventasDePersona } from "../dominio/personas";
import type { Historial } from "../dominio/tipos";
import { descargarComo } from "../plataforma/descarga";
import { cargarScript as cargarGuion } from "../plataforma/guion";
import { archivosNativos } from "../plataforma/nativo";
import { pausa } from "./pausa";
import { exigir } from "./sesion";
import type { ManejadorRuta } from "./tipos";

export const MSG_PDF = "No se pudo preparar el PDF";
export const TITULO_COMPARTIR = "Guardar o enviar el PDF";
export const URL_ESCRITOR = "/static/local/jspdf.umd.min.js";
export const URL_TABLAS = "/static/local/jspdf.plugin.autotable.min.js";

/** What the writer's browser build leaves on the page; the table facility adds `autoTable`. */
interface GlobalPdf {
  jspdf?: { jsPDF?: ConstructorPdf & { API?: { autoTable?: unknown } } };
}

const escritorCargado = () => (globalThis as GlobalPdf).jspdf?.jsPDF;

/** Adds the script at `url` to the page; settles when it has run, or fails with 500. */
export function cargarScript(url: string): Promise<void> {
  return cargarGuion(url).catch(() => {
    throw new ErrorApi(500, MSG_PDF);
  });
}

let cargando: Promise<ConstructorPdf> | null = null;

async function cargarEscritor(): Promise<ConstructorPdf> {
  if (!escritorCargado()) await cargarScript(URL_ESCRITOR);
  if (!escritorCargado()?.API?.autoTable) await cargarScript(URL_TABLAS);
  const Pdf = escritorCargado();
  if (!Pdf?.API?.autoTable) throw new ErrorApi(500, MSG_PDF);
  return Pdf;
}

/** The writer with its tables: loaded once; two PDFs asked at once share the load, a failed one is tried again. */
export function escritor(): Promise<ConstructorPdf> {
  cargando ??= cargarEscritor().catch((e: unknown) => {
    cargando = null;
    throw e;
  });
  return cargando;
}

/**
 * Sales laid out between two pauses. A month takes seconds on a tablet; the
 * pauses let the page answer taps and repaint meanwhile (some 30 ms of work each).
 */
const VENTAS_ENTRE_PAUSAS = 50;
/** The history as a PDF file, generated now. */
export async function generarPdf(h: Historial): Promise<ArchivoPdf> {
  const Pdf = await escritor();
  const doc = await maquetarHistorialCediendo(h, Pdf, Date.now(), pausa, VENTAS_ENTRE_PAUSAS);
  return archivoPdf(h, doc);
}

/**
 * Writes the file into the app's cache and opens the share sheet on it; in a
 * plain browser the file becomes a download. A write that fails is a failure;
 * a sheet closed without a choice, or one that reports a failure, is not.
 */
export async function compartirPdf(nombre: string, base64: string): Promise<void> {
  const nativos = archivosNativos();
  if (!nativos) {
    descargarComo(`data:application/pdf;base64,${base64}`, nombre);
    return;
  }
  const archivo = await nativos.escribirEnCache(nombre, base64);
  try {
    await nativos.compartir(nombre, archivo, TITULO_COMPARTIR);
  } catch {
    // dismissed: the user chose nothing
  }
}

/** "GET /api/ventas/pdf": the period's history as a PDF, handed to the share sheet. */
export const rutaPdf: ManejadorRuta = async (m, p) => {
  exigir(["panel"]);
  const { desde, hasta } = rango(
    { desde: p.query.get("desde"), hasta: p.query.get("hasta") },
    hoyVE(Date.now()),
  );
  const persona = leerFiltroPersona(p.query.get("persona") ?? undefined);
  const h = buscarVentas(
    ventasDePersona(await m.ventasDePeriodo(desde, hasta), persona),
    desde,
    hasta,
  );
  const { ventas, lineas } = tamanoHistorial(h);
  comprobarTamanoPdf(ventas, lineas);
  const { nombre, base64 } = await generarPdf(h);
  await compartirPdf(nombre, base64);
  return { ok: true };
};
