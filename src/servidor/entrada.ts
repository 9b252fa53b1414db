// Shape checks of request input, before any rule looks at its values.

import { ErrorApi, MSG_REVISA } from "../dominio/errores";

export type Registro = Record<string, unknown>;

/**
 * The body as a record holding only `permitidos` fields. No body counts as an
 * empty record; any other shape, or a field the route does not know, is refused.
 */
export function cuerpo(datos: unknown, permitidos: readonly string[]): Registro {
  if (datos === undefined || datos === null) return {};
  if (typeof datos !== "object" || Array.isArray(datos)) throw new ErrorApi(422, MSG_REVISA);
  for (const k of Object.keys(datos)) {
    if (!permitidos.includes(k)) {
      const nombre = k.length > 40 ? `${k.slice(0, 40)}…` : k;
      throw new ErrorApi(422, `Campo desconocido: ${nombre}`);
    }
  }
  return datos as Registro;
}

const FORMA_ID = /^-?\d{1,15}$/;

/** A product id of the path ("-3" included, as devices name products not yet created here), or null. */
export function idDeRuta(texto: string): number | null {
  if (!FORMA_ID.test(texto)) return null;
  const n = Number(texto);
  return n === 0 ? 0 : n;
}

/** A query field that must be a single text when present (a repeated field comes as a list). */
export function textoDeConsulta(valor: unknown, mensaje: string): string | undefined {
  if (valor === undefined) return undefined;
  if (typeof valor !== "string" || valor.length > 40) throw new ErrorApi(422, mensaje);
  return valor;
}
