import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The program's folder (the one with package.json), where the built interface and the demo samples
 * live. Found by walking up from this module, so it holds both from the sources and from the core
 * built into one file elsewhere in the folder.
 */
function raizDesde(carpeta: string): string {
  for (let c = carpeta; ; c = dirname(c)) {
    if (existsSync(join(c, "package.json"))) return c;
    if (dirname(c) === c) throw new Error(`no se halló package.json sobre ${carpeta}`);
  }
}

export const RAIZ_PROGRAMA = raizDesde(dirname(fileURLToPath(import.meta.url)));
