// Requests a page starts before its module has even loaded. The start-up guard
// runs first in the head: in browser mode it sends the GETs its script element
// names in `data-precarga`, so their answers are on their way while the bundles
// download; the page's first `api()` call for each path takes that answer
// instead of asking again. Later calls for the same path go to the network.

const CLAVE = "__tenvaliPrecargas";

/** An answer read whole: its status and its body's text. */
export interface Respuesta {
  estado: number;
  texto: string;
}

type Precargas = Map<string, Promise<Respuesta>>;

/** Sends a request and reads its whole answer; fails as `fetch` does, the body included. */
export async function pedir(ruta: string, init: RequestInit): Promise<Respuesta> {
  const resp = await fetch(ruta, init);
  return { estado: resp.status, texto: await resp.text() };
}

function precargas(): Precargas | undefined {
  return (globalThis as { [CLAVE]?: Precargas })[CLAVE];
}

/** Sends a GET for each API path in `lista` (separated by spaces); anything else is ignored. */
export function precargar(lista: string | null | undefined): void {
  const rutas = (lista ?? "").split(/\s+/).filter((r) => /^\/api\/[\w/-]+$/.test(r));
  if (rutas.length === 0 || typeof fetch !== "function") return;
  const mapa: Precargas = new Map();
  for (const ruta of rutas) {
    // the body is read here too: the page's module finds the whole answer waiting
    const respuesta = pedir(ruta, { method: "GET", credentials: "same-origin" });
    // a request nobody takes must not report an unhandled failure
    respuesta.catch(() => undefined);
    mapa.set(ruta, respuesta);
  }
  (globalThis as { [CLAVE]?: Precargas })[CLAVE] = mapa;
}

/** The early answer for a GET of `ruta`, once; later calls find none. */
export function tomarPrecarga(ruta: string): Promise<Respuesta> | undefined {
  const mapa = precargas();
  const respuesta = mapa?.get(ruta);
  if (respuesta) mapa?.delete(ruta);
  return respuesta;
}
