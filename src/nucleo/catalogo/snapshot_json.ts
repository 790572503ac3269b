import { isUtf8 } from "node:buffer";
import { esMapa, type Json } from "../../comun/anime";
import { type AnimeAGuardar, AnimeRecibido } from "./catalogo_db";

/**
 * The anime of a decompressed snapshot, read a batch at a time: the bytes are scanned once for where
 * each element of "animes" starts and ends, and each batch of elements is parsed only when it is asked for. So the
 * snapshot's text is held once, as bytes, and never as one parsed tree beside the rows being written.
 * The results and errors are those of parsing the whole text at once (`animesDeTexto`).
 */

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The whole text parsed at once: what every snapshot means, and the errors it fails with. */
export function animesDeTexto(bytes: Uint8Array): Json[] {
  const contenido: unknown = JSON.parse(utf8.decode(bytes));
  if (!esMapa(contenido)) throw new Error("El snapshot no es un objeto JSON");
  // Without its list a snapshot would empty the catalogue: refused, the old data and version kept.
  if (!Array.isArray(contenido.animes)) throw new Error("El snapshot no trae la lista de animes");
  return contenido.animes.filter(esMapa);
}

/** A shape the scan does not follow; the whole text is then parsed at once. */
class FueraDeForma extends Error {}

const COMILLA = 0x22;
const BARRA_INVERSA = 0x5c;
const COMA = 0x2c;
const DOS_PUNTOS = 0x3a;
const ABRE_LLAVE = 0x7b;
const CIERRA_LLAVE = 0x7d;
const ABRE_CORCHETE = 0x5b;
const CIERRA_CORCHETE = 0x5d;

const esBlanco = (c: number | undefined) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

class Escaner {
  i = 0;
  constructor(readonly b: Buffer) {}

  saltarBlancos(): void {
    const b = this.b;
    while (esBlanco(b[this.i])) this.i++;
  }

  esperar(c: number): void {
    this.saltarBlancos();
    if (this.b[this.i] !== c) throw new FueraDeForma();
    this.i++;
  }

  /** From an opening quote to just past its closing one; strings are jumped over by memchr. */
  finDeCadena(desde: number): number {
    const b = this.b;
    let j = desde + 1;
    for (;;) {
      const k = b.indexOf(COMILLA, j);
      if (k < 0) throw new FueraDeForma();
      let barras = 0;
      while (b[k - 1 - barras] === BARRA_INVERSA) barras++;
      if (barras % 2 === 0) return k + 1;
      j = k + 1;
    }
  }

  /** Just past the value that starts at `desde` (a blank-free position). Its contents are checked by parsing it. */
  finDeValor(desde: number): number {
    const b = this.b;
    const c = b[desde];
    if (c === COMILLA) return this.finDeCadena(desde);
    if (c === ABRE_LLAVE || c === ABRE_CORCHETE) {
      let hondo = 0;
      let j = desde;
      while (j < b.length) {
        const x = b[j];
        if (x === COMILLA) {
          j = this.finDeCadena(j);
          continue;
        }
        if (x === ABRE_LLAVE || x === ABRE_CORCHETE) hondo++;
        else if (x === CIERRA_LLAVE || x === CIERRA_CORCHETE) {
          hondo--;
          if (hondo === 0) return j + 1;
        }
        j++;
      }
      throw new FueraDeForma();
    }
    let j = desde;
    while (j < b.length) {
      const x = b[j];
      if (x === COMA || x === CIERRA_LLAVE || x === CIERRA_CORCHETE || esBlanco(x)) break;
      j++;
    }
    if (j === desde) throw new FueraDeForma();
    return j;
  }

  /** Parses the value at the cursor and moves past it. */
  valor(): unknown {
    this.saltarBlancos();
    const fin = this.finDeValor(this.i);
    const v: unknown = JSON.parse(this.b.toString("utf8", this.i, fin));
    this.i = fin;
    return v;
  }

  /** Start and end of every element of the array at the cursor, which moves past it. */
  elementos(): number[] {
    const b = this.b;
    const limites: number[] = [];
    this.esperar(ABRE_CORCHETE);
    this.saltarBlancos();
    if (b[this.i] === CIERRA_CORCHETE) {
      this.i++;
      return limites;
    }
    for (;;) {
      this.saltarBlancos();
      const fin = this.finDeValor(this.i);
      limites.push(this.i, fin);
      this.i = fin;
      this.saltarBlancos();
      const c = b[this.i++];
      if (c === CIERRA_CORCHETE) return limites;
      if (c !== COMA) throw new FueraDeForma();
    }
  }
}

/** Where the elements of the snapshot's last "animes" member lie, or null when it is not a list. */
function limitesDeAnimes(b: Buffer): number[] | null {
  const e = new Escaner(b);
  e.esperar(ABRE_LLAVE);
  let limites: number[] | null = null;
  e.saltarBlancos();
  if (b[e.i] === CIERRA_LLAVE) e.i++;
  else
    for (;;) {
      const clave = e.valor();
      if (typeof clave !== "string") throw new FueraDeForma();
      e.esperar(DOS_PUNTOS);
      e.saltarBlancos();
      // As when parsing the whole text, the last member of a name is the one that counts.
      if (clave === "animes" && b[e.i] === ABRE_CORCHETE) limites = e.elementos();
      else {
        e.valor();
        if (clave === "animes") limites = null;
      }
      e.saltarBlancos();
      const c = b[e.i++];
      if (c === CIERRA_LLAVE) break;
      if (c !== COMA) throw new FueraDeForma();
    }
  e.saltarBlancos();
  if (e.i !== b.length) throw new FueraDeForma();
  return limites;
}

/** Elements parsed by one JSON.parse: a call and a string per element cost more than the parse itself. */
const POR_LOTE = 256;

function* parsearEnLotes(b: Buffer, limites: number[]): Generator<AnimeRecibido> {
  for (let k = 0; k < limites.length; k += 2 * POR_LOTE) {
    const fin = Math.min(limites.length, k + 2 * POR_LOTE);
    let lote: unknown[] | null = null;
    try {
      // The elements lie one after another, with only commas and blanks between them.
      lote = JSON.parse(`[${b.toString("utf8", limites[k]!, limites[fin - 1]!)}]`) as unknown[];
    } catch {
      // A malformed element: those before it go out first, as when parsing one at a time.
    }
    if (lote === null) {
      yield* parsearUnoAUno(b, limites, k, fin);
      continue;
    }
    for (let j = 0; j < lote.length; j++) {
      const v = lote[j];
      // The bytes were checked as UTF-8 as a whole, and an element starts and ends on an ASCII byte.
      if (esMapa(v)) yield new AnimeRecibido(v, b.subarray(limites[k + 2 * j]!, limites[k + 2 * j + 1]!));
    }
  }
}

function* parsearUnoAUno(
  b: Buffer,
  limites: number[],
  desdeK: number,
  hastaK: number,
): Generator<AnimeRecibido> {
  for (let k = desdeK; k < hastaK; k += 2) {
    const desde = limites[k]!;
    const hasta = limites[k + 1]!;
    let v: unknown;
    try {
      v = JSON.parse(b.toString("utf8", desde, hasta));
    } catch (e) {
      // The whole text's own error, which tells where in the file it went wrong.
      animesDeTexto(b);
      throw e;
    }
    if (esMapa(v)) yield new AnimeRecibido(v, b.subarray(desde, hasta));
  }
}

/**
 * The snapshot's anime objects, parsed as they are taken, each with the text it was parsed from. The
 * shape (an object with an "animes" list) is checked at once, with the errors of `animesDeTexto`; a
 * malformed element fails when it is reached.
 */
export function animesDelSnapshot(bytes: Buffer): Iterable<AnimeAGuardar> {
  if (!isUtf8(bytes)) return animesDeTexto(bytes);
  let limites: number[] | null;
  try {
    limites = limitesDeAnimes(bytes);
  } catch {
    // A shape the scan does not follow, or a member that does not parse: the whole text says which.
    return animesDeTexto(bytes);
  }
  if (limites === null) throw new Error("El snapshot no trae la lista de animes");
  return parsearEnLotes(bytes, limites);
}
