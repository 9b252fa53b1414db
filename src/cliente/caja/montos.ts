// The amounts of money typed at the register and the till, read the way a
// cashier writes them ("1.500" is a thousand five hundred) and written back
// beside their field as they were read, so that a misread amount is seen
// before anything is stored.

import { centavosDeMonto } from "../../dominio/dinero";
import type { Moneda } from "../../dominio/pagos";
import { esc, fmtBs, fmtUsd } from "../comun";

export const NO_ES_MONTO = "No es un monto";

/** The reading shown beside a field: "= Bs 1.500,00". */
export const textoLeido = (cent: number, moneda: Moneda): string =>
  `= ${moneda === "USD" ? fmtUsd(cent / 100) : fmtBs(cent / 100)}`;

/** The markup of a field's reading, which the field names as its description. */
export const htmlLeido = (id: string): string =>
  `<output id="${esc(id)}-leido" class="leido" for="${esc(id)}" aria-live="off"></output>`;

/**
 * The cents typed in `campo`: null when it is empty, NaN when the text is no
 * amount (or is 0 where `cero` does not allow it). The field is marked invalid
 * or not, and its reading, when it has an output beside it, written there.
 */
export function leerCampoMonto(
  campo: HTMLInputElement,
  moneda: Moneda,
  cero = true,
): number | null {
  const t = campo.value.trim();
  const c = t === "" ? null : centavosDeMonto(t);
  const valido = c === null || (!Number.isNaN(c) && (cero || c > 0));
  if (valido) campo.removeAttribute("aria-invalid");
  else campo.setAttribute("aria-invalid", "true");
  const salida = document.getElementById(`${campo.id}-leido`);
  if (salida) {
    const texto = c === null ? "" : valido ? textoLeido(c, moneda) : NO_ES_MONTO;
    if (salida.textContent !== texto) salida.textContent = texto;
    salida.classList.toggle("mal", !valido);
  }
  return valido ? c : Number.NaN;
}
