// The queue of local changes: an operation is appended at once and written to
// the store before its route answers; one whose write fails is taken back out,
// so the cashier who tries again never ends up with the change twice.

import type { Operacion, TipoOperacion } from "../dominio/tipos";
import type { Almacen } from "./bd";
import { enganchesSync } from "./enganches";
import type { DatosDe, EstadoMotor, Motor } from "./tipos";
import { nuevoUid } from "./uid";

/** Delay between a queued change and the synchronisation it schedules. */
export const SYNC_TRAS_CAMBIO_MS = 300;

export interface Cola {
  anotar(
    tipo: TipoOperacion,
    datos: unknown,
    uid?: string,
    hecha?: number,
  ): [Operacion, Promise<void>];
  encolar: Motor["encolar"];
}

/** The queue's appends over `estado.cola`, written to `almacen`; `motor` is whom the sync serves. */
export function crearCola(estado: EstadoMotor, almacen: Almacen, motor: () => Motor): Cola {
  function quitarDeCola(op: Operacion): void {
    // Synchronisation may have replaced the list, or rewritten the operation's
    // temporary ids, while the write was pending: look for it by identity, then uid.
    const cola = estado.cola;
    let i = cola.lastIndexOf(op);
    if (i < 0) i = cola.findLastIndex((o) => o.uid === op.uid && o.hecha === op.hecha);
    if (i >= 0) cola.splice(i, 1);
  }

  /**
   * Appends the operation at once (no await before the append, so a caller's
   * checks and its append happen at one moment) and gives it with its write.
   * A failed write takes the operation back out of the queue: the route fails,
   * and a cashier who tries again must not end up with the sale twice once the
   * queue is sent. The queue as it now stands is then written again, best
   * effort, so the store does not keep what memory dropped.
   */
  function anotar(
    tipo: TipoOperacion,
    datos: unknown,
    uid?: string,
    hecha: number = Date.now(),
  ): [Operacion, Promise<void>] {
    const op = { uid: uid ?? nuevoUid(), tipo, datos, hecha } as Operacion;
    estado.cola.push(op);
    estado.sinEscribir.add(op);
    const escrito = (async () => {
      try {
        await almacen.guardar({ cola: estado.cola, config: estado.config });
        estado.sinEscribir.delete(op);
      } catch (e) {
        estado.sinEscribir.delete(op);
        quitarDeCola(op);
        try {
          almacen.guardar({ cola: estado.cola, config: estado.config }).catch(() => undefined);
        } catch {
          // the store is failing; memory stays right and the next write carries it
        }
        throw e;
      }
      // The change is on disk. A fault in the sync side must not turn it into a
      // failed route, or the cashier would repeat a sale that is already queued.
      const s = enganchesSync();
      try {
        s.programarSync(motor(), SYNC_TRAS_CAMBIO_MS);
      } catch {
        // the next trigger sends it
      }
      try {
        s.avisar(motor(), {});
      } catch {
        // indicators repaint on the next event
      }
    })();
    return [op, escrito];
  }

  async function encolar<T extends TipoOperacion>(
    tipo: T,
    datos: DatosDe<T>,
    uid?: string,
    hecha?: number,
  ): Promise<Operacion> {
    const [op, escrito] = anotar(tipo, datos, uid, hecha);
    await escrito;
    return op;
  }

  return { anotar, encolar };
}
