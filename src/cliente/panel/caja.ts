// The till tab: the open shift with its running figures, and the closes of a
// period, each printable on its own and as a PDF (the server's in browser mode,
// the engine's share sheet in app mode).

import type { Cierre, Cifras, Turno } from "../../dominio/caja";
import {
  informeCierre,
  informeTurno,
  lineasCierre,
  nombrePdfCierre,
} from "../../dominio/caja-informe";
import { htmlInforme } from "../cierre";
import { api, EN_APP, esc, fmtFecha } from "../comun";
import { columnas, compartirLineasPdf, imprimirLineas, rolloGuardado } from "../ticket";
import {
  $,
  cablearArchivo,
  cablearFiltro,
  consultaPeriodo,
  esClicDelNavegador,
  fijarRangoEn,
  guardarDelServidor,
} from "./estado";

const MSG_FALLO = "Algo salió mal. Inténtalo de nuevo.";
const TEXTO_PDF = "Descargar PDF";

const el = {
  actual: $("caja-actual"),
  filtro: $<HTMLFormElement>("caja-filtro"),
  desde: $<HTMLInputElement>("caja-desde"),
  hasta: $<HTMLInputElement>("caja-hasta"),
  periodo: $("caja-periodo"),
  cierres: $("caja-cierres"),
};

const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : MSG_FALLO);

interface EstadoCaja {
  turno: (Turno & Partial<Cifras> & { ciego: boolean }) | null;
  ultimo: Cierre | null;
}

function pintarActual(e: EstadoCaja): void {
  const t = e.turno;
  if (!t?.efectivo) {
    el.actual.innerHTML =
      '<h2 id="t-caja-actual" class="cierre-titulo">Turno actual</h2>' +
      '<p class="cierre-linea">No hay una caja abierta.</p>';
    return;
  }
  el.actual.innerHTML = htmlInforme(informeTurno(t as Turno & Cifras), 2, "t-caja-actual");
}

function articulo(c: Cierre): string {
  const n = c.numero;
  const acciones =
    '<div class="cierre-acciones no-imprimir">' +
    (EN_APP
      ? ""
      : `<button type="button" data-imprimir="${n}" aria-label="Imprimir cierre N.º ${n}">Imprimir</button>`) +
    `<button type="button" data-rollo="${n}" aria-label="Imprimir cierre N.º ${n} en rollo">Imprimir en rollo</button>` +
    `<a class="boton" href="/api/caja/cierres/${n}/pdf" data-pdf="${n}" aria-label="Descargar PDF del cierre N.º ${n}">${TEXTO_PDF}</a>` +
    "</div>";
  const tarde = c.tardias.ventas.length > 0 || c.tardias.anuladas.length > 0;
  return (
    `<article class="caja-cierre${tarde ? " con-tardias" : ""}" data-numero="${n}" aria-labelledby="cierre-${n}">` +
    `${htmlInforme(informeCierre(c), 3, `cierre-${n}`)}${acciones}</article>`
  );
}

/** The closes drawn, by number: the roll's print lays one out again from its record. */
const mostrados = new Map<number, Cierre>();

async function cargarCierres(): Promise<void> {
  if (!el.desde.value) fijarRangoEn(el.desde, el.hasta, "hoy");
  el.cierres.innerHTML = '<p class="hist-cargando">Cargando…</p>';
  try {
    const q = consultaPeriodo(el.desde, el.hasta);
    $<HTMLAnchorElement>("csv-cierres").href = `/api/caja/cierres.csv?${q}`;
    const r = await api<{ desde: string; hasta: string; cierres: Cierre[] }>(
      `/api/caja/cierres?${q}`,
    );
    el.periodo.textContent =
      r.desde === r.hasta
        ? `Cierres del ${fmtFecha(r.desde)}`
        : `Cierres del ${fmtFecha(r.desde)} al ${fmtFecha(r.hasta)}`;
    mostrados.clear();
    for (const c of r.cierres) mostrados.set(c.numero, c);
    el.cierres.innerHTML =
      r.cierres.length === 0
        ? '<p class="hist-vacio">No hay cierres en este periodo.</p>'
        : // Newest first, as the history lists its sales.
          [...r.cierres].reverse().map(articulo).join("");
  } catch (e) {
    el.cierres.innerHTML = `<p class="mensaje error" role="alert">${esc(mensajeDe(e))}</p>`;
  }
}

async function cargarActual(): Promise<void> {
  try {
    pintarActual(await api<EstadoCaja>("/api/caja"));
  } catch (e) {
    el.actual.innerHTML =
      '<h2 id="t-caja-actual" class="cierre-titulo">Turno actual</h2>' +
      `<p class="mensaje error" role="alert">${esc(mensajeDe(e))}</p>`;
  }
}

/** Loads the open shift and the period's closes; each failure is drawn where it belongs. */
export async function cargarCaja(): Promise<void> {
  await Promise.all([cargarActual(), cargarCierres()]);
}

/**
 * A close on the receipt roll at the register's width: printed in the browser;
 * in the app, whose web view has no print, the roll's PDF goes to the share sheet.
 */
async function rollo(c: Cierre): Promise<void> {
  const r = rolloGuardado();
  const lineas = lineasCierre(informeCierre(c), columnas(r));
  if (!EN_APP) {
    imprimirLineas(lineas, r);
    return;
  }
  try {
    await compartirLineasPdf(lineas, r, `cierre-caja-${c.numero}-rollo.pdf`, "Cierre de caja");
  } catch (e) {
    alert(mensajeDe(e));
  }
}

/** Prints one close alone: the print rules hide everything else while the class is on. */
function imprimir(numero: string): void {
  const a = el.cierres.querySelector<HTMLElement>(`article[data-numero="${CSS.escape(numero)}"]`);
  if (!a) return;
  document.body.classList.add("imprime-cierre");
  a.classList.add("a-imprimir");
  const limpiar = () => {
    document.body.classList.remove("imprime-cierre");
    a.classList.remove("a-imprimir");
  };
  window.addEventListener("afterprint", limpiar, { once: true });
  window.print();
}

async function pdf(enlace: HTMLAnchorElement): Promise<void> {
  const numero = Number(enlace.dataset.pdf);
  enlace.textContent = "Preparando PDF…";
  try {
    if (EN_APP) await api(`/api/caja/cierres/${numero}/pdf`);
    else await guardarDelServidor(`/api/caja/cierres/${numero}/pdf`, nombrePdfCierre(numero));
  } catch (e) {
    alert(mensajeDe(e));
  } finally {
    enlace.textContent = TEXTO_PDF;
  }
}

export function iniciarCaja(): void {
  cablearArchivo($<HTMLAnchorElement>("csv-cierres"), "cierres.csv", $("aviso-csv-cierres"));
  cablearFiltro(el.filtro, el.desde, el.hasta, cargarCierres);
  el.cierres.addEventListener("click", (ev) => {
    const t = ev.target as Element;
    const boton = t.closest<HTMLButtonElement>("button[data-imprimir]");
    if (boton) imprimir(boton.dataset.imprimir ?? "");
    const enRollo = t.closest<HTMLButtonElement>("button[data-rollo]");
    const c = enRollo ? mostrados.get(Number(enRollo.dataset.rollo)) : undefined;
    if (c) void rollo(c);
    const enlace = t.closest<HTMLAnchorElement>("a[data-pdf]");
    if (!enlace) return;
    if (!EN_APP && esClicDelNavegador(ev as MouseEvent)) return;
    ev.preventDefault();
    void pdf(enlace);
  });
}
