import { describe, expect, it, test } from "vitest";
import { totalBs } from "../../../src/dominio/dinero";
import {
  bsCentVenta,
  comprobarPagos,
  cuentaPagos,
  type FormaVuelto,
  formaPropuesta,
  formasVuelto,
  lineasVuelto,
  lineaVuelto,
  MSG_PAGOS_NO_CUADRAN,
  type Pago,
  repartirPorMetodo,
  textoEntrega,
  textoPagos,
  textoVuelto,
  type Vuelto,
} from "../../../src/dominio/pagos";
import { fallo } from "./apoyo";

const TASA = 298.1406;
// $ 7,25 at 298,1406: 2 161,519… → Bs 2 161,52.
const TOTAL = 725;

const usd = (monto: number, metodo = "efectivo"): Pago => ({ metodo, moneda: "USD", monto });
const ves = (monto: number, metodo = "efectivo", referencia?: string): Pago =>
  referencia ? { metodo, moneda: "VES", monto, referencia } : { metodo, moneda: "VES", monto };

describe("cuentaPagos: what is missing or due, in both currencies", () => {
  test.each([
    ["a $ 10 bill", [usd(10)], { cubre: true, vuelto_cent: 275, vuelto_bs_cent: 81_989 }],
    ["$ 6", [usd(6)], { cubre: false, falta_cent: 125, falta_bs_cent: 37_268 }],
    ["exact dollars", [usd(7.25)], { cubre: true, vuelto_cent: 0, vuelto_bs_cent: 0 }],
    ["exact bolívars", [ves(2161.52)], { cubre: true, vuelto_cent: 0, vuelto_bs_cent: 0 }],
    // Bs 0,01 short is within the cent a conversion may lose.
    ["one bolívar cent short", [ves(2161.51)], { cubre: true, vuelto_bs_cent: 0 }],
    ["Bs 0,02 short", [ves(2161.5)], { cubre: false, falta_bs_cent: 2, falta_cent: 1 }],
    // $ 5 + Bs 500: Bs 1 490,70 + 500 = 1 990,70, short by Bs 170,82, which is $ 0,58 rounded up.
    ["$ 5 and Bs 500", [usd(5), ves(500)], { cubre: false, falta_bs_cent: 17_082, falta_cent: 58 }],
    // Bs 3 000: change Bs 838,48, in dollars rounded down to $ 2,81.
    ["Bs 3 000", [ves(3000)], { cubre: true, vuelto_bs_cent: 83_848, vuelto_cent: 281 }],
    ["nothing", [], { cubre: false, falta_cent: 725, falta_bs_cent: 216_152 }],
  ])("%s", (_n, pagos, esperado) => {
    expect(cuentaPagos(TOTAL, TASA, pagos)).toMatchObject(esperado);
  });

  it("a change given in any of its three ways leaves a sale the checks accept", () => {
    for (const pagos of [[usd(10)], [ves(3000)], [usd(5), ves(1000)], [usd(3), usd(4.5)]]) {
      const cuenta = cuentaPagos(TOTAL, TASA, pagos);
      for (const forma of ["usd", "ves", "pago_movil"] as const) {
        const linea = lineaVuelto(cuenta, forma);
        expect(linea).not.toBeNull();
        const c = comprobarPagos(pagos, [linea], "efectivo", TOTAL, TASA);
        expect(c?.vuelto).toEqual([linea]);
      }
    }
  });

  // $ 12,99 is Bs 3 872,85; $ 7 is Bs 2 086,98; $ 6 is Bs 1 788,84.
  test.each<[string, number, Pago[], boolean, FormaVuelto[], FormaVuelto, Vuelto[], string]>([
    [
      "$ 20 for $ 12,99: $ 7 in bills and the cent in bolívars",
      1299,
      [usd(20)],
      false,
      ["ves", "usd_ves", "pago_movil"],
      "usd_ves",
      [
        { metodo: "efectivo", moneda: "USD", monto: 7 },
        { metodo: "efectivo", moneda: "VES", monto: 2.98 },
      ],
      "$ 7 y Bs 2,98",
    ],
    [
      "the same where dollar coins are kept: $ 7,01",
      1299,
      [usd(20)],
      true,
      ["ves", "usd_ves", "usd", "pago_movil"],
      "usd",
      [{ metodo: "efectivo", moneda: "USD", monto: 7.01 }],
      "$ 7,01",
    ],
    [
      "$ 20 for $ 14: whole dollars go back as dollars",
      1400,
      [usd(20)],
      false,
      ["ves", "usd", "pago_movil"],
      "usd",
      [{ metodo: "efectivo", moneda: "USD", monto: 6 }],
      "$ 6",
    ],
    [
      "$ 13 for $ 12,99: a cent is bolívars alone",
      1299,
      [usd(13)],
      false,
      ["ves", "pago_movil"],
      "ves",
      [{ metodo: "efectivo", moneda: "VES", monto: 2.98 }],
      "Bs 2,98",
    ],
    [
      "Bs 6 000 for $ 12,99: bolívars came, bolívars go back",
      1299,
      [ves(6000)],
      false,
      ["ves", "usd_ves", "pago_movil"],
      "ves",
      [{ metodo: "efectivo", moneda: "VES", monto: 2127.15 }],
      "Bs 2.127,15",
    ],
  ])("%s", (_n, total, pagos, monedas, formas, propuesta, lineas, texto) => {
    const cuenta = cuentaPagos(total, TASA, pagos);
    expect(formasVuelto(cuenta, monedas)).toEqual(formas);
    expect(formaPropuesta(cuenta, pagos, monedas)).toBe(propuesta);
    const vuelto = lineasVuelto(cuenta, propuesta, TASA);
    expect(vuelto).toEqual(lineas);
    expect(textoEntrega(vuelto)).toBe(texto);
    // Every way offered leaves a sale the checks accept, the change worth its bolívars to the cent.
    for (const forma of formas) {
      const v = lineasVuelto(cuenta, forma, TASA, "0412");
      expect(comprobarPagos(pagos, v, "efectivo", total, TASA)?.vuelto).toEqual(v);
      if (forma !== "usd") {
        const bs = v.reduce(
          (t, x) =>
            t + Math.round(totalBs(Math.round(x.monto * 100), x.moneda === "USD" ? TASA : 1) * 100),
          0,
        );
        expect(bs).toBe(cuenta.vuelto_bs_cent);
      }
    }
  });

  it("a change by pago móvil keeps its reference; cash drops one", () => {
    const cuenta = cuentaPagos(TOTAL, TASA, [usd(10)]);
    const [movil] = lineasVuelto(cuenta, "pago_movil", TASA, "5566");
    expect(movil).toEqual({
      metodo: "pago_movil",
      moneda: "VES",
      monto: 819.89,
      referencia: "5566",
    });
    expect(textoEntrega([movil as Vuelto])).toBe("Bs 819,89 por pago móvil");
    expect(textoVuelto([movil as Vuelto])).toBe("Vuelto Bs 819,89 por pago móvil ref. 5566");
    const efectivo = { metodo: "efectivo", moneda: "VES", monto: 819.89, referencia: "1" };
    expect(comprobarPagos([usd(10)], [efectivo], "efectivo", TOTAL, TASA)?.vuelto).toEqual([
      { metodo: "efectivo", moneda: "VES", monto: 819.89 },
    ]);
    expect(() =>
      comprobarPagos([usd(10)], [{ ...movil, referencia: "12a" }], "efectivo", TOTAL, TASA),
    ).toThrow(/referencia/);
  });

  it("the remainder added as a tender in bolívars covers exactly", () => {
    const cuenta = cuentaPagos(TOTAL, TASA, [usd(5)]);
    const resto = ves(cuenta.falta_bs_cent / 100, "pago_movil", "4821");
    expect(resto.monto).toBe(670.82);
    expect(cuentaPagos(TOTAL, TASA, [usd(5), resto])).toMatchObject({
      cubre: true,
      vuelto_bs_cent: 0,
    });
    expect(comprobarPagos([usd(5), resto], [], "mixto", TOTAL, TASA)?.metodo).toBe("mixto");
  });

  it("at 36,50 too", () => {
    // $ 7,25 at 36,50 is Bs 264,63 (264,625 rounds up): a $ 10 bill leaves Bs 365 − 264,63.
    expect(cuentaPagos(TOTAL, 36.5, [usd(10)])).toMatchObject({
      vuelto_cent: 275,
      vuelto_bs_cent: 10_037,
    });
    expect(cuentaPagos(TOTAL, 36.5, [ves(200)])).toMatchObject({
      falta_bs_cent: 6463,
      falta_cent: 178,
    });
  });
});

describe("comprobarPagos", () => {
  it("the stored method is the tenders' one method, or mixto", () => {
    expect(comprobarPagos([usd(10)], [], "efectivo", TOTAL, TASA)?.metodo).toBe("efectivo");
    expect(comprobarPagos([usd(5), usd(2.25)], [], "mixto", TOTAL, TASA)?.metodo).toBe("efectivo");
    expect(
      comprobarPagos([usd(5), ves(670.82, "punto")], [], "efectivo", TOTAL, TASA)?.metodo,
    ).toBe("mixto");
  });

  it("a change rounded down in the shop's favour leaves an excess, kept as given", () => {
    const c = comprobarPagos(
      [usd(10)],
      [{ metodo: "efectivo", moneda: "VES", monto: 800 }],
      "efectivo",
      TOTAL,
      TASA,
    );
    expect(c?.vuelto).toEqual([{ metodo: "efectivo", moneda: "VES", monto: 800 }]);
    // Bs 0,02 more change than due passes no more.
    expect(
      fallo(() =>
        comprobarPagos(
          [usd(10)],
          [{ metodo: "efectivo", moneda: "VES", monto: 819.91 }],
          "efectivo",
          TOTAL,
          TASA,
        ),
      ),
    ).toEqual({ estado: 422, detalle: MSG_PAGOS_NO_CUADRAN });
  });

  it("cleans references and drops one on cash", () => {
    const c = comprobarPagos(
      [ves(2000, "pago_movil", " 48 21 "), { ...ves(161.52), referencia: "9" }],
      [],
      "mixto",
      TOTAL,
      TASA,
    );
    expect(c?.pagos).toEqual([ves(2000, "pago_movil", "4821"), ves(161.52)]);
  });

  it("takes the largest sale at the highest rate in bolívars, and no dollar bill beyond ten times it", () => {
    const tope = 99_999_999;
    const tasa = 999_999.9999;
    const bs = totalBs(tope, tasa);
    expect(comprobarPagos([ves(bs)], [], "efectivo", tope, tasa)?.pagos).toEqual([ves(bs)]);
    expect(fallo(() => comprobarPagos([usd(10_000_000)], [], "efectivo", 1, 36.5)).estado).toBe(
      422,
    );
  });

  it("no tenders is no record", () => {
    expect(comprobarPagos(undefined, undefined, "efectivo", TOTAL, TASA)).toBeNull();
    expect(comprobarPagos([], null, "efectivo", TOTAL, TASA)).toBeNull();
  });
});

describe("repartirPorMetodo", () => {
  // The hand computation of the split at 298,1406 for a $ 7,25 sale (Bs 2 161,52 = 216 152 cents).
  test.each<[string, Pago[], Vuelto[], [string, number, number][]]>([
    [
      "change in bolívars from a dollar bill",
      [usd(10)],
      [{ metodo: "efectivo", moneda: "VES", monto: 819.89 }],
      [["efectivo", 725, 216_152]],
    ],
    [
      // Bs 1 490,70 and 670,82: the dollars 499,99… and 225,001… floor to 499 and 225; the
      // cent left goes to cash, whose remainder is the larger.
      "$ 5 cash and the rest by pago móvil",
      [usd(5), ves(670.82, "pago_movil", "4821")],
      [],
      [
        ["pago_movil", 225, 67_082],
        ["efectivo", 500, 149_070],
      ],
    ],
    [
      // Cash brought Bs 2 981,41 and pago móvil gave back Bs 819,89.
      "change by pago móvil",
      [usd(10)],
      [{ metodo: "pago_movil", moneda: "VES", monto: 819.89 }],
      [
        ["pago_movil", -275, -81_989],
        ["efectivo", 1000, 298_141],
      ],
    ],
    [
      // An excess of Bs 19,89 kept: 2 181,41 for 2 161,52, shared in proportion.
      "an excess kept",
      [usd(5), ves(690.71, "punto")],
      [],
      [
        ["punto", 230, 68_441],
        ["efectivo", 495, 147_711],
      ],
    ],
  ])("%s", (_n, pagos, vuelto, partes) => {
    const v = { metodo: "mixto", tasa: TASA, total_cent: TOTAL, total_bs: 2161.52, pagos, vuelto };
    expect(repartirPorMetodo(v)).toEqual(
      partes.map(([metodo, cent, bs_cent]) => ({ metodo, cent, bs_cent })),
    );
  });

  it("a sale without tenders is one part under its own method", () => {
    expect(
      repartirPorMetodo({ metodo: "zelle", tasa: TASA, total_cent: 725, total_bs: 2161.52 }),
    ).toEqual([{ metodo: "zelle", cent: 725, bs_cent: 216_152 }]);
  });

  it("over random sales and tenders, the parts add up to the sale's totals in both currencies", () => {
    // A small seeded generator: the same cases every run, and a failure can be replayed.
    let semilla = 28;
    const azar = () => {
      semilla = (semilla * 1_103_515_245 + 12_345) % 2_147_483_648;
      return semilla / 2_147_483_648;
    };
    const entre = (a: number, b: number) => a + Math.floor(azar() * (b - a + 1));
    const metodos = ["pago_movil", "punto", "efectivo"];
    const tasas = [TASA, 36.5, 0.0001, 999_999.9999, 1];
    for (let i = 0; i < 5000; i++) {
      const tasa = tasas[entre(0, tasas.length - 1)] as number;
      const total_cent = entre(0, 4) === 0 ? entre(0, 3) : entre(1, 99_999_999);
      const total_bs = totalBs(total_cent, tasa);
      const pagos: Pago[] = Array.from({ length: entre(1, 6) }, () => {
        const metodo = metodos[entre(0, 2)] as string;
        const moneda = metodo === "efectivo" && azar() < 0.5 ? "USD" : "VES";
        return { metodo, moneda, monto: entre(1, 10_000_000_00) / 100 };
      });
      const vuelto: Vuelto[] = Array.from({ length: entre(0, 2) }, () => ({
        metodo: azar() < 0.5 ? "efectivo" : "pago_movil",
        moneda: "VES",
        monto: entre(1, 10_000_000_00) / 100,
      }));
      const partes = repartirPorMetodo({
        metodo: "mixto",
        tasa,
        total_cent,
        total_bs,
        pagos,
        vuelto,
      });
      const caso = JSON.stringify({ tasa, total_cent, pagos, vuelto });
      expect(
        partes.reduce((s, p) => s + p.cent, 0),
        caso,
      ).toBe(total_cent);
      expect(
        partes.reduce((s, p) => s + p.bs_cent, 0),
        caso,
      ).toBe(bsCentVenta(total_bs));
      expect(new Set(partes.map((p) => p.metodo)).size, caso).toBe(partes.length);
      for (const p of partes)
        expect(Number.isSafeInteger(p.cent) && Number.isSafeInteger(p.bs_cent), caso).toBe(true);
    }
  });
});

describe("texts", () => {
  it("names tenders and change", () => {
    expect(
      textoPagos({
        pagos: [usd(10)],
        vuelto: [{ metodo: "efectivo", moneda: "VES", monto: 819.89 }],
      }),
    ).toBe("Efectivo $ 10,00 · Vuelto Bs 819,89 en efectivo");
    expect(textoPagos({ pagos: [usd(5), ves(670.78, "pago_movil", "4821")] })).toBe(
      "Efectivo $ 5,00 · Pago móvil Bs 670,78 ref. 4821",
    );
    expect(textoPagos({ pagos: [ves(2161.52, "punto")] })).toBe("Punto de venta Bs 2.161,52");
    expect(textoPagos({})).toBe("");
    expect(
      textoVuelto([
        { metodo: "efectivo", moneda: "USD", monto: 2 },
        { metodo: "pago_movil", moneda: "VES", monto: 221.6 },
      ]),
    ).toBe("Vuelto $ 2,00 en efectivo · Vuelto Bs 221,60 por pago móvil");
  });
});
