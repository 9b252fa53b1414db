// The server reads its statistics from running sums that follow the sales in
// batches; the engine computes them in one pass over the sales. Both must give the same
// record for the same sales: randomised shops (register sales, offline and
// device sales, voids from both sides, products renamed, regrouped, deleted and
// created, rate changes, several months) are compared period by period. A
// device's operations go out in batches of a few, as a tablet's queue does, so
// that one exchange adds several sales and voids or regroups inside it.

import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { totalBs } from "../../src/dominio/dinero";
import { hoyVE, sumarDias } from "../../src/dominio/fechas";
import { estadisticas } from "../../src/dominio/informes";
import type { Quien } from "../../src/dominio/personas";
import type { InformeEstadisticas, Producto } from "../../src/dominio/tipos";
import { ARCHIVO_BD } from "../../src/servidor/app";
import { MIGRACIONES } from "../../src/servidor/bd/migraciones";
import { abrirRepositorio, type Repositorio, SUMAR_CADA } from "../../src/servidor/bd/repositorio";
import { CLAVE_SUMADAS } from "../../src/servidor/bd/resumen";
import { estadisticasGuardadas, estadisticasGuardadasJson } from "../../src/servidor/estadisticas";
import { anularVentaDispositivo, registrarVentaDispositivo } from "../../src/servidor/ventas";
import { PIN_CAJA, PIN_PANEL, type Prueba, tiendaDePrueba } from "./servidor-apoyo";

const HORA = 3_600_000;
const GRUPOS = ["bebidas", "alimentos"] as const;
const METODOS = ["pago_movil", "punto", "efectivo"] as const;

let t: (Prueba & { panel: string; caja: string; ids: number[] }) | null = null;
afterEach(async () => {
  await t?.cerrar();
  t = null;
});

/** A small fixed pseudo-random sequence, so that a failure can be replayed. */
function azar(semilla: number) {
  let s = semilla;
  const x = () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
  const entero = (n: number) => Math.floor(x() * n);
  const de = <T>(lista: readonly T[]): T => lista[entero(lista.length)] as T;
  return { x, entero, de };
}

async function tiendaAlAzar(semilla: number, pasos: number) {
  const a = azar(semilla);
  const nombres = ["Malta", "Café", "Tequeño", "Empanada", "Jugo", "Arepa", "Agua", "Cachapa"];
  const prueba = await tiendaDePrueba(
    nombres.map((nombre, i) => ({
      nombre,
      // Two pairs of equal prices, so that equal totals are ranked by name.
      precio: [1.15, 1.15, 0.35, 2.5, 2.5, 1.8, 0.5, 3][i] as number,
      inventario: 100_000,
      grupo: a.de(GRUPOS),
      // Most with a cost, so that the margin's sums go through every void and regrouping too.
      ...(i % 4 !== 3 ? { costo: [0.7, 0.8, 0.2, 1.9, 1.1, 1.2, 0.3, 2.2][i] as number } : {}),
    })),
    36.5,
  );
  t = prueba;
  const { pedir, reloj } = prueba;
  reloj.t = Date.parse("2026-05-01T13:00:00Z");
  let panel = "";
  let caja = "";
  let token = "";
  // A session ends after 12 idle hours: each step is shorter, and every step signs in again.
  const entrar = async () => {
    panel = await prueba.entrar(PIN_PANEL);
    caja = await prueba.entrar(PIN_CAJA);
    const r = await pedir("POST", "/api/entrar", {
      datos: { pin: PIN_PANEL, dispositivo: "tab-1" },
    });
    token = (r.cuerpo as { token: string }).token;
  };
  const sync = (ops: unknown[]) =>
    prueba.app.inject({
      method: "POST",
      url: "/api/sync",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      payload: JSON.stringify({ dispositivo: "tab-1", version: 0, ops }),
    });
  const productos = async () =>
    (await pedir("GET", "/api/productos", { cookie: caja })).cuerpo as Producto[];

  // The tablet's queue: sent once it holds a few operations, and before the end.
  let cola: unknown[] = [];
  let enCola: string[] = [];
  let tamCola = 1;
  const encolar = async (op: unknown) => {
    cola.push(op);
    if (cola.length < tamCola) return;
    const r = await sync(cola);
    expect(r.statusCode).toBe(200);
    cola = [];
    enCola = [];
    tamCola = 1 + a.entero(12);
  };

  let tasa = 36.5;
  const uids: string[] = [];
  // Ids of every product there ever was, and two that never were.
  const conocidos = new Set<number>([...prueba.ids, 9001, 9002]);
  let n = 0;
  const lineaLibre = () => {
    const linea: Record<string, unknown> = {
      id: a.de([...conocidos]),
      cantidad: 1 + a.entero(3),
      nombre: a.de(["Malta vieja", "Combo", "Torta", "Malta"]),
      precio_cent: 50 + a.entero(400),
    };
    // A device's line may carry the cost it knew.
    if (a.entero(3) > 0) linea.costo_cent = 20 + a.entero(300);
    const g = a.entero(3);
    if (g < 2) linea.grupo = GRUPOS[g];
    return linea;
  };

  for (let paso = 0; paso < pasos; paso++) {
    reloj.t += a.entero(11) * HORA + a.entero(HORA);
    await entrar();
    // What the background task does once a minute: a few sales into the index
    // per product, and the statistics' sums up to date, so that later voids
    // and regroupings meet sales already in them.
    if (paso % 25 === 0) {
      const { escritor, repo } = prueba.app.tenvali;
      await escritor.escribir(() => {
        repo.anotarVentasPorProducto(7);
        repo.sumasAlDia();
      });
    }
    const lista = await productos();
    const r = a.x();
    if (r < 0.4 && lista.length > 0) {
      const uid = `v-${n++}`;
      const items = Array.from({ length: 1 + a.entero(4) }, () => ({
        id: a.de(lista).id,
        cantidad: 1 + a.entero(3),
      }));
      const v = await pedir("POST", "/api/ventas", {
        cookie: caja,
        datos: { uid, items, metodo: a.de(METODOS), tasa, nota: "" },
      });
      expect(v.estado, v.texto).toBe(200);
      uids.push(uid);
    } else if (r < 0.55) {
      // Charged without connection hours or days ago, on a register or a tablet.
      const uid = `s-${n++}`;
      const datos = {
        items: Array.from({ length: 1 + a.entero(4) }, lineaLibre),
        metodo: a.de(METODOS),
        tasa: 30 + a.entero(1000) / 100,
        nota: "",
        hecha: reloj.t - a.entero(200) * HORA,
      };
      if (a.x() < 0.5) {
        const v = await pedir("POST", "/api/ventas", {
          cookie: caja,
          datos: { uid, ...datos, sin_conexion: true },
        });
        expect(v.estado).toBe(200);
      } else {
        enCola.push(uid);
        await encolar({ uid, tipo: "venta", datos });
      }
      uids.push(uid);
    } else if (r < 0.65 && uids.length > 0) {
      // Now and then a sale of the same batch, voided before its sums are written.
      if (enCola.length > 0 && a.x() < 0.5) {
        await encolar({ uid: `a-${n++}`, tipo: "anular", datos: { venta_uid: a.de(enCola) } });
        continue;
      }
      const uid = a.de(uids);
      if (a.x() < 0.5) {
        await pedir("POST", `/api/ventas/${uid}/anular`, { cookie: panel });
      } else {
        await encolar({ uid: `a-${n++}`, tipo: "anular", datos: { venta_uid: uid } });
      }
    } else if (r < 0.75 && lista.length > 0) {
      const p = a.de(lista);
      const cambio = a.entero(3);
      const datos = {
        nombre: cambio === 0 ? `${p.nombre} ${paso}` : p.nombre,
        grupo: cambio === 1 ? (p.grupo === "bebidas" ? "alimentos" : "bebidas") : p.grupo,
        precio: p.precio,
        inventario: p.inventario,
      };
      if (a.x() < 0.3) {
        // The list may be older than the queue: a product deleted there is refused alone.
        await encolar({
          uid: `e-${n++}`,
          tipo: "producto_editar",
          datos: { id: p.id, ...datos, inventario_antes: p.inventario },
        });
      } else {
        const e = await pedir("PUT", `/api/productos/${p.id}`, { cookie: panel, datos });
        expect(e.estado).toBe(200);
      }
    } else if (r < 0.8 && lista.length > 3) {
      const id = a.de(lista).id;
      if (a.x() < 0.3) {
        await encolar({ uid: `b-${n++}`, tipo: "producto_borrar", datos: { id } });
      } else {
        const b = await pedir("DELETE", `/api/productos/${id}`, { cookie: panel });
        expect(b.estado).toBe(200);
      }
    } else if (r < 0.85) {
      const c = await pedir("POST", "/api/productos", {
        cookie: panel,
        datos: { nombre: `Nuevo ${paso}`, grupo: a.de(GRUPOS), precio: 1.15, inventario: 50_000 },
      });
      conocidos.add((c.cuerpo as { id: number }).id);
    } else if (r < 0.9) {
      tasa = 36 + a.entero(500) / 100;
      expect((await pedir("PUT", "/api/tasa", { cookie: panel, datos: { tasa } })).estado).toBe(
        200,
      );
    } else if (r < 0.93) {
      // A person renamed: their sales before and after carry either name, and
      // they are listed under the name of their latest sale that counts.
      const id = 1 + a.entero(2);
      const nombre = `${id === 1 ? "Caja" : "Administrador"} ${paso}`;
      const e = await pedir("PUT", `/api/personas/${id}`, { cookie: panel, datos: { nombre } });
      expect(e.estado, e.texto).toBe(200);
    }
  }
  if (cola.length > 0) expect((await sync(cola)).statusCode).toBe(200);
  return prueba;
}

/** Both answers for the days `desde` to `hasta`: the server's route and the engine's pass. */
async function ambas(p: Prueba & { panel: string }, desde: string, hasta: string) {
  const r = await p.pedir("GET", `/api/estadisticas?desde=${desde}&hasta=${hasta}`, {
    cookie: p.panel,
  });
  expect(r.estado).toBe(200);
  const { repo } = p.app.tenvali;
  const motor = estadisticas(
    repo.ventasEntre("2000-01-01", "2999-12-31"),
    repo.productos(),
    desde,
    hasta,
  );
  return { servidor: r.cuerpo, motor };
}

it.each([
  [1, 400],
  [2, 400],
  [3, 400],
])(
  "semilla %i: el servidor da las mismas estadísticas que el motor en cada periodo",
  async (semilla, pasos) => {
    const p = await tiendaAlAzar(semilla, pasos);
    const a = azar(semilla * 31);
    const ultimo = hoyVE(p.reloj.t);
    const periodos: [string, string][] = [
      ["2026-04-20", ultimo],
      [ultimo, ultimo],
      ["2026-05-01", "2026-05-31"],
    ];
    for (let i = 0; i < 5; i++) {
      const desde = sumarDias("2026-05-01", a.entero(90));
      periodos.push([desde, sumarDias(desde, a.entero(40))]);
    }
    const { repo } = p.app.tenvali;
    const contadas = repo.ventasEntre("2000-01-01", "2999-12-31").filter((v) => !v.anulada).length;
    expect(contadas).toBeGreaterThan(80);
    for (const [desde, hasta] of periodos) {
      const { servidor, motor } = await ambas(p, desde, hasta);
      expect(servidor, `${desde} a ${hasta}`).toEqual(motor);
    }
    // The sums kept write by write are the sums built again from the sales.
    const antes = await ambas(p, "2026-04-20", ultimo);
    repo.transaccion(() => repo.resumen.rellenar());
    expect((await ambas(p, "2026-04-20", ultimo)).servidor).toEqual(antes.servidor);
  },
  // 400 steps that each sign in three times, every PIN checked with its slow digest.
  90_000,
);

it("creado o borrado un producto con ventas en las sumas y otras aún no, cada venta cuenta una vez bajo su grupo", async () => {
  const p = await tiendaDePrueba([{ nombre: "Malta", precio: 1.15, inventario: 100 }], 36.5);
  t = p;
  const { repo } = p.app.tenvali;
  const dia = hoyVE(p.reloj.t);
  const malta = p.ids[0] as number;
  // A tablet sold under the id the next product created takes.
  const nueva = malta + 1;
  // Every line counts under "alimentos" until its product says otherwise: both products are drinks.
  const vender = (uid: string, id: number) =>
    registrarVentaDispositivo(
      repo,
      uid,
      {
        items: [{ id, cantidad: 1, nombre: "Otra cosa", precio_cent: 100, grupo: "alimentos" }],
        metodo: "punto",
        tasa: 36.5,
        nota: "",
      },
      p.reloj.t,
    );
  repo.transaccion(() => {
    vender("m-1", malta);
    vender("n-1", nueva);
  });
  repo.sumasAlDia();
  repo.transaccion(() => {
    vender("m-2", malta);
    vender("n-2", nueva);
  });
  const creado = await p.pedir("POST", "/api/productos", {
    cookie: p.panel,
    datos: { nombre: "Nueva", grupo: "bebidas", precio: 1, inventario: 5 },
  });
  expect((creado.cuerpo as Producto).id).toBe(nueva);
  // The creation took every sale into the sums: these two are not in them at the deletion.
  repo.transaccion(() => {
    vender("m-3", malta);
    vender("n-3", nueva);
  });
  expect((await p.pedir("DELETE", `/api/productos/${malta}`, { cookie: p.panel })).estado).toBe(
    200,
  );
  const informe = estadisticasGuardadas(repo, dia, dia);
  expect(informe).toEqual(estadisticas(repo.ventasEntre(dia, dia), repo.productos(), dia, dia));
  // Malta's sales count under their lines' group now, the new product's under its own.
  expect(informe.por_grupo.map((g) => [g.nombre, g.ventas])).toEqual([
    ["Bebidas", 3],
    ["Alimentos", 3],
  ]);
});

it("anulada la primera venta de un producto borrado, su fila toma el nombre y el grupo de la siguiente", async () => {
  const p = await tiendaDePrueba([{ nombre: "Malta", precio: 1.15, inventario: 10 }], 36.5);
  t = p;
  const id = p.ids[0] as number;
  const dia = hoyVE(p.reloj.t);
  const vender = (datos: Record<string, unknown>) =>
    p.pedir("POST", "/api/ventas", {
      cookie: p.caja,
      datos: { metodo: "punto", nota: "", ...datos },
    });
  expect((await vender({ uid: "a", items: [{ id, cantidad: 1 }], tasa: 36.5 })).estado).toBe(200);
  const linea = { id, cantidad: 2, nombre: "Malta grande", precio_cent: 200, grupo: "bebidas" };
  const otra = { id, cantidad: 1, nombre: "Malta fría", precio_cent: 150, grupo: "alimentos" };
  const b = await vender({
    uid: "b",
    items: [linea, otra],
    sin_conexion: true,
    hecha: p.reloj.t + 60_000,
  });
  expect(b.estado).toBe(200);
  await p.pedir("DELETE", `/api/productos/${id}`, { cookie: p.panel });

  const producto = async () => {
    const { servidor, motor } = await ambas(p, dia, dia);
    expect(servidor).toEqual(motor);
    const s = servidor as InformeEstadisticas;
    return [s.productos[0]?.nombre, s.productos[0]?.grupo, s.por_grupo.map((g) => g.ventas)];
  };
  expect(await producto()).toEqual(["Malta", "bebidas", [2, 1]]);
  await p.pedir("POST", "/api/ventas/a/anular", { cookie: p.panel });
  expect(await producto()).toEqual(["Malta grande", "bebidas", [1, 1]]);
});

/** A shop of one product, and a tablet's sale of one unit of it written straight, inside the caller's change. */
async function tiendaDeMalta(inventario: number) {
  const p = await tiendaDePrueba([{ nombre: "Malta", precio: 1.15, inventario }], 36.5);
  t = p;
  const { repo } = p.app.tenvali;
  const linea = { id: p.ids[0], cantidad: 1, nombre: "Malta", precio_cent: 115 };
  const vender = (uid: string) =>
    registrarVentaDispositivo(
      repo,
      uid,
      { items: [linea], metodo: "punto", tasa: 36.5, nota: "" },
      p.reloj.t,
    );
  return { p, repo, dia: hoyVE(p.reloj.t), vender };
}

it("por persona desde las sumas: anulada la última venta de alguien, su nombre vuelve al de la anterior que está en ellas", async () => {
  const { p, repo, dia } = await tiendaDeMalta(100_000);
  const caja: Quien = { id: 1, nombre: "Caja" };
  const carmen: Quien = { id: 1, nombre: "Carmen Elena Villalobos de la Trinidad" };
  const ana: Quien = { id: 7, nombre: "Ana" };
  const vender = (uid: string, hora: string, persona: Quien | null, cantidad: number) =>
    repo.transaccion(() => {
      const total_cent = 115 * cantidad;
      repo.insertarVenta(
        {
          uid,
          fecha: `${dia}T${hora}:00-04:00`,
          metodo: "efectivo",
          tasa: 298.1406,
          total_cent,
          total_bs: totalBs(total_cent, 298.1406),
          items: [
            {
              id: p.ids[0] as number,
              nombre: "Malta",
              grupo: "bebidas",
              cantidad,
              precio_cent: 115,
              subtotal_cent: total_cent,
            },
          ],
          nota: "",
          sin_conexion: false,
          ...(persona ? { persona } : {}),
        },
        p.reloj.t,
        repo.subirVersion(),
      );
    });
  const anular = (uid: string) => anularVentaDispositivo(repo, { venta_uid: uid });
  /** The server's rows, once checked against the one pass over the same sales. */
  const filas = async () => {
    const { servidor, motor } = await ambas(p, dia, dia);
    expect(servidor).toEqual(motor);
    return (servidor as InformeEstadisticas).por_persona.map((x) => [x.id, x.nombre, x.ventas]);
  };

  vender("sin-nadie", "08:00", null, 3000);
  vender("caja-9", "09:00", caja, 1000);
  vender("carmen-11", "11:30", carmen, 10);
  vender("ana-12", "12:00", ana, 20);
  vender("caja-12", "12:30", caja, 1000);
  repo.sumasAlDia();
  expect(await filas()).toEqual([
    [1, "Caja", 3],
    [7, "Ana", 1],
    [null, "Sin nombre", 1],
  ]);
  // Written after the mark: counted beside the sums.
  vender("caja-14", "14:00", caja, 10);
  expect((await filas())[0]).toEqual([1, "Caja", 4]);
  // Its latest sale in the sums goes: what the sums keep of that name is the
  // one before it there (9:00), not the 14:00 one, which is not in them and
  // is voided next. Carmen's 11:30 is then the latest.
  anular("caja-12");
  anular("caja-14");
  expect(await filas()).toEqual([
    [1, carmen.nombre, 2],
    [7, "Ana", 1],
    [null, "Sin nombre", 1],
  ]);
  repo.sumasAlDia();
  anular("carmen-11");
  anular("ana-12");
  expect(await filas()).toEqual([
    [1, "Caja", 1],
    [null, "Sin nombre", 1],
  ]);
  // What the sums kept void by void is what they give built again from the sales.
  const antes = await filas();
  repo.transaccion(() => repo.resumen.rellenar());
  expect(await filas()).toEqual(antes);
});

it("lo deshecho no queda en las sumas: ni las ventas, ni lo sumado ni la marca de una parte deshecha", async () => {
  const { p, repo, dia, vender } = await tiendaDeMalta(10);
  const fallar = (hacer: () => void) =>
    expect(() =>
      repo.transaccion(() => {
        hacer();
        throw new Error("fallo a propósito");
      }),
    ).toThrow("fallo a propósito");
  repo.transaccion(() => vender("vieja"));
  repo.sumasAlDia();
  repo.transaccion(() => {
    vender("queda");
    // Added to the sums inside a part that is undone: the sums and their mark go back together.
    fallar(() => {
      vender("deshecha");
      repo.sumasAlDia();
    });
    // A void of a sale in the sums, undone: the sale stays in them.
    fallar(() => anularVentaDispositivo(repo, { venta_uid: "vieja" }));
    vender("queda-2");
  });
  fallar(() => {
    vender("toda-deshecha");
    repo.sumasAlDia();
  });
  const { servidor, motor } = await ambas(p, dia, dia);
  expect(servidor).toEqual(motor);
  const { resumen, productos } = servidor as InformeEstadisticas;
  expect([resumen.ventas, productos[0]?.ventas]).toEqual([3, 3]);
});

it("las sumas toman las ventas por tandas: al leerlas, al llegar a la cuenta y tras reabrir, sin contar ninguna dos veces", async () => {
  const { p, repo, dia, vender } = await tiendaDeMalta(100_000);
  const ultimaId = () => repo.db.prepare("SELECT max(id) FROM ventas").pluck().get() as number;
  const comoElMotor = (r: Repositorio) => {
    const informe = estadisticasGuardadas(r, dia, dia);
    expect(informe).toEqual(estadisticas(r.ventasEntre(dia, dia), r.productos(), dia, dia));
    return informe.resumen.ventas;
  };

  repo.transaccion(() => {
    for (const uid of ["a", "b", "c"]) vender(uid);
  });
  // Written, not yet in the sums: the read counts them beside the sums, and writes nothing.
  expect(repo.resumen.sumadas()).toBe(0);
  expect(comoElMotor(repo)).toBe(3);
  expect(repo.resumen.sumadas()).toBe(0);
  repo.sumasAlDia();
  expect(repo.resumen.sumadas()).toBe(ultimaId());
  expect(comoElMotor(repo)).toBe(3);

  // The change that reaches the count adds its sales before its commit.
  repo.transaccion(() => {
    for (let i = 0; i < SUMAR_CADA; i++) vender(`lote-${i}`);
  });
  expect(repo.resumen.sumadas()).toBe(ultimaId());
  // A void of a sale in the sums takes it out; one of a sale not in them yet never adds it.
  repo.transaccion(() => vender("tarde"));
  repo.transaccion(() => {
    anularVentaDispositivo(repo, { venta_uid: "a" });
    anularVentaDispositivo(repo, { venta_uid: "tarde" });
  });
  expect(comoElMotor(repo)).toBe(SUMAR_CADA + 2);

  // Sales not in the sums when the server stops are added after it starts again, once.
  repo.transaccion(() => vender("antes-de-cerrar"));
  const archivo = join(p.datos, ARCHIVO_BD);
  await p.app.close();
  t = null;
  let otro = abrirRepositorio(archivo);
  try {
    expect(comoElMotor(otro)).toBe(SUMAR_CADA + 3);
    // A database of the version before the mark had every sale in its sums: it gets the mark at the upgrade.
    otro.sumasAlDia();
    otro.db.prepare("DELETE FROM ajustes WHERE clave = ?").run(CLAVE_SUMADAS);
    otro.db.pragma("user_version = 4");
    otro.cerrar();
    otro = abrirRepositorio(archivo);
    expect(otro.resumen.sumadas()).toBe(
      otro.db.prepare("SELECT max(id) FROM ventas").pluck().get() as number,
    );
    expect(comoElMotor(otro)).toBe(SUMAR_CADA + 3);
  } finally {
    otro.cerrar();
    rmSync(p.datos, { recursive: true, force: true });
  }
});

it("leer las estadísticas no espera el cerrojo de escritura de otro programa ni habla de guardar", async () => {
  const { p, repo, dia, vender } = await tiendaDeMalta(100);
  repo.transaccion(() => vender("vieja"));
  repo.sumasAlDia();
  repo.transaccion(() => {
    for (const uid of ["a", "b"]) vender(uid);
  });
  repo.transaccion(() => anularVentaDispositivo(repo, { venta_uid: "a" }));
  expect(repo.resumen.atrasado()).toBe(true);
  const otro = new Database(join(p.datos, ARCHIVO_BD));
  try {
    otro.exec("BEGIN IMMEDIATE");
    const r = await p.pedir("GET", `/api/estadisticas?desde=${dia}&hasta=${dia}`, {
      cookie: p.panel,
    });
    expect(r.estado).toBe(200);
    expect(r.texto).not.toMatch(/guard/i);
    expect(r.cuerpo).toEqual(estadisticas(repo.ventasEntre(dia, dia), repo.productos(), dia, dia));
    expect((r.cuerpo as InformeEstadisticas).resumen.ventas).toBe(2);
  } finally {
    otro.close();
  }
});

it("una base de antes de las sumas las construye al abrirse, con lo que ya tenía, y regrupa bien después", async () => {
  const p = await tiendaAlAzar(4, 120);
  const ultimo = hoyVE(p.reloj.t);
  const antes = (await ambas(p, "2026-04-20", ultimo)).servidor;
  // The same file as the previous version of the program left it.
  const archivo = join(p.datos, ARCHIVO_BD);
  await p.app.close();
  const db = new Database(archivo);
  db.exec(
    "DROP TABLE resumen_ventas; DROP TABLE resumen_productos; DROP TABLE resumen_grupos; DROP TABLE ventas_producto",
  );
  db.pragma("user_version = 2");
  db.close();

  const repo = abrirRepositorio(archivo);
  try {
    expect(repo.db.pragma("user_version", { simple: true })).toBe(MIGRACIONES.length);
    const todas = repo.ventasEntre("2000-01-01", "2999-12-31");
    expect(estadisticasGuardadas(repo, "2026-04-20", ultimo)).toEqual(antes);
    expect(antes).toEqual(estadisticas(todas, repo.productos(), "2026-04-20", ultimo));
    // The sales per product were noted at the upgrade: a change of group moves them all.
    const p = repo.productos()[0] as Producto;
    const grupo = p.grupo === "bebidas" ? "alimentos" : "bebidas";
    repo.transaccion(() => repo.editarProducto(p.id, { ...p, grupo }));
    const informe = estadisticasGuardadas(repo, "2026-04-20", ultimo);
    expect(informe).toEqual(estadisticas(todas, repo.productos(), "2026-04-20", ultimo));
    // The route's text, written without an object per product and day, is the same record's.
    expect(estadisticasGuardadasJson(repo, "2026-04-20", ultimo)).toBe(JSON.stringify(informe));
  } finally {
    repo.cerrar();
    rmSync(p.datos, { recursive: true, force: true });
    t = null;
  }
  // Signs in three times a step, each PIN checked with its slow digest.
}, 90_000);

it("una base de antes de las sumas por persona las llena al abrirse con las ventas ya sumadas; las que no, se suman después, una vez", async () => {
  const p = await tiendaAlAzar(5, 120);
  const ultimo = hoyVE(p.reloj.t);
  const { servidor: antes, motor } = await ambas(p, "2026-04-20", ultimo);
  expect(antes).toEqual(motor);
  const nombres = (antes as InformeEstadisticas).por_persona.map((x) => x.nombre);
  // The register's person renamed along the way, and the tablet's sales, which name nobody.
  expect(nombres).toEqual([expect.stringMatching(/^Caja \d+$/), "Sin nombre"]);
  expect(p.app.tenvali.repo.resumen.atrasado()).toBe(true);
  // The same file as the previous version of the program left it.
  const archivo = join(p.datos, ARCHIVO_BD);
  await p.app.close();
  const db = new Database(archivo);
  db.exec(`
    DROP TABLE resumen_personas;
    CREATE INDEX ventas_fecha_persona ON ventas (fecha, anulada, persona, total_cent, total_bs);
  `);
  // The version the people's sums came with, and what came after it, run again.
  const sinPersonas = MIGRACIONES.findIndex((m) =>
    m.includes("TABLE IF NOT EXISTS resumen_personas"),
  );
  db.pragma(`user_version = ${sinPersonas}`);
  db.close();

  const repo = abrirRepositorio(archivo);
  try {
    expect(repo.db.pragma("user_version", { simple: true })).toBe(MIGRACIONES.length);
    const indice = "SELECT 1 FROM sqlite_schema WHERE name = 'ventas_fecha_persona'";
    expect(repo.db.prepare(indice).get()).toBeUndefined();
    expect(estadisticasGuardadas(repo, "2026-04-20", ultimo)).toEqual(antes);
    repo.sumasAlDia();
    expect(repo.resumen.atrasado()).toBe(false);
    expect(estadisticasGuardadas(repo, "2026-04-20", ultimo)).toEqual(antes);
  } finally {
    repo.cerrar();
    rmSync(p.datos, { recursive: true, force: true });
    t = null;
  }
}, 90_000);
