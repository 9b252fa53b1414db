// The project folder, found from this module whether it runs bundled from dist/
// or as source from src/servidor/.

import { existsSync } from "node:fs";
import { dirname, join } from "node:path";

export function raizProyecto(desde: string = import.meta.dirname): string {
  let carpeta = desde;
  while (!existsSync(join(carpeta, "package.json"))) {
    const arriba = dirname(carpeta);
    if (arriba === carpeta) return process.cwd();
    carpeta = arriba;
  }
  return carpeta;
}
