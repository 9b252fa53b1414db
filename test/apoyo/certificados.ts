// Certificate chains made for a test with the machine's openssl: roots,
// intermediates and server certificates for 127.0.0.1, each with the
// "CA Issuers" address the test chooses.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Certificado {
  nombre: string;
  /** Files of the key and the certificate (PEM). */
  clave: string;
  archivo: string;
  pem: string;
  der: Buffer;
}

const carpeta = mkdtempSync(join(tmpdir(), "tenvali-certificados-"));
process.once("exit", () => rmSync(carpeta, { recursive: true, force: true }));

function openssl(...args: string[]): void {
  execFileSync("openssl", args, { cwd: carpeta, stdio: ["ignore", "ignore", "pipe"] });
}

function leer(nombre: string, clave: string, archivo: string): Certificado {
  const pem = readFileSync(archivo, "utf8");
  const der = Buffer.from(
    pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, "").replace(/\s/g, ""),
    "base64",
  );
  return { nombre, clave, archivo, pem, der };
}

function clave(nombre: string): string {
  const archivo = join(carpeta, `${nombre}.key`);
  openssl("genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", archivo);
  return archivo;
}

function firmar(nombre: string, emisor: Certificado, extensiones: string[]): Certificado {
  const k = clave(nombre);
  const csr = join(carpeta, `${nombre}.csr`);
  const ext = join(carpeta, `${nombre}.ext`);
  const archivo = join(carpeta, `${nombre}.pem`);
  openssl("req", "-new", "-key", k, "-subj", `/CN=${nombre}`, "-out", csr);
  writeFileSync(ext, `${extensiones.join("\n")}\n`);
  openssl(
    "x509",
    "-req",
    "-in",
    csr,
    "-CA",
    emisor.archivo,
    "-CAkey",
    emisor.clave,
    "-set_serial",
    String(Date.now() + Math.floor(Math.random() * 1e6)),
    "-days",
    "30",
    "-extfile",
    ext,
    "-out",
    archivo,
  );
  return leer(nombre, k, archivo);
}

const aia = (url: string | undefined) => (url ? [`authorityInfoAccess=caIssuers;URI:${url}`] : []);

export function crearRaiz(nombre: string): Certificado {
  const k = clave(nombre);
  const archivo = join(carpeta, `${nombre}.pem`);
  openssl(
    "req",
    "-x509",
    "-new",
    "-key",
    k,
    "-subj",
    `/CN=${nombre}`,
    "-days",
    "30",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
    "-out",
    archivo,
  );
  return leer(nombre, k, archivo);
}

/** A CA certificate issued by `emisor`; `direccion`: its own "CA Issuers" address. */
export function crearIntermedio(
  nombre: string,
  emisor: Certificado,
  direccion?: string,
): Certificado {
  return firmar(nombre, emisor, [
    "basicConstraints=critical,CA:TRUE",
    "keyUsage=critical,keyCertSign,cRLSign",
    ...aia(direccion),
  ]);
}

/** A server certificate for 127.0.0.1 issued by `emisor`, naming `direccion` for its issuer. */
export function crearHoja(nombre: string, emisor: Certificado, direccion?: string): Certificado {
  return firmar(nombre, emisor, [
    "basicConstraints=CA:FALSE",
    "subjectAltName=IP:127.0.0.1",
    "extendedKeyUsage=serverAuth",
    ...aia(direccion),
  ]);
}
