import { z } from "zod";
import { anotarError } from "../base/diagnostico";
import { espejo, procedimiento, router } from "../base/trpc";
import { Sincronizador } from "./sincronizador";
import { resumir, Sincronizados } from "./sincronizados";

const sincronizados = () => Sincronizados.instancia;
const id = z.string().min(1).max(256);
const lang = z.string().min(1).max(16);

/** The store is read once loaded; a failure to load leaves what it holds (nothing), as the screens expect. */
async function cargado(): Promise<Sincronizados> {
  await sincronizados()
    .preparar()
    .catch(() => {});
  return sincronizados();
}

/** The synced store for the screens, and the synchronisation the anime page starts. */
export const sincronizadosRouter = router({
  espejo: espejo(sincronizados),
  preparar: procedimiento.mutation(() => sincronizados().preparar()),
  /** What the anime page needs of one anime: its episodes, its channels best first, whether it is synced. */
  deAnime: procedimiento.input(id).query(async ({ input }) => {
    const s = await cargado();
    return {
      episodios: s.episodiosDe(input).map((e) => e.toJson()),
      canales: s.deTodos(input).map(resumir),
      sincronizado: s.estaSincronizado(input),
    };
  }),
  /** True when the channel was read; otherwise the reason stored with the channel, when there is one. */
  sincronizar: procedimiento
    .input(
      z.object({
        animeId: id,
        chatId: z.number().int().safe(),
        publico: z.boolean(),
        lang,
        langs: z.array(lang).max(16),
        enlace: z.string().trim().min(1).max(512),
      }),
    )
    .mutation(async ({ input }) => {
      const s = await cargado();
      const desde = Date.now();
      try {
        const ok = await Sincronizador.instancia.sincronizar(
          input.animeId,
          input.chatId,
          input.publico,
          input.lang,
          input.langs,
          input.enlace,
          () => {},
        );
        // Only a record this call wrote speaks for it (no session writes none).
        const guardado = s.todos.find(
          (r) => r.animeId === input.animeId && r.enlace === input.enlace && r.actualizado >= desde,
        );
        return { ok, mensaje: ok ? null : (guardado?.mensaje ?? null) };
      } catch (e) {
        anotarError("Sincronizador", e);
        throw e;
      }
    }),
});
