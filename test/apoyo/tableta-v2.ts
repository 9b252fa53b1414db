// A tablet's store as the previous version of the engine wrote it (database
// version 2: entries, sales by key without indexes, the queue), filled inside a
// page of the app's origin: `page.evaluate(sembrar, semilla)`.

export interface Semilla {
  ventas: number;
  hoy: string;
  porDia: number;
  productos: number;
  pines: { sal: string; panel: string; caja: string };
  lote: number;
  /** Operations left in the queue, as stored. */
  cola?: unknown[];
}

/**
 * Runs in the page: creates the version-2 store and fills it. Sales of 1 to 5
 * lines over 300 products, `porDia` a day ending today, the newest last.
 */
export async function sembrar(s: Semilla): Promise<void> {
  const abrir = () =>
    new Promise<IDBDatabase>((ok, mal) => {
      const req = indexedDB.open("tenvali", 2);
      req.onupgradeneeded = () => {
        const db = req.result;
        db.createObjectStore("kv");
        db.createObjectStore("ventas", { keyPath: "clave" });
        db.createObjectStore("cola");
      };
      req.onsuccess = () => ok(req.result);
      req.onerror = () => mal(req.error);
    });
  const fin = (tx: IDBTransaction) =>
    new Promise<void>((ok, mal) => {
      tx.oncomplete = () => ok();
      tx.onerror = () => mal(tx.error);
      tx.onabort = () => mal(tx.error);
    });
  const db = await abrir();
  const productos = Array.from({ length: s.productos }, (_, i) => ({
    id: i + 1,
    nombre: `${i % 2 ? "Bebida" : "Plato"} número ${i + 1}`,
    grupo: i % 2 ? "bebidas" : "alimentos",
    precio: 1 + (i % 37) / 4,
    precio_cent: 100 + (i % 37) * 25,
    inventario: 100_000,
    orden: i,
  }));
  const tasa = 36.5;
  let tx = db.transaction(["kv", "cola"], "readwrite");
  const kv = tx.objectStore("kv");
  kv.put(
    {
      productos,
      tasa: { manual: { tasa, fecha: s.hoy }, tasas_bcv: {}, actual: null, error: null },
      paleta: "mango",
      pines: s.pines,
      version: s.ventas + 1,
    },
    "base",
  );
  kv.put(
    {
      dispositivo: "tableta-de-prueba",
      token: null,
      rol_token: null,
      siguiente_temp: -1,
      ultima_sync: null,
    },
    "config",
  );
  kv.put([], "rechazadas");
  if (s.cola?.length) {
    const cs = tx.objectStore("cola");
    s.cola.forEach((o, i) => {
      cs.put(o, i);
    });
    kv.put(true, "colaEscrita");
  }
  await fin(tx);

  const dias = Math.ceil(s.ventas / s.porDia);
  const inicio = Date.parse(`${s.hoy}T12:00:00Z`) - (dias - 1) * 86_400_000;
  let semilla = 12345;
  const azar = () => {
    semilla = (semilla * 1103515245 + 12345) & 0x7fffffff;
    return semilla / 0x7fffffff;
  };
  const dos = (n: number) => String(n).padStart(2, "0");
  for (let desde = 0; desde < s.ventas; desde += s.lote) {
    tx = db.transaction(["ventas"], "readwrite");
    const vs = tx.objectStore("ventas");
    const hasta = Math.min(s.ventas, desde + s.lote);
    for (let n = desde; n < hasta; n++) {
      const dia = Math.floor(n / s.porDia);
      const enDia = n % s.porDia;
      const d = new Date(inicio + dia * 86_400_000).toISOString().slice(0, 10);
      // 07:00 to 21:00, in order within the day
      const seg = 7 * 3600 + Math.floor((enDia * 14 * 3600) / s.porDia);
      const fecha = `${d}T${dos(Math.floor(seg / 3600))}:${dos(Math.floor(seg / 60) % 60)}:${dos(seg % 60)}-04:00`;
      const lineas = 1 + Math.floor(azar() * 5);
      const items = [];
      let total = 0;
      for (let j = 0; j < lineas; j++) {
        const p = productos[Math.floor(azar() * productos.length)] as (typeof productos)[number];
        const cantidad = 1 + Math.floor(azar() * 3);
        const subtotal = p.precio_cent * cantidad;
        total += subtotal;
        items.push({
          id: p.id,
          nombre: p.nombre,
          grupo: p.grupo,
          cantidad,
          precio_cent: p.precio_cent,
          subtotal_cent: subtotal,
          descontado: cantidad,
        });
      }
      const uid = `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
      vs.put({
        clave: uid,
        uid,
        id: n + 1,
        fecha,
        metodo: ["pago_movil", "punto", "efectivo"][n % 3],
        tasa,
        total_cent: total,
        total_bs: Math.floor(total * tasa + 0.5) / 100,
        items,
        anulada: n % 97 === 0,
        nota: n % 13 === 0 ? "mesa 4, sin cebolla" : "",
        sin_conexion: false,
      });
    }
    await fin(tx);
  }
  db.close();
}
