// `npm run app`: builds the pages for the Android app and copies them into the
// Android project with the runtime's own command. The app's pages come from the
// tablet itself, so the server's address is fixed here (TENVALI_SERVIDOR); the
// device key "tenvali.servidor" can still point one tablet elsewhere.
//
// Android refuses plain HTTP unless the app's network security configuration
// allows it for a host. A shop's server on its own network is usually plain
// HTTP, so the build allows it for that host and for the other private-network
// hosts listed in TENVALI_RED_LOCAL, and for nothing else: anything reached over
// the internet must use TLS.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), "..");
export const CONFIG_RED = "android/app/src/main/res/xml/network_security_config.xml";

/** A setting the app build cannot work with; its message is for the person building. */
export class ErrorAjuste extends Error {}

const EJEMPLO = "TENVALI_SERVIDOR=http://192.168.1.20:8000 npm run app";

function octetos(host: string): number[] | null {
  const partes = host.split(".");
  if (partes.length !== 4 || !partes.every((p) => /^\d{1,3}$/.test(p))) return null;
  const n = partes.map(Number);
  return n.every((x) => x <= 255) ? n : null;
}

/**
 * Whether `host` (as the URL parser gives it) reaches the tablet itself or no
 * machine at all: loopback, the "this host" address 0.0.0.0 and the unspecified
 * IPv6 address, also as IPv4 inside IPv6, and "localhost" with a final dot.
 */
function esBucleLocal(host: string): boolean {
  const nombre = host.replace(/\.$/, "");
  if (nombre === "localhost" || nombre.endsWith(".localhost")) return true;
  if (host === "[::1]" || host === "[::]") return true;
  const mapeada = /^\[::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}\]$/.exec(host);
  const primero = mapeada ? Number.parseInt(mapeada[1] as string, 16) >> 8 : octetos(host)?.[0];
  return primero === 127 || primero === 0;
}

/**
 * The host as typed in `valor`, without user or port. The URL parser reads
 * "192.168.001.020" as 192.168.1.16 and "127.1" or "0" as whole addresses;
 * comparing with what was typed tells those forms apart.
 */
function hostEscrito(valor: string): string {
  const autoridad = (valor.split("://")[1] ?? "").split(/[/?#]/, 1)[0] as string;
  const host = autoridad.slice(autoridad.lastIndexOf("@") + 1);
  return (host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.split(":")[0]) ?? "";
}

/**
 * A host of a shop's own network: an IPv4 address of the private ranges, or a
 * name under the local-network suffixes (mDNS ".local", routers' ".lan",
 * ".home.arpa"). Public names and addresses are not, and need TLS.
 */
export function esRedLocal(host: string): boolean {
  const ip = octetos(host);
  if (ip) {
    const [a, b] = ip as [number, number, number, number];
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  return /^[a-z0-9-]+(\.[a-z0-9-]+)*\.(local|lan|home\.arpa)$/.test(host);
}

function direccionInvalida(valor: string): ErrorAjuste {
  return new ErrorAjuste(
    `TENVALI_SERVIDOR no es una dirección válida («${valor}»). Escribe http:// o https://, ` +
      `el nombre o la IP del servidor (sin ceros delante) y, si hace falta, el puerto; por ejemplo\n  ${EJEMPLO}`,
  );
}

/** The server's address as the engine appends routes to it: scheme, host and port. */
export function leerServidor(texto: string | undefined): URL {
  const valor = texto?.trim() ?? "";
  if (!valor) {
    throw new ErrorAjuste(
      "Falta la dirección del servidor de la app. La app no tiene servidor propio: " +
        `dale la del servidor del negocio en TENVALI_SERVIDOR, por ejemplo\n  ${EJEMPLO}`,
    );
  }
  let url: URL;
  try {
    url = new URL(valor);
  } catch {
    throw direccionInvalida(valor);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ErrorAjuste(`TENVALI_SERVIDOR debe empezar por http:// o https:// («${valor}»).`);
  }
  if (url.username || url.password || url.search || url.hash || url.pathname !== "/") {
    throw new ErrorAjuste(
      `TENVALI_SERVIDOR lleva solo el esquema, el servidor y el puerto, sin ruta ni usuario («${valor}»).`,
    );
  }
  const ipv4 = octetos(url.hostname) !== null;
  if (url.port === "0" || (ipv4 && hostEscrito(valor).toLowerCase() !== url.hostname)) {
    throw direccionInvalida(valor);
  }
  if (esBucleLocal(url.hostname)) {
    throw new ErrorAjuste(
      `«${url.hostname}» es la propia tableta, no el servidor. Da la dirección del servidor ` +
        `del negocio en su red, por ejemplo\n  ${EJEMPLO}`,
    );
  }
  if (url.protocol === "http:" && !esRedLocal(url.hostname)) {
    throw new ErrorAjuste(
      `«${url.hostname}» no es una dirección de la red del negocio, y Android no deja hablar ` +
        "sin cifrar con un servidor de internet: usa https:// con un certificado válido.",
    );
  }
  return url;
}

/** The hosts the app may reach over plain HTTP: the server's own (when it is plain HTTP) and the listed ones. */
export function hostsSinTls(servidor: URL, lista: string | undefined): string[] {
  const hosts = new Set<string>();
  if (servidor.protocol === "http:") hosts.add(servidor.hostname);
  for (const crudo of (lista ?? "").split(/[\s,]+/)) {
    const host = crudo.trim().toLowerCase();
    if (!host) continue;
    if (!esRedLocal(host)) {
      throw new ErrorAjuste(
        `TENVALI_RED_LOCAL solo admite direcciones de la red del negocio (192.168.x.x, 10.x.x.x, ` +
          `172.16.x.x a 172.31.x.x o nombres .local, .lan, .home.arpa), sin puerto; «${crudo}» no lo es.`,
      );
    }
    hosts.add(host);
  }
  return [...hosts];
}

const escXml = (t: string) =>
  t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** Android's network security configuration: TLS everywhere but the given hosts. */
export function configuracionRed(hosts: readonly string[]): string {
  const dominios = hosts.map(
    (h) => `        <domain includeSubdomains="false">${escXml(h)}</domain>`,
  );
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<!-- Written by `npm run app` from TENVALI_SERVIDOR and TENVALI_RED_LOCAL; do not edit. -->",
    "<network-security-config>",
    '    <base-config cleartextTrafficPermitted="false" />',
    ...(dominios.length
      ? [
          '    <domain-config cleartextTrafficPermitted="true">',
          ...dominios,
          "    </domain-config>",
        ]
      : []),
    "</network-security-config>",
    "",
  ].join("\n");
}

function ejecutar(archivo: string, argumentos: string[], env: NodeJS.ProcessEnv): void {
  const r = spawnSync(process.execPath, [archivo, ...argumentos], {
    cwd: RAIZ,
    env,
    stdio: "inherit",
  });
  if (r.status !== 0)
    throw new Error(`${argumentos[0] ?? archivo} terminó con el código ${r.status}`);
}

// Set while this script runs the runtime's sync; its copy hook (package.json,
// "capacitor:copy:before") refuses any other copy, such as a bare `npx cap sync`
// after `npm run build`, which would package pages that talk to 127.0.0.1.
const EN_CURSO = "TENVALI_APP_EN_CURSO";

function comprobarCopia(): void {
  if (process.env[EN_CURSO] === "1") return;
  console.error(
    "No se copiaron las páginas a la app. Prepárala con npm run app, que las compila con la " +
      `dirección del servidor y la configuración de red; por ejemplo\n  ${EJEMPLO}`,
  );
  process.exit(1);
}

function principal(): void {
  let servidor: URL;
  let hosts: string[];
  try {
    servidor = leerServidor(process.env.TENVALI_SERVIDOR);
    hosts = hostsSinTls(servidor, process.env.TENVALI_RED_LOCAL);
  } catch (e) {
    if (!(e instanceof ErrorAjuste)) throw e;
    console.error(`No se preparó la app.\n${e.message}`);
    process.exit(1);
  }
  const direccion = servidor.origin;
  ejecutar(join(RAIZ, "scripts/build.mjs"), [], { ...process.env, TENVALI_SERVIDOR: direccion });
  mkdirSync(dirname(join(RAIZ, CONFIG_RED)), { recursive: true });
  writeFileSync(join(RAIZ, CONFIG_RED), configuracionRed(hosts));
  // CI=1: the runtime's CLI then never prompts and never sends usage data, on any terminal.
  const cli = createRequire(join(RAIZ, "package.json")).resolve("@capacitor/cli/bin/capacitor");
  ejecutar(cli, ["sync", "android"], { ...process.env, CI: "1", [EN_CURSO]: "1" });
  console.log(
    `\nApp lista: habla con ${direccion}` +
      (hosts.length ? `; sin TLS solo con ${hosts.join(", ")}.` : "; solo con TLS.") +
      "\nSigue en android/ con Android Studio o ./gradlew assembleDebug (README, «La app Android»).",
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes("--antes-de-copiar")) comprobarCopia();
  else principal();
}
