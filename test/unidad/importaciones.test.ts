// The directions between the parts of src/, read from the sources themselves:
// the engine never reaches into the pages or the server, the server into neither
// the pages nor the engine, the platform seams into none of the three, and the
// shared rules into nothing outside themselves. No module may reach itself again
// through its imports, types included: a type-only circle still ties the two
// modules together for whoever reads or changes them.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const RAIZ = resolve(import.meta.dirname, "../..");
const SRC = join(RAIZ, "src");

type Parte = "cliente" | "dominio" | "motor" | "plataforma" | "servidor";

/** What each part must never import, besides itself. */
const PROHIBIDO: Record<Parte, readonly string[]> = {
  cliente: ["servidor"],
  motor: ["cliente", "servidor"],
  servidor: ["cliente", "motor", "plataforma"],
  plataforma: ["cliente", "motor", "servidor"],
  dominio: ["cliente", "motor", "servidor", "plataforma", "node:"],
};

interface Arista {
  desde: string;
  hacia: string;
}

function fuentes(carpeta: string): string[] {
  return readdirSync(carpeta, { withFileTypes: true }).flatMap((e) => {
    const ruta = join(carpeta, e.name);
    if (e.isDirectory()) return fuentes(ruta);
    return e.name.endsWith(".ts") ? [ruta] : [];
  });
}

/** The file a relative specifier names, the way the bundler and tsc find it. */
function resolver(desde: string, especificador: string, conocidos: ReadonlySet<string>): string {
  const base = resolve(dirname(desde), especificador);
  for (const c of [base, `${base}.ts`, join(base, "index.ts")]) if (conocidos.has(c)) return c;
  throw new Error(`${relative(RAIZ, desde)}: no se encuentra "${especificador}"`);
}

/** Every import of every module under src/: static, type-only, re-exports and literal dynamic ones. */
function grafo(): Map<string, string[]> {
  const archivos = fuentes(SRC);
  const conocidos = new Set(archivos);
  const aristas = new Map<string, string[]>();
  for (const archivo of archivos) {
    const { importedFiles } = ts.preProcessFile(readFileSync(archivo, "utf8"), true, true);
    aristas.set(
      archivo,
      importedFiles.map(({ fileName }) =>
        fileName.startsWith(".") ? resolver(archivo, fileName, conocidos) : fileName,
      ),
    );
  }
  return aristas;
}

/** The folder right under src/ that holds `archivo`, or the specifier itself for a package. */
function parteDe(archivo: string): string {
  if (!archivo.startsWith(SRC)) return archivo;
  return relative(SRC, archivo).split(/[\\/]/)[0] as string;
}

function prohibidas(g: Map<string, string[]>): Arista[] {
  const malas: Arista[] = [];
  for (const [desde, destinos] of g) {
    const reglas = PROHIBIDO[parteDe(desde) as Parte] ?? [];
    for (const hacia of destinos) {
      const parte = parteDe(hacia);
      if (reglas.some((r) => (r.endsWith(":") ? hacia.startsWith(r) : parte === r))) {
        malas.push({
          desde: relative(RAIZ, desde),
          hacia: hacia.startsWith(SRC) ? relative(RAIZ, hacia) : hacia,
        });
      }
    }
  }
  return malas;
}

/** The strongly connected groups of more than one module, or of one that imports itself (Tarjan). */
function circulos(g: Map<string, string[]>): string[][] {
  let contador = 0;
  const indice = new Map<string, number>();
  const bajo = new Map<string, number>();
  const pila: string[] = [];
  const enPila = new Set<string>();
  const grupos: string[][] = [];
  const visitar = (v: string): void => {
    indice.set(v, contador);
    bajo.set(v, contador);
    contador++;
    pila.push(v);
    enPila.add(v);
    for (const w of g.get(v) ?? []) {
      if (!g.has(w)) continue;
      if (!indice.has(w)) {
        visitar(w);
        bajo.set(v, Math.min(bajo.get(v) as number, bajo.get(w) as number));
      } else if (enPila.has(w)) {
        bajo.set(v, Math.min(bajo.get(v) as number, indice.get(w) as number));
      }
    }
    if (bajo.get(v) !== indice.get(v)) return;
    const grupo: string[] = [];
    let w: string;
    do {
      w = pila.pop() as string;
      enPila.delete(w);
      grupo.push(relative(RAIZ, w));
    } while (w !== v);
    if (grupo.length > 1 || (g.get(v) ?? []).includes(v)) grupos.push(grupo.sort());
  };
  for (const v of g.keys()) if (!indice.has(v)) visitar(v);
  return grupos;
}

describe("the import graph of src/", () => {
  const g = grafo();

  it("is read whole: every part is there, with the imports the code is known to make", () => {
    const partes = new Set([...g.keys()].map(parteDe));
    expect([...partes].sort()).toEqual(Object.keys(PROHIBIDO).sort());
    const de = (archivo: string) =>
      (g.get(join(SRC, archivo)) ?? []).map((h) => (h.startsWith(SRC) ? relative(SRC, h) : h));
    // A static import, a type-only one and a package: a reader that missed any kind would pass vacuously.
    expect(de("motor/rutas/ventas.ts")).toContain("dominio/errores.ts");
    expect(de("cliente/comun.ts")).toContain("motor/estado.ts");
    expect(de("servidor/app.ts")).toContain("fastify");
  });

  it("keeps every part to its direction", () => {
    expect(prohibidas(g)).toEqual([]);
  });

  it("has no circle", () => {
    expect(circulos(g)).toEqual([]);
  });

  it("lets the engine's route modules reach the engine only through their context", () => {
    const carpeta = join(SRC, "motor", "rutas");
    const motor = join(SRC, "motor", "motor.ts");
    const modulos = [...g.keys()].filter((a) => a.startsWith(carpeta));
    expect(modulos.length).toBeGreaterThan(0);
    const malas = modulos.filter((a) => (g.get(a) ?? []).includes(motor));
    expect(malas.map((a) => relative(RAIZ, a))).toEqual([]);
  });
});
