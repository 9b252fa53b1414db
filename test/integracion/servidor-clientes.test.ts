// The customer's statement on the server: the A4 PDF read back with pdftotext,
// the roll's lines, and the rights and refusals the routes alone decide.
import { afterEach, describe, expect, it } from "vitest";
import type { Cliente } from "../../src/dominio/clientes";
import { textoPdf } from "../apoyo/pdf";
import { PIN_CAJA, type Prueba, tiendaDePrueba } from "./servidor-apoyo";

/**
 * Shared by the tests so that afterEach can close the shop even when an assertion fails halfway.
 * Going back to null afterwards keeps a test that fails before opening its own shop from closing
 * the previous one twice.
 */
let p: (Prueba & { panel: string; caja: string; ids: number[] }) | null = null;
afterEach(async () => {
  await p?.cerrar();
  p = null;
});

/**
 * Four decimals on purpose: 12.5 × 298.1406 = 3726.7575, which rounds to 3726.76, while the two
 * decimals the statement prints, 298.14, would give 3726.75. The amounts expected below therefore
 * hold only if the full rate is used.
 */
const TASA = 298.1406;

/** A customer of 60 characters who bought twice on credit and paid once in bolívars. */
async function conEstado() {
  p = await tiendaDePrueba([{ nombre: "Queso llanero", precio: 12.5, inventario: 100 }], TASA);
  const t = p;
  const nombre = `María José de los Ángeles Fernández-Rodríguez y Castillo ${"Ñ".repeat(3)}`;
  // Guards the fixture: 57 characters plus three Ñ. The spread counts code points, so accented
  // letters count as one each.
  expect([...nombre].length).toBe(60);
  // Phone and document are sent as someone would type them; the PDF test expects them back as
  // +584141234567 and J-12345678-9. The two credit sales add up to $ 25, well under this limite of
  // 100.
  const c = (
    await t.pedir("POST", "/api/clientes", {
      datos: { nombre, telefono: "0414 123 45 67", documento: "j123456789", limite: 100 },
      cookie: t.caja,
    })
  ).cuerpo as Cliente;
  let caja = t.caja;
  // Reads `caja` when called, not when defined, so the second sale goes out with the cookie
  // assigned after the clock moves.
  const fiar = (uid: string) =>
    t.pedir("POST", "/api/ventas", {
      datos: {
        uid,
        metodo: "fiado",
        tasa: TASA,
        items: [{ id: t.ids[0], cantidad: 1 }],
        pagos: [{ metodo: "fiado", moneda: "USD", monto: 12.5 }],
        cliente: c.id,
      },
      cookie: caja,
    });
  expect((await fiar("v-1")).estado).toBe(200);
  // The next day, under a new sign-in.
  t.reloj.t += 86_400_000;
  caja = await t.entrar(PIN_CAJA);
  expect((await fiar("v-2")).estado).toBe(200);
  // 3726.76 / 298.1406 comes to $ 12.50 once rounded to cents, so this cancels one of the two
  // purchases and leaves 25 − 12.5 = 12.5 owed.
  const abono = await t.pedir("POST", `/api/clientes/${c.id}/abonos`, {
    datos: {
      tasa: TASA,
      pagos: [{ metodo: "pago_movil", moneda: "VES", monto: 3726.76, referencia: "0102" }],
    },
    cookie: caja,
  });
  expect(abono.estado, JSON.stringify(abono.cuerpo)).toBe(200);
  // Callers must use this `caja`: `t.caja` is the cookie from before the clock moved a day.
  return { t, c, nombre, caja };
}

describe("a customer's statement", () => {
  it("the A4 PDF carries every line with its rate and the balance in both currencies", async () => {
    const { t, c, nombre, caja } = await conEstado();
    // Injected directly because textoPdf needs the raw bytes of the answer.
    const r = await t.app.inject({
      method: "GET",
      url: `/api/clientes/${c.id}/pdf`,
      headers: { cookie: caja },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-type"]).toBe("application/pdf");
    expect(r.headers["content-disposition"]).toBe(
      `attachment; filename="estado-de-cuenta-${c.id}-2026-10-10.pdf"`,
    );
    // Column gaps come out as runs of spaces; squeezing them to one lets a whole row be matched as
    // a single string.
    const texto = textoPdf(r.rawPayload).replace(/ +/g, " ");
    expect(texto).toContain("Estado de cuenta");
    expect(texto).toContain(nombre);
    expect(texto).toContain("J-12345678-9 · +584141234567");
    // $ 12,50 at 298,1406 is Bs 3.726,76; paid back in full, $ 12,50 is owed.
    expect(texto).toContain("09/10/2026 Compra N.º 1 298,14 $ 12,50 Bs 3.726,76 $ 12,50");
    // The last figure of each row is the running balance: 12.50, then 25.00, then 12.50 again
    // after the payment.
    expect(texto).toContain("10/10/2026 Compra N.º 2 298,14 $ 12,50 Bs 3.726,76 $ 25,00");
    expect(texto).toContain("10/10/2026 Abono 298,14 -$ 12,50 -Bs 3.726,76 $ 12,50");
    expect(texto).toContain("Saldo: $ 12,50 · Bs 3.726,76");
    expect(texto).toContain("Página 1 de 1");
  });

  it("the roll's lines fit 32 columns, and the cashier may print them", async () => {
    const { t, c, caja } = await conEstado();
    const r = await t.pedir("GET", `/api/clientes/${c.id}/ticket?ancho=32`, { cookie: caja });
    expect(r.estado).toBe(200);
    const lineas = r.texto.split("\n");
    expect(lineas.every((l) => l.length <= 32)).toBe(true);
    // Centred: 16 characters in 32 columns leave 8 spaces on the left, hence a padded length of
    // 24.
    expect(lineas).toContain("ESTADO DE CUENTA".padStart(24));
    // Label and amount fill the row exactly, 4 + 28 = 32. indexOf gives -1 when the line is
    // missing, which the next check refuses.
    const debe = lineas.indexOf(`DEBE${"$ 12,50".padStart(28)}`);
    expect(debe).toBeGreaterThan(0);
    expect(lineas.slice(debe + 1, debe + 3)).toEqual([
      "Bs 3.726,76".padStart(32),
      `Tasa de hoy Bs/$${"298,14".padStart(16)}`,
    ]);
  });

  it("refuses what the routes alone decide", async () => {
    p = await tiendaDePrueba([], TASA);
    const t = p;
    // Each case is method, path, body, cookie, status and detail. The shop has no customers, so
    // the last two show an order of checks: a width of 40 gives 422 and a missing session 401,
    // although customer 7 does not exist either.
    const casos: [string, string, unknown, string | null, number, unknown][] = [
      [
        "POST",
        "/api/clientes",
        { nombre: "Ana", oculto: true },
        t.panel,
        422,
        "Revisa los datos del formulario.",
      ],
      [
        "POST",
        "/api/clientes",
        { nombre: "Ana", saldo: 5 },
        t.panel,
        422,
        "Campo desconocido: saldo",
      ],
      ["GET", "/api/clientes/abc", undefined, t.panel, 404, "Cliente no encontrado"],
      ["GET", "/api/clientes/7/pdf", undefined, t.panel, 404, "Cliente no encontrado"],
      [
        "GET",
        "/api/clientes/7/ticket?ancho=40",
        undefined,
        t.panel,
        422,
        "Revisa los datos del formulario.",
      ],
      [
        "POST",
        "/api/clientes/7/abonos",
        { pagos: [] },
        null,
        401,
        "Sesión vencida. Vuelve a entrar con tu PIN.",
      ],
    ];
    for (const [metodo, ruta, datos, cookie, estado, detalle] of casos) {
      const r = await t.pedir(metodo, ruta, { datos, cookie });
      // The path is compared with itself so that a failure shows which case broke.
      expect([ruta, r.estado, (r.cuerpo as { detail?: unknown }).detail]).toEqual([
        ruta,
        estado,
        detalle,
      ]);
    }
  });

  it("a payment resent under its uid is taken once", async () => {
    const { t, c, caja } = await conEstado();
    const pagar = () =>
      t.pedir("POST", `/api/clientes/${c.id}/abonos`, {
        datos: {
          uid: "ab-9",
          tasa: TASA,
          pagos: [{ metodo: "efectivo", moneda: "USD", monto: 2 }],
        },
        cookie: caja,
      });
    // The second call starts after the first has been answered, so this is a resend, not two
    // payments racing.
    const [a, b] = [await pagar(), await pagar()];
    expect(b.cuerpo).toEqual(a.cuerpo);
    expect((a.cuerpo as { cliente: Cliente }).cliente.saldo).toBe(10.5);
    // Equal answers could be one reply repeated over two stored payments, so the balance is read
    // again: 12.5 − 2 = 10.5, where taking it twice would leave 8.5.
    const ahora = (await t.pedir("GET", `/api/clientes/${c.id}`, { cookie: caja }))
      .cuerpo as Cliente;
    expect(ahora.saldo).toBe(10.5);
  });
});
