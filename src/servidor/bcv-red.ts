// One GET over http or https for the bank's readings, with a size cap and the
// caller's abort signal, never following a redirect itself. Certificates are
// always verified; when verification fails, the failure carries the chain the
// server presented, so that the caller can look for the missing link.

import type { X509Certificate } from "node:crypto";
import { type ClientRequest, type IncomingMessage, request as pedirHttp } from "node:http";
import { request as pedirHttps } from "node:https";
import type { SecureContext, TLSSocket } from "node:tls";
import { certificado } from "./bcv-certificados";

export interface Respuesta {
  estado: number;
  /** The Location header of a redirect, if any. */
  ubicacion: string | null;
  cuerpo: Buffer;
  /** What the server presented, leaf first (https only). */
  cadena: X509Certificate[];
}

/** A request that did not end in an answer: `codigo` is Node's (a TLS or socket code) or ours. */
export class FalloRed extends Error {
  constructor(
    readonly codigo: string,
    readonly cadena: X509Certificate[] = [],
  ) {
    super(codigo);
  }
}

export interface OpcionesPedido {
  senal: AbortSignal;
  /** The most bytes of body taken; more fails with code "DEMASIADO_GRANDE". */
  max: number;
  aceptar: string;
  /** Trusted authorities, replacing the process's own; undefined keeps them. */
  confianza?: SecureContext | undefined;
  /** The address already resolved and checked: the connection goes there, with no lookup of its own. */
  direccion?: { address: string; family: 4 | 6 } | undefined;
}

/** A lookup that answers the one checked address, in the form each caller asks for. */
function fijada(d: { address: string; family: 4 | 6 }) {
  return (
    _host: string,
    opciones: { all?: boolean } | number | undefined,
    listo: (...a: unknown[]) => void,
  ): void => {
    if (typeof opciones === "object" && opciones?.all) listo(null, [{ ...d }]);
    else listo(null, d.address, d.family);
  };
}

/** The presented chain, as Node reads it off the socket once the handshake is over. */
function cadenaDe(socket: TLSSocket): X509Certificate[] {
  const lista: X509Certificate[] = [];
  // The detailed form: getPeerX509Certificate() here would spoil the host check Node runs next.
  let actual = socket.getPeerCertificate(true);
  while (actual?.raw && lista.length < 10) {
    const c = certificado(actual.raw);
    if (!c || lista.some((x) => x.fingerprint256 === c.fingerprint256)) break;
    lista.push(c);
    actual = actual.issuerCertificate;
  }
  return lista;
}

export function pedir(url: URL, opciones: OpcionesPedido): Promise<Respuesta> {
  return new Promise<Respuesta>((ok, mal) => {
    let cadena: X509Certificate[] = [];
    const comun = {
      method: "GET",
      signal: opciones.senal,
      headers: { accept: opciones.aceptar, "accept-encoding": "identity" },
      ...(opciones.direccion ? { lookup: fijada(opciones.direccion) as never } : {}),
    };
    const alResponder = (res: IncomingMessage) => leerCuerpo(res, opciones.max, cadena, ok, mal);
    let req: ClientRequest;
    if (url.protocol === "https:") {
      // A connection of its own: the trust list differs from one attempt to the next.
      const segura = opciones.confianza ? { secureContext: opciones.confianza } : {};
      req = pedirHttps(url, { ...comun, agent: false, ...segura }, alResponder);
      req.once("socket", (s) => {
        // Runs before Node checks the chain and drops the connection, while the
        // handshake's certificates can still be read.
        s.prependOnceListener("secure", () => {
          cadena = cadenaDe(s as TLSSocket);
        });
      });
    } else if (url.protocol === "http:") {
      req = pedirHttp(url, { ...comun, agent: false }, alResponder);
    } else {
      mal(new FalloRed("ESQUEMA"));
      return;
    }
    req.once("error", (e: NodeJS.ErrnoException) => {
      mal(e instanceof FalloRed ? e : new FalloRed(e.code ?? e.name ?? "ERROR", cadena));
    });
    req.end();
  });
}

function leerCuerpo(
  res: IncomingMessage,
  max: number,
  cadena: X509Certificate[],
  ok: (r: Respuesta) => void,
  mal: (e: FalloRed) => void,
): void {
  const partes: Buffer[] = [];
  let total = 0;
  const declarado = Number(res.headers["content-length"]);
  if (declarado > max) {
    res.destroy(new FalloRed("DEMASIADO_GRANDE"));
  }
  res.on("data", (b: Buffer) => {
    total += b.byteLength;
    if (total > max) res.destroy(new FalloRed("DEMASIADO_GRANDE"));
    else partes.push(b);
  });
  res.once("error", (e: NodeJS.ErrnoException) =>
    mal(e instanceof FalloRed ? e : new FalloRed(e.code ?? e.name ?? "ERROR")),
  );
  res.once("close", () => {
    if (!res.complete) mal(new FalloRed("CORTADA"));
  });
  res.once("end", () =>
    ok({
      estado: res.statusCode ?? 0,
      ubicacion: typeof res.headers.location === "string" ? res.headers.location : null,
      cuerpo: Buffer.concat(partes),
      cadena,
    }),
  );
}
