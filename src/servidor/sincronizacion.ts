// A device's batch of queued operations, applied in the order sent inside one
// transaction, and the snapshot that goes back. Every operation's result is kept
// under its uid: a batch resent because its answer was lost gets the same
// results and changes nothing a second time.

import { cierreCiego } from "../dominio/caja";
import type { Entrada } from "../dominio/costos";
import { redondear } from "../dominio/dinero";
import { ErrorApi, MSG_REVISA } from "../dominio/errores";
import { diaExiste, formaDia, hoyVE } from "../dominio/fechas";
import { esPaleta } from "../dominio/listas";
import { type Negocio, negocioGuardado, validarNegocio } from "../dominio/negocio";
import type { Pines, PinesDispositivo, Producto, RegistroTasa, Venta } from "../dominio/tipos";
import { INVENTARIO_TOPE, leerTasaManual, TASA_TOPE, validarProducto } from "../dominio/validar";
import { comoActor, fijarNegocioAnotado, fijarTasaAnotada } from "./actividad";
import type { Repositorio } from "./bd/repositorio";
import { abrirCaja, type CajaSync, cajaSync, cerrarCaja, moverCaja } from "./caja";
import {
  abonosParaTableta,
  clientesSync,
  crearCliente,
  editarCliente,
  registrarAbono,
} from "./clientes";
import type { Permiso } from "./dispositivos";
import type { Registro } from "./entrada";
import { editarConAjuste, registrarEntradaDispositivo } from "./entradas";
import { pinesDeDispositivo, quienDelDispositivo } from "./pines";
import { MSG_UID_AJENO, msgUidOtroTipo, origenDispositivo } from "./repeticiones";
import { MSG_SOLO_PANEL, ordenados, paletaGuardada } from "./rutas/api";
import { anularVentaDispositivo, registrarVentaDispositivo, UID_MAX } from "./ventas";

/** Receipts a panel device is sent with each snapshot: some months of deliveries. */
export const ENTRADAS_SYNC = 100;
/** Operations per exchange, as the tablets send them. */
export const OPS_MAX = 200;
/** Sales per answer: a new device pulls the shop's history in pages of this size. */
export const PAGINA_VENTAS = 5000;
/**
 * Sales per page of the history a new device asks for newest first. A tablet
 * reads and stores each page between two taps of the cashier's: some 500 KB of
 * JSON.
 */
export const PAGINA_HISTORIA = 1000;
// Sales of hundreds of lines would make a page of 5 000 weigh hundreds of MB:
// a page also ends once it carries this many lines.
const LINEAS_PAGINA = 100_000;
const MSG_PRODUCTO = "Producto no encontrado";
const MSG_OPERACION = "Operación desconocida";
const MSG_PALETA = "Paleta desconocida";

const SOLO_PANEL = new Set([
  "anular",
  "producto_crear",
  "producto_editar",
  "producto_borrar",
  "tasa",
  "paleta",
  "negocio",
  "cliente_editar",
  "entrada",
]);
const TIPOS = new Set([
  ...SOLO_PANEL,
  "venta",
  "caja_abrir",
  "caja_movimiento",
  "caja_cerrar",
  "cliente_crear",
  "abono",
]);
const CAMPOS_VENTA = [
  "items",
  "metodo",
  "tasa",
  "nota",
  "hecha",
  "pagos",
  "vuelto",
  "excedente",
  "turno",
  "cliente",
  "persona",
];

export interface ResultadoOperacion {
  uid: string | null;
  ok: boolean;
  estado?: number;
  error?: unknown;
  resultado?: Record<string, unknown>;
}

export interface RespuestaSync {
  resultados: ResultadoOperacion[];
  productos: Producto[];
  tasa: RegistroTasa;
  paleta: string;
  negocio: Negocio;
  pines: PinesDispositivo | null;
  ventas: Omit<Venta, "clave">[];
  version: number;
  rol: Permiso["rol"];
  mas: boolean;
  /** The till: the open shift with its movements, and the closes stored since the device's version. */
  caja: CajaSync;
  /** The latest goods received, to a panel device only. */
  entradas?: Entrada[];
  /** Only when the request asked for the history newest first. */
  historia?: Historia;
  /**
   * Which sales the device is sent: "todo", or "dispositivo" for a cashier's
   * token, only those it sent itself. A tablet that held more under another
   * scope drops its sales and pulls them again.
   */
  alcance?: "todo" | "dispositivo";
  /** Every customer with their balance and their latest statement lines. */
  clientes: ReturnType<typeof clientesSync>;
  /** The payments of the till's recent shifts. */
  abonos: ReturnType<typeof abonosParaTableta>;
}

/**
 * The history a new device pulls newest first, a page per exchange: `antes`,
 * the number below which sales remain to be sent (null once none do), and how
 * many those are.
 */
export interface Historia {
  antes: number | null;
  quedan: number;
}

/** The request's `historia`: absent, or where the device's pull of the history stands. */
export function leerHistoria(x: unknown): { antes: number | null } | undefined {
  if (x === undefined || x === null) return undefined;
  if (!esRegistro(x)) throw new ErrorApi(422, MSG_REVISA);
  const antes = x.antes ?? null;
  if (antes !== null && (!Number.isSafeInteger(antes) || (antes as number) < 1)) {
    throw new ErrorApi(422, MSG_REVISA);
  }
  return { antes: antes as number | null };
}

const esRegistro = (x: unknown): x is Registro =>
  x !== null && typeof x === "object" && !Array.isArray(x);

function detalleError(e: ErrorApi): unknown {
  return typeof e.detalle === "string" ? e.detalle : JSON.stringify(e.detalle);
}

/** Temporary (negative) product ids of this batch mapped to the ids created here. */
type Temporales = Map<number, number>;

function idProducto(v: unknown, temporales: Temporales): number {
  if (!Number.isSafeInteger(v)) throw new ErrorApi(422, MSG_REVISA);
  return temporales.get(v as number) ?? (v as number);
}

function aplicarVenta(
  repo: Repositorio,
  uid: string,
  datos: Registro,
  temporales: Temporales,
  ahora: number,
  origen: string,
): Record<string, unknown> {
  const d: Registro = {};
  for (const k of CAMPOS_VENTA) if (Object.hasOwn(datos, k)) d[k] = datos[k];
  if (Array.isArray(d.items)) {
    d.items = d.items.map((l: unknown) => {
      if (!esRegistro(l) || !Number.isSafeInteger(l.id)) return l;
      const id = temporales.get(l.id as number);
      return id === undefined ? l : { ...l, id };
    });
  }
  // A customer created on the tablet in this batch goes by the id given here.
  if (Number.isSafeInteger(d.cliente)) d.cliente = temporales.get(d.cliente as number) ?? d.cliente;
  const v = registrarVentaDispositivo(repo, uid, d, ahora, origen);
  return { id: v.id };
}

function aplicarCreacion(
  repo: Repositorio,
  datos: Registro,
  temporales: Temporales,
): Record<string, unknown> {
  const temp = datos.temp_id;
  if (!Number.isSafeInteger(temp) || (temp as number) >= 0) throw new ErrorApi(422, MSG_REVISA);
  const p = repo.crearProducto(validarProducto(datos));
  repo.subirVersion();
  temporales.set(temp as number, p.id);
  return { id: p.id };
}

/** The stock entered is applied as a difference: the figure shown when the edit was made may be old. */
function aplicarEdicion(
  repo: Repositorio,
  datos: Registro,
  temporales: Temporales,
  ahora: number,
): void {
  const id = idProducto(datos.id, temporales);
  const antes = datos.inventario_antes;
  if (!Number.isSafeInteger(antes) || (antes as number) < 0) throw new ErrorApi(422, MSG_REVISA);
  const actual = repo.producto(id);
  if (!actual) throw new ErrorApi(404, MSG_PRODUCTO);
  const d = validarProducto(datos);
  const inventario = Math.max(0, actual.inventario + d.inventario - (antes as number));
  // The same bound as the panel's own edit: past it the product could not be edited there.
  if (inventario >= INVENTARIO_TOPE) throw new ErrorApi(422, MSG_REVISA);
  editarConAjuste(repo, id, { ...d, inventario }, ahora);
  repo.subirVersion();
}

function aplicarTasa(repo: Repositorio, datos: Registro, ahora: number): void {
  // As the tablet's own view: null, or 0, returns to the official rate.
  const tasa = datos.tasa === 0 ? null : leerTasaManual({ tasa: datos.tasa });
  let fecha = hoyVE(ahora);
  if (datos.fecha !== undefined && datos.fecha !== null) {
    if (!formaDia(datos.fecha) || !diaExiste(datos.fecha)) throw new ErrorApi(422, MSG_REVISA);
    fecha = datos.fecha;
  }
  fijarTasaAnotada(repo, tasa === null ? null : { tasa: redondear(tasa, 4), fecha }, ahora);
  repo.subirVersion();
}

/** A tablet's customers and payments: its temporary customer ids as created in this batch. */
function aplicarCliente(
  repo: Repositorio,
  permiso: Permiso,
  uid: string,
  tipo: "cliente_crear" | "cliente_editar" | "abono",
  datos: Registro,
  temporales: Temporales,
  ahora: number,
): Record<string, unknown> | undefined {
  if (tipo === "cliente_crear") {
    const temp = datos.temp_id;
    if (!Number.isSafeInteger(temp) || (temp as number) >= 0) throw new ErrorApi(422, MSG_REVISA);
    const c = crearCliente(repo, uid, datos, null);
    temporales.set(temp as number, c.id);
    return { id: c.id };
  }
  const id = idProducto(tipo === "abono" ? datos.cliente : datos.id, temporales);
  if (tipo === "cliente_editar") {
    editarCliente(repo, id, datos, null);
    return undefined;
  }
  const tasa = datos.tasa;
  if (typeof tasa !== "number" || !Number.isFinite(tasa) || tasa <= 0 || tasa >= TASA_TOPE) {
    throw new ErrorApi(422, MSG_REVISA);
  }
  registrarAbono(repo, {
    uid,
    cliente: id,
    datos,
    tasa,
    por: { rol: permiso.rol, dispositivo: permiso.dispositivo },
    ahora,
    dispositivo: { hecha: datos.hecha },
  });
  return undefined;
}

function aplicarTipo(
  repo: Repositorio,
  permiso: Permiso,
  uid: string,
  tipo: string,
  datos: Registro,
  temporales: Temporales,
  ahora: number,
): Record<string, unknown> | undefined {
  const origen = origenDispositivo(permiso.dispositivo);
  const { hecha, persona, ...resto } = datos;
  // Who made it on the tablet; the till records them beside the device.
  const por = {
    rol: permiso.rol,
    dispositivo: permiso.dispositivo,
    persona: quienDelDispositivo(repo, persona),
  };
  switch (tipo) {
    case "caja_abrir":
      return { numero: abrirCaja(repo, uid, resto, por, ahora, hecha, origen).numero };
    case "caja_movimiento":
      moverCaja(repo, uid, resto, por, ahora, hecha, origen);
      return undefined;
    case "caja_cerrar":
      return { numero: cerrarCaja(repo, uid, resto, por, ahora, hecha, origen).numero };
    case "venta":
      return aplicarVenta(repo, uid, datos, temporales, ahora, origen);
    case "anular":
      anularVentaDispositivo(repo, datos);
      return undefined;
    case "producto_crear":
      return aplicarCreacion(repo, datos, temporales);
    case "producto_editar":
      aplicarEdicion(repo, datos, temporales, ahora);
      return undefined;
    case "entrada":
      return registrarEntradaDispositivo(repo, uid, datos, ahora, (v) => idProducto(v, temporales));
    case "producto_borrar":
      // Already gone (deleted elsewhere) is what was asked.
      repo.borrarProducto(idProducto(datos.id, temporales));
      repo.subirVersion();
      return undefined;
    case "tasa":
      aplicarTasa(repo, datos, ahora);
      return undefined;
    case "paleta":
      if (!esPaleta(datos.paleta)) throw new ErrorApi(422, MSG_PALETA);
      repo.fijarAjuste("paleta", datos.paleta);
      repo.subirVersion();
      return undefined;
    case "negocio":
      fijarNegocioAnotado(repo, validarNegocio(datos), ahora);
      repo.subirVersion();
      return undefined;
    case "cliente_crear":
    case "cliente_editar":
    case "abono":
      return aplicarCliente(repo, permiso, uid, tipo, datos, temporales, ahora);
    default:
      throw new ErrorApi(422, MSG_OPERACION);
  }
}

function aplicarUna(
  repo: Repositorio,
  permiso: Permiso,
  op: unknown,
  temporales: Temporales,
  ahora: number,
): ResultadoOperacion {
  const uid = esRegistro(op) && typeof op.uid === "string" ? op.uid : null;
  if (!esRegistro(op) || !uid || uid.length > UID_MAX) {
    return { uid, ok: false, estado: 422, error: MSG_REVISA };
  }
  const tipo = op.tipo;
  const hecha = repo.operacion(uid);
  if (hecha && hecha.tipo !== String(tipo).slice(0, 40)) {
    return { uid, ok: false, estado: 409, error: msgUidOtroTipo(hecha.tipo) };
  }
  // Another device's operation: its result is that device's to hear.
  if (hecha && hecha.dispositivo !== permiso.dispositivo) {
    return { uid, ok: false, estado: 409, error: MSG_UID_AJENO };
  }
  const previo = hecha?.resultado;
  if (previo) {
    // A creation applied in an exchange whose answer was lost still names its
    // product for the operations after it in this batch.
    const id = (previo.resultado as { id?: unknown } | undefined)?.id;
    const temp = esRegistro(op.datos) ? op.datos.temp_id : undefined;
    const creacion = tipo === "producto_crear" || tipo === "cliente_crear";
    if (creacion && Number.isSafeInteger(id) && Number.isSafeInteger(temp)) {
      temporales.set(temp as number, id as number);
    }
    return { uid, ...previo } as ResultadoOperacion;
  }
  // Not recorded: the same operation goes through once an administrator's token carries it.
  if (typeof tipo === "string" && SOLO_PANEL.has(tipo) && permiso.rol !== "panel") {
    return { uid, ok: false, estado: 403, error: MSG_SOLO_PANEL };
  }
  let resultado: Omit<ResultadoOperacion, "uid">;
  try {
    if (typeof tipo !== "string" || !TIPOS.has(tipo)) throw new ErrorApi(422, MSG_OPERACION);
    if (!esRegistro(op.datos)) throw new ErrorApi(422, MSG_REVISA);
    const datos = op.datos;
    // A savepoint per operation: a refused one leaves nothing half written.
    const r = repo.transaccion(() =>
      comoActor(
        repo,
        {
          persona: quienDelDispositivo(repo, datos.persona),
          dispositivo: permiso.dispositivo,
          hecha: typeof datos.hecha === "number" ? datos.hecha : null,
        },
        () => aplicarTipo(repo, permiso, uid, tipo, datos, temporales, ahora),
      ),
    );
    resultado = r ? { ok: true, resultado: r } : { ok: true };
  } catch (e) {
    // Anything but a refusal is a fault here: the whole batch fails and stays queued.
    if (!(e instanceof ErrorApi) || e.estado === 500) throw e;
    resultado = { ok: false, estado: e.estado, error: detalleError(e) };
  }
  repo.guardarOperacion(uid, permiso.dispositivo, String(tipo).slice(0, 40), resultado, ahora);
  return { uid, ...resultado };
}

/** Applies a device's operations in order, all in one transaction; one result per operation. */
export function aplicarLote(
  repo: Repositorio,
  permiso: Permiso,
  ops: readonly unknown[],
  ahora: number,
): ResultadoOperacion[] {
  if (ops.length === 0) return [];
  return repo.transaccion(() => {
    const temporales: Temporales = new Map();
    return ops.map((op) => aplicarUna(repo, permiso, op, temporales, ahora));
  });
}

/**
 * The digests a device may check PINs against offline. A 4-digit PIN falls to
 * its digest in 10 000 tries, so a device linked by the cashier never gets the
 * administrator's: otherwise the cashier's PIN would yield the panel's, and
 * voids, stock and rate changes would be the cashier's too.
 */
export function pinesPara(pines: Pines | null, rol: Permiso["rol"]): PinesDispositivo | null {
  if (!pines) return null;
  return rol === "panel" ? pines : { ...pines, panel: null };
}

/** A page of the history below `antes`, newest first, and where the pull then stands. */
function paginaHistoria(
  repo: Repositorio,
  antes: number | null,
  pagina: number,
): { ventas: Venta[]; historia: Historia } {
  const ventas = repo.ventasAntesDe(antes, Math.min(pagina, PAGINA_HISTORIA));
  const menor = ventas.at(-1)?.id;
  const quedan = typeof menor === "number" ? repo.contarVentasAntesDe(menor) : 0;
  return { ventas, historia: { antes: quedan > 0 ? (menor as number) : null, quedan } };
}

const sinClave = (v: Venta): Omit<Venta, "clave"> => {
  const { clave: _clave, ...resto } = v;
  return resto;
};

/**
 * The snapshot for a device that last heard of data version `version`: the whole
 * catalogue, rate, palette and PINs, and the sales changed since, a page at a
 * time. Read in one transaction, so the cursor and the snapshot agree.
 */
export function respuestaSync(
  repo: Repositorio,
  permiso: Permiso,
  version: number,
  resultados: ResultadoOperacion[],
  pagina: number = PAGINA_VENTAS,
  historia?: { antes: number | null },
  /** The device reads people's digests (an older one reads only the two PINs of before). */
  conPersonas = false,
  ciegos = false,
): RespuestaSync {
  return paraElRol(
    repo,
    permiso,
    respuestaCompleta(repo, permiso, version, resultados, pagina, historia, conPersonas),
    ciegos,
  );
}

/**
 * What a device may hold. A cashier's token gets, of the sales, only those its
 * device sent (its tickets and its queue need them), and the till's closes
 * without a figure of them: a tablet that held every sale with its tenders, and
 * the closes, would tell the cashier what the blind close hides. A tablet that
 * does not say it reads closes without figures gets none.
 */
function paraElRol(
  repo: Repositorio,
  permiso: Permiso,
  r: RespuestaSync,
  ciegos: boolean,
): RespuestaSync {
  if (permiso.rol !== "caja") return { ...r, alcance: "todo" };
  const propio = origenDispositivo(permiso.dispositivo);
  const origenes = repo.origenes(r.ventas.map((v) => v.id as number));
  return {
    ...r,
    ventas: r.ventas.filter((v) => origenes.get(v.id as number) === propio),
    caja: { ...r.caja, cierres: ciegos ? r.caja.cierres.map(cierreCiego) : [] },
    alcance: "dispositivo",
  };
}

function respuestaCompleta(
  repo: Repositorio,
  permiso: Permiso,
  version: number,
  resultados: ResultadoOperacion[],
  pagina: number,
  historia: { antes: number | null } | undefined,
  conPersonas: boolean,
): RespuestaSync {
  return repo.db.transaction(() => {
    const actual = repo.version();
    const instantanea = {
      resultados,
      productos: ordenados(repo.productos()),
      tasa: repo.registroTasa(),
      paleta: paletaGuardada(repo),
      negocio: negocioGuardado(repo.ajuste("negocio")),
      pines: conPersonas
        ? pinesDeDispositivo(repo, permiso.rol)
        : pinesPara(repo.pines(), permiso.rol),
      rol: permiso.rol,
      clientes: clientesSync(repo),
      // A cashier's tablet gets its own payments only; the balances come with the customers.
      abonos: abonosParaTableta(repo, permiso.rol === "caja" ? permiso.dispositivo : undefined),
      // The administrator's tablet lists the latest goods received; a cashier's needs none.
      ...(permiso.rol === "panel" ? { entradas: repo.ultimasEntradas(ENTRADAS_SYNC) } : {}),
    };
    if (historia && version === 0) {
      // A new device: the newest sales now, the rest a page per exchange after.
      // The cursor jumps to now, so whatever changes from here on comes as usual.
      const h = paginaHistoria(repo, null, pagina);
      return {
        ...instantanea,
        ventas: h.ventas.map(sinClave),
        version: actual,
        mas: false,
        // Every close so far: the cursor does not come back to the ones before it.
        caja: cajaSync(repo, 0),
        historia: h.historia,
      };
    }
    // A cursor from the future: this database was restored from an older copy,
    // so the device may lack anything; it gets everything again.
    const desde = version > actual ? 0 : version;
    const filas = repo.ventasDesde(desde, pagina);
    let fin = filas.length;
    let lineas = 0;
    filas.forEach((f, i) => {
      lineas += f.venta.items.length;
      const siguiente = filas[i + 1];
      if (fin === filas.length && lineas >= LINEAS_PAGINA && siguiente?.version !== f.version) {
        fin = i + 1;
      }
    });
    const dadas = filas.slice(0, fin);
    const hasta = dadas.at(-1)?.version ?? desde;
    const mas = dadas.length > 0 && repo.hayVentasDesde(hasta);
    const ventas = dadas.map(({ venta }) => sinClave(venta));
    const r: RespuestaSync = {
      ...instantanea,
      ventas,
      version: mas ? hasta : actual,
      mas,
      caja: cajaSync(repo, desde),
    };
    if (historia?.antes != null) {
      const h = paginaHistoria(repo, historia.antes, pagina);
      for (const v of h.ventas) r.ventas.push(sinClave(v));
      r.historia = h.historia;
    } else if (historia) r.historia = { antes: null, quedan: 0 };
    return r;
  })();
}
