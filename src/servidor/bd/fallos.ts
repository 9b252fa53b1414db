// Database failures that are not faults of this program: another program
// holding the write lock, a full disk, a file made read-only. The page gets a
// plain Spanish reason and nothing was written.

const CAUSAS: Record<string, string> = {
  SQLITE_BUSY: "la base de datos está ocupada por otro programa",
  SQLITE_LOCKED: "la base de datos está ocupada por otro programa",
  SQLITE_FULL: "el disco del servidor está lleno",
  SQLITE_READONLY: "la base de datos no se puede escribir",
};

function codigo(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code;
  // Extended codes keep the primary one as their prefix: SQLITE_BUSY_SNAPSHOT, SQLITE_READONLY_DBMOVED.
  return typeof c === "string" ? (Object.keys(CAUSAS).find((k) => c.startsWith(k)) ?? "") : "";
}

/** The reason of a database failure in a few words; a generic one for anything else. */
export function causaBd(e: unknown): string {
  return CAUSAS[codigo(e)] ?? "la base de datos falló";
}

/** What a request was doing, as its failure names it: saving, reading, or signing in. */
export type Accion = "guardar" | "leer" | "entrar";

const QUE: Record<Accion, string> = {
  guardar: "No se guardó nada",
  leer: "No se pudo leer",
  // A sign-in writes only its own session: the person had nothing to save.
  entrar: "No se pudo entrar",
};

/**
 * The message a request gets for one of the failures above, or null for any
 * other failure. `accion` says what could not be done.
 */
export function mensajeBd(e: unknown, accion: Accion = "guardar"): string | null {
  const c = codigo(e);
  if (!c) return null;
  const despues =
    c === "SQLITE_BUSY" || c === "SQLITE_LOCKED"
      ? "Intenta de nuevo en unos segundos."
      : "Avisa al administrador.";
  return `${QUE[accion]}: ${CAUSAS[c]}. ${despues}`;
}
