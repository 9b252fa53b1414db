/*
 * Checks which shift uid a sale made now would carry, from the server's snapshot and the queue of
 * operations not yet applied to it. Each row gives turnoEnVista a base and a queue and compares
 * the uid or null that comes back. Queue order matters: a closing followed by an opening yields
 * the new shift.
 */
import { describe, expect, it } from "vitest";
import { turnoEnVista } from "../../../src/dominio/caja-vista";
import type { Operacion } from "../../../src/dominio/tipos";

const abrir = (uid: string): Operacion => ({
  uid,
  tipo: "caja_abrir",
  datos: { fondo_usd: 10, fondo_bs: 0, hecha: 1 },
  hecha: 1,
});
/**
 * The turno key is left out when no uid is given, rather than being present and undefined.
 */
const cerrar = (uid: string, turno?: string): Operacion => ({
  uid,
  tipo: "caja_cerrar",
  datos: {
    contado_usd: 10,
    contado_bs: 0,
    lotes: [],
    nota: "",
    hecha: 2,
    ...(turno ? { turno } : {}),
  },
  hecha: 2,
});
const base = (uid: string | null) => ({
  turno: uid
    ? {
        numero: 4,
        abierto: "2026-10-09T08:00:00-04:00",
        fondo: { usd: 0, bs: 0 },
        abierto_por: { rol: "caja", dispositivo: null },
        uid,
      }
    : null,
  movimientos: [],
  cierres: [],
});

describe("the shift a sale made now names", () => {
  const casos: [string, unknown, Operacion[], string | null][] = [
    ["the server's open shift", base("s-4"), [], "s-4"],
    ["none open", base(null), [], null],
    ["one opened in the queue", base(null), [abrir("q-1")], "q-1"],
    ["the server's, closed in the queue", base("s-4"), [cerrar("c", "s-4")], null],
    [
      "closed and opened again in the queue",
      base("s-4"),
      [cerrar("c", "s-4"), abrir("q-2")],
      "q-2",
    ],
    ["a queued opening while one is open changes nothing", base("s-4"), [abrir("q-3")], "s-4"],
    ["an older snapshot without a till", undefined, [], null],
  ];
  for (const [caso, b, cola, uid] of casos) {
    it(caso, () => expect(turnoEnVista(b, cola)).toBe(uid));
  }
});
