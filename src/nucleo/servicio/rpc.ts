import { espejo, procedimiento, router } from "../base/trpc";
import { Dispositivo } from "./dispositivo";
import { Onboarding } from "./onboarding";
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

export const dispositivoRouter = router({
  espejo: espejo(() => Dispositivo.instancia),
  registrar: procedimiento.mutation(() => Dispositivo.instancia.registrar()),
});

export const onboardingRouter = router({
  espejo: espejo(() => Onboarding.instancia),
});
