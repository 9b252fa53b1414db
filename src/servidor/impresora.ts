// The shop's network receipt printer (ESC/POS over raw TCP, port 9100 by
// default). It takes a ticket's lines and knows nothing of sales. The bytes come
// from the encoder library in code page 858 (PC858: Latin-1 letters, ¿, ¡ and
// the euro sign, in the code tables of nearly every ESC/POS printer), so the
// text's characters reach the printer as characters, never as commands.

import { Socket } from "node:net";
import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import { ErrorApi } from "../dominio/errores";

export const PUERTO_IMPRESORA = 9100;
/**
 * The whole job (connection, bytes, the printer's close) gets 4 s, so that the
 * register hears of a printer that is off within 5 s of asking.
 */
export const ESPERA_IMPRESORA_MS = 4000;
export const CODIGO_IMPRESORA = "cp858";
export const MSG_IMPRESORA =
  "La impresora de tickets no responde. Revisa que esté encendida y conectada a la red.";

export interface DireccionImpresora {
  host: string;
  puerto: number;
}

const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV6 = /^[0-9A-Fa-f:.]{2,45}$/;

/**
 * The printer's address from its setting: "host", "host:port", "[v6]" or
 * "[v6]:port". Null for something else; empty means no printer.
 */
export function leerDireccionImpresora(texto: string): DireccionImpresora | null {
  const t = texto.trim();
  const m = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(t) ?? /^([^:[\]]+)(?::(\d{1,5}))?$/.exec(t);
  if (!m) return null;
  const host = m[1] as string;
  const puerto = m[2] === undefined ? PUERTO_IMPRESORA : Number(m[2]);
  const v6 = t.startsWith("[");
  if (!(v6 ? IPV6.test(host) && host.includes(":") : HOST.test(host) && host.length <= 253)) {
    return null;
  }
  if (!Number.isInteger(puerto) || puerto < 1 || puerto > 65535) return null;
  return { host, puerto };
}

/** The printer's bytes for a ticket: reset, code page, each line, a feed and the cut. */
export function bytesTicket(lineas: readonly string[], ancho: number): Uint8Array {
  const e = new ReceiptPrinterEncoder({
    language: "esc-pos",
    columns: ancho,
    codepageMapping: "epson",
    feedBeforeCut: 4,
  });
  e.initialize().codepage(CODIGO_IMPRESORA);
  for (const l of lineas) e.line(l);
  return e.cut().encode();
}

/**
 * Sends `bytes` to the printer and settles once the printer has closed the
 * connection after the last byte, which raw-port printers do when the job is
 * taken. A failure to connect or send, or no close within `esperaMs`, is a 503
 * with the Spanish notice.
 */
export function enviarAImpresora(
  dir: DireccionImpresora,
  bytes: Uint8Array,
  esperaMs: number = ESPERA_IMPRESORA_MS,
): Promise<void> {
  return new Promise<void>((listo, fallo) => {
    const s = new Socket();
    let enviado = false;
    let hecho = false;
    const terminar = (ok: boolean) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      s.destroy();
      if (ok) listo();
      else fallo(new ErrorApi(503, MSG_IMPRESORA));
    };
    const reloj = setTimeout(() => terminar(false), esperaMs);
    s.on("error", () => terminar(false));
    // Status bytes a printer sends back are read and dropped: left unread, they
    // would make the close a reset, which can discard what was still to go out.
    s.on("data", () => undefined);
    s.on("finish", () => {
      enviado = true;
    });
    s.on("close", (conError) => terminar(enviado && !conError));
    s.connect(dir.puerto, dir.host, () => {
      s.end(bytes);
    });
  });
}
