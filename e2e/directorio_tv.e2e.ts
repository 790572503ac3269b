import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { PALETA_OSCURA } from "../src/interfaz/app/tema";
import { abrirNavegador, abrirPagina, hasta, rgb, TELEVISOR } from "./ayuda";
import { entornoDirectorio, PaginaDirectorio } from "./directorio_pagina";

/**
 * The directory with the keyboard alone on a TV ("?tv=1" in the address), and the "/buscar" route
 * with an initial search. 320 demo anime: 14 pages of 24.
 */

let navegador: Browser;
let entorno: Awaited<ReturnType<typeof entornoDirectorio>>;

before(async () => {
  entorno = await entornoDirectorio(320);
  navegador = await abrirNavegador();
});

after(async () => {
  await navegador?.close();
  await entorno?.parar();
});

/** The text of the focused control and whether it is a card. */
const enfocado = (p: Page) =>
  p.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    return {
      texto: e?.textContent?.trim() ?? "",
      tarjeta: e?.classList.contains("tarjeta-anime") ?? false,
    };
  });

async function pulsarHasta(
  p: Page,
  tecla: string,
  cumple: () => Promise<boolean>,
  veces = 12,
): Promise<void> {
  for (let i = 0; i < veces; i++) {
    if (await cumple()) return;
    await p.keyboard.press(tecla);
    await p.waitForTimeout(60);
  }
  assert.ok(await cumple(), `${tecla} ×${veces} no llegó: ${JSON.stringify(await enfocado(p))}`);
}

/** The focused card lies wholly inside the grid's view. */
async function tarjetaVisible(d: PaginaDirectorio): Promise<boolean> {
  return d.pagina.evaluate(() => {
    const t = document.activeElement?.closest(".con-foco");
    const v = document.querySelector(".capa:not([inert]) .rejilla-vista");
    if (!t || !v) return false;
    const a = t.getBoundingClientRect();
    const b = v.getBoundingClientRect();
    return a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
  });
}

describe("televisor, solo teclado", () => {
  test("filtros, tarjetas fila a fila con la vista siguiéndolas, 'Cargar más', abrir y volver", async () => {
    const { pagina, consola, cerrar } = await abrirPagina(navegador, entorno.prueba.nucleo, {
      tamano: TELEVISOR,
      consulta: "tv=1",
    });
    const d = new PaginaDirectorio(pagina);
    try {
      await d.shell.esperarRaiz();
      // The tab is chosen with one tap: the first tab's own screen holds the remote's focus at start and
      // is not what this test drives. From here on, keys only.
      await d.shell.pestana("Directorio").click();
      await hasta(async () => (await enfocado(pagina)).texto === "Directorio");
      await d.raiz.waitFor();
      await d.esperarCuenta("320 animes");

      // The state filter: its menu opens on the current entry.
      // Down to the search field; the filters are on its row, to the right.
      await pulsarHasta(pagina, "ArrowDown", () => d.campo.evaluate((c) => c === document.activeElement));
      await pulsarHasta(pagina, "ArrowRight", async () => (await enfocado(pagina)).texto === "Estado");
      await pagina.keyboard.press("Enter");
      const menu = pagina.getByRole("menu", { name: "Estado" });
      await menu.waitFor();
      await hasta(async () => (await enfocado(pagina)).texto === "Todos");
      await pagina.keyboard.press("ArrowDown");
      await hasta(async () => (await enfocado(pagina)).texto === "En emisión");
      await pagina.keyboard.press("Enter");
      await menu.waitFor({ state: "detached" });
      await d.raiz.locator(".linea-cuenta", { hasText: "con estos filtros" }).waitFor();
      assert.equal(await d.chip("Estado").textContent(), "Estado: En emisión");
      const total = Number((await d.cuenta.textContent())?.split(" ")[0]);
      assert.ok(total > 24, `hacen falta más de 24 en emisión, hay ${total}`);

      // Into the grid: the ring is the accent colour on a TV.
      await pulsarHasta(pagina, "ArrowDown", async () => (await enfocado(pagina)).tarjeta);
      assert.equal(await d.indiceEnfocado(), 0);
      const anillo = pagina.locator(".con-foco[data-enfocado]", { has: pagina.locator(".tarjeta-anime") });
      await hasta(
        async () =>
          (await anillo.evaluate((e) => getComputedStyle(e).borderTopColor)) === rgb(PALETA_OSCURA.sakura),
      );

      const columnas = await d.raiz.evaluate((r) => {
        const celdas = [...r.querySelectorAll<HTMLElement>("[data-indice]")];
        const arriba = celdas.find((c) => c.dataset.indice === "0")?.getBoundingClientRect().top;
        return celdas.filter((c) => c.getBoundingClientRect().top === arriba).length;
      });
      assert.ok(columnas > 1);
      await pagina.keyboard.press("ArrowRight");
      await hasta(async () => (await d.indiceEnfocado()) === 1);

      // Row by row to the last card of the page: the focused card stays in view.
      let esperado = 1;
      while (esperado + columnas < 24) {
        await pagina.keyboard.press("ArrowDown");
        esperado += columnas;
        await hasta(async () => (await d.indiceEnfocado()) === esperado, 3000, `no llegó a ${esperado}`);
        await hasta(() => tarjetaVisible(d), 1000, `la tarjeta ${esperado} no se ve`);
      }

      // Past the last row: "Cargar más" (if the view never came near the end), which hands the focus
      // to the first card of the new page; with the end in reach the next page came by itself.
      // Which of the two it is may change on the way down, as the view nears the end.
      await pulsarHasta(
        pagina,
        "ArrowDown",
        async () =>
          (await enfocado(pagina)).texto.startsWith("Cargar más") || ((await d.indiceEnfocado()) ?? 0) >= 24,
      );
      if ((await enfocado(pagina)).texto.startsWith("Cargar más")) {
        assert.equal((await enfocado(pagina)).texto, `Cargar más (2/${Math.ceil(total / 24)})`);
        await pagina.keyboard.press("Enter");
        await hasta(async () => (await d.indiceEnfocado()) === 24, 5000, "la página nueva no tomó el foco");
      }
      await hasta(() => tarjetaVisible(d), 1000);

      // On down through the new page and back up: the grid keeps drawing the rows the focus reaches.
      const nueva = (await d.indiceEnfocado()) ?? 0;
      await pagina.keyboard.press("ArrowDown");
      await hasta(async () => (await d.indiceEnfocado()) === nueva + columnas, 3000);
      await hasta(() => tarjetaVisible(d), 1000);
      await pagina.keyboard.press("ArrowUp");
      await hasta(async () => (await d.indiceEnfocado()) === nueva, 3000);
      await hasta(() => tarjetaVisible(d), 1000);

      // Enter opens the focused anime; Back returns to the same card.
      const indice = (await d.indiceEnfocado()) ?? 0;
      const nombre = await pagina.evaluate(
        () => document.activeElement?.querySelector(".tarjeta-titulo")?.textContent ?? "",
      );
      await pagina.keyboard.press("Enter");
      await d.shell.tituloPagina.getByText(nombre).waitFor();
      await pagina.keyboard.press("Escape");
      await d.shell.paginaSuperior.waitFor({ state: "detached" });
      await hasta(async () => (await d.indiceEnfocado()) === indice, 3000, "el foco no volvió a la tarjeta");
      assert.deepEqual(
        consola.filter((l) => l.startsWith("pageerror")),
        [],
      );
    } finally {
      await cerrar();
    }
  });
});

describe("'/buscar'", () => {
  test("abre el directorio con la búsqueda inicial recortada bajo el título 'Buscar'", async () => {
    const { pagina, cerrar } = await abrirPagina(navegador, entorno.prueba.nucleo, {
      ruta: `/buscar?${encodeURIComponent("  Crónicas de ")}`,
    });
    const d = new PaginaDirectorio(pagina);
    try {
      await d.shell.tituloPagina.getByText("Buscar").waitFor();
      await d.raiz.waitFor();
      assert.equal(await d.campo.inputValue(), "Crónicas de");
      const esperados = entorno.referencia.control.catalogo
        .todos()
        .map((a) => String(a.name))
        .filter((n) => n.includes("Crónicas de"));
      assert.ok(esperados.length > 0);
      await d.esperarCuenta(
        `${esperados.length} anime${esperados.length === 1 ? "" : "s"} con estos filtros`,
      );
      const titulos = await d.titulos();
      assert.ok(titulos.length > 0);
      assert.ok(
        titulos.every((t) => t.includes("Crónicas de")),
        titulos.join(", "),
      );
    } finally {
      await cerrar();
    }
  });

  test("sin texto abre el directorio entero", async () => {
    const { pagina, cerrar } = await abrirPagina(navegador, entorno.prueba.nucleo, { ruta: "/buscar" });
    const d = new PaginaDirectorio(pagina);
    try {
      await d.shell.tituloPagina.getByText("Buscar").waitFor();
      await d.esperarCuenta("320 animes");
      assert.equal(await d.campo.inputValue(), "");
    } finally {
      await cerrar();
    }
  });
});
