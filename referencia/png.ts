/*
 * Draws a cover from an id and a title without any image library. The id is hashed to a hue that
 * gives the background and band colours, and the title is cut down to its initials, which are
 * painted from the bitmap font into a raw pixel buffer. That buffer is then compressed and wrapped
 * in PNG chunks. The result depends only on the two arguments.
 */
import { crc32, deflateSync } from "node:zlib";

/**
 * Simple generated covers: a PNG of one colour with a darker band and up to two initials drawn with a
 * 5×7 bitmap font. Made in code so that the service needs no image files.
 */
const FUENTE: Record<string, string> = {
  A: ".###.#...##...#######...##...##...#",
  B: "####.#...##...#####.#...##...#####.",
  C: ".###.#...##....#....#....#...#.###.",
  D: "####.#...##...##...##...##...#####.",
  E: "######....#....####.#....#....#####",
  F: "######....#....####.#....#....#....",
  G: ".###.#...##....#.####...##...#.####",
  H: "#...##...##...#######...##...##...#",
  I: ".###...#....#....#....#....#...###.",
  J: "..###...#....#....#....#.#..#..##..",
  K: "#...##..#.#.#..##...#.#..#..#.#...#",
  L: "#....#....#....#....#....#....#####",
  M: "#...###.###.#.##.#.##...##...##...#",
  N: "#...##...###..##.#.##..###...##...#",
  O: ".###.#...##...##...##...##...#.###.",
  P: "####.#...##...#####.#....#....#....",
  Q: ".###.#...##...##...##.#.##..#..##.#",
  R: "####.#...##...#####.#.#..#..#.#...#",
  S: ".#####....#.....###.....#....#####.",
  T: "#####..#....#....#....#....#....#..",
  U: "#...##...##...##...##...##...#.###.",
  V: "#...##...##...##...##...#.#.#...#..",
  W: "#...##...##...##.#.##.#.##.#.#.#.#.",
  X: "#...##...#.#.#...#...#.#.#...##...#",
  Y: "#...##...#.#.#...#....#....#....#..",
  Z: "#####....#...#...#...#...#....#####",
};

export const ANCHO = 240;
export const ALTO = 360;
const ESCALA = 12;

type Rgb = [number, number, number];

/**
 * Takes the hue in degrees and the other two from 0 to 1; each channel reads the same curve at a
 * different offset. Hue 0 with 0.55 and 0.45 gives (178, 52, 52).
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** The colour of an id: always the same hue for the same id. */
function tono(id: string): number {
  let h = 0;
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the remainder is never negative. "ab"
  // gives 97 * 31 + 98 = 3105, which is hue 225.
  for (const c of id) h = (Math.imul(h, 31) + c.codePointAt(0)!) >>> 0;
  return h % 360;
}

const PALABRAS_VACIAS = new Set(["el", "la", "los", "las", "de", "del", "y", "no", "una", "un"]);

/** Up to two initials of a title, accents folded; only letters the font can draw. */
export function iniciales(titulo: string): string {
  const palabras = titulo
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toUpperCase()
    .split(/[^A-Z]+/)
    .filter((p) => p !== "");
  // Short filler words are skipped, so "El ataque de los titanes" gives "AT". A title made only of
  // them, such as "No", falls back to all its words; one without Latin letters gives "".
  const llenas = palabras.filter((p) => !PALABRAS_VACIAS.has(p.toLowerCase()));
  return (llenas.length ? llenas : palabras)
    .slice(0, 2)
    .map((p) => p[0])
    .join("");
}

/**
 * Builds one PNG chunk. The length counts the data alone, while the checksum covers the type and
 * the data.
 */
function trozo(tipo: string, datos: Buffer): Buffer {
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(datos.length);
  const cuerpo = Buffer.concat([Buffer.from(tipo, "latin1"), datos]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(cuerpo));
  return Buffer.concat([largo, cuerpo, crc]);
}

export function portadaPng(id: string, titulo: string): Buffer {
  const h = tono(id);
  const fondo = hsl(h, 0.55, 0.45);
  const banda = hsl(h, 0.6, 0.28);
  const letra: Rgb = [250, 250, 250];
  // Each row has one leading filter byte before its pixels. The buffer starts zeroed and `poner`
  // skips that byte, so it stays 0, meaning no filter.
  const pixeles = Buffer.alloc(ALTO * (1 + ANCHO * 3));
  const poner = (x: number, y: number, c: Rgb) => {
    const i = y * (1 + ANCHO * 3) + 1 + x * 3;
    pixeles[i] = c[0];
    pixeles[i + 1] = c[1];
    pixeles[i + 2] = c[2];
  };
  for (let y = 0; y < ALTO; y++) {
    for (let x = 0; x < ANCHO; x++) poner(x, y, y > ALTO * 0.72 ? banda : fondo);
  }
  const texto = iniciales(titulo);
  // Each letter takes 6 cells, 5 drawn and 1 of space, and the last space is dropped. Two letters
  // are 2 * 72 - 12 = 132 pixels wide, so they start at x = 54.
  const anchoTexto = texto.length * 6 * ESCALA - ESCALA;
  const x0 = Math.floor((ANCHO - anchoTexto) / 2);
  const y0 = Math.floor(ALTO * 0.36 - (7 * ESCALA) / 2);
  [...texto].forEach((ch, n) => {
    const mapa = FUENTE[ch];
    if (!mapa) return;
    // The 35 characters are 7 rows of 5: the remainder gives the column and the quotient the row.
    // Each "#" becomes a 12 by 12 block.
    for (let i = 0; i < 35; i++) {
      if (mapa[i] !== "#") continue;
      const cx = x0 + n * 6 * ESCALA + (i % 5) * ESCALA;
      const cy = y0 + Math.floor(i / 5) * ESCALA;
      for (let dy = 0; dy < ESCALA; dy++) for (let dx = 0; dx < ESCALA; dx++) poner(cx + dx, cy + dy, letra);
    }
  });
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const cabecera = Buffer.alloc(13);
  cabecera.writeUInt32BE(ANCHO, 0);
  cabecera.writeUInt32BE(ALTO, 4);
  cabecera[8] = 8; // bits per channel
  cabecera[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozo("IHDR", cabecera),
    trozo("IDAT", deflateSync(pixeles)),
    trozo("IEND", Buffer.alloc(0)),
  ]);
}
