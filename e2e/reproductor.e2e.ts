/*
 * Plays episodes from an anime's page and compares what the player shows with the state the core
 * keeps: progress, open proxies, downloads and the Telegram session. The core runs in the same
 * process, so tests change and read its singletons directly while the browser does the tapping.
 * The tests depend on their order. One removes an episode from the shared list, the next leaves
 * another downloaded, and the last closes the session and counts on both.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Episodio } from "../src/comun/anime";
import { Anime } from "../src/comun/anime";
import { PALETA_OSCURA } from "../src/interfaz/app/tema";
import { Ajustes } from "../src/nucleo/base/ajustes";
import { Local } from "../src/nucleo/catalogo/local";
import { AlmacenDescargas } from "../src/nucleo/descargas/descargas";
import { GestorDescargas } from "../src/nucleo/descargas/gestor";
import { Telegram } from "../src/nucleo/telegram/servicio";
import { simulador } from "../src/nucleo/telegram/simulador/simulador";
import { PaginaAnime } from "./anime_pagina";
import { abrirPagina, captura, hasta, rgb, TELEFONO } from "./ayuda";
import {
  ANIME_REPRODUCTOR,
  contarProxies,
  entornoReproductor,
  PaginaReproductor,
  quitarPost,
} from "./reproductor_pagina";

/**
 * The player on a phone: a tap plays through the proxy, resumes, goes on, and tells a deleted post.
 * The demo channel's queue is its videos by number (its other posts are no episodes).
 */

const datos = entornoReproductor(40);
const entorno = datos.entorno;
const ID = ANIME_REPRODUCTOR;
/**
 * These are functions, not constants, because the list belongs to the environment and a test below
 * removes an entry from it. Each call reads the list as it stands.
 */
const episodios = () => datos.episodios;
const primero = () => episodios()[0] as Episodio;
const segundo = () => episodios()[1] as Episodio;
const chat = () => Number(primero().chatId);

/**
 * Opens the anime's page on a phone-sized screen and returns it with its page helpers. It waits
 * until there are as many rows as known episodes, so that row i and episodios()[i] can be used
 * together. The caller must call cerrar.
 */
async function abrirAnime() {
  assert.ok(episodios().length >= 3, "el canal de demo tiene menos de tres capítulos");
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    tamano: TELEFONO,
    ruta: `/anime?${ID}`,
  });
  const anime = new PaginaAnime(abierta.pagina);
  await hasta(
    async () => (await anime.episodios.count()) === episodios().length,
    10_000,
    "no salieron los capítulos",
  );
  return { ...abierta, anime, reproductor: new PaginaReproductor(abierta.pagina) };
}

describe("el reproductor en el móvil", () => {
  test("un toque reproduce por el proxy; al volver a abrirlo reanuda donde quedó", async () => {
    // Starts without saved progress, so the position found later can only come from this playback.
    await Local.instancia.borrarProgreso(primero().id);
    const { pagina, anime, reproductor, cerrar, consola } = await abrirAnime();
    try {
      await anime.episodios.first().click();
      await reproductor.esperarEstado("reproduciendo");
      // The address must be the loopback proxy's, which tells streaming apart from the "/archivo/"
      // addresses used for downloaded files.
      assert.match((await reproductor.medir()).src, /^http:\/\/127\.0\.0\.1:\d+\/v\?t=/);
      assert.equal(await reproductor.titulo(), "Crónicas de Nitoson");
      assert.match(
        await reproductor.subtitulo(),
        new RegExp(`^capítulo ${primero().number} Japonés \\d+/\\d+$`),
      );
      // Going past 3.2 seconds ensures that the whole-second position saved later is at least 3
      // and not zero.
      await reproductor.esperarQueAvance(3.2);
      await captura(pagina, "reproductor_telefono_reproduciendo.png");
      // Paused first, so the position left at does not move on while the controls come and go.
      await pagina.keyboard.press("k");
      await hasta(async () => (await reproductor.medir()).pausado, 3000, "no se pausó");
      const medida = await reproductor.medir();
      await reproductor.salir();
      // Progress is kept in whole seconds, rounded down: leaving at 3.4 must store 3.
      const desde = Math.trunc(medida.tiempo);
      await hasta(
        async () => Local.instancia.progresoDe(primero().id)?.seg === desde,
        3000,
        `no se guardó la posición: ${JSON.stringify(Local.instancia.progresoDe(primero().id))} ${JSON.stringify(medida)} ${consola.join("\n")}`,
      );
      const guardado = Local.instancia.progresoDe(primero().id)?.seg as number;

      await anime.episodios.first().click();
      // The pattern writes one digit after "0:0", so it fits positions below ten seconds: a stored
      // 3 reads "0:03".
      await reproductor.raiz.getByText(`Reanudando en 0:0${guardado}`).waitFor({ timeout: 20_000 });
      await captura(pagina, "reproductor_telefono_reanudando.png");
      // Playback may already have moved on when it is measured, so only a position before the
      // saved one is wrong.
      assert.ok((await reproductor.medir()).tiempo >= guardado);
      await reproductor.salir();
    } finally {
      await cerrar();
    }
  });

  test("al terminar pasa al siguiente con el proxy abierto de antemano", async () => {
    // Counting starts before the page opens, so no proxy opened by this playback is missed.
    const cuenta = contarProxies();
    const { anime, reproductor, cerrar } = await abrirAnime();
    try {
      await anime.episodios.first().click();
      await reproductor.esperarEstado("reproduciendo");
      // 15 seconds long: the next episode's proxy opens as soon as it plays.
      await hasta(async () => cuenta.abiertos.get(segundo().msgId as number) === 1, 10_000, "no se precargó");
      const { duracion, src } = await reproductor.medir();
      // Jumps to half a second before the end, 14.5 in a 15-second video, so that the episode ends
      // by itself instead of being skipped.
      await reproductor.saltarA(duracion - 0.5);
      await reproductor.esperarOtroVideo(src);
      await reproductor.esperarQueAvance(0.5);
      // The count must still be 1 after the change: the proxy opened in advance is the one being
      // played, not a second one.
      assert.equal(cuenta.abiertos.get(segundo().msgId as number), 1, "el siguiente abrió otro proxy");
      assert.equal(Local.instancia.progresoDe(primero().id), null, "el capítulo visto conservó su progreso");
    } finally {
      cuenta.dejar();
      await cerrar();
    }
  });

  test("un post borrado del canal dice que ya no está, «Saltar» pasa al siguiente y el capítulo sale de la lista", async () => {
    // The second to last, so that a next one follows; deleted while the app was not listening.
    const indice = episodios().length - 2;
    const borrado = episodios()[indice] as Episodio;
    const siguiente = episodios()[indice + 1] as Episodio;
    // The post is removed before the page opens, so the list still offers the episode and playing
    // it is what reveals the loss.
    quitarPost(chat(), borrado.msgId as number);
    const { pagina, anime, reproductor, cerrar } = await abrirAnime();
    try {
      await anime.episodios.nth(indice).click();
      await reproductor.esperarEstado("error");
      await reproductor.error.getByText("No se pudo reproducir").waitFor();
      await reproductor.error.getByText("Este capítulo ya no está en el canal de Telegram.").waitFor();
      // The message for an unlinked account must not appear, because linking would not bring a
      // deleted post back.
      assert.equal(await reproductor.error.getByText(/Vincula Telegram/).count(), 0);
      await captura(pagina, "reproductor_telefono_error.png");
      await reproductor.boton("Saltar al siguiente capítulo").click();
      await reproductor.esperarOtroVideo("");
      assert.match(await reproductor.subtitulo(), new RegExp(`^capítulo ${siguiente.number} Japonés`));
      await reproductor.salir();
      // The synced record has it as deleted now: the page's list no longer offers it.
      datos.episodios.splice(indice, 1);
      // The shared list was shortened just above, and later tests compare their row counts with it
      // too.
      await hasta(
        async () => (await anime.episodios.count()) === episodios().length,
        10_000,
        "el capítulo borrado sigue en la lista",
      );
      assert.equal(await anime.raiz.getByText(borrado.caption ?? "", { exact: true }).count(), 0);
    } finally {
      await cerrar();
    }
  });

  test("sin reproducir por partes: «Preparando el capítulo», Atrás no para la bajada y se ve desde el archivo", async () => {
    const tercero = episodios()[2] as Episodio;
    // This setting belongs to the core and not to the page, so it stays off until the finally
    // block turns it on again.
    Ajustes.instancia.ponerReproducirPorPartes(false);
    const { pagina, anime, reproductor, cerrar } = await abrirAnime();
    // Slow enough that Back comes while the episode is still downloading.
    simulador().velocidad = 256 * 1024;
    try {
      await anime.episodios.nth(2).click();
      const dialogo = pagina.getByRole("dialog", { name: "Preparando el capítulo" });
      await dialogo.waitFor();
      await dialogo.getByText(`Crónicas de Nitoson · Japonés ${tercero.number}`).waitFor();
      await pagina.waitForTimeout(300);
      await captura(pagina, "reproductor_telefono_preparando.png");
      await pagina.keyboard.press("Escape");
      await dialogo.waitFor({ state: "detached" });
      // With the dialog already gone the file must still be incomplete, which proves that Back
      // came during the download and not after it.
      assert.ok(
        !AlmacenDescargas.instancia.tiene(ID, "JP", tercero.number, tercero.season),
        "ya estaba bajado",
      );
      // Nothing else is tapped after Back: the download has to finish and the player has to open
      // on its own.
      await reproductor.esperarEstado("reproduciendo");
      assert.match((await reproductor.medir()).src, /\/archivo\//);
      assert.ok(AlmacenDescargas.instancia.tiene(ID, "JP", tercero.number, tercero.season));
      await reproductor.salir();
      const fila = anime.raiz.locator(".anime-fila").nth(2);
      await fila.getByRole("button", { name: "Descargado" }).waitFor();
      assert.equal(
        await fila.locator(".anime-episodio-titulo").evaluate((e) => getComputedStyle(e).color),
        rgb(PALETA_OSCURA.ok),
      );
    } finally {
      // The simulator and the settings are shared, so full speed and streaming are put back even
      // when the test fails.
      simulador().velocidad = Number.POSITIVE_INFINITY;
      Ajustes.instancia.ponerReproducirPorPartes(true);
      await cerrar();
    }
  });

  test("un capítulo descargado se ve con Telegram cerrado", async () => {
    const a = Anime.fromJson({ id: ID, name: "Crónicas de Nitoson" });
    // The download is requested from the core directly, and it has to come before the session is
    // closed because the video comes from Telegram.
    await GestorDescargas.instancia.descargar(a, "JP", primero());
    // Polls the store until the file is registered instead of relying on the request having
    // returned.
    await hasta(
      async () => AlmacenDescargas.instancia.tiene(ID, "JP", primero().number, primero().season),
      20_000,
      "no se descargó",
    );
    // Nothing below links the account again, so a test added after this one would start with
    // Telegram closed.
    await Telegram.instancia.cerrarSesion();
    await hasta(async () => Telegram.instancia.estado !== "listo", 5000);
    const { pagina, anime, reproductor, cerrar } = await abrirAnime();
    try {
      // Not linked: a not-downloaded episode says so, and its download button sends to the settings.
      // (Of the rows before it the first and the third are downloaded.)
      await anime.episodios.nth(3).click();
      await anime.barra.getByText("Vincula Telegram para reproducir este capítulo.").waitFor();
      await anime.raiz
        .locator(".anime-fila")
        .nth(3)
        .getByRole("button", { name: /^Descargar/ })
        .click();
      // The download button must explain the missing link in a dialog, which is dismissed here so
      // that it does not cover the rows used next.
      const aviso = pagina.getByRole("dialog", { name: "Descargas" });
      await aviso.getByText(/Vincula tu cuenta en Ajustes → Telegram/).waitFor();
      await aviso.getByRole("button", { name: "Ahora no" }).click();
      await aviso.waitFor({ state: "detached" });
      await anime.raiz.locator(".anime-fila").first().getByRole("button", { name: "Descargado" }).waitFor();
      await anime.episodios.first().click();
      await reproductor.esperarEstado("reproduciendo");
      // The source must be the stored file, as no proxy could fetch the post with the session
      // closed.
      assert.match((await reproductor.medir()).src, /\/archivo\//);
      await reproductor.esperarQueAvance(0.5);
      await captura(pagina, "reproductor_telefono_descargado.png");
    } finally {
      await cerrar();
    }
  });
});
