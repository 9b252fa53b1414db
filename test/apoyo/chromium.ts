// Launches Debian's chromium (found on PATH or in CHROMIUM) through playwright-core.
import { execFileSync } from "node:child_process";
import { type Browser, chromium } from "playwright-core";

function rutaChromium(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const nombre of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [nombre], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No se encontró chromium en el PATH (apt-get install chromium)");
}

// Without the background-networking flags chromium keeps dialling out, and this
// machine's closed network refuses every attempt.
const BANDERAS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function abrirChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: rutaChromium(), headless: true, args: BANDERAS });
}
