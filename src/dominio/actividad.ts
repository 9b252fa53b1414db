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
