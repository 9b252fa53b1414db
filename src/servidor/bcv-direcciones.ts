// Where the server may fetch a certificate that whoever answers at the bank's
// address names: public unicast addresses only. The "CA Issuers" address is
// read from a certificate any server on the way can present, so without this
// check it could make the server fetch from its own machine or the shop's
// network, and the log would tell a closed port from an open one.

import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

/** The one thing the log says of a refused target. */
export const MOTIVO_NO_PUBLICA = "dirección no pública";

const NO_PUBLICAS = new BlockList();
for (const [red, bits] of [
  ["0.0.0.0", 8], // "this network", the unspecified address among them
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // shared address space (carrier-grade NAT)
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, and the broadcast address
] as const) {
  NO_PUBLICAS.addSubnet(red, bits, "ipv4");
}
for (const [red, bits] of [
  ["::", 128], // unspecified
  ["::1", 128],
  ["fc00::", 7], // unique local
  ["fe80::", 10], // link-local
  ["ff00::", 8], // multicast
  ["2001:db8::", 32], // documentation
  ["100::", 64], // discard
] as const) {
  NO_PUBLICAS.addSubnet(red, bits, "ipv6");
}

/**
 * The IPv4 address an IPv6 one carries (mapped ::ffff:a.b.c.d, compatible
 * ::a.b.c.d, NAT64 64:ff9b::/96), written dotted; null when it carries none.
 */
function ipv4Dentro(v6: string): string | null {
  const m = /^(?:::ffff:|::|64:ff9b::)(?:0:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(v6);
  const d = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(v6);
  if (d) return d[1] as string;
  if (!m) return null;
  const alto = Number.parseInt(m[1] as string, 16);
  const bajo = Number.parseInt(m[2] as string, 16);
  return [alto >> 8, alto & 255, bajo >> 8, bajo & 255].join(".");
}

/** Whether `ip` (a literal address) is a public unicast one. */
export function esPublica(ip: string): boolean {
  const familia = isIP(ip);
  if (familia === 4) return !NO_PUBLICAS.check(ip, "ipv4");
  if (familia !== 6) return false;
  const v4 = ipv4Dentro(ip.toLowerCase());
  if (v4 !== null) return isIP(v4) === 4 && !NO_PUBLICAS.check(v4, "ipv4");
  return !NO_PUBLICAS.check(ip, "ipv6");
}

/** The hosts and host:port pairs of TENVALI_BCV_AIA_PERMITIDAS, lowercased; empty by default. */
export function leerPermitidas(texto: string | undefined): string[] {
  return (texto ?? "")
    .split(",")
    .map((x) => x.trim().toLowerCase())
    .filter((x) => x !== "");
}

/** A resolved address the connection is made to, with no second lookup. */
export interface DireccionComprobada {
  address: string;
  family: 4 | 6;
}

export class DireccionNoPublica extends Error {
  constructor() {
    super(MOTIVO_NO_PUBLICA);
  }
}

type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;
const resolver: Resolver = (host) => lookup(host, { all: true, verbatim: true });

/**
 * The address to connect to for `url`: its host resolved once, every address
 * it resolves to public, or the host (or the address, with or without the
 * port) named in `permitidas`. Anything else fails with "dirección no pública".
 */
export async function comprobarDireccion(
  url: URL,
  permitidas: readonly string[],
  resolver_: Resolver = resolver,
): Promise<DireccionComprobada> {
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const puerto = url.port || (url.protocol === "https:" ? "443" : "80");
  const permitida = (h: string) =>
    permitidas.includes(h) ||
    permitidas.includes(`${h}:${puerto}`) ||
    permitidas.includes(`[${h}]:${puerto}`);
  const literal = isIP(host);
  const direcciones = literal ? [{ address: host, family: literal }] : await resolver_(host);
  const primera = direcciones[0];
  if (!primera) throw new DireccionNoPublica();
  const nombrada = permitida(host);
  for (const d of direcciones) {
    if (!nombrada && !esPublica(d.address) && !permitida(d.address.toLowerCase())) {
      throw new DireccionNoPublica();
    }
  }
  return { address: primera.address, family: primera.family === 6 ? 6 : 4 };
}
