// The customer's ticket in chromium: printed by the browser on a page of the
// roll's width (read back from chromium's own print to PDF), and in app mode
// shared as text and as the roll's PDF through a stand-in of the native bridge
// that records what the share sheet and the file writer are given, with the
// tablet offline.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { isoVE } from "../../src/dominio/fechas";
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
import { abrirPanel } from "./panel-apoyo";

const CAJA = join(import.meta.dirname, "../../public/caja.html");
/**
 * An inch is 72 points or 25.4 mm, so the 58 mm roll is about 164.4 points wide and the 80 mm one
 * about 226.8.
 */
const PUNTOS_POR_MM = 72 / 25.4;

let s: Servidor;
let navegador: Browser;

beforeAll(async () => {
  s = await arrancarServidor();
  // The first name has 41 characters, more than the 32 columns of the 58 mm roll, so the width
  // checks meet a name that can't fit on one line. The ids come back in the order given: the sale
  // below takes the second for the Empanada.
  const ids = crearProductos(s, [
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
  const { repo } = s.app.tenvali;
  // Inserted straight into the repository so that its uid is known and the panel test can void it
  // by that name. The amounts agree with each other: 225 cents are 2.25, and 2.25 × 298.1406 =
  // 670.816, rounded to 670.82.
  repo.insertarVenta(
    {
      uid: "para-anular",
      fecha: isoVE(Date.now()),
      metodo: "efectivo",
      tasa: 298.1406,
      total_cent: 225,
      total_bs: 670.82,
      items: [
        {
          id: ids[1] as number,
          nombre: "Empanada",
          grupo: "alimentos",
          cantidad: 1,
          precio_cent: 225,
          subtotal_cent: 225,
        },
      ],
      nota: "",
      sin_conexion: false,
    },
    Date.now(),
    repo.subirVersion(),
  );
  navegador = await abrirChromium();
});

// The optional calls let the cleanup run when the setup failed before the browser or the server
// existed.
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
    // With "-l" pdfinfo gives a numbered size line for each page, which is what the pattern looks
    // for. Without it there is a single "Page size:" line with no number, and nothing would match.
    const info = execFileSync("pdfinfo", ["-l", "99", archivo], { encoding: "utf8" });
    return [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) => ({
      ancho: Number(m[1]),
      alto: Number(m[2]),
    }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs of spaces become one, so the padding that aligns the ticket's columns doesn't count when
 * PDF text is compared with the ticket's.
 */
const plano = (t: string) => t.replace(/\s+/g, " ").trim();

/** Every line of the ticket is in the PDF whole, on one page of the roll's width, inside it. */
function comprobarPdf(pdf: Buffer, lineas: string[], mm: number): void {
  // The page count goes first: a ticket that spills onto a second sheet fails here, and the width
  // read below is then that of the only page.
  const hojas = paginas(pdf);
  expect(hojas).toHaveLength(1);
  // Chromium sizes the page in whole CSS pixels: within a point of the roll.
  expect(Math.abs((hojas[0]?.ancho ?? 0) - mm * PUNTOS_POR_MM)).toBeLessThan(1);
  const leido = leerPdf(pdf);
  const texto = textoPdf(pdf).split("\n").map(plano);
  // Lines are compared whole, not searched for inside the text, so a ticket line that the page
  // wrapped in two fails. Blank lines are skipped because they leave no text to find. The second
  // argument of "expect" names the missing line in the failure.
  for (const l of lineas.map(plano).filter((x) => x !== "")) {
    expect(
      texto.some((t) => t === l),
      l,
    ).toBe(true);
  }
  for (const l of leido.lineas) {
    expect(l.x).toBeGreaterThanOrEqual(0);
    // Half a point of slack for rounding at the right edge. Text beyond it would be cut off by the
    // paper.
    expect(l.xFin).toBeLessThanOrEqual((hojas[0]?.ancho ?? 0) + 0.5);
  }
}

/**
 * One unit of each product, 1.50 + 2.25 = 3.75. It ends once the ticket's buttons are on screen,
 * so callers can click them at once.
 */
async function vender(p: Page): Promise<void> {
  await p.locator(".producto", { hasText: "Café con leche" }).click();
  await p.locator(".producto", { hasText: "Empanada" }).click();
  await p.getByLabel("Efectivo").click();
  await p.click("#confirmar");
  await p.locator("#acciones-ticket").waitFor();
}

/**
 * Waits for the dialog to go, since it would cover the buttons the callers click next.
 */
async function elegirRollo(p: Page, mm: 58 | 80): Promise<void> {
  await p.getByRole("button", { name: "Ajustes del ticket" }).click();
  await p.selectOption("#rollo", String(mm));
  await p.getByRole("button", { name: "Listo" }).click();
  await p.locator("#dlg-ticket").waitFor({ state: "hidden" });
}

/**
 * The register signed in, its print recorded: the print dialog is the browser's,
 * and chromium's own print to PDF then prints the page as it stands.
 */
async function cajaQueImprime(): Promise<{ ctx: BrowserContext; p: Page }> {
  const ctx = await contextoCon(navegador, s, PIN_CAJA);
  // Runs before the page's own scripts on each load, so the real dialog never opens and the count
  // starts at zero.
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
  return { ctx, p };
}

describe("browser mode", () => {
  test("Ticket prints only the ticket on a page of 58 and of 80 mm, without header or footer", async () => {
    const { ctx, p } = await cajaQueImprime();
    await vender(p);
    // Each roll's width in millimetres with the columns of text it takes. Both passes print the
    // same sale, which is made only once.
    for (const [mm, ancho] of [
      [58, 32],
      [80, 48],
    ] as const) {
      await elegirRollo(p, mm);
      // The count isn't reset between rolls, so the wait below compares it with its value before
      // the click. Waiting for "more than zero" would be met at once on the second pass by the
      // first pass's print, and the 58 mm ticket could be read as the 80 mm one.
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
      // The ticket's route is addressed by this number, so the sale must have reached the server.
      // One still on the device prints "Venta por enviar" in its place.
      const numero = /^Venta N\.º (\d+)$/m.exec(lineas.join("\n"))?.[1];
      expect(numero).toBeDefined();
      expect(Math.max(...lineas.map((l) => l.length))).toBeLessThanOrEqual(ancho);
      // The route gives the same lines the page printed.
      const ruta = await p.evaluate(
        async ([n, a]) => (await fetch(`/api/ventas/${n}/ticket?ancho=${a}`)).text(),
        [numero, ancho] as const,
      );
      expect(lineas).toEqual(ruta.split("\n"));
      // The page's own CSS size replaces the default paper. The header and footer are asked for on
      // purpose: when they are absent from the text below, it is the page that keeps them out, not
      // this call.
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

describe("browser mode without connection", () => {
  test("a sale kept on the device prints its ticket from the page, with the business data kept", async () => {
    const { ctx, p } = await cajaQueImprime();
    // The business data has to be kept on the device before the connection goes, as the ticket
    // takes the name from there once offline.
    await p.waitForFunction(() => localStorage.getItem("tenvali.negocio")?.includes("Arepera"));
    await ctx.setOffline(true);
    await elegirRollo(p, 58);
    await vender(p);
    await expect(p.locator("#mensaje").innerText()).resolves.toMatch(/^Sin conexión/);
    await p.click("#ticket");
    await p.waitForFunction(() => (window as unknown as { impresiones: number }).impresiones > 0);
    const texto = await p.evaluate(
      () => document.querySelector(".ticket-impresion pre")?.textContent ?? "",
    );
    expect(texto).toContain("Arepera La Fe del Centro, C.A.");
    // Without a server number the ticket shows an eight-character reference.
    expect(texto).toMatch(/^Venta por enviar · [0-9A-Z]{8}$/m);
    // 3.75 × 298.1406 = 1118.027, rounded to the cent and written with a dot for thousands and a
    // comma for decimals.
    expect(texto).toContain("Bs 1.118,03");
    for (const l of texto.split("\n")) expect(l.length).toBeLessThanOrEqual(32);
    await ctx.setOffline(false);
    await ctx.close();
  });
});

describe("the panel", () => {
  test("Datos del negocio: saved cleaned, a missing name refused in Spanish", async () => {
    const { ctx, p } = await abrirPanel(navegador, s, "#apariencia");
    await p.locator("#n-nombre").waitFor();
    // The field is filled after the page shows it. Reading it earlier would give an empty value,
    // and typing earlier could be overwritten by the answer.
    await p.waitForFunction(
      () => (document.getElementById("n-nombre") as HTMLInputElement).value !== "",
    );
    await expect(p.inputValue("#n-nombre")).resolves.toBe("Arepera La Fe del Centro, C.A.");
    // Spaces only: not empty as typed, but empty once trimmed, so it must be refused like a
    // missing name.
    await p.fill("#n-nombre", "   ");
    await p.click("#guardar-negocio");
    await p.locator("#msg-negocio.error").waitFor();
    await expect(p.locator("#msg-negocio").innerText()).resolves.toBe(
      "Escribe el nombre del negocio",
    );
    await p.fill("#n-nombre", "  Arepera   La Fe del Centro, C.A. ");
    await p.fill("#n-despedida", "¡Gracias por su compra!");
    await p.click("#guardar-negocio");
    await p.locator("#msg-negocio.ok").waitFor();
    // The field itself now shows the cleaned name: edges trimmed and the inner run of three spaces
    // reduced to one.
    await expect(p.inputValue("#n-nombre")).resolves.toBe("Arepera La Fe del Centro, C.A.");
    await ctx.close();
  });

  test("the history reprints a voided sale marked ANULADA", async () => {
    const { ctx, p } = await abrirPanel(navegador, s, "#historial");
    // Set on the page already loaded, so it lasts only while this document does. The hash changes
    // below don't reload it.
    await p.evaluate(() => {
      const w = window as unknown as { impresiones: number };
      w.impresiones = 0;
      window.print = () => {
        w.impresiones++;
      };
    });
    // The sale is voided by its uid, but the reprint button is labelled with the sale's number, so
    // the history is asked for the number that belongs to that key.
    const id = await p.evaluate(async () => {
      const v = await fetch("/api/ventas/para-anular/anular", { method: "POST" });
      if (!v.ok) throw new Error(`anular: ${v.status}`);
      const h = await (await fetch("/api/ventas")).json();
      return (h.ventas as { id: number; clave: string }[]).find((x) => x.clave === "para-anular")
        ?.id;
    });
    // The void went out by a direct request that the page's own code took no part in, so the
    // history is left and opened again to show it. The two hash changes go in separate calls to
    // give the page a turn between them: in a single one, a handler reading the hash would find
    // "#historial" both times.
    await p.evaluate(() => {
      location.hash = "#productos";
    });
    await p.evaluate(() => {
      location.hash = "#historial";
    });
    const boton = p.getByRole("button", { name: `Ticket de la venta N.º ${id}` });
    await boton.click();
    await p.waitForFunction(() => (window as unknown as { impresiones: number }).impresiones > 0);
    const lineas = await p.evaluate(
      () => document.querySelector(".ticket-impresion pre")?.textContent ?? "",
    );
    // The mark has to appear exactly twice on the ticket.
    expect(lineas.match(/\*\*\* ANULADA \*\*\*/g)).toHaveLength(2);
    expect(lineas).toContain(`Venta N.º ${id}`);
    await ctx.close();
  });
});

/**
 * What the page hands to the two native plugins, in call order. The fields of a share are optional
 * because sharing text and sharing a file fill in different ones.
 */
interface Registro {
  escritos: { path: string; data: string; directory: string }[];
  compartidos: { title?: string; text?: string; files?: string[]; dialogTitle?: string }[];
}

describe("app mode", () => {
  test("offline, Compartir gives the text and Ticket the roll's PDF to the share sheet", async () => {
    const ctx = await navegador.newContext({ viewport: { width: 1024, height: 768 } });
    // An object rather than a plain flag handed over, so the bridge's callback reads the value
    // current at each call and the test can cut the network halfway through.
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
      // The script runs again on each page load, so the record starts empty on the register page
      // and the counts below include nothing from signing in.
      w.registro = registro;
      // Adds to the plugins the bridge already put there instead of replacing them: the app's
      // requests still need the others.
      Object.assign(w.Capacitor.Plugins, {
        Filesystem: {
          writeFile: async (o: Registro["escritos"][number]) => {
            registro.escritos.push(o);
            // The address is built from the requested path, which lets the test prove later that
            // the file shared is the file written.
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
    // The shared text is also the reference for the PDF: its lines are the ones looked for there
    // at the end.
    const lineas = texto.split("\n");
    expect(texto).toContain("Arepera La Fe del Centro, C.A.");
    expect(texto).toContain("COMPROBANTE NO FISCAL");
    expect(texto).toMatch(/Venta por enviar · [0-9A-Z]{8}/);
    expect(Math.max(...lineas.map((l) => l.length))).toBeLessThanOrEqual(32);

    await p.click("#ticket");
    await p.waitForFunction(
      () => (window as unknown as { registro: Registro }).registro.compartidos.length === 2,
    );
    // Read again because "evaluate" returns a copy: the record fetched after the first share
    // doesn't grow with the second.
    const r = await p.evaluate(() => (window as unknown as { registro: Registro }).registro);
    expect(r.escritos).toHaveLength(1);
    const escrito = r.escritos[0] as Registro["escritos"][number];
    expect(escrito.directory).toBe("CACHE");
    expect(escrito.path).toMatch(/^ticket-[0-9a-z]{8}\.pdf$/);
    expect(r.compartidos[1]?.files).toEqual([`file:///cache/${escrito.path}`]);
    // The plugin receives the file's bytes as base64 text, so they are decoded before being read
    // as a PDF.
    const pdf = Buffer.from(escrito.data, "base64");
    comprobarPdf(pdf, lineas, 58);
    await ctx.close();
  });
});
