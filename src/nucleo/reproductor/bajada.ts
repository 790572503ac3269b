import { type Anime, type Episodio, Estado } from "../../comun/anime";
import { clave } from "../../comun/descargas";
import { chatDe } from "../../comun/episodios";
import { type Anotar, anotarError } from "../base/diagnostico";
import { AlmacenDescargas } from "../descargas/descargas";
import { GestorDescargas } from "../descargas/gestor";
import { conCanalCargado, type EnlaceSincronizado, enlaceSincronizado } from "../telegram/canal_recargado";
import { PostBorrado } from "../telegram/canales";
import { Telegram } from "../telegram/servicio";
import { TdError } from "../telegram/td";

/** How fetching an episode before playing it ended. */
export type ResultadoBajada =
  | { ok: true; clave: string }
  | { ok: false; motivo: "sinTelegram" }
  | { ok: false; motivo: "noEncontrado" }
  | { ok: false; motivo: "borrado" }
  | { ok: false; motivo: "fallo"; mensaje: string };

export interface DependenciasBajada {
  tg: () => Pick<Telegram, "estado" | "mensaje" | "cargarCanal">;
  gestor: () => GestorDescargas;
  almacen: () => AlmacenDescargas;
  enlaceSincronizado: EnlaceSincronizado;
  anotar: Anotar;
}

const porDefecto: DependenciasBajada = {
  tg: () => Telegram.instancia,
  gestor: () => GestorDescargas.instancia,
  almacen: () => AlmacenDescargas.instancia,
  enlaceSincronizado,
  anotar: anotarError,
};

const enCurso = (p: { estado: Estado } | null) =>
  p !== null && (p.estado === Estado.esperando || p.estado === Estado.descargando);

/**
 * Fetches an episode that is not on the device so that it plays from a file: the post is looked up
 * first (a post TDLib cannot find gets one attempt to load the anime's channel for the account, then
 * one more look), then the download manager fetches it and copies it into the download folder, whose
 * record the player opens. TDLib's own cached file is never registered: TDLib deletes its files on
 * sign-out, and a deleted download must not delete a file TDLib still tracks.
 */
export async function bajarParaVer(
  anime: Anime,
  lang: string,
  episodio: Episodio,
  dep: DependenciasBajada = porDefecto,
): Promise<ResultadoBajada> {
  const tg = dep.tg();
  const chat = chatDe(episodio);
  if (tg.estado !== "listo" || chat === null || episodio.msgId === null)
    return { ok: false, motivo: "sinTelegram" };
  const msg = episodio.msgId;
  try {
    await conCanalCargado(() => tg.mensaje(chat, msg), {
      chatId: chat,
      anime,
      sincronizado: dep.enlaceSincronizado,
      cargarCanal: (enlace) => tg.cargarCanal(enlace),
      anotar: dep.anotar,
    });
  } catch (e) {
    if (!(e instanceof TdError))
      return { ok: false, motivo: "fallo", mensaje: e instanceof Error ? e.message : String(e) };
    dep.anotar("Telegram", e);
    // TDLib knows the chat and the post is not in it: it was deleted from the channel.
    if (e instanceof PostBorrado) return { ok: false, motivo: "borrado" };
    return e.noEncontrado
      ? { ok: false, motivo: "noEncontrado" }
      : { ok: false, motivo: "fallo", mensaje: e.mensaje };
  }
  const k = clave(anime.id, lang, episodio.number, episodio.season);
  const gestor = dep.gestor();
  await gestor.descargar(anime, lang, episodio);
  // A download of the same episode already under way: its end is this one's.
  await new Promise<void>((listo) => {
    if (!enCurso(gestor.progresoDe(anime.id, lang, episodio.number, episodio.season))) return listo();
    const dejar = gestor.escuchar(() => {
      if (enCurso(gestor.progresoDe(anime.id, lang, episodio.number, episodio.season))) return;
      dejar();
      listo();
    });
  });
  if (dep.almacen().tiene(anime.id, lang, episodio.number, episodio.season)) return { ok: true, clave: k };
  const p = gestor.progresoDe(anime.id, lang, episodio.number, episodio.season);
  const mensaje = p?.mensaje || "la descarga no terminó";
  dep.anotar("Telegram", mensaje);
  return { ok: false, motivo: "fallo", mensaje };
}
