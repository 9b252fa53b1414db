// The local engine of app mode: answers every /api/ route from the tablet's
// store. What a route shows is the server's last snapshot with the queue of
// local changes replayed on top; a change is checked, appended to the queue and
// stored before its route answers.

import { hoyVE } from "../dominio/fechas";
import { PALETA_INICIAL } from "../dominio/listas";
import type { Base, Config, Producto, Venta } from "../dominio/tipos";
import { productosVista, tasaVista, ventasVista } from "../dominio/vistas";
import { type Almacen, abrirBd, type Entradas, pedirPersistencia } from "./bd";
import { crearCola } from "./cola";
import { conectarRuta, conectarSync, enganchesSync } from "./enganches";
import { rutaEntrar } from "./entrar";
import { avisar, type EstadoSync, estadoSync as estadoDe } from "./estado";
import { rutaPdf } from "./pdf";
import { rutasActividad } from "./rutas/actividad";
import { rutasAjustes } from "./rutas/ajustes";
import { rutasCaja } from "./rutas/caja";
import { rutasCatalogo } from "./rutas/catalogo";
import { rutasClientes } from "./rutas/clientes";
import { type Contexto, noEncontrado, unirRutas } from "./rutas/contexto";
import { rutasCsv } from "./rutas/csv";
import { rutasEntradas } from "./rutas/entradas";
import { rutasInformes } from "./rutas/informes";
import { rutasPersonas } from "./rutas/personas";
import { rutasSesion } from "./rutas/sesion";
import { rutasTickets } from "./rutas/tickets";
import { rutasVentas } from "./rutas/ventas";
import { marcaSesion } from "./sesion";
import {
  iniciarAutomatico,
  type OpcionesSync,
  programarSync,
  rutaActualizarTasa,
  sincronizar as sincronizarCon,
} from "./sync";
import type { EstadoMotor, Motor, OpcionesManejar, Peticion } from "./tipos";
import { leerTocadas } from "./tocadas";
import { nuevoUid } from "./uid";

export { SYNC_TRAS_CAMBIO_MS } from "./cola";
export { MSG_NO_ENCONTRADO } from "./rutas/contexto";
export { MSG_SIN_IMPRESORA } from "./rutas/tickets";
export type { EstadoMotor, Motor, OpcionesManejar, Peticion } from "./tipos";
export { nuevoUid } from "./uid";

// Sign-in, synchronisation and the history PDF plug in here, so that none of
// them needs the engine: each takes the engine it serves as an argument.
conectarSync({ programarSync, avisar, iniciarAutomatico });
conectarRuta("POST /api/entrar", rutaEntrar);
conectarRuta("POST /api/tasa/actualizar", rutaActualizarTasa);
conectarRuta("GET /api/ventas/pdf", rutaPdf);

/** Sales whose tickets the register may still ask for. */
const VENDIDAS_MAX = 1000;
/** Quiet time after the start or the last sales received before the days' sums are built. */
const SUMAS_TRAS_MS = 3000;

/** Every route of app mode, by concern: a new family of routes is one more line here. */
const RUTAS = [
  rutasSesion,
  rutasAjustes,
  rutasCatalogo,
  rutasVentas,
  rutasInformes,
  rutasTickets,
  rutasCaja,
  rutasClientes,
  rutasEntradas,
  rutasPersonas,
  rutasActividad,
  rutasCsv,
].flat();
const rutaDe = unirRutas(RUTAS);

export function baseInicial(): Base {
  return { productos: [], tasa: null, paleta: PALETA_INICIAL, pines: null, version: 0 };
}

export function configInicial(): Config {
  return { token: null, rol_token: null, siguiente_temp: -1, ultima_sync: null };
}

function enLinea(): boolean {
  const n = (globalThis as { navigator?: Navigator }).navigator;
  return typeof n?.onLine === "boolean" ? n.onLine : true;
}

function origen(): string {
  const l = (globalThis as { location?: Location }).location;
  return l?.href && /^https?:/.test(l.href) ? l.href : "http://localhost/";
}

/** An engine over `almacen`. The page uses one per load (`motor` below); tests make their own. */
export function crearMotor(almacen: Almacen): Motor {
  const estado: EstadoMotor = {
    base: baseInicial(),
    tocadas: new Map(),
    cola: [],
    rechazadas: [],
    config: configInicial(),
    conectado: enLinea(),
    sinEscribir: new Set(),
    actualizando: null,
  };
  let carga: Promise<void> | null = null;
  // Sales registered through this engine since the page loaded, each with the
  // sign-in it was made under: the register may ask for the tickets of its own
  // session's sales, as it may on the server.
  const vendidas = new Map<string, string | null>();
  const anotarVendida = (clave: string) => {
    vendidas.delete(clave);
    vendidas.set(clave, marcaSesion());
    // A register left open for weeks keeps only its latest sales' right.
    if (vendidas.size > VENDIDAS_MAX) vendidas.delete(vendidas.keys().next().value as string);
  };

  async function leer(): Promise<void> {
    const { kv } = await almacen.leerTodo();
    const cola = kv.cola ?? [];
    const tocadas = await leerTocadas(almacen, cola);
    estado.base = kv.base ?? baseInicial();
    estado.cola = cola;
    estado.rechazadas = kv.rechazadas ?? [];
    estado.config = { ...configInicial(), ...kv.config };
    estado.tocadas = tocadas;
    if (!estado.config.dispositivo) {
      estado.config.dispositivo = nuevoUid();
      await almacen.guardar({ config: estado.config });
    }
    almacen.alMigrar((parte) => {
      estado.actualizando = parte;
      try {
        enganchesSync().avisar(motor, {});
      } catch {
        // indicators repaint on the next event
      }
    });
    pedirPersistencia();
    enganchesSync().iniciarAutomatico(motor);
    programarSumas();
  }

  // The days' sums are built a moment after the page has started and after
  // sales arrive, so that the statistics find them ready.
  let sumasProgramadas: ReturnType<typeof setTimeout> | null = null;
  function programarSumas(): void {
    if (sumasProgramadas !== null) clearTimeout(sumasProgramadas);
    sumasProgramadas = setTimeout(() => {
      sumasProgramadas = null;
      almacen.prepararSumas().catch(() => undefined);
    }, SUMAS_TRAS_MS);
    (sumasProgramadas as { unref?: () => void }).unref?.();
  }

  async function guardar(
    kv: Partial<Entradas>,
    ventasNuevas?: readonly Venta[],
    vaciar?: boolean,
  ): Promise<void> {
    await almacen.guardar(kv, ventasNuevas, vaciar);
    if (ventasNuevas && ventasNuevas.length > 0) programarSumas();
  }

  function cargar(): Promise<void> {
    carga ??= leer();
    return carga;
  }

  const { anotar, encolar } = crearCola(estado, almacen, () => motor);

  const productos = (): Producto[] => productosVista(estado.base, estado.cola, estado.tocadas);

  /** The view of `guardadas` (stored sales) with the queue on top, at this moment. */
  function conCola(guardadas: readonly Venta[]): Venta[] {
    const mapa = new Map<string, Venta>();
    for (const v of guardadas) mapa.set(v.clave, v);
    for (const [clave, v] of estado.tocadas) if (!mapa.has(clave)) mapa.set(clave, v);
    return ventasVista(mapa, estado.cola);
  }

  async function ventasDePeriodo(desde: string, hasta: string): Promise<Venta[]> {
    return conCola(await almacen.ventasDeDias(desde, hasta));
  }
  const tasa = () => tasaVista(estado.base.tasa, estado.cola, hoyVE(Date.now()));

  async function manejar(ruta: string, opciones: OpcionesManejar = {}): Promise<unknown> {
    await cargar();
    let url: URL;
    try {
      url = new URL(ruta, origen());
    } catch {
      throw noEncontrado();
    }
    const metodo = String(opciones.metodo ?? "GET").toUpperCase();
    const camino = url.pathname;
    const peticion: Peticion = { metodo, camino, query: url.searchParams, datos: opciones.datos };
    const [manejador, partes] = rutaDe(`${metodo} ${camino}`, camino);
    return manejador(contexto, peticion, partes);
  }

  const motor: Motor = {
    estado,
    cargar,
    guardar,
    encolar,
    manejar,
    ventasDePeriodo,
  };
  const contexto: Contexto = {
    motor,
    estado,
    almacen,
    anotar,
    encolar,
    ventasDePeriodo,
    productos,
    tasa,
    conCola,
    anotarVendida,
    vendidaEnSesion: (clave) => vendidas.get(clave) === marcaSesion(),
  };
  return motor;
}

/** The engine of this page, over the IndexedDB database "tenvali" (opened on first use). */
export const motor: Motor = crearMotor(abrirBd());

export function manejar(ruta: string, opciones?: OpcionesManejar): Promise<unknown> {
  return motor.manejar(ruta, opciones);
}

export function cargar(): Promise<void> {
  return motor.cargar();
}

/** The status of this page's engine, for the header button. */
export function estadoSync(): EstadoSync {
  return estadoDe(motor);
}

/** A synchronisation of this page's engine (joins the one running). */
export function sincronizar(opciones?: OpcionesSync): Promise<boolean> {
  return sincronizarCon(motor, opciones);
}
