// The people behind the counter: the rules of a name and a PIN, shared by the
// server and the engine, and the shapes every route carries.

import { ErrorApi } from "./errores";

// The roles of the fixed lists, spelt here so that the record shapes can name
// these types without a circle of imports.
type Rol = "caja" | "panel";

/** A person as the routes show them: never their PIN or its digest. */
export interface PersonaVista {
  id: number;
  nombre: string;
  rol: Rol;
  activo: boolean;
}

/** Who made a change, with the name they had then; null on records older than people. */
export interface Quien {
  id: number;
  nombre: string;
}

/** The person signed in, as "POST /api/entrar" answers them. */
export interface PersonaEntrada {
  id: number;
  nombre: string;
  rol: Rol;
}

/** A person as a device keeps them, for its offline sign-in. */
export interface PersonaDispositivo extends PersonaVista {
  /** PBKDF2-HMAC-SHA256 of the PIN under the record's salt; null while only `legado`'s digest is known. */
  digesto: string | null;
  /** Which of the two PINs of before this person came from ("caja" or "panel"), or null. */
  legado: Rol | null;
  /**
   * Raised each time what the person opened must end (a new PIN, another role,
   * disabled): a session opened under another one ends. Absent from older servers.
   */
  acceso?: number;
}

/** The people a device may sign in, with the salt and rounds of their digests. */
export interface RegistroPersonas {
  sal: string;
  iteraciones: number;
  lista: PersonaDispositivo[];
}

export const NOMBRE_MAX = 40;
export const MSG_NOMBRE = `El nombre debe tener entre 1 y ${NOMBRE_MAX} caracteres visibles.`;
export const MSG_ROL = 'El rol debe ser "caja" o "panel".';
export const MSG_FORMA_PIN = "El PIN debe tener exactamente 4 números.";
export const MSG_PIN_REPETIDO = "Ese PIN ya es de otra persona: elige otro.";
export const MSG_ULTIMO_ADMIN =
  "Tiene que quedar al menos un administrador activo: activa o crea otro antes.";
export const MSG_PERSONA_NO = "Persona no encontrada";
export const MSG_NOMBRE_REPETIDO = "Ya hay una persona con ese nombre.";

const FORMA_PIN = /^\d{4}$/;
// Controls, format characters and separators other than the plain space count
// as nothing: a name made only of them would show as blank on every record.
const INVISIBLES = /[\p{C}\p{Z}]/gu;

/**
 * Who a device says made a change: an id and a name of the right form, or
 * null. The name is the one the person had then, as the device knew it.
 */
export function leerQuien(v: unknown): Quien | null {
  const x = v as Partial<Quien> | null;
  if (!x || typeof x !== "object" || !Number.isSafeInteger(x.id) || (x.id as number) < 1)
    return null;
  if (typeof x.nombre !== "string" || [...x.nombre].length > NOMBRE_MAX) return null;
  return { id: x.id as number, nombre: x.nombre };
}

export const MSG_PERSONA_INVALIDA = "Persona inválida";

// Why the sessions a person had open ended, said where they sign in again.

/** Where the reason waits for the sign-in page, which says it once. */
export const CLAVE_AVISO = "tenvali.aviso";
/**
 * Who is signed in at a browser register, with the server's signature for them;
 * forgotten on the sign-in page, so that the next person's kept sales never carry it.
 */
export const CLAVE_CAJERO = "tenvali.cajero";
export const MSG_SALIDA_DESACTIVADA =
  "Se cerró tu sesión: el administrador te desactivó. Pídele que te active para volver a entrar.";
export const MSG_SALIDA_ROL =
  "Se cerró tu sesión: el administrador te cambió de rol. Vuelve a entrar con tu PIN.";
export const MSG_SALIDA_PIN =
  "Se cerró tu sesión: el administrador cambió tu PIN o tu acceso. Vuelve a entrar con tu PIN.";
/** The reasons above: an answer that gives one of them is a session the administrator ended. */
export const MENSAJES_SALIDA: readonly string[] = [
  MSG_SALIDA_DESACTIVADA,
  MSG_SALIDA_ROL,
  MSG_SALIDA_PIN,
];

/** The person a query names ("persona=N"), or null when it names none. */
export function leerFiltroPersona(v: unknown): number | null {
  if (v === undefined || v === "") return null;
  if (typeof v !== "string" || !/^\d{1,15}$/.test(v)) throw new ErrorApi(422, MSG_PERSONA_INVALIDA);
  return Number(v);
}

/** The sales one person made; all of them when the filter names no one. */
export function ventasDePersona<T extends { persona?: Quien | null }>(
  ventas: readonly T[],
  persona: number | null,
): readonly T[] {
  return persona === null ? ventas : ventas.filter((v) => v.persona?.id === persona);
}

/** The name as kept: trimmed, inner runs of white space made one space. */
export function leerNombre(v: unknown): string {
  if (typeof v !== "string") throw new ErrorApi(422, MSG_NOMBRE);
  const nombre = v.replace(/\s+/gu, " ").trim();
  const visibles = [...nombre.replace(INVISIBLES, "")].length;
  if (visibles < 1 || [...nombre].length > NOMBRE_MAX) throw new ErrorApi(422, MSG_NOMBRE);
  return nombre;
}

export function leerRol(v: unknown): Rol {
  if (v !== "caja" && v !== "panel") throw new ErrorApi(422, MSG_ROL);
  return v;
}

/**
 * Why a 4-digit PIN is too easy to guess, or null. The ones people pick first:
 * one digit four times, a run up or down, and a year (1900 to 2099: a birth
 * year or this one), which a thief would try before the rest.
 */
export function debilidadPin(pin: string): string | null {
  const d = [...pin].map(Number);
  if (d.every((x) => x === d[0])) return "El PIN no puede ser un mismo número repetido, como 0000.";
  const pasos = d.slice(1).map((x, i) => x - (d[i] as number));
  if (pasos.every((p) => p === 1) || pasos.every((p) => p === -1)) {
    return "El PIN no puede ser una serie seguida, como 1234 o 4321.";
  }
  const n = Number(pin);
  if (n >= 1900 && n <= 2099) return "El PIN no puede ser un año, como 1990 o 2024.";
  return null;
}

/** A new PIN as typed in the panel: four digits, not an easy one. */
export function leerPinNuevo(v: unknown): string {
  if (typeof v !== "string" || !FORMA_PIN.test(v.trim())) throw new ErrorApi(422, MSG_FORMA_PIN);
  const pin = v.trim();
  const debil = debilidadPin(pin);
  if (debil) throw new ErrorApi(422, debil);
  return pin;
}

/** Whether an active administrator is left once `cambio` is made to one of `personas`. */
export function quedaAdministrador(
  personas: readonly PersonaVista[],
  cambio: { id: number; rol: Rol; activo: boolean },
): boolean {
  return personas.some((p) => {
    const q = p.id === cambio.id ? { ...p, ...cambio } : p;
    return q.activo && q.rol === "panel";
  });
}
