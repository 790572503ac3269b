import { z } from "zod";
import { guardando } from "../base/guardado";
import { Preferencias } from "../base/preferencias";
import { procedimiento, router } from "../base/trpc";
import { emparejarSubtitulos } from "./emparejar_subtitulos";
import { Sincronizados } from "./sincronizados";
import { Subtitulos } from "./subtitulos";

/** The track chosen last for an anime in one language: its file name, or "" for none. */
const claveEleccion = (animeId: string, lang: string) => `oruvanta_subtitulos_${lang}_${animeId}`;
const deAnime = z.object({ animeId: z.string().min(1).max(256), lang: z.string().min(1).max(16) });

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
  /** The subtitle posts of an anime's read channels that no episode took, by their names. */
  sueltos: procedimiento.input(z.string().min(1).max(256)).query(async ({ input }) => {
    const s = Sincronizados.instancia;
    await s.preparar();
    return s
      .deTodos(input)
      .filter((r) => r.estado === "ok")
      .flatMap((r) => emparejarSubtitulos(r).filter((x) => x.episodio === null))
      .map(({ subtitulo: x }) => x.nombre || x.caption);
  }),
  /** The choice remembered for the anime and language; null when none was ever made. */
  eleccion: procedimiento.input(deAnime).query(async ({ input }) => {
    const p = Preferencias.instancia;
    await p.abrir();
    return p.texto(claveEleccion(input.animeId, input.lang));
  }),
  elegir: procedimiento
    .input(deAnime.extend({ nombre: z.string().max(512) }))
    .mutation(({ input }) =>
      guardando("subtitulos", "los subtítulos elegidos", () =>
        Preferencias.instancia.poner(claveEleccion(input.animeId, input.lang), input.nombre),
      ),
    ),
});
