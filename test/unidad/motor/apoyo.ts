// Small fixtures for engine tests: a fresh IndexedDB database per engine, a
// seeded snapshot, and a store that fails the writes it is told to.
import { ErrorApi } from "../../../src/dominio/errores";
import type { Base, Producto, Venta } from "../../../src/dominio/tipos";
import { type Almacen, abrirBd } from "../../../src/motor/bd";
import { crearMotor, type Motor } from "../../../src/motor/motor";

let n = 0;
export const nuevaBd = (): string => `motor-${Date.now()}-${n++}`;

export function producto(
  id: number,
  nombre: string,
  inventario: number,
  extra: Partial<Producto> = {},
): Producto {
  return {
    id,
    nombre,
    grupo: "bebidas",
    precio: 1.5,
    precio_cent: 150,
    inventario,
    orden: id,
    ...extra,
  };
}

export function ventaServidor(id: number, uid: string | null, extra: Partial<Venta> = {}): Venta {
  return {
    clave: uid || `s${id}`,
    uid,
    id,
    fecha: "2026-03-01T10:00:00-04:00",
    metodo: "efectivo",
    tasa: 36.6,
    total_cent: 300,
    total_bs: 109.8,
    items: [
      {
        id: 1,
        nombre: "Malta",
        grupo: "bebidas",
        cantidad: 3,
        precio_cent: 100,
        subtotal_cent: 300,
        descontado: 2,
      },
    ],
    anulada: false,
    nota: "",
    sin_conexion: false,
    ...extra,
  };
}

/** A rate published on a past day, so it is in force whatever today is. */
export const TASA_BASE: Base["tasa"] = {
  manual: null,
  tasas_bcv: { "2001-01-01": { tasa: 36.6, fuente: "BCV" } },
  error: null,
};

export function base(productos: Producto[], tasa: Base["tasa"] = TASA_BASE): Base {
  return { productos, tasa, paleta: "mango", pines: null, version: 1 };
}

/** A store over database `bd` that fails the next `fallos` writes (and counts every write). */
export function almacenQueFalla(bd: string) {
  const real = abrirBd(bd);
  const control = { fallos: 0, escrituras: 0 };
  const almacen: Almacen = {
    ...real,
    guardar(kv, ventas) {
      control.escrituras++;
      if (control.fallos > 0) {
        control.fallos--;
        return Promise.reject(new Error("disco lleno"));
      }
      return real.guardar(kv, ventas);
    },
  };
  return { almacen, control };
}

/** A loaded engine over a new database seeded with `b` (and server sales). */
export async function motorSembrado(
  b: Base,
  ventas: Venta[] = [],
  bd = nuevaBd(),
): Promise<Motor & { bd: string }> {
  await abrirBd(bd).guardar({ base: b }, ventas);
  const m = crearMotor(abrirBd(bd));
  await m.cargar();
  return Object.assign(m, { bd });
}

/** A new engine over the same database: what the next page load sees. */
export async function recargar(bd: string): Promise<Motor> {
  const m = crearMotor(abrirBd(bd));
  await m.cargar();
  return m;
}

/** The failure of a call, as `{estado, detalle}`; fails the test when the call succeeds. */
export async function fallo(p: Promise<unknown>): Promise<{ estado: number; detalle: unknown }> {
  try {
    await p;
  } catch (e) {
    if (!(e instanceof ErrorApi)) throw e;
    return { estado: e.estado, detalle: e.detalle };
  }
  throw new Error("la llamada no falló");
}
