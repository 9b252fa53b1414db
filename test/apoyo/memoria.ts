// Node has no key-value storage; the engine keeps its session and settings
// there. A plain in-memory one stands in for the page's when the engine runs in Node.
export class Memoria {
  private datos = new Map<string, string>();
  getItem(k: string): string | null {
    return this.datos.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.datos.set(k, String(v));
  }
  removeItem(k: string): void {
    this.datos.delete(k);
  }
  clear(): void {
    this.datos.clear();
  }
}

/** Installs one in-memory storage as `localStorage` unless there is one already; gives it. */
export function almacenEnMemoria(): Storage {
  const g = globalThis as { localStorage?: unknown };
  g.localStorage ??= new Memoria();
  return g.localStorage as Storage;
}
