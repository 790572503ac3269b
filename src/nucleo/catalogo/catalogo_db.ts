import { chmod } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { esMapa, type Json, PREFIJO_TELEGRAM, texto } from "../../comun/anime";
import { carpetaDocumentos } from "../base/directorios";
import { ESQUEMA, VERSION_ESQUEMA } from "./esquema_catalogo";
import {
  FILA_ANIME,
  FILA_CANAL,
  FILAS_POR_LOTE,
  type Filas,
  FilasEnLotes,
  marcadores,
  PONER_ANIME,
  PONER_CANAL,
} from "./lotes_catalogo";

/**
 * The service's catalogue on this machine: one SQLite file that survives restarts and is brought up to
 * date by deltas. The layout is fixed because the file outlives program versions.
 */
const CON_ACENTO = "áàäâãéèëêíìïîóòöôõúùüûñç";
const SIN_ACENTO = "aaaaaeeeeiiiiooooouuuunc";
const PLIEGUE = new Map([...CON_ACENTO].map((c, i) => [c, SIN_ACENTO[i]!]));
const ACENTUADAS = new RegExp(`[${CON_ACENTO}]`, "g");
/** Every letter of the table lies in this range, so a name without one is left as it is at once. */
const ALGUNA_ACENTUADA = /[\u00e0-\u00fc]/;

/** The search key of a name: lower case, and the 24 accented letters of the table folded; nothing else changes. */
export function normalizarBusqueda(texto: string): string {
  // Every letter of the table is one UTF-16 unit, so a surrogate pair can never match half of it.
  const bajo = texto.toLowerCase();
  return ALGUNA_ACENTUADA.test(bajo) ? bajo.replace(ACENTUADAS, (c) => PLIEGUE.get(c)!) : bajo;
}

/**
 * An anime read from the text it came as: the UTF-8 bytes of that text are its stored document, with
 * no second encoding (neither `JSON.stringify` nor turning the text back into bytes to bind it).
 */
export class AnimeRecibido {
  constructor(
    /** At least the members its rows are made of, as parsing the text gives them. */
    readonly json: Json,
    /** The text it was parsed from, as valid UTF-8. */
    readonly bytes: Buffer,
  ) {}
}

/** What a whole replacement takes: anime objects, or anime with the text they were parsed from. */
export type AnimeAGuardar = Json | AnimeRecibido;

/** The text form of a value, or "" when it is missing. */
const textoODefecto = (v: unknown) => (v === undefined || v === null ? "" : texto(v));

/** The `url` of a channel row: the "link", made an invite link when it is a bare code. */
export function _urlCanal(canal: Json): string {
  const link = textoODefecto(canal.link);
  if (link === "") return "";
  if (link.startsWith("http://") || link.startsWith("https://")) return link;
  return `${PREFIJO_TELEGRAM}+${link}`;
}

/** A number truncated to an integer, the default when null or missing; any other value fails the write. */
function enteroDeCanal(canal: Json, clave: string, defecto: number): number {
  const v = canal[clave];
  if (v === undefined || v === null) return defecto;
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  throw new TypeError(`canal: "${clave}" no es un número (${texto(v)})`);
}

/** The `langs` column of lists of one short text, the usual case, each made once. */
const DE_UN_IDIOMA = new Map<string, string>();
const IDIOMA_CORTO = 16;
const MAXIMO_DE_UN_IDIOMA = 1024;

/** The `langs` column: the JSON text of the text forms of a list, "[]" for anything else. */
function langsDeCanal(langs: unknown): string {
  if (!Array.isArray(langs)) return "[]";
  const uno: unknown = langs[0];
  if (langs.length === 1 && typeof uno === "string" && uno.length <= IDIOMA_CORTO) {
    let hecho = DE_UN_IDIOMA.get(uno);
    if (hecho === undefined) {
      hecho = JSON.stringify(langs);
      if (DE_UN_IDIOMA.size < MAXIMO_DE_UN_IDIOMA) DE_UN_IDIOMA.set(uno, hecho);
    }
    return hecho;
  }
  // Lists of texts, the usual case, are written as they are without building a copy.
  for (let i = 0; i < langs.length; i++)
    if (typeof langs[i] !== "string") return JSON.stringify(langs.map(texto));
  return JSON.stringify(langs);
}

interface Sentencias {
  ponerAnime: Database.Statement;
  ponerCanal: Database.Statement;
  ponerAnimes: Database.Statement;
  ponerCanales: Database.Statement;
  quitarAnime: Database.Statement;
  quitarCanales: Database.Statement;
  vaciarAnime: Database.Statement;
  vaciarCanal: Database.Statement;
  ponerMeta: Database.Statement;
  leerMeta: Database.Statement<[string], { valor: string | null }>;
  leerNombres: Database.Statement<[], [number, string, string]>;
  leerDocs: Database.Statement<[string], [number, string]>;
}

/** An open database with its statements and transactions, prepared once. */
interface Base {
  db: Database.Database;
  s: Sentencias;
  reemplazar: (lista: Iterable<AnimeAGuardar>) => void;
  delta: (cambiados: Json[], borrados: string[]) => void;
}

export class CatalogoDb {
  private static _instancia: CatalogoDb | null = null;
  static get instancia(): CatalogoDb {
    CatalogoDb._instancia ??= new CatalogoDb();
    return CatalogoDb._instancia;
  }

  private _db: Base | null = null;
  private _abierta = false;
  private _pendiente: Promise<void> | null = null;
  /** The search keys of every row, read on the first search after the catalogue was written. */
  private _nombres: NombresCatalogo | null = null;

  /** `ruta` names another file (tests); by default "catalogo.db" in the documents directory. */
  constructor(private readonly ruta: string | null = null) {}

  /** Opens the file once; callers that ask while it is opening share the same opening. */
  preparar(): Promise<void> {
    if (this._abierta) return Promise.resolve();
    this._pendiente ??= this._abrir().then(
      (base) => {
        this._db = base;
        this._abierta = true;
        this._pendiente = null;
      },
      (e: unknown) => {
        this._pendiente = null;
        throw e;
      },
    );
    return this._pendiente;
  }

  private async _abrir(): Promise<Base> {
    const ruta = this.ruta ?? join(await carpetaDocumentos(), "catalogo.db");
    const db = new Database(ruta);
    try {
      await chmod(ruta, 0o600);
      if (db.pragma("user_version", { simple: true }) === 0) {
        db.transaction(() => {
          db.exec(ESQUEMA);
          db.pragma(`user_version = ${VERSION_ESQUEMA}`);
        })();
      }
      return this._prepararSentencias(db);
    } catch (e) {
      db.close();
      throw e;
    }
  }

  private _prepararSentencias(db: Database.Database): Base {
    const s: Sentencias = {
      ponerAnime: db.prepare(PONER_ANIME + marcadores(FILA_ANIME, 1)),
      ponerCanal: db.prepare(PONER_CANAL + marcadores(FILA_CANAL, 1)),
      ponerAnimes: db.prepare(PONER_ANIME + marcadores(FILA_ANIME, FILAS_POR_LOTE)),
      ponerCanales: db.prepare(PONER_CANAL + marcadores(FILA_CANAL, FILAS_POR_LOTE)),
      quitarAnime: db.prepare("DELETE FROM anime WHERE id = ?"),
      quitarCanales: db.prepare("DELETE FROM canal WHERE anime_id = ?"),
      vaciarAnime: db.prepare("DELETE FROM anime"),
      vaciarCanal: db.prepare("DELETE FROM canal"),
      ponerMeta: db.prepare("INSERT OR REPLACE INTO meta (clave, valor) VALUES (?, ?)"),
      leerMeta: db.prepare("SELECT valor FROM meta WHERE clave = ?"),
      leerNombres: (
        db.prepare("SELECT rowid, nombre, nombre_busqueda FROM anime") as Database.Statement<
          [],
          [number, string, string]
        >
      ).raw(),
      // The documents of many rows in one statement: the rows come as a JSON list of row numbers.
      leerDocs: (
        db.prepare(
          "SELECT rowid, doc FROM anime WHERE rowid IN (SELECT value FROM json_each(?))",
        ) as Database.Statement<[string], [number, string]>
      ).raw(),
    };
    // A delta writes each row as soon as it is known.
    const directas: Filas = {
      anime: (...fila) => s.ponerAnime.run(fila),
      canal: (...fila) => s.ponerCanal.run(fila),
    };
    const reemplazar = db.transaction((lista: Iterable<AnimeAGuardar>) => {
      s.vaciarAnime.run();
      s.vaciarCanal.run();
      const ahora = Date.now();
      const lotes = new FilasEnLotes(s);
      const vistos = new Set<string>();
      try {
        for (const elemento of lista) {
          const anime = elemento instanceof AnimeRecibido ? elemento.json : elemento;
          const id = idDe(anime);
          if (id !== null && vistos.has(id)) {
            // An anime listed again replaces the earlier occurrence, channels included, as a delta does.
            lotes.escribir();
            s.quitarCanales.run(id);
          }
          if (id !== null) vistos.add(id);
          this._encolarAnime(lotes, anime, ahora, elemento instanceof AnimeRecibido ? elemento.bytes : null);
        }
      } catch (e) {
        // A malformed anime fails only after the rows before it, so an earlier duplicate channel
        // is still the error reported; a failed write stops everything at once.
        if (!(e instanceof Database.SqliteError)) lotes.escribir();
        throw e;
      }
      lotes.escribir();
    });
    const delta = db.transaction((cambiados: Json[], borrados: string[]) => {
      for (const id of borrados) {
        s.quitarAnime.run(id);
        s.quitarCanales.run(id);
      }
      const ahora = Date.now();
      for (const anime of cambiados) {
        const id = idDe(anime);
        if (id === null) continue;
        s.quitarCanales.run(id);
        this._encolarAnime(directas, anime, ahora);
      }
    });
    return { db, s, reemplazar, delta };
  }

  /** The open database; a state error when there is none. */
  get _base(): Base {
    if (!this._db) throw new Error("CatalogoDb no preparado");
    return this._db;
  }

  /**
   * Writes the rows of one anime inside the running transaction. An anime without id is skipped; a
   * duplicate channel key or a malformed number fails the whole transaction.
   */
  private _encolarAnime(filas: Filas, anime: Json, ahora: number, doc: Buffer | null = null): void {
    const id = idDe(anime);
    if (id === null) return;
    const nombre = anime.name === undefined || anime.name === null ? id : texto(anime.name);
    filas.anime(id, nombre, normalizarBusqueda(nombre), doc ?? JSON.stringify(anime), ahora);
    const canales = anime.channels;
    if (!Array.isArray(canales)) return;
    for (let i = 0; i < canales.length; i++) {
      const c: unknown = canales[i];
      if (!esMapa(c)) continue;
      filas.canal(
        id,
        enteroDeCanal(c, "ordinal", i),
        _urlCanal(c),
        textoODefecto(c.type),
        langsDeCanal(c.langs),
        enteroDeCanal(c, "status", 0),
        textoODefecto(c.title),
      );
    }
  }

  /**
   * Replaces the whole catalogue in one transaction; of an anime listed twice, the last one stays. The
   * list is walked once, so it may parse each anime as it is taken.
   */
  async reemplazarCatalogo(lista: Iterable<AnimeAGuardar>): Promise<void> {
    if (!this._abierta) return;
    this._nombres = null;
    this._base.reemplazar(lista);
    this._leerNombresLuego();
  }

  /**
   * The search keys, read again on the loop's next turn once the rows changed: the sync does not wait
   * for them, and a search after it does not pay for them.
   */
  private _leerNombresLuego(): void {
    setImmediate(() => {
      try {
        if (this._nombres === null && this._abierta) this._leerNombres();
      } catch {
        // The next search reads them itself, and reports what fails.
      }
    });
  }

  private _leerNombres(): NombresCatalogo {
    this._nombres = nombresDe(this._base.s.leerNombres.all());
    return this._nombres;
  }

  /** Deletions first, then the new or changed anime, all in one transaction. */
  async aplicarDelta(cambiados: Json[], borrados: string[]): Promise<void> {
    if (!this._abierta) return;
    this._nombres = null;
    this._base.delta(cambiados, borrados);
    this._leerNombresLuego();
  }

  /**
   * The anime whose search key contains the folded query, those whose key starts with it first, then
   * by name; at most `tope`, after the first `desde` of them. An empty query, or a file not open, finds
   * nothing.
   */
  async buscar(texto: string, tope: number, desde = 0): Promise<Json[]> {
    if (!this._abierta) return [];
    const q = normalizarBusqueda(texto.trim());
    if (q === "") return [];
    const { s } = this._base;
    // Scanning the keys in memory costs a third of asking SQLite to test each row of the index.
    const n = this._nombres ?? this._leerNombres();
    // The keys are in name order, so the matches come out ranked without sorting them.
    const empiezan: number[] = [];
    const contienen: number[] = [];
    const hasta = desde + tope;
    for (let i = 0; i < n.claves.length && empiezan.length < hasta; i++) {
      const donde = n.claves[i]!.indexOf(q);
      if (donde === 0) empiezan.push(i);
      else if (donde > 0 && contienen.length < hasta) contienen.push(i);
    }
    const elegidos = [...empiezan, ...contienen].slice(desde, hasta);
    const filas = elegidos.map((i) => n.filas[i]!);
    const docs = new Map(s.leerDocs.all(JSON.stringify(filas)));
    const hallados: Json[] = [];
    for (const fila of filas) {
      const doc = docs.get(fila);
      const anime: unknown = doc === undefined ? null : JSON.parse(doc);
      if (esMapa(anime)) hallados.push(anime);
    }
    return hallados;
  }

  async setVersion(n: number): Promise<void> {
    await this.setMeta(String(Math.trunc(n)));
  }

  /** The stored catalogue version; 0 when there is none, it does not parse, or the file is not open. */
  async version(): Promise<number> {
    const v = (await this.meta())?.trim() ?? "";
    return /^[+-]?\d+$/.test(v) ? Number.parseInt(v, 10) : 0;
  }

  async meta(): Promise<string | null> {
    if (!this._abierta) return null;
    return this._base.s.leerMeta.get("version")?.valor ?? null;
  }

  async setMeta(valor: string | null): Promise<void> {
    if (!this._abierta) return;
    this._base.s.ponerMeta.run("version", valor);
  }
}

/** Every row's search key with its row number, in parallel lists in the order of the rows' names. */
interface NombresCatalogo {
  filas: number[];
  claves: string[];
}

function nombresDe(filas: Array<[number, string, string]>): NombresCatalogo {
  filas.sort((a, b) => comparar(a[1], b[1]));
  return { filas: filas.map((f) => f[0]), claves: filas.map((f) => f[2]) };
}

/** Plain code-unit order, as the offline search of the stored copy sorts. */
const comparar = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The anime's id as text, or null when it is missing or empty. */
function idDe(anime: Json): string | null {
  const id = textoODefecto(anime.id);
  return id === "" ? null : id;
}
