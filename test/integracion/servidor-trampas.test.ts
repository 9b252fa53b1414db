// The till against a dishonest cashier and a confused tablet, on a real server
// and SQLite file: sales charged away from the server at rates, prices and times
// that do not fit what the server knew.
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { Cierre } from "../../src/dominio/caja";
import { informeCierre, TITULO_REVISAR } from "../../src/dominio/caja-informe";
import { MSG_UID_AJENO } from "../../src/dominio/errores";
import { hoyVE } from "../../src/dominio/fechas";
import type { Historial } from "../../src/dominio/tipos";
import { ARCHIVO_BD } from "../../src/servidor/app";
import { textoImprimible } from "../../src/servidor/impresora";
import { PIN_CAJA, PIN_PANEL, type Prueba, tiendaDePrueba } from "./servidor-apoyo";

type Tienda = Prueba & { panel: string; caja: string; ids: number[] };
/**
 * Helpers below read t when they are called, so a test has to build its shop before using them.
 */
let t: Tienda;
afterEach(async () => {
  // The optional call covers a first test that fails before its shop exists. t is not reset, so a
  // test that builds no shop calls cerrar on the previous one again.
  await t?.cerrar();
});

/**
 * Bolivars per dollar, the rate the shops start with. Expected amounts in the tests are worked out
 * from it, so changing it means recalculating them.
 */
const TASA = 298.1406;
const MIN = 60_000;
const DIA = 86_400_000;
/**
 * Sent both at sign-in and in the sync body, so that the token and the batch name the same device.
 */
const DISPOSITIVO = "tableta-caja";

/** A shop with a $ 0,00 product (a free glass of water) and a coffee, and a shift opened at $ 100 and Bs 1.000. */
async function turnoAbierto(): Promise<{ agua: number; cafe: number }> {
  // The free product lets a sale have a total of zero, so any cash in its tenders and change is
  // pure exchange.
  t = await tiendaDePrueba(
    [
      { nombre: "Vaso de agua", precio: 0, inventario: 100 },
      { nombre: "Café", precio: 7.25, inventario: 100 },
    ],
    TASA,
  );
  const r = await t.pedir("POST", "/api/caja/abrir", {
    datos: { fondo_usd: 100, fondo_bs: 1000 },
    cookie: t.caja,
  });
  expect(r.estado).toBe(200);
  // Moves a minute past the opening. venderSinConexion dates a sale one minute back by default,
  // which then falls on the opening itself and not before it.
  t.reloj.t += MIN;
  // The ids are taken in the order of the products above, so swapping those would swap the names
  // here.
  const [agua, cafe] = t.ids as [number, number];
  return { agua, cafe };
}

/**
 * Signing in with a device name gives a token in the body, which goes in the Bearer header of a
 * sync; browser calls use a cookie instead.
 */
async function tokenCaja(): Promise<string> {
  const r = await t.pedir("POST", "/api/entrar", {
    datos: { pin: PIN_CAJA, dispositivo: DISPOSITIVO },
  });
  return (r.cuerpo as { token: string }).token;
}

/**
 * What varies between the offline sales: rate, tenders, change, line price and time. The rest of
 * the sale is fixed in venderSinConexion.
 */
interface Oferta {
  tasa: number;
  pagos: unknown[];
  /**
   * When absent the key is left out of the request altogether, not sent as undefined or empty.
   */
  vuelto?: unknown[];
  /**
   * In cents, so 725 is $ 7,25. The default of 0 suits the glass of water; a coffee sold without
   * it would not match the catalogue.
   */
  precio_cent?: number;
  /**
   * Milliseconds on the device's clock, which may disagree with the server's on purpose.
   */
  hecha?: number;
}

/** The same offline sale through the register's browser queue or a tablet's synchronisation. */
async function venderSinConexion(
  via: "navegador" | "tableta",
  id: number,
  nombre: string,
  o: Oferta,
): Promise<{ ok: boolean; estado: number; error: unknown }> {
  // One body for both routes, so a difference in the outcome can only come from the route.
  const datos = {
    items: [{ id, cantidad: 1, nombre, precio_cent: o.precio_cent ?? 0, grupo: "bebidas" }],
    metodo: "efectivo",
    tasa: o.tasa,
    nota: "",
    hecha: o.hecha ?? t.reloj.t - MIN,
    pagos: o.pagos,
    ...(o.vuelto ? { vuelto: o.vuelto } : {}),
  };
  // A fresh uid per sale, since a repeated one would be answered as a resend. slice(2) drops the
  // "0." of the random number.
  const uid = `v-${Math.random().toString(36).slice(2)}`;
  if (via === "navegador") {
    // The browser sends the sale flat, with uid beside the data and sin_conexion marking it as
    // charged offline. A refusal is the HTTP status itself.
    const r = await t.pedir("POST", "/api/ventas", {
      datos: { uid, ...datos, sin_conexion: true },
      cookie: t.caja,
    });
    const cuerpo = r.cuerpo as { detail?: unknown };
    return { ok: r.estado === 200, estado: r.estado, error: cuerpo.detail };
  }
  // The tablet wraps the sale as one operation of a batch. The batch answers 200 even when the
  // operation is refused, so the refusal has to be read from its entry in resultados.
  const r = await t.pedir("POST", "/api/sync", {
    datos: {
      dispositivo: DISPOSITIVO,
      version: 0,
      ops: [{ uid, tipo: "venta", datos }],
      actualizar_tasa: false,
    },
    cabeceras: { authorization: `Bearer ${await tokenCaja()}` },
  });
  expect(r.estado).toBe(200);
  const res = (r.cuerpo as { resultados: { ok: boolean; estado?: number; error?: unknown }[] })
    .resultados[0];
  // An accepted operation may come without estado, read here as 200. A missing result gives ok
  // false, so it cannot pass as a success.
  return { ok: res?.ok === true, estado: res?.estado ?? 200, error: res?.error };
}

/**
 * Read with the administrator's cookie, because the tests need the expected cash and the sales set
 * aside.
 */
async function caja() {
  return (await t.pedir("GET", "/api/caja", { cookie: t.panel })).cuerpo as {
    turno: Cierre;
  };
}

const efectivo = (moneda: "USD" | "VES", monto: number) => ({ metodo: "efectivo", moneda, monto });

describe("an offline sale at a rate no tablet had", () => {
  // Each sale hides cash at face value: $ 50 of change for Bs 0,01 at a rate of
  // 0,00000001, or Bs 29.000 of change for $ 1 at 29 000 Bs/$ (just inside a
  // hundred times the rate known).
  const ocultan = [
    {
      caso: "a rate of 0,00000001 gives $ 50 of change for Bs 0,01",
      oferta: { tasa: 0.00000001, pagos: [efectivo("VES", 0.01)], vuelto: [efectivo("USD", 50)] },
      enJuego: { usd: -50, bs: 0.01 },
    },
    {
      caso: "a rate of 29 000 gives Bs 29.000 of change for $ 1",
      oferta: { tasa: 29_000, pagos: [efectivo("USD", 1)], vuelto: [efectivo("VES", 29_000)] },
      enJuego: { usd: 1, bs: -29_000 },
    },
  ];
  // Two routes by two offers give four tests. At 0,00000001 the $ 50 of change is worth Bs
  // 0,0000005, so Bs 0,01 covers it on paper. At 29 000, $ 1 equals the Bs 29.000 handed back, and
  // the rate stays under 100 × 298,1406 = 29 814,06.
  for (const via of ["navegador", "tableta"] as const) {
    for (const { caso, oferta, enJuego } of ocultan) {
      it(`${via}: ${caso}; it is kept, marked, and set aside from the expected cash`, async () => {
        const { agua } = await turnoAbierto();
        const r = await venderSinConexion(via, agua, "Vaso de agua", oferta);
        expect(r.ok).toBe(true);
        const turno = (await caja()).turno;
        // Still the opening float: neither the cash taken nor the change given by the marked sale
        // enters the expected amounts.
        expect(turno.efectivo.esperado).toEqual({ usd: 100, bs: 1000 });
        // What the sale moved, tenders less change: for the first offer that is Bs 0,01 in and $
        // 50 out.
        expect(turno.para_revisar?.efectivo).toEqual(enJuego);
        expect(turno.para_revisar?.ventas).toHaveLength(1);
        expect(turno.para_revisar?.ventas[0]?.motivos.join(" ")).toMatch(/fuera de las tasas/);

        const cerrado = (
          await t.pedir("POST", "/api/caja/cerrar", {
            datos: { contado_usd: 100, contado_bs: 1000 },
            cookie: t.panel,
          })
        ).cuerpo as Cierre;
        // The count equals the float, so the difference is zero. Had the sale been counted, the
        // first offer would show $ 50 too much against an expected $ 50.
        expect(cerrado.efectivo.diferencia).toEqual({ usd: 0, bs: 0 });
        const tabla = informeCierre(cerrado).tablas.find((x) => x.cabecera[0] === TITULO_REVISAR);
        // The amount at stake is the table's last row, after the sales it sums up.
        expect(tabla?.filas.at(-1)?.celdas[0]).toBe("En juego, fuera del esperado");

        const dia = hoyVE(t.reloj.t);
        const h = (
          await t.pedir("GET", `/api/ventas?desde=${dia}&hasta=${dia}`, { cookie: t.panel })
        ).cuerpo as Historial;
        // Exactly one mark: the price of 0 and the time a minute back fit, so only the rate is
        // questioned.
        expect(h.ventas[0]?.revision?.map((m) => m.codigo)).toEqual(["tasa"]);
      });
    }
  }

  it("a rate within a few percent of one the server knew that week is taken as today", async () => {
    const { cafe } = await turnoAbierto();
    // The tablet kept last week's rate, 4 % below today's.
    const vieja = 286.215;
    const r = await venderSinConexion("tableta", cafe, "Café", {
      tasa: vieja,
      precio_cent: 725,
      pagos: [efectivo("USD", 10)],
      vuelto: [efectivo("USD", 2.75)],
    });
    expect(r.ok).toBe(true);
    const turno = (await caja()).turno;
    // The drawer gains $ 10 less $ 2,75 of change, so 100 + 7,25. The old rate does not matter to
    // cash that is all in dollars.
    expect(turno.efectivo.esperado).toEqual({ usd: 107.25, bs: 1000 });
    // The field is absent when there is nothing to look at, not an empty list.
    expect(turno.para_revisar).toBeUndefined();
  });

  // A rate no honest device can have is refused, with the reason in Spanish.
  const imposibles = [
    { caso: "zero", tasa: 0 },
    { caso: "negative", tasa: -298.14 },
    { caso: "beyond a hundred times every known rate", tasa: TASA * 101 },
    { caso: "of 999 999", tasa: 999_999 },
  ];
  // These differ from the sales above, which are kept and marked. 101 times the rate is 30
  // 112,2006, past the hundredfold limit that 29 000 stays within.
  for (const via of ["navegador", "tableta"] as const) {
    for (const { caso, tasa } of imposibles) {
      it(`${via}: a rate ${caso} is refused as a bad operation`, async () => {
        const { cafe } = await turnoAbierto();
        const r = await venderSinConexion(via, cafe, "Café", {
          tasa,
          precio_cent: 725,
          pagos: [efectivo("USD", 7.25)],
        });
        expect(r.ok).toBe(false);
        // Both routes give the same status here, although for the tablet it is that of the
        // operation and the batch itself answered 200.
        expect(r.estado).toBe(422);
        expect(String(r.error)).toMatch(/no es posible/);
        // A refused sale leaves no trace in the shift, whereas a marked one would be counted.
        expect((await caja()).turno.ventas.cantidad).toBe(0);
      });
    }
  }
});

describe("an offline sale whose price or time does not fit", () => {
  const casos = [
    {
      caso: "a line at a price the catalogue never had",
      // One cent for a coffee of 725. The payment is lowered to match, so the price is the only
      // thing that does not fit.
      oferta: (ahora: number) => ({
        precio_cent: 1,
        hecha: ahora - MIN,
        pagos: [efectivo("USD", 0.01)],
      }),
      codigo: "precio",
      texto: /«Café» a \$ 0,01 \(catálogo \$ 7,25\)/,
    },
    {
      caso: "a time 23 hours ahead of the server, placed at its arrival",
      // Stays under a day ahead on purpose, and the sale is still marked.
      oferta: (ahora: number) => ({ precio_cent: 725, hecha: ahora + 23 * 60 * MIN }),
      codigo: "hora",
      texto: /por delante del servidor/,
      // Set only for this case: the sale is stored with the time of arrival and not with the
      // tablet's.
      fecha: (ahora: number) => ahora,
    },
    {
      caso: "a time more than a day before it arrived",
      // Two days back, well past the one day after which a late arrival is marked.
      oferta: (ahora: number) => ({ precio_cent: 725, hecha: ahora - 2 * DIA }),
      codigo: "hora",
      texto: /más de un día después/,
    },
  ];
  for (const { caso, oferta, codigo, texto, fecha } of casos) {
    // The cases are functions of the clock because the shop, and with it its time, exists only
    // once the test runs.
    it(`${caso} is kept and marked for review; its cash still counts`, async () => {
      const { cafe } = await turnoAbierto();
      const ahora = t.reloj.t;
      // The spread comes last so that a case can replace the payment: the cheap line pays $ 0,01
      // and the other two keep $ 7,25.
      const r = await venderSinConexion("tableta", cafe, "Café", {
        tasa: TASA,
        pagos: [efectivo("USD", 7.25)],
        ...oferta(ahora),
      });
      expect(r.ok).toBe(true);
      // The window opens three days back so that the sale dated two days ago falls inside it,
      // whichever of the two dates it is listed under.
      const desde = hoyVE(ahora - 3 * DIA);
      const hasta = hoyVE(ahora);
      const h = (
        await t.pedir("GET", `/api/ventas?desde=${desde}&hasta=${hasta}`, { cookie: t.panel })
      ).cuerpo as Historial;
      const v = h.ventas[0];
      // Comparing the whole list proves that no second mark was added along with the expected one.
      expect(v?.revision?.map((m) => m.codigo)).toEqual([codigo]);
      expect(v?.revision?.[0]?.texto).toMatch(texto);
      // Stored dates hold whole seconds, so the milliseconds are cut off: an arrival at 12 345 ms
      // is compared as 12 000.
      if (fecha) expect(Date.parse(v?.fecha ?? "")).toBe(fecha(ahora) - (fecha(ahora) % 1000));
    });
  }

  it("a sale charged at the server's own rate and prices carries no mark", async () => {
    const { cafe } = await turnoAbierto();
    const r = await venderSinConexion("navegador", cafe, "Café", {
      tasa: TASA,
      precio_cent: 725,
      pagos: [efectivo("USD", 7.25)],
    });
    expect(r.ok).toBe(true);
    const dia = hoyVE(t.reloj.t);
    const h = (await t.pedir("GET", `/api/ventas?desde=${dia}&hasta=${dia}`, { cookie: t.panel }))
      .cuerpo as Historial;
    // Undefined rather than an empty list, so a clean sale has no revision field to show.
    expect(h.ventas[0]?.revision).toBeUndefined();
  });
});

describe("the printer's bytes", () => {
  // Typographic characters a note may carry, the symbols code page 858
  // keeps below 0x20 (BEL, DC4, NAK, ESC among them), and plain text around them.
  const TEXTO = "’‘‚“”„–—−…•‹› ¶§☺♪▲◘∟ fin";
  // What TEXTO must become: three quotes, three double quotes and three dashes, then "…" as three
  // dots, "•" as an asterisk, the angle quotes as < and >, and the seven symbols as one ? apiece.
  // It is longer than TEXTO because one character may become several.
  const LLANO = "'''\"\"\"---...*<> ??????? fin";

  it("hold no control byte from text: typographic characters in plain form, the rest as ?", async () => {
    const trabajos: Buffer[] = [];
    const impresora = createServer((s) => {
      const trozos: Buffer[] = [];
      s.on("data", (b) => trozos.push(b));
      s.on("end", () => {
        trabajos.push(Buffer.concat(trozos));
        s.end();
      });
    });
    await new Promise<void>((listo) => impresora.listen(0, "127.0.0.1", listo));
    // This printer lives inside the test and no shared hook knows of it, so the finally below has
    // to close it even when an expectation fails.
    try {
      const puerto = (impresora.address() as AddressInfo).port;
      // The first 20 characters reach the sixth symbol, so the product's name takes the same hard
      // text to the printer as the note does.
      t = await tiendaDePrueba(
        [{ nombre: `Té ${TEXTO.slice(0, 20)}`, precio: 1.5, inventario: 9 }],
        TASA,
        {
          impresora: { host: "127.0.0.1", puerto },
        },
      );
      const r = await t.pedir("POST", "/api/ventas", {
        cookie: t.caja,
        datos: {
          uid: "v-tipos",
          items: [{ id: t.ids[0], cantidad: 1 }],
          metodo: "efectivo",
          tasa: TASA,
          nota: TEXTO,
        },
      });
      expect(r.estado).toBe(200);
      const p = await t.pedir("POST", "/api/ventas/v-tipos/imprimir?ancho=48", { cookie: t.caja });
      expect(p.estado).toBe(200);
      // Delivered once written: the printer closes its end a moment later.
      await expect.poll(() => trabajos.length).toBe(1);
      const bytes = trabajos[0] as Buffer;
      // ESC @, FS ., ESC M 0, ESC t 19 open the job; the feeds and GS V 0 close it.
      const cuerpo = bytes.subarray(10, bytes.lastIndexOf(Buffer.from([0x1d, 0x56])));
      // Line feed and carriage return are the only control bytes allowed. The filter lists
      // offenders, so a failure shows which bytes got through.
      expect([...cuerpo].filter((b) => b < 0x20 && b !== 0x0a && b !== 0x0d)).toEqual([]);
      // latin1 turns a byte into exactly one character, whatever its value. Line breaks and runs
      // of spaces become one space, so wrapping or padding cannot hide the text, and LLANO gets
      // the same treatment for its spaces.
      const leido = cuerpo
        .toString("latin1")
        .replace(/[\n\r]+/g, " ")
        .replace(/ +/g, " ");
      expect(leido).toContain(LLANO.replace(/ +/g, " "));
    } finally {
      await new Promise((listo) => impresora.close(listo));
    }
  });

  it("the mapping alone, character by character", () => {
    expect(textoImprimible(TEXTO)).toBe(LLANO);
    // Arrows with a plain form are spelled out, "↔" as three characters; the up arrow and the
    // heart have none and become ?.
    expect(textoImprimible("‼→←↔ ↑♥")).toBe("!!-><-<-> ??");
    // Letters and signs the code page can print must pass unchanged, or Spanish text would fill
    // with question marks.
    expect(textoImprimible("Señor café ¿sí? ¡€!")).toBe("Señor café ¿sí? ¡€!");
    // BEL, ESC and also DEL, which lies above the printable range, become ? instead of being
    // dropped.
    expect(textoImprimible("a\u0007b\u001bc\u007f")).toBe("a?b?c?");
  });
});

describe("a uid sent again", () => {
  // A function because t.ids exists only once a shop does. at(-1) is the coffee both in
  // turnoAbierto and in the shops here with a single product.
  const venta = (uid: string) => ({
    uid,
    items: [{ id: t.ids.at(-1), cantidad: 1 }],
    metodo: "efectivo",
    tasa: TASA,
    nota: "",
  });
  // Signs in anew with the register's PIN, so devices differ by name alone and not by role.
  const tokenDe = async (dispositivo: string) =>
    (
      (await t.pedir("POST", "/api/entrar", { datos: { pin: PIN_CAJA, dispositivo } })).cuerpo as {
        token: string;
      }
    ).token;
  // Checks the batch and returns the results by operation, since a refused operation still comes
  // inside a 200.
  const sincronizar = async (dispositivo: string, ops: unknown[]) => {
    const r = await t.pedir("POST", "/api/sync", {
      datos: { dispositivo, version: 0, ops, actualizar_tasa: false },
      cabeceras: { authorization: `Bearer ${await tokenDe(dispositivo)}` },
    });
    expect(r.estado).toBe(200);
    return (r.cuerpo as { resultados: { ok: boolean; estado?: number; error?: unknown }[] })
      .resultados;
  };
  // The line's id and hecha are filled in by op in the test that uses this, once the product and
  // the clock are known.
  const datosVenta = {
    items: [{ id: 0, cantidad: 1, nombre: "Café", precio_cent: 725, grupo: "bebidas" }],
    metodo: "efectivo",
    tasa: TASA,
    nota: "",
    hecha: 0,
  };

  it("by another browser session: a 409 with no figure of the sale, and no ticket", async () => {
    await turnoAbierto();
    const primera = await t.pedir("POST", "/api/ventas", { datos: venta("v-1"), cookie: t.caja });
    expect(primera.estado).toBe(200);
    // The same session, its answer lost: the first answer again.
    const otra = await t.pedir("POST", "/api/ventas", { datos: venta("v-1"), cookie: t.caja });
    expect(otra.cuerpo).toEqual(primera.cuerpo);

    // The PIN is the same, so what sets this sign-in apart is its session.
    const intrusa = await t.entrar(PIN_CAJA);
    const r = await t.pedir("POST", "/api/ventas", { datos: venta("v-1"), cookie: intrusa });
    expect(r.estado).toBe(409);
    expect(r.cuerpo).toEqual({ detail: MSG_UID_AJENO });
    // Reading and printing are both closed to the other session; a 403 on one of them alone would
    // leave the figures reachable.
    for (const ruta of ["/api/ventas/v-1/ticket", "/api/ventas/v-1/imprimir"]) {
      const metodo = ruta.endsWith("ticket") ? "GET" : "POST";
      expect((await t.pedir(metodo, ruta, { cookie: intrusa })).estado).toBe(403);
    }
    // Four requests touched v-1 or its sale and the shift still counts it once.
    expect((await caja()).turno.ventas.cantidad).toBe(1);
  });

  it("by another tablet, or by a tablet for a browser's sale: refused for that operation only", async () => {
    const { cafe } = await turnoAbierto();
    const op = (uid: string) => ({
      uid,
      tipo: "venta",
      datos: { ...datosVenta, items: [{ ...datosVenta.items[0], id: cafe }], hecha: t.reloj.t },
    });
    // The first send stores the sale and the second, from the same tablet, is accepted as a
    // resend. The count at the end shows it was not stored twice.
    expect((await sincronizar("tableta-a", [op("d-1")]))[0]?.ok).toBe(true);
    expect((await sincronizar("tableta-a", [op("d-1")]))[0]?.ok).toBe(true);
    await t.pedir("POST", "/api/ventas", { datos: venta("v-2"), cookie: t.caja });
    // The two foreign uids come first, so the third result shows that a refusal does not stop the
    // rest of the batch.
    const r = await sincronizar("tableta-b", [op("d-1"), op("v-2"), op("d-2")]);
    expect(r.map((x) => [x.ok, x.estado ?? 200, x.error ?? null])).toEqual([
      [false, 409, MSG_UID_AJENO],
      [false, 409, MSG_UID_AJENO],
      [true, 200, null],
    ]);
    // d-1, v-2 and d-2, one apiece despite the resends.
    expect((await caja()).turno.ventas.cantidad).toBe(3);
  });

  // One uid, two kinds: each refused with a sentence, never a failure of the server.
  const cruces = [
    {
      caso: "a close under the opening's uid",
      ruta: "/api/caja/cerrar",
      // A function like the others in the list, because the sale's data can be built only after
      // the shop exists.
      datos: () => ({ uid: "apertura-1", contado_usd: 100, contado_bs: 1000 }),
      texto: "Ese identificador ya nombra una apertura de caja: no se aplicó.",
    },
    {
      caso: "a movement under a sale's uid",
      ruta: "/api/caja/movimientos",
      // The movement is valid in itself, so the refusal comes from its uid.
      datos: () => ({ uid: "v-3", tipo: "entrada", moneda: "USD", monto: 5, motivo: "Cambio" }),
      texto: "Ese identificador ya nombra una venta: no se aplicó.",
    },
    {
      caso: "a sale under a movement's uid",
      ruta: "/api/ventas",
      // The register's own session sends this, so it is the kind of record that clashes and not
      // the owner.
      datos: () => venta("mov-1"),
      texto: "Ese identificador ya nombra un movimiento de caja: no se aplicó.",
    },
  ];
  for (const { caso, ruta, datos, texto } of cruces) {
    it(`${caso} is a 409 with a Spanish sentence`, async () => {
      t = await tiendaDePrueba([{ nombre: "Café", precio: 7.25, inventario: 100 }], TASA);
      // The three records saved next, an opening, a sale and a movement, take the uids that the
      // cases try to reuse.
      const abrir = { uid: "apertura-1", fondo_usd: 100, fondo_bs: 1000 };
      expect(
        (await t.pedir("POST", "/api/caja/abrir", { datos: abrir, cookie: t.caja })).estado,
      ).toBe(200);
      await t.pedir("POST", "/api/ventas", { datos: venta("v-3"), cookie: t.caja });
      const mov = { uid: "mov-1", tipo: "salida", moneda: "USD", monto: 1, motivo: "Hielo" };
      expect(
        (await t.pedir("POST", "/api/caja/movimientos", { datos: mov, cookie: t.caja })).estado,
      ).toBe(200);
      const r = await t.pedir("POST", ruta, {
        datos: datos(),
        cookie: t.caja,
      });
      // A 409 with its own sentence, naming the kind of record that already holds the uid.
      expect(r).toMatchObject({ estado: 409, cuerpo: { detail: texto } });
    });
  }

  it("a close under a closed shift's opening uid, through a tablet, is refused in its batch", async () => {
    t = await tiendaDePrueba([{ nombre: "Café", precio: 7.25, inventario: 100 }], TASA);
    // Order matters. The opening takes ab-1, the close under ab-1 is refused and leaves the shift
    // open, so the close ci-1 can succeed. The last operation then tries to open under the uid of
    // that close and is refused too.
    const r = await sincronizar("tableta-a", [
      { uid: "ab-1", tipo: "caja_abrir", datos: { fondo_usd: 1, fondo_bs: 0, hecha: t.reloj.t } },
      {
        uid: "ab-1",
        tipo: "caja_cerrar",
        datos: { contado_usd: 1, contado_bs: 0, lotes: [], nota: "", hecha: t.reloj.t },
      },
      {
        uid: "ci-1",
        tipo: "caja_cerrar",
        datos: { contado_usd: 1, contado_bs: 0, lotes: [], nota: "", hecha: t.reloj.t },
      },
      { uid: "ci-1", tipo: "caja_abrir", datos: { fondo_usd: 1, fondo_bs: 0, hecha: t.reloj.t } },
    ]);
    expect(r.map((x) => [x.ok, x.estado ?? 200])).toEqual([
      [true, 200],
      [false, 409],
      [true, 200],
      [false, 409],
    ]);
  });
});

describe("what a cashier's tablet is sent", () => {
  const casos = [
    { caso: "a cashier's tablet that reads blind closes", pin: PIN_CAJA, ciegos: true },
    { caso: "an older cashier's tablet", pin: PIN_CAJA, ciegos: false },
    { caso: "the administrator's tablet", pin: PIN_PANEL, ciegos: true },
  ];
  // Three sales are made from three places, then one tablet asks again: the answer depends on its
  // role and on whether it says it can read blind closes.
  for (const { caso, pin, ciegos } of casos) {
    it(caso, async () => {
      const { cafe } = await turnoAbierto();
      const tok = async (dispositivo: string, p = PIN_CAJA) =>
        (
          (await t.pedir("POST", "/api/entrar", { datos: { pin: p, dispositivo } })).cuerpo as {
            token: string;
          }
        ).token;
      // The token is obtained for the same device and PIN on each call, so dispositivo and p
      // decide whose view comes back. extra adds fields to the body.
      const sync = async (dispositivo: string, ops: unknown[], p = PIN_CAJA, extra = {}) =>
        (
          await t.pedir("POST", "/api/sync", {
            datos: { dispositivo, version: 0, ops, ...extra },
            cabeceras: { authorization: `Bearer ${await tok(dispositivo, p)}` },
          })
        ).cuerpo as {
          ventas: { uid: string; pagos?: unknown }[];
          caja: { cierres: Record<string, unknown>[] };
          alcance?: string;
        };
      const venta = (uid: string) => ({
        uid,
        tipo: "venta",
        datos: {
          items: [{ id: cafe, cantidad: 1, nombre: "Café", precio_cent: 725, grupo: "bebidas" }],
          metodo: "efectivo",
          tasa: TASA,
          nota: "",
          hecha: t.reloj.t,
          pagos: [efectivo("USD", 10)],
          vuelto: [efectivo("USD", 2.75)],
        },
      });
      // No PIN given, so this other tablet signs in as a cashier even in the administrator's case.
      await sync("otra", [venta("de-otra")]);
      await t.pedir("POST", "/api/ventas", {
        datos: {
          uid: "del-navegador",
          items: [{ id: cafe, cantidad: 1 }],
          metodo: "efectivo",
          tasa: TASA,
        },
        cookie: t.caja,
      });
      // Uses the PIN under test, so the sale belongs to the same tablet that asks below.
      await sync("esta", [venta("de-esta")], pin);
      await t.pedir("POST", "/api/caja/cerrar", {
        datos: { contado_usd: 114.5, contado_bs: 1000 },
        cookie: t.panel,
      });

      // An empty batch: this call only reads. The flag is left out for the older tablet, not sent
      // as false.
      const r = await sync("esta", [], pin, ciegos ? { cierres_ciegos: true } : {});
      // Sorted so that the order in which the server lists the sales does not matter.
      const uids = r.ventas.map((v) => v.uid).sort();
      const cierres = r.caja.cierres;
      // The administrator sees the three sales and the full close with its cash figures; what
      // follows is for cashiers only.
      if (pin === PIN_PANEL) {
        expect(uids).toEqual(["de-esta", "de-otra", "del-navegador"]);
        expect(r.alcance).toBe("todo");
        expect(cierres[0]?.efectivo).toBeDefined();
        return;
      }
      // Neither the other tablet's sale nor the browser's, although a cashier made both.
      expect(uids).toEqual(["de-esta"]);
      expect(r.alcance).toBe("dispositivo");
      // A tablet that does not announce the flag gets no close at all instead of one lacking
      // figures.
      if (!ciegos) {
        expect(cierres).toEqual([]);
        return;
      }
      expect(cierres).toHaveLength(1);
      // The exact list of keys, so a field added to the blind close fails here. It keeps the
      // counted cash and leaves out efectivo, where the expected amount and the difference are.
      expect(Object.keys(cierres[0] ?? {}).sort()).toEqual([
        "abierto",
        "abierto_por",
        "cerrado",
        "cerrado_por",
        "ciego",
        "contado",
        "nota",
        "numero",
        "persona",
      ]);
    });
  }
});

describe("a tablet's clock and the till", () => {
  const HORA = 60 * MIN;
  // Leaves a shift opened by the tablet under the uid "ab" with $ 100, three browser sales of $ 10
  // at minutes 1, 2 and 3, and the clock at minute 10. The expected cash is therefore $ 130.
  async function turnoDeTableta() {
    t = await tiendaDePrueba([{ nombre: "Combo", precio: 10, inventario: 100 }], TASA);
    const tok = (
      (await t.pedir("POST", "/api/entrar", { datos: { pin: PIN_CAJA, dispositivo: DISPOSITIVO } }))
        .cuerpo as { token: string }
    ).token;
    const sync = async (ops: unknown[]) => {
      const r = await t.pedir("POST", "/api/sync", {
        datos: { dispositivo: DISPOSITIVO, version: 0, ops, cierres_ciegos: true },
        cabeceras: { authorization: `Bearer ${tok}` },
      });
      const res = (r.cuerpo as { resultados: { ok: boolean; error?: unknown }[] }).resultados;
      // Compares against a null per operation, so one refusal or a missing result fails the test
      // right away.
      expect(res.map((x) => x.error ?? null)).toEqual(ops.map(() => null));
    };
    const inicio = t.reloj.t;
    await sync([
      { uid: "ab", tipo: "caja_abrir", datos: { fondo_usd: 100, fondo_bs: 0, hecha: inicio } },
    ]);
    for (let i = 1; i <= 3; i++) {
      t.reloj.t = inicio + i * MIN;
      await t.pedir("POST", "/api/ventas", {
        datos: { items: [{ id: t.ids[0], cantidad: 1 }], metodo: "efectivo", tasa: TASA },
        cookie: t.caja,
      });
    }
    t.reloj.t = inicio + 10 * MIN;
    return { sync, inicio };
  }
  // Counts the $ 130 that the shift should hold; only the time of the close varies.
  const cerrarEn = (hecha: number) => ({
    uid: "ci",
    tipo: "caja_cerrar",
    datos: { contado_usd: 130, contado_bs: 0, lotes: [], nota: "", hecha },
  });
  // Each shop starts afresh, so the first close is number 1.
  const cierre = async () =>
    (await t.pedir("GET", "/api/caja/cierres/1", { cookie: t.panel })).cuerpo as Cierre & {
      cerrado_dispositivo?: string;
    };

  // From minute 10, going back 9,5 minutes gives minute 0,5, after the opening and before the
  // first sale. Taken literally, such a close would leave out the three sales.
  const relojes = [
    { caso: "a close dated before the shift's three cash sales", desfase: -9.5 * MIN },
    { caso: "a close dated 23 hours ahead", desfase: 23 * HORA },
    { caso: "a close from a clock a day behind", desfase: -24 * HORA },
  ];
  for (const { caso, desfase } of relojes) {
    it(`${caso} counts the sales the server had, placed no later than it arrived; the tablet's time is kept`, async () => {
      const { sync } = await turnoDeTableta();
      const llegada = t.reloj.t;
      await sync([cerrarEn(llegada + desfase)]);
      const c = await cierre();
      expect(c.ventas.cantidad).toBe(3);
      expect(c.efectivo.esperado).toEqual({ usd: 130, bs: 0 });
      expect(c.efectivo.diferencia).toEqual({ usd: 0, bs: 0 });
      // An upper bound only, since a clock that is behind and one that is ahead need not be placed
      // at the same instant.
      expect(Date.parse(c.cerrado)).toBeLessThanOrEqual(llegada);
      // The tablet's time is kept to the millisecond beside the placed one, even when it was not
      // used.
      expect(Date.parse(c.cerrado_dispositivo ?? "")).toBe(llegada + desfase);

      // The next shift opens after it, and a sale made now is that shift's, not a late one of this close.
      await t.pedir("POST", "/api/caja/abrir", { datos: { fondo_usd: 130 }, cookie: t.caja });
      t.reloj.t += MIN;
      await t.pedir("POST", "/api/ventas", {
        datos: { items: [{ id: t.ids[0], cantidad: 1 }], metodo: "efectivo", tasa: TASA },
        cookie: t.caja,
      });
      // Read again after the new sale, because a badly placed close would take that sale as a late
      // one of its own.
      expect((await cierre()).tardias.ventas).toEqual([]);
      expect((await caja()).turno.ventas.cantidad).toBe(1);
    });
  }

  // turno names the shift by the uid of its opening. The tests give hecha wrong times on purpose
  // and expect the sale in the shift named here.
  const ventaDeTableta = (uid: string, hecha: number) => ({
    uid,
    tipo: "venta",
    datos: {
      items: [{ id: t.ids[0], cantidad: 1, nombre: "Combo", precio_cent: 1000, grupo: "bebidas" }],
      metodo: "efectivo",
      tasa: TASA,
      nota: "",
      hecha,
      turno: "ab",
    },
  });
  const relojesDeVenta = [
    { caso: "a day behind", desfase: -24 * HORA },
    { caso: "23 hours ahead", desfase: 23 * HORA },
  ];
  for (const { caso, desfase } of relojesDeVenta) {
    it(`a sale from a clock ${caso} stays in the shift it was made in`, async () => {
      const { sync } = await turnoDeTableta();
      await sync([ventaDeTableta("v-reloj", t.reloj.t + desfase)]);
      const turno = (await caja()).turno;
      // The three browser sales and this one, so 100 + 4 × 10 is the cash expected below.
      expect(turno.ventas.cantidad).toBe(4);
      expect(turno.efectivo.esperado).toEqual({ usd: 140, bs: 0 });
    });
  }

  for (const { caso, desfase } of relojesDeVenta) {
    it(`a sale the browser queued with a clock ${caso} stays in the shift it was charged in`, async () => {
      await turnoDeTableta();
      // Takes only the data of the tablet's operation and puts uid beside it, which is the
      // browser's form. It keeps turno, so the shift is still named.
      const r = await t.pedir("POST", "/api/ventas", {
        datos: {
          ...ventaDeTableta("b-reloj", t.reloj.t + desfase).datos,
          uid: "b-reloj",
          sin_conexion: true,
        },
        cookie: t.caja,
      });
      expect(r.estado).toBe(200);
      const turno = (await caja()).turno;
      expect(turno.ventas.cantidad).toBe(4);
      expect(turno.efectivo.esperado).toEqual({ usd: 140, bs: 0 });
    });
  }

  it("a sale that reaches a closed shift late is listed in its close, never in the next shift", async () => {
    const { sync } = await turnoDeTableta();
    await t.pedir("POST", "/api/caja/cerrar", { datos: { contado_usd: 130 }, cookie: t.panel });
    t.reloj.t += MIN;
    await t.pedir("POST", "/api/caja/abrir", { datos: { fondo_usd: 130 }, cookie: t.caja });
    t.reloj.t += MIN;
    // Made in the first shift on the tablet, whose clock ran an hour ahead.
    await sync([ventaDeTableta("v-tarde", t.reloj.t + HORA)]);
    // The close lists the sale under the uid it was sent with.
    expect((await cierre()).tardias.ventas.map((v) => v.clave)).toEqual(["v-tarde"]);
    expect((await caja()).turno.ventas.cantidad).toBe(0);
  });

  it("a movement dated 2021 is placed in the shift it was made in", async () => {
    const { sync, inicio } = await turnoDeTableta();
    await sync([
      {
        uid: "mov",
        tipo: "caja_movimiento",
        datos: {
          tipo: "entrada",
          moneda: "USD",
          monto: 5,
          motivo: "Cambio",
          hecha: Date.UTC(2021, 5, 1),
          turno: "ab",
        },
      },
    ]);
    const [m] = (await caja()).turno.movimientos;
    // Raised to the opening, the earliest moment that still belongs to the shift.
    expect(Date.parse(m?.fecha ?? "")).toBe(inicio);
  });
});

describe("tenders past the total", () => {
  it("a tip marked as such is taken, and the close shows it on a line of its own", async () => {
    const { cafe } = await turnoAbierto();
    // A tender of $ 20 for $ 7,25 with no change declared; extra decides whether the rest is
    // explained.
    const vender = (extra: Record<string, unknown>) =>
      t.pedir("POST", "/api/ventas", {
        datos: {
          items: [{ id: cafe, cantidad: 1 }],
          metodo: "efectivo",
          tasa: TASA,
          pagos: [efectivo("USD", 20)],
          ...extra,
        },
        cookie: t.caja,
      });
    // Money over the total with neither change nor a mark is refused. The close below counts one
    // surplus, so this attempt left nothing behind.
    expect((await vender({})).estado).toBe(422);
    expect((await vender({ excedente: "propina" })).estado).toBe(200);
    const c = (
      await t.pedir("POST", "/api/caja/cerrar", {
        datos: { contado_usd: 120, contado_bs: 1000 },
        cookie: t.panel,
      })
    ).cuerpo as Cierre;
    // $ 20 for $ 7,25: $ 12,75 over, Bs 3.801,29 at 298,1406 (Bs 5.962,81 less Bs 2.161,52).
    expect(c.excedentes).toEqual({ cantidad: 1, bs: 3801.29 });
    // The whole $ 20 is in the drawer, so the tip is part of the expected cash: 100 + 20.
    expect(c.efectivo.esperado).toEqual({ usd: 120, bs: 1000 });
    // Searched across all the tables by its label, so the test does not depend on which table
    // holds the row.
    const fila = informeCierre(c)
      .tablas.flatMap((x) => x.filas)
      .find((f) => f.celdas[0] === "Propinas y excedentes");
    expect(fila?.celdas[1]).toBe("1 (Bs 3.801,29)");
  });
});

describe("another program holding the write lock", () => {
  it("a sign-in then says it could not sign in, never that nothing was saved", async () => {
    t = await tiendaDePrueba([], TASA);
    const otro = new Database(join(t.datos, ARCHIVO_BD));
    try {
      // IMMEDIATE takes the write lock at once, without writing anything; a plain BEGIN would wait
      // for the first write and leave the server free.
      otro.exec("BEGIN IMMEDIATE");
      const r = await t.pedir("POST", "/api/entrar", { datos: { pin: PIN_CAJA } });
      expect([r.estado, r.cuerpo]).toEqual([
        503,
        {
          detail:
            "No se pudo entrar: la base de datos está ocupada por otro programa. Intenta de nuevo en unos segundos.",
        },
      ]);
    } finally {
      // Frees the lock even when an expectation fails, before the hook closes the shop.
      otro.exec("ROLLBACK");
      otro.close();
    }
  });
});

describe("a close and a reopening in the same second", () => {
  it("a sale of the closed shift's last second stays in it; one made after the reopening is the new shift's", async () => {
    const { cafe } = await turnoAbierto();
    // The clock is not moved from here on, so the sale, the close, the reopening and the second
    // sale carry the same time and cannot be told apart by it.
    const vender = (uid: string) =>
      t.pedir("POST", "/api/ventas", {
        datos: { uid, items: [{ id: cafe, cantidad: 1 }], metodo: "efectivo", tasa: TASA },
        cookie: t.caja,
      });
    await vender("antes");
    await t.pedir("POST", "/api/caja/cerrar", {
      datos: { contado_usd: 107.25, contado_bs: 1000 },
      cookie: t.caja,
    });
    await t.pedir("POST", "/api/caja/abrir", {
      datos: { fondo_usd: 107.25, fondo_bs: 1000 },
      cookie: t.caja,
    });
    await vender("despues");
    const c = (await t.pedir("GET", "/api/caja/cierres/1", { cookie: t.panel })).cuerpo as Cierre;
    // One sale counted and none late: the second one was not pulled into the closed shift.
    expect([c.ventas.cantidad, c.tardias.ventas.length]).toEqual([1, 0]);
    expect((await caja()).turno.ventas.cantidad).toBe(1);
  });
});

describe("payments on account sent to a cashier's tablet", () => {
  const casos = [
    { caso: "a cashier's tablet gets its own and every balance", pin: PIN_CAJA, propios: true },
    { caso: "the administrator's tablet gets every one", pin: PIN_PANEL, propios: false },
  ];
  for (const { caso, pin, propios } of casos) {
    it(caso, async () => {
      const { cafe } = await turnoAbierto();
      // The limit of $ 100 leaves room for the $ 29 charged on credit next.
      const juan = (
        (await t.pedir("POST", "/api/clientes", {
          datos: { nombre: "Juan Pérez", limite: 100 },
          cookie: t.caja,
        })) as { cuerpo: { id: number } }
      ).cuerpo.id;
      const fiada = await t.pedir("POST", "/api/ventas", {
        datos: {
          uid: "fiada",
          metodo: "fiado",
          tasa: TASA,
          items: [{ id: cafe, cantidad: 4 }],
          pagos: [{ metodo: "fiado", moneda: "USD", monto: 29 }],
          cliente: juan,
        },
        cookie: t.caja,
      });
      expect(fiada.estado).toBe(200);
      // The first of three payments of $ 4, made from the browser and so belonging to no tablet.
      const desdeNavegador = await t.pedir("POST", `/api/clientes/${juan}/abonos`, {
        datos: { uid: "ab-navegador", tasa: TASA, pagos: [efectivo("USD", 4)] },
        cookie: t.caja,
      });
      expect(desdeNavegador.estado).toBe(200);
      // Signs in as the given device and role, sends the batch and returns what the server sends
      // back, which is what this test looks at.
      const sync = async (dispositivo: string, ops: unknown[], p = PIN_CAJA) => {
        const tok = (
          (await t.pedir("POST", "/api/entrar", { datos: { pin: p, dispositivo } })).cuerpo as {
            token: string;
          }
        ).token;
        return (
          await t.pedir("POST", "/api/sync", {
            datos: { dispositivo, version: 0, ops, cierres_ciegos: true },
            cabeceras: { authorization: `Bearer ${tok}` },
          })
        ).cuerpo as {
          abonos: { uid: string; pagos: unknown[]; vuelto?: unknown[] }[];
          clientes: { id: number; saldo_cent: number }[];
        };
      };
      // Paid with $ 10 for $ 4 off the debt: the change would tell the cashier what left the drawer.
      const abono = (uid: string) => ({
        uid,
        tipo: "abono",
        datos: {
          cliente: juan,
          tasa: TASA,
          pagos: [efectivo("USD", 10)],
          vuelto: [efectivo("USD", 6)],
          hecha: t.reloj.t,
        },
      });
      await sync("otra", [abono("ab-otra")]);
      await sync("esta", [abono("ab-esta")], pin);

      const r = await sync("esta", [], pin);
      // The cashier's tablet receives only its own payment; the administrator's also gets those of
      // the other tablet and the browser.
      expect(r.abonos.map((a) => a.uid).sort()).toEqual(
        propios ? ["ab-esta"] : ["ab-esta", "ab-navegador", "ab-otra"],
      );
      // Its own change is returned to it, since it recorded that change itself.
      expect(r.abonos.find((a) => a.uid === "ab-esta")?.vuelto).toEqual([efectivo("USD", 6)]);
      // 2900 − 1200 = 1700 cents for both roles. The balance includes payments the cashier's
      // tablet was not sent, so it cannot be rebuilt from its list.
      expect(r.clientes.find((c) => c.id === juan)?.saldo_cent).toBe(2900 - 3 * 400);
    });
  }
});

describe("a tablet's own time of its till changes", () => {
  const HORA = 60 * MIN;
  // Returns the sending function with the token already in it. The token is taken once, so the
  // batches of a test share one sign-in.
  async function tableta() {
    t = await tiendaDePrueba([], TASA);
    const tok = await tokenCaja();
    return async (ops: unknown[]) => {
      const r = await t.pedir("POST", "/api/sync", {
        datos: { dispositivo: DISPOSITIVO, version: 0, ops, cierres_ciegos: true },
        cabeceras: { authorization: `Bearer ${tok}` },
      });
      const res = (r.cuerpo as { resultados: { error?: unknown }[] }).resultados;
      expect(res.map((x) => x.error ?? null)).toEqual(ops.map(() => null));
    };
  }
  const abrir = (hecha: number) => ({
    uid: "ab",
    tipo: "caja_abrir",
    datos: { fondo_usd: 100, fondo_bs: 0, hecha },
  });
  // turno is the uid that abrir uses, so a movement has to be sent after that opening.
  const mover = (uid: string, hecha: number) => ({
    uid,
    tipo: "caja_movimiento",
    datos: { tipo: "entrada", moneda: "USD", monto: 5, motivo: "Cambio", hecha, turno: "ab" },
  });
  /** The stored rows, read from the file as another program would. */
  function guardado() {
    // Read-only, and on a connection of its own, so that the check cannot alter what the server
    // holds.
    const bd = new Database(join(t.datos, ARCHIVO_BD), { readonly: true });
    try {
      // get returns a single row, which is enough because the tests using this open one shift.
      const turno = bd.prepare("SELECT abierto, abierto_dispositivo FROM turnos").get() as {
        abierto: string;
        abierto_dispositivo: string | null;
      };
      const movimientos = bd
        .prepare("SELECT uid, fecha, hecha_dispositivo FROM movimientos_caja ORDER BY rowid")
        .all() as { uid: string; fecha: string; hecha_dispositivo: string | null }[];
      return { turno, movimientos };
    } finally {
      bd.close();
    }
  }
  // Keeps a missing time as null, so that a column left empty is told apart from a date.
  const ms = (iso: string | null | undefined) => (iso ? Date.parse(iso) : null);

  it("an opening and a movement from a clock a day ahead keep the placed time and the tablet's own", async () => {
    const sync = await tableta();
    const llegada = t.reloj.t;
    // Both times lie ahead of the server, a minute apart. Both are brought back to the arrival, so
    // that minute survives only in the tablet's own times.
    await sync([abrir(llegada + 24 * HORA), mover("m", llegada + 24 * HORA + MIN)]);
    const { turno, movimientos } = guardado();
    expect([ms(turno.abierto), ms(turno.abierto_dispositivo)]).toEqual([
      llegada,
      llegada + 24 * HORA,
    ]);
    expect(movimientos.map((m) => [ms(m.fecha), ms(m.hecha_dispositivo)])).toEqual([
      [llegada, llegada + 24 * HORA + MIN],
    ]);
  });

  it("a browser's opening and movement carry no tablet time", async () => {
    t = await tiendaDePrueba([], TASA);
    await t.pedir("POST", "/api/caja/abrir", { datos: { fondo_usd: 100 }, cookie: t.caja });
    await t.pedir("POST", "/api/caja/movimientos", {
      datos: { tipo: "entrada", moneda: "USD", monto: 5, motivo: "Cambio" },
      cookie: t.caja,
    });
    const { turno, movimientos } = guardado();
    // A null column means that there was no separate tablet time to keep.
    expect([turno.abierto_dispositivo, movimientos.map((m) => m.hecha_dispositivo)]).toEqual([
      null,
      [null],
    ]);
  });

  const saltos = [
    { caso: "in the same batch", lotes: 1 },
    { caso: "in the next batch", lotes: 2 },
  ];
  for (const { caso, lotes } of saltos) {
    it(`a movement queued after another ${caso}, from a clock set back between them, is never placed before it`, async () => {
      const sync = await tableta();
      const inicio = t.reloj.t;
      t.reloj.t = inicio + 10 * MIN;
      // With the server at minute 10, the times are 0, 8 and 2. None is ahead of the server or
      // before the opening, so only the order of the queue shows that the last is wrong.
      const ops = [abrir(inicio), mover("m-1", inicio + 8 * MIN), mover("m-2", inicio + 2 * MIN)];
      if (lotes === 1) await sync(ops);
      else {
        // The second batch holds m-2 alone, so its lower bound has to come from the movement
        // already stored and not from the batch.
        await sync(ops.slice(0, 2));
        t.reloj.t += MIN;
        await sync(ops.slice(2));
      }
      const { movimientos } = guardado();
      // m-1 keeps its own time and so has no tablet time. m-2 is raised from minute 2 to minute 8,
      // equal to m-1, and its minute 2 is kept beside it.
      expect(movimientos.map((m) => [m.uid, ms(m.fecha), ms(m.hecha_dispositivo)])).toEqual([
        ["m-1", inicio + 8 * MIN, null],
        ["m-2", inicio + 8 * MIN, inicio + 2 * MIN],
      ]);
      // Both now have the same time, so this also checks that the shift lists them in the order
      // they were queued.
      expect((await caja()).turno.movimientos.map((m) => m.uid)).toEqual(["m-1", "m-2"]);
    });
  }

  it("a close queued after a movement, from a clock set back before the opening, closes after both", async () => {
    const sync = await tableta();
    const inicio = t.reloj.t;
    t.reloj.t = inicio + 10 * MIN;
    // The opening is at minute 5 and the movement at minute 9, both before the server's minute 10,
    // so they are placed as sent.
    await sync([abrir(inicio + 5 * MIN), mover("m-1", inicio + 9 * MIN)]);
    t.reloj.t += MIN;
    await sync([
      {
        uid: "ci",
        tipo: "caja_cerrar",
        datos: {
          contado_usd: 105,
          contado_bs: 0,
          lotes: [],
          nota: "",
          hecha: inicio - HORA,
          turno: "ab",
        },
      },
    ]);
    const c = (await t.pedir("GET", "/api/caja/cierres/1", { cookie: t.panel })).cuerpo as Cierre;
    // Sent as an hour before the start, the close is placed at minute 9, the time of the last
    // movement. Closing any earlier would leave out its $ 5, and the count of 105 would not match.
    expect([ms(c.cerrado), c.efectivo.diferencia]).toEqual([inicio + 9 * MIN, { usd: 0, bs: 0 }]);
  });
});
