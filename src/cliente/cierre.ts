// A close (or an open shift's figures) as markup: the same tables the PDF
// draws, for the register's screen, the panel and the printed page.

import type { InformeCierre, TablaInforme } from "../dominio/caja-informe";
import { esc } from "../dominio/formato";

// A figure ("$ 1,00", "- Bs 150,00", "30", "03:40 PM") keeps its line; a text (a reason) wraps.
const CIFRA = /^(?:-? ?(?:\$|Bs) |-?\d)/;

function tabla(t: TablaInforme): string {
  const [nombre = "", ...resto] = t.cabecera;
  const cabeza =
    `<th scope="col">${esc(nombre)}</th>` +
    resto.map((c) => `<th scope="col" class="num">${esc(c)}</th>`).join("");
  const filas = t.filas
    .map((f) => {
      const [primera = "", ...otras] = f.celdas;
      const celdas = otras
        .map((c) => `<td class="${CIFRA.test(c) ? "num" : "num texto"}">${esc(c)}</td>`)
        .join("");
      return `<tr${f.fuerte ? ' class="fuerte"' : ""}><th scope="row">${esc(primera)}</th>${celdas}</tr>`;
    })
    .join("");
  return (
    `<div class="tabla-marco"><table class="tabla tabla-cierre"><caption class="solo-lector">${esc(nombre)}</caption>` +
    `<thead><tr>${cabeza}</tr></thead><tbody>${filas}</tbody></table></div>`
  );
}

/** The report under a heading of level `nivel`, its heading's id `id`. */
export function htmlInforme(inf: InformeCierre, nivel: 2 | 3, id: string): string {
  const lineas = inf.lineas.map((l) => `<p class="cierre-linea">${esc(l)}</p>`).join("");
  return (
    `<h${nivel} id="${esc(id)}" class="cierre-titulo">${esc(inf.titulo)}</h${nivel}>${lineas}` +
    `<div class="cierre-tablas">${inf.tablas.map(tabla).join("")}</div>`
  );
}
