// Where synchronisation and the routes that talk to the server plug into the
// engine. Until something is connected the engine runs on its own: changes are
// queued and stored, nothing is sent, and those routes answer 404.
import type { Motor, Peticion } from "./motor";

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

const nada = (): void => undefined;
const sync: EnganchesSync = { programarSync: nada, avisar: nada, iniciarAutomatico: nada };
const rutas = new Map<RutaConectable, ManejadorRuta>();

export function conectarSync(parte: Partial<EnganchesSync>): void {
  Object.assign(sync, parte);
}

export function conectarRuta(ruta: RutaConectable, manejador: ManejadorRuta): void {
  rutas.set(ruta, manejador);
}

export function enganchesSync(): Readonly<EnganchesSync> {
  return sync;
}

export function rutaConectada(ruta: string): ManejadorRuta | undefined {
  return rutas.get(ruta as RutaConectable);
}
