import { z } from "zod";
import { entero, id, lang } from "../base/esquemas";
import { espejo, procedimiento, router } from "../base/trpc";
import { Saltos } from "./saltos";

const saltos = () => Saltos.instancia;
const deEpisodio = z.object({ animeId: id, lang, season: entero, numero: entero });
/** A position in an episode: no episode lasts a day. */
const segundos = z.number().finite().min(0).max(86_400);

/** The player's skip ranges: where an episode's opening and ending are, and the user's correction. */
export const saltosRouter = router({
  /** Whether detection runs, and if not why: for the settings screen. */
  espejo: espejo(saltos),
  rangos: procedimiento
    .input(deEpisodio)
    .query(({ input }) => saltos().rangos(input.animeId, input.lang, input.season, input.numero)),
  /** "Marcar fin del opening": this episode's end, and with `aTodos` the same offset for the rest of its series. */
  marcarFinOpening: procedimiento
    .input(deEpisodio.extend({ fin: segundos, aTodos: z.boolean() }))
    .mutation(({ input }) =>
      saltos().marcarFinOpening(
        input.animeId,
        input.lang,
        input.season,
        input.numero,
        input.fin,
        input.aTodos,
      ),
    ),
});
