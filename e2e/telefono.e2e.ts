/*
 * Checks the phone layout in a real browser, with one environment of 60 demo anime held in the
 * file-level variables. The two helpers run inside the page and return the offending texts, so an
 * empty array is a pass and a failure names the text at fault. The test measures the start screen
 * first, then changes tabs, and last scrolls the directory grid while comparing the drawn boxes of
 * the titles and the downloads button.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { abrirNavegador, abrirPagina, Shell, TELEFONO } from "./ayuda";
import { entornoDirectorio, PaginaDirectorio } from "./directorio_pagina";

/** A phone by touch: nothing cut, nothing under 12 px, nothing covering a card's title. */

let navegador: Browser;
let entorno: Awaited<ReturnType<typeof entornoDirectorio>>;

before(async () => {
  entorno = await entornoDirectorio(60);
  navegador = await abrirNavegador();
});

// The optional calls matter when `before` failed halfway: what was not started is still undefined,
// and the rest must be closed.
after(async () => {
  await navegador?.close();
  await entorno?.parar();
});

/** Visible texts drawn under 12 px, with their size. */
const textosPequenos = (p: Page) =>
  p.evaluate(() => {
    const pequenos: string[] = [];
    const recorrido = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = recorrido.nextNode(); n; n = recorrido.nextNode()) {
      const e = n.parentElement;
      // Blank nodes and text inside an inert layer are skipped.
      if (!e || !n.textContent?.trim() || e.closest("[inert]")) continue;
      const r = e.getBoundingClientRect();
      // Only the vertical edges are compared with the window, so a text scrolled off sideways is
      // still measured.
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      const tam = Number.parseFloat(getComputedStyle(e).fontSize);
      if (tam < 12) pequenos.push(`${n.textContent.trim()} (${tam} px)`);
    }
    return pequenos;
  });

/** Texts wider than the box that shows them (cut or ellipsised), and a placeholder that does not fit. */
const textosCortados = (p: Page) =>
  p.evaluate(() => {
    // The extra pixel absorbs rounding, since both widths are whole numbers: 81 against 80 passes,
    // 82 is reported.
    const cortados = [...document.querySelectorAll<HTMLElement>(".etiqueta-pestana")]
      .filter((e) => e.scrollWidth > e.clientWidth + 1)
      .map((e) => e.textContent ?? "");
    const campo = document.querySelector<HTMLInputElement>(".cabecera input");
    if (campo) {
      // A placeholder is not a text node of the page, so its width is measured on a canvas set to
      // the field's own font.
      const ctx = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
      const estilo = getComputedStyle(campo);
      ctx.font = `${estilo.fontWeight} ${estilo.fontSize} ${estilo.fontFamily}`;
      if (ctx.measureText(campo.placeholder).width > campo.clientWidth) cortados.push(campo.placeholder);
    }
    return cortados;
  });

describe("teléfono 390×844, al tacto", () => {
  test("pestañas y búsqueda enteras, ningún texto menor de 12 px, el botón de descargas no tapa ningún título", async () => {
    const { pagina, cerrar } = await abrirPagina(navegador, entorno.prueba.nucleo, { tamano: TELEFONO });
    const shell = new Shell(pagina);
    const d = new PaginaDirectorio(pagina);
    try {
      await shell.esperarRaiz();
      await pagina.locator(".tarjeta-anime").first().waitFor();
      assert.deepEqual(await textosCortados(pagina), []);
      assert.deepEqual(await textosPequenos(pagina), []);
      // Every tab can be reached by touch, the last one too (the bar scrolls).
      await shell.pestana("Mis listas").click();
      assert.equal(await shell.pestana("Mis listas").getAttribute("aria-selected"), "true");
      await shell.pestana("Directorio").click();
      await d.esperarCuenta("60 animes");
      await pagina.screenshot({ path: "/tmp/h24b-telefono-directorio.png" });
      assert.deepEqual(await textosPequenos(pagina), []);

      const boton = pagina.getByRole("button", { name: "Descargas" });
      const tapados = async () =>
        pagina.evaluate(() => {
          const b = document.querySelector(".boton-descargas")?.getBoundingClientRect();
          const v = document.querySelector(".rejilla-vista")?.getBoundingClientRect();
          if (!b || !v) return [];
          // The part of each title the grid's view shows.
          return [...document.querySelectorAll(".tarjeta-titulo")]
            .filter((t) => {
              const r = t.getBoundingClientRect();
              // Clips the title to the view: one drawn from 90 to 130 in a view starting at 100
              // counts from 100 to 130. A title wholly outside gets `abajo` no greater than
              // `arriba` and is dropped.
              const arriba = Math.max(r.top, v.top);
              const abajo = Math.min(r.bottom, v.bottom);
              return (
                abajo > arriba && r.left < b.right && r.right > b.left && arriba < b.bottom && abajo > b.top
              );
            })
            .map((t) => t.textContent ?? "");
        });
      // `tapados` returns an empty list when the button is missing, so without this wait the loop
      // could pass with nothing compared.
      await boton.waitFor();
      // The browser clamps `scrollTop`, so the last value reaches the end of any grid with less
      // than that to scroll.
      for (const y of [0, 120, 260, 400, 10_000]) {
        await pagina.locator(".rejilla-vista").evaluate((v, a) => {
          v.scrollTop = a;
        }, y);
        await pagina.waitForTimeout(80);
        assert.deepEqual(await tapados(), [], `desplazado ${y} px`);
      }
    } finally {
      await cerrar();
    }
  });
});
