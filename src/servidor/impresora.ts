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
 * Opening the connection and handing over every byte get 4 s, so that the
 * register hears of a printer that is off within 5 s of asking.
 */
export const ESPERA_IMPRESORA_MS = 4000;
/** How long a printer that keeps the connection open after the job may hold it. */
const CIERRE_IMPRESORA_MS = 30_000;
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

// Typographic characters a name or a note may carry, in plain form. Some have
// no place in the code page (and would print "?"); others, like the bullet,
// sit at the old symbol positions below 0x20, where a printer reads a command.
const LLANOS: Readonly<Record<string, string>> = {
  "\u2018": "'",
  "\u2019": "'",
  "\u201a": "'",
  "\u201b": "'",
  "\u2032": "'",
  "\u201c": '"',
  "\u201d": '"',
  "\u201e": '"',
  "\u201f": '"',
  "\u2033": '"',
  "\u2039": "<",
  "\u203a": ">",
  "\u2010": "-",
  "\u2011": "-",
  "\u2012": "-",
  "\u2013": "-",
  "\u2014": "-",
  "\u2015": "-",
  "\u2212": "-",
  "\u2026": "...",
  "\u2022": "*",
  "\u2023": "*",
  "\u2043": "*",
  "\u25cf": "*",
  "\u203c": "!!",
  "\u2192": "->",
  "\u2190": "<-",
  "\u2194": "<->",
  "\u00a0": " ",
  "\u2007": " ",
  "\u2009": " ",
  "\u200a": " ",
  "\u202f": " ",
  "\u2122": "TM",
};

// What code page 858 puts below 0x20 (the old symbol positions of the control
// bytes: § is NAK, ¶ DC4, ← ESC), found by encoding every character of the
// Basic Multilingual Plane with the encoder.
const BAJO_20 = new Set("§¶•‼←↑→↓↔↕↨∟▬▲►▼◄○◘◙☺☻☼♀♂♠♣♥♦♪♫");

/**
 * A line's text as it may reach the printer: typographic characters in plain
 * form, and "?" for any character the code page would turn into a control
 * byte, and for control characters themselves. The only control bytes the
 * printer then gets are the encoder's own commands and line feeds.
 */
export function textoImprimible(texto: string): string {
  let s = "";
  for (const c of texto) {
    const llano = LLANOS[c] ?? c;
    for (const x of llano) {
      const n = x.codePointAt(0) as number;
      s += n < 0x20 || n === 0x7f || BAJO_20.has(x) ? "?" : x;
    }
  }
  return s;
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
  for (const l of lineas) e.line(textoImprimible(l));
  return e.cut().encode();
}

/**
 * Sends `bytes` to the printer and settles once every byte is written and
 * drained to the network: the job is then the printer's, whether it closes the
 * connection at once or keeps it open a while, as some do. Only a connection
 * that cannot be opened, or a job that cannot be written within `esperaMs`, is
 * a 503 with the Spanish notice. After the job the connection is left to the
 * printer to close (up to 30 s) and its status bytes are read and dropped:
 * cut short, or left unread, a close becomes a reset, which can discard what
 * the printer has not yet read.
 */
export function enviarAImpresora(
  dir: DireccionImpresora,
  bytes: Uint8Array,
  esperaMs: number = ESPERA_IMPRESORA_MS,
): Promise<void> {
  return new Promise<void>((listo, fallo) => {
    const s = new Socket();
    let hecho = false;
    const terminar = (ok: boolean) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      if (ok) {
        const cierre = setTimeout(() => s.destroy(), CIERRE_IMPRESORA_MS);
        cierre.unref();
        s.once("close", () => clearTimeout(cierre));
        listo();
      } else {
        s.destroy();
        fallo(new ErrorApi(503, MSG_IMPRESORA));
      }
    };
    const reloj = setTimeout(() => terminar(false), esperaMs);
    s.on("error", () => {
      if (!hecho) terminar(false);
      else s.destroy();
    });
    s.on("data", () => undefined);
    s.connect(dir.puerto, dir.host, () => {
      // The callback of end() runs once the last byte has left the socket's buffer.
      s.end(bytes, () => terminar(true));
    });
  });
}
