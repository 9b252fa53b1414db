// Settings from the environment, all optional, each with a safe default. A bad
// value stops the start with a message that names the setting, never its value
// (two of them are PINs).

import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { OpcionesServidor } from "./app";
import { URL_BCV } from "./bcv";
import { certificadosPem } from "./bcv-certificados";
import { leerPermitidas } from "./bcv-direcciones";
import { CLAVE_MIN } from "./cifrado";
import { leerDestinos } from "./destinos";
import { type DireccionImpresora, leerDireccionImpresora } from "./impresora";
import { raizProyecto } from "./raiz";

export interface Ajustes {
  host: string;
  puerto: number;
  /** TENVALI_NUEVA: a new, empty shop may start although the data folder has backups. */
  nueva: boolean;
  /** TENVALI_RESPALDO_CLAVE: the passphrase of the encrypted copies, or null when unset. */
  claveRespaldo: string | null;
  opciones: OpcionesServidor;
}

export class ErrorAjuste extends Error {}

function siNo(nombre: string, valor: string | undefined): boolean {
  if (valor === undefined || valor === "") return false;
  const v = valor.trim().toLowerCase();
  if (["1", "si", "sí", "true", "yes"].includes(v)) return true;
  if (["0", "no", "false"].includes(v)) return false;
  throw new ErrorAjuste(`${nombre} debe ser 1 (sí) o 0 (no).`);
}

function entero(
  nombre: string,
  valor: string | undefined,
  defecto: number,
  max: number,
  min = 0,
): number {
  if (valor === undefined || valor.trim() === "") return defecto;
  const n = Number(valor);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ErrorAjuste(`${nombre} debe ser un número entero de ${min} a ${max}.`);
  }
  return n;
}

function pin(valor: string | undefined): string | undefined {
  return valor === undefined || valor.trim() === "" ? undefined : valor.trim();
}

function impresora(valor: string | undefined): DireccionImpresora | null {
  if (valor === undefined || valor.trim() === "") return null;
  const dir = leerDireccionImpresora(valor);
  if (!dir) {
    throw new ErrorAjuste(
      "TENVALI_IMPRESORA debe ser la dirección de la impresora en la red: su nombre o IP, y «:puerto» si no usa el 9100.",
    );
  }
  return dir;
}

/** Relative paths are taken from where the command was typed: npm runs scripts from the project folder. */
export function rutaUsuario(ruta: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.INIT_CWD ?? process.cwd(), ruta);
}

/** The PEM certificates of the file that TENVALI_BCV_CA names; none when it is unset. */
function certificadosExtra(valor: string | undefined, env: NodeJS.ProcessEnv): string[] {
  if (valor === undefined || valor.trim() === "") return [];
  let texto: string;
  try {
    texto = readFileSync(rutaUsuario(valor.trim(), env), "utf8");
  } catch {
    throw new ErrorAjuste("TENVALI_BCV_CA debe nombrar un archivo que se pueda leer.");
  }
  const lista = certificadosPem(texto).map((c) => c.toString());
  if (lista.length === 0) {
    throw new ErrorAjuste(
      "TENVALI_BCV_CA debe nombrar un archivo con certificados en formato PEM.",
    );
  }
  return lista;
}

/**
 * The passphrase of TENVALI_RESPALDO_CLAVE: the value itself, or, when it
 * begins with "/", the first line of the file it names; without the spaces at
 * its ends either way, which a key typed again from paper on a new computer
 * would not have.
 * Null when unset. Never repeated in a message.
 */
function claveRespaldo(valor: string | undefined): string | null {
  if (valor === undefined || valor.trim() === "") return null;
  let clave = valor.trim();
  if (clave.startsWith("/")) {
    try {
      clave = (readFileSync(clave, "utf8").split(/\r?\n/, 1)[0] ?? "").trim();
    } catch {
      throw new ErrorAjuste(
        "TENVALI_RESPALDO_CLAVE empieza por / y por eso se lee como la ruta de un archivo con la clave, pero ese archivo no se puede leer.",
      );
    }
  }
  if ([...clave].length < CLAVE_MIN) {
    throw new ErrorAjuste(
      `La clave de TENVALI_RESPALDO_CLAVE debe tener al menos ${CLAVE_MIN} caracteres (mejor una frase de varias palabras).`,
    );
  }
  return clave;
}

function copias(env: NodeJS.ProcessEnv, clave: string | null) {
  const destinos = leerDestinos(env.TENVALI_RESPALDO_COPIAS);
  if (typeof destinos === "string") throw new ErrorAjuste(destinos);
  if (destinos.length === 0) return undefined;
  if (clave === null) {
    throw new ErrorAjuste(
      "TENVALI_RESPALDO_COPIAS tiene destinos, pero falta TENVALI_RESPALDO_CLAVE: las copias que salen del equipo van cifradas. Pon una frase de al menos 12 caracteres (o la ruta, empezando por /, de un archivo que la tenga) y guárdala también fuera de este equipo: sin ella las copias no se pueden abrir.",
    );
  }
  return { destinos, clave };
}

export function leerAjustes(env: NodeJS.ProcessEnv = process.env): Ajustes {
  const url = env.TENVALI_BCV_URL;
  const clave = claveRespaldo(env.TENVALI_RESPALDO_CLAVE);
  return {
    host: env.HOST?.trim() || "127.0.0.1",
    puerto: entero("PORT", env.PORT, 8000, 65535),
    nueva: siNo("TENVALI_NUEVA", env.TENVALI_NUEVA),
    claveRespaldo: clave,
    opciones: {
      datos: env.TENVALI_DATOS?.trim()
        ? rutaUsuario(env.TENVALI_DATOS.trim(), env)
        : join(raizProyecto(), "datos"),
      pines: { caja: pin(env.TENVALI_PIN_CAJA), panel: pin(env.TENVALI_PIN_PANEL) },
      // Set but empty: no readings (a shop that only uses manual rates).
      bcvUrl: url === undefined ? URL_BCV : url.trim() || null,
      bcvMinutos: entero("TENVALI_BCV_MINUTOS", env.TENVALI_BCV_MINUTOS, 30, 24 * 60),
      bcvCa: certificadosExtra(env.TENVALI_BCV_CA, env),
      bcvAiaPermitidas: leerPermitidas(env.TENVALI_BCV_AIA_PERMITIDAS),
      detrasDeProxy: siNo("TENVALI_PROXY_TLS", env.TENVALI_PROXY_TLS),
      impresora: impresora(env.TENVALI_IMPRESORA),
      respaldos: {
        hora: entero("TENVALI_RESPALDO_HORA", env.TENVALI_RESPALDO_HORA, 3, 23),
        rotacion: {
          // At least one: with none, each day's backup would go as soon as it is written.
          dias: entero("TENVALI_RESPALDO_DIAS", env.TENVALI_RESPALDO_DIAS, 14, 3650, 1),
          meses: entero("TENVALI_RESPALDO_MESES", env.TENVALI_RESPALDO_MESES, 12, 1200),
        },
        copias: copias(env, clave),
      },
    },
  };
}
