// Runs every benchmark of this folder in turn, each in a process of its own.
// Each module exports `medir()`, which prints its own figures. Run together in
// one process, the heap that one benchmark leaves (a million sales generated,
// a browser driven) slowed the clients of the next: the server's sales bench
// measured its own client's garbage collection as much as the server.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const carpeta = import.meta.dirname;
const filtro = process.argv[2];
const modulos = readdirSync(carpeta)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !filtro || (filtro.endsWith(".bench.ts") ? f === filtro : f.includes(filtro)))
  .sort();

if (modulos.length === 1) {
  const archivo = modulos[0] as string;
  console.log(`\n## ${archivo.replace(".bench.ts", "")}`);
  const mod = (await import(pathToFileURL(join(carpeta, archivo)).href)) as {
    medir: () => Promise<void>;
  };
  await mod.medir();
  // A handle some library left open must not keep the run waiting.
  process.exit(0);
} else {
  for (const archivo of modulos) {
    // Several benchmarks write databases of hundreds of MB: the next one starts
    // once those writes are on disk, not while the kernel is still flushing them.
    try {
      execFileSync("sync");
    } catch {
      // No sync command here (not Linux): the figures may just be noisier.
    }
    // The same runtime and loader flags this process was started with (tsx's).
    execFileSync(process.execPath, [...process.execArgv, import.meta.filename, archivo], {
      stdio: "inherit",
    });
  }
}
