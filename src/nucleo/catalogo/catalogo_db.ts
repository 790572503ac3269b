import { chmod } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type Json, PREFIJO_TELEGRAM, texto } from "../../comun/anime";
import { carpetaDocumentos } from "../app/directorios";

/**
 * The service's catalogue on this machine: one SQLite file that survives restarts and is brought up to
 * date by deltas. The layout is fixed because the file outlives program versions.
 */
const VERSION_ESQUEMA = 1;

const ESQUEMA = `
CREATE TABLE meta (clave TEXT PRIMARY KEY, valor TEXT);
CREATE TABLE anime (
  id TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  nombre_busqueda TEXT NOT NULL,
  doc TEXT NOT NULL,
  actualizado INTEGER NOT NULL
);
CREATE INDEX idx_anime_nombre ON anime(nombre_busqueda);
CREATE TABLE canal (
  anime_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  url TEXT NOT NULL,
  tipo TEXT NOT NULL,
  langs TEXT NOT NULL,
  estado INTEGER NOT NULL,
  titulo TEXT,
  PRIMARY KEY (anime_id, ordinal)
);
CREATE TABLE sincronizado (
  anime_id TEXT PRIMARY KEY,
  chat_id INTEGER NOT NULL,
  link TEXT,
  estado TEXT NOT NULL,
  ultimo_msg_id INTEGER,
  videos INTEGER NOT NULL DEFAULT 0,
  actualizado INTEGER NOT NULL
);
`;

const CON_ACENTO = "áàäâãéèëêíìïîóòöôõúùüûñç";
const SIN_ACENTO = "aaaaaeeeeiiiiooooouuuunc";
const PLIEGUE = new Map([...CON_ACENTO].map((c, i) => [c, SIN_ACENTO[i]!]));
const ACENTUADAS = new RegExp(`[${CON_ACENTO}]`, "g");

/** The search key of a name: lower case, and the 24 accented letters of the table folded; nothing else changes. */
export function normalizarBusqueda(texto: string): string {
  // Every letter of the table is one UTF-16 unit, so a surrogate pair can never match half of it.
  return texto.toLowerCase().replace(ACENTUADAS, (c) => PLIEGUE.get(c)!);
}

const esMapa = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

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

interface Sentencias {
  ponerAnime: Database.Statement;
  ponerCanal: Database.Statement;
  quitarAnime: Database.Statement;
  quitarCanales: Database.Statement;
  vaciarAnime: Database.Statement;
  vaciarCanal: Database.Statement;
  ponerMeta: Database.Statement;
  leerMeta: Database.Statement<[string], { valor: string | null }>;
}

/** An open database with its statements and transactions, prepared once. */
interface Base {
  db: Database.Database;
  s: Sentencias;
  reemplazar: (lista: Json[]) => void;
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
      ponerAnime: db.prepare(
        "INSERT OR REPLACE INTO anime (id, nombre, nombre_busqueda, doc, actualizado) VALUES (?, ?, ?, ?, ?)",
      ),
      ponerCanal: db.prepare(
        "INSERT INTO canal (anime_id, ordinal, url, tipo, langs, estado, titulo) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ),
      quitarAnime: db.prepare("DELETE FROM anime WHERE id = ?"),
      quitarCanales: db.prepare("DELETE FROM canal WHERE anime_id = ?"),
      vaciarAnime: db.prepare("DELETE FROM anime"),
      vaciarCanal: db.prepare("DELETE FROM canal"),
      ponerMeta: db.prepare("INSERT OR REPLACE INTO meta (clave, valor) VALUES (?, ?)"),
      leerMeta: db.prepare("SELECT valor FROM meta WHERE clave = ?"),
    };
    const reemplazar = db.transaction((lista: Json[]) => {
      s.vaciarAnime.run();
      s.vaciarCanal.run();
      const ahora = Date.now();
      for (const anime of lista) this._encolarAnime(s, anime, ahora);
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
        this._encolarAnime(s, anime, ahora);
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
  private _encolarAnime(s: Sentencias, anime: Json, ahora: number): void {
    const id = idDe(anime);
    if (id === null) return;
    const nombre = anime.name === undefined || anime.name === null ? id : texto(anime.name);
    s.ponerAnime.run(id, nombre, normalizarBusqueda(nombre), JSON.stringify(anime), ahora);
    const canales = anime.channels;
    if (!Array.isArray(canales)) return;
    canales.forEach((c: unknown, i) => {
      if (!esMapa(c)) return;
      s.ponerCanal.run(
        id,
        enteroDeCanal(c, "ordinal", i),
        _urlCanal(c),
        textoODefecto(c.type),
        JSON.stringify(Array.isArray(c.langs) ? c.langs.map(texto) : []),
        enteroDeCanal(c, "status", 0),
        textoODefecto(c.title),
      );
    });
  }

  /** Replaces the whole catalogue in one transaction. */
  async reemplazarCatalogo(lista: Json[]): Promise<void> {
    if (!this._abierta) return;
    this._base.reemplazar(lista);
  }

  /** Deletions first, then the new or changed anime, all in one transaction. */
  async aplicarDelta(cambiados: Json[], borrados: string[]): Promise<void> {
    if (!this._abierta) return;
    this._base.delta(cambiados, borrados);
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

/** The anime's id as text, or null when it is missing or empty. */
function idDe(anime: Json): string | null {
  const id = textoODefecto(anime.id);
  return id === "" ? null : id;
}
