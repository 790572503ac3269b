/*
 * Writes an installation's state into the preferences, has the running services load it, then
 * opens the interface and answers the telemetry dialog. What reached the service is checked on its
 * side: by counting requests to the telemetry path in the first test, and by reading the stored
 * events in the second. Both tests share one core, so each must call instalacion before opening a
 * page.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { eventosRecibidos } from "../referencia/modulos/telemetria";
import { Preferencias } from "../src/nucleo/base/preferencias";
import { Onboarding } from "../src/nucleo/servicio/onboarding";
import { Telemetria } from "../src/nucleo/servicio/telemetria";
import { abrirPagina, captura, entornoConReferencia, hasta, Shell, TELEFONO, TELEVISOR } from "./ayuda";

/**
 * The telemetry notice after the splash, on a phone by touch and on a TV by keys only. It can be left
 * only with its buttons, and nothing reaches the service without consent.
 */

const entorno = entornoConReferencia(4);
const RUTA = "/oruvanta/api/app/telemetria";

/** An installation that finished the onboarding with consent `activo`, before the notice was seen. */
async function instalacion(activo: boolean | null): Promise<void> {
  const p = Preferencias.instancia;
  await p.poner("oruvanta_onboarding_completado", true);
  await p.poner("oruvanta_onboarding_version", 1);
  // null removes the key, which stands for an installation that was never asked; that is a
  // different stored state from an explicit false.
  if (activo === null) await p.quitar("oruvanta_telemetria_consentimiento");
  else await p.poner("oruvanta_telemetria_consentimiento", activo);
  await p.poner("oruvanta_telemetria_aviso", false);
  // The services were already running with earlier values, so they load again once every
  // preference is written. Loading before the writes would leave them on the old state.
  await Onboarding.instancia.cargar();
  await Telemetria.instancia.cargar();
}

// The counter runs for the whole file, so without this reset the first test's check for zero
// requests could pick up traffic from outside it.
beforeEach(() => entorno.ref.control.reiniciarConteo());

describe("aviso de telemetría", () => {
  test("teléfono: desactivada, no se va con Escape, Atrás ni tocando fuera; «Entendido» lo cierra para siempre", async () => {
    await instalacion(null);
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEFONO,
    });
    const shell = new Shell(pagina);
    try {
      const dialogo = pagina.getByRole("dialog", { name: "Telemetría" });
      await dialogo.waitFor({ timeout: 8000 });
      await dialogo
        .getByText("La telemetría está desactivada. No se manda nada desde esta instalación.")
        .waitFor();
      // With telemetry off there is nothing to deactivate, so a single button is expected; with
      // consent given, the other test finds «Desactivar» as well.
      assert.equal(await dialogo.getByRole("button").count(), 1);
      await captura(pagina, "consentimiento_telefono.png");
      await pagina.keyboard.press("Escape");
      await pagina.goBack();
      // The point (10, 10) is in the top left corner, outside the dialog.
      await pagina.mouse.click(10, 10);
      // count() reads at once, so the pause gives a dialog that was wrongly dismissed time to
      // leave the page.
      await pagina.waitForTimeout(300);
      assert.equal(await dialogo.count(), 1, "el aviso se cerró sin sus botones");
      await dialogo.getByRole("button", { name: "Entendido" }).click();
      await dialogo.waitFor({ state: "detached" });
      // Waits for the service to record the notice as seen before looking for a repeat, first on
      // the same page and then after a reload.
      await hasta(async () => Telemetria.instancia.avisoVisto);
      await pagina.waitForTimeout(800);
      assert.equal(await dialogo.count(), 0, "el aviso salió dos veces");
      await pagina.reload();
      await shell.esperarRaiz();
      await pagina.waitForTimeout(800);
      assert.equal(await dialogo.count(), 0, "el aviso volvió a salir");
      // Covers the whole test, both page loads included, since the counter was last reset before
      // it began.
      assert.equal(entorno.ref.control.peticiones(RUTA), 0, "se mandó telemetría sin consentimiento");
    } finally {
      await cerrar();
    }
  });

  test("televisor, solo teclas: activada, «Desactivar» borra el historial y lo dice cuando el servicio lo confirma", async () => {
    await instalacion(true);
    const id = Telemetria.instancia.instalacion;
    await Telemetria.instancia.evento("ver_anime", { animeId: "a1" });
    // Makes sure there is a history to erase; without this one event, the zero at the end would
    // prove nothing. Filtering by installation id leaves out events from any other.
    assert.equal(eventosRecibidos(entorno.ref.control.bd).filter((e) => e.instalacion === id).length, 1);
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEVISOR,
      consulta: "tv=1",
    });
    try {
      const dialogo = pagina.getByRole("dialog", { name: "Telemetría" });
      await dialogo.waitFor({ timeout: 8000 });
      await dialogo.getByText("saber qué animes funcionan y cuáles dan error").waitFor();
      await captura(pagina, "consentimiento_tv.png");
      // Back on a remote does nothing here; the focus moves between the two buttons.
      await pagina.keyboard.press("Escape");
      assert.equal(await dialogo.count(), 1);
      const enfocado = () => pagina.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
      // At most three presses, and none if the button already has the focus; the assertion below
      // decides whether it got there.
      for (let i = 0; i < 3 && (await enfocado()) !== "Desactivar"; i++)
        await pagina.keyboard.press("ArrowLeft");
      assert.equal(await enfocado(), "Desactivar");
      await pagina.keyboard.press("Enter");
      await dialogo.waitFor({ state: "detached" });
      // This message must be awaited first: the two checks after it read only once, and by then
      // the service has to have removed the events.
      await pagina.getByText("Telemetría desactivada. Se borró el historial de esta instalación.").waitFor();
      assert.equal(Telemetria.instancia.activo, false);
      assert.equal(eventosRecibidos(entorno.ref.control.bd).filter((e) => e.instalacion === id).length, 0);
    } finally {
      await cerrar();
    }
  });
});
