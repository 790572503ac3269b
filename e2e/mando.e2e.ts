/*
 * Opens two pages on the same core, one as the TV that plays and one as the phone, and checks each
 * remote key by measuring the TV's video rather than the phone's screen. The order matters: the
 * episode must be playing before the phone can find it, and the seek is measured while the video
 * is paused.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { PaginaAnime } from "./anime_pagina";
import { abrirPagina, hasta, TELEFONO, TELEVISOR } from "./ayuda";
import { ANIME_REPRODUCTOR, entornoReproductor, PaginaReproductor } from "./reproductor_pagina";

/**
 * The phone as a remote: one page plays an episode, another opens "Mando", finds it in the list and
 * drives its player with the remote's keys, which reach the playing page through the core.
 */

const datos = entornoReproductor(60);
const entorno = datos.entorno;

test("the Mando screen lists the playing page and pauses, seeks and plays it", async () => {
  const tele = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    tamano: TELEVISOR,
    ruta: `/anime?${ANIME_REPRODUCTOR}`,
  });
  const movil = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    tamano: TELEFONO,
    ruta: "/mando",
  });
  try {
    const anime = new PaginaAnime(tele.pagina);
    await hasta(async () => (await anime.episodios.count()) > 0, 10_000, "no salieron los capítulos");
    await anime.episodios.first().click();
    const reproductor = new PaginaReproductor(tele.pagina);
    // Waits until the time really moves, so that the pause below stops a video that was playing.
    await reproductor.esperarQueAvance(1);

    const equipo = movil.pagina.getByRole("button", { name: /Crónicas de Nitoson/ });
    await equipo.waitFor({ timeout: 10_000 });
    const alternar = movil.pagina.getByRole("button", { name: "Reproducir o pausar", exact: true });
    await alternar.click();
    await hasta(async () => (await reproductor.medir()).pausado, 5000, "el mando no pausó el vídeo");

    // The video is paused, so only the remote can change this time. From 3.2 s the test expects at
    // least 12.2 s; the missing second is tolerance for an inexact seek.
    const antes = (await reproductor.medir()).tiempo;
    await movil.pagina.getByRole("button", { name: "+10 s", exact: true }).click();
    await hasta(
      async () => (await reproductor.medir()).tiempo >= antes + 9,
      5000,
      "el mando no adelantó 10 s",
    );

    // The same button as before: it must now resume, which shows that it follows the player's
    // present state.
    await alternar.click();
    await hasta(async () => !(await reproductor.medir()).pausado, 5000, "el mando no reanudó el vídeo");

    const volumen = () => reproductor.video.evaluate((v: HTMLVideoElement) => v.volume);
    // Compared with the starting value, so the test does not fix the size of a volume step.
    const inicial = await volumen();
    await movil.pagina.getByRole("button", { name: "Volumen −", exact: true }).click();
    await hasta(async () => (await volumen()) < inicial, 5000, "el mando no bajó el volumen");
    assert.ok(await equipo.isVisible());
  } finally {
    await movil.cerrar();
    await tele.cerrar();
  }
});
