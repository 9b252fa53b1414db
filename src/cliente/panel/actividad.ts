// The "Actividad" tab: the activity record of a period, newest first, by
// person and kind, and its CSV. Read only: nothing here can change an entry.

import { TIPOS_ACTIVIDAD, textoDetalle } from "../../dominio/actividad";
import type { PersonaVista, Quien } from "../../dominio/personas";
import { api, esc, fmtFecha, hoyVE } from "../comun";
import { $, esClicDelNavegador, guardarDelServidor, mostrarAviso, turnosDeCarga } from "./estado";

interface Entrada {
  fecha: string;
  fecha_dispositivo: string | null;
  persona: Quien | null;
  dispositivo: string | null;
  tipo: string;
  tipo_nombre: string;
  detalle: Record<string, unknown>;
}

const el = {
  form: $<HTMLFormElement>("filtro-actividad"),
  desde: $<HTMLInputElement>("act-desde"),
  hasta: $<HTMLInputElement>("act-hasta"),
  persona: $<HTMLSelectElement>("act-persona"),
  tipo: $<HTMLSelectElement>("act-tipo"),
  csv: $<HTMLAnchorElement>("csv-actividad"),
  pdf: $<HTMLAnchorElement>("pdf-actividad"),
  aviso: $("msg-actividad"),
  lista: $("lista-actividad"),
};
const turno = turnosDeCarga();

function consulta(): string {
  const q = new URLSearchParams({ desde: el.desde.value, hasta: el.hasta.value || el.desde.value });
  if (el.persona.value) q.set("persona", el.persona.value);
  if (el.tipo.value) q.set("tipo", el.tipo.value);
  return q.toString();
}

const hora = (iso: string): string => iso.slice(11, 16);

function pintar(lista: readonly Entrada[]): void {
  if (lista.length === 0) {
    el.lista.innerHTML = '<p class="vacio">No hay actividad en ese periodo.</p>';
    return;
  }
  // On a phone each entry stacks: its time as the row's name, then who and
  // what (named by their column), then the figures, whole.
  el.lista.innerHTML =
    '<div class="tabla-marco"><table class="tabla tabla-actividad tabla-apilada"><thead><tr>' +
    '<th scope="col">Cuándo</th><th scope="col">Quién</th><th scope="col">Qué</th>' +
    `<th scope="col">Detalle</th></tr></thead><tbody>${lista
      .map(
        (e) =>
          `<tr><th scope="row">${esc(fmtFecha(e.fecha.slice(0, 10)))} ${esc(hora(e.fecha))}${
            e.fecha_dispositivo
              ? `<br><small>en la tableta ${esc(hora(e.fecha_dispositivo))}</small>`
              : ""
          }</th><td data-col="Quién:">${esc(e.persona?.nombre ?? "—")}${
            e.dispositivo ? `<br><small>${esc(e.dispositivo)}</small>` : ""
          }</td><td data-col="Qué:">${esc(e.tipo_nombre)}</td><td class="texto">${esc(
            textoDetalle(e.detalle),
          )}</td></tr>`,
      )
      .join("")}</tbody></table></div>`;
}

export async function cargarActividad(): Promise<void> {
  const vigente = turno();
  if (!el.desde.value) el.desde.value = hoyVE();
  if (!el.hasta.value) el.hasta.value = el.desde.value;
  el.csv.href = `/api/actividad.csv?${consulta()}`;
  el.pdf.href = `/api/actividad/pdf?${consulta()}`;
  try {
    const [lista, personas] = await Promise.all([
      api<Entrada[]>(`/api/actividad?${consulta()}`),
      el.persona.options.length > 1 ? Promise.resolve(null) : api<PersonaVista[]>("/api/personas"),
    ]);
    if (!vigente()) return;
    if (personas) {
      for (const p of personas) el.persona.add(new Option(p.nombre, String(p.id)));
    }
    el.aviso.hidden = true;
    pintar(lista);
  } catch (e) {
    if (vigente())
      mostrarAviso(el.aviso, "error", e instanceof Error ? e.message : "Algo salió mal.");
  }
}

export function iniciarActividad(): void {
  for (const [clave, nombre] of Object.entries(TIPOS_ACTIVIDAD))
    el.tipo.add(new Option(nombre, clave));
  el.form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    void cargarActividad();
  });
  // Fetched rather than followed, so that a refusal is told as a message and the page stays.
  for (const [enlace, ruta, nombre] of [
    [el.csv, "/api/actividad.csv", "actividad.csv"],
    [el.pdf, "/api/actividad/pdf", "actividad.pdf"],
  ] as const) {
    enlace.addEventListener("click", (ev) => {
      if (esClicDelNavegador(ev)) return;
      ev.preventDefault();
      guardarDelServidor(`${ruta}?${consulta()}`, nombre).catch((e: unknown) =>
        mostrarAviso(el.aviso, "error", e instanceof Error ? e.message : "Algo salió mal."),
      );
    });
  }
}
