// Identifiers of operations and devices.

/** A random UUID where the platform makes one; otherwise time and randomness in base 36. */
export function nuevoUid(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof c?.randomUUID === "function") {
    try {
      return c.randomUUID();
    } catch {
      // outside a secure context: fall through
    }
  }
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}
