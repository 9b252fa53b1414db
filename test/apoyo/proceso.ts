// The server's real entry point in a child process of its own, on a free
// loopback port, with its data in `datos`: for the crash test and the benchmark.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";

const RAIZ = resolve(import.meta.dirname, "../..");

export interface Proceso {
  hijo: ChildProcess;
  /** The address the server printed, e.g. http://127.0.0.1:40123. */
  base: string;
  /** Every line of standard output so far (the log). */
  lineas: string[];
}

/**
 * Starts the server and waits for the address it prints. `construido`: run the
 * bundle in dist/ when it exists (what `npm start` runs); otherwise the source.
 */
export async function arrancarServidor(
  datos: string,
  pines: { caja: string; panel: string },
  construido = false,
  entorno: Record<string, string> = {},
): Promise<Proceso> {
  const hijo = lanzar(
    {
      TENVALI_DATOS: datos,
      TENVALI_PIN_CAJA: pines.caja,
      TENVALI_PIN_PANEL: pines.panel,
      ...entorno,
    },
    construido,
    ["ignore", "pipe", "inherit"],
  );
  const lineas: string[] = [];
  const base = await new Promise<string>((ok, mal) => {
    hijo.once("exit", (c) => mal(new Error(`el servidor terminó con ${c}`)));
    createInterface({ input: hijo.stdout as NodeJS.ReadableStream }).on("line", (linea) => {
      lineas.push(linea);
      const m = /Abre (http:\/\/127\.0\.0\.1:\d+)/.exec(linea);
      if (m) ok(m[1] as string);
    });
  });
  return { hijo, base, lineas };
}

function lanzar(
  entorno: Record<string, string>,
  construido: boolean,
  stdio: ["ignore", "pipe", "inherit" | "pipe"],
): ChildProcess {
  const bundle = join(RAIZ, "dist/main.js");
  const args =
    construido && existsSync(bundle)
      ? [bundle]
      : ["--import", "tsx", join(RAIZ, "src/servidor/main.ts")];
  return spawn(process.execPath, args, {
    cwd: RAIZ,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      // the official rate is never read from outside in a test or benchmark
      TENVALI_BCV_URL: "",
      TENVALI_BCV_MINUTOS: "0",
      ...entorno,
    },
    stdio,
  });
}

export interface Salida {
  /** The exit code, or null when the server was still running after `esperaMs` and was stopped. */
  codigo: number | null;
  /** Standard output and error, as they came. */
  texto: string;
}

/**
 * Runs the server's entry point with `entorno` until it exits, or until
 * `esperaMs` after it says it is ready, when it gets SIGTERM.
 */
export function correrServidor(entorno: Record<string, string>, esperaMs = 0): Promise<Salida> {
  const hijo = lanzar(entorno, false, ["ignore", "pipe", "pipe"]);
  let texto = "";
  return new Promise<Salida>((ok) => {
    let listo = false;
    const leer = (b: Buffer) => {
      texto += b.toString();
      if (!listo && /Tenvali Digital listo/.test(texto)) {
        listo = true;
        setTimeout(() => hijo.kill("SIGTERM"), esperaMs);
      }
    };
    hijo.stdout?.on("data", leer);
    hijo.stderr?.on("data", leer);
    hijo.once("close", (c) => ok({ codigo: listo ? null : c, texto }));
  });
}
