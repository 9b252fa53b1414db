// The catalogue: the product list from the server (or the copy kept from its last
// answer), the rate its bolívar prices are shown at, the cards of each group, the
// search, and a tap on a card or on an order line's − and +.

import type { EstadoTasa } from "../../dominio/tipos";
import { escribirJSON, leerJSON } from "../../plataforma/almacen";
import { aBs, api, EN_APP, esc, fmtBs, fmtUsd, pintarTasa } from "../comun";
import { unidadesEnCola } from "./cola";
import { marcarConexion } from "./conexion";
import {
  $,
  crearElemento,
  dejarCampoConTecla,
  el,
  esSinRespuesta,
  estado,
  igualar,
  ocultarMensaje,
  registrarCatalogo,
} from "./estado";
import {
  cambiarUnidades,
  coincide,
  estadoTarjeta,
  normalizar,
  type ProductoCaja,
  recortarPedido,
} from "./logica";
import { guardarPedido, pintarPedido } from "./pedido";

const CLAVE_PRODUCTOS = "tenvali.productos";
const CLAVE_TASA = "tenvali.tasa";

const GRUPOS_CAJA = [
  { grupo: "bebidas", vacio: "No hay bebidas cargadas", cosa: "bebida" },
  { grupo: "alimentos", vacio: "No hay alimentos cargados", cosa: "comida" },
] as const;

// ---------------------------------------------------------------------------
// The list and the rate

/** Units held by sales waiting in the browser queue; the app's engine keeps its own. */
function unidadesPendientes(): Map<number, number> {
  return EN_APP ? new Map() : unidadesEnCola();
}

/** The product list from the server, or the copy kept from the last answer when none comes. */
export async function pedirProductos(): Promise<ProductoCaja[]> {
  try {
    const lista = await api<ProductoCaja[]>("/api/productos");
    escribirJSON(CLAVE_PRODUCTOS, lista);
    marcarConexion(true);
    return lista;
  } catch (e) {
    if (!esSinRespuesta(e)) throw e;
    marcarConexion(false);
    const guardada = leerJSON<ProductoCaja[]>(CLAVE_PRODUCTOS);
    if (!Array.isArray(guardada)) throw e;
    return guardada;
  }
}

export async function cargarProductos(): Promise<void> {
  pintarListaProductos(await pedirProductos());
}

registrarCatalogo(cargarProductos);

export function pintarListaProductos(lista: ProductoCaja[]): void {
  const apartadas = unidadesPendientes();
  estado.productos = new Map(
    (Array.isArray(lista) ? lista : []).map((p) => [
      p.id,
      { ...p, inventario: Math.max(0, p.inventario - (apartadas.get(p.id) ?? 0)) },
    ]),
  );
  estado.pedido = recortarPedido(estado.pedido, estado.productos);
  pintarProductos();
  pintarPedido();
}

async function cargarApariencia(): Promise<void> {
  try {
    const r = await api<{ paleta?: unknown }>("/api/apariencia");
    if (typeof r?.paleta === "string") document.documentElement.dataset.paleta = r.paleta;
  } catch {
    // the page keeps the palette it has
  }
}

export async function cargarTasa(): Promise<void> {
  void cargarApariencia();
  try {
    const t = await api<EstadoTasa>("/api/tasa");
    estado.tasa = t?.tasa || null;
    pintarTasa(el.tasa, t);
    if (t?.tasa) escribirJSON(CLAVE_TASA, t);
    marcarConexion(true);
  } catch (e) {
    if (esSinRespuesta(e)) marcarConexion(false);
    if (!estado.tasa) {
      const guardada = leerJSON<EstadoTasa>(CLAVE_TASA);
      if (guardada?.tasa) {
        estado.tasa = guardada.tasa;
        pintarTasa(el.tasa, guardada);
      }
    }
  }
  if (estado.productos.size > 0) {
    pintarProductos();
    pintarPedido();
  }
}

// ---------------------------------------------------------------------------
// The cards

function htmlProducto(p: ProductoCaja): string {
  const cant = estado.pedido.get(p.id) ?? 0;
  const e = estadoTarjeta(p.inventario, cant, p.minimo);
  const precio = fmtUsd(p.precio);
  const precioBs = estado.tasa ? fmtBs(aBs(p.precio_cent, estado.tasa)) : "";
  // What the card shows is what it says: both prices, then the order and the stock.
  let etiqueta = `${p.nombre}, ${precio}`;
  if (precioBs) etiqueta += `, ${precioBs}`;
  if (cant > 0) etiqueta += `, ${cant} en el pedido`;
  etiqueta += e.agotado ? ", agotado" : `, ${e.linea}`;
  const clases = `producto${cant > 0 ? " en-pedido" : ""}${e.pocos ? " pocos" : ""}`;
  const bs = precioBs ? `<span class="p-bs">${esc(precioBs)}</span>` : "";
  const contador = cant > 0 ? `<span class="contador" aria-hidden="true">${esc(cant)}</span>` : "";
  return (
    `<button type="button" class="${clases}" data-id="${esc(p.id)}" aria-label="${esc(etiqueta)}" ` +
    `title="${esc(p.nombre)}"${e.deshabilitada ? " disabled" : ""}>` +
    `<span class="p-nombre">${esc(p.nombre)}</span>${contador}` +
    `<span class="p-usd">${esc(precio)}</span>${bs}` +
    `<span class="p-stock">${esc(e.linea)}</span></button>`
  );
}

/**
 * The smallest height a card takes in each view, gap included, for the estimate
 * below: a compact tablet's rows and buttons are the lowest the styles allow.
 */
const ALTO_MINIMO_TARJETA = { lista: 50, botones: 84 } as const;

/**
 * About how many cards a group shows at once, from above: its columns as laid out,
 * and as many rows of the smallest card as the visible part of its box holds, plus
 * one cut by the edge. A group that scrolls with the page reaches the window's foot.
 */
function tarjetasALaVista(caja: HTMLElement): number {
  const estilo = getComputedStyle(caja);
  const columnas = Math.max(1, estilo.gridTemplateColumns.split(" ").filter(Boolean).length);
  const r = caja.getBoundingClientRect();
  const pie =
    estilo.overflowY === "visible" ? window.innerHeight : Math.min(r.bottom, window.innerHeight);
  const alto = Math.max(0, pie - Math.max(r.top, 0));
  const fila = document.body.classList.contains("vista-lista")
    ? ALTO_MINIMO_TARJETA.lista
    : ALTO_MINIMO_TARJETA.botones;
  return columnas * (Math.ceil(alto / fila) + 1);
}

/**
 * The class of a group past its first cards in sight: from then on its cards
 * off screen are drawn only once they scroll into view (caja.css).
 */
const DIFERIDAS = "diferidas";

/** Counts the catalogue's redraws: cards left to append belong to the redraw that left them. */
let dibujo = 0;

/** The markup each card on screen was last built from. */
const htmlDeTarjeta = new WeakMap<Element, string>();

/**
 * Brings a group whose cards on screen are exactly `lista`, in order, up to date
 * in place: only the cards whose markup changed are touched, so the group keeps
 * its scroll and the focus stays where it was. False when the cards differ.
 */
function actualizarEnSuSitio(caja: HTMLElement, lista: ProductoCaja[]): boolean {
  const cartas = caja.children;
  if (cartas.length !== lista.length) return false;
  for (let i = 0; i < lista.length; i++) {
    const c = cartas[i] as HTMLElement;
    if (!c.classList.contains("producto") || c.dataset.id !== String(lista[i]?.id)) return false;
  }
  lista.forEach((p, i) => {
    const carta = cartas[i] as Element;
    const html = htmlProducto(p);
    if (htmlDeTarjeta.get(carta) === html) return;
    igualar(carta, crearElemento(html));
    htmlDeTarjeta.set(carta, html);
  });
  return true;
}

/** Appends cards to a group, remembering each one's markup. */
function escribirTarjetas(caja: HTMLElement, htmls: string[]): void {
  const inicio = caja.children.length;
  caja.insertAdjacentHTML("beforeend", htmls.join(""));
  for (let i = 0; i < htmls.length; i++) {
    htmlDeTarjeta.set(caja.children[inicio + i] as Element, htmls[i] as string);
  }
}

export function pintarProductos(): void {
  const texto = el.buscar.value.trim();
  const esteDibujo = ++dibujo;
  // A group that shows no card yet gets the ones in sight first and the rest right
  // after the first frame, so that a slow tablet does not style and lay out hundreds
  // of cards off screen before showing any. Other cards on screen are updated in
  // place when the list is the same, else replaced all at once: a shorter list for a
  // moment would move the group's scroll to the top. Every box is measured before
  // any is written, which would make the next one's measure lay the page out again.
  const cortes = GRUPOS_CAJA.map(({ grupo }) => {
    const caja = el.grupos[grupo] as HTMLElement;
    if (!caja.querySelector(".producto")) return tarjetasALaVista(caja);
    caja.classList.add(DIFERIDAS);
    return Number.POSITIVE_INFINITY;
  });
  const pendientes: [HTMLElement, ProductoCaja[]][] = [];
  GRUPOS_CAJA.forEach(({ grupo, vacio, cosa }, i) => {
    const caja = el.grupos[grupo] as HTMLElement;
    const vistos: ProductoCaja[] = [];
    let hay = false;
    for (const p of estado.productos.values()) {
      if (p.grupo !== grupo) continue;
      hay = true;
      if (coincide(p.nombre, estado.busqueda)) vistos.push(p);
    }
    // The same cards as on screen (a reload after a sale, a new rate): updated in place.
    if (vistos.length > 0 && actualizarEnSuSitio(caja, vistos)) return;
    const corte = Math.min(vistos.length, cortes[i] as number);
    const htmls = vistos.slice(0, corte).map((p) => htmlProducto(p));
    if (vistos.length > corte) pendientes.push([caja, vistos.slice(corte)]);
    if (!hay) caja.innerHTML = `<p class="sin-productos">${vacio}. Se agregan desde el panel.</p>`;
    else if (vistos.length === 0) {
      caja.innerHTML = `<p class="sin-productos">Ninguna ${cosa} coincide con “${esc(texto)}”.</p>`;
    } else {
      caja.textContent = "";
      escribirTarjetas(caja, htmls);
    }
  });
  if (pendientes.length > 0) despuesDelCuadro(() => agregarTarjetas(esteDibujo, pendientes));
}

/** Appends the cards a first frame left out, drawn from the order as it is now. */
function agregarTarjetas(deDibujo: number, pendientes: [HTMLElement, ProductoCaja[]][]): void {
  if (deDibujo !== dibujo) return;
  for (const [caja, lista] of pendientes) {
    caja.classList.add(DIFERIDAS);
    escribirTarjetas(caja, lista.map(htmlProducto));
  }
}

/**
 * Runs `f` once the next frame has been drawn; a page that draws no frames (hidden)
 * runs it after a second all the same.
 */
function despuesDelCuadro(f: () => void): void {
  let hecho = false;
  const una = () => {
    if (hecho) return;
    hecho = true;
    f();
  };
  requestAnimationFrame(() => requestAnimationFrame(una));
  setTimeout(una, 1000);
}

/** Rebuilds one card where it is on screen; the button itself stays, and so its focus. */
function repintarTarjeta(p: ProductoCaja): void {
  const viejo = el.grupos[p.grupo]?.querySelector<HTMLElement>(`.producto[data-id="${p.id}"]`);
  if (!viejo) return;
  const html = htmlProducto(p);
  igualar(viejo, crearElemento(html));
  htmlDeTarjeta.set(viejo, html);
}

export function buscar(texto: string): void {
  if (el.buscar.value !== texto) el.buscar.value = texto;
  estado.busqueda = normalizar(texto).trim();
  el.limpiar.hidden = texto === "";
  pintarProductos();
}

// ---------------------------------------------------------------------------
// A tap

function sumar(id: number, delta: number): void {
  const p = estado.productos.get(id);
  if (!p) return;
  cambiarUnidades(estado.pedido, id, delta, p.inventario);
  ocultarMensaje();
  guardarPedido();
  repintarTarjeta(p);
  pintarPedido();
}

function alTocarRejilla(ev: Event): void {
  const t = ev.target as Element;
  const tarjeta = t.closest<HTMLButtonElement>("button.producto");
  if (tarjeta) {
    if (!tarjeta.disabled) sumar(Number(tarjeta.dataset.id), 1);
    return;
  }
  const b = t.closest<HTMLButtonElement>("button[data-accion]");
  if (b && !b.disabled) sumar(Number(b.dataset.id), b.dataset.accion === "mas" ? 1 : -1);
}

/** Taps on the cards and the order lines, and the search field with its clear button. */
export function iniciarCatalogo(): void {
  el.rejilla.addEventListener("click", alTocarRejilla);
  el.buscar.addEventListener("input", () => buscar(el.buscar.value));
  dejarCampoConTecla(el.buscar, () => buscar(""));
  $("form-buscar").addEventListener("submit", (e) => e.preventDefault());
  el.limpiar.addEventListener("click", () => {
    buscar("");
    el.buscar.focus();
  });
}
