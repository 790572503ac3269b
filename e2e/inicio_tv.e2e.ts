/*
 * Plays one keyboard scenario at two screen sizes, against a directory server and a browser that
 * both runs share. Small functions evaluated inside the page report the focused text, the focused
 * card's index and the rows in view, and the scenario checks them after its key presses. Its steps
 * depend on one another: each Escape starts from the focus the step before it left, so none can be
 * moved or dropped alone. Each run opens and closes its own page, while the browser and the server
 * last until the tests end.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { abrirNavegador, abrirPagina, captura, hasta, Shell, TELEVISOR } from "./ayuda";
import { entornoDirectorio, PaginaDirectorio } from "./directorio_pagina";

/**
 * The root screen on a TV, by keys only: how many rows of cards it shows, and where Back takes the
 * focus before it asks to leave. 120 demo anime.
 */

let navegador: Browser;
let entorno: Awaited<ReturnType<typeof entornoDirectorio>>;

before(async () => {
  entorno = await entornoDirectorio(120);
  navegador = await abrirNavegador();
});

// If the setup failed halfway, one of these is still undefined; the optional calls let the other
// be closed all the same.
after(async () => {
  await navegador?.close();
  await entorno?.parar();
});

const enfocado = (p: Page) => p.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
/**
 * Position among the grid's cards in document order. Null means the focus is not on a card; -1
 * means a card outside the grid.
 */
const indiceTarjeta = (p: Page) =>
  p.evaluate(() => {
    const e = document.activeElement;
    if (!e?.classList.contains("tarjeta-anime")) return null;
    return [...document.querySelectorAll(".rejilla .tarjeta-anime")].indexOf(e);
  });

/** Rows of cards in view: from the first card's top to the screen's bottom, in rows. */
const filasEnVista = (p: Page) =>
  p.evaluate(() => {
    // Cards of one row share a top, so the Set keeps one value per row. The sort needs its
    // comparer, because the default one would order the numbers as text.
    const tops = [
      ...new Set(
        [...document.querySelectorAll(".rejilla .tarjeta-anime")].map((t) => t.getBoundingClientRect().top),
      ),
    ].sort((a, b) => a - b);
    const [a, b] = tops;
    // With fewer than two rows there is no row height to measure by, and the 0 fails the caller's
    // minimum of 2.5.
    if (a === undefined || b === undefined) return 0;
    // The distance between two tops includes the gap between rows. With tops at 200 and 500 on a
    // screen 1080 high, (1080 - 200) / 300 gives 2.93 rows.
    return (innerHeight - a) / (b - a);
  });

for (const [nombre, tamano] of [
  ["1080p", TELEVISOR],
  ["720p", { width: 1280, height: 720 }],
] as const) {
  describe(`televisor ${nombre}, solo teclado`, () => {
    test("el directorio muestra dos filas y media; Atrás: primera tarjeta, pestañas, primera pestaña, «¿Salir de Oruvanta?»", async () => {
      const { pagina, cerrar } = await abrirPagina(navegador, entorno.prueba.nucleo, {
        tamano,
        consulta: "tv=1",
      });
      const shell = new Shell(pagina);
      const d = new PaginaDirectorio(pagina);
      try {
        await shell.esperarRaiz();
        await shell.abrirPestanaConTeclas(1);
        await d.esperarCuenta("120 animes");
        await d.tarjetas.first().waitFor();
        const filas = await filasEnVista(pagina);
        assert.ok(filas >= 2.5, `${filas.toFixed(2)} filas de tarjetas en vista`);
        // Narrow as the cards are, every state reads whole: none cut or ended in an ellipsis.
        const estados = await pagina.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>(".rejilla .tarjeta-datos > .chip")].map((c) => ({
            texto: c.textContent,
            cortado:
              c.scrollWidth > c.clientWidth ||
              c.getBoundingClientRect().right > c.parentElement!.getBoundingClientRect().right + 0.5,
          })),
        );
        // Without this minimum, a grid that drew no states would pass the next check with an empty
        // list.
        assert.ok(estados.length >= 24, `${estados.length} estados en vista`);
        assert.deepEqual(
          estados.filter((e) => e.cortado).map((e) => e.texto),
          [],
          "estados cortados en las tarjetas",
        );
        await captura(pagina, `directorio_tv_${nombre}.png`);

        // Goes down only until a card has the focus, eight presses at most, so the test does not
        // depend on how many controls sit above the grid.
        for (let i = 0; i < 8 && (await indiceTarjeta(pagina)) === null; i++) {
          await pagina.keyboard.press("ArrowDown");
        }
        // Moves off the first card; otherwise the first Escape would have nothing to show.
        await pagina.keyboard.press("ArrowDown");
        await pagina.keyboard.press("ArrowRight");
        await pagina.keyboard.press("ArrowRight");
        const lejos = await indiceTarjeta(pagina);
        assert.ok(lejos !== null && lejos > 0, `tarjeta ${lejos}`);

        await pagina.keyboard.press("Escape");
        await hasta(
          async () => (await indiceTarjeta(pagina)) === 0,
          3000,
          "Atrás no fue a la primera tarjeta",
        );
        await pagina.keyboard.press("Escape");
        await hasta(
          async () => (await enfocado(pagina)) === "Directorio",
          3000,
          "Atrás no fue a las pestañas",
        );
        await pagina.keyboard.press("Escape");
        await hasta(
          async () => (await enfocado(pagina)) === "Emisión",
          3000,
          "Atrás no fue a la primera pestaña",
        );
        // Focus and selection are separate states: the tab must be the chosen one too, not merely
        // focused.
        assert.equal(await shell.pestana("Emisión").getAttribute("aria-selected"), "true");
        await pagina.keyboard.press("Escape");
        await shell.dialogo.getByRole("heading", { name: "¿Salir de Oruvanta?" }).waitFor();
        // "Cancelar" comes first and keeps the app open; Back does the same.
        assert.equal(await enfocado(pagina), "Cancelar");
        await pagina.keyboard.press("Enter");
        await shell.dialogo.waitFor({ state: "detached" });
        await pagina.keyboard.press("Escape");
        await shell.dialogo.waitFor();
        await pagina.keyboard.press("Escape");
        await shell.dialogo.waitFor({ state: "detached" });
      } finally {
        await cerrar();
      }
    });
  });
}
