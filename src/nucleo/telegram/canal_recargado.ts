import type { Anime } from "../../comun/anime";
import type { Anotar } from "../base/diagnostico";
import { Sincronizados } from "./sincronizados";
import { TdError } from "./td";

/** The link a chat was synced by, the anime's own record of it first; else the anime's best record's. */
export type EnlaceSincronizado = (chatId: number, animeId: string | null) => Promise<string | null>;

export const enlaceSincronizado: EnlaceSincronizado = async (chatId, animeId) => {
  const s = Sincronizados.instancia;
  await s.preparar();
  const delChat = s.todos.filter((r) => r.chatId === chatId);
  const registro =
    delChat.find((r) => r.animeId === animeId) ?? delChat[0] ?? (animeId === null ? null : s.de(animeId));
  return registro?.enlace ?? null;
};

/** What loading a chat's channel once more needs. */
export interface RecargaCanal {
  chatId: number;
  /** The anime the post is of, whose channel link stands in when the chat was never synced. */
  anime: Pick<Anime, "id" | "channels"> | null;
  sincronizado: EnlaceSincronizado;
  cargarCanal: (enlace: string) => Promise<boolean>;
  anotar: Anotar;
}

/**
 * Runs `pedir`, and once more after loading the chat's channel through its link when TDLib did not know
 * the chat or the post: a new session's database knows only the chats it has loaded or been given, and
 * loading the chat lists may not reach every one.
 */
export async function conCanalCargado<T>(pedir: () => Promise<T>, r: RecargaCanal): Promise<T> {
  try {
    return await pedir();
  } catch (e) {
    if (!(e instanceof TdError) || !e.noEncontrado || !(await cargarCanalSiEsMiembro(r))) throw e;
  }
  return pedir();
}

/** True when the chat's channel could be loaded for the linked account. */
async function cargarCanalSiEsMiembro(r: RecargaCanal): Promise<boolean> {
  const enlace =
    (await r.sincronizado(r.chatId, r.anime?.id ?? null).catch(() => null)) ??
    r.anime?.channels.find((c) => c.url !== "")?.url ??
    "";
  if (enlace === "") return false;
  try {
    return await r.cargarCanal(enlace);
  } catch (e) {
    r.anotar("Telegram", `cargar canal: ${e}`);
    return false;
  }
}
