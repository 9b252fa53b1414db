// Browsers: Chrome or Android System WebView 98 or later (Object.hasOwn, structuredClone,
// Array.prototype.at and findLast are used without polyfills), Safari 15.4, Firefox 98.
// Bundles the page modules, the local engine and the server.
// Page modules share chunks, except the register's, which is one file; the
// engine is its own entry so that a page in browser mode never downloads it.
// The start-up guard and the service worker are classic scripts and are built
// apart, without chunks.

import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const raiz = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = (p) => join(raiz, "src", p);
const existentes = (entradas) =>
  Object.fromEntries(Object.entries(entradas).filter(([, archivo]) => existsSync(archivo)));

const paginas = existentes({
  comun: src("cliente/comun.ts"),
  entrar: src("cliente/entrar.ts"),
  panel: src("cliente/panel.ts"),
  "local/motor": src("motor/motor.ts"),
});
const clasicos = existentes({
  "static/app-inicio": src("cliente/app-inicio.ts"),
  sw: src("cliente/sw.ts"),
});
const servidor = existentes({
  main: src("servidor/main.ts"),
  cli: src("servidor/cli.ts"),
  "pdf-trabajador": src("servidor/pdf-trabajador.ts"),
});

const produccion = process.env.NODE_ENV !== "development";
const comunes = { bundle: true, logLevel: "warning", sourcemap: true, legalComments: "none" };
// Everything under public/ is served to anyone: the pages' source maps (which
// carry the sources) are written without a link and moved to mapas/ below.
const mapasAparte = { sourcemap: "external" };
// The app's default server address is a build setting; the device key
// "tenvali.servidor" overrides it at run time.
const definiciones = process.env.TENVALI_SERVIDOR
  ? { __TENVALI_SERVIDOR__: JSON.stringify(process.env.TENVALI_SERVIDOR) }
  : {};

// The PDF writer and its table facility, as the packages build them for
// browsers: the engine adds them to the page on its first PDF only.
const escritorPdf = [
  "jspdf/dist/jspdf.umd.min.js",
  "jspdf-autotable/dist/jspdf.plugin.autotable.min.js",
];

await rm(join(raiz, "public/static/chunks"), { recursive: true, force: true });
await mkdir(join(raiz, "public/static/local"), { recursive: true });
await Promise.all(
  escritorPdf.map((f) =>
    copyFile(join(raiz, "node_modules", f), join(raiz, "public/static/local", f.split("/").pop())),
  ),
);
const paraNavegadores = {
  ...comunes,
  ...mapasAparte,
  define: definiciones,
  target: ["chrome98", "safari15.4", "firefox98"],
  minify: produccion,
};
await Promise.all([
  // The register is the page a slow tablet opens all day: one file, so that its
  // code is not waiting on a second round of chunk downloads after the first.
  esbuild.build({
    ...paraNavegadores,
    entryPoints: { caja: src("cliente/caja/inicio.ts") },
    outdir: join(raiz, "public/static"),
    format: "esm",
  }),
  esbuild.build({
    ...paraNavegadores,
    entryPoints: paginas,
    outdir: join(raiz, "public/static"),
    format: "esm",
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
  }),
  esbuild.build({
    ...paraNavegadores,
    entryPoints: clasicos,
    outdir: join(raiz, "public"),
    format: "iife",
  }),
  esbuild.build({
    ...comunes,
    entryPoints: servidor,
    outdir: join(raiz, "dist"),
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
  }),
]);

// The worker carries a stamp of everything it keeps: a release that changes any
// page, bundle or style changes the worker's bytes, so open pages learn of it
// (their "Hay una versión nueva") instead of waiting for a reload.
if (existsSync(join(raiz, "public/sw.js"))) {
  const huella = createHash("sha256");
  const archivos = (await readdir(join(raiz, "public"), { recursive: true }))
    .filter((f) => /\.(?:js|css|html|webmanifest)$/.test(f) && f !== "sw.js")
    .sort();
  for (const f of archivos) {
    huella.update(f);
    huella.update(await readFile(join(raiz, "public", f)));
  }
  const sw = await readFile(join(raiz, "public/sw.js"), "utf8");
  await writeFile(
    join(raiz, "public/sw.js"),
    `${sw.replace(/\n\/\* entrega [0-9a-f]+ \*\/\n$/, "\n")}/* entrega ${huella.digest("hex").slice(0, 16)} */\n`,
  );
}

// Maps left by this build, or by an older one that wrote them beside the bundles.
for (const f of await readdir(join(raiz, "public"), { recursive: true })) {
  if (!f.endsWith(".map")) continue;
  await mkdir(dirname(join(raiz, "mapas", f)), { recursive: true });
  await rename(join(raiz, "public", f), join(raiz, "mapas", f));
}
