// The persistent key–value storage (localStorage) read and written as JSON.
// An unreadable value counts as absent; a storage that refuses a write (private
// mode, quota) makes the write report false instead of throwing.

function almacen(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function leerJSON<T>(clave: string): T | null {
  const texto = almacen()?.getItem(clave);
  if (texto == null) return null;
  try {
    return JSON.parse(texto) as T;
  } catch {
    return null;
  }
}

export function escribirJSON(clave: string, valor: unknown): boolean {
  try {
    almacen()?.setItem(clave, JSON.stringify(valor));
    return true;
  } catch {
    return false;
  }
}

export function leerTexto(clave: string): string | null {
  return almacen()?.getItem(clave) ?? null;
}

export function escribirTexto(clave: string, valor: string): boolean {
  try {
    almacen()?.setItem(clave, valor);
    return true;
  } catch {
    return false;
  }
}

export function borrar(clave: string): void {
  try {
    almacen()?.removeItem(clave);
  } catch {
    // nothing to remove from a storage that cannot be reached
  }
}
