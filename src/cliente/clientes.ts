// Customers on credit, as the register and the panel both show them: the
// dialog of a payment on account (tenders as a sale takes them, the change
// worked out in both currencies), the quick form of a new customer, and the
// texts of a statement (the WhatsApp link). Each page opens these over `api`.

import type { Cliente } from "../dominio/clientes";
import { enlaceWhatsapp, textoEstadoCuenta } from "../dominio/clientes";
import { centavosDeMonto } from "../dominio/dinero";
import {
  cifrasEntrega,
  cuentaPagos,
  FORMAS_VUELTO,
  type FormaVuelto,
  formaPropuesta,
  formasVuelto,
  lineasVuelto,
  type Pago,
} from "../dominio/pagos";
import { api, ErrorApi, esc, fmtBs, fmtUsd } from "./comun";

/**
 * Re-exported as a type only, so importing it from here adds nothing to a page's bundle.
 */
export type { Cliente };

const ESPERA_ABONO_MS = 12_000;

function nuevoUid(): string {
  // Optional chaining covers a missing `randomUUID`, not a missing `crypto`: reading an undeclared
  // global throws, and the catch sends that case to the fallback too.
  try {
    if (typeof crypto?.randomUUID === "function") return crypto.randomUUID();
  } catch {
    // plain-http pages outside localhost have no randomUUID
  }
  // Fallback id: the clock in base 36, a hyphen, and up to ten base-36 digits of `Math.random`. It
  // is unique by chance only, so two ids made in the same millisecond differ just by the random
  // part.
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/** "Debe $ 12,50 · Bs 3.726,76", "A favor $ 1,00 · Bs 298,14", "Sin deuda". */
export function textoDeuda(c: Pick<Cliente, "saldo" | "saldo_bs">): string {
  // A positive `saldo` is debt and a negative one is credit, so zero has to leave first or it
  // would read as "A favor".
  if (c.saldo === 0) return "Sin deuda";
  // Without a bolívar figure (`saldo_bs` null) the text ends after the dollars. The amounts lose
  // their sign because the words before them already carry it: -1 gives "A favor" and 1 dollar.
  const bs = c.saldo_bs === null ? "" : ` · ${fmtBs(Math.abs(c.saldo_bs))}`;
  return `${c.saldo > 0 ? "Debe" : "A favor"} ${fmtUsd(Math.abs(c.saldo))}${bs}`;
}

/** A new dialog at the end of the page, removed once it closes. */
function dialogo(clase: string, html: string): HTMLDialogElement {
  const d = document.createElement("dialog");
  d.className = `dlg-cliente ${clase}`;
  // The markup goes in as it is, so callers must pass customer data through `esc` before building
  // `html`.
  d.innerHTML = html;
  document.body.append(d);
  // Removal also frees the fixed ids inside (`abono-usd`, `cliente-nombre`), which would be
  // duplicated in the page if a closed dialog stayed behind.
  d.addEventListener("close", () => d.remove());
  // `showModal` throws on an element outside the document, so the append has to come first.
  d.showModal();
  return d;
}

/**
 * Picks the text for a failed call: no connection, then the detail when it is already a sentence,
 * then a rate conflict. Anything else, including errors that are not an `ErrorApi`, gets
 * `porDefecto`.
 */
function mensajeDe(e: unknown, porDefecto: string): string {
  if (e instanceof ErrorApi) {
    // Tested before the string detail: `api` raises status 0 with a text of its own, which would
    // otherwise be shown instead of this one.
    if (e.estado === 0) return "Sin conexión con el servidor. Inténtalo de nuevo.";
    if (typeof e.detalle === "string") return e.detalle;
    if ((e.detalle as { tipo?: string } | null)?.tipo === "tasa") {
      // The dialog keeps the rate it was opened with, so sending again would repeat the old one.
      // Only a new dialog can take another rate.
      return "La tasa cambió: cierra y abre de nuevo el abono.";
    }
  }
  return porDefecto;
}

// ---------------------------------------------------------------------------
// A payment on account

interface CamposAbono {
  /**
   * Only `usd` is in dollars; `bs`, `movil` and `punto` are bolívar amounts. `ref` is no amount:
   * `tenders` reads it as digits that go with `movil`.
   */
  usd: HTMLInputElement;
  bs: HTMLInputElement;
  movil: HTMLInputElement;
  ref: HTMLInputElement;
  punto: HTMLInputElement;
}

/** Cents of a field: null when empty, NaN when it is no amount above 0. */
function centavos(campo: HTMLInputElement): number | null {
  const t = campo.value.trim();
  if (t === "") {
    campo.removeAttribute("aria-invalid");
    return null;
  }
  const c = centavosDeMonto(t);
  // Zero is refused like unreadable text, so a number returned from here is above 0 and callers
  // can test it by truthiness.
  const ok = !Number.isNaN(c) && c > 0;
  if (ok) campo.removeAttribute("aria-invalid");
  else campo.setAttribute("aria-invalid", "true");
  return ok ? c : Number.NaN;
}

/**
 * Turns the fields into the payment list. Null means some amount is wrong, while an empty list
 * means nothing has been typed yet; `calcular` answers each case differently.
 */
function tenders(c: CamposAbono): Pago[] | null {
  const pagos: Pago[] = [];
  const usd = centavos(c.usd);
  const bs = centavos(c.bs);
  const movil = centavos(c.movil);
  const punto = centavos(c.punto);
  // All four fields are read before this test so that each wrong one gets its `aria-invalid` mark,
  // not just the first. Empty fields pass, since `Number.isNaN(null)` is false.
  if ([usd, bs, movil, punto].some((x) => Number.isNaN(x))) return null;
  // Fields count in cents but a `Pago` carries units: 1050 cents go out as 10.5.
  if (usd) pagos.push({ metodo: "efectivo", moneda: "USD", monto: usd / 100 });
  if (bs) pagos.push({ metodo: "efectivo", moneda: "VES", monto: bs / 100 });
  // Keeps digits only, so "00-12 34" becomes "001234". The reference is dropped when there is no
  // mobile payment amount, and left out of the payment when no digit remains.
  const ref = c.ref.value.replace(/\D+/g, "");
  if (movil) {
    pagos.push({
      metodo: "pago_movil",
      moneda: "VES",
      monto: movil / 100,
      ...(ref ? { referencia: ref } : {}),
    });
  }
  if (punto) pagos.push({ metodo: "punto", moneda: "VES", monto: punto / 100 });
  return pagos;
}

/**
 * `id` and `simbolo` enter the markup unescaped, so pass literals only. The `id` also ties the
 * label to its input and is what `q` looks up.
 */
const campoMonto = (id: string, rotulo: string, simbolo: string) =>
  `<label class="abono-campo" for="${id}"><span>${esc(rotulo)}</span>` +
  `<span class="abono-entrada"><span aria-hidden="true">${simbolo}</span>` +
  `<input id="${id}" type="text" inputmode="decimal" autocomplete="off" enterkeyhint="done"></span></label>`;

/**
 * Both values come from the answer to the request, so `cliente` is the customer as returned after
 * the payment, not the one the dialog was opened with.
 */
export interface AbonoHecho {
  monto: number;
  cliente: Cliente;
}

/**
 * Opens the dialog of a payment on account from `c` at rate `tasa`; gives the
 * answer once one is registered, or null when the dialog is closed without.
 */
export function abrirAbono(c: Cliente, tasa: number): Promise<AbonoHecho | null> {
  const d = dialogo(
    "dlg-abono",
    `<form method="dialog" class="abono" novalidate>
      <h2 id="abono-titulo">Abono de ${esc(c.nombre)}</h2>
      <p class="abono-deuda" id="abono-deuda">${esc(textoDeuda(c))}</p>
      <fieldset class="abono-pagos"><legend>Recibido</legend>
        ${campoMonto("abono-usd", "Efectivo en dólares", "$")}
        ${campoMonto("abono-bs", "Efectivo en bolívares", "Bs")}
        ${campoMonto("abono-movil", "Pago móvil", "Bs")}
        <label class="abono-campo" for="abono-ref"><span>Referencia del pago móvil</span>
          <input id="abono-ref" type="text" inputmode="numeric" maxlength="20" autocomplete="off"></label>
        ${campoMonto("abono-punto", "Punto de venta", "Bs")}
      </fieldset>
      <div id="abono-cuenta" class="abono-cuenta" aria-live="polite"></div>
      <p id="abono-msg" class="mensaje error" role="alert" hidden></p>
      <div class="abono-botones">
        <button type="button" id="abono-cancelar">Cancelar</button>
        <button type="submit" id="abono-registrar" class="primario" disabled>Registrar abono</button>
      </div>
    </form>`,
  );
  d.setAttribute("aria-labelledby", "abono-titulo");
  // The cast hides a null: an id missing from the template above would fail only when the element
  // is used. Keep both in step.
  const q = <T extends HTMLElement>(id: string) => d.querySelector(`#${id}`) as T;
  const campos: CamposAbono = {
    usd: q("abono-usd"),
    bs: q("abono-bs"),
    movil: q("abono-movil"),
    ref: q("abono-ref"),
    punto: q("abono-punto"),
  };
  const cuentaEl = q<HTMLElement>("abono-cuenta");
  const boton = q<HTMLButtonElement>("abono-registrar");
  const msg = q<HTMLElement>("abono-msg");
  // Debt in whole cents. Rounding is needed because 19.99 * 100 gives 1998.9999999999998 in
  // floating point; a customer with credit counts as owing 0.
  const deuda = Math.max(0, Math.round(c.saldo * 100));
  let forma: FormaVuelto | null = null;
  let enviando = false;

  // Works out the whole state from the fields on each call and touches nothing but their
  // `aria-invalid` marks. `entrega` and `opciones` exist only in the last result, when there is
  // change to give, which is why `pintar` tests for them with `in`.
  const calcular = () => {
    const pagos = tenders(campos);
    if (pagos === null)
      return { pagos: null, vuelto: [], texto: "Revisa los montos: escribe 10 o 10,50." };
    if (pagos.length === 0) return { pagos, vuelto: [], texto: "" };
    const cuenta = cuentaPagos(deuda, tasa, pagos);
    // A partial payment is valid: `pagos` is returned, so the button stays enabled, and the text
    // tells what would still be owed in both currencies.
    if (!cuenta.cubre) {
      return {
        pagos,
        vuelto: [],
        texto: `Queda debiendo ${fmtUsd(cuenta.falta_cent / 100)} · ${fmtBs(cuenta.falta_bs_cent / 100)}`,
      };
    }
    const formas = formasVuelto(cuenta, false);
    // The form of change is used only while these amounts allow it, as `formas` depends on the
    // payments typed; otherwise `formaPropuesta` decides.
    const f = forma && formas.includes(forma) ? forma : formaPropuesta(cuenta, pagos, false);
    const vuelto = lineasVuelto(cuenta, f, tasa);
    // No change lines means nothing to hand back, so no choice of form is offered.
    if (vuelto.length === 0) return { pagos, vuelto, texto: "Salda la deuda" };
    const opciones = FORMAS_VUELTO.filter(([v]) => formas.includes(v) && v !== "pago_movil")
      .map(
        ([v, t]) =>
          `<label class="forma"><input type="radio" name="abono-forma" value="${v}"${v === f ? " checked" : ""}><span>${t}</span></label>`,
      )
      .join("");
    return {
      pagos,
      vuelto,
      texto: `Salda la deuda · Vuelto ${fmtUsd(cuenta.vuelto_cent / 100)} · ${fmtBs(cuenta.vuelto_bs_cent / 100)}`,
      entrega: cifrasEntrega(vuelto).join(" y "),
      opciones,
    };
  };

  // Redraws the summary and the button from a fresh `calcular`, and returns that result so that
  // the submit handler sends exactly what is on screen.
  const pintar = () => {
    const r = calcular();
    const entrega =
      "entrega" in r && r.entrega ? `<p class="abono-entrega">Entregar ${esc(r.entrega)}</p>` : "";
    const opciones =
      "opciones" in r && r.opciones
        ? `<fieldset class="formas-vuelto"><legend class="solo-lector">¿Cómo se da el vuelto?</legend>${r.opciones}</fieldset>`
        : "";
    cuentaEl.innerHTML = r.texto
      ? `<p class="abono-linea">${esc(r.texto)}</p>${entrega}${opciones}`
      : "";
    // `enviando` is part of the rule because typing during a request repaints, and without it the
    // button would come back to life halfway.
    boton.disabled = enviando || r.pagos === null || r.pagos.length === 0 || deuda === 0;
    if (deuda === 0)
      cuentaEl.innerHTML = `<p class="abono-linea">Este cliente no tiene deuda pendiente.</p>`;
    return r;
  };

  return new Promise((resolver) => {
    let hecho: AbonoHecho | null = null;
    // Cancel, Escape and success all end in `close`, so the promise settles in one place and never
    // rejects; failures are shown inside the dialog.
    d.addEventListener("close", () => resolver(hecho));
    d.addEventListener("input", pintar);
    d.addEventListener("change", (e) => {
      const r = e.target as HTMLInputElement;
      if (r.name === "abono-forma") {
        forma = r.value as FormaVuelto;
        pintar();
      }
    });
    q<HTMLButtonElement>("abono-cancelar").addEventListener("click", () => d.close());
    d.querySelector("form")?.addEventListener("submit", (e) => {
      // The form has `method="dialog"`: left alone, submitting would close the dialog before the
      // server answered.
      e.preventDefault();
      const r = pintar();
      if (enviando || !r.pagos || r.pagos.length === 0) return;
      enviando = true;
      boton.disabled = true;
      boton.textContent = "Registrando abono…";
      msg.hidden = true;
      // `vuelto` is left out of the body when no change is due. The amounts go with the `tasa`
      // they were worked out at.
      api<{ monto: number; cliente: Cliente }>(`/api/clientes/${c.id}/abonos`, {
        metodo: "POST",
        datos: {
          uid: nuevoUid(),
          tasa,
          pagos: r.pagos,
          ...(r.vuelto.length > 0 ? { vuelto: r.vuelto } : {}),
        },
        espera: ESPERA_ABONO_MS,
      })
        .then((a) => {
          hecho = { monto: a.monto, cliente: a.cliente };
          d.close();
        })
        .catch((err: unknown) => {
          msg.textContent = mensajeDe(err, "No se pudo registrar el abono. Inténtalo de nuevo.");
          msg.hidden = false;
        })
        .finally(() => {
          // Must be reset before `pintar`, which would otherwise leave the button disabled after a
          // failure. On success the dialog is already closed and needs no repaint.
          enviando = false;
          boton.textContent = "Registrar abono";
          if (d.open) pintar();
        });
    });
    // A first paint before any typing shows at once the notice for a customer without debt.
    pintar();
    campos.usd.focus();
  });
}

/** The customers a choice lists: "Juan Pérez · Debe $ 12,50 · Bs 3.726,76". */
export function opcionesClientes(clientes: readonly Cliente[], elegido: number | null): string {
  return clientes
    .map(
      (c) =>
        `<option value="${c.id}"${c.id === elegido ? " selected" : ""}>${esc(c.nombre)} · ${esc(textoDeuda(c))}</option>`,
    )
    .join("");
}

/** Asks which customer pays; null when closed without a choice. */
export function elegirCliente(clientes: readonly Cliente[]): Promise<Cliente | null> {
  const d = dialogo(
    "dlg-elegir-cliente",
    `<form method="dialog" class="form-cliente">
      <h2 id="elegir-titulo">Abono de un cliente</h2>
      <label for="elegir-cliente">Cliente</label>
      <select id="elegir-cliente">${opcionesClientes(clientes, null)}</select>
      <div class="abono-botones">
        <button type="button" id="elegir-cancelar">Cancelar</button>
        <button type="submit" class="primario" id="elegir-seguir"${clientes.length === 0 ? " disabled" : ""}>Seguir</button>
      </div>
    </form>`,
  );
  d.setAttribute("aria-labelledby", "elegir-titulo");
  const select = d.querySelector("#elegir-cliente") as HTMLSelectElement;
  return new Promise((resolver) => {
    let elegido: Cliente | null = null;
    d.addEventListener("close", () => resolver(elegido));
    d.querySelector("#elegir-cancelar")?.addEventListener("click", () => d.close());
    d.querySelector("form")?.addEventListener("submit", (e) => {
      e.preventDefault();
      // Option values are strings, so ids are compared as text. With no match the result is null,
      // the same as closing without a choice.
      elegido = clientes.find((c) => String(c.id) === select.value) ?? null;
      d.close();
    });
    select.focus();
  });
}

// ---------------------------------------------------------------------------
// A customer's form: new at the register, new or changed in the panel

export interface OpcionesFormulario {
  /** The customer to change (the panel); none: a new one. */
  cliente?: Cliente;
  /** Whether the hide box is offered (the administrator only). */
  ocultar?: boolean;
}

/** Opens the customer form; gives the customer as stored, or null when closed without. */
export function abrirFormularioCliente(o: OpcionesFormulario = {}): Promise<Cliente | null> {
  const c = o.cliente;
  // `??` blanks only null and undefined, so a 0 would still be shown.
  const valor = (v: string | number | null | undefined) => esc(v ?? "");
  // The phone is edited in local form: its first three characters give way to a 0, so
  // "+584141234567" shows as "04141234567". The limit gets a decimal comma (12.5 shows as "12,5"),
  // and a limit of 0 stays apart from none. The hide box needs both `ocultar` and an existing
  // customer.
  const d = dialogo(
    "dlg-form-cliente",
    `<form method="dialog" class="form-cliente" novalidate>
      <h2 id="cliente-titulo">${c ? `Editar ${esc(c.nombre)}` : "Nuevo cliente"}</h2>
      <label for="cliente-nombre">Nombre</label>
      <input id="cliente-nombre" maxlength="240" autocomplete="off" required value="${valor(c?.nombre)}">
      <label for="cliente-telefono">Teléfono <span class="opcional">(opcional)</span></label>
      <input id="cliente-telefono" type="tel" inputmode="tel" autocomplete="off" placeholder="0414-123.45.67" value="${valor(c?.telefono ? `0${c.telefono.slice(3)}` : "")}">
      <label for="cliente-documento">Cédula o RIF <span class="opcional">(opcional)</span></label>
      <input id="cliente-documento" autocomplete="off" placeholder="V-12345678" value="${valor(c?.documento)}">
      <label for="cliente-limite">Límite en dólares <span class="opcional">(opcional)</span></label>
      <input id="cliente-limite" type="text" inputmode="decimal" autocomplete="off" value="${valor(c?.limite === null || c?.limite === undefined ? "" : String(c.limite).replace(".", ","))}">
      <label for="cliente-nota">Nota <span class="opcional">(opcional)</span></label>
      <input id="cliente-nota" maxlength="200" autocomplete="off" value="${valor(c?.nota)}">
      ${o.ocultar && c ? `<label class="casilla"><input type="checkbox" id="cliente-oculto"${c.oculto ? " checked" : ""}> Ocultar de la caja</label>` : ""}
      <p id="cliente-msg" class="mensaje error" role="alert" hidden></p>
      <div class="abono-botones">
        <button type="button" id="cliente-cancelar">Cancelar</button>
        <button type="submit" id="cliente-guardar" class="primario">Guardar</button>
      </div>
    </form>`,
  );
  d.setAttribute("aria-labelledby", "cliente-titulo");
  const q = <T extends HTMLElement>(id: string) => d.querySelector(`#${id}`) as T;
  const msg = q<HTMLElement>("cliente-msg");
  const boton = q<HTMLButtonElement>("cliente-guardar");
  return new Promise((resolver) => {
    let hecho: Cliente | null = null;
    d.addEventListener("close", () => resolver(hecho));
    q<HTMLButtonElement>("cliente-cancelar").addEventListener("click", () => d.close());
    d.querySelector("form")?.addEventListener("submit", (e) => {
      e.preventDefault();
      // The disabled button doubles as the busy flag here, stopping a second submit while one is
      // under way.
      if (boton.disabled) return;
      const texto = (id: string) => q<HTMLInputElement>(id).value.trim();
      const limiteTexto = texto("cliente-limite");
      // Empty means no limit and is sent as null. "12,50" becomes 1250 cents, then 12.5; an
      // unreadable text stays NaN through the division and is caught below.
      const limite = limiteTexto === "" ? null : centavosDeMonto(limiteTexto) / 100;
      if (limite !== null && Number.isNaN(limite)) {
        msg.textContent = "El límite va en dólares, como 50 o 12,50.";
        msg.hidden = false;
        return;
      }
      // Null when the box was not offered; the body then has no `oculto` key at all instead of a
      // false one.
      const oculto = d.querySelector<HTMLInputElement>("#cliente-oculto");
      const datos = {
        nombre: texto("cliente-nombre"),
        telefono: texto("cliente-telefono"),
        documento: texto("cliente-documento"),
        limite,
        nota: texto("cliente-nota"),
        ...(oculto ? { oculto: oculto.checked } : {}),
        ...(c ? {} : { uid: nuevoUid() }),
      };
      boton.disabled = true;
      boton.textContent = "Guardando…";
      msg.hidden = true;
      // One form serves both cases: PUT to the customer's own address when editing, POST to the
      // collection when new. No `espera` is given, so no time limit applies.
      api<Cliente>(c ? `/api/clientes/${c.id}` : "/api/clientes", {
        metodo: c ? "PUT" : "POST",
        datos,
      })
        .then((r) => {
          hecho = r;
          d.close();
        })
        .catch((err: unknown) => {
          msg.textContent = mensajeDe(err, "No se pudo guardar el cliente. Inténtalo de nuevo.");
          msg.hidden = false;
        })
        .finally(() => {
          boton.disabled = false;
          boton.textContent = "Guardar";
        });
    });
    q<HTMLInputElement>("cliente-nombre").focus();
  });
}

/** The statement as a WhatsApp message to the customer's phone; null without a phone. */
export function whatsappEstado(
  negocio: string,
  c: Cliente,
  movimientos: Parameters<typeof textoEstadoCuenta>[2],
  hoy: string,
): string | null {
  // The text is built before the phone is looked at, so `textoEstadoCuenta` runs even for a
  // customer without one.
  return enlaceWhatsapp(c.telefono, textoEstadoCuenta(negocio, c, movimientos, hoy));
}
