// The catalogue: products, their stock, and how a change of a product's group
// moves its past sales between groups in the statistics' sums.

import type Database from "better-sqlite3";
import { centavosDeDolares } from "../../dominio/dinero";
import type { DatosProducto, Producto } from "../../dominio/tipos";
import type { Resumen, VentasPorProducto } from "./resumen";

interface FilaProducto {
  id: number;
  nombre: string;
  grupo: Producto["grupo"];
  precio_cent: number;
  inventario: number;
  orden: number;
  costo_cent: number | null;
  minimo: number | null;
}

function producto(f: FilaProducto): Producto {
  return {
    id: f.id,
    nombre: f.nombre,
    grupo: f.grupo,
    precio: f.precio_cent / 100,
    precio_cent: f.precio_cent,
    inventario: f.inventario,
    orden: f.orden,
    costo: f.costo_cent === null ? null : f.costo_cent / 100,
    costo_cent: f.costo_cent,
    minimo: f.minimo,
  };
}

/**
 * The product columns in the order both the insert and the update bind them;
 * a cost or minimum the request leaves out keeps `antes`'s.
 */
function camposProducto(
  d: DatosProducto,
  antes?: FilaProducto,
): [string, string, number, number, number | null, number | null] {
  const costo =
    d.costo === undefined
      ? (antes?.costo_cent ?? null)
      : d.costo === null
        ? null
        : centavosDeDolares(d.costo);
  const minimo = d.minimo === undefined ? (antes?.minimo ?? null) : d.minimo;
  return [d.nombre, d.grupo, centavosDeDolares(d.precio), d.inventario, costo, minimo];
}

/** What the catalogue needs of the statistics' sums. */
export interface SumasDelCatalogo {
  readonly resumen: Resumen;
  readonly ventasPorProducto: VentasPorProducto;
  /** Brings the sums up to date, inside the change that calls it. */
  alDia(): void;
}

export class TablaProductos {
  private readonly sql;
  // Every sale reads the products it names and every sync answer the whole
  // catalogue: the rows are kept here by id, changed with each write made
  // through this connection, dropped by any rollback (which may have undone
  // one) and read again once another connection has committed (a tool beside
  // the server), which `PRAGMA data_version` tells.
  private catalogo: Map<number, FilaProducto> | null = null;
  private versionArchivo = 0;

  constructor(
    db: Database.Database,
    private readonly sumas: SumasDelCatalogo,
  ) {
    const p = (s: string) => db.prepare(s);
    this.sql = {
      productos: p("SELECT * FROM productos ORDER BY id"),
      versionArchivo: p("PRAGMA data_version").pluck(),
      ordenMax: p("SELECT coalesce(max(orden), 0) AS m FROM productos"),
      crearProducto: p(
        "INSERT INTO productos (nombre, grupo, precio_cent, inventario, costo_cent, minimo, orden) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *",
      ),
      editarProducto: p(
        "UPDATE productos SET nombre = ?, grupo = ?, precio_cent = ?, inventario = ?, costo_cent = ?, minimo = ? WHERE id = ? RETURNING *",
      ),
      borrarProducto: p("DELETE FROM productos WHERE id = ?"),
      moverInventario: p("UPDATE productos SET inventario = inventario + ? WHERE id = ?"),
      fijarExistencias: p(
        "UPDATE productos SET inventario = ?, costo_cent = ? WHERE id = ? RETURNING *",
      ),
    };
  }

  /** Forgets the rows read, which a rolled-back change may have undone. */
  olvidar(): void {
    this.catalogo = null;
  }

  /** The product rows by id, in the order of their ids (new ids are always larger). */
  private filasProductos(): Map<number, FilaProducto> {
    const version = this.sql.versionArchivo.get() as number;
    if (!this.catalogo || version !== this.versionArchivo) {
      const filas = this.sql.productos.all() as FilaProducto[];
      this.catalogo = new Map(filas.map((f) => [f.id, f]));
      this.versionArchivo = version;
    }
    return this.catalogo;
  }

  /** A product's group now; undefined for one that does not exist. */
  grupo(id: number): string | undefined {
    return this.filasProductos().get(id)?.grupo;
  }

  productos(): Producto[] {
    return Array.from(this.filasProductos().values(), producto);
  }

  producto(id: number): Producto | undefined {
    const f = this.filasProductos().get(id);
    return f && producto(f);
  }

  /** The products among `ids` that exist, each once: a sale reads only those it names. */
  productosPorId(ids: Iterable<number>): Producto[] {
    const vistos = new Set<number>();
    const dados: Producto[] = [];
    for (const id of ids) {
      if (vistos.has(id)) continue;
      vistos.add(id);
      const p = this.producto(id);
      if (p) dados.push(p);
    }
    return dados;
  }

  // A product's group is what its past lines count under in the statistics:
  // each change of it moves the sales per group kept in the running sums. They
  // are brought up to date first, so that every sale in them counts under the
  // group it had when it was sold.

  crearProducto(d: DatosProducto): Producto {
    this.sumas.alDia();
    const orden = (this.sql.ordenMax.get() as { m: number }).m + 1;
    const f = this.sql.crearProducto.get(...camposProducto(d), orden) as FilaProducto;
    this.filasProductos().set(f.id, f);
    // A device may have sold under an id that no product had yet.
    const { resumen, ventasPorProducto } = this.sumas;
    if (resumen.vendido(f.id)) {
      resumen.regrupar(
        f.id,
        (g) => g,
        () => f.grupo,
        ventasPorProducto.ventasDe(f.id),
      );
    }
    return producto(f);
  }

  editarProducto(id: number, d: DatosProducto): Producto | undefined {
    const filas = this.filasProductos();
    const antes = filas.get(id);
    if (antes && antes.grupo !== d.grupo) this.sumas.alDia();
    const f = this.sql.editarProducto.get(...camposProducto(d, antes), id) as
      | FilaProducto
      | undefined;
    if (f) filas.set(id, f);
    const { resumen, ventasPorProducto } = this.sumas;
    if (antes && f && antes.grupo !== f.grupo) {
      resumen.regrupar(
        id,
        () => antes.grupo,
        () => f.grupo,
        ventasPorProducto.ventasDe(id),
      );
    }
    return f && producto(f);
  }

  borrarProducto(id: number): boolean {
    const filas = this.filasProductos();
    const antes = filas.get(id);
    if (antes) this.sumas.alDia();
    const borrado = this.sql.borrarProducto.run(id).changes > 0;
    filas.delete(id);
    // From now on each line counts under the group it carries.
    const { resumen, ventasPorProducto } = this.sumas;
    if (antes && borrado && resumen.hayOtroGrupo(id, antes.grupo)) {
      resumen.regrupar(
        id,
        () => antes.grupo,
        (g) => g,
        ventasPorProducto.ventasDe(id),
      );
    }
    return borrado;
  }

  /** Sets a product's stock and cost (goods received); a product that does not exist is left alone. */
  fijarExistencias(id: number, inventario: number, costo: number | null): void {
    const f = this.sql.fijarExistencias.get(inventario, costo, id) as FilaProducto | undefined;
    if (f) this.filasProductos().set(id, f);
  }

  /** Adds `n` (negative: takes) to a product's stock; a product deleted meanwhile is left alone. */
  moverInventario(id: number, n: number): void {
    this.sql.moverInventario.run(n, id);
    // Rows read after the update hold it already; none are read here.
    const f = this.catalogo?.get(id);
    if (f) f.inventario += n;
  }
}
