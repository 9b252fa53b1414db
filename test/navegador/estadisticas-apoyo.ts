// What the statistics tab's browser tests and benchmark share: sales written
// straight into the real server's SQLite file at chosen Caracas times, and the
// panel page opened on the statistics tab.
import type { BrowserContext, Page } from "playwright-core";
import { totalBs } from "../../src/dominio/dinero";
import type { Quien } from "../../src/dominio/personas";
import type { DatosProducto, Grupo, LineaVenta, Producto } from "../../src/dominio/tipos";
import type { Servidor } from "./caja-apoyo";

export interface VentaSembrada {
  /** Caracas local time, "YYYY-MM-DDTHH:MM". */
  cuando: string;
  lineas: { producto: Producto; cantidad: number }[];
  metodo?: string;
  tasa?: number;
  anulada?: boolean;
  nota?: string;
  sin_conexion?: boolean;
  /** Who made it; none for a sale older than people. */
  persona?: Quien;
}

let serie = 0;

/** Writes the sales in one transaction, as if each had been sold then. */
export function sembrarVentas(s: Servidor, ventas: readonly VentaSembrada[]): void {
  const { repo } = s.app.tenvali;
  repo.transaccion(() => {
    const version = repo.subirVersion();
    for (const v of ventas) {
      const tasa = v.tasa ?? 50;
      const items: LineaVenta[] = v.lineas.map(({ producto: p, cantidad }) => ({
        id: p.id,
        nombre: p.nombre,
        grupo: p.grupo as Grupo,
        cantidad,
        precio_cent: p.precio_cent,
        subtotal_cent: p.precio_cent * cantidad,
        ...(typeof p.costo_cent === "number" ? { costo_cent: p.costo_cent } : {}),
      }));
      const total_cent = items.reduce((t, l) => t + l.subtotal_cent, 0);
      const hecha = repo.insertarVenta(
        {
          uid: `sembrada-${++serie}`,
          fecha: `${v.cuando}:00-04:00`,
          metodo: v.metodo ?? "efectivo",
          tasa,
          total_cent,
          total_bs: totalBs(total_cent, tasa),
          nota: v.nota ?? "",
          sin_conexion: v.sin_conexion === true,
          items,
          ...(v.persona ? { persona: v.persona } : {}),
        },
        Date.now(),
        version,
      );
      if (v.anulada) repo.anularVenta(hecha.id as number, version);
    }
  });
}

/** The products, created on the server and given back whole. */
export function productosEn(s: Servidor, lista: readonly DatosProducto[]): Producto[] {
  const { repo } = s.app.tenvali;
  return lista.map((d) => repo.crearProducto(d));
}

/** A year of sales ending `hoy`: `cuantas` sales over `productos`, 1 to 3 lines each, 7 a.m. to 10 p.m. */
export function ventasDeUnAno(
  hoy: string,
  productos: readonly Producto[],
  cuantas: number,
): VentaSembrada[] {
  const fin = Date.parse(`${hoy}T12:00:00Z`);
  const ventas: VentaSembrada[] = [];
  for (let i = 0; i < cuantas; i++) {
    const dia = new Date(fin - Math.floor((i / cuantas) * 366) * 86_400_000)
      .toISOString()
      .slice(0, 10);
    const hora = 7 + ((i * 7) % 16);
    const minuto = (i * 13) % 60;
    const lineas = Array.from({ length: 1 + (i % 3) }, (_, k) => ({
      producto: productos[(i * 31 + k * 17) % productos.length] as Producto,
      cantidad: 1 + ((i + k) % 4),
    }));
    ventas.push({
      cuando: `${dia}T${String(hora).padStart(2, "0")}:${String(minuto).padStart(2, "0")}`,
      lineas,
      metodo: ["pago_movil", "punto", "efectivo"][i % 3] as string,
      anulada: i % 97 === 0,
    });
  }
  return ventas;
}

/** The panel on the statistics tab, once its first load has drawn. */
export async function abrirEstadisticas(ctx: BrowserContext, s: Servidor): Promise<Page> {
  const p = await ctx.newPage();
  await p.goto(`${s.url}/panel.html#estadisticas`);
  await esperarDibujo(p);
  return p;
}

/** Waits until the content area has left its loading state with something drawn in it. */
export async function esperarDibujo(p: Page): Promise<void> {
  await p.waitForFunction(() => {
    const c = document.getElementById("est-contenido");
    return c !== null && !c.classList.contains("cargando") && c.childElementCount > 0;
  });
}
