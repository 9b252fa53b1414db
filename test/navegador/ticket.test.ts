// The customer's ticket in chromium: printed by the browser on a page of the
// roll's width (read back from chromium's own print to PDF), and in app mode
// shared as text and as the roll's PDF through a stand-in of the native bridge
// that records what the share sheet and the file writer are given, with the
// tablet offline.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { abrirChromium } from "../apoyo/chromium";
import { leerPdf, textoPdf } from "../apoyo/pdf";
import {
  arrancarServidor,
  contextoCon,
  crearProductos,
  fijarTasa,
  instalarPuente,
  PIN_CAJA,
  type Servidor,
} from "./caja-apoyo";

const CAJA = join(import.meta.dirname, "../../public/caja.html");
const PUNTOS_POR_MM = 72 / 25.4;

let s: Servidor;
let navegador: Browser;

beforeAll(async () => {
  s = await arrancarServidor();
  crearProductos(s, [
    {
      nombre: "Café con leche grande con canela y espuma",
      grupo: "bebidas",
      precio: 1.5,
      inventario: 50,
    },
    { nombre: "Empanada", grupo: "alimentos", precio: 2.25, inventario: 50 },
  ]);
  fijarTasa(s, 298.1406);
  s.app.tenvali.repo.fijarAjuste("negocio", {
    nombre: "Arepera La Fe del Centro, C.A.",
    rif: "J-12345678-9",
    direccion: "Av. Bolívar, local 3, Caracas",
    telefono: "0412-1234567",
    despedida: "¡Gracias por su compra!",
  });
  s.app.tenvali.repo.subirVersion();
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

/** Width and height of each page of a PDF, in points. */
function paginas(pdf: Buffer): { ancho: number; alto: number }[] {
  const dir = mkdtempSync(join(tmpdir(), "tenvali-ticket-"));
  try {
    const archivo = join(dir, "t.pdf");
    writeFileSync(archivo, pdf);
    const info = execFileSync("pdfinfo", ["-l", "99", archivo], { encoding: "utf8" });
    return [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) => ({
      ancho: Number(m[1]),
      alto: Number(m[2]),
    }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const plano = (t: string) => t.replace(/\s+/g, " ").trim();

/** Every line of the ticket is in the PDF whole, on one page of the roll's width, inside it. */
function comprobarPdf(pdf: Buffer, lineas: string[], mm: number): void {
  const hojas = paginas(pdf);
  expect(hojas).toHaveLength(1);
  // Chromium sizes the page in whole CSS pixels: within a point of the roll.
  expect(Math.abs((hojas[0]?.ancho ?? 0) - mm * PUNTOS_POR_MM)).toBeLessThan(1);
  const leido = leerPdf(pdf);
  const texto = textoPdf(pdf).split("\n").map(plano);
  for (const l of lineas.map(plano).filter((x) => x !== "")) {
    expect(
      texto.some((t) => t === l),
      l,
    ).toBe(true);
  }
  for (const l of leido.lineas) {
    expect(l.x).toBeGreaterThanOrEqual(0);
    expect(l.xFin).toBeLessThanOrEqual((hojas[0]?.ancho ?? 0) + 0.5);
  }
}

async function vender(p: Page): Promise<void> {
  await p.locator(".producto", { hasText: "Café con leche" }).click();
  await p.locator(".producto", { hasText: "Empanada" }).click();
  await p.getByLabel("Efectivo").click();
  await p.click("#confirmar");
  await p.locator("#acciones-ticket").waitFor();
}

async function elegirRollo(p: Page, mm: 58 | 80): Promise<void> {
  await p.locator("summary", { hasText: "Ajustes del ticket" }).click();
  await p.selectOption("#rollo", String(mm));
  await p.locator("summary", { hasText: "Ajustes del ticket" }).click();
}

describe("browser mode", () => {
  test("Ticket prints only the ticket on a page of 58 and of 80 mm, without header or footer", async () => {
    const ctx = await contextoCon(navegador, s, PIN_CAJA);
    // The print dialog is the browser's: the page's print is recorded instead, and
    // chromium's own print to PDF then prints the page as it stands.
    await ctx.addInitScript(() => {
      const w = window as unknown as { impresiones: number };
      w.impresiones = 0;
      window.print = () => {
        w.impresiones++;
      };
    });
    const p = await ctx.newPage();
    await p.goto(`${s.url}/caja`);
    await p.locator(".producto").first().waitFor();
    await vender(p);
    for (const [mm, ancho] of [
      [58, 32],
      [80, 48],
    ] as const) {
      await elegirRollo(p, mm);
      const antes = await p.evaluate(
        () => (window as unknown as { impresiones: number }).impresiones,
      );
      await p.click("#ticket");
      await p.waitForFunction(
        (n) => (window as unknown as { impresiones: number }).impresiones > n,
        antes,
      );
      const lineas = await p.evaluate(
        () => document.querySelector(".ticket-impresion pre")?.textContent?.split("\n") ?? [],
      );
      expect(lineas.join("\n")).toContain("COMPROBANTE NO FISCAL");
      expect(lineas.join("\n")).toContain("Venta N.º 1");
      expect(Math.max(...lineas.map((l) => l.length))).toBeLessThanOrEqual(ancho);
      // The route gives the same lines the page printed.
      const ruta = await p.evaluate(async (a) => {
        const r = await fetch(`/api/ventas/1/ticket?ancho=${a}`);
        return r.text();
      }, ancho);
      expect(lineas).toEqual(ruta.split("\n"));
      const pdf = await p.pdf({ preferCSSPageSize: true, displayHeaderFooter: true });
      comprobarPdf(pdf, lineas, mm);
      const todo = plano(
        leerPdf(pdf)
          .lineas.map((l) => l.texto)
          .join(" "),
      );
      // Nothing of the register and nothing of the browser's header or footer.
      for (const ajeno of ["Caja · Tenvali", "127.0.0.1", "Confirmar pago", "Bebidas", "1/1"]) {
        expect(todo).not.toContain(ajeno);
      }
    }
    await ctx.close();
  });
});

interface Registro {
  escritos: { path: string; data: string; directory: string }[];
  compartidos: { title?: string; text?: string; files?: string[]; dialogTitle?: string }[];
}

describe("app mode", () => {
  test("offline, Compartir gives the text and Ticket the roll's PDF to the share sheet", async () => {
    const ctx = await navegador.newContext({ viewport: { width: 1024, height: 768 } });
    const red = { sinRed: false };
    await instalarPuente(ctx, s, () => {
      if (red.sinRed) throw new Error("Unable to resolve host");
    });
    await ctx.addInitScript(() => {
      const w = window as unknown as {
        Capacitor: { Plugins: Record<string, unknown> };
        registro: Registro;
      };
      const registro: Registro = { escritos: [], compartidos: [] };
      w.registro = registro;
      Object.assign(w.Capacitor.Plugins, {
        Filesystem: {
          writeFile: async (o: Registro["escritos"][number]) => {
            registro.escritos.push(o);
            return { uri: `file:///cache/${o.path}` };
          },
        },
        Share: {
          share: async (o: Registro["compartidos"][number]) => {
            registro.compartidos.push(o);
            return {};
          },
        },
      });
    });
    await ctx.route(/\/caja\.html$/, (r) =>
      r.fulfill({ contentType: "text/html", body: readFileSync(CAJA, "utf8") }),
    );
    const p = await ctx.newPage();
    await p.goto(`${s.url}/entrar.html`);
    await p.fill("#pin", PIN_CAJA);
    await p.waitForURL(/\/caja\.html$/);
    await p.locator(".producto").first().waitFor();
    // The business data came with the snapshot; from here on the tablet has no internet.
    // A string, so the test runner leaves the page's own import alone.
    await p.waitForFunction(
      'import("/static/local/motor.js").then((m) => m.manejar("/api/negocio")).then((n) => n.nombre.startsWith("Arepera"))',
    );
    // The bridge is the tablet's only way out; the page's own files come from the
    // app's package, here from the same server.
    red.sinRed = true;
    await elegirRollo(p, 58);
    await vender(p);
    // No PDF button of its own in the app: "Ticket" is the PDF.
    await expect(p.locator("#pdf-ticket").isHidden()).resolves.toBe(true);

    await p.click("#compartir-ticket");
    await p.waitForFunction(
      () => (window as unknown as { registro: Registro }).registro.compartidos.length === 1,
    );
    const texto = (await p.evaluate(() => (window as unknown as { registro: Registro }).registro))
      .compartidos[0]?.text as string;
    const lineas = texto.split("\n");
    expect(texto).toContain("Arepera La Fe del Centro, C.A.");
    expect(texto).toContain("COMPROBANTE NO FISCAL");
    expect(texto).toMatch(/Venta por enviar · [0-9A-Z]{8}/);
    expect(Math.max(...lineas.map((l) => l.length))).toBeLessThanOrEqual(32);

    await p.click("#ticket");
    await p.waitForFunction(
      () => (window as unknown as { registro: Registro }).registro.compartidos.length === 2,
    );
    const r = await p.evaluate(() => (window as unknown as { registro: Registro }).registro);
    expect(r.escritos).toHaveLength(1);
    const escrito = r.escritos[0] as Registro["escritos"][number];
    expect(escrito.directory).toBe("CACHE");
    expect(escrito.path).toMatch(/^ticket-[0-9a-z]{8}\.pdf$/);
    expect(r.compartidos[1]?.files).toEqual([`file:///cache/${escrito.path}`]);
    const pdf = Buffer.from(escrito.data, "base64");
    comprobarPdf(pdf, lineas, 58);
    await ctx.close();
  });
});
