// The "Datos del negocio" section of the appearance tab: the name, RIF,
// address, phone and closing line that head and close every ticket.

import { CAMPOS_NEGOCIO, type Negocio } from "../../dominio/negocio";
import { api, ErrorApi } from "../comun";
import { $, mostrarAviso } from "./estado";

const form = () => $<HTMLFormElement>("form-negocio");
const campo = (k: string) => $<HTMLInputElement>(`n-${k}`);

function pintarNegocio(n: Partial<Negocio>): void {
  for (const k of CAMPOS_NEGOCIO) campo(k).value = typeof n[k] === "string" ? n[k] : "";
}

export async function cargarNegocio(): Promise<void> {
  try {
    pintarNegocio(await api<Negocio>("/api/negocio"));
  } catch (e) {
    mostrarAviso($("msg-negocio"), "error", e instanceof Error ? e.message : "Algo salió mal.");
  }
}

async function guardar(): Promise<void> {
  const boton = $<HTMLButtonElement>("guardar-negocio");
  if (boton.disabled) return;
  const datos = Object.fromEntries(CAMPOS_NEGOCIO.map((k) => [k, campo(k).value]));
  boton.disabled = true;
  boton.textContent = "Guardando…";
  const aviso = $("msg-negocio");
  try {
    pintarNegocio(await api<Negocio>("/api/negocio", { metodo: "PUT", datos }));
    mostrarAviso(aviso, "ok", "Datos del negocio guardados. Salen en el próximo ticket.");
  } catch (e) {
    mostrarAviso(aviso, "error", e instanceof ErrorApi ? e.message : "Algo salió mal.");
    if (e instanceof ErrorApi && e.detalle === "Escribe el nombre del negocio")
      campo("nombre").focus();
  } finally {
    boton.disabled = false;
    boton.textContent = "Guardar datos";
  }
}

export function iniciarNegocio(): void {
  form().addEventListener("submit", (ev) => {
    ev.preventDefault();
    void guardar();
  });
}
