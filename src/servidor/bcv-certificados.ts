// The certificates behind a reading of the bank's page. Its server is known to
// send only its own certificate, without the intermediate that links it to a
// root; browsers fetch that one from the "CA Issuers" address in the
// certificate and Node does not. This module checks such a fetched certificate
// and keeps the good ones in the data folder. Trust never comes from here: an
// intermediate only shortens the search, the chain must still end in a root the
// process trusts (OpenSSL takes no partial chain unless told to, and nothing
// here tells it).

import { X509Certificate } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import tls, { type SecureContext } from "node:tls";

/** Fetched intermediates, kept in the data folder (public certificates, PEM). */
export const ARCHIVO_INTERMEDIOS = "bcv-intermedios.pem";
/** A chain of leaf and intermediates is never this long in practice; a cap keeps a loop finite. */
const LARGO_MAX = 8;
const BLOQUE_PEM = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** Every certificate in a PEM text; a block that does not parse is left out. */
export function certificadosPem(texto: string): X509Certificate[] {
  const lista: X509Certificate[] = [];
  for (const bloque of texto.match(BLOQUE_PEM) ?? []) {
    const c = certificado(bloque);
    if (c) lista.push(c);
  }
  return lista;
}

/** One certificate in DER or PEM; null when the bytes are not one. */
export function certificado(datos: string | Buffer): X509Certificate | null {
  try {
    return new X509Certificate(datos);
  } catch {
    return null;
  }
}

function vigente(c: X509Certificate, ahora: number): boolean {
  return Date.parse(c.validFrom) <= ahora && ahora <= Date.parse(c.validTo);
}

function autofirmado(c: X509Certificate): boolean {
  return c.checkIssued(c) && c.verify(c.publicKey);
}

/**
 * Why `ca` may not stand between `cert` and a root, or null when it may: it is
 * a CA certificate in force, not a root itself (a root put among the
 * authorities would be trusted), and it really issued `cert`.
 */
export function motivoRechazo(
  ca: X509Certificate,
  cert: X509Certificate,
  ahora: number,
): string | null {
  if (!ca.ca) return "no es un certificado de autoridad";
  if (autofirmado(ca)) return "es una raíz, no un intermedio";
  if (!vigente(ca, ahora)) return "vencido o aún no válido";
  if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) {
    return "no emitió el certificado que completa";
  }
  return null;
}

/** The "CA Issuers" address of the certificate's Authority Information Access, if any. */
export function direccionEmisor(c: X509Certificate): string | null {
  for (const linea of (c.infoAccess ?? "").split("\n")) {
    const m = /^CA Issuers - URI:(.+)$/.exec(linea.trim());
    if (!m) continue;
    const valor = (m[1] as string).trim();
    // Node writes a value with unusual characters as a JSON string.
    if (!valor.startsWith('"')) return valor;
    try {
      const texto: unknown = JSON.parse(valor);
      if (typeof texto === "string") return texto;
    } catch {
      // not an address this reading can use
    }
  }
  return null;
}

/**
 * The chain from `hoja` upwards through `conocidos` (what the server sent and
 * the intermediates at hand), as far as a known certificate issued the last one.
 */
export function cadenaDesde(
  hoja: X509Certificate,
  conocidos: readonly X509Certificate[],
  ahora: number,
): X509Certificate[] {
  const cadena = [hoja];
  while (cadena.length < LARGO_MAX) {
    const ultimo = cadena[cadena.length - 1] as X509Certificate;
    const siguiente = conocidos.find(
      (c) =>
        !cadena.some((x) => x.fingerprint256 === c.fingerprint256) &&
        motivoRechazo(c, ultimo, ahora) === null,
    );
    if (!siguiente) break;
    cadena.push(siguiente);
  }
  return cadena;
}

let raicesGuardadas: string[] | null = null;

/**
 * The roots the process trusts, as PEM: Node's own and those of
 * NODE_EXTRA_CA_CERTS. Needed only because a `ca` list replaces the default
 * store instead of adding to it.
 */
function raicesDelProceso(): string[] {
  if (raicesGuardadas) return raicesGuardadas;
  // Node 22.15 and later say it themselves (also with a system store turned on).
  const propias = (tls as { getCACertificates?: (tipo: string) => string[] }).getCACertificates;
  if (propias) {
    raicesGuardadas = propias("default");
    return raicesGuardadas;
  }
  const extra = process.env.NODE_EXTRA_CA_CERTS;
  let adicionales: string[] = [];
  if (extra) {
    try {
      adicionales = certificadosPem(readFileSync(extra, "utf8")).map((c) => c.toString());
    } catch {
      // Node has already warned at start that it could not read the file.
    }
  }
  raicesGuardadas = [...tls.rootCertificates, ...adicionales];
  return raicesGuardadas;
}

/**
 * The operator's extra roots and the intermediates kept for the bank, with the
 * file that holds the intermediates (null: kept in memory only).
 */
export class CertificadosBcv {
  private guardados: X509Certificate[] = [];
  private contexto: { clave: string; valor: SecureContext } | null = null;

  constructor(
    private readonly archivo: string | null,
    private readonly raicesExtra: readonly string[] = [],
    ahora: number = Date.now(),
    private readonly alFallarEscritura: (e: unknown) => void = () => {},
  ) {
    if (!archivo) return;
    let texto: string;
    try {
      texto = readFileSync(archivo, "utf8");
    } catch {
      return;
    }
    const leidos = certificadosPem(texto);
    // Expired or odd ones go now; whether one still issues the bank's
    // certificate shows at the next reading.
    this.guardados = leidos.filter((c) => c.ca && !autofirmado(c) && vigente(c, ahora));
    if (this.guardados.length !== leidos.length || leidos.length === 0) this.escribir();
  }

  /** The intermediates at hand. */
  intermedios(): readonly X509Certificate[] {
    return this.guardados;
  }

  /**
   * The trust for a connection with `nuevos` added, or undefined when the
   * process's own serves as it is (nothing extra to add). Made once per set:
   * some 150 roots take tens of milliseconds to load.
   */
  confianza(nuevos: readonly X509Certificate[] = []): SecureContext | undefined {
    const extra = [...this.guardados, ...nuevos];
    if (this.raicesExtra.length === 0 && extra.length === 0) return undefined;
    const clave = extra.map((c) => c.fingerprint256).join(" ");
    if (this.contexto?.clave !== clave) {
      const ca = [...raicesDelProceso(), ...this.raicesExtra, ...extra.map((c) => c.toString())];
      this.contexto = { clave, valor: tls.createSecureContext({ ca }) };
    }
    return this.contexto.valor;
  }

  /**
   * After a reading that verified: keeps what the chain `cadena` used of the
   * kept and the fetched intermediates, and drops the rest (one that no longer
   * issues the bank's certificate).
   */
  confirmar(cadena: readonly X509Certificate[], nuevos: readonly X509Certificate[]): void {
    const enCadena = (c: X509Certificate) =>
      cadena.some((x) => x.fingerprint256 === c.fingerprint256);
    const quedan = [...this.guardados, ...nuevos].filter(enCadena);
    const iguales =
      quedan.length === this.guardados.length &&
      quedan.every((c, i) => c.fingerprint256 === this.guardados[i]?.fingerprint256);
    if (iguales) return;
    this.guardados = quedan;
    this.escribir();
  }

  /** A file that cannot be written only costs a fetch after the next restart. */
  private escribir(): void {
    if (!this.archivo) return;
    try {
      if (this.guardados.length === 0) {
        rmSync(this.archivo, { force: true });
        return;
      }
      const temporal = `${this.archivo}.tmp`;
      writeFileSync(temporal, this.guardados.map((c) => c.toString()).join(""), { mode: 0o644 });
      renameSync(temporal, this.archivo);
    } catch (e) {
      this.alFallarEscritura(e);
    }
  }
}
