import { isUtf8 } from "node:buffer";
import { esMapa, type Json } from "../../comun/anime";
import { type AnimeAGuardar, AnimeRecibido } from "./catalogo_db";
import {
  ABRE_CORCHETE,
  ABRE_LLAVE,
  BARRA_INVERSA,
  CIERRA_CORCHETE,
  CIERRA_LLAVE,
  COMA,
  COMILLA,
  clave,
  DOS_PUNTOS,
  esBlanco,
  FIN,
  LectorJson,
} from "./lector_json";

/**
 * The anime of a decompressed snapshot, read one at a time: the bytes are checked once by a strict
 * reader, which notes where each element of "animes" starts and ends and where the values its rows take
 * lie, and each element's values are built only when it is asked for. So the snapshot's text is held
 * once, as bytes, and is never turned into strings and objects as a whole. The results and errors are
 * those of parsing the whole text at once (`animesDeTexto`).
 */

const utf8 = new TextDecoder("utf-8", { fatal: true });

const ANIME = ["id", "name", "channels"].map(clave);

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

  /** From an opening quote to just past its closing one; escapes skip the byte they mark. */
  finDeCadena(desde: number): number {
    const b = this.b;
    let j = desde + 1;
    // Byte by byte: most texts are short, and a call per text to search for the quote costs more.
    for (;;) {
      const c = b[j];
      if (c === COMILLA) return j + 1;
      if (c === undefined) throw new FueraDeForma();
      j += c === BARRA_INVERSA ? 2 : 1;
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

  /**
   * Measures the element at the cursor into `limites`. The strict reader finds its end fastest, and
   * notes on the way where the values its rows take start; an element it refuses is measured loosely,
   * and fails when it is read.
   */
  private medirElemento(l: LectorJson, limites: number[]): void {
    const desde = this.i;
    l.i = desde;
    let id = NO_ESTA;
    let nombre = NO_ESTA;
    let canales = NO_ESTA;
    try {
      if (l.ver() === ABRE_LLAVE) {
        l.i++;
        for (let k = l.miembro(ANIME, true); k !== FIN; k = l.miembro(ANIME, false)) {
          l.ver();
          // As when parsing, the last of repeated members counts.
          if (k === 0) id = l.i;
          else if (k === 1) nombre = l.i;
          else if (k === 2) canales = l.i;
          l.saltar();
        }
      } else l.saltar();
      limites.push(desde, l.i, id, nombre, canales);
    } catch {
      limites.push(desde, this.finDeValor(desde), SIN_LEER, SIN_LEER, SIN_LEER);
    }
  }

  /** Every element of the array at the cursor, measured (`POR_ELEMENTO` numbers each); the cursor moves past it. */
  elementos(): number[] {
    const b = this.b;
    const limites: number[] = [];
    this.esperar(ABRE_CORCHETE);
    this.saltarBlancos();
    if (b[this.i] === CIERRA_CORCHETE) {
      this.i++;
      return limites;
    }
    const lector = new LectorJson(b);
    for (;;) {
      this.saltarBlancos();
      this.medirElemento(lector, limites);
      this.i = limites[limites.length - POR_ELEMENTO + 1]!;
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

/**
 * Of each element, what is known once it is measured: where it starts and ends, and where the values of
 * its "id", "name" and "channels" start (NO_ESTA when it has none), or SIN_LEER when the strict
 * reader refused it.
 */
const POR_ELEMENTO = 5;
const NO_ESTA = -1;
const SIN_LEER = -2;

const CANAL = ["ordinal", "link", "type", "langs", "status", "title"] as const;
const CLAVES_CANAL = CANAL.map(clave);

/**
 * Of a measured element, what its rows are made of, as parsing it would give them: an anime's "id",
 * "name" and "channels", and of each channel that is an object only the members its row takes. Null
 * when the element is not an object. Its bytes were all checked when it was measured.
 */
function camposDe(l: LectorJson, limites: number[], k: number): Json | null {
  if (l.b[limites[k]!] !== ABRE_LLAVE) return null;
  const anime: Json = {};
  const id = limites[k + 2]!;
  const nombre = limites[k + 3]!;
  const canales = limites[k + 4]!;
  if (id >= 0) {
    l.i = id;
    anime.id = l.valor();
  }
  if (nombre >= 0) {
    l.i = nombre;
    anime.name = l.valor();
  }
  if (canales >= 0) {
    l.i = canales;
    anime.channels = l.ver() === ABRE_CORCHETE ? canalesDe(l) : l.valor();
  }
  return anime;
}

function canalesDe(l: LectorJson): unknown[] {
  const canales: unknown[] = [];
  l.i++;
  for (let hay = l.elemento(true); hay; hay = l.elemento(false)) {
    if (l.ver() !== ABRE_LLAVE) {
      canales.push(l.valor());
      continue;
    }
    const canal: Json = {};
    l.i++;
    for (let k = l.miembro(CLAVES_CANAL, true); k !== FIN; k = l.miembro(CLAVES_CANAL, false)) {
      if (k < 0) l.saltar();
      else canal[CANAL[k]!] = l.valor();
    }
    canales.push(canal);
  }
  return canales;
}

function* animesDe(b: Buffer, limites: number[]): Generator<AnimeRecibido> {
  const l = new LectorJson(b);
  for (let k = 0; k < limites.length; k += POR_ELEMENTO) {
    // The bytes were checked as UTF-8 as a whole, and an element starts and ends on an ASCII byte.
    const bytes = b.subarray(limites[k]!, limites[k + 1]!);
    const campos = limites[k + 2] === SIN_LEER ? elementoEntero(b, bytes) : camposDe(l, limites, k);
    if (campos !== null) yield new AnimeRecibido(campos, bytes);
  }
}

/** An element the reader refused, parsed as it stands: its fault is the whole text's own error. */
function elementoEntero(b: Buffer, bytes: Buffer): Json | null {
  let v: unknown;
  try {
    v = JSON.parse(bytes.toString("utf8"));
  } catch (e) {
    // The whole text's own error, which tells where in the file it went wrong.
    animesDeTexto(b);
    throw e;
  }
  return esMapa(v) ? v : null;
}

/**
 * The snapshot's anime, read as they are taken, each with the text it was read from. The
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
  return animesDe(bytes, limites);
}
