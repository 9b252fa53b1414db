// The engine's transport to the server. Inside the app every request is
// cross-origin and the server grants no cross-origin permission, so requests go
// through the native HTTP bridge, which makes them outside the web view with no
// pre-flight. Without the bridge (an ordinary browser on the server's own
// origin) the plain HTTP client is used.

import { ErrorApi } from "../dominio/errores";
import { leerTexto } from "../plataforma/almacen";
import { puenteHttp } from "../plataforma/nativo";

/** The default server address, fixed by the build (`TENVALI_SERVIDOR` when bundling). */
declare const __TENVALI_SERVIDOR__: string | undefined;
const SERVIDOR_PREDETERMINADO =
  typeof __TENVALI_SERVIDOR__ === "string" && __TENVALI_SERVIDOR__
    ? __TENVALI_SERVIDOR__
    : "http://127.0.0.1:8000";

function leerServidor(): string {
  const propio = leerTexto("tenvali.servidor");
  const base = propio?.trim() ? propio.trim() : SERVIDOR_PREDETERMINADO;
  return base.replace(/\/+$/, "");
}

/** The server's address, read once when the engine loads. */
export const SERVIDOR: string = leerServidor();

export interface OpcionesPeticion {
  metodo?: string;
  cabeceras?: Record<string, string>;
  datos?: unknown;
  espera?: number;
}

export interface RespuestaPeticion {
  estado: number;
  cuerpo: unknown;
}

/** The body as the bridge hands it over: parsed JSON, or plain text when the answer was not JSON. */
export function cuerpoDe(datos: unknown): unknown {
  if (datos === undefined || datos === null || datos === "") return {};
  if (typeof datos !== "string") return datos;
  try {
    return JSON.parse(datos);
  } catch {
    return { detail: datos };
  }
}

/** One HTTP request. Fails only when no HTTP answer came at all; every status is a result. */
export async function peticion(url: string, o: OpcionesPeticion = {}): Promise<RespuestaPeticion> {
  const metodo = o.metodo ?? "POST";
  const cabeceras = o.cabeceras ?? {};
  const espera = o.espera ?? 20_000;
  const puente = puenteHttp();
  if (puente) {
    const r = await puente.request({
      url,
      method: metodo,
      headers: cabeceras,
      data: o.datos,
      connectTimeout: espera,
      readTimeout: espera,
    });
    return { estado: r.status, cuerpo: cuerpoDe(r.data) };
  }
  const corte = new AbortController();
  const reloj = setTimeout(() => corte.abort(), espera);
  try {
    const resp = await fetch(url, {
      method: metodo,
      headers: cabeceras,
      body: o.datos === undefined ? undefined : JSON.stringify(o.datos),
      signal: corte.signal,
    });
    const texto = await resp.text();
    let cuerpo: unknown = {};
    try {
      cuerpo = texto ? JSON.parse(texto) : {};
    } catch {
      cuerpo = {};
    }
    return { estado: resp.status, cuerpo };
  } finally {
    clearTimeout(reloj);
  }
}

/** Posts `cuerpo` to a server route with the device token; the answer record or an `ErrorApi`. */
export async function remoto(
  ruta: string,
  cuerpo: unknown,
  token?: string | null,
  espera = 20_000,
): Promise<Record<string, unknown>> {
  const cabeceras: Record<string, string> = { "Content-Type": "application/json" };
  if (token) cabeceras.Authorization = `Bearer ${token}`;
  let r: RespuestaPeticion;
  try {
    r = await peticion(`${SERVIDOR}${ruta}`, { metodo: "POST", cabeceras, datos: cuerpo, espera });
  } catch {
    throw new ErrorApi(0, "Sin conexión con el servidor.");
  }
  if (r.estado === 502 || r.estado === 504) throw new ErrorApi(0, "El servidor no responde.");
  if (r.estado < 200 || r.estado > 299) {
    const detail = (r.cuerpo as { detail?: unknown } | null)?.detail;
    throw new ErrorApi(r.estado, typeof detail === "string" ? detail : "Error del servidor");
  }
  return (r.cuerpo ?? {}) as Record<string, unknown>;
}
