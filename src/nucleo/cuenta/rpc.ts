import { z } from "zod";
import { espejo, procedimiento, procedimientoPrincipal, router } from "../base/trpc";
import { Mal } from "./mal";

/**
 * The MyAnimeList link. The interface opens the service's sign-in page itself, inside the user's
 * click (a browser blocks a window opened later), and reports here how that went.
 */
export const malRouter = router({
  espejo: espejo(() => Mal.instancia),
  /** Reads the link again and answers with it (the anime page waits for it before a contribution). */
  cargar: procedimiento.mutation(async () => {
    await Mal.instancia.cargar();
    return Mal.instancia.instantanea();
  }),
  vincular: procedimientoPrincipal
    .input(z.object({ apertura: z.enum(["abierta", "bloqueada", "fallo"]) }))
    .mutation(({ input }) => Mal.instancia.vincular(async () => input.apertura)),
  desvincular: procedimientoPrincipal.mutation(() => Mal.instancia.desvincular()),
  lista: procedimiento.query(() => Mal.instancia.lista()),
  /** The player's report after a pause: the episode number and where it was paused, in seconds. */
  ver: procedimiento
    .input(
      z.object({
        animeId: z.string().min(1).max(200),
        episodio: z.number().int().min(0).max(100_000),
        seg: z.number().finite().min(0),
        duracion: z.number().finite().min(0),
      }),
    )
    .mutation(({ input }) =>
      Mal.instancia.verPorId(input.animeId, input.episodio, input.seg, input.duracion),
    ),
});
