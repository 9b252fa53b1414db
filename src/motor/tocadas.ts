// The few stored sales the engine keeps in memory: those that queued voids name.
// The products view gives their stock back and the sales view marks them, on
// every call, without reading the store; every other sale stays on disk.
import type { Operacion, Venta } from "../dominio/tipos";
import type { Almacen } from "./bd";

/** The keys and numbers that queued voids name. */
function nombradas(cola: readonly Operacion[]): { claves: Set<string>; numeros: Set<number> } {
  const claves = new Set<string>();
  const numeros = new Set<number>();
  for (const op of cola) {
    if (op.tipo !== "anular") continue;
    const { venta_uid, id } = op.datos;
    if (venta_uid) claves.add(venta_uid);
    else if (id != null) numeros.add(id);
  }
  return { claves, numeros };
}

/** Reads the stored sales that the queue's voids name. */
export async function leerTocadas(
  almacen: Almacen,
  cola: readonly Operacion[],
): Promise<Map<string, Venta>> {
  const { claves, numeros } = nombradas(cola);
  const tocadas = new Map<string, Venta>();
  for (const clave of claves) {
    const v = await almacen.venta(clave);
    if (v) tocadas.set(v.clave, v);
  }
  for (const id of numeros) {
    // A sale without a uid is kept under "s" and its number; the index is the fallback.
    const propia = await almacen.venta(`s${id}`);
    const v = propia?.id === id ? propia : await almacen.ventaPorNumero(id);
    if (v) tocadas.set(v.clave, v);
  }
  return tocadas;
}

/**
 * Follows an exchange: a sale kept here is replaced by the server's new copy,
 * one that a queued void names is kept from now on, and one that no queued
 * void names any more (its void was sent) is let go.
 */
export function seguirTocadas(
  tocadas: Map<string, Venta>,
  cola: readonly Operacion[],
  ventas: readonly Venta[],
): void {
  const { claves, numeros } = nombradas(cola);
  const nombrada = (v: Venta) =>
    claves.has(v.clave) || (typeof v.id === "number" && numeros.has(v.id));
  for (const v of ventas) if (tocadas.has(v.clave) || nombrada(v)) tocadas.set(v.clave, v);
  for (const [clave, v] of tocadas) if (!nombrada(v)) tocadas.delete(clave);
}
