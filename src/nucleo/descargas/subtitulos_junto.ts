import { readdir, readFile } from "node:fs/promises";
import { extname, join, parse } from "node:path";
import { escribirAtomico } from "../base/archivos";

/**
 * Copies of an episode's subtitle tracks beside its downloaded video, "{video}.{n}.vtt" or ".ass", so
 * they go where the download goes (a card, a folder of one's own) and other players find them. The
 * names are the video's and a number: a posted file's name is never one.
 */
const FINAL_JUNTO = /^\.\d{1,3}\.(vtt|ass)$/;

const esJunto = (tronco: string, nombre: string) =>
  nombre.startsWith(`${tronco}.`) && FINAL_JUNTO.test(nombre.slice(tronco.length));

/** Writes the tracks (files the core made, `.vtt` or `.ass`) beside the video, in their order. */
export async function guardarJunto(video: string, pistas: readonly string[]): Promise<void> {
  const { dir, name } = parse(video);
  for (const [i, ruta] of pistas.entries()) {
    await escribirAtomico(join(dir, `${name}.${i + 1}${extname(ruta)}`), await readFile(ruta));
  }
}

/** Removes the copies beside a video (its own download folder's, as the store checked). */
export async function quitarJunto(video: string, quitar: (ruta: string) => Promise<void>): Promise<void> {
  const { dir, name } = parse(video);
  for (const nombre of await readdir(dir).catch(() => [] as string[])) {
    if (esJunto(name, nombre)) await quitar(join(dir, nombre)).catch(() => {});
  }
}
