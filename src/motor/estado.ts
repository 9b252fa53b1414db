// The synchronisation status of an engine and the window event that carries it.
// Indicators keep no state of their own: they repaint from each event's detail.
import type { Aviso, Motor } from "./tipos";

export const EVENTO_SYNC = "tenvali-sync";

export interface EstadoSync {
  conectado: boolean;
  enviando: boolean;
  pendientes: number;
  rechazadas: number;
  vinculado: boolean;
  token_vencido: boolean;
  falta_panel: boolean;
  ultima: number | null;
  /** Percent of a new device's older sales received so far, while they are being received. */
  historial: number | null;
  /** Percent of the stored sales moved to the current layout, while the move runs. */
  actualizando: number | null;
}

/** The detail of a "tenvali-sync" event: the status when it was sent, and whether stored data changed. */
export interface DetalleSync extends EstadoSync {
  cambios: boolean;
}

/** A synchronisation task: its awaitable result. */
export interface Tarea {
  promesa: Promise<boolean>;
}

/** What synchronisation keeps per engine in memory, never stored. */
export interface ControlSync {
  /** The in-flight marker: the ordinary task running, if any. */
  enCurso: Tarea | null;
  /** The latest rate-refresh task not yet ended. */
  refresco: Tarea | null;
  /** A rate refresh past its start event: it is exchanging, though it holds no marker. */
  refrescando: boolean;
  temporizador: ReturnType<typeof setTimeout> | null;
  automatico: boolean;
}

const controles = new WeakMap<Motor, ControlSync>();

export function control(m: Motor): ControlSync {
  let c = controles.get(m);
  if (!c) {
    c = {
      enCurso: null,
      refresco: null,
      refrescando: false,
      temporizador: null,
      automatico: false,
    };
    controles.set(m, c);
  }
  return c;
}

function porcentajeHistorial(h: Motor["estado"]["config"]["historial"]): number | null {
  if (!h || !(h.total > 0)) return null;
  return Math.max(0, Math.min(99, Math.floor(((h.total - h.quedan) * 100) / h.total)));
}

export function estadoSync(m: Motor): EstadoSync {
  const { config, cola, rechazadas, conectado } = m.estado;
  const c = control(m);
  return {
    conectado,
    enviando: c.enCurso !== null || c.refrescando,
    pendientes: cola.length,
    rechazadas: rechazadas.length,
    vinculado: Boolean(config.token),
    token_vencido: config.token_vencido === true,
    falta_panel: config.falta_panel === true,
    ultima: config.ultima_sync ?? null,
    historial: porcentajeHistorial(config.historial),
    actualizando:
      m.estado.actualizando === null ? null : Math.min(99, Math.floor(m.estado.actualizando * 100)),
  };
}

/** Sends the status event; `enviando`, when given, replaces the snapshot's. No window, no event. */
export function avisar(m: Motor, aviso: Aviso = {}): void {
  const destino = globalThis as { dispatchEvent?: (e: Event) => boolean };
  if (typeof destino.dispatchEvent !== "function" || typeof CustomEvent !== "function") return;
  const detail: DetalleSync = { ...estadoSync(m), cambios: aviso.cambios === true };
  if (typeof aviso.enviando === "boolean") detail.enviando = aviso.enviando;
  destino.dispatchEvent(new CustomEvent(EVENTO_SYNC, { detail }));
}
