import { z } from "zod";
import { rutasArchivo } from "../base/rutas_archivo";
import { procedimiento, router } from "../base/trpc";
import { Subtitulos } from "./subtitulos";

/** Start-up: the "subtitulo" route goes on the bridge (a post's files are fetched on first use). */
export function prepararSubtitulos(subtitulos = Subtitulos.instancia): void {
  rutasArchivo.registrar("subtitulo", (clave) => subtitulos.servir(clave));
}

/** The tracks the player offers for an episode of a synced channel. */
export const subtitulosRouter = router({
  pistas: procedimiento
    .input(
      z.object({
        animeId: z.string().min(1).max(256),
        chatId: z.number().int().safe(),
        msgId: z.number().int().positive().safe(),
      }),
    )
    .query(({ input }) => Subtitulos.instancia.pistas(input.animeId, input.chatId, input.msgId)),
});
