// GET /api/ventas/pdf of browser mode: access, period, headers, the document's
// content against the shared layout, and a month's PDF made while sales keep
// being answered.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { jsPDF } from "jspdf";
import { applyPlugin } from "jspdf-autotable";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { totalBs } from "../../src/dominio/dinero";
import { hoyVE } from "../../src/dominio/fechas";
import { pdfHistorial } from "../../src/dominio/pdf";
import type { Historial } from "../../src/dominio/tipos";
import { ARCHIVO_BD } from "../../src/servidor/app";
import { abrirRepositorio } from "../../src/servidor/bd/repositorio";
import { GeneradorPdf } from "../../src/servidor/pdf";
import { MES, sembrarMes } from "../apoyo/mes";
import { leerPdf, textoPdf } from "../apoyo/pdf";
import { arrancarServidor, type Proceso } from "../apoyo/proceso";
import { PIN_CAJA, PIN_PANEL, type Prueba, tiendaDePrueba } from "./servidor-apoyo";

applyPlugin(jsPDF);

type Tienda = Prueba & { panel: string; caja: string; ids: number[] };

describe("the PDF route", () => {
  let t: Tienda;
  beforeAll(async () => {
    t = await tiendaDePrueba([
      { nombre: "Café con leche", precio: 1.5, inventario: 50 },
      { nombre: "Empanada 🥟", precio: 2, inventario: 50, grupo: "alimentos" },
    ]);
    const vender = (datos: unknown) =>
      t
        .pedir("POST", "/api/ventas", { datos, cookie: t.caja })
        .then((r) => r.cuerpo as { id: number });
    await vender({ items: [{ id: t.ids[0], cantidad: 2 }], metodo: "punto", nota: "Sin azúcar" });
    const anulada = await vender({ items: [{ id: t.ids[1], cantidad: 1 }], metodo: "efectivo" });
    await t.pedir("POST", `/api/ventas/${anulada.id}/anular`, { cookie: t.panel });
  });
  afterAll(async () => {
    await t.cerrar();
  });

  test.each([
    ["no session", null, "", 401],
    ["the register's session", "caja", "", 403],
    ["a day written 09/10/2026", "panel", "?desde=09/10/2026", 422],
    ["a repeated field", "panel", "?desde=2026-10-01&desde=2026-10-02", 422],
  ])("%s: %d", async (_, quien, q, estado) => {
    const cookie = quien === "panel" ? t.panel : quien === "caja" ? t.caja : null;
    const r = await t.pedir("GET", `/api/ventas/pdf${q}`, { cookie });
    expect(r.estado).toBe(estado);
    if (estado === 422) expect(r.cuerpo).toEqual({ detail: "Fecha inválida" });
    expect(String(r.cabeceras["content-type"])).toMatch(/^application\/json/);
  });

  test("the period's document as an attachment, never cached, with the tablet's layout", async () => {
    const r = await t.app.inject({
      method: "GET",
      url: "/api/ventas/pdf?desde=2026-10-09&hasta=2026-10-09",
      headers: { cookie: t.panel },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-type"]).toBe("application/pdf");
    expect(r.headers["content-disposition"]).toBe(
      'attachment; filename="historial-pagos-2026-10-09.pdf"',
    );
    expect(r.headers["cache-control"]).toBe("no-store");
    const pdf = r.rawPayload;
    expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");

    const h = (await t.pedir("GET", "/api/ventas?desde=2026-10-09", { cookie: t.panel }))
      .cuerpo as Historial;
    const propio = Buffer.from(pdfHistorial(h, jsPDF, t.reloj.t).base64, "base64");
    expect(textoPdf(pdf)).toBe(textoPdf(propio));
    const leido = leerPdf(pdf);
    expect(leido.titulo).toBe("Historial de pagos 09/10/2026");
    const lineas = leido.lineas.map((l) => l.texto);
    expect(lineas).toContain("Empanada ?");
    expect(lineas).toContain("Nota: Sin azúcar");
    expect(lineas.some((l) => l.endsWith("· ANULADA (no suma en los totales)"))).toBe(true);
  });

  // The register's sales are Caja's (the first of a new shop's people); the administrator made none.
  test.each([
    ["1", true],
    ["2", false],
  ])("the PDF and the CSV of person %s hold what their history lists", async (persona, vendio) => {
    const q = `?desde=2026-10-09&persona=${persona}`;
    const h = (await t.pedir("GET", `/api/ventas${q}`, { cookie: t.panel })).cuerpo as Historial;
    expect(h.ventas.length).toBe(vendio ? 2 : 0);
    const pdf = await t.app.inject({
      method: "GET",
      url: `/api/ventas/pdf${q}`,
      headers: { cookie: t.panel },
    });
    expect(pdf.statusCode).toBe(200);
    const propio = Buffer.from(pdfHistorial(h, jsPDF, t.reloj.t).base64, "base64");
    expect(textoPdf(pdf.rawPayload)).toBe(textoPdf(propio));
    expect(leerPdf(pdf.rawPayload).lineas.some((l) => l.texto === "Nota: Sin azúcar")).toBe(vendio);
    const csv = await t.app.inject({
      method: "GET",
      url: `/api/ventas.csv${q}`,
      headers: { cookie: t.panel },
    });
    expect(csv.statusCode).toBe(200);
    expect(csv.body.includes("Café con leche")).toBe(vendio);
  });

  test("a worker that dies fails the PDFs it held; the next PDF starts a fresh one", async () => {
    const generador = new GeneradorPdf(join(t.datos, ARCHIVO_BD));
    try {
      const primero = generador.generar("2026-10-09", "2026-10-09", t.reloj.t);
      const vivo = (generador as unknown as { trabajador: Worker }).trabajador;
      await vivo.terminate();
      await expect(primero).rejects.toThrow(/terminó/);
      const segundo = await generador.generar("2026-10-09", "2026-10-09", t.reloj.t);
      expect(segundo.subarray(0, 5).toString("latin1")).toBe("%PDF-");
      // A database it cannot open is a failed PDF, not a dead worker.
      const roto = new GeneradorPdf(join(t.datos, "no-existe.sqlite"));
      await expect(roto.generar("2026-10-09", "2026-10-09", t.reloj.t)).rejects.toThrow();
      await roto.cerrar();
    } finally {
      await generador.cerrar();
    }
  });

  test("a reversed period is named earlier day first; no query is today", async () => {
    const r = await t.pedir("GET", "/api/ventas/pdf?desde=2026-10-09&hasta=2026-10-01", {
      cookie: t.panel,
    });
    expect(r.cabeceras["content-disposition"]).toBe(
      'attachment; filename="historial-pagos-2026-10-01-a-2026-10-09.pdf"',
    );
    const hoy = await t.pedir("GET", "/api/ventas/pdf", { cookie: t.panel });
    expect(hoy.cabeceras["content-disposition"]).toBe(
      'attachment; filename="historial-pagos-2026-10-09.pdf"',
    );
  });
});

describe("a period too large for one PDF", () => {
  /** `n` sales of `lineas` lines each on 2025-06-01, written straight into the database. */
  function sembrar(t: Tienda, n: number, lineas: number): void {
    const repo = abrirRepositorio(join(t.datos, ARCHIVO_BD));
    const items = Array.from({ length: lineas }, (_, i) => ({
      id: i + 1,
      nombre: `Producto ${i + 1}`,
      grupo: "bebidas",
      cantidad: 1,
      precio_cent: 100,
      subtotal_cent: 100,
      descontado: 1,
    }));
    try {
      repo.transaccion(() => {
        for (let i = 1; i <= n; i++) {
          const venta = {
            uid: `grande-${i}`,
            fecha: "2025-06-01T10:00:00-04:00",
            metodo: "efectivo",
            tasa: 298.1406,
            total_cent: 100 * lineas,
            total_bs: totalBs(100 * lineas, 298.1406),
            items,
            nota: "",
            sin_conexion: false,
          };
          repo.insertarVenta(venta, 0, i);
        }
      });
    } finally {
      repo.cerrar();
    }
  }

  test.each([
    ["40 001 sales", 40_001, 1, "40.001 ventas con 40.001 líneas"],
    ["20 001 sales of five lines", 20_001, 5, "20.001 ventas con 100.005 líneas"],
  ])(
    "%s: refused at once, naming the limit",
    async (_, n, lineas, cuenta) => {
      const t = await tiendaDePrueba([]);
      try {
        sembrar(t, n, lineas);
        const r = await t.pedir("GET", "/api/ventas/pdf?desde=2025-01-01&hasta=2025-12-31", {
          cookie: t.panel,
        });
        expect(r.estado).toBe(422);
        expect(r.cuerpo).toEqual({
          detail: `El PDF admite hasta 40.000 ventas y 100.000 líneas de productos; este periodo tiene ${cuenta}. Elige un periodo más corto, por ejemplo un trimestre.`,
        });
      } finally {
        await t.cerrar();
      }
    },
    60_000,
  );
});

describe("a month's PDF beside the registers", () => {
  const SEMBRADAS = 3000;
  // The server in a process of its own, as in production: the test's own client
  // work must not run on the event loop being measured.
  let servidor: Proceso;
  let datos: string;
  let ids: number[];
  let caja: string;
  let panel: string;
  beforeAll(async () => {
    datos = mkdtempSync(join(tmpdir(), "tenvali-pdf-mes-"));
    const repo = abrirRepositorio(join(datos, ARCHIVO_BD));
    ids = ["Malta", "Tequeño", "Jugo de parchita", "Cachito"].map(
      (nombre, i) =>
        repo.crearProducto({
          nombre,
          grupo: i % 2 ? "alimentos" : "bebidas",
          precio: 1 + i / 2,
          inventario: 999_999,
        }).id,
    );
    repo.fijarAjuste("tasa_manual", { tasa: 36.5, fecha: hoyVE(Date.now()) });
    repo.subirVersion();
    sembrarMes(repo, ids, SEMBRADAS);
    repo.cerrar();
    servidor = await arrancarServidor(datos, { caja: PIN_CAJA, panel: PIN_PANEL }, true);
    const entrar = async (pin: string) => {
      const r = await fetch(`${servidor.base}/api/entrar`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ pin }),
      });
      return (r.headers.get("set-cookie") ?? "").split(";")[0] as string;
    };
    caja = await entrar(PIN_CAJA);
    panel = await entrar(PIN_PANEL);
  }, 120_000);
  afterAll(async () => {
    const { hijo } = servidor ?? {};
    if (hijo?.pid && hijo.exitCode === null) {
      process.kill(hijo.pid, "SIGTERM");
      await new Promise((ok) => hijo.once("exit", ok));
    }
    rmSync(datos, { recursive: true, force: true });
  });

  /**
   * One PDF of the month with a stream of sales beside it, one sale at a time:
   * how many sales were answered before the document arrived, how many in all.
   */
  async function pdfEntreVentas(): Promise<{ durante: number; enviadas: number; pdf: Buffer }> {
    let listo = false;
    const pdf = fetch(`${servidor.base}/api/ventas/pdf?desde=${MES.desde}&hasta=${MES.hasta}`, {
      headers: { cookie: panel },
    })
      .then(async (r) => {
        expect(r.status).toBe(200);
        return Buffer.from(await r.arrayBuffer());
      })
      .finally(() => {
        listo = true;
      });
    let durante = 0;
    let enviadas = 0;
    while (!listo) {
      const r = await fetch(`${servidor.base}/api/ventas`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie: caja },
        body: JSON.stringify({
          uid: `flujo-${enviadas}`,
          items: [{ id: ids[enviadas % ids.length], cantidad: 1 }],
          metodo: "efectivo",
        }),
      });
      await r.arrayBuffer();
      expect(r.status).toBe(200);
      enviadas++;
      if (!listo) durante++;
      await new Promise((ok) => setTimeout(ok, 5));
    }
    return { durante, enviadas, pdf: await pdf };
  }

  test("sales keep being answered while it is made, and all count", async () => {
    // Laying out a month takes the server a second or more. Made on the event loop,
    // it would hold the one sale in flight until the end: one or two answered before
    // the document. Off it, a sale is answered every few milliseconds meanwhile, and
    // a loaded machine slows the layout as much as the sales. How long the sales
    // take is the benchmark's to measure (npm run bench).
    const { durante, enviadas, pdf } = await pdfEntreVentas();
    expect(durante).toBeGreaterThanOrEqual(20);

    // Every sale was stored once, and the month's PDF holds the month's sales.
    const hoy = hoyVE(Date.now());
    const dia = await fetch(`${servidor.base}/api/ventas?desde=${hoy}`, {
      headers: { cookie: panel },
    });
    expect(((await dia.json()) as Historial).ventas).toHaveLength(enviadas);
    const leido = leerPdf(pdf);
    expect(leido.paginas).toBeGreaterThan(100);
    expect(leido.lineas.filter((l) => l.texto.startsWith("Venta N.º"))).toHaveLength(SEMBRADAS);
  }, 180_000);
});
