// Credit at the register: the customer a sale on credit is charged to (chosen
// from the list, or added there and then), their debt beside the choice, and
// "Abono" in the header for a payment on account.

import { fiadoCent, type Pago } from "../../dominio/pagos";
import {
  abrirAbono,
  abrirFormularioCliente,
  type Cliente,
  elegirCliente,
  opcionesClientes,
  textoDeuda,
} from "../clientes";
import { api, ErrorApi, fmtUsd } from "../comun";
import { $, estado, MSG_OK_MS, mostrarMensaje, ponerTexto } from "./estado";

const el = {
  bloque: $("fiado"),
  select: $<HTMLSelectElement>("fiado-cliente"),
  nuevo: $<HTMLButtonElement>("fiado-nuevo"),
  deuda: $("fiado-deuda"),
  abono: $<HTMLButtonElement>("btn-abono"),
  metodo: document.querySelector<HTMLElement>(".metodo-fiado"),
};

let clientes: Cliente[] = [];
let elegido: number | null = null;

/** Whether the shop keeps customers: until it does, the register offers no credit. */
export function hayClientes(): boolean {
  return clientes.length > 0;
}

/** The customers the cashier may charge to; credit and "Abono" show once there is one. */
async function cargarClientes(): Promise<void> {
  try {
    clientes = await api<Cliente[]>("/api/clientes");
  } catch (e) {
    if (!(e instanceof ErrorApi)) throw e;
    // Without an answer the choice keeps the list it had.
  }
  const ver = clientes.length > 0;
  if (el.abono.hidden === ver) el.abono.hidden = !ver;
  if (el.metodo && el.metodo.hidden === ver) el.metodo.hidden = !ver;
}

function pintarOpciones(): void {
  el.select.innerHTML = `<option value="">Elige el cliente…</option>${opcionesClientes(clientes, elegido)}`;
}

/** The chosen customer, when the sale carries a tender on credit. */
export function clienteElegido(): Cliente | null {
  return clientes.find((c) => c.id === elegido) ?? null;
}

/** Shows the customer's choice while the sale has credit in it; with the debt the sale would leave. */
export function pintarFiado(pagos: readonly Pago[] | undefined): void {
  const cent = fiadoCent(pagos);
  const ver = cent > 0;
  if (el.bloque.hidden === ver) {
    el.bloque.hidden = !ver;
    if (ver) void cargarClientes().then(pintarOpciones);
  }
  const c = clienteElegido();
  if (!ver || !c) {
    ponerTexto(el.deuda, ver ? "La venta fiada necesita un cliente." : "");
    return;
  }
  const despues = Math.round(c.saldo * 100) + cent;
  const limite = c.limite === null ? "" : ` · límite ${fmtUsd(c.limite)}`;
  ponerTexto(el.deuda, `${textoDeuda(c)} · con esta venta ${fmtUsd(despues / 100)}${limite}`);
}

/** Forgets the choice after a sale. */
export function limpiarFiado(): void {
  elegido = null;
  el.select.value = "";
  el.bloque.hidden = true;
}

export function iniciarFiado(alCambiar: () => void): void {
  void cargarClientes().then(alCambiar);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void cargarClientes().then(alCambiar);
  });
  el.select.addEventListener("change", () => {
    elegido = el.select.value === "" ? null : Number(el.select.value);
    alCambiar();
  });
  el.nuevo.addEventListener("click", () => {
    void abrirFormularioCliente().then(async (c) => {
      if (!c) return;
      await cargarClientes();
      if (!clientes.some((x) => x.id === c.id)) clientes.push(c);
      elegido = c.id;
      pintarOpciones();
      alCambiar();
      el.select.focus();
    });
  });
  el.abono.addEventListener("click", () => {
    void (async () => {
      await cargarClientes();
      const tasa = estado.tasa;
      if (!tasa) {
        mostrarMensaje("error", "Falta la tasa BCV para recibir un abono.");
        return;
      }
      const c = await elegirCliente(clientes.filter((x) => x.saldo > 0));
      if (!c) return;
      const r = await abrirAbono(c, tasa);
      if (!r) return;
      mostrarMensaje(
        "ok",
        `Abono registrado · ${fmtUsd(r.monto)} de ${r.cliente.nombre} · ${textoDeuda(r.cliente)}`,
        MSG_OK_MS,
      );
      await cargarClientes();
    })();
  });
}
