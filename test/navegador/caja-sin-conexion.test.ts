// Browser mode without connection: sales kept on the device, the page reloaded
// from the service worker, and the queue sent once each when the line returns.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Historial } from "../../src/dominio/tipos";
import { abrirChromium } from "../apoyo/chromium";
import {
  arrancarServidor,
  comoPanel,
  contextoCon,
  crearProductos,
  fijarTasa,
  type Linea,
  lineaHacia,
  PIN_CAJA,
  type Servidor,
} from "./caja-apoyo";

let s: Servidor;
let linea: Linea;
let navegador: Browser;
let ctx: BrowserContext;
let pagina: Page;

// A card is drawn only once a frame finds it on screen (content-visibility), and
// until that frame chromium gives its rendered text as "": what a repainted card
// shows is polled, not read once.
const tarjeta = (nombre: string) => pagina.locator(".producto", { hasText: nombre });

beforeAll(async () => {
  s = await arrancarServidor();
  crearProductos(s, [
    { nombre: "Cachapa", grupo: "alimentos", precio: 3, inventario: 10 },
    { nombre: "Guarapo", grupo: "bebidas", precio: 1, inventario: 8 },
  ]);
  fijarTasa(s, 50);
  linea = await lineaHacia(s);
  navegador = await abrirChromium();
  ctx = await contextoCon(navegador, s, PIN_CAJA);
});

afterAll(async () => {
  await navegador?.close();
  await linea?.cerrar();
  await s?.cerrar();
});

/** Offline for the page and for its service worker alike. */
async function sinRed(sin: boolean): Promise<void> {
  linea.cortar(sin);
  await ctx.setOffline(sin);
}

async function vender(nombre: string, metodo: string): Promise<void> {
  await tarjeta(nombre).click();
  await pagina.getByLabel(metodo).click();
  await pagina.click("#confirmar");
  await pagina.waitForFunction(() =>
    document.getElementById("mensaje")?.textContent?.startsWith("Sin conexión: la venta quedó"),
  );
  await pagina.waitForFunction(
    () => !document.getElementById("confirmar")?.textContent?.includes("Registrando"),
  );
}

test("three sales offline, a reload offline, then sent once each", async () => {
  pagina = await ctx.newPage();
  await pagina.goto(`${linea.url}/caja`);
  await pagina.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first load ran before the worker took over; this one goes through it.
  await pagina.reload();
  await tarjeta("Cachapa").waitFor();
  await expect(pagina.evaluate(() => navigator.serviceWorker.controller !== null)).resolves.toBe(
    true,
  );
  await expect(pagina.locator("#conexion").isHidden()).resolves.toBe(true);

  await sinRed(true);
  await pagina.locator("#conexion").waitFor();
  await expect(pagina.locator("#conexion").innerText()).resolves.toContain("Sin conexión");
  await expect(pagina.locator("#conexion .conexion-detalle").innerText()).resolves.toBe(
    "Se puede seguir cobrando",
  );

  await vender("Cachapa", "Efectivo");
  await expect(pagina.locator("#mensaje").innerText()).resolves.toBe(
    "Sin conexión: la venta quedó guardada en este equipo · $ 3,00 · Bs 150,00 · Efectivo. " +
      "Se enviará sola cuando vuelva el internet.",
  );
  await vender("Cachapa", "Pago móvil");
  await vender("Guarapo", "Punto de venta");

  const boton = pagina.locator("#conexion");
  // the count badge is drawn only on phones; here it is in the title but not shown
  await expect(boton.locator(".conexion-titulo").textContent()).resolves.toBe("Sin conexión 3");
  await expect(boton.locator(".conexion-cuenta").isHidden()).resolves.toBe(true);
  await expect(boton.locator(".conexion-detalle").innerText()).resolves.toBe("3 ventas por enviar");
  await expect(boton.getAttribute("aria-label")).resolves.toBe(
    "Sin conexión. 3 ventas guardadas en este equipo. Toca para reintentar el envío.",
  );
  await expect.poll(() => tarjeta("Cachapa").innerText()).toContain("Quedan 8");
  await expect.poll(() => tarjeta("Guarapo").innerText()).toContain("Quedan 7");
  const uids = await pagina.evaluate(() =>
    (JSON.parse(localStorage.getItem("tenvali.pendientes") ?? "[]") as { uid: string }[]).map(
      (v) => v.uid,
    ),
  );
  expect(uids).toHaveLength(3);

  // Still offline: the page comes back from the worker with its stored products and queue.
  await pagina.reload();
  await tarjeta("Cachapa").waitFor();
  await expect.poll(() => tarjeta("Cachapa").innerText()).toContain("Quedan 8");
  await expect(boton.locator(".conexion-detalle").innerText()).resolves.toBe("3 ventas por enviar");
  await expect(pagina.locator("#tasa").innerText()).resolves.toContain("50,00 Bs/$");
  // nothing reached the server while the page was offline
  expect((await comoPanel<Historial>(s, "/api/ventas")).ventas).toEqual([]);

  await sinRed(false);
  await pagina.waitForFunction(() =>
    document.getElementById("mensaje")?.textContent?.startsWith("Volvió la conexión"),
  );
  await expect(pagina.locator("#mensaje").innerText()).resolves.toBe(
    "Volvió la conexión: se registraron las 3 ventas hechas sin internet.",
  );
  await boton.waitFor({ state: "hidden" });
  await expect(pagina.evaluate(() => localStorage.getItem("tenvali.pendientes"))).resolves.toBe(
    "[]",
  );

  const h = await comoPanel<Historial>(s, "/api/ventas");
  // the server keys each sale by its uid: each one once
  const enServidor = h.ventas.map((v) => v.clave);
  expect(enServidor.sort()).toEqual([...uids].sort());
  expect(h.ventas.every((v) => v.sin_conexion)).toBe(true);
  await expect.poll(() => tarjeta("Cachapa").innerText()).toContain("Quedan 8");
});

test("a kept sale the server refuses stays queued, with the refusal message", async () => {
  const otra = await ctx.newPage();
  pagina = otra;
  await otra.goto(`${linea.url}/caja`);
  await otra.evaluate(() => {
    const venta = {
      uid: "rechazada-1",
      hecha: Date.now(),
      items: [{ id: 1, cantidad: 1, nombre: "Cachapa", precio_cent: 300 }],
      // a method the server does not know: refused, unlike a sale of a product gone since
      metodo: "trueque",
      tasa: 50,
      nota: "",
    };
    localStorage.setItem("tenvali.pendientes", JSON.stringify([venta]));
  });
  await otra.reload();
  await otra.locator("#mensaje.error").waitFor();
  await expect(otra.locator("#mensaje").innerText()).resolves.toBe(
    "El servidor no aceptó una venta guardada sin conexión. Siguen en este equipo; avisa al administrador.",
  );
  const boton = otra.locator("#conexion");
  await expect(boton.locator(".conexion-titulo").innerText()).resolves.toBe("Por enviar");
  await expect(boton.locator(".conexion-detalle").innerText()).resolves.toBe(
    "1 venta sin conexión",
  );
  await expect(boton.getAttribute("aria-label")).resolves.toBe(
    "1 venta hecha sin conexión por enviar. Toca para enviarla ahora.",
  );
  await expect(
    otra.evaluate(() => JSON.parse(localStorage.getItem("tenvali.pendientes") ?? "[]").length),
  ).resolves.toBe(1);
  await otra.evaluate(() => localStorage.removeItem("tenvali.pendientes"));
});

test("a sale kept with the clock a day behind stays in the shift it was charged in", async () => {
  // a closed shift before this one, where a sale dated by a clock a day behind would fall
  for (const [ruta, data] of [
    ["abrir", { uid: "turno-anterior", fondo_usd: 0, fondo_bs: 0 }],
    ["cerrar", { contado_usd: 3, contado_bs: 0, lotes: [] }],
    ["abrir", { uid: "turno-reloj-atrasado", fondo_usd: 20, fondo_bs: 0 }],
  ] as const) {
    expect((await ctx.request.post(`${linea.url}/api/caja/${ruta}`, { data })).ok()).toBe(true);
  }
  const p = await ctx.newPage();
  pagina = p;
  await p.goto(`${linea.url}/caja`);
  await tarjeta("Guarapo").waitFor();
  // the register learns the open shift while it still has a connection
  await expect
    .poll(() => p.evaluate(() => localStorage.getItem("tenvali.turno")))
    .toBe('"turno-reloj-atrasado"');

  await sinRed(true);
  await p.clock.setFixedTime(Date.now() - 26 * 3_600_000);
  await vender("Guarapo", "Efectivo");
  const [kept] = await p.evaluate(
    () =>
      JSON.parse(localStorage.getItem("tenvali.pendientes") ?? "[]") as {
        uid: string;
        turno?: string;
      }[],
  );
  expect(kept?.turno).toBe("turno-reloj-atrasado");
  await sinRed(false);
  await expect.poll(() => p.evaluate(() => localStorage.getItem("tenvali.pendientes"))).toBe("[]");

  const caja = await comoPanel<{
    turno: { abierto: string; ventas: { cantidad: number }; efectivo: { esperado: unknown } };
  }>(s, "/api/caja");
  expect(caja.turno.ventas.cantidad).toBe(1);
  expect(caja.turno.efectivo.esperado).toEqual({ usd: 21, bs: 0 });
  const h = await comoPanel<Historial>(s, "/api/ventas");
  const venta = h.ventas.find((v) => v.clave === kept?.uid);
  // placed at the opening of its shift, marked with the time its clock gave
  expect(venta?.fecha).toBe(caja.turno.abierto);
  expect(venta?.revision?.map((m) => m.codigo)).toContain("hora");
  await p.close();
});

test("offline with the device storage full: the sale is not reported as kept and the order stays", async () => {
  const p = await ctx.newPage();
  pagina = p;
  await p.goto(`${linea.url}/caja`);
  await p.evaluate(() => localStorage.clear());
  await p.reload();
  await tarjeta("Guarapo").waitFor();
  await tarjeta("Guarapo").click();
  await p.getByLabel("Efectivo").click();
  // fill what the origin may store, so the queue cannot grow
  await p.evaluate(() => {
    let i = 0;
    for (let largo = 1 << 20; largo >= 1; largo >>= 1) {
      const trozo = "x".repeat(largo);
      for (;;) {
        try {
          localStorage.setItem(`relleno-${i++}`, trozo);
        } catch {
          break;
        }
      }
    }
  });
  await sinRed(true);
  try {
    await p.click("#confirmar");
    await p.locator("#mensaje.error").waitFor();
    await expect(p.locator("#mensaje").innerText()).resolves.toMatch(
      /^Sin conexión y sin espacio en este equipo para guardar la venta\. No se registró/,
    );
    await expect(p.locator("#lineas .linea").count()).resolves.toBe(1);
    await expect(p.locator('input[name="metodo"]:checked').inputValue()).resolves.toBe("efectivo");
    await expect(p.evaluate(() => localStorage.getItem("tenvali.pendientes"))).resolves.toBeNull();
  } finally {
    await sinRed(false);
    await p.evaluate(() => localStorage.clear());
  }
});
