// The tablet's CSV files against the server's: the same day entered on both
// sides gives the same text, which the tablet writes into the app's cache and
// hands to the share sheet (a stand-in for the two plugins records the calls).
import "fake-indexeddb/auto";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ErrorApi } from "../../src/dominio/errores";
import type { Producto } from "../../src/dominio/tipos";
import { abrirBd } from "../../src/motor/bd";
import { crearMotor } from "../../src/motor/motor";
import { abrirSesion } from "../../src/motor/sesion";
import { almacenEnMemoria } from "../apoyo/memoria";
import { nuevaBd } from "../unidad/motor/apoyo";
import { PIN_PANEL, servidorDePrueba } from "./servidor-apoyo";

almacenEnMemoria();

const TASA = 298.1406;
const escritos: { path: string; data: string }[] = [];
const compartidos: { title: string; files: string[] }[] = [];

beforeAll(() => {
  (globalThis as { Capacitor?: unknown }).Capacitor = {
    Plugins: {
      Filesystem: {
        async writeFile(o: { path: string; data: string }) {
          escritos.push(o);
          return { uri: `file:///cache/${o.path}` };
        },
      },
      Share: {
        async share(o: { title: string; files: string[] }) {
          compartidos.push(o);
        },
      },
    },
  };
});
afterAll(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

type Pedir = (metodo: string, ruta: string, datos?: unknown) => Promise<unknown>;

/** The day on one side: a Malta with a cost, a receipt in bolívares, two sales. */
async function dia(pedir: Pedir): Promise<void> {
  await pedir("PUT", "/api/tasa", { tasa: TASA });
  const malta = (await pedir("POST", "/api/productos", {
    nombre: "Malta; 355 ml",
    grupo: "bebidas",
    precio: 1.5,
    inventario: 10,
    costo: 0.9,
  })) as Producto;
  const arepa = (await pedir("POST", "/api/productos", {
    nombre: "Arepa",
    grupo: "alimentos",
    precio: 2.5,
    inventario: 4,
  })) as Producto;
  await pedir("POST", "/api/entradas", {
    uid: "e-1",
    proveedor: "Polar",
    lineas: [{ id: malta.id, unidades: 24, costo_bs: 357.77 }],
  });
  for (const items of [
    [{ id: malta.id, cantidad: 3 }],
    [
      { id: malta.id, cantidad: 1 },
      { id: arepa.id, cantidad: 2 },
    ],
  ]) {
    await pedir("POST", "/api/ventas", { metodo: "efectivo", tasa: TASA, nota: "", items });
  }
}

// ignoreBOM keeps the mark in the text, where the file has it.
const texto = (base64: string) =>
  new TextDecoder("utf-8", { ignoreBOM: true }).decode(Buffer.from(base64, "base64"));
/**
 * The rows without the sale's or receipt's number, which is the server's to
 * give (the tablet's still say "pendiente"); sorted, since two sales of one
 * second have no order but their numbers.
 */
const sinNumero = (csv: string, columna: number) =>
  csv
    .split("\r\n")
    .map((f) =>
      f
        .split(";")
        .map((c, i) => (i === columna ? "#" : c))
        .join(";"),
    )
    .sort();

test("the tablet's files are the server's text, handed to the share sheet", async () => {
  const hoy = new Date(Date.now() - 4 * 3_600_000).toISOString().slice(0, 10);
  const s = await servidorDePrueba({ ahora: () => Date.now(), bcvUrl: null });
  try {
    const cookie = await s.entrar(PIN_PANEL);
    await dia(
      async (metodo, ruta, datos) => (await s.pedir(metodo, ruta, { datos, cookie })).cuerpo,
    );
    localStorage.clear();
    const m = crearMotor(abrirBd(nuevaBd()));
    abrirSesion("panel");
    await dia((metodo, ruta, datos) => m.manejar(ruta, { metodo, datos }));

    for (const [ruta, columna] of [
      ["/api/productos.csv", -1],
      [`/api/ventas.csv?desde=${hoy}&hasta=${hoy}`, 2],
      [`/api/entradas.csv?desde=${hoy}&hasta=${hoy}`, 1],
    ] as const) {
      const delServidor = (await s.pedir("GET", ruta, { cookie })).texto;
      escritos.length = 0;
      compartidos.length = 0;
      expect(await m.manejar(ruta)).toEqual({ ok: true });
      expect(escritos).toHaveLength(1);
      const enTableta = texto(escritos[0]?.data ?? "");
      expect(sinNumero(enTableta, columna)).toEqual(sinNumero(delServidor, columna));
      expect(enTableta.startsWith("\uFEFF")).toBe(true);
      expect(compartidos).toEqual([
        {
          title: escritos[0]?.path,
          files: [`file:///cache/${escritos[0]?.path}`],
          dialogTitle: "Guardar o enviar el archivo",
        },
      ]);
    }
    // A cashier's session gets no file.
    abrirSesion("caja");
    await expect(m.manejar("/api/productos.csv")).rejects.toBeInstanceOf(ErrorApi);
  } finally {
    await s.cerrar();
  }
});
