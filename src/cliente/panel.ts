// The administrator's panel: header, six tabs chosen by the address fragment,
// and the start-up order. The tabs live in panel/, one module each; the shell
// knows each only by its start-up wiring and its `cargar…`.

import { EN_APP, indicadorSync, salir } from "./comun";
import { iniciarApariencia } from "./panel/apariencia";
import { cargarCaja, iniciarCaja } from "./panel/caja";
import { cargarEstadisticas, iniciarEstadisticas } from "./panel/estadisticas";
import { $, cerrarDialogos } from "./panel/estado";
import { cargarHistorial, iniciarHistorial } from "./panel/historial";
import { cargarNegocio, iniciarNegocio } from "./panel/negocio";
import { cargarProductos, iniciarProductos } from "./panel/productos";
import { cargarTasa, iniciarTasa } from "./panel/tasa";

interface Pestana {
  vista: string;
  /** Started, not awaited, each time the tab is shown; the tab reports its own failures. */
  cargar?: () => Promise<void>;
}

const PESTANAS: Readonly<Record<string, Pestana>> = {
  productos: { vista: "v-productos" },
  estadisticas: { vista: "v-estadisticas", cargar: cargarEstadisticas },
  historial: { vista: "v-historial", cargar: cargarHistorial },
  caja: { vista: "v-caja", cargar: cargarCaja },
  // A failed rate load leaves the tab as it was, unreported.
  tasa: { vista: "v-tasa", cargar: () => cargarTasa().catch(() => undefined) },
  apariencia: { vista: "v-apariencia", cargar: cargarNegocio },
};

/** The tab the address names; an empty or unknown fragment is the products tab. */
function pestanaDe(fragmento: string): string {
  const clave = fragmento.replace(/^#/, "");
  return Object.hasOwn(PESTANAS, clave) ? clave : "productos";
}

function mostrarPestana(): void {
  const clave = pestanaDe(location.hash);
  cerrarDialogos();
  for (const [k, p] of Object.entries(PESTANAS)) $(p.vista).hidden = k !== clave;
  for (const a of document.querySelectorAll<HTMLAnchorElement>("#pestanas a")) {
    if (a.getAttribute("href") === `#${clave}`) {
      a.setAttribute("aria-current", "page");
      a.scrollIntoView({ block: "nearest", inline: "nearest" });
    } else {
      a.removeAttribute("aria-current");
    }
  }
  void PESTANAS[clave]?.cargar?.();
}

function cablearShell(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>("dialog [data-cerrar]")) {
    b.addEventListener("click", () => b.closest("dialog")?.close());
  }
  $("salir").addEventListener("click", () => void salir());
  window.addEventListener("hashchange", mostrarPestana);
}

function recargarTodo(): Promise<unknown> {
  return Promise.allSettled([cargarTasa(), cargarProductos()]);
}

async function iniciar(): Promise<void> {
  iniciarEstadisticas();
  iniciarProductos();
  iniciarTasa();
  iniciarHistorial();
  iniciarCaja();
  iniciarApariencia();
  iniciarNegocio();
  cablearShell();
  if (EN_APP) indicadorSync($("conexion"), recargarTodo);
  // A failed product load still shows the tab: the products tab says so and offers to try again.
  await Promise.allSettled([cargarTasa(), cargarProductos()]);
  mostrarPestana();
}

void iniciar();
