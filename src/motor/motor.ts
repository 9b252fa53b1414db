// The local engine of app mode: answers every /api/ route from the tablet's
// store. What a route shows is the server's last snapshot with the queue of
// local changes replayed on top; a change is checked, appended to the queue and
// stored before its route answers.

import { ErrorApi, MSG_REVISA } from "../dominio/errores";
import { hoyVE } from "../dominio/fechas";
import { buscarVentas, periodoEstadisticas, rango } from "../dominio/informes";
import { esPaleta, PALETA_INICIAL, PALETAS } from "../dominio/listas";
import { negocioVista, validarNegocio } from "../dominio/negocio";
import { anchoPedido, textoTicket } from "../dominio/ticket";
import type {
  Base,
  Config,
  Operacion,
  Producto,
  Rol,
  TipoOperacion,
  Venta,
} from "../dominio/tipos";
import {
  comprobarVenta,
  leerTasaManual,
  respuestaVenta,
  validarProducto,
} from "../dominio/validar";
import {
  paletaVista,
  productosVista,
  tasaVista,
  ventaDesdeOp,
  ventasVista,
} from "../dominio/vistas";
import { escribirJSON } from "../plataforma/almacen";
import { type Almacen, abrirBd, type Entradas, pedirPersistencia } from "./bd";
import { rutaCaja } from "./caja";
import { conectarRuta, conectarSync, enganchesSync, rutaConectada } from "./enganches";
import { rutaEntrar } from "./entrar";
import { avisar, type EstadoSync, estadoSync as estadoDe } from "./estado";
import { rutaPdf } from "./pdf";
import { CLAVE_PALETA, cerrarSesion, exigir, MSG_SOLO_PANEL, marcaSesion } from "./sesion";
import {
  iniciarAutomatico,
  type OpcionesSync,
  programarSync,
  rutaActualizarTasa,
  sincronizar as sincronizarCon,
} from "./sync";
import type { DatosDe, EstadoMotor, Motor, OpcionesManejar, Peticion } from "./tipos";

export type { EstadoMotor, Motor, OpcionesManejar, Peticion } from "./tipos";

// Sign-in, synchronisation and the history PDF plug in here, so that none of
// them needs the engine: each takes the engine it serves as an argument.
conectarSync({ programarSync, avisar, iniciarAutomatico });
conectarRuta("POST /api/entrar", rutaEntrar);
conectarRuta("POST /api/tasa/actualizar", rutaActualizarTasa);
conectarRuta("GET /api/ventas/pdf", rutaPdf);

import { pausa } from "./pausa";
import {
  EstadisticasDeSumas,
  grupoActualDe,
  gruposCambiados,
  porNumero,
  type SumaDia,
  sumarDia,
} from "./sumas";
import { leerTocadas } from "./tocadas";

export const MSG_NO_ENCONTRADO = "No encontrado";
/** The network printer is the server's; a tablet never has one. */
export const MSG_SIN_IMPRESORA = "No hay una impresora de tickets configurada en el servidor.";
/** The register's uids are UUIDs (36 characters); anything far longer is not one. */
const UID_MAX = 100;
/** Sales whose tickets the register may still ask for. */
const VENDIDAS_MAX = 1000;
/** Days' sums added up between two pauses of the statistics: a month's. */
const DIAS_ENTRE_PAUSAS = 31;
/** Quiet time after the start or the last sales received before the days' sums are built. */
const SUMAS_TRAS_MS = 3000;
/** Delay between a queued change and the synchronisation it schedules. */
export const SYNC_TRAS_CAMBIO_MS = 300;

const diaDe = (v: Venta): string => (typeof v.fecha === "string" ? v.fecha.slice(0, 10) : "");

export function baseInicial(): Base {
  return { productos: [], tasa: null, paleta: PALETA_INICIAL, pines: null, version: 0 };
}

export function configInicial(): Config {
  return { token: null, rol_token: null, siguiente_temp: -1, ultima_sync: null };
}

/** A random UUID where the platform makes one; otherwise time and randomness in base 36. */
export function nuevoUid(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof c?.randomUUID === "function") {
    try {
      return c.randomUUID();
    } catch {
      // outside a secure context: fall through
    }
  }
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

function enLinea(): boolean {
  const n = (globalThis as { navigator?: Navigator }).navigator;
  return typeof n?.onLine === "boolean" ? n.onLine : true;
}

/** A field of a request body; anything but a plain record has no fields. */
function campo(datos: unknown, nombre: string): unknown {
  if (datos === null || typeof datos !== "object" || Array.isArray(datos)) return undefined;
  return Object.hasOwn(datos, nombre) ? (datos as Record<string, unknown>)[nombre] : undefined;
}

const CUALQUIERA: readonly Rol[] = ["caja", "panel"];
const PANEL: readonly Rol[] = ["panel"];

const noEncontrado = (): ErrorApi => new ErrorApi(404, MSG_NO_ENCONTRADO);
const RUTA_PRODUCTO = /^\/api\/productos\/(-?\d+)$/;
const RUTA_VENTA = /^\/api\/ventas\/([^/]+)\/(anular|ticket|imprimir)$/;

function origen(): string {
  const l = (globalThis as { location?: Location }).location;
  return l?.href && /^https?:/.test(l.href) ? l.href : "http://localhost/";
}

function uidDeVenta(datos: unknown): string | undefined {
  const uid = campo(datos, "uid");
  if (uid === undefined || uid === null || uid === "") return undefined;
  if (typeof uid !== "string" || uid.length > UID_MAX) throw new ErrorApi(422, MSG_REVISA);
  return uid;
}

function decodificar(segmento: string): string | null {
  try {
    return decodeURIComponent(segmento);
  } catch {
    return null;
  }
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

  async function guardar(kv: Partial<Entradas>, ventasNuevas?: readonly Venta[]): Promise<void> {
    await almacen.guardar(kv, ventasNuevas);
    if (ventasNuevas && ventasNuevas.length > 0) programarSumas();
  }

  function cargar(): Promise<void> {
    carga ??= leer();
    return carga;
  }

  function quitarDeCola(op: Operacion): void {
    // Synchronisation may have replaced the list, or rewritten the operation's
    // temporary ids, while the write was pending: look for it by identity, then uid.
    const cola = estado.cola;
    let i = cola.lastIndexOf(op);
    if (i < 0) i = cola.findLastIndex((o) => o.uid === op.uid && o.hecha === op.hecha);
    if (i >= 0) cola.splice(i, 1);
  }

  /**
   * Appends the operation at once (no await before the append, so a caller's
   * checks and its append happen at one moment) and gives it with its write.
   * A failed write takes the operation back out of the queue: the route fails,
   * and a cashier who tries again must not end up with the sale twice once the
   * queue is sent. The queue as it now stands is then written again, best
   * effort, so the store does not keep what memory dropped.
   */
  function anotar(
    tipo: TipoOperacion,
    datos: unknown,
    uid?: string,
    hecha: number = Date.now(),
  ): [Operacion, Promise<void>] {
    const op = { uid: uid ?? nuevoUid(), tipo, datos, hecha } as Operacion;
    estado.cola.push(op);
    estado.sinEscribir.add(op);
    const escrito = (async () => {
      try {
        await almacen.guardar({ cola: estado.cola, config: estado.config });
        estado.sinEscribir.delete(op);
      } catch (e) {
        estado.sinEscribir.delete(op);
        quitarDeCola(op);
        try {
          almacen.guardar({ cola: estado.cola, config: estado.config }).catch(() => undefined);
        } catch {
          // the store is failing; memory stays right and the next write carries it
        }
        throw e;
      }
      // The change is on disk. A fault in the sync side must not turn it into a
      // failed route, or the cashier would repeat a sale that is already queued.
      const s = enganchesSync();
      try {
        s.programarSync(motor, SYNC_TRAS_CAMBIO_MS);
      } catch {
        // the next trigger sends it
      }
      try {
        s.avisar(motor, {});
      } catch {
        // indicators repaint on the next event
      }
    })();
    return [op, escrito];
  }

  async function encolar<T extends TipoOperacion>(
    tipo: T,
    datos: DatosDe<T>,
    uid?: string,
    hecha?: number,
  ): Promise<Operacion> {
    const [op, escrito] = anotar(tipo, datos, uid, hecha);
    await escrito;
    return op;
  }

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

  async function ponerPaleta(datos: unknown) {
    exigir(PANEL);
    const paleta = campo(datos, "paleta");
    if (!esPaleta(paleta)) throw new ErrorApi(422, "Paleta desconocida");
    await encolar("paleta", { paleta });
    escribirJSON(CLAVE_PALETA, paleta);
    return { paleta };
  }

  async function ponerTasa(datos: unknown) {
    exigir(PANEL);
    const t = leerTasaManual(datos);
    await encolar("tasa", { tasa: t, fecha: hoyVE(Date.now()) });
    return tasa();
  }

  async function crearProducto(datos: unknown) {
    exigir(PANEL);
    const v = validarProducto(datos);
    // Taken and lowered before any wait, so overlapping creations get distinct
    // ids; an id whose write fails stays used up (ids are never reused).
    const temp = estado.config.siguiente_temp;
    estado.config.siguiente_temp = temp - 1;
    const [, escrito] = anotar("producto_crear", { ...v, temp_id: temp });
    const creado = productos().find((p) => p.id === temp);
    await escrito;
    return creado;
  }

  async function rutaProducto(metodo: string, id: number, datos: unknown) {
    exigir(PANEL);
    const actual = productos().find((p) => p.id === id);
    if (!actual) throw new ErrorApi(404, "Producto no encontrado");
    if (metodo === "PUT") {
      const v = validarProducto(datos);
      const [, escrito] = anotar("producto_editar", {
        ...v,
        id,
        inventario_antes: actual.inventario,
      });
      const editado = productos().find((p) => p.id === id);
      await escrito;
      return editado;
    }
    if (metodo === "DELETE") {
      await encolar("producto_borrar", { id });
      return { ok: true };
    }
    throw noEncontrado();
  }

  async function registrarVenta(datos: unknown) {
    exigir(CUALQUIERA);
    const uid = uidDeVenta(datos);
    // A sale sent again under a uid this device already holds (a retry after a
    // lost answer) is the same sale: answer it as it stands, never charge twice.
    // The queue is looked at again after the store's answer: the same sale sent
    // twice at once must not be queued by both.
    const previa = uid ? (enCola(uid) ?? (await almacen.venta(uid)) ?? enCola(uid)) : undefined;
    if (previa) {
      anotarVendida(previa.clave);
      return respuestaVenta(previa);
    }
    // From here to the append nothing is awaited: two overlapping sales can
    // never both take the last units, the second sees the first in the view.
    const c = comprobarVenta(datos, productos(), tasa());
    const hecha = Date.now();
    const [op, escrito] = anotar(
      "venta",
      {
        items: c.items,
        metodo: c.metodo,
        tasa: c.tasa,
        nota: c.nota,
        hecha,
        ...(c.pagos ? { pagos: c.pagos } : {}),
        ...(c.vuelto ? { vuelto: c.vuelto } : {}),
      },
      uid,
      hecha,
    );
    await escrito;
    anotarVendida(op.uid);
    return respuestaVenta(ventaDesdeOp(op as Extract<Operacion, { tipo: "venta" }>));
  }

  function enCola(uid: string): Venta | undefined {
    const op = estado.cola.find((o) => o.tipo === "venta" && o.uid === uid);
    return op ? ventaDesdeOp(op as Extract<Operacion, { tipo: "venta" }>) : undefined;
  }

  /** The stored sale a void route names: by key, or by number when no key matches. */
  async function guardadaPara(clave: string): Promise<Venta | undefined> {
    const porClave = await almacen.venta(clave);
    if (porClave) return porClave;
    return /^(0|[1-9]\d{0,15})$/.test(clave) ? almacen.ventaPorNumero(Number(clave)) : undefined;
  }

  /**
   * The sale a path names (by its key, or by its number only when no key
   * matches) as the view shows it, and its stored copy when it has one.
   */
  async function ventaDeRuta(segmento: string): Promise<{ venta: Venta; guardada?: Venta }> {
    const clave = decodificar(segmento);
    if (clave === null) throw new ErrorApi(404, "Venta no encontrada");
    // A key always means the sale of that key; a number only when no key matches,
    // or a sale kept under the key "129" would stand for N.º 129.
    const guardada = await guardadaPara(clave);
    // From here on nothing is awaited: the view is this moment's.
    const vista = conCola(guardada ? [guardada] : []);
    const venta =
      vista.find((v) => v.clave === clave) ??
      vista.find((v) => v.id != null && String(v.id) === clave);
    if (!venta) throw new ErrorApi(404, "Venta no encontrada");
    return guardada && !venta.pendiente ? { venta, guardada } : { venta };
  }

  async function anular(segmento: string) {
    exigir(PANEL);
    const { venta, guardada } = await ventaDeRuta(segmento);
    if (venta.anulada) throw new ErrorApi(409, "Esta venta ya estaba anulada");
    if (guardada) estado.tocadas.set(guardada.clave, guardada);
    await encolar("anular", venta.uid ? { venta_uid: venta.uid } : { id: venta.id as number });
    return { ok: true };
  }

  /** A sale's ticket: any sale for the administrator, the register only its own of this page. */
  async function ventaConTicket(segmento: string): Promise<Venta> {
    const rol = exigir(CUALQUIERA);
    const { venta } = await ventaDeRuta(segmento);
    if (rol !== "panel" && vendidas.get(venta.clave) !== marcaSesion()) {
      throw new ErrorApi(403, MSG_SOLO_PANEL);
    }
    return venta;
  }

  async function ticket(segmento: string, query: URLSearchParams): Promise<string> {
    const venta = await ventaConTicket(segmento);
    const ancho = anchoPedido(query.get("ancho"));
    if (ancho === null) throw new ErrorApi(422, MSG_REVISA);
    return textoTicket(venta, negocioVista(estado.base, estado.cola), ancho);
  }

  async function ponerNegocio(datos: unknown) {
    exigir(PANEL);
    const negocio = validarNegocio(datos);
    await encolar("negocio", negocio);
    return negocio;
  }

  const periodo = (query: URLSearchParams) =>
    rango({ desde: query.get("desde"), hasta: query.get("hasta") }, hoyVE(Date.now()));

  async function historial(query: URLSearchParams) {
    exigir(PANEL);
    const { desde, hasta } = periodo(query);
    return buscarVentas(await ventasDePeriodo(desde, hasta), desde, hasta);
  }

  async function informe(query: URLSearchParams) {
    exigir(PANEL);
    const q = periodo(query);
    // Checked before anything is read: a wrong period is a 422 at once.
    const { desde, hasta, previoDesde } = periodoEstadisticas(q.desde, q.hasta);
    const sumas = await almacen.sumasDeDias(previoDesde, hasta);
    const grupoDe = grupoActualDe(productos());
    // Days the queue changes, and days whose products have changed group since
    // their sums were kept, are counted from their sales instead.
    const otros = new Set<string>();
    for (const v of conCola([])) {
      const dia = diaDe(v);
      if (dia >= previoDesde && dia <= hasta) otros.add(dia);
    }
    for (const d of sumas) if (gruposCambiados(d, grupoDe)) otros.add(d.dia);
    const desdeVentas = await diasDesdeVentas(otros);
    const suma = new EstadisticasDeSumas(productos(), desde, hasta);
    let n = 0;
    for (const d of sumas) {
      if (otros.has(d.dia)) continue;
      suma.sumar(d);
      if (++n % DIAS_ENTRE_PAUSAS === 0) await pausa();
    }
    for (const d of desdeVentas) suma.sumar(d);
    return suma.informe(pausa);
  }

  /** The sums of `dias` from those days' stored sales with the queue on top, as things are once read. */
  async function diasDesdeVentas(dias: ReadonlySet<string>): Promise<SumaDia[]> {
    const guardadas: Venta[] = [];
    for (const dia of [...dias].sort()) guardadas.push(...(await almacen.ventasDeDias(dia, dia)));
    const vista = conCola(guardadas);
    const grupoDe = grupoActualDe(productos());
    const sinNumero = new Map<string, number>();
    const porDia = new Map<string, Venta[]>();
    for (const v of vista) {
      if (v.id == null) sinNumero.set(v.clave, sinNumero.size);
      const dia = diaDe(v);
      if (!dias.has(dia)) continue;
      const lista = porDia.get(dia);
      if (lista) lista.push(v);
      else porDia.set(dia, [v]);
    }
    return [...dias].map((dia) =>
      sumarDia(dia, (porDia.get(dia) ?? []).sort(porNumero), sinNumero, grupoDe),
    );
  }

  async function conectada(clave: string, peticion: Peticion): Promise<unknown> {
    const m = rutaConectada(clave);
    if (!m) throw noEncontrado();
    return m(motor, peticion);
  }

  async function manejar(ruta: string, opciones: OpcionesManejar = {}): Promise<unknown> {
    await cargar();
    let url: URL;
    try {
      url = new URL(ruta, origen());
    } catch {
      throw noEncontrado();
    }
    const metodo = String(opciones.metodo ?? "GET").toUpperCase();
    const datos = opciones.datos;
    const camino = url.pathname;
    const clave = `${metodo} ${camino}`;
    const peticion: Peticion = { metodo, camino, query: url.searchParams, datos };

    switch (clave) {
      case "POST /api/entrar":
        return conectada(clave, peticion);
      case "GET /api/yo":
        return { rol: exigir(CUALQUIERA) };
      case "POST /api/salir":
        cerrarSesion();
        return { ok: true };
      case "GET /api/apariencia":
        exigir(CUALQUIERA);
        return { paleta: paletaVista(estado.base, estado.cola), opciones: [...PALETAS] };
      case "PUT /api/apariencia":
        return ponerPaleta(datos);
      case "GET /api/negocio":
        exigir(CUALQUIERA);
        return { ...negocioVista(estado.base, estado.cola), impresora: false };
      case "PUT /api/negocio":
        return ponerNegocio(datos);
      case "GET /api/tasa":
        exigir(CUALQUIERA);
        return tasa();
      case "PUT /api/tasa":
        return ponerTasa(datos);
      case "POST /api/tasa/actualizar":
        return conectada(clave, peticion);
      case "GET /api/productos":
        exigir(CUALQUIERA);
        return productos();
      case "POST /api/productos":
        return crearProducto(datos);
    }
    const producto = RUTA_PRODUCTO.exec(camino);
    if (producto) return rutaProducto(metodo, Number(producto[1]) || 0, datos);
    switch (clave) {
      case "POST /api/ventas":
        return registrarVenta(datos);
      case "GET /api/ventas":
        return historial(url.searchParams);
      case "GET /api/ventas/pdf":
        return conectada(clave, peticion);
      case "GET /api/estadisticas":
        return informe(url.searchParams);
    }
    const caja = rutaCaja(motor, peticion);
    if (caja) return caja;
    const [, segmento, accion] = RUTA_VENTA.exec(camino) ?? [];
    if (segmento && metodo === "POST" && accion === "anular") return anular(segmento);
    if (segmento && metodo === "GET" && accion === "ticket")
      return ticket(segmento, url.searchParams);
    if (segmento && metodo === "POST" && accion === "imprimir") {
      await ventaConTicket(segmento);
      throw new ErrorApi(409, MSG_SIN_IMPRESORA);
    }
    throw noEncontrado();
  }

  const motor: Motor = {
    estado,
    cargar,
    guardar,
    encolar,
    manejar,
    ventasDePeriodo,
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
