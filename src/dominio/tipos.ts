// Record shapes carried by every route, shared by the pages, the local engine and the server.

import type { Moneda, Pago, Vuelto } from "./pagos";
import type { Quien, RegistroPersonas } from "./personas";
import type { MotivoRevision } from "./revision";

/** The business's own data, printed at the head and foot of every ticket. */
export interface Negocio {
  nombre: string;
  rif: string;
  direccion: string;
  telefono: string;
  despedida: string;
}

export type { Moneda, Pago, Vuelto } from "./pagos";
export type { MotivoRevision } from "./revision";

export type Rol = "caja" | "panel";
export type Grupo = "bebidas" | "alimentos";
export type Paleta = "mango" | "laguna" | "uva";

export interface Producto {
  id: number;
  nombre: string;
  grupo: Grupo;
  precio: number;
  precio_cent: number;
  inventario: number;
  orden: number;
  /** Cost of one unit in dollars and in cents; null (or absent, older records) when none was entered. */
  costo?: number | null;
  costo_cent?: number | null;
  /** Units at or below which the product counts as low stock; null or absent for none. */
  minimo?: number | null;
  // The server may send further fields; they are carried along unchanged.
  [otro: string]: unknown;
}

export interface LineaVenta {
  id: number;
  nombre: string;
  grupo?: string;
  cantidad: number;
  precio_cent: number;
  subtotal_cent: number;
  /** Units the server took from stock for this line (server sales only). */
  descontado?: number;
  /** The product's cost of one unit when it was sold; absent when it had none. */
  costo_cent?: number;
  [otro: string]: unknown;
}

export interface Venta {
  clave: string;
  uid?: string | null;
  id: number | null;
  pendiente?: boolean;
  fecha: string;
  metodo: string;
  tasa: number;
  total_cent: number;
  total_bs: number;
  items: LineaVenta[];
  anulada: boolean;
  nota: string;
  sin_conexion: boolean;
  /** The tenders; absent on a sale paid whole by its method (every older sale). */
  pagos?: Pago[];
  /** The change given back; absent when none was. */
  vuelto?: Vuelto[];
  /** What does not fit in it, for the administrator to review; absent when all does. */
  revision?: MotivoRevision[];
  /** The cashier said the tenders' excess over the total is a tip, or kept; absent otherwise. */
  excedente?: "propina" | "conservar";
  /** The customer a sale on credit was charged to. */
  cliente?: number;
  /** When it was voided (Caracas time); absent on sales voided before it was kept. */
  anulada_en?: string;
  /** Who made it, with their name then; null for sales older than people. */
  persona?: Quien | null;
  /** Who voided it; absent on a sale not voided, or voided before people. */
  anulada_por?: Quien | null;
}

/** One day's official rate as the server keeps it. */
export interface EntradaTasa {
  tasa: number;
  fuente: string;
  [otro: string]: unknown;
}

/** The rate record of the server's snapshot. */
export interface RegistroTasa {
  manual?: { tasa: number; fecha: string } | null;
  tasas_bcv?: Record<string, EntradaTasa>;
  actual?: { auto?: number | null; fecha?: string | null; fuente?: string | null } | null;
  error?: string | null;
}

/** A chosen rate: its entry together with its day. */
export interface TasaElegida {
  tasa: number;
  fecha: string | null;
  fuente: string | null;
}

export interface EstadoTasa {
  tasa: number | null;
  fecha: string | null;
  fuente: string | null;
  manual: boolean;
  auto: number | null;
  proxima: TasaElegida | null;
  error: string | null;
}

/**
 * The answer of "POST /api/tasa/actualizar": the rate view, and how the query
 * itself ended (null when the bank answered), which the view's `error` does
 * not tell while a manual rate is in force.
 */
export interface TasaConsultada extends EstadoTasa {
  error_consulta: string | null;
}

export interface Pines {
  sal: string;
  panel: string;
  caja: string;
}

/**
 * The PIN digests a device holds: the administrator's only on a device the
 * administrator linked. `personas`: each person's digest, absent from older servers.
 */
export type PinesDispositivo = Omit<Pines, "panel"> & {
  panel: string | null;
  personas?: RegistroPersonas;
};

export interface Base {
  productos: Producto[];
  tasa: RegistroTasa | null;
  paleta: string;
  /** The business's data for the tickets; absent from snapshots of older servers. */
  negocio?: unknown;
  /** The till as the server last told it, its closes gathered over the exchanges; absent before any. */
  caja?: unknown;
  /** The customers with their balances, and the till's recent payments on account. */
  clientes?: unknown;
  abonos?: unknown;
  /** The latest goods received, for the administrator's devices; absent from older servers. */
  entradas?: unknown;
  pines: PinesDispositivo | null;
  version: unknown;
}

export interface LineaOperacion {
  id: number;
  cantidad: number;
  nombre: string;
  precio_cent: number;
  grupo: string;
  /** The product's cost of one unit as the view showed it; absent when it had none. */
  costo_cent?: number;
}

export interface DatosVenta {
  excedente?: "propina" | "conservar";
  /** The uid of the opening of the shift open on the tablet when it was made. */
  turno?: string;
  items: LineaOperacion[];
  metodo: string;
  tasa: number;
  nota: string;
  hecha: number;
  pagos?: Pago[];
  vuelto?: Vuelto[];
  /** The customer of a sale on credit. */
  cliente?: number;
  /** Who sold it on the tablet; absent from operations older than people. */
  persona?: Quien;
}

export interface DatosProducto {
  nombre: string;
  grupo: Grupo;
  precio: number;
  inventario: number;
  /** Dollars; null clears it, absent leaves it as it was. */
  costo?: number | null;
  /** Units; null clears it, absent leaves it as it was. */
  minimo?: number | null;
}

export type Operacion =
  | { uid: string; tipo: "venta"; datos: DatosVenta; hecha: number }
  | {
      uid: string;
      tipo: "anular";
      datos: { venta_uid?: string; id?: number; persona?: Quien };
      hecha: number;
    }
  | {
      uid: string;
      tipo: "producto_crear";
      datos: DatosProducto & { temp_id: number };
      hecha: number;
    }
  | {
      uid: string;
      tipo: "producto_editar";
      datos: DatosProducto & { id: number; inventario_antes: number };
      hecha: number;
    }
  | { uid: string; tipo: "producto_borrar"; datos: { id: number }; hecha: number }
  | { uid: string; tipo: "tasa"; datos: { tasa: number | null; fecha: string }; hecha: number }
  | { uid: string; tipo: "paleta"; datos: { paleta: string }; hecha: number }
  | { uid: string; tipo: "negocio"; datos: Negocio & { persona?: Quien }; hecha: number }
  | { uid: string; tipo: "caja_abrir"; datos: DatosAbrirCaja; hecha: number }
  | { uid: string; tipo: "caja_movimiento"; datos: DatosMovimientoCaja; hecha: number }
  | { uid: string; tipo: "caja_cerrar"; datos: DatosCerrarCaja; hecha: number }
  | { uid: string; tipo: "cliente_crear"; datos: DatosCliente & { temp_id: number }; hecha: number }
  | { uid: string; tipo: "cliente_editar"; datos: ClienteGuardado; hecha: number }
  | { uid: string; tipo: "abono"; datos: DatosAbono; hecha: number }
  | { uid: string; tipo: "entrada"; datos: DatosEntrada; hecha: number };

/** A customer's fields as they are stored (the limit in cents; null: none). */
export interface DatosCliente {
  nombre: string;
  telefono: string | null;
  documento: string | null;
  limite_cent: number | null;
  nota: string;
}

/** A customer as it is stored and travels in snapshots. */
export interface ClienteGuardado extends DatosCliente {
  id: number;
  oculto: boolean;
}

/** A payment on account as a tablet queues it: checked, its dollar cents fixed at its rate. */
export interface DatosAbono {
  cliente: number;
  tasa: number;
  pagos: Pago[];
  vuelto?: Vuelto[];
  monto_cent: number;
  hecha: number;
}

/** One line of a receipt as it is queued and stored: units received and cost of one unit. */
export interface LineaEntradaPedida {
  id: number;
  unidades: number;
  costo_cent: number;
  /** The cost as typed in bolívares, when it was; the cents above come from it. */
  costo_bs?: number;
}

/** A receipt as queued by a tablet (and as the server reads a device's). */
export interface DatosEntrada {
  proveedor: string;
  fecha: string;
  lineas: LineaEntradaPedida[];
  /** The rate in force when it was entered; null without one. */
  tasa: number | null;
  /** The uid of the receipt this one takes back, whose lines it carries with units negated. */
  corrige?: string;
  hecha: number;
}

/** The till's changes as a tablet queues them: checked, and with their instant in `hecha`. */
export interface DatosAbrirCaja {
  fondo_usd: number;
  fondo_bs: number;
  hecha: number;
  /** Who was signed in; absent from changes queued before people. */
  persona?: Quien;
}

export interface DatosMovimientoCaja {
  tipo: "entrada" | "salida";
  moneda: Moneda;
  monto: number;
  motivo: string;
  hecha: number;
  /** The uid of the opening of the shift it was made in. */
  turno?: string;
  persona?: Quien;
}

export interface DatosCerrarCaja {
  contado_usd: number;
  contado_bs: number;
  lotes: { lote: string; monto_bs: number }[];
  nota: string;
  hecha: number;
  /** The uid of the opening of the shift it was made in. */
  turno?: string;
  persona?: Quien;
}

export type TipoOperacion = Operacion["tipo"];

export interface Rechazada {
  uid: string;
  tipo: string;
  datos: unknown;
  /** Absent when the server gave no error with its refusal. */
  error?: string;
  fecha: number;
}

export interface Config {
  dispositivo?: string;
  token: string | null;
  rol_token: Rol | null;
  siguiente_temp: number;
  ultima_sync: number | null;
  token_vencido?: boolean;
  falta_panel?: boolean;
  /**
   * While a new device pulls the shop's older sales newest first: the number
   * below which they remain, how many remain, and how many there were to pull.
   */
  historial?: { antes: number; quedan: number; total: number };
  /** Which sales the server sends this device ("dispositivo": a cashier's, only its own); absent before it said. */
  alcance?: "todo" | "dispositivo";
}

export interface SesionLocal {
  rol: Rol;
  expira: number;
  /** Who signed in; absent from sessions opened before people. */
  persona?: Quien | null;
  /** Their access version when they signed in; absent until an exchange tells it. */
  acceso?: number;
}

/** The answer of a registered sale. */
export interface RespuestaVenta {
  id: number | null;
  uid: string;
  fecha: string;
  total: number;
  total_bs: number;
  metodo: string;
  /** Who sold it; null for a session older than people. */
  persona: Quien | null;
}

export interface LineaHistorial extends LineaVenta {
  precio: number;
  subtotal: number;
  precio_bs: number;
  subtotal_bs: number;
}

export interface VentaHistorial {
  id: number | null;
  clave: string;
  pendiente: boolean;
  fecha: string;
  metodo: string;
  metodo_nombre: string;
  tasa: number;
  total: number;
  total_cent: number;
  total_bs: number;
  items: LineaHistorial[];
  unidades: number;
  nota: string;
  anulada: boolean;
  sin_conexion: boolean;
  pagos?: Pago[];
  vuelto?: Vuelto[];
  revision?: MotivoRevision[];
  /** Who made it ("Atendió"); null for sales older than people. */
  persona: Quien | null;
  /** Who voided it, when known. */
  anulada_por?: Quien;
  /** A reference of its tenders or change that another sale of 30 days around it carries. */
  referencia_repetida?: true;
}

export interface TotalMetodo {
  nombre: string;
  cantidad: number;
  total: number;
  total_bs: number;
}

export interface Historial {
  desde: string;
  hasta: string;
  ventas: VentaHistorial[];
  resumen: {
    cantidad: number;
    total: number;
    total_bs: number;
    por_metodo: Record<string, TotalMetodo>;
  };
}

export interface Acumulado {
  total_cent: number;
  total_bs: number;
  ventas: number;
  unidades: number;
}

/**
 * The margin of what was sold, over the lines that carried a cost: their cost
 * and gross margin in dollars and bolívares (at each sale's rate); null when
 * no line had one.
 */
export interface Margen {
  costo: number | null;
  margen: number | null;
  margen_bs: number | null;
}

/** A period's margin, and how many of its sales have a line without cost (left out of it). */
export type MargenPeriodo = Margen & { sin_costo: number };

export interface InformeEstadisticas {
  desde: string;
  hasta: string;
  dias: number;
  previo: { desde: string; hasta: string } & Acumulado & MargenPeriodo;
  resumen: Acumulado & MargenPeriodo;
  por_dia: ({ fecha: string } & Acumulado)[];
  por_hora: ({ hora: number } & Acumulado)[];
  por_metodo: ({ nombre: string } & Acumulado)[];
  /**
   * Each person's sales, the most sold first; sales older than people under `id`
   * null. No units: the server counts them from its sales' totals alone.
   */
  por_persona: ({ id: number | null; nombre: string } & Omit<Acumulado, "unidades">)[];
  por_grupo: ({ nombre: string } & Acumulado & Margen)[];
  productos: ({
    id: number;
    nombre: string;
    grupo: string;
    por_dia: { fecha: string; unidades: number }[];
  } & Acumulado &
    Margen)[];
}

/** Conflict records carried by a 409 of the sale route. */
export type ConflictoVenta =
  | { tipo: "tasa"; tasa: number }
  | { tipo: "inventario"; faltantes: { id: number; nombre: string; quedan: number }[] };
