import { z } from "zod";
import { Firmas } from "../base/firmas";
import { procedimiento, router } from "../base/trpc";
import { Portadas } from "../catalogo/portadas";

/** The most addresses one call signs: a screenful of covers. */
const POR_LLAMADA = 200;

/**
 * The signed addresses of served files, for the page that holds the token only (the RPC connection
 * needs it). A key that names no file gets an address that answers 404, as it would unsigned; but a
 * cover not stored yet gets none, so the page goes to the network at once instead of asking the core
 * for a file that is not there (on a first visit, every card of the directory would).
 */
export const direccionesRouter = router({
  firmar: procedimiento
    .input(
      z.object({
        prefijo: z.enum(["archivo", "portada", "subtitulo"]),
        claves: z.array(z.string().min(1).max(1024)).min(1).max(POR_LLAMADA),
      }),
    )
    .query(({ input }) =>
      Promise.all(
        input.claves.map(async (c) =>
          input.prefijo === "portada" && (await Portadas.instancia.guardada(c)) === null
            ? null
            : Firmas.instancia.direccion(input.prefijo, c),
        ),
      ),
    ),
});
