// The files for the accountant as a spreadsheet set to Spanish reads them: a
// CSV parser with semicolons, and each figure read back as a number with a
// decimal comma, checked against the day's sales at 298,1406 Bs/$.
import { parse } from "csv-parse/sync";
import { afterEach, describe, expect, test } from "vitest";
import { archivoCsv, numeroCsv } from "../../src/dominio/csv";
import { tiendaDePrueba } from "./servidor-apoyo";

const TASA = 298.1406;
type Tienda = Awaited<ReturnType<typeof tiendaDePrueba>>;
/**
 * Stays null in the tests that open no shop, and afterEach then has nothing to close.
 */
let t: Tienda | null = null;
afterEach(async () => {
  await t?.cerrar();
  t = null;
});

/** What a Spanish spreadsheet makes of a cell: a number when it is one with a decimal comma. */
function comoHoja(celda: string): string | number {
  // Strict on purpose: "1341,63" becomes 1341.63, but "1341.63" or "1.341,63" stays text and fails
  // against the expected number. Dates and empty cells stay text too.
  return /^-?\d+(,\d+)?$/.test(celda) ? Number(celda.replace(",", ".")) : celda;
}

/**
 * The byte order mark is checked on the raw text, since the parser strips it.
 */
function leer(texto: string): (string | number)[][] {
  expect(texto.startsWith("\uFEFF")).toBe(true);
  const filas = parse(texto, { bom: true, delimiter: ";", record_delimiter: "\r\n" }) as string[][];
  return filas.map((f) => f.map(comoHoja));
}

describe("CSV files", () => {
  test("the day's sale lines, opened as a spreadsheet, give every figure as a number", async () => {
    // The names are chosen to strain the format: one holds the separator, the other quotes and a
    // leading equals sign.
    t = await tiendaDePrueba(
      [
        { nombre: "Malta; la de 355 ml", precio: 1.5, inventario: 2000, grupo: "bebidas" },
        { nombre: '=HYPERLINK("x")', precio: 2.25, inventario: 50, grupo: "alimentos" },
      ],
      TASA,
    );
    const [malta, raro] = t.ids as [number, number];
    // Gives a cost to the first product and none to the second, so the files must show both a
    // figure and an empty cell.
    await t.pedir("PUT", `/api/productos/${malta}`, {
      cookie: t.panel,
      datos: {
        nombre: "Malta; la de 355 ml",
        grupo: "bebidas",
        precio: 1.5,
        inventario: 2000,
        costo: 0.9,
      },
    });
    // `extra` is spread last, so it can replace a default such as the method.
    const vender = (items: [number, number][], extra: Record<string, unknown> = {}) =>
      t?.pedir("POST", "/api/ventas", {
        cookie: t.caja,
        datos: {
          metodo: "efectivo",
          tasa: TASA,
          nota: "",
          items: items.map(([id, cantidad]) => ({ id, cantidad })),
          ...extra,
        },
      });
    await vender([
      [malta, 3],
      [raro, 1],
    ]);
    // A thousand units bring the amounts to 1500 and 447210.9, where a thousands separator would
    // show up as text.
    const segunda = await vender([[malta, 1000]], { metodo: "pago_movil" });
    expect([segunda?.estado, segunda?.cuerpo]).toEqual([200, expect.anything()]);
    // The sale was sent without a uid, so the one needed to void it comes from the answer.
    const uid = (segunda?.cuerpo as { uid?: string } | undefined)?.uid;
    await t.pedir("POST", `/api/ventas/${uid}/anular`, {
      cookie: t.panel,
    });

    const r = await t.pedir("GET", "/api/ventas.csv?desde=2026-10-09&hasta=2026-10-09", {
      cookie: t.panel,
    });
    expect(r.estado).toBe(200);
    expect(r.cabeceras["content-type"]).toBe("text/csv; charset=utf-8");
    expect(r.cabeceras["content-disposition"]).toBe('attachment; filename="ventas-2026-10-09.csv"');
    const filas = leer(r.texto);
    // Column order is part of what is checked: rows are compared whole, by position.
    expect(filas[0]).toEqual([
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
    ]);
    // 3 × $ 1,50 = $ 4,50 = Bs 1 341,63; $ 2,25 = Bs 670,82; 1 000 × $ 1,50 = Bs 447 210,90.
    expect(filas.slice(1)).toEqual([
      [
        "2026-10-09",
        "11:00",
        1,
        "Malta; la de 355 ml",
        "bebidas",
        3,
        1.5,
        0.9,
        4.5,
        1341.63,
        TASA,
        "Efectivo",
        "Efectivo",
        "No",
      ],
      [
        "2026-10-09",
        "11:00",
        1,
        '\'=HYPERLINK("x")',
        "alimentos",
        1,
        2.25,
        "",
        2.25,
        670.82,
        TASA,
        "Efectivo",
        "Efectivo",
        "No",
      ],
      [
        "2026-10-09",
        "11:00",
        2,
        "Malta; la de 355 ml",
        "bebidas",
        1000,
        1.5,
        0.9,
        1500,
        447210.9,
        TASA,
        "Pago móvil",
        "Pago móvil",
        "Sí",
      ],
    ]);

    // The other product has 50 − 1 = 49 left, and its missing cost leaves the value cells empty
    // instead of 0, so the total is Malta's alone. The apostrophe before the equals sign makes a
    // spreadsheet take the name as text, not as a formula.
    const p = leer((await t.pedir("GET", "/api/productos.csv", { cookie: t.panel })).texto);
    // 1 997 left (the void gave its 1 000 back) at $ 0,90 = $ 1 797,30 = Bs 535 848,10; the other has no cost.
    expect(p).toEqual([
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
      ['\'=HYPERLINK("x")', "alimentos", 2.25, "", 49, "", "", ""],
      ["Malta; la de 355 ml", "bebidas", 1.5, 0.9, 1997, "", 1797.3, 535848.1],
      ["Total", "", "", "", "", "", 1797.3, 535848.1],
    ]);

    // The cost is given in bolívars: 357.77 / 298.1406 rounds to $ 1.20, and 24 units make $
    // 28.80.
    await t.pedir("POST", "/api/entradas", {
      cookie: t.panel,
      datos: {
        uid: "e-1",
        proveedor: "Polar",
        lineas: [{ id: malta, unidades: 24, costo_bs: 357.77 }],
      },
    });
    // The correction sends no lines of its own. Its row mirrors the first entry with units and
    // amount negated, leaves the cost in bolívars empty and names entry 1 in the last column.
    await t.pedir("POST", "/api/entradas", {
      cookie: t.panel,
      datos: { uid: "e-2", corrige: "e-1" },
    });
    const e = leer(
      (await t.pedir("GET", "/api/entradas.csv?desde=2026-10-09", { cookie: t.panel })).texto,
    );
    expect(e).toEqual([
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
      ["2026-10-09", 1, "Polar", "Malta; la de 355 ml", 24, 1.2, 357.77, 28.8, TASA, ""],
      ["2026-10-09", 2, "Polar", "Malta; la de 355 ml", -24, 1.2, "", -28.8, TASA, 1],
    ]);

    // TypeScript does not keep the non-null narrowing of a reassignable variable inside a closure;
    // a constant does.
    const tienda = t;
    const cierres = async () =>
      leer(
        (
          await tienda.pedir("GET", "/api/caja/cierres.csv?desde=2026-10-09", {
            cookie: tienda.panel,
          })
        ).texto,
      );
    // With no closing yet, the file is still valid and holds just its header.
    expect(await cierres()).toHaveLength(1);
    expect((await cierres())[0]?.[0]).toBe("Cierre");
    // Opened by the administrator, closed by the cashier: each named at the row's end.
    await t.pedir("POST", "/api/caja/abrir", { datos: { fondo_usd: 10 }, cookie: t.panel });
    await t.pedir("POST", "/api/caja/cerrar", { datos: { contado_usd: 10 }, cookie: t.caja });
    const [cabecera, fila] = await cierres();
    // Compares the last two columns alone, so the rest of the row is not checked here.
    expect([cabecera?.slice(-2), fila?.slice(-2)]).toEqual([
      ["Abrió", "Cerró"],
      ["Administrador", "Caja"],
    ]);
  });

  // A cashier is refused with 403, a request without a session with 401, and a date lacking its
  // leading zeros with 422.
  test.each([
    ["/api/ventas.csv", "caja", 403],
    ["/api/productos.csv", "caja", 403],
    ["/api/entradas.csv", "caja", 403],
    ["/api/caja/cierres.csv", "caja", 403],
    ["/api/ventas.csv", null, 401],
    ["/api/ventas.csv?desde=2026-1-1", "panel", 422],
  ] as const)("%s as %s: %i", async (ruta, rol, estado) => {
    t = await tiendaDePrueba([]);
    const r = await t.pedir("GET", ruta, {
      cookie: rol === null ? null : rol === "caja" ? t.caja : t.panel,
    });
    expect(r.estado).toBe(estado);
  });

  // Negative zero loses its sign, 0.1 + 0.2 (0.30000000000000004 in floating point) is written as
  // 0,3, and large figures get no thousands separator.
  test.each([
    [0, "0"],
    [-0, "0"],
    [1234567.5, "1234567,5"],
    [0.1 + 0.2, "0,3"],
    [-28.8, "-28,8"],
  ])("the number %d is written %s", (n, texto) => {
    expect(numeroCsv(n)).toBe(texto);
  });

  test("texts with quotes, semicolons and line breaks stay one cell", () => {
    // A text starting with a plus sign gets the apostrophe as well, while the number 5 is written
    // bare. Negative figures such as the −24 units above are not prefixed either, or they would
    // stop reading as numbers.
    const texto = archivoCsv([["a;b", 'dijo "sí"', "dos\nlíneas", "+58 412", 5]]);
    // comoHoja is not applied here, so the number comes back as the string "5".
    expect(parse(texto, { bom: true, delimiter: ";" })).toEqual([
      ["a;b", 'dijo "sí"', "dos\nlíneas", "'+58 412", "5"],
    ]);
  });
});
