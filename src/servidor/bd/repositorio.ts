// The server's storage, one object over one connection. Every SQL statement
// lives in the modules of this folder, prepared once, with bound parameters
// only: the catalogue (`productos`), sales and voids (`ventas`), settings and
// the rate (`ajustes`), sessions, device permissions and applied operations
// (`dispositivos`), the statistics' sums (`resumen`). Callers group the calls
// of one change inside `transaccion`, so a change is written whole or not at all.

import { chmodSync } from "node:fs";
import type Database from "better-sqlite3";
import type { AjusteInventario, Entrada } from "../../dominio/costos";
import type { Quien } from "../../dominio/personas";
import type { DatosProducto, Pines, Producto, RegistroTasa, Rol, Venta } from "../../dominio/tipos";
import { TablaActividad } from "./actividad";
import { TablaAjustes } from "./ajustes";
import { abrirBase, abrirBaseLectura } from "./conexion";
import { type PermisoDispositivo, type Sesion, TablaAccesos } from "./dispositivos";
import { type EntradaNueva, TablaEntradas } from "./entradas";
import { TablaEvidencia } from "./evidencia";
import { TablaIdentificadores } from "./identificadores";
import { type PersonaGuardada, TablaPersonas } from "./personas";
import { TablaProductos } from "./productos";
import { Resumen, VentasPorProducto } from "./resumen";
import { Transacciones } from "./transaccion";
import { TablaVentas, type VentaNueva } from "./ventas";

export { ErrorBaseDanada, ErrorBaseNueva, ESPERA_BLOQUEO_MS } from "./conexion";
export type { PermisoDispositivo, Sesion } from "./dispositivos";
export type { EntradaNueva } from "./entradas";
export type { PersonaGuardada } from "./personas";
export type { VentaNueva } from "./ventas";

/**
 * Opens (creating when missing) the database file and brings its schema up to
 * date; with `respaldos`, a database that has data gets a copy there first.
 */
export function abrirRepositorio(archivo: string, respaldos?: string): Repositorio {
  return conCierre(abrirBase(archivo, respaldos));
}

/**
 * A read-only connection to a database the server has already opened and
 * migrated, for work done beside it (the PDF worker). WAL lets it read while
 * the server writes.
 */
export function abrirLectura(archivo: string): Repositorio {
  return conCierre(abrirBaseLectura(archivo));
}

function conCierre(db: Database.Database): Repositorio {
  try {
    return new Repositorio(db);
  } catch (e) {
    db.close();
    throw e;
  }
}

/** Sales after which a change adds the sales written since to the statistics' sums. */
export const SUMAR_CADA = 1000;

export class Repositorio {
  readonly db: Database.Database;
  /** The statistics' running sums, brought up to date in batches (`sumasAlDia`). */
  readonly resumen: Resumen;
  /** What the server knew, against which a device's sales are checked. */
  readonly evidencia: TablaEvidencia;
  /** Every uid a sale or a till change was sent under, its kind and its sender. */
  readonly identificadores: TablaIdentificadores;
  private readonly ventasPorProducto: VentasPorProducto;
  private readonly cambios: Transacciones;
  private readonly tProductos: TablaProductos;
  private readonly tVentas: TablaVentas;
  private readonly tAjustes: TablaAjustes;
  private readonly tAccesos: TablaAccesos;
  private readonly tEntradas: TablaEntradas;
  private readonly tPersonas: TablaPersonas;
  /** The activity record: rows are only ever added. */
  readonly actividad: TablaActividad;
  // Sales written through this connection since the sums last caught up; a
  // change that brings it to SUMAR_CADA adds them before its commit.
  private sinSumar = 0;

  constructor(db: Database.Database) {
    this.db = db;
    this.resumen = new Resumen(db, (id) => this.tProductos.grupo(id));
    this.ventasPorProducto = new VentasPorProducto(db);
    this.cambios = new Transacciones(db, {
      alCerrar: () => this.sumarSiToca(),
      alDeshacer: () => this.olvidarCache(),
    });
    this.tProductos = new TablaProductos(db, {
      resumen: this.resumen,
      ventasPorProducto: this.ventasPorProducto,
      alDia: () => this.sumasAlDia(),
    });
    this.tVentas = new TablaVentas(db, this.resumen);
    this.tAjustes = new TablaAjustes(db);
    this.tAccesos = new TablaAccesos(db);
    this.evidencia = new TablaEvidencia(db);
    this.identificadores = new TablaIdentificadores(db);
    this.tEntradas = new TablaEntradas(db);
    this.tPersonas = new TablaPersonas(db);
    this.actividad = new TablaActividad(db);
  }

  cerrar(): void {
    if (this.db.open) this.db.close();
  }

  /** Forgets what was read inside a transaction that was then rolled back. */
  olvidarCache(): void {
    this.tAjustes.olvidar();
    this.tProductos.olvidar();
  }

  /**
   * Runs `fn` as one write transaction, taking the write lock at once so that
   * no other writer slips in.
   */
  transaccion<T>(fn: () => T): T {
    return this.cambios.transaccion(fn);
  }

  /**
   * Runs `fn` as one change inside the transaction its caller opened (the
   * writer's group): the changes it runs through `transaccion` become
   * savepoints of it, share one data version (they commit together, so no
   * device can see some of them without the others).
   */
  enGrupo<T>(fn: () => T): T {
    return this.cambios.enGrupo(fn);
  }

  /** Raises the data version, once per change, and gives the new one; called inside the change's transaction. */
  subirVersion(): number {
    return this.cambios.subirVersion();
  }

  version(): number {
    return this.cambios.version();
  }

  // The statistics' sums are not written by each sale: a sale's own commit
  // then touched three more tables, some 7 pages of the 19 a group of six
  // 3-line sales writes. They follow every SUMAR_CADA sales instead, in one
  // batch inside the change that reaches that count, and by the background
  // task; every read of them catches up first.

  /**
   * Adds the sales not yet in the statistics' sums, in a savepoint of the
   * open change, when enough have been written since the last time. A
   * failure here must not fail the sales it follows: its savepoint alone is
   * rolled back, and the next read of the sums, or the background task, meets
   * it again and reports it.
   */
  private sumarSiToca(): void {
    if (this.sinSumar < SUMAR_CADA) return;
    this.sinSumar = 0;
    try {
      this.transaccion(() => this.resumen.alDia());
    } catch (e) {
      if (!this.db.inTransaction) throw e;
    }
  }

  /** Brings the statistics' sums up to date: in its own change, or inside the caller's. */
  sumasAlDia(): void {
    if (!this.resumen.atrasado()) return;
    this.transaccion(() => this.resumen.alDia());
    this.sinSumar = 0;
  }

  /** Writes a consistent copy of the live database to `destino` while it stays in use. */
  async respaldar(destino: string): Promise<void> {
    await this.db.backup(destino);
    chmodSync(destino, 0o600);
  }

  /** Every row of every table, as text: two equal dumps mean an unchanged database. */
  volcado(): string {
    const tablas = this.db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    // Table names come from the schema itself, never from outside; quoted all the same.
    return JSON.stringify(
      tablas.map((t) => [t, this.db.prepare(`SELECT * FROM "${t.replaceAll('"', '""')}"`).all()]),
    );
  }

  // ---- settings and rate ----

  ajuste<T>(clave: string): T | undefined {
    return this.tAjustes.ajuste<T>(clave);
  }

  fijarAjuste(clave: string, valor: unknown): void {
    this.tAjustes.fijarAjuste(clave, valor);
  }

  pines(): Pines | null {
    return this.tAjustes.pines();
  }

  fijarPines(p: Pines): void {
    this.tAjustes.fijarPines(p);
  }

  /** The rate record; the same object until a rate changes, so callers must not change it. */
  registroTasa(): RegistroTasa {
    return this.tAjustes.registroTasa();
  }

  guardarTasaBcv(fecha: string, tasa: number, fuente: string, leida: number): void {
    this.tAjustes.guardarTasaBcv(fecha, tasa, fuente, leida);
    this.evidencia.anotarTasa(fecha, tasa, fuente, leida);
  }

  /** Sets the manual rate (null: back to the official one) and keeps it among the rates known. */
  fijarTasaManual(tasa: { tasa: number; fecha: string } | null, ahora: number): void {
    // Noted first, with the server's own clock; the setting's note of it is then a repeat.
    if (tasa) this.evidencia.anotarTasa(tasa.fecha, tasa.tasa, "manual", ahora);
    this.tAjustes.fijarAjuste("tasa_manual", tasa);
  }

  // ---- products ----

  productos(): Producto[] {
    return this.tProductos.productos();
  }

  producto(id: number): Producto | undefined {
    return this.tProductos.producto(id);
  }

  /** The products among `ids` that exist, each once: a sale reads only those it names. */
  productosPorId(ids: Iterable<number>): Producto[] {
    return this.tProductos.productosPorId(ids);
  }

  crearProducto(d: DatosProducto): Producto {
    return this.tProductos.crearProducto(d);
  }

  editarProducto(id: number, d: DatosProducto): Producto | undefined {
    return this.tProductos.editarProducto(id, d);
  }

  borrarProducto(id: number): boolean {
    return this.tProductos.borrarProducto(id);
  }

  /** Adds `n` (negative: takes) to a product's stock; a product deleted meanwhile is left alone. */
  moverInventario(id: number, n: number): void {
    this.tProductos.moverInventario(id, n);
  }

  /** Sets a product's stock and cost (goods received); a product that does not exist is left alone. */
  fijarExistencias(id: number, inventario: number, costo: number | null): void {
    this.tProductos.fijarExistencias(id, inventario, costo);
  }

  // ---- goods received and stock adjustments ----

  entradaPorUid(uid: string): Entrada | undefined {
    return this.tEntradas.entradaPorUid(uid);
  }

  insertarEntrada(e: EntradaNueva, version: number): Entrada {
    return this.tEntradas.insertarEntrada(e, version);
  }

  /** Receipts whose day lies from `desde` to `hasta`, by number. */
  entradasEntre(desde: string, hasta: string): Entrada[] {
    return this.tEntradas.entradasEntre(desde, hasta);
  }

  /** The `max` receipts entered last, oldest first. */
  ultimasEntradas(max: number): Entrada[] {
    return this.tEntradas.ultimasEntradas(max);
  }

  /** Notes a hand edit of a product's stock. */
  anotarAjuste(id: number, nombre: string, antes: number, despues: number, fecha: string): void {
    this.tEntradas.anotarAjuste(id, nombre, antes, despues, fecha);
  }

  ajustesEntre(desde: string, hasta: string): AjusteInventario[] {
    return this.tEntradas.ajustesEntre(desde, hasta);
  }

  // ---- sales and voids ----

  ventaPorUid(uid: string): Venta | undefined {
    return this.tVentas.ventaPorUid(uid);
  }

  ventaPorId(id: number): Venta | undefined {
    return this.tVentas.ventaPorId(id);
  }

  /** Writes a sale and gives it as `ventaPorUid` would read it back. */
  insertarVenta(v: VentaNueva, recibida: number, version: number): Venta {
    const dada = this.tVentas.insertarVenta(v, recibida, version);
    this.sinSumar++;
    return dada;
  }

  /** Notes up to `max` sales in the index of sales per product (the background task). */
  anotarVentasPorProducto(max: number): void {
    this.ventasPorProducto.alDia(max);
  }

  /** Marks a sale voided; false when it was voided already. */
  anularVenta(
    id: number,
    version: number,
    cuando: string | null = null,
    por: Quien | null = null,
  ): boolean {
    return this.tVentas.anularVenta(id, version, cuando, por);
  }

  /** Sales whose day (the first ten characters of `fecha`) lies from `desde` to `hasta`, by number. */
  ventasConAlgunaReferencia(desde: string, hasta: string): Venta[] {
    return this.tVentas.conAlgunaReferencia(desde, hasta);
  }

  ventasConReferencia(desde: string, ref: string): Venta[] {
    return this.tVentas.conReferencia(desde, ref);
  }

  anuladasEntre(desde: string, hasta: string): Venta[] {
    return this.tVentas.anuladasEntre(desde, hasta);
  }

  ventasEntre(desde: string, hasta: string): Venta[] {
    return this.tVentas.ventasEntre(desde, hasta);
  }

  /** Sales changed after data version `version`, oldest change first, never ending inside one version. */
  ventasDesde(version: number, max: number): { venta: Venta; version: number }[] {
    return this.tVentas.ventasDesde(version, max);
  }

  /** Whether any sale changed after data version `version`. */
  hayVentasDesde(version: number): boolean {
    return this.tVentas.hayVentasDesde(version);
  }

  /** Sales of the days `desde` to `hasta` and their lines, counted without reading them. */
  tamanoPeriodo(desde: string, hasta: string): { ventas: number; lineas: number } {
    return this.tVentas.tamanoPeriodo(desde, hasta);
  }

  contarVentas(): number {
    return this.tVentas.contarVentas();
  }

  /** The `max` sales numbered below `antes` (below none: the newest), newest first. */
  ventasAntesDe(antes: number | null, max: number): Venta[] {
    return this.tVentas.ventasAntesDe(antes, max);
  }

  /** Who sent each of the sales numbered `ids`; null for one from before senders were kept. */
  origenes(ids: readonly number[]): Map<number, string | null> {
    return this.tVentas.origenes(ids);
  }

  /** How many sales are numbered below `antes`. */
  contarVentasAntesDe(antes: number): number {
    return this.tVentas.contarVentasAntesDe(antes);
  }

  // ---- sessions ----

  crearSesion(id: string, rol: Rol, ahora: number, persona: number | null): void {
    this.tAccesos.crearSesion(id, rol, ahora, persona);
  }

  sesion(id: string): Sesion | undefined {
    return this.tAccesos.sesion(id);
  }

  tocarSesion(id: string, ahora: number): void {
    this.tAccesos.tocarSesion(id, ahora);
  }

  borrarSesion(id: string): void {
    this.tAccesos.borrarSesion(id);
  }

  /** Ends every session of a role (its PIN changed). */
  borrarSesionesRol(rol: Rol): number {
    return this.tAccesos.borrarSesionesRol(rol);
  }

  /** Ends every session a person opened; with `motivo`, told to each cookie's next request. */
  borrarSesionesPersona(persona: number, motivo?: string, vida?: number): number {
    return this.tAccesos.borrarSesionesPersona(persona, motivo, vida);
  }

  motivoSesionTerminada(id: string, ahora: number): string | null {
    return this.tAccesos.motivoTerminada(id, ahora);
  }

  purgarSesiones(creadaAntes: number, usadaAntes: number, ahora: number): number {
    return this.tAccesos.purgarSesiones(creadaAntes, usadaAntes, ahora);
  }

  // ---- device permissions (tokens as their SHA-256) ----

  fijarPermiso(
    dispositivo: string,
    rol: Rol,
    token: string,
    ahora: number,
    persona: number | null,
  ): void {
    this.tAccesos.fijarPermiso(dispositivo, rol, token, ahora, persona);
  }

  borrarPermiso(dispositivo: string, rol: Rol): void {
    this.tAccesos.borrarPermiso(dispositivo, rol);
  }

  permiso(token: string): PermisoDispositivo | undefined {
    return this.tAccesos.permiso(token);
  }

  tocarPermiso(token: string, ahora: number): void {
    this.tAccesos.tocarPermiso(token, ahora);
  }

  /** Revokes every device permission of a role (its PIN changed). */
  borrarPermisosRol(rol: Rol): number {
    return this.tAccesos.borrarPermisosRol(rol);
  }

  /** Revokes the device permissions a person's sign-in issued. */
  borrarPermisosPersona(persona: number): { dispositivo: string; rol: Rol }[] {
    return this.tAccesos.borrarPermisosPersona(persona);
  }

  // ---- people ----

  personas(): PersonaGuardada[] {
    return this.tPersonas.personas();
  }

  persona(id: number): PersonaGuardada | undefined {
    return this.tPersonas.persona(id);
  }

  /** The person one of the two PINs of before people became, or undefined. */
  personaLegada(rol: Rol): PersonaGuardada | undefined {
    return this.tPersonas.personaLegada(rol);
  }

  crearPersona(
    d: { nombre: string; rol: Rol; digesto: string | null; legado: Rol | null },
    ahora: number,
  ): number {
    return this.tPersonas.crearPersona(d, ahora);
  }

  editarPersona(p: PersonaGuardada, ahora: number): void {
    this.tPersonas.editarPersona(p, ahora);
  }

  /** What the person has open on any device ends: their access version goes up. */
  subirAcceso(id: number): void {
    this.tPersonas.subirAcceso(id);
  }

  // ---- operations applied from devices ----

  /** The result an operation got when it was applied, or undefined when it never was. */
  resultadoOperacion(uid: string): Record<string, unknown> | undefined {
    return this.tAccesos.resultadoOperacion(uid);
  }

  /** An operation applied from a device: its result, the device and its kind. */
  operacion(
    uid: string,
  ): { resultado: Record<string, unknown>; dispositivo: string; tipo: string } | undefined {
    return this.tAccesos.operacion(uid);
  }

  guardarOperacion(
    uid: string,
    dispositivo: string,
    tipo: string,
    resultado: Record<string, unknown>,
    ahora: number,
  ): void {
    this.tAccesos.guardarOperacion(uid, dispositivo, tipo, resultado, ahora);
  }
}
