// The exchange-rate tab: the rate in force and where it comes from, the query to
// the central bank on demand, the manual rate and the way back to the official one.

import type { EstadoTasa, TasaConsultada } from "../../dominio/tipos";
import { api, esc, fmtFecha, fmtTasa, pintarTasa } from "../comun";
import { $, estado, leerDecimal, mostrarAviso, repintarProductos } from "./estado";

const MSG_SIN_TASA =
  "No hay tasa disponible: el BCV no respondió y no hay una tasa guardada. Escribe una tasa manual para poder cobrar.";
const MSG_FALLO_CONSULTA =
  "La última consulta al BCV falló; se está usando la última tasa conocida.";

const el = {
  info: $("tasa-info"),
  barra: $("tasa-barra"),
  consultar: $<HTMLButtonElement>("consultar"),
  form: $<HTMLFormElement>("form-tasa"),
  manual: $<HTMLInputElement>("tasa-manual"),
  error: $("error-tasa"),
  volver: $<HTMLButtonElement>("volver-auto"),
  aviso: $("msg-tasa"),
};

/** `motivo`: why the bank's reading failed, on a line of its own after the notice. */
export function avisoTasa(tipo: "ok" | "error", texto: string, motivo?: string | null): void {
  mostrarAviso(el.aviso, tipo, texto);
  if (motivo) el.aviso.append(" ", lineaMotivo(motivo));
}

function lineaMotivo(motivo: string): HTMLElement {
  const linea = document.createElement("span");
  linea.className = "motivo";
  linea.textContent = motivo;
  return linea;
}

const htmlMotivo = (motivo: string | null | undefined) =>
  motivo ? ` <span class="motivo">${esc(motivo)}</span>` : "";

function mensajeDe(e: unknown): string {
  return e instanceof Error ? e.message : "Algo salió mal. Inténtalo de nuevo.";
}

function htmlTasa(t: EstadoTasa | null): string {
  if (!t?.tasa) return `<p class="mensaje error">${esc(MSG_SIN_TASA)}${htmlMotivo(t?.error)}</p>`;
  const origen = t.manual ? "Tasa manual fijada por ti" : `Fuente: ${t.fuente || "—"}`;
  let linea = `${origen} · Fecha valor ${fmtFecha(t.fecha)}`;
  if (t.manual && t.auto) linea += ` · La del BCV es ${fmtTasa(t.auto)}`;
  let html =
    `<div class="tasa-caja"><p class="tasa-grande">${esc(fmtTasa(t.tasa))} Bs/$</p>` +
    `<p class="tasa-origen">${esc(linea)}</p></div>`;
  if (t.error && !t.manual) {
    html += `<p class="mensaje">${esc(MSG_FALLO_CONSULTA)}${htmlMotivo(t.error)}</p>`;
  }
  return html;
}

function htmlProxima(t: EstadoTasa | null): string {
  const p = t?.proxima;
  if (!p) return "";
  return (
    `<p class="mensaje ok">El BCV ya publicó la tasa para el ${esc(fmtFecha(p.fecha))}: ` +
    `<strong>${esc(fmtTasa(p.tasa))} Bs/$</strong>. Se aplicará sola ese día; ` +
    "hoy se sigue cobrando con la vigente.</p>"
  );
}

/** Takes a rate view into the page: state, header pill, rate area, product prices. */
export function aplicarTasa(t: EstadoTasa | null): void {
  estado.tasa = t?.tasa || null;
  pintarTasa(el.barra, t);
  el.info.innerHTML = htmlTasa(t) + htmlProxima(t);
  el.volver.hidden = !t?.manual;
  repintarProductos();
}

/** A failure reaches the caller, who leaves it unshown. */
export async function cargarTasa(): Promise<void> {
  aplicarTasa(await api<EstadoTasa>("/api/tasa"));
}

/**
 * The query's own outcome: under a manual rate the view's `error` is always
 * null, so the answer's `error_consulta` tells whether the bank answered.
 */
function avisarConsulta(t: TasaConsultada | null): void {
  const fallo = t?.error_consulta !== undefined ? t.error_consulta : (t?.error ?? null);
  if (t?.manual) {
    if (fallo) avisoTasa("error", "El BCV no respondió. Sigue en uso tu tasa manual.", fallo);
    else avisoTasa("ok", "Tasa del BCV actualizada. Sigue en uso tu tasa manual.");
  } else if (fallo) {
    avisoTasa("error", "El BCV no respondió. Se mantiene la última tasa conocida.", fallo);
  } else avisoTasa("ok", "Tasa actualizada.");
}

async function consultar(): Promise<void> {
  el.consultar.disabled = true;
  el.consultar.textContent = "Consultando…";
  try {
    const t = await api<TasaConsultada>("/api/tasa/actualizar", { metodo: "POST" });
    aplicarTasa(t);
    avisarConsulta(t);
  } catch (e) {
    avisoTasa("error", mensajeDe(e));
  } finally {
    el.consultar.disabled = false;
    el.consultar.textContent = "Consultar BCV ahora";
  }
}

async function fijarManual(ev: Event): Promise<void> {
  ev.preventDefault();
  const valor = leerDecimal(el.manual.value);
  if (!(valor > 0)) {
    el.error.textContent = "Escribe una tasa válida, por ejemplo 860,18.";
    el.error.hidden = false;
    el.manual.setAttribute("aria-invalid", "true");
    return;
  }
  el.error.hidden = true;
  el.manual.removeAttribute("aria-invalid");
  try {
    aplicarTasa(await api<EstadoTasa>("/api/tasa", { metodo: "PUT", datos: { tasa: valor } }));
  } catch (e) {
    avisoTasa("error", mensajeDe(e));
    return;
  }
  el.manual.value = "";
  avisoTasa("ok", `La caja ahora usa la tasa manual de ${fmtTasa(valor)} Bs/$.`);
}

async function volverAuto(): Promise<void> {
  try {
    aplicarTasa(await api<EstadoTasa>("/api/tasa", { metodo: "PUT", datos: { tasa: null } }));
  } catch (e) {
    avisoTasa("error", mensajeDe(e));
    return;
  }
  avisoTasa("ok", "La caja vuelve a usar la tasa del BCV.");
}

export function iniciarTasa(): void {
  el.consultar.addEventListener("click", () => void consultar());
  el.form.addEventListener("submit", (ev) => void fijarManual(ev));
  el.volver.addEventListener("click", () => void volverAuto());
}
