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

/**
 * The message a request gets for one of the failures above, or null for any
 * other failure. `lectura`: the request only reads, and there was nothing to save.
 */
export function mensajeBd(e: unknown, lectura = false): string | null {
  const c = codigo(e);
  if (!c) return null;
  const despues =
    c === "SQLITE_BUSY" || c === "SQLITE_LOCKED"
      ? "Intenta de nuevo en unos segundos."
      : "Avisa al administrador.";
  return `${lectura ? "No se pudo leer" : "No se guardó nada"}: ${CAUSAS[c]}. ${despues}`;
}
