import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** A file this user may run. */
export function ejecutable(ruta: string): boolean {
  try {
    accessSync(ruta, constants.X_OK);
    return statSync(ruta).isFile();
  } catch {
    return false;
  }
}

/** The full path of a program on the PATH, or null. */
export function enElPath(nombre: string, path = process.env.PATH ?? ""): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir !== "" && ejecutable(join(dir, nombre))) return join(dir, nombre);
  }
  return null;
}
