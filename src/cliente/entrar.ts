// The sign-in page: a 4-digit PIN that submits itself on its fourth digit.
import { CLAVE_AVISO, CLAVE_CAJERO } from "../dominio/personas";
import { borrar, leerJSON } from "../plataforma/almacen";
import { api, ErrorApi, guardarSinConexion, ir, navegar } from "./comun";

const MSG_CUATRO = "El PIN tiene 4 números.";

const form = document.getElementById("form-entrar") as HTMLFormElement;
const pin = document.getElementById("pin") as HTMLInputElement;
const error = document.getElementById("error") as HTMLElement;
const boton = document.getElementById("boton-entrar") as HTMLButtonElement;
const preparando = document.getElementById("preparando") as HTMLElement;
const aviso = document.getElementById("aviso") as HTMLElement;

// The pages a session opens, by either address: kept for offline use before the
// sign-in leaves for one of them.
const PAGINAS_SESION = ["/caja", "/caja.html", "/panel", "/panel.html"];

/** A sign-in under way: a second tap, Enter or a further digit must not send again. */
let enviando = false;

function mostrarError(texto: string): void {
  error.textContent = texto;
  error.hidden = false;
}

interface RespuestaEntrar {
  rol?: string;
  ir?: string;
}

async function entrar(): Promise<void> {
  if (enviando) return;
  error.hidden = true;
  const valor = pin.value;
  if (!/^\d{4}$/.test(valor)) {
    mostrarError(MSG_CUATRO);
    return;
  }
  enviando = true;
  boton.disabled = true;
  boton.textContent = "Entrando…";
  try {
    const r = await api<RespuestaEntrar>("/api/entrar", { metodo: "POST", datos: { pin: valor } });
    // The register must open without a line from now on: its offline copy is
    // made with this session before the page leaves (a few seconds at most).
    preparando.hidden = false;
    await guardarSinConexion(PAGINAS_SESION);
    // The button stays "Entrando…" while the next page loads.
    if (typeof r?.ir === "string" && r.ir) navegar.a(r.ir);
    else ir(r?.rol === "panel" ? "/panel" : "/caja");
  } catch (e) {
    mostrarError(e instanceof ErrorApi ? e.message : "Algo salió mal. Inténtalo de nuevo.");
    pin.value = "";
    pin.focus();
    boton.disabled = false;
    boton.textContent = "Entrar";
    enviando = false;
  }
}

pin.addEventListener("input", () => {
  // Pasted or typed, only the first four digits stay.
  const limpio = pin.value.replace(/\D/g, "").slice(0, 4);
  if (limpio !== pin.value) pin.value = limpio;
  error.hidden = true;
  if (limpio.length === 4) void entrar();
});

form.addEventListener("submit", (e) => {
  e.preventDefault();
  void entrar();
});

const motivo = leerJSON<unknown>(CLAVE_AVISO);
if (typeof motivo === "string" && motivo) {
  aviso.textContent = motivo;
  aviso.hidden = false;
}
borrar(CLAVE_AVISO);
// Whoever signs in next is named by the server's answer, never by the last one's.
borrar(CLAVE_CAJERO);

pin.focus();
