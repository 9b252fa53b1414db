// Start-up guard of the app's pages: a classic script, first in the head, that
// runs before anything is drawn. It puts the stored palette on the page and sends
// the user where the local session allows. In the browser the server already
// serves each address by session, so here the guard does nothing.

import { esPaleta } from "../dominio/listas";
import { esNativo } from "../plataforma/nativo";

export type Requiere = "inicio" | "caja" | "panel" | null;

const CLAVE_SESION = "tenvali.sesion";
const CLAVE_PALETA = "tenvali.paleta";

/** Where the page must go, or null to stay. */
export function destino(requiere: Requiere, rol: string | null): string | null {
  switch (requiere) {
    case "inicio":
      if (rol === "panel") return "/panel.html";
      if (rol === "caja") return "/caja.html";
      return "/entrar.html";
    case "caja":
      return rol === "panel" || rol === "caja" ? null : "/entrar.html";
    case "panel":
      return rol === "panel" ? null : "/entrar.html";
    default:
      return null;
  }
}

/** The role of a stored session that has not expired; anything unreadable is none. */
export function rolDeSesion(texto: string | null, ahora: number): string | null {
  if (!texto) return null;
  try {
    const s = JSON.parse(texto) as { rol?: unknown; expira?: unknown } | null;
    if (s && typeof s.rol === "string" && typeof s.expira === "number" && s.expira > ahora) {
      return s.rol;
    }
  } catch {
    // an unreadable session is no session
  }
  return null;
}

/**
 * The palette of the stored text: the engine writes it as JSON ("\"laguna\""); a
 * bare name, as older versions wrote it, is read too. Anything else is none.
 */
export function paletaDe(texto: string | null): string | null {
  if (!texto) return null;
  let valor: unknown = texto;
  try {
    valor = JSON.parse(texto);
  } catch {
    // not JSON: perhaps a bare name
  }
  return esPaleta(valor) ? valor : null;
}

function leer(clave: string): string | null {
  try {
    return localStorage.getItem(clave);
  } catch {
    return null;
  }
}

function requeridoDe(script: HTMLOrSVGScriptElement | null): Requiere {
  const r = script?.getAttribute("data-requiere") ?? null;
  return r === "inicio" || r === "caja" || r === "panel" ? r : null;
}

function guardia(): void {
  const script = document.currentScript;
  if (!esNativo()) return;
  const paleta = paletaDe(leer(CLAVE_PALETA));
  if (paleta) document.documentElement.setAttribute("data-paleta", paleta);
  const ir = destino(requeridoDe(script), rolDeSesion(leer(CLAVE_SESION), Date.now()));
  // replace: the Back button must not return to a page the session may not see
  if (ir) location.replace(ir);
}

// A unit test imports this module for its rules; only a page's script element runs it.
if (typeof document !== "undefined" && document.currentScript) guardia();
