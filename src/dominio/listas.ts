// Fixed lists of the system, in their display order.

export const METODOS: Readonly<Record<string, string>> = Object.freeze({
  pago_movil: "Pago móvil",
  punto: "Punto de venta",
  efectivo: "Efectivo",
});
/**
 * These keys keep their written order, which also settles ties when leftover cents are split
 * between methods.
 */
export const CLAVES_METODO = Object.keys(METODOS);

/**
 * A new group also needs its test in `esGrupo` and its sum in `estadisticas`, which reads one for
 * each entry unchecked.
 */
export const GRUPOS = ["bebidas", "alimentos"] as const;
export const PALETAS = ["mango", "laguna", "uva"] as const;
export const PALETA_INICIAL = "mango";
export const ROLES = ["caja", "panel"] as const;

export function esMetodo(m: unknown): m is string {
  // Own keys only, so an inherited name such as "toString" is refused; so is "mixto", which no
  // single tender may carry.
  return typeof m === "string" && Object.hasOwn(METODOS, m);
}

export function esGrupo(g: unknown): g is (typeof GRUPOS)[number] {
  return g === "bebidas" || g === "alimentos";
}

export function esPaleta(p: unknown): p is (typeof PALETAS)[number] {
  return p === "mango" || p === "laguna" || p === "uva";
}

export function esRol(r: unknown): r is (typeof ROLES)[number] {
  return r === "caja" || r === "panel";
}
