import type Database from "better-sqlite3";

/**
 * How a whole replacement reaches SQLite: the rows of each table gathered and written many at a time
 * by one multi-row INSERT, in the order they came.
 */

export const PONER_ANIME =
  "INSERT OR REPLACE INTO anime (id, nombre, nombre_busqueda, doc, actualizado) VALUES ";
export const PONER_CANAL = "INSERT INTO canal (anime_id, ordinal, url, tipo, langs, estado, titulo) VALUES ";
export const COLUMNAS_ANIME = 5;
export const COLUMNAS_CANAL = 7;
// The document may come as UTF-8 bytes: cast, they are stored as the text they encode, not as a blob.
export const FILA_ANIME = "(?, ?, ?, CAST(? AS TEXT), ?)";
export const FILA_CANAL = "(?, ?, ?, ?, ?, ?, ?)";

/** Rows per statement in a whole replacement: one call per row costs more than SQLite's work on it. */
export const FILAS_POR_LOTE = 64;

/** The VALUES list of `filas` rows. */
export const marcadores = (fila: string, filas: number) => Array(filas).fill(fila).join(", ");

/** Where `_encolarAnime` puts the rows of one anime, in column order. */
export interface Filas {
  anime(id: string, nombre: string, busqueda: string, doc: string | Buffer, actualizado: number): void;
  canal(
    animeId: string,
    ordinal: number,
    url: string,
    tipo: string,
    langs: string,
    estado: number,
    titulo: string,
  ): void;
}

/**
 * Rows of one table gathered and written `FILAS_POR_LOTE` at a time by one multi-row INSERT, the
 * rest one by one by `escribir`; the rows of the table reach SQLite in the order they came.
 */
export class Lote {
  private readonly valores: unknown[];
  private n = 0;

  constructor(
    private readonly una: Database.Statement,
    private readonly varias: Database.Statement,
    private readonly columnas: number,
  ) {
    this.valores = new Array(columnas * FILAS_POR_LOTE);
  }

  /** Takes the next value of the current row; a full batch is written at once. */
  poner(v: unknown): void {
    this.valores[this.n++] = v;
    if (this.n === this.valores.length) {
      this.n = 0;
      this.varias.run(this.valores);
    }
  }

  /** Writes the rows still gathered. */
  escribir(): void {
    for (let i = 0; i < this.n; i += this.columnas) this.una.run(this.valores.slice(i, i + this.columnas));
    this.n = 0;
  }
}

/** The one-row and the multi-row INSERT of each table. */
export interface SentenciasDeLote {
  ponerAnime: Database.Statement;
  ponerAnimes: Database.Statement;
  ponerCanal: Database.Statement;
  ponerCanales: Database.Statement;
}

/** The rows of a whole replacement, gathered per table into multi-row statements. */
export class FilasEnLotes implements Filas {
  private readonly animes: Lote;
  private readonly canales: Lote;

  constructor(s: SentenciasDeLote) {
    this.animes = new Lote(s.ponerAnime, s.ponerAnimes, COLUMNAS_ANIME);
    this.canales = new Lote(s.ponerCanal, s.ponerCanales, COLUMNAS_CANAL);
  }

  anime(id: string, nombre: string, busqueda: string, doc: string | Buffer, actualizado: number): void {
    const l = this.animes;
    l.poner(id);
    l.poner(nombre);
    l.poner(busqueda);
    l.poner(doc);
    l.poner(actualizado);
  }

  canal(
    animeId: string,
    ordinal: number,
    url: string,
    tipo: string,
    langs: string,
    estado: number,
    titulo: string,
  ): void {
    const l = this.canales;
    l.poner(animeId);
    l.poner(ordinal);
    l.poner(url);
    l.poner(tipo);
    l.poner(langs);
    l.poner(estado);
    l.poner(titulo);
  }

  /** Writes the rows still gathered. */
  escribir(): void {
    this.animes.escribir();
    this.canales.escribir();
  }
}
