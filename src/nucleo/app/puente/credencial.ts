import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { escribirAtomico } from "../../base/archivos";
import { diag } from "../../base/diagnostico";
import { carpetaSoporte } from "../../base/directorios";
import { formaDeToken } from "../../base/token";

/**
 * The bridge's access token and the port it was given for, kept in the support folder so that a
 * restarted core answers on the same address and accepts the pages already open. The token belongs to
 * its port: the page keeps it in storage of its origin, which includes the port, and whoever serves
 * that port while the core is away could read it; a core that has to move to another port therefore
 * starts with a new token.
 */
export interface Credencial {
  puerto: number;
  token: string;
}

const NOMBRE = "puente.json";

const ruta = async () => join(await carpetaSoporte(), NOMBRE);

/** The stored credential, or null when there is none or it cannot be trusted (then it is replaced). */
export async function leerCredencial(): Promise<Credencial | null> {
  const archivo = await ruta();
  let texto: string;
  try {
    // A file others can read holds a token others may know.
    if (((await stat(archivo)).mode & 0o077) !== 0) {
      diag("puente", `${NOMBRE} lo pueden leer otros usuarios: se crea un acceso nuevo`);
      return null;
    }
    texto = await readFile(archivo, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") diag("puente", `no se pudo leer ${NOMBRE}: ${e}`);
    return null;
  }
  try {
    const datos: unknown = JSON.parse(texto);
    const { puerto, token } = (datos ?? {}) as Record<string, unknown>;
    if (
      Number.isInteger(puerto) &&
      (puerto as number) > 0 &&
      (puerto as number) < 65536 &&
      formaDeToken(token)
    ) {
      return { puerto: puerto as number, token };
    }
  } catch {
    // falls through to the notice below
  }
  diag("puente", `${NOMBRE} no es válido: se crea un acceso nuevo`);
  return null;
}

export async function guardarCredencial(c: Credencial): Promise<void> {
  await escribirAtomico(await ruta(), `${JSON.stringify(c)}\n`);
}
