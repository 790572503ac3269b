import type { Locator, Page } from "playwright-core";
import { Telegram } from "../src/nucleo/telegram/servicio";
import { CODIGO_DEMO } from "../src/nucleo/telegram/simulador/codigo_demo";
import { mundoDesdeCanales } from "../src/nucleo/telegram/simulador/demo";
import {
  type OpcionesSimulador,
  ponerSimulador,
  SimuladorTd,
} from "../src/nucleo/telegram/simulador/simulador";
import { hasta } from "./ayuda";

/** The demo account's login code in the simulated Telegram. */
export const CODIGO = CODIGO_DEMO;

/**
 * Puts a simulated Telegram in this process before the core first starts TDLib: the demo account,
 * optionally with a two-step password, and QR links that only the test confirms (renewed as often
 * as `opciones` say). Call it once the core has started, since the core's start puts the demo world
 * in place.
 */
export function simularTelegram(
  password: string | null = null,
  opciones: OpcionesSimulador = {},
): SimuladorTd {
  const mundo = mundoDesdeCanales([]);
  const sim = new SimuladorTd(
    { ...mundo, cuenta: { ...mundo.cuenta, password } },
    { confirmarQrTrasMs: null, ...opciones },
  );
  ponerSimulador(sim);
  return sim;
}

/** Every phone number the screen hands to the session, in order. */
export function escucharTelefonos(): string[] {
  const tg = Telegram.instancia;
  const enviados: string[] = [];
  const original = tg.enviarTelefono.bind(tg);
  tg.enviarTelefono = (numero: string) => {
    enviados.push(numero);
    return original(numero);
  };
  return enviados;
}

/** Logs out between tests so that each one starts from the phone step. */
export async function salirDeTelegram(): Promise<void> {
  await Telegram.instancia.cerrarSesion();
}

/** Page model of the Telegram sign-in screen and its dialogs. */
export class PaginaTelegram {
  constructor(readonly pagina: Page) {}

  get pantalla(): Locator {
    return this.pagina.locator(".capa:not([inert])").last();
  }
  boton(texto: string): Locator {
    return this.pantalla.getByRole("button", { name: texto, exact: true });
  }
  titulo(texto: string): Locator {
    return this.pantalla.getByRole("heading", { name: texto, exact: true });
  }
  get botonPais(): Locator {
    return this.pantalla.getByRole("button", { name: "País del número" });
  }
  /** The shared input: a text field on a phone, the keyboard-opening field on a TV. */
  campo(pista: string): Locator {
    return this.pantalla.getByLabel(pista, { exact: true });
  }
  get error(): Locator {
    return this.pantalla.getByRole("alert");
  }
  get dialogo(): Locator {
    return this.pagina.getByRole("dialog");
  }
  /** The rows of the country selector, as their codes. */
  async filasPais(): Promise<string[]> {
    return this.dialogo
      .getByRole("option")
      .evaluateAll((filas) => filas.map((f) => f.querySelector("span")?.textContent ?? ""));
  }

  async esperarPaso(titulo: string): Promise<void> {
    await this.titulo(titulo).waitFor({ timeout: 8000 });
  }

  /** Waits until the session is at `estado` in the core. */
  async esperarEstado(estado: Telegram["estado"]): Promise<void> {
    await hasta(async () => Telegram.instancia.estado === estado, 8000, `Telegram no llegó a ${estado}`);
  }
}
