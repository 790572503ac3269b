import { open } from "node:fs/promises";
import type { ArchivoServido } from "../base/rutas_archivo";
import { rutasArchivo } from "../base/rutas_archivo";
import { Portadas } from "./portadas";

/** Covers are stored under ".webp" whatever the service sent; the first bytes tell the real type. */
export function tipoDeImagen(cabeza: Uint8Array): string {
  const ascii = (desde: number, hasta: number) => String.fromCharCode(...cabeza.subarray(desde, hasta));
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  if (cabeza[0] === 0xff && cabeza[1] === 0xd8 && cabeza[2] === 0xff) return "image/jpeg";
  if (ascii(1, 4) === "PNG") return "image/png";
  if (ascii(0, 4) === "GIF8") return "image/gif";
  if (ascii(4, 8) === "ftyp" && (ascii(8, 12) === "avif" || ascii(8, 12) === "avis")) return "image/avif";
  return "image/webp";
}

async function cabezaDe(ruta: string): Promise<Uint8Array> {
  const f = await open(ruta, "r");
  try {
    const b = new Uint8Array(12);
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
    return { ruta, tipo: tipoDeImagen(await cabezaDe(ruta)) };
  } catch {
    return null;
  }
}

/** Start-up: the cover route goes on the bridge, then the cache gets ready. */
export function prepararPortadas(portadas = Portadas.instancia): Promise<void> {
  rutasArchivo.registrar("portada", (id) => resolverPortada(id, portadas));
  return portadas.preparar();
}
