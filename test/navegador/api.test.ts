// `api` of the shared client module in a real browser, in both modes, against a
// loopback server whose test routes answer the way a server or a proxy would.
import type { ServerResponse } from "node:http";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { abrirChromium } from "../apoyo/chromium";
import { type ServidorEstatico, servirPublico } from "../apoyo/estatico";

/**
 * Used both to route the engine request and to count how often the page asked for it.
 */
const MOTOR = "/static/local/motor.js";

// The Navigation API reports a navigation synchronously, when `location` is set,
// so a test knows whether `ir` ran before the failure reached the caller.
const PAGINA = `<!doctype html><meta charset="utf-8"><title>prueba</title>
<script>
  window.destinos = [];
  navigation.addEventListener("navigate", (e) => destinos.push(new URL(e.destination.url).pathname));
</script>
<script type="module">
  import * as comun from "/static/comun.js";
  window.comun = comun;
</script>`;

const json = (res: ServerResponse, estado: number, cuerpo: unknown) =>
  res.writeHead(estado, { "content-type": "application/json" }).end(JSON.stringify(cuerpo));
const html = (res: ServerResponse, estado: number, cuerpo: string) =>
  res.writeHead(estado, { "content-type": "text/html" }).end(cuerpo);

/**
 * Sent once as JSON text inside detail and once as a plain object; the caller must receive this
 * same object both times.
 */
const CONFLICTO = { faltantes: [{ id: 3, nombre: "Malta", disponible: 1 }] };

let srv: ServidorEstatico;
let navegador: Browser;
/** Every path the browser asked for, in order. */
let pedidos: string[] = [];
/** The engine the server hands out instead of the built one; null serves the build. */
let motorFalso: string | null = null;
/** How many engine requests still get a 503 before the engine above is served. */
let motorCaidas = 0;
/** Sign-in page requests, held until a test lets them through. */
let retenidas: ServerResponse[] = [];
/** Requests that never get an answer (the time-out case). */
let colgadas: ServerResponse[] = [];

// One server is shared by the whole file. Its answers depend on the variables above, which the
// hooks below reset between tests. A handler that returns false leaves the request to the static
// server.
beforeAll(async () => {
  srv = await servirPublico((req, res, cuerpo) => {
    // req.url holds just a path, so URL needs a base to parse it. Taking pathname drops the query:
    // "/api/tasa?x=1" would be recorded as "/api/tasa".
    const ruta = new URL(req.url ?? "/", "http://x").pathname;
    pedidos.push(ruta);
    switch (ruta) {
      case "/prueba":
        html(res, 200, PAGINA);
        return true;
      case "/entrar":
      case "/entrar.html":
        // Left unanswered on purpose: while the sign-in page has not arrived, the test page stays
        // alive and its list of destinations can still be read.
        retenidas.push(res);
        return true;
      case MOTOR:
        // Counts down per request. With motorCaidas at 1, the first request gets a 503 and a
        // second one would get the engine.
        if (motorCaidas > 0) {
          motorCaidas--;
          res.writeHead(503, { "content-type": "text/plain" }).end("no disponible");
          return true;
        }
        if (motorFalso === null) return false;
        // no-store keeps the browser's HTTP cache from answering a second request for the engine,
        // which would then be missing from pedidos.
        res.writeHead(200, { "content-type": "text/javascript", "cache-control": "no-store" });
        res.end(motorFalso);
        return true;
      case "/api/eco":
        // Absent headers are turned into null because JSON.stringify would drop an undefined
        // field, and the tests check for absence explicitly.
        json(res, 200, {
          metodo: req.method,
          tipo: req.headers["content-type"] ?? null,
          largo: req.headers["content-length"] ?? null,
          cuerpo,
          cookie: req.headers.cookie ?? null,
        });
        return true;
      case "/api/texto":
        res.writeHead(200, { "content-type": "text/plain" }).end("listo");
        return true;
      case "/api/productos":
        json(res, 401, { detail: "No autenticado" });
        return true;
      case "/api/entrar":
        json(res, 401, { detail: "PIN incorrecto" });
        return true;
      case "/api/lista":
        json(res, 422, { detail: [{ loc: ["body", "precio"], msg: "field required" }] });
        return true;
      case "/api/conflicto":
        // Encoded twice: detail is a string that itself holds JSON, unlike /api/registro, where it
        // is an object.
        json(res, 409, { detail: JSON.stringify(CONFLICTO) });
        return true;
      case "/api/registro":
        json(res, 409, { detail: CONFLICTO });
        return true;
      case "/api/texto-json-no":
        json(res, 404, { detail: "Producto no encontrado" });
        return true;
      case "/api/nulo":
        json(res, 403, { detail: null });
        return true;
      case "/api/html":
        html(res, 500, "<html><body><h1>Internal Server Error</h1></body></html>");
        return true;
      case "/api/proxy502":
        html(res, 502, "<html>Bad Gateway</html>");
        return true;
      case "/api/proxy504":
        html(res, 504, "<html>Gateway Time-out</html>");
        return true;
      case "/api/lento":
        // Kept without an answer so that the caller's own time limit ends the call; afterEach
        // destroys the response.
        colgadas.push(res);
        return true;
      default:
        // /api/salir has no case above, so it lands here after being recorded in pedidos.
        return false;
    }
  });
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

let contexto: BrowserContext;
let pagina: Page;

// Runs before the beforeEach of the describe block, so the requests made while the page opens are
// already recorded in the fresh list.
beforeEach(() => {
  pedidos = [];
  motorFalso = null;
  motorCaidas = 0;
});

afterEach(async () => {
  await contexto?.close();
  // The responses in colgadas have no other end than this one, and a test may also leave sign-in
  // requests held. Emptying both lists afterwards keeps the next test from answering stale
  // responses.
  for (const res of [...retenidas, ...colgadas]) res.destroy();
  retenidas = [];
  colgadas = [];
});

/**
 * A fresh context and the test page. In the app, a stand-in for the native
 * bridge is in place before any page script runs, as the web view's would be.
 */
async function abrir(enApp = false, almacen: Record<string, string> = {}): Promise<void> {
  // With service workers blocked, none can answer a request in the server's place, so pedidos
  // shows what the page really asked for.
  contexto = await navegador.newContext({ serviceWorkers: "block" });
  await contexto.addInitScript(
    ([app, a]) => {
      // Stored values are written before the page's scripts run, so code that reads them while
      // loading already finds them.
      for (const [k, v] of Object.entries(a)) localStorage.setItem(k, v);
      if (app) Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
    },
    [enApp, almacen] as const,
  );
  pagina = await contexto.newPage();
  await pagina.goto(`${srv.url}/prueba`);
  // The page's module script sets comun after its import has finished; calling api earlier would
  // find it undefined.
  await pagina.waitForFunction(() => "comun" in window);
}

/**
 * A success fills ok, a failure fills the other optional fields, and destinos comes with both.
 */
interface Resultado {
  ok?: unknown;
  estado?: number;
  detalle?: unknown;
  mensaje?: string;
  esErrorApi?: boolean;
  destinos: string[];
}

/** Runs `api` in the page and brings back its answer or its failure. */
function llamar(ruta: string, opciones: Record<string, unknown> = {}): Promise<Resultado> {
  return pagina.evaluate(
    async ([r, o]) => {
      const w = window as unknown as {
        comun: typeof import("../../src/cliente/comun");
        destinos: string[];
      };
      try {
        const ok = await w.comun.api(r, o);
        // The destinations are copied in the same step in which the call settles, so the list
        // shows what had been navigated by then and not later.
        return { ok, destinos: [...w.destinos] };
      } catch (e) {
        // An error's class would be lost on the way out of the page. Its fields are therefore
        // copied one by one, and instanceof is evaluated inside the page, against the ErrorApi the
        // page itself loaded.
        const err = e as { estado?: number; detalle?: unknown; message?: string };
        return {
          estado: err.estado,
          detalle: err.detalle,
          mensaje: err.message,
          esErrorApi: e instanceof w.comun.ErrorApi,
          destinos: [...w.destinos],
        };
      }
    },
    [ruta, opciones] as const,
  );
}

/**
 * Runs `salir` and brings back where it navigated. Asked in the same evaluation:
 * once a navigation is pending, a later one waits for the next page.
 */
function salir(): Promise<string[]> {
  return pagina.evaluate(async () => {
    const w = window as unknown as {
      comun: typeof import("../../src/cliente/comun");
      destinos: string[];
    };
    // There is no catch here: if salir rejected, the evaluation and the test would fail. The
    // sign-out tests therefore also check that a failed call stays inside salir.
    await w.comun.salir();
    return [...w.destinos];
  });
}

/**
 * The expected texts are written out here instead of being read from the client, so a changed
 * message makes the tests fail.
 */
const SIN_CONEXION = "Sin conexión con el servidor. Revisa el internet e inténtalo de nuevo.";
const GENERAL = "Algo salió mal. Inténtalo de nuevo.";

describe("browser mode", () => {
  beforeEach(() => abrir());

  test("the page is not in app mode and never asks for the engine", async () => {
    // The counterpart in app mode expects the class "en-app" on the same element.
    expect(await pagina.evaluate(() => document.documentElement.className)).toBe("");
    await llamar("/api/eco", { metodo: "POST", datos: {} });
    await llamar("/api/html");
    // The three calls end differently: an answer, a 500 and a time-out after 50 ms. None of them
    // may make the page turn to the engine.
    await llamar("/api/lento", { espera: 50 });
    expect(pedidos.filter((p) => p.startsWith("/static/local/"))).toEqual([]);
    // Shows that requests were being recorded, so the empty list above is not empty for lack of
    // traffic.
    expect(pedidos).toContain("/api/eco");
  });

  test("a call without datos sends no body and no content type; cookies go along", async () => {
    // The page is already open at this point; a cookie added to the context goes along with its
    // next requests.
    await contexto.addCookies([{ name: "sesion", value: "abc", url: srv.url }]);
    expect((await llamar("/api/eco")).ok).toEqual({
      metodo: "GET",
      tipo: null,
      largo: null,
      cuerpo: "",
      cookie: "sesion=abc",
    });
    expect((await llamar("/api/eco", { metodo: "DELETE" })).ok).toMatchObject({
      metodo: "DELETE",
      tipo: null,
      cuerpo: "",
    });
    // largo is left out of this comparison, since a request with a body does carry a length.
    expect((await llamar("/api/eco", { metodo: "PUT", datos: { tasa: 36.5 } })).ok).toMatchObject({
      metodo: "PUT",
      tipo: "application/json",
      cuerpo: '{"tasa":36.5}',
      cookie: "sesion=abc",
    });
  });

  test("a 2xx answer that is not JSON is an empty record", async () => {
    // The route answers 200 with the plain text "listo"; the caller gets {} and no error.
    expect((await llamar("/api/texto")).ok).toEqual({});
  });

  // Each row gives path, options, status, detail and message. A list as detail becomes the form
  // text and a null becomes the general one. An object is kept as detail with the message "Error",
  // also when it arrived as JSON text. A 502, a 504 and a time-out are all reported with status 0.
  // The 401 of /api/entrar keeps the server's text and does not navigate, because there it means a
  // wrong PIN.
  test.each([
    ["/api/lista", {}, 422, "Revisa los datos del formulario.", "Revisa los datos del formulario."],
    ["/api/conflicto", { metodo: "POST", datos: {} }, 409, CONFLICTO, "Error"],
    ["/api/registro", {}, 409, CONFLICTO, "Error"],
    ["/api/texto-json-no", {}, 404, "Producto no encontrado", "Producto no encontrado"],
    ["/api/nulo", {}, 403, GENERAL, GENERAL],
    ["/api/html", {}, 500, GENERAL, GENERAL],
    [
      "/api/entrar",
      { metodo: "POST", datos: { pin: "1234" } },
      401,
      "PIN incorrecto",
      "PIN incorrecto",
    ],
    [
      "/api/proxy502",
      {},
      0,
      "El servidor no responde. Inténtalo de nuevo en un momento.",
      "El servidor no responde. Inténtalo de nuevo en un momento.",
    ],
    [
      "/api/proxy504",
      {},
      0,
      "El servidor no responde. Inténtalo de nuevo en un momento.",
      "El servidor no responde. Inténtalo de nuevo en un momento.",
    ],
    ["/api/lento", { espera: 300 }, 0, SIN_CONEXION, SIN_CONEXION],
  ])(
    "%s fails with its status and detail, without navigating",
    async (ruta, op, estado, detalle, mensaje) => {
      // An exact comparison: ok has to be absent, and the empty destinos shows that no navigation
      // had begun when the call failed.
      expect(await llamar(ruta, op)).toEqual({
        estado,
        detalle,
        mensaje,
        esErrorApi: true,
        destinos: [],
      });
    },
  );

  test("a 401 outside the sign-in opens /entrar before failing with Sesión vencida", async () => {
    // The server's detail "No autenticado" is replaced by "Sesión vencida". The destination is
    // already listed when the failure arrives, so the navigation began first.
    expect(await llamar("/api/productos")).toEqual({
      estado: 401,
      detalle: "Sesión vencida",
      mensaje: "Sesión vencida",
      esErrorApi: true,
      destinos: ["/entrar"],
    });
    // chromium may ask for a held navigation again; every copy gets the page
    await expect.poll(() => retenidas.length).toBeGreaterThanOrEqual(1);
    for (const r of retenidas)
      r.writeHead(200, { "content-type": "text/html" }).end("<p>entrar</p>");
    // Completes only once a held request has been answered, so the release above has to come
    // first.
    await pagina.waitForURL(`${srv.url}/entrar`);
  });

  test("salir ends on /entrar even when the sign-out call fails", async () => {
    expect(await salir()).toEqual(["/entrar"]);
    // The call did reach the server, so the page left after trying to sign out and not instead of
    // it.
    expect(pedidos).toContain("/api/salir");
  });
});

// These tests open the page themselves, because the engine to be served has to be chosen before
// the page loads.
describe("app mode", () => {
  // A small engine that echoes what it is given or fails by path. It imports ErrorApi from the
  // same URL as the page, so both share one module and one class and instanceof holds. /api/roto
  // and /api/almacen fail with errors of other classes, to exercise the conversion to a general
  // 500.
  const ECO = `
    import { ErrorApi } from "/static/comun.js";
    export async function manejar(ruta, opciones) {
      if (ruta === "/api/yo") throw new ErrorApi(401, "Sesión vencida");
      if (ruta === "/api/entrar") throw new ErrorApi(401, "PIN incorrecto");
      if (ruta === "/api/prohibido") throw new ErrorApi(403, "No tienes permiso");
      if (ruta === "/api/conflicto") throw new ErrorApi(409, { faltantes: [] });
      if (ruta === "/api/roto") throw new TypeError("x is undefined");
      if (ruta === "/api/almacen") return Promise.reject(new DOMException("quota", "QuotaExceededError"));
      return { ruta, opciones };
    }`;

  test("api goes to the engine, loaded once, and never to the server", async () => {
    motorFalso = ECO;
    await abrir(true);
    expect(await pagina.evaluate(() => document.documentElement.className)).toBe("en-app");
    const respuestas = await pagina.evaluate(() => {
      const { api } = (window as unknown as { comun: typeof import("../../src/cliente/comun") })
        .comun;
      // The three calls start together, before any has been answered, so the single engine request
      // counted below also shows that simultaneous calls share one load.
      return Promise.all([
        api("/api/productos"),
        api("/api/ventas", { metodo: "POST", datos: { metodo: "efectivo" }, espera: 12_000 }),
        api("/api/tasa?x=1", { metodo: "DELETE" }),
      ]);
    });
    // The engine sees metodo filled in as GET when the caller gave none and the query string still
    // in ruta. espera, given as 12,000 in the second call, is not passed on.
    expect(respuestas).toEqual([
      { ruta: "/api/productos", opciones: { metodo: "GET" } },
      { ruta: "/api/ventas", opciones: { metodo: "POST", datos: { metodo: "efectivo" } } },
      { ruta: "/api/tasa?x=1", opciones: { metodo: "DELETE" } },
    ]);
    expect(pedidos.filter((p) => p === MOTOR)).toHaveLength(1);
    // Both checks are needed: the one above limits the loading of the engine, this one shows that
    // no call also went out over the network.
    expect(pedidos.filter((p) => p.startsWith("/api/"))).toEqual([]);
  });

  // Only the /api/yo row navigates, and to /entrar.html where browser mode uses /entrar. The last
  // two rows are failures that are not ErrorApi; the caller gets the general text and not the
  // internal message.
  test.each([
    ["/api/prohibido", 403, "No tienes permiso", "No tienes permiso", []],
    ["/api/conflicto", 409, { faltantes: [] }, "Error", []],
    ["/api/entrar", 401, "PIN incorrecto", "PIN incorrecto", []],
    ["/api/yo", 401, "Sesión vencida", "Sesión vencida", ["/entrar.html"]],
    ["/api/roto", 500, GENERAL, GENERAL, []],
    ["/api/almacen", 500, GENERAL, GENERAL, []],
  ])(
    "an engine failure on %s reaches the caller as ErrorApi %i",
    async (ruta, estado, detalle, mensaje, destinos) => {
      // Set before abrir, so the page cannot receive the built engine, whatever the moment it asks
      // for it.
      motorFalso = ECO;
      await abrir(true);
      expect(await llamar(ruta)).toEqual({ estado, detalle, mensaje, esErrorApi: true, destinos });
    },
  );

  // The browser itself keeps a module that failed to parse, but asks again for
  // one whose download failed: the second case shows the module does not retry.
  test.each([
    ["does not parse", "export function manejar( {", 0],
    ["could not be downloaded once", ECO, 1],
  ])(
    "an engine that %s fails every call with 500 and is not fetched again",
    async (_, fuente, caidas) => {
      motorFalso = fuente;
      // With 1, the only refusal is spent on the first request. ECO would then load and answer
      // /api/productos, so the repeated 500 below means that the failed load is remembered.
      motorCaidas = caidas;
      await abrir(true);
      const fallo = {
        estado: 500,
        detalle: GENERAL,
        mensaje: GENERAL,
        esErrorApi: true,
        destinos: [],
      };
      expect(await llamar("/api/productos")).toEqual(fallo);
      expect(await llamar("/api/tasa")).toEqual(fallo);
      // Signing out still reaches the sign-in page without a working engine, so the user is not
      // stuck.
      expect(await salir()).toEqual(["/entrar.html"]);
      expect(pedidos.filter((p) => p === MOTOR)).toHaveLength(1);
    },
  );

  // motorFalso stays null here, so the route declines and the static server hands out the built
  // engine.
  test("the built engine answers 401 for /api/yo without a session and the page opens /entrar.html", async () => {
    // Keeps any exchange of the engine with the server on this loopback server.
    await abrir(true, { "tenvali.servidor": srv.url });
    // Checks status and navigation only; the wording of the detail is left open.
    expect(await llamar("/api/yo")).toMatchObject({
      estado: 401,
      esErrorApi: true,
      destinos: ["/entrar.html"],
    });
    expect(pedidos.filter((p) => p === MOTOR)).toHaveLength(1);
    // chromium may ask for a held navigation again; every copy gets the page
    await expect.poll(() => retenidas.length).toBeGreaterThanOrEqual(1);
    // The navigation stays pending until one of these answers arrives, and the wait for the URL
    // below depends on it.
    for (const r of retenidas)
      r.writeHead(200, { "content-type": "text/html" }).end("<p>entrar</p>");
    await pagina.waitForURL(`${srv.url}/entrar.html`);
  });
});
