// Service worker of the browser mode. A register that loses the connection must
// still reload and keep selling from its stored products and queue, so pages and
// bundles are kept; a new release must take over without anyone clearing caches,
// so the network always wins when it answers. "/api/" is never touched here: its
// answers are live data and the pages handle "no answer" themselves.

// The DOM types of this project do not know the worker's scope; these few shapes do.
interface EventoExtensible extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface EventoPeticion extends EventoExtensible {
  request: Request;
  /** The page's own request, sent by the browser while the worker starts (navigations). */
  preloadResponse?: Promise<Response | undefined>;
  respondWith(r: Promise<Response> | Response): void;
}
interface EventoInstalacion extends EventoExtensible {
  /** Chromium's static routing: requests matched here never reach the fetch handler. */
  addRoutes?(reglas: { condition: { urlPattern: string }; source: "network" }[]): Promise<void>;
}
interface EventoMensaje extends EventoExtensible {
  data: unknown;
  ports: readonly MessagePort[];
}
interface Ambito {
  location: Location;
  registration?: { navigationPreload?: { enable(): Promise<void> } };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(tipo: "install" | "activate", f: (e: EventoExtensible) => void): void;
  addEventListener(tipo: "fetch", f: (e: EventoPeticion) => void): void;
  addEventListener(tipo: "message", f: (e: EventoMensaje) => void): void;
}

const ambito = globalThis as unknown as Ambito;

// One name for every release: entries are replaced in place by fresher answers.
const ALMACEN = "tenvali-paginas";
const VIEJOS = /^tenvali-/;

/**
 * Kept from the installation on, whichever page was loaded first. The session
 * pages come with the session's cookie: without one the server answers with the
 * sign-in page, which is not kept in their place, and the sign-in page has them
 * kept before it leaves for them (the "guardar" message below).
 */
const PRECARGA = [
  "/caja",
  "/caja.html",
  "/panel",
  "/panel.html",
  "/entrar",
  "/static/comun.js",
  "/static/caja.js",
  "/static/entrar.js",
  "/static/estilos.css",
  "/static/caja.css",
  "/static/app-inicio.js",
  "/static/manifest.webmanifest",
  "/static/iconos/favicon-48.png",
  "/static/iconos/icono-192.png",
];

/** Entry bundles whose static imports decide which shared chunks are still in use. */
const ENTRADAS = /^\/static\/[^/]+\.js$/;
const TROZO = /^\/static\/chunks\//;

// A page load waits this long for the network before falling back to the kept
// copy: a flaky line must not freeze a register that already has what it needs.
const ESPERA_RED_MS = 4000;

// The installed app opens at the site root, which the server only redirects by
// role. Offline nothing is kept there, so it leads to a kept page instead: the
// register first (the one page that works without a line), then the panel, then
// the sign-in page, which is always kept.
const INICIO = new Set(["/", "/index.html"]);
const DESTINOS_SIN_RED = ["/caja", "/caja.html", "/panel", "/panel.html", "/entrar"];

function mismoOrigen(url: URL): boolean {
  return url.origin === ambito.location.origin;
}

/** Relative static imports of a bundle (`from"./chunks/chunk-X.js"`, `import"./x.js"`). */
export function importsDe(codigo: string, base: string): string[] {
  const urls = new Set<string>();
  for (const m of codigo.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) {
    urls.add(new URL(m[1] as string, base).pathname);
  }
  return [...urls];
}

async function guardar(cache: Cache, peticion: Request | string, resp: Response): Promise<void> {
  // A sign-in redirect or an error page must never stand for the page asked for.
  if (!resp.ok || resp.redirected || resp.type !== "basic") return;
  // Nor the sign-in page the server gives in place of a page without a session.
  const servida = resp.headers.get("x-tenvali-pagina");
  if (servida && typeof peticion === "string" && !peticion.startsWith(`/${servida}`)) return;
  await cache.put(peticion, resp);
}

/** Fetches a bundle and everything it imports, recursively, into the cache. */
async function precargar(cache: Cache, ruta: string, vistos: Set<string>): Promise<void> {
  if (vistos.has(ruta)) return;
  vistos.add(ruta);
  const resp = await fetch(ruta, { cache: "no-cache" });
  if (!resp.ok) return;
  if (ruta.endsWith(".js")) {
    const texto = await resp.clone().text();
    const base = new URL(ruta, ambito.location.origin).href;
    await Promise.all(importsDe(texto, base).map((r) => precargar(cache, r, vistos)));
  }
  await guardar(cache, ruta, resp);
}

/** Drops shared chunks that no kept entry bundle imports any more (left by older releases). */
async function podar(cache: Cache): Promise<void> {
  const claves = await cache.keys();
  const vivos = new Set<string>();
  const pendientes: string[] = [];
  for (const c of claves) {
    const ruta = new URL(c.url).pathname;
    if (ENTRADAS.test(ruta)) pendientes.push(c.url);
  }
  while (pendientes.length > 0) {
    const url = pendientes.pop() as string;
    const resp = await cache.match(url);
    if (!resp) continue;
    for (const r of importsDe(await resp.text(), url)) {
      if (vivos.has(r)) continue;
      vivos.add(r);
      pendientes.push(new URL(r, url).href);
    }
  }
  await Promise.all(
    claves
      .filter((c) => TROZO.test(new URL(c.url).pathname) && !vivos.has(new URL(c.url).pathname))
      .map((c) => cache.delete(c)),
  );
}

async function inicioSinRed(cache: Cache): Promise<Response | undefined> {
  for (const ruta of DESTINOS_SIN_RED) {
    if (await cache.match(ruta, { ignoreSearch: true })) {
      return Response.redirect(new URL(ruta, ambito.location.origin).href, 302);
    }
  }
  return undefined;
}

// Stores and prunes run one after another, in the order the answers arrived. A
// bundle's answer always arrives before the chunks it imports are even asked
// for, so a prune can never find a new chunk stored while the bundle that
// imports it is not, and drop it.
let serie: Promise<unknown> = Promise.resolve();
function enSerie(paso: () => Promise<void>): Promise<void> {
  const hecho = serie.then(paso);
  serie = hecho.catch(() => undefined);
  return hecho;
}

function conLimite(p: Promise<Response>, ms: number): Promise<Response> {
  return new Promise((ok, mal) => {
    const reloj = setTimeout(() => mal(new Error("espera")), ms);
    p.then(
      (r) => {
        clearTimeout(reloj);
        ok(r);
      },
      (e: unknown) => {
        clearTimeout(reloj);
        mal(e);
      },
    );
  });
}

/** Network first; the kept copy when the network fails or (for pages) takes too long. */
async function responder(e: EventoPeticion, url: URL): Promise<Response> {
  const cache = await caches.open(ALMACEN);
  const esPagina = e.request.mode === "navigate";
  const clave = esPagina ? url.pathname : e.request;
  const red = esPagina
    ? Promise.resolve(e.preloadResponse).then((r) => r ?? fetch(e.request))
    : fetch(e.request);
  const guardado = red.then((resp) => {
    const copia = resp.clone();
    return enSerie(async () => {
      await guardar(cache, clave, copia);
      if (ENTRADAS.test(url.pathname) && resp.ok) await podar(cache);
    }).then(() => resp);
  });
  e.waitUntil(guardado.catch(() => undefined));
  try {
    return await (esPagina ? conLimite(red, ESPERA_RED_MS) : red);
  } catch (fallo) {
    const copia =
      (await cache.match(clave, { ignoreSearch: esPagina })) ??
      (esPagina && INICIO.has(url.pathname) ? await inicioSinRed(cache) : undefined);
    if (copia) return copia;
    // Still waiting on a slow network beats failing outright when nothing is kept.
    if (esPagina) return red;
    throw fallo;
  }
}

function iniciar(): void {
  ambito.addEventListener("install", (e) => {
    // "/api/" goes straight to the network, without waking the worker just to
    // be let through: a stopped worker takes tens of milliseconds to start on a
    // tablet, and the register's start-up requests and every sale would wait.
    // Where routes are unknown or refused, the fetch handler lets "/api/" through itself.
    try {
      (e as EventoInstalacion)
        .addRoutes?.([{ condition: { urlPattern: "/api/*" }, source: "network" }])
        .catch(() => undefined);
    } catch {
      // as above: nothing is lost but the shortcut
    }
    e.waitUntil(
      (async () => {
        const cache = await caches.open(ALMACEN);
        const vistos = new Set<string>();
        // One missing file must not keep the worker from installing.
        await Promise.all(PRECARGA.map((r) => precargar(cache, r, vistos).catch(() => undefined)));
        await ambito.skipWaiting();
      })(),
    );
  });

  ambito.addEventListener("activate", (e) => {
    e.waitUntil(
      (async () => {
        for (const nombre of await caches.keys()) {
          if (VIEJOS.test(nombre) && nombre !== ALMACEN) await caches.delete(nombre);
        }
        // A page's request leaves while the worker is still starting, not after.
        await ambito.registration?.navigationPreload?.enable().catch(() => undefined);
        await ambito.clients.claim();
      })(),
    );
  });

  // A page asks for pages (and what they load) to be kept now, with its session;
  // the answer on its port says they are.
  ambito.addEventListener("message", (e) => {
    const datos = e.data as { tipo?: unknown; rutas?: unknown } | null;
    if (datos?.tipo !== "guardar" || !Array.isArray(datos.rutas)) return;
    const rutas = datos.rutas.filter(
      (r): r is string => typeof r === "string" && r.startsWith("/") && !r.startsWith("//"),
    );
    e.waitUntil(
      (async () => {
        const cache = await caches.open(ALMACEN);
        const vistos = new Set<string>();
        await Promise.all(
          rutas.map((r) => enSerie(() => precargar(cache, r, vistos)).catch(() => undefined)),
        );
        e.ports[0]?.postMessage({ hecho: true });
      })(),
    );
  });

  ambito.addEventListener("fetch", (e) => {
    if (e.request.method !== "GET") return;
    const url = new URL(e.request.url);
    if (!mismoOrigen(url) || url.pathname.startsWith("/api/")) return;
    e.respondWith(responder(e, url));
  });
}

// Only inside a worker: a unit test imports this module for its import reader.
if (typeof ambito.skipWaiting === "function") iniciar();
