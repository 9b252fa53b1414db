// The engine's record store over IndexedDB: one object store of whole entries
// ("kv": base, cola, rechazadas, config) and one of sales keyed by `clave`.
// Nothing is ever deleted here; sales only accumulate.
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
const VERSION_BD = 1;
const KV = "kv";
const VENTAS = "ventas";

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
      const tx = d.transaction([KV, VENTAS], "readonly");
      const kvs = tx.objectStore(KV);
      const [claves, valores, ventas] = await Promise.all([
        pedido(kvs.getAllKeys()),
        pedido(kvs.getAll()),
        pedido(tx.objectStore(VENTAS).getAll() as IDBRequest<Venta[]>),
      ]);
      const kv: Record<string, unknown> = {};
      claves.forEach((k, i) => {
        kv[String(k)] = valores[i];
      });
      return { kv: kv as Partial<Entradas>, ventas };
    },

    guardar(kv, ventas = []) {
      const d = conexion();
      return d instanceof Promise
        ? d.then((x) => escribir(x, kv, ventas))
        : escribir(d, kv, ventas);
    },
  };
}

function escribir(db: IDBDatabase, kv: Partial<Entradas>, ventas: readonly Venta[]): Promise<void> {
  let tx: IDBTransaction | null = null;
  let fin: Promise<void> | null = null;
  try {
    // "strict": the write is reported complete only once it is flushed to disk,
    // so an answered change survives the app being killed right after.
    tx = db.transaction([KV, VENTAS], "readwrite", { durability: "strict" });
    fin = terminada(tx);
    const kvs = tx.objectStore(KV);
    for (const [clave, valor] of Object.entries(kv)) {
      if (valor !== undefined) kvs.put(valor, clave);
    }
    const vs = tx.objectStore(VENTAS);
    for (const v of ventas) vs.put(v);
    return fin;
  } catch (e) {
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
