// The "Personal" tab: the people who sign in, each with a role and a PIN of
// their own. A PIN is typed twice and never shown again; the list never
// carries one.

import type { PersonaVista } from "../../dominio/personas";
import { api, ErrorApi, esc } from "../comun";
import { $, abrirDialogo, mostrarAviso, turnosDeCarga } from "./estado";

/**
 * Role values as stored, with their labels. A role missing here is shown by its own value, since
 * `pintar` falls back to `p.rol`.
 */
const ROLES: Record<string, string> = { caja: "Caja", panel: "Administrador" };
const MSG_PINES_DISTINTOS = "Los dos PIN no coinciden: escríbelo igual las dos veces.";
const MSG_FORMA = "El PIN debe tener exactamente 4 números.";

const el = {
  lista: $("lista-personal"),
  aviso: $("msg-personal"),
  dialogo: $<HTMLDialogElement>("dlg-persona"),
  form: $<HTMLFormElement>("form-persona"),
  titulo: $("per-titulo"),
  nombre: $<HTMLInputElement>("per-nombre"),
  pin: $<HTMLInputElement>("per-pin"),
  pin2: $<HTMLInputElement>("per-pin2"),
  activo: $<HTMLInputElement>("per-activo"),
  filaActivo: $("per-activo-fila"),
  error: $("per-error"),
  guardar: $<HTMLButtonElement>("per-guardar"),
  ayuda: $("ayuda-pin"),
};

/**
 * Replaced whole by each load that is still current. The "Editar" buttons carry only an id, which
 * is looked up here.
 */
let personas: PersonaVista[] = [];
/**
 * The person open in the dialog, or null while adding one. It decides between PUT and POST,
 * whether the PIN may be blank, and whether `activo` is sent.
 */
let editando: PersonaVista | null = null;
const turno = turnosDeCarga();

function pintar(): void {
  if (personas.length === 0) {
    el.lista.innerHTML = '<p class="vacio">Todavía no hay nadie en el personal.</p>';
    return;
  }
  const filas = personas
    .map(
      (p) =>
        `<tr${p.activo ? "" : ' class="inactiva"'}><td class="texto">${esc(p.nombre)}</td>` +
        `<td data-col="Rol:">${esc(ROLES[p.rol] ?? p.rol)}</td>` +
        `<td data-col="Estado:">${p.activo ? "Activo" : "Inactivo"}</td>` +
        `<td class="acciones"><button type="button" class="editar" data-persona="${p.id}" ` +
        `aria-label="Editar a ${esc(p.nombre)}">Editar</button></td></tr>`,
    )
    .join("");
  // Drawn with its frame only once loaded: an empty frame would stand in a hidden
  // tab. On a phone each person stacks: the name, then role, state and "Editar".
  el.lista.innerHTML =
    '<div class="tabla-marco"><table class="tabla tabla-personal tabla-apilada"><thead><tr>' +
    '<th scope="col">Nombre</th><th scope="col">Rol</th><th scope="col">Estado</th>' +
    '<th scope="col"><span class="solo-lector">Acciones</span></th></tr></thead>' +
    `<tbody>${filas}</tbody></table></div>`;
}

/**
 * Loads and redraws the list. A failure becomes a notice and is not thrown, so callers can await
 * this without catching, and the rows already drawn stay.
 */
export async function cargarPersonal(): Promise<void> {
  const vigente = turno();
  try {
    const lista = await api<PersonaVista[]>("/api/personas");
    // An answer overtaken by a later load is dropped, so an older list cannot replace a newer one.
    if (!vigente()) return;
    personas = lista;
    pintar();
  } catch (e) {
    if (vigente())
      mostrarAviso(el.aviso, "error", e instanceof Error ? e.message : "Algo salió mal.");
  }
}

/**
 * Resets every field, because the same dialog serves both adding and editing and would otherwise
 * keep the last person's values.
 */
function abrir(p: PersonaVista | null): void {
  editando = p;
  el.titulo.textContent = p ? `Editar a ${p.nombre}` : "Agregar persona";
  el.nombre.value = p?.nombre ?? "";
  const rol = p?.rol ?? "caja";
  for (const r of el.form.querySelectorAll<HTMLInputElement>('input[name="per-rol"]')) {
    r.checked = r.value === rol;
  }
  el.pin.value = "";
  el.pin2.value = "";
  el.ayuda.textContent = p
    ? "Déjalo vacío para que siga con su PIN. Nadie más puede tener el mismo; no sirven los fáciles, como 0000, 1234 o un año."
    : "Nadie más puede tener el mismo PIN. No sirven los fáciles, como 0000, 1234 o un año.";
  el.activo.checked = p?.activo ?? true;
  el.filaActivo.hidden = !p;
  el.error.hidden = true;
  abrirDialogo(el.dialogo, el.nombre);
}

function fallo(texto: string, foco?: HTMLElement): void {
  mostrarAviso(el.error, "error", texto);
  foco?.focus();
}

/**
 * Checks the PIN, then creates or updates the person. A failed check returns before the `try`, so
 * the typed PINs stay in their fields for correcting.
 */
async function guardar(): Promise<void> {
  if (el.guardar.disabled) return;
  const pin = el.pin.value.trim();
  const pin2 = el.pin2.value.trim();
  const rol = el.form.querySelector<HTMLInputElement>('input[name="per-rol"]:checked')?.value;
  // A new person must have a PIN; when editing, both fields blank skip the check. Filling only the
  // second, as "" and "4821", still fails the four-digit test and puts the focus on the first.
  if (!editando || pin || pin2) {
    if (!/^\d{4}$/.test(pin)) return fallo(MSG_FORMA, el.pin);
    if (pin !== pin2) return fallo(MSG_PINES_DISTINTOS, el.pin2);
  }
  const datos: Record<string, unknown> = { nombre: el.nombre.value, rol };
  // Left out when blank, so an edit without a PIN sends no PIN field at all.
  if (pin) datos.pin = pin;
  if (editando) datos.activo = el.activo.checked;
  el.guardar.disabled = true;
  el.guardar.textContent = "Guardando…";
  try {
    const p = editando
      ? await api<PersonaVista>(`/api/personas/${editando.id}`, { metodo: "PUT", datos })
      : await api<PersonaVista>("/api/personas", { metodo: "POST", datos });
    // Closing leaves `editando` as it was, and the notice below reads it to choose its wording.
    el.dialogo.close();
    mostrarAviso(
      el.aviso,
      "ok",
      editando ? `${p.nombre}: cambios guardados.` : `${p.nombre} ya puede entrar con su PIN.`,
    );
    // If this reload fails, its error replaces the success notice, as both use `el.aviso`.
    await cargarPersonal();
  } catch (e) {
    fallo(e instanceof ErrorApi ? e.message : "Algo salió mal. Inténtalo de nuevo.");
  } finally {
    // Runs after success and refusal alike, so no PIN lingers in the fields; after a refusal it
    // has to be typed again.
    el.pin.value = "";
    el.pin2.value = "";
    el.guardar.disabled = false;
    el.guardar.textContent = "Guardar";
  }
}

export function iniciarPersonal(): void {
  $("agregar-persona").addEventListener("click", () => abrir(null));
  // Listens on the container because `pintar` replaces the rows, and their buttons, at each
  // redraw.
  el.lista.addEventListener("click", (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>("button[data-persona]");
    if (!b) return;
    const p = personas.find((x) => String(x.id) === b.dataset.persona);
    if (p) abrir(p);
  });
  el.form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    void guardar();
  });
}

/** The people to filter by, once per page; without them the filter offers everyone only. */
export async function llenarPersonas(select: HTMLSelectElement): Promise<void> {
  // More than one option means the people are already in. The mark covers the wait: it is set
  // before the request, so a second call meanwhile cannot add everyone twice.
  if (select.options.length > 1 || select.dataset.pedido) return;
  select.dataset.pedido = "1";
  try {
    for (const p of await api<PersonaVista[]>("/api/personas")) {
      select.add(new Option(p.nombre, String(p.id)));
    }
  } catch {
    // Clearing the mark lets the next call try again.
    delete select.dataset.pedido;
  }
}
