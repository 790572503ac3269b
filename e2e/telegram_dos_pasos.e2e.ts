/*
 * Signs in to a simulated account that has a two-step password, once through the number and code
 * and once through a confirmed QR. Both ways meet in `pasoPassword`, and from there each test
 * tries a bad or empty password before the right one. The simulator is shared, so signing out
 * after each test is what lets the next `abrir` find the phone step.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { Telegram } from "../src/nucleo/telegram/servicio";
import type { SimuladorTd } from "../src/nucleo/telegram/simulador/simulador";
import { abrirPagina, entornoDePrueba } from "./ayuda";
import { CODIGO, PaginaTelegram, salirDeTelegram, simularTelegram } from "./telegram_pagina";

/**
 * The spaces at both ends are deliberate: if any step trimmed the password, "luna llena" would be
 * sent and the sign-in would fail.
 */
const PASSWORD = " luna llena ";

let sim: SimuladorTd;
const entorno = entornoDePrueba(() => {
  sim = simularTelegram(PASSWORD);
});

afterEach(() => salirDeTelegram());

async function abrir() {
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, { ruta: "/telegram" });
  const t = new PaginaTelegram(abierta.pagina);
  await t.esperarPaso("Tu número de Telegram");
  return { ...abierta, t };
}

/**
 * Checks the step without typing anything, so the callers still find the field as the screen left
 * it.
 */
async function pasoPassword(t: PaginaTelegram): Promise<void> {
  await t.esperarPaso("Contraseña de dos pasos");
  await t.pantalla.getByText("Tu cuenta tiene verificación en dos pasos activada.").waitFor();
  assert.equal(await t.campo("Contraseña").getAttribute("type"), "password");
  assert.equal(await t.campo("Contraseña").getAttribute("placeholder"), "Contraseña");
}

describe("verificación en dos pasos", () => {
  test("tras el código pide la contraseña, tal cual se escribe, y muestra el error de una mala", async () => {
    const { cerrar, t } = await abrir();
    try {
      await t.campo("Número sin prefijo").fill("71234567");
      await t.boton("Enviar código").click();
      await t.esperarPaso("El código que te ha llegado");
      await t.campo("12345").fill(CODIGO);
      await t.boton("Entrar").click();
      await pasoPassword(t);
      assert.equal(await t.campo("Contraseña").inputValue(), "", "el código no queda en el campo");

      // Spaces belong to the password: the trimmed form is wrong.
      await t.campo("Contraseña").fill(PASSWORD.trim());
      await t.boton("Entrar").click();
      await t.error.getByText("La contraseña no es correcta.", { exact: true }).waitFor();
      assert.equal(await t.campo("Contraseña").inputValue(), PASSWORD.trim());
      // A wrong password keeps the core at this step, so the next try needs no new code.
      assert.equal(Telegram.instancia.estado, "esperandoPassword");

      await t.campo("Contraseña").fill(PASSWORD);
      await t.boton("Entrar").click();
      await t.esperarPaso("Canales de cada anime");
      await t.pantalla.getByText("Conectado como camila_anime · 5550001").waitFor();
      assert.equal(await t.error.count(), 0, "un envío bueno borra el error");
    } finally {
      await cerrar();
    }
  });

  test("una contraseña vacía no envía nada y dice qué falta; el QR confirmado también la pide", async () => {
    const { cerrar, t } = await abrir();
    try {
      await t.boton("Prefiero el QR").click();
      await t.esperarPaso("Escanea este código");
      // Confirming the link is not enough for this account: it must lead to the password and not
      // straight into the session.
      assert.equal(sim.confirmarQr(), true);
      await pasoPassword(t);
      await t.boton("Entrar").click();
      await t.error.getByText("Escribe tu contraseña de dos pasos.", { exact: true }).waitFor();
      // The message comes from an empty field, and the core must still be waiting, ready for the
      // real password below.
      assert.equal(Telegram.instancia.estado, "esperandoPassword");
      await t.campo("Contraseña").fill(PASSWORD);
      await t.boton("Entrar").click();
      await t.esperarPaso("Canales de cada anime");
    } finally {
      await cerrar();
    }
  });
});
