/*
 * These tests fix the arithmetic and the text forms that the rest of the program relies on:
 * rounding, reading typed money, es-VE formatting and Caracas dates. Two readers of typed figures
 * are kept apart on purpose, since a dot followed by three digits groups thousands in an amount
 * but marks decimals in a price or rate. Invalid text gives NaN instead of throwing, while a day
 * that does not exist throws in date arithmetic. Comparisons use toBe, which follows Object.is, so
 * NaN equals itself and a negative zero does not pass for zero.
 */
import { describe, expect, it } from "vitest";
import {
  aBs,
  centavosDeDolares,
  centavosDeMonto,
  centavosDeTexto,
  leerDecimal,
  montoTecleado,
  r2,
  redondear,
  totalBs,
} from "../../../src/dominio/dinero";
import { diaExiste, diasEntre, hoyVE, isoVE, sumarDias } from "../../../src/dominio/fechas";
import { esc, fmtBs, fmtFecha, fmtHora, fmtTasa, fmtUsd } from "../../../src/dominio/formato";

describe("money rule: bolívares from cents, halves upwards", () => {
  it.each([
    [1, 36.5, 0.37],
    [250, 36.5, 91.25],
    [100, 36.505, 36.51],
    // 100 × 1.005 is 100.4999… in floating point; the half still goes up.
    [100, 1.005, 1.01],
    [50, 4.35, 2.18],
    [180, 2.675, 4.82],
    [0, 36.5, 0],
    // Beyond 2^53 the product is done in big integers: 123 456 788 999 998.77 Bs cents.
    [123_456_789, 999_999.99999999, 1_234_567_889_999.99],
  ])("%i cents at %d give Bs %d", (cent, tasa, bs) => {
    // Both functions must give the same figure for the same cents and rate. 50 cents at 4.35 is
    // 217.5 bolívar cents, which goes up to 2.18.
    expect(totalBs(cent, tasa)).toBe(bs);
    expect(aBs(cent, tasa)).toBe(bs);
  });

  it.each([
    [2.495, 2, 2.5],
    [2.499, 2, 2.5],
    [36.123456, 4, 36.1235],
    [36.12345, 4, 36.1235],
    [1.004, 2, 1],
  ])("redondear(%d, %i) = %d", (x, d, y) => {
    // 36.12345 is a tie at four decimals and goes up to 36.1235, while 1.004 is below the half and
    // drops to 1.
    expect(redondear(x, d)).toBe(y);
  });

  it("r2 rounds sums to the cent", () => {
    // In floating point the sum is 0.30000000000000004, and toBe allows no tolerance, so r2 must
    // return the very number 0.3.
    expect(r2(0.1 + 0.2)).toBe(0.3);
    expect(r2(164.245)).toBe(164.25);
  });
});

describe("amounts of money as cashiers type them", () => {
  it.each([
    // Dots group thousands when three digits follow each one.
    ["1.500", 150_000],
    ["12.345.678", 1_234_567_800],
    ["1.500,50", 150_050],
    ["1.500,5", 150_050],
    ["1500,50", 150_050],
    ["2.310,59", 231_059],
    ["Bs 1.500", 150_000],
    ["$ 20", 2000],
    [" 20 ", 2000],
    ["1 500", 150_000],
    // Without a comma, one or two digits after the dot are decimals.
    ["1.5", 150],
    ["12.50", 1250],
    ["0.29", 29],
    ["0,29", 29],
    ["007,10", 710],
    ["0", 0],
    // A mark typed before its decimals is the whole amount so far.
    ["10,", 1000],
    ["10.", 1000],
    ["1.500,", 150_000],
    ["9.999.999.999.999", 999_999_999_999_900],
    // Anything else is no amount.
    ["1.5000", Number.NaN],
    ["1.500.50", Number.NaN],
    ["1.50,00", Number.NaN],
    ["1500.000", Number.NaN],
    ["1234.567", Number.NaN],
    ["0.500", Number.NaN],
    ["01.500", Number.NaN],
    ["1,005", Number.NaN],
    ["1,250.50", Number.NaN],
    ["1,2,3", Number.NaN],
    [",5", Number.NaN],
    [".5", Number.NaN],
    ["-20", Number.NaN],
    ["+20", Number.NaN],
    ["1e3", Number.NaN],
    ["20$", 2000],
    ["veinte", Number.NaN],
    ["", Number.NaN],
    ["12.345.678.901.234", Number.NaN],
  ])("%j is %d cents", (texto, cent) => {
    // A grouped amount needs a first group of one to three digits without a leading zero, then
    // groups of exactly three, which is why 1500.000 and 0.500 are refused instead of guessed at.
    // Thirteen whole digits are still read and fourteen are not, which keeps the cents well below
    // 2^53.
    expect(centavosDeMonto(texto)).toBe(cent);
    expect(montoTecleado(texto)).toBe(Number.isNaN(cent) ? Number.NaN : cent / 100);
  });

  it("leaves the reading of prices and rates as it was", () => {
    // The same text differs a thousandfold between the readers: 1.250 is 125,000 cents as an
    // amount and 125 as a price. Swapping one function for the other would still run and give
    // wrong money.
    expect(centavosDeMonto("1.250")).toBe(125_000);
    expect(centavosDeTexto("1.250")).toBe(125);
    expect(leerDecimal("298.1406")).toBe(298.1406);
  });
});

describe("typed amounts to cents, on the digits", () => {
  it.each([
    ["2,50", 2.5, 250],
    ["2.50", 2.5, 250],
    ["1.250,50", 1250.5, 125_050],
    ["1.250", 1.25, 125],
    ["Bs 860,18", 860.18, 86_018],
    ["$ 3", 3, 300],
    ["0", 0, 0],
    ["1,250.50", 1.2505, 125],
    // 1.005 × 100 is 100.4999… in floating point: the half still goes up.
    ["1,005", 1.005, 101],
    ["1,0049999999999", 1.0049999999999, 100],
    ["2,499", 2.499, 250],
    ["0,29", 0.29, 29],
    ["0,005", 0.005, 1],
    ["0,0049", 0.0049, 0],
    ["99.999,995", 99_999.995, 10_000_000],
    ["9.999,99", 9999.99, 999_999],
    ["007,10", 7.1, 710],
    ["-2", Number.NaN, Number.NaN],
    [",5", Number.NaN, Number.NaN],
    ["5.", Number.NaN, Number.NaN],
    ["1,2,3", Number.NaN, Number.NaN],
    ["abc", Number.NaN, Number.NaN],
    ["", Number.NaN, Number.NaN],
    ["1e3", Number.NaN, Number.NaN],
  ])("%j reads as %d, %d cents", (texto, numero, cent) => {
    // With a comma present, dots are dropped and the comma marks the decimals, so 1,250.50 reads
    // as 1.2505. Unlike the amount reader, this one refuses a trailing mark such as 5.
    expect(leerDecimal(texto)).toBe(numero);
    // Rounding looks at the typed digits: 1,005 goes up to 101, but 1,0049999999999 stays at 100,
    // which adding a small tolerance before rounding could get wrong.
    expect(centavosDeTexto(texto)).toBe(cent);
  });

  it("a figure too long to be a price is endless, never a wrapped number", () => {
    // Infinity is still greater than any finite ceiling, so an upper-limit check catches it,
    // whereas NaN makes every such comparison false.
    expect(centavosDeTexto("12345678901234567890")).toBe(Number.POSITIVE_INFINITY);
    expect(centavosDeTexto("1234567890123,45")).toBe(123_456_789_012_345);
  });

  it.each([
    [1.005, 101],
    [2.499, 250],
    [0.29, 29],
    [99_999.99, 9_999_999],
    [0, 0],
    [-0, 0],
    [1e-7, 0],
    [1e21, Number.POSITIVE_INFINITY],
    [-1, Number.NaN],
    [Number.NaN, Number.NaN],
    [Number.POSITIVE_INFINITY, Number.NaN],
  ])("%d dollars are %d cents", (dolares, cent) => {
    // JavaScript writes 1e-7 and 1e21 with an exponent, so code working on the digits has to
    // handle that form. Negative zero must come back as plain 0, and an infinite input is NaN
    // although the huge finite one overflows to Infinity.
    expect(centavosDeDolares(dolares)).toBe(cent);
  });
});

describe("formatters", () => {
  it.each([
    [fmtTasa(860.1834), "860,18"],
    [fmtTasa(36.005), "36,01"],
    [fmtBs(0), "Bs 0,00"],
    [fmtBs(-0), "Bs 0,00"],
    // A negative amount: its sign before the currency, a minus sign, never "Bs -659,06".
    [fmtBs(-659.06), "\u2212Bs 659,06"],
    [fmtUsd(-19), "\u2212$ 19,00"],
    [fmtUsd(-0.004), "$ 0,00"],
    [fmtBs(-1_343.39), "\u2212Bs 1.343,39"],
    [fmtBs(91.25), "Bs 91,25"],
    [fmtUsd(2.5), "$ 2,50"],
    [fmtUsd(1_234_567.5), "$ 1.234.567,50"],
  ])("%s", (dado, esperado) => {
    // The sign is decided after rounding: −0.004 becomes 0,00 and loses its minus, which would
    // otherwise print a negative zero. The formatters run while the table is built, so each case
    // holds finished text.
    expect(dado).toBe(esperado);
  });

  it.each([
    ["2026-10-09T00:00:00-04:00", "09/10/2026"],
    ["2026-10-09T23:59:59-04:00", "09/10/2026"],
    ["2026-10-09", "09/10/2026"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("fmtFecha(%s) = %s", (iso, esperado) => {
    // 23:59:59 at −04:00 is already the next day in UTC, so the date must not be taken from the
    // UTC instant. A missing date prints as empty text.
    expect(fmtFecha(iso)).toBe(esperado);
  });

  it("esc replaces the five markup characters and keeps the rest", () => {
    // The ampersand has to be escaped first or in the same pass; done later, it would turn &lt;
    // into &amp;lt;.
    expect(esc(`<a href="x">Tom & Jerry's ñ</a>`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s ñ&lt;/a&gt;",
    );
    expect(esc(12.5)).toBe("12.5");
    expect(esc(null)).toBe("");
  });
});

describe("Caracas days and hours", () => {
  // 23:30 in Caracas is 03:30 UTC of the next day.
  const instante = Date.parse("2026-10-10T03:30:00Z");

  it("hoyVE and fmtHora give Caracas time whatever the device's zone", () => {
    const antes = process.env.TZ;
    try {
      for (const zona of ["UTC", "Asia/Tokyo", "America/Los_Angeles"]) {
        process.env.TZ = zona;
        // At this instant it is 12:30 on the 10th in Tokyo and 03:30 on the 10th in UTC, so a
        // reading in the device's zone would give the wrong day.
        expect(hoyVE(instante)).toBe("2026-10-09");
        // The optional \s also matches no-break spaces, since the space Intl puts around the day
        // period varies with its locale data.
        expect(fmtHora("2026-10-09T23:30:00-04:00")).toMatch(/^11:30\s?p\.\s?m\.$/);
      }
    } finally {
      process.env.TZ = antes;
    }
    // Just after midnight the twelve-hour clock shows 12, not 0.
    expect(fmtHora("2026-10-10T00:05:00-04:00")).toMatch(/^12:05\s?a\.\s?m\.$/);
  });

  it("isoVE writes the Caracas timestamp with its offset", () => {
    expect(isoVE(instante)).toBe("2026-10-09T23:30:00-04:00");
  });

  it.each([
    ["2026-10-01", -1, "2026-09-30"],
    ["2024-02-28", 1, "2024-02-29"],
    ["2026-12-31", 1, "2027-01-01"],
    ["2026-03-01", -366, "2025-02-28"],
  ])("sumarDias(%s, %i) = %s", (dia, n, esperado) => {
    // From 1 March 2026, 365 days back is 1 March 2025, and one more gives 28 February because
    // 2025 is not a leap year.
    expect(sumarDias(dia, n)).toBe(esperado);
  });

  it("diasEntre counts calendar days and refuses days that do not exist", () => {
    // The first day is not counted: 2024 has 366 days, so its first and last are 365 apart. The
    // result is signed, negative when the second day comes earlier.
    expect(diasEntre("2024-01-01", "2024-12-31")).toBe(365);
    expect(diasEntre("2026-10-07", "2026-10-01")).toBe(-6);
    // JavaScript's Date can roll 30 February over into March, so a day that merely parses is not
    // proof that it exists.
    expect(diaExiste("2026-02-30")).toBe(false);
    expect(diaExiste("2026-13-01")).toBe(false);
    expect(() => diasEntre("2026-13-01", "2026-10-01")).toThrow(RangeError);
  });
});
