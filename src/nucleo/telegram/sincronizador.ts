import { esMapa, PREFIJO_TELEGRAM, VideoCanal } from "../../comun/anime";
import { SubtituloCanal, subtitulosSinLos } from "../../comun/subtitulos";
import { diag } from "../base/diagnostico";
import { AnimeSincronizado, type CamposSincronizado, conBorrados, sinBorrar } from "./anime_sincronizado";
import { _archivoDe, subtituloDe } from "./archivos_td";
import { idDeMensaje, postDeMensaje } from "./canales";
import { captionExtra, RE_EXTRA } from "./captions";
import { Telegram } from "./servicio";
import { Sincronizados } from "./sincronizados";
import { TdError } from "./td";
import type { ObjetoTd } from "./tipos_td";

export { idiomaDeCaption, numeroDeCaption } from "./captions";

/** What the synchroniser needs of the Telegram service. */
export interface CanalesTelegram {
  readonly estado: string;
  unirse(enlace: string): Promise<number | null>;
  unirsePublico(nombre: string): Promise<number | null>;
  enElCanal(chatId: number): Promise<boolean>;
  historialDe(
    chatId: number,
    hasta: number | null,
    alPagina: (mensajes: number, paginas: number) => void,
  ): Promise<ObjetoTd[]>;
  mensajes(chatId: number, posts: readonly number[]): Promise<Map<number, ObjetoTd | null>>;
}

export interface DependenciasSincronizador {
  telegram: () => CanalesTelegram;
  sincronizados: () => Sincronizados;
  ahora: () => number;
}

export const SIN_ENTRAR = "No se pudo entrar al canal con tu cuenta de Telegram.";
export const SIN_CONFIRMAR = "No se pudo confirmar que tu cuenta esté dentro del canal.";

const entero = (v: unknown): number | null =>
  typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;

/** The public name in a channel link: "@name", an address's last path segment, or the bare text. */
export function _usernameDe(enlace: string): string {
  const t = enlace.trim();
  if (t.startsWith("@")) return t.slice(1);
  try {
    const segmentos = new URL(t).pathname.split("/").filter((s) => s !== "");
    const ultimo = segmentos[segmentos.length - 1];
    if (ultimo !== undefined) return ultimo;
  } catch {
    // Not an address: the text itself names the channel.
  }
  return t.replace(PREFIJO_TELEGRAM, "").replace("+", "");
}

/** A subtitle post as stored: its file's name and size, and the post it answers in the same chat. */
function subtituloCanal(
  m: ObjetoTd,
  post: number,
  sub: { archivo: ObjetoTd; nombre: string },
  caption: string,
): SubtituloCanal {
  const r = esMapa(m.reply_to) ? m.reply_to : null;
  const mismoChat = r?.["@type"] === "messageReplyToMessage" && (r.chat_id === 0 || r.chat_id === m.chat_id);
  const respondeA = mismoChat ? postDeMensaje(entero(r.message_id) ?? 0) : 0;
  const tamano = entero(sub.archivo.size);
  return new SubtituloCanal(
    post,
    sub.nombre,
    caption,
    tamano && tamano > 0 ? tamano : null,
    respondeA > 0 ? respondeA : null,
    false,
  );
}

/** A join sent as a request that the channel's admins must approve; its text says so to the user. */
const esSolicitudPendiente = (e: unknown): e is Error =>
  e instanceof Error && e.name === "SolicitudPendiente";

/** Reads an anime's Telegram channel into a synced record (joining it first when needed). */
export class Sincronizador {
  private static _instancia: Sincronizador | null = null;
  static get instancia(): Sincronizador {
    Sincronizador._instancia ??= new Sincronizador();
    return Sincronizador._instancia;
  }

  private readonly dep: DependenciasSincronizador;

  constructor(dep: Partial<DependenciasSincronizador> = {}) {
    this.dep = {
      telegram: () => Telegram.instancia,
      sincronizados: () => Sincronizados.instancia,
      ahora: Date.now,
      ...dep,
    };
  }

  async sincronizar(
    animeId: string,
    chatId: number,
    publico: boolean,
    lang: string,
    langs: string[],
    enlace: string,
    alPagina: (mensajes: number, paginas: number) => void,
  ): Promise<boolean> {
    const tg = this.dep.telegram();
    if (tg.estado !== "listo") return false;
    let mensaje = SIN_ENTRAR;
    const entrar = async (): Promise<number | null> => {
      try {
        return publico ? await tg.unirsePublico(_usernameDe(enlace)) : await tg.unirse(enlace);
      } catch (e) {
        if (!esSolicitudPendiente(e)) throw e;
        mensaje = e.message;
        return null;
      }
    };
    let chat: number | null = chatId !== 0 ? chatId : null;
    let ultimoId = chat;
    if (chat === null || !(await tg.enElCanal(chat))) chat = await entrar();
    if (chat) ultimoId = chat;
    if (chat) {
      let miembro = await tg.enElCanal(chat);
      if (!miembro) {
        const otro = await entrar();
        if (otro) {
          chat = otro;
          ultimoId = otro;
          miembro = await tg.enElCanal(chat);
        }
      }
      if (miembro) {
        await this._leer(tg, animeId, chat, lang, langs, enlace, alPagina);
        return true;
      }
      if (mensaje === SIN_ENTRAR) mensaje = SIN_CONFIRMAR;
    }
    await this._sinAcceso(animeId, ultimoId ?? chatId, lang, langs, enlace, mensaje);
    return false;
  }

  /**
   * Stores the channel as not reachable. A record read before keeps its videos and last post, so a
   * passing failure hides nothing for good and the next reading still starts where the last one ended.
   */
  private async _sinAcceso(
    animeId: string,
    chat: number,
    lang: string,
    langs: string[],
    enlace: string,
    mensaje: string,
  ): Promise<void> {
    const s = this.dep.sincronizados();
    const previo = s.deCanal(animeId, chat);
    await s.guardar(
      this._registro(animeId, chat, enlace, lang, langs, {
        estado: "sin_acceso",
        ultimoMsgId: previo?.ultimoMsgId ?? null,
        videos: previo?.videos ?? 0,
        lista: previo ? [...previo.lista] : [],
        subtitulos: previo ? [...previo.subtitulos] : [],
        mensaje,
      }),
    );
  }

  private async _leer(
    tg: CanalesTelegram,
    animeId: string,
    chat: number,
    lang: string,
    langs: string[],
    enlace: string,
    alPagina: (mensajes: number, paginas: number) => void,
  ): Promise<void> {
    const s = this.dep.sincronizados();
    const previo = s.deCanal(animeId, chat);
    const hasta =
      previo && previo.version === 2 && previo.ultimoMsgId !== null ? idDeMensaje(previo.ultimoMsgId) : null;
    const mensajes = [...(await tg.historialDe(chat, hasta, alPagina))].sort(
      (a, b) => (entero(a.id) ?? 0) - (entero(b.id) ?? 0),
    );
    // Unnamed videos keep counting from those already stored, so a new one never repeats a name.
    let sinNombre = 0;
    for (const v of previo?.lista ?? []) {
      const m = RE_EXTRA.exec(v.caption);
      if (m) sinNombre = Math.max(sinNombre, Number(m[1]));
    }
    const nuevos = new Map<number, VideoCanal>();
    const subtitulos = new Map<number, SubtituloCanal>();
    for (const m of mensajes) {
      const post = postDeMensaje(entero(m.id) ?? 0);
      if (post <= 0) continue;
      const contenido = esMapa(m.content) ? m.content : {};
      const leyenda = esMapa(contenido.caption) ? contenido.caption.text : contenido.text;
      let caption = (typeof leyenda === "string" ? leyenda : "").replace(/\s+/g, " ").trim();
      const archivo = _archivoDe(m);
      if (!archivo) {
        const sub = subtituloDe(m);
        if (sub) subtitulos.set(post, subtituloCanal(m, post, sub, caption));
        continue;
      }
      const video = esMapa(contenido.video) ? contenido.video : {};
      const duracion = entero(archivo.duration) ?? entero(video.duration);
      const tamano = entero(archivo.size);
      const fecha = typeof m.date === "number" && Number.isFinite(m.date) ? new Date(m.date * 1000) : null;
      if (caption === "") caption = captionExtra(++sinNombre);
      nuevos.set(
        post,
        new VideoCanal(post, caption, duracion, tamano && tamano > 0 ? tamano : null, fecha, false),
      );
    }
    // Posts (videos and subtitles) before the stop point were not read again: TDLib is asked for them
    // in batches, and those it no longer has are marked deleted.
    const anteriores = (previo?.lista ?? []).filter((v) => !nuevos.has(v.msgId));
    const subsPrevios = (previo?.subtitulos ?? []).filter((v) => !subtitulos.has(v.msgId));
    const vivos = [...anteriores, ...subsPrevios].filter((v) => !v.borrado).map((v) => v.msgId);
    const idos = await this._idos(tg, chat, vivos);
    const lista = [...nuevos.values(), ...(conBorrados(anteriores, idos) ?? anteriores)];
    lista.sort((a, b) => a.msgId - b.msgId);
    const subs = [...subtitulos.values(), ...(subtitulosSinLos(subsPrevios, idos) ?? subsPrevios)];
    subs.sort((a, b) => a.msgId - b.msgId);
    const ultimo = mensajes[mensajes.length - 1];
    const ultimoMsgId = ultimo ? postDeMensaje(entero(ultimo.id) ?? 0) : (previo?.ultimoMsgId ?? null);
    await s.guardar(
      this._registro(animeId, chat, enlace, lang, langs, {
        estado: "ok",
        ultimoMsgId,
        videos: sinBorrar(lista),
        lista,
        subtitulos: subs,
      }),
    );
  }

  /**
   * The posts of `posts` TDLib no longer has. A check that fails marks none: the new posts are stored
   * all the same, and the next reading asks again.
   */
  private async _idos(tg: CanalesTelegram, chat: number, posts: number[]): Promise<Set<number>> {
    if (posts.length === 0) return new Set();
    try {
      const respuestas = await tg.mensajes(chat, posts);
      return new Set(posts.filter((p) => respuestas.get(p) === null));
    } catch (e) {
      if (!(e instanceof TdError)) throw e;
      diag("sincronizador", `getMessages ${chat}: ${e}`);
      return new Set();
    }
  }

  /** A channel's record as this synchroniser writes it (record version 2, stamped now). */
  private _registro(
    animeId: string,
    chatId: number,
    enlace: string,
    lang: string,
    langs: string[],
    lectura: Pick<
      CamposSincronizado,
      "estado" | "ultimoMsgId" | "videos" | "lista" | "subtitulos" | "mensaje"
    >,
  ): AnimeSincronizado {
    return new AnimeSincronizado({
      animeId,
      chatId,
      entityId: null,
      enlace,
      lang,
      langs: [...langs],
      version: 2,
      actualizado: this.dep.ahora(),
      ...lectura,
    });
  }
}
