// The business's own data, printed at the head and foot of every ticket: set by
// the administrator, stored with the palette and carried to the tablets alike.

import { ErrorApi, MSG_REVISA } from "./errores";
import type { Base, Negocio, Operacion } from "./tipos";
import { limpiarTexto, NOMBRE_MAX } from "./validar";

export type { Negocio } from "./tipos";

export const CAMPOS_NEGOCIO = ["nombre", "rif", "direccion", "telefono", "despedida"] as const;
export const DESPEDIDA_INICIAL = "¡Gracias por su compra!";
export const MSG_NOMBRE_NEGOCIO = "Escribe el nombre del negocio";
export const MSG_CAMPO_NEGOCIO = `Cada dato del negocio admite hasta ${NOMBRE_MAX} caracteres.`;

export const NEGOCIO_INICIAL: Readonly<Negocio> = Object.freeze({
  nombre: "",
  rif: "",
  direccion: "",
  telefono: "",
  despedida: DESPEDIDA_INICIAL,
});

function campo(datos: unknown, nombre: string): unknown {
  if (datos === null || typeof datos !== "object" || Array.isArray(datos)) return undefined;
  return Object.hasOwn(datos, nombre) ? (datos as Record<string, unknown>)[nombre] : undefined;
}

/**
 * The fields of a change request, cleaned as product names are (visible
 * characters, single spaces, at most 60 UTF-16 units each). The name is the
 * one field a ticket cannot do without; the others may be left empty.
 */
export function validarNegocio(datos: unknown): Negocio {
  if (datos === null || typeof datos !== "object" || Array.isArray(datos)) {
    throw new ErrorApi(422, MSG_REVISA);
  }
  const limpio = {} as Negocio;
  for (const k of CAMPOS_NEGOCIO) {
    const v = campo(datos, k);
    if (v !== undefined && v !== null && typeof v !== "string") throw new ErrorApi(422, MSG_REVISA);
    // A huge text is refused before it is scanned.
    if (typeof v === "string" && v.length > 10 * NOMBRE_MAX) {
      throw new ErrorApi(422, MSG_CAMPO_NEGOCIO);
    }
    const t = typeof v === "string" ? limpiarTexto(v) : "";
    if (t.length > NOMBRE_MAX) throw new ErrorApi(422, MSG_CAMPO_NEGOCIO);
    limpio[k] = t;
  }
  if (limpio.nombre === "") throw new ErrorApi(422, MSG_NOMBRE_NEGOCIO);
  return limpio;
}

/**
 * Stored data as the tickets use it: anything missing or of another shape
 * counts as unset (an older snapshot has no business data at all).
 */
export function negocioGuardado(valor: unknown): Negocio {
  const n: Negocio = { ...NEGOCIO_INICIAL };
  if (valor === null || typeof valor !== "object" || Array.isArray(valor)) return n;
  for (const k of CAMPOS_NEGOCIO) {
    const v = (valor as Record<string, unknown>)[k];
    if (typeof v === "string") n[k] = v;
  }
  return n;
}

/** The business data the screens see: the snapshot's, with the last queued change on top. */
export function negocioVista(base: Pick<Base, "negocio">, cola: readonly Operacion[]): Negocio {
  let valor: unknown = base.negocio;
  for (const op of cola) if (op.tipo === "negocio") valor = op.datos;
  return negocioGuardado(valor);
}
