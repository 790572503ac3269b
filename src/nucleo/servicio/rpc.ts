/*
 * Puts the service classes behind tRPC routers for the interface. A procedure with input checks it
 * against a zod schema first, so a value that does not fit never reaches the class. State and
 * rules stay in the singletons, which are looked up inside the callbacks and so are not built by
 * defining the routers.
 */
import { z } from "zod";
import { espejo, procedimiento, router } from "../base/trpc";
import { Actualizador } from "./actualizacion";
import { Avisos } from "./avisos";
import { Dispositivo } from "./dispositivo";
import { Onboarding, versionTerminos } from "./onboarding";
import { Registro } from "./registro";
import { Telemetria } from "./telemetria";

/** The error log: its state, its text for the developer page and for export, clearing, a test warning. */
export const registroRouter = router({
  espejo: espejo(() => Registro.instancia),
  texto: procedimiento.query(() => Registro.instancia.aTexto()),
  limpiar: procedimiento.mutation(() => Registro.instancia.limpiar()),
  prueba: procedimiento.mutation(() => Registro.instancia.avisar("Prueba", "Aviso de prueba desde Ajustes")),
});

/** Consent: the dialogs read the mirror and report the user's answer here. */
export const telemetriaRouter = router({
  espejo: espejo(() => Telemetria.instancia),
  activar: procedimiento.mutation(() => Telemetria.instancia.activar()),
  rechazar: procedimiento.mutation(() => Telemetria.instancia.rechazar()),
  marcarAvisoVisto: procedimiento.mutation(() => Telemetria.instancia.marcarAvisoVisto()),
});

/**
 * Takes no input, so the caller cannot choose the identity. The mutation answers only true or
 * false; the reason for a failure is in the snapshot's motivo.
 */
export const dispositivoRouter = router({
  espejo: espejo(() => Dispositivo.instancia),
  registrar: procedimiento.mutation(() => Dispositivo.instancia.registrar()),
});

/**
 * A resolved completar does not mean the service has the report, because that send continues in
 * the background.
 */
export const onboardingRouter = router({
  espejo: espejo(() => Onboarding.instancia),
  config: procedimiento.query(async () => {
    // Only the terms version leaves here, always as text; when the request fails it is "1.4" from
    // the default configuration.
    const c = await Onboarding.instancia.config();
    return { terminosVersion: versionTerminos(c) };
  }),
  guardarPaso: procedimiento
    .input(z.number().int().min(0).max(99))
    .mutation(({ input }) => Onboarding.instancia.guardarPaso(input)),
  completar: procedimiento
    .input(
      z.object({
        canalOk: z.boolean(),
        edadOk: z.boolean(),
        telemetriaOk: z.boolean(),
        terminosVersion: z.string().min(1).max(40),
      }),
    )
    .mutation(({ input }) => Onboarding.instancia.completar(input)),
});

/** Notices: the core fetches and selects, the interface shows them one by one and reports each. */
export const avisosRouter = router({
  pendientes: procedimiento.query(() => Avisos.instancia.pendientes()),
  marcar: procedimiento
    .input(z.object({ id: z.number().int(), confirmado: z.boolean() }))
    .mutation(({ input }) => Avisos.instancia._marcar(input.id, input.confirmado)),
});

/**
 * The input of omitir must be a whole number from 1 up, so 0, -3 and 1.5 are refused before
 * Actualizador is called.
 */
export const actualizacionRouter = router({
  revisar: procedimiento
    .input(z.object({ manual: z.boolean() }))
    .query(({ input }) => Actualizador.instancia.revisar(input.manual)),
  omitir: procedimiento
    .input(z.number().int().min(1))
    .mutation(({ input }) => Actualizador.instancia.omitir(input)),
  descargar: procedimiento.mutation(() => Actualizador.instancia.descargar()),
});
