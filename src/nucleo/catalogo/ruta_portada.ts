import { open } from "node:fs/promises";
import type { ArchivoServido } from "../base/rutas_archivo";
import { rutasArchivo } from "../base/rutas_archivo";
import { Portadas } from "./portadas";
import { CABEZA_IMAGEN, imagenConocida } from "./tipo_imagen";

/** Covers are stored under ".webp" whatever the service sent; the first bytes tell the real type. */
export function tipoDeImagen(cabeza: Uint8Array): string {
  return imagenConocida(cabeza) ?? "image/webp";
}

async function cabezaDe(ruta: string): Promise<Uint8Array> {
  const f = await open(ruta, "r");
  try {
    const b = new Uint8Array(CABEZA_IMAGEN);
    const { bytesRead } = await f.read(b, 0, b.length, 0);
    return b.subarray(0, bytesRead);
  } finally {
    await f.close();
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
  const ruta = await portadas.guardada(id);
  if (!ruta) return null;
  try {
    return { ruta, tipo: tipoDeImagen(await cabezaDe(ruta)), raices: [portadas.dir] };
  } catch {
    return null;
  }
}

/** Start-up: the cover route goes on the bridge, then the cache gets ready. */
export function prepararPortadas(portadas = Portadas.instancia): Promise<void> {
  rutasArchivo.registrar("portada", (id) => resolverPortada(id, portadas));
  return portadas.preparar();
}
