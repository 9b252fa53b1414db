// A close (or an open shift's figures) as markup: the same tables the PDF
// draws, for the register's screen, the panel and the printed page.

import { CIFRA, type InformeCierre, type TablaInforme } from "../dominio/caja-informe";
import { esc } from "../dominio/formato";

// Inside a text that wraps, each amount still stays whole.
const MONTO = /\u2212?(?:\$|Bs) [\d.]+,\d{2}/g;

/** Escaped markup of `texto` with each amount in a `.cifra` span, which styles keep on one line. */
export function conCifras(texto: string): string {
  return esc(texto).replace(MONTO, (m) => `<span class="cifra">${m}</span>`);
}
// Columns that a figure's own currency already names: stacked on a phone, their
// cells go without the column's name.
const SIN_ROTULO = new Set(["Dólares", "Bolívares", "Total $", "Total Bs", "Monto"]);

function celda(texto: string, columna: string): string {
  const clase = CIFRA.test(texto) ? "num" : "num texto";
  const rotulo = SIN_ROTULO.has(columna) ? "" : ` data-col="${esc(columna)}"`;
  return `<td class="${clase}"${rotulo}>${conCifras(texto)}</td>`;
}

function tabla(t: TablaInforme): string {
  const [nombre = "", ...resto] = t.cabecera;
  const cabeza =
    `<th scope="col">${esc(nombre)}</th>` +
    resto.map((c) => `<th scope="col" class="num">${esc(c)}</th>`).join("");
  const filas = t.filas
    .map((f) => {
      const [primera = "", ...otras] = f.celdas;
      const celdas = otras.map((c, i) => celda(c, resto[i] ?? "")).join("");
      return `<tr${f.fuerte ? ' class="fuerte"' : ""}><th scope="row">${esc(primera)}</th>${celdas}</tr>`;
    })
    .join("");
  return (
    `<div class="tabla-marco"><table class="tabla tabla-cierre tabla-apilada"><caption class="solo-lector">${esc(nombre)}</caption>` +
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
