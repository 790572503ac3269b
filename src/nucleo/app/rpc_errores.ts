import { z } from "zod";
import { sinTokens } from "../../comun/enmascarar";
import { DONDES_REPRODUCTOR, LARGO_PILA_ERROR, LARGO_TEXTO_ERROR, ORIGENES_ERROR } from "../../comun/errores";
import { anotarError } from "../base/diagnostico";
import { procedimiento, router } from "../base/trpc";
import { ORIGEN_MAQUETADO, ORIGEN_PLATAFORMA } from "./ganchos";

const ETIQUETAS = { maquetado: ORIGEN_MAQUETADO, plataforma: ORIGEN_PLATAFORMA } as const;

/** The interface's error hooks: what its screens and its page could not handle, under the core's labels. */
export const erroresRouter = router({
  anotar: procedimiento
    .input(
      z.object({
        origen: z.enum(ORIGENES_ERROR),
        texto: z.string().max(LARGO_TEXTO_ERROR),
        pila: z.string().max(LARGO_PILA_ERROR).nullable(),
      }),
    )
    .mutation(({ input }) => anotarError(ETIQUETAS[input.origen], input.texto, input.pila)),
  /** The player's failures under their own labels, secrets masked again here. */
  anotarReproductor: procedimiento
    .input(z.object({ donde: z.enum(DONDES_REPRODUCTOR), texto: z.string().max(LARGO_TEXTO_ERROR) }))
    .mutation(({ input }) => anotarError(input.donde, sinTokens(input.texto), null)),
});
