// What an activity entry's figures read as on screen, in the CSV and in the PDF.
import { expect, it } from "vitest";
import { textoDetalle } from "../../../src/dominio/actividad";

it.each([
  [
    "a price and stock change, before and after",
    { producto: 7, precio: [1.5, 2], inventario: [10, 8] },
    "producto: 7 · precio: 1.5 → 2 · inventario: 10 → 8",
  ],
  [
    "two changes to a person are two changes, not a before and after",
    { id: 3, cambios: ["nombre: Ana", "PIN"] },
    "id: 3 · cambios: nombre: Ana, PIN",
  ],
  ["one change", { cambios: ["alta"] }, "cambios: alta"],
  [
    "a manual rate set where there was none",
    { antes: null, despues: 298.1406 },
    "antes: — · despues: 298.1406",
  ],
  ["a business field emptied", { telefono: ["0414-555 12 34", ""] }, "telefono: 0414-555 12 34 → "],
  ["something nested", { cifras: { usd: 20 } }, 'cifras: {"usd":20}'],
])("%s", (_caso, detalle, texto) => {
  expect(textoDetalle(detalle)).toBe(texto);
});
