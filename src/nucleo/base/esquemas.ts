import { z } from "zod";

/** The shapes of an anime and an episode as the interface sends them to the core, checked and bounded. */
export const id = z.string().min(1).max(256);
export const lang = z.string().min(1).max(32);
export const entero = z.number().int().min(-1e9).max(1e9);
export const anime = z.object({ id, name: z.string().max(1024) }).passthrough();
export const episodio = z
  .object({
    number: entero,
    lang,
    season: entero,
    chat_id: z.string().max(64).nullable(),
    msg_id: entero.nullable(),
  })
  .passthrough();
