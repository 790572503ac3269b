/*
 * Starts a reference server, a core and a browser once, with Telegram simulated, and takes a new
 * installation through its first start. The phone test goes all the way and then compares three
 * sides: the page, the core's singletons and what the server's database received. The television
 * tests run on the same core, so they have to undo the completed state first, and they stop at the
 * Telegram step. The Telegram session also outlives each test, so that step can be found connected
 * or not.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { RUTA_MANIFIESTO } from "../referencia/catalogo_publicacion";
import { informesOnboarding } from "../referencia/modulos/onboarding";
import { eventosRecibidos } from "../referencia/modulos/telemetria";
import { json } from "../referencia/rutas";
import { iniciarReferencia, type Referencia } from "../referencia/servidor";
import { Preferencias } from "../src/nucleo/base/preferencias";
import { CatalogoDb } from "../src/nucleo/catalogo/catalogo_db";
import { Onboarding } from "../src/nucleo/servicio/onboarding";
import { Telemetria } from "../src/nucleo/servicio/telemetria";
import { Telegram } from "../src/nucleo/telegram/servicio";
import {
  abrirNavegador,
  abrirPagina,
  captura,
  hasta,
  iniciarNucleoDePrueba,
  type NucleoDePrueba,
  Shell,
  TELEFONO,
  TELEVISOR,
} from "./ayuda";
import { CODIGO, PaginaTelegram, simularTelegram } from "./telegram_pagina";

/** The first start: the five onboarding steps up to the main screen, on a phone and on a TV by keys. */

let ref: Referencia;
let prueba: NucleoDePrueba;
let navegador: Browser;

// The order matters: the core is given the address of the reference server, so the server must
// already be listening.
before(async () => {
  ref = await iniciarReferencia({ demo: true, cantidad: 12 });
  prueba = await iniciarNucleoDePrueba({ origen: ref.origen }, { primeraVez: true });
  simularTelegram();
  navegador = await abrirNavegador();
});
// The optional calls cover a `before` that failed halfway and left some of these unset. The
// Telegram session is closed while the core still runs, and its failure is swallowed so that the
// core and the server are stopped anyway.
after(async () => {
  await navegador?.close();
  await Telegram.instancia.cerrarSesion().catch(() => {});
  await prueba?.parar();
  await ref?.parar();
});

describe("onboarding", () => {
  test("teléfono: de la primera pantalla a la principal, con el catálogo descargado y su progreso", {
    timeout: 90_000,
  }, async () => {
    const { pagina, cerrar } = await abrirPagina(navegador, prueba.nucleo, { tamano: TELEFONO });
    const capa = pagina.locator(".onboarding");
    // Without `exact`, a name matches as a substring in any letter case, so a short name could
    // pick up a longer button.
    const boton = (texto: string) => capa.getByRole("button", { name: texto, exact: true });
    try {
      await capa.getByRole("heading", { name: "Bienvenido a Oruvanta" }).waitFor({ timeout: 8000 });
      await capa.getByText("Paso 1 de 5").waitFor();
      await captura(pagina, "onboarding_0_telefono.png");
      // Nothing but its own buttons leaves it.
      await pagina.keyboard.press("Escape");
      await pagina.goBack();
      // A screen that stays put gives no event to wait for, so the test allows a fixed time for a
      // wrong exit to happen and then looks.
      await pagina.waitForTimeout(300);
      assert.equal(await capa.count(), 1);
      await boton("Empezar").click();

      await capa.getByRole("heading", { name: "Términos y edad" }).waitFor();
      const acepto = capa.getByLabel("He leído y acepto los términos y condiciones.");
      // The acceptance box stays locked until the text has been taken to its end. "Ir al final"
      // below does that, and `check` then waits for the box to become enabled.
      assert.equal(await acepto.isDisabled(), true);
      await capa.getByText("Baja hasta el final para poder aceptar.").waitFor();
      await capa.getByLabel("Tengo 18 años o más.").check();
      // Only the age box is ticked at this point, so the step must refuse, say why and remain step
      // 2.
      await boton("Continuar").click();
      await capa.getByRole("alert").getByText("Marca las dos casillas obligatorias.").waitFor();
      await capa.getByText("Paso 2 de 5").waitFor();
      await boton("Ir al final").click();
      await acepto.check();
      // Optional for the user but needed by this test, which at the end expects `telemetria_ok`
      // and an "abrir_app" event on the server.
      await capa.getByLabel("Enviar datos de uso (opcional). Sin nombre, correo ni teléfono.").check();
      await captura(pagina, "onboarding_1_telefono.png");
      await boton("Continuar").click();

      const t = new PaginaTelegram(pagina);
      await t.esperarPaso("Tu número de Telegram");
      await capa.getByText("Falta conectar Telegram").waitFor();
      await t.campo("Número sin prefijo").fill("71234567");
      await t.boton("Enviar código").click();
      await t.esperarPaso("El código que te ha llegado");
      await t.campo("12345").fill(CODIGO);
      await t.boton("Entrar").click();
      await capa.getByText("Cuenta conectada").waitFor({ timeout: 8000 });
      await t.boton("Continuar").click();

      await capa.getByRole("heading", { name: "Descargar el catálogo" }).waitFor();
      // A failed download says why and keeps the user on the step with a way to try again.
      ref.control.interceptar(RUTA_MANIFIESTO, json({ error: "mantenimiento" }, 503));
      await boton("Descargar catálogo").click();
      await capa.getByRole("alert").getByText("No se pudo preparar el catálogo:", { exact: false }).waitFor();
      // Going on without a catalogue is a different error from the failed download, with its own
      // message, and it does not leave the step either.
      await boton("Continuar").click();
      await capa.getByRole("alert").getByText("Descarga el catálogo para continuar.").waitFor();
      // Holding the manifest back for 700 ms keeps the progress line on screen long enough to be
      // seen. Either of its two wordings is accepted below, because which one shows depends on the
      // moment.
      ref.control.retrasar(700, RUTA_MANIFIESTO);
      await boton("Descargar catálogo").click();
      await capa.getByText(/^(Preparando el catálogo…|Descargando el catálogo… \d+%)$/).waitFor();
      await captura(pagina, "onboarding_3_telefono.png");
      await capa.getByText("✓ Catálogo listo en este equipo.").waitFor({ timeout: 20_000 });
      // The server is shared, so the delay is lifted before the reload below and the television
      // tests use it.
      ref.control.retrasar(0, RUTA_MANIFIESTO);
      // The ready message is only text on the page; a version of 1 or more shows that the
      // catalogue did reach the core's database.
      assert.ok((await CatalogoDb.instancia.version()) >= 1);
      await boton("Continuar").click();

      await capa.getByRole("heading", { name: "Todo listo" }).waitFor();
      await capa.getByText("Activada").waitFor();
      await captura(pagina, "onboarding_4_telefono.png");
      await boton("Entrar en Oruvanta").click();
      await capa.waitFor({ state: "detached" });
      await new Shell(pagina).pestana("Emisión").waitFor();

      assert.equal(Onboarding.instancia.completado, true);
      const id = Telemetria.instancia.instalacion ?? "";
      // The report reaches the server some time after the main screen appears, so its arrival is
      // polled for up to 5 seconds. The report and the event are both looked up by installation
      // id, which ties them to this core.
      await hasta(async () => informesOnboarding(ref.control.bd).has(id), 5000, "no llegó el informe");
      const informe = informesOnboarding(ref.control.bd).get(id);
      assert.equal(informe?.canal_ok, true);
      assert.equal(informe?.telemetria_ok, true);
      assert.ok(
        eventosRecibidos(ref.control.bd).some((e) => e.instalacion === id && e.evento === "abrir_app"),
      );
      // Completed: the next page goes straight to the main screen, with no notice either.
      await pagina.reload();
      await new Shell(pagina).esperarRaiz();
      // `count` answers at once, so a late onboarding layer or notice gets 600 ms to appear before
      // both are counted as absent.
      await pagina.waitForTimeout(600);
      assert.equal(await capa.count(), 0);
      assert.equal(await pagina.getByRole("dialog").count(), 0);
    } finally {
      await cerrar();
    }
  });

  for (const [nombre, tamano] of [
    ["1080p", TELEVISOR],
    ["720p", { width: 1280, height: 720 }],
  ] as const) {
    test(`televisor ${nombre}, solo teclas: bienvenida, términos leídos con Ir al final y las casillas con Intro`, {
      timeout: 60_000,
    }, async () => {
      // Writing the preference is not enough: `Onboarding` holds its state in memory, and `cargar`
      // makes it read the stored value again. Both come before the page opens, or it would go
      // straight to the main screen.
      await Preferencias.instancia.poner("oruvanta_onboarding_completado", false);
      await Onboarding.instancia.cargar();
      const { pagina, cerrar } = await abrirPagina(navegador, prueba.nucleo, {
        tamano,
        consulta: "tv=1",
      });
      const capa = pagina.locator(".onboarding");
      // A focused checkbox has no text of its own, so the words of its label are used; a button
      // outside a label gives its own text. `||` rather than `??` lets an empty text fall through
      // to the next choice.
      const enfocado = () =>
        pagina.evaluate(() => {
          const e = document.activeElement as HTMLElement | null;
          return e?.closest("label")?.textContent?.trim() || e?.textContent?.trim() || "";
        });
      // Looks before each press, so it presses nothing when the focus is already there, and gives
      // up after 8 presses. The final check then fails showing the name that did have the focus.
      const irA = async (nombre: string, tecla: string) => {
        for (let i = 0; i < 8 && (await enfocado()) !== nombre; i++) await pagina.keyboard.press(tecla);
        assert.equal(await enfocado(), nombre);
      };
      try {
        await capa.getByRole("heading", { name: "Bienvenido a Oruvanta" }).waitFor({ timeout: 8000 });
        await hasta(async () => (await enfocado()) === "Empezar", 4000, "Empezar no tiene el foco");
        await captura(pagina, `onboarding_0_tv_${nombre}.png`);
        await pagina.keyboard.press("Enter");
        await capa.getByRole("heading", { name: "Términos y edad" }).waitFor();
        // "Continuar" is on screen without scrolling the step.
        const continuar = await capa.getByRole("button", { name: "Continuar" }).boundingBox();
        // The lower edge must fit in the window: at 720 high, a button at y 640 with height 60
        // ends at 700 and passes, while one at y 680 ends at 740 and fails.
        assert.ok(continuar && continuar.y + continuar.height <= tamano.height, JSON.stringify(continuar));
        await irA("Ir al final", "ArrowRight");
        await pagina.keyboard.press("Enter");
        await irA("He leído y acepto los términos y condiciones.", "ArrowDown");
        await pagina.keyboard.press("Enter");
        await irA("Tengo 18 años o más.", "ArrowDown");
        // The ring goes round the box and its words, not the whole row.
        const anillo = await capa.locator(".con-foco[data-enfocado]").boundingBox();
        const marco = await capa.locator(".marco-onb").boundingBox();
        // With a frame 1000 wide, the ring must be narrower than 600.
        assert.ok(anillo && marco && anillo.width < marco.width * 0.6, JSON.stringify({ anillo, marco }));
        await pagina.keyboard.press("Enter");
        // Both boxes are read after the second Enter, which also shows that ticking the age box
        // left the first one ticked.
        assert.equal(
          await capa.getByLabel("He leído y acepto los términos y condiciones.").isChecked(),
          true,
        );
        assert.equal(await capa.getByLabel("Tengo 18 años o más.").isChecked(), true);
        await captura(pagina, `onboarding_1_tv_${nombre}.png`);
        // Down from the last box lands on "Volver", so "Continuar" takes one more move to the
        // right.
        await irA("Volver", "ArrowDown");
        await irA("Continuar", "ArrowRight");
        await pagina.keyboard.press("Enter");
        await capa.getByText("Paso 3 de 5").waitFor();
        // Its line says whether the session is ready (linked by the phone test when both run).
        const listo = Telegram.instancia.estado === "listo";
        await capa
          .getByText(listo ? "Cuenta conectada" : "Falta conectar Telegram")
          .waitFor({ timeout: 8000 });
        await captura(pagina, `onboarding_2_tv_${nombre}.png`);
      } finally {
        await cerrar();
      }
    });
  }
});
