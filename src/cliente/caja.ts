// The register screen: catalogue, order, payment, the browser-mode offline queue,
// layout and refresh. One module-level state, `pintar…` functions that render it,
// `cargar…` functions that fetch and show, and the start-up at the bottom.

import type { EstadoTasa } from "../dominio/tipos";
import { borrar, escribirJSON, escribirTexto, leerJSON, leerTexto } from "./almacen";
import {
  agregarPendiente,
  CLAVE_PENDIENTES,
  leerPendientes,
  quitarPendiente,
  unidadesEnCola,
  type VentaPendiente,
} from "./caja/cola";
import {
  cambiarUnidades,
  coincide,
  estadoTarjeta,
  mensajeEnviadas,
  mensajeRechazadas,
  normalizar,
  type Pedido,
  type ProductoCaja,
  pedidoDeGuardado,
  recortarPedido,
  totalesItems,
  totalesPedido,
  vistaConexion,
} from "./caja/logica";
import {
  aBs,
  api,
  EN_APP,
  ErrorApi,
  esc,
  fmtBs,
  fmtTasa,
  fmtUsd,
  indicadorSync,
  pintarTasa,
  salir,
} from "./comun";

const CLAVE_PEDIDO = "tenvali.pedido";
const CLAVE_NOTA = "tenvali.nota";
const CLAVE_PRODUCTOS = "tenvali.productos";
const CLAVE_TASA = "tenvali.tasa";
const CLAVE_VISTA = "tenvali.vista.v2";

const ESPERA_VENTA_MS = 12_000;
const ESPERA_REENVIO_MS = 15_000;
const CADA_PRODUCTOS_MS = 60_000;
const CADA_TASA_MS = 300_000;
const CADA_COLA_MS = 30_000;
const CIERRE_COBRO_MS = 1800;
const GIRO_MS = 250;
const MSG_OK_MS = 7000;
const MSG_GUARDADA_MS = 9000;

const NOMBRES_METODO: Readonly<Record<string, string>> = {
  pago_movil: "Pago móvil",
  punto: "Punto de venta",
  efectivo: "Efectivo",
};

const GRUPOS_CAJA = [
  { grupo: "bebidas", vacio: "No hay bebidas cargadas", cosa: "bebida" },
  { grupo: "alimentos", vacio: "No hay alimentos cargados", cosa: "comida" },
] as const;

// ---------------------------------------------------------------------------
// State

let productos = new Map<number, ProductoCaja>();
let pedido: Pedido = new Map();
let tasa: number | null = null;
let busqueda = "";
/** A payment in flight: the confirm button, the 60 s refresh and the app's reload wait. */
let enviando = false;
let temporizadorMensaje: ReturnType<typeof setTimeout> | null = null;
/** Whether the server answered the last request that told (browser mode). */
let conectado = navigator.onLine;
/** The offline-queue sender is running. */
let sincronizando = false;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const el = {
  buscar: $<HTMLInputElement>("buscar"),
  limpiar: $("limpiar-busqueda"),
  conexion: $<HTMLButtonElement>("conexion"),
  tasa: $("tasa"),
  irPanel: $("ir-panel"),
  salir: $("salir"),
  rejilla: $("rejilla"),
  grupos: { bebidas: $("bebidas"), alimentos: $("alimentos") } as Record<string, HTMLElement>,
  lineas: $("lineas"),
  vacio: $("vacio"),
  vaciar: $<HTMLButtonElement>("vaciar"),
  cerrar: $<HTMLButtonElement>("cerrar-cobro"),
  totalUsd: $("total-usd"),
  totalBs: $("total-bs"),
  movilUsd: $("movil-usd"),
  movilBs: $("movil-bs"),
  movilCantidad: $("movil-cantidad"),
  abrir: $<HTMLButtonElement>("abrir-cobro"),
  nota: $<HTMLInputElement>("nota"),
  mensaje: $("mensaje"),
  mensajeMovil: $("mensaje-movil"),
  confirmar: $<HTMLButtonElement>("confirmar"),
};

// ---------------------------------------------------------------------------
// Catalogue and order

function esSinRespuesta(e: unknown): e is ErrorApi {
  return e instanceof ErrorApi && e.estado === 0;
}

/** Units held by sales waiting in the browser queue; the app's engine keeps its own. */
function unidadesPendientes(): Map<number, number> {
  return EN_APP ? new Map() : unidadesEnCola();
}

/** The product list from the server, or the copy kept from the last answer when none comes. */
async function pedirProductos(): Promise<ProductoCaja[]> {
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

async function cargarProductos(): Promise<void> {
  pintarListaProductos(await pedirProductos());
}

function pintarListaProductos(lista: ProductoCaja[]): void {
  const apartadas = unidadesPendientes();
  productos = new Map(
    (Array.isArray(lista) ? lista : []).map((p) => [
      p.id,
      { ...p, inventario: Math.max(0, p.inventario - (apartadas.get(p.id) ?? 0)) },
    ]),
  );
  pedido = recortarPedido(pedido, productos);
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

async function cargarTasa(): Promise<void> {
  void cargarApariencia();
  try {
    const t = await api<EstadoTasa>("/api/tasa");
    tasa = t?.tasa || null;
    pintarTasa(el.tasa, t);
    if (t?.tasa) escribirJSON(CLAVE_TASA, t);
    marcarConexion(true);
  } catch (e) {
    if (esSinRespuesta(e)) marcarConexion(false);
    if (!tasa) {
      const guardada = leerJSON<EstadoTasa>(CLAVE_TASA);
      if (guardada?.tasa) {
        tasa = guardada.tasa;
        pintarTasa(el.tasa, guardada);
      }
    }
  }
  if (productos.size > 0) {
    pintarProductos();
    pintarPedido();
  }
}

function htmlProducto(p: ProductoCaja): string {
  const cant = pedido.get(p.id) ?? 0;
  const e = estadoTarjeta(p.inventario, cant);
  const precio = fmtUsd(p.precio);
  let etiqueta = `${p.nombre}, ${precio}`;
  if (cant > 0) etiqueta += `, ${cant} en el pedido`;
  if (e.agotado) etiqueta += ", agotado";
  const clases = `producto${cant > 0 ? " en-pedido" : ""}${e.pocos ? " pocos" : ""}`;
  const bs = tasa ? `<span class="p-bs">${esc(fmtBs(aBs(p.precio_cent, tasa)))}</span>` : "";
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

function pintarProductos(): void {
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
    for (const p of productos.values()) {
      if (p.grupo !== grupo) continue;
      hay = true;
      if (coincide(p.nombre, busqueda)) vistos.push(p);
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

function htmlLinea(p: ProductoCaja, cant: number): string {
  const nombre = esc(p.nombre);
  const menos = cant === 1 ? `Quitar ${nombre}` : `Restar una unidad de ${nombre}`;
  const subCent = p.precio_cent * cant;
  const bs = tasa ? `<span class="l-bs">${esc(fmtBs(aBs(subCent, tasa)))}</span>` : "";
  return (
    `<li class="linea" data-id="${esc(p.id)}">` +
    `<div class="l-info"><span class="l-nombre">${nombre}</span>` +
    `<span class="l-cu">${esc(fmtUsd(p.precio))} c/u</span></div>` +
    `<div class="l-control">` +
    `<button type="button" class="l-menos" data-accion="menos" data-id="${esc(p.id)}" aria-label="${menos}">−</button>` +
    `<output class="l-cant" aria-label="Cantidad">${esc(cant)}</output>` +
    `<button type="button" class="l-mas" data-accion="mas" data-id="${esc(p.id)}" ` +
    `aria-label="Sumar una unidad de ${nombre}"${cant >= p.inventario ? " disabled" : ""}>+</button>` +
    `</div><div class="l-sub"><span class="l-usd">${esc(fmtUsd(subCent / 100))}</span>${bs}</div></li>`
  );
}

function totales(): ReturnType<typeof totalesPedido> {
  return totalesPedido(pedido, productos, tasa);
}

/** The order lines on screen by product id, each with the markup it was built from. */
const lineasEnPantalla = new Map<number, { html: string; li: Element }>();

function crearElemento(html: string): Element {
  const molde = document.createElement("template");
  molde.innerHTML = html;
  return molde.content.firstElementChild as Element;
}

/**
 * Turns `viejo` into a copy of `nuevo` (freshly built, not in the page) touching only
 * the attributes and texts that differ. A tap changes a count, a price and a label or
 * two; nodes swapped whole would each be restyled, their text reshaped and the scroller
 * around them laid out again from scratch, which costs more than the tap's own work.
 */
function igualar(viejo: Element, nuevo: Element): void {
  for (const a of [...viejo.attributes]) {
    if (!nuevo.hasAttribute(a.name)) viejo.removeAttribute(a.name);
  }
  for (const a of nuevo.attributes) {
    if (viejo.getAttribute(a.name) !== a.value) viejo.setAttribute(a.name, a.value);
  }
  const antes = [...viejo.childNodes];
  const despues = [...nuevo.childNodes];
  if (antes.length !== despues.length) {
    viejo.replaceChildren(...despues);
    return;
  }
  despues.forEach((n, i) => {
    const v = antes[i] as ChildNode;
    if (v instanceof Text && n instanceof Text) {
      if (v.data !== n.data) v.data = n.data;
    } else if (v instanceof Element && n instanceof Element && v.tagName === n.tagName) {
      igualar(v, n);
    } else {
      v.replaceWith(n);
    }
  });
}

/** Sets a text only when it changes: an equal text written again still costs a layout. */
function ponerTexto(e: HTMLElement, texto: string): void {
  if (e.textContent !== texto) e.textContent = texto;
}

/**
 * Brings the order list up to date, rebuilding only the lines whose markup changed:
 * a tap touches one line, not twenty. Returns whether any line is shown.
 */
function pintarLineas(): boolean {
  // A line button that had the focus gets it back if its line is rebuilt.
  const foco = document.activeElement as HTMLElement | null;
  const enfocado = el.lineas.contains(foco) ? foco?.dataset : undefined;
  const vistas = new Set<number>();
  let anterior: Element | null = null;
  for (const [id, cant] of pedido) {
    const p = productos.get(id);
    if (!p) continue;
    vistas.add(id);
    const html = htmlLinea(p, cant);
    let actual = lineasEnPantalla.get(id);
    if (!actual) {
      actual = { html, li: crearElemento(html) };
      lineasEnPantalla.set(id, actual);
    } else if (actual.html !== html) {
      igualar(actual.li, crearElemento(html));
      actual.html = html;
    }
    const siguiente: Element | null = anterior
      ? anterior.nextElementSibling
      : el.lineas.firstElementChild;
    if (siguiente !== actual.li) el.lineas.insertBefore(actual.li, siguiente);
    anterior = actual.li;
  }
  for (const [id, v] of lineasEnPantalla) {
    if (vistas.has(id)) continue;
    v.li.remove();
    lineasEnPantalla.delete(id);
  }
  if (enfocado?.accion && !el.lineas.contains(document.activeElement)) {
    el.lineas
      .querySelector<HTMLElement>(
        `button[data-accion="${enfocado.accion}"][data-id="${enfocado.id}"]:not(:disabled)`,
      )
      ?.focus({ preventScroll: true });
  }
  return vistas.size > 0;
}

function pintarPedido(): void {
  const hay = pintarLineas();
  // written only on a change, as the texts below: a tap repaints at most what it changed
  if (el.lineas.hidden === hay) el.lineas.hidden = !hay;
  if (el.vacio.hidden !== hay) el.vacio.hidden = hay;
  if (el.vaciar.disabled === hay) el.vaciar.disabled = !hay;

  const t = totales();
  const usd = fmtUsd(t.cent / 100);
  ponerTexto(el.totalUsd, usd);
  ponerTexto(el.movilUsd, usd);
  ponerTexto(el.totalBs, t.bs === null ? "Sin tasa" : fmtBs(t.bs));
  ponerTexto(el.movilBs, t.bs === null ? "Sin tasa BCV" : fmtBs(t.bs));
  ponerTexto(el.movilCantidad, t.unidades > 0 ? `(${t.unidades})` : "");
  actualizarConfirmar();
}

function sumar(id: number, delta: number): void {
  const p = productos.get(id);
  if (!p) return;
  cambiarUnidades(pedido, id, delta, p.inventario);
  ocultarMensaje();
  guardarPedido();
  repintarTarjeta(p);
  pintarPedido();
}

function guardarPedido(): void {
  escribirJSON(CLAVE_PEDIDO, [...pedido]);
}

function recuperarPedido(): void {
  pedido = pedidoDeGuardado(leerJSON<unknown>(CLAVE_PEDIDO));
}

function vaciarPedido(): void {
  pedido.clear();
  guardarPedido();
  el.nota.value = "";
  borrar(CLAVE_NOTA);
}

function buscar(texto: string): void {
  if (el.buscar.value !== texto) el.buscar.value = texto;
  busqueda = normalizar(texto).trim();
  el.limpiar.hidden = texto === "";
  pintarProductos();
}

// ---------------------------------------------------------------------------
// Payment

function metodoElegido(): string | null {
  return document.querySelector<HTMLInputElement>('input[name="metodo"]:checked')?.value ?? null;
}

function actualizarConfirmar(): void {
  const t = totales();
  let texto = "Confirmar pago";
  let listo = false;
  if (enviando) texto = "Registrando pago…";
  else if (t.unidades === 0) texto = "Confirmar pago";
  else if (!tasa) texto = "Falta la tasa BCV";
  else if (!metodoElegido()) texto = "Elige cómo pagó";
  else {
    texto = `Confirmar pago · ${fmtUsd(t.cent / 100)}`;
    listo = true;
  }
  ponerTexto(el.confirmar, texto);
  el.confirmar.disabled = !listo;
}

function mostrarMensaje(tipo: "" | "ok" | "error", texto: string, ms?: number): void {
  // The phone's charge panel closes 1800 ms after a sale, and the notice with it:
  // a copy on the main screen (shown only there) keeps it in sight for its time.
  for (const [area, clase] of [
    [el.mensaje, "mensaje"],
    [el.mensajeMovil, "mensaje mensaje-movil"],
  ] as const) {
    area.className = tipo ? `${clase} ${tipo}` : clase;
    area.textContent = texto;
    area.hidden = false;
  }
  if (temporizadorMensaje) clearTimeout(temporizadorMensaje);
  temporizadorMensaje = ms ? setTimeout(ocultarMensaje, ms) : null;
}

function ocultarMensaje(): void {
  if (temporizadorMensaje) clearTimeout(temporizadorMensaje);
  temporizadorMensaje = null;
  if (!el.mensaje.hidden) el.mensaje.hidden = true;
  if (!el.mensajeMovil.hidden) el.mensajeMovil.hidden = true;
}

function nuevoUid(): string {
  try {
    if (typeof crypto?.randomUUID === "function") return crypto.randomUUID();
  } catch {
    // plain-http pages outside localhost have no randomUUID
  }
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

function construirVenta(metodo: string, tasaVenta: number): VentaPendiente {
  const items = [];
  for (const [id, cant] of pedido) {
    const p = productos.get(id);
    if (p) items.push({ id, cantidad: cant, nombre: p.nombre, precio_cent: p.precio_cent });
  }
  return {
    uid: nuevoUid(),
    hecha: Date.now(),
    items,
    metodo,
    tasa: tasaVenta,
    nota: el.nota.value.trim(),
  };
}

function terminarVenta(): void {
  vaciarPedido();
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="metodo"]')) {
    r.checked = false;
  }
  if (document.body.classList.contains("cobro-abierto")) setTimeout(cerrarCobro, CIERRE_COBRO_MS);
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
  const tasaVenta = tasa;
  if (enviando || totales().unidades === 0 || !metodo || !tasaVenta) return;
  enviando = true;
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
    if (EN_APP && !navigator.onLine) {
      mostrarMensaje(
        "",
        textoGuardada(fmtUsd(r.total), fmtBs(r.total_bs), r.metodo),
        MSG_GUARDADA_MS,
      );
    } else {
      const numero = r.id != null ? ` · Venta N.º ${r.id}` : "";
      mostrarMensaje(
        "ok",
        `Pago registrado${numero} · ${fmtUsd(r.total)} · ${fmtBs(r.total_bs)} · ${r.metodo}`,
        MSG_OK_MS,
      );
    }
    await recargarTrasVenta();
    void sincronizar();
  } finally {
    enviando = false;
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
    const t = totalesItems(venta.items);
    mostrarMensaje(
      "",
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

// ---------------------------------------------------------------------------
// Browser offline queue

function guardarPendiente(venta: VentaPendiente): boolean {
  const ok = agregarPendiente(venta);
  pintarConexion();
  return ok;
}

function marcarConexion(ok: boolean): void {
  if (conectado === ok) return;
  conectado = ok;
  pintarConexion();
  if (ok) void sincronizar();
}

function pintarConexion(): void {
  if (EN_APP) return;
  const n = leerPendientes().length;
  const v = vistaConexion(conectado, n, sincronizando);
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

async function sincronizar(): Promise<void> {
  if (EN_APP) return;
  if (sincronizando || leerPendientes().length === 0) {
    pintarConexion();
    return;
  }
  sincronizando = true;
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
          conectado = false;
          break;
        }
        rechazadas++;
        continue;
      }
      quitarPendiente(v.uid);
      enviadas++;
      conectado = true;
    }
  } finally {
    sincronizando = false;
  }
  if (enviadas > 0) {
    if (!enviando) {
      mostrarMensaje("ok", mensajeEnviadas(enviadas), MSG_OK_MS);
      cargarProductos().catch(() => undefined);
    }
  } else if (rechazadas > 0 && !enviando) {
    mostrarMensaje("error", mensajeRechazadas(rechazadas));
  }
  pintarConexion();
}

// ---------------------------------------------------------------------------
// Shell: view, visible height, charge panel, timers and events

function aplicarVista(vista: string): void {
  document.body.classList.toggle("vista-lista", vista === "lista");
  for (const b of document.querySelectorAll<HTMLElement>("[data-vista]")) {
    b.setAttribute("aria-pressed", String(b.dataset.vista === vista));
  }
}

function ajustarAlto(): void {
  document.documentElement.style.setProperty("--alto", `${window.innerHeight}px`);
}

function abrirCobro(): void {
  document.body.classList.add("cobro-abierto");
  el.cerrar.focus();
}

function cerrarCobro(): void {
  const dentro = $("cobro").contains(document.activeElement);
  document.body.classList.remove("cobro-abierto");
  if (dentro && getComputedStyle(el.abrir).display !== "none") el.abrir.focus();
}

function recargar(): void {
  void cargarTasa();
  cargarProductos().catch(() => undefined);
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

function dejarCampoConTecla(campo: HTMLInputElement, conEscape: boolean): void {
  campo.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      campo.blur();
    } else if (conEscape && e.key === "Escape") {
      buscar("");
      campo.blur();
    }
  });
}

function cablear(): void {
  el.rejilla.addEventListener("click", alTocarRejilla);
  el.buscar.addEventListener("input", () => buscar(el.buscar.value));
  dejarCampoConTecla(el.buscar, true);
  $("form-buscar").addEventListener("submit", (e) => e.preventDefault());
  el.limpiar.addEventListener("click", () => {
    buscar("");
    el.buscar.focus();
  });
  el.nota.addEventListener("input", () => escribirTexto(CLAVE_NOTA, el.nota.value));
  dejarCampoConTecla(el.nota, false);
  el.vaciar.addEventListener("click", () => {
    vaciarPedido();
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
  el.confirmar.addEventListener("click", () => void confirmar());
  el.salir.addEventListener("click", () => void salir());
  for (const b of document.querySelectorAll<HTMLElement>("[data-vista]")) {
    b.addEventListener("click", () => {
      const vista = b.dataset.vista ?? "lista";
      escribirTexto(CLAVE_VISTA, vista);
      aplicarVista(vista);
    });
  }
  el.abrir.addEventListener("click", abrirCobro);
  el.cerrar.addEventListener("click", cerrarCobro);
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") cerrarCobro();
  });
  el.conexion.addEventListener("click", () => {
    if (EN_APP) return;
    cargarProductos().catch(() => undefined);
    void sincronizar();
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
      if (!enviando) recargar();
    });
  }
  // The brand gives way to the connection button on phones, whoever paints it.
  const marcarBoton = () => document.body.classList.toggle("con-conexion", !el.conexion.hidden);
  new MutationObserver(marcarBoton).observe(el.conexion, { attributeFilter: ["hidden"] });
  marcarBoton();
}

function iniciarTemporizadores(): void {
  setInterval(() => {
    if (!enviando) cargarProductos().catch(() => undefined);
  }, CADA_PRODUCTOS_MS);
  setInterval(() => void cargarTasa(), CADA_TASA_MS);
  setInterval(() => {
    if (leerPendientes().length > 0) void sincronizar();
  }, CADA_COLA_MS);
}

async function iniciar(): Promise<void> {
  aplicarVista(leerTexto(CLAVE_VISTA) === "botones" ? "botones" : "lista");
  cablear();
  el.nota.value = leerTexto(CLAVE_NOTA) ?? "";
  iniciarTemporizadores();

  recuperarPedido();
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
  try {
    const yo = await api<{ rol?: string }>("/api/yo");
    el.irPanel.hidden = yo?.rol !== "panel";
  } catch {
    // the link stays hidden
  }
}

void iniciar();
