/*
 * Checks the downloads panel on an anime's page against the core's own download store, using one
 * demo anime and its Japanese channel. The tests form a chain and must run in this order. The
 * first downloads every episode, the second deletes one and gets it back through the panel, the
 * third deletes one again and signs out of Telegram, and the last removes a file from disk while
 * its record stays. Numbers are therefore read from the store at each point instead of being
 * written into the tests.
 */
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { generarCatalogo } from "../referencia/demo";
import { AlmacenDescargas } from "../src/nucleo/descargas/descargas";
import { Telegram } from "../src/nucleo/telegram/servicio";
import { Sincronizados } from "../src/nucleo/telegram/sincronizados";
import { entrarEnTelegram, PaginaAnime } from "./anime_pagina";
import { abrirPagina, captura, entornoDePrueba, hasta, TELEFONO, TELEVISOR } from "./ayuda";

const entorno = entornoDePrueba();
const PUBLICO = generarCatalogo().find((x) => x.id === "cronicas-de-nitoson");
// Stops the whole module with a clear message if the demo catalogue changes, instead of letting
// each test time out on a page that does not exist.
assert.ok(PUBLICO, "el catálogo de demo no tiene cronicas-de-nitoson");
const { id: ID, name: NOMBRE } = PUBLICO as { id: string; name: string };

// Runs once, not before each test: the session lasts until the third test closes it, and the last
// one works without it.
before(entrarEnTelegram);

const panel = (anime: PaginaAnime) => anime.raiz.getByRole("region", { name: "Descargas del anime" });
// Two rows of the channel may share a number, so one deleted record can leave one or two missing.
const FALTAN = /^Descargar (1 capítulo|los [0-9]+ capítulos) de Japonés$/;
/**
 * Counts records in the store of this process, not rows on the page, so it can confirm what the
 * panel claims.
 */
const guardados = () => AlmacenDescargas.instancia.deAnimeYLenguaje(ID, "JP").length;

/** Opens the anime and synchronises its Japanese channel when it is not yet. */
async function abrirSincronizado(pagina: Page): Promise<PaginaAnime> {
  const anime = new PaginaAnime(pagina);
  await anime.esperar(NOMBRE);
  // `count` does not wait, so the page must be drawn first, which is what `esperar` is for. On a
  // page still loading it would be 0 and the synchronisation would be skipped.
  if ((await anime.boton("Sincronizar Japonés").count()) > 0) {
    await anime.boton("Sincronizar Japonés").click();
    await anime.barra.getByText("Canal sincronizado.").waitFor({ timeout: 15000 });
  }
  await hasta(async () => (await anime.episodios.count()) > 0, 5000, "no aparecieron capítulos");
  return anime;
}

describe("el panel de descargas de la página de un anime", () => {
  test("teléfono: baja los que faltan y queda completo, sin botón; cada fila conserva el suyo", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEFONO,
      ruta: `/anime?${ID}`,
    });
    try {
      const anime = await abrirSincronizado(pagina);
      // Read after the synchronisation, since that is what supplies the channel's episodes. The
      // same total must then appear in the panel's text, in its button and in the number of
      // downloaded rows.
      const total = Sincronizados.instancia.episodiosDe(ID).filter((e) => e.lang === "JP").length;
      const p = panel(anime);
      await p.getByText(`0 de ${total} en este equipo`).waitFor();
      await p.getByText(/Oruvanta\/Descargas/).waitFor();
      // The panel sits between the heading and the first row.
      const arriba = async (l: ReturnType<typeof panel>) => (await l.boundingBox())?.y ?? Number.NaN;
      // A missing box gives NaN, and any comparison with NaN is false, so an element that is not
      // visible fails here instead of passing by accident.
      assert.ok((await arriba(p)) < (await arriba(anime.episodios.first())), "el panel va sobre las filas");
      await captura(pagina, "panel_descargas_telefono.png", { fullPage: true });

      await p.getByRole("button", { name: `Descargar los ${total} capítulos de Japonés` }).click();
      await p.getByText("Todos los capítulos en este equipo").waitFor({ timeout: 30000 });
      assert.equal(await p.getByRole("button", { name: /^Descargar los / }).count(), 0);
      assert.equal(await anime.raiz.locator(".anime-fila[data-descargado]").count(), total);
      // One way per episode: the rows keep their own button, now marked as downloaded.
      assert.equal(await anime.raiz.getByRole("button", { name: "Descargado" }).count(), total);
      await captura(pagina, "panel_descargas_completo.png", { fullPage: true });
    } finally {
      await cerrar();
    }
  });

  test("en la tele, solo con el teclado: del primer capítulo sube al botón del panel y lo pulsa", async () => {
    const primero = AlmacenDescargas.instancia.deAnimeYLenguaje(ID, "JP")[0];
    assert.ok(primero, "la prueba del teléfono dejó los capítulos bajados");
    // Taken before the deletion, so the final check asks for the full number again: if 12 were
    // stored, the count drops below 12 and must return to 12.
    const antes = guardados();
    // With everything downloaded the panel has no button, as the phone test shows, so there would
    // be nothing to move up to.
    await AlmacenDescargas.instancia.borrarEpisodio(ID, "JP", primero.numero, primero.season);
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEVISOR,
      consulta: "tv=1",
      ruta: `/anime?${ID}`,
    });
    try {
      const anime = await abrirSincronizado(pagina);
      // A locator is resolved again on each use, so this one follows the focus from the episode to
      // the panel's button.
      const enfocado = anime.raiz.locator(".con-foco[data-enfocado]");
      // The single ArrowUp below only makes sense from the first episode, so the test waits for
      // the focus to settle there.
      await enfocado.locator(".anime-episodio[data-primero]").waitFor({ timeout: 4000 });
      await pagina.keyboard.press("ArrowUp");
      await hasta(
        async () => FALTAN.test(await enfocado.innerText()),
        3000,
        "el foco no subió al botón del panel",
      );
      await captura(pagina, "panel_descargas_tv.png");
      await pagina.keyboard.press("Enter");
      await panel(anime).getByText("Todos los capítulos en este equipo").waitFor({ timeout: 15000 });
      assert.equal(guardados(), antes, "el capítulo borrado volvió");
    } finally {
      await cerrar();
    }
  });

  test("sin Telegram vinculado, el botón grande abre el aviso y no baja nada", async () => {
    const primero = AlmacenDescargas.instancia.deAnimeYLenguaje(ID, "JP")[0];
    assert.ok(primero, "las pruebas anteriores dejaron los capítulos bajados");
    // Something must be missing for the big button to exist at all.
    await AlmacenDescargas.instancia.borrarEpisodio(ID, "JP", primero.numero, primero.season);
    await Telegram.instancia.cerrarSesion();
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEFONO,
      ruta: `/anime?${ID}`,
    });
    try {
      const anime = new PaginaAnime(pagina);
      await anime.esperar(NOMBRE);
      // Counted after the deletion, unlike in the television test: here the same number at the end
      // means that nothing was downloaded.
      const antes = guardados();
      await panel(anime).getByRole("button", { name: FALTAN }).click();
      const aviso = pagina.getByRole("dialog", { name: "Descargas" });
      await aviso.getByText(/Las descargas se hacen con tu cuenta de Telegram/).waitFor();
      await captura(pagina, "panel_descargas_sin_telegram.png");
      await aviso.getByRole("button", { name: "Ahora no" }).click();
      await aviso.waitFor({ state: "detached" });
      assert.equal(guardados(), antes);
    } finally {
      await cerrar();
    }
  });

  test("un capítulo guardado cuyo fichero ya no está lo dice al tocarlo y ofrece bajarlo otra vez", async () => {
    const guardado = AlmacenDescargas.instancia.deAnimeYLenguaje(ID, "JP")[0];
    assert.ok(guardado, "las pruebas anteriores dejaron capítulos bajados");
    // Deletes the file behind the store's back, so its record remains and the row still shows as
    // downloaded when the page opens. `rm` without `force` rejects if the file is not there, so
    // the test cannot go on from a false start.
    await rm(guardado.ruta);
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEFONO,
      ruta: `/anime?${ID}`,
    });
    try {
      const anime = new PaginaAnime(pagina);
      await anime.esperar(NOMBRE);
      // Finds a row by its download button, which a downloaded row does not offer under that name.
      // Being resolved late, it can be defined here and used after the tap has changed the row.
      const fila = anime.raiz.locator(".anime-fila", {
        has: pagina.getByRole("button", { name: `Descargar el capítulo ${guardado.numero}`, exact: true }),
      });
      // The anchors keep chapter 1 from also matching 10 or 21. `first` is needed below because
      // two rows may carry the same number.
      const filaGuardada = anime.raiz.locator(".anime-fila[data-descargado]").filter({
        has: pagina.locator(".anime-episodio-numero b", { hasText: new RegExp(`^${guardado.numero}$`) }),
      });
      await filaGuardada.locator(".anime-episodio").first().click();
      await anime.barra.getByText("No está en este equipo", { exact: true }).waitFor();
      await fila
        .getByText(/No está en este equipo/)
        .first()
        .waitFor();
      // The button is only checked, not pressed: the previous test closed the Telegram session
      // that a download needs.
      assert.equal(
        await fila
          .getByRole("button", { name: `Descargar el capítulo ${guardado.numero}`, exact: true })
          .first()
          .isEnabled(),
        true,
      );
      // The store must agree with the page: asked by the record's key, it no longer reports the
      // episode as present.
      assert.equal(AlmacenDescargas.instancia.presente(guardado.clave), false);
    } finally {
      await cerrar();
    }
  });
});
