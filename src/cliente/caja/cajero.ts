// Who is signed in at the register, and "Cambiar de cajero": the next person
// types their PIN here and takes over, with the order on the screen left as
// it is (it lives in the page and its stored copy, not in the session).

import type { PersonaEntrada, Quien } from "../../dominio/personas";
import { api, EN_APP, ErrorApi } from "../comun";
import { recordarCajero } from "./cola";

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Shows who is signed in on the header's button; a session older than people
 * shows none. In the browser, remembers them with the server's signature
 * (`firma`) for the sales kept while the server does not answer.
 */
export function mostrarCajero(
  persona: Quien | null,
  rol: string | undefined,
  firma?: unknown,
): void {
  if (!EN_APP) recordarCajero(persona, firma);
  const b = $<HTMLButtonElement>("cajero");
  b.hidden = !persona;
  document.body.classList.toggle("con-cajero", persona !== null);
  if (!persona) return;
  b.textContent = persona.nombre;
  b.title = `Atiende ${persona.nombre}. Toca para cambiar de cajero.`;
  b.setAttribute("aria-label", `Atiende ${persona.nombre}: cambiar de cajero`);
  $("ir-panel").hidden = rol !== "panel";
}

export function iniciarCajero(): void {
  const d = $<HTMLDialogElement>("dlg-cajero");
  const pin = $<HTMLInputElement>("cajero-pin");
  const error = $("cajero-error");
  const boton = $<HTMLButtonElement>("cajero-entrar");
  $("cajero").addEventListener("click", () => {
    pin.value = "";
    error.hidden = true;
    $("cajero-actual").textContent = `Ahora atiende ${$("cajero").textContent ?? ""}.`;
    d.showModal();
    pin.focus();
  });
  $("cajero-cancelar").addEventListener("click", () => d.close());
  $<HTMLFormElement>("form-cajero").addEventListener("submit", async (ev) => {
    ev.preventDefault();
    if (boton.disabled) return;
    const valor = pin.value.trim();
    if (!/^\d{4}$/.test(valor)) {
      error.textContent = "Escribe los 4 números del PIN.";
      error.hidden = false;
      pin.focus();
      return;
    }
    boton.disabled = true;
    boton.textContent = "Entrando…";
    try {
      const r = await api<{ rol: string; persona: PersonaEntrada | null; firma?: string }>(
        "/api/entrar",
        { metodo: "POST", datos: { pin: valor } },
      );
      mostrarCajero(r.persona, r.rol, r.firma);
      d.close();
    } catch (e) {
      error.textContent = e instanceof ErrorApi ? e.message : "No se pudo cambiar de cajero.";
      error.hidden = false;
      pin.select();
    } finally {
      // The PIN leaves the page as soon as it was sent.
      pin.value = "";
      boton.disabled = false;
      boton.textContent = "Entrar";
    }
  });
}
