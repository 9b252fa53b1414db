// Where synchronisation and the routes that talk to the server plug into the
// engine. Until something is connected the engine runs on its own: changes are
// queued and stored, nothing is sent, and those routes answer 404. The engine
// connects the real parts when it is loaded; tests connect stand-ins over them.
import type { EnganchesSync, ManejadorRuta, RutaConectable } from "./tipos";

export type { Aviso, EnganchesSync, ManejadorRuta, RutaConectable } from "./tipos";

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
