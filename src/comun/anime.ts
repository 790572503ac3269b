/**
 * The records the whole program passes around, built leniently from the service's JSON, the local
 * cache files, database rows and channel scans: a missing or mistyped key never fails a record, except
 * where `VideoCanal` says so.
 */
export type Json = Record<string, unknown>;

/** Scheme and host of the project's web service, set once by whoever knows it (core or interface). */
let _origen = "";
export function ponerOrigenServicio(origen: string): void {
  // Trailing slashes go here so that `_absoluto` can join origin and path with exactly one: an
  // origin given as "host//" is kept as "host".
  _origen = origen.replace(/\/+$/, "");
}
export function origenServicio(): string {
  return _origen;
}

/** The https prefix of Telegram's public short links; an invite link is this, "+" and the code. */
export const PREFIJO_TELEGRAM = "https://t.me/";

/** A JSON object: not null, not a list. */
export const esMapa = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** The text form of a value, as a JSON reader would print it. */
export function texto(v: unknown): string {
  if (typeof v === "string") return v;
  // `JSON.stringify(undefined)` gives no string at all, so undefined is answered here together
  // with null.
  if (v === null || v === undefined) return "null";
  // Objects and lists come out as compact JSON; one that contains itself makes `JSON.stringify`
  // throw.
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/**
 * Null, undefined and "" all become null, so callers can chain a second key with `??`. Text made
 * only of spaces is kept as it is.
 */
export function _textoOpcional(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = texto(v);
  return t === "" ? null : t;
}

/**
 * The whole text must be digits with an optional sign. `parseInt` alone would read "12 eps" as 12;
 * with this test such text, "12.5" and "1e3" are refused.
 */
const DECIMAL = /^[+-]?\d+$/;

/**
 * Reads a number that must exist: whatever can't be read becomes 0. Fractions are cut towards zero
 * (12.9 gives 12, -1.5 gives -1) and " 07 " gives 7.
 */
export function _entero(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === "string") {
    const t = v.trim();
    return DECIMAL.test(t) ? Number.parseInt(t, 10) : 0;
  }
  return 0;
}

/**
 * Same reading as `_entero`, but unreadable input gives null, so a caller can tell an unknown
 * value from a real 0.
 */
export function _enteroOpcional(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === "string") {
    const t = v.trim();
    if (t === "") return null;
    return DECIMAL.test(t) ? Number.parseInt(t, 10) : null;
  }
  return null;
}

/**
 * Flattens a mixed list to plain names, keeping order and duplicates: [" ", null, {name: "Drama"},
 * 5] gives ["Drama", "5"]. Anything but a list gives an empty one.
 */
export function _normalizarEtiquetas(lista: unknown): string[] {
  if (!Array.isArray(lista)) return [];
  const salida: string[] = [];
  for (const e of lista) {
    if (e === null || e === undefined) continue;
    if (typeof e === "string") {
      if (e.trim() !== "") salida.push(e);
    } else if (esMapa(e)) {
      // The first of these keys holding a value wins, so {name: null, tag: "x"} gives "x"; an
      // object with none of them is dropped.
      const v = ["name", "tag", "title", "nombre"]
        .map((k) => e[k])
        .find((x) => x !== null && x !== undefined);
      if (v !== undefined) salida.push(texto(v));
    } else {
      const t = texto(e);
      if (t.trim() !== "") salida.push(t);
    }
  }
  return salida;
}

export class Fuente {
  constructor(
    readonly url: string,
    readonly type: string,
    readonly langs: string[],
    readonly status: number,
    readonly origen: string | null,
    readonly aportadoPor: string | null,
  ) {}

  /**
   * `url` wins over `link`, which is read only when `url` is missing or empty. Everything else
   * falls back to a default instead of failing.
   */
  static fromJson(m: Json): Fuente {
    let url = m.url === undefined || m.url === null ? "" : texto(m.url);
    const link = m.link === undefined || m.link === null ? "" : texto(m.link);
    // A link that already starts with "http" is taken whole; anything else is treated as a bare
    // invite code, so "AbC" becomes the prefix followed by "+AbC".
    if (url === "" && link !== "") url = link.startsWith("http") ? link : `${PREFIJO_TELEGRAM}+${link}`;
    return new Fuente(
      url,
      m.type === undefined || m.type === null ? "" : texto(m.type),
      Array.isArray(m.langs) ? m.langs.map(texto) : [],
      typeof m.status === "number" && Number.isFinite(m.status) ? Math.trunc(m.status) : 0,
      _textoOpcional(m.origen),
      _textoOpcional(m.aportado_por),
    );
  }

  /**
   * Writes the resolved `url`, so `fromJson` reads the record back without needing the original
   * `link`.
   */
  toJson(): Json {
    return {
      url: this.url,
      type: this.type,
      langs: [...this.langs],
      status: this.status,
      origen: this.origen,
      aportado_por: this.aportadoPor,
    };
  }
}

export class Anime {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly cover: string | null,
    readonly state: string,
    readonly epsCount: number,
    readonly description: string | null,
    readonly tags: string[],
    readonly doc: Json,
    readonly channels: Fuente[],
  ) {}

  static fromJson(m: Json): Anime {
    // A shallow copy, because the loop below writes into it and the caller's object must stay
    // unchanged.
    const doc: Json = esMapa(m.doc) ? { ...m.doc } : {};
    for (const k of ["mal_id", "total_episodes"]) {
      // A top-level value replaces the one inside `doc`; a null or missing one leaves it alone.
      if (m[k] !== undefined && m[k] !== null) doc[k] = m[k];
    }
    const docOriginal = esMapa(m.doc) ? m.doc : {};
    // Any top-level list wins, even an empty one; `doc.tags` is used only when `tags` is not a
    // list.
    const tags = Array.isArray(m.tags) ? m.tags : Array.isArray(docOriginal.tags) ? docOriginal.tags : [];
    return new Anime(
      m.id === undefined || m.id === null ? "" : texto(m.id),
      m.name === undefined || m.name === null ? "(sin titulo)" : texto(m.name),
      Anime._absoluto(_textoOpcional(m.cover) ?? _textoOpcional(m.cover_image)),
      m.state === undefined || m.state === null ? "finalizado" : texto(m.state),
      _entero(m.eps_count),
      _textoOpcional(m.description) ?? _textoOpcional(docOriginal.description),
      _normalizarEtiquetas(tags),
      doc,
      Array.isArray(m.channels) ? m.channels.filter(esMapa).map((c) => Fuente.fromJson(c)) : [],
    );
  }

  /** Weekday of airing, from the service's extra details. */
  get airDay(): string | null {
    const v = this.doc.air_day;
    return v === undefined || v === null ? null : texto(v);
  }

  /**
   * Uses the origin in force at the moment of the call, so `ponerOrigenServicio` has to run before
   * records with relative covers are built: those already built keep the address they got.
   */
  static _absoluto(t: string | null | undefined): string | null {
    if (t === null || t === undefined || t === "") return null;
    if (t.startsWith("http://") || t.startsWith("https://")) return t;
    // A path given without its leading slash is still a path from the origin's root.
    return t.startsWith("/") ? `${_origen}${t}` : `${_origen}/${t}`;
  }

  /**
   * `air_day` is the only key of `doc` written out. Description and tags were lifted to fields by
   * `fromJson`, so they survive a re-read from the top level.
   */
  toJson(): Json {
    return {
      id: this.id,
      name: this.name,
      state: this.state,
      eps_count: this.epsCount,
      cover: this.cover,
      description: this.description,
      doc: { air_day: this.airDay },
      tags: [...this.tags],
      channels: this.channels.map((c) => c.toJson()),
    };
  }
}

export class Episodio {
  constructor(
    readonly id: string,
    readonly number: number,
    readonly lang: string,
    readonly season: number,
    readonly duracion: number | null,
    readonly chatId: string | null,
    readonly msgId: number | null,
    readonly forzarServidor: boolean,
    readonly caption: string | null,
  ) {}

  /**
   * A missing season means 1, but one present and unreadable goes through `_entero` and gives 0.
   * `forzar_servidor` must be the boolean true: 1 or "true" count as false.
   */
  static fromJson(m: Json): Episodio {
    return new Episodio(
      m.id === undefined || m.id === null ? "" : texto(m.id),
      _entero(m.number),
      m.lang === undefined || m.lang === null ? "JP" : texto(m.lang),
      m.season === undefined || m.season === null ? 1 : _entero(m.season),
      _enteroOpcional(m.duration),
      m.chat_id === undefined || m.chat_id === null ? null : texto(m.chat_id),
      _enteroOpcional(m.msg_id),
      m.forzar_servidor === true,
      _textoOpcional(m.caption),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      number: this.number,
      lang: this.lang,
      season: this.season,
      duration: this.duracion,
      chat_id: this.chatId,
      msg_id: this.msgId,
      forzar_servidor: this.forzarServidor,
      caption: this.caption,
    };
  }
}

/**
 * Unlike `_enteroOpcional`, this refuses numeric text: "12" throws here, where the lenient reader
 * gives 12. Only a missing or null key gives null.
 */
function enteroEstricto(m: Json, clave: string): number | null {
  const v = m[clave];
  if (v === undefined || v === null) return null;
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  throw new TypeError(`VideoCanal: "${clave}" no es un número`);
}

export class VideoCanal {
  constructor(
    readonly msgId: number,
    readonly caption: string,
    readonly duracion: number | null,
    readonly bytes: number | null,
    readonly fecha: Date | null,
    readonly borrado: boolean,
  ) {}

  /** Fails when "msg_id" is not a number, or "duracion"/"bytes" hold something other than a number. */
  static fromJson(m: Json): VideoCanal {
    // Checked apart from `enteroEstricto` because here a missing or null value must fail too.
    if (typeof m.msg_id !== "number" || !Number.isFinite(m.msg_id)) {
      throw new TypeError('VideoCanal: "msg_id" no es un número');
    }
    return new VideoCanal(
      Math.trunc(m.msg_id),
      m.caption === undefined || m.caption === null ? "" : texto(m.caption),
      enteroEstricto(m, "duracion"),
      enteroEstricto(m, "bytes"),
      typeof m.fecha === "number" && Number.isFinite(m.fecha) ? new Date(m.fecha) : null,
      m.borrado === true,
    );
  }

  /**
   * `fecha` goes out as milliseconds since the epoch, the form `fromJson` takes. Date 0 is still
   * written as 0, since a Date object is truthy whatever its time.
   */
  toJson(): Json {
    return {
      msg_id: this.msgId,
      caption: this.caption,
      duracion: this.duracion,
      bytes: this.bytes,
      fecha: this.fecha ? this.fecha.getTime() : null,
      borrado: this.borrado,
    };
  }
}

/** The state of one episode's download progress; never stored. */
export enum Estado {
  inactivo = "inactivo",
  esperando = "esperando",
  descargando = "descargando",
  completo = "completo",
  error = "error",
}

/** Episode code, display name and channel tag. "ES" is Latin-American Spanish; the tag "es" is Castilian. */
export const IDIOMAS = [
  { codigo: "JP", nombre: "Japonés", etiqueta: "jp" },
  { codigo: "ES", nombre: "Latino", etiqueta: "mx" },
  { codigo: "CAS", nombre: "Castellano", etiqueta: "es" },
  { codigo: "CH", nombre: "Chino", etiqueta: "cn" },
  { codigo: "KR", nombre: "Coreano", etiqueta: "kr" },
  { codigo: "EP", nombre: "Inglés", etiqueta: "en" },
] as const;

/**
 * Takes a channel tag, not an episode code: "MX" gives "ES", while "ES" matches the tag "es" and
 * gives "CAS". An unlisted tag is just upper-cased, "pt" to "PT".
 */
export function langDeCanal(tag: string): string {
  const t = tag.toLowerCase();
  return IDIOMAS.find((i) => i.etiqueta === t)?.codigo ?? tag.toUpperCase();
}
