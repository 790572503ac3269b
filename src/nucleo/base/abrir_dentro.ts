import { constants } from "node:fs";
import { type FileHandle, open, realpath, stat } from "node:fs/promises";
import { sep } from "node:path";

/**
 * Opens a file to serve it so that what is read is what was checked: the last name is not followed
 * (`O_NOFOLLOW`), and the checks run on the opened descriptor, not on the name, which another process
 * may swap meanwhile. Given `raices`, the file must also be a regular file with one link only (a hard
 * link would bring a file from anywhere on the disk) whose real path lies inside one of them; the real
 * path is proved to be the descriptor's own file by device and inode. Null when any check fails.
 */
export async function abrirDentro(
  ruta: string,
  raices?: readonly string[],
): Promise<{ archivo: FileHandle; tamano: number } | null> {
  let archivo: FileHandle;
  try {
    archivo = await open(ruta, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info = await archivo.stat();
    if (info.isFile() && (raices === undefined || (info.nlink === 1 && (await estaEn(ruta, info, raices))))) {
      return { archivo, tamano: info.size };
    }
  } catch {
    // Gone or unreadable meanwhile: not served.
  }
  await archivo.close().catch(() => {});
  return null;
}

async function estaEn(
  ruta: string,
  abierto: { dev: number; ino: number },
  raices: readonly string[],
): Promise<boolean> {
  const real = await realpath(ruta);
  const ahi = await stat(real);
  if (ahi.dev !== abierto.dev || ahi.ino !== abierto.ino) return false;
  for (const r of raices) {
    const raiz = await realpath(r).catch(() => null);
    if (raiz !== null && real.startsWith(raiz.endsWith(sep) ? raiz : raiz + sep)) return true;
  }
  return false;
}
