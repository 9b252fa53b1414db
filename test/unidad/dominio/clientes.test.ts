/*
 * These tests pin down the customer side of the shop: how typed contact fields are normalised, how
 * a debt builds up, and how it is paid or enlarged. Field readers turn loose typing into a single
 * stored form or refuse it with status 422. Balances come from two lists, credit sales and
 * payments on account, which are reckoned in dollar cents and merged by time into a statement. The
 * last two groups check payments against a debt and credit tenders against a sale total, with
 * dollars and bolívars mixed at a given rate.
 */
import { describe, expect, it } from "vitest";
import {
  type Abono,
  coincideCliente,
  comprobarAbono,
  leerDocumento,
  leerTelefono,
  montoAbono,
  movimientosCliente,
  saldoCliente,
  textoEstadoCuenta,
  type VentaFiada,
  validarCliente,
} from "../../../src/dominio/clientes";
import { comprobarPagos } from "../../../src/dominio/pagos";
import { fallo } from "./apoyo";

/**
 * Refusals are compared as whole objects, so rewording either message in the domain code fails the
 * tests that use these constants.
 */
const TEL = "Escribe un teléfono venezolano, como 0414-123.45.67.";
const DOC = "Escribe la cédula o el RIF, como V-12345678 o J-12345678-9.";

describe("a customer's fields", () => {
  it.each([
    ["0414-123.45.67", "+584141234567"],
    ["(0212) 555 12 34", "+582125551234"],
    ["+58 424 1234567", "+584241234567"],
    ["584121234567", "+584121234567"],
    ["4161234567", "+584161234567"],
    ["", null],
  ])("the phone %j is stored as %j", (texto, guardado) => {
    // The local 0, the country code with or without its plus, and bare ten digits all end as +58
    // and ten digits. An empty field is null, so having no phone is not an error.
    expect(leerTelefono(texto)).toBe(guardado);
  });

  it.each([
    ["+1 212 555 1234"],
    ["0414-123"],
    ["04141234567 ext 2"],
    ["0314-1234567"],
    [4141234567],
  ])("the phone %j is refused", (texto) => {
    // The last case is a number, not a string: its digits would pass as text, so the type alone
    // gets it refused. 0314 has the right length but not an accepted prefix.
    expect(fallo(() => leerTelefono(texto))).toEqual({ estado: 422, detalle: TEL });
  });

  it.each([
    ["V-12.345.678", "V-12345678"],
    ["12345678", "V-12345678"],
    ["e 81234567", "E-81234567"],
    ["J-12345678-9", "J-12345678-9"],
    ["g123456789", "G-12345678-9"],
    ["V 1.234.567", "V-1234567"],
  ])("the document %j is stored as %j", (texto, guardado) => {
    // Digits without a letter are taken as V. For J and G the ninth digit is split off behind its
    // own hyphen, so g123456789 becomes G-12345678-9.
    expect(leerDocumento(texto)).toBe(guardado);
  });

  it.each([["X-12345678"], ["J-1234"], ["V-12345678-9-0"], ["RIF"]])(
    "the document %j is refused",
    (texto) => {
      expect(fallo(() => leerDocumento(texto))).toEqual({ estado: 422, detalle: DOC });
    },
  );

  it("counts a name as the eye does and keeps it clean", () => {
    // 59 letters and one emoji look like 60 characters but take 61 UTF-16 units, so a limit on
    // plain string length would wrongly refuse this name.
    const emoji = `${"ñ".repeat(59)}👍`;
    // The right-to-left override U+202E is invisible and must go along with the outer spaces.
    expect(validarCliente({ nombre: ` ${emoji}\u202e ` }).nombre).toBe(emoji);
    expect(fallo(() => validarCliente({ nombre: `${emoji}x` })).estado).toBe(422);
    expect(validarCliente({ nombre: "Ana", limite: 12.5 }).limite_cent).toBe(1250);
    // A limit with a fraction of a cent is refused, not rounded to 1.01 or 1.00.
    expect(fallo(() => validarCliente({ nombre: "Ana", limite: 1.005 })).estado).toBe(422);
    expect(fallo(() => validarCliente({ nombre: "Ana", limite: "5" })).estado).toBe(422);
  });

  it("finds a customer by name without accents, by document and by phone digits", () => {
    const c = {
      id: 1,
      nombre: "José Pérez",
      telefono: "+584141234567",
      documento: "V-12345678",
      limite: null,
      nota: "",
      oculto: false,
      saldo: 0,
      saldo_bs: 0,
    };
    // 0414-123 has to match a number stored as +58414…, so the local 0 cannot be compared
    // literally. An empty search matches, which keeps an unfiltered list full.
    expect(
      ["jose", "PEREZ", "v-1234", "0414-123", "1234567", ""].map((q) => coincideCliente(c, q)),
    ).toEqual([true, true, true, true, true, true]);
    expect(["ana", "99"].map((q) => coincideCliente(c, q))).toEqual([false, false]);
  });
});

/**
 * The id is also the day of January, so it must stay a single digit or the date is malformed.
 * Fields in extra are spread last and override the defaults.
 */
const venta = (
  id: number,
  cent: number,
  tasa: number,
  extra: Partial<VentaFiada> = {},
): VentaFiada => ({
  clave: `v-${id}`,
  id,
  fecha: `2027-01-0${id}T10:00:00-04:00`,
  tasa,
  anulada: false,
  pagos: [{ metodo: "fiado", moneda: "USD", monto: cent / 100 }],
  ...extra,
});
/**
 * Set at 18:00, a payment sorts after a sale of the same day, made at 10:00. The tender list is
 * empty because the balance takes its amount from monto_cent.
 */
const abono = (dia: number, cent: number, tasa: number): Abono => ({
  uid: `a-${dia}`,
  cliente: 1,
  fecha: `2027-01-0${dia}T18:00:00-04:00`,
  tasa,
  pagos: [],
  monto_cent: cent,
});

describe("the balance", () => {
  it("is credit sales less their voids less payments, a void at its own time", () => {
    const ventas = [
      venta(1, 375, 298.1406),
      venta(2, 150, 310, { anulada: true, anulada_en: "2027-01-05T09:00:00-04:00" }),
      // Paid in full: no debt, no line.
      {
        ...venta(3, 0, 310),
        pagos: [{ metodo: "efectivo" as const, moneda: "USD" as const, monto: 2 }],
      },
    ];
    const abonos = [abono(4, 100, 320)];
    // 375 + 150 for the two credit sales, less 150 for the void and 100 for the payment, leaves
    // 275 cents.
    expect(saldoCliente(ventas, abonos)).toBe(275);
    // The void keeps the rate of its sale, 1.50 × 310 = 465, so it cancels the same bolívars. It
    // follows the payment because it is dated by anulada_en, and the last running balance equals
    // saldoCliente.
    expect(
      movimientosCliente(ventas, abonos).map((m) => [m.tipo, m.monto, m.monto_bs, m.saldo]),
    ).toEqual([
      ["venta", 3.75, 1118.03, 3.75],
      ["venta", 1.5, 465, 5.25],
      ["abono", -1, -320, 4.25],
      ["anulacion", -1.5, -465, 2.75],
    ]);
  });

  it("a statement text for WhatsApp names every line and today's balance in both currencies", () => {
    const movimientos = movimientosCliente([venta(1, 1250, 298.1406)], []);
    const texto = textoEstadoCuenta(
      "Bodega La Esquina",
      {
        id: 1,
        nombre: "Juan",
        telefono: null,
        documento: null,
        limite: null,
        nota: "",
        oculto: false,
        saldo: 12.5,
        saldo_bs: 4125,
      },
      movimientos,
      "2027-01-04",
    );
    // The purchase line uses the rate of its sale: 12.50 × 298.1406 = 3,726.7575, printed as
    // 3.726,76. The closing line prints the saldo_bs passed in with the customer, here 12.50 ×
    // 330.
    expect(texto.split("\n")).toEqual([
      "Bodega La Esquina · Estado de cuenta de Juan",
      "",
      "01/01/2027 Compra N.º 1: $ 12,50 (Bs 3.726,76) · saldo $ 12,50",
      "",
      "Saldo al 04/01/2027: $ 12,50 (Bs 4.125,00 a la tasa de hoy)",
    ]);
  });
});

describe("a payment on account", () => {
  const ves = (monto: number, metodo = "efectivo") => ({ metodo, moneda: "VES", monto });
  const usd = (monto: number) => ({ metodo: "efectivo", moneda: "USD", monto });

  it.each([
    ["dollars with dollar change, exact", [usd(20)], [usd(7.5)], 330, 1250],
    ["bolívars: the cents they fully buy", [ves(500)], [], 320, 156],
    ["dollars with bolívar change", [usd(5)], [ves(844.8)], 330, 244],
    ["a mix of methods", [usd(1), ves(100, "pago_movil")], [], 298.1406, 133],
  ])("%s", (_n, pagos, vuelto, tasa, cent) => {
    // Bolívars are cut down to whole cents: 500 / 320 = 1.5625 gives 156, and 100 / 298.1406 adds
    // 33 to the dollar's 100. Change in bolívars is taken off at the same rate: 844.80 / 330 =
    // 2.56, leaving 2.44.
    expect(montoAbono(pagos as never, vuelto as never, tasa)).toBe(cent);
  });

  it("above the debt is refused with what is owed, and taken whole within a cent per line", () => {
    // The last argument turns on the check against the debt: 1300 cents against 1250 is refused
    // here, while the same payment passes below with false.
    expect(fallo(() => comprobarAbono({ pagos: [usd(13)] }, 330, "Juan", 1250, true))).toEqual({
      estado: 422,
      detalle: "El abono pasa de lo que debe Juan ($ 12,50): da el vuelto.",
    });
    // Bs 4.125,01 for $ 12,50 at 330 (Bs 4.125,00): rounding, the debt settled.
    expect(comprobarAbono({ pagos: [ves(4125.01)] }, 330, "Juan", 1250, true).monto_cent).toBe(
      1250,
    );
    // From a tablet that took it offline: kept as given.
    expect(comprobarAbono({ pagos: [usd(13)] }, 330, "Juan", 1250, false).monto_cent).toBe(1300);
    // One dollar is well within the debt, so it is the method that is refused: a debt cannot be
    // paid with more credit.
    expect(
      fallo(() =>
        comprobarAbono(
          { pagos: [{ metodo: "fiado", moneda: "USD", monto: 1 }] },
          330,
          "Juan",
          1250,
          true,
        ),
      ).estado,
    ).toBe(422);
    // Change equal to the payment leaves nothing to credit, and a payment of zero is refused.
    expect(
      fallo(() => comprobarAbono({ pagos: [usd(1)], vuelto: [usd(1)] }, 330, "Juan", 1250, true)),
    ).toEqual({
      estado: 422,
      detalle: "El abono debe ser mayor que cero.",
    });
  });
});

describe("a tender on credit", () => {
  const f = (monto: number) => ({ metodo: "fiado", moneda: "USD", monto });
  it("takes what the others leave, up to the cent in dollars or the least cents that reach the bolívars", () => {
    // $ 3,00 at 310 is Bs 930,00; Bs 465,00 paid leaves Bs 465,00, $ 1,50.
    expect(
      comprobarPagos(
        [{ metodo: "efectivo", moneda: "VES", monto: 465 }, f(1.5)],
        [],
        "mixto",
        300,
        310,
      )?.metodo,
    ).toBe("mixto");
    // One cent more on credit is too much: 1.51 × 310 = 468.10, above the 465 still to pay.
    expect(
      fallo(() =>
        comprobarPagos(
          [{ metodo: "efectivo", moneda: "VES", monto: 465 }, f(1.51)],
          [],
          "mixto",
          300,
          310,
        ),
      ).detalle,
    ).toBe("El fiado pasa de lo que falta por pagar.");
    expect(comprobarPagos([f(3)], [], "fiado", 300, 310)?.metodo).toBe("fiado");
    // The two parts add up to exactly the total, so only their number can cause the refusal.
    expect(fallo(() => comprobarPagos([f(2), f(1)], [], "fiado", 300, 310)).detalle).toBe(
      "Una venta lleva un solo pago fiado.",
    );
    // Net of change the sums balance, 1 + 3 − 1 = 3, yet a credit sale may not hand out cash.
    expect(
      fallo(() =>
        comprobarPagos(
          [{ metodo: "efectivo", moneda: "USD", monto: 1 }, f(3)],
          [{ metodo: "efectivo", moneda: "USD", monto: 1 }],
          "fiado",
          300,
          310,
        ),
      ).detalle,
    ).toBe("Una venta fiada no da vuelto.");
  });
});
