// @vitest-environment happy-dom
// The header's sync button painted from status snapshots and events.
import { beforeEach, describe, expect, test } from "vitest";
import { indicadorSync, pintarSync } from "../../src/cliente/comun";
import type { DetalleSync, EstadoSync } from "../../src/motor/estado";

const AYUDA_VINCULO =
  "Sal y vuelve a entrar con tu PIN teniendo internet para que se envíen las ventas.";
const AYUDA_RED =
  "Todo se guarda en la tablet y se envía solo cuando vuelva el internet. Toca para reintentar.";
const AYUDA_PANEL = "Hay cambios del administrador: entra al panel con internet para enviarlos.";
const AYUDA_ENVIAR = "Toca para enviar ahora.";
const AYUDA_HISTORIAL =
  "Llegan las ventas anteriores del negocio. Puedes vender mientras tanto; el historial se completa solo.";
const AYUDA_ACTUALIZANDO =
  "La tablet está ordenando sus ventas guardadas. Puedes vender; el historial y las estadísticas abren al terminar.";

const estado = (e: Partial<EstadoSync> = {}): EstadoSync => ({
  conectado: true,
  enviando: false,
  pendientes: 0,
  rechazadas: 0,
  vinculado: true,
  token_vencido: false,
  falta_panel: false,
  ultima: null,
  historial: null,
  actualizando: null,
  ...e,
});

let boton: HTMLButtonElement;
beforeEach(() => {
  document.body.innerHTML = '<header><button id="conexion" type="button" hidden></button></header>';
  boton = document.getElementById("conexion") as HTMLButtonElement;
});

function visto(el: HTMLElement) {
  const titulo = el.querySelector(".conexion-titulo");
  const cuenta = el.querySelector(".conexion-cuenta");
  return {
    oculto: el.hidden,
    titulo: titulo?.firstChild?.textContent ?? null,
    cuenta: cuenta?.textContent ?? null,
    detalle: el.querySelector(".conexion-detalle")?.textContent ?? null,
    sinRed: el.classList.contains("sin-red"),
    etiqueta: el.getAttribute("aria-label"),
  };
}

describe("painting", () => {
  test.each<[string, Partial<EstadoSync>, ReturnType<typeof visto>]>([
    [
      "connected and sending 3",
      { enviando: true, pendientes: 3 },
      {
        oculto: false,
        titulo: "Enviando…",
        cuenta: "3",
        detalle: "3 por enviar",
        sinRed: false,
        etiqueta: `Enviando…. 3 por enviar. ${AYUDA_ENVIAR}`,
      },
    ],
    [
      "receiving a new device's history, nothing queued",
      { enviando: true, historial: 40 },
      {
        oculto: false,
        titulo: "Recibiendo historial… 40 %",
        cuenta: null,
        detalle: "Ya puedes vender",
        sinRed: false,
        etiqueta: `Recibiendo historial… 40 %. Ya puedes vender. ${AYUDA_HISTORIAL}`,
      },
    ],
    [
      "receiving the history with 2 sales made meanwhile: the count in the detail only",
      { historial: 7, pendientes: 2 },
      {
        oculto: false,
        titulo: "Recibiendo historial… 7 %",
        cuenta: null,
        detalle: "2 por enviar",
        sinRed: false,
        etiqueta: `Recibiendo historial… 7 %. 2 por enviar. ${AYUDA_HISTORIAL}`,
      },
    ],
    [
      "the history stopped by a lost connection: the connection is what is said",
      { historial: 40, conectado: false },
      {
        oculto: false,
        titulo: "Sin conexión",
        cuenta: null,
        detalle: "Todo queda guardado",
        sinRed: true,
        etiqueta: `Sin conexión. Todo queda guardado. ${AYUDA_RED}`,
      },
    ],
    [
      "moving the stored sales to the new layout, even offline",
      { actualizando: 12, conectado: false },
      {
        oculto: false,
        titulo: "Actualizando datos… 12 %",
        cuenta: null,
        detalle: "Ya puedes vender",
        sinRed: false,
        etiqueta: `Actualizando datos… 12 %. Ya puedes vender. ${AYUDA_ACTUALIZANDO}`,
      },
    ],
    [
      "connected, 1 waiting, no task",
      { pendientes: 1 },
      {
        oculto: false,
        titulo: "Por enviar",
        cuenta: "1",
        detalle: "1 por enviar",
        sinRed: false,
        etiqueta: `Por enviar. 1 por enviar. ${AYUDA_ENVIAR}`,
      },
    ],
    [
      "not connected, nothing queued",
      { conectado: false },
      {
        oculto: false,
        titulo: "Sin conexión",
        cuenta: null,
        detalle: "Todo queda guardado",
        sinRed: true,
        etiqueta: `Sin conexión. Todo queda guardado. ${AYUDA_RED}`,
      },
    ],
    [
      "not connected, 4 queued, a task running",
      { conectado: false, pendientes: 4, enviando: true },
      {
        oculto: false,
        titulo: "Sin conexión",
        cuenta: "4",
        detalle: "4 por enviar",
        sinRed: true,
        etiqueta: `Sin conexión. 4 por enviar. ${AYUDA_RED}`,
      },
    ],
    [
      "token refused with 2 queued, online",
      { token_vencido: true, vinculado: false, pendientes: 2 },
      {
        oculto: false,
        titulo: "Sin sincronizar",
        cuenta: "2",
        detalle: "Entra con internet",
        sinRed: true,
        etiqueta: `Sin sincronizar. Entra con internet. ${AYUDA_VINCULO}`,
      },
    ],
    [
      "never linked, nothing queued, offline",
      { vinculado: false, conectado: false },
      {
        oculto: false,
        titulo: "Sin sincronizar",
        cuenta: null,
        detalle: "Entra con internet",
        sinRed: true,
        etiqueta: `Sin sincronizar. Entra con internet. ${AYUDA_VINCULO}`,
      },
    ],
    [
      "token flagged refused while one is still held",
      { token_vencido: true },
      {
        oculto: false,
        titulo: "Sin sincronizar",
        cuenta: null,
        detalle: "Entra con internet",
        sinRed: true,
        etiqueta: `Sin sincronizar. Entra con internet. ${AYUDA_VINCULO}`,
      },
    ],
    [
      "connected, the admin's PIN missing, 1 queued",
      { falta_panel: true, pendientes: 1 },
      {
        oculto: false,
        titulo: "Por enviar",
        cuenta: "1",
        detalle: "Falta el PIN del admin",
        sinRed: false,
        etiqueta: `Por enviar. Falta el PIN del admin. ${AYUDA_PANEL}`,
      },
    ],
  ])("%s", (_caso, e, esperado) => {
    pintarSync(boton, estado(e));
    expect(visto(boton)).toEqual(esperado);
    const cuenta = boton.querySelector<HTMLElement>(".conexion-cuenta");
    if (cuenta) {
      expect(cuenta.style.fontVariantNumeric).toBe("tabular-nums");
      // The title's text is followed by a space, then the count.
      expect(boton.querySelector(".conexion-titulo")?.textContent).toBe(
        `${esperado.titulo} ${esperado.cuenta}`,
      );
    }
  });

  test("linked, connected and nothing queued hides the button and leaves the rest as it was, whatever falta_panel says", () => {
    pintarSync(boton, estado({ conectado: false, pendientes: 2 }));
    const antes = visto(boton);
    for (const falta_panel of [false, true]) {
      pintarSync(boton, estado({ falta_panel }));
      expect(visto(boton)).toEqual({ ...antes, oculto: true });
    }
  });

  test("the warning look goes when the connection is back", () => {
    pintarSync(boton, estado({ conectado: false, pendientes: 1 }));
    pintarSync(boton, estado({ pendientes: 1, enviando: true }));
    expect(boton.classList.contains("sin-red")).toBe(false);
  });

  test("data texts are set as text, never as markup", () => {
    pintarSync(boton, estado({ pendientes: 1 }));
    expect(boton.querySelectorAll("*")).toHaveLength(3);
  });
});

describe("indicadorSync", () => {
  const enviar = (d: Partial<DetalleSync>) =>
    window.dispatchEvent(
      new CustomEvent("tenvali-sync", { detail: { ...estado(), cambios: false, ...d } }),
    );

  test("each event repaints; cambios runs the page's action, only then", () => {
    let recargas = 0;
    indicadorSync(boton, () => {
      recargas++;
    });
    expect(boton.getAttribute("aria-live")).toBe("polite");
    enviar({ enviando: true, pendientes: 3 });
    expect(visto(boton).titulo).toBe("Enviando…");
    expect(recargas).toBe(0);
    enviar({ conectado: false, pendientes: 3, enviando: true });
    expect(visto(boton).titulo).toBe("Sin conexión");
    enviar({ cambios: true });
    expect(boton.hidden).toBe(true);
    expect(recargas).toBe(1);
  });

  test("cambios on a page that gave no action: only the repaint", () => {
    indicadorSync(boton);
    enviar({ cambios: true, pendientes: 2 });
    expect(visto(boton)).toMatchObject({ oculto: false, titulo: "Por enviar", cuenta: "2" });
  });

  test("a failing page action does not stop later repaints", () => {
    indicadorSync(boton, () => Promise.reject(new Error("sin red")));
    enviar({ cambios: true, pendientes: 1 });
    enviar({ conectado: false });
    expect(visto(boton).detalle).toBe("Todo queda guardado");
  });
});
