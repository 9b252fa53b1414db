// The engine's record store over IndexedDB: one object store of whole entries
// ("kv": base, rechazadas, config), one of the queue's operations keyed by their
// position, one of the server's sales keyed by `clave` with indexes on their
// timestamp and number, one of sums per day for the statistics, and one per
// day of the sales that carry a pago móvil or punto reference, without their
// lines: what the look-up of a reference used twice reads for the month before.
//
// Nothing reads every sale: a page starts from the entries and the queue (a few
// kilobytes), and the views that need sales read the days they show, in pieces,
// pausing between them. A day's sums are dropped in the same transaction that
// writes one of its sales, and built again from that day's sales when read, so
// they are either right or absent. The same holds for a day's references.
//
// Version 2 kept the sales in a store without indexes ("ventas"). Version 3 moves
// them, a batch per transaction, into "ventas-dia" after the page has started;
// a write of a sale meanwhile deletes its old copy, so a batch never brings back
// an older one. Killed halfway, the move goes on at the next start. Reads of
// sales by day wait for it; the register needs none.
//
// The queue is an entry like the others to the callers (`guardar({cola})` stores
// it whole), but a tablet offline for a day can hold thousands of operations and
// every sale writes the queue: rewriting all of it made each sale cost a copy of
// the whole queue. So the store remembers the list it last wrote and, when the
// new one only adds operations at its end (a local change), writes just those;
// anything else (synchronisation took or rewrote operations) rewrites the lot.
// Queued operations are never modified in place, so identity tells them apart.

import { despuesDe } from "../dominio/informes";
import { referenciasDe } from "../dominio/pagos";
import type { Base, Config, Operacion, Rechazada, Venta } from "../dominio/tipos";
import { pausa } from "./pausa";
import { FORMA_SUMA, porNumero, type SumaDia, sumarDia } from "./sumas";

export interface Entradas {
  base: Base;
  cola: Operacion[];
  rechazadas: Rechazada[];
  config: Config;
}

export interface Lectura {
  kv: Partial<Entradas>;
}

/** What the engine needs from its store. Tests give the engine another one through `abrirBd`. */
export interface Almacen {
  /** The entries and the queue; no sales. */
  leerTodo(): Promise<Lectura>;
  /**
   * Entries named in `kv` are replaced whole, sales replaced by `clave`; both in
   * one transaction. With `vaciar`, every stored sale (and its day's sums) goes
   * first, in the same transaction.
   */
  guardar(kv: Partial<Entradas>, ventas?: readonly Venta[], vaciar?: boolean): Promise<void>;
  /** The stored sales whose timestamp falls on the days `desde` to `hasta`, by timestamp. */
  ventasDeDias(desde: string, hasta: string): Promise<Venta[]>;
  /** The stored sale of key `clave`. */
  venta(clave: string): Promise<Venta | undefined>;
  /** The first stored sale with the number `id`. */
  ventaPorNumero(id: number): Promise<Venta | undefined>;
  /** The sums of every day from `desde` to `hasta` that has sales, built where missing. */
  sumasDeDias(desde: string, hasta: string): Promise<SumaDia[]>;
  /** Builds, in the background, the sums of every stored day that lacks them. */
  prepararSumas(): Promise<void>;
  /**
   * The stored sales of the days `desde` to `hasta` that carry a reference, by
   * timestamp and without their lines: only what the look-up of a reference
   * used twice reads. Kept per day, built where missing.
   */
  ventasConReferencias(desde: string, hasta: string): Promise<Venta[]>;
  /**
   * Calls `aviso` with the share of the previous layout's sales moved so far
   * (0 to 1) while a move runs, and with null once there is none.
   */
  alMigrar(aviso: (parte: number | null) => void): void;
}

export const NOMBRE_BD = "tenvali";
const VERSION_BD = 4;
const KV = "kv";
const VENTAS = "ventas-dia";
const DIAS = "dias";
/** Added by version 4: each day's sales with a reference, built when first read. */
const REFS = "referencias";
/** The form of a day's references record; one of another form is built again. */
const FORMA_REFS = 1;
const COLA = "cola";
/** Where version 2 kept the sales; emptied by the move. */
const VIEJAS = "ventas";
const POR_FECHA = "fecha";
const POR_NUMERO = "id";
/** Sales per read of a period: some 10 ms each at full speed. */
const TROZO = 500;
/**
 * Sales moved per transaction. Most of a batch's time is the store's own
 * writing, off the page's thread; fewer, larger batches pay fewer commits.
 */
const TANDA_MUDANZA = 1000;

const diaDe = (v: Venta): string | null =>
  typeof v.fecha === "string" ? v.fecha.slice(0, 10) : null;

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
    req.onupgradeneeded = (ev) => {
      const db = req.result;
      const tx = req.transaction;
      if (!db.objectStoreNames.contains(KV)) db.createObjectStore(KV);
      if (!db.objectStoreNames.contains(COLA)) {
        db.createObjectStore(COLA);
        // Version 1 kept the queue as one entry: move it, in order.
        if (tx && ev.oldVersion > 0) moverColaV1(tx);
      }
      if (!db.objectStoreNames.contains(VENTAS)) {
        const vs = db.createObjectStore(VENTAS, { keyPath: "clave" });
        vs.createIndex(POR_FECHA, "fecha");
        vs.createIndex(POR_NUMERO, "id");
      }
      if (!db.objectStoreNames.contains(DIAS)) db.createObjectStore(DIAS, { keyPath: "dia" });
      if (!db.objectStoreNames.contains(REFS)) db.createObjectStore(REFS, { keyPath: "dia" });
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

function moverColaV1(tx: IDBTransaction): void {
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

const tieneViejas = (db: IDBDatabase): boolean => db.objectStoreNames.contains(VIEJAS);

/** Reads the sales of an index range a piece at a time, pausing between pieces. */
async function leerRango(db: IDBDatabase, rango: IDBKeyRange): Promise<Venta[]> {
  const todas: Venta[] = [];
  let desde = rango;
  for (;;) {
    const idx = db.transaction(VENTAS, "readonly").objectStore(VENTAS).index(POR_FECHA);
    const trozo = await pedido(idx.getAll(desde, TROZO) as IDBRequest<Venta[]>);
    if (trozo.length < TROZO) {
      for (const v of trozo) todas.push(v);
      return todas;
    }
    // The last timestamp may go on past this piece: it is read again whole with the next.
    const ultima = (trozo[trozo.length - 1] as Venta).fecha;
    let fin = trozo.length;
    while (fin > 0 && (trozo[fin - 1] as Venta).fecha === ultima) fin--;
    if (fin === 0) {
      // A whole piece at one instant: that instant at once, then past it.
      const mismas = await pedido(
        db.transaction(VENTAS, "readonly").objectStore(VENTAS).index(POR_FECHA).getAll(ultima),
      );
      for (const v of mismas as Venta[]) todas.push(v);
      desde = IDBKeyRange.bound(ultima, rango.upper, true, rango.upperOpen);
    } else {
      for (let i = 0; i < fin; i++) todas.push(trozo[i] as Venta);
      desde = IDBKeyRange.bound(ultima, rango.upper, false, rango.upperOpen);
    }
    await pausa();
  }
}

/** The days from `desde` to `hasta`, both included, on the calendar. */
function diasDe(desde: string, hasta: string): string[] {
  const dias: string[] = [];
  const inicio = Date.parse(`${desde}T12:00:00Z`);
  const fin = Date.parse(`${hasta}T12:00:00Z`);
  if (!Number.isFinite(inicio) || !Number.isFinite(fin)) return dias;
  for (let t = inicio; t <= fin; t += 86_400_000) dias.push(new Date(t).toISOString().slice(0, 10));
  return dias;
}

/** Consecutive missing days read with one request, when they hold fewer sales than a piece. */
const DIAS_POR_LECTURA = 31;

/** Groups days in runs of consecutive ones, at most `max` long. */
function tramos(dias: readonly string[], max: number): string[][] {
  const res: string[][] = [];
  let actual: string[] = [];
  let previo = Number.NaN;
  for (const dia of dias) {
    const t = Date.parse(`${dia}T12:00:00Z`);
    if (actual.length > 0 && (t - previo !== 86_400_000 || actual.length >= max)) {
      res.push(actual);
      actual = [];
    }
    actual.push(dia);
    previo = t;
  }
  if (actual.length > 0) res.push(actual);
  return res;
}

/**
 * The sales of a run of consecutive days by day, inside `tx`: a run of quiet
 * days with one read, a busy one day by day.
 */
async function ventasPorDia(
  tx: IDBTransaction,
  tramo: readonly string[],
): Promise<Map<string, Venta[]>> {
  const idx = tx.objectStore(VENTAS).index(POR_FECHA);
  const rango = (a: string, b: string) => IDBKeyRange.bound(a, despuesDe(b), false, true);
  const primero = tramo[0] as string;
  const ultimo = tramo[tramo.length - 1] as string;
  const todas = (await pedido(idx.getAll(rango(primero, ultimo), TROZO))) as Venta[];
  const porDia = new Map<string, Venta[]>();
  if (todas.length < TROZO) {
    for (const v of todas) {
      const dia = diaDe(v) ?? "";
      const lista = porDia.get(dia);
      if (lista) lista.push(v);
      else porDia.set(dia, [v]);
    }
  } else {
    for (const dia of tramo) {
      porDia.set(dia, (await pedido(idx.getAll(rango(dia, dia)))) as Venta[]);
    }
  }
  return porDia;
}

/**
 * Builds and keeps the sums of `dias` from their sales: a run of quiet days
 * with one read, a busy one day by day. Reading the sales and writing the sums
 * in one readwrite transaction keeps a sale written meanwhile from being left
 * out of them.
 */
async function construirSumas(db: IDBDatabase, dias: readonly string[]): Promise<SumaDia[]> {
  const hechas: SumaDia[] = [];
  for (const tramo of tramos(dias, DIAS_POR_LECTURA)) {
    const tx = db.transaction([VENTAS, DIAS], "readwrite");
    const ds = tx.objectStore(DIAS);
    const porDia = await ventasPorDia(tx, tramo);
    for (const dia of tramo) {
      const ventas = porDia.get(dia) ?? [];
      const suma = sumarDia(dia, ventas.sort(porNumero));
      ds.put(suma);
      if (ventas.length > 0) hechas.push(suma);
    }
    await terminada(tx);
    await pausa();
  }
  return hechas;
}

/** The stored sums of the days `desde` to `hasta`, a few weeks per read. */
async function leerSumas(db: IDBDatabase, desde: string, hasta: string): Promise<SumaDia[]> {
  const todas: SumaDia[] = [];
  for (const tramo of tramos(diasDe(desde, hasta), DIAS_POR_LECTURA * 2)) {
    const ds = db.transaction(DIAS, "readonly").objectStore(DIAS);
    const rango = IDBKeyRange.bound(tramo[0] as string, tramo[tramo.length - 1] as string);
    for (const s of (await pedido(ds.getAll(rango))) as SumaDia[]) todas.push(s);
    await pausa();
  }
  return todas;
}

interface ReferenciasDia {
  dia: string;
  v: number;
  ventas: Venta[];
}

/** The sales of `ventas` that carry a reference, without their lines. */
function conReferencia(ventas: readonly Venta[]): Venta[] {
  const res: Venta[] = [];
  for (const v of ventas) if (referenciasDe(v).length > 0) res.push({ ...v, items: [] });
  return res;
}

/**
 * Builds and stores the references of `dias` from their sales, a few weeks per
 * transaction: read and written in one, so a sale written meanwhile is either
 * in the record or drops it.
 */
async function construirReferencias(
  db: IDBDatabase,
  dias: readonly string[],
): Promise<Map<string, Venta[]>> {
  const hechas = new Map<string, Venta[]>();
  for (const tramo of tramos(dias, DIAS_POR_LECTURA)) {
    const tx = db.transaction([VENTAS, REFS], "readwrite");
    const rs = tx.objectStore(REFS);
    const porDia = await ventasPorDia(tx, tramo);
    for (const dia of tramo) {
      const ventas = conReferencia(porDia.get(dia) ?? []);
      rs.put({ dia, v: FORMA_REFS, ventas } satisfies ReferenciasDia);
      hechas.set(dia, ventas);
    }
    await terminada(tx);
    await pausa();
  }
  return hechas;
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
  const migracion: EstadoMigracion = { hecha: null, parte: null, avisos: [] };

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

  /** The open database once no sales remain to be moved from the previous layout. */
  const conVentas = async (): Promise<IDBDatabase> => {
    const d = await conexion();
    migracion.hecha ??= migrar(d, migracion);
    await migracion.hecha;
    return d;
  };

  return {
    async leerTodo() {
      const d = await conexion();
      const viejas = tieneViejas(d);
      const tx = d.transaction(viejas ? [KV, COLA, VIEJAS] : [KV, COLA], "readonly");
      const kvs = tx.objectStore(KV);
      const cs = tx.objectStore(COLA);
      const [claves, valores, posiciones, ops, porMover] = await Promise.all([
        pedido(kvs.getAllKeys()),
        pedido(kvs.getAll()),
        pedido(cs.getAllKeys()),
        pedido(cs.getAll() as IDBRequest<Operacion[]>),
        viejas ? pedido(tx.objectStore(VIEJAS).count()) : Promise.resolve(0),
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
      // The move of the previous layout's sales starts with the page, in the
      // background; from here on the page knows that it runs.
      if (porMover > 0 && migracion.hecha === null) avisarMigracion(migracion, 0);
      migracion.hecha ??= migrar(d, migracion);
      migracion.hecha.catch(() => undefined);
      return { kv: kv as Partial<Entradas> };
    },

    guardar(kv, ventas = [], vaciar = false) {
      const d = conexion();
      return d instanceof Promise
        ? d.then((x) => escribir(x, kv, ventas, cola, vaciar))
        : escribir(d, kv, ventas, cola, vaciar);
    },

    async ventasDeDias(desde, hasta) {
      const d = await conVentas();
      return leerRango(d, IDBKeyRange.bound(desde, despuesDe(hasta), false, true));
    },

    async venta(clave) {
      const d = await conexion();
      const nombres = tieneViejas(d) ? [VENTAS, VIEJAS] : [VENTAS];
      const tx = d.transaction(nombres, "readonly");
      for (const n of nombres) {
        const v = (await pedido(tx.objectStore(n).get(clave))) as Venta | undefined;
        if (v) return v;
      }
      return undefined;
    },

    async ventaPorNumero(id) {
      const d = await conVentas();
      const idx = d.transaction(VENTAS, "readonly").objectStore(VENTAS).index(POR_NUMERO);
      return (await pedido(idx.get(id))) as Venta | undefined;
    },

    async sumasDeDias(desde, hasta) {
      const d = await conVentas();
      // A record of an earlier form is built again, as a missing one is.
      const guardadas = (await leerSumas(d, desde, hasta)).filter((s) => s.v === FORMA_SUMA);
      const tiene = new Set(guardadas.map((s) => s.dia));
      const faltan = diasDe(desde, hasta).filter((dia) => !tiene.has(dia));
      const nuevas = faltan.length ? await construirSumas(d, faltan) : [];
      return [...guardadas.filter((s) => s.t[2] > 0 || s.pg.length > 0), ...nuevas].sort((a, b) =>
        a.dia < b.dia ? -1 : a.dia > b.dia ? 1 : 0,
      );
    },

    async ventasConReferencias(desde, hasta) {
      const d = await conVentas();
      const dias = diasDe(desde, hasta);
      const porDia = new Map<string, Venta[]>();
      for (const tramo of tramos(dias, DIAS_POR_LECTURA * 2)) {
        const rs = d.transaction(REFS, "readonly").objectStore(REFS);
        const rango = IDBKeyRange.bound(tramo[0] as string, tramo[tramo.length - 1] as string);
        for (const r of (await pedido(rs.getAll(rango))) as ReferenciasDia[]) {
          if (r.v === FORMA_REFS) porDia.set(r.dia, r.ventas);
        }
      }
      const faltan = dias.filter((dia) => !porDia.has(dia));
      if (faltan.length > 0) {
        for (const [dia, vs] of await construirReferencias(d, faltan)) porDia.set(dia, vs);
      }
      return dias.flatMap((dia) => porDia.get(dia) ?? []);
    },

    async prepararSumas() {
      const d = await conVentas();
      const tx = d.transaction([VENTAS, DIAS], "readonly");
      const idx = tx.objectStore(VENTAS).index(POR_FECHA);
      const [primera, ultima, hechas] = await Promise.all([
        pedido(idx.openKeyCursor()),
        pedido(idx.openKeyCursor(null, "prev")),
        pedido(tx.objectStore(DIAS).getAllKeys()),
      ]);
      if (!primera || !ultima) return;
      const tiene = new Set(hechas.map(String));
      const desde = String(primera.key).slice(0, 10);
      const hasta = String(ultima.key).slice(0, 10);
      const faltan = diasDe(desde, hasta).filter((dia) => !tiene.has(dia));
      if (faltan.length > 0) await construirSumas(d, faltan);
    },

    alMigrar(aviso) {
      migracion.avisos.push(aviso);
      if (migracion.parte !== null) aviso(migracion.parte);
    },
  };
}

interface EstadoMigracion {
  hecha: Promise<void> | null;
  /** The share moved, while a move runs. */
  parte: number | null;
  avisos: ((parte: number | null) => void)[];
}

function avisarMigracion(m: EstadoMigracion, parte: number | null): void {
  m.parte = parte;
  for (const a of m.avisos) {
    try {
      a(parte);
    } catch {
      // a listener's fault is not the store's
    }
  }
}

/** Moves the sales of version 2's store into the current one, a batch per transaction. */
async function migrar(db: IDBDatabase, m: EstadoMigracion): Promise<void> {
  if (!tieneViejas(db)) return;
  const total = await pedido(db.transaction(VIEJAS, "readonly").objectStore(VIEJAS).count());
  if (total === 0) return;
  let movidas = 0;
  avisarMigracion(m, 0);
  try {
    for (;;) {
      const tx = db.transaction([VIEJAS, VENTAS], "readwrite");
      const viejas = tx.objectStore(VIEJAS);
      const lote = (await pedido(viejas.getAll(null, TANDA_MUDANZA))) as Venta[];
      if (lote.length === 0) break;
      const vs = tx.objectStore(VENTAS);
      for (const v of lote) vs.put(v);
      viejas.delete(
        IDBKeyRange.bound((lote[0] as Venta).clave, (lote[lote.length - 1] as Venta).clave),
      );
      await terminada(tx);
      movidas += lote.length;
      avisarMigracion(m, Math.min(1, movidas / total));
      await pausa();
    }
  } finally {
    avisarMigracion(m, null);
  }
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

/** Puts the sales, drops the sums and references of their days and, while a move runs, their old copies. */
function escribirVentas(tx: IDBTransaction, db: IDBDatabase, ventas: readonly Venta[]): void {
  const vs = tx.objectStore(VENTAS);
  const ds = tx.objectStore(DIAS);
  const rs = tx.objectStore(REFS);
  const viejas = tieneViejas(db) ? tx.objectStore(VIEJAS) : null;
  const dias = new Set<string>();
  for (const v of ventas) {
    vs.put(v);
    viejas?.delete(v.clave);
    const dia = diaDe(v);
    if (dia !== null) dias.add(dia);
  }
  for (const dia of dias) {
    ds.delete(dia);
    rs.delete(dia);
  }
}

function escribir(
  db: IDBDatabase,
  kv: Partial<Entradas>,
  ventas: readonly Venta[],
  cola: EstadoCola,
  vaciar = false,
): Promise<void> {
  let tx: IDBTransaction | null = null;
  let fin: Promise<void> | null = null;
  try {
    const nombres = [KV, COLA];
    if (ventas.length > 0 || vaciar) {
      nombres.push(VENTAS, DIAS, REFS, ...(tieneViejas(db) ? [VIEJAS] : []));
    }
    // "strict": the write is reported complete only once it is flushed to disk,
    // so an answered change survives the app being killed right after.
    tx = db.transaction(nombres, "readwrite", { durability: "strict" });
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
    if (vaciar) {
      for (const n of [VENTAS, DIAS, REFS, ...(tieneViejas(db) ? [VIEJAS] : [])])
        tx.objectStore(n).clear();
    }
    if (ventas.length > 0) escribirVentas(tx, db, ventas);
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
