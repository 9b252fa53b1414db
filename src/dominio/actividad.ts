// The kinds of entry of the activity record, with the names the panel shows,
// in the order it offers them.

export const TIPOS_ACTIVIDAD: Readonly<Record<string, string>> = {
  entrada: "Entrada",
  pin_incorrecto: "PIN incorrecto",
  bloqueo: "Bloqueo por intentos",
  anulacion: "Anulación",
  producto: "Precio o inventario",
  tasa_manual: "Tasa manual",
  negocio: "Datos del negocio",
  caja_movimiento: "Movimiento de caja",
  caja_cierre: "Cierre de caja",
  personal: "Personal",
  permiso: "Permiso de tableta",
  permiso_negado: "Permiso de tableta negado",
  restauracion: "Respaldo restaurado",
};

/**
 * An entry's figures as one line of text, for the panel, the CSV and the PDF
 * alike. A pair is a value before and after; `cambios` is a list of what
 * changed, whatever its length, so two changes never read as a before and after.
 */
export function textoDetalle(d: Record<string, unknown>): string {
  return Object.entries(d)
    .map(([k, v]) => `${k}: ${textoValor(k, v)}`)
    .join(" · ");
}

function textoValor(clave: string, v: unknown): string {
  if (v === null || v === undefined) return "—";
  if (Array.isArray(v)) {
    if (clave !== "cambios" && v.length === 2) {
      return `${textoValor("", v[0])} → ${textoValor("", v[1])}`;
    }
    return v.map((x) => textoValor("", x)).join(", ");
  }
  return typeof v === "object" ? JSON.stringify(v) : String(v);
}
