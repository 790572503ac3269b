import { Estado, esMapa, type Json } from "./anime";

/** The key of an episode in the download store and the download manager. */
export function clave(animeId: string, lang: string, numero: number, season: number): string {
  return `${animeId}|${lang}|S${season}|${numero}`;
}

/** The JSON form of `EpisodioDescargado`, as the interface receives it. */
export interface EpisodioDescargadoJson {
  animeId: string;
  animeNombre: string;
  lang: string;
  numero: number;
  season: number;
  ruta: string;
  bytes: number;
  cuando: number;
}

function leido<T>(m: Json, claves: string[], tipo: "string" | "integer", porDefecto: T): T | string | number {
  for (const k of claves) {
    if (!(k in m)) continue;
    const v = m[k];
    if (tipo === "string" && typeof v === "string") return v;
    if (tipo === "integer" && typeof v === "number" && Number.isSafeInteger(v)) return v;
    throw new TypeError(`EpisodioDescargado: "${k}" no es ${tipo === "string" ? "un texto" : "un entero"}`);
  }
  return porDefecto;
}

/** One downloaded episode. */
export class EpisodioDescargado {
  constructor(
    readonly animeId: string,
    readonly animeNombre: string,
    readonly lang: string,
    readonly numero: number,
    readonly season: number,
    readonly ruta: string,
    readonly bytes: number,
    readonly cuando: Date,
  ) {}

  get clave(): string {
    return clave(this.animeId, this.lang, this.numero, this.season);
  }

  /** The part of `ruta` after its last "/". */
  get nombreFichero(): string {
    return this.ruta.slice(this.ruta.lastIndexOf("/") + 1);
  }

  /** Missing keys take their defaults; a value of the wrong type fails (the whole index is then unreadable). */
  static desdeJson(v: unknown): EpisodioDescargado {
    if (!esMapa(v)) throw new TypeError("EpisodioDescargado: no es un objeto");
    return new EpisodioDescargado(
      leido(v, ["animeId"], "string", "") as string,
      leido(v, ["animeNombre"], "string", "") as string,
      leido(v, ["lang"], "string", "JP") as string,
      leido(v, ["numero"], "integer", 0) as number,
      leido(v, ["season"], "integer", 1) as number,
      leido(v, ["ruta"], "string", "") as string,
      leido(v, ["bytes"], "integer", 0) as number,
      new Date(leido(v, ["cuándo", "cuando"], "integer", 0) as number),
    );
  }

  aJson(): EpisodioDescargadoJson {
    return {
      animeId: this.animeId,
      animeNombre: this.animeNombre,
      lang: this.lang,
      numero: this.numero,
      season: this.season,
      ruta: this.ruta,
      bytes: this.bytes,
      cuando: this.cuando.getTime(),
    };
  }
}

const PROHIBIDOS = new Set('/\\:*?"<>|');

/** Replaces path and shell characters and control characters (0 to 31) by spaces, folds runs of spaces, trims. */
export function limpiar(texto: string): string {
  let salida = "";
  for (const c of texto) salida += PROHIBIDOS.has(c) || c.charCodeAt(0) < 32 ? " " : c;
  return salida.replace(/\s+/g, " ").trim();
}

// Made on first use: building one loads ICU's break rules, which costs the core's start several ms.
let segmentador: Intl.Segmenter | null = null;
const caracteres = (texto: string) => {
  segmentador ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return Array.from(segmentador.segment(texto), (s) => s.segment);
};

const bytesDe = (texto: string) => new TextEncoder().encode(texto).length;

/**
 * The most bytes of a shortened name. File systems allow 255 per name, and a file's name adds the
 * language, season, number, a " (n)" and the extension to its anime's folder name.
 */
export const BYTES_NOMBRE = 200;

/** The longest run of whole characters from the start of `cs` that fits in `bytes`. */
function entran(cs: string[], bytes: number): number {
  let usados = 0;
  for (let i = 0; i < cs.length; i++) {
    usados += bytesDe(cs[i] ?? "");
    if (usados > bytes) return i;
  }
  return cs.length;
}

/**
 * `limpiar`, then at most 20 characters (whole ones, an emoji is never split) followed by "...". A name
 * of long characters (combining marks, joined emoji) is cut to `BYTES_NOMBRE` the same way.
 */
export function acortar(texto: string): string {
  const limpio = limpiar(texto);
  const cs = caracteres(limpio);
  if (cs.length <= 20 && bytesDe(limpio) <= BYTES_NOMBRE) return limpio;
  return `${cs.slice(0, Math.min(20, entran(cs, BYTES_NOMBRE - 3))).join("")}...`;
}

/** A name that would not stay inside its folder ("", ".", "..", only dots) is replaced by `sustituto`. */
function nombreDentro(nombre: string, sustituto: string): string {
  return /^\.*$/.test(nombre) ? sustituto : nombre;
}

/** The anime's folder name: its shortened name, or "Sin nombre". */
export function carpetaAnime(nombre: string): string {
  return nombreDentro(acortar(nombre), "Sin nombre");
}

/** The most bytes of a language folder: a code is a few letters, whatever a channel claims. */
const BYTES_LANG = 24;

/** The language's folder name: the code cleaned like a name and upper-cased (whole characters up to `BYTES_LANG`), or "XX". */
export function carpetaLang(lang: string): string {
  const cs = caracteres(limpiar(lang).toUpperCase());
  return nombreDentro(cs.slice(0, entran(cs, BYTES_LANG)).join(""), "XX");
}

/** "{nombre} {LANG}{ S2} {NNN}.mp4": no season part for season 1 or less, the number padded to three digits. */
export function nombreFichero(nombre: string, lang: string, numero: number, season: number): string {
  const s = season >= 2 ? ` S${season}` : "";
  const n = numero < 0 ? `-${String(-numero).padStart(3, "0")}` : String(numero).padStart(3, "0");
  return `${carpetaAnime(nombre)} ${carpetaLang(lang)}${s} ${n}.mp4`;
}

/** The folder as the user sees it in a file explorer. */
export function rutaCarpeta(nombre: string, lang: string): string {
  return `Oruvanta/Descargas/${carpetaAnime(nombre)}/${carpetaLang(lang)}`;
}

export function rutaVisible(nombre: string, lang: string): string {
  return `/${rutaCarpeta(nombre, lang)}`;
}

/** The folder a stored record really lives in, as the user sees it (its two parent folders). */
export function rutaVisibleDe(e: Pick<EpisodioDescargadoJson, "ruta" | "animeNombre" | "lang">): string {
  const partes = e.ruta.split("/");
  return partes.length >= 3 && e.ruta.includes("/Oruvanta/Descargas/")
    ? `/Oruvanta/Descargas/${partes.slice(-3, -1).join("/")}`
    : rutaVisible(e.animeNombre, e.lang);
}

/** What the interface's mirror of the download store holds. */
export interface AlmacenInstantanea {
  /** Every record, newest first. */
  todos: EpisodioDescargadoJson[];
  /** Keys of the records whose file is not on this machine now. */
  ausentes: string[];
  totalBytes: number;
  descartados: number;
  avisos: string[];
  cargado: boolean;
}

/** One episode's download, as the manager keeps it (units are percent in TDLib's phase, bytes in the copy). */
export interface Progreso {
  numero: number;
  estado: Estado;
  hechos: number;
  total: number;
  mensaje: string;
  cancelado: boolean;
}

export function fraccionDe(p: Pick<Progreso, "hechos" | "total">): number {
  return p.total < 1 ? 0 : Math.min(1, Math.max(0, p.hechos / p.total));
}

export function porcentajeDe(p: Pick<Progreso, "hechos" | "total">): number {
  return Math.round(fraccionDe(p) * 100);
}

export function etiquetaDe(p: Pick<Progreso, "estado" | "hechos" | "total">): string {
  switch (p.estado) {
    case Estado.inactivo:
      return "";
    case Estado.esperando:
      return "…";
    case Estado.descargando:
      return porcentajeDe(p) > 0 ? `${porcentajeDe(p)}%` : "…";
    case Estado.completo:
      return "Listo";
    case Estado.error:
      return "Error";
  }
}

/** A progress record with the episode it belongs to, as the interface receives it. */
export interface FilaDescarga extends Progreso {
  clave: string;
  animeId: string;
  animeNombre: string;
  lang: string;
  season: number;
}

/** The series being downloaded, or one paused, as the interface shows it. */
export interface SerieEnCurso {
  id: number;
  animeNombre: string;
  lang: string;
  hechos: number;
  total: number;
}

/** The notification of the background download service (the core itself here). */
export interface NotificacionDescargas {
  titulo: string;
  texto: string;
  hechos: number;
  total: number;
}

/**
 * How a download or a series ended, told once and kept: the live notification goes with the service.
 * `id` grows with time, across restarts too, so the interface tells a new ending from one it has seen.
 */
export interface FinDescarga {
  id: number;
  titulo: string;
  texto: string;
}

/** What the interface's mirror of the download manager holds. */
export interface GestorInstantanea {
  filas: FilaDescarga[];
  hayDescargando: boolean;
  fraccionGlobal: number | null;
  etiquetaBoton: string;
  /** The running series; series queued after it count in `enCola`. */
  serie: SerieEnCurso | null;
  enCola: number;
  /** Series stopped by "Pausar", which "Reanudar" starts again. */
  pausadas: SerieEnCurso[];
  notificacion: NotificacionDescargas | null;
  /** The latest endings, oldest first. */
  finales: FinDescarga[];
}

/**
 * The anime page panel's figures for one language: the stored records of the anime in it, and the
 * visible episodes not stored, in visible order. All are stored only when none is missing (the count
 * may reach the visible number with records of episodes no longer listed while one is still missing).
 */
export function resumenPanel<T extends { lang: string; number: number; season: number }>(
  todos: ReadonlyArray<Pick<EpisodioDescargadoJson, "animeId" | "lang" | "numero" | "season">>,
  animeId: string,
  idioma: string,
  visibles: ReadonlyArray<T>,
): { descargados: number; faltan: T[]; todos: boolean } {
  const guardadas = new Set(todos.map((e) => clave(e.animeId, e.lang, e.numero, e.season)));
  const faltan = visibles.filter((e) => !guardadas.has(clave(animeId, e.lang, e.number, e.season)));
  return {
    descargados: todos.filter((e) => e.animeId === animeId && e.lang === idioma).length,
    faltan,
    todos: faltan.length === 0,
  };
}

/** Sizes as people read them: GB with one decimal, MB and KB with none. */
export function tamanoLegible(bytes: number): string {
  if (bytes >= 2 ** 30) return `${(bytes / 2 ** 30).toFixed(1)} GB`;
  if (bytes >= 2 ** 20) return `${Math.round(bytes / 2 ** 20)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}
