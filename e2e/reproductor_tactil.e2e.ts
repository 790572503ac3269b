/*
 * Plays the demo anime's first episode on a phone-sized page and works it by clicking its buttons,
 * with the keyboard used for Space alone. `abrirReproductor` hands over a playing video and also
 * the anime page, which the Back test needs to see the list return. Tests pause or seek first
 * where they need a still clock or the card, since the samples last 60 s and the card belongs to
 * the last 15.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Episodio } from "../src/comun/anime";
import { Local } from "../src/nucleo/catalogo/local";
import { PaginaAnime } from "./anime_pagina";
import { abrirPagina, captura, hasta, TELEFONO } from "./ayuda";
import { ANIME_REPRODUCTOR, entornoReproductor, PaginaReproductor } from "./reproductor_pagina";

/**
 * The player on a phone by touch: sizes that read, every control a tap away, play/pause that the lock
 * keeps, the next-episode card, and the phone's Back that leaves unless locked.
 */

const datos = entornoReproductor(60);
const entorno = datos.entorno;
const primero = () => datos.episodios[0] as Episodio;

async function abrirReproductor() {
  // The tests share one core, so progress an earlier one left on this episode is cleared before
  // the page opens.
  await Local.instancia.borrarProgreso(primero().id);
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    tamano: TELEFONO,
    ruta: `/anime?${ANIME_REPRODUCTOR}`,
  });
  const anime = new PaginaAnime(abierta.pagina);
  await hasta(
    async () => (await anime.episodios.count()) === datos.episodios.length,
    10_000,
    "sin capítulos",
  );
  await anime.episodios.first().click();
  const reproductor = new PaginaReproductor(abierta.pagina);
  await reproductor.esperarEstado("reproduciendo");
  await reproductor.esperarQueAvance(0.3);
  return { ...abierta, anime, reproductor };
}

describe("el reproductor en el móvil, con el dedo", () => {
  test("los textos se leen, hay degradado tras las barras y cada control responde a un toque", async () => {
    const { pagina, reproductor: r, cerrar } = await abrirReproductor();
    try {
      await r.mostrarControles();
      await r.boton("Pausar").click();
      const { duracion } = await r.medir();
      // Paused by the button above, the clock stays at about 50 of 60 s, inside the last 15 where
      // the card shows, while the texts are measured.
      await r.saltarA(duracion - 10);
      await r.tarjeta.waitFor();
      const m = await r.letras();
      assert.deepEqual(
        m.textos.filter((t) => t.px < 12),
        [],
        "textos de menos de 12 px",
      );
      // Shows that the card was among the measured texts, so the empty list above means none was
      // too small, not that none was read.
      assert.ok(m.textos.some((t) => t.texto.startsWith("Siguiente capítulo en")));
      for (const d of m.degradados) assert.match(d, /^linear-gradient\(/);
      await captura(pagina, "reproductor_telefono_siguiente.png");

      await r.saltarA(20);
      await r.tarjeta.waitFor({ state: "detached" });
      const ecualizador = r.boton("Ecualizador");
      // Compared with its earlier value instead of "true", so the check holds whether the
      // equaliser starts on or off.
      const antes = await ecualizador.getAttribute("aria-pressed");
      await ecualizador.click();
      await hasta(
        async () => (await ecualizador.getAttribute("aria-pressed")) !== antes,
        3000,
        "sin ecualizador",
      );
      await ecualizador.click();
      await r.boton("Velocidad 1×").click();
      await r.boton("Velocidad 1,25×").waitFor();
      await r.boton("Avanzar 10 segundos").click();
      // Still paused, so 20 + 10 gives 30 with no drift.
      await hasta(async () => Math.abs((await r.medir()).tiempo - 30) < 0.6, 3000, "el botón no avanzó");
      await r.boton("Reproducir").click();
      await hasta(async () => !(await r.medir()).pausado, 3000, "el botón no reprodujo");
    } finally {
      await cerrar();
    }
  });

  test("«Ver ahora» pasa en el acto; «Cancelar» la quita y el final se queda en pausa", async () => {
    const { reproductor: r, cerrar } = await abrirReproductor();
    try {
      let { duracion, src } = await r.medir();
      await r.saltarA(duracion - 12);
      await r.tarjeta.getByRole("button", { name: "Ver ahora" }).click();
      await r.esperarOtroVideo(src);
      ({ duracion, src } = await r.medir());
      await r.saltarA(duracion - 5);
      await r.tarjeta.getByRole("button", { name: "Cancelar" }).click();
      await r.tarjeta.waitFor({ state: "detached" });
      // Nothing is pressed to pause here: a media element turns `paused` true by itself on
      // reaching its end. Ten seconds leave room for the 5 left to play.
      await hasta(async () => (await r.medir()).pausado, 10_000, "no se detuvo al final");
      await new Promise((f) => setTimeout(f, 500));
      assert.equal((await r.medir()).src, src, "pasó al siguiente tras «Cancelar»");
      assert.equal(await r.controlesVisibles(), true, "el final no mostró los controles");
    } finally {
      await cerrar();
    }
  });

  test("Atrás del navegador sale del reproductor; bloqueado dice «Desbloquea para salir» y la pausa no desbloquea", async () => {
    const { pagina, anime, reproductor: r, cerrar } = await abrirReproductor();
    try {
      await r.mostrarControles();
      await r.boton("Bloquear pantalla").click();
      await hasta(() => r.bloqueado(), 3000, "no se bloqueó");
      await pagina.goBack();
      await r.aviso.getByText("Desbloquea para salir").waitFor();
      // An exit that came late would slip past an immediate check, so the page gets 300 ms first.
      await new Promise((f) => setTimeout(f, 300));
      assert.equal(await r.raiz.count(), 1, "Atrás salió con la pantalla bloqueada");
      assert.equal((await r.medir()).pausado, false, "Atrás paró el vídeo");
      await pagina.keyboard.press(" ");
      await hasta(async () => (await r.medir()).pausado, 3000, "Espacio no pausó");
      assert.equal(await r.bloqueado(), true, "Espacio desbloqueó");
      await r.raiz.getByRole("button", { name: "Desbloquear" }).click();
      // The Back refused under the lock must not have used up the way out: this one has to close
      // the player and land on the list, not before it.
      await pagina.goBack();
      await r.raiz.waitFor({ state: "detached" });
      await anime.episodios.first().waitFor();
      // The page under it is still one Back from where it was opened.
      assert.match(pagina.url(), /#\/anime\?/);
    } finally {
      await cerrar();
    }
  });
});
