import { z } from "zod";
import { espejo, procedimiento, router } from "../base/trpc";
import { Telegram } from "./servicio";

/** The sign-in screen's calls; the session itself is read through the mirror. */
export const telegramRouter = router({
  espejo: espejo(() => Telegram.instancia),
  iniciar: procedimiento.mutation(() => Telegram.instancia.iniciar()),
  enviarTelefono: procedimiento
    .input(
      z
        .string()
        .trim()
        .regex(/^\+?[0-9 ()-]{6,24}$/, "número de teléfono no válido"),
    )
    .mutation(({ input }) => Telegram.instancia.enviarTelefono(input)),
  enviarCodigo: procedimiento
    .input(
      z
        .string()
        .trim()
        .regex(/^[0-9]{1,12}$/, "código no válido"),
    )
    .mutation(({ input }) => Telegram.instancia.enviarCodigo(input)),
  reenviarCodigo: procedimiento.mutation(() => Telegram.instancia.reenviarCodigo()),
  enviarPassword: procedimiento
    .input(z.string().min(1).max(256))
    .mutation(({ input }) => Telegram.instancia.enviarPassword(input)),
  pedirQr: procedimiento.mutation(() => Telegram.instancia.pedirQr()),
  cerrarSesion: procedimiento.mutation(() => Telegram.instancia.cerrarSesion()),
  volverAEmpezar: procedimiento.mutation(() => Telegram.instancia.volverAEmpezar()),
});
