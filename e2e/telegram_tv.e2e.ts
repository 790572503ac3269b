/*
 * Drives the Telegram sign-in as a television would show it, from phone number to code to the
 * channels step, using the remote's arrows and OK and the on-screen digit keyboard. The simulated
 * Telegram runs in the same process as the tests, so they can read both the screen and the core's
 * session. Each test opens its own page through `abrirEnTv` and closes it in `finally`, while the
 * session and the list of sent numbers are shared and reset after each test. Focus moves
 * asynchronously, so the tests poll for it before pressing a key that depends on it.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { abrirPagina, entornoDePrueba, hasta, TELEVISOR } from "./ayuda";
import {
  CODIGO,
  escucharTelefonos,
  PaginaTelegram,
  salirDeTelegram,
  simularTelegram,
} from "./telegram_pagina";

/**
 * Assigned by the setup callback below, and read only once that has run.
 */
let telefonos: string[];
const entorno = entornoDePrueba(() => {
  // No password is given, so a correct code leads straight to the channels step.
  simularTelegram();
  telefonos = escucharTelefonos();
});

afterEach(async () => {
  await salirDeTelegram();
  // Emptied in place, because the wrapper made by `escucharTelefonos` keeps pushing to this same
  // array; a new array here would never receive a number.
  telefonos.length = 0;
});

async function abrirEnTv() {
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    ruta: "/telegram",
    tamano: TELEVISOR,
    consulta: "tv=1",
  });
  const t = new PaginaTelegram(abierta.pagina);
  await t.esperarPaso("Tu número de Telegram");
  await abierta.pagina.locator(".portada-inicio").waitFor({ state: "detached", timeout: 5000 });
  // The schedule under this page takes the focus for its first card when its data arrives; start
  // the remote from the country button, as a user who pointed at it would.
  await new Promise((r) => setTimeout(r, 500));
  await t.botonPais.focus();
  return { ...abierta, t };
}

/**
 * Names the focused element for failure messages: its aria-label, else its text, else an empty
 * string.
 */
const enfocado = (pagina: Page) =>
  pagina.evaluate(
    () =>
      (document.activeElement as HTMLElement | null)?.getAttribute("aria-label") ??
      document.activeElement?.textContent ??
      "",
  );

/** Moves the remote's focus with the arrows until `l` holds it. */
async function llevarFoco(pagina: Page, l: Locator, teclas: string[]): Promise<void> {
  for (const tecla of teclas) {
    // Checked before each press, so the keys left in the list are not sent once the focus has
    // arrived and cannot carry it past the target.
    if (await l.evaluate((e) => e === document.activeElement)) return;
    await pagina.keyboard.press(tecla);
  }
  // The loop does not check after its last press, and the focus may still be moving, so this
  // polls. The message is built before the wait begins and names what was focused at that moment.
  await hasta(
    () => l.evaluate((e) => e === document.activeElement),
    2000,
    `sin foco: ${await enfocado(pagina)}`,
  );
}

/** The keyboard dialog: its title, the digits display and its keys. */
function teclado(t: PaginaTelegram) {
  // Locators are resolved on each use, so one result serves every later opening of the dialog, for
  // the number as well as the code.
  return {
    titulo: t.dialogo.getByRole("heading"),
    digitos: t.dialogo.getByLabel("Dígitos"),
    tecla: (k: string) => t.dialogo.getByRole("button", { name: k, exact: true }),
  };
}

describe("Telegram en el televisor", () => {
  test("el número se marca con el teclado en pantalla: título con el prefijo, a lo sumo 15 cifras, Listo desde 6", async () => {
    const { pagina, cerrar, t } = await abrirEnTv();
    try {
      const campo = t.campo("Número sin prefijo");
      assert.equal(await campo.evaluate((e) => e.tagName), "BUTTON", "no se escribe en el campo");
      await llevarFoco(pagina, campo, ["ArrowRight"]);
      await pagina.keyboard.press("Enter");
      const k = teclado(t);
      assert.equal(await k.titulo.textContent(), "Número sin +591");
      assert.equal(await k.digitos.textContent(), "—");
      assert.equal(await k.tecla("⌫").getAttribute("aria-disabled"), "true");

      // Five digits, one short of the six that enable Listo.
      for (let i = 0; i < 5; i++) await k.tecla(String(i + 1)).click();
      assert.equal(await k.digitos.textContent(), "12345");
      assert.equal(await k.tecla("Listo").getAttribute("aria-disabled"), "true");
      // `force` skips Playwright's wait for an enabled button, so the press really reaches the
      // disabled key.
      await k.tecla("Listo").click({ force: true });
      assert.equal(await t.dialogo.count(), 1, "Listo no cierra con 5 cifras");

      // 5 + 11 would make 16 digits; the last press is ignored and 15 remain. Seven deletions then
      // leave 8, "12345777".
      for (let i = 0; i < 11; i++) await k.tecla("7").click({ force: true });
      assert.equal(await k.digitos.textContent(), "123457777777777");
      assert.equal(await k.tecla("7").getAttribute("aria-disabled"), "true");
      for (let i = 0; i < 7; i++) await k.tecla("⌫").click();
      assert.equal(await k.digitos.textContent(), "12345777");

      await k.tecla("Listo").click();
      await t.dialogo.waitFor({ state: "detached" });
      assert.equal(await campo.textContent(), "12345777");
      await t.boton("Enviar código").click();
      await t.esperarPaso("El código que te ha llegado");
      // Comparing the whole list also proves that the number was sent just once, with the prefix
      // +591 joined to the digits.
      assert.deepEqual(telefonos, ["+59112345777"]);
    } finally {
      await cerrar();
    }
  });

  test("el código se marca con el mando: título Código, 8 cifras como mucho, Listo con 5; Cancelar no cambia nada", async () => {
    const { pagina, cerrar, t } = await abrirEnTv();
    try {
      await t.campo("Número sin prefijo").click();
      const k = teclado(t);
      await t.dialogo.waitFor();
      // A keyboard beside the remote types digits too.
      await pagina.keyboard.type("71234567");
      assert.equal(await k.digitos.textContent(), "71234567");
      await k.tecla("Cancelar").click();
      await t.dialogo.waitFor({ state: "detached" });
      // With no value, the field shows its own hint as text, so the cancelled digits were
      // discarded.
      assert.equal(await t.campo("Número sin prefijo").textContent(), "Número sin prefijo");

      await t.campo("Número sin prefijo").click();
      await pagina.keyboard.type("71234567");
      await k.tecla("Listo").click();
      await t.boton("Enviar código").click();
      await t.esperarPaso("El código que te ha llegado");

      // The remote starts the new step on its input.
      const campo = t.campo("12345");
      // Enter goes to whatever holds the focus, so the new step must have placed it first.
      await hasta(
        () => campo.evaluate((e) => e === document.activeElement),
        3000,
        "el código no tomó el foco",
      );
      await pagina.keyboard.press("Enter");
      assert.equal(await k.titulo.textContent(), "Código");
      // Digits by the remote alone: arrows over the grid and OK.
      await llevarFoco(pagina, k.tecla("1"), ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowLeft", "ArrowLeft"]);
      // Each arrow moves one key from "1": right to 2 and 3, down to 6, left to 5 and 4, giving
      // "123654" once each is pressed.
      const ruta: [string, string][] = [
        ["ArrowRight", "2"],
        ["ArrowRight", "3"],
        ["ArrowDown", "6"],
        ["ArrowLeft", "5"],
        ["ArrowLeft", "4"],
      ];
      await pagina.keyboard.press("Enter");
      for (const [flecha, tecla] of ruta) {
        await llevarFoco(pagina, k.tecla(tecla), [flecha]);
        await pagina.keyboard.press("Enter");
      }
      assert.equal(await k.digitos.textContent(), "123654");
      // 6 + 4 would make 10 digits; the last two presses are ignored. Three deletions then leave
      // "12365", the shortest code Listo accepts.
      for (let i = 0; i < 4; i++) await k.tecla("9").click({ force: true });
      assert.equal(await k.digitos.textContent(), "12365499", "8 cifras como mucho");
      for (let i = 0; i < 3; i++) await k.tecla("⌫").click();
      assert.equal(await k.tecla("Listo").getAttribute("aria-disabled"), "false");
      await k.tecla("Listo").click();
      await t.dialogo.waitFor({ state: "detached" });
      assert.equal(await campo.textContent(), "12365");
      await t.boton("Entrar").click();
      await t.error.getByText("El código no es correcto. Revísalo y vuelve a escribirlo.").waitFor();

      await campo.click();
      await pagina.keyboard.type(CODIGO);
      await k.tecla("Listo").click();
      await t.boton("Entrar").click();
      await t.esperarPaso("Canales de cada anime");

      // One stray OK on "Cerrar sesión de Telegram" only asks; the next OK lands on "Cancelar".
      const salir = t.boton("Cerrar sesión de Telegram");
      await hasta(() => salir.evaluate((e) => e === document.activeElement), 3000, "sin foco en salir");
      await pagina.keyboard.press("Enter");
      await t.dialogo.waitFor();
      // The second Enter must not be sent before the dialog has taken the focus, or it would not
      // be testing Cancelar.
      await hasta(
        () =>
          t.dialogo.getByRole("button", { name: "Cancelar" }).evaluate((e) => e === document.activeElement),
        3000,
        `el diálogo no empieza en Cancelar: ${await enfocado(pagina)}`,
      );
      await pagina.keyboard.press("Enter");
      await t.dialogo.waitFor({ state: "detached" });
      assert.equal(await salir.count(), 1);
      // The button still on screen is not enough; this checks that the core's session is still
      // signed in.
      await t.esperarEstado("listo");
    } finally {
      await cerrar();
    }
  });
});
