// The register screen's shell: the start-up order, the refresh timers and the
// page-wide events (window size, visibility, network, other tabs). Each concern
// wires its own controls: catalogue and search (catalogo), order (pedido),
// payment (cobro), browser-mode offline queue (conexion), layout (disposicion),
// the till (turno),
// all on the page state of estado.

import type { Quien } from "../../dominio/personas";
import { api, EN_APP, fijarOcupado, indicadorSync, salir } from "../comun";
import { iniciarCajero, mostrarCajero } from "./cajero";
import {
  cargarProductos,
  cargarTasa,
  iniciarCatalogo,
  pedirProductos,
  pintarListaProductos,
} from "./catalogo";
import { iniciarCobro } from "./cobro";
import { CLAVE_PENDIENTES, leerPendientes } from "./cola";
import { iniciarConexion, marcarConexion, pintarConexion, sincronizar } from "./conexion";
import { ajustarAlto, aplicarVistaGuardada, cerrarCobro, iniciarDisposicion } from "./disposicion";
import { el, estado, mostrarMensaje } from "./estado";
import { iniciarPedido, recuperarPedido } from "./pedido";
import { iniciarTicket } from "./ticket";
import { conocerTurno, iniciarTurno } from "./turno";

const CADA_PRODUCTOS_MS = 60_000;
const CADA_TASA_MS = 300_000;
const CADA_COLA_MS = 30_000;
const GIRO_MS = 250;

function recargar(): void {
  void cargarTasa();
  cargarProductos().catch(() => undefined);
  void conocerTurno();
}

function cablear(): void {
  // A new version waits for the order on screen to be sold or emptied.
  fijarOcupado(() => estado.pedido.size > 0 || estado.enviando);
  iniciarCatalogo();
  iniciarPedido();
  iniciarCobro();
  iniciarTicket();
  iniciarDisposicion();
  iniciarConexion();
  iniciarTurno();
  el.salir.addEventListener("click", () => void salir());
  iniciarCajero();
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") cerrarCobro();
  });

  window.addEventListener("resize", ajustarAlto);
  window.addEventListener("orientationchange", () => setTimeout(ajustarAlto, GIRO_MS));
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") recargar();
  });
  window.addEventListener("online", () => {
    recargar();
    void sincronizar();
  });
  window.addEventListener("offline", () => marcarConexion(false));
  window.addEventListener("storage", (e) => {
    if (e.key === CLAVE_PENDIENTES) pintarConexion();
  });
  if (EN_APP) {
    indicadorSync(el.conexion, () => {
      if (!estado.enviando) recargar();
    });
  }
  // The brand gives way to the connection button on phones, whoever paints it.
  const marcarBoton = () => document.body.classList.toggle("con-conexion", !el.conexion.hidden);
  new MutationObserver(marcarBoton).observe(el.conexion, { attributeFilter: ["hidden"] });
  marcarBoton();
}

function iniciarTemporizadores(): void {
  setInterval(() => {
    if (!estado.enviando) cargarProductos().catch(() => undefined);
    void conocerTurno();
  }, CADA_PRODUCTOS_MS);
  setInterval(() => void cargarTasa(), CADA_TASA_MS);
  setInterval(() => {
    if (leerPendientes().length > 0) void sincronizar();
  }, CADA_COLA_MS);
}

async function iniciar(): Promise<void> {
  aplicarVistaGuardada();
  cablear();
  recuperarPedido();
  iniciarTemporizadores();
  pintarConexion();
  // The products are asked for while the rate is on its way; the cards are
  // painted once both are in, so the first paint already has the rate.
  const productosPedidos = pedirProductos().then(
    (lista) => ({ lista }),
    (error: unknown) => ({ error }),
  );
  await cargarTasa();
  // Read before anything is drawn, the window's height would lay out the page on
  // its own, once more before its first frame; until then the styles take the
  // dynamic viewport height.
  ajustarAlto();
  try {
    const r = await productosPedidos;
    if ("error" in r) throw r.error;
    pintarListaProductos(r.lista);
  } catch (e) {
    mostrarMensaje(
      "error",
      e instanceof Error ? e.message : "No se pudieron cargar los productos.",
    );
  }
  void sincronizar();
  void conocerTurno();
  try {
    const yo = await api<{ rol?: string; persona?: Quien | null; firma?: string | null }>(
      "/api/yo",
    );
    el.irPanel.hidden = yo?.rol !== "panel";
    mostrarCajero(yo?.persona ?? null, yo?.rol, yo?.firma);
  } catch {
    // the link stays hidden
  }
}

void iniciar();
