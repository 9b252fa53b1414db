// Synchronisation with the server: the queue goes out in order, the server's
// answer becomes the new snapshot, and the whole state is stored after every
// exchange. One exchange at a time: the in-flight marker holds that right.
//
// The wire, as the server answers it:
//
//   POST /api/entrar   {pin, dispositivo}
//     2xx  {rol: "caja"|"panel", ir, token}      token: the device's permission for /api/sync
//     else {detail: text}                        wrong PIN, lockout: shown unchanged
//
//   POST /api/sync     Authorization: Bearer {token}
//     {dispositivo, version, ops: [{uid, tipo, datos}], actualizar_tasa, historia?, personas}
//        version: the last answer's `version`, 0 on a new device (opaque here)
//        ops: at most 200, in queue order; temporary product ids (negative) as they stand
//        actualizar_tasa: true only in the first exchange of a rate refresh
//        personas: true: this engine reads people's digests (`pines.personas`)
//        historia: {antes: null} from a new device (version 0): the newest sales
//          first, the older ones after, a page per exchange; then {antes: N} with
//          the last answer's `historia.antes` until that is null. Absent otherwise
//     2xx  {resultados: [{uid, ok, estado?, error?, resultado?: {id}}],
//           productos, tasa, paleta, pines: {sal, panel, caja, personas?}, version,
//           ventas: [...], caja: {turno, movimientos, cierres}, rol, mas}
//        resultados: per operation; ok true applied (also when its uid was applied
//          before); estado 403 needs the administrator's token; otherwise refused
//          with `error` (text or record). `resultado.id`: a created product's id
//        productos, tasa, paleta, pines: the full snapshot, replacing the last one
//        ventas: sales new or changed since the request's version, maybe only part
//        caja: the open shift and its movements, and the closes stored since the version
//        entradas: to an administrator's device, the latest goods received (replacing)
//        mas: true while the server holds more than this answer carried
//        historia: {antes, quedan} when the request carried `historia`: to a new
//          device the newest page of sales with `version` already the latest, then
//          each time the next older page (sales numbered below the `antes` sent)
//          on top of the usual changes; `antes` is null once none remain, `quedan`
//          how many remain. A server without it answers as to an older tablet
//          (every sale since version 0, oldest first, with `mas`), which the
//          tablet then follows
//        cierres_ciegos (sent true): this tablet reads closes without figures
//        alcance: "todo", or "dispositivo" for a cashier's token, whose tablet is
//          sent only the sales it sent itself and closes without figures (none
//          to a tablet that does not send cierres_ciegos). A tablet whose scope
//          changes drops its stored sales and pulls them again from version 0
//     401  the token is unknown, revoked or missing: the whole request is refused

import { unirCaja } from "../dominio/caja-vista";
import { ErrorApi } from "../dominio/errores";
import { hoyVE } from "../dominio/fechas";
import { esRol } from "../dominio/listas";
import { MSG_SALIDA_DESACTIVADA, MSG_SALIDA_PIN, MSG_SALIDA_ROL } from "../dominio/personas";
import type { Base, Operacion, Rechazada, TasaConsultada, Venta } from "../dominio/tipos";
import { paletaVista, tasaVista } from "../dominio/vistas";
import { escribirJSON } from "../plataforma/almacen";
import { avisar, control, type Tarea } from "./estado";
import { remoto } from "./red";
import {
  accesoDe,
  accesoSesion,
  CLAVE_PALETA,
  cerrarSesion,
  exigir,
  fijarAccesoSesion,
  personaSesion,
  rolSesion,
} from "./sesion";
import type { Aviso, ManejadorRuta, Motor } from "./tipos";
import { seguirTocadas } from "./tocadas";

/** Operations per exchange: keeps one request well under the server's body limit. */
export const LOTE = 200;
/** Exchanges per task; the next trigger carries on with whatever remains. */
export const MAX_INTERCAMBIOS = 50;
export const RECHAZADAS_MAX = 100;
export const ESPERA_SYNC_MS = 20_000;
export const RELOJ_MS = 30_000;
/** Without changes waiting, the clock still pulls when the last exchange is older than this. */
export const VIEJA_MS = 3 * 60_000;
export const TRAS_CARGA_MS = 500;
export const TRAS_VOLVER_RED_MS = 500;
export const TRAS_VISIBLE_MS = 300;
export const MSG_SIN_TASA = "Sin conexión: se sigue usando la última tasa conocida.";

export interface OpcionesSync {
  actualizarTasa?: boolean;
  /**
   * At most this many exchanges (an ordinary request only). The sign-in waits
   * for the first only: the rest of a new device's history follows on the page
   * it opens.
   */
  intercambios?: number;
}

/** While a new device pulls its history, the next task follows this long after the last. */
export const TRAS_HISTORIA_MS = 200;

interface Resultado {
  uid?: unknown;
  ok?: unknown;
  estado?: unknown;
  error?: unknown;
  resultado?: { id?: unknown } | null;
}

interface Respuesta {
  resultados: Resultado[];
  base: Base;
  ventas: Venta[];
  rol: unknown;
  mas: boolean;
  historia: { antes: number | null; quedan: number } | null;
  alcance: "todo" | "dispositivo" | null;
}

/** The operation with the server's ids in place of temporary ones; the same object when none applies. */
export function remapear(op: Operacion, ids: ReadonlyMap<number, number>): Operacion {
  switch (op.tipo) {
    case "venta": {
      const cliente = op.datos.cliente === undefined ? undefined : ids.get(op.datos.cliente);
      if (!op.datos.items.some((l) => ids.has(l.id)) && cliente === undefined) return op;
      const items = op.datos.items.map((l) => {
        const id = ids.get(l.id);
        return id === undefined ? l : { ...l, id };
      });
      return {
        ...op,
        datos: { ...op.datos, items, ...(cliente === undefined ? {} : { cliente }) },
      };
    }
    case "cliente_editar": {
      const id = ids.get(op.datos.id);
      return id === undefined ? op : { ...op, datos: { ...op.datos, id } };
    }
    case "abono": {
      const cliente = ids.get(op.datos.cliente);
      return cliente === undefined ? op : { ...op, datos: { ...op.datos, cliente } };
    }
    case "producto_editar": {
      const id = ids.get(op.datos.id);
      return id === undefined ? op : { ...op, datos: { ...op.datos, id } };
    }
    case "producto_borrar": {
      const id = ids.get(op.datos.id);
      return id === undefined ? op : { ...op, datos: { ...op.datos, id } };
    }
    default:
      return op;
  }
}

const esRegistro = (x: unknown): x is Record<string, unknown> =>
  x !== null && typeof x === "object" && !Array.isArray(x);

const esLista = (x: unknown): x is Record<string, unknown>[] =>
  Array.isArray(x) && x.every(esRegistro);

/** A sale keyed as the store keeps it; none when it carries neither uid nor number. */
function conClave(v: Record<string, unknown>): Venta | null {
  const uid = typeof v.uid === "string" && v.uid ? v.uid : null;
  const id = typeof v.id === "number" && Number.isInteger(v.id) ? v.id : null;
  if (!uid && id === null) return null;
  // The answer's own record, just parsed: keyed in place rather than copied, as a
  // new device's history is a thousand sales an exchange.
  v.clave = uid ?? `s${id}`;
  return v as unknown as Venta;
}

/**
 * Checks the answer before anything is replaced: a snapshot without its product
 * list, or sales that are not records, would break every view from then on.
 */
function leerRespuesta(r: Record<string, unknown>): Respuesta {
  const resultados = r.resultados ?? [];
  const ventas = r.ventas ?? [];
  if (!esLista(r.productos) || !esLista(resultados) || !esLista(ventas)) {
    throw new Error("respuesta de sincronización ilegible");
  }
  const tasa = esRegistro(r.tasa) ? r.tasa : null;
  const pines = esRegistro(r.pines) ? r.pines : null;
  return {
    resultados: resultados as Resultado[],
    base: {
      productos: r.productos as unknown as Base["productos"],
      tasa: tasa as Base["tasa"],
      paleta: typeof r.paleta === "string" ? r.paleta : "",
      ...(esRegistro(r.negocio) ? { negocio: r.negocio } : {}),
      ...(esRegistro(r.caja) ? { caja: r.caja } : {}),
      // Customers and payments: absent from the answers of older servers.
      ...(esLista(r.clientes) ? { clientes: r.clientes } : {}),
      ...(esLista(r.abonos) ? { abonos: r.abonos } : {}),
      ...(esLista(r.entradas) ? { entradas: r.entradas } : {}),
      pines: pines as Base["pines"],
      version: r.version ?? 0,
    },
    ventas: ventas.map(conClave).filter((v): v is Venta => v !== null),
    rol: r.rol,
    mas: r.mas === true,
    historia: leerHistoria(r.historia),
    alcance: r.alcance === "todo" || r.alcance === "dispositivo" ? r.alcance : null,
  };
}

function leerHistoria(h: unknown): Respuesta["historia"] {
  if (!esRegistro(h)) return null;
  const antes = Number.isSafeInteger(h.antes) ? (h.antes as number) : null;
  const quedan = Number.isSafeInteger(h.quedan) ? Math.max(0, h.quedan as number) : 0;
  return { antes, quedan };
}

/** What the request asks of the history: a new device asks for it newest first. */
function historiaPedida(e: Motor["estado"]): { antes: number | null } | undefined {
  if (e.config.historial) return { antes: e.config.historial.antes };
  return e.base.version === 0 ? { antes: null } : undefined;
}

/** Where the pull of the history stands after an answer; none once it is over or not followed. */
function seguirHistoria(
  e: Motor["estado"],
  pedida: { antes: number | null } | undefined,
  r: Respuesta,
): void {
  const h = r.historia;
  if (!pedida || !h || h.antes === null || h.quedan <= 0) {
    delete e.config.historial;
    return;
  }
  const total = e.config.historial?.total ?? h.quedan + r.ventas.length;
  e.config.historial = { antes: h.antes, quedan: h.quedan, total: Math.max(total, h.quedan) };
}

function rechazo(op: Operacion, error: unknown, fecha: number): Rechazada {
  const entrada: Partial<Rechazada> = { uid: op.uid, tipo: op.tipo, datos: op.datos };
  if (typeof error === "string") entrada.error = error;
  else if (error !== undefined && error !== null) entrada.error = JSON.stringify(error);
  entrada.fecha = fecha;
  return entrada as Rechazada;
}

/** The server refused the token; `soltar` when it is still the one the device holds. */
class TokenRechazado extends Error {
  constructor(readonly soltar: boolean) {
    super("token rechazado");
  }
}

/** The first operations of the queue, up to a batch, stopping before one whose write is pending. */
function loteEscrito(cola: readonly Operacion[], sinEscribir: ReadonlySet<Operacion>): Operacion[] {
  const lote: Operacion[] = [];
  for (const op of cola) {
    if (lote.length === LOTE || sinEscribir.has(op)) break;
    lote.push(op);
  }
  return lote;
}

/**
 * One exchange: sends the first batch, applies the answer and stores the state.
 * Gives whether another exchange is due. Between the answer and the store call
 * nothing is awaited, so a route sees the state before or after, never a mixture.
 */
async function intercambio(m: Motor, actualizarTasa: boolean): Promise<boolean> {
  const e = m.estado;
  const versionAntes = e.base.version;
  const lote = loteEscrito(e.cola, e.sinEscribir);
  const token = e.config.token;
  const historia = historiaPedida(e);
  let r: Record<string, unknown>;
  try {
    const cuerpo: Record<string, unknown> = {
      dispositivo: e.config.dispositivo,
      version: e.base.version,
      ops: lote.map(({ uid, tipo, datos }) => ({ uid, tipo, datos })),
      actualizar_tasa: actualizarTasa,
      // This engine reads each person's digest; without it the server sends the two PINs of before.
      personas: true,
      // This tablet shows a close without figures, as a cashier's token gets them.
      cierres_ciegos: true,
    };
    if (historia) cuerpo.historia = historia;
    r = await remoto("/api/sync", cuerpo, token, ESPERA_SYNC_MS);
  } catch (error) {
    // A 401 refuses the token the request carried; one stored meanwhile by a
    // sign-in is a new permission and stays.
    if (error instanceof ErrorApi && error.estado === 401) {
      throw new TokenRechazado(e.config.token === token);
    }
    throw error;
  }
  const respuesta = leerRespuesta(r);
  e.conectado = true;

  // Results go to batch operations by uid; two queued operations with one uid
  // (a sale sent twice) each take one result, in order.
  const porUid = new Map<string, Operacion[]>();
  for (const op of lote) {
    const mismas = porUid.get(op.uid);
    if (mismas) mismas.push(op);
    else porUid.set(op.uid, [op]);
  }
  const ahora = Date.now();
  const hechas = new Set<Operacion>();
  const ids = new Map<number, number>();
  const rechazadas: Rechazada[] = [];
  let faltaPanel = false;
  for (const res of respuesta.resultados) {
    const op = typeof res.uid === "string" ? porUid.get(res.uid)?.shift() : undefined;
    if (!op) continue;
    if (res.ok === true) {
      hechas.add(op);
      const id = res.resultado?.id;
      const crea = op.tipo === "producto_crear" || op.tipo === "cliente_crear";
      if (crea && typeof id === "number" && Number.isInteger(id)) {
        ids.set(op.datos.temp_id, id);
      }
    } else if (res.estado === 403) {
      faltaPanel = true;
    } else {
      hechas.add(op);
      rechazadas.push(rechazo(op, res.error, ahora));
    }
  }

  // The queue as it is now: operations queued during the exchange stay, after the rest.
  let cola = e.cola.filter((op) => !hechas.has(op));
  if (ids.size > 0) cola = cola.map((op) => remapear(op, ids));
  e.cola = cola;
  const otroAlcance = cambioDeAlcance(e.config.alcance, versionAntes, respuesta.alcance);
  if (otroAlcance) {
    // Held under another scope (another device's sales on a cashier's tablet, or
    // only its own once the administrator signs in): every sale goes, and the
    // history comes again from the start under this one.
    e.config.alcance = otroAlcance;
    delete e.config.historial;
    respuesta.base.version = 0;
    respuesta.ventas = [];
    e.base = respuesta.base;
  } else {
    if (respuesta.alcance) e.config.alcance = respuesta.alcance;
    // The till's closes come only as they are stored: they join those held.
    const caja =
      respuesta.base.caja === undefined ? e.base.caja : unirCaja(e.base.caja, respuesta.base.caja);
    e.base = caja === undefined ? respuesta.base : { ...respuesta.base, caja };
  }
  terminarSesionRetirada(e.base.pines);
  seguirTocadas(e.tocadas, e.cola, respuesta.ventas);
  if (esRol(respuesta.rol)) e.config.rol_token = respuesta.rol;
  e.config.ultima_sync = ahora;
  e.config.falta_panel = faltaPanel;
  seguirHistoria(e, historia, respuesta);
  e.rechazadas = [...e.rechazadas, ...rechazadas].slice(-RECHAZADAS_MAX);

  await m.guardar(
    { base: e.base, cola: e.cola, rechazadas: e.rechazadas, config: e.config },
    respuesta.ventas,
    otroAlcance !== null,
  );
  escribirJSON(CLAVE_PALETA, paletaVista(e.base, e.cola));

  const enLote = new Set(lote.map((op) => op.uid));
  // An operation still being written is sent by the sync its own write schedules.
  const todoEnviado = e.cola.every((op) => enLote.has(op.uid) || e.sinEscribir.has(op));
  // Nothing of the batch left the queue and the server has nothing more: the
  // same batch would get the same answer (operations held back by a 403 in front).
  const atascado = hechas.size === 0 && lote.length === LOTE;
  return (
    otroAlcance !== null ||
    respuesta.mas ||
    e.config.historial !== undefined ||
    (!todoEnviado && !atascado)
  );
}

/**
 * The scope the tablet moves to when the server's differs from the one its sales
 * were pulled under; null when nothing changes. A tablet that never heard of a
 * scope held every sale; a new one (version 0) holds none yet.
 */
function cambioDeAlcance(
  tenido: "todo" | "dispositivo" | undefined,
  version: unknown,
  dado: "todo" | "dispositivo" | null,
): "todo" | "dispositivo" | null {
  if (dado === null || version === 0) return null;
  return dado === (tenido ?? "todo") ? null : dado;
}

/**
 * Ends the local session of a person the server now says was disabled, given
 * another role or another PIN (their access version went up since they signed
 * in): what they opened on this tablet ends at the exchange that brings it,
 * as their browser sessions ended at the change itself. A session that does
 * not know its version yet (opened before versions, or against an older
 * server) takes the one this exchange tells.
 */
function terminarSesionRetirada(pines: Base["pines"]): void {
  const persona = personaSesion();
  const lista = pines?.personas?.lista;
  if (!persona || !Array.isArray(lista)) return;
  const p = lista.find((x) => x?.id === persona.id);
  if (!p) return;
  const dado = accesoDe(p.acceso);
  const tenido = accesoSesion();
  if (p.activo !== true) cerrarSesion(MSG_SALIDA_DESACTIVADA);
  else if (p.rol !== rolSesion()) cerrarSesion(MSG_SALIDA_ROL);
  else if (dado !== null && tenido !== null && tenido !== dado) cerrarSesion(MSG_SALIDA_PIN);
  else if (dado !== null && tenido === null) fijarAccesoSesion(dado);
}

async function soltarToken(m: Motor): Promise<void> {
  const config = m.estado.config;
  config.token = null;
  config.token_vencido = true;
  try {
    await m.guardar({ config });
  } catch {
    // memory holds it; the next stored write carries it
  }
}

function avisarSinFallar(m: Motor, aviso: Aviso): void {
  try {
    avisar(m, aviso);
  } catch {
    // a listener's fault is not the synchronisation's
  }
}

/** The exchanges of one task, once it is its turn; never fails, every failure ends in the result. */
async function ejecutar(
  m: Motor,
  tarea: Tarea,
  actualizarTasa: boolean,
  antes: readonly Promise<boolean>[],
  maximo = MAX_INTERCAMBIOS,
): Promise<boolean> {
  const c = control(m);
  let empezada = false;
  let guardados = 0;
  try {
    await m.cargar();
    await Promise.all(antes);
    if (!m.estado.config.token) return false;
    empezada = true;
    if (actualizarTasa) c.refrescando = true;
    avisar(m, { enviando: true, cambios: false });
    for (let i = 0; i < maximo; i++) {
      const otro = await intercambio(m, actualizarTasa && i === 0);
      guardados++;
      if (!otro) break;
      // The status button follows a new device's history page by page.
      if (m.estado.config.historial) avisarSinFallar(m, { enviando: true, cambios: false });
    }
  } catch (error) {
    if (error instanceof TokenRechazado) {
      if (error.soltar) await soltarToken(m);
    } else if (empezada) {
      m.estado.conectado = false;
    }
  } finally {
    if (c.enCurso === tarea) c.enCurso = null;
    if (c.refresco === tarea) c.refresco = null;
    if (actualizarTasa) c.refrescando = false;
  }
  if (empezada) avisarSinFallar(m, { enviando: false, cambios: guardados > 0 });
  // The history goes on by itself, a task after another, while the page lives.
  if (guardados > 0 && m.estado.config.historial) programarSync(m, TRAS_HISTORIA_MS);
  return guardados > 0;
}

/**
 * Starts a synchronisation, or joins the one running. Resolves true when at
 * least one exchange was answered and stored; never rejects.
 */
export function sincronizar(m: Motor, opciones: OpcionesSync = {}): Promise<boolean> {
  const c = control(m);
  const tarea = {} as Tarea;
  if (!opciones.actualizarTasa) {
    if (c.enCurso) return c.enCurso.promesa;
    // A rate refresh running holds no marker; joining it keeps exchanges one at a time.
    if (c.refresco) return c.refresco.promesa;
    c.enCurso = tarea;
    tarea.promesa = ejecutar(m, tarea, false, [], opciones.intercambios);
    return tarea.promesa;
  }
  // A rate refresh waits for whatever runs now, then asks for the fresh rate itself.
  const antes = [c.enCurso?.promesa, c.refresco?.promesa].filter(
    (p): p is Promise<boolean> => p !== undefined,
  );
  c.refresco = tarea;
  tarea.promesa = ejecutar(m, tarea, true, antes);
  return tarea.promesa;
}

/** Node keeps a process alive for its timers; a page's timers end with the page anyway. */
function sinRetener(t: unknown): void {
  (t as { unref?: () => void } | null)?.unref?.();
}

export function programarSync(m: Motor, ms: number): void {
  const c = control(m);
  if (c.temporizador !== null) clearTimeout(c.temporizador);
  c.temporizador = setTimeout(() => {
    c.temporizador = null;
    void sincronizar(m);
  }, ms);
  sinRetener(c.temporizador);
}

/** The automatic triggers, once per engine; they live as long as the page. */
export function iniciarAutomatico(m: Motor): void {
  const c = control(m);
  if (c.automatico) return;
  c.automatico = true;
  programarSync(m, TRAS_CARGA_MS);
  sinRetener(
    setInterval(() => {
      const { cola, config } = m.estado;
      const ultima = config.ultima_sync;
      const debe = cola.length > 0 || config.historial !== undefined;
      if (debe || ultima == null || Date.now() - ultima > VIEJA_MS) {
        void sincronizar(m);
      }
    }, RELOJ_MS),
  );
  const ventana = globalThis as Partial<Pick<Window, "addEventListener">>;
  if (typeof ventana.addEventListener !== "function") return;
  ventana.addEventListener("online", () => programarSync(m, TRAS_VOLVER_RED_MS));
  ventana.addEventListener("offline", () => {
    m.estado.conectado = false;
    avisar(m);
  });
  const doc = (globalThis as { document?: Document }).document;
  doc?.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "visible") programarSync(m, TRAS_VISIBLE_MS);
  });
}

/** "POST /api/tasa/actualizar": a synchronisation that asks the server for today's rate. */
export const rutaActualizarTasa: ManejadorRuta = async (m): Promise<TasaConsultada> => {
  exigir(["panel"]);
  if (!(await sincronizar(m, { actualizarTasa: true }))) throw new ErrorApi(0, MSG_SIN_TASA);
  const { base, cola } = m.estado;
  // The server's record keeps the reading's reason also under a manual rate.
  const motivo = base.tasa?.error;
  const error_consulta = typeof motivo === "string" && motivo ? motivo : null;
  return { ...tasaVista(base.tasa, cola, hoyVE(Date.now())), error_consulta };
};
