import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { Telegram } from "../src/nucleo/telegram/servicio";
import type { SimuladorTd } from "../src/nucleo/telegram/simulador/simulador";
import { abrirPagina, entornoDePrueba } from "./ayuda";
import { CODIGO, PaginaTelegram, salirDeTelegram, simularTelegram } from "./telegram_pagina";

const PASSWORD = " luna llena ";

let sim: SimuladorTd;
const entorno = entornoDePrueba(() => {
  sim = simularTelegram(PASSWORD);
});

afterEach(() => salirDeTelegram());

async function abrir() {
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, { ruta: "/telegram" });
  const t = new PaginaTelegram(abierta.pagina);
  await t.esperarPaso("Tu numero de Telegram");
  return { ...abierta, t };
}

async function pasoPassword(t: PaginaTelegram): Promise<void> {
  await t.esperarPaso("Contrasena de dos pasos");
  await t.pantalla.getByText("Tu cuenta tiene verificacion en dos pasos activada.").waitFor();
  assert.equal(await t.campo("Contrasena").getAttribute("type"), "password");
  assert.equal(await t.campo("Contrasena").getAttribute("placeholder"), "Contrasena");
}

describe("verificación en dos pasos", () => {
  test("tras el código pide la contraseña, tal cual se escribe, y muestra el error de una mala", async () => {
    const { cerrar, t } = await abrir();
    try {
      await t.campo("Numero sin prefijo").fill("71234567");
      await t.boton("Enviar codigo").click();
      await t.esperarPaso("El codigo que te ha llegado");
      await t.campo("12345").fill(CODIGO);
      await t.boton("Entrar").click();
      await pasoPassword(t);
      assert.equal(await t.campo("Contrasena").inputValue(), "", "el código no queda en el campo");

      // Spaces belong to the password: the trimmed form is wrong.
      await t.campo("Contrasena").fill(PASSWORD.trim());
      await t.boton("Entrar").click();
      await t.error.getByText("TDLib 400: PASSWORD_HASH_INVALID").waitFor();
      assert.equal(await t.campo("Contrasena").inputValue(), PASSWORD.trim());
      assert.equal(Telegram.instancia.estado, "esperandoPassword");

      await t.campo("Contrasena").fill(PASSWORD);
      await t.boton("Entrar").click();
      await t.esperarPaso("Canales de cada anime");
      await t.pantalla.getByText("Conectado como camila_anime · 5550001").waitFor();
      assert.equal(await t.error.count(), 0, "un envío bueno borra el error");
    } finally {
      await cerrar();
    }
  });

  test("una contraseña vacía no envía nada; el QR confirmado también la pide", async () => {
    const { cerrar, t } = await abrir();
    try {
      await t.boton("Prefiero el QR").click();
      await t.esperarPaso("Escanea este codigo");
      assert.equal(sim.confirmarQr(), true);
      await pasoPassword(t);
      await t.boton("Entrar").click();
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await t.error.count(), 0);
      assert.equal(Telegram.instancia.estado, "esperandoPassword");
      await t.campo("Contrasena").fill(PASSWORD);
      await t.boton("Entrar").click();
      await t.esperarPaso("Canales de cada anime");
    } finally {
      await cerrar();
    }
  });
});
