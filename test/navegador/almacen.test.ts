// The engine's store and the engine itself in a real chromium: the same store
// cases as over fake-indexeddb, then changes queued through the route handler
// that must still be there, applied, after the page reloads.
import { resolve } from "node:path";
import * as esbuild from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { abrirChromium } from "../apoyo/chromium";
import { type ServidorEstatico, servirPublico } from "../apoyo/estatico";
import { casosAlmacen } from "../unidad/motor/suite-almacen";

/**
 * Two levels up from test/navegador. ENTRADA is only text with no path of its own, so esbuild
 * resolves its ./test and ./src imports from this folder.
 */
const RAIZ = resolve(import.meta.dirname, "../..");

// One bundle with the store cases, the store and the engine as the page loads it.
const ENTRADA = `
export { casosAlmacen } from "./test/unidad/motor/suite-almacen";
export { abrirBd } from "./src/motor/bd";
export { abrirSesion } from "./src/motor/sesion";
export { manejar } from "./src/motor/motor";
`;

// The bundle is loaded by the page itself: a dynamic import written inside an
// evaluated function would be rewritten by the test runner's transform.
const PAGINA = `<!doctype html><title>prueba</title>
<script type="module">import * as m from "/prueba/motor.js"; window.prueba = m;</script>`;

/**
 * Naming the engine through import types does not load it in the test process; the functions run
 * in the page.
 */
interface Prueba {
  casosAlmacen: typeof casosAlmacen;
  abrirBd: typeof import("../../src/motor/bd").abrirBd;
  abrirSesion: typeof import("../../src/motor/sesion").abrirSesion;
  manejar: typeof import("../../src/motor/motor").manejar;
}
declare global {
  interface Window {
    prueba?: Prueba;
  }
}

/**
 * Serves the first load and the later reload. Navigating again discards the document and its
 * module state, while IndexedDB stays with the page's context. The wait is needed because
 * window.prueba is set by a module script.
 */
async function abrirPagina(): Promise<void> {
  await pagina.goto(`${srv.url}/prueba.html`);
  await pagina.waitForFunction(() => window.prueba !== undefined);
}

let srv: ServidorEstatico;
let navegador: Browser;
let pagina: Page;

beforeAll(async () => {
  const salida = await esbuild.build({
    stdin: { contents: ENTRADA, resolveDir: RAIZ, loader: "ts" },
    bundle: true,
    format: "esm",
    target: "chrome80",
    write: false,
  });
  const codigo = salida.outputFiles[0]?.text ?? "";
  srv = await servirPublico((req, res) => {
    if (req.url === "/prueba.html") {
      res.writeHead(200, { "content-type": "text/html" }).end(PAGINA);
      return true;
    }
    if (req.url === "/prueba/motor.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(codigo);
      return true;
    }
    return false;
  });
  navegador = await abrirChromium();
  pagina = await navegador.newPage();
  await abrirPagina();
});

afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

describe("store in chromium", () => {
  // A case's function cannot be sent to the page, so only its index crosses and the page picks the
  // same entry from its bundled copy. The index also names the database, which keeps the cases'
  // data apart.
  test.each(casosAlmacen.map((c, i) => [c.nombre, i] as const))("%s", async (_nombre, i) => {
    const error = await pagina.evaluate(async (n) => {
      const m = window.prueba as Prueba;
      try {
        await m.casosAlmacen[n]?.correr(m.abrirBd, `almacen-${n}`);
        return null;
      } catch (e) {
        // The failure comes back as text and success as null, so the assertion outside shows the
        // case's own message.
        return String(e);
      }
    }, i);
    expect(error).toBeNull();
  });
});

test("a queued sale and a queued product survive a reload, stock already discounted", async () => {
  const durabilidades = await pagina.evaluate(async () => {
    // Watch (not replace) the transactions the engine opens.
    const vistas: string[] = [];
    const original = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (
      this: IDBDatabase,
      ...args: Parameters<typeof original>
    ) {
      // A write transaction opened without options is recorded as the text "undefined", which the
      // check on the set below refuses.
      if (args[1] === "readwrite") vistas.push(String(args[2]?.durability));
      // The native method needs the database as its receiver, hence apply with this.
      return original.apply(this, args);
    } as typeof original;
    const m = window.prueba as Prueba;
    m.abrirSesion("panel");
    await m.abrirBd().guardar({
      base: {
        productos: [
          {
            id: 1,
            nombre: "Malta",
            grupo: "bebidas",
            precio: 1.5,
            precio_cent: 150,
            inventario: 10,
            orden: 1,
          },
        ],
        tasa: {
          manual: null,
          tasas_bcv: { "2001-01-01": { tasa: 36.6, fuente: "BCV" } },
          error: null,
        },
        paleta: "mango",
        pines: null,
        version: 1,
      },
    });
    // Takes 3 of the 10 units seeded above, so the stock expected after the reload is 7.
    await m.manejar("/api/ventas", {
      metodo: "POST",
      datos: { uid: "caja-1", metodo: "punto", tasa: 36.6, items: [{ id: 1, cantidad: 3 }] },
    });
    await m.manejar("/api/productos", {
      metodo: "POST",
      datos: { nombre: "Arepa", grupo: "alimentos", precio: 2, inventario: 6 },
    });
    return vistas;
  });
  expect(durabilidades.length).toBeGreaterThan(0);
  // The set folds repeats together, so a single write with another durability adds a second member
  // and fails the test.
  expect(new Set(durabilidades)).toEqual(new Set(["strict"]));

  // The reload also drops the wrapper around transaction and the engine's memory. The store is not
  // seeded again and abrirSesion is not called again, so the answers below rest on what was kept.
  await abrirPagina();
  const vista = await pagina.evaluate(async () => {
    const m = window.prueba as Prueba;
    const productos = (await m.manejar("/api/productos")) as { id: number; inventario: number }[];
    const historial = (await m.manejar("/api/ventas")) as {
      ventas: { clave: string; pendiente: boolean }[];
    };
    return {
      productos: productos.map((p) => [p.id, p.inventario]),
      ventas: historial.ventas.map((v) => [v.clave, v.pendiente]),
    };
  });
  // The product created offline comes back under the negative id -1 with its 6 units. The sale
  // keeps its uid as clave and is still pending.
  expect(vista).toEqual({
    productos: [
      [-1, 6],
      [1, 7],
    ],
    ventas: [["caja-1", true]],
  });
});
