// The statistics tab in chromium against the real server: what the screen shows
// for chosen periods of sales written at known Caracas times.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { PersonaVista, Quien } from "../../src/dominio/personas";
import type { Producto } from "../../src/dominio/tipos";
import { revisarAxe } from "../apoyo/axe";
import { abrirChromium } from "../apoyo/chromium";
import { arrancarServidor, contextoCon, fijarTasa, PIN_PANEL, type Servidor } from "./caja-apoyo";
import { esperarDibujo, productosEn, sembrarVentas } from "./estadisticas-apoyo";

let s: Servidor;
let navegador: Browser;
let ctx: BrowserContext;
const P: Record<string, Producto> = {};
// Markup, quotes, emoji and right-to-left text in one name.
const RARO = `<img src=x onerror="window.__xss=1">"Té' frío 🧊 שלום`;
// Two people at the counter, with names near the 40 characters a name may have.
const MARIA = "María Fernanda de los Ángeles Rodríguez";
const JOSE = "José Gregorio Hernández Castillo Pérez Ñ";
const QUIEN: Record<string, Quien> = {};

beforeAll(async () => {
  s = await arrancarServidor();
  fijarTasa(s, 50);
  const lista = [
    { nombre: "Cien", grupo: "alimentos" as const, precio: 100 },
    { nombre: "Ciento doce", grupo: "alimentos" as const, precio: 112 },
    { nombre: "Cuarenta", grupo: "bebidas" as const, precio: 0.4 },
    { nombre: RARO, grupo: "bebidas" as const, precio: 2 },
    { nombre: "Parrilla mixta", grupo: "alimentos" as const, precio: 120 },
    { nombre: "Combo familiar", grupo: "bebidas" as const, precio: 85.5 },
    ...Array.from({ length: 11 }, (_, i) => ({
      nombre: `P${String(i + 1).padStart(2, "0")}`,
      grupo: i % 2 ? ("bebidas" as const) : ("alimentos" as const),
      precio: i === 0 ? 20 : i + 1,
    })),
  ];
  for (const p of productosEn(
    s,
    lista.map((d) => ({ ...d, inventario: 1000 })),
  )) {
    P[p.nombre] = p;
  }
  const una = (cuando: string, ...lineas: [string, number][]) => ({
    cuando,
    lineas: lineas.map(([n, cantidad]) => ({ producto: P[n] as Producto, cantidad })),
  });
  // P01 sells the most dollars, P05 and P03 the most units (5 each, P05 more dollars).
  const cantidades = [2, 1, 5, 1, 5, 1, 1, 1, 1, 1, 1];
  sembrarVentas(s, [
    // the week of 2026-03-04 to 03-10, and the week before
    una("2026-03-01T10:00", ["Cien", 1]),
    una("2026-03-05T10:00", ["Ciento doce", 1]),
    // a day with no day before it, then 100 → 112 → 100, then 100 → 100.40
    una("2026-04-01T10:00", ["Cien", 1]),
    una("2026-04-02T10:00", ["Ciento doce", 1]),
    una("2026-04-03T10:00", ["Cien", 1]),
    una("2026-04-04T10:00", ["Cien", 1]),
    una("2026-04-05T10:00", ["Cien", 1], ["Cuarenta", 1]),
    // first of May at 9 and 10 a.m.; 3 May at 2 p.m. only
    una("2026-05-01T09:15", ["Cien", 1]),
    una("2026-05-01T10:30", ["Cuarenta", 1]),
    una("2026-05-03T14:20", ["Cien", 1]),
    // 11 products in the first week of June
    ...cantidades.map((c, i) =>
      una(`2026-06-0${1 + (i % 7)}T1${i % 10}:00`, [`P${String(i + 1).padStart(2, "0")}`, c]),
    ),
    // one sale in January 2025 for the period lengths
    una("2025-01-10T12:00", ["Cien", 1]),
    una("2026-07-01T12:00", [RARO, 3], ["Cien", 1]),
  ]);
  navegador = await abrirChromium();
  ctx = await contextoCon(navegador, s, PIN_PANEL, { viewport: { width: 1280, height: 800 } });
  for (const [nombre, pin] of [
    [MARIA, "4826"],
    [JOSE, "7391"],
  ] as const) {
    const r = await ctx.request.post(`${s.url}/api/personas`, {
      data: { nombre, rol: "caja", pin },
    });
    if (!r.ok()) throw new Error(`personas: ${r.status()} ${await r.text()}`);
    const { id } = (await r.json()) as PersonaVista;
    QUIEN[nombre] = { id, nombre };
  }
  // 10 and 11 August 2026 at today's rates, the rate moving between the two
  // days, with totals of millions of bolívares a day: María sells the most,
  // José would outsell her if his voided sale counted, and the older sale that
  // names nobody, larger than José's, still comes last.
  const de = (
    cuando: string,
    quien: string | null,
    lineas: [string, number][],
    extra: { anulada?: boolean } = {},
  ) => ({
    cuando,
    tasa: cuando < "2026-08-11" ? 298.1406 : 301.5577,
    lineas: lineas.map(([n, cantidad]) => ({ producto: P[n] as Producto, cantidad })),
    ...(quien ? { persona: QUIEN[quien] } : {}),
    ...extra,
  });
  sembrarVentas(s, [
    de("2026-08-10T08:05", MARIA, [["Parrilla mixta", 20]]),
    de("2026-08-10T11:40", JOSE, [["Combo familiar", 40]]),
    de("2026-08-10T12:10", JOSE, [["Parrilla mixta", 25]], { anulada: true }),
    de("2026-08-10T19:55", MARIA, [["Combo familiar", 30]]),
    de("2026-08-11T09:30", null, [["Parrilla mixta", 40]]),
    de("2026-08-11T13:15", JOSE, [["Parrilla mixta", 5]]),
    de("2026-08-11T21:45", MARIA, [
      ["Parrilla mixta", 10],
      ["Combo familiar", 2],
    ]),
  ]);
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

/** The panel on the statistics tab with "today" fixed at `hoy` noon in Caracas. */
async function abrir(hoy = "2026-06-07", c: BrowserContext = ctx): Promise<Page> {
  const p = await c.newPage();
  await p.clock.setFixedTime(new Date(`${hoy}T16:00:00Z`));
  await p.goto(`${s.url}/panel.html#estadisticas`);
  await esperarDibujo(p);
  return p;
}

async function verPeriodo(p: Page, desde: string, hasta: string): Promise<void> {
  await p.fill("#est-desde", desde);
  await p.fill("#est-hasta", hasta);
  await p.locator("#est-filtro").getByRole("button", { name: "Ver", exact: true }).click();
  await p.waitForFunction(
    ([d, h]) => {
      const c = document.getElementById("est-contenido");
      const linea = document.getElementById("est-periodo")?.textContent ?? "";
      const f = (x: string) => `${x.slice(8)}/${x.slice(5, 7)}/${x.slice(0, 4)}`;
      const esperada = d === h ? `Ventas del ${f(d)}.` : `Ventas del ${f(d)} al ${f(h)}.`;
      return (
        c &&
        !c.classList.contains("cargando") &&
        (linea.startsWith(esperada) || c.querySelector(".mensaje.error"))
      );
    },
    [desde, hasta],
  );
}

const textos = (p: Page, sel: string) =>
  p.locator(sel).evaluateAll((es) => es.map((e) => (e.textContent ?? "").trim()));
const zonas = (p: Page, fig: string) =>
  p
    .locator(`#${fig} .est-zona`)
    .evaluateAll((es) => es.map((e) => e.getAttribute("aria-label") ?? ""));
const cambios = (p: Page) => textos(p, ".est-kpi .est-cambio");
/** A tooltip's lines as read on screen. */
const lineas = async (p: Page, fig: string) =>
  (await p.locator(`#${fig} .est-tooltip`).innerText()).split("\n").map((l) => l.trim());

describe("periods", () => {
  test("first visit: the last seven days, 7 días pressed, compared with los 7 días anteriores", async () => {
    const p = await abrir("2026-03-10");
    await expect(p.inputValue("#est-desde")).resolves.toBe("2026-03-04");
    await expect(p.inputValue("#est-hasta")).resolves.toBe("2026-03-10");
    await expect(
      p
        .locator("#est-filtro [data-rango]")
        .evaluateAll((bs) => bs.map((b) => `${b.textContent}:${b.getAttribute("aria-pressed")}`)),
    ).resolves.toEqual(["Hoy:false", "7 días:true", "30 días:false", "Este mes:false"]);
    await expect(p.locator("#est-periodo").textContent()).resolves.toBe(
      "Ventas del 04/03/2026 al 10/03/2026. Solo cuentan las ventas no anuladas.",
    );
    await expect(cambios(p)).resolves.toEqual([
      "▲ +12 % vs los 7 días anteriores",
      "Igual que los 7 días anteriores",
      "▲ +12 % vs los 7 días anteriores",
      "Igual que los 7 días anteriores",
    ]);
    await expect(textos(p, ".est-kpi-cifra")).resolves.toEqual(["$ 112,00", "1", "$ 112,00", "1"]);
    await expect(p.locator("#est-fig-tiempo h2").textContent()).resolves.toBe("Ventas por día");
    await p.close();
  });

  test("Este mes on the first of May: one day by the hour from 9 a. m. to 6 p. m., no hours card, no daily detail", async () => {
    const p = await abrir("2026-05-01");
    await p.locator("#est-filtro").getByRole("button", { name: "Este mes" }).click();
    await p.waitForFunction(() =>
      document.getElementById("est-periodo")?.textContent?.startsWith("Ventas del 01/05/2026."),
    );
    await expect(p.inputValue("#est-desde")).resolves.toBe("2026-05-01");
    await expect(p.locator("#est-fig-tiempo h2").textContent()).resolves.toBe("Ventas por hora");
    const z = await zonas(p, "est-fig-tiempo");
    expect(z.map((t) => t.split(":")[0])).toEqual([
      "9 a. m.",
      "10 a. m.",
      "11 a. m.",
      "12 p. m.",
      "1 p. m.",
      "2 p. m.",
      "3 p. m.",
      "4 p. m.",
      "5 p. m.",
      "6 p. m.",
    ]);
    expect(z[0]).toBe("9 a. m.: $ 100,00 vendido, Bs 5.000,00 , 1 venta");
    await expect(p.locator("#est-fig-horas").count()).resolves.toBe(0);
    await expect(p.getByText("Horas con más ventas").count()).resolves.toBe(0);
    await expect(p.locator("#est-fig-producto .est-lienzo svg").count()).resolves.toBe(0);
    await expect(p.locator("#est-datos-producto").innerHTML()).resolves.toBe("");
    await expect(cambios(p)).resolves.toEqual(Array(4).fill("Sin ventas en el día anterior"));
    await p.close();
  });

  test("one day with sales only at 2 p.m. runs from 12 p. m. to 6 p. m.", async () => {
    const p = await abrir();
    await verPeriodo(p, "2026-05-03", "2026-05-03");
    const z = await zonas(p, "est-fig-tiempo");
    expect(z.map((t) => t.split(":")[0])).toEqual([
      "12 p. m.",
      "1 p. m.",
      "2 p. m.",
      "3 p. m.",
      "4 p. m.",
      "5 p. m.",
      "6 p. m.",
    ]);
    // "Ver" leaves no preset pressed.
    await expect(p.locator("#est-filtro [aria-pressed=true][data-rango]").count()).resolves.toBe(0);
    await p.close();
  });

  test.each([
    [
      "14 days",
      "2025-01-05",
      "2025-01-18",
      "Ventas por día",
      14,
      "dom 5/1",
      "dom 5/1 · 05/01/2025",
    ],
    ["15 days", "2025-01-05", "2025-01-19", "Ventas por día", 15, "5/1", "dom 5/1 · 05/01/2025"],
    ["62 days", "2025-01-05", "2025-03-07", "Ventas por día", 62, "5/1", "dom 5/1 · 05/01/2025"],
    // 2025-01-01 is a Wednesday: its week starts on Monday 30 December.
    [
      "63 days",
      "2025-01-01",
      "2025-03-04",
      "Ventas por semana",
      10,
      "30/12",
      "Semana del 30/12/2024",
    ],
  ])("%s: %s to %s is drawn as %s", async (_n, desde, hasta, titulo, puntos, etiqueta, larga) => {
    const p = await abrir();
    await verPeriodo(p, desde, hasta);
    await expect(p.locator("#est-fig-tiempo h2").textContent()).resolves.toBe(titulo);
    const z = await zonas(p, "est-fig-tiempo");
    expect(z).toHaveLength(puntos);
    expect(z[0]?.startsWith(`${etiqueta}: `)).toBe(true);
    await expect(p.locator("#est-fig-tiempo .est-x").first().textContent()).resolves.toBe(etiqueta);
    await expect(p.locator("#est-fig-tiempo tbody th").first().textContent()).resolves.toBe(larga);
    await p.close();
  });

  test.each([
    ["no sales the day before", "2026-04-01", Array(4).fill("Sin ventas en el día anterior")],
    ["100 to 112", "2026-04-02", "▲ +12 % vs el día anterior"],
    ["112 to 100", "2026-04-03", "▼ −11 % vs el día anterior"],
    ["100 to 100.40", "2026-04-05", "Igual que el día anterior"],
  ])("change line, %s", async (_n, dia, esperado) => {
    const p = await abrir();
    await verPeriodo(p, dia, dia);
    const c = await cambios(p);
    if (Array.isArray(esperado)) expect(c).toEqual(esperado);
    else expect(c[0]).toBe(esperado);
    await p.close();
  });

  test("a period over a year shows the route's message in place of the dashboard", async () => {
    const p = await abrir();
    await verPeriodo(p, "2025-01-01", "2026-01-02");
    await expect(p.locator("#est-contenido").innerText()).resolves.toBe(
      "El periodo máximo es de un año",
    );
    await expect(p.locator("#est-contenido [role=alert]").count()).resolves.toBe(1);
    await p.close();
  });

  test("an empty period says so", async () => {
    const p = await abrir();
    await verPeriodo(p, "2024-02-01", "2024-02-03");
    await expect(textos(p, "#est-contenido p")).resolves.toEqual([
      "No hay ventas en este periodo.",
      "Elige otro rango de fechas arriba.",
    ]);
    await expect(p.locator("#est-contenido strong").textContent()).resolves.toBe(
      "No hay ventas en este periodo.",
    );
    await p.close();
  });

  test("Atendió: the shop's people offered once loaded; a person who sold nothing of the period sees it empty, Todos again the whole", async () => {
    const p = await abrir("2026-03-10");
    const persona = p.locator("#est-persona");
    await p.waitForFunction(
      () => (document.getElementById("est-persona") as HTMLSelectElement).options.length > 1,
    );
    await expect(
      persona.locator("option").evaluateAll((os) => os.map((o) => o.textContent)),
    ).resolves.toEqual(["Todos", "Caja", "Administrador", MARIA, JOSE]);
    // The seeded sales are older than people: they name nobody.
    await persona.selectOption({ label: "Caja" });
    await verPeriodo(p, "2026-03-04", "2026-03-10");
    await expect(p.locator("#est-contenido strong").textContent()).resolves.toBe(
      "No hay ventas en este periodo.",
    );
    await persona.selectOption({ label: "Todos" });
    await verPeriodo(p, "2026-03-04", "2026-03-10");
    await expect(textos(p, ".est-kpi-cifra")).resolves.toEqual(["$ 112,00", "1", "$ 112,00", "1"]);
    await p.close();
  });
});

describe("by person", () => {
  /** The rows of the data table "Por persona", cell by cell. */
  const filasPersonas = (p: Page) =>
    p
      .locator('#est-contenido [aria-label="Por persona"] tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.children].map((c) => (c.textContent ?? "").trim())),
      );

  test("Por persona beside the methods: each person's sales, dollars and bolívares, the most sold first, Sin nombre last, a voided sale nowhere", async () => {
    const p = await abrir("2026-08-11");
    await verPeriodo(p, "2026-08-10", "2026-08-11");
    await expect(textos(p, ".est-par > section > h2")).resolves.toEqual([
      "Por método de pago",
      "Por persona",
      "Bebidas y alimentos",
    ]);
    const [metodos, personas] = await p
      .locator(".est-par > section")
      .evaluateAll((ss) => ss.slice(0, 2).map((x) => Math.round(x.getBoundingClientRect().y)));
    expect(personas).toBe(metodos);
    // The filter offers both long names and stays on one row.
    const [desde, atendio] = await p
      .locator("#est-desde, #est-persona")
      .evaluateAll((es) => es.map((e) => Math.round(e.getBoundingClientRect().y)));
    expect(atendio).toBe(desde);
    // Each sale's own bolívares at its day's rate, added to the cent.
    await expect(filasPersonas(p)).resolves.toEqual([
      [MARIA, "3", "$ 6.336,00", "Bs 1.893.703,69"],
      [JOSE, "2", "$ 4.020,00", "Bs 1.200.575,47"],
      ["Sin nombre", "1", "$ 4.800,00", "Bs 1.447.476,96"],
    ]);
    await expect(textos(p, "#est-barras-personas .est-barra-nombre")).resolves.toEqual([
      MARIA,
      JOSE,
      "Sin nombre",
    ]);
    await expect(textos(p, "#est-barras-personas .est-barra-texto")).resolves.toEqual([
      "$ 6.336,00 · 42 %",
      "$ 4.020,00 · 27 %",
      "$ 4.800,00 · 32 %",
    ]);
    await expect(textos(p, ".est-kpi-cifra")).resolves.toEqual([
      "$ 15.156,00",
      "6",
      "$ 2.526,00",
      "147",
    ]);

    // Its table from the keyboard, then the page as axe reads it.
    await p.getByText('Ver datos de "Por persona"', { exact: true }).focus();
    await p.keyboard.press("Enter");
    await p.keyboard.press("Tab");
    await expect(
      p.evaluate(() => document.activeElement?.getAttribute("aria-label")),
    ).resolves.toBe("Por persona");
    await expect(
      p.getByRole("region", { name: "Por persona" }).getByRole("row").count(),
    ).resolves.toBe(4);
    await revisarAxe(p, "panel: estadísticas por persona");

    // On a phone the long names wrap: nothing scrolls sideways.
    await p.evaluate(() => {
      for (const g of document.querySelectorAll<SVGElement>(".est-grafico")) g.dataset.viejo = "1";
    });
    await p.setViewportSize({ width: 390, height: 844 });
    await p.waitForFunction(() => document.querySelector(".est-grafico[data-viejo]") === null);
    await expect(p.evaluate(() => document.documentElement.scrollWidth)).resolves.toBe(390);
    await p.close();
  });

  test("Atendió narrows the statistics and their Por persona to one person; a period naming nobody has no such section", async () => {
    const p = await abrir("2026-08-11");
    await p.waitForFunction(
      () => (document.getElementById("est-persona") as HTMLSelectElement).options.length > 1,
    );
    await p.locator("#est-persona").selectOption({ label: JOSE });
    await verPeriodo(p, "2026-08-10", "2026-08-11");
    await expect(filasPersonas(p)).resolves.toEqual([[JOSE, "2", "$ 4.020,00", "Bs 1.200.575,47"]]);
    await expect(textos(p, ".est-kpi-cifra")).resolves.toEqual([
      "$ 4.020,00",
      "2",
      "$ 2.010,00",
      "45",
    ]);
    await p.locator("#est-persona").selectOption({ label: "Todos" });
    await verPeriodo(p, "2026-06-01", "2026-06-07");
    await expect(p.getByRole("heading", { name: "Por persona" }).count()).resolves.toBe(0);
    await expect(p.locator("#est-barras-personas").count()).resolves.toBe(0);
    await p.close();
  });
});

describe("products", () => {
  test("11 products: 10 bars and the show-all button; by units, the tie goes by dollars", async () => {
    const p = await abrir();
    await verPeriodo(p, "2026-06-01", "2026-06-07");
    const nombres = () => textos(p, "#est-barras-productos .est-barra-nombre");
    await expect(nombres()).resolves.toEqual([
      "P01",
      "P05",
      "P03",
      "P11",
      "P10",
      "P09",
      "P08",
      "P07",
      "P06",
      "P04",
    ]);
    const boton = p.locator("#est-ver-todos");
    await expect(boton.textContent()).resolves.toBe("Ver los 11 productos");
    await boton.click();
    await expect(nombres()).resolves.toHaveLength(11);
    await expect(boton.textContent()).resolves.toBe("Ver solo los 10 primeros");
    await boton.click();
    await expect(nombres()).resolves.toHaveLength(10);

    await p
      .getByRole("group", { name: "Ordenar por" })
      .getByRole("button", { name: "Unidades" })
      .click();
    await expect(nombres()).resolves.toEqual(expect.arrayContaining(["P05"]));
    const orden = await nombres();
    expect(orden.slice(0, 3)).toEqual(["P05", "P03", "P01"]);
    await expect(textos(p, "#est-barras-productos .est-barra-texto")).resolves.toEqual(
      expect.arrayContaining(["5 u. · $ 25,00"]),
    );
    await expect(
      p
        .locator("[data-metrica]")
        .evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-pressed"))),
    ).resolves.toEqual(["false", "true"]);
    // The data table lists all of them in the answer's order, whatever the bars show.
    await expect(textos(p, ".est-productos tbody th")).resolves.toHaveLength(11);
    await p.close();
  });

  test("with 10 products or fewer there is no show-all button", async () => {
    const p = await abrir();
    await verPeriodo(p, "2026-04-01", "2026-04-07");
    await expect(p.locator("#est-ver-todos").count()).resolves.toBe(0);
    await p.close();
  });

  test("the detail card switches to the period's first product when the chosen one did not sell", async () => {
    const p = await abrir();
    await verPeriodo(p, "2026-06-01", "2026-06-07");
    await p.selectOption("#est-producto", String(P.P07?.id));
    await expect(
      p.locator("#est-fig-producto .est-lienzo svg").getAttribute("aria-label"),
    ).resolves.toBe("Unidades por día de P07");
    await verPeriodo(p, "2026-05-01", "2026-05-03");
    await expect(p.locator("#est-producto").inputValue()).resolves.toBe(String(P.Cien?.id));
    await expect(textos(p, ".est-mini-cifra")).resolves.toEqual([
      "2",
      "$ 200,00",
      "2",
      "$ 100,00",
      "100 %",
    ]);
    await p.close();
  });
});

describe("tooltips", () => {
  const tip = (p: Page, fig = "est-fig-tiempo") => p.locator(`#${fig} .est-tooltip`);

  test("by pointer: shown with its lines and the column alone undimmed, hidden when the pointer leaves", async () => {
    const p = await abrir();
    await verPeriodo(p, "2026-06-01", "2026-06-07");
    // 1 June: P01 (2 × $20) and P08 ($8).
    await p.locator("#est-fig-tiempo .est-zona").first().hover();
    await expect(tip(p).isVisible()).resolves.toBe(true);
    await expect(lineas(p, "est-fig-tiempo")).resolves.toEqual([
      "$ 48,00 vendido",
      "Bs 2.400,00",
      "2 ventas",
      "lun 1/6 · 01/06/2026",
    ]);
    await expect(
      p
        .locator("#est-fig-tiempo .est-col")
        .evaluateAll((cs) => cs.map((c) => c.classList.contains("activa"))),
    ).resolves.toEqual([true, false, false, false, false, false, false]);
    // The others fade to 35 %.
    await p.waitForFunction(() => {
      const cs = [...document.querySelectorAll("#est-fig-tiempo .est-col")];
      return cs.slice(1).every((c) => getComputedStyle(c).opacity === "0.35");
    });
    await p.mouse.move(5, 5);
    await expect(tip(p).isHidden()).resolves.toBe(true);
    await expect(
      p
        .locator("#est-fig-tiempo .est-col")
        .evaluateAll((cs) => cs.map((c) => c.classList.contains("activa"))),
    ).resolves.toEqual(Array(7).fill(false));
    await expect(p.locator(".est-grafico.atenuado").count()).resolves.toBe(0);
    await p.close();
  });

  test("at the far right edge the tooltip stays 4 px inside; for the tallest column never above the figure", async () => {
    const p = await abrir();
    await verPeriodo(p, "2026-06-01", "2026-06-07");
    const fig = p.locator("#est-fig-tiempo");
    const caja = await fig.evaluate((f) => {
      const r = f.getBoundingClientRect();
      return { x: r.left + f.clientLeft, y: r.top + f.clientTop, ancho: f.clientWidth };
    });
    await p.locator("#est-fig-tiempo .est-zona").last().hover();
    const t = await tip(p).boundingBox();
    expect(t).not.toBeNull();
    expect((t?.x ?? 0) + (t?.width ?? 0)).toBeLessThanOrEqual(caja.x + caja.ancho - 4 + 0.5);
    // The tallest column is the first (1 June).
    await p.locator("#est-fig-tiempo .est-zona").first().hover();
    const alto = await tip(p).boundingBox();
    expect(alto?.y ?? -1).toBeGreaterThanOrEqual(caja.y - 0.5);
    await p.close();
  });

  test("by tap: stays after the finger lifts, hidden by a press outside every zone", async () => {
    const tactil = await contextoCon(navegador, s, PIN_PANEL, {
      viewport: { width: 1024, height: 768 },
      hasTouch: true,
      isMobile: true,
    });
    const p = await abrir("2026-06-07", tactil);
    await verPeriodo(p, "2026-06-01", "2026-06-07");
    await p.locator("#est-fig-tiempo .est-zona").nth(2).tap();
    await p.waitForTimeout(100);
    await expect(tip(p).isVisible()).resolves.toBe(true);
    await expect(tip(p).innerText()).resolves.toContain("mié 3/6 · 03/06/2026");
    await p.locator("#t-estadisticas").tap();
    await expect(tip(p).isHidden()).resolves.toBe(true);
    await expect(p.locator(".est-grafico.atenuado").count()).resolves.toBe(0);
    await tactil.close();
  });

  test("by keyboard focus: the zone is tinted and names its figures; leaving it hides the tooltip", async () => {
    const p = await abrir();
    await verPeriodo(p, "2026-06-01", "2026-06-07");
    await p.locator("#est-fig-tiempo .est-zona").first().focus();
    await p.keyboard.press("ArrowRight");
    const zona = p.locator("#est-fig-tiempo .est-zona").nth(1);
    await expect(zona.evaluate((z) => z === document.activeElement)).resolves.toBe(true);
    await expect(tip(p).innerText()).resolves.toContain("mar 2/6 · 02/06/2026");
    const relleno = await zona.evaluate((z) => getComputedStyle(z).fill);
    expect(relleno).not.toBe("rgba(0, 0, 0, 0)");
    await expect(zona.getAttribute("aria-label")).resolves.toBe(
      "mar 2/6: $ 11,00 vendido, Bs 550,00 , 2 ventas",
    );
    await p.locator("#est-desde").focus();
    await expect(tip(p).isHidden()).resolves.toBe(true);
    await p.close();
  });
});

describe("redrawing", () => {
  test("a resize redraws 200 ms after the last change, keeping the sort, show-all and product; none on another tab", async () => {
    const p = await ctx.newPage();
    await p.clock.install({ time: new Date("2026-06-07T16:00:00Z") });
    await p.clock.pauseAt(new Date("2026-06-07T16:00:05Z"));
    await p.goto(`${s.url}/panel.html#estadisticas`);
    await esperarDibujo(p);
    await verPeriodo(p, "2026-06-01", "2026-06-07");
    await p.getByRole("button", { name: "Unidades", exact: true }).click();
    await p.locator("#est-ver-todos").click();
    await p.selectOption("#est-producto", String(P.P07?.id));
    await p.locator(".est-datos summary").first().click();
    const marcar = () =>
      p.evaluate(() => {
        for (const g of document.querySelectorAll<SVGElement>(".est-grafico"))
          g.dataset.viejo = "1";
      });
    const viejos = () => p.locator(".est-grafico[data-viejo]").count();
    const ancho = () => p.locator("#est-fig-tiempo svg").getAttribute("width");
    await marcar();
    const antes = await ancho();
    // A size change reaches the page's listeners in a later frame: wait for it
    // before moving the paused clock, or the timer would run out first.
    await p.evaluate(() => {
      const w = window as { cambios?: number };
      w.cambios = 0;
      addEventListener("resize", () => {
        w.cambios = (w.cambios ?? 0) + 1;
      });
    });
    const redimensionar = async (width: number) => {
      const n = await p.evaluate(() => (window as { cambios?: number }).cambios ?? 0);
      await p.setViewportSize({ width, height: 800 });
      await p.waitForFunction((n) => ((window as { cambios?: number }).cambios ?? 0) > n, n);
    };

    await redimensionar(1000);
    await p.clock.runFor(100);
    await redimensionar(800);
    await p.clock.runFor(199);
    await expect(viejos()).resolves.toBe(3);
    await p.clock.runFor(2);
    await expect(viejos()).resolves.toBe(0);
    expect(Number(await ancho())).toBeLessThan(Number(antes));
    await expect(p.locator("[data-metrica=unidades]").getAttribute("aria-pressed")).resolves.toBe(
      "true",
    );
    await expect(p.locator("#est-barras-productos li").count()).resolves.toBe(11);
    await expect(p.locator("#est-ver-todos").textContent()).resolves.toBe(
      "Ver solo los 10 primeros",
    );
    await expect(p.locator("#est-producto").inputValue()).resolves.toBe(String(P.P07?.id));
    await expect(p.locator(".est-datos[open]").count()).resolves.toBe(0);

    await p.evaluate(() => {
      location.hash = "#productos";
    });
    await p.waitForFunction(() => document.getElementById("v-estadisticas")?.hidden === true);
    await marcar();
    await redimensionar(1100);
    await p.clock.runFor(500);
    await expect(viejos()).resolves.toBe(3);
    await p.close();
  });
});

describe("bad input", () => {
  test("a day the date field accepts but the route does not (a five-digit year): the route's message", async () => {
    const p = await abrir();
    await p.evaluate(() => {
      for (const id of ["est-desde", "est-hasta"]) {
        (document.getElementById(id) as HTMLInputElement).value = "20000-01-01";
      }
    });
    await expect(p.inputValue("#est-desde")).resolves.toBe("20000-01-01");
    await p.locator("#est-filtro").getByRole("button", { name: "Ver", exact: true }).click();
    await p.locator("#est-contenido .mensaje.error").waitFor();
    await expect(p.locator("#est-contenido").innerText()).resolves.toBe("Fecha inválida");
    await p.close();
  });

  test("a name with markup, quotes, emoji and right-to-left text is shown as written everywhere", async () => {
    const p = await abrir();
    await verPeriodo(p, "2026-07-01", "2026-07-01");
    await expect(p.locator("#est-contenido img").count()).resolves.toBe(0);
    await expect(p.evaluate(() => (window as { __xss?: number }).__xss)).resolves.toBeUndefined();
    await expect(textos(p, "#est-barras-productos .est-barra-nombre")).resolves.toContain(RARO);
    await expect(textos(p, "#est-producto option")).resolves.toContain(RARO);
    await expect(textos(p, ".est-productos tbody th")).resolves.toContain(RARO);
    // The day's detail chart is absent for one day; over two days it is drawn and named.
    await verPeriodo(p, "2026-07-01", "2026-07-02");
    await p.selectOption("#est-producto", String(P[RARO]?.id));
    await expect(p.locator("#est-fig-producto svg").getAttribute("aria-label")).resolves.toBe(
      `Unidades por día de ${RARO}`,
    );
    await expect(p.locator("#est-datos-producto summary").textContent()).resolves.toBe(
      `Ver datos de "Unidades por día de ${RARO}"`,
    );
    await p.locator("#est-fig-producto .est-zona").first().hover();
    await expect(lineas(p, "est-fig-producto")).resolves.toEqual([
      "3 unidades",
      "mié 1/7 · 01/07/2026",
    ]);
    await expect(p.locator("#est-contenido img").count()).resolves.toBe(0);
    await p.close();
  });
});
