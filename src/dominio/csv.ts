// The files for the accountant: sale lines, closes, the catalogue and goods
// received as CSV that a spreadsheet set to Spanish opens with every figure a
// number: UTF-8 with its byte-order mark (or accents come out garbled),
// semicolons between cells (the comma is the decimal mark there) and decimal
// commas without thousands separators. Engine and server write the same text.

import type { Cierre } from "./caja";
import { autorTexto } from "./caja-informe";
import { type Entrada, valorInventario } from "./costos";
import { totalBs } from "./dinero";
import { textoPagos } from "./pagos";
import type { Historial, Producto } from "./tipos";

type Celda = string | number | null;

const BOM = "\uFEFF";
// A text a spreadsheet would read as a formula (=, +, -, @, or a tab or return
// first) gets an apostrophe before it: a product named "=HYPERLINK(…)" stays a name.
const FORMULA = /^[=+\-@\t\r]/;

/** A number with a decimal comma and no thousands separators; up to `decimales` places, none trailing. */
export function numeroCsv(n: number, decimales = 2): string {
  const t = n.toFixed(decimales).replace(/\.?0+$/, "");
  return (t === "-0" ? "0" : t).replace(".", ",");
}

function celda(c: Celda): string {
  if (c === null) return "";
  if (typeof c === "number") return Number.isFinite(c) ? numeroCsv(c, 4) : "";
  const t = FORMULA.test(c) ? `'${c}` : c;
  return /[";\r\n]/.test(t) ? `"${t.replaceAll('"', '""')}"` : t;
}

/** The whole file: the mark, then one line per row, CRLF between them as spreadsheets expect. */
export function archivoCsv(filas: readonly (readonly Celda[])[]): string {
  return `${BOM}${filas.map((f) => f.map(celda).join(";")).join("\r\n")}\r\n`;
}

const dinero = (cent: number): number => cent / 100;
const siNo = (b: boolean): string => (b ? "Sí" : "No");

/** One row per line of each sale of the history, voided ones included and marked. */
export function csvVentas(h: Historial): string {
  const filas: Celda[][] = [
    [
      "Fecha",
      "Hora",
      "Venta",
      "Producto",
      "Grupo",
      "Unidades",
      "Precio $",
      "Costo $",
      "Importe $",
      "Importe Bs",
      "Tasa",
      "Método",
      "Pagos",
      "Anulada",
    ],
  ];
  // Oldest first, as an accountant reads a ledger.
  for (const v of [...h.ventas].reverse()) {
    const pagos = textoPagos(v) || v.metodo_nombre;
    for (const l of v.items) {
      filas.push([
        v.fecha.slice(0, 10),
        v.fecha.slice(11, 16),
        v.id ?? "pendiente",
        l.nombre,
        l.grupo ?? "",
        l.cantidad,
        dinero(l.precio_cent),
        typeof l.costo_cent === "number" ? dinero(l.costo_cent) : null,
        dinero(l.subtotal_cent),
        totalBs(l.subtotal_cent, v.tasa),
        v.tasa,
        v.metodo_nombre,
        pagos,
        siNo(v.anulada),
      ]);
    }
  }
  return archivoCsv(filas);
}

/** One row per close of the till. */
export function csvCierres(cierres: readonly Cierre[]): string {
  const filas: Celda[][] = [
    [
      "Cierre",
      "Abierto",
      "Cerrado",
      "Ventas",
      "Anuladas",
      "Efectivo esperado $",
      "Efectivo esperado Bs",
      "Efectivo contado $",
      "Efectivo contado Bs",
      "Diferencia $",
      "Diferencia Bs",
      "Pago móvil Bs",
      "Punto de venta Bs",
      "Nota",
      // Last, so that a sheet made from the columns before keeps reading them.
      "Abrió",
      "Cerró",
    ],
  ];
  for (const c of cierres) {
    const e = c.efectivo;
    filas.push([
      c.numero,
      c.abierto.slice(0, 16).replace("T", " "),
      c.cerrado.slice(0, 16).replace("T", " "),
      c.ventas.cantidad,
      c.ventas.anuladas,
      e.esperado.usd,
      e.esperado.bs,
      e.contado?.usd ?? null,
      e.contado?.bs ?? null,
      e.diferencia?.usd ?? null,
      e.diferencia?.bs ?? null,
      c.pago_movil.neto_bs,
      c.punto.neto_bs,
      c.nota,
      autorTexto(c.abierto_por),
      autorTexto(c.cerrado_por),
    ]);
  }
  return archivoCsv(filas);
}

/** The catalogue with its stock, cost and the stock's value at cost in both currencies. */
export function csvProductos(productos: readonly Producto[], tasa: number | null): string {
  const filas: Celda[][] = [
    [
      "Producto",
      "Grupo",
      "Precio $",
      "Costo $",
      "Inventario",
      "Mínimo",
      "Valor al costo $",
      "Valor al costo Bs",
    ],
  ];
  for (const p of productos) {
    const costo = typeof p.costo_cent === "number" ? p.costo_cent : null;
    const valor = costo === null ? null : costo * p.inventario;
    filas.push([
      p.nombre,
      p.grupo,
      dinero(p.precio_cent),
      costo === null ? null : dinero(costo),
      p.inventario,
      typeof p.minimo === "number" ? p.minimo : null,
      valor === null ? null : dinero(valor),
      valor === null || !tasa ? null : totalBs(valor, tasa),
    ]);
  }
  const total = valorInventario(productos, tasa);
  filas.push(["Total", null, null, null, null, null, dinero(total.cent), total.bs]);
  return archivoCsv(filas);
}

/** One row per line of each receipt, oldest first; a correction's units are negative. */
export function csvEntradas(entradas: readonly Entrada[]): string {
  const filas: Celda[][] = [
    [
      "Fecha",
      "Entrada",
      "Proveedor",
      "Producto",
      "Unidades",
      "Costo $",
      "Costo Bs",
      "Importe $",
      "Tasa",
      "Corrige",
    ],
  ];
  for (const e of [...entradas].reverse()) {
    const corregida = e.corrige ? entradas.find((x) => x.uid === e.corrige) : undefined;
    for (const l of e.lineas) {
      filas.push([
        e.fecha,
        e.numero ?? "pendiente",
        e.proveedor,
        l.nombre,
        l.unidades,
        dinero(l.costo_cent),
        l.costo_bs ?? null,
        dinero(l.subtotal_cent),
        e.tasa,
        e.corrige ? (corregida?.numero ?? e.corrige) : null,
      ]);
    }
  }
  return archivoCsv(filas);
}

/** The file names, by what they hold and their days. */
export const nombreCsv = (que: string, desde?: string, hasta?: string): string =>
  desde && hasta ? `${que}-${desde}${hasta !== desde ? `-a-${hasta}` : ""}.csv` : `${que}.csv`;
