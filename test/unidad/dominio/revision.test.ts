import { describe, expect, it } from "vitest";
import { ErrorApi } from "../../../src/dominio/errores";
import {
  comprobarTasaPosible,
  revisarHora,
  revisarTasa,
  tasasDeReferencia,
} from "../../../src/dominio/revision";

// Rates as the server kept them: a manual rate set a fortnight ago and still in
// force, then the official readings of the last days.
const CONOCIDAS = [
  { dia: "2026-09-25", tasa: 280 },
  { dia: "2026-10-05", tasa: 292.5 },
  { dia: "2026-10-09", tasa: 298.1406 },
  { dia: "2026-10-12", tasa: 301.2 },
];

describe("the rates an offline sale is compared with", () => {
  const casos = [
    { dia: "2026-10-09", esperadas: [292.5, 298.1406, 301.2, 280] },
    // Eight days later the manual rate and the reading of the 5th are out of the window; the 9th's was in force at its start.
    { dia: "2026-10-17", esperadas: [301.2, 298.1406] },
    // The manual rate came three days after: a tablet may have heard of it ahead of its value date.
    { dia: "2026-09-22", esperadas: [280] },
    { dia: "2026-09-01", esperadas: [] },
  ];
  for (const { dia, esperadas } of casos) {
    it(`a sale of ${dia}`, () => {
      expect(tasasDeReferencia(CONOCIDAS, dia)).toEqual(esperadas);
    });
  }
});

describe("the band of a rate", () => {
  const ref = { cercanas: [298.1406], maxima: 301.2 };
  const casos = [
    { tasa: 298.1406, marca: false },
    { tasa: 298.1406 * 0.951, marca: false },
    { tasa: 298.1406 * 1.049, marca: false },
    { tasa: 298.1406 * 0.94, marca: true },
    { tasa: 0.00000001, marca: true },
    { tasa: 29_000, marca: true },
  ];
  for (const { tasa, marca } of casos) {
    it(`${tasa} ${marca ? "is marked and left out of the till" : "is taken as today"}`, () => {
      const m = revisarTasa(tasa, ref);
      expect(m !== null).toBe(marca);
      if (m) expect(m).toMatchObject({ codigo: "tasa", fuera_de_caja: true });
    });
  }

  it("with no rate known around the sale, any rate is marked", () => {
    expect(revisarTasa(36.5, { cercanas: [], maxima: null })?.texto).toMatch(
      /sin una tasa conocida/,
    );
  });

  const imposibles = [0, -1, Number.NaN, "36,5", 301.2 * 100 + 0.01];
  for (const tasa of imposibles) {
    it(`${String(tasa)} is refused with a Spanish reason`, () => {
      expect(() => comprobarTasaPosible(tasa, 301.2)).toThrow(ErrorApi);
      expect(() => comprobarTasaPosible(tasa, 301.2)).toThrow(/no es posible/);
    });
  }
});

describe("where a device's sale is placed in time", () => {
  const ahora = Date.parse("2026-10-09T15:00:00Z");
  const casos = [
    { caso: "a clock 4 minutes ahead", hecha: ahora + 4 * 60_000, instante: ahora, marca: false },
    { caso: "a clock 23 hours ahead", hecha: ahora + 23 * 3_600_000, instante: ahora, marca: true },
    {
      caso: "an hour before arrival",
      hecha: ahora - 3_600_000,
      instante: ahora - 3_600_000,
      marca: false,
    },
    {
      caso: "two days before arrival",
      hecha: ahora - 2 * 86_400_000,
      instante: ahora - 2 * 86_400_000,
      marca: true,
    },
  ];
  for (const { caso, hecha, instante, marca } of casos) {
    it(caso, () => {
      const r = revisarHora(hecha, ahora);
      expect(r.instante).toBe(instante);
      expect(r.motivo !== null).toBe(marca);
    });
  }
});
