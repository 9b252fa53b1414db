// The rate tab in chromium against the real server: every line and notice of the
// rate area, the query to the bank, the manual rate and the way back, and the
// product list and header pill following each rate view at once.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as crearHttps } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { hoyVE, sumarDias } from "../../src/dominio/fechas";
import {
  MSG_CERTIFICADO,
  MSG_NO_DISPONIBLE,
  MSG_SIN_DIRECCION,
  MSG_SIN_DOLAR,
  MSG_SIN_RED,
  MSG_TIEMPO,
} from "../../src/servidor/bcv";
import { abrirBanco, type Banco } from "../apoyo/banco";
import { crearHoja, crearRaiz } from "../apoyo/certificados";
import { abrirChromium } from "../apoyo/chromium";
import {
  abrirPanel,
  arrancarServidor,
  crearProductos,
  fijarTasa,
  type Servidor,
} from "./panel-apoyo";

let navegador: Browser;
const abiertos: { cerrar(): Promise<void> }[] = [];

beforeAll(async () => {
  navegador = await abrirChromium();
});

afterAll(async () => {
  for (const x of abiertos.reverse()) await x.cerrar();
  await navegador?.close();
});

const hoy = () => hoyVE(Date.now());
const fmt = (dia: string) => dia.split("-").reverse().join("/");

async function servidor(opciones: Parameters<typeof arrancarServidor>[0] = {}): Promise<Servidor> {
  const s = await arrancarServidor(opciones);
  abiertos.push(s);
  crearProductos(s, [{ nombre: "Tizana", grupo: "bebidas", precio: 2.5, inventario: 8 }]);
  return s;
}

async function panel(s: Servidor): Promise<{ ctx: BrowserContext; p: Page }> {
  const r = await abrirPanel(navegador, s, "#tasa");
  abiertos.push({ cerrar: () => r.ctx.close() });
  await r.p.locator("#tasa-info > *").first().waitFor();
  return r;
}

const texto = (p: Page, sel: string) =>
  p.locator(sel).evaluateAll((l) => l.map((e) => e.textContent));
const precioBs = (p: Page) =>
  p.locator("#lista-productos tr", { hasText: "Tizana" }).locator("td").nth(2).textContent();
const aviso = async (p: Page) => ({
  texto: await p.locator("#msg-tasa").textContent(),
  clase: await p.locator("#msg-tasa").getAttribute("class"),
});

function oficial(s: Servidor, dia: string, tasa: number): void {
  s.app.tenvali.repo.guardarTasaBcv(dia, tasa, "BCV", Date.now());
  s.app.tenvali.repo.subirVersion();
}

test("a manual rate in force: its line, the official one beside it, no failed-query warning, the way back", async () => {
  const s = await servidor();
  oficial(s, hoy(), 39.8);
  s.app.tenvali.repo.fijarAjuste("bcv_error", "El BCV no respondió a tiempo.");
  fijarTasa(s, 45.1234);
  const { p } = await panel(s);
  expect(await texto(p, "#tasa-info > *")).toEqual([
    `45,12 Bs/$Tasa manual fijada por ti · Fecha valor ${fmt(hoy())} · La del BCV es 39,80`,
  ]);
  expect(await p.locator("#volver-auto").isVisible()).toBe(true);
  expect(await texto(p, "#tasa-barra > span")).toEqual([
    "45,12 Bs/$",
    `Tasa manual · ${fmt(hoy())}`,
  ]);
  expect(await precioBs(p)).toBe("Bs 112,81");

  await p.click("#volver-auto");
  await expect
    .poll(() => aviso(p))
    .toEqual({ texto: "La caja vuelve a usar la tasa del BCV.", clase: "mensaje ok" });
  expect(await p.locator("#volver-auto").isVisible()).toBe(false);
  // Back on the official rate, the last failed query shows again, with its reason.
  expect(await texto(p, "#tasa-info > *")).toEqual([
    `39,80 Bs/$Fuente: BCV · Fecha valor ${fmt(hoy())}`,
    "La última consulta al BCV falló; se está usando la última tasa conocida. El BCV no respondió a tiempo.",
  ]);
  expect(await precioBs(p)).toBe("Bs 99,50");
  expect(await texto(p, "#tasa-barra > span")).toEqual(["39,80 Bs/$", `Tasa BCV · ${fmt(hoy())}`]);
});

test("no rate at all: only the error notice, dashes in the products; a manual rate fills everything at once", async () => {
  const s = await servidor();
  const { p } = await panel(s);
  expect(await texto(p, "#tasa-info > *")).toEqual([
    "No hay tasa disponible: el BCV no respondió y no hay una tasa guardada. Escribe una tasa manual para poder cobrar.",
  ]);
  expect(await p.locator("#tasa-info > .mensaje.error").count()).toBe(1);
  expect(await texto(p, "#tasa-barra > span")).toEqual(["Sin tasa BCV", "No se pudo consultar"]);
  expect(await precioBs(p)).toBe("—");

  await p.fill("#tasa-manual", "1.234,5");
  await p.press("#tasa-manual", "Enter");
  await expect
    .poll(() => aviso(p))
    .toEqual({
      texto: "La caja ahora usa la tasa manual de 1.234,50 Bs/$.",
      clase: "mensaje ok",
    });
  expect(await p.inputValue("#tasa-manual")).toBe("");
  expect(await texto(p, "#tasa-info > *")).toEqual([
    `1.234,50 Bs/$Tasa manual fijada por ti · Fecha valor ${fmt(hoy())}`,
  ]);
  expect(await texto(p, "#tasa-barra > span")).toEqual([
    "1.234,50 Bs/$",
    `Tasa manual · ${fmt(hoy())}`,
  ]);
  expect(await precioBs(p)).toBe("Bs 3.086,25");
  // The product dialog's preview uses it too.
  await p.click('#pestanas a[href="#productos"]');
  await p.getByRole("button", { name: "Editar Tizana" }).click();
  expect(await p.locator("#p-bs").textContent()).toBe("≈ Bs 3.086,25 a tasa 1.234,50");
});

describe("the manual-rate form", () => {
  let s: Servidor;
  let p: Page;
  beforeAll(async () => {
    s = await servidor();
    oficial(s, hoy(), 39.8);
    ({ p } = await panel(s));
  });

  test.each(["0", "-5", "1.000.000", "", "abc"])(
    "%j gives the validation message and sends nothing",
    async (tecleado) => {
      let enviados = 0;
      const contar = (r: { method(): string }) => {
        if (r.method() === "PUT") enviados++;
      };
      p.on("request", contar);
      await p.fill("#tasa-manual", tecleado);
      await p.getByRole("button", { name: "Usar tasa manual" }).click();
      expect(await p.locator("#error-tasa").textContent()).toBe(
        "Escribe una tasa válida, por ejemplo 860,18.",
      );
      expect(await p.locator("#error-tasa").isVisible()).toBe(true);
      expect(await p.getAttribute("#tasa-manual", "aria-invalid")).toBe("true");
      expect(await p.inputValue("#tasa-manual")).toBe(tecleado);
      p.off("request", contar);
      expect(enviados).toBe(0);
    },
  );

  test("1000000 passes the panel and is refused by the route; the field keeps it", async () => {
    await p.fill("#tasa-manual", "1000000");
    await p.getByRole("button", { name: "Usar tasa manual" }).click();
    await expect
      .poll(() => aviso(p))
      .toEqual({
        texto: "Revisa los datos del formulario.",
        clase: "mensaje error",
      });
    expect(await p.locator("#error-tasa").isVisible()).toBe(false);
    expect(await p.getAttribute("#tasa-manual", "aria-invalid")).toBeNull();
    expect(await p.inputValue("#tasa-manual")).toBe("1000000");
    expect((await texto(p, "#tasa-info > *"))[0]).toContain("39,80 Bs/$");
  });

  test("860,18 is accepted and hides the error line", async () => {
    await p.fill("#tasa-manual", "0");
    await p.getByRole("button", { name: "Usar tasa manual" }).click();
    await p.fill("#tasa-manual", "860,18");
    await p.getByRole("button", { name: "Usar tasa manual" }).click();
    await expect
      .poll(() => p.locator("#msg-tasa").textContent())
      .toBe("La caja ahora usa la tasa manual de 860,18 Bs/$.");
    expect(await p.locator("#error-tasa").isVisible()).toBe(false);
    expect(await precioBs(p)).toBe("Bs 2.150,45");
  });
});

test("a query the bank does not answer: the view is applied, the warning shows, the notice is an error", async () => {
  const s = await servidor({ bcvUrl: null });
  oficial(s, hoy(), 39.8);
  const { p } = await panel(s);
  let soltar: () => void = () => undefined;
  await p.route("**/api/tasa/actualizar", async (r) => {
    await new Promise<void>((ok) => (soltar = ok));
    await r.continue();
  });
  await p.click("#consultar");
  expect(await p.locator("#consultar").textContent()).toBe("Consultando…");
  expect(await p.locator("#consultar").isDisabled()).toBe(true);
  soltar();
  await expect
    .poll(() => aviso(p))
    .toEqual({
      texto: `El BCV no respondió. Se mantiene la última tasa conocida. ${MSG_SIN_DIRECCION}`,
      clase: "mensaje error",
    });
  expect(await p.locator("#consultar").textContent()).toBe("Consultar BCV ahora");
  expect(await p.locator("#consultar").isEnabled()).toBe(true);
  expect(await texto(p, "#tasa-info > *")).toEqual([
    `39,80 Bs/$Fuente: BCV · Fecha valor ${fmt(hoy())}`,
    `La última consulta al BCV falló; se está usando la última tasa conocida. ${MSG_SIN_DIRECCION}`,
  ]);
  expect(await p.locator("#tasa-info > .mensaje").getAttribute("class")).toBe("mensaje");
});

test("a query the bank answers: the new rate everywhere and “Tasa actualizada.”", async () => {
  const pagina = readFileSync(join(import.meta.dirname, "../fixtures/bcv-pagina.html"), "utf8");
  const bcv: Server = createServer((_req, res) => res.end(pagina));
  await new Promise<void>((ok) => bcv.listen(0, "127.0.0.1", ok));
  abiertos.push({ cerrar: () => new Promise<void>((ok) => bcv.close(() => ok())) });
  const dir = bcv.address();
  const puerto = typeof dir === "object" && dir ? dir.port : 0;
  const s = await servidor({ bcvUrl: `http://127.0.0.1:${puerto}/` });
  const { p } = await panel(s);
  expect(await precioBs(p)).toBe("—");
  await p.click("#consultar");
  await expect.poll(() => aviso(p)).toEqual({ texto: "Tasa actualizada.", clase: "mensaje ok" });
  // The page names 9 October 2026 as its value day.
  expect(await texto(p, "#tasa-info > *")).toEqual([
    "36,52 Bs/$Fuente: BCV · Fecha valor 09/10/2026",
  ]);
  expect(await texto(p, "#tasa-barra > span")).toEqual(["36,52 Bs/$", "Tasa BCV · 09/10/2026"]);
  expect(await precioBs(p)).toBe("Bs 91,29");
});

test("tomorrow's published rate shows in its notice while today's stays the figure", async () => {
  const s = await servidor();
  const manana = sumarDias(hoy(), 1);
  oficial(s, hoy(), 39.8);
  oficial(s, manana, 40.25);
  const { p } = await panel(s);
  expect(await texto(p, "#tasa-info > *")).toEqual([
    `39,80 Bs/$Fuente: BCV · Fecha valor ${fmt(hoy())}`,
    `El BCV ya publicó la tasa para el ${fmt(manana)}: 40,25 Bs/$. Se aplicará sola ese día; hoy se sigue cobrando con la vigente.`,
  ]);
  expect(await p.locator("#tasa-info > .mensaje.ok strong").textContent()).toBe("40,25 Bs/$");
  expect(await precioBs(p)).toBe("Bs 99,50");
});

test("a failed rate load shows nothing and keeps what the tab showed", async () => {
  const s = await servidor();
  oficial(s, hoy(), 39.8);
  const { p } = await panel(s);
  await p.route("**/api/tasa", (r) => r.abort());
  await p.click('#pestanas a[href="#productos"]');
  await p.click('#pestanas a[href="#tasa"]');
  await p.waitForTimeout(100);
  expect((await texto(p, "#tasa-info > *"))[0]).toContain("39,80 Bs/$");
  expect(await p.locator("#msg-tasa").isVisible()).toBe(false);
});

/** Asks the bank and waits for the failure notice with `motivo`, which names no technical code. */
async function consultarSinExito(p: Page, motivo: string): Promise<void> {
  await p.click("#consultar");
  await expect
    .poll(() => aviso(p))
    .toEqual({
      texto: `El BCV no respondió. Se mantiene la última tasa conocida. ${motivo}`,
      clase: "mensaje error",
    });
  expect(await p.locator("#msg-tasa").textContent()).not.toMatch(/[A-Z]{2,}_[A-Z_]+|HTTP \d/);
}

describe("the query's own outcome", () => {
  let banco: Banco;
  beforeAll(async () => {
    banco = await abrirBanco();
    abiertos.push(banco);
  });

  test("under a manual rate: the bank answered, or did not and says why; the manual rate stays", async () => {
    const s = await servidor({ bcvUrl: banco.url, bcvEsperaMs: 1000 });
    oficial(s, hoy(), 39.8);
    fijarTasa(s, 45);
    const { p } = await panel(s);
    const area = [
      `45,00 Bs/$Tasa manual fijada por ti · Fecha valor ${fmt(hoy())} · La del BCV es 39,80`,
    ];

    banco.respuesta = { estado: 503 };
    await p.click("#consultar");
    await expect
      .poll(() => aviso(p))
      .toEqual({
        texto: `El BCV no respondió. Sigue en uso tu tasa manual. ${MSG_NO_DISPONIBLE}`,
        clase: "mensaje error",
      });
    expect(await texto(p, "#tasa-info > *")).toEqual(area);

    banco.respuesta = {};
    await p.click("#consultar");
    await expect
      .poll(() => aviso(p))
      .toEqual({
        texto: "Tasa del BCV actualizada. Sigue en uso tu tasa manual.",
        clase: "mensaje ok",
      });
    // The page's rate is dated 9 October 2026, so today's official rate stays.
    expect(await texto(p, "#tasa-info > *")).toEqual(area);
    expect(await texto(p, "#tasa-barra > span")).toEqual([
      "45,00 Bs/$",
      `Tasa manual · ${fmt(hoy())}`,
    ]);
  });

  test.each<[string, Partial<Banco["respuesta"]>, string]>([
    ["an error status", { estado: 503 }, MSG_NO_DISPONIBLE],
    [
      "a page without the dollar",
      { cuerpo: "<html><p>En mantenimiento</p></html>" },
      MSG_SIN_DOLAR,
    ],
    ["no answer in time", { demora: 3000 }, MSG_TIEMPO],
    ["a connection cut short", { cortar: true }, MSG_SIN_RED],
  ])(
    "%s reaches the panel as a Spanish sentence, without a code",
    async (_caso, respuesta, motivo) => {
      const s = await servidor({ bcvUrl: banco.url, bcvEsperaMs: 1000 });
      oficial(s, hoy(), 39.8);
      const { p } = await panel(s);
      banco.respuesta = respuesta;
      await consultarSinExito(p, motivo);
      expect((await texto(p, "#tasa-info > .mensaje"))[0]).toContain(motivo);
      banco.respuesta = {};
    },
  );

  test("a certificate that cannot be verified: the sentence that points to the README", async () => {
    const hoja = crearHoja("Banco sin cadena", crearRaiz("Raiz desconocida"));
    const https = crearHttps({ key: readFileSync(hoja.clave), cert: hoja.pem }, (_q, r) =>
      r.end("x"),
    );
    await new Promise<void>((ok) => https.listen(0, "127.0.0.1", ok));
    abiertos.push({ cerrar: () => new Promise<void>((ok) => https.close(() => ok())) });
    const s = await servidor({
      bcvUrl: `https://127.0.0.1:${(https.address() as AddressInfo).port}/`,
    });
    const { p } = await panel(s);
    await consultarSinExito(p, MSG_CERTIFICADO);
    // No rate at all: the no-rate notice carries the reason.
    expect((await texto(p, "#tasa-info > *"))[0]).toContain(MSG_CERTIFICADO);
  });
});
