// A cashier's tablet in the app, in chromium against the real server: it holds
// only the sales it made, and the administrator signed in on it gets them all.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { abrirChromium } from "../apoyo/chromium";
import {
  arrancarServidor,
  comoPanel,
  crearProductos,
  fijarTasa,
  instalarPuente,
  PIN_CAJA,
  PIN_PANEL,
  type Servidor,
} from "./caja-apoyo";

const PAGINAS = join(import.meta.dirname, "../../public");
const TASA = 298.1406;
let navegador: Browser;
let s: Servidor;
let ctx: BrowserContext;

beforeAll(async () => {
  navegador = await abrirChromium();
  s = await arrancarServidor();
});

afterAll(async () => {
  await ctx?.close();
  await navegador?.close();
  await s?.cerrar();
});

/**
 * The expression travels as a string, so the browser resolves the import against the page's own
 * origin and the test runner never sees it. While the page stays loaded, repeated calls get the
 * same module instance, so a change made to "m.motor" in one call is there in the next. Values
 * from the test have to be written into the string as JSON.
 */
function enMotor<T>(p: Page, expresion: string): Promise<T> {
  return p.evaluate(`import("/static/local/motor.js").then((m) => ${expresion})`);
}

/** The keys of every sale in the tablet's own record store. */
function guardadas(p: Page): Promise<string[]> {
  return p.evaluate(
    () =>
      new Promise<string[]>((ok, mal) => {
        // Opened without a version, it takes the one the app created. The "ventas-dia" store must
        // exist by then, so call this only after signing in.
        const r = indexedDB.open("tenvali");
        r.onerror = () => mal(r.error);
        r.onsuccess = () => {
          const q = r.result.transaction("ventas-dia").objectStore("ventas-dia").getAll();
          q.onerror = () => mal(q.error);
          // Sorted, so the expected lists have to be sorted too.
          q.onsuccess = () => ok((q.result as { clave: string }[]).map((v) => v.clave).sort());
        };
      }),
  );
}

/**
 * Filling in the PIN is enough, as the page submits it by itself. The PIN also decides which page
 * to wait for. The closing sync is awaited so that the store can be read straight after.
 */
async function entrar(p: Page, pin: string): Promise<void> {
  await p.goto(`${s.url}/entrar.html`);
  await p.fill("#pin", pin);
  await p.waitForURL(pin === PIN_PANEL ? /\/panel\.html/ : /\/caja\.html/);
  await enMotor(p, "m.sincronizar()");
}

/** A sale from the shop's browser register: another device's. */
async function ventaDelNavegador(cafe: number): Promise<string> {
  const entrada = await s.app.inject({
    method: "POST",
    url: "/api/entrar",
    payload: { pin: PIN_CAJA },
  });
  // Injected requests share no cookie jar, so the session is carried over by hand.
  const cookie = entrada.cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  const r = await s.app.inject({
    method: "POST",
    url: "/api/ventas",
    headers: { cookie },
    payload: { items: [{ id: cafe, cantidad: 1 }], metodo: "efectivo", tasa: TASA },
  });
  return (r.json() as { uid: string }).uid;
}

test("a cashier's tablet drops the other devices' sales it held and keeps its own; the administrator signed in on it gets the whole history", async () => {
  const [cafe] = crearProductos(s, [
    { nombre: "Café", grupo: "bebidas", precio: 1.5, inventario: 100 },
  ]) as [number];
  fijarTasa(s, TASA);
  const ajenas = [await ventaDelNavegador(cafe), await ventaDelNavegador(cafe)].sort();

  ctx = await navegador.newContext({ viewport: { width: 1024, height: 768 } });
  await instalarPuente(ctx, s);
  // Both pages come from disk, whatever the server would answer at those addresses. Taking only
  // the pathname drops a hash such as "#historial" before the file is looked up.
  await ctx.route(/\/(caja|panel)\.html(#.*)?$/, (r) =>
    r.fulfill({
      contentType: "text/html",
      body: readFileSync(join(PAGINAS, new URL(r.request().url()).pathname), "utf8"),
    }),
  );
  const p = await ctx.newPage();
  await entrar(p, PIN_CAJA);
  expect(await guardadas(p)).toEqual([]);
  // What a tablet of the cashier's held from before: every sale of the shop.
  const dia = new Date(Date.now() - 4 * 3_600_000).toISOString().slice(0, 10);
  // The day is the one at UTC-4: 02:00 UTC on the 10th minus four hours is 22:00 on the 9th, so
  // the range asks for the 9th.
  const todas = (await comoPanel<{ ventas: unknown[] }>(s, `/api/ventas?desde=${dia}&hasta=${dia}`))
    .ventas;
  // Rebuilds the earlier state: a configuration without "alcance" beside sales that other devices
  // made. The next sync has to notice it and clean up.
  await enMotor(
    p,
    `(async () => {
      const e = m.motor.estado;
      delete e.config.alcance;
      await m.motor.guardar({ config: e.config }, ${JSON.stringify(todas)});
    })()`,
  );
  expect(await guardadas(p)).toEqual(ajenas);

  await enMotor(p, "m.sincronizar()");
  expect(await guardadas(p)).toEqual([]);

  const propia = (await enMotor<{ uid: string }>(
    p,
    `m.manejar("/api/ventas", ${JSON.stringify({
      metodo: "POST",
      datos: { items: [{ id: cafe, cantidad: 2 }], metodo: "efectivo", tasa: TASA, nota: "" },
    })})`,
  )) as { uid: string };
  await enMotor(p, "m.sincronizar()");
  // Nothing is left to send, yet the sale stays in the store: uploading it must not remove it.
  expect(await enMotor(p, "m.estadoSync().pendientes")).toBe(0);
  expect(await guardadas(p)).toEqual([propia.uid]);

  // The panel opened on this tablet without the administrator's token shows
  // what the tablet holds, and says that the rest comes with a connection.
  await p.evaluate(() =>
    localStorage.setItem(
      "tenvali.sesion",
      JSON.stringify({ rol: "panel", expira: Date.now() + 3_600_000 }),
    ),
  );
  await p.goto(`${s.url}/panel.html`);
  const aviso = p.locator("#aviso-alcance");
  await aviso.waitFor();
  expect(await aviso.innerText()).toContain("el resto del historial llega la próxima vez");

  // Signs out first, so that the administrator's PIN starts a new session.
  await enMotor(p, 'm.manejar("/api/salir", { metodo: "POST" })');
  await entrar(p, PIN_PANEL);
  expect(await guardadas(p)).toEqual([...ajenas, propia.uid].sort());
  const h = await enMotor<{ ventas: unknown[] }>(
    p,
    `m.manejar("/api/ventas?desde=${dia}&hasta=${dia}")`,
  );
  // Two sales from the browser register plus the tablet's own.
  expect(h.ventas).toHaveLength(3);
});
