import { z } from "zod";
import { jsonAcotado } from "./json_acotado";

/** The shapes of an anime and an episode as the interface sends them to the core, checked and bounded. */
export const id = z.string().min(1).max(256);
export const lang = z.string().min(1).max(32);
export const entero = z.number().int().min(-1e9).max(1e9);
/** Their other members pass as they are, bounded first: a value nested deeper than any anime is refused. */
const acotado = jsonAcotado(32, 1 << 20);
export const anime = acotado.pipe(z.object({ id, name: z.string().max(1024) }).passthrough());
export const episodio = acotado.pipe(
  z
    .object({
      number: entero,
      lang,
      season: entero,
      chat_id: z.string().max(64).nullable(),
      msg_id: entero.nullable(),
    })
    .passthrough(),
);
