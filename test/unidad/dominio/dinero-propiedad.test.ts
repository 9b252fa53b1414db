// The money rule end to end on random figures: a price as typed, a rate with up
// to four decimals and a quantity, followed through the panel's preview, the
// route's check and the stored cents, the engine's product view and sale, the
// history and the texts the PDF prints. Every figure is compared with an exact
// reckoning on big integers, so a floating-point slip anywhere shows as a case.
import { jsPDF } from "jspdf";
import { applyPlugin } from "jspdf-autotable";
import { describe, expect, it } from "vitest";
import {
  aBs,
  centavosDeDolares,
  centavosDeTexto,
  leerDecimal,
  redondear,
  totalBs,
} from "../../../src/dominio/dinero";
import { fmtBs, fmtUsd } from "../../../src/dominio/formato";
import { buscarVentas } from "../../../src/dominio/informes";
import { pdfHistorial } from "../../../src/dominio/pdf";
import type { Base, Operacion, Venta } from "../../../src/dominio/tipos";
import { leerTasaManual, validarProducto } from "../../../src/dominio/validar";
import { productosVista, ventaDesdeOp } from "../../../src/dominio/vistas";
import { textoPdf } from "../../apoyo/pdf";

applyPlugin(jsPDF);

const CASOS = 1_000_000;
// Cases are grouped in shops of one day: their products go through one view and
// their sales through one history, as a day's do.
const POR_DIA = 40;

/** A small fast generator with a fixed seed, so a failing case can be replayed. */
function generador(semilla: number): () => number {
  let s = semilla >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const azar = generador(298_1406);
const entero = (n: number) => Math.floor(azar() * n);
const digitos = (n: number) => {
  let t = "";
  for (let i = 0; i < n; i++) t += String.fromCharCode(48 + entero(10));
  return t;
};

/** es-VE digits of a count of cents, written from the integer: "1.234.567,89". */
function escrito(cent: bigint): string {
  const t = cent.toString().padStart(3, "0");
  let ent = "";
  const corte = t.length - 2;
  for (let i = 0; i < corte; i++) {
    if (i > 0 && (corte - i) % 3 === 0) ent += ".";
    ent += t[i];
  }
  return `${ent},${t.slice(corte)}`;
}

/** Exact cents of a decimal written as its digits, halves upwards. */
function centExactos(ent: string, frac: string): bigint {
  const den = 10n ** BigInt(frac.length);
  return (BigInt(ent + frac) * 200n + den) / (2n * den);
}

/** Exact bolívar cents of `cent` at the rate `r` / 10^`d`, halves upwards. */
function bsExactos(cent: bigint, r: bigint, d: bigint): bigint {
  const den = 10n ** d;
  return (2n * cent * r + den) / (2n * den);
}

interface Precio {
  texto: string;
  cent: bigint;
}

/** A price as a person would type it, with the cents it must come to. */
function precioTecleado(): Precio {
  const ent = entero(10) < 7 ? String(entero(10 ** (1 + entero(4)))) : String(entero(100_000));
  const largo = entero(20) === 0 ? 4 + entero(20) : entero(5);
  const frac = digitos(largo);
  const cent = centExactos(ent, frac);
  const conMiles = ent.replace(/\B(?=(\d{3})+$)/g, ".");
  let texto: string;
  switch (entero(4)) {
    case 0:
      texto = frac ? `${ent}.${frac}` : ent;
      break;
    case 1:
      texto = frac ? `${conMiles},${frac}` : ent;
      break;
    case 2:
      texto = frac ? `${ent},${frac}` : ent;
      break;
    default:
      texto = `${["$ ", "$", "Bs ", "bs", " "][entero(5)]}${frac ? `${conMiles},${frac}` : ent} `;
  }
  if (entero(10) === 0) texto = `0${texto.trimStart()}`;
  return { texto, cent };
}

interface Tasa {
  tasa: number;
  r: bigint;
  d: bigint;
}

const TASAS_FIJAS: [number, number][] = [
  [365, 1],
  [2_981_406, 4],
  [4500, 0],
  [999_999_999, 4],
  [9_999_999_999, 4],
];

/** A rate with up to four decimals: the old and the current ones, the largest, and any other. */
function tasaAlAzar(): Tasa {
  const decimales = entero(5);
  const [r, d] =
    entero(3) === 0
      ? (TASAS_FIJAS[entero(TASAS_FIJAS.length)] as [number, number])
      : [1 + entero(Math.min(10 ** (1 + entero(10)), 10 ** (6 + decimales) - 1)), decimales];
  return { tasa: r / 10 ** d, r: BigInt(r), d: BigInt(d) };
}

const BASE: Base = { productos: [], tasa: null, paleta: "mango", pines: null, version: 0 };
const VENTA_CENT_TOPE = 100_000_000;

/** Whole cents of an amount in dollars or bolívars as a route gives it. */
const cent = (x: number): bigint => BigInt(Math.round(x * 100));
// Every figure is compared in cents; one case in so many is also compared as the
// text the screens and the PDF write (Intl is most of the time otherwise).
const TEXTO_CADA = 16;

/** The first case whose figure differs, kept so that the failure names it. */
let primera: string | null = null;
function igual(dado: unknown, esperado: unknown, que: string, caso: unknown): void {
  if (primera === null && dado !== esperado) {
    primera = `${que}: ${String(dado)} ≠ ${String(esperado)} en ${JSON.stringify(caso)}`;
  }
}

const DIA = "2026-12-24";
// Every so many days, the day's sales and the texts the PDF must print for them.
const MUESTRA_CADA = 2500;
const muestra: Venta[] = [];
const textosMuestra: string[] = [];

describe("one money rule from the keyboard to the PDF", () => {
  it(`agrees to the cent on ${CASOS} random prices, rates and quantities`, () => {
    const dia = DIA;
    let hechos = 0;
    let dias = 0;
    while (hechos < CASOS) {
      const { tasa, r, d } = tasaAlAzar();
      igual(leerTasaManual({ tasa }), tasa, "tasa aceptada", tasa);
      igual(redondear(tasa, 4), tasa, "tasa usada", tasa);
      const cola: Operacion[] = [];
      const casos: { precio: Precio; cent: number; cantidad: number }[] = [];
      for (let i = 0; i < POR_DIA; i++, hechos++) {
        const precio = precioTecleado();
        // Page: the preview and the price it sends.
        const enTexto = hechos % TEXTO_CADA === 0;
        const c = centavosDeTexto(precio.texto);
        igual(BigInt(c), precio.cent, "vista previa", precio);
        const bsPrevio = bsExactos(precio.cent, r, d);
        igual(cent(aBs(c, tasa)), bsPrevio, "Bs de la vista previa", [precio, tasa]);
        if (enTexto) {
          const texto = `Bs ${escrito(bsPrevio)}`;
          igual(fmtBs(aBs(c, tasa)), texto, "texto de la vista previa", [precio, tasa]);
        }
        if (c >= 10_000_000) continue;
        // Server: the route's check on what the page sends, and on the number
        // as typed (another client), then the stored cents.
        const enviado = validarProducto({
          nombre: "P",
          grupo: "bebidas",
          precio: c / 100,
          inventario: 999_999,
        });
        igual(centavosDeDolares(enviado.precio), c, "guardado", precio);
        if (i % 4 === 0 && precio.texto.length <= 15) {
          const tecleado = validarProducto({
            nombre: "P",
            grupo: "bebidas",
            precio: leerDecimal(precio.texto),
            inventario: 0,
          });
          igual(centavosDeDolares(tecleado.precio), c, "guardado tal cual", precio);
        }
        const cantidad = 1 + entero(entero(4) === 0 ? 1000 : 12);
        casos.push({ precio, cent: c, cantidad });
        // Engine: half the products are created at the price, half edited to it.
        const id = -casos.length;
        const creado = { ...enviado, precio: i % 2 ? enviado.precio : 0, temp_id: id };
        cola.push({ uid: `c${i}`, tipo: "producto_crear", datos: creado, hecha: 0 });
        if (i % 2 === 0) {
          const editado = { ...enviado, id, inventario_antes: enviado.inventario };
          cola.push({ uid: `e${i}`, tipo: "producto_editar", datos: editado, hecha: 0 });
        }
      }
      const vista = new Map(productosVista(BASE, cola).map((p) => [p.id, p]));
      const ventas: Venta[] = [];
      let diaExacto = 0n;
      for (let i = 0; i < casos.length; i++) {
        const caso = casos[i] as (typeof casos)[number];
        const p = vista.get(-1 - i);
        igual(p?.precio_cent, caso.cent, "vista del motor", caso.precio);
        igual(p && cent(p.precio), caso.precio.cent, "precio de la vista", caso.precio);
        if (i % TEXTO_CADA === 0) {
          igual(
            p && fmtUsd(p.precio),
            `$ ${escrito(caso.precio.cent)}`,
            "precio mostrado",
            caso.precio,
          );
        }
      }
      // Sales of two lines each, as the register sends them.
      for (let i = 0; i < casos.length; i += 2) {
        const lineas = casos.slice(i, i + 2);
        const items = lineas
          .map((x, j) => ({
            id: j + 1,
            nombre: "P",
            grupo: "bebidas",
            precio_cent: x.cent,
            cantidad: Math.max(
              1,
              Math.min(x.cantidad, Math.floor(VENTA_CENT_TOPE / 3 / (x.cent || 1))),
            ),
          }))
          .filter((l) => l.precio_cent * l.cantidad < VENTA_CENT_TOPE / 2);
        const v = ventaDesdeOp({
          uid: `v${i}`,
          tipo: "venta",
          datos: { items, metodo: "efectivo", tasa, nota: "", hecha: Date.UTC(2026, 11, 24, 16) },
          hecha: 0,
        });
        const totalCent = items.reduce((t, l) => t + BigInt(l.precio_cent * l.cantidad), 0n);
        // The sale's bolívares are rounded once, on its dollar total.
        const totalBsExacto = bsExactos(totalCent, r, d);
        igual(BigInt(v.total_cent), totalCent, "total de la venta", items);
        igual(cent(v.total_bs), totalBsExacto, "Bs de la venta", [items, tasa]);
        if (i % TEXTO_CADA === 0) {
          igual(fmtBs(v.total_bs), `Bs ${escrito(totalBsExacto)}`, "texto de la venta", [
            items,
            tasa,
          ]);
        }
        igual(totalBs(v.total_cent, tasa), v.total_bs, "Bs guardados", items);
        diaExacto += totalBsExacto;
        ventas.push(v);
      }
      // History and PDF texts: each line, each sale and the day's sum of the sales' bolívares.
      const h = buscarVentas(ventas, dia, dia);
      let n = 0;
      for (const v of h.ventas) {
        for (const l of v.items) {
          const bs = bsExactos(BigInt(l.subtotal_cent), r, d);
          igual(cent(l.subtotal_bs), bs, "Bs de la línea", [l, tasa]);
          igual(cent(l.precio), BigInt(l.precio_cent), "precio de la línea", l);
          igual(cent(l.subtotal), BigInt(l.subtotal_cent), "subtotal", l);
          if (n++ % TEXTO_CADA === 0) {
            igual(fmtBs(l.subtotal_bs), `Bs ${escrito(bs)}`, "texto de la línea", [l, tasa]);
            igual(
              fmtUsd(l.subtotal),
              `$ ${escrito(BigInt(l.subtotal_cent))}`,
              "texto del subtotal",
              l,
            );
          }
        }
      }
      igual(fmtBs(h.resumen.total_bs), `Bs ${escrito(diaExacto)}`, "Bs del día", tasa);
      if (dias++ % MUESTRA_CADA === 0) {
        muestra.push(...ventas);
        for (const v of ventas) {
          for (const l of v.items) {
            textosMuestra.push(`$ ${escrito(BigInt(l.subtotal_cent))}`);
            textosMuestra.push(`Bs ${escrito(bsExactos(BigInt(l.subtotal_cent), r, d))}`);
          }
          textosMuestra.push(`Bs ${escrito(bsExactos(BigInt(v.total_cent), r, d))}`);
        }
      }
      if (primera) break;
    }
    expect(primera).toBeNull();
    expect(hechos).toBeGreaterThanOrEqual(CASOS);
    // Not a timing: a machine busy with other work may take minutes.
  }, 600_000);

  it("the PDF prints those same figures", () => {
    expect(muestra.length).toBeGreaterThan(100);
    const pdf = pdfHistorial(
      buscarVentas(muestra, DIA, DIA),
      jsPDF,
      Date.parse(`${DIA}T20:00:00Z`),
    );
    const texto = textoPdf(Buffer.from(pdf.base64, "base64"));
    const faltan = textosMuestra.filter((t) => !texto.includes(t));
    expect(faltan).toEqual([]);
  });
});
