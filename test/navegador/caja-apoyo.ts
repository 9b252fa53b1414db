// What the register's browser tests share: a real server on a loopback port with
// its own SQLite file, PINs of our choosing, products and a rate, and a signed-in
// browser context.
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext } from "playwright-core";
import { hoyVE } from "../../src/dominio/fechas";
import type { DatosProducto } from "../../src/dominio/tipos";
import { crearServidor, type OpcionesServidor } from "../../src/servidor/app";

export const PIN_CAJA = "2468";
export const PIN_PANEL = "1357";

export interface Servidor {
  url: string;
  app: FastifyInstance;
  cerrar(): Promise<void>;
}

export async function arrancarServidor(extra: Partial<OpcionesServidor> = {}): Promise<Servidor> {
  const datos = mkdtempSync(join(tmpdir(), "tenvali-caja-"));
  const app = await crearServidor({ ...extra, datos, pines: { caja: PIN_CAJA, panel: PIN_PANEL } });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const dir = app.server.address();
  const puerto = typeof dir === "object" && dir ? dir.port : 0;
  return {
    url: `http://127.0.0.1:${puerto}`,
    app,
    async cerrar() {
      await app.close();
      rmSync(datos, { recursive: true, force: true });
    },
  };
}

export function crearProductos(s: Servidor, lista: DatosProducto[]): number[] {
  return lista.map((d) => s.app.tenvali.repo.crearProducto(d).id);
}

export function fijarTasa(s: Servidor, tasa: number | null): void {
  const { repo } = s.app.tenvali;
  repo.fijarAjuste("tasa_manual", tasa === null ? null : { tasa, fecha: hoyVE(Date.now()) });
  repo.subirVersion();
}

/** A browser context signed in with `pin` (its cookie shared with the pages). */
export async function contextoCon(
  navegador: Browser,
  s: Servidor,
  pin: string,
  opciones: Parameters<Browser["newContext"]>[0] = {},
): Promise<BrowserContext> {
  const ctx = await navegador.newContext({ viewport: { width: 1024, height: 768 }, ...opciones });
  const r = await ctx.request.post(`${s.url}/api/entrar`, { data: { pin } });
  if (!r.ok()) throw new Error(`entrar: ${r.status()}`);
  return ctx;
}

/** The server's own answer to a panel user (sales, products, a change), bypassing the page. */
export async function comoPanel<T>(
  s: Servidor,
  ruta: string,
  metodo: "GET" | "POST" | "PUT" = "GET",
  datos?: Record<string, unknown>,
): Promise<T> {
  const entrada = await s.app.inject({
    method: "POST",
    url: "/api/entrar",
    payload: { pin: PIN_PANEL },
  });
  const cookie = entrada.cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  const r = await s.app.inject({ method: metodo, url: ruta, headers: { cookie }, payload: datos });
  return r.json() as T;
}

/** A request the engine hands the stand-in native HTTP bridge. */
export interface PeticionPuente {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: unknown;
}

/** Makes a bridge request against the server from the test process, as the real bridge does outside the web view. */
export async function pedirPorPuente(
  s: Servidor,
  o: PeticionPuente,
): Promise<{ status: number; data: string }> {
  const r = await fetch(`${s.url}${new URL(o.url).pathname}`, {
    method: o.method,
    headers: o.headers,
    body: o.data === undefined ? undefined : JSON.stringify(o.data),
  });
  return { status: r.status, data: await r.text() };
}

/**
 * The stand-in for the app's native bridge in every page of `ctx`: the page
 * reports a native platform, and its HTTP plugin's requests are made from the
 * test process against the server. `antes` sees each request first; throwing
 * there plays a tablet without internet.
 */
export async function instalarPuente(
  ctx: BrowserContext,
  s: Servidor,
  antes: (o: PeticionPuente) => void = () => {},
): Promise<void> {
  await ctx.exposeFunction("puenteHttp", async (o: PeticionPuente) => {
    antes(o);
    return pedirPorPuente(s, o);
  });
  await ctx.addInitScript(() => {
    const w = window as unknown as {
      Capacitor: unknown;
      puenteHttp: (o: unknown) => Promise<unknown>;
    };
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: { CapacitorHttp: { request: (o: unknown) => w.puenteHttp(o) } },
    };
  });
}

/**
 * The line between the browser and the server: a loopback relay that can be cut.
 * The browser's offline switch does not reach what a service worker fetches, so
 * a test that wants the whole device offline cuts this line as well.
 */
export interface Linea {
  url: string;
  cortar(cortada: boolean): void;
  cerrar(): Promise<void>;
}

export async function lineaHacia(s: Servidor): Promise<Linea> {
  const destino = Number(new URL(s.url).port);
  const abiertas = new Set<Socket>();
  let cortada = false;
  const relevo = createServer((entrada) => {
    if (cortada) {
      entrada.destroy();
      return;
    }
    const salida = connect(destino, "127.0.0.1");
    for (const x of [entrada, salida]) {
      abiertas.add(x);
      x.on("close", () => abiertas.delete(x));
      x.on("error", () => undefined);
    }
    entrada.pipe(salida).pipe(entrada);
    entrada.on("close", () => salida.destroy());
    salida.on("close", () => entrada.destroy());
  });
  await new Promise<void>((ok) => relevo.listen(0, "127.0.0.1", ok));
  const dir = relevo.address();
  const puerto = typeof dir === "object" && dir ? dir.port : 0;
  return {
    url: `http://127.0.0.1:${puerto}`,
    cortar(c) {
      cortada = c;
      // kept-alive connections must go down too
      if (c) for (const x of abiertas) x.destroy();
    },
    cerrar: () =>
      new Promise<void>((ok) => {
        for (const x of abiertas) x.destroy();
        relevo.close(() => ok());
      }),
  };
}
