// The till from the register: "Caja" in the header opens a dialog to open the
// shift with its float, record cash put in or taken out, and close it. The
// cashier counts blind: the expected figures come only with the stored close;
// the administrator sees them while counting. Nothing here runs on a product
// tap: the dialog loads and draws only while it is open.

import {
  type Cierre,
  type CierreCiego,
  esCierreCiego,
  leerApertura,
  leerConteo,
  leerMovimiento,
  MOTIVO_MAX,
  MSG_CIERRE_CIEGO,
} from "../../dominio/caja";
import {
  type InformeCierre,
  informeCierre,
  lineasCierre,
  momento,
  tituloCierre,
  tituloTurno,
} from "../../dominio/caja-informe";
import type { Moneda } from "../../dominio/pagos";
import { htmlInforme } from "../cierre";
import { api, EN_APP, ErrorApi, esc, fmtBs, fmtUsd } from "../comun";
import { columnas, compartirLineasPdf, imprimirLineas, rolloGuardado } from "../ticket";
import { nuevoUid } from "./cobro";
import { leerPendientes, recordarTurno } from "./cola";
import { sincronizar } from "./conexion";
import { $, type EstadoCaja, estado, type VistaTurno } from "./estado";
import { htmlLeido, leerCampoMonto } from "./montos";

const MSG_FALLO = "Algo salió mal. Inténtalo de nuevo.";
const TITULO_ROLLO = "Cierre de caja";

const el = {
  boton: $<HTMLButtonElement>("btn-caja"),
  dialogo: $<HTMLDialogElement>("dlg-caja"),
  cuerpo: $("caja-cuerpo"),
  msg: $("caja-msg"),
};

const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : MSG_FALLO);

function aviso(tipo: "" | "error" | "ok", texto: string): void {
  el.msg.className = tipo ? `mensaje ${tipo}` : "mensaje";
  el.msg.textContent = texto;
  el.msg.hidden = texto === "";
}

/** The currency of a till field: the movement's as chosen, the others' by their name. */
function monedaDe(campo: HTMLInputElement): Moneda {
  if (campo.id === "mov-monto") {
    return el.cuerpo.querySelector<HTMLInputElement>('input[name="mov-moneda"]:checked')?.value ===
      "VES"
      ? "VES"
      : "USD";
  }
  return campo.id.endsWith("-usd") ? "USD" : "VES";
}

/** A typed amount: empty is 0, anything else as cashiers write money (NaN when it is none). */
function monto(id: string): number {
  const campo = $<HTMLInputElement>(id);
  const c = leerCampoMonto(campo, monedaDe(campo));
  return c === null ? 0 : c / 100;
}

const campoMonto = (id: string, etiqueta: string, ayuda = "") =>
  `<div class="caja-campo"><label for="${id}">${esc(etiqueta)}</label>` +
  `<input id="${id}" type="text" inputmode="decimal" autocomplete="off" placeholder="0,00" aria-describedby="${id}-leido${ayuda ? ` ${id}-ayuda` : ""}">` +
  htmlLeido(id) +
  (ayuda ? `<p id="${id}-ayuda" class="ayuda">${esc(ayuda)}</p>` : "") +
  "</div>";

const plural = (n: number, una: string, varias: string) => `${n} ${n === 1 ? una : varias}`;

/** "Hay 3 ventas por enviar: se incluyen en este cierre". */
export function avisoPorEnviar(n: number, incluidas: boolean): string {
  const hay = n === 1 ? "Hay 1 venta por enviar" : `Hay ${n} ventas por enviar`;
  return incluidas
    ? `${hay}: se incluyen en este cierre`
    : `${hay}: llegarán después del cierre y se mostrarán aparte`;
}

// ---------------------------------------------------------------------------
// Drawing

function pintarRechazada(e: EstadoCaja): string {
  const r = e.rechazada;
  if (!r) return "";
  return (
    '<p class="mensaje error caja-rechazo" role="alert">' +
    `La apertura de esta tablet no se aceptó: ${esc(r.error)} ` +
    `Su fondo (${esc(fmtUsd(r.fondo.usd))} y ${esc(fmtBs(r.fondo.bs))}) queda guardado en el cambio rechazado.</p>`
  );
}

function pintarAbrir(e: EstadoCaja): void {
  const ultimo = e.ultimo
    ? `<p class="cierre-linea">Último cierre: N.º ${e.ultimo.numero}, el ${esc(momento(e.ultimo.cerrado))}.</p>`
    : "";
  el.cuerpo.innerHTML =
    `${pintarRechazada(e)}<p class="cierre-linea">No hay una caja abierta. Cuenta el fondo que hay en la gaveta.</p>${ultimo}` +
    '<form id="f-abrir" class="caja-form" novalidate>' +
    campoMonto("fondo-usd", "Fondo en dólares ($)") +
    campoMonto("fondo-bs", "Fondo en bolívares (Bs)") +
    '<button type="submit" class="primario">Abrir caja</button></form>';
  $("fondo-usd").focus();
}

function listaMovimientos(t: VistaTurno): string {
  const movs = t.movimientos ?? [];
  if (movs.length === 0) return '<p class="cierre-linea">Sin entradas ni salidas todavía.</p>';
  const filas = movs
    .map(
      (m) =>
        `<li>${m.tipo === "entrada" ? "Entrada" : "Salida"} · ${esc(m.moneda === "USD" ? fmtUsd(m.monto) : fmtBs(m.monto))} · ${esc(m.motivo)}${m.persona ? ` · ${esc(m.persona.nombre)}` : ""}</li>`,
    )
    .join("");
  return `<ul class="caja-movs" aria-label="Entradas y salidas">${filas}</ul>`;
}

function pintarTurno(e: EstadoCaja, t: VistaTurno): void {
  const ventas = t.ventas ? plural(t.ventas.cantidad, "venta", "ventas") : "";
  el.cuerpo.innerHTML =
    `${pintarRechazada(e)}<h3 class="cierre-titulo">${esc(tituloTurno(t.numero))}</h3>` +
    `<p class="cierre-linea">Abierta el ${esc(momento(t.abierto))}${ventas ? ` · ${esc(ventas)}` : ""}</p>` +
    '<form id="f-mov" class="caja-form" novalidate>' +
    '<fieldset class="caja-seg"><legend>Movimiento</legend>' +
    '<label><input type="radio" name="mov-tipo" value="entrada" checked> Entrada</label>' +
    '<label><input type="radio" name="mov-tipo" value="salida"> Salida</label></fieldset>' +
    '<fieldset class="caja-seg"><legend>Moneda</legend>' +
    '<label><input type="radio" name="mov-moneda" value="USD" checked> Dólares ($)</label>' +
    '<label><input type="radio" name="mov-moneda" value="VES"> Bolívares (Bs)</label></fieldset>' +
    campoMonto("mov-monto", "Monto") +
    '<div class="caja-campo"><label for="mov-motivo">Motivo</label>' +
    `<input id="mov-motivo" type="text" maxlength="${MOTIVO_MAX}" autocomplete="off" placeholder="Ej.: Pago a proveedor, Retiro" aria-describedby="mov-motivo-ayuda">` +
    `<p id="mov-motivo-ayuda" class="ayuda">Hasta ${MOTIVO_MAX} caracteres.</p></div>` +
    '<button type="submit">Registrar movimiento</button></form>' +
    listaMovimientos(t) +
    '<button type="button" id="ir-cerrar" class="primario">Cerrar caja</button>';
}

function filaLote(): string {
  const n = ++lotes;
  return (
    `<div class="caja-lote" data-lote="${n}"><div class="caja-campo"><label for="lote-n-${n}">Lote</label>` +
    `<input id="lote-n-${n}" type="text" inputmode="numeric" maxlength="20" autocomplete="off"></div>` +
    campoMonto(`lote-bs-${n}`, "Monto del lote (Bs)") +
    `<button type="button" class="caja-quitar" data-quitar="${n}" aria-label="Quitar lote ${n}">Quitar</button></div>`
  );
}
let lotes = 0;

function esperadoAntes(t: VistaTurno): string {
  if (t.ciego || !t.efectivo) return "";
  const e = t.efectivo.esperado;
  return (
    '<p class="cierre-linea caja-esperado">Esperado en efectivo (solo administrador): ' +
    `${esc(fmtUsd(e.usd))} y ${esc(fmtBs(e.bs))}; punto de venta ${esc(fmtBs(t.punto?.neto_bs ?? 0))}.</p>`
  );
}

function pintarContar(t: VistaTurno, porEnviar: string): void {
  lotes = 0;
  porGuardar = null;
  el.cuerpo.innerHTML =
    `<h3 class="cierre-titulo">Cerrar ${esc(tituloTurno(t.numero).toLowerCase())}</h3>` +
    (porEnviar ? `<p class="mensaje caja-por-enviar" role="status">${esc(porEnviar)}</p>` : "") +
    esperadoAntes(t) +
    '<form id="f-cerrar" class="caja-form" novalidate>' +
    campoMonto("contado-usd", "Efectivo contado en dólares ($)") +
    campoMonto("contado-bs", "Efectivo contado en bolívares (Bs)") +
    '<fieldset class="caja-lotes"><legend>Lotes del punto de venta</legend>' +
    '<p class="ayuda">Uno por cada terminal; ninguno si no hubo pagos con punto.</p>' +
    '<div id="lista-lotes"></div><button type="button" id="agregar-lote">Agregar lote</button></fieldset>' +
    '<div class="caja-campo"><label for="cierre-nota">Nota <span class="opcional">(opcional)</span></label>' +
    '<input id="cierre-nota" type="text" maxlength="200" autocomplete="off"></div>' +
    '<div class="caja-botones"><button type="button" id="volver-turno">Volver</button>' +
    '<button type="submit" class="primario">Confirmar conteo</button></div></form>';
  $("contado-usd").focus();
}

/** The count slip of a close on a cashier's tablet, for the roll. */
function informeCiego(c: CierreCiego): InformeCierre {
  const lineas = [`Cerrado el ${momento(c.cerrado)}`];
  if (c.contado) lineas.push(`Contado: ${fmtUsd(c.contado.usd)} · ${fmtBs(c.contado.bs)}`);
  lineas.push(MSG_CIERRE_CIEGO);
  return { titulo: tituloCierre(c.numero), lineas, tablas: [] };
}

/** A close on a cashier's tablet: what was counted, and that the result is the administrator's. */
function pintarCierreCiego(c: CierreCiego): void {
  const contado = c.contado
    ? `<p class="cierre-linea">Contado: ${esc(fmtUsd(c.contado.usd))} · ${esc(fmtBs(c.contado.bs))}</p>`
    : "";
  el.cuerpo.innerHTML =
    '<div class="caja-cierre-listo">' +
    `<h3 id="caja-cierre-titulo" class="cierre-titulo">Cierre N.º ${c.numero}</h3>` +
    `<p class="cierre-linea">Cerrado el ${esc(momento(c.cerrado))}</p>${contado}` +
    `<p class="cierre-linea" role="status">${esc(MSG_CIERRE_CIEGO)}</p></div>` +
    '<div class="caja-botones no-imprimir">' +
    '<button type="button" id="imprimir-rollo">Imprimir en rollo</button>' +
    '<button type="button" id="cierre-listo" class="primario">Listo</button></div>';
  $("caja-cierre-titulo").setAttribute("tabindex", "-1");
  $("caja-cierre-titulo").focus();
}

function pintarCierre(c: Cierre | CierreCiego): void {
  if (esCierreCiego(c)) {
    pintarCierreCiego(c);
    return;
  }
  el.cuerpo.innerHTML =
    `<div class="caja-cierre-listo">${htmlInforme(informeCierre(c), 3, "caja-cierre-titulo")}</div>` +
    '<div class="caja-botones no-imprimir">' +
    (EN_APP ? "" : '<button type="button" id="imprimir-cierre">Imprimir</button>') +
    '<button type="button" id="imprimir-rollo">Imprimir en rollo</button>' +
    '<button type="button" id="cierre-listo" class="primario">Listo</button></div>';
  $("caja-cierre-titulo").setAttribute("tabindex", "-1");
  $("caja-cierre-titulo").focus();
}

// ---------------------------------------------------------------------------
// Loading and actions

async function cargar(): Promise<void> {
  aviso("", "");
  el.cuerpo.innerHTML = '<p class="cierre-linea">Cargando…</p>';
  try {
    const e = await api<EstadoCaja>("/api/caja");
    estado.caja.vista = e;
    recordarTurno(e.turno?.uid);
    if (e.turno) pintarTurno(e, e.turno);
    else pintarAbrir(e);
  } catch (e) {
    el.cuerpo.innerHTML = "";
    aviso("error", mensajeDe(e));
  }
}

/** Runs a request from a form with its submit button held; a refusal is told in the dialog. */
async function enviar(form: HTMLFormElement, hacer: () => Promise<void>): Promise<void> {
  const boton = form.querySelector<HTMLButtonElement>("button[type=submit]");
  if (boton?.disabled) return;
  if (boton) boton.disabled = true;
  aviso("", "");
  try {
    await hacer();
  } catch (e) {
    aviso("error", mensajeDe(e));
    if (boton?.isConnected) boton.disabled = false;
  }
}

function comprobar<T>(leer: () => T): T {
  try {
    return leer();
  } catch (e) {
    throw e instanceof ErrorApi ? e : new ErrorApi(422, MSG_FALLO);
  }
}

async function abrir(): Promise<void> {
  const datos = { fondo_usd: monto("fondo-usd"), fondo_bs: monto("fondo-bs") };
  comprobar(() => leerApertura(datos));
  await api("/api/caja/abrir", { metodo: "POST", datos: { uid: nuevoUid(), ...datos } });
  await cargar();
  aviso("ok", "Caja abierta.");
}

async function mover(form: HTMLFormElement): Promise<void> {
  const fd = new FormData(form);
  const datos = {
    tipo: String(fd.get("mov-tipo")),
    moneda: String(fd.get("mov-moneda")),
    monto: monto("mov-monto"),
    motivo: $<HTMLInputElement>("mov-motivo").value,
  };
  comprobar(() => leerMovimiento(datos));
  await api("/api/caja/movimientos", { metodo: "POST", datos: { uid: nuevoUid(), ...datos } });
  await cargar();
  aviso("ok", datos.tipo === "entrada" ? "Entrada registrada." : "Salida registrada.");
}

async function irACerrar(): Promise<void> {
  aviso("", "");
  // In the browser the waiting sales go first, so that the close counts them.
  if (!EN_APP) await sincronizar();
  let e: EstadoCaja;
  try {
    // Read again: sales made while the dialog stood open count, and the count is told.
    e = await api<EstadoCaja>("/api/caja");
  } catch (error) {
    aviso("error", mensajeDe(error));
    return;
  }
  estado.caja.vista = e;
  recordarTurno(e.turno?.uid);
  if (!e.turno) {
    pintarAbrir(e);
    return;
  }
  estado.caja.uidCierre = nuevoUid();
  let porEnviar = "";
  if (EN_APP) {
    if (e.por_enviar) porEnviar = avisoPorEnviar(e.por_enviar, true);
  } else {
    const n = leerPendientes().length;
    if (n > 0) porEnviar = avisoPorEnviar(n, false);
  }
  pintarContar(e.turno, porEnviar);
}

function leerLotes(): { lote: string; monto_bs: number }[] {
  return [...el.cuerpo.querySelectorAll<HTMLElement>(".caja-lote")].flatMap((fila) => {
    const n = fila.dataset.lote;
    const lote = $<HTMLInputElement>(`lote-n-${n}`).value.trim();
    const bs = leerCampoMonto($<HTMLInputElement>(`lote-bs-${n}`), "VES");
    if (lote === "" && bs === null) return [];
    return [{ lote, monto_bs: bs === null ? Number.NaN : bs / 100 }];
  });
}

/** The count typed, checked and waiting for the cashier's second look. */
let porGuardar: {
  uid: string;
  contado_usd: number;
  contado_bs: number;
  lotes: { lote: string; monto_bs: number }[];
  nota: string;
} | null = null;

const cifra = (texto: string) => `<span class="cifra">${esc(texto)}</span>`;

/**
 * The counted figures as they were read, shown once more in place of the form:
 * a stored close is never changed, so a misread "1.500" must be seen first.
 */
function pintarRevision(form: HTMLFormElement): void {
  const d = porGuardar;
  if (!d) return;
  const filas = [
    `<li>Efectivo en dólares: ${cifra(fmtUsd(d.contado_usd))}</li>`,
    `<li>Efectivo en bolívares: ${cifra(fmtBs(d.contado_bs))}</li>`,
    ...(d.lotes.length > 0
      ? d.lotes.map((l) => `<li>Lote ${esc(l.lote)}: ${cifra(fmtBs(l.monto_bs))}</li>`)
      : ["<li>Sin lotes del punto de venta</li>"]),
    ...(d.nota.trim() ? [`<li>Nota: ${esc(d.nota.trim())}</li>`] : []),
  ];
  form.hidden = true;
  form.insertAdjacentHTML(
    "afterend",
    '<div id="revisar-conteo" class="caja-revisar" role="group" aria-labelledby="revisar-titulo">' +
      '<h4 id="revisar-titulo" class="cierre-titulo" tabindex="-1">¿El conteo es correcto?</h4>' +
      `<ul class="caja-revisar-lista">${filas.join("")}</ul>` +
      '<p class="ayuda">Una vez guardado, el cierre no se puede cambiar.</p>' +
      '<div class="caja-botones"><button type="button" id="corregir-conteo">Corregir</button>' +
      '<button type="button" id="guardar-cierre" class="primario">Guardar cierre</button></div></div>',
  );
  $("revisar-titulo").focus();
}

function corregirConteo(): void {
  porGuardar = null;
  document.getElementById("revisar-conteo")?.remove();
  const form = document.getElementById("f-cerrar") as HTMLFormElement | null;
  if (!form) return;
  form.hidden = false;
  const boton = form.querySelector<HTMLButtonElement>("button[type=submit]");
  if (boton) boton.disabled = false;
  $("contado-usd").focus();
}

async function cerrar(form: HTMLFormElement): Promise<void> {
  const datos = {
    uid: estado.caja.uidCierre ?? nuevoUid(),
    contado_usd: monto("contado-usd"),
    contado_bs: monto("contado-bs"),
    lotes: leerLotes(),
    nota: $<HTMLInputElement>("cierre-nota").value,
  };
  const { uid: _u, ...conteo } = datos;
  comprobar(() => leerConteo(conteo));
  if (datos.lotes.some((l) => l.lote === ""))
    throw new ErrorApi(422, "Escribe el número de cada lote.");
  porGuardar = datos;
  pintarRevision(form);
}

async function guardarCierre(boton: HTMLButtonElement): Promise<void> {
  const datos = porGuardar;
  if (!datos || boton.disabled) return;
  boton.disabled = true;
  boton.textContent = "Guardando…";
  aviso("", "");
  try {
    const c = await api<Cierre | CierreCiego>("/api/caja/cerrar", { metodo: "POST", datos });
    porGuardar = null;
    estado.caja.uidCierre = null;
    estado.caja.vista = { turno: null, ultimo: c };
    recordarTurno(null);
    pintarCierre(c);
  } catch (e) {
    aviso("error", mensajeDe(e));
    if (boton.isConnected) {
      boton.disabled = false;
      boton.textContent = "Guardar cierre";
    }
  }
}

function imprimir(): void {
  document.body.classList.add("imprime-cierre");
  window.addEventListener("afterprint", () => document.body.classList.remove("imprime-cierre"), {
    once: true,
  });
  window.print();
}

/**
 * The stored close on the receipt roll, at the width this register prints its
 * tickets. The app's web view has no print: there the roll's PDF goes to the
 * share sheet, where the shop's printer app takes it, as a ticket does.
 */
async function imprimirRollo(): Promise<void> {
  const c = estado.caja.vista?.ultimo;
  if (!c) return;
  const rollo = rolloGuardado();
  const lineas = lineasCierre(
    esCierreCiego(c) ? informeCiego(c) : informeCierre(c),
    columnas(rollo),
  );
  if (!EN_APP) {
    imprimirLineas(lineas, rollo);
    return;
  }
  try {
    await compartirLineasPdf(lineas, rollo, `cierre-caja-${c.numero}-rollo.pdf`, TITULO_ROLLO);
  } catch (e) {
    aviso("error", mensajeDe(e));
  }
}

/**
 * Browser mode: which shift is open, for the sales this register may have to
 * keep while the server does not answer. Without an answer the last one known stays.
 */
export async function conocerTurno(): Promise<void> {
  if (EN_APP) return;
  try {
    recordarTurno((await api<EstadoCaja>("/api/caja")).turno?.uid);
  } catch {
    // offline or signed out: nothing new to learn
  }
}

function abrirDialogo(): void {
  if (el.dialogo.open) return;
  el.dialogo.showModal();
  void cargar();
}

export function iniciarTurno(): void {
  el.boton.addEventListener("click", abrirDialogo);
  $("caja-cerrar-dlg").addEventListener("click", () => el.dialogo.close());
  el.dialogo.addEventListener("close", () => {
    el.cuerpo.innerHTML = "";
    aviso("", "");
    el.boton.focus();
  });
  el.cuerpo.addEventListener("submit", (ev) => {
    ev.preventDefault();
    const form = ev.target as HTMLFormElement;
    if (form.id === "f-abrir") void enviar(form, abrir);
    else if (form.id === "f-mov") void enviar(form, () => mover(form));
    else if (form.id === "f-cerrar") void enviar(form, () => cerrar(form));
  });
  // Each amount is read back beside its field as it is typed, and again when its currency changes.
  el.cuerpo.addEventListener("input", (ev) => {
    const campo = ev.target as HTMLInputElement;
    if (campo.inputMode === "decimal") leerCampoMonto(campo, monedaDe(campo));
  });
  el.cuerpo.addEventListener("change", (ev) => {
    if ((ev.target as HTMLInputElement).name !== "mov-moneda") return;
    const campo = document.getElementById("mov-monto") as HTMLInputElement | null;
    if (campo) leerCampoMonto(campo, monedaDe(campo));
  });
  el.cuerpo.addEventListener("click", (ev) => {
    const b = (ev.target as Element).closest<HTMLButtonElement>("button");
    if (!b) return;
    if (b.id === "ir-cerrar") void irACerrar();
    else if (b.id === "volver-turno") void cargar();
    else if (b.id === "corregir-conteo") corregirConteo();
    else if (b.id === "guardar-cierre") void guardarCierre(b);
    else if (b.id === "cierre-listo") el.dialogo.close();
    else if (b.id === "imprimir-cierre") imprimir();
    else if (b.id === "imprimir-rollo") void imprimirRollo();
    else if (b.id === "agregar-lote") {
      $("lista-lotes").insertAdjacentHTML("beforeend", filaLote());
      $<HTMLInputElement>(`lote-n-${lotes}`).focus();
    } else if (b.dataset.quitar) {
      b.closest(".caja-lote")?.remove();
      $("agregar-lote").focus();
    }
  });
}
