import { z } from "zod";
import { guardando } from "../base/guardado";
import { Preferencias } from "../base/preferencias";
import { procedimiento, router } from "../base/trpc";

const CLAVE = "oruvanta_pais_iso";

/** The country last chosen on the Telegram sign-in screen, kept as its two-letter code. */
export const paisTelegramRouter = router({
  leer: procedimiento.query(async () => {
    await Preferencias.instancia.abrir();
    return Preferencias.instancia.texto(CLAVE);
  }),
  poner: procedimiento
    .input(z.string().regex(/^[A-Z]{2}$/, "código de país de dos letras mayúsculas"))
    .mutation(({ input }) =>
      guardando("telegram", "el país", () => Preferencias.instancia.poner(CLAVE, input)),
    ),
});
