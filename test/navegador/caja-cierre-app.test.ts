// The till in app mode, in chromium: a stand-in of the native bridge carries the
// engine's requests to the real server, or fails them to play a tablet without
// internet. The register opens, sells and closes offline (the sales still to be
// sent are said and counted), the close reaches the server as it was made; two
// tablets that opened offline are settled by the server, the refused one shown
// with its float; the panel's till tab reads the engine, at the three widths.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Cierre } from "../../src/dominio/caja";
import { abrirChromium } from "../apoyo/chromium";
import { textoPdf } from "../apoyo/pdf";
import {
  arrancarServidor,
  comoPanel,
  crearProductos,
  fijarTasa,
  instalarPuente,
  PIN_CAJA,
  PIN_PANEL,
  type Servidor,
} from "./panel-apoyo";

const PAGINAS = join(import.meta.dirname, "../../public");
const TASA = 298.1406;
let navegador: Browser;

beforeAll(async () => {
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
});

interface Tableta {
  ctx: BrowserContext;
  p: Page;
  red: { sin: boolean };
}

/** A tablet of the app signed in with `pin`, its pages from the app's package. */
async function tableta(s: Servidor, pin: string, ancho: number): Promise<Tableta> {
  const red = { sin: false };
  const ctx = await navegador.newContext({ viewport: { width: ancho, height: 800 } });
  await instalarPuente(ctx, s, () => {
    if (red.sin) throw new Error("Unable to resolve host");
  });
  await ctx.addInitScript(() => {
    // The app's files and share sheet: recorded, so a PDF can be read back.
    const w = window as unknown as { compartidos: string[]; Capacitor: { Plugins: object } };
    w.compartidos = [];
    const datos = new Map<string, string>();
    const plugins = () => w.Capacitor.Plugins as Record<string, unknown>;
    queueMicrotask(() => {
      Object.assign(plugins(), {
        Filesystem: {
          writeFile: async (o: { path: string; data: string }) => {
            datos.set(o.path, o.data);
            return { uri: `file:///cache/${o.path}` };
          },
        },
        Share: {
          share: async (o: { files: string[] }) => {
            const ruta = (o.files[0] ?? "").replace("file:///cache/", "");
            w.compartidos.push(`${ruta}|${datos.get(ruta) ?? ""}`);
            return {};
          },
        },
      });
    });
  });
  await ctx.route(/\/(caja|panel)\.html(#.*)?$/, (r) =>
    r.fulfill({
      contentType: "text/html",
      body: readFileSync(join(PAGINAS, new URL(r.request().url()).pathname), "utf8"),
    }),
  );
  const p = await ctx.newPage();
  await p.goto(`${s.url}/entrar.html`);
  await p.fill("#pin", pin);
  await p.waitForURL(pin === PIN_PANEL ? /\/panel\.html/ : /\/caja\.html/);
  return { ctx, p, red };
}

/**
 * An expression on the page's own engine module. Written as text: the test's own
 * bundler would otherwise rewrite the page's dynamic import.
 */
function enMotor<T>(p: Page, expresion: string): Promise<T> {
  return p.evaluate(`import("/static/local/motor.js").then((m) => ${expresion})`);
}

/** A route through the page's own engine, as the page's api calls it. */
function motor(p: Page, ruta: string, metodo = "GET", datos?: unknown): Promise<unknown> {
  return enMotor(p, `m.manejar(${JSON.stringify(ruta)}, ${JSON.stringify({ metodo, datos })})`);
}

const sincronizar = (p: Page) => enMotor(p, "m.sincronizar()");

async function tienda(): Promise<{ s: Servidor; cafe: number }> {
  const s = await arrancarServidor();
  const [cafe] = crearProductos(s, [
    { nombre: "Café", grupo: "bebidas", precio: 1.5, inventario: 100 },
  ]) as [number];
  fijarTasa(s, TASA);
  return { s, cafe };
}

const vender = (p: Page, cafe: number, cantidad: number) =>
  motor(p, "/api/ventas", "POST", {
    items: [{ id: cafe, cantidad }],
    metodo: "efectivo",
    tasa: TASA,
    nota: "",
  });

describe.each([390, 1024, 1280])("the till in app mode at %i px", (ancho) => {
  let s: Servidor;
  let cafe: number;
  let a: Tableta;
  beforeAll(async () => {
    ({ s, cafe } = await tienda());
    a = await tableta(s, PIN_CAJA, ancho);
    await a.p.locator(".producto").first().waitFor();
  });
  afterAll(async () => {
    await a?.ctx.close();
    await s?.cerrar();
  });

  test("offline: open, sell, close with the waiting sales said and counted; the close reaches the server as made", async () => {
    a.red.sin = true;
    const dlg = a.p.getByRole("dialog", { name: "Caja" });
    await a.p.getByRole("button", { name: "Caja", exact: true }).click();
    await dlg.getByLabel("Fondo en dólares ($)").fill("10");
    await dlg.getByLabel("Fondo en bolívares (Bs)").fill("1.500");
    await dlg.getByRole("button", { name: "Abrir caja" }).click();
    await dlg.getByRole("heading", { name: "Caja abierta N.º 1" }).waitFor();

    await vender(a.p, cafe, 1);
    await vender(a.p, cafe, 2);
    await vender(a.p, cafe, 1);
    await dlg.getByRole("button", { name: "Cerrar caja" }).click();
    await dlg.getByText("Hay 3 ventas por enviar: se incluyen en este cierre").waitFor();
    // Blind for the cashier, offline too.
    expect(await a.p.locator("#caja-cuerpo").innerText()).not.toMatch(/Esperado/);
    await dlg.getByLabel("Efectivo contado en dólares ($)").fill("16");
    await dlg.getByLabel("Efectivo contado en bolívares (Bs)").fill("1.500");
    expect(await a.p.locator("#contado-bs-leido").innerText()).toBe("= Bs 1.500,00");
    await dlg.getByRole("button", { name: "Confirmar conteo" }).click();
    await dlg.getByText("Efectivo en bolívares: Bs 1.500,00").waitFor();
    await dlg.getByRole("button", { name: "Guardar cierre" }).click();
    await dlg.getByRole("heading", { name: "Cierre N.º 1" }).waitFor();
    // A cashier's tablet stores the count; the result is the administrator's.
    const listo = await a.p.locator("#caja-cuerpo").innerText();
    expect(listo).toMatch(/Contado: \$ 16,00 · Bs 1\.500,00/);
    expect(listo).toContain("El resultado lo ve el administrador");
    expect(listo).not.toMatch(/Esperado|Diferencia/);
    const anchos = await a.p.evaluate(() => {
      const d = document.querySelector("dialog[open]") as HTMLElement;
      return [document.documentElement.scrollWidth - innerWidth, d.scrollWidth - d.clientWidth];
    });
    expect(anchos).toEqual([0, 0]);
    // No print in the app's web view: the close on the roll goes to the share sheet as a PDF.
    expect(await dlg.getByRole("button", { name: "Imprimir", exact: true }).count()).toBe(0);
    await dlg.getByRole("button", { name: "Imprimir en rollo" }).click();
    await a.p.waitForFunction(
      () => (window as unknown as { compartidos: string[] }).compartidos.length === 1,
    );
    const [rollo = ""] = await a.p.evaluate(
      () => (window as unknown as { compartidos: string[] }).compartidos,
    );
    const [nombreRollo, datosRollo = ""] = rollo.split("|");
    expect(nombreRollo).toBe("cierre-caja-1-rollo.pdf");
    expect(textoPdf(Buffer.from(datosRollo, "base64"))).toMatch(/CIERRE N\.º 1/);
    await dlg.getByRole("button", { name: "Listo" }).click();

    a.red.sin = false;
    await sincronizar(a.p);
    const c = await comoPanel<Cierre>(s, "/api/caja/cierres/1");
    expect(c.efectivo.esperado).toEqual({ usd: 16, bs: 1500 });
    expect(c.efectivo.diferencia).toEqual({ usd: 0, bs: 0 });
    expect(c.ventas.cantidad).toBe(3);
    expect(c.cerrado_por.dispositivo).not.toBeNull();
    // The engine now answers from the server's close, which a cashier's tablet holds blind.
    const local = (await motor(a.p, "/api/caja")) as {
      turno: unknown;
      ultimo: Cierre & { ciego?: boolean };
    };
    expect([local.turno, local.ultimo.numero, local.ultimo.ciego, local.ultimo.efectivo]).toEqual([
      null,
      1,
      true,
      undefined,
    ]);
  });

  test("the panel's till tab reads the engine: the day's close and its PDF through the share sheet", async () => {
    const panel = await tableta(s, PIN_PANEL, ancho);
    try {
      await panel.p.goto(`${s.url}/panel.html#caja`);
      const articulo = panel.p.locator('#caja-cierres article[data-numero="1"]');
      await articulo.waitFor();
      expect(await articulo.innerText()).toMatch(/Diferencia\s+\$ 0,00\s+Bs 0,00/);
      expect(await panel.p.locator("#caja-actual").innerText()).toMatch(
        /No hay una caja abierta\./,
      );
      expect(await panel.p.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(
        0,
      );
      // The A4 print leads nowhere inside the app: the PDFs and the share sheet take its place.
      expect(
        await articulo.getByRole("button", { name: "Imprimir cierre N.º 1", exact: true }).count(),
      ).toBe(0);
      await articulo.getByRole("link", { name: "Descargar PDF del cierre N.º 1" }).click();
      await panel.p.waitForFunction(
        () => (window as unknown as { compartidos: string[] }).compartidos.length === 1,
      );
      const [compartido = ""] = await panel.p.evaluate(
        () => (window as unknown as { compartidos: string[] }).compartidos,
      );
      const [nombre, base64 = ""] = compartido.split("|");
      expect(nombre).toBe("cierre-caja-1.pdf");
      expect(textoPdf(Buffer.from(base64, "base64"))).toMatch(/Esperado +\$ 16,00 +Bs 1\.500,00/);
      await articulo.getByRole("button", { name: "Imprimir cierre N.º 1 en rollo" }).click();
      await panel.p.waitForFunction(
        () => (window as unknown as { compartidos: string[] }).compartidos.length === 2,
      );
      const [, enRollo = ""] = await panel.p.evaluate(
        () => (window as unknown as { compartidos: string[] }).compartidos,
      );
      expect(enRollo.split("|")[0]).toBe("cierre-caja-1-rollo.pdf");
    } finally {
      await panel.ctx.close();
    }
  });
});

test("two tablets open offline: the first to reach the server opens, the other is shown refused with its float kept", async () => {
  const { s } = await tienda();
  const a = await tableta(s, PIN_CAJA, 1024);
  const b = await tableta(s, PIN_CAJA, 1024);
  try {
    a.red.sin = true;
    b.red.sin = true;
    await motor(a.p, "/api/caja/abrir", "POST", { fondo_usd: 8, fondo_bs: 0 });
    await motor(b.p, "/api/caja/abrir", "POST", { fondo_usd: 5, fondo_bs: 100 });
    b.red.sin = false;
    await sincronizar(b.p);
    a.red.sin = false;
    await sincronizar(a.p);

    await a.p.getByRole("button", { name: "Caja", exact: true }).click();
    const dlg = a.p.getByRole("dialog", { name: "Caja" });
    await dlg.getByRole("heading", { name: "Caja abierta N.º 1" }).waitFor();
    expect(await dlg.getByRole("alert").first().innerText()).toBe(
      "La apertura de esta tablet no se aceptó: Ya hay una caja abierta (N.º 1). Su fondo ($ 8,00 y Bs 0,00) queda guardado en el cambio rechazado.",
    );
    const rechazadas = await enMotor<unknown[]>(a.p, "m.motor.estado.rechazadas");
    expect(rechazadas).toMatchObject([
      { tipo: "caja_abrir", datos: { fondo_usd: 8, fondo_bs: 0 } },
    ]);
    const estado = await comoPanel<{ turno: { fondo: unknown } }>(s, "/api/caja");
    expect(estado.turno.fondo).toEqual({ usd: 5, bs: 100 });
  } finally {
    await a.ctx.close();
    await b.ctx.close();
    await s.cerrar();
  }
});
