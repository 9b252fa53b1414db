// The payment: the method chosen, the confirm button, the sale built at the tap
// and sent, and what the register shows for each answer (a sale kept in the
// browser queue when none comes, a new rate, stock that ran out).

import { fiadoCent, textoEntrega } from "../../dominio/pagos";
import { aBs, api, EN_APP, ErrorApi, fmtBs, fmtTasa, fmtUsd } from "../comun";
import { cargarProductos, cargarTasa, pintarProductos } from "./catalogo";
import { cajeroConocido, turnoConocido, type VentaPendiente } from "./cola";
import { guardarPendiente, marcarConexion, sincronizar } from "./conexion";
import { enfocarTrasVenta } from "./disposicion";
import {
  el,
  esSinRespuesta,
  estado,
  MSG_OK_MS,
  mostrarMensaje,
  ocultarMensaje,
  ponerTextoConCifras,
  registrarCobro,
} from "./estado";
import { clienteElegido, iniciarFiado, limpiarFiado } from "./fiado";
import { totalesItems } from "./logica";
import { iniciarPagos, limpiarPagos, pagoDeVenta, pintarPagos } from "./pagos";
import { pintarPedido, totales, vaciarPedido } from "./pedido";
import { ocultarTicket, ofrecerTicket, ofrecerTicketPendiente } from "./ticket";

const ESPERA_VENTA_MS = 12_000;
const MSG_GUARDADA_MS = 9000;

const NOMBRES_METODO: Readonly<Record<string, string>> = {
  pago_movil: "Pago móvil",
  punto: "Punto de venta",
  efectivo: "Efectivo",
  mixto: "Pago mixto",
  fiado: "Fiado",
};

function metodoElegido(): string | null {
  return document.querySelector<HTMLInputElement>('input[name="metodo"]:checked')?.value ?? null;
}

function actualizarConfirmar(): void {
  pintarPagos();
  const t = totales();
  // The next order has begun: the last sale's ticket stays reachable from the history.
  if (t.unidades > 0 && !estado.enviando) ocultarTicket();
  let texto = "Confirmar pago";
  let listo = false;
  if (estado.enviando) texto = "Registrando pago…";
  else if (t.unidades === 0) texto = "Confirmar pago";
  else if (!estado.tasa) texto = "Falta la tasa BCV";
  else if (!metodoElegido()) texto = "Elige cómo pagó";
  else {
    texto = `Confirmar pago · ${fmtUsd(t.cent / 100)}`;
    // What was handed over must cover the total first.
    const pago = pagoDeVenta();
    listo = pago?.cuenta.cubre !== false;
    if (fiadoCent(pago?.pagos) > 0 && !clienteElegido()) {
      texto = "Elige el cliente del fiado";
      listo = false;
    }
  }
  ponerTextoConCifras(el.confirmar, texto);
  el.confirmar.disabled = !listo;
}

registrarCobro(actualizarConfirmar);

export function nuevoUid(): string {
  try {
    if (typeof crypto?.randomUUID === "function") return crypto.randomUUID();
  } catch {
    // plain-http pages outside localhost have no randomUUID
  }
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

function construirVenta(metodo: string, tasaVenta: number): VentaPendiente {
  const items = [];
  for (const [id, cant] of estado.pedido) {
    const p = estado.productos.get(id);
    if (!p) continue;
    items.push({
      id,
      cantidad: cant,
      nombre: p.nombre,
      precio_cent: p.precio_cent,
      ...(typeof p.costo_cent === "number" ? { costo_cent: p.costo_cent } : {}),
    });
  }
  const pago = pagoDeVenta();
  const pagos = pago?.pagos ?? [];
  const vuelto = pago?.vuelto ?? [];
  const cliente = clienteElegido();
  // The tablet's engine names the shift and the person itself; the browser
  // names the shift it last saw open and who signed in here.
  const turno = EN_APP ? null : turnoConocido();
  const cajero = EN_APP ? null : cajeroConocido();
  return {
    uid: nuevoUid(),
    hecha: Date.now(),
    items,
    metodo: pago?.metodo ?? metodo,
    tasa: tasaVenta,
    nota: el.nota.value.trim(),
    ...(pagos.length > 0 ? { pagos } : {}),
    ...(vuelto.length > 0 ? { vuelto } : {}),
    ...(pago?.excedente ? { excedente: pago.excedente } : {}),
    ...(fiadoCent(pagos) > 0 && cliente ? { cliente: cliente.id } : {}),
    ...(turno ? { turno } : {}),
    ...(cajero ? { persona: cajero.persona, firma: cajero.firma } : {}),
  };
}

/** "Vuelto: $ 7 y Bs 2,98 · " when the sale gave change: the notice says first what to hand over. */
function vueltoPrimero(venta: VentaPendiente): string {
  const t = textoEntrega(venta.vuelto);
  return t ? `Vuelto: ${t} · ` : "";
}

function terminarVenta(): void {
  vaciarPedido();
  limpiarPagos();
  limpiarFiado();
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="metodo"]')) {
    r.checked = false;
  }
  enfocarTrasVenta();
}

interface RespuestaVenta {
  id?: number | null;
  total: number;
  total_bs: number;
  metodo: string;
}

const textoGuardada = (total: string, totalBs: string, metodo: string) =>
  `Sin conexión: la venta quedó guardada en este equipo · ${total} · ${totalBs} · ${metodo}. ` +
  "Se enviará sola cuando vuelva el internet.";

/** A reload after a sale; when it fails the cards must still drop the finished order. */
async function recargarTrasVenta(): Promise<void> {
  try {
    await cargarProductos();
  } catch {
    pintarProductos();
  }
}

async function confirmar(): Promise<void> {
  const metodo = metodoElegido();
  const tasaVenta = estado.tasa;
  if (estado.enviando || totales().unidades === 0 || !metodo || !tasaVenta) return;
  if (pagoDeVenta()?.cuenta.cubre === false) return;
  estado.enviando = true;
  actualizarConfirmar();
  ocultarMensaje();
  const venta = construirVenta(metodo, tasaVenta);
  try {
    let r: RespuestaVenta;
    try {
      if (!EN_APP && !navigator.onLine) throw new ErrorApi(0, "sin red");
      r = await api<RespuestaVenta>("/api/ventas", {
        metodo: "POST",
        datos: venta,
        espera: ESPERA_VENTA_MS,
      });
    } catch (e) {
      await alFallarVenta(e, venta);
      return;
    }
    terminarVenta();
    ofrecerTicket(venta.uid);
    if (EN_APP && !navigator.onLine) {
      mostrarMensaje(
        "",
        vueltoPrimero(venta) + textoGuardada(fmtUsd(r.total), fmtBs(r.total_bs), r.metodo),
        MSG_GUARDADA_MS,
      );
    } else {
      const numero = r.id != null ? ` · Venta N.º ${r.id}` : "";
      mostrarMensaje(
        "ok",
        `${vueltoPrimero(venta)}Pago registrado${numero} · ${fmtUsd(r.total)} · ${fmtBs(r.total_bs)} · ${r.metodo}`,
        MSG_OK_MS,
      );
    }
    await recargarTrasVenta();
    void sincronizar();
  } finally {
    estado.enviando = false;
    pintarPedido();
  }
}

interface Conflicto {
  tipo?: string;
  tasa?: number;
  faltantes?: { id: number; nombre: string; quedan: number }[];
}

async function alFallarVenta(e: unknown, venta: VentaPendiente): Promise<void> {
  if (esSinRespuesta(e)) {
    if (!guardarPendiente(venta)) {
      // A sale that cannot be kept must not be reported as kept: the order stays.
      mostrarMensaje(
        "error",
        "Sin conexión y sin espacio en este equipo para guardar la venta. No se registró; " +
          "libera espacio o espera la conexión e inténtalo de nuevo.",
      );
      return;
    }
    marcarConexion(false);
    terminarVenta();
    ofrecerTicketPendiente(venta);
    const t = totalesItems(venta.items);
    mostrarMensaje(
      "",
      vueltoPrimero(venta) +
        textoGuardada(
          fmtUsd(t.cent / 100),
          fmtBs(aBs(t.cent, venta.tasa)),
          NOMBRES_METODO[venta.metodo] ?? venta.metodo,
        ),
      MSG_GUARDADA_MS,
    );
    await recargarTrasVenta();
    return;
  }
  const d = e instanceof ErrorApi ? (e.detalle as Conflicto | string) : null;
  if (e instanceof ErrorApi && e.estado === 409 && d && typeof d === "object") {
    if (d.tipo === "tasa") {
      await cargarTasa();
      mostrarMensaje(
        "",
        `La tasa BCV cambió a ${fmtTasa(Number(d.tasa))} Bs/$. Revisa el total en bolívares y confirma de nuevo.`,
      );
      return;
    }
    if (d.tipo === "inventario") {
      await cargarProductos().catch(() => undefined);
      const lista = (d.faltantes ?? []).map((f) => `${f.nombre} (quedan ${f.quedan})`).join(", ");
      mostrarMensaje(
        "error",
        `No alcanza el inventario: ${lista}. Ajusté el pedido; revísalo y confirma de nuevo.`,
      );
      return;
    }
  }
  mostrarMensaje(
    "error",
    typeof d === "string" ? d : "No se pudo registrar el pago. Inténtalo de nuevo.",
  );
}

/** The empty-order button, the payment methods and the confirm button. */
export function iniciarCobro(): void {
  el.vaciar.addEventListener("click", () => {
    vaciarPedido();
    limpiarPagos();
    ocultarMensaje();
    pintarProductos();
    pintarPedido();
  });
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="metodo"]')) {
    r.addEventListener("change", () => {
      ocultarMensaje();
      actualizarConfirmar();
    });
  }
  iniciarPagos(actualizarConfirmar);
  iniciarFiado(actualizarConfirmar);
  el.confirmar.addEventListener("click", () => void confirmar());
}
