// The products tab's goods received: the "Entrada de mercancía" dialog (a
// supplier, a day, lines of product, units and cost in dollars or bolívares)
// and the list of the last 30 days, each receipt with its correction.

import type { Entrada, ListaEntradas } from "../../dominio/costos";
import { centavosDeTexto } from "../../dominio/dinero";
import { sumarDias } from "../../dominio/fechas";
import { api, esc, fmtBs, fmtFecha, fmtTasa, fmtUsd, hoyVE } from "../comun";
import {
  $,
  abrirDialogo,
  cablearArchivo,
  confirmarAccion,
  estado,
  leerDecimal,
  mostrarAviso,
  recargarProductos,
} from "./estado";

const DIAS_LISTA = 30;
const SOLO_DIGITOS = /^\d+$/;

const el = {
  lista: $("lista-entradas"),
  aviso: $("aviso-entradas"),
  dialogo: $<HTMLDialogElement>("dlg-entrada"),
  form: $<HTMLFormElement>("form-entrada"),
  proveedor: $<HTMLInputElement>("ent-proveedor"),
  proveedores: $("proveedores"),
  fecha: $<HTMLInputElement>("ent-fecha"),
  lineas: $("ent-lineas"),
  colCosto: $("ent-col-costo"),
  total: $("ent-total"),
  error: $("ent-error"),
  guardar: $<HTMLButtonElement>("ent-guardar"),
  csvEntradas: $<HTMLAnchorElement>("csv-entradas"),
  csvProductos: $<HTMLAnchorElement>("csv-productos"),
};

/** The receipts last listed, newest first. */
let entradas: Entrada[] = [];
/** The uid of the receipt being entered: kept across a failed save, so a retry is the same receipt. */
let uidEnCurso: string | null = null;

function nuevoUid(): string {
  if (typeof crypto?.randomUUID === "function") return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

const enBs = (): boolean =>
  el.form.querySelector<HTMLInputElement>('input[name="ent-moneda"]:checked')?.value === "ves";

// ---------------------------------------------------------------------------
// The list

export async function cargarEntradas(): Promise<void> {
  const hasta = hoyVE();
  const desde = sumarDias(hasta, -(DIAS_LISTA - 1));
  const q = `desde=${desde}&hasta=${hasta}`;
  el.csvEntradas.href = `/api/entradas.csv?${q}`;
  try {
    const l = await api<ListaEntradas>(`/api/entradas?${q}`);
    entradas = Array.isArray(l?.entradas) ? l.entradas : [];
    el.aviso.hidden = true;
  } catch (e) {
    mostrarAviso(el.aviso, "error", e instanceof Error ? e.message : String(e));
    return;
  }
  pintarEntradas();
}

function pintarEntrada(e: Entrada): string {
  const titulo = e.numero === null ? "Por enviar" : `Entrada N.º ${e.numero}`;
  const marca = e.corrige
    ? ' <span class="etiqueta pocos">Corrección</span>'
    : e.corregida_por
      ? ' <span class="etiqueta agotado">Corregida</span>'
      : "";
  const lineas = e.lineas
    .map(
      (l) =>
        `<li>${esc(l.nombre)}: ${esc(l.unidades)} × ${esc(fmtUsd(l.costo_cent / 100))}` +
        ` <span class="cuenta">(inventario ${esc(l.inventario_antes)} → ${esc(l.inventario_despues)})</span></li>`,
    )
    .join("");
  const corregir =
    e.corrige || e.corregida_por
      ? ""
      : `<button type="button" class="corregir" data-uid="${esc(e.uid)}" aria-label="Corregir ${esc(titulo)}">Corregir</button>`;
  return (
    `<article class="entrada"><h3>${esc(titulo)}${marca}</h3>` +
    `<p>${esc(fmtFecha(e.fecha))} · ${esc(e.proveedor || "Sin proveedor")} · <strong>${esc(fmtUsd(e.total))}</strong>` +
    `${e.total_bs === null ? "" : ` · ${esc(fmtBs(e.total_bs))}`}</p><ul>${lineas}</ul>${corregir}</article>`
  );
}

function pintarEntradas(): void {
  el.lista.innerHTML =
    entradas.length === 0
      ? '<p class="vacio">No hay entradas en los últimos 30 días.</p>'
      : entradas.map(pintarEntrada).join("");
  // The suppliers already used, offered again in the dialog.
  const nombres = [...new Set(entradas.map((e) => e.proveedor).filter(Boolean))];
  el.proveedores.innerHTML = nombres.map((n) => `<option value="${esc(n)}"></option>`).join("");
}

async function corregir(b: HTMLButtonElement): Promise<void> {
  const e = entradas.find((x) => x.uid === b.dataset.uid);
  if (!e) return;
  const si = await confirmarAccion(
    "¿Corregir esta entrada?",
    `Se restan del inventario sus ${e.lineas.reduce((s, l) => s + l.unidades, 0)} unidades. Luego registra la entrada correcta.`,
    "Corregir",
  );
  if (!si) return;
  b.disabled = true;
  b.textContent = "Guardando…";
  try {
    await api("/api/entradas", { metodo: "POST", datos: { uid: nuevoUid(), corrige: e.uid } });
    await Promise.all([cargarEntradas(), recargarProductos()]);
  } catch (err) {
    mostrarAviso(el.aviso, "error", err instanceof Error ? err.message : String(err));
    b.disabled = false;
    b.textContent = "Corregir";
  }
}

// ---------------------------------------------------------------------------
// The dialog

function opcionesProductos(): string {
  return estado.productos
    .map((p) => `<option value="${esc(p.id)}">${esc(p.nombre)}</option>`)
    .join("");
}

function agregarLinea(): void {
  const n = el.lineas.children.length + 1;
  const fila = document.createElement("tr");
  fila.innerHTML =
    `<td><select class="ent-producto" aria-label="Producto de la línea ${n}">${opcionesProductos()}</select></td>` +
    `<td><input class="ent-unidades num" type="text" inputmode="numeric" aria-label="Unidades de la línea ${n}" autocomplete="off"></td>` +
    `<td><input class="ent-costo num" type="text" inputmode="decimal" aria-label="Costo por unidad de la línea ${n}" autocomplete="off"></td>` +
    `<td><button type="button" class="ent-quitar" aria-label="Quitar la línea ${n}">Quitar</button></td>`;
  el.lineas.append(fila);
  fila.querySelector<HTMLSelectElement>("select")?.focus();
}

interface LineaLeida {
  id: number;
  unidades: number;
  costo: number;
}

/** The lines typed, or a sentence saying what to fix. */
function leerLineas(): LineaLeida[] | string {
  const lineas: LineaLeida[] = [];
  for (const fila of el.lineas.querySelectorAll("tr")) {
    const id = Number(fila.querySelector<HTMLSelectElement>(".ent-producto")?.value);
    const u = fila.querySelector<HTMLInputElement>(".ent-unidades")?.value.trim() ?? "";
    const c = fila.querySelector<HTMLInputElement>(".ent-costo")?.value ?? "";
    if (u === "" && c.trim() === "") continue;
    if (!SOLO_DIGITOS.test(u) || Number(u) < 1)
      return "Escribe las unidades de cada línea: un número entero mayor que 0.";
    const costo = enBs() ? leerDecimal(c) : centavosDeTexto(c) / 100;
    if (!Number.isFinite(costo) || costo < 0)
      return "Escribe el costo por unidad de cada línea, por ejemplo 1,20.";
    lineas.push({ id, unidades: Number(u), costo });
  }
  return lineas.length > 0 ? lineas : "Agrega al menos un producto con sus unidades.";
}

function pintarTotal(): void {
  el.colCosto.textContent = enBs() ? "Costo Bs" : "Costo $";
  const l = leerLineas();
  if (typeof l === "string") {
    el.total.textContent = "";
    return;
  }
  const total = l.reduce((s, x) => s + x.unidades * x.costo, 0);
  const { tasa } = estado;
  if (enBs()) {
    el.total.textContent = `Total ${fmtBs(total)}${tasa ? ` ≈ ${fmtUsd(total / tasa)} a tasa ${fmtTasa(tasa)}` : ""}`;
  } else {
    el.total.textContent = `Total ${fmtUsd(total)}${tasa ? ` ≈ ${fmtBs(total * tasa)}` : ""}`;
  }
}

export function abrirEntrada(): void {
  el.form.reset();
  el.error.hidden = true;
  el.lineas.innerHTML = "";
  el.fecha.value = hoyVE();
  el.fecha.max = hoyVE();
  uidEnCurso = nuevoUid();
  agregarLinea();
  pintarTotal();
  abrirDialogo(el.dialogo, el.proveedor);
}

async function guardar(ev: Event): Promise<void> {
  ev.preventDefault();
  if (el.guardar.disabled) return;
  el.error.hidden = true;
  const lineas = leerLineas();
  if (typeof lineas === "string") {
    el.error.textContent = lineas;
    el.error.hidden = false;
    return;
  }
  const campoCosto = enBs() ? "costo_bs" : "costo";
  el.guardar.disabled = true;
  el.guardar.textContent = "Guardando…";
  try {
    await api("/api/entradas", {
      metodo: "POST",
      datos: {
        uid: uidEnCurso ?? nuevoUid(),
        proveedor: el.proveedor.value,
        fecha: el.fecha.value,
        lineas: lineas.map((l) => ({ id: l.id, unidades: l.unidades, [campoCosto]: l.costo })),
      },
    });
    uidEnCurso = null;
    el.dialogo.close();
    await Promise.all([cargarEntradas(), recargarProductos()]);
  } catch (e) {
    el.error.textContent = e instanceof Error ? e.message : String(e);
    el.error.hidden = false;
  } finally {
    el.guardar.disabled = false;
    el.guardar.textContent = "Guardar entrada";
  }
}

export function iniciarEntradas(): void {
  $("nueva-entrada").addEventListener("click", abrirEntrada);
  $("ent-agregar").addEventListener("click", () => {
    agregarLinea();
    pintarTotal();
  });
  el.lineas.addEventListener("click", (ev) => {
    const b = (ev.target as Element).closest<HTMLButtonElement>(".ent-quitar");
    if (!b) return;
    b.closest("tr")?.remove();
    pintarTotal();
  });
  el.form.addEventListener("input", pintarTotal);
  el.form.addEventListener("change", pintarTotal);
  el.form.addEventListener("submit", (ev) => void guardar(ev));
  el.lista.addEventListener("click", (ev) => {
    const b = (ev.target as Element).closest<HTMLButtonElement>("button.corregir");
    if (b) void corregir(b);
  });
  cablearArchivo(el.csvEntradas, "entradas.csv", el.aviso);
  cablearArchivo(el.csvProductos, "productos.csv", el.aviso);
}
