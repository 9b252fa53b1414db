// The customers tab: who owes and how much, in dollars and in bolívars at
// today's rate, the most owed first, with a search; each customer's statement
// with its PDF, its print on the roll and a WhatsApp message; new customers,
// changes, hiding, and payments on account.

import {
  coincideCliente,
  etiquetaMovimiento,
  type Movimiento,
  textoSaldo,
} from "../../dominio/clientes";
import {
  abrirAbono,
  abrirFormularioCliente,
  type Cliente,
  textoDeuda,
  whatsappEstado,
} from "../clientes";
import { api, EN_APP, esc, fmtBs, fmtFecha, fmtTasa, fmtUsd, hoyVE, textoDe } from "../comun";
import {
  cargarNegocio,
  columnas,
  compartirLineasPdf,
  imprimirLineas,
  rolloGuardado,
} from "../ticket";
import { $, esClicDelNavegador, guardarDelServidor } from "./estado";

const MSG_FALLO = "Algo salió mal. Inténtalo de nuevo.";
const TEXTO_PDF = "Descargar PDF";

const el = {
  buscar: $<HTMLInputElement>("clientes-buscar"),
  nuevo: $<HTMLButtonElement>("cliente-nuevo"),
  total: $("clientes-total"),
  lista: $("clientes-lista"),
  estado: $("cliente-estado"),
};

let clientes: Cliente[] = [];
let tasaHoy: number | null = null;

const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : MSG_FALLO);

function fila(c: Cliente): string {
  const datos = [c.documento, c.telefono].filter(Boolean).join(" · ");
  const marca = c.oculto ? ' <span class="cliente-oculto">(oculto)</span>' : "";
  return (
    `<tr data-id="${c.id}"><th scope="row"><span class="cliente-nombre">${esc(c.nombre)}</span>${marca}` +
    (datos ? `<span class="cliente-datos">${esc(datos)}</span>` : "") +
    `</th><td class="num">${esc(textoSaldo(c.saldo))}</td>` +
    `<td class="num">${esc(c.saldo_bs === null ? "—" : fmtBs(Math.abs(c.saldo_bs)))}</td>` +
    `<td class="cliente-acciones"><button type="button" data-estado="${c.id}">Estado de cuenta</button>` +
    `<button type="button" data-abono="${c.id}"${c.saldo > 0 ? "" : " disabled"}>Abono</button>` +
    `<button type="button" data-editar="${c.id}">Editar</button></td></tr>`
  );
}

function pintarLista(): void {
  const q = el.buscar.value;
  const vistos = clientes.filter((c) => coincideCliente(c, q));
  const deben = clientes.filter((c) => c.saldo > 0);
  const suma = deben.reduce((t, c) => t + Math.round(c.saldo * 100), 0);
  el.total.textContent =
    deben.length === 0
      ? "Nadie debe."
      : `${deben.length} ${deben.length === 1 ? "cliente debe" : "clientes deben"} ${fmtUsd(suma / 100)} en total.`;
  if (clientes.length === 0) {
    el.lista.innerHTML =
      '<p class="hist-vacio">Aún no hay clientes. Agrega el primero con «Nuevo cliente».</p>';
    return;
  }
  if (vistos.length === 0) {
    el.lista.innerHTML = '<p class="hist-vacio">Ningún cliente coincide con la búsqueda.</p>';
    return;
  }
  el.lista.innerHTML =
    '<table class="clientes-tabla"><caption class="solo-lector">Clientes por deuda</caption>' +
    '<thead><tr><th scope="col">Cliente</th><th scope="col" class="num">Debe $</th>' +
    '<th scope="col" class="num">Debe Bs (hoy)</th><th scope="col"><span class="solo-lector">Acciones</span></th></tr></thead>' +
    `<tbody>${vistos.map(fila).join("")}</tbody></table>`;
}

/** Loads the customers with what each owes, and today's rate for a payment. */
export async function cargarClientes(): Promise<void> {
  el.lista.innerHTML = '<p class="hist-cargando">Cargando…</p>';
  try {
    const [lista, tasa] = await Promise.all([
      api<Cliente[]>("/api/clientes"),
      api<{ tasa: number | null }>("/api/tasa"),
    ]);
    clientes = lista;
    tasaHoy = tasa.tasa;
    pintarLista();
  } catch (e) {
    el.lista.innerHTML = `<p class="mensaje error" role="alert">${esc(mensajeDe(e))}</p>`;
  }
}

function lineaMovimiento(m: Movimiento): string {
  const marca = m.revision?.length
    ? `<span class="cliente-revisar">Para revisar: ${esc(m.revision.join(" "))}</span>`
    : "";
  return (
    `<tr><td>${esc(fmtFecha(m.fecha))}</td><td>${esc(etiquetaMovimiento(m))}${marca}</td>` +
    `<td class="num">${esc(fmtTasa(m.tasa))}</td><td class="num">${esc(fmtUsd(m.monto))}</td>` +
    `<td class="num">${esc(fmtBs(m.monto_bs))}</td><td class="num">${esc(textoSaldo(m.saldo))}</td></tr>`
  );
}

let abierto: { cliente: Cliente; movimientos: Movimiento[] } | null = null;

async function verEstado(id: number): Promise<void> {
  el.estado.hidden = false;
  el.estado.innerHTML = '<p class="hist-cargando">Cargando…</p>';
  try {
    const [cliente, movimientos, negocio] = await Promise.all([
      api<Cliente>(`/api/clientes/${id}`),
      api<Movimiento[]>(`/api/clientes/${id}/movimientos`),
      cargarNegocio().catch(() => null),
    ]);
    abierto = { cliente, movimientos };
    const wa = whatsappEstado(negocio?.nombre ?? "", cliente, movimientos, hoyVE());
    const tabla =
      movimientos.length === 0
        ? '<p class="hist-vacio">Sin movimientos.</p>'
        : '<table class="clientes-tabla estado-tabla"><thead><tr><th scope="col">Fecha</th><th scope="col">Movimiento</th>' +
          '<th scope="col" class="num">Tasa</th><th scope="col" class="num">Monto $</th><th scope="col" class="num">Monto Bs</th>' +
          `<th scope="col" class="num">Saldo $</th></tr></thead><tbody>${movimientos.map(lineaMovimiento).join("")}</tbody></table>`;
    el.estado.innerHTML =
      `<h2 id="t-estado">Estado de cuenta de ${esc(cliente.nombre)}</h2>` +
      `<p class="estado-saldo">${esc(textoDeuda(cliente))}${cliente.saldo_bs !== null && cliente.saldo !== 0 ? " a la tasa de hoy" : ""}</p>` +
      tabla +
      '<div class="cierre-acciones">' +
      `<a class="boton" href="/api/clientes/${cliente.id}/pdf" data-pdf-cliente="${cliente.id}">${TEXTO_PDF}</a>` +
      `<button type="button" data-rollo-cliente="${cliente.id}">Imprimir en rollo</button>` +
      (wa
        ? `<a class="boton" href="${esc(wa)}" target="_blank" rel="noopener" id="cliente-whatsapp">Enviar por WhatsApp</a>`
        : "") +
      '<button type="button" data-cerrar-estado>Cerrar</button></div>';
    el.estado.querySelector("h2")?.setAttribute("tabindex", "-1");
    (el.estado.querySelector("h2") as HTMLElement | null)?.focus();
  } catch (e) {
    el.estado.innerHTML = `<p class="mensaje error" role="alert">${esc(mensajeDe(e))}</p>`;
  }
}

async function rollo(id: number): Promise<void> {
  const r = rolloGuardado();
  try {
    const lineas = (await textoDe(`/api/clientes/${id}/ticket?ancho=${columnas(r)}`)).split("\n");
    if (!EN_APP) imprimirLineas(lineas, r);
    else
      await compartirLineasPdf(lineas, r, `estado-de-cuenta-${id}-rollo.pdf`, "Estado de cuenta");
  } catch (e) {
    alert(mensajeDe(e));
  }
}

async function pdf(enlace: HTMLAnchorElement): Promise<void> {
  const id = Number(enlace.dataset.pdfCliente);
  enlace.textContent = "Preparando PDF…";
  try {
    if (EN_APP) await api(`/api/clientes/${id}/pdf`);
    else await guardarDelServidor(`/api/clientes/${id}/pdf`, `estado-de-cuenta-${id}.pdf`);
  } catch (e) {
    alert(mensajeDe(e));
  } finally {
    enlace.textContent = TEXTO_PDF;
  }
}

async function abonar(id: number): Promise<void> {
  const c = clientes.find((x) => x.id === id);
  if (!c) return;
  if (tasaHoy === null) {
    alert("Falta la tasa BCV para recibir un abono.");
    return;
  }
  const r = await abrirAbono(c, tasaHoy);
  if (!r) return;
  await cargarClientes();
  if (abierto?.cliente.id === id) await verEstado(id);
}

export function iniciarClientes(): void {
  el.buscar.addEventListener("input", pintarLista);
  el.nuevo.addEventListener("click", () => {
    void abrirFormularioCliente().then((c) => (c ? cargarClientes() : undefined));
  });
  el.lista.addEventListener("click", (ev) => {
    const b = (ev.target as Element).closest<HTMLButtonElement>("button");
    if (!b) return;
    if (b.dataset.estado) void verEstado(Number(b.dataset.estado));
    else if (b.dataset.abono) void abonar(Number(b.dataset.abono));
    else if (b.dataset.editar) {
      const c = clientes.find((x) => x.id === Number(b.dataset.editar));
      if (c)
        void abrirFormularioCliente({ cliente: c, ocultar: true }).then((r) =>
          r ? cargarClientes() : undefined,
        );
    }
  });
  el.estado.addEventListener("click", (ev) => {
    const t = ev.target as Element;
    if (t.closest("[data-cerrar-estado]")) {
      el.estado.hidden = true;
      abierto = null;
      return;
    }
    const enRollo = t.closest<HTMLButtonElement>("button[data-rollo-cliente]");
    if (enRollo) void rollo(Number(enRollo.dataset.rolloCliente));
    const enlace = t.closest<HTMLAnchorElement>("a[data-pdf-cliente]");
    if (!enlace) return;
    if (!EN_APP && esClicDelNavegador(ev as MouseEvent)) return;
    ev.preventDefault();
    void pdf(enlace);
  });
}
