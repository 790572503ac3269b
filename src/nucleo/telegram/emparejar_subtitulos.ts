import type { Episodio } from "../../comun/anime";
import type { SubtituloCanal } from "../../comun/subtitulos";
import type { AnimeSincronizado } from "./anime_sincronizado";
import { idiomaDeCaption, numeroDeCaption } from "./captions";

/** A subtitle document and the episode it belongs to; none when nothing ties it to one. */
export interface SubtituloEmparejado {
  subtitulo: SubtituloCanal;
  episodio: Episodio | null;
}

/**
 * A file name read as a caption: separators become spaces and the extension goes, so "Ep_06.srt" or
 * "[Latino].Capitulo.3.ass" meet the caption rules' word boundaries.
 */
export const textoDeNombre = (nombre: string) =>
  nombre
    .replace(/\.[A-Za-z0-9]{1,4}$/, "")
    .replace(/[_.\-[\](){}]+/g, " ")
    .trim();

/** The episode number and language a subtitle's file name or caption says (the name first). */
export function numeroEIdioma(s: { nombre: string; caption: string }): {
  numero: number | null;
  lang: string | null;
} {
  const nombre = textoDeNombre(s.nombre);
  return {
    numero: numeroDeCaption(nombre) ?? numeroDeCaption(s.caption),
    lang: idiomaDeCaption(nombre) ?? idiomaDeCaption(s.caption),
  };
}

/**
 * Each subtitle of a record with its episode: by the number (and language) its name or caption says,
 * else the video it answers, else the video posted right before it (other subtitles between them do
 * not count: a pack of files follows its episode). Deleted subtitles are left out.
 */
export function emparejarSubtitulos(r: AnimeSincronizado): SubtituloEmparejado[] {
  const episodios = r.episodios;
  const porPost = new Map(episodios.map((e) => [e.msgId ?? 0, e]));
  const porDefecto = r.langs.length === 1 ? (r.langs[0] ?? r.lang) : r.lang;
  const videos = r.lista.filter((v) => !v.borrado).map((v) => v.msgId);
  return r.subtitulos
    .filter((s) => !s.borrado)
    .map((subtitulo) => {
      const { numero, lang } = numeroEIdioma(subtitulo);
      const delanteDe = videos.filter((m) => m < subtitulo.msgId).pop();
      const vecino =
        (subtitulo.respondeA !== null ? porPost.get(subtitulo.respondeA) : undefined) ??
        (delanteDe !== undefined ? porPost.get(delanteDe) : undefined);
      if (numero !== null) {
        const delNumero = episodios.filter((e) => e.number === numero);
        const idioma = lang ?? vecino?.lang ?? porDefecto;
        const episodio =
          delNumero.find((e) => e.lang === idioma) ?? (lang === null ? delNumero[0] : undefined);
        return { subtitulo, episodio: episodio ?? null };
      }
      return { subtitulo, episodio: vecino ?? null };
    });
}

/** The subtitles of one episode of the record. */
export const subtitulosDe = (r: AnimeSincronizado, episodioId: string): SubtituloCanal[] =>
  emparejarSubtitulos(r)
    .filter((x) => x.episodio?.id === episodioId)
    .map((x) => x.subtitulo);
