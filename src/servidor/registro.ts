// The server's log: one line per event. On a terminal, readable (Caracas time,
// level, message); otherwise, or with TENVALI_LOG=json, one JSON object per line
// for a service manager. Fastify's own logger either way, so its lines and ours
// come out alike.

import type { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import pino, { type Logger } from "pino";
import pretty from "pino-pretty";
import { isoVE } from "../dominio/fechas";

export type FormaRegistro = "legible" | "json";

const NIVELES: Record<string, string> = {
  trace: "TRAZA",
  debug: "DEPURA",
  info: "INFO",
  warn: "AVISO",
  error: "ERROR",
  fatal: "FATAL",
};

// Whatever a request carries that opens something. The request line never
// holds these in the first place; this catches a careless log call elsewhere.
const OCULTOS = [
  "pin",
  "token",
  "cookie",
  "*.pin",
  "*.token",
  "*.cookie",
  "req.headers.cookie",
  "req.headers.authorization",
  'res.headers["set-cookie"]',
];

export function formaRegistro(
  env: NodeJS.ProcessEnv = process.env,
  terminal = process.stdout.isTTY === true,
): FormaRegistro {
  const pedida = env.TENVALI_LOG?.trim().toLowerCase();
  if (pedida === "json") return "json";
  if (pedida === "legible") return "legible";
  return terminal ? "legible" : "json";
}

/** "2026-10-09 14:03:27": Caracas time, whatever the machine's time zone. */
export function horaVE(ms: unknown): string {
  return typeof ms === "number" ? isoVE(ms).slice(0, 19).replace("T", " ") : String(ms);
}

/**
 * The logger. `destino` is standard output unless given (tests pass a stream);
 * `color` only matters for the readable form.
 */
export function crearRegistro(
  forma: FormaRegistro,
  destino?: Writable,
  color = destino === undefined && process.stdout.isTTY === true,
): Logger {
  const base = { level: "info", redact: { paths: OCULTOS, censor: "[oculto]" } };
  if (forma === "json") {
    return pino(
      {
        ...base,
        timestamp: pino.stdTimeFunctions.isoTime,
        formatters: { level: (nivel) => ({ level: nivel }) },
      },
      destino ?? pino.destination({ dest: 1, sync: true }),
    );
  }
  const legible = pretty({
    colorize: color,
    singleLine: true,
    // The raw epoch reaches the time prettifier below, which writes Caracas time.
    translateTime: false,
    ignore: "pid,hostname,reqId",
    // Synchronous: a start-up failure's last lines must be out before the process exits.
    sync: true,
    ...(destino ? { destination: destino } : {}),
    customPrettifiers: {
      time: (t) => horaVE(t),
      level: (_nivel, _clave, _linea, { label, colors }) => {
        const texto = NIVELES[label.toLowerCase()] ?? label;
        if (!color) return texto;
        if (label === "ERROR" || label === "FATAL") return colors.red(texto);
        if (label === "WARN") return colors.yellow(texto);
        return colors.green(texto);
      },
    },
  });
  return pino(base, legible);
}

/** A request's path without its query, which may carry anything a client put there. */
export function rutaSinConsulta(url: string): string {
  return url.split("?", 1)[0] as string;
}

const CAMBIOS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/**
 * One line per state-changing request: method, path, status and duration. The
 * path goes without its query; no header, cookie or body is read.
 */
export function registrarPeticiones(app: FastifyInstance): void {
  app.addHook("onResponse", (req, reply, listo) => {
    if (CAMBIOS.has(req.method)) {
      const ruta = rutaSinConsulta(req.url);
      const ms = Math.round(reply.elapsedTime);
      req.log.info(
        { metodo: req.method, ruta, estado: reply.statusCode, ms },
        `${req.method} ${ruta} ${reply.statusCode} · ${ms} ms`,
      );
    }
    listo();
  });
}
