// The common ground of every page and of the local engine: app-mode detection,
// the one entry point to data (`api`), navigation, formatting and the rate pill.
import { ErrorApi, MSG_ERROR_GENERAL, MSG_REVISA } from "../dominio/errores";
import { hoyVE as diaVE } from "../dominio/fechas";
import { fmtFecha, fmtTasa } from "../dominio/formato";
import type { EstadoTasa } from "../dominio/tipos";

export { aBs } from "../dominio/dinero";
export { ErrorApi } from "../dominio/errores";
export { esc, fmtBs, fmtFecha, fmtHora, fmtTasa, fmtUsd } from "../dominio/formato";

// ---------------------------------------------------------------------------
// App mode

/** The part of the app's native bridge that says where the page runs. */
interface PuenteNativo {
  isNativePlatform?: () => boolean;
}

function detectarApp(): boolean {
  try {
    const puente = (globalThis as { Capacitor?: PuenteNativo }).Capacitor;
    return typeof puente?.isNativePlatform === "function" && puente.isNativePlatform() === true;
  } catch {
    // a half-initialised bridge is not an app
    return false;
  }
}

/** Fixed at load: the page runs inside the Android app and its data come from the local engine. */
export const EN_APP: boolean = detectarApp();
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

async function apiServidor(
  ruta: string,
  { metodo = "GET", datos, espera }: OpcionesApi,
): Promise<unknown> {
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
  let texto: string;
  try {
    // The time-out covers the body too: a server that stalls mid-answer is no answer.
    const resp = await fetch(ruta, init);
    estado = resp.status;
    texto = await resp.text();
  } catch {
    throw new ErrorApi(0, MSG_SIN_CONEXION);
  } finally {
    clearTimeout(reloj);
  }
  if (estado === 502 || estado === 504) throw new ErrorApi(0, MSG_NO_RESPONDE);
  if (estado === 401 && !esEntrar(ruta)) {
    ir("/entrar");
    throw new ErrorApi(401, MSG_SESION_VENCIDA);
  }
  if (estado < 200 || estado > 299) throw new ErrorApi(estado, detalleDe(leerJson(texto)));
  return leerJson(texto);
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

// ---------------------------------------------------------------------------
// The page-side sync status button (`indicadorSync`) goes here.
