// A real server on a real SQLite file in a temp folder, driven by inject() or on
// a loopback port; pages of its own so that tests can tell which file was served.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { crearServidor, type OpcionesServidor } from "../../src/servidor/app";
import { COOKIE_SESION } from "../../src/servidor/sesiones";

export const PIN_CAJA = "1357";
export const PIN_PANEL = "2468";
/** 2026-10-09 11:00 in Caracas. */
export const INICIO = Date.parse("2026-10-09T15:00:00Z");

export interface Respuesta {
  estado: number;
  cuerpo: unknown;
  cabeceras: Record<string, unknown>;
  texto: string;
}

export interface Prueba {
  app: FastifyInstance;
  datos: string;
  publico: string;
  reloj: { t: number };
  pedir(
    metodo: string,
    url: string,
    opciones?: {
      datos?: unknown;
      crudo?: string;
      cookie?: string | null;
      cabeceras?: Record<string, string>;
      ip?: string;
    },
  ): Promise<Respuesta>;
  /** Signs in and gives the session cookie ("tenvali_sesion=…"). */
  entrar(pin: string, ip?: string): Promise<string>;
  cerrar(): Promise<void>;
}

export function carpetaPublica(): string {
  const dir = mkdtempSync(join(tmpdir(), "tenvali-publico-"));
  mkdirSync(join(dir, "static/chunks"), { recursive: true });
  for (const p of ["entrar", "caja", "panel"]) {
    writeFileSync(join(dir, `${p}.html`), `<!doctype html><title>${p}</title><p>pagina-${p}</p>`);
  }
  writeFileSync(join(dir, "static/comun.js"), "export const x = 1;");
  writeFileSync(join(dir, "static/chunks/trozo-ABC123.js"), "export const y = 2;");
  writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
  return dir;
}

export async function servidorDePrueba(opciones: Partial<OpcionesServidor> = {}): Promise<Prueba> {
  const datos = opciones.datos ?? mkdtempSync(join(tmpdir(), "tenvali-datos-"));
  const publico = opciones.publico ?? carpetaPublica();
  const reloj = { t: INICIO };
  const app = await crearServidor({
    datos,
    publico,
    pines: { caja: PIN_CAJA, panel: PIN_PANEL },
    ahora: () => reloj.t,
    ...opciones,
  });

  const pedir: Prueba["pedir"] = async (metodo, url, o = {}) => {
    const cabeceras: Record<string, string> = { ...o.cabeceras };
    if (o.cookie) cabeceras.cookie = o.cookie;
    let payload: string | undefined;
    if (o.crudo !== undefined) payload = o.crudo;
    else if (o.datos !== undefined) {
      payload = JSON.stringify(o.datos);
      cabeceras["content-type"] ??= "application/json";
    }
    const r = await app.inject({
      method: metodo as "GET",
      url,
      headers: cabeceras,
      ...(payload !== undefined ? { payload } : {}),
      remoteAddress: o.ip ?? "127.0.0.1",
    });
    let cuerpo: unknown = r.body;
    try {
      cuerpo = JSON.parse(r.body);
    } catch {
      // Pages and files are not JSON.
    }
    return { estado: r.statusCode, cuerpo, cabeceras: r.headers, texto: r.body };
  };

  const entrar: Prueba["entrar"] = async (pin, ip) => {
    const r = await pedir("POST", "/api/entrar", { datos: { pin }, ...(ip ? { ip } : {}) });
    if (r.estado !== 200) throw new Error(`entrar: ${r.estado} ${r.texto}`);
    const galleta = String(r.cabeceras["set-cookie"]).split(";")[0] as string;
    if (!galleta.startsWith(`${COOKIE_SESION}=`)) throw new Error("entrar: sin cookie");
    return galleta;
  };

  return {
    app,
    datos,
    publico,
    reloj,
    pedir,
    entrar,
    async cerrar() {
      await app.close();
      rmSync(datos, { recursive: true, force: true });
      if (!opciones.publico) rmSync(publico, { recursive: true, force: true });
    },
  };
}

/** A panel session with a manual rate and some products, ready to sell. */
export async function tiendaDePrueba(
  productos: { nombre: string; precio: number; inventario: number; grupo?: string }[],
  tasa = 36.5,
  opciones: Partial<OpcionesServidor> = {},
): Promise<Prueba & { panel: string; caja: string; ids: number[] }> {
  const p = await servidorDePrueba(opciones);
  const panel = await p.entrar(PIN_PANEL);
  const caja = await p.entrar(PIN_CAJA);
  await p.pedir("PUT", "/api/tasa", { datos: { tasa }, cookie: panel });
  const ids: number[] = [];
  for (const d of productos) {
    const r = await p.pedir("POST", "/api/productos", {
      datos: { grupo: "bebidas", ...d },
      cookie: panel,
    });
    ids.push((r.cuerpo as { id: number }).id);
  }
  return { ...p, panel, caja, ids };
}
