// Browser mode's offline side: whether the server answers, the connection button
// that tells it with the sales waiting, and the sender that posts the queue of
// `cola.ts` once the server answers again. In the app the local engine keeps its
// own queue and none of this runs.

import { ErrorApi, MSG_UID_AJENO } from "../../dominio/errores";
import { api, EN_APP, esc } from "../comun";
import { agregarPendiente, leerPendientes, quitarPendiente, type VentaPendiente } from "./cola";
import { el, esSinRespuesta, estado, MSG_OK_MS, mostrarMensaje, recargarProductos } from "./estado";
import { mensajeEnviadas, mensajeRechazadas, vistaConexion } from "./logica";

const ESPERA_REENVIO_MS = 15_000;

/** Keeps a sale in the queue; false when the device has no room for it. */
export function guardarPendiente(venta: VentaPendiente): boolean {
  const ok = agregarPendiente(venta);
  pintarConexion();
  return ok;
}

/** Records whether the server answered; an answer after none sends the queue. */
export function marcarConexion(ok: boolean): void {
  if (estado.conectado === ok) return;
  estado.conectado = ok;
  pintarConexion();
  if (ok) void sincronizar();
}

export function pintarConexion(): void {
  if (EN_APP) return;
  const n = leerPendientes().length;
  const v = vistaConexion(estado.conectado, n, estado.sincronizando);
  const b = el.conexion;
  b.hidden = v.oculto;
  if (v.oculto) return;
  b.classList.toggle("sin-red", v.sinRed);
  b.setAttribute("aria-label", v.etiqueta);
  const insignia = v.insignia === null ? "" : ` <span class="conexion-cuenta">${v.insignia}</span>`;
  b.innerHTML =
    `<span class="conexion-titulo">${esc(v.titulo)}${insignia}</span>` +
    `<span class="conexion-detalle">${esc(v.detalle)}</span>`;
}

/** Posts the waiting sales in order; stops at the first that gets no answer. */
export async function sincronizar(): Promise<void> {
  if (EN_APP) return;
  if (estado.sincronizando || leerPendientes().length === 0) {
    pintarConexion();
    return;
  }
  estado.sincronizando = true;
  pintarConexion();
  let enviadas = 0;
  let rechazadas = 0;
  try {
    for (const v of leerPendientes()) {
      try {
        await api("/api/ventas", {
          metodo: "POST",
          datos: { ...v, sin_conexion: true },
          espera: ESPERA_REENVIO_MS,
        });
      } catch (e) {
        if (esSinRespuesta(e)) {
          estado.conectado = false;
          break;
        }
        // Sent before under another session (its answer lost, then a new sign-in): it is on the server.
        const yaEsta = e instanceof ErrorApi && e.estado === 409 && e.detalle === MSG_UID_AJENO;
        if (!yaEsta) {
          rechazadas++;
          continue;
        }
      }
      quitarPendiente(v.uid);
      enviadas++;
      estado.conectado = true;
    }
  } finally {
    estado.sincronizando = false;
  }
  if (enviadas > 0) {
    if (!estado.enviando) {
      mostrarMensaje("ok", mensajeEnviadas(enviadas), MSG_OK_MS);
      recargarProductos().catch(() => undefined);
    }
  } else if (rechazadas > 0 && !estado.enviando) {
    mostrarMensaje("error", mensajeRechazadas(rechazadas));
  }
  pintarConexion();
}

/** A tap on the connection button retries at once: the products and the queue. */
export function iniciarConexion(): void {
  el.conexion.addEventListener("click", () => {
    if (EN_APP) return;
    recargarProductos().catch(() => undefined);
    void sincronizar();
  });
}
