// What every screen sees: the server's last snapshot with the queued changes
// replayed on top, recomputed at each call. Nothing here changes its inputs:
// products are copied before a change touches them and a voided sale is a
// marked copy.

import { aplicarLineas, type Entrada, entradaDe, fijarCosto, type LineaEntrada } from "./costos";
import { centavosDeDolares, redondear, totalBs } from "./dinero";
import { isoVE } from "./fechas";
import { esPaleta, PALETA_INICIAL } from "./listas";
import type {
  Base,
  EntradaTasa,
  EstadoTasa,
  LineaVenta,
  Operacion,
  Paleta,
  Producto,
  RegistroTasa,
  TasaElegida,
  Venta,
} from "./tipos";

type OpVenta = Extract<Operacion, { tipo: "venta" }>;
type OpAnular = Extract<Operacion, { tipo: "anular" }>;
type OpEntrada = Extract<Operacion, { tipo: "entrada" }>;

/** Products created on a tablet sort after the server's ones of their group. */
export const ORDEN_TABLETA = 1_000_000;

const nombres = new Intl.Collator("es", { sensitivity: "base" });

/** Key of a sale in the engine: its `uid`, or "s" and its number. */
export function claveVenta(v: { uid?: string | null; id: number | null }): string {
  return v.uid ? v.uid : `s${v.id}`;
}

/** The sale of a queued `venta` operation. */
export function ventaDesdeOp(op: OpVenta): Venta {
  const d = op.datos;
  const items: LineaVenta[] = [];
  let total = 0;
  for (const l of d.items) {
    const subtotal = l.precio_cent * l.cantidad;
    total += subtotal;
    items.push({
      id: l.id,
      nombre: l.nombre,
      grupo: l.grupo,
      cantidad: l.cantidad,
      precio_cent: l.precio_cent,
      subtotal_cent: subtotal,
      ...(typeof l.costo_cent === "number" ? { costo_cent: l.costo_cent } : {}),
    });
  }
  return {
    clave: op.uid,
    uid: op.uid,
    id: null,
    pendiente: true,
    fecha: isoVE(d.hecha ?? op.hecha),
    metodo: d.metodo,
    tasa: d.tasa,
    total_cent: total,
    total_bs: totalBs(total, d.tasa),
    items,
    anulada: false,
    nota: d.nota ?? "",
    sin_conexion: false,
    ...(d.pagos ? { pagos: d.pagos } : {}),
    ...(d.vuelto ? { vuelto: d.vuelto } : {}),
    ...(d.excedente ? { excedente: d.excedente } : {}),
    ...(d.cliente !== undefined ? { cliente: d.cliente } : {}),
    persona: d.persona ?? null,
  };
}

/**
 * Finds the server sale a void names by number only: the first one with that
 * number. Built on first need, so a queue without such voids never walks the sales.
 */
function buscadorPorNumero(ventas: ReadonlyMap<string, Venta>): (id: number) => string | undefined {
  let indice: Map<number, string> | null = null;
  return (id) => {
    if (!indice) {
      indice = new Map();
      for (const [clave, v] of ventas) {
        if (v.id != null && !indice.has(v.id)) indice.set(v.id, clave);
      }
    }
    return indice.get(id);
  };
}

/** Key in `ventasBase` of the sale a void names, when the server has it. */
function claveAnulada(
  op: OpAnular,
  ventasBase: ReadonlyMap<string, Venta>,
  porNumero: (id: number) => string | undefined,
): string | undefined {
  const { venta_uid, id } = op.datos;
  if (venta_uid) return ventasBase.has(venta_uid) ? venta_uid : undefined;
  if (id == null) return undefined;
  const clave = `s${id}`;
  if (ventasBase.get(clave)?.id === id) return clave;
  return porNumero(id);
}

const SIN_VENTAS: ReadonlyMap<string, Venta> = new Map();

function compararProductos(a: Producto, b: Producto): number {
  if (a.grupo !== b.grupo) return a.grupo < b.grupo ? -1 : 1;
  if (a.orden !== b.orden) return a.orden < b.orden ? -1 : 1;
  return nombres.compare(a.nombre, b.nombre);
}

/**
 * The product list: `base`'s products with the queue replayed, sorted by group,
 * position and name. `ventasBase` (the server's sales) is needed for voids of
 * server sales to give their stock back.
 */
export function productosVista(
  base: Base,
  cola: readonly Operacion[],
  ventasBase: ReadonlyMap<string, Venta> = SIN_VENTAS,
  alEntrada?: (op: OpEntrada, lineas: LineaEntrada[]) => void,
): Producto[] {
  const mapa = new Map<number, Producto>();
  for (const p of base.productos) mapa.set(p.id, { ...p });

  const lineasCola = new Map<string, readonly { id: number; cantidad: number }[]>();
  // A sale gives its stock back once, whatever the queue holds.
  const devueltas = new Set<string>();
  let porNumero: ((id: number) => string | undefined) | null = null;

  for (const op of cola) {
    switch (op.tipo) {
      case "producto_crear": {
        const d = op.datos;
        const orden = ORDEN_TABLETA + mapa.size;
        mapa.set(d.temp_id, {
          id: d.temp_id,
          nombre: d.nombre,
          grupo: d.grupo,
          precio: d.precio,
          precio_cent: centavosDeDolares(d.precio),
          inventario: d.inventario,
          orden,
          costo: null,
          costo_cent: null,
          minimo: d.minimo ?? null,
        });
        if (d.costo != null)
          fijarCosto(mapa.get(d.temp_id) as Producto, centavosDeDolares(d.costo));
        break;
      }
      case "producto_editar": {
        const d = op.datos;
        const p = mapa.get(d.id);
        if (!p) break;
        p.nombre = d.nombre;
        p.grupo = d.grupo;
        p.precio_cent = centavosDeDolares(d.precio);
        p.precio = p.precio_cent / 100;
        // The edit carries a difference: stock sold elsewhere meanwhile is kept.
        p.inventario = Math.max(0, p.inventario + d.inventario - d.inventario_antes);
        if (d.costo !== undefined)
          fijarCosto(p, d.costo === null ? null : centavosDeDolares(d.costo));
        if (d.minimo !== undefined) p.minimo = d.minimo;
        break;
      }
      case "entrada": {
        const hechas = aplicarLineas(mapa, op.datos.lineas);
        alEntrada?.(op, hechas);
        break;
      }
      case "producto_borrar":
        mapa.delete(op.datos.id);
        break;
      case "venta": {
        lineasCola.set(op.uid, op.datos.items);
        for (const l of op.datos.items) {
          const p = mapa.get(l.id);
          if (p) p.inventario = Math.max(0, p.inventario - l.cantidad);
        }
        break;
      }
      case "anular": {
        let lineas: readonly { id: number; cantidad: number; descontado?: number }[] | undefined;
        let marca: string | undefined;
        const uid = op.datos.venta_uid;
        porNumero ??= buscadorPorNumero(ventasBase);
        const clave = claveAnulada(op, ventasBase, porNumero);
        if (clave !== undefined) {
          const v = ventasBase.get(clave) as Venta;
          // Voided on the server already: the snapshot's stock has it back.
          if (v.anulada) break;
          lineas = v.items;
          marca = clave;
        } else if (uid) {
          lineas = lineasCola.get(uid);
          marca = uid;
        }
        if (!lineas || marca === undefined || devueltas.has(marca)) break;
        devueltas.add(marca);
        for (const l of lineas) {
          const p = mapa.get(l.id);
          if (p) p.inventario += typeof l.descontado === "number" ? l.descontado : l.cantidad;
        }
        break;
      }
      default:
        break;
    }
  }

  return Array.from(mapa.values()).sort(compararProductos);
}

/**
 * The goods received as the tablet sees them: the snapshot's (the server's
 * latest) and the queued ones, each queued line with the stock and cost it met
 * when the queue is replayed; a queued correction marks the receipt it takes back.
 */
export function entradasVista(
  base: Base,
  cola: readonly Operacion[],
  ventasBase: ReadonlyMap<string, Venta> = SIN_VENTAS,
): Entrada[] {
  const lista: Entrada[] = Array.isArray(base.entradas)
    ? (base.entradas as Entrada[]).map((e) => ({ ...e }))
    : [];
  productosVista(base, cola, ventasBase, (op, lineas) => {
    const d = op.datos;
    lista.push(
      entradaDe({
        numero: null,
        uid: op.uid,
        pendiente: true,
        proveedor: d.proveedor,
        fecha: d.fecha,
        registrada: isoVE(d.hecha ?? op.hecha),
        tasa: d.tasa,
        corrige: d.corrige ?? null,
        corregida_por: null,
        lineas,
      }),
    );
  });
  const porUid = new Map(lista.map((e) => [e.uid, e]));
  for (const e of lista) {
    const original = e.corrige ? porUid.get(e.corrige) : undefined;
    if (original && !original.corregida_por) original.corregida_por = e.uid;
  }
  return lista;
}

/**
 * The sale list: the server's sales with queued sales and voids applied, in
 * map order. Only the sales a queued change touches are looked at; the rest
 * are handed on as they are.
 */
export function ventasVista(
  ventasBase: ReadonlyMap<string, Venta>,
  cola: readonly Operacion[],
): Venta[] {
  // Changes to sales the server has, kept in their place, and queued sales it has not.
  const cambios = new Map<string, Venta>();
  const nuevas = new Map<string, Venta>();
  let porNumero: ((id: number) => string | undefined) | null = null;

  const actual = (clave: string): Venta | undefined =>
    nuevas.get(clave) ?? cambios.get(clave) ?? ventasBase.get(clave);
  const poner = (clave: string, v: Venta): void => {
    if (ventasBase.has(clave)) cambios.set(clave, v);
    else nuevas.set(clave, v);
  };

  for (const op of cola) {
    if (op.tipo === "venta") {
      poner(op.uid, ventaDesdeOp(op));
    } else if (op.tipo === "anular") {
      const { venta_uid, id } = op.datos;
      let clave = venta_uid ? venta_uid : `s${id}`;
      let v = actual(clave);
      if (!v && id != null) {
        porNumero ??= buscadorPorNumero(ventasBase);
        const enBase = porNumero(id);
        if (enBase !== undefined) {
          const candidata = actual(enBase);
          if (candidata?.id === id) {
            clave = enBase;
            v = candidata;
          }
        }
      }
      // The void's own time: the shift it falls in hands the money back.
      if (v && !v.anulada) {
        const por = op.datos.persona;
        const anulada = { ...v, anulada: true, anulada_en: isoVE(op.hecha) };
        poner(clave, por ? { ...anulada, anulada_por: por } : anulada);
      }
    }
  }

  const lista: Venta[] = [];
  if (cambios.size === 0) for (const v of ventasBase.values()) lista.push(v);
  else for (const [clave, v] of ventasBase) lista.push(cambios.get(clave) ?? v);
  for (const v of nuevas.values()) lista.push(v);
  return lista;
}

function elegida(entrada: EntradaTasa, dia: string): TasaElegida {
  return { ...entrada, fecha: dia };
}

/**
 * The official rate in force on `hoy` and the next one already published. The
 * day in force is the latest one reached, or the earliest still to come; the
 * next one is the latest day still to come (a later publication supersedes).
 */
export function tasaVigente(
  tasas: Record<string, EntradaTasa> | null | undefined,
  actual: RegistroTasa["actual"],
  hoy: string,
): { vigente: TasaElegida | null; proxima: TasaElegida | null } {
  let alcanzado: string | null = null;
  let primerFuturo: string | null = null;
  let ultimoFuturo: string | null = null;
  for (const dia of Object.keys(tasas ?? {})) {
    if (dia <= hoy) {
      if (alcanzado === null || dia > alcanzado) alcanzado = dia;
    } else {
      if (primerFuturo === null || dia < primerFuturo) primerFuturo = dia;
      if (ultimoFuturo === null || dia > ultimoFuturo) ultimoFuturo = dia;
    }
  }
  const diaVigente = alcanzado ?? primerFuturo;
  if (diaVigente === null || !tasas) {
    const auto = actual?.auto;
    if (auto == null) return { vigente: null, proxima: null };
    return {
      vigente: { tasa: auto, fecha: actual?.fecha ?? null, fuente: actual?.fuente ?? null },
      proxima: null,
    };
  }
  const vigente = elegida(tasas[diaVigente] as EntradaTasa, diaVigente);
  const proxima =
    ultimoFuturo !== null && ultimoFuturo !== diaVigente
      ? elegida(tasas[ultimoFuturo] as EntradaTasa, ultimoFuturo)
      : null;
  return { vigente, proxima };
}

/** The rate view: a queued manual rate wins over the server's, the last one over earlier ones. */
export function tasaVista(
  registro: RegistroTasa | null,
  cola: readonly Operacion[],
  hoy: string,
): EstadoTasa {
  const reg: RegistroTasa = registro ?? {};
  let manual: { tasa: number; fecha: string | null } | null = reg.manual?.tasa
    ? { tasa: reg.manual.tasa, fecha: reg.manual.fecha ?? null }
    : null;
  for (const op of cola) {
    if (op.tipo !== "tasa") continue;
    manual = op.datos.tasa
      ? { tasa: redondear(op.datos.tasa, 4), fecha: op.datos.fecha ?? null }
      : null;
  }
  const { vigente, proxima } = tasaVigente(reg.tasas_bcv, reg.actual, hoy);
  const auto = vigente?.tasa ?? null;
  if (manual) {
    return {
      tasa: manual.tasa,
      fecha: manual.fecha,
      fuente: "manual",
      manual: true,
      auto,
      proxima,
      error: null,
    };
  }
  return {
    tasa: auto,
    fecha: vigente?.fecha ?? null,
    fuente: vigente?.fuente ?? null,
    manual: false,
    auto,
    proxima,
    error: reg.error ?? null,
  };
}

/** The palette in use: the last queued choice over the server's; an unknown name is the default. */
export function paletaVista(base: Base, cola: readonly Operacion[]): Paleta {
  let paleta: unknown = base.paleta;
  for (const op of cola) if (op.tipo === "paleta") paleta = op.datos.paleta;
  return esPaleta(paleta) ? paleta : PALETA_INICIAL;
}
