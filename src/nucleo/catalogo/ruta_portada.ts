import { closeSync, openSync, readSync } from "node:fs";
import type { ArchivoServido } from "../base/rutas_archivo";
import { rutasArchivo } from "../base/rutas_archivo";
import { Portadas } from "./portadas";
import { CABEZA_IMAGEN, imagenConocida } from "./tipo_imagen";

/** Covers are stored under ".webp" whatever the service sent; the first bytes tell the real type. */
export function tipoDeImagen(cabeza: Uint8Array): string {
  return imagenConocida(cabeza) ?? "image/webp";
}

/** A few bytes of a file just looked up, from the kernel's cache: three trips to the thread pool cost more. */
function cabezaDe(ruta: string): Uint8Array {
  const f = openSync(ruta, "r");
  try {
    const b = new Uint8Array(CABEZA_IMAGEN);
    return b.subarray(0, readSync(f, b, 0, b.length, 0));
  } finally {
    closeSync(f);
  }
}

/**
 * "/portada/{id}": the stored cover of an anime id. The id only ever selects a file the cache named
 * itself; an id with a path separator, NUL, "." or ".." has no file and gets 404.
 */
export async function resolverPortada(
  id: string,
  portadas = Portadas.instancia,
): Promise<ArchivoServido | null> {
  await portadas.preparar();
  const guardada = await portadas.guardadaConFecha(id);
  if (!guardada) return null;
  const { ruta, version } = guardada;
  // Checked again on the opened file: it must be a single-link file inside the cache.
  const sabido = portadas.tipoSabido(ruta, version);
  if (sabido !== null) return { ruta, tipo: sabido, raices: [portadas.dir], mirado: true };
  try {
    // A grid shows each cover again and again: its type is read once a version of its file.
    const tipo = tipoDeImagen(cabezaDe(ruta));
    portadas.recordarTipo(ruta, version, tipo);
    return { ruta, tipo, raices: [portadas.dir], mirado: true };
  } catch {
    return null;
  }
}

/** Start-up: the cover route goes on the bridge, then the cache gets ready. */
export function prepararPortadas(portadas = Portadas.instancia): Promise<void> {
  rutasArchivo.registrar("portada", (id) => resolverPortada(id, portadas));
  return portadas.preparar();
}
