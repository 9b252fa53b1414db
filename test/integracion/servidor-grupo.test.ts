// Sales that arrive together are written in one transaction (one commit, one
// flush): each keeps its own checks and outcome, and a failed commit fails
// them all with nothing written.

import { afterEach, beforeEach, expect, it } from "vitest";
import type { Producto } from "../../src/dominio/tipos";
import { PIN_PANEL, type Prueba, type Respuesta, tiendaDePrueba } from "./servidor-apoyo";

const TASA = 36.5;
let t: Prueba & { panel: string; caja: string; ids: number[] };

beforeEach(async () => {
  t = await tiendaDePrueba([{ nombre: "Malta", precio: 1.15, inventario: 3 }], TASA);
});
afterEach(async () => {
  await t.cerrar();
});

const venta = (uid: string, cantidad: number) => ({
  uid,
  items: [{ id: t.ids[0], cantidad }],
  metodo: "efectivo",
  tasa: TASA,
  nota: "",
});

/**
 * Sends the requests at once, the writer held until every one of them waits
 * for it (on a loaded machine they might otherwise reach it a turn apart), and
 * checks that they shared one commit.
 */
async function juntas(peticiones: (() => Promise<Respuesta>)[]): Promise<Respuesta[]> {
  const { escritor } = t.app.tenvali;
  const antes = escritor.cuenta.grupos;
  escritor.retener();
  const respuestas = Promise.all(peticiones.map((p) => p()));
  while (escritor.pendientes < peticiones.length) await new Promise((ok) => setTimeout(ok, 1));
  escritor.soltar();
  const r = await respuestas;
  expect(escritor.cuenta.grupos).toBe(antes + 1);
  return r;
}

const enGrupo = (ventas: unknown[]) =>
  juntas(ventas.map((datos) => () => t.pedir("POST", "/api/ventas", { datos, cookie: t.caja })));

const inventario = async () =>
  ((await t.pedir("GET", "/api/productos", { cookie: t.caja })).cuerpo as Producto[])[0]
    ?.inventario;

/** Signs a tablet in with the administrator's PIN and gives a sender of its batches. */
async function tableta(): Promise<(ops: unknown[]) => Promise<Respuesta>> {
  const token = (
    (await t.pedir("POST", "/api/entrar", { datos: { pin: PIN_PANEL, dispositivo: "tab-1" } }))
      .cuerpo as { token: string }
  ).token;
  return (ops) =>
    t.pedir("POST", "/api/sync", {
      cabeceras: { authorization: `Bearer ${token}` },
      datos: { dispositivo: "tab-1", version: 0, ops },
    });
}

/** A tablet's sale of `metodo`: one unit of the shop's product. */
const ventaTableta = (uid: string, metodo: string) => ({
  uid,
  tipo: "venta",
  datos: {
    items: [{ id: t.ids[0], cantidad: 1, nombre: "Malta", precio_cent: 115 }],
    metodo,
    tasa: TASA,
  },
});

it("una venta rechazada por inventario no arrastra a las demás de su grupo", async () => {
  const [a, b, c] = await enGrupo([venta("a", 2), venta("b", 2), venta("c", 1)]);
  // Whichever of the two-unit sales comes second finds one unit left.
  expect([a?.estado, b?.estado].sort()).toEqual([200, 409]);
  const refusal = (a?.estado === 409 ? a : b) as Respuesta;
  expect(JSON.parse((refusal.cuerpo as { detail: string }).detail)).toMatchObject({
    tipo: "inventario",
    faltantes: [{ id: t.ids[0], quedan: 1 }],
  });
  expect(c?.estado).toBe(200);
  expect(await inventario()).toBe(0);
  const h = await t.pedir("GET", "/api/ventas", { cookie: t.panel });
  expect((h.cuerpo as { ventas: { clave: string }[] }).ventas.map((v) => v.clave).sort()).toEqual(
    [a?.estado === 200 ? "a" : "b", "c"].sort(),
  );
});

it("dos peticiones con el mismo uid en un grupo cuentan una vez", async () => {
  const [a, b] = await enGrupo([venta("mismo", 1), venta("mismo", 1)]);
  expect(a?.estado).toBe(200);
  expect(b?.cuerpo).toEqual(a?.cuerpo);
  expect(await inventario()).toBe(2);
  const h = await t.pedir("GET", "/api/ventas", { cookie: t.panel });
  expect((h.cuerpo as { resumen: { cantidad: number } }).resumen.cantidad).toBe(1);
});

it("un fallo al confirmar falla todo el grupo y no deja nada escrito", async () => {
  const { escritor, repo } = t.app.tenvali;
  const volcado = repo.volcado();
  escritor.fallarAntesDeConfirmar = () => {
    throw new Error("disco lleno (simulado)");
  };
  const respuestas = await enGrupo([venta("x", 1), venta("y", 5), venta("z", 1)]);
  escritor.fallarAntesDeConfirmar = null;
  // The refused one as well: its outcome was never committed either.
  expect(respuestas.map((r) => r.estado)).toEqual([500, 500, 500]);
  for (const r of respuestas) {
    expect(r.cuerpo).toEqual({ detail: "Algo salió mal. Inténtalo de nuevo." });
  }
  expect(repo.volcado()).toBe(volcado);
  // The writer goes on: the same sales, sent again, are written once.
  const otra = await enGrupo([venta("x", 1), venta("z", 1)]);
  expect(otra.map((r) => r.estado)).toEqual([200, 200]);
  expect(await inventario()).toBe(1);
});

it("un ROLLBACK que también falla responde al grupo entero y el siguiente empieza limpio", async () => {
  const { escritor, repo } = t.app.tenvali;
  // A fault injected in the connection itself: the first ROLLBACK fails as an
  // I/O error would, leaving the group's transaction open.
  const exec = repo.db.exec.bind(repo.db);
  let fallos = 0;
  repo.db.exec = (sql: string) => {
    if (sql === "ROLLBACK" && fallos++ === 0) throw new Error("disk I/O error (simulado)");
    return exec(sql);
  };
  try {
    escritor.fallarAntesDeConfirmar = () => {
      throw new Error("disco lleno (simulado)");
    };
    const respuestas = await enGrupo([venta("p", 1), venta("q", 1)]);
    escritor.fallarAntesDeConfirmar = null;
    expect(respuestas.map((r) => r.estado)).toEqual([500, 500]);
    // The next group rolls the leftover back before it begins: only its own sale is written.
    const [r] = await enGrupo([venta("r", 1)]);
    expect(r?.estado).toBe(200);
  } finally {
    repo.db.exec = exec;
  }
  expect(fallos).toBe(2);
  expect(await inventario()).toBe(2);
  const h = await t.pedir("GET", "/api/ventas", { cookie: t.panel });
  expect((h.cuerpo as { ventas: { clave: string }[] }).ventas.map((v) => v.clave)).toEqual(["r"]);
});

it("una venta, una anulación y el lote de una tableta comparten un commit, cada uno con lo suyo", async () => {
  expect(
    (await t.pedir("POST", "/api/ventas", { datos: venta("vieja", 1), cookie: t.caja })).estado,
  ).toBe(200);
  const enviar = await tableta();
  const [nueva, anulada, lote] = await juntas([
    () => t.pedir("POST", "/api/ventas", { datos: venta("nueva", 1), cookie: t.caja }),
    () => t.pedir("POST", "/api/ventas/vieja/anular", { cookie: t.panel }),
    () =>
      enviar([
        ventaTableta("op-1", "punto"),
        { uid: "op-2", tipo: "anular", datos: { venta_uid: "no-existe" } },
      ]),
  ]);
  expect([nueva?.estado, anulada?.estado, lote?.estado]).toEqual([200, 200, 200]);
  const { resultados } = (lote as Respuesta).cuerpo as {
    resultados: { ok: boolean; estado?: number }[];
  };
  expect(resultados.map((r) => [r.ok, r.estado])).toEqual([
    [true, undefined],
    [false, 404],
  ]);
  // 3 at first; the old sale took one and gave it back, the new one and the tablet's took one each.
  expect(await inventario()).toBe(1);
});

it("un grupo es un cambio: una versión para todo lo que confirma, y sus sumas iguales a las rehechas desde las ventas", async () => {
  const { repo } = t.app.tenvali;
  const datos = (uid: string, cantidad: number, metodo = "efectivo") => ({
    ...venta(uid, cantidad),
    metodo,
  });
  expect(
    (await t.pedir("POST", "/api/ventas", { datos: datos("antes", 1, "punto"), cookie: t.caja }))
      .estado,
  ).toBe(200);
  // In the sums already: its void takes it out of them.
  repo.sumasAlDia();
  const enviar = await tableta();
  const versionAntes = repo.version();
  const respuestas = await juntas([
    () => t.pedir("POST", "/api/ventas", { datos: datos("a", 1), cookie: t.caja }),
    // More units than the shop ever had: refused.
    () => t.pedir("POST", "/api/ventas", { datos: datos("sin-stock", 5), cookie: t.caja }),
    () => t.pedir("POST", "/api/ventas/antes/anular", { cookie: t.panel }),
    // A sale of this same group, voided by the tablet before the sums ever took it in.
    () =>
      enviar([
        ventaTableta("op-1", "pago_movil"),
        { uid: "op-2", tipo: "anular", datos: { venta_uid: "a" } },
      ]),
  ]);
  expect(respuestas.map((r) => r.estado)).toEqual([200, 409, 200, 200]);
  const versiones = repo.db
    .prepare("SELECT DISTINCT version FROM ventas WHERE version > ?")
    .pluck()
    .all(versionAntes);
  expect(versiones).toEqual([versionAntes + 1]);
  expect(repo.version()).toBe(versionAntes + 1);

  const sumas = () =>
    ["resumen_ventas", "resumen_productos", "resumen_grupos"].map((tabla) =>
      repo.db.prepare(`SELECT * FROM ${tabla} ORDER BY 1, 2, 3`).all(),
    );
  repo.sumasAlDia();
  const llevadas = sumas();
  repo.transaccion(() => repo.resumen.rellenar());
  expect(llevadas).toEqual(sumas());
  // Only the tablet's sale is left standing: one unit, by mobile payment.
  expect(llevadas[0]).toMatchObject([{ metodo: "pago_movil", ventas: 1, unidades: 1 }]);
});
