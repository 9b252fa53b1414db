// The money rule: dollars are whole cents, bolívares are always computed from cents.

// Rates carry at most 8 decimals (the central bank publishes 8), so a rate
// scaled by 1e8 is an exact integer below 2^53 for any rate under 1 000 000.
const ESCALA_TASA = 100_000_000;

/**
 * Bolívares of `cent` at `tasa`: floor(cents × rate + 0.5) / 100.
 * Computed on integers so that a product such as 100 × 36.505 (3650.5 exactly,
 * 3650.4999… in floating point) rounds up as the rule says.
 */
export function totalBs(cent: number, tasa: number): number {
  const t = Math.round(tasa * ESCALA_TASA);
  const n = cent * t;
  if (Number.isSafeInteger(n)) {
    const m = n + ESCALA_TASA / 2;
    const resto = ((m % ESCALA_TASA) + ESCALA_TASA) % ESCALA_TASA;
    return (m - resto) / ESCALA_TASA / 100;
  }
  const escala = BigInt(ESCALA_TASA);
  const m = BigInt(Math.round(cent)) * BigInt(t) + escala / 2n;
  let q = m / escala;
  if (m < 0n && q * escala !== m) q -= 1n;
  return Number(q) / 100;
}

/** The page-side name of the same rule. */
export const aBs = totalBs;

/**
 * `x` rounded to `decimales` places, halves upwards. A typed half such as 2.495
 * is 249.49999… once multiplied; anything within 1e-7 of a half counts as one.
 */
export function redondear(x: number, decimales: number): number {
  const f = 10 ** decimales;
  const y = x * f;
  const piso = Math.floor(y);
  const r = Math.abs(y - piso - 0.5) < 1e-7 ? piso + 1 : Math.round(y);
  return r / f;
}

/** Rounded to the cent, halves upwards: sums of bolívar amounts. */
export function r2(x: number): number {
  return redondear(x, 2);
}

// ---------------------------------------------------------------------------
// Typed amounts

// One left-to-right pass: "bbss" loses the inner "bs" and keeps "bs".
const RUIDO = /\s|\$|bs/gi;
const NUMERO = /^(\d+)(?:\.(\d+))?$/;

/**
 * The decimal a person typed in Venezuelan ("1.250,50") or international
 * ("2.50") style, as plain digits with a dot ("1250.50"); null when the text is
 * no such number. Without a comma a dot is the decimal separator, so "1.250"
 * is 1.25.
 */
export function decimalTecleado(texto: unknown): string | null {
  let t = String(texto ?? "").replace(RUIDO, "");
  if (t.includes(",")) t = t.replaceAll(".", "").replace(",", ".");
  return NUMERO.test(t) ? t : null;
}

/** A typed decimal as a number; NaN when the text is no such number. */
export function leerDecimal(texto: unknown): number {
  const t = decimalTecleado(texto);
  return t === null ? Number.NaN : Number(t);
}

// 13 digits of dollars are some 10^15 cents, still exact in a double.
const DIGITOS_DOLAR = 13;

/** Whole cents of plain decimal digits, halves of a cent upwards, counted on the digits. */
function centavosDeDigitos(entero: string, fraccion: string): number {
  const e = entero.replace(/^0+(?=\d)/, "");
  if (e.length > DIGITOS_DOLAR) return Number.POSITIVE_INFINITY;
  const f = `${fraccion}000`;
  const medio = f.charCodeAt(2) >= 53 ? 1 : 0; // third decimal 5 or more
  return Number(e) * 100 + Number(f.slice(0, 2)) + medio;
}

/**
 * The money rule from the keyboard on: typed text to whole cents, by the
 * `leerDecimal` reading and half a cent rounded up, on the digits as typed,
 * never through a floating-point product ("1,005" is 101 cents, where
 * 1.005 × 100 is 100.4999…). NaN when the text is no number; +Infinity when
 * it is too large to be any price.
 */
export function centavosDeTexto(texto: unknown): number {
  const t = decimalTecleado(texto);
  if (t === null) return Number.NaN;
  const [, entero = "", fraccion = ""] = NUMERO.exec(t) ?? [];
  return centavosDeDigitos(entero, fraccion);
}

/**
 * Whole cents of a dollar amount received as a number: the same rule over the
 * number's shortest decimal writing, the one a person or a form sent
 * (1.005 is 101 cents, 2.499 is 250). NaN for a negative or non-finite number.
 */
export function centavosDeDolares(dolares: number): number {
  if (!Number.isFinite(dolares) || dolares < 0) return Number.NaN;
  // Below 1e-6 the writing turns to "1e-7", which is no cent at all.
  if (dolares < 1e-6) return 0;
  const t = String(dolares);
  if (t.includes("e")) return Number.POSITIVE_INFINITY;
  return centavosDeTexto(t);
}

// ---------------------------------------------------------------------------
// Amounts of money handed over, counted or moved

// A comma is the decimal mark and dots group thousands; without a comma a dot
// before exactly three digits groups them too, and a dot before one or two is
// the decimal mark. A grouped figure starts with 1 to 3 digits, not a zero.
const MILES = "[1-9]\\d{0,2}(?:\\.\\d{3})+";
const CON_COMA = new RegExp(`^(${MILES}|\\d+),(\\d{1,2})?$`);
const AGRUPADO = new RegExp(`^(${MILES})$`);
const CON_PUNTO = /^(\d+)(?:\.(\d{0,2}))?$/;

/**
 * Whole cents of an amount of money as a Venezuelan cashier types it:
 * "1.500" and "12.345.678" are whole amounts, "1.500,50" and "1500,5" carry
 * cents, "12.50" and "1.5" read the dot as the decimal mark. Signs, letters,
 * a third decimal, misplaced groups or more than 13 digits of whole amount are
 * no amount: NaN. A mark with no decimal after it yet ("10,", "10.") is the
 * whole amount being typed. "$" and "Bs" around the figure and spaces are ignored.
 */
export function centavosDeMonto(texto: unknown): number {
  const t = String(texto ?? "").replace(RUIDO, "");
  const m = CON_COMA.exec(t) ?? AGRUPADO.exec(t) ?? CON_PUNTO.exec(t);
  if (!m) return Number.NaN;
  const entero = (m[1] as string).replaceAll(".", "").replace(/^0+(?=\d)/, "");
  if (entero.length > DIGITOS_DOLAR) return Number.NaN;
  return Number(entero) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

/** The same reading as an amount in its currency (cents ÷ 100); NaN when it is none. */
export function montoTecleado(texto: unknown): number {
  const c = centavosDeMonto(texto);
  return Number.isNaN(c) ? c : c / 100;
}
