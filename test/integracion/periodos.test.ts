// The tablet's history and statistics against the server's, over sales the
// tablet received from it and keeps in its store: periods that begin or end at
// the first or last second of a day, empty ones, a whole year; then with a
// void and a sale still in the tablet's queue, which the server has once they
// are sent; and after products change group or go.
import "fake-indexeddb/auto";
import "./sync-apoyo";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { hoyVE, sumarDias } from "../../src/dominio/fechas";
import type { LineaVenta } from "../../src/dominio/tipos";
import { abrirBd } from "../../src/motor/bd";
import { conectarSync } from "../../src/motor/enganches";
import { crearMotor, type Motor } from "../../src/motor/motor";
import { abrirSesion } from "../../src/motor/sesion";
import { sincronizar } from "../../src/motor/sync";
import { PIN_PANEL, type Prueba, tiendaDePrueba } from "./servidor-apoyo";
import { pasarela } from "./sync-apoyo";

type Tienda = Prueba & { panel: string; caja: string; ids: number[] };
let t: Tienda;
let m: Motor;
const hoy = hoyVE(Date.now());
const ayer = sumarDias(hoy, -1);
const nada = () => undefined;

/** Timestamps at the edges of days, yesterday's and today's among them. */
const FECHAS = [
  "2026-02-28T23:59:59-04:00",
  "2026-03-01T00:00:00-04:00",
  "2026-03-01T00:00:00-04:00",
  "2026-03-15T12:30:00-04:00",
  "2026-03-31T23:59:59-04:00",
  "2026-04-01T00:00:00-04:00",
  `${ayer}T23:59:59-04:00`,
  `${hoy}T00:00:00-04:00`,
  `${hoy}T08:15:00-04:00`,
];

function sembrar(): void {
  const { repo } = t.app.tenvali;
  const [malta, empanada, agua] = t.ids as [number, number, number];
  const linea = (id: number, nombre: string, grupo: string, cantidad: number, precio: number) =>
    ({
      id,
      nombre,
      grupo,
      cantidad,
      precio_cent: precio,
      subtotal_cent: precio * cantidad,
      descontado: cantidad,
    }) satisfies LineaVenta;
  FECHAS.forEach((fecha, i) => {
    const items = [
      linea(malta, "Malta", "bebidas", 1 + (i % 3), 150),
      ...(i % 2 ? [linea(empanada, "Empanada", "alimentos", 2, 225)] : []),
      ...(i % 4 === 0 ? [linea(agua, "Agua", "bebidas", 1, 100)] : []),
    ];
    const total = items.reduce((s, l) => s + l.subtotal_cent, 0);
    const v = repo.insertarVenta(
      {
        uid: `borde-${i}`,
        fecha,
        metodo: ["efectivo", "punto", "pago_movil"][i % 3] as string,
        tasa: 36.5 + i,
        total_cent: total,
        total_bs: Math.floor(total * (36.5 + i) + 0.5) / 100,
        items,
        nota: "",
        sin_conexion: false,
      },
      Date.now(),
      repo.subirVersion(),
    );
    if (i === 3) repo.anularVenta(v.id as number, repo.subirVersion());
  });
}

const PERIODOS: [string, string][] = [
  ["2026-03-01", "2026-03-31"],
  ["2026-02-28", "2026-02-28"],
  ["2026-03-31", "2026-04-01"],
  ["2026-03-02", "2026-03-14"],
  ["2026-04-01", "2026-04-01"],
  [ayer, hoy],
  [hoy, hoy],
  [sumarDias(hoy, -365), hoy],
];

async function igualQueElServidor(periodos: readonly [string, string][]): Promise<void> {
  for (const [desde, hasta] of periodos) {
    for (const ruta of ["/api/ventas", "/api/estadisticas"]) {
      const url = `${ruta}?desde=${desde}&hasta=${hasta}`;
      const delServidor = (await t.pedir("GET", url, { cookie: t.panel })).cuerpo;
      expect(await m.manejar(url), url).toEqual(delServidor);
    }
  }
}

beforeAll(async () => {
  conectarSync({ programarSync: nada, iniciarAutomatico: nada });
  t = await tiendaDePrueba(
    [
      { nombre: "Malta", precio: 1.5, inventario: 1000 },
      { nombre: "Empanada", precio: 2.25, inventario: 1000, grupo: "alimentos" },
      { nombre: "Agua", precio: 1, inventario: 1000 },
    ],
    36.5,
    { ahora: Date.now, paginaVentas: 4 },
  );
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  pasarela.reiniciar((t.app.server.address() as { port: number }).port);
  sembrar();
  m = crearMotor(abrirBd(`periodos-${Date.now()}`));
  await m.cargar();
  await m.manejar("/api/entrar", { metodo: "POST", datos: { pin: PIN_PANEL } });
  // Pages of 4: the newest with the sign-in, the rest after.
  while (m.estado.config.historial) await sincronizar(m);
  abrirSesion("panel");
});

afterAll(async () => {
  await t?.cerrar();
  pasarela.servidor.close();
});

describe("the tablet's stored sales against the server", () => {
  test("every period gives the server's history and statistics", async () => {
    expect(await m.ventasDePeriodo("2026-01-01", hoy)).toHaveLength(FECHAS.length);
    await igualQueElServidor(PERIODOS);
  });

  test("with a void and a sale still queued, and once they are sent", async () => {
    await m.manejar("/api/ventas/borde-1/anular", { metodo: "POST" });
    await m.manejar("/api/ventas", {
      metodo: "POST",
      datos: { metodo: "punto", items: [{ id: t.ids[1], cantidad: 3 }], uid: "nueva-hoy" },
    });
    const enCola = (await m.manejar(`/api/ventas?desde=2026-03-01&hasta=2026-03-01`)) as {
      ventas: { clave: string; anulada: boolean }[];
    };
    expect(enCola.ventas.find((v) => v.clave === "borde-1")?.anulada).toBe(true);
    expect(await sincronizar(m)).toBe(true);
    expect(m.estado.cola).toEqual([]);
    await igualQueElServidor(PERIODOS);
  });

  test("after a product changes group and another is deleted", async () => {
    const [malta, , agua] = t.ids as [number, number, number];
    await t.pedir("PUT", `/api/productos/${malta}`, {
      datos: { nombre: "Malta", grupo: "alimentos", precio: 1.5, inventario: 1000 },
      cookie: t.panel,
    });
    await t.pedir("DELETE", `/api/productos/${agua}`, { cookie: t.panel });
    expect(await sincronizar(m)).toBe(true);
    await igualQueElServidor(PERIODOS);
  });
});
