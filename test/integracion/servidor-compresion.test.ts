// Large answers go out compressed when the client takes it (brotli or gzip);
// small ones, and every answer to a client that asks for nothing (the tablet's
// native HTTP client may send no Accept-Encoding), go out as they are.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PIN_PANEL, type Prueba, tiendaDePrueba } from "./servidor-apoyo";

let t: Prueba & { panel: string; caja: string; ids: number[] };
let token: string;

beforeAll(async () => {
  t = await tiendaDePrueba([{ nombre: "Malta", precio: 1.15, inventario: 1000 }]);
  for (let i = 0; i < 40; i++) {
    await t.pedir("POST", "/api/ventas", {
      cookie: t.caja,
      datos: { uid: `c-${i}`, items: [{ id: t.ids[0], cantidad: 1 }], metodo: "punto", nota: "" },
    });
  }
  const r = await t.pedir("POST", "/api/entrar", {
    // The administrator's tablet: a cashier's is sent only its own sales.
    datos: { pin: PIN_PANEL, dispositivo: "tableta-1" },
  });
  token = (r.cuerpo as { token: string }).token;
  writeFileSync(join(t.publico, "static/grande.js"), "export const a = 'abc';\n".repeat(400));
});
afterAll(async () => {
  await t.cerrar();
});

const sync = (aceptar?: string) =>
  t.app.inject({
    method: "POST",
    url: "/api/sync",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      ...(aceptar !== undefined ? { "accept-encoding": aceptar } : {}),
    },
    payload: JSON.stringify({ dispositivo: "tableta-1", version: 0, ops: [] }),
  });

const DESCOMPRIMIR: Record<string, (b: Buffer) => Buffer> = {
  gzip: gunzipSync,
  br: brotliDecompressSync,
  ninguna: (b) => b,
};

it.each([
  // What a browser's fetch sends: the best it takes wins.
  ["gzip, deflate, br", "br"],
  // What Android's own HTTP client sends when the request names none.
  ["gzip", "gzip"],
  ["identity", "ninguna"],
  [undefined, "ninguna"],
])(
  "Accept-Encoding %s: la respuesta de /api/sync llega en %s y se lee entera",
  async (aceptar, codificacion) => {
    const r = await sync(aceptar);
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-encoding"] ?? "ninguna").toBe(codificacion);
    const plano = (DESCOMPRIMIR[codificacion] as (b: Buffer) => Buffer)(r.rawPayload);
    const cuerpo = JSON.parse(plano.toString("utf8"));
    expect(cuerpo.ventas).toHaveLength(40);
    if (codificacion !== "ninguna") expect(r.rawPayload.length).toBeLessThan(plano.length / 3);
  },
);

it("el historial y los archivos grandes van comprimidos; una respuesta pequeña no", async () => {
  const h = await t.app.inject({
    method: "GET",
    url: "/api/ventas",
    headers: { cookie: t.panel, "accept-encoding": "gzip" },
  });
  expect(h.headers["content-encoding"]).toBe("gzip");
  expect(JSON.parse(gunzipSync(h.rawPayload).toString("utf8")).resumen.cantidad).toBe(40);

  const js = await t.app.inject({
    method: "GET",
    url: "/static/grande.js",
    headers: { "accept-encoding": "br" },
  });
  expect(js.headers["content-encoding"]).toBe("br");
  expect(brotliDecompressSync(js.rawPayload).toString("utf8")).toContain("export const a");

  const yo = await t.app.inject({
    method: "GET",
    url: "/api/yo",
    headers: { cookie: t.caja, "accept-encoding": "gzip, br" },
  });
  expect(yo.headers["content-encoding"]).toBeUndefined();
  expect(JSON.parse(yo.body)).toEqual({
    rol: "caja",
    persona: { id: expect.any(Number), nombre: "Caja" },
    firma: expect.stringMatching(/^[0-9a-f]{32}$/),
  });
});
