import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { escribirAtomico, quitarTemporales } from "../../base/archivos";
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

/** The file opened as itself, never through a link: a link may point at a token others wrote. */
async function textoPropio(archivo: string): Promise<string | null> {
  let f: Awaited<ReturnType<typeof open>>;
  try {
    f = await open(archivo, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    if (codigo === "ELOOP") diag("puente", `${NOMBRE} es un enlace: se crea un acceso nuevo`);
    else if (codigo !== "ENOENT") diag("puente", `no se pudo leer ${NOMBRE}: ${e}`);
    return null;
  }
  try {
    const info = await f.stat();
    if (!info.isFile()) {
      diag("puente", `${NOMBRE} no es un archivo: se crea un acceso nuevo`);
      return null;
    }
    // A file others can read holds a token others may know.
    if ((info.mode & 0o077) !== 0) {
      diag("puente", `${NOMBRE} lo pueden leer otros usuarios: se crea un acceso nuevo`);
      return null;
    }
    return await f.readFile("utf8");
  } catch (e) {
    diag("puente", `no se pudo leer ${NOMBRE}: ${e}`);
    return null;
  } finally {
    await f.close();
  }
}

/**
 * The stored credential, or null when there is none or it cannot be trusted (then it is replaced). Read
 * once at the bridge's start, after the temporaries of a write cut short are gone.
 */
export async function leerCredencial(): Promise<Credencial | null> {
  const archivo = await ruta();
  await quitarTemporales(await carpetaSoporte(), [NOMBRE]);
  const texto = await textoPropio(archivo);
  if (texto === null) return null;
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
