import type { Episodio } from "./anime";

/** An episode's chat id when it reads as an integer; only such an episode plays through Telegram. */
export function chatDe(e: Pick<Episodio, "chatId">): number | null {
  if (e.chatId === null || !/^-?\d+$/.test(e.chatId)) return null;
  const n = Number(e.chatId);
  return Number.isSafeInteger(n) ? n : null;
}
