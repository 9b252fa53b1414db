import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { NEGOCIO_INICIAL } from "../../src/dominio/negocio";
import { enviarAImpresora, leerDireccionImpresora } from "../../src/servidor/impresora";
import { PIN_CAJA, type Prueba, tiendaDePrueba } from "./servidor-apoyo";

type Tienda = Prueba & { panel: string; caja: string; ids: number[] };
let t: Tienda | undefined;
const cerrar: (() => Promise<void>)[] = [];
afterEach(async () => {
  await t?.cerrar();
  t = undefined;
  for (const c of cerrar.splice(0)) await c();
});

const NEGOCIO = {
  nombre: "Café Ñandú, C.A.",
  rif: "J-12345678-9",
  direccion: "Calle Pájaro, Los Próceres ¿local 3?",
  telefono: "0412-1234567",
  despedida: "¡Gracias por su compra! Hasta mañana €",
};

async function tienda(opciones = {}): Promise<Tienda> {
  t = await tiendaDePrueba(
    [
      { nombre: "Café con leche grande con canela y espuma", precio: 1.5, inventario: 100 },
      {
        nombre: "Arepa\u001b@\u001dV reina",
        precio: 99_999.99,
        inventario: 100,
        grupo: "alimentos",
      },
    ],
    298.1406,
    opciones,
  );
  return t;
}

async function vender(cookie: string, uid: string): Promise<void> {
  const r = await t?.pedir("POST", "/api/ventas", {
    cookie,
    datos: {
      uid,
      items: [
        { id: t?.ids[0], cantidad: 3 },
        { id: t?.ids[1], cantidad: 2 },
      ],
      metodo: "efectivo",
      tasa: 298.1406,
      nota: "mesa\u001b@ 4",
    },
  });
  expect(r?.estado).toBe(200);
}

/** A printer on a loopback port that records each job's bytes and closes when the job ends. */
async function impresoraDePrueba(
  modo: "imprime" | "muda" | "abierta" = "imprime",
): Promise<{ puerto: number; trabajos: Buffer[] }> {
  const trabajos: Buffer[] = [];
  const conexiones = new Set<Socket>();
  const servidor: Server = createServer((s) => {
    conexiones.add(s);
    s.on("close", () => conexiones.delete(s));
    if (modo === "muda") {
      // Takes the connection and then neither reads nor closes.
      s.pause();
      return;
    }
    const trozos: Buffer[] = [];
    s.on("data", (b) => trozos.push(b));
    if (modo === "abierta") {
      // Reads every byte as it comes and keeps the connection open, as some printers do.
      s.on("data", () => {
        trabajos[0] = Buffer.concat(trozos);
      });
      return;
    }
    s.on("end", () => {
      trabajos.push(Buffer.concat(trozos));
      s.end();
    });
  });
  await new Promise<void>((listo) => servidor.listen(0, "127.0.0.1", listo));
  cerrar.push(async () => {
    for (const s of conexiones) s.destroy();
    await new Promise((listo) => servidor.close(listo));
  });
  const dir = servidor.address();
  if (!dir || typeof dir === "string") throw new Error("sin puerto");
  return { puerto: dir.port, trabajos };
}

/** A port on loopback where nothing listens. */
async function puertoCerrado(): Promise<number> {
  const s = createServer();
  await new Promise<void>((listo) => s.listen(0, "127.0.0.1", listo));
  const dir = s.address();
  await new Promise((listo) => s.close(listo));
  if (!dir || typeof dir === "string") throw new Error("sin puerto");
  return dir.port;
}

// Code page 858 as the printer reads it: ASCII, and the letters a Spanish ticket uses.
const CP858: Record<number, string> = {
  130: "é",
  144: "É",
  160: "á",
  161: "í",
  162: "ó",
  163: "ú",
  164: "ñ",
  165: "Ñ",
  167: "º",
  168: "¿",
  173: "¡",
  213: "€",
};

function leerCp858(bytes: Buffer): string {
  let s = "";
  for (const b of bytes) {
    if (b === 0x0a || (b >= 0x20 && b < 0x7f)) s += String.fromCharCode(b);
    else s += CP858[b] ?? "\u0000";
  }
  return s;
}

describe("the business data", () => {
  it("is read by both roles, changed by the administrator only, and reaches the tablets", async () => {
    const t = await tienda();
    const inicial = await t.pedir("GET", "/api/negocio", { cookie: t.caja });
    expect(inicial.cuerpo).toEqual({ ...NEGOCIO_INICIAL, impresora: false });
    expect((await t.pedir("GET", "/api/negocio")).estado).toBe(401);
    const porCaja = await t.pedir("PUT", "/api/negocio", { cookie: t.caja, datos: NEGOCIO });
    expect(porCaja).toMatchObject({
      estado: 403,
      cuerpo: { detail: "Esta acción es solo para el administrador." },
    });
    const mal = await t.pedir("PUT", "/api/negocio", {
      cookie: t.panel,
      datos: { ...NEGOCIO, correo: "x@y" },
    });
    expect(mal.estado).toBe(422);
    const sinNombre = await t.pedir("PUT", "/api/negocio", {
      cookie: t.panel,
      datos: { ...NEGOCIO, nombre: "  " },
    });
    expect(sinNombre.cuerpo).toEqual({ detail: "Escribe el nombre del negocio" });

    const r = await t.pedir("PUT", "/api/negocio", {
      cookie: t.panel,
      datos: { ...NEGOCIO, nombre: `  ${NEGOCIO.nombre}  ` },
    });
    expect(r.cuerpo).toEqual(NEGOCIO);
    expect((await t.pedir("GET", "/api/negocio", { cookie: t.caja })).cuerpo).toEqual({
      ...NEGOCIO,
      impresora: false,
    });
  });
});

describe("the ticket route", () => {
  it("answers plain text within the width; the register only for the sales of its session", async () => {
    const t = await tienda();
    await t.pedir("PUT", "/api/negocio", { cookie: t.panel, datos: NEGOCIO });
    await vender(t.caja, "venta-a");
    for (const ancho of [32, 48]) {
      const r = await t.pedir("GET", `/api/ventas/venta-a/ticket?ancho=${ancho}`, {
        cookie: t.caja,
      });
      expect(r.estado).toBe(200);
      expect(r.cabeceras["content-type"]).toBe("text/plain; charset=utf-8");
      const lineas = r.texto.split("\n");
      for (const l of lineas) expect(l.length).toBeLessThanOrEqual(ancho);
      expect(r.texto).toContain("COMPROBANTE NO FISCAL");
      expect(r.texto).toContain("Venta N.º 1");
      expect(r.texto).toContain("Café Ñandú, C.A.");
      for (const c of ["\u001b", "\u001d"]) expect(r.texto).not.toContain(c);
      // 3 × $1.50 + 2 × $99 999.99 at 298.1406.
      expect(r.texto).toContain("$ 200.004,48");
      expect(r.texto).toContain("Bs 59.629.455,67");
    }
    // By number too, and without a width: 32 columns.
    const porNumero = await t.pedir("GET", "/api/ventas/1/ticket", { cookie: t.panel });
    expect(Math.max(...porNumero.texto.split("\n").map((l) => l.length))).toBe(32);

    const otraCaja = await t.entrar(PIN_CAJA);
    const ajena = await t.pedir("GET", "/api/ventas/venta-a/ticket", { cookie: otraCaja });
    expect(ajena.estado).toBe(403);
    expect((await t.pedir("GET", "/api/ventas/venta-a/ticket")).estado).toBe(401);
    expect((await t.pedir("GET", "/api/ventas/nada/ticket", { cookie: t.panel })).cuerpo).toEqual({
      detail: "Venta no encontrada",
    });
    const ancho = await t.pedir("GET", "/api/ventas/venta-a/ticket?ancho=40", { cookie: t.panel });
    expect(ancho.estado).toBe(422);

    await t.pedir("POST", "/api/ventas/venta-a/anular", { cookie: t.panel });
    const anulada = await t.pedir("GET", "/api/ventas/venta-a/ticket", { cookie: t.panel });
    expect(anulada.texto.match(/\*\*\* ANULADA \*\*\*/g)).toHaveLength(2);
  });

  it("without a printer set, printing is refused with 409", async () => {
    const t = await tienda();
    await vender(t.caja, "venta-a");
    const r = await t.pedir("POST", "/api/ventas/venta-a/imprimir?ancho=48", { cookie: t.caja });
    expect(r).toMatchObject({
      estado: 409,
      cuerpo: { detail: "No hay una impresora de tickets configurada en el servidor." },
    });
  });
});

describe("the network printer", () => {
  it("gets the ticket's lines in code page 858 and a cut at the end", async () => {
    const imp = await impresoraDePrueba();
    const t = await tienda({ impresora: { host: "127.0.0.1", puerto: imp.puerto } });
    await t.pedir("PUT", "/api/negocio", { cookie: t.panel, datos: NEGOCIO });
    expect((await t.pedir("GET", "/api/negocio", { cookie: t.caja })).cuerpo).toMatchObject({
      impresora: true,
    });
    await vender(t.caja, "venta-a");
    for (const ancho of [32, 48]) {
      const r = await t.pedir("POST", `/api/ventas/venta-a/imprimir?ancho=${ancho}`, {
        cookie: t.caja,
      });
      expect(r).toMatchObject({ estado: 200, cuerpo: { ok: true } });
      // Delivered once written: the printer closes its end a moment later.
      await expect.poll(() => imp.trabajos.length).toBe(ancho === 32 ? 1 : 2);
      const bytes = imp.trabajos.at(-1) as Buffer;
      const texto = (
        await t.pedir("GET", `/api/ventas/venta-a/ticket?ancho=${ancho}`, {
          cookie: t.caja,
        })
      ).texto;
      const leido = leerCp858(bytes);
      for (const linea of texto.split("\n")) expect(leido).toContain(linea);
      for (const letra of ["á", "é", "ó", "ú", "ñ", "Ñ", "¿", "¡", "€", "º"])
        expect(leido).toContain(letra);
      // ESC @ first, then ESC t 19 (PC858), and GS V (the cut) among the last bytes.
      expect([...bytes.subarray(0, 2)]).toEqual([0x1b, 0x40]);
      expect(bytes.includes(Buffer.from([0x1b, 0x74, 19]))).toBe(true);
      const cola = bytes.subarray(-8);
      expect(cola.includes(Buffer.from([0x1d, 0x56]))).toBe(true);
      // The escape bytes of the product's name never reach the printer: the
      // only ESC and GS are the encoder's own commands.
      expect(bytes.includes(Buffer.from([0x1b, 0x40]), 2)).toBe(false);
    }
    expect(imp.trabajos).toHaveLength(2);
  });

  it("off: a Spanish notice within 5 s", async () => {
    const t = await tienda({ impresora: { host: "127.0.0.1", puerto: await puertoCerrado() } });
    await vender(t.caja, "venta-a");
    const inicio = Date.now();
    const r = await t.pedir("POST", "/api/ventas/venta-a/imprimir", { cookie: t.caja });
    expect(r).toMatchObject({
      estado: 503,
      cuerpo: {
        detail:
          "La impresora de tickets no responde. Revisa que esté encendida y conectada a la red.",
      },
    });
    expect(Date.now() - inicio).toBeLessThan(5000);
  });

  it.each(["abierta", "muda"] as const)(
    "a printer that takes the whole job and keeps the connection open (%s) has it delivered",
    async (modo) => {
      const imp = await impresoraDePrueba(modo);
      const t = await tienda({ impresora: { host: "127.0.0.1", puerto: imp.puerto } });
      await vender(t.caja, "venta-a");
      const r = await t.pedir("POST", "/api/ventas/venta-a/imprimir", { cookie: t.caja });
      expect(r).toMatchObject({ estado: 200, cuerpo: { ok: true } });
      if (modo === "abierta") {
        await expect
          .poll(() => imp.trabajos[0]?.subarray(-8).includes(Buffer.from([0x1d, 0x56])))
          .toBe(true);
      }
    },
  );

  it("a job that cannot be written within the limit is refused, and sales go through meanwhile", async () => {
    // A printer that reads nothing, and a job far larger than what the sockets hold.
    const muda = await impresoraDePrueba("muda");
    const t = await tienda();
    let terminada = false;
    const envio = enviarAImpresora(
      { host: "127.0.0.1", puerto: muda.puerto },
      new Uint8Array(64 * 1024 * 1024),
      1500,
    ).finally(() => {
      terminada = true;
    });
    const rechazo = expect(envio).rejects.toMatchObject({ estado: 503 });
    await vender(t.caja, "venta-b");
    expect(terminada).toBe(false);
    await rechazo;
    const h = await t.pedir("GET", "/api/ventas", { cookie: t.panel });
    expect((h.cuerpo as { ventas: unknown[] }).ventas).toHaveLength(1);
  }, 15_000);
});

describe("the printer's address", () => {
  it.each([
    ["192.168.1.50", { host: "192.168.1.50", puerto: 9100 }],
    ["192.168.1.50:9101", { host: "192.168.1.50", puerto: 9101 }],
    [" impresora.local ", { host: "impresora.local", puerto: 9100 }],
    ["[fe80::1]:9100", { host: "fe80::1", puerto: 9100 }],
    ["[::1]", { host: "::1", puerto: 9100 }],
    ["impresora:0", null],
    ["impresora:70000", null],
    ["http://impresora", null],
    ["impre sora", null],
    ["a;rm -rf", null],
    ["", null],
  ])("%j", (texto, esperado) => {
    expect(leerDireccionImpresora(texto)).toEqual(esperado);
  });
});
