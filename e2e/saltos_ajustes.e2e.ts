import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import {
  abrirNavegador,
  abrirPagina,
  iniciarNucleoDePrueba,
  type NucleoDePrueba,
  Shell,
  TELEFONO,
} from "./ayuda";

/** Without an ffmpeg to fingerprint with, the settings screen says detection is off, why, and how to fix it. */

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
