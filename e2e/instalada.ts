import { Preferencias } from "../src/nucleo/base/preferencias";
import { Onboarding } from "../src/nucleo/servicio/onboarding";
import { Telemetria } from "../src/nucleo/servicio/telemetria";

/**
 * Makes the running core an installation past its first start: onboarding completed and the
 * telemetry notice seen, without consent. Tests of other screens start here, so that the first-run
 * screens do not cover what they look at.
 */
export async function comoInstalada(): Promise<void> {
  const p = Preferencias.instancia;
  await p.poner("oruvanta_onboarding_completado", true);
  await p.poner("oruvanta_onboarding_version", 1);
  await p.poner("oruvanta_telemetria_aviso", true);
  await Onboarding.instancia.cargar();
  await Telemetria.instancia.cargar();
}
