// The payment section: the currency of cash ("$ · Bs"), what was handed over
// ("Recibido"), the change in both currencies and how it is given, the rest by
// pago móvil or punto, the tenders with their references. A keystroke repaints
// this section alone, in place.

import { aBs } from "../../dominio/dinero";
import {
  type CuentaPagos,
  cifrasEntrega,
  cuentaPagos,
  type Excedente,
  FORMAS_VUELTO,
  type FormaVuelto,
  formaPropuesta,
  formasVuelto,
  lineasVuelto,
  type Moneda,
  metodoDePagos,
  type Pago,
  REFERENCIA_MAX,
  REFERENCIA_REPETIDA,
  type Vuelto,
} from "../../dominio/pagos";
import { escribirJSON, leerJSON } from "../../plataforma/almacen";
import { api, esc, fmtBs, fmtUsd } from "../comun";
import { $, crearElemento, dejarCampoConTecla, estado, igualar, ponerTexto } from "./estado";
import { hayClientes, pintarFiado } from "./fiado";
import { leerCampoMonto } from "./montos";
import { totales } from "./pedido";

const CLAVE_MONEDA = "tenvali.moneda";
/** The shop keeps dollar coins in the drawer: a change with cents may go in dollars. */
const CLAVE_MONEDAS_DOLAR = "tenvali.monedas-dolar";

/** The one-tap marks of a change the customer leaves, beside the ways of giving it. */
const EXCEDENTE_MARCAS: readonly (readonly [Excedente, string])[] = [
  ["propina", "Propina"],
  // Short on screen, whole for a screen reader: the row keeps one line beside the ways.
  ["conservar", 'Se queda<span class="solo-lector"> como excedente</span>'],
];

const NOMBRES: Readonly<Record<string, string>> = {
  pago_movil: "Pago móvil",
  punto: "Punto de venta",
  efectivo: "Efectivo",
  fiado: "Fiado",
};

/** A pause in typing after which the count is read out once, not at every keystroke. */
const AVISO_MS = 700;
/** A reference is looked for in the last days' sales once this long and typing pauses. */
const REF_MIN = 4;
const REF_MS = 400;

const el = {
  cobro: $("cobro"),
  aviso: $("cuenta-aviso"),
  moneda: $("moneda-efectivo"),
  recibido: $("recibido"),
  usd: $<HTMLInputElement>("recibido-usd"),
  bs: $<HTMLInputElement>("recibido-bs"),
  lista: $("pagos-lista"),
  cuenta: $("cuenta"),
  referencia: $("referencia-rapida"),
  refCampo: $<HTMLInputElement>("referencia"),
  refAviso: $("referencia-aviso"),
};

/** The tenders added for the rest (pago móvil or punto), in bolívars, each with its reference. */
let extras: Pago[] = [];
/** The way of giving the change the cashier tapped for this sale; none: the register proposes one. */
let formaTocada: FormaVuelto | null = null;
/** The change the cashier did not hand over, kept as a tip or by the shop; none: it is given. */
let excedenteTocado: Excedente | null = null;
/** The reference of a change sent by pago móvil. */
let refVuelto = "";
/** References found in another sale of the last days, with that sale's number (null: not numbered yet). */
const repetidas = new Map<string, number | null>();
/** References already looked for (or being looked for): each is asked once per sale. */
const consultadas = new Set<string>();
let temporizadorRef: ReturnType<typeof setTimeout> | null = null;
let repintar: () => void = () => undefined;

/** "Referencia repetida · Venta N.º 12" for a reference another sale carries; empty otherwise. */
function textoRepetida(ref: string | undefined): string {
  if (!ref || !repetidas.has(ref)) return "";
  const id = repetidas.get(ref);
  return id != null ? `${REFERENCIA_REPETIDA} · Venta N.º ${id}` : REFERENCIA_REPETIDA;
}

/** The references on screen, digits only. */
function referenciasEnPantalla(): string[] {
  const refs = [el.refCampo.value.replace(/\D+/g, ""), refVuelto];
  for (const p of extras) if (p.referencia) refs.push(p.referencia);
  return refs.filter((r) => r.length >= REF_MIN);
}

/**
 * Looks for each new reference on screen among the last days' sales, once
 * typing pauses, and repaints when one is found: a transfer's capture shown
 * twice is accepted, but the cashier sees it before confirming.
 */
function revisarReferencias(): void {
  if (temporizadorRef) clearTimeout(temporizadorRef);
  temporizadorRef = setTimeout(() => {
    temporizadorRef = null;
    for (const ref of referenciasEnPantalla()) {
      if (consultadas.has(ref)) continue;
      consultadas.add(ref);
      api<{ ventas: { id: number | null }[] }>(`/api/referencias/${ref}`)
        .then((r) => {
          const [otra] = r.ventas;
          if (!otra) return;
          repetidas.set(ref, otra.id);
          repintar();
        })
        // Without an answer nothing is marked; the reference is asked again later.
        .catch(() => consultadas.delete(ref));
    }
  }, REF_MS);
}

function hayMonedasDolar(): boolean {
  return leerJSON<unknown>(CLAVE_MONEDAS_DOLAR) === true;
}

function metodoElegido(): string | null {
  return document.querySelector<HTMLInputElement>('input[name="metodo"]:checked')?.value ?? null;
}

function monedaElegida(): Moneda {
  const v = document.querySelector<HTMLInputElement>('input[name="moneda"]:checked')?.value;
  return v === "VES" ? "VES" : "USD";
}

/** Cents typed in a field, read back beside it; null when empty or no amount above 0. */
function centavosDe(campo: HTMLInputElement): number | null {
  const c = leerCampoMonto(campo, campo === el.usd ? "USD" : "VES", false);
  return c === null || Number.isNaN(c) ? null : c;
}

/** The payment of the sale on screen as the register would send it. */
export interface PagoDeVenta {
  metodo: string;
  pagos: Pago[];
  vuelto: Vuelto[];
  cuenta: CuentaPagos;
  /** Whether anything was typed or added (otherwise it is the quick sale). */
  detallado: boolean;
  /** Something typed in "Recibido" is no amount: nothing may be confirmed until it is. */
  invalido: boolean;
  /** How the change is given, and the ways offered for it. */
  forma: FormaVuelto;
  formas: FormaVuelto[];
  /** The change passes the sale's total: the cashier may mark it left, as a tip or an excess. */
  marcable: boolean;
  /** The change stays with the shop (as a tip, or an excess kept): none is handed over. */
  excedente?: Excedente;
}

/** A field with text that reads as no amount above 0. */
const malEscrito = (campo: HTMLInputElement) =>
  Number.isNaN(leerCampoMonto(campo, campo === el.usd ? "USD" : "VES", false) ?? 0);

/**
 * The tenders of the sale on screen. Without anything typed or added, one
 * tender of the whole total by the chosen method (cash in the chosen currency).
 */
export function pagoDeVenta(): PagoDeVenta | null {
  const metodo = metodoElegido();
  const tasa = estado.tasa;
  if (!metodo || !tasa) return null;
  const { cent } = totales();
  const bs = aBs(cent, tasa);
  let pagos: Pago[];
  let detallado = false;
  if (metodo === "efectivo") {
    const usd = centavosDe(el.usd);
    const ves = centavosDe(el.bs);
    pagos = [];
    if (usd !== null) pagos.push({ metodo, moneda: "USD", monto: usd / 100 });
    if (ves !== null) pagos.push({ metodo, moneda: "VES", monto: ves / 100 });
    pagos.push(...extras);
    detallado = pagos.length > 0;
    if (!detallado) {
      const moneda = monedaElegida();
      pagos = [{ metodo, moneda, monto: moneda === "USD" ? cent / 100 : bs }];
    }
  } else if (metodo === "fiado") {
    pagos = [{ metodo, moneda: "USD", monto: cent / 100 }];
  } else {
    const referencia = el.refCampo.value.replace(/\D+/g, "");
    pagos = [{ metodo, moneda: "VES", monto: bs, ...(referencia ? { referencia } : {}) }];
  }
  // A sale of nothing but free items has no tender to record.
  if (cent === 0) pagos = [];
  const cuenta = cuentaPagos(cent, tasa, pagos);
  const monedas = hayMonedasDolar();
  const formas = formasVuelto(cuenta, monedas);
  const forma =
    formaTocada && formas.includes(formaTocada)
      ? formaTocada
      : formaPropuesta(cuenta, pagos, monedas);
  // What is left on credit is counted up to the cent: no change comes out of a debt.
  const fiado = pagos.some((p) => p.metodo === "fiado");
  const dado = detallado && !fiado ? lineasVuelto(cuenta, forma, tasa, refVuelto) : [];
  // A change past the sale's own total may be left by the customer: the server
  // takes it so only marked. Below that the change is given as ever.
  const marcable = dado.length > 0 && cuenta.vuelto_bs_cent > Math.round(bs * 100);
  const excedente = marcable && excedenteTocado ? excedenteTocado : undefined;
  const vuelto = excedente ? [] : dado;
  const invalido = metodo === "efectivo" && (malEscrito(el.usd) || malEscrito(el.bs));
  const cubre = !invalido && (cent === 0 || cuenta.cubre);
  return {
    metodo: pagos.length > 0 ? metodoDePagos(pagos) : metodo,
    pagos,
    vuelto,
    cuenta: { ...cuenta, cubre },
    detallado: detallado || invalido,
    invalido,
    forma,
    formas,
    marcable,
    ...(excedente ? { excedente } : {}),
  };
}

// Each figure kept whole on its line: a sentence may wrap between them, never inside one.
const dinero = (cent: number, bsCent: number) =>
  `<span class="cifra">${esc(fmtUsd(cent / 100))}</span> · <span class="cifra">${esc(fmtBs(bsCent / 100))}</span>`;

function htmlLista(): string {
  // Cash is read back beside its own field; the list holds the rest by pago móvil or punto.
  const filas: string[] = [];
  extras.forEach((p, i) => {
    const nombre = NOMBRES[p.metodo] ?? p.metodo;
    if (p.metodo === "fiado") {
      filas.push(filaPago(nombre, fmtUsd(p.monto), `data-extra="${i}"`));
      return;
    }
    const ref =
      `<input class="pago-ref" data-extra="${i}" inputmode="numeric" maxlength="${REFERENCIA_MAX}" ` +
      `autocomplete="off" placeholder="Referencia" aria-label="Referencia de ${esc(nombre)}" ` +
      `value="${esc(p.referencia ?? "")}">` +
      // Always there, empty or not, so that a mark never redraws the field being typed in.
      `<span class="ref-repetida">${esc(textoRepetida(p.referencia))}</span>`;
    filas.push(filaPago(nombre, fmtBs(p.monto), `data-extra="${i}"`, ref));
  });
  return `<ul id="pagos-lista" class="pagos-lista" aria-label="Pagos recibidos"${filas.length ? "" : " hidden"}>${filas.join("")}</ul>`;
}

function filaPago(nombre: string, monto: string, quitar: string, extra = ""): string {
  return (
    `<li class="pago"><span class="pago-nombre">${esc(nombre)}</span>` +
    `<strong class="pago-monto">${esc(monto)}</strong>${extra}` +
    `<button type="button" class="pago-quitar" ${quitar} aria-label="Quitar ${esc(nombre)} ${esc(monto)}">Quitar</button></li>`
  );
}

function htmlCuenta(p: PagoDeVenta): string {
  const c = p.cuenta;
  if (p.invalido) {
    return (
      `<div id="cuenta" class="cuenta falta">` +
      `<p class="cuenta-linea">Revisa lo recibido: escribe un monto como 10 o 10,50.</p></div>`
    );
  }
  if (!c.cubre) {
    return (
      `<div id="cuenta" class="cuenta falta">` +
      `<p class="cuenta-linea">Faltan ${dinero(c.falta_cent, c.falta_bs_cent)}</p>` +
      `<div class="resto"><button type="button" data-resto="pago_movil">Resto por Pago móvil</button>` +
      `<button type="button" data-resto="punto">Resto por Punto</button>` +
      (hayClientes() ? `<button type="button" data-resto="fiado">Resto fiado</button>` : "") +
      "</div></div>"
    );
  }
  if (p.excedente) {
    const queda = p.excedente === "propina" ? "propina" : "se queda como excedente";
    return htmlVuelto(p, `<span class="vuelto-rotulo">No se entrega:</span> ${queda}`);
  }
  if ((c.vuelto_bs_cent === 0 && c.vuelto_cent === 0) || p.vuelto.length === 0) {
    return `<div id="cuenta" class="cuenta"><p class="cuenta-linea">Pago completo</p></div>`;
  }
  // The figure to hand over is the section's largest: each amount whole, "y" between them.
  const entrega = cifrasEntrega(p.vuelto)
    .map((t) => `<span class="cifra">${esc(t)}</span>`)
    .join(" y ");
  return htmlVuelto(
    p,
    `<span class="vuelto-rotulo">${p.forma === "pago_movil" ? "Enviar" : "Entregar"}</span> ${entrega}`,
  );
}

/**
 * The change, what becomes of it (`entrega`), the ways to give it and, for a
 * change past the sale's total the customer leaves, whether it is a tip or an
 * excess the shop keeps.
 * With the change kept its mark is the one checked: a way tapped gives it again.
 */
function htmlVuelto(p: PagoDeVenta, entrega: string): string {
  const c = p.cuenta;
  const opciones = FORMAS_VUELTO.filter(([valor]) => p.formas.includes(valor))
    .map(
      ([valor, texto]) =>
        `<label class="forma"><input type="radio" name="forma-vuelto" value="${valor}"${!p.excedente && valor === p.forma ? " checked" : ""}>` +
        `<span>${texto}</span></label>`,
    )
    .join("");
  const ref =
    !p.excedente && p.forma === "pago_movil"
      ? `<input id="referencia-vuelto" class="pago-ref vuelto-ref" inputmode="numeric" maxlength="${REFERENCIA_MAX}" ` +
        `autocomplete="off" placeholder="Referencia" aria-label="Referencia del vuelto por pago móvil" value="${esc(refVuelto)}">` +
        `<span class="ref-repetida">${esc(textoRepetida(refVuelto))}</span>`
      : "";
  // A change the customer leaves is one more way of what becomes of it, a tap away.
  const guardar = (p.marcable ? EXCEDENTE_MARCAS : [])
    .map(
      ([valor, texto]) =>
        `<label class="forma"><input type="radio" name="forma-vuelto" value="${valor}"${p.excedente === valor ? " checked" : ""}>` +
        `<span>${texto}</span></label>`,
    )
    .join("");
  return (
    `<div id="cuenta" class="cuenta vuelto">` +
    `<p class="cuenta-linea">Vuelto ${dinero(c.vuelto_cent, c.vuelto_bs_cent)}</p>` +
    `<p class="vuelto-entrega">${entrega}</p>` +
    `<fieldset class="formas-vuelto${p.marcable ? " con-marcas" : ""}"><legend class="solo-lector">¿Cómo se da el vuelto?</legend>${opciones}${guardar}</fieldset>${ref}</div>`
  );
}

/** Brings the payment section up to date with the method, the order and what was typed. */
export function pintarPagos(): void {
  revisarReferencias();
  ponerTexto(el.refAviso, textoRepetida(el.refCampo.value.replace(/\D+/g, "")));
  const metodo = metodoElegido();
  const efectivo = metodo === "efectivo";
  if (el.moneda.hidden === efectivo) el.moneda.hidden = !efectivo;
  const conRef = metodo === "pago_movil" || metodo === "punto";
  if (el.referencia.hidden === conRef) el.referencia.hidden = !conRef;
  const p = efectivo ? pagoDeVenta() : null;
  pintarFiado(efectivo ? p?.pagos : metodo === "fiado" ? pagoDeVenta()?.pagos : undefined);
  const ver = efectivo && totales().unidades > 0 && p !== null;
  if (el.recibido.hidden === ver) el.recibido.hidden = !ver;
  if (!ver || !p) {
    if (!el.lista.hidden) el.lista.hidden = true;
    ponerVacia();
    return;
  }
  igualar(el.lista, crearElemento(htmlLista()));
  const vacia = el.lista.childElementCount === 0;
  if (el.lista.hidden !== vacia) el.lista.hidden = vacia;
  if (p.detallado) igualar(el.cuenta, crearElemento(htmlCuenta(p)));
  else ponerVacia();
  anunciar();
}

let temporizadorAviso: ReturnType<typeof setTimeout> | null = null;

/** Reads the count's line out once the cashier stops typing for a moment. */
function anunciar(): void {
  if (temporizadorAviso) clearTimeout(temporizadorAviso);
  temporizadorAviso = setTimeout(() => {
    temporizadorAviso = null;
    const linea = el.cuenta.querySelector(".cuenta-linea")?.textContent ?? "";
    const entrega = el.cuenta.querySelector(".vuelto-entrega")?.textContent ?? "";
    ponerTexto(el.aviso, entrega ? `${linea}. ${entrega}` : linea);
  }, AVISO_MS);
}

function ponerVacia(): void {
  if (el.cuenta.childElementCount > 0 || el.cuenta.className !== "cuenta") {
    el.cuenta.className = "cuenta";
    el.cuenta.replaceChildren();
  }
}

/** Empties what was typed and added, after a sale. */
export function limpiarPagos(): void {
  el.usd.value = "";
  el.bs.value = "";
  el.refCampo.value = "";
  leerCampoMonto(el.usd, "USD");
  leerCampoMonto(el.bs, "VES");
  extras = [];
  formaTocada = null;
  excedenteTocado = null;
  refVuelto = "";
  // The sale just made may carry what the next one is asked about.
  consultadas.clear();
  repetidas.clear();
  ponerTexto(el.cuenta, "");
}

/** Wires the section's controls; `alCambiar` repaints the confirm button with it. */
export function iniciarPagos(alCambiar: () => void): void {
  repintar = alCambiar;
  const guardada = leerJSON<unknown>(CLAVE_MONEDA) === "VES" ? "VES" : "USD";
  const radio = document.querySelector<HTMLInputElement>(
    `input[name="moneda"][value="${guardada}"]`,
  );
  if (radio) radio.checked = true;
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="moneda"]')) {
    r.addEventListener("change", () => {
      escribirJSON(CLAVE_MONEDA, r.value);
      alCambiar();
    });
  }
  for (const campo of [el.usd, el.bs, el.refCampo]) {
    campo.addEventListener("input", alCambiar);
    dejarCampoConTecla(campo);
  }
  // The tenders' list and the count are drawn anew: their controls are reached through the panel.
  el.cobro.addEventListener("click", (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>(
      "#pagos-lista button, #cuenta button",
    );
    if (!b) return;
    if (b.dataset.resto) {
      const p = pagoDeVenta();
      if (!p || p.cuenta.cubre) return;
      extras.push(
        b.dataset.resto === "fiado"
          ? { metodo: "fiado", moneda: "USD", monto: p.cuenta.falta_cent / 100 }
          : { metodo: b.dataset.resto, moneda: "VES", monto: p.cuenta.falta_bs_cent / 100 },
      );
      alCambiar();
      // The new tender's reference field is the next thing the cashier may fill.
      el.lista.querySelector<HTMLInputElement>(`input[data-extra="${extras.length - 1}"]`)?.focus();
      return;
    }
    if (b.dataset.extra !== undefined) {
      extras.splice(Number(b.dataset.extra), 1);
      alCambiar();
      el.usd.focus();
    }
  });
  const monedas = $<HTMLInputElement>("monedas-dolar");
  monedas.checked = hayMonedasDolar();
  monedas.addEventListener("change", () => {
    escribirJSON(CLAVE_MONEDAS_DOLAR, monedas.checked);
    alCambiar();
  });
  el.cobro.addEventListener("input", (e) => {
    const campo = e.target as HTMLInputElement;
    if (campo.id === "referencia-vuelto") {
      const antes = refVuelto;
      refVuelto = campo.value.replace(/\D+/g, "");
      // One already known to be repeated, typed again here, is marked at once; a mark goes with its reference.
      if (repetidas.has(refVuelto) || repetidas.has(antes)) alCambiar();
      else revisarReferencias();
      return;
    }
    if (!campo.classList.contains("pago-ref")) return;
    const p = extras[Number(campo.dataset.extra)];
    if (!p) return;
    const antes = p.referencia ?? "";
    const ref = campo.value.replace(/\D+/g, "");
    if (ref) p.referencia = ref;
    else delete p.referencia;
    if (repetidas.has(ref) || repetidas.has(antes)) alCambiar();
    else revisarReferencias();
  });
  el.cobro.addEventListener("change", (e) => {
    const r = e.target as HTMLInputElement;
    if (r.name !== "forma-vuelto") return;
    const marca = EXCEDENTE_MARCAS.find(([valor]) => valor === r.value)?.[0];
    if (marca) excedenteTocado = marca;
    else {
      formaTocada = r.value as FormaVuelto;
      excedenteTocado = null;
    }
    alCambiar();
  });
}
