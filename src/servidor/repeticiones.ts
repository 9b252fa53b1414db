// A uid names one operation of one kind, and only whoever sent it hears of it
// again: a resend whose answer was lost gets the first answer, anyone else a
// 409 that tells nothing of the stored record (and so earns no ticket of it).

import { createHash } from "node:crypto";
import { ErrorApi, MSG_UID_AJENO } from "../dominio/errores";
import type { Repositorio } from "./bd/repositorio";

export { MSG_UID_AJENO };

const NOMBRES: Readonly<Record<string, string>> = {
  venta: "una venta",
  anular: "una anulación",
  caja_abrir: "una apertura de caja",
  caja_movimiento: "un movimiento de caja",
  caja_cerrar: "un cierre de caja",
  producto_crear: "un producto nuevo",
  producto_editar: "un cambio de producto",
  producto_borrar: "un producto borrado",
  tasa: "un cambio de tasa",
  paleta: "un cambio de colores",
  negocio: "un cambio de los datos del negocio",
};

export const msgUidOtroTipo = (tipo: string): string =>
  `Ese identificador ya nombra ${NOMBRES[tipo] ?? "otra operación"}: no se aplicó.`;

/** The sender of a browser session's changes: the digest of its cookie, never the cookie. */
export function origenSesion(cookie: string): string {
  return `s:${createHash("sha256").update(cookie).digest("hex")}`;
}

export function origenDispositivo(dispositivo: string): string {
  return `d:${dispositivo}`;
}

/**
 * Claims `uid` for an operation of `tipo` sent by `origen`, inside the change's
 * transaction: "nueva" the first time (the claim rolls back with a refused
 * change), "repetida" when the same sender sent it before. Another kind, or
 * another sender (or one not known, for records from before senders were
 * kept), is a 409. A null `origen` is the server's own caller and claims
 * nothing.
 */
export function reclamarUid(
  repo: Repositorio,
  uid: string,
  tipo: string,
  origen: string | null,
): "nueva" | "repetida" {
  if (origen === null) return repo.identificadores.leer(uid) ? "repetida" : "nueva";
  const previo = repo.identificadores.leer(uid);
  if (!previo) {
    repo.identificadores.anotar(uid, tipo, origen);
    return "nueva";
  }
  if (previo.tipo !== tipo) throw new ErrorApi(409, msgUidOtroTipo(previo.tipo));
  if (previo.origen !== origen) throw new ErrorApi(409, MSG_UID_AJENO);
  return "repetida";
}
