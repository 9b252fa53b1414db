// The register in browser mode against the real server: catalogue, order, totals
// and a sale end to end, each checked on the screen.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { Historial } from "../../src/dominio/tipos";
import { abrirChromium } from "../apoyo/chromium";
import {
  arrancarServidor,
  comoPanel,
  contextoCon,
  crearProductos,
  fijarTasa,
  PIN_CAJA,
  type Servidor,
} from "./caja-apoyo";

let s: Servidor;
let navegador: Browser;
let ctx: BrowserContext;
let pagina: Page;
let ids: Record<string, number>;

// A card is drawn only once a frame finds it on screen (content-visibility), and
// until that frame chromium gives its rendered text as "": what a repainted card
// shows is polled, not read once.
const tarjeta = (nombre: string) => pagina.locator(".producto", { hasText: nombre });
const linea = (nombre: string) => pagina.locator("#lineas .linea", { hasText: nombre });
const texto = (sel: string) => pagina.locator(sel).innerText();

beforeAll(async () => {
  s = await arrancarServidor();
  const nuevos = crearProductos(s, [
    { nombre: "Café con leche", grupo: "bebidas", precio: 1.5, inventario: 6 },
    { nombre: "Café negro", grupo: "bebidas", precio: 1.5, inventario: 40 },
    { nombre: "Malta", grupo: "bebidas", precio: 1.25, inventario: 3 },
    { nombre: "Empanada", grupo: "alimentos", precio: 2, inventario: 0 },
    { nombre: "Tequeños", grupo: "alimentos", precio: 4.5, inventario: 20 },
  ]);
  ids = { cafe: nuevos[0] as number, negro: nuevos[1] as number, malta: nuevos[2] as number };
  fijarTasa(s, 40.25);
  navegador = await abrirChromium();
  ctx = await contextoCon(navegador, s, PIN_CAJA);
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

beforeEach(async () => {
  pagina = await ctx.newPage();
  await pagina.goto(`${s.url}/caja`);
  await pagina.evaluate(() => localStorage.clear());
  await pagina.reload();
  await tarjeta("Malta").waitFor();
});

describe("catalogue and order", () => {
  test("cards show both prices and stock; a tap adds a unit and marks the card", async () => {
    await expect(texto("#tasa")).resolves.toContain("40,25 Bs/$");
    const cafe = tarjeta("Café con leche");
    await expect(cafe.getAttribute("aria-label")).resolves.toBe(
      "Café con leche, $ 1,50, Bs 60,38, Quedan 6",
    );
    await expect.poll(() => cafe.innerText()).toMatch(/\$ 1,50[\s\S]*Bs 60,38[\s\S]*Quedan 6/);
    await expect(cafe.evaluate((e) => e.classList.contains("pocos"))).resolves.toBe(false);

    await cafe.click();
    await expect.poll(() => cafe.innerText()).toContain("Quedan 5");
    await expect(cafe.getAttribute("class")).resolves.toMatch(/en-pedido.*pocos|pocos.*en-pedido/);
    await expect(cafe.getAttribute("aria-label")).resolves.toBe(
      "Café con leche, $ 1,50, Bs 60,38, 1 en el pedido, Quedan 5",
    );
    // the tapped card keeps the keyboard focus after its rebuild
    await expect(pagina.evaluate(() => document.activeElement?.textContent)).resolves.toContain(
      "Café con leche",
    );
    await expect(pagina.locator("#vacio").isHidden()).resolves.toBe(true);
    await expect(pagina.locator("#vaciar").isEnabled()).resolves.toBe(true);
  });

  test("the limit, sold out, and the line buttons", async () => {
    const malta = tarjeta("Malta");
    for (let i = 0; i < 3; i++) await malta.click();
    await expect(malta.isDisabled()).resolves.toBe(true);
    await expect.poll(() => malta.innerText()).toContain("No quedan más");
    await expect(linea("Malta").getByLabel("Sumar una unidad de Malta").isDisabled()).resolves.toBe(
      true,
    );
    await expect(linea("Malta").getByLabel("Cantidad").innerText()).resolves.toBe("3");

    const empanada = tarjeta("Empanada");
    await expect(empanada.isDisabled()).resolves.toBe(true);
    await expect.poll(() => empanada.innerText()).toContain("Agotado");
    await expect(empanada.getAttribute("aria-label")).resolves.toBe(
      "Empanada, $ 2,00, Bs 80,50, agotado",
    );

    await linea("Malta").getByLabel("Restar una unidad de Malta").click();
    await linea("Malta").getByLabel("Restar una unidad de Malta").click();
    await linea("Malta").getByLabel("Quitar Malta").click();
    await expect(linea("Malta").count()).resolves.toBe(0);
    await expect(pagina.locator("#vacio").isVisible()).resolves.toBe(true);
    await expect(pagina.locator("#vaciar").isDisabled()).resolves.toBe(true);
  });

  test("the bolívar total is rounded once on the dollar total", async () => {
    await tarjeta("Café con leche").click();
    await tarjeta("Café negro").click();
    await expect(linea("Café con leche").innerText()).resolves.toContain("Bs 60,38");
    await expect(linea("Café negro").innerText()).resolves.toContain("Bs 60,38");
    await expect(texto("#total-usd")).resolves.toBe("$ 3,00");
    await expect(texto("#total-bs")).resolves.toBe("Bs 120,75");
    await expect(texto("#movil-cantidad")).resolves.toBe("(2)");
  });

  test.each([
    ["cafe leche", ["Café con leche"], ["Café negro", "Malta"]],
    ["CAFÉ", ["Café con leche", "Café negro"], ["Malta"]],
    ["   ", ["Café con leche", "Café negro", "Malta"], []],
  ])("search %j", async (busca, si, no) => {
    await pagina.fill("#buscar", busca);
    for (const n of si) await expect(tarjeta(n).count()).resolves.toBe(1);
    for (const n of no) await expect(tarjeta(n).count()).resolves.toBe(0);
    await expect(pagina.locator("#limpiar-busqueda").isVisible()).resolves.toBe(true);
  });

  test("a search with no match names it as typed; Escape clears it and leaves the field", async () => {
    await pagina.fill("#buscar", "Jugo Ñame");
    await expect(texto("#bebidas")).resolves.toBe("Ninguna bebida coincide con “Jugo Ñame”.");
    await expect(texto("#alimentos")).resolves.toBe("Ninguna comida coincide con “Jugo Ñame”.");
    await pagina.press("#buscar", "Escape");
    await expect(pagina.inputValue("#buscar")).resolves.toBe("");
    await expect(pagina.locator("#limpiar-busqueda").isHidden()).resolves.toBe(true);
    await expect(pagina.evaluate(() => document.activeElement?.id)).resolves.not.toBe("buscar");
    await expect(tarjeta("Malta").count()).resolves.toBe(1);
  });

  test("the order and the note survive a reload; Vaciar clears both", async () => {
    await tarjeta("Malta").click();
    await tarjeta("Café con leche").click();
    await tarjeta("Malta").click();
    await pagina.fill("#nota", "mesa 4");
    await pagina.reload();
    await tarjeta("Malta").waitFor();
    await expect(pagina.locator("#lineas .l-nombre").allInnerTexts()).resolves.toEqual([
      "Malta",
      "Café con leche",
    ]);
    await expect(linea("Malta").getByLabel("Cantidad").innerText()).resolves.toBe("2");
    await expect(pagina.inputValue("#nota")).resolves.toBe("mesa 4");

    await pagina.click("#vaciar");
    await expect(pagina.locator("#lineas .linea").count()).resolves.toBe(0);
    await expect(pagina.inputValue("#nota")).resolves.toBe("");
    await expect(pagina.evaluate(() => localStorage.getItem("tenvali.nota"))).resolves.toBeNull();
    await expect.poll(() => tarjeta("Malta").innerText()).toContain("Quedan 3");
  });

  test("the confirm button follows order, method and rate", async () => {
    const boton = pagina.locator("#confirmar");
    await expect(boton.innerText()).resolves.toBe("Confirmar pago");
    await tarjeta("Tequeños").click();
    await expect(boton.innerText()).resolves.toBe("Elige cómo pagó");
    await expect(boton.isDisabled()).resolves.toBe(true);
    await pagina.getByLabel("Punto de venta").click();
    await expect(boton.innerText()).resolves.toBe("Confirmar pago · $ 4,50");
    await expect(boton.isEnabled()).resolves.toBe(true);
  });
});

describe("a sale end to end", () => {
  test("tap, choose, confirm: the notice, the lowered stock and the sale on the server", async () => {
    await tarjeta("Café con leche").click();
    await tarjeta("Café con leche").click();
    await tarjeta("Malta").click();
    await expect(texto("#total-usd")).resolves.toBe("$ 4,25");
    await expect(texto("#total-bs")).resolves.toBe("Bs 171,06");
    await pagina.fill("#nota", "  mesa 2  ");
    await pagina.getByLabel("Efectivo").click();
    await pagina.click("#confirmar");

    const mensaje = pagina.locator("#mensaje.ok");
    await mensaje.waitFor();
    await expect(mensaje.innerText()).resolves.toMatch(
      /^Pago registrado · Venta N\.º \d+ · \$ 4,25 · Bs 171,06 · Efectivo$/,
    );
    await pagina.getByText("Quedan 4").first().waitFor();
    await expect.poll(() => tarjeta("Café con leche").innerText()).toContain("Quedan 4");
    await expect.poll(() => tarjeta("Malta").innerText()).toContain("Quedan 2");
    await expect(pagina.locator("#vacio").isVisible()).resolves.toBe(true);
    await expect(pagina.inputValue("#nota")).resolves.toBe("");
    await expect(pagina.locator('input[name="metodo"]:checked').count()).resolves.toBe(0);
    await expect(texto("#confirmar")).resolves.toBe("Confirmar pago");
    // The focus waits on the search field for the next order, without the tablet's
    // on-screen keyboard until the field is touched.
    await expect(pagina.evaluate(() => document.activeElement?.id)).resolves.toBe("buscar");
    await expect(pagina.getAttribute("#buscar", "inputmode")).resolves.toBe("none");
    await pagina.keyboard.type("mal");
    await expect(pagina.inputValue("#buscar")).resolves.toBe("mal");
    await pagina.locator("#buscar").dispatchEvent("pointerdown");
    await expect(pagina.getAttribute("#buscar", "inputmode")).resolves.toBe(null);
    await pagina.fill("#buscar", "");

    const numero = Number((await mensaje.innerText()).match(/N\.º (\d+)/)?.[1]);
    const h = await comoPanel<Historial>(s, "/api/ventas");
    const venta = h.ventas.find((v) => v.id === numero);
    expect(venta).toMatchObject({ total_bs: 171.06, nota: "mesa 2", sin_conexion: false });
    expect(venta?.items.map((i) => [i.id, i.cantidad])).toEqual([
      [ids.cafe, 2],
      [ids.malta, 1],
    ]);
  });
});
