/*
 * Works the equalizer block of the settings screen by pointer and by keyboard, and after each
 * group of changes reads the core's preferences in this same process to see what was stored. Small
 * helpers find the switch and the sliders by role and accessible name, so the tests also depend on
 * those labels. Both tests share one core and its stored levels: the first expects untouched
 * preferences and ends with the switch off, and the second works out its targets from whatever is
 * stored when it starts.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { Preferencias } from "../src/nucleo/base/preferencias";
import { CLAVE_ACTIVO, CLAVE_DIALOGO, claveBanda } from "../src/nucleo/reproductor/rpc_equalizador";
import { abrirPagina, captura, entornoDePrueba, hasta, Shell, TELEFONO, TELEVISOR } from "./ayuda";

/** The settings screen's audio block: the switch, the bands and the dialogue boost, kept by the core. */

const entorno = entornoDePrueba();
/**
 * In the order of the stored bands: a label's position here is the number claveBanda takes, so
 * "910 Hz" is band 2.
 */
const BANDAS = ["60 Hz", "230 Hz", "910 Hz", "4 kHz", "14 kHz"];

/**
 * Opens the settings and waits for the block before handing it over. The caller's options come
 * after the route and can replace it; the caller must also call the returned cerrar.
 */
async function abrirAjustes(opciones: Parameters<typeof abrirPagina>[2] = {}) {
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    ruta: "/ajustes",
    ...opciones,
  });
  const shell = new Shell(abierta.pagina);
  await shell.tituloPagina.getByText("Ajustes", { exact: true }).waitFor();
  const bloque = shell.paginaSuperior.getByRole("region", { name: "Ecualizador" });
  await bloque.waitFor();
  return { ...abierta, bloque };
}

const interruptor = (bloque: Locator) =>
  bloque.getByRole("switch", { name: "Ecualizador y refuerzo de diálogo" });
const deslizador = (bloque: Locator, nombre: string) =>
  bloque.getByRole("slider", { name: nombre, exact: true });
/**
 * Texts of the sliders in document order: the five bands first and the dialogue boost last, at
 * index 5.
 */
const valores = (bloque: Locator) =>
  bloque.getByRole("slider").evaluateAll((l) => l.map((e) => e.getAttribute("aria-valuetext")));
const preferencia = (clave: string) => Preferencias.instancia.entero(clave);
const capturaBloque = async (pagina: Page, nombre: string, bloque: Locator) => {
  await bloque.scrollIntoViewIfNeeded();
  // Lets the scrolling and any movement settle, so the picture is not taken halfway.
  await new Promise((r) => setTimeout(r, 300));
  await captura(pagina, `${nombre}.png`);
};

describe("el ecualizador de Ajustes", () => {
  test("teléfono: apagado solo el título y el interruptor; encendido, las bandas y el diálogo se guardan en el núcleo", async () => {
    const { pagina, bloque, cerrar } = await abrirAjustes({ tamano: TELEFONO });
    try {
      assert.equal(await interruptor(bloque).getAttribute("aria-checked"), "false");
      assert.equal(await bloque.getByRole("slider").count(), 0);
      assert.equal(await bloque.getByText(/Refuerzo de diálogo$/).count(), 0);
      await capturaBloque(pagina, "ecualizador_apagado", bloque);

      await interruptor(bloque).click();
      await hasta(async () => Preferencias.instancia.booleano(CLAVE_ACTIVO) === true, 3000, "no se guardó");
      await bloque.getByText(/Afecta al sonido de los capítulos/).waitFor();
      for (const b of BANDAS) await deslizador(bloque, b).waitFor();
      assert.deepEqual(await valores(bloque), [...BANDAS.map(() => "0.0 dB"), "0%"]);

      // A tap at the far end of the 910 Hz band is +15 dB, stored as 1500 mB.
      const caja = await deslizador(bloque, "910 Hz").boundingBox();
      assert.ok(caja);
      // One pixel inside the right edge, since x + width itself already falls outside the slider.
      await pagina.mouse.click(caja.x + caja.width - 1, caja.y + caja.height / 2);
      await hasta(async () => preferencia(claveBanda(2)) === 1500, 3000, "la banda no llegó a +15 dB");
      await deslizador(bloque, "60 Hz").fill("-4");
      await deslizador(bloque, "Refuerzo de diálogo").fill("35");
      // Bands are stored in hundredths of a dB, so -4 dB becomes -400, while the boost keeps its
      // percentage as it is.
      await hasta(async () => preferencia(claveBanda(0)) === -400 && preferencia(CLAVE_DIALOGO) === 35);
      await capturaBloque(pagina, "ecualizador_telefono", bloque);
    } finally {
      await cerrar();
    }
    // Another page reads the core's values back.
    const otra = await abrirAjustes({ tamano: TELEFONO });
    try {
      // Six sliders, five bands and the boost, appear without touching the switch, which shows
      // that its state was kept too.
      await hasta(async () => (await valores(otra.bloque)).length === 6, 3000, "faltan los deslizadores");
      assert.deepEqual(await valores(otra.bloque), [
        "-4.0 dB",
        "0.0 dB",
        "15.0 dB",
        "0.0 dB",
        "0.0 dB",
        "35%",
      ]);
      await interruptor(otra.bloque).click();
      await hasta(async () => Preferencias.instancia.booleano(CLAVE_ACTIVO) === false);
      assert.equal(await otra.bloque.getByRole("slider").count(), 0);
      // Off keeps the levels for the next time.
      assert.equal(preferencia(claveBanda(2)), 1500);
    } finally {
      await otra.cerrar();
    }
  });

  test("televisor, solo con el teclado: se enciende, izquierda y derecha mueven cada deslizador, arriba y abajo pasan al siguiente", async () => {
    const { pagina, bloque, cerrar } = await abrirAjustes({ tamano: TELEVISOR, consulta: "tv=1" });
    // Steps of 1 dB and 5 %, from what the core holds (the phone's test may have left values).
    const leer = (c: string) => preferencia(c) ?? 0;
    // Targets of the key presses below: three steps up are +300, two down are -200, four of 5 %
    // are +20. With -400, 0 and 35 stored they come to -100, -200 and 55. The boost stops at 100.
    const esperado = [
      leer(claveBanda(0)) + 300,
      leer(claveBanda(1)) - 200,
      Math.min(100, leer(CLAVE_DIALOGO) + 20),
    ] as const;
    try {
      const anillo = pagina.locator(".con-foco[data-enfocado]");
      // Name of the control inside the focus ring, from its label or else its visible text.
      // Without exactly one ring it gives an empty text, so callers keep looking.
      const enfocado = async () => {
        if ((await anillo.count()) !== 1) return "";
        const control = anillo.locator("input, button");
        return (await control.getAttribute("aria-label")) ?? (await anillo.innerText()).trim();
      };
      // Looks before pressing, so a control that already has the focus gets no key. The limit
      // turns a focus that never arrives into a clear error.
      const llegarA = async (nombre: string) => {
        for (let i = 0; i < 80; i++) {
          if ((await enfocado()) === nombre) return;
          await pagina.keyboard.press("ArrowDown");
        }
        throw new Error(`el foco no llegó a «${nombre}»`);
      };
      await llegarA("Ecualizador y refuerzo de diálogo");
      // Enter flips the switch, so this needs it off at the start, as the phone's test leaves it.
      await pagina.keyboard.press("Enter");
      await deslizador(bloque, "60 Hz").waitFor();
      await pagina.keyboard.press("ArrowDown");
      assert.equal(await enfocado(), "60 Hz");
      for (let i = 0; i < 3; i++) await pagina.keyboard.press("ArrowRight");
      await pagina.keyboard.press("ArrowDown");
      assert.equal(await enfocado(), "230 Hz", "abajo pasa a la banda siguiente");
      for (let i = 0; i < 2; i++) await pagina.keyboard.press("ArrowLeft");
      // Moving down passes the remaining bands without changing them; just left and right alter a
      // level.
      await llegarA("Refuerzo de diálogo");
      for (let i = 0; i < 4; i++) await pagina.keyboard.press("ArrowRight");
      // Key presses reach the core with some delay, so all three values are awaited together.
      await hasta(
        async () =>
          preferencia(claveBanda(0)) === esperado[0] &&
          preferencia(claveBanda(1)) === esperado[1] &&
          preferencia(CLAVE_DIALOGO) === esperado[2],
        3000,
        `guardado: ${preferencia(claveBanda(0))}, ${preferencia(claveBanda(1))}, ${preferencia(CLAVE_DIALOGO)}`,
      );
      // Same format as the sliders' own text: -100 gives "-1.0 dB".
      const dB = (mb: number) => `${(mb / 100).toFixed(1)} dB`;
      assert.deepEqual((await valores(bloque)).slice(0, 2), [dB(esperado[0]), dB(esperado[1])]);
      assert.equal((await valores(bloque))[5], `${esperado[2]}%`);
      await pagina.keyboard.press("ArrowUp");
      assert.equal(await enfocado(), "14 kHz", "arriba vuelve a la banda de antes");
      await capturaBloque(pagina, "ecualizador_tv", bloque);
    } finally {
      await cerrar();
    }
  });
});
