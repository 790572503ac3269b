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
 * Where the elements of a decompressed snapshot's "animes" list lie, found by one scan of its bytes
 * (`limitesDeAnimes`), or by measuring them while the bytes still arrive (`MedidaAdelantada`).
 */

const ANIME = ["id", "name", "channels"].map(clave);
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
      // A zero byte is no JSON: it ends the bytes so far while they arrive (`MedidaAdelantada`).
      if (c === undefined || c === 0) throw new FueraDeForma();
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
        if (x === 0) break;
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
      if (x === COMA || x === CIERRA_LLAVE || x === CIERRA_CORCHETE || x === 0 || esBlanco(x)) break;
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
    const limites: number[] = [];
    this.esperar(ABRE_CORCHETE);
    if (!this.vacia()) this.seguirLista(limites);
    return limites;
  }

  /** Whether the list just entered closes at once; the cursor is then past it. */
  vacia(): boolean {
    this.saltarBlancos();
    if (this.b[this.i] !== CIERRA_CORCHETE) return false;
    this.i++;
    return true;
  }

  /** The elements from the one at the cursor to the end of the list, measured into `limites`. */
  seguirLista(limites: number[]): void {
    const lector = new LectorJson(this.b);
    while (!this.paso(lector, limites));
  }

  /** Measures the element at the cursor and moves past what follows it: true past the closing bracket. */
  paso(lector: LectorJson, limites: number[]): boolean {
    this.saltarBlancos();
    this.medirElemento(lector, limites);
    this.i = limites[limites.length - POR_ELEMENTO + 1]!;
    this.saltarBlancos();
    const c = this.b[this.i++];
    if (c === CIERRA_CORCHETE) return true;
    if (c !== COMA) throw new FueraDeForma();
    return false;
  }

  /** The name of the member at the cursor; the cursor at its value, past blanks. */
  nombreDeMiembro(): string {
    const clave = this.valor();
    if (typeof clave !== "string") throw new FueraDeForma();
    this.esperar(DOS_PUNTOS);
    this.saltarBlancos();
    return clave;
  }

  /** Past the comma or the closing brace after a member: true past the brace. */
  finDeMiembro(): boolean {
    this.saltarBlancos();
    const c = this.b[this.i++];
    if (c === CIERRA_LLAVE) return true;
    if (c !== COMA) throw new FueraDeForma();
    return false;
  }
}

/** How far the measuring went while the text arrived: `i` is where it goes on, in the list or past it. */
interface Adelanto {
  i: number;
  limites: number[];
  enLista: boolean;
}

/**
 * The elements of the snapshot's first "animes" list measured while its bytes still arrive, so that
 * measuring overlaps decompressing. It is shown the one buffer the text is decompressed into, zero past
 * the bytes so far: no JSON value holds a zero byte, so the measuring stops in bounds at the first one
 * (reading past a buffer's end would make the reader's code slower for good). Only elements that lie
 * whole, with the comma or bracket after them, are taken; the one cut short is tried again with more
 * bytes, and the whole text decides in the end (`animesDelSnapshot`), from where this stopped.
 */
export class MedidaAdelantada {
  private adelanto: Adelanto | null = null;
  private buffer: Buffer | null = null;

  /** Goes on measuring in `llenandose`, always the same buffer, its first `hasta` bytes come. */
  avanzar(llenandose: Buffer, hasta: number): void {
    // A list that does not start early is left to the whole text, so that a long member before it
    // is not read again with every piece.
    if (this.adelanto === null ? hasta > PREFIJO_MAXIMO : !this.adelanto.enLista) return;
    this.buffer = llenandose;
    const e = new Escaner(llenandose);
    try {
      if (this.adelanto === null) {
        if (!entrarEnLista(e)) return;
        const i = e.i;
        this.adelanto = { i, limites: [], enLista: !e.vacia() };
        this.adelanto.i = e.i;
      }
      const a = this.adelanto;
      const lector = new LectorJson(llenandose);
      while (a.enLista) {
        e.i = a.i;
        const n = a.limites.length;
        try {
          a.enLista = !e.paso(lector, a.limites);
        } catch (err) {
          a.limites.length = n;
          throw err;
        }
        a.i = e.i;
      }
    } catch {
      // Cut short, or a fault: tried again with more bytes, and the whole text tells which.
    }
  }

  /** What was measured of `bytes`, when they are the start of the buffer it was measuring. */
  de(bytes: Buffer): Adelanto | null {
    const b = this.buffer;
    return b !== null && b.buffer === bytes.buffer && b.byteOffset === bytes.byteOffset
      ? this.adelanto
      : null;
  }
}

const PREFIJO_MAXIMO = 1 << 20;

/**
 * Whether the object whose start the scanner is at has an "animes" list before any other such
 * member, in the bytes so far: the cursor is then inside it, past blanks.
 */
function entrarEnLista(e: Escaner): boolean {
  e.esperar(ABRE_LLAVE);
  e.saltarBlancos();
  if (e.b[e.i] === CIERRA_LLAVE) return false;
  for (;;) {
    const clave = e.nombreDeMiembro();
    if (clave === "animes" && e.b[e.i] === ABRE_CORCHETE) {
      e.i++;
      e.saltarBlancos();
      return true;
    }
    e.valor();
    if (e.finDeMiembro()) return false;
  }
}

/**
 * Where the elements of the snapshot's last "animes" member lie, or null when it is not a list; from
 * where `previo` stopped, when the start was measured ahead.
 */
export function limitesDeAnimes(b: Buffer, previo: Adelanto | null): number[] | null {
  const e = new Escaner(b);
  let limites: number[] | null = null;
  let cerrado = false;
  if (previo === null) {
    e.esperar(ABRE_LLAVE);
    e.saltarBlancos();
    cerrado = b[e.i] === CIERRA_LLAVE;
    if (cerrado) e.i++;
  } else {
    e.i = previo.i;
    limites = previo.limites;
    if (previo.enLista) e.seguirLista(limites);
    cerrado = e.finDeMiembro();
  }
  while (!cerrado) {
    const clave = e.nombreDeMiembro();
    // A list left behind is never read: an element in it that only parsing can judge is judged now.
    if (clave === "animes" && limites !== null && algunoSinLeer(limites)) throw new FueraDeForma();
    // As when parsing the whole text, the last member of a name is the one that counts.
    if (clave === "animes" && b[e.i] === ABRE_CORCHETE) limites = e.elementos();
    else {
      e.valor();
      if (clave === "animes") limites = null;
    }
    cerrado = e.finDeMiembro();
  }
  e.saltarBlancos();
  if (e.i !== b.length) throw new FueraDeForma();
  return limites;
}

function algunoSinLeer(limites: number[]): boolean {
  for (let k = 2; k < limites.length; k += POR_ELEMENTO) if (limites[k] === SIN_LEER) return true;
  return false;
}

/**
 * Of each element, what is known once it is measured: where it starts and ends, and where the values of
 * its "id", "name" and "channels" start (NO_ESTA when it has none), or SIN_LEER when the strict
 * reader refused it.
 */
export const POR_ELEMENTO = 5;
const NO_ESTA = -1;
export const SIN_LEER = -2;
