// The "Respaldos" section of the appearance tab and the warning under the
// panel's header when no copy outside the computer is recent. Browser mode
// only: the tablet's engine keeps no backups of the server, so in the app the
// section stays hidden and nothing is asked.

import { api, EN_APP, esc, fmtFecha, fmtHora } from "../comun";
import { $, mostrarAviso } from "./estado";

interface Destino {
  destino: string;
  ultimo: string | null;
  bytes: number | null;
  error: string | null;
}

export interface EstadoRespaldos {
  local: { archivo: string; fecha: string; bytes: number } | null;
  destinos: Destino[];
  horas_sin_copia: number | null;
}

/** No copy outside the computer for this many hours: the header warns. */
const HORAS_AVISO = 36;
const COMO_CONFIGURAR =
  "configura en el servidor TENVALI_RESPALDO_COPIAS (un disco USB, una carpeta de red o un remoto de rclone) y TENVALI_RESPALDO_CLAVE; el README, en «Respaldos», dice cómo.";

function tamano(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} kB`;
  return `${(bytes / (1024 * 1024)).toLocaleString("es-VE", { maximumFractionDigits: 1 })} MB`;
}

function cuando(iso: string): string {
  return `${fmtFecha(iso)} ${fmtHora(iso)}`;
}

/** The header's warning for `e`, or null when a destination has a recent copy. */
export function avisoCopias(e: EstadoRespaldos): string | null {
  if (e.destinos.length === 0) return `Sin copia fuera del equipo: ${COMO_CONFIGURAR}`;
  if (e.horas_sin_copia === null) {
    return "Sin copia fuera del equipo todavía: ningún destino ha recibido una copia. Revisa Apariencia › Respaldos.";
  }
  if (e.horas_sin_copia < HORAS_AVISO) return null;
  return `Sin copia fuera del equipo desde hace ${e.horas_sin_copia} horas`;
}

function pintarAviso(e: EstadoRespaldos): void {
  const el = $("aviso-copias");
  const texto = avisoCopias(e);
  el.hidden = texto === null;
  el.innerHTML = texto === null ? "" : `${esc(texto)} <a href="#apariencia">Ver respaldos</a>`;
}

function pintarSeccion(e: EstadoRespaldos): void {
  const local = e.local
    ? `<p>Último respaldo en este equipo: <strong>${esc(e.local.archivo)}</strong>, ${esc(cuando(e.local.fecha))} (${esc(tamano(e.local.bytes))}).</p>`
    : "<p>Todavía no hay respaldos en este equipo.</p>";
  const destinos =
    e.destinos.length === 0
      ? `<p class="respaldo-falta">Ninguna copia sale de este equipo: un disco roto o un robo se llevaría todas las ventas. Para que cada respaldo diario se copie cifrado fuera, ${esc(COMO_CONFIGURAR)}</p>`
      : `<ul class="lista-destinos">${e.destinos
          .map((d) => {
            const copia = d.ultimo
              ? `Última copia: ${esc(cuando(d.ultimo))}${d.bytes === null ? "" : ` (${esc(tamano(d.bytes))})`}`
              : "Sin copias todavía";
            const error = d.error
              ? `<span class="destino-error">Último intento fallido: ${esc(d.error)}</span>`
              : "";
            return `<li><span class="destino-nombre">${esc(d.destino)}</span><span>${copia}</span>${error}</li>`;
          })
          .join("")}</ul>`;
  $("respaldos").innerHTML = local + destinos;
}

/** Asks for the state and paints the section and the header's warning. */
export async function cargarRespaldos(): Promise<void> {
  if (EN_APP) return;
  try {
    const e = await api<EstadoRespaldos>("/api/respaldos");
    pintarSeccion(e);
    pintarAviso(e);
    $("msg-respaldos").hidden = true;
  } catch (err) {
    mostrarAviso(
      $("msg-respaldos"),
      "error",
      err instanceof Error ? err.message : "Algo salió mal.",
    );
  }
}

export function iniciarRespaldos(): void {
  $("seccion-respaldos").hidden = EN_APP;
  void cargarRespaldos();
}
