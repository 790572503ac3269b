import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { dirname, isAbsolute, resolve } from "node:path";
import { UbicacionDescargas } from "../../comun/enumeraciones";
import { Ajustes } from "../base/ajustes";
import { problemaDeSistema } from "../base/sistema_archivos";
import { AlmacenDescargas } from "../descargas/descargas";
import { NotificadorAlmacen } from "../descargas/notificador_almacen";

/**
 * Where downloads go, as the settings screen changes it: the folder checked before it is taken, the
 * setting, then the store reading its index from the new place.
 */

export type RutaReal = { ruta: string } | { error: string };

/** The download store's base folder now, or why it cannot be read. */
export async function rutaReal(): Promise<RutaReal> {
  try {
    return { ruta: await AlmacenDescargas.instancia.directorioBase() };
  } catch (e) {
    return { error: `No se pudo leer: ${e instanceof Error ? e.message : String(e)}` };
  }
}

/**
 * Why a chosen folder cannot be taken, or null when it can: it must be a full path, and the folder
 * (or, when it does not exist yet, the nearest folder above it) must be a folder this user may write in,
 * on a real file system mounted for writing.
 */
export async function problemaDeCarpeta(carpeta: string): Promise<string | null> {
  if (carpeta.includes("\0")) return "La ruta tiene caracteres no válidos.";
  if (!isAbsolute(carpeta)) return "Escribe la ruta completa, empezando por /.";
  for (let r = resolve(carpeta); ; r = dirname(r)) {
    try {
      const s = await stat(r);
      if (!s.isDirectory()) return `${r} no es una carpeta.`;
      await access(r, constants.W_OK | constants.X_OK);
      return await problemaDeSistema(carpeta);
    } catch (e) {
      const codigo = (e as NodeJS.ErrnoException).code;
      if (codigo === "EACCES" || codigo === "EPERM" || codigo === "EROFS")
        return `No se puede escribir en ${r}.`;
      if (codigo !== "ENOENT" && codigo !== "ENOTDIR") return `No se pudo comprobar ${r}: ${String(e)}`;
      if (dirname(r) === r) return `No existe ${carpeta}.`;
    }
  }
}

export type ResultadoUbicacion = { rechazo: string } | RutaReal;

/** Changes the location (and the own folder with it), then the store reloads from the new place. */
export async function cambiarUbicacion(nombre: string, carpeta: string | null): Promise<ResultadoUbicacion> {
  const ubicacion = UbicacionDescargas.desdeNombre(nombre);
  const propia = ubicacion === UbicacionDescargas.personalizada ? (carpeta ?? "").trim() : "";
  if (ubicacion === UbicacionDescargas.personalizada) {
    if (propia === "") return { rechazo: "Escribe una ruta" };
    const problema = await problemaDeCarpeta(propia);
    if (problema !== null) return { rechazo: problema };
  }
  const ajustes = Ajustes.instancia;
  try {
    await ajustes.ponerUbicacion(ubicacion);
    await ajustes.ponerCarpetaPropia(propia);
  } finally {
    // A save that did not reach the disk still changed the settings in memory: the store follows them.
    await AlmacenDescargas.instancia.reiniciar();
    NotificadorAlmacen.instancia.avisar();
  }
  return rutaReal();
}

/** The extra storage the "tarjeta" location uses, or null when this machine has none. */
export function rutaTarjeta(): Promise<string | null> {
  return AlmacenDescargas.instancia.rutaTarjeta();
}
