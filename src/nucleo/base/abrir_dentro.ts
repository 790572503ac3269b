import {
  closeSync,
  constants,
  fstatSync,
  open,
  openSync,
  readlinkSync,
  realpathSync,
  statSync,
} from "node:fs";
import { sep } from "node:path";

/**
 * Opens a file to serve it (the caller closes the descriptor) so that what is read is what was checked: the last name is not followed
 * (`O_NOFOLLOW`), and the checks run on the opened descriptor, not on the name, which another process
 * may swap meanwhile. Given `raices`, the file must also be a regular file with one link only (a hard
 * link would bring a file from anywhere on the disk) whose real path lies inside one of them. That path
 * is the descriptor's own, as the kernel names it; where it does not, the path's real path is proved to
 * be the descriptor's file by device and inode. Null when any check fails.
 * The checks read metadata the open has just brought into the kernel's caches, so they run at once: a
 * trip to the thread pool for each costs far more than the call, and a grid asks for every cover. The
 * open itself runs at once too when the caller has just looked the file up (`mirado`).
 */
export async function abrirDentro(
  ruta: string,
  raices?: readonly string[],
  mirado = false,
): Promise<{ fd: number; tamano: number } | null> {
  const fd = mirado
    ? abrirYa(ruta)
    : await new Promise<number | null>((listo) => open(ruta, MODO, (e, f) => listo(e ? null : f)));
  if (fd === null) return null;
  try {
    const info = fstatSync(fd);
    if (info.isFile() && (raices === undefined || (info.nlink === 1 && estaEn(fd, ruta, info, raices)))) {
      return { fd, tamano: info.size };
    }
  } catch {
    // Gone or unreadable meanwhile: not served.
  }
  closeSync(fd);
  return null;
}

/** Where the kernel names an open file by its descriptor: one call, and no name to swap meanwhile. */
const PROPIOS = process.platform === "linux" ? "/proc/self/fd/" : null;

/** The real path of the opened file, or null when the system does not give it by descriptor. */
function rutaDelDescriptor(fd: number): string | null {
  if (PROPIOS === null) return null;
  try {
    return readlinkSync(PROPIOS + fd);
  } catch {
    return null;
  }
}

const MODO = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

function abrirYa(ruta: string): number | null {
  try {
    return openSync(ruta, MODO);
  } catch {
    return null;
  }
}

function estaEn(
  fd: number,
  ruta: string,
  abierto: { dev: number; ino: number },
  raices: readonly string[],
): boolean {
  let real = rutaDelDescriptor(fd);
  if (real === null) {
    real = realpathSync.native(ruta);
    const ahi = statSync(real);
    if (ahi.dev !== abierto.dev || ahi.ino !== abierto.ino) return false;
  }
  for (const r of raices) {
    const raiz = realpathOSinNada(r);
    if (raiz !== null && real.startsWith(raiz.endsWith(sep) ? raiz : raiz + sep)) return true;
  }
  return false;
}

function realpathOSinNada(ruta: string): string | null {
  try {
    return realpathSync.native(ruta);
  } catch {
    return null;
  }
}
