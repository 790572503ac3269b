import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { Episodio } from "../src/comun/anime";
import { Local } from "../src/nucleo/catalogo/local";
import { PaginaAnime } from "./anime_pagina";
import { abrirPagina, captura, hasta, TELEVISOR } from "./ayuda";
import { ANIME_REPRODUCTOR, entornoReproductor, PaginaReproductor, quitarPost } from "./reproductor_pagina";

/** The player on a 1080p TV with the keyboard only: Enter plays, Back closes, the error screen by keys. */

const datos = entornoReproductor(40);
const entorno = datos.entorno;
const ID = ANIME_REPRODUCTOR;
/**
 * Functions and not constants: the hook fills `datos.episodios` after this module has been
 * evaluated, when the list is still empty.
 */
const episodios = () => datos.episodios;
const primero = () => datos.episodios[0] as Episodio;

/** The name of the focused control. */
const enfocado = (p: Page) =>
  p.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    return e?.getAttribute("aria-label") || e?.textContent?.trim() || "";
  });

async function abrirAnime() {
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    tamano: TELEVISOR,
    consulta: "tv=1",
    ruta: `/anime?${ID}`,
  });
  const anime = new PaginaAnime(abierta.pagina);
  await hasta(
    async () => (await anime.episodios.count()) === episodios().length,
    10_000,
    "no salieron los capítulos",
  );
  // The first row takes the focus on a TV.
  await hasta(
    async () => (await enfocado(abierta.pagina)).includes(`${primero().number}`),
    5000,
    "el foco no bajó",
  );
  return { ...abierta, anime, reproductor: new PaginaReproductor(abierta.pagina) };
}

describe("el reproductor en la tele, solo con el teclado", () => {
  test("Enter reproduce por el proxy, Atrás cierra y se vuelve a entrar reanudando", async () => {
    await Local.instancia.borrarProgreso(primero().id);
    const { pagina, reproductor, cerrar } = await abrirAnime();
    try {
      await pagina.keyboard.press("Enter");
      await reproductor.esperarEstado("reproduciendo");
      assert.match((await reproductor.medir()).src, /^http:\/\/127\.0\.0\.1:\d+\/v\?t=/);
      // The remote starts on the seek bar, which the browser's own controls would not give it.
      await hasta(async () => (await enfocado(pagina)) === "Posición", 5000, "el foco no está en la barra");
      await reproductor.esperarQueAvance(3.2);
      await captura(pagina, "reproductor_tv_reproduciendo.png");
      await pagina.keyboard.press("Enter");
      await hasta(async () => (await reproductor.medir()).pausado, 3000, "Enter no pausó");
      await hasta(
        async () => Local.instancia.progresoDe(primero().id)?.seg === 3,
        3000,
        "la pausa no guardó",
      );
      await reproductor.salirConTeclado();
      await hasta(
        async () => (await enfocado(pagina)).includes(`${primero().number}`),
        5000,
        "el foco no volvió",
      );

      await pagina.keyboard.press("Enter");
      await reproductor.raiz.getByText("Reanudando en 0:03").waitFor({ timeout: 20_000 });
      await captura(pagina, "reproductor_tv_reanudando.png");
      await reproductor.salirConTeclado();
    } finally {
      await cerrar();
    }
  });

  test("el error se maneja con el teclado: «Reintentar» tiene el foco y se recupera", async () => {
    const { pagina, reproductor, cerrar } = await abrirAnime();
    // The episodes are already synced, so the row is still listed and can be opened; only its
    // video is gone from the channel.
    const devolver = quitarPost(Number(primero().chatId), primero().msgId as number);
    try {
      await pagina.keyboard.press("Enter");
      await reproductor.esperarEstado("error");
      await hasta(
        async () => (await enfocado(pagina)) === "Reintentar",
        5000,
        "el foco no está en «Reintentar»",
      );
      await captura(pagina, "reproductor_tv_error.png");
      // The post returns while the error is still on screen, so the Enter on "Reintentar" has
      // something to play without leaving the player.
      devolver();
      await pagina.keyboard.press("Enter");
      await reproductor.esperarEstado("reproduciendo");
      await reproductor.esperarQueAvance(0.5);
    } finally {
      devolver();
      await cerrar();
    }
  });
});
