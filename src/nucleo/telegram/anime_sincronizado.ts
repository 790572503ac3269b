import {
  _entero,
  _enteroOpcional,
  _textoOpcional,
  Episodio,
  esMapa,
  type Json,
  texto,
  VideoCanal,
} from "../../comun/anime";
import { SubtituloCanal } from "../../comun/subtitulos";
import { idiomaDeCaption, numeroDeCaption, RE_EXTRA } from "./captions";

/** One synced channel of an anime as stored: its videos and subtitles, turned into episodes. */

const FINALES_NO_VIDEO = [".srt", ".ass", ".ssa", ".vtt", ".zip", ".rar", ".7z", ".nfo"];

/** What a synced channel's record holds; `mensaje` is none unless given. */
export interface CamposSincronizado {
  animeId: string;
  chatId: number;
  entityId: string | null;
  enlace: string | null;
  lang: string;
  langs: string[];
  version: number;
  estado: string;
  ultimoMsgId: number | null;
  videos: number;
  actualizado: number;
  lista: VideoCanal[];
  /** The subtitle documents posted beside the videos; none unless given. */
  subtitulos?: SubtituloCanal[];
  /** Why the channel could not be read ("sin_acceso"); none otherwise. */
  mensaje?: string | null;
}

/** One anime's synced channel with its videos, as the synchroniser stored it. */
export class AnimeSincronizado implements CamposSincronizado {
  readonly animeId: string;
  readonly chatId: number;
  readonly entityId: string | null;
  readonly enlace: string | null;
  readonly lang: string;
  readonly langs: string[];
  readonly version: number;
  readonly estado: string;
  readonly ultimoMsgId: number | null;
  readonly videos: number;
  readonly actualizado: number;
  readonly lista: VideoCanal[];
  readonly subtitulos: SubtituloCanal[];
  readonly mensaje: string | null;

  constructor(c: CamposSincronizado) {
    this.animeId = c.animeId;
    this.chatId = c.chatId;
    this.entityId = c.entityId;
    this.enlace = c.enlace;
    this.lang = c.lang;
    this.langs = c.langs;
    this.version = c.version;
    this.estado = c.estado;
    this.ultimoMsgId = c.ultimoMsgId;
    this.videos = c.videos;
    this.actualizado = c.actualizado;
    this.lista = c.lista;
    this.subtitulos = c.subtitulos ?? [];
    this.mensaje = c.mensaje ?? null;
  }

  /** Fails when "chat_id" is not a number; list entries that are not objects are skipped. */
  static fromJson(m: Json, ahora: number = Date.now()): AnimeSincronizado {
    if (typeof m.chat_id !== "number" || !Number.isFinite(m.chat_id)) {
      throw new TypeError('AnimeSincronizado: "chat_id" no es un número');
    }
    return new AnimeSincronizado({
      animeId: m.anime_id === undefined || m.anime_id === null ? "" : texto(m.anime_id),
      chatId: Math.trunc(m.chat_id),
      entityId: _textoOpcional(m.entity_id),
      enlace: _textoOpcional(m.link),
      lang: m.lang === undefined || m.lang === null ? "JP" : texto(m.lang),
      langs: Array.isArray(m.langs) ? m.langs.map(texto) : [],
      version: m.version === undefined || m.version === null ? 0 : _entero(m.version),
      estado: m.estado === undefined || m.estado === null ? "ok" : texto(m.estado),
      ultimoMsgId: _enteroOpcional(m.ultimo_msg_id),
      videos: m.videos === undefined || m.videos === null ? 0 : _entero(m.videos),
      actualizado:
        typeof m.actualizado === "number" && Number.isFinite(m.actualizado)
          ? Math.trunc(m.actualizado)
          : ahora,
      lista: Array.isArray(m.lista) ? m.lista.filter(esMapa).map((v) => VideoCanal.fromJson(v)) : [],
      subtitulos: Array.isArray(m.subtitulos)
        ? m.subtitulos.filter(esMapa).map((v) => SubtituloCanal.fromJson(v))
        : [],
      mensaje: _textoOpcional(m.mensaje),
    });
  }

  toJson(): Json {
    return {
      anime_id: this.animeId,
      chat_id: this.chatId,
      entity_id: this.entityId,
      link: this.enlace,
      lang: this.lang,
      langs: [...this.langs],
      version: this.version,
      estado: this.estado,
      ultimo_msg_id: this.ultimoMsgId,
      videos: this.videos,
      actualizado: this.actualizado,
      lista: this.lista.map((v) => v.toJson()),
      subtitulos: this.subtitulos.map((v) => v.toJson()),
      mensaje: this.mensaje,
    };
  }

  /** The playable episodes, numbered per language; none unless the channel was read. */
  get episodios(): Episodio[] {
    if (this.estado !== "ok" || this.chatId === 0) return [];
    const ultimo = new Map<string, number>();
    const salida: Episodio[] = [];
    const extras: Array<[VideoCanal, string]> = [];
    const episodio = (v: VideoCanal, numero: number, lang: string) =>
      new Episodio(
        `${this.animeId}@${v.msgId}`,
        numero,
        lang,
        1,
        v.duracion,
        String(this.chatId),
        v.msgId,
        false,
        v.caption,
      );
    for (const v of this.lista) {
      if (v.borrado) continue;
      const fin = v.caption.toLowerCase().trim();
      if (FINALES_NO_VIDEO.some((f) => fin.endsWith(f))) continue;
      const lang =
        idiomaDeCaption(v.caption) ?? (this.langs.length === 1 ? (this.langs[0] ?? this.lang) : this.lang);
      if (RE_EXTRA.test(v.caption)) {
        extras.push([v, lang]);
        continue;
      }
      const previo = ultimo.get(lang) ?? 0;
      const numero = numeroDeCaption(v.caption) ?? previo + 1;
      ultimo.set(lang, numero > previo ? numero : previo + 1);
      salida.push(episodio(v, numero, lang));
    }
    // Videos without a caption come after every numbered episode of their language.
    for (const [v, lang] of extras) {
      const numero = (ultimo.get(lang) ?? 0) + 1;
      ultimo.set(lang, numero);
      salida.push(episodio(v, numero, lang));
    }
    return salida;
  }
}

/** The list with the given posts marked deleted; none when none of them was a video still there. */
export function conBorrados(lista: readonly VideoCanal[], posts: ReadonlySet<number>): VideoCanal[] | null {
  if (!lista.some((v) => !v.borrado && posts.has(v.msgId))) return null;
  return lista.map((v) =>
    !v.borrado && posts.has(v.msgId)
      ? new VideoCanal(v.msgId, v.caption, v.duracion, v.bytes, v.fecha, true)
      : v,
  );
}

export const sinBorrar = (lista: readonly VideoCanal[]) => lista.filter((v) => !v.borrado).length;
