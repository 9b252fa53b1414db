// What goes into the activity record, and who it is by. A change is made by
// whoever the route or the synchronisation says is acting (`actuando`): the
// person and the device, and the device's own time for what a tablet made.

import { isoVE } from "../dominio/fechas";
import { CAMPOS_NEGOCIO, type Negocio, negocioGuardado } from "../dominio/negocio";
import type { Quien } from "../dominio/personas";

export { TIPOS_ACTIVIDAD } from "../dominio/actividad";

import type { EntradaActividad } from "./bd/actividad";
import type { Repositorio } from "./bd/repositorio";

export interface Actor {
  persona: Quien | null;
  dispositivo: string | null;
  /** The device's time of the change, epoch milliseconds. */
  hecha?: number | null;
}

const actores = new WeakMap<Repositorio, Actor>();

/** Runs `fn` as a change made by `actor`; what it records names them. */
export function comoActor<T>(repo: Repositorio, actor: Actor, fn: () => T): T {
  const antes = actores.get(repo);
  actores.set(repo, actor);
  try {
    return fn();
  } finally {
    if (antes) actores.set(repo, antes);
    else actores.delete(repo);
  }
}

/** Adds an entry, inside the caller's change: it is kept only if the change is. */
export function anotarActividad(
  repo: Repositorio,
  tipo: string,
  detalle: Record<string, unknown>,
  ahora: number,
  actor: Actor | null = null,
): void {
  const a = actor ?? actores.get(repo) ?? { persona: null, dispositivo: null };
  const hecha = typeof a.hecha === "number" && Number.isFinite(a.hecha) ? a.hecha : null;
  repo.actividad.anotar({
    fecha: isoVE(ahora),
    fecha_dispositivo: hecha === null ? null : isoVE(hecha),
    persona: a.persona,
    dispositivo: a.dispositivo,
    tipo,
    detalle,
  });
}

/** Fixes the manual rate (null: back to the official one) and records the change. */
export function fijarTasaAnotada(
  repo: Repositorio,
  tasa: { tasa: number; fecha: string } | null,
  ahora: number,
): void {
  const antes = repo.registroTasa().manual?.tasa ?? null;
  repo.fijarTasaManual(tasa, ahora);
  const despues = tasa?.tasa ?? null;
  if (antes !== despues) anotarActividad(repo, "tasa_manual", { antes, despues }, ahora);
}

/** Stores the business data and records the fields changed, each before and after. */
export function fijarNegocioAnotado(repo: Repositorio, negocio: Negocio, ahora: number): void {
  const antes = negocioGuardado(repo.ajuste("negocio"));
  repo.fijarAjuste("negocio", negocio);
  const cambios: Record<string, [string, string]> = {};
  for (const k of CAMPOS_NEGOCIO) if (antes[k] !== negocio[k]) cambios[k] = [antes[k], negocio[k]];
  if (Object.keys(cambios).length > 0) anotarActividad(repo, "negocio", cambios, ahora);
}

export type { EntradaActividad };
