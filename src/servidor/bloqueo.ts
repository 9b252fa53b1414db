// Wrong-PIN counting. Per client address: 5 wrong PINs within 10 minutes lock
// that address until the oldest of them is 10 minutes old (as on the devices).
// Across all addresses: 30 within 10 minutes or 100 within 24 hours lock every
// sign-in, so the 10 000 PINs cannot be walked through by rotating addresses:
// at most 100 guesses a day puts one of the two PINs some 33 days away on
// average, and a burst costs honest users at most 10 minutes. A correct PIN
// does not clear the count: otherwise whoever knows the cashier's PIN could
// sign in between guesses and try the administrator's without limit.
// Kept in memory: a restart clears it, which only the shop's owner can do.

export const FALLOS_MAX = 5;
export const VENTANA_MS = 600_000;
export const TOPES_GLOBALES: readonly { max: number; ventana: number }[] = [
  { max: 30, ventana: VENTANA_MS },
  { max: 100, ventana: 86_400_000 },
];
const VENTANA_LARGA = Math.max(VENTANA_MS, ...TOPES_GLOBALES.map((t) => t.ventana));

/** Milliseconds until fewer than `max` of `tiempos` (oldest first) lie within `ventana`; 0 when already so. */
function espera(tiempos: readonly number[], max: number, ventana: number, ahora: number): number {
  const recientes = tiempos.filter((t) => t > ahora - ventana);
  if (recientes.length < max) return 0;
  return (recientes[recientes.length - max] as number) + ventana - ahora;
}

export class ControlIntentos {
  private readonly porDireccion = new Map<string, number[]>();
  private todos: number[] = [];

  constructor(private readonly ahora: () => number) {}

  /** Milliseconds this address must still wait before a PIN is looked at; 0 when it may try. */
  espera(direccion: string): number {
    const t = this.ahora();
    this.podar(t);
    let ms = espera(this.porDireccion.get(direccion) ?? [], FALLOS_MAX, VENTANA_MS, t);
    for (const tope of TOPES_GLOBALES) {
      ms = Math.max(ms, espera(this.todos, tope.max, tope.ventana, t));
    }
    return ms;
  }

  /** Records a wrong PIN; gives how many attempts the address has left in its window. */
  fallo(direccion: string): number {
    const t = this.ahora();
    const lista = (this.porDireccion.get(direccion) ?? []).filter((x) => x > t - VENTANA_MS);
    lista.push(t);
    this.porDireccion.set(direccion, lista);
    this.todos.push(t);
    return FALLOS_MAX - lista.length;
  }

  private podar(t: number): void {
    this.todos = this.todos.filter((x) => x > t - VENTANA_LARGA);
    for (const [dir, lista] of this.porDireccion) {
      const vivas = lista.filter((x) => x > t - VENTANA_MS);
      if (vivas.length === 0) this.porDireccion.delete(dir);
      else this.porDireccion.set(dir, vivas);
    }
  }
}

export function mensajeBloqueo(ms: number): string {
  const min = Math.max(1, Math.ceil(ms / 60_000));
  return `Demasiados intentos fallidos. Espera ${min} minuto${min === 1 ? "" : "s"} y vuelve a intentarlo.`;
}

export function mensajePinIncorrecto(quedan: number): string {
  if (quedan <= 0)
    return "PIN incorrecto. Se agotaron los intentos: espera 10 minutos y vuelve a intentarlo.";
  if (quedan === 2) return "PIN incorrecto. Te quedan 2 intentos.";
  if (quedan === 1) return "PIN incorrecto. Te queda 1 intento.";
  return "PIN incorrecto.";
}
