import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { Ajustes } from "../src/nucleo/base/ajustes";
import {
  abrirNavegador,
  abrirPagina,
  hasta,
  iniciarNucleoDePrueba,
  type NucleoDePrueba,
  Shell,
  TELEFONO,
} from "./ayuda";

/**
 * Without an ffmpeg to fingerprint with, the settings screen says detection is off, why, and how to fix
 * it; the auto-skip switch is there, off at first.
 */

let prueba: NucleoDePrueba;
let navegador: Browser;
before(async () => {
  prueba = await iniciarNucleoDePrueba({ ffmpeg: join("/", "no-hay", "ffmpeg") });
  navegador = await abrirNavegador();
});
after(async () => {
  await navegador?.close();
  await prueba?.parar();
});

test("sin ffmpeg, Ajustes dice que la detección de openings está apagada y cómo instalarlo", async () => {
  const { pagina, cerrar } = await abrirPagina(navegador, prueba.nucleo, {
    ruta: "/ajustes",
    tamano: TELEFONO,
  });
  try {
    const cuerpo = new Shell(pagina).paginaSuperior;
    const aviso = cuerpo.getByText(/^La detección de openings y endings está apagada: ORUVANTA_FFMPEG dice/);
    await aviso.waitFor();
    await aviso.getByText(/«apt install ffmpeg»/).waitFor();
    await aviso.getByText(/En otros sistemas/).waitFor();
  } finally {
    await cerrar();
  }
});

test("«Saltar openings y endings automáticamente» empieza apagado y se enciende y apaga desde Ajustes", async () => {
  const { pagina, cerrar } = await abrirPagina(navegador, prueba.nucleo, {
    ruta: "/ajustes",
    tamano: TELEFONO,
  });
  try {
    const interruptor = new Shell(pagina).paginaSuperior.getByRole("switch", {
      name: "Saltar openings y endings automáticamente",
    });
    await interruptor.waitFor();
    assert.equal(await interruptor.getAttribute("aria-checked"), "false");
    assert.equal(Ajustes.instancia.saltarAutomatico, false);
    await interruptor.click();
    await hasta(async () => Ajustes.instancia.saltarAutomatico, 3000, "no se encendió");
    assert.equal(await interruptor.getAttribute("aria-checked"), "true");
    await interruptor.click();
    await hasta(async () => !Ajustes.instancia.saltarAutomatico, 3000, "no se apagó");
    assert.equal(await interruptor.getAttribute("aria-checked"), "false");
  } finally {
    await cerrar();
  }
});
