// Which sales each browser session registered: the register may ask for the
// tickets of its own sales only. A module of its own, so that the context that
// holds it needs nothing of the ticket routes.

import { createHash } from "node:crypto";

// Enough for a day's sales at one register and a few dozen registers; what
// falls out is only the register's right to reprint its oldest tickets.
const VENTAS_POR_SESION = 1000;
const SESIONES_MAX = 200;

/**
 * The sales each browser session registered, so that the register may ask for
 * the tickets of its own sales and of no other. Kept in memory by the digest of
 * the session's cookie, bounded; a restart forgets it (the administrator can
 * still print any sale).
 */
export class VentasDeSesion {
  private readonly porSesion = new Map<string, Set<string>>();

  private static huella(cookie: string): string {
    return createHash("sha256").update(cookie).digest("hex");
  }

  anotar(cookie: string, clave: string): void {
    const h = VentasDeSesion.huella(cookie);
    let claves = this.porSesion.get(h);
    if (!claves) {
      if (this.porSesion.size >= SESIONES_MAX) {
        const vieja = this.porSesion.keys().next().value;
        if (vieja !== undefined) this.porSesion.delete(vieja);
      }
      claves = new Set();
      this.porSesion.set(h, claves);
    }
    claves.delete(clave);
    claves.add(clave);
    if (claves.size > VENTAS_POR_SESION) {
      const vieja = claves.values().next().value;
      if (vieja !== undefined) claves.delete(vieja);
    }
  }

  tiene(cookie: string | undefined, clave: string): boolean {
    return (
      cookie !== undefined && this.porSesion.get(VentasDeSesion.huella(cookie))?.has(clave) === true
    );
  }
}
