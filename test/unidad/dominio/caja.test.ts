import { describe, expect, it } from "vitest";
import {
  type Autor,
  cerrarTurno,
  cierreConTardias,
  cifrasTurno,
  leerApertura,
  leerConteo,
  leerMovimiento,
  type MovimientoCaja,
  type Turno,
  type VentaCaja,
  vistaTurno,
} from "../../../src/dominio/caja";
import { informeCierre, informeTurno, lineasCierre } from "../../../src/dominio/caja-informe";
import { cajaVista, ventasDevueltas } from "../../../src/dominio/caja-vista";
import { totalBs } from "../../../src/dominio/dinero";
import { ErrorApi } from "../../../src/dominio/errores";
import { isoVE } from "../../../src/dominio/fechas";
import type { Operacion } from "../../../src/dominio/tipos";

const TASA = 298.1406;
let n = 0;
/**
 * Numbers sales in the order they are built, so the day's list is v1 to v6 and the sale made
 * outside the shift is v7. Bolívares come from the cents at TASA, and `extra` is spread last so
 * that a case can add tenders or void the sale.
 */
function venta(
  hora: string,
  cent: number,
  metodo: string,
  extra: Partial<VentaCaja> = {},
): VentaCaja {
  n++;
  return {
    clave: `v${n}`,
    id: n,
    fecha: `2026-12-25T${hora}:00-04:00`,
    metodo,
    tasa: TASA,
    total_cent: cent,
    total_bs: totalBs(cent, TASA),
    anulada: false,
    ...extra,
  };
}

const caja: Autor = { rol: "caja", dispositivo: null };
const turno: Turno = {
  numero: 14,
  abierto: "2026-12-25T08:00:00-04:00",
  fondo: { usd: 20, bs: 1000 },
  abierto_por: caja,
};
const mov = (tipo: "entrada" | "salida", moneda: "USD" | "VES", monto: number): MovimientoCaja => ({
  uid: `m${monto}`,
  tipo,
  moneda,
  monto,
  motivo: "Pago a proveedor",
  persona: null,
  fecha: "2026-12-25T12:00:00-04:00",
});

// A day at 298,1406 Bs/$ worked out by hand:
// A $ 7,25 cash in dollars, no tenders recorded (an older sale): Bs 2.161,52 (216 151,935 cents).
// B $ 7,25 paid with a $ 10 bill, change Bs 819,89 (2,75 × 298,1406 = 819,88665).
// C $ 8,00 mixed: $ 5 cash and Bs 894,42 by pago móvil (ref. 4821).
// D $ 3,00 by punto: Bs 894,42.
// E $ 2,00 paid with Bs 600 cash, change Bs 3,72 by pago móvil.
// F $ 4,00 cash, voided: Bs 1.192,56 voided, nothing in the drawer.
const ventas = [
  venta("09:00", 725, "efectivo"),
  venta("09:30", 725, "efectivo", {
    pagos: [{ metodo: "efectivo", moneda: "USD", monto: 10 }],
    vuelto: [{ metodo: "efectivo", moneda: "VES", monto: 819.89 }],
  }),
  venta("10:00", 800, "mixto", {
    pagos: [
      { metodo: "efectivo", moneda: "USD", monto: 5 },
      { metodo: "pago_movil", moneda: "VES", monto: 894.42, referencia: "4821" },
    ],
  }),
  venta("11:00", 300, "punto"),
  venta("13:00", 200, "efectivo", {
    pagos: [{ metodo: "efectivo", moneda: "VES", monto: 600 }],
    vuelto: [{ metodo: "pago_movil", moneda: "VES", monto: 3.72 }],
  }),
  venta("14:00", 400, "efectivo", { anulada: true }),
];
const movimientos = [mov("entrada", "USD", 50), mov("salida", "VES", 500)];
/**
 * Made at 07:30, before the shift opens at 08:00. It is reported apart and adds nothing to the
 * drawer.
 */
const fuera = [venta("07:30", 100, "efectivo")];
/**
 * Chosen to give one case of each result: dollars 0.25 short of the expected 92.25, bolívares
 * exact, and batches adding up to 900 against 894.42 taken by punto.
 */
const conteo = {
  contado: { usd: 92, bs: 280.11 },
  lotes: [
    { lote: "001", monto_bs: 500 },
    { lote: "002", monto_bs: 400 },
  ],
  nota: "",
};

/** The day's close at 8 p.m., with the refunds of `devueltas` when given. */
const cierreDelDia = (devueltas: VentaCaja[] = []) =>
  cerrarTurno(
    turno,
    movimientos,
    ventas,
    fuera,
    conteo,
    "2026-12-25T20:00:00-04:00",
    caja,
    [],
    devueltas,
  );

describe("the close of a day", () => {
  const c = cierreDelDia();

  it("cash per currency: float + received − change + entries − exits, against the count", () => {
    // Dollars received are 7.25 (A) + 10 (B) + 5 (C) = 22.25, and 20 + 22.25 + 50 gives 92.25.
    // Bolívares are 1000 + 600 − 819.89 − 500 = 280.11. A sale with no tenders recorded counts as
    // dollars for its full price, and the change of E is missing here because it left by pago
    // móvil.
    expect(c.efectivo).toEqual({
      recibido: { usd: 22.25, bs: 600 },
      vuelto: { usd: 0, bs: 819.89 },
      entradas: { usd: 50, bs: 0 },
      salidas: { usd: 0, bs: 500 },
      esperado: { usd: 92.25, bs: 280.11 },
      contado: { usd: 92, bs: 280.11 },
      diferencia: { usd: -0.25, bs: 0 },
    });
  });

  it("pago móvil net of its change, punto against the batches, the sales and voids", () => {
    // Only C pays in this way, but the change of E also goes out through it: 894.42 − 3.72 =
    // 890.70.
    expect(c.pago_movil).toEqual({
      recibido_bs: 894.42,
      vuelto_bs: 3.72,
      neto_bs: 890.7,
      referencias: ["4821"],
    });
    // The difference is batches minus sales: 500 + 400 − 894.42 = 5.58, positive when the batches
    // hold more.
    expect(c.punto).toEqual({ neto_bs: 894.42, lotes: conteo.lotes, diferencia_bs: 5.58 });
    // The five sales are A to E. The voided F is counted apart with its own amount, and the early
    // sale appears only under fuera_de_turno.
    expect(c.ventas).toEqual({
      cantidad: 5,
      anuladas: 1,
      monto_anulado: { usd: 4, bs: 1192.56 },
      fuera_de_turno: { cantidad: 1, total: { usd: 1, bs: 298.14 } },
    });
    // Grouped by the sale's own method, whatever its tenders or change: A, B and E make 7.25 +
    // 7.25 + 2 = 16.50, while C counts whole under mixto although part of it was cash.
    expect(c.por_metodo.efectivo).toEqual({ cantidad: 3, total: 16.5, total_bs: 4919.32 });
    expect(c.por_metodo.mixto?.cantidad).toBe(1);
    // The last sale is F, at 14:00: a voided sale still marks the end of the day's activity.
    expect([c.primera, c.ultima]).toEqual([ventas[0]?.fecha, ventas[5]?.fecha]);
    expect(c.tasas).toEqual([TASA]);
    expect(c.numero).toBe(14);
  });

  it("keeps what it counted and lists a late sale and a later void beside it", () => {
    // Dated an hour before the close at 20:00, yet late all the same: what matters is that the
    // close did not count it, not its hour.
    const tarde = venta("19:00", 100, "efectivo");
    // Copies v1 instead of changing it, because the shared list must stay as the close saw it for
    // the comparison at the end.
    const ahora = ventas.map((v) => (v.clave === "v1" ? { ...v, anulada: true } : v));
    const r = cierreConTardias(c, [...ahora, tarde]);
    expect(r.efectivo.esperado).toEqual({ usd: 92.25, bs: 280.11 });
    expect(r.tardias.ventas.map((v) => v.clave)).toEqual([tarde.clave]);
    expect(r.tardias.anuladas.map((v) => v.clave)).toEqual(["v1"]);
    // + $ 1 late, − $ 7,25 voided since
    expect(r.tardias.esperado_ahora?.efectivo).toEqual({ usd: 86, bs: 280.11 });
    expect(r).not.toHaveProperty("incluidas");
    // With the same sales the close counted, the expected cash is null rather than a repeat of the
    // closing figure.
    expect(cierreConTardias(c, ventas).tardias).toEqual({
      ventas: [],
      anuladas: [],
      esperado_ahora: null,
    });
  });

  it("a cashier's view of the open shift has no expected figures", () => {
    // The null stands for the missing count: an open shift has not been counted yet.
    const cifras = cifrasTurno(turno.fondo, movimientos, ventas, fuera, null);
    const vista = vistaTurno(turno, cifras, "caja");
    expect(vista.ciego).toBe(true);
    // Searches the serialised view, so an expected figure nested at any depth would be caught, not
    // just one at the top.
    expect(JSON.stringify(vista)).not.toContain("esperado");
    // The same figures seen by the panel role do carry the expected cash, so it is the view that
    // withholds it, not the calculation.
    expect(vistaTurno(turno, cifras, "panel").efectivo?.esperado.usd).toBe(92.25);
  });
});

describe("a void made in a later shift", () => {
  // Yesterday's sale B ($ 10 bill, Bs 819,89 back) and a punto sale, voided today at 12:00.
  const ayer = (cent: number, metodo: string, extra: Partial<VentaCaja>) =>
    venta("10:00", cent, metodo, {
      fecha: "2026-12-24T10:00:00-04:00",
      anulada: true,
      anulada_en: "2026-12-25T12:00:00-04:00",
      ...extra,
    });
  const devueltas = [
    ayer(725, "efectivo", {
      pagos: [{ metodo: "efectivo", moneda: "USD", monto: 10 }],
      vuelto: [{ metodo: "efectivo", moneda: "VES", monto: 819.89 }],
    }),
    ayer(300, "punto", {}),
  ];
  const sin = cierreDelDia();
  const con = cierreDelDia(devueltas);

  it("gives the shift its refunds by currency and method, which its expected cash subtracts", () => {
    expect(con.devoluciones).toMatchObject({
      efectivo: { usd: 10, bs: -819.89 },
      pago_movil_bs: 0,
      punto_bs: 894.42,
    });
    expect(con.devoluciones?.ventas.map((v) => v.clave)).toEqual(devueltas.map((v) => v.clave));
    expect(con.efectivo.esperado).toEqual({
      usd: sin.efectivo.esperado.usd - 10,
      bs: Math.round((sin.efectivo.esperado.bs + 819.89) * 100) / 100,
    });
    // The shift's own sales and its bank figures are as they were.
    expect(con.ventas).toEqual(sin.ventas);
    expect(con.punto.neto_bs).toBe(sin.punto.neto_bs);
    expect(sin.devoluciones).toBeUndefined();
  });

  it("is read as a line of the cash and a table of its own, on screen and on the roll", () => {
    const informe = informeCierre(cierreConTardias(con, ventas));
    const efectivo = informe.tablas.find((t) => t.cabecera[0] === "Efectivo");
    expect(efectivo?.filas.find((f) => f.celdas[0] === "Devoluciones")?.celdas).toEqual([
      "Devoluciones",
      "\u2212$ 10,00",
      "Bs 819,89",
    ]);
    const tabla = informe.tablas.find((t) => t.cabecera[0] === "Devoluciones");
    expect(tabla?.filas.map((f) => f.celdas[0])).toEqual([
      expect.stringMatching(/^Anulada en este turno: Venta N\.º \d+ · 24\/12\/2026/),
      expect.stringMatching(/^Anulada en este turno: Venta N\.º \d+ · 24\/12\/2026/),
      "Efectivo",
      "Pago móvil",
      "Punto de venta",
    ]);
    for (const ancho of [32, 48]) {
      const lineas = lineasCierre(informe, ancho);
      expect(Math.max(...lineas.map((l) => l.length))).toBeLessThanOrEqual(ancho);
      expect(lineas).toContain("DEVOLUCIONES");
    }
  });

  it("is picked by the void's time: a sale voided in its own shift, or before this one, is none", () => {
    const abierto = turno.abierto;
    const cerrado = "2026-12-25T20:00:00-04:00";
    const hoy = venta("09:00", 100, "efectivo", {
      anulada: true,
      anulada_en: "2026-12-25T12:00:00-04:00",
    });
    const antes = ayer(100, "efectivo", { anulada_en: "2026-12-24T18:00:00-04:00" });
    const sinFecha = ayer(100, "efectivo", { anulada_en: null });
    const despues = ayer(100, "efectivo", { anulada_en: "2026-12-25T21:00:00-04:00" });
    expect(
      ventasDevueltas([...devueltas, hoy, antes, sinFecha, despues], abierto, cerrado),
    ).toEqual(devueltas);
    expect(ventasDevueltas([despues], abierto, null)).toEqual([despues]);
  });
});

describe("the till's input", () => {
  // Each reader is wrapped in a function so that it throws inside its own test and not while this
  // table is built. The text is just a fragment of the message, and "2 decimales" covers excess
  // decimals, amounts over the limit and numbers sent as text.
  const refusals: [string, () => unknown, string][] = [
    ["negative float", () => leerApertura({ fondo_usd: -1 }), "mayor o igual a cero"],
    ["three decimals", () => leerApertura({ fondo_bs: 1.005 }), "2 decimales"],
    ["absurd float", () => leerApertura({ fondo_usd: 1_000_000 }), "2 decimales"],
    ["float as text", () => leerApertura({ fondo_usd: "10" }), "2 decimales"],
    [
      "unknown type",
      () => leerMovimiento({ tipo: "robo", moneda: "USD", monto: 1, motivo: "x" }),
      "entrada o una salida",
    ],
    [
      "unknown currency",
      () => leerMovimiento({ tipo: "entrada", moneda: "EUR", monto: 1, motivo: "x" }),
      "moneda",
    ],
    [
      "zero movement",
      () => leerMovimiento({ tipo: "entrada", moneda: "USD", monto: 0, motivo: "x" }),
      "mayor que cero",
    ],
    [
      "empty reason",
      () => leerMovimiento({ tipo: "salida", moneda: "VES", monto: 5, motivo: " \u200b " }),
      "motivo",
    ],
    [
      "long reason",
      () => leerMovimiento({ tipo: "salida", moneda: "VES", monto: 5, motivo: "x".repeat(81) }),
      "motivo",
    ],
    ["batch without amount", () => leerConteo({ lotes: [{ lote: "1" }] }), "lotes"],
    ["batches not a list", () => leerConteo({ lotes: "1" }), "lotes"],
    ["negative count", () => leerConteo({ contado_bs: -0.01 }), "mayor o igual a cero"],
  ];
  it.each(refusals)("refuses %s with a 422 in Spanish", (_caso, leer, texto) => {
    // Stays undefined when the reader accepts the input, so the instance check below fails instead
    // of the case passing unnoticed.
    let e: unknown;
    try {
      leer();
    } catch (x) {
      e = x;
    }
    expect(e).toBeInstanceOf(ErrorApi);
    expect((e as ErrorApi).estado).toBe(422);
    expect((e as ErrorApi).message).toContain(texto);
  });

  it("reads the largest amounts exactly", () => {
    // The largest accepted float in dollars; the table above refuses 1,000,000, one cent more.
    // Bolívares have a far higher limit.
    expect(leerApertura({ fondo_usd: 999_999.99, fondo_bs: 9_999_999_999.99 })).toEqual({
      usd: 999_999.99,
      bs: 9_999_999_999.99,
    });
    // The reason is trimmed before it is kept, and the table above shows that one made of blanks
    // and a zero-width space counts as empty.
    expect(
      leerMovimiento({ tipo: "salida", moneda: "VES", monto: 0.1, motivo: " Retiro  " }),
    ).toEqual({ tipo: "salida", moneda: "VES", monto: 0.1, motivo: "Retiro" });
    // A batch number sent as a number is kept as text.
    expect(leerConteo({ lotes: [{ lote: 7, monto_bs: 12.5 }] }).lotes).toEqual([
      { lote: "7", monto_bs: 12.5 },
    ]);
  });
});

describe("the close as it is read: the tables the screens, the print and the PDF draw", () => {
  // Closed from the panel on a named device, unlike the first suite, and read with one late sale
  // of $ 1, so the report has both a device to name and a section for what came later.
  const c = cierreConTardias(
    cerrarTurno(turno, movimientos, ventas, fuera, conteo, "2026-12-25T20:00:00-04:00", {
      rol: "panel",
      dispositivo: "tableta-1",
    }),
    [...ventas, venta("19:00", 100, "efectivo")],
  );
  const informe = informeCierre(c);
  // Finds a table by its first heading and a row by its first cell. If either is missing it gives
  // undefined, which fails against the expected cells.
  const fila = (tabla: string, nombre: string) =>
    informe.tablas.find((t) => t.cabecera[0] === tabla)?.filas.find((f) => f.celdas[0] === nombre)
      ?.celdas;

  it.each([
    ["Efectivo", "Esperado", ["Esperado", "$ 92,25", "Bs 280,11"]],
    ["Efectivo", "Vuelto entregado", ["Vuelto entregado", "$ 0,00", "\u2212Bs 819,89"]],
    ["Efectivo", "Diferencia", ["Diferencia", "Faltante $ 0,25", "Bs 0,00"]],
    [
      "Operaciones por referencia",
      "Pago móvil · Venta N.º 3",
      ["Pago móvil · Venta N.º 3", "Bs 894,42", "Ref. 4821"],
    ],
    [
      "Operaciones por referencia",
      "Punto de venta · Venta N.º 4",
      ["Punto de venta · Venta N.º 4", "Bs 894,42", "Sin referencia"],
    ],
    [
      "Operaciones por referencia",
      "Vuelto por pago móvil · Venta N.º 5",
      ["Vuelto por pago móvil · Venta N.º 5", "\u2212Bs 3,72", "Sin referencia"],
    ],
    ["Operaciones por referencia", "Sin referencia", ["Sin referencia", "2 de 3"]],
    ["Punto de venta", "Lote 002", ["Lote 002", "Bs 400,00"]],
    ["Punto de venta", "Diferencia", ["Diferencia", "Sobrante Bs 5,58"]],
    ["Ventas", "Fuera de turno", ["Fuera de turno", "1 ($ 1,00 · Bs 298,14)"]],
    ["Ventas", "Primera venta", ["Primera venta", "9:00 a. m."]],
    ["Esperado", "Efectivo en dólares", ["Efectivo en dólares", "$ 92,25", "$ 93,25"]],
  ])("%s · %s", (tabla, nombre, celdas) => {
    expect(fila(tabla, nombre)).toEqual(celdas);
  });

  it("splits the sales by who made them, most sold first; a voided one counts for nobody, an older close has no such table", () => {
    const ana = { id: 3, nombre: "Ana María de los Ángeles Pérez Rodríguez" };
    const luis = { id: 4, nombre: "Luis" };
    const hechas = [
      venta("09:00", 725, "efectivo", { persona: ana }),
      venta("10:00", 200_000_00, "efectivo", { persona: luis }),
      venta("11:00", 300, "punto", { persona: ana }),
      venta("12:00", 400, "efectivo", { persona: ana, anulada: true }),
      venta("13:00", 100, "efectivo"),
    ];
    const cerrado = cerrarTurno(turno, [], hechas, [], conteo, "2026-12-25T20:00:00-04:00", caja);
    const tabla = (x: Parameters<typeof informeCierre>[0]) =>
      informeCierre(x).tablas.find((t) => t.cabecera[0] === "Ventas por persona");
    expect(tabla(cierreConTardias(cerrado, hechas))?.filas.map((f) => f.celdas)).toEqual([
      ["Luis", "1", "$ 200.000,00", "Bs 59.628.120,00"],
      [ana.nombre, "2", "$ 10,25", "Bs 3.055,94"],
      ["Sin nombre", "1", "$ 1,00", "Bs 298,14"],
    ]);
    const { por_persona: _, ...antiguo } = cierreConTardias(cerrado, hechas);
    expect(tabla(antiguo)).toBeUndefined();
  });

  it("titles the close, names who closed it, and lists what came after under its own heading", () => {
    expect(informe.titulo).toBe("Cierre N.º 14");
    expect(informe.lineas).toEqual([
      "Abierto el 25/12/2026 8:00 a. m. por Caja",
      "Cerrado el 25/12/2026 8:00 p. m. por Administrador (dispositivo tableta-1)",
    ]);
    const tardias = informe.tablas.find((t) => t.cabecera[0] === "Llegó después del cierre");
    expect(tardias?.filas.map((f) => f.celdas)).toEqual([
      [
        expect.stringMatching(/^Venta N\.º \d+ · 25\/12\/2026 7:00 p\. m\. · Efectivo$/),
        "$ 1,00",
        "Bs 298,14",
      ],
    ]);
  });

  it.each([32, 48])("on the roll of %i columns: no line longer, every figure there", (ancho) => {
    const lineas = lineasCierre(informe, ancho);
    expect(Math.max(...lineas.map((l) => l.length))).toBeLessThanOrEqual(ancho);
    // Joined with line breaks, so a figure split across two lines would not be found.
    const texto = lineas.join("\n");
    for (const t of [
      "CIERRE N.º 14",
      "EFECTIVO",
      "$ 92,25",
      "Bs 280,11",
      "Faltante $ 0,25",
      "Sobrante Bs 5,58",
      "Lote 002",
      "LLEGÓ DESPUÉS DEL CIERRE",
    ]) {
      expect(texto).toContain(t);
    }
    // The wider roll holds the two currencies beside the name.
    if (ancho === 48)
      expect(lineas).toContainEqual(expect.stringMatching(/^Esperado +\$ 92,25 +Bs 280,11$/));
  });

  // Fourteen transfers of a busy hour, one reference captured twice, one missing.
  const transferencias = Array.from({ length: 14 }, (_, i) =>
    venta(`15:${String(10 + i)}`, 1299, "pago_movil", {
      pagos: [
        {
          metodo: "pago_movil",
          moneda: "VES",
          monto: 3872.85,
          ...(i === 13 ? {} : { referencia: i === 12 ? "04125550000" : `0412555${1000 + i}` }),
        },
      ],
    }),
  );
  transferencias[0] = {
    ...(transferencias[0] as VentaCaja),
    pagos: [{ metodo: "pago_movil", moneda: "VES", monto: 3872.85, referencia: "04125550000" }],
  };
  const conTransferencias = cierreConTardias(
    cerrarTurno(turno, [], transferencias, [], conteo, "2026-12-25T20:00:00-04:00", caja),
    transferencias,
  );

  it.each([32, 48])(
    "on the roll of %i columns, fourteen references each whole with its sale and amount",
    (ancho) => {
      const lineas = lineasCierre(informeCierre(conTransferencias), ancho);
      expect(Math.max(...lineas.map((l) => l.length))).toBeLessThanOrEqual(ancho);
      const texto = lineas.join("\n");
      for (const v of transferencias) {
        expect(texto).toContain(`Venta N.º ${v.id}`);
        const ref = v.pagos?.[0]?.referencia;
        if (ref) expect(lineas.some((l) => l.includes(`Ref. ${ref}`))).toBe(true);
      }
      // A label may wrap at its spaces; the words stay whole.
      const seguido = lineas.map((l) => l.trim()).join(" ");
      expect(seguido.match(/Referencia repetida/g)).toHaveLength(2);
      expect(lineas).toContainEqual(expect.stringMatching(/^Sin referencia +1 de 14$/));
      expect(texto.match(/Bs 3\.872,85/g)?.length).toBeGreaterThanOrEqual(14);
    },
  );

  it.each([32, 48])("an older close's one line of references wraps within %i columns", (ancho) => {
    const { operaciones: _o, ...viejo } = conTransferencias;
    const refs = transferencias.flatMap((v) => v.pagos?.map((p) => p.referencia ?? "") ?? []);
    const c = { ...viejo, pago_movil: { ...viejo.pago_movil, referencias: refs.filter(Boolean) } };
    const lineas = lineasCierre(informeCierre(c), ancho);
    expect(Math.max(...lineas.map((l) => l.length))).toBeLessThanOrEqual(ancho);
    const texto = lineas.join(" ");
    for (const r of refs.filter(Boolean)) expect(texto).toContain(r);
  });

  it("an open shift: no count, no batches, no difference", () => {
    // Built from figures without a count, so the rows that depend on one must be absent rather
    // than shown as zero.
    const t = informeTurno({
      ...turno,
      ...cifrasTurno(turno.fondo, movimientos, ventas, fuera, null),
    });
    expect(t.titulo).toBe("Caja abierta N.º 14");
    const celdas = t.tablas.flatMap((x) => x.filas.map((f) => f.celdas[0]));
    expect(celdas).not.toContain("Contado");
    expect(celdas).not.toContain("Diferencia");
    expect(celdas).not.toContain("Total de lotes");
  });
});

describe("the till as a tablet replays its queue", () => {
  const ahora = Date.parse("2026-12-25T16:00:00Z"); // 12:00 in Caracas
  // The open shift is known by the uid of the operation that opened it, and queued movements name
  // their shift by that uid.
  const base = {
    turno: { ...turno, uid: "abrir-b", abierto_por: { rol: "caja", dispositivo: "tableta-b" } },
    movimientos: [],
    cierres: [],
  };
  const movimiento = (uid: string, turnoDe: string): Operacion => ({
    uid,
    tipo: "caja_movimiento",
    datos: {
      tipo: "salida",
      moneda: "USD",
      monto: 3,
      motivo: "Hielo",
      hecha: ahora,
      turno: turnoDe,
    },
    hecha: ahora,
  });

  it("leaves out what was made in another shift than the one open", () => {
    // Both movements share an hour and an amount and differ in the shift they name. The one for
    // abrir-a is not applied to the open shift, but its uid is reported in sinEfecto instead of
    // being dropped silently.
    const v = cajaVista(
      base,
      [movimiento("m-a", "abrir-a"), movimiento("m-b", "abrir-b")],
      [],
      caja,
    );
    expect(v.movimientos.map((m) => m.uid)).toEqual(["m-b"]);
    expect(v.sinEfecto).toEqual(["m-a"]);
  });

  it("opens a queued shift a second after the close before it at the earliest", () => {
    // The close and the queued opening carry the same instant, 12:00:00, which is the tie this
    // case needs.
    const cierre = cerrarTurno(turno, [], [], [], conteo, isoVE(ahora), caja);
    const abrirOp: Operacion = {
      uid: "abrir-c",
      tipo: "caja_abrir",
      datos: { fondo_usd: 0, fondo_bs: 0, hecha: ahora },
      hecha: ahora,
    };
    const v = cajaVista({ turno: null, movimientos: [], cierres: [cierre] }, [abrirOp], [], caja);
    // The opening moves to 12:00:01 so that it falls after the close, and its number follows the
    // last one: 14 + 1.
    expect(v.turno).toMatchObject({
      numero: 15,
      abierto: "2026-12-25T12:00:01-04:00",
      uid: "abrir-c",
    });
  });
});
