// The register's layout: the list or button view of the catalogue, the visible
// height the styles size the page to, and the charge panel that phones open over
// the catalogue.

import { escribirTexto, leerTexto } from "../../plataforma/almacen";
import { $, el } from "./estado";

const CLAVE_VISTA = "tenvali.vista.v2";

function aplicarVista(vista: string): void {
  document.body.classList.toggle("vista-lista", vista === "lista");
  for (const b of document.querySelectorAll<HTMLElement>("[data-vista]")) {
    b.setAttribute("aria-pressed", String(b.dataset.vista === vista));
  }
}

/** The view kept on this device; a list unless the buttons were chosen. */
export function aplicarVistaGuardada(): void {
  aplicarVista(leerTexto(CLAVE_VISTA) === "botones" ? "botones" : "lista");
}

export function ajustarAlto(): void {
  document.documentElement.style.setProperty("--alto", `${window.innerHeight}px`);
}

/**
 * What a phone really shows: with the on-screen keyboard up, the visual viewport
 * is the part of the layout viewport above it. The charge panel is sized to it,
 * so its foot ("Confirmar pago") is never under the keyboard.
 */
function ajustarVisible(): void {
  const v = window.visualViewport;
  if (!v) return;
  const raiz = document.documentElement.style;
  raiz.setProperty("--visible-alto", `${v.height}px`);
  raiz.setProperty("--visible-arriba", `${v.offsetTop}px`);
}

function abrirCobro(): void {
  document.body.classList.add("cobro-abierto");
  el.cerrar.focus();
}

export function cerrarCobro(): void {
  const dentro = $("cobro").contains(document.activeElement);
  document.body.classList.remove("cobro-abierto");
  if (dentro && getComputedStyle(el.abrir).display !== "none") el.abrir.focus();
}

/**
 * Where the focus goes once a sale is done, instead of the body (the confirm
 * button it was on is disabled). On a phone the panel stays open, with the sale's
 * notice and its ticket actions, until the cashier closes it: the focus goes to
 * "Cerrar". Elsewhere it goes to the search field, ready for the next order,
 * without raising a tablet's on-screen keyboard that nobody asked for: the field
 * takes the keyboard again at the first touch.
 */
export function enfocarTrasVenta(): void {
  if (document.body.classList.contains("cobro-abierto")) {
    el.cerrar.focus({ preventScroll: true });
    return;
  }
  const campo = el.buscar;
  campo.inputMode = "none";
  const devolver = () => {
    campo.removeAttribute("inputmode");
    campo.removeEventListener("pointerdown", devolver);
    campo.removeEventListener("blur", devolver);
  };
  campo.addEventListener("pointerdown", devolver);
  campo.addEventListener("blur", devolver);
  campo.focus({ preventScroll: true });
}

/** The view buttons and the charge panel's open and close buttons. */
export function iniciarDisposicion(): void {
  for (const b of document.querySelectorAll<HTMLElement>("[data-vista]")) {
    b.addEventListener("click", () => {
      const vista = b.dataset.vista ?? "lista";
      escribirTexto(CLAVE_VISTA, vista);
      aplicarVista(vista);
    });
  }
  // The phone's notice copy: the page leaves its height free below the last cards.
  new ResizeObserver(() => {
    document.body.style.setProperty("--alto-aviso", `${el.mensajeMovil.offsetHeight}px`);
  }).observe(el.mensajeMovil);
  ajustarVisible();
  window.visualViewport?.addEventListener("resize", ajustarVisible);
  window.visualViewport?.addEventListener("scroll", ajustarVisible);
  el.abrir.addEventListener("click", abrirCobro);
  el.cerrar.addEventListener("click", cerrarCobro);
}
