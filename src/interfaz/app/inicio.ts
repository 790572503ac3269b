import { Actualizador } from "../servicio/actualizacion";
import { Avisos } from "../servicio/aviso_dialogo";
import { Consentimiento } from "../servicio/consentimiento";
import { mostrarOnboardingSiFalta } from "../servicio/onboarding_pantalla";
import { CLAVE_PASO } from "../telegram/controles_inicio";
import { PantallaTelegram } from "../telegram/pantalla_telegram";
import { cargarEqualizador } from "./equalizador_puente";
import { escucharMando } from "./mando_remoto";
import { rpc } from "./nucleo";

/**
 * The interface's start-up and the steps around the splash. Steps that belong to services not built
 * yet are empty here; each one is replaced by the real call, one line each, keeping the order.
 */
export interface PasoInterfaz {
  nombre: string;
  correr: () => Promise<unknown>;
}

/** Before the root is shown, after `Tv.detectar` and the settings: in this order, each waited for. */
export const pasosAntesDeRaiz: PasoInterfaz[] = [{ nombre: "Equalizador.cargar", correr: cargarEqualizador }];

/** When the splash is gone: the telemetry consent notice, if it is needed. */
export const alQuitarPortada: PasoInterfaz = {
  nombre: "Consentimiento.mostrarAvisoSiHaceFalta",
  correr: () => Consentimiento.mostrarAvisoSiHaceFalta(),
};

/**
 * After the splash's own step (`alQuitarPortada`, which the splash runs first), in order, each waited
 * for; the rest is skipped once the root is gone.
 */
export const pasosTrasPortada: PasoInterfaz[] = [
  { nombre: "Actualizador.revisar", correr: () => Actualizador.revisar(false) },
  // When onboarding is not completed: the onboarding screen as a full-screen dialog, until it closes.
  {
    nombre: "Onboarding",
    correr: () => mostrarOnboardingSiFalta({ clave: CLAVE_PASO, Pantalla: PantallaTelegram }),
  },
  { nombre: "Avisos.mostrarPendientes", correr: () => Avisos.mostrarPendientes() },
];

/** When the root screen is created: started and not waited for. */
export const alCrearRaiz: PasoInterfaz[] = [
  { nombre: "Sincronizados.preparar", correr: () => rpc.sincronizados.preparar.mutate() },
  { nombre: "CatalogoDb.preparar", correr: () => rpc.catalogo.preparar.mutate() },
  // Quiet: a failure is only a diagnostic line, on the core and here.
  { nombre: "CatalogoSync.actualizarSiHayRed", correr: () => rpc.catalogo.actualizarSiHayRed.mutate() },
  { nombre: "Mando.escuchar", correr: escucharMando },
];

/** When the page comes back to the foreground. */
export const alVolverAlFrente: PasoInterfaz[] = [
  { nombre: "GestorDescargas.limpiarErrores", correr: () => rpc.descargas.limpiarErrores.mutate() },
];

export async function correrEnOrden(pasos: PasoInterfaz[], sigue: () => boolean = () => true): Promise<void> {
  for (const p of pasos) {
    if (!sigue()) return;
    await p.correr();
  }
}

export function disparar(pasos: PasoInterfaz[], alFallar: (nombre: string, e: unknown) => void): void {
  for (const p of pasos) p.correr().catch((e) => alFallar(p.nombre, e));
}
