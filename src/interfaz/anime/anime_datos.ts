import {
  type Anime,
  type Episodio,
  type Fuente,
  IDIOMAS,
  langDeCanal,
  PREFIJO_TELEGRAM,
} from "../../comun/anime";
import type { rpc } from "../app/nucleo";

/**
 * What the anime page works out from its records, apart from drawing: languages and their names,
 * channel labels, what a synchronisation asks for, the language to show, the continue button's time.
 */

/** One synced channel of the anime as the core reports it (best first). */
export type CanalSincronizado = Awaited<
  ReturnType<typeof rpc.sincronizados.deAnime.query>
>["canales"][number];

/** The synced side of the page: every episode, the channels best first, whether any was read. */
export interface Sincronia {
  episodios: Episodio[];
  canales: CanalSincronizado[];
  sincronizado: boolean;
}

/** The distinct languages of a list, in order of first appearance. */
export const idiomasDe = (episodios: readonly Episodio[]) => [...new Set(episodios.map((e) => e.lang))];

/** The episodes of one language, by season and then number. */
export const visiblesDe = (episodios: readonly Episodio[], idioma: string) =>
  episodios.filter((e) => e.lang === idioma).sort((a, b) => a.season - b.season || a.number - b.number);

export const conUrl = (anime: Anime) => anime.channels.filter((c) => c.url !== "");
export const noDisponible = (c: Fuente) => c.status === 2 || c.status === 3;

const porEtiqueta = (tag: string) => IDIOMAS.find((i) => i.etiqueta === tag.toLowerCase())?.nombre;

/** The channel's short label: its languages' names joined, or "canal". */
export function etiquetaCanal(canal: Fuente): string {
  const nombres = canal.langs.map((l) => porEtiqueta(l) ?? l.toUpperCase()).filter((n) => n !== "");
  return nombres.length > 0 ? nombres.join(" · ") : "canal";
}

/** The languages line of a channel row. */
export function idiomasFila(canal: Fuente): string {
  if (canal.langs.length === 0) return "Sin idioma declarado";
  return canal.langs
    .map((l) => porEtiqueta(l) ?? IDIOMAS.find((i) => i.codigo === l.toUpperCase())?.nombre ?? l)
    .join(" · ");
}

/** The synced entry of a channel: the best of the anime's records with that link. */
export const entradaDe = (canales: readonly CanalSincronizado[], url: string) =>
  canales.find((c) => c.enlace === url) ?? null;

/** Only Telegram's own https pages are handed to the browser. */
export function esEnlaceTelegram(url: string): boolean {
  if (!url.startsWith(PREFIJO_TELEGRAM) || url.length === PREFIJO_TELEGRAM.length) return false;
  try {
    return new URL(url).origin === new URL(PREFIJO_TELEGRAM).origin;
  } catch {
    return false;
  }
}

/** What a synchronisation asks the synchroniser: the channel's languages and the one to target. */
export function pedidoSincronizar(canal: Fuente, idioma: string, entrada: CanalSincronizado | null) {
  const langs = [...new Set(canal.langs.map(langDeCanal))];
  const lang =
    langs.length > 0
      ? idioma !== "" && langs.includes(idioma)
        ? idioma
        : (langs[0] ?? "JP")
      : idioma || "JP";
  return {
    langs,
    lang,
    chatId: entrada?.estado === "ok" ? entrada.chatId : 0,
    publico: canal.type === "public",
  };
}

/** The language to show: the best channel's when it has episodes, else the first episode's, else the source's. */
export function idiomaElegido(s: Sincronia, anime: Anime, idioma: string): string {
  const primero = s.episodios[0];
  if (primero) {
    const preferido = s.canales[0]?.lang;
    return preferido !== undefined && s.episodios.some((e) => e.lang === preferido)
      ? preferido
      : primero.lang;
  }
  if (idioma !== "") return idioma;
  const tag = conUrl(anime)[0]?.langs[0];
  return tag ? langDeCanal(tag) : "";
}
