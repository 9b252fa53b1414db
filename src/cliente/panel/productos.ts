// The products and inventory tab: the list by group, and the one dialog that
// adds, edits and deletes a product.

import { bajoMinimo, margenProducto, valorInventario } from "../../dominio/costos";
import { centavosDeTexto } from "../../dominio/dinero";
import type { Producto } from "../../dominio/tipos";
import { NOMBRE_MAX } from "../../dominio/validar";
import { aBs, api, esc, fmtBs, fmtTasa, fmtUsd } from "../comun";
import { cargarEntradas, iniciarEntradas } from "./entradas";
import {
  $,
  abrirDialogo,
  confirmarAccion,
  estado,
  GRUPOS,
  leerDecimal,
  registrarProductos,
} from "./estado";

const POCOS = 5;
const SOLO_DIGITOS = /^\d+$/;

type Campo = "nombre" | "grupo" | "precio" | "inventario" | "costo" | "minimo";

const el = {
  lista: $("lista-productos"),
  dialogo: $<HTMLDialogElement>("dlg-producto"),
  form: $<HTMLFormElement>("form-producto"),
  titulo: $("dlg-titulo"),
  nombre: $<HTMLInputElement>("p-nombre"),
  precio: $<HTMLInputElement>("p-precio"),
  inventario: $<HTMLInputElement>("p-inventario"),
  costo: $<HTMLInputElement>("p-costo"),
  minimo: $<HTMLInputElement>("p-minimo"),
  margen: $("p-margen"),
  bs: $("p-bs"),
  resumen: $("resumen-inventario"),
  bajo: $("stock-bajo"),
  listaBajo: $("lista-bajo"),
  cuentaBajo: $("cuenta-bajo"),
  error: $("dlg-error"),
  borrar: $<HTMLButtonElement>("borrar"),
  guardar: $<HTMLButtonElement>("guardar"),
};

// ---------------------------------------------------------------------------
// The list

/** Whether a list was ever received: until then a failed load is shown in the list's place. */
let recibida = false;

export async function cargarProductos(): Promise<void> {
  let lista: Producto[];
  try {
    lista = await api<Producto[]>("/api/productos");
  } catch (e) {
    // A list already on screen stays: it is still the last one known.
    if (!recibida) pintarFalloCarga(e);
    throw e;
  }
  recibida = true;
  estado.productos = Array.isArray(lista) ? lista : [];
  // Every load is drawn anew, even should an answer come back as the same list object.
  dibujada = null;
  pintarProductos();
  // The receipts below the list: a failure there is shown there and holds nothing up.
  void cargarEntradas();
}

/** In the list's place: the failure and a way to try again, never the empty groups' text. */
function pintarFalloCarga(e: unknown): void {
  const mensaje = e instanceof Error ? e.message : "Algo salió mal. Inténtalo de nuevo.";
  dibujada = null;
  el.lista.innerHTML =
    `<div class="fallo-carga"><p class="mensaje error" role="alert">No se pudieron cargar los productos. ${esc(mensaje)}</p>` +
    '<button type="button" id="reintentar-productos">Reintentar</button></div>';
}

async function reintentar(b: HTMLButtonElement): Promise<void> {
  b.disabled = true;
  b.textContent = "Cargando…";
  try {
    await cargarProductos();
  } catch {
    // the notice is drawn again with its own button
  }
}

function etiquetaStock(p: Producto): string {
  if (p.inventario === 0) return ' <span class="etiqueta agotado">Agotado</span>';
  // A minimum of its own says when it is few; without one, a handful is.
  if (typeof p.minimo === "number" ? bajoMinimo(p) : p.inventario <= POCOS) {
    return ' <span class="etiqueta pocos">Quedan pocos</span>';
  }
  return "";
}

/** "$ 0,60 · 40 %" at today's price and cost; "—" without a cost; marked when the price is below it. */
function celdaMargen(p: Producto): string {
  const m = margenProducto(p);
  if (!m) return '<span class="sin-dato" title="Sin costo">—</span>';
  const pct = m.porcentaje === null ? "" : ` · ${m.porcentaje.toFixed(0)} %`;
  const texto = `${fmtUsd(m.margen)}${pct}`;
  if (m.margen >= 0) return esc(texto);
  return `<span class="bajo-costo">${esc(texto)}</span> <span class="etiqueta agotado">Bajo costo</span>`;
}

const bsDe = (p: Producto, tasa: number | null) => (tasa ? fmtBs(aBs(p.precio_cent, tasa)) : "—");

function filaProducto(p: Producto, tasa: number | null): string {
  return (
    `<tr><td><strong>${esc(p.nombre)}</strong>${etiquetaStock(p)}</td>` +
    `<td class="num">${esc(fmtUsd(p.precio))}</td>` +
    `<td class="num col-bs">${esc(bsDe(p, tasa))}</td>` +
    `<td class="num col-margen">${celdaMargen(p)}</td>` +
    `<td class="num inv">${esc(p.inventario)}</td>` +
    `<td class="acciones"><button type="button" class="editar" data-id="${esc(p.id)}" ` +
    `aria-label="Editar ${esc(p.nombre)}">Editar</button></td></tr>`
  );
}

// On wide screens the tables use the fixed layout, which sizes columns from these
// and not from every cell: a redraw of 500 rows then costs half as much. The two
// amount columns get their width from their longest text in either group (`anchos`).
const CABEZA_TABLA =
  '<colgroup><col><col class="c-usd"><col class="c-bs"><col class="c-margen"><col class="c-inv"><col class="c-acc"></colgroup>' +
  '<thead><tr><th scope="col">Producto</th><th scope="col" class="num">Precio $</th>' +
  '<th scope="col" class="num col-bs">Precio Bs</th><th scope="col" class="num col-margen">Margen</th>' +
  '<th scope="col" class="num">Inventario</th>' +
  '<th scope="col" class="acciones"><span class="solo-lector">Acciones</span></th></tr></thead>';

/** The longest text of each amount column, in characters, as the style sheet reads them. */
function anchos(lista: Producto[], tasa: number | null): string {
  let usd = 0;
  let bs = 0;
  for (const p of lista) {
    usd = Math.max(usd, fmtUsd(p.precio).length);
    bs = Math.max(bs, bsDe(p, tasa).length);
  }
  return `--c-usd:${usd};--c-bs:${bs}`;
}

function htmlGrupo(
  clave: string,
  titulo: string,
  lista: Producto[],
  tasa: number | null,
  estilo: string,
): string {
  const unidades = lista.reduce((s, p) => s + p.inventario, 0);
  // The headings keep the plural for every count, 1 included.
  const cabeza =
    `<h2>${esc(titulo)} <span class="cuenta">${lista.length} productos · ` +
    `${unidades} unidades</span></h2>`;
  const cuerpo =
    lista.length === 0
      ? `<p class="vacio">Todavía no hay ${esc(titulo.toLowerCase())}. Usa “Agregar producto”.</p>`
      : `<div class="tabla-marco"><table class="tabla tabla-productos" style="${estilo}">` +
        `${CABEZA_TABLA}<tbody>${lista.map((p) => filaProducto(p, tasa)).join("")}</tbody></table></div>`;
  return `<section class="grupo-productos" data-grupo="${clave}" aria-label="${esc(titulo)}">${cabeza}${cuerpo}</section>`;
}

interface GrupoDibujado {
  tabla: HTMLElement | null;
  filas: { p: Producto; bs: HTMLElement }[];
}

/**
 * What the list on screen was drawn from: the list received and, per group, each
 * product with its bolívar cell. A new rate over the same list only rewrites those
 * cells: rebuilding 500 rows costs several frames on a tablet.
 */
let dibujada: { lista: Producto[]; grupos: GrupoDibujado[] } | null = null;

/** The stock's value at cost, the products at or below their minimum, and their count in the header. */
function pintarResumen(productos: readonly Producto[], tasa: number | null): void {
  const v = valorInventario(productos, tasa);
  const sin =
    v.sin_costo > 0
      ? ` <span class="cuenta">${v.sin_costo} ${v.sin_costo === 1 ? "producto" : "productos"} con inventario sin costo</span>`
      : "";
  el.resumen.innerHTML =
    `<p><strong>Valor del inventario al costo:</strong> <span class="cifra">${esc(fmtUsd(v.cent / 100))}</span>` +
    ` · <span class="cifra">${esc(v.bs === null ? "Bs —" : fmtBs(v.bs))}</span>${sin}</p>`;
  const bajos = productos.filter(bajoMinimo);
  el.bajo.hidden = bajos.length === 0;
  el.listaBajo.innerHTML = bajos
    .map(
      (p) =>
        `<li><strong>${esc(p.nombre)}</strong>: quedan ${esc(p.inventario)} ` +
        `<span class="cuenta">(mínimo ${esc(p.minimo)})</span></li>`,
    )
    .join("");
  el.cuentaBajo.hidden = bajos.length === 0;
  // Empty when none: a hidden count would still be read as part of the tab's name.
  el.cuentaBajo.textContent = bajos.length > 0 ? String(bajos.length) : "";
  el.cuentaBajo.setAttribute(
    "aria-label",
    `${bajos.length} ${bajos.length === 1 ? "producto" : "productos"} con stock bajo`,
  );
}

export function pintarProductos(): void {
  // Before the first list (a rate view may come first, or alone) there is nothing to draw.
  if (!recibida) return;
  const { productos, tasa } = estado;
  pintarResumen(productos, tasa);
  if (dibujada?.lista === productos) {
    // Both groups keep one set of widths, as when drawn whole, so their columns line up.
    const estilo = anchos(productos, tasa);
    for (const g of dibujada.grupos) {
      for (const { p, bs } of g.filas) {
        const texto = bsDe(p, tasa);
        if (bs.textContent !== texto) bs.textContent = texto;
      }
      g.tabla?.setAttribute("style", estilo);
    }
    return;
  }
  const porGrupo = GRUPOS.map((g) => ({
    ...g,
    lista: productos.filter((p) => p.grupo === g.clave),
  }));
  // Both groups' tables share their column widths, so that their columns line up.
  const estilo = anchos(productos, tasa);
  el.lista.innerHTML = porGrupo
    .map((g) => htmlGrupo(g.clave, g.titulo, g.lista, tasa, estilo))
    .join("");
  const grupos = porGrupo.map((g): GrupoDibujado => {
    const tabla = el.lista.querySelector<HTMLElement>(`[data-grupo="${g.clave}"] table`);
    const celdas = tabla?.querySelectorAll<HTMLElement>("td.col-bs") ?? [];
    return { tabla, filas: g.lista.map((p, i) => ({ p, bs: celdas[i] as HTMLElement })) };
  });
  dibujada = { lista: productos, grupos };
}

// ---------------------------------------------------------------------------
// The dialog

function radiosGrupo(): HTMLInputElement[] {
  return [...el.form.querySelectorAll<HTMLInputElement>('input[name="grupo"]')];
}

export function limpiarErrores(): void {
  for (const e of el.form.querySelectorAll<HTMLElement>(".error-campo")) e.hidden = true;
  for (const i of el.form.querySelectorAll("[aria-invalid]")) i.removeAttribute("aria-invalid");
  el.error.hidden = true;
}

export function errorCampo(nombre: Campo, texto: string, input?: HTMLInputElement): void {
  const linea = $(`e-${nombre}`);
  linea.textContent = texto;
  linea.hidden = false;
  input?.setAttribute("aria-invalid", "true");
}

function mostrarErrorDialogo(e: unknown): void {
  el.error.textContent = e instanceof Error ? e.message : "Algo salió mal. Inténtalo de nuevo.";
  el.error.hidden = false;
}

export function previsualizarBs(): void {
  const cent = centavosDeTexto(el.precio.value);
  const { tasa } = estado;
  if (!Number.isFinite(cent) || !tasa) {
    el.bs.textContent = "";
    el.bs.hidden = true;
    return;
  }
  el.bs.textContent = `≈ ${fmtBs(aBs(cent, tasa))} a tasa ${fmtTasa(tasa)}`;
  el.bs.hidden = false;
}

export function abrirProducto(p: Producto | null): void {
  estado.editando = p;
  el.form.reset();
  limpiarErrores();
  el.titulo.textContent = p ? "Editar producto" : "Agregar producto";
  el.borrar.hidden = !p;
  if (p) {
    el.nombre.value = p.nombre;
    el.precio.value = fmtTasa(p.precio);
    el.inventario.value = String(p.inventario);
    el.costo.value = typeof p.costo === "number" ? fmtTasa(p.costo) : "";
    el.minimo.value = typeof p.minimo === "number" ? String(p.minimo) : "";
    for (const r of radiosGrupo()) r.checked = r.value === p.grupo;
  }
  previsualizarBs();
  previsualizarMargen();
  abrirDialogo(el.dialogo, el.nombre);
}

interface DatosForm {
  nombre: string;
  grupo: string;
  precio: number;
  inventario: number;
  costo: number | null;
  minimo: number | null;
}

/** The margin the price and cost typed give, below the cost field. */
export function previsualizarMargen(): void {
  const precio = centavosDeTexto(el.precio.value);
  const costo = centavosDeTexto(el.costo.value);
  if (!Number.isFinite(precio) || !Number.isFinite(costo) || el.costo.value.trim() === "") {
    el.margen.hidden = true;
    el.margen.textContent = "";
    return;
  }
  const m = margenProducto({ precio_cent: precio, costo_cent: costo });
  const pct = m?.porcentaje == null ? "" : ` (${m.porcentaje.toFixed(0)} %)`;
  el.margen.textContent =
    m && m.margen < 0
      ? `El precio está por debajo del costo: ${fmtUsd(m.margen)}${pct}`
      : `Margen ${fmtUsd(m?.margen ?? 0)}${pct}`;
  el.margen.hidden = false;
}

/** Reads and checks the four fields, showing every failure at once; null when any failed. */
function leerFormulario(): DatosForm | null {
  const nombre = el.nombre.value.trim();
  const grupo = radiosGrupo().find((r) => r.checked)?.value ?? "";
  // Sent as the cents the preview showed, so the stored price is the one seen.
  const cent = centavosDeTexto(el.precio.value);
  const precio = Number.isFinite(cent) ? cent / 100 : leerDecimal(el.precio.value);
  const stock = el.inventario.value.trim();
  const inventario = SOLO_DIGITOS.test(stock) ? Number(stock) : Number.NaN;
  let bien = true;
  if (!nombre) {
    errorCampo("nombre", "Escribe el nombre.", el.nombre);
    bien = false;
  } else if (nombre.length > NOMBRE_MAX) {
    // The field takes a longer paste whole, so nothing is cut without a word.
    errorCampo(
      "nombre",
      `El nombre tiene ${nombre.length} caracteres; puede tener hasta ${NOMBRE_MAX}.`,
      el.nombre,
    );
    bien = false;
  }
  if (!grupo) {
    errorCampo("grupo", "Elige Bebidas o Alimentos.");
    bien = false;
  }
  if (Number.isNaN(precio)) {
    errorCampo("precio", "Escribe el precio en dólares, por ejemplo 2,50.", el.precio);
    bien = false;
  }
  if (Number.isNaN(inventario)) {
    errorCampo("inventario", "Escribe un número entero, por ejemplo 50.", el.inventario);
    bien = false;
  }
  // Both optional: an empty field sends null, which clears it.
  const textoCosto = el.costo.value.trim();
  const centCosto = centavosDeTexto(textoCosto);
  const costo =
    textoCosto === "" ? null : Number.isFinite(centCosto) ? centCosto / 100 : Number.NaN;
  if (Number.isNaN(costo)) {
    errorCampo("costo", "Escribe el costo en dólares, por ejemplo 1,20, o déjalo vacío.", el.costo);
    bien = false;
  }
  const textoMinimo = el.minimo.value.trim();
  const minimo =
    textoMinimo === "" ? null : SOLO_DIGITOS.test(textoMinimo) ? Number(textoMinimo) : Number.NaN;
  if (Number.isNaN(minimo)) {
    errorCampo("minimo", "Escribe un número entero, por ejemplo 6, o déjalo vacío.", el.minimo);
    bien = false;
  }
  return bien ? { nombre, grupo, precio, inventario, costo, minimo } : null;
}

/**
 * The redrawn list replaced the button that opened the dialog, and the focus went
 * with it: a keyboard user goes on from the product's new button, or from
 * "Agregar producto". Focus the user moved elsewhere meanwhile stays there.
 */
function devolverFoco(p: Producto | null): void {
  if (document.activeElement !== document.body || document.querySelector("dialog[open]")) return;
  const b =
    p &&
    el.lista.querySelector<HTMLElement>(`button.editar[data-id="${CSS.escape(String(p.id))}"]`);
  (b ?? $("nuevo")).focus();
}

async function guardar(ev: Event): Promise<void> {
  ev.preventDefault();
  // Enter in a field submits too; a save in flight must not be sent twice.
  if (el.guardar.disabled) return;
  limpiarErrores();
  const datos = leerFormulario();
  if (!datos) return;
  el.guardar.disabled = true;
  el.guardar.textContent = "Guardando…";
  const editando = estado.editando;
  try {
    if (editando) {
      await api(`/api/productos/${editando.id}`, { metodo: "PUT", datos });
    } else {
      await api("/api/productos", { metodo: "POST", datos });
    }
    el.dialogo.close();
    // A failed reload lands in the closed dialog's error line; the list keeps what it showed.
    await cargarProductos();
    devolverFoco(editando);
  } catch (e) {
    mostrarErrorDialogo(e);
  } finally {
    el.guardar.disabled = false;
    el.guardar.textContent = "Guardar";
  }
}

async function eliminar(): Promise<void> {
  const p = estado.editando;
  if (!p) return;
  const si = await confirmarAccion(
    `¿Eliminar ${p.nombre}?`,
    "Dejará de aparecer en la caja. Las ventas anteriores conservan su registro.",
    "Eliminar",
  );
  if (!si) return;
  try {
    await api(`/api/productos/${p.id}`, { metodo: "DELETE" });
    el.dialogo.close();
    await cargarProductos();
    devolverFoco(null);
  } catch (e) {
    mostrarErrorDialogo(e);
  }
}

export function iniciarProductos(): void {
  registrarProductos(cargarProductos, pintarProductos);
  iniciarEntradas();
  $("nuevo").addEventListener("click", () => abrirProducto(null));
  el.lista.addEventListener("click", (ev) => {
    const otra = (ev.target as Element).closest<HTMLButtonElement>("#reintentar-productos");
    if (otra) {
      void reintentar(otra);
      return;
    }
    const b = (ev.target as Element).closest<HTMLButtonElement>("button.editar");
    if (!b) return;
    const p = estado.productos.find((x) => String(x.id) === b.dataset.id);
    if (p) abrirProducto(p);
  });
  el.precio.addEventListener("input", previsualizarBs);
  el.precio.addEventListener("input", previsualizarMargen);
  el.costo.addEventListener("input", previsualizarMargen);
  el.form.addEventListener("submit", (ev) => void guardar(ev));
  el.borrar.addEventListener("click", () => void eliminar());
}
