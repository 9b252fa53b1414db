// The engine's record store over IndexedDB: one object store of whole entries
// ("kv": base, rechazadas, config), one of sales keyed by `clave`, and one of the
// queue's operations keyed by their position. Sales only accumulate.
//
// The queue is an entry like the others to the callers (`guardar({cola})` stores
// it whole), but a tablet offline for a day can hold thousands of operations and
// every sale writes the queue: rewriting all of it made each sale cost a copy of
// the whole queue. So the store remembers the list it last wrote and, when the
// new one only adds operations at its end (a local change), writes just those;
// anything else (synchronisation took or rewrote operations) rewrites the lot.
// Queued operations are never modified in place, so identity tells them apart.
import type { Base, Config, Operacion, Rechazada, Venta } from "../dominio/tipos";

export interface Entradas {
  base: Base;
  cola: Operacion[];
  rechazadas: Rechazada[];
  config: Config;
}

export interface Lectura {
  kv: Partial<Entradas>;
  ventas: Venta[];
}

/** What the engine needs from its store. Tests give the engine another one through `abrirBd`. */
export interface Almacen {
  leerTodo(): Promise<Lectura>;
  /** Entries named in `kv` are replaced whole, sales replaced by `clave`; both in one transaction. */
  guardar(kv: Partial<Entradas>, ventas?: readonly Venta[]): Promise<void>;
}

export const NOMBRE_BD = "tenvali";
const VERSION_BD = 2;
const KV = "kv";
const VENTAS = "ventas";
const COLA = "cola";

function pedido<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, mal) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => mal(req.error ?? new Error("Falló la lectura del almacén"));
  });
}

function terminada(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, mal) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => mal(tx.error ?? new Error("Falló la escritura del almacén"));
    tx.onabort = () => mal(tx.error ?? new Error("Se interrumpió la escritura del almacén"));
  });
}

function abrirIndexedDB(nombre: string): Promise<IDBDatabase> {
  return new Promise((ok, mal) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(nombre, VERSION_BD);
    } catch (e) {
      mal(e);
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KV)) db.createObjectStore(KV);
      if (!db.objectStoreNames.contains(VENTAS)) db.createObjectStore(VENTAS, { keyPath: "clave" });
      if (!db.objectStoreNames.contains(COLA)) {
        db.createObjectStore(COLA);
        // Version 1 kept the queue as one entry: move it, in order.
        const tx = req.transaction;
        if (tx) {
          const kv = tx.objectStore(KV);
          const cola = tx.objectStore(COLA);
          const viejo = kv.get("cola");
          viejo.onsuccess = () => {
            const ops = Array.isArray(viejo.result) ? (viejo.result as Operacion[]) : [];
            ops.forEach((o, i) => {
              cola.put(o, i);
            });
            kv.delete("cola");
          };
        }
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // A newer page asking to upgrade must not be blocked by this one.
      db.onversionchange = () => db.close();
      ok(db);
    };
    req.onerror = () => mal(req.error ?? new Error("No se pudo abrir el almacén"));
    req.onblocked = () => mal(new Error("El almacén está bloqueado por otra pestaña"));
  });
}

/**
 * The store in the IndexedDB database `nombre`. The database opens on first use.
 * Once it is open, `guardar` creates its transaction and queues every put before
 * returning to the caller: the values are copied at the moment of the call, and
 * IndexedDB runs overlapping readwrite transactions in the order they were
 * created, so writes take effect in the order issued.
 */
export function abrirBd(nombre: string = NOMBRE_BD): Almacen {
  let db: IDBDatabase | null = null;
  let abriendo: Promise<IDBDatabase> | null = null;
  // The queue as the last issued write left it, and the position its next
  // operation takes; null when unknown (nothing read yet, or a write failed).
  const cola: EstadoCola = { escrita: null, siguiente: 0 };

  const conexion = (): IDBDatabase | Promise<IDBDatabase> => {
    if (db) return db;
    abriendo ??= abrirIndexedDB(nombre).then(
      (d) => {
        db = d;
        d.addEventListener("close", () => {
          if (db === d) db = null;
          abriendo = null;
        });
        return d;
      },
      (e: unknown) => {
        abriendo = null; // a later call may try again
        throw e;
      },
    );
    return abriendo;
  };

  return {
    async leerTodo() {
      const d = await conexion();
      const tx = d.transaction([KV, VENTAS, COLA], "readonly");
      const kvs = tx.objectStore(KV);
      const cs = tx.objectStore(COLA);
      const [claves, valores, ventas, posiciones, ops] = await Promise.all([
        pedido(kvs.getAllKeys()),
        pedido(kvs.getAll()),
        pedido(tx.objectStore(VENTAS).getAll() as IDBRequest<Venta[]>),
        pedido(cs.getAllKeys()),
        pedido(cs.getAll() as IDBRequest<Operacion[]>),
      ]);
      const kv: Record<string, unknown> = {};
      claves.forEach((k, i) => {
        kv[String(k)] = valores[i];
      });
      // An empty queue store is either an empty queue or one never written.
      if (ops.length > 0 || kv.colaEscrita) kv.cola = ops;
      delete kv.colaEscrita;
      cola.escrita = ops;
      cola.siguiente = posiciones.length ? Number(posiciones[posiciones.length - 1]) + 1 : 0;
      return { kv: kv as Partial<Entradas>, ventas };
    },

    guardar(kv, ventas = []) {
      const d = conexion();
      return d instanceof Promise
        ? d.then((x) => escribir(x, kv, ventas, cola))
        : escribir(d, kv, ventas, cola);
    },
  };
}

interface EstadoCola {
  escrita: readonly Operacion[] | null;
  siguiente: number;
}

/** Whether `nueva` is `escrita` with operations added at its end (same objects, same order). */
function soloAgrega(escrita: readonly Operacion[], nueva: readonly Operacion[]): boolean {
  if (nueva.length < escrita.length) return false;
  for (let i = escrita.length - 1; i >= 0; i--) if (nueva[i] !== escrita[i]) return false;
  return true;
}

function escribirCola(cs: IDBObjectStore, kvs: IDBObjectStore, nueva: Operacion[], c: EstadoCola) {
  const escrita = c.escrita;
  if (escrita && soloAgrega(escrita, nueva)) {
    for (let i = escrita.length; i < nueva.length; i++) cs.put(nueva[i], c.siguiente++);
  } else {
    cs.clear();
    c.siguiente = 0;
    for (const o of nueva) cs.put(o, c.siguiente++);
    kvs.put(true, "colaEscrita");
  }
  c.escrita = nueva.slice();
}

function escribir(
  db: IDBDatabase,
  kv: Partial<Entradas>,
  ventas: readonly Venta[],
  cola: EstadoCola,
): Promise<void> {
  let tx: IDBTransaction | null = null;
  let fin: Promise<void> | null = null;
  try {
    // "strict": the write is reported complete only once it is flushed to disk,
    // so an answered change survives the app being killed right after.
    tx = db.transaction([KV, VENTAS, COLA], "readwrite", { durability: "strict" });
    fin = terminada(tx).catch((e: unknown) => {
      // What this write meant to leave in the queue store is not there: the
      // next write of the queue rewrites it whole.
      cola.escrita = null;
      throw e;
    });
    const kvs = tx.objectStore(KV);
    for (const [clave, valor] of Object.entries(kv)) {
      if (valor === undefined) continue;
      if (clave === "cola") escribirCola(tx.objectStore(COLA), kvs, valor as Operacion[], cola);
      else kvs.put(valor, clave);
    }
    const vs = tx.objectStore(VENTAS);
    for (const v of ventas) vs.put(v);
    return fin;
  } catch (e) {
    cola.escrita = null;
    fin?.catch(() => undefined);
    // A value that cannot be stored (or a closing connection) must fail the
    // whole write, never leave half of it behind.
    try {
      tx?.abort();
    } catch {
      // already finished
    }
    return Promise.reject(e);
  }
}

/** Asks that the app's stored data be kept from eviction; a refusal or failure changes nothing. */
export function pedirPersistencia(): void {
  try {
    const storage = (globalThis as { navigator?: Navigator }).navigator?.storage;
    storage?.persist?.().catch(() => undefined);
  } catch {
    // the platform offers no such request
  }
}
