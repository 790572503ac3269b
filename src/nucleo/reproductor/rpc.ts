import { z } from "zod";
import { Anime, Episodio } from "../../comun/anime";
import { anime, episodio, lang } from "../base/esquemas";
import { procedimiento, router } from "../base/trpc";
import { AlmacenDescargas } from "../descargas/descargas";
import { bajarParaVer } from "./bajada";
import { Externo } from "./externo";

/** The player's calls on the core's machine: fetching an episode to watch, and other programs. */
export const reproductorRouter = router({
  bajar: procedimiento
    .input(z.object({ anime, lang, episodio }))
    .mutation(({ input }) =>
      bajarParaVer(Anime.fromJson(input.anime), input.lang, Episodio.fromJson(input.episodio)),
    ),
  externo: router({
    /** Takes a download key, never a path: only a file of the download store is handed over. */
    abrir: procedimiento
      .input(z.object({ clave: z.string().min(1).max(1024) }))
      .mutation(async ({ input }) => {
        const archivo = await AlmacenDescargas.instancia.servir(input.clave);
        if (!archivo) return "ERROR: ese capítulo no está descargado";
        return Externo.instancia.abrir(archivo.ruta);
      }),
    abrirUrl: procedimiento
      .input(z.object({ url: z.string().min(1).max(4096) }))
      .mutation(({ input }) => Externo.instancia.abrirUrl(input.url)),
    reproductores: procedimiento.query(() => Externo.instancia.reproductoresInstalados()),
  }),
});
