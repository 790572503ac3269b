import { randomInt } from "node:crypto";
import type Database from "better-sqlite3";
import { langDeCanal } from "../src/comun/anime";
import { DIAS, pliegue } from "./demo";
import { ErrorHttp, esMapa, type Json } from "./rutas";

/**
 * The service's anime records in SQLite. Each record is kept whole as its JSON text (what the service
 * answers), beside the columns that the directory filters and orders by.
 */
export interface Filtros {
  q: string;
  state: string;
  lang: string;
}

export const ORDENES = {
  name: "a.clave, a.id",
  recent: "a.agregado DESC, a.id",
  year: "a.year DESC, a.clave, a.id",
  episodes: "a.eps_count DESC, a.clave, a.id",
} as const;
export type Orden = keyof typeof ORDENES;

const ESQUEMA = `
CREATE TABLE IF NOT EXISTS anime (
  id TEXT PRIMARY KEY,
  clave TEXT NOT NULL,
  state TEXT NOT NULL,
  eps_count INTEGER NOT NULL,
  year INTEGER NOT NULL,
  agregado INTEGER NOT NULL,
  air_day TEXT,
  destacado INTEGER NOT NULL,
  disponible INTEGER NOT NULL,
  datos TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS anime_clave ON anime (clave);
CREATE INDEX IF NOT EXISTS anime_dia ON anime (state, air_day);
CREATE TABLE IF NOT EXISTS anime_lang (
  anime_id TEXT NOT NULL REFERENCES anime (id) ON DELETE CASCADE,
  lang TEXT NOT NULL,
  PRIMARY KEY (anime_id, lang)
);
`;

/** Search key of a title: lower case with accents folded, words separated by one blank. */
export const claveDeBusqueda = (t: string) => pliegue(t, " ");

/** A channel whose status is 2 or 3 is unavailable. */
const disponible = (c: Json) => c.status !== 2 && c.status !== 3;

const canalesDe = (registro: Json): Json[] =>
  Array.isArray(registro.channels) ? registro.channels.filter(esMapa) : [];

function numero(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export class CatalogoReferencia {
  private readonly oyentes = new Set<() => void>();
  /** Records to put in before the first read or change, made only then. */
  private pendientes: (() => Json[]) | null = null;
  private readonly consultas = new Map<string, Database.Statement>();
  private readonly sPoner: Database.Statement;
  private readonly sPonerLang: Database.Statement;
  private readonly sBorrar: Database.Statement;
  private readonly sUno: Database.Statement;
  private readonly sTodos: Database.Statement;
  private readonly sCantidad: Database.Statement;
  private readonly sDia: Database.Statement;

  constructor(private readonly bd: Database.Database) {
    bd.exec(ESQUEMA);
    this.sPoner = bd.prepare(
      `INSERT OR REPLACE INTO anime (id, clave, state, eps_count, year, agregado, air_day, destacado, disponible, datos)
       VALUES (@id, @clave, @state, @eps, @year, @agregado, @dia, @destacado, @disponible, @datos)`,
    );
    this.sPonerLang = bd.prepare("INSERT OR IGNORE INTO anime_lang (anime_id, lang) VALUES (?, ?)");
    this.sBorrar = bd.prepare("DELETE FROM anime WHERE id = ?");
    this.sUno = bd.prepare("SELECT datos FROM anime WHERE id = ?").pluck();
    this.sTodos = bd.prepare("SELECT datos FROM anime ORDER BY clave, id").pluck();
    this.sCantidad = bd.prepare("SELECT COUNT(*) FROM anime").pluck();
    this.sDia = bd
      .prepare("SELECT datos FROM anime WHERE state = 'emision' AND air_day = ? ORDER BY clave, id")
      .pluck();
  }

  /** Called after every change of the records; returns the function that stops listening. */
  alCambiar(f: () => void): () => void {
    this.oyentes.add(f);
    return () => this.oyentes.delete(f);
  }

  /**
   * Fills an empty catalogue with what `registros` makes, at its first read or change rather than now:
   * whoever starts the service answers sooner, and the first request waits for them.
   */
  llenarAlUsar(registros: () => Json[]): void {
    if (this.sCantidad.get() === 0) this.pendientes = registros;
  }

  private llenar(): void {
    const pendientes = this.pendientes;
    if (pendientes === null) return;
    this.pendientes = null;
    this.poner(pendientes());
  }

  /** Adds or replaces records, all in one transaction. A record needs a text "id" and "name". */
  poner(registros: Json[]): void {
    this.llenar();
    const filas = registros.map((r) => this.fila(r));
    this.bd.transaction(() => {
      for (const f of filas) {
        this.sBorrar.run(f.fila.id);
        this.sPoner.run(f.fila);
        for (const l of f.langs) this.sPonerLang.run(f.fila.id, l);
      }
    })();
    this.avisar();
  }

  borrar(id: string): boolean {
    this.llenar();
    const hecho = this.sBorrar.run(id).changes > 0;
    if (hecho) this.avisar();
    return hecho;
  }

  uno(id: string): Json | null {
    this.llenar();
    const t = this.sUno.get(id) as string | undefined;
    return t === undefined ? null : (JSON.parse(t) as Json);
  }

  todos(): Json[] {
    this.llenar();
    return (this.sTodos.all() as string[]).map((t) => JSON.parse(t) as Json);
  }

  cantidad(): number {
    this.llenar();
    return this.sCantidad.get() as number;
  }

  pagina(f: Filtros, orden: Orden, page: number, perPage: number): { anime: Json[]; total: number } {
    this.llenar();
    const { donde, valores } = this.donde(f);
    const total = this.consulta(`c|${donde}`, `SELECT COUNT(*) FROM anime a ${donde}`).get(...valores);
    const filas = this.consulta(
      `p|${donde}|${orden}`,
      `SELECT a.datos FROM anime a ${donde} ORDER BY ${ORDENES[orden]} LIMIT ? OFFSET ?`,
    ).all(...valores, perPage, (page - 1) * perPage) as string[];
    return { anime: filas.map((t) => JSON.parse(t) as Json), total: total as number };
  }

  /** The airing anime of each day key, every key present and in week order. */
  semana(): Record<string, Json[]> {
    this.llenar();
    const salida: Record<string, Json[]> = {};
    for (const d of DIAS) salida[d] = (this.sDia.all(d) as string[]).map((t) => JSON.parse(t) as Json);
    return salida;
  }

  /** One anime that has episodes and a usable channel, among the featured ones when asked. */
  alAzar(f: Filtros, soloDestacados: boolean): Json | null {
    this.llenar();
    const { donde, valores } = this.donde(f, [
      "a.eps_count > 0",
      "a.disponible = 1",
      ...(soloDestacados ? ["a.destacado = 1"] : []),
    ]);
    const n = this.consulta(`c|${donde}`, `SELECT COUNT(*) FROM anime a ${donde}`).get(...valores) as number;
    if (n === 0) return null;
    const t = this.consulta(
      `z|${donde}`,
      `SELECT a.datos FROM anime a ${donde} ORDER BY a.id LIMIT 1 OFFSET ?`,
    ).get(...valores, randomInt(n)) as string;
    return JSON.parse(t) as Json;
  }

  /** Fixed SQL fragments only; every value is a bound parameter. */
  private donde(f: Filtros, extra: string[] = []): { donde: string; valores: unknown[] } {
    const partes = [...extra];
    const valores: unknown[] = [];
    // The key holds only letters, digits and blanks, so no LIKE wildcard can come from the search.
    const q = claveDeBusqueda(f.q);
    if (q !== "") {
      partes.push("a.clave LIKE ?");
      valores.push(`%${q}%`);
    }
    if (f.state !== "") {
      partes.push("a.state = ?");
      valores.push(f.state);
    }
    if (f.lang !== "") {
      partes.push("EXISTS (SELECT 1 FROM anime_lang l WHERE l.anime_id = a.id AND l.lang = ?)");
      valores.push(f.lang.toLowerCase());
    }
    return { donde: partes.length ? `WHERE ${partes.join(" AND ")}` : "", valores };
  }

  private consulta(clave: string, sql: string): Database.Statement {
    let s = this.consultas.get(clave);
    if (!s) {
      s = this.bd.prepare(sql).pluck();
      this.consultas.set(clave, s);
    }
    return s;
  }

  private fila(r: Json) {
    if (typeof r.id !== "string" || r.id === "" || typeof r.name !== "string") {
      throw new TypeError('un anime necesita "id" y "name" de texto');
    }
    const doc = esMapa(r.doc) ? r.doc : {};
    const canales = canalesDe(r);
    const langs = new Set(
      canales.flatMap((c) => (Array.isArray(c.langs) ? c.langs.map((l) => String(l).toLowerCase()) : [])),
    );
    return {
      fila: {
        id: r.id,
        clave: claveDeBusqueda(r.name),
        state: typeof r.state === "string" ? r.state : "finalizado",
        eps: numero(r.eps_count),
        year: numero(doc.year),
        agregado: numero(r.agregado),
        dia: typeof doc.air_day === "string" ? doc.air_day : null,
        destacado: r.destacado === true ? 1 : 0,
        disponible: canales.some(disponible) ? 1 : 0,
        datos: JSON.stringify(r),
      },
      langs,
    };
  }

  private avisar(): void {
    for (const f of [...this.oyentes]) f();
  }
}

/**
 * The episode offered with a random pick: a numbered episode in the language of the first usable
 * channel (the one asked for, when a language filter is given).
 */
export function episodioSugerido(anime: Json, lang: string): Json {
  const canales = canalesDe(anime).filter(disponible);
  const conLang = (c: Json) =>
    Array.isArray(c.langs) && c.langs.some((l) => String(l).toLowerCase() === lang);
  const canal = (lang !== "" ? canales.find(conLang) : undefined) ?? canales[0];
  const tag = lang !== "" ? lang : String((canal?.langs as unknown[] | undefined)?.[0] ?? "jp");
  const numeroEp = randomInt(1, Math.max(1, numero(anime.eps_count)) + 1);
  return {
    id: `${anime.id}@${numeroEp}`,
    number: numeroEp,
    lang: langDeCanal(tag),
    season: 1,
    duration: 1440,
    chat_id: null,
    msg_id: null,
    forzar_servidor: false,
    caption: `${anime.name} - ${numeroEp}`,
  };
}

export function requerirOrden(t: string | null): Orden {
  const o = t === null || t === "" ? "name" : t;
  if (!Object.hasOwn(ORDENES, o)) {
    throw new ErrorHttp(400, `"order" debe ser uno de: ${Object.keys(ORDENES).join(", ")}`);
  }
  return o as Orden;
}
