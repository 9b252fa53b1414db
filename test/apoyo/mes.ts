// A month of sales written straight into a server's database, for the PDF tests
// and the benchmark: `n` sales over October 2026, one to four lines each, some
// voided, some with a note, every method.
import type { Repositorio } from "../../src/servidor/bd/repositorio";
import { anularVenta, registrarVenta } from "../../src/servidor/ventas";

export const MES = { desde: "2026-10-01", hasta: "2026-10-31" };
const METODOS = ["pago_movil", "punto", "efectivo"];
const INICIO_MES = Date.parse("2026-10-01T11:00:00Z");
const DIA_MS = 86_400_000;

/** Writes the sales in one transaction (one disk sync, not thousands); needs a rate and the products `ids`. */
export function sembrarMes(repo: Repositorio, ids: readonly number[], n: number): void {
  sembrarDias(repo, ids, n, INICIO_MES, 31);
}

/** A year of sales, 2026, as the month's. */
export const ANIO = { desde: "2026-01-01", hasta: "2026-12-31" };
export function sembrarAnio(repo: Repositorio, ids: readonly number[], n: number): void {
  sembrarDias(repo, ids, n, Date.parse("2026-01-01T11:00:00Z"), 365);
}

function sembrarDias(
  repo: Repositorio,
  ids: readonly number[],
  n: number,
  inicio: number,
  dias: number,
): void {
  const paso = (dias * DIA_MS - 12 * 3_600_000) / n;
  repo.db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const lineas = 1 + (i % 4);
      const items = Array.from({ length: lineas }, (_, k) => ({
        id: ids[(i + k) % ids.length] as number,
        cantidad: 1 + ((i + k) % 3),
      }));
      const v = registrarVenta(
        repo,
        {
          uid: `mes-${i}`,
          items,
          metodo: METODOS[i % 3],
          nota: i % 9 === 0 ? "Para llevar, sin hielo" : "",
        },
        inicio + Math.floor(i * paso),
      );
      if (i % 25 === 0) anularVenta(repo, v.clave);
    }
  })();
}
