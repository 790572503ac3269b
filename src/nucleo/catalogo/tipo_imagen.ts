/** How many first bytes `imagenConocida` needs to tell every type it knows. */
export const CABEZA_IMAGEN = 12;

/** The image type the first bytes of a file show, or null when they are not an image we keep. */
export function imagenConocida(cabeza: Uint8Array): string | null {
  const ascii = (desde: number, hasta: number) => String.fromCharCode(...cabeza.subarray(desde, hasta));
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  if (cabeza[0] === 0xff && cabeza[1] === 0xd8 && cabeza[2] === 0xff) return "image/jpeg";
  if (cabeza[0] === 0x89 && ascii(1, 4) === "PNG") return "image/png";
  if (ascii(0, 4) === "GIF8") return "image/gif";
  if (ascii(4, 8) === "ftyp" && (ascii(8, 12) === "avif" || ascii(8, 12) === "avis")) return "image/avif";
  return null;
}
