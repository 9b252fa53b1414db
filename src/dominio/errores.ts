/** The one failure type of every API call, raised by the page-side client, the engine and the server's rules. */
export class ErrorApi extends Error {
  readonly estado: number;
  readonly detalle: unknown;

  constructor(estado: number, detalle: unknown) {
    super(typeof detalle === "string" ? detalle : "Error");
    this.name = "ErrorApi";
    this.estado = estado;
    this.detalle = detalle;
  }
}

export const MSG_ERROR_GENERAL = "Algo salió mal. Inténtalo de nuevo.";
export const MSG_REVISA = "Revisa los datos del formulario.";
/**
 * A uid already registered by another session or device: the 409 that tells
 * nothing of the stored record. A register resending its own queue after a new
 * sign-in meets it for a sale that did reach the server.
 */
export const MSG_UID_AJENO =
  "Esa operación ya está registrada desde otra sesión o equipo: no se repite ni se muestra aquí.";
