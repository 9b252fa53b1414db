// A new tablet signs in against a server that already holds the shop's
// history: the register opens after the first exchange, the older sales follow
// page by page with the status button saying how far, the page keeps answering
// (no frozen stretch is counted), and a sale made meanwhile reaches the server.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { hoyVE, isoVE } from "../../src/dominio/fechas";
import type { Historial } from "../../src/dominio/tipos";
import { abrirChromium } from "../apoyo/chromium";
import {
  arrancarServidor,
  comoPanel,
  crearProductos,
  fijarTasa,
  instalarPuente,
  PIN_CAJA,
  type Servidor,
} from "./caja-apoyo";

const CAJA = join(import.meta.dirname, "../../public/caja.html");
const VENTAS = 6000;
/** A stretch this long without the page answering is a freeze a cashier feels. */
const CONGELADO_MS = 250;

let s: Servidor;
let navegador: Browser;
let ctx: BrowserContext;
let ids: number[];

beforeAll(async () => {
  // Pages of 300: twenty exchanges after the sign-in's.
  s = await arrancarServidor({ paginaVentas: 300 });
  ids = crearProductos(s, [
    { nombre: "Cachapa", grupo: "alimentos", precio: 3, inventario: 1_000_000 },
    { nombre: "Malta", grupo: "bebidas", precio: 1.5, inventario: 1_000_000 },
  ]);
  fijarTasa(s, 50);
  const { repo } = s.app.tenvali;
  const inicio = Date.now() - VENTAS * 600_000;
  repo.transaccion(() => {
    for (let i = 0; i < VENTAS; i++) {
      const t = inicio + i * 600_000;
      const items = [
        {
          id: ids[i % 2] as number,
          nombre: i % 2 ? "Malta" : "Cachapa",
          grupo: i % 2 ? "bebidas" : "alimentos",
          cantidad: 1,
          precio_cent: i % 2 ? 150 : 300,
          subtotal_cent: i % 2 ? 150 : 300,
          descontado: 1,
        },
      ];
      repo.insertarVenta(
        {
          uid: `historia-${i}`,
          fecha: isoVE(t),
          metodo: "efectivo",
          tasa: 50,
          total_cent: items[0]?.subtotal_cent as number,
          total_bs: (items[0]?.subtotal_cent as number) / 2,
          items,
          nota: "",
          sin_conexion: false,
        },
        t,
        repo.subirVersion(),
      );
    }
  });
  navegador = await abrirChromium();
  ctx = await navegador.newContext({ viewport: { width: 1024, height: 768 } });
  // The history is this tablet's own (a cashier's tablet is sent only the sales
  // its device made): its sign-in names the device before the first exchange.
  await instalarPuente(ctx, s, (o) => {
    const d = (o.data as { dispositivo?: unknown } | undefined)?.dispositivo;
    if (o.url.endsWith("/api/entrar") && typeof d === "string") {
      s.app.tenvali.repo.db
        .prepare("UPDATE ventas SET origen = ? WHERE uid LIKE 'historia-%'")
        .run(`d:${d}`);
    }
  });
  await ctx.route(/\/caja\.html$/, (r) =>
    r.fulfill({ contentType: "text/html", body: readFileSync(CAJA, "utf8") }),
  );
  // Every title the status button shows, and every stretch the page stayed frozen.
  await ctx.addInitScript((umbral) => {
    const w = window as unknown as { titulos: string[]; congelados: number };
    w.titulos = [];
    w.congelados = 0;
    let antes = performance.now();
    const latido = () => {
      const ahora = performance.now();
      if (ahora - antes > umbral) w.congelados++;
      antes = ahora;
      setTimeout(latido, 20);
    };
    setTimeout(latido, 20);
    new MutationObserver(() => {
      const t = document.querySelector("#conexion .conexion-titulo")?.textContent;
      if (t && w.titulos.at(-1) !== t) w.titulos.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, CONGELADO_MS);
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

test("the register opens with the newest sales, the rest arrive behind it with their progress, and a sale made meanwhile is sent", async () => {
  const pagina = await ctx.newPage();
  await pagina.goto(`${s.url}/entrar.html`);
  await pagina.fill("#pin", PIN_CAJA);
  await pagina.waitForURL(/\/caja\.html$/);
  await pagina.locator(".producto", { hasText: "Cachapa" }).waitFor();
  await pagina.waitForFunction(() =>
    /^Recibiendo historial… \d+ %$/.test(
      document.querySelector("#conexion .conexion-titulo")?.textContent ?? "",
    ),
  );

  // A sale while the history is still arriving.
  await pagina.locator(".producto", { hasText: "Malta" }).click();
  await pagina.getByLabel("Efectivo").click();
  await pagina.click("#confirmar");
  await pagina.waitForFunction(() =>
    document.getElementById("mensaje")?.textContent?.startsWith("Pago registrado"),
  );

  await pagina.locator("#conexion").waitFor({ state: "hidden", timeout: 120_000 });
  const { titulos, congelados } = await pagina.evaluate(() => {
    const w = window as unknown as { titulos: string[]; congelados: number };
    return { titulos: w.titulos, congelados: w.congelados };
  });
  const porcentajes = titulos
    .map((t) => /^Recibiendo historial… (\d+) %$/.exec(t)?.[1])
    .filter((x): x is string => x !== undefined)
    .map(Number);
  expect(porcentajes.length).toBeGreaterThan(3);
  expect(porcentajes.every((p, i) => i === 0 || p >= (porcentajes[i - 1] as number))).toBe(true);
  expect(porcentajes.at(-1)).toBeGreaterThan(80);
  expect(congelados).toBe(0);

  const hoy = hoyVE(Date.now());
  const delServidor = await comoPanel<Historial>(s, `/api/ventas?desde=${hoy}&hasta=${hoy}`);
  expect(
    delServidor.ventas.some((v) => v.total_cent === 150 && !v.clave.startsWith("historia")),
  ).toBe(true);
  const guardadas = (await pagina.evaluate(
    'import("/static/local/motor.js").then((m) => m.motor.ventasDePeriodo("0000-01-01", "9999-12-31")).then((v) => v.length)',
  )) as number;
  expect(guardadas).toBe(VENTAS + 1);
});
