// The files for the accountant on the tablet: the same CSV text the server
// sends, written into the app's cache and handed to the share sheet (in a
// plain browser, a download).

import type { Cierre } from "../../dominio/caja";
import { listaEntradas } from "../../dominio/costos";
import { csvCierres, csvEntradas, csvProductos, csvVentas, nombreCsv } from "../../dominio/csv";
import { ErrorApi } from "../../dominio/errores";
import { hoyVE } from "../../dominio/fechas";
import { buscarVentas, rango } from "../../dominio/informes";
import { leerFiltroPersona, ventasDePersona } from "../../dominio/personas";
import { entradasVista } from "../../dominio/vistas";
import { descargarComo } from "../../plataforma/descarga";
import { archivosNativos } from "../../plataforma/nativo";
import { exigir } from "../sesion";
import type { Peticion } from "../tipos";
import { type Contexto, PANEL, type Ruta } from "./contexto";

const TITULO_COMPARTIR = "Guardar o enviar el archivo";
const MSG_SIN_ARCHIVOS = "Este dispositivo no puede guardar archivos.";

/** The UTF-8 bytes of `texto` in Base64, a piece at a time (a year of lines is megabytes). */
function base64(texto: string): string {
  const bytes = new TextEncoder().encode(texto);
  let binario = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binario += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binario);
}

/** Hands the file to the share sheet; a sheet closed without a choice is no failure. */
async function compartirCsv(nombre: string, texto: string): Promise<{ ok: true }> {
  const datos = base64(texto);
  const nativos = archivosNativos();
  if (!nativos) {
    if (typeof document === "undefined") throw new ErrorApi(503, MSG_SIN_ARCHIVOS);
    descargarComo(`data:text/csv;charset=utf-8;base64,${datos}`, nombre);
    return { ok: true };
  }
  const archivo = await nativos.escribirEnCache(nombre, datos);
  try {
    await nativos.compartir(nombre, archivo, TITULO_COMPARTIR);
  } catch {
    // dismissed: the user chose nothing
  }
  return { ok: true };
}

const periodo = (p: Peticion) =>
  rango({ desde: p.query.get("desde"), hasta: p.query.get("hasta") }, hoyVE(Date.now()));

async function ventas(ctx: Contexto, p: Peticion) {
  exigir(PANEL);
  const { desde, hasta } = periodo(p);
  const persona = leerFiltroPersona(p.query.get("persona") ?? undefined);
  const h = buscarVentas(
    ventasDePersona(await ctx.ventasDePeriodo(desde, hasta), persona),
    desde,
    hasta,
  );
  return compartirCsv(nombreCsv("ventas", desde, hasta), csvVentas(h));
}

async function cierres(ctx: Contexto, p: Peticion) {
  exigir(PANEL);
  const { desde, hasta } = periodo(p);
  // The till's own route gives the closes as the tablet sees them.
  const r = (await ctx.motor.manejar(`/api/caja/cierres?desde=${desde}&hasta=${hasta}`)) as {
    cierres: Cierre[];
  };
  return compartirCsv(nombreCsv("cierres", desde, hasta), csvCierres(r.cierres));
}

function productos(ctx: Contexto) {
  exigir(PANEL);
  return compartirCsv(nombreCsv("productos"), csvProductos(ctx.productos(), ctx.tasa().tasa));
}

function entradas(ctx: Contexto, p: Peticion) {
  exigir(PANEL);
  const { desde, hasta } = periodo(p);
  const todas = entradasVista(ctx.estado.base, ctx.estado.cola, ctx.estado.tocadas);
  const lista = listaEntradas(todas, [], desde, hasta).entradas;
  return compartirCsv(nombreCsv("entradas", desde, hasta), csvEntradas(lista));
}

export const rutasCsv: readonly Ruta[] = [
  { ruta: "GET /api/ventas.csv", manejar: ventas },
  { ruta: "GET /api/caja/cierres.csv", manejar: cierres },
  { ruta: "GET /api/productos.csv", manejar: productos },
  { ruta: "GET /api/entradas.csv", manejar: entradas },
];
