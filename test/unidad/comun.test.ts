// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";

/**
 * Type only, erased before the tests run, so naming the module here does not load it ahead of the
 * bridge.
 */
type Comun = typeof import("../../src/cliente/comun");

/** A fresh copy of the module, loaded after the bridge (if any) is in place. */
async function cargarComun(puente?: unknown): Promise<Comun> {
  // The import below would otherwise return the instance of an earlier test, whose EN_APP was
  // settled under that test's bridge.
  vi.resetModules();
  // The document outlives a module reset; an "en-app" class left by a native case would fail the
  // next case that expects none.
  document.documentElement.className = "";
  if (puente === undefined) delete (globalThis as { Capacitor?: unknown }).Capacitor;
  else (globalThis as { Capacitor?: unknown }).Capacitor = puente;
  return import("../../src/cliente/comun");
}

afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe("pintarTasa", () => {
  const lineas = (el: HTMLElement) => [
    el.querySelector(".tasa-valor")?.textContent,
    el.querySelector(".tasa-detalle")?.textContent,
  ];

  // A rate of 0 counts as no rate even when it comes with a date.
  test.each([
    ["sin tasa", { tasa: null }],
    ["tasa 0", { tasa: 0, fecha: "2026-10-09" }],
  ])("%s: error state", async (_, t) => {
    const { pintarTasa } = await cargarComun();
    const el = document.createElement("div");
    pintarTasa(el, t);
    expect(el.classList.contains("error")).toBe(true);
    expect(lineas(el)).toEqual(["Sin tasa BCV", "No se pudo consultar"]);
  });

  test("official and manual rates name their origin; a rate clears the error state", async () => {
    const { pintarTasa } = await cargarComun();
    const el = document.createElement("div");
    // Puts the element in the error state first, so that the check after the next call shows the
    // class being removed.
    pintarTasa(el, {});
    pintarTasa(el, { tasa: 36.5, fecha: "2026-10-09", fuente: "BCV" });
    expect(el.classList.contains("error")).toBe(false);
    expect(lineas(el)).toEqual(["36,50 Bs/$", "Tasa BCV · 09/10/2026"]);
    pintarTasa(el, { tasa: 860.1834, fecha: "2026-10-10", manual: true });
    expect(lineas(el)).toEqual(["860,18 Bs/$", "Tasa manual · 10/10/2026"]);
    // Three calls on one element still leave two children: drawing again replaces the lines
    // instead of adding more.
    expect(el.children).toHaveLength(2);
  });
});

describe("EN_APP", () => {
  test.each([
    ["no bridge", undefined, false],
    ["bridge on the web platform", { isNativePlatform: () => false }, false],
    ["bridge without the platform check", {}, false],
    [
      "bridge that fails",
      {
        // EN_APP is read once the module has loaded, so a bridge that throws must neither reject
        // the import nor count as native.
        isNativePlatform: () => {
          throw new Error("no listo");
        },
      },
      false,
    ],
    ["bridge on a native platform", { isNativePlatform: () => true }, true],
  ])("%s", async (_, puente, esperado) => {
    const comun = await cargarComun(puente);
    expect(comun.EN_APP).toBe(esperado);
    expect(document.documentElement.classList.contains("en-app")).toBe(esperado);
  });

  test("ir opens the page files in the app and the paths in the browser", async () => {
    for (const [puente, esperado] of [
      [undefined, ["/entrar", "/caja", "/panel", "/otra", "/constructor"]],
      [
        { isNativePlatform: () => true },
        ["/entrar.html", "/caja.html", "/panel.html", "/otra", "/constructor"],
      ],
    ] as const) {
      const comun = await cargarComun(puente);
      const vistos: string[] = [];
      // Replaces the function that ir goes through, so that destinations are recorded in order and
      // the test page stays where it is.
      comun.navegar.a = (d) => vistos.push(d);
      for (const r of ["/entrar", "/caja", "/panel", "/otra", "/constructor"]) comun.ir(r);
      expect(vistos).toEqual(esperado);
    }
  });
});

test("hoyVE is the Caracas day whatever the device's zone", async () => {
  const { hoyVE } = await cargarComun();
  vi.useFakeTimers({ now: Date.parse("2026-10-10T03:30:00Z") }); // 23:30 of the 9th in Caracas
  try {
    expect(hoyVE()).toBe("2026-10-09");
  } finally {
    // Restored even when the check fails, or later tests would run on the frozen clock.
    vi.useRealTimers();
  }
});
