// Caracas days and timestamps. Caracas is UTC−4 all year (no daylight saving).
// Nothing here reads the clock: callers pass the instant.

const OFFSET_MS = 4 * 3_600_000;
const DIA_MS = 86_400_000;
const FORMA_DIA = /^\d{4}-\d{2}-\d{2}$/;

/** The Caracas day (YYYY-MM-DD) of the instant `ahora` (epoch ms). */
export function hoyVE(ahora: number): string {
  return new Date(ahora - OFFSET_MS).toISOString().slice(0, 10);
}

/** The Caracas timestamp of `ms`: YYYY-MM-DDTHH:MM:SS-04:00. */
export function isoVE(ms: number): string {
  return `${new Date(ms - OFFSET_MS).toISOString().slice(0, 19)}-04:00`;
}

/** Whether `d` has the form YYYY-MM-DD (the day itself may not exist). */
export function formaDia(d: unknown): d is string {
  return typeof d === "string" && FORMA_DIA.test(d);
}

/** Noon UTC of a day, or NaN when the day is not on the calendar (2026-13-01, 2026-02-30). */
function mediodia(dia: string): number {
  if (!FORMA_DIA.test(dia)) return Number.NaN;
  const ms = Date.parse(`${dia}T12:00:00Z`);
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== dia) return Number.NaN;
  return ms;
}

/** Whether `dia` is a real calendar day written YYYY-MM-DD. */
export function diaExiste(dia: string): boolean {
  return !Number.isNaN(mediodia(dia));
}

/** The day `n` days after `dia` (before when negative), counted on the calendar at 12:00 UTC. */
export function sumarDias(dia: string, n: number): string {
  const ms = mediodia(dia);
  if (Number.isNaN(ms)) throw new RangeError(`Día inválido: ${dia}`);
  return new Date(ms + n * DIA_MS).toISOString().slice(0, 10);
}

/** Whole days from `a` to `b` (negative when `b` comes first). */
export function diasEntre(a: string, b: string): number {
  const ma = mediodia(a);
  const mb = mediodia(b);
  if (Number.isNaN(ma) || Number.isNaN(mb)) throw new RangeError(`Día inválido: ${a} / ${b}`);
  return Math.round((mb - ma) / DIA_MS);
}
