// The engine's routes on a busy tablet: 500 products, 2 000 operations waiting
// to be sent, a year of sales (100 000). Runs in Node over fake-indexeddb.
import "fake-indexeddb/auto";
import { hoyVE, isoVE, sumarDias } from "../src/dominio/fechas";
import type { Base, Operacion, Producto, Venta } from "../src/dominio/tipos";
import { type Almacen, abrirBd } from "../src/motor/bd";
import { crearMotor, type Motor } from "../src/motor/motor";
import { abrirSesion } from "../src/motor/sesion";
import { almacenEnMemoria } from "../test/apoyo/memoria";

const PRODUCTOS = 500;
const OPERACIONES = 2_000;
const VENTAS = 100_000;
const DIA_MS = 86_400_000;

function productos(): Producto[] {
  return Array.from({ length: PRODUCTOS }, (_, i) => ({
    id: i + 1,
    nombre: `Producto ${i + 1}`,
    grupo: i % 2 ? "bebidas" : "alimentos",
    precio: 1.5,
    precio_cent: 150,
    inventario: 900_000,
    orden: i,
  }));
}

function cola(ps: Producto[]): Operacion[] {
  const ops: Operacion[] = [];
  for (let i = 0; i < OPERACIONES; i++) {
    const p = ps[i % ps.length] as Producto;
    const hecha = Date.now() - i * 1000;
    ops.push(
      i % 10 === 9
        ? {
            uid: `e${i}`,
            tipo: "producto_editar",
            datos: {
              id: p.id,
              nombre: p.nombre,
              grupo: p.grupo,
              precio: 2,
              inventario: 800_000,
              inventario_antes: 900_000,
            },
            hecha,
          }
        : {
            uid: `v${i}`,
            tipo: "venta",
            datos: {
              items: [
                { id: p.id, cantidad: 2, nombre: p.nombre, precio_cent: 150, grupo: p.grupo },
                {
                  id: ((i * 7) % PRODUCTOS) + 1,
                  cantidad: 1,
                  nombre: "Otro",
                  precio_cent: 200,
                  grupo: "bebidas",
                },
              ],
              metodo: "efectivo",
              tasa: 36.6,
              nota: "",
              hecha,
            },
            hecha,
          },
    );
  }
  return ops;
}

function ventas(hoy: number): Map<string, Venta> {
  const m = new Map<string, Venta>();
  for (let i = 0; i < VENTAS; i++) {
    const ms = hoy - Math.floor((i / VENTAS) * 366) * DIA_MS - (i % 600) * 60_000;
    const id = i + 1;
    m.set(`s${id}`, {
      clave: `s${id}`,
      uid: null,
      id,
      fecha: isoVE(ms),
      metodo: ["pago_movil", "punto", "efectivo"][i % 3] as string,
      tasa: 36.6,
      total_cent: 350,
      total_bs: 128.1,
      items: [
        {
          id: (i % PRODUCTOS) + 1,
          nombre: "P",
          grupo: "bebidas",
          cantidad: 1,
          precio_cent: 150,
          subtotal_cent: 150,
        },
        {
          id: ((i * 3) % PRODUCTOS) + 1,
          nombre: "Q",
          grupo: "alimentos",
          cantidad: 1,
          precio_cent: 200,
          subtotal_cent: 200,
        },
      ],
      // Every pago móvil carries its operation number, as a shop's do.
      ...(i % 3 === 0
        ? {
            pagos: [
              { metodo: "pago_movil", moneda: "VES", monto: 128.1, referencia: `${100_000 + i}` },
            ],
          }
        : {}),
      anulada: i % 50 === 0,
      nota: "",
      sin_conexion: false,
    });
  }
  return m;
}

async function mediana(veces: number, f: () => Promise<unknown>): Promise<number> {
  await f(); // warm-up
  const t: number[] = [];
  for (let i = 0; i < veces; i++) {
    const a = performance.now();
    await f();
    t.push(performance.now() - a);
  }
  t.sort((x, y) => x - y);
  return t[Math.floor(t.length / 2)] as number;
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

async function motorSobre(
  almacen: Almacen,
  base: Base,
  ops: Operacion[],
  semilla: Almacen = almacen,
): Promise<Motor> {
  await semilla.guardar({ base, cola: ops });
  const m = crearMotor(almacen);
  await m.cargar();
  return m;
}

export async function medir(): Promise<void> {
  almacenEnMemoria();
  abrirSesion("panel");
  const ps = productos();
  const base: Base = {
    productos: ps,
    tasa: { manual: null, tasas_bcv: { "2001-01-01": { tasa: 36.6, fuente: "BCV" } }, error: null },
    paleta: "mango",
    pines: null,
    version: 1,
  };
  const venta = (i: number) => ({
    metodo: "efectivo",
    items: [
      { id: (i % PRODUCTOS) + 1, cantidad: 1 },
      { id: ((i + 250) % PRODUCTOS) + 1, cantidad: 2 },
    ],
  });

  const m = await motorSobre(abrirBd(`bench-${Date.now()}`), base, cola(ps));
  console.log(
    `GET /api/productos (500 products, 2 000 queued): ${ms(await mediana(200, () => m.manejar("/api/productos")))}  (target 3 ms)`,
  );

  const real = abrirBd(`bench-sin-${Date.now()}`);
  const sinEscritura = await motorSobre(
    { ...real, guardar: () => Promise.resolve() },
    base,
    cola(ps),
    real,
  );
  let i = 0;
  const sin = await mediana(200, () =>
    sinEscritura.manejar("/api/ventas", { metodo: "POST", datos: venta(i++) }),
  );
  const con = await mediana(100, () =>
    m.manejar("/api/ventas", { metodo: "POST", datos: venta(i++) }),
  );
  console.log(
    `POST /api/ventas without its store write: ${ms(sin)}; with it (fake-indexeddb): ${ms(con)}  (target 5 ms)`,
  );

  const ahora = Date.now();
  const hoy = hoyVE(ahora);
  const almacenVentas = abrirBd(`bench-ventas-${Date.now()}`);
  await almacenVentas.guardar({}, [...ventas(ahora).values()]);
  const informes = await motorSobre(almacenVentas, base, []);
  const desde = sumarDias(hoy, -365);
  const est = await mediana(10, () =>
    informes.manejar(`/api/estadisticas?desde=${desde}&hasta=${hoy}`),
  );
  // fake-indexeddb copies every stored day's record value by value, some twenty
  // times slower than a browser's store: the tablet's figure against the 150 ms
  // target is the one panel-estadisticas measures in chromium.
  console.log(
    `GET /api/estadisticas (366 days, 100 000 sales, over fake-indexeddb): ${ms(est)}  (no target here; in chromium, see panel-estadisticas)`,
  );
  const dia = sumarDias(hoy, -100);
  const hist = await mediana(20, () => informes.manejar(`/api/ventas?desde=${dia}&hasta=${dia}`));
  console.log(`GET /api/ventas (one day among 100 000 sales): ${ms(hist)}  (target 30 ms)`);
  // A reference typed at the register, looked for in the last 30 days' sales.
  let r = 0;
  const ref = await mediana(20, () => informes.manejar(`/api/referencias/${200_000 + r++}`));
  console.log(`GET /api/referencias/{ref} (30 days of sales): ${ms(ref)}  (target 30 ms)`);
}
