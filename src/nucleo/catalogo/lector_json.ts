/**
 * A strict JSON reader over UTF-8 bytes: it checks every byte of a value against the grammar that
 * `JSON.parse` accepts and builds only the members it is asked for, so that reading a large text does
 * not turn all of it into strings and objects first. The bytes must already be valid UTF-8.
 */

/** The one fault the reader reports: the bytes are not a JSON value (or not only one). */
export class NoEsJson extends Error {}

const FALTA = new NoEsJson("no es JSON");

export const COMILLA = 0x22;
export const BARRA_INVERSA = 0x5c;
export const COMA = 0x2c;
export const DOS_PUNTOS = 0x3a;
export const ABRE_LLAVE = 0x7b;
export const CIERRA_LLAVE = 0x7d;
export const ABRE_CORCHETE = 0x5b;
export const CIERRA_CORCHETE = 0x5d;
const MENOS = 0x2d;
const MAS = 0x2b;
const PUNTO = 0x2e;
const CERO = 0x30;

export const esBlanco = (c: number | undefined) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const esDigito = (c: number | undefined) => c !== undefined && c >= CERO && c <= 0x39;
const esHex = (c: number | undefined) =>
  c !== undefined && ((c >= CERO && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66));

/** What may follow a backslash, besides "u" and four hexadecimal digits. */
const ESCAPES = new Set([...'"\\/bfnrt'].map((c) => c.charCodeAt(0)));

const TRUE = [...Buffer.from("true")];
const FALSE = [...Buffer.from("false")];
const NULL = [...Buffer.from("null")];

/** A text read by `cadena`: it held escapes, or bytes outside ASCII. */
const CON_ESCAPES = 1;
const NO_ASCII = 2;
const FIN_DE_TEXTO = 3;
const PROHIBIDO = 4;

/** What each byte is inside a text: 0 for the bytes that stand for themselves. */
const EN_TEXTO = new Uint8Array(256);
EN_TEXTO.fill(PROHIBIDO, 0, 0x20);
EN_TEXTO.fill(NO_ASCII, 0x80);
EN_TEXTO[COMILLA] = FIN_DE_TEXTO;
EN_TEXTO[BARRA_INVERSA] = CON_ESCAPES;

/** Texts of up to this many ASCII bytes are kept once (7 × 7 bits and the length fit in a double). */
const CORTA = 7;
const MAXIMO_CORTAS = 4096;
const CORTAS = new Map<number, string>();

/** What `miembro` gives past the last member. */
export const FIN = -2;
const NINGUNA: readonly Uint8Array[] = [];

/** A member name as the bytes it is written with when it has no escapes. */
export const clave = (nombre: string): Uint8Array => Buffer.from(nombre, "latin1");

export class LectorJson {
  /** The cursor. */
  i = 0;

  constructor(readonly b: Buffer) {}

  blancos(): void {
    const b = this.b;
    while (esBlanco(b[this.i])) this.i++;
  }

  /** Fails unless the cursor, past blanks, is at the end of the bytes. */
  terminar(): void {
    this.blancos();
    if (this.i !== this.b.length) throw FALTA;
  }

  /** The byte at the cursor, past blanks. */
  ver(): number | undefined {
    this.blancos();
    return this.b[this.i];
  }

  /** Reads the text at the cursor (an opening quote) and moves past it; what it held, as flags. */
  private cadena(): number {
    const b = this.b;
    let j = this.i + 1;
    let marcas = 0;
    for (;;) {
      // Past the end the byte is undefined, and so is its class: that too stops the run.
      let clase = EN_TEXTO[b[j]!];
      while (clase === 0) clase = EN_TEXTO[b[++j]!];
      if (clase === FIN_DE_TEXTO) break;
      if (clase === NO_ASCII) {
        marcas |= NO_ASCII;
        j++;
      } else if (clase === CON_ESCAPES) {
        marcas |= CON_ESCAPES;
        const e = b[j + 1];
        if (e === 0x75) {
          if (!(esHex(b[j + 2]) && esHex(b[j + 3]) && esHex(b[j + 4]) && esHex(b[j + 5]))) throw FALTA;
          j += 6;
        } else if (e !== undefined && ESCAPES.has(e)) j += 2;
        else throw FALTA;
      } else throw FALTA;
    }
    this.i = j + 1;
    return marcas;
  }

  private numero(): void {
    const b = this.b;
    let j = this.i;
    if (b[j] === MENOS) j++;
    if (b[j] === CERO) j++;
    else if (esDigito(b[j])) while (esDigito(b[j])) j++;
    else throw FALTA;
    if (b[j] === PUNTO) {
      if (!esDigito(b[++j])) throw FALTA;
      while (esDigito(b[j])) j++;
    }
    if (b[j] === 0x65 || b[j] === 0x45) {
      j++;
      if (b[j] === MAS || b[j] === MENOS) j++;
      if (!esDigito(b[j])) throw FALTA;
      while (esDigito(b[j])) j++;
    }
    this.i = j;
  }

  private literal(bytes: readonly number[]): void {
    const b = this.b;
    for (let k = 0; k < bytes.length; k++) if (b[this.i + k] !== bytes[k]) throw FALTA;
    this.i += bytes.length;
  }

  /** Checks the value at the cursor (past blanks) and moves past it. */
  saltar(): void {
    switch (this.ver()) {
      case COMILLA:
        this.cadena();
        return;
      case ABRE_LLAVE:
        this.i++;
        for (let k = this.miembro(NINGUNA, true); k !== FIN; k = this.miembro(NINGUNA, false)) this.saltar();
        return;
      case ABRE_CORCHETE:
        this.i++;
        for (let hay = this.elemento(true); hay; hay = this.elemento(false)) this.saltar();
        return;
      case 0x74:
        this.literal(TRUE);
        return;
      case 0x66:
        this.literal(FALSE);
        return;
      case 0x6e:
        this.literal(NULL);
        return;
      default:
        this.numero();
    }
  }

  /** The value at the cursor (past blanks), as `JSON.parse` would give it; the cursor moves past it. */
  valor(): unknown {
    const b = this.b;
    const c = this.ver();
    const desde = this.i;
    if (c === COMILLA) {
      const marcas = this.cadena();
      if (marcas === 0) return this.ascii(desde + 1, this.i - 1);
      if (marcas === NO_ASCII) return b.toString("utf8", desde + 1, this.i - 1);
      return JSON.parse(b.toString("utf8", desde, this.i));
    }
    if (c === ABRE_CORCHETE) {
      const lista: unknown[] = [];
      this.i++;
      for (let hay = this.elemento(true); hay; hay = this.elemento(false)) lista.push(this.valor());
      return lista;
    }
    if (c === ABRE_LLAVE) {
      // Rare where values are built; parsing the checked bytes keeps every rule of JSON objects.
      this.saltar();
      return JSON.parse(b.toString("utf8", desde, this.i));
    }
    this.saltar();
    if (c === 0x74) return true;
    if (c === 0x66) return false;
    if (c === 0x6e) return null;
    return this.numeroEn(desde);
  }

  /**
   * ASCII bytes as a string. Short ones (a type, a language code) repeat across a snapshot, so each is
   * made once: its bytes, seven bits each after its length, are a number that names it alone.
   */
  private ascii(desde: number, hasta: number): string {
    const b = this.b;
    if (hasta - desde > CORTA) return b.toString("latin1", desde, hasta);
    let clave = hasta - desde;
    for (let j = desde; j < hasta; j++) clave = clave * 128 + b[j]!;
    let t = CORTAS.get(clave);
    if (t === undefined) {
      t = b.toString("latin1", desde, hasta);
      if (CORTAS.size < MAXIMO_CORTAS) CORTAS.set(clave, t);
    }
    return t;
  }

  /** The number just read from `desde`: short runs of digits, the usual ordinals and counts, at once. */
  private numeroEn(desde: number): number {
    const b = this.b;
    if (this.i - desde > 15) return Number(b.toString("latin1", desde, this.i));
    let n = 0;
    for (let j = desde; j < this.i; j++) {
      const c = b[j]!;
      if (c < CERO || c > 0x39) return Number(b.toString("latin1", desde, this.i));
      n = n * 10 + (c - CERO);
    }
    return n;
  }

  /**
   * The next member of the object the cursor entered (`primero` right after its opening brace): the
   * index of its name in `claves` (-1 for any other name), the cursor at its value, which the caller
   * must read or skip; FIN past the closing brace.
   */
  miembro(claves: readonly Uint8Array[], primero: boolean): number {
    if (!this.siguiente(CIERRA_LLAVE, primero)) return FIN;
    if (this.ver() !== COMILLA) throw FALTA;
    const desde = this.i;
    const marcas = this.cadena();
    const k = claves.length === 0 ? -1 : this.indiceDe(claves, desde, marcas);
    if (this.ver() !== DOS_PUNTOS) throw FALTA;
    this.i++;
    return k;
  }

  /**
   * Whether the list the cursor entered (`primero` right after its opening bracket) has another
   * element, the cursor then at it; past the closing bracket when not.
   */
  elemento(primero: boolean): boolean {
    return this.siguiente(CIERRA_CORCHETE, primero);
  }

  private siguiente(cierre: number, primero: boolean): boolean {
    const c = this.ver();
    if (c === cierre) {
      this.i++;
      return false;
    }
    if (primero) return true;
    if (c !== COMA) throw FALTA;
    this.i++;
    return true;
  }

  /** Which of `claves` the name just read (from `desde`, its opening quote) is, or -1. */
  private indiceDe(claves: readonly Uint8Array[], desde: number, marcas: number): number {
    const b = this.b;
    if (marcas & CON_ESCAPES) {
      const nombre = Buffer.from(JSON.parse(b.toString("utf8", desde, this.i)) as string, "utf8");
      return claves.findIndex((c) => nombre.equals(c));
    }
    const largo = this.i - desde - 2;
    for (let k = 0; k < claves.length; k++) {
      const c = claves[k]!;
      if (c.length !== largo) continue;
      let j = 0;
      while (j < largo && b[desde + 1 + j] === c[j]) j++;
      if (j === largo) return k;
    }
    return -1;
  }
}
