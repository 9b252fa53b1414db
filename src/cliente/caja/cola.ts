// The browser-mode queue of sales made without an answer from the server. It lives
// only in storage, read at every use, so every register tab of the device works on
// the same list and a sale appended by one is never overwritten by another.
import type { Excedente, Pago, Vuelto } from "../../dominio/pagos";
import { CLAVE_CAJERO, leerQuien, type Quien } from "../../dominio/personas";
import { borrar, escribirJSON, leerJSON } from "../../plataforma/almacen";

export const CLAVE_PENDIENTES = "tenvali.pendientes";
/** The uid of the shift the server last said was open ("" when none was). */
export const CLAVE_TURNO = "tenvali.turno";

export interface LineaPendiente {
  id: number;
  cantidad: number;
  nombre: string;
  precio_cent: number;
  /** The cost the register knew at the tap; the server keeps it should the sale arrive late. */
  costo_cent?: number;
}

/** A kept sale: the sale request exactly as it was built at the tap. */
export interface VentaPendiente {
  uid: string;
  hecha: number;
  items: LineaPendiente[];
  metodo: string;
  tasa: number;
  nota: string;
  pagos?: Pago[];
  vuelto?: Vuelto[];
  /** Change the customer left: a tip, or an excess the shop keeps. */
  excedente?: Excedente;
  /** The customer of a sale on credit. */
  cliente?: number;
  /** The shift open when it was charged: the server keeps the sale in it whatever this clock says. */
  turno?: string;
  /** Who charged it, and the server's signature for them: the sale stays theirs whoever sends it. */
  persona?: Quien;
  firma?: string;
}

export function leerPendientes(): VentaPendiente[] {
  const v = leerJSON<unknown>(CLAVE_PENDIENTES);
  return Array.isArray(v) ? (v as VentaPendiente[]) : [];
}

/** False when the storage refused the write (full or blocked). */
export function escribirPendientes(lista: readonly VentaPendiente[]): boolean {
  return escribirJSON(CLAVE_PENDIENTES, lista);
}

export function agregarPendiente(venta: VentaPendiente): boolean {
  return escribirPendientes([...leerPendientes(), venta]);
}

export function quitarPendiente(uid: string): void {
  escribirPendientes(leerPendientes().filter((v) => v.uid !== uid));
}

/** The shift this register last saw open, or null. Read at every sale, so every tab agrees. */
export function turnoConocido(): string | null {
  const v = leerJSON<unknown>(CLAVE_TURNO);
  return typeof v === "string" && v !== "" ? v : null;
}

export function recordarTurno(uid: string | null | undefined): void {
  escribirJSON(CLAVE_TURNO, uid ?? "");
}

/** Remembers who signed in here (null: nobody named), for the sales this register may have to keep. */
export function recordarCajero(persona: Quien | null | undefined, firma: unknown): void {
  if (persona && typeof firma === "string" && firma !== "") {
    escribirJSON(CLAVE_CAJERO, { id: persona.id, nombre: persona.nombre, firma });
  } else {
    borrar(CLAVE_CAJERO);
  }
}

/** The person signed in here and their signature, as a kept sale carries them; none when unknown. */
export function cajeroConocido(): { persona: Quien; firma: string } | null {
  const v = leerJSON<{ firma?: unknown }>(CLAVE_CAJERO);
  const persona = leerQuien(v);
  return persona && typeof v?.firma === "string" ? { persona, firma: v.firma } : null;
}

/** Units per product id held by the kept sales. */
export function unidadesEnCola(
  lista: readonly VentaPendiente[] = leerPendientes(),
): Map<number, number> {
  const m = new Map<number, number>();
  for (const v of lista) {
    for (const it of Array.isArray(v?.items) ? v.items : []) {
      const c = Number(it?.cantidad);
      if (Number.isFinite(c)) m.set(it.id, (m.get(it.id) ?? 0) + c);
    }
  }
  return m;
}
