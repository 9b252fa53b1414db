// Runs every benchmark of this folder in turn. Each module exports `medir()`,
// which prints its own figures.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const carpeta = import.meta.dirname;
const filtro = process.argv[2];
const modulos = readdirSync(carpeta)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !filtro || f.includes(filtro))
  .sort();

for (const archivo of modulos) {
  // Several benchmarks write databases of hundreds of MB: the next one starts
  // once those writes are on disk, not while the kernel is still flushing them.
  try {
    execFileSync("sync");
  } catch {
    // No sync command here (not Linux): the figures may just be noisier.
  }
  console.log(`\n## ${archivo.replace(".bench.ts", "")}`);
  const mod = (await import(pathToFileURL(join(carpeta, archivo)).href)) as {
    medir: () => Promise<void>;
  };
  await mod.medir();
}
