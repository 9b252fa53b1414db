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

/** Dollars to whole cents. */
export function aCentavos(dolares: number): number {
  return Math.round(redondear(dolares, 2) * 100);
}
