import { z } from "zod";
import { espejo, procedimiento, procedimientoPrincipal, router } from "../base/trpc";
import { Telegram } from "./servicio";

/** The sign-in screen's calls; the session itself is read through the mirror. */
export const telegramRouter = router({
  espejo: espejo(() => Telegram.instancia),
  iniciar: procedimiento.mutation(() => Telegram.instancia.iniciar()),
  enviarTelefono: procedimientoPrincipal
    .input(
      z
        .string()
        .trim()
        .regex(/^\+?[0-9 ()-]{6,24}$/, "número de teléfono no válido"),
    )
    .mutation(({ input }) => Telegram.instancia.enviarTelefono(input)),
  enviarCodigo: procedimientoPrincipal
    .input(
      z
        .string()
        .trim()
        .regex(/^[0-9]{1,12}$/, "código no válido"),
    )
    .mutation(({ input }) => Telegram.instancia.enviarCodigo(input)),
  reenviarCodigo: procedimientoPrincipal.mutation(() => Telegram.instancia.reenviarCodigo()),
  enviarPassword: procedimientoPrincipal
    .input(z.string().min(1).max(256))
    .mutation(({ input }) => Telegram.instancia.enviarPassword(input)),
  pedirQr: procedimientoPrincipal.mutation(() => Telegram.instancia.pedirQr()),
  cerrarSesion: procedimientoPrincipal.mutation(() => Telegram.instancia.cerrarSesion()),
  volverAEmpezar: procedimientoPrincipal.mutation(() => Telegram.instancia.volverAEmpezar()),
});
