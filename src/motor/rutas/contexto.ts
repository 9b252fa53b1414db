// What a route module of the engine may reach: the engine's state and the few
// operations over it that routes share (the views, the queue, the store). The
// engine makes one of these when it is created and hands it to every route;
// no route module imports the engine itself, so adding a family of routes
// never edits the engine's shell beyond one line of its table.

import { ErrorApi, MSG_REVISA } from "../../dominio/errores";
import type { EstadoTasa, Producto, Rol, Venta } from "../../dominio/tipos";
import type { Almacen } from "../bd";
import type { Cola } from "../cola";
import { rutaConectada } from "../enganches";
import type { EstadoMotor, Motor, Peticion, RutaConectable } from "../tipos";

export const MSG_NO_ENCONTRADO = "No encontrado";
/** The register's uids are UUIDs (36 characters); anything far longer is not one. */
export const UID_MAX = 100;

export const CUALQUIERA: readonly Rol[] = ["caja", "panel"];
export const PANEL: readonly Rol[] = ["panel"];

export interface Contexto {
  /** The engine itself, for the routes that sign-in, synchronisation and the PDF writer answer. */
  readonly motor: Motor;
  /** The live state: synchronisation replaces its fields between awaits, so read it at each use. */
  readonly estado: EstadoMotor;
  readonly almacen: Almacen;
  /**
   * Appends an operation at once (nothing awaited before the append, so a
   * route's checks and its append happen at one moment) and gives it with its
   * write; a failed write takes it back out of the queue.
   */
  anotar: Cola["anotar"];
  encolar: Motor["encolar"];
  ventasDePeriodo: Motor["ventasDePeriodo"];
  /** The products as the screens see them: the snapshot with the queue on top, now. */
  productos(): Producto[];
  /** The rate in force now. */
  tasa(): EstadoTasa;
  /** The view of some stored sales with the queue on top, at this moment. */
  conCola(guardadas: readonly Venta[]): Venta[];
  /** Notes a sale as registered under the current sign-in, whose tickets the register may ask for. */
  anotarVendida(clave: string): void;
  /** Whether the sale was registered through this engine under the current sign-in. */
  vendidaEnSesion(clave: string): boolean;
}

/**
 * One route's handler. `partes` are a pattern's captured groups (empty for an
 * exact route). A pattern matches the path whatever the method, so its handler
 * answers the methods it knows and fails the others.
 */
export type Manejador = (
  ctx: Contexto,
  p: Peticion,
  partes: readonly (string | undefined)[],
) => Promise<unknown> | unknown;

export interface Ruta {
  /** "METHOD /path" answered as written, or a pattern of the path tried after every exact route. */
  ruta: string | RegExp;
  manejar: Manejador;
}

export const noEncontrado = (): ErrorApi => new ErrorApi(404, MSG_NO_ENCONTRADO);

/** A field of a request body; anything but a plain record has no fields. */
export function campo(datos: unknown, nombre: string): unknown {
  if (datos === null || typeof datos !== "object" || Array.isArray(datos)) return undefined;
  return Object.hasOwn(datos, nombre) ? (datos as Record<string, unknown>)[nombre] : undefined;
}

/** The `uid` a change was sent with, when it has one; a uid that is not a short text is bad input. */
export function uidDe(datos: unknown): string | undefined {
  const uid = campo(datos, "uid");
  if (uid === undefined || uid === null || uid === "") return undefined;
  if (typeof uid !== "string" || uid.length > UID_MAX) throw new ErrorApi(422, MSG_REVISA);
  return uid;
}

/** A route answered by a part plugged in from outside (sign-in, sync, PDF); 404 until one is. */
export function conectada(clave: RutaConectable): Manejador {
  return (ctx, p) => {
    const m = rutaConectada(clave);
    if (!m) throw noEncontrado();
    return m(ctx.motor, p);
  };
}

/**
 * The dispatch over some route tables: a request is answered by the route
 * written as its "METHOD /path", or else by the first pattern its path matches.
 */
export function unirRutas(
  rutas: readonly Ruta[],
): (clave: string, camino: string) => [Manejador, (string | undefined)[]] {
  const exactas = new Map<string, Manejador>();
  const patrones: { patron: RegExp; manejar: Manejador }[] = [];
  for (const r of rutas) {
    if (typeof r.ruta !== "string") patrones.push({ patron: r.ruta, manejar: r.manejar });
    else if (exactas.has(r.ruta)) throw new Error(`Ruta repetida: ${r.ruta}`);
    else exactas.set(r.ruta, r.manejar);
  }
  return (clave, camino) => {
    const exacta = exactas.get(clave);
    if (exacta) return [exacta, []];
    for (const { patron, manejar } of patrones) {
      const m = patron.exec(camino);
      if (m) return [manejar, m.slice(1)];
    }
    throw noEncontrado();
  };
}
