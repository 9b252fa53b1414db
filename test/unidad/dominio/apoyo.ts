// Small fixtures shared by the tests of the shared rules.
import { ErrorApi } from "../../../src/dominio/errores";
import type { Producto } from "../../../src/dominio/tipos";

/** The ErrorApi a call throws, as status and detail; any other outcome fails the test. */
export function fallo(f: () => unknown): { estado: number; detalle: unknown } {
  try {
    f();
  } catch (e) {
    if (e instanceof ErrorApi) return { estado: e.estado, detalle: e.detalle };
    throw e;
  }
  throw new Error("no falló");
}

export function producto(id: number, inventario: number, extra: Partial<Producto> = {}): Producto {
  return {
    id,
    nombre: `Producto ${id}`,
    grupo: "bebidas",
    precio: 1.5,
    precio_cent: 150,
    inventario,
    orden: id,
    ...extra,
  };
}

/** A coffee (id 1, $1.50) and an arepa (id 2, $3.00), with the stock given. */
export function cafeYArepa(cafe: number, arepa: number): Producto[] {
  return [
    producto(1, cafe, { nombre: "Café grande", orden: 1 }),
    producto(2, arepa, {
      nombre: "Arepa",
      grupo: "alimentos",
      precio: 3,
      precio_cent: 300,
      orden: 1,
    }),
  ];
}
