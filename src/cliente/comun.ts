// The common ground of every page and of the local engine: app-mode detection,
// the one entry point to data (`api`), navigation, formatting and the rate pill.
import { ErrorApi, MSG_ERROR_GENERAL, MSG_REVISA } from "../dominio/errores";
import { hoyVE as diaVE } from "../dominio/fechas";
import { fmtFecha, fmtTasa } from "../dominio/formato";
import { CLAVE_AVISO, MENSAJES_SALIDA } from "../dominio/personas";
import type { EstadoTasa } from "../dominio/tipos";
import type { DetalleSync, EstadoSync } from "../motor/estado";
import { escribirJSON } from "../plataforma/almacen";
import { esNativo } from "../plataforma/nativo";

export { aBs } from "../dominio/dinero";
export { ErrorApi } from "../dominio/errores";
export { esc, fmtBs, fmtFecha, fmtHora, fmtTasa, fmtUsd } from "../dominio/formato";

// ---------------------------------------------------------------------------
// App mode

/** Fixed at load: the page runs inside the Android app and its data come from the local engine. */
export const EN_APP: boolean = esNativo();
if (EN_APP && typeof document !== "undefined") document.documentElement.classList.add("en-app");

/** The page files that stand for the server's page paths inside the app. */
export const PAGINAS_APP: Readonly<Record<string, string>> = Object.freeze({
  "/entrar": "/entrar.html",
  "/caja": "/caja.html",
  "/panel": "/panel.html",
});

// ---------------------------------------------------------------------------
// Navigation

/** Where `ir` hands the final address; tests swap `a` to watch navigation. */
export const navegar = {
  a(destino: string): void {
    location.href = destino;
  },
};

export function ir(ruta: string): void {
  // Own keys only: "/constructor" is no page of the app.
  const pagina = EN_APP && Object.hasOwn(PAGINAS_APP, ruta) ? PAGINAS_APP[ruta] : undefined;
  navegar.a(pagina ?? ruta);
}

// ---------------------------------------------------------------------------
// The local engine

export interface OpcionesMotor {
  metodo: string;
  datos?: unknown;
}

export interface ModuloMotor {
  manejar(ruta: string, opciones: OpcionesMotor): Promise<unknown>;
}

// Loaded by address at run time, never imported: the bundler must not pull the
// engine into the pages, and in browser mode nothing of it is ever downloaded.
const URL_MOTOR = "/static/local/motor.js";

let motor: Promise<ModuloMotor> | null = null;

/** The engine module, loaded once per page; a failed load stays failed for the page's life. */
export function motorLocal(): Promise<ModuloMotor> {
  motor ??= import(/* @vite-ignore */ URL_MOTOR) as Promise<ModuloMotor>;
  return motor;
}

// ---------------------------------------------------------------------------
// The API call

export type Metodo = "GET" | "POST" | "PUT" | "DELETE";

export interface OpcionesApi {
  metodo?: Metodo;
  /** Sent as the JSON body; without it no body and no content type are sent. */
  datos?: unknown;
  /** Milliseconds before the request is abandoned (browser mode only); none means no limit. */
  espera?: number;
}

const MSG_SIN_CONEXION = "Sin conexión con el servidor. Revisa el internet e inténtalo de nuevo.";
const MSG_NO_RESPONDE = "El servidor no responde. Inténtalo de nuevo en un momento.";
const MSG_SESION_VENCIDA = "Sesión vencida";

/** A 401 on the sign-in itself is a wrong PIN or a lockout, not a lost session. */
function esEntrar(ruta: string): boolean {
  return ruta.split("?")[0] === "/api/entrar";
}

// biome-ignore lint/suspicious/noExplicitAny: answers are typed by each screen at its call site
export function api<T = any>(ruta: string, opciones: OpcionesApi = {}): Promise<T> {
  return (EN_APP ? apiMotor(ruta, opciones) : apiServidor(ruta, opciones)) as Promise<T>;
}

/** An engine failure as an `ErrorApi`; a copy of the class from another bundle keeps its status. */
function comoErrorApi(e: unknown): ErrorApi {
  if (e instanceof ErrorApi) return e;
  const otro = e as { name?: unknown; estado?: unknown; detalle?: unknown } | null;
  if (otro && otro.name === "ErrorApi" && typeof otro.estado === "number") {
    return new ErrorApi(otro.estado, otro.detalle);
  }
  return new ErrorApi(500, MSG_ERROR_GENERAL);
}

async function apiMotor(ruta: string, { metodo = "GET", datos }: OpcionesApi): Promise<unknown> {
  try {
    const m = await motorLocal();
    return await m.manejar(ruta, { metodo, datos });
  } catch (e) {
    const error = comoErrorApi(e);
    if (error.estado === 401 && !esEntrar(ruta)) ir("/entrar");
    throw error;
  }
}

function leerJson(texto: string): unknown {
  try {
    return JSON.parse(texto);
  } catch {
    return {};
  }
}

/** The user-facing detail of a failed answer's body. */
function detalleDe(cuerpo: unknown): unknown {
  const detail =
    cuerpo && typeof cuerpo === "object" ? (cuerpo as { detail?: unknown }).detail : undefined;
  if (detail == null) return MSG_ERROR_GENERAL;
  if (Array.isArray(detail)) return MSG_REVISA;
  if (typeof detail === "string") {
    // A sale conflict may come as its record's JSON text.
    try {
      return JSON.parse(detail);
    } catch {
      return detail;
    }
  }
  return detail;
}

async function apiServidor(ruta: string, opciones: OpcionesApi): Promise<unknown> {
  return leerJson(await pedirServidor(ruta, opciones, (resp) => resp.text()));
}

/** A file the server sends (the history's PDF): its bytes, and the name it gives it if any. */
export interface ArchivoServidor {
  datos: Blob;
  nombre: string | null;
}

/**
 * Fetches a file from the server with the same refusals as `api`: a failure
 * is an `ErrorApi` with its Spanish message, a lost session goes to the
 * sign-in page. A plain link would show the failure's JSON instead.
 */
export async function archivoDelServidor(ruta: string): Promise<ArchivoServidor> {
  let nombre: string | null = null;
  const datos = await pedirServidor(ruta, {}, (resp) => {
    const disposicion = resp.headers.get("content-disposition") ?? "";
    nombre = /filename="([^"]+)"/.exec(disposicion)?.[1] ?? null;
    return resp.blob();
  });
  return { datos, nombre };
}

/**
 * A route whose answer is plain text (a sale's ticket): the engine's answer in
 * the app, the server's body in the browser, with the refusals of `api`.
 */
export async function textoDe(ruta: string): Promise<string> {
  if (EN_APP) return String(await apiMotor(ruta, {}));
  return pedirServidor(ruta, {}, (resp) => resp.text());
}

/**
 * One request to the server; `leer` reads a successful answer's body. The
 * time-out covers the body too: a server that stalls mid-answer is no answer.
 */
async function pedirServidor<T>(
  ruta: string,
  { metodo = "GET", datos, espera }: OpcionesApi,
  leer: (resp: Response) => Promise<T>,
): Promise<T> {
  const init: RequestInit = { method: metodo, credentials: "same-origin" };
  if (datos !== undefined) {
    init.headers = { "Content-Type": "application/json" };
    init.body = JSON.stringify(datos);
  }
  let reloj: ReturnType<typeof setTimeout> | undefined;
  if (espera != null) {
    const corte = new AbortController();
    init.signal = corte.signal;
    reloj = setTimeout(() => corte.abort(), espera);
  }
  let estado: number;
  let texto = "";
  let cuerpo: T | undefined;
  try {
    const resp = await fetch(ruta, init);
    estado = resp.status;
    if (estado >= 200 && estado <= 299) cuerpo = await leer(resp);
    else texto = await resp.text();
  } catch {
    throw new ErrorApi(0, MSG_SIN_CONEXION);
  } finally {
    clearTimeout(reloj);
  }
  if (estado === 502 || estado === 504) throw new ErrorApi(0, MSG_NO_RESPONDE);
  if (estado === 401 && !esEntrar(ruta)) {
    // A session the administrator ended says why, and the sign-in page says it once.
    const motivo = detalleDe(leerJson(texto));
    if (typeof motivo === "string" && MENSAJES_SALIDA.includes(motivo)) {
      escribirJSON(CLAVE_AVISO, motivo);
    }
    ir("/entrar");
    throw new ErrorApi(401, MSG_SESION_VENCIDA);
  }
  if (estado < 200 || estado > 299) throw new ErrorApi(estado, detalleDe(leerJson(texto)));
  return cuerpo as T;
}

/** Signs out and always ends on the sign-in page, whatever the sign-out call did. */
export async function salir(): Promise<void> {
  try {
    await api("/api/salir", { metodo: "POST" });
  } catch {
    // the session ends on the sign-in page either way
  }
  ir("/entrar");
}

// ---------------------------------------------------------------------------
// Days and the rate pill

/** Today in Caracas, YYYY-MM-DD, whatever the device's own time zone. */
export function hoyVE(): string {
  return diaVE(Date.now());
}

function linea(clase: string, texto: string): HTMLSpanElement {
  const s = document.createElement("span");
  s.className = clase;
  s.textContent = texto;
  return s;
}

/** Fills a header's rate pill: `.tasa-valor` over `.tasa-detalle`; `.error` when there is no rate. */
export function pintarTasa(el: HTMLElement, t: Partial<EstadoTasa> | null | undefined): void {
  const tasa = t?.tasa;
  const sinTasa = !tasa;
  el.classList.toggle("error", sinTasa);
  if (sinTasa) {
    el.replaceChildren(
      linea("tasa-valor", "Sin tasa BCV"),
      linea("tasa-detalle", "No se pudo consultar"),
    );
    return;
  }
  const origen = t?.manual ? "manual" : "BCV";
  el.replaceChildren(
    linea("tasa-valor", `${fmtTasa(tasa)} Bs/$`),
    linea("tasa-detalle", `Tasa ${origen} · ${fmtFecha(t?.fecha)}`),
  );
}

// ---------------------------------------------------------------------------
// Installable-app support (manifest, install offer, service worker) goes here.
export { fijarOcupado, guardarSinConexion, prepararInstalar } from "./instalable";

// ---------------------------------------------------------------------------
// The sync status button of app mode (element `conexion` in the header): hidden
// while everything is sent, otherwise what waits and why; a tap sends now.

/** The engine's status event; named here too, so the engine stays out of the pages' bundles. */
const EVENTO_SYNC = "tenvali-sync";

/** What the engine module offers the button besides its routes. */
interface MotorSync extends ModuloMotor {
  cargar(): Promise<void>;
  estadoSync(): EstadoSync;
  sincronizar(opciones?: { actualizarTasa?: boolean }): Promise<boolean>;
}

export interface PinturaSync {
  titulo: string;
  detalle: string;
  ayuda: string;
  /** The warning look: nothing can leave the tablet now. */
  alerta: boolean;
  /** The title carries no count of its own (the detail says it). */
  sinCuenta?: boolean;
}

const AYUDA_SIN_VINCULO =
  "Sal y vuelve a entrar con tu PIN teniendo internet para que se envíen las ventas.";
const AYUDA_SIN_RED =
  "Todo se guarda en la tablet y se envía solo cuando vuelva el internet. Toca para reintentar.";
const AYUDA_FALTA_PANEL =
  "Hay cambios del administrador: entra al panel con internet para enviarlos.";
const AYUDA_ENVIAR = "Toca para enviar ahora.";
const AYUDA_ACTUALIZANDO =
  "La tablet está ordenando sus ventas guardadas. Puedes vender; el historial y las estadísticas abren al terminar.";
const AYUDA_HISTORIAL =
  "Llegan las ventas anteriores del negocio. Puedes vender mientras tanto; el historial se completa solo.";

const porEnviar = (n: number, si0: string) => (n > 0 ? `${n} por enviar` : si0);

/** The button's lines for a status; null when there is nothing to show. The first state that holds decides. */
export function pinturaSync(e: EstadoSync): PinturaSync | null {
  const n = e.pendientes;
  if (typeof e.actualizando === "number") {
    return {
      titulo: `Actualizando datos… ${e.actualizando} %`,
      detalle: porEnviar(n, "Ya puedes vender"),
      ayuda: AYUDA_ACTUALIZANDO,
      alerta: false,
      sinCuenta: true,
    };
  }
  if (e.token_vencido || !e.vinculado) {
    return {
      titulo: "Sin sincronizar",
      detalle: "Entra con internet",
      ayuda: AYUDA_SIN_VINCULO,
      alerta: true,
    };
  }
  if (!e.conectado) {
    const detalle = porEnviar(n, "Todo queda guardado");
    return { titulo: "Sin conexión", detalle, ayuda: AYUDA_SIN_RED, alerta: true };
  }
  if (typeof e.historial === "number") {
    return {
      titulo: `Recibiendo historial… ${e.historial} %`,
      detalle: porEnviar(n, "Ya puedes vender"),
      ayuda: AYUDA_HISTORIAL,
      alerta: false,
      sinCuenta: true,
    };
  }
  if (n > 0) {
    return {
      titulo: e.enviando ? "Enviando…" : "Por enviar",
      detalle: e.falta_panel ? "Falta el PIN del admin" : `${n} por enviar`,
      ayuda: e.falta_panel ? AYUDA_FALTA_PANEL : AYUDA_ENVIAR,
      alerta: false,
    };
  }
  return null;
}

/** Paints the button from a status: a title line (with the count as its own element) over a detail line. */
export function pintarSync(el: HTMLElement, e: EstadoSync): void {
  const p = pinturaSync(e);
  if (!p) {
    el.hidden = true;
    return;
  }
  el.hidden = false;
  el.classList.toggle("sin-red", p.alerta);
  const titulo = linea("conexion-titulo", p.titulo);
  if (e.pendientes > 0 && !p.sinCuenta) {
    const cuenta = linea("conexion-cuenta", String(e.pendientes));
    cuenta.style.fontVariantNumeric = "tabular-nums";
    titulo.append(" ", cuenta);
  }
  el.replaceChildren(titulo, linea("conexion-detalle", p.detalle));
  el.setAttribute("aria-label", `${p.titulo}. ${p.detalle}. ${p.ayuda}`);
}

function ejecutarAccion(accion: () => unknown): void {
  try {
    Promise.resolve(accion()).catch(() => undefined);
  } catch {
    // the page's reload failed; the next event tries again
  }
}

/** Sets the header button up for the life of the page (app mode only). */
export function indicadorSync(el: HTMLElement, alCambiar?: () => unknown): void {
  el.setAttribute("aria-live", "polite");
  window.addEventListener(EVENTO_SYNC, (ev) => {
    const detalle = (ev as CustomEvent<DetalleSync>).detail;
    if (!detalle) return;
    pintarSync(el, detalle);
    if (detalle.cambios && alCambiar) ejecutarAccion(alCambiar);
  });
  el.addEventListener("click", () => {
    // The task's own events repaint the button; the tap itself changes nothing.
    motorSync()
      .then((m) => m.sincronizar())
      .catch(() => undefined);
  });
  motorSync()
    .then(async (m) => {
      // Before its load the engine knows no token and would say "Sin sincronizar".
      await m.cargar();
      pintarSync(el, m.estadoSync());
    })
    .catch(() => undefined);
}

const motorSync = (): Promise<MotorSync> => motorLocal() as Promise<MotorSync>;
