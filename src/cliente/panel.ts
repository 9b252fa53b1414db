// The administrator's panel: header, eight tabs chosen by the address fragment,
// and the start-up order. The tabs live in panel/, one module each; the shell
// knows each only by its start-up wiring and its `cargar…`.

import { api, EN_APP, indicadorSync, salir } from "./comun";
import { cargarActividad, iniciarActividad } from "./panel/actividad";
import { iniciarApariencia } from "./panel/apariencia";
import { cargarCaja, iniciarCaja } from "./panel/caja";
import { cargarClientes, iniciarClientes } from "./panel/clientes";
import { cargarEstadisticas, iniciarEstadisticas } from "./panel/estadisticas";
import { $, cerrarDialogos } from "./panel/estado";
import { cargarHistorial, iniciarHistorial } from "./panel/historial";
import { cargarNegocio, iniciarNegocio } from "./panel/negocio";
import { cargarPersonal, iniciarPersonal } from "./panel/personal";
import { cargarProductos, iniciarProductos } from "./panel/productos";
import { cargarRespaldos, iniciarRespaldos } from "./panel/respaldos";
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
  clientes: { vista: "v-clientes", cargar: cargarClientes },
  // A failed rate load leaves the tab as it was, unreported.
  tasa: { vista: "v-tasa", cargar: () => cargarTasa().catch(() => undefined) },
  apariencia: {
    vista: "v-apariencia",
    cargar: () => Promise.all([cargarNegocio(), cargarRespaldos()]).then(() => undefined),
  },
  personal: { vista: "v-personal", cargar: cargarPersonal },
  actividad: { vista: "v-actividad", cargar: cargarActividad },
};

/** The tab the address names; an empty or unknown fragment is the products tab. */
function pestanaDe(fragmento: string): string {
  const clave = fragmento.replace(/^#/, "");
  return Object.hasOwn(PESTANAS, clave) ? clave : "productos";
}

/** Scrolls the tab row, and only it, so that the current tab is whole in view. */
function pestanaEnVista(nav: HTMLElement): void {
  const a = nav.querySelector<HTMLElement>('a[aria-current="page"]');
  if (!a) return;
  const r = a.getBoundingClientRect();
  const n = nav.getBoundingClientRect();
  // The fade covers some 40 px at a scrolled edge: the tab is brought clear of it.
  if (r.left < n.left) nav.scrollLeft -= n.left - r.left + 40;
  else if (r.right > n.right) nav.scrollLeft += r.right - n.right + 40;
}

/**
 * Marks which edges of the tab row have tabs beyond them (the fade), and keeps
 * the current tab in view when the row's width changes: a rotation, or the
 * connection button appearing beside it after a synchronisation.
 */
function vigilarPestanas(): void {
  const nav = $("pestanas");
  const marcar = () => {
    const resto = nav.scrollWidth - nav.clientWidth - nav.scrollLeft;
    nav.classList.toggle("mas-izq", nav.scrollLeft > 1);
    nav.classList.toggle("mas-der", resto > 1);
  };
  nav.addEventListener("scroll", marcar, { passive: true });
  new ResizeObserver(() => {
    pestanaEnVista(nav);
    marcar();
  }).observe(nav);
  marcar();
}

function mostrarPestana(): void {
  const clave = pestanaDe(location.hash);
  cerrarDialogos();
  for (const [k, p] of Object.entries(PESTANAS)) $(p.vista).hidden = k !== clave;
  for (const a of document.querySelectorAll<HTMLAnchorElement>("#pestanas a")) {
    if (a.getAttribute("href") === `#${clave}`) {
      a.setAttribute("aria-current", "page");
    } else {
      a.removeAttribute("aria-current");
    }
  }
  pestanaEnVista($("pestanas"));
  void PESTANAS[clave]?.cargar?.();
}

function cablearShell(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>("dialog [data-cerrar]")) {
    b.addEventListener("click", () => b.closest("dialog")?.close());
  }
  $("salir").addEventListener("click", () => void salir());
  window.addEventListener("hashchange", mostrarPestana);
}

export const MSG_ALCANCE =
  "Esta tableta guarda solo las ventas y cierres hechos en ella: el resto del historial llega la próxima vez que entres con internet.";

/** App mode on a cashier's tablet: the panel shows what the tablet holds, and says so. */
async function avisarAlcance(): Promise<void> {
  if (!EN_APP) return;
  const yo = await api<{ alcance?: string }>("/api/yo").catch(() => null);
  const el = $("aviso-alcance");
  el.textContent = MSG_ALCANCE;
  el.hidden = yo?.alcance !== "dispositivo";
}

function recargarTodo(): Promise<unknown> {
  return Promise.allSettled([cargarTasa(), cargarProductos(), avisarAlcance()]);
}

async function iniciar(): Promise<void> {
  iniciarEstadisticas();
  iniciarProductos();
  iniciarTasa();
  iniciarHistorial();
  iniciarCaja();
  iniciarClientes();
  iniciarApariencia();
  iniciarNegocio();
  iniciarRespaldos();
  iniciarPersonal();
  iniciarActividad();
  cablearShell();
  vigilarPestanas();
  if (EN_APP) indicadorSync($("conexion"), recargarTodo);
  // A failed product load still shows the tab: the products tab says so and offers to try again.
  await Promise.allSettled([cargarTasa(), cargarProductos(), avisarAlcance()]);
  mostrarPestana();
}

void iniciar();
