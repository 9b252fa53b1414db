// The engine's shapes: its state, the engine as the routes and synchronisation
// see it, and the seams they plug into. This module imports no other module of
// the engine, so every one of them can take these types without a circle.
import type { Base, Config, Operacion, Rechazada, TipoOperacion, Venta } from "../dominio/tipos";
import type { Entradas } from "./bd";

export interface EstadoMotor {
  base: Base;
  /**
   * The stored server sales that queued voids name, by key: the views give their
   * stock back and mark them voided. Read at load and followed through every
   * exchange; every other stored sale is read only by the view that shows it.
   */
  tocadas: Map<string, Venta>;
  cola: Operacion[];
  rechazadas: Rechazada[];
  config: Config;
  /** Whether the server answered the last attempt; never stored. */
  conectado: boolean;
  /**
   * Operations appended whose write has not completed yet; never stored. They
   * are not sent: a write that fails takes its operation back, and one the
   * server had already applied could not be taken back.
   */
  sinEscribir: Set<Operacion>;
  /** Share (0 to 1) of the previous layout's sales moved so far, while the move runs; never stored. */
  actualizando: number | null;
}

export interface OpcionesManejar {
  metodo?: string;
  datos?: unknown;
}

/** A request as the routes see it. */
export interface Peticion {
  metodo: string;
  camino: string;
  query: URLSearchParams;
  datos: unknown;
}

export type DatosDe<T extends TipoOperacion> = Extract<Operacion, { tipo: T }>["datos"];

export interface Motor {
  /** The live state. Synchronisation replaces its fields between awaits; views read it at each call. */
  readonly estado: EstadoMotor;
  /** The one shared load of this instance; a failed load stays failed. */
  cargar(): Promise<void>;
  /** Writes to this instance's store (entries whole, sales by `clave`), in the order called. */
  /** With `vaciar`, the stored sales go first (a tablet whose scope of sales changed). */
  guardar(kv: Partial<Entradas>, ventas?: readonly Venta[], vaciar?: boolean): Promise<void>;
  encolar<T extends TipoOperacion>(
    tipo: T,
    datos: DatosDe<T>,
    uid?: string,
    hecha?: number,
  ): Promise<Operacion>;
  manejar(ruta: string, opciones?: OpcionesManejar): Promise<unknown>;
  /** The sales view of the days `desde` to `hasta` (stored sales of those days, the queue on top). */
  ventasDePeriodo(desde: string, hasta: string): Promise<Venta[]>;
}

export interface Aviso {
  enviando?: boolean;
  cambios?: boolean;
}

export interface EnganchesSync {
  /** Schedule an ordinary synchronisation `ms` from now, replacing any pending start. */
  programarSync(motor: Motor, ms: number): void;
  /** Send the status event. */
  avisar(motor: Motor, aviso?: Aviso): void;
  /** Install the automatic triggers; called once per engine load, after a successful load. */
  iniciarAutomatico(motor: Motor): void;
}

/** A route answered elsewhere. It runs after the load and does its own role and input checks. */
export type ManejadorRuta = (motor: Motor, peticion: Peticion) => Promise<unknown>;

export type RutaConectable =
  "POST /api/entrar" | "POST /api/tasa/actualizar" | "GET /api/ventas/pdf";
