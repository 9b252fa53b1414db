// A release replaces the files on the server while registers keep the old ones in
// their service worker: the next online load must run the new code, an offline
// load after it must open the new release from the worker's copies, and chunks
// nothing imports any more must leave the cache. Served from a copy of public/
// (build first) so the test can change it on disk as a release would.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { crearServidor } from "../../src/servidor/app";
import { abrirChromium } from "../apoyo/chromium";
import { PIN_CAJA } from "./caja-apoyo";

const PUBLICO = resolve(import.meta.dirname, "../../public");
const TROZO_VIEJO = "chunk-ENTREGA1.js";

let dir: string;
let app: FastifyInstance;
let url: string;
let navegador: Browser;
let ctx: BrowserContext;
let cerrado = false;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tenvali-sw-"));
  cpSync(PUBLICO, join(dir, "publico"), { recursive: true });
  entregaVieja();
  app = await crearServidor({
    datos: join(dir, "datos"),
    publico: join(dir, "publico"),
    pines: { caja: PIN_CAJA },
  });
  app.tenvali.repo.crearProducto({
    nombre: "Empanada",
    grupo: "alimentos",
    precio: 1.5,
    inventario: 20,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const dirRed = app.server.address();
  url = `http://127.0.0.1:${typeof dirRed === "object" && dirRed ? dirRed.port : 0}`;
  navegador = await abrirChromium();
  ctx = await navegador.newContext();
  const r = await ctx.request.post(`${url}/api/entrar`, { data: { pin: PIN_CAJA } });
  if (!r.ok()) throw new Error(`entrar: ${r.status()}`);
});

afterAll(async () => {
  await navegador?.close();
  if (!cerrado) await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const estatico = () => join(dir, "publico/static");
const leer = (f: string) => readFileSync(join(estatico(), f), "utf8");

/**
 * The release the registers start with: its register bundle also imports a chunk
 * of its own (the built one is a single file).
 */
function entregaVieja(): void {
  writeFileSync(join(estatico(), "chunks", TROZO_VIEJO), "export {};\n");
  writeFileSync(
    join(estatico(), "caja.js"),
    `import"./chunks/${TROZO_VIEJO}";\n${leer("caja.js")}`,
  );
}

/**
 * Does on disk what a release does: the register's bundle gets new code (it sets
 * a marker) that no longer imports the old release's chunk, whose file is gone,
 * and the register page changes. Returns the old chunk's address.
 */
function publicarEntrega(): string {
  const codigo = leer("caja.js").replace(`import"./chunks/${TROZO_VIEJO}";\n`, "");
  writeFileSync(join(estatico(), "caja.js"), `${codigo}\nglobalThis.tenvaliEntrega = "2";\n`);
  rmSync(join(estatico(), "chunks", TROZO_VIEJO));
  const pagina = join(dir, "publico/caja.html");
  writeFileSync(
    pagina,
    readFileSync(pagina, "utf8").replace("<head>", '<head>\n<meta name="entrega" content="2">'),
  );
  return `/static/chunks/${TROZO_VIEJO}`;
}

/** The paths the worker keeps, across every cache of the site. */
const guardados = (p: Page) =>
  p.evaluate(async () => {
    const rutas: string[] = [];
    for (const nombre of await caches.keys()) {
      for (const r of await (await caches.open(nombre)).keys()) rutas.push(new URL(r.url).pathname);
    }
    return rutas.sort();
  });

/** Chunks imported by a kept page bundle (or kept chunk) that are not kept themselves. */
const faltantes = (p: Page) =>
  p.evaluate(async () => {
    const cache = await caches.open("tenvali-paginas");
    const rutas = new Set((await cache.keys()).map((r) => new URL(r.url).pathname));
    const faltan: string[] = [];
    for (const ruta of rutas) {
      if (!/^\/static\/(chunks\/)?[^/]+\.js$/.test(ruta)) continue;
      const codigo = await ((await cache.match(ruta)) as Response).text();
      for (const m of codigo.matchAll(/(?:\bfrom|\bimport)\s*"(\.{1,2}\/[^"]+\.js)"/g)) {
        const importada = new URL(m[1] as string, location.origin + ruta).pathname;
        if (!rutas.has(importada)) faltan.push(`${ruta} → ${importada}`);
      }
    }
    return faltan;
  });

const entrega = (p: Page) =>
  p.evaluate(() => ({
    pagina: document.querySelector('meta[name="entrega"]')?.getAttribute("content") ?? null,
    codigo: (globalThis as { tenvaliEntrega?: string }).tenvaliEntrega ?? null,
  }));

test("a release takes over on the next online load, opens offline (start address included) from the worker, and drops the chunks it no longer imports", async () => {
  const p = await ctx.newPage();
  await p.goto(`${url}/caja`);
  // A page's request leaves while a stopped worker starts again, not after it
  // (switched on as the worker activates, which goes on after "ready").
  await expect
    .poll(() =>
      p.evaluate(async () => {
        const registro = await navigator.serviceWorker.ready;
        return (await registro.navigationPreload.getState()).enabled;
      }),
    )
    .toBe(true);
  await p.reload();
  await p.locator(".producto", { hasText: "Empanada" }).waitFor();
  expect(await p.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await entrega(p)).toEqual({ pagina: null, codigo: null });
  // "/api/" goes to the network by the worker's static route, without waking it.
  const rutas = await p.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => e as PerformanceResourceTiming & { workerMatchedSourceType?: string })
      .map((e) => [new URL(e.name).pathname, e.workerMatchedSourceType ?? ""]),
  );
  expect(rutas).toContainEqual(["/api/productos", "network"]);
  expect(rutas.filter(([r]) => r?.startsWith("/static/")).every(([, f]) => f !== "network")).toBe(
    true,
  );

  const viejo = publicarEntrega();
  expect(await guardados(p)).toEqual(expect.arrayContaining(["/caja", viejo, "/static/caja.js"]));

  // Online: the network wins over the kept copies, page and bundles alike.
  await p.reload();
  await p.locator(".producto", { hasText: "Empanada" }).waitFor();
  expect(await entrega(p)).toEqual({ pagina: "2", codigo: "2" });
  // The worker stores and prunes after answering; wait for it to settle.
  await expect.poll(() => guardados(p), { timeout: 10_000 }).not.toContain(viejo);

  await ctx.setOffline(true);
  try {
    await p.reload();
    await p.locator(".producto", { hasText: "Empanada" }).waitFor();
    expect(await entrega(p)).toEqual({ pagina: "2", codigo: "2" });
    const rutas = await guardados(p);
    expect(rutas).not.toContain(viejo);
    // Every chunk a kept bundle still imports is kept: the sign-in page opens offline too.
    expect(await faltantes(p)).toEqual([]);
  } finally {
    await ctx.setOffline(false);
  }

  // With the server gone for good, only a cache could answer: live data never comes
  // from one. (Chromium's offline switch lets a few requests of a freshly reloaded,
  // worker-controlled page through, so it cannot prove this.)
  await app.close();
  cerrado = true;
  const api = await p.evaluate(() =>
    Promise.all(
      ["/api/productos", "/api/tasa", "/api/yo"].map((r) =>
        fetch(r).then(
          (x) => `${r} respondida ${x.status}`,
          () => `${r} fallida`,
        ),
      ),
    ),
  );
  expect(api).toEqual(["/api/productos fallida", "/api/tasa fallida", "/api/yo fallida"]);
  expect((await guardados(p)).filter((r) => r.startsWith("/api/"))).toEqual([]);

  // The installed app opens at the site root, which the server only redirects:
  // with no server it still lands on the kept register, of the new release.
  await p.goto(`${url}/`);
  expect(new URL(p.url()).pathname).toBe("/caja");
  await p.locator(".producto", { hasText: "Empanada" }).waitFor();
  expect(await entrega(p)).toEqual({ pagina: "2", codigo: "2" });
});
