// Sign-in by person on a tablet without internet, in chromium with its real
// IndexedDB: the record the last synchronisation left holds each person's slow
// digest (and the two PINs of before for a tablet of the previous version), and
// the PIN typed opens the session of the person it belongs to.
import { createHash, pbkdf2Sync } from "node:crypto";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { hoyVE } from "../../src/dominio/fechas";
import type { PuenteCapacitor } from "../../src/plataforma/nativo";
import { ITERACIONES_PIN } from "../../src/servidor/pines";
import { abrirChromium } from "../apoyo/chromium";
import { type ServidorEstatico, servirPublico } from "../apoyo/estatico";
import { type Semilla, sembrar } from "../apoyo/tableta-v2";

let app: ServidorEstatico;
let navegador: Browser;

beforeAll(async () => {
  app = await servirPublico();
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await app?.cerrar();
});

const SAL = "sal-de-la-tienda";
const lento = (pin: string) => pbkdf2Sync(pin, SAL, ITERACIONES_PIN, 32, "sha256").toString("hex");
const sha = (t: string) => createHash("sha256").update(t).digest("hex");

/** The app without internet: every request of the native bridge fails. */
async function contextoSinRed(): Promise<BrowserContext> {
  const ctx = await navegador.newContext({ viewport: { width: 1024, height: 768 } });
  await ctx.addInitScript("globalThis.__name = (f) => f;");
  await ctx.addInitScript(() => {
    const puente: PuenteCapacitor = {
      isNativePlatform: () => true,
      Plugins: {
        CapacitorHttp: { request: () => Promise.reject(new Error("Unable to resolve host")) },
      },
    };
    (window as unknown as Record<string, unknown>).Capacitor = puente;
  });
  return ctx;
}

test.each([
  ["4826", "Ana", "/caja.html"],
  ["5937", "Dueña", "/panel.html"],
  // Caja still has only the digest of before: she signs in with it.
  ["2468", "Caja", "/caja.html"],
])("sin internet, el PIN %s entra como %s", async (pin, nombre, destino) => {
  const ctx = await contextoSinRed();
  const semilla = await ctx.newPage();
  await semilla.goto(`${app.url}/semilla.html`);
  const pines = {
    sal: "sal-de-antes",
    caja: sha(`sal-de-antes:2468`),
    panel: "",
    personas: {
      sal: SAL,
      iteraciones: ITERACIONES_PIN,
      lista: [
        { id: 1, nombre: "Caja", rol: "caja", activo: true, digesto: null, legado: "caja" },
        { id: 3, nombre: "Ana", rol: "caja", activo: true, digesto: lento("4826"), legado: null },
        {
          id: 4,
          nombre: "Dueña",
          rol: "panel",
          activo: true,
          digesto: lento("5937"),
          legado: null,
        },
        { id: 5, nombre: "Luis", rol: "caja", activo: false, digesto: null, legado: null },
      ],
    },
  };
  await semilla.evaluate(sembrar, {
    ventas: 0,
    hoy: hoyVE(Date.now()),
    porDia: 1,
    productos: 3,
    pines: pines as unknown as Semilla["pines"],
    lote: 100,
  } satisfies Semilla);
  await semilla.close();
  const p = await ctx.newPage();
  await p.goto(`${app.url}/entrar.html`);
  await p.locator("#pin").waitFor();
  await p.fill("#pin", pin);
  await p.waitForURL(`${app.url}${destino}`);
  const sesion = JSON.parse(
    (await p.evaluate(() => localStorage.getItem("tenvali.sesion"))) ?? "{}",
  );
  expect(sesion.persona?.nombre).toBe(nombre);
  // Nothing of the PIN itself was kept.
  const guardado = await p.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(guardado).not.toContain(`"${pin}"`);
  await ctx.close();
});
