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

function abrirCobro(): void {
  document.body.classList.add("cobro-abierto");
  el.cerrar.focus();
}

export function cerrarCobro(): void {
  const dentro = $("cobro").contains(document.activeElement);
  document.body.classList.remove("cobro-abierto");
  if (dentro && getComputedStyle(el.abrir).display !== "none") el.abrir.focus();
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
  el.abrir.addEventListener("click", abrirCobro);
  el.cerrar.addEventListener("click", cerrarCobro);
}
