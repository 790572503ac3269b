/*
 * Exercises the directory tab in a browser while steering the service behind it: tests delay its
 * answers, replace them, count its requests or stop it altogether. What the page shows is then
 * compared with the service's own catalogue and with the ids in the offline copy. The browser and
 * the service last for the whole run, while the hooks empty the copy, reset delays and counts, and
 * close the page around each test. Because the grid draws only the cards near the view and may ask
 * for the next page by itself, many checks compare a prefix or a minimum instead of an exact
 * number.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { json } from "../referencia/rutas";
import { Local } from "../src/nucleo/catalogo/local";
import { abrirNavegador, abrirPagina, hasta, tirar } from "./ayuda";
import { entornoDirectorio, idsEnCopia, PaginaDirectorio, RUTA_DIRECTORIO } from "./directorio_pagina";

/**
 * The directory against the reference service: 60 demo anime, so 3 pages of 24. The core's local store
 * is read directly (it runs in this process) to see what the offline copy holds.
 */

let navegador: Browser;
let entorno: Awaited<ReturnType<typeof entornoDirectorio>>;
/**
 * Null while no page is open. Whoever closes a page before the test ends must set it back to null,
 * or afterEach would close that page a second time.
 */
let cerrarPagina: (() => Promise<void>) | null = null;

before(async () => {
  entorno = await entornoDirectorio(60);
  navegador = await abrirNavegador();
});

// When `before` fails halfway, either variable may still be unset; the optional calls let the
// other one be shut down all the same.
after(async () => {
  await navegador?.close();
  await entorno?.parar();
});

// An empty copy is what lets a test say that 24 stored ids are its own first page. The service is
// resumed only if the last test stopped it.
beforeEach(async () => {
  await Local.instancia.borrarTodo();
  entorno.referencia.control.retrasar(0);
  entorno.referencia.control.reiniciarConteo();
  if (detenido) await entorno.referencia.control.reanudar();
  detenido = false;
});

/**
 * The hook above reads this variable before its declaration in the text, which works because hooks
 * run after the module has been evaluated.
 */
let detenido = false;
/**
 * Tests stop the service through here and not through the control directly: without the flag,
 * beforeEach would not resume it and the next test would start offline.
 */
async function detenerServicio(): Promise<void> {
  await entorno.referencia.control.detener();
  detenido = true;
}

afterEach(async () => {
  await cerrarPagina?.();
  cerrarPagina = null;
});

async function abrirDirectorio(): Promise<PaginaDirectorio> {
  const { pagina, consola, cerrar } = await abrirPagina(navegador, entorno.prueba.nucleo);
  // Closing also checks the console, so an uncaught error in the page fails the test that opened
  // it even when its own assertions passed.
  cerrarPagina = async () => {
    assert.deepEqual(
      consola.filter((l) => l.startsWith("pageerror")),
      [],
    );
    await cerrar();
  };
  const d = new PaginaDirectorio(pagina);
  await d.abrirPestana();
  return d;
}

/**
 * A function, because `entorno` has no value until `before` has run. The order of this list is the
 * one the tests expect on the page and in the copy.
 */
const todos = () => entorno.referencia.control.catalogo.todos();

describe("páginas y copia sin conexión", () => {
  test("sin filtros cada página recibida entra en la copia; con cualquier filtro, ninguna", async () => {
    const d = await abrirDirectorio();
    await d.esperarCuenta("60 animes");
    // Only asks for some card: the grid does not draw all 24 of the first page at once.
    assert.equal((await d.tarjetas.count()) > 0, true);
    await hasta(async () => idsEnCopia().length === 24, 3000, "la primera página no llegó a la copia");

    await d.alFinal();
    // At least 48, not exactly: being at the end, the grid may ask for the third page too and
    // store 60.
    await hasta(async () => idsEnCopia().length >= 48, 5000, "la segunda página no llegó a la copia");
    const nombres = todos().map((a) => String(a.id));
    // Compared with as many names as are stored, so the check holds for 48 and for 60: the copy
    // must be the start of the catalogue, in order and without gaps.
    assert.deepEqual(idsEnCopia(), nombres.slice(0, idsEnCopia().length));

    // An order other than "name" counts as a filter: its pages are shown, not stored.
    await d.filtrar("Orden", "Recientes");
    await d.esperarCuenta("60 animes con estos filtros");
    // With the end in view the grid may have gone on to the third page before the filter came; once
    // the filter is in, whatever was stored by then is all there is.
    await new Promise((r) => setTimeout(r, 300));
    const guardados = idsEnCopia().length;
    assert.deepEqual(idsEnCopia(), nombres.slice(0, guardados));
    assert.equal(await d.chip("Orden").textContent(), "Orden: Recientes");
    assert.equal(await d.chip("Orden").getAttribute("data-activo"), "true");
    await d.alFinal();
    // Four is the least there can be: pages 1 and 2 without filters, then pages 1 and 2 in the new
    // order. It proves that a second filtered page was really asked for.
    await hasta(async () => entorno.referencia.control.peticiones(RUTA_DIRECTORIO) >= 4, 5000);
    // With the spinner gone the filtered page has been dealt with, so the next filter does not
    // simply cancel it.
    await d.raiz.locator(".girador").waitFor({ state: "detached" });
    await d.filtrar("Estado", "En emisión");
    await d.raiz.locator(".linea-cuenta", { hasText: "con estos filtros" }).waitFor();
    // Something that must not happen cannot be polled for, so a late write to the copy is given
    // 300 ms to show up.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(idsEnCopia().length, guardados);

    // Back to "Título" and "Todos": the chip shows its label alone and storing resumes.
    await d.filtrar("Orden", "Título");
    // Both filters have to be back at their defaults; the count line then loses "con estos
    // filtros".
    await d.filtrar("Estado", "Todos");
    await d.esperarCuenta("60 animes");
    assert.equal(await d.chip("Orden").textContent(), "Orden");
    // When inactive the attribute is absent, rather than set to "false".
    assert.equal(await d.chip("Orden").getAttribute("data-activo"), null);
    // Each scroll to the end asks for the next page once the previous one is in.
    await hasta(
      async () => {
        // Scrolling is repeated inside the poll, since one scroll brings one page at most and a
        // page that arrives moves the end further down.
        await d.alFinal();
        return idsEnCopia().length === 60;
      },
      8000,
      "las tres páginas no llegaron a la copia",
    );
  });

  test("una segunda página que repite anime ya mostrados añade solo los nuevos", async () => {
    const d = await abrirDirectorio();
    await d.esperarCuenta("60 animes");
    const lista = todos();
    // Positions 10 to 19 are already in the first page, which holds 0 to 23; positions 40 to 44
    // are not. The made-up second page therefore has fifteen anime, of which five are new.
    const repetidos = lista.slice(10, 20);
    const nuevos = lista.slice(40, 45);
    entorno.referencia.control.interceptar(
      RUTA_DIRECTORIO,
      json({ anime: [...repetidos, ...nuevos], page: 2, total_pages: 2, total: 60 }),
    );
    // Reaching the end asks for the next page (the button would too; scrolling to it may already have).
    await d.cargarMas.waitFor();
    await d.alFinal();
    // The answer says it is page 2 of 2, so there is nothing more to load and the button goes.
    await d.cargarMas.waitFor({ state: "detached" });
    // 24 + 5 cards: the grid's last index is 28.
    await d.alFinal();
    // Had the ten repeated anime been added, the last index would be 38.
    await hasta(async () => (await d.raiz.locator('[data-indice="28"]').count()) === 1, 3000);
    assert.equal(await d.raiz.locator('[data-indice="29"]').count(), 0);
    await hasta(async () => idsEnCopia().length === 29, 3000, "la copia no tiene 24 + 5 anime");
    // The copy skips the repeated ones as well, and puts the new ones after the first 24 in the
    // order they came.
    assert.deepEqual(
      idsEnCopia().slice(24),
      nuevos.map((a) => String(a.id)),
    );
  });

  test("cambiar un filtro mientras llega una página lenta descarta la respuesta tardía", async () => {
    const control = entorno.referencia.control;
    // Only page 2 is slow, however it is asked for (the button, or the grid reaching its end): long
    // enough that the filter change surely comes first, even on a busy machine, while the filtered
    // first page answers at once.
    control.retrasar(5000, RUTA_DIRECTORIO, { page: "2" });
    const d = await abrirDirectorio();
    await d.esperarCuenta("60 animes");
    await hasta(async () => idsEnCopia().length === 24, 3000);
    // The grid may have asked for page 2 already (its button then waits for it, disabled); otherwise the
    // button asks. Either way the filter must come while page 2 is on its way.
    if (control.peticiones(RUTA_DIRECTORIO) < 2) await d.cargarMas.click({ timeout: 1000 }).catch(() => {});
    // Whoever asked, the request must have reached the service before the filter changes;
    // otherwise there would be no late answer to discard.
    await hasta(async () => control.peticiones(RUTA_DIRECTORIO) >= 2, 3000, "no se pidió la página 2");

    await d.filtrar("Estado", "Finalizado");
    const finalizados = todos().filter((a) => a.state === "finalizado");
    await d.esperarCuenta(`${finalizados.length} animes con estos filtros`);
    // Let the slow page 2 (unfiltered) arrive; it must change nothing.
    await new Promise((r) => setTimeout(r, 5300));
    // The wait above is longer than the 5000 ms delay, so the old page has been answered by now
    // and the checks below see its effect, if it had one.
    control.retrasar(0, RUTA_DIRECTORIO);
    await d.esperarCuenta(`${finalizados.length} animes con estos filtros`);
    // The count alone could be right with wrong cards under it, so the state written on each drawn
    // card is read too.
    const estados = await d.tarjetas.evaluateAll((ts) =>
      ts.map((t) => t.querySelector(".tarjeta-datos span")?.textContent),
    );
    // Needed because `every` is true for an empty list, and the next check would pass with no
    // cards at all.
    assert.ok(estados.length > 0);
    assert.ok(
      estados.every((e) => e === "Finalizado"),
      `hay tarjetas de la página tardía: ${estados.join(", ")}`,
    );
    assert.equal(await d.raiz.locator(".girador").count(), 0);
    // Still the first page alone: neither the discarded page nor the filtered one was stored.
    assert.equal(idsEnCopia().length, 24);
  });
});

describe("tirar para actualizar", () => {
  // The gesture is tried in both forms that `tirar` offers, in one go and step by step, since both
  // have to trigger the refresh.
  for (const deUnaVez of [false, true]) {
    test(`un tirón desde arriba vuelve a pedir el directorio (${deUnaVez ? "rápido" : "paso a paso"})`, async () => {
      const d = await abrirDirectorio();
      await d.esperarCuenta("60 animes");
      const control = entorno.referencia.control;
      // Opening the tab has already made requests, so the pull is measured against the number just
      // before it.
      const antes = control.peticiones(RUTA_DIRECTORIO);
      await tirar(d.vista, deUnaVez);
      await hasta(async () => control.peticiones(RUTA_DIRECTORIO) > antes, 3000, "no se volvió a pedir");
      await d.esperarCuenta("60 animes");
    });
  }
});

describe("sin conexión", () => {
  test("con el servicio parado se ve la copia guardada, y una búsqueda usa lo guardado", async () => {
    let d = await abrirDirectorio();
    await d.esperarCuenta("60 animes");
    await hasta(async () => idsEnCopia().length === 24, 3000);
    // The copy belongs to the core and not to the page, so it survives this closing, and the page
    // opened next has to live on it.
    await cerrarPagina?.();
    cerrarPagina = null;

    await detenerServicio();
    d = await abrirDirectorio();
    await d.barra.getByText("Sin conexión: se ve lo guardado en este equipo").waitFor();
    const guardados = todos()
      .slice(0, 24)
      .map((a) => String(a.name));
    const vistos = await d.titulos();
    assert.ok(vistos.length > 0);
    // Only the cards drawn can be read, so they are compared with the same number of names from
    // the start of the stored page.
    assert.deepEqual(vistos, guardados.slice(0, vistos.length));
    // Offline the total is what is stored, 24, and not the 60 that the service had announced.
    await d.esperarCuenta("24 animes");

    // Lower case and without accents finds "Crónicas de …"; names that start with it come first.
    await d.buscar("  cronicas ");
    await d.barra.getByText("Sin conexión: resultados guardados en este equipo").waitFor();
    // Worked out from the 24 stored names, not from the whole catalogue: a match in a page that
    // was never received cannot be found offline.
    const esperados = guardados.filter((n) => n.startsWith("Crónicas")).sort();
    assert.ok(esperados.length > 0);
    await d.esperarCuenta(`${esperados.length} anime${esperados.length === 1 ? "" : "s"} con estos filtros`);
    assert.deepEqual(await d.titulos(), esperados);

    // Nothing stored matches: the failure itself is shown.
    await d.buscar("zzzz");
    await d.raiz.getByText("No se pudo cargar").waitFor();
    await d.raiz.getByText("Sin conexión con el servicio. Comprueba tu conexión a internet.").waitFor();
    await d.raiz.getByRole("button", { name: "Reintentar" }).waitFor();
  });

  test("si falla la página siguiente lo mostrado se queda y se avisa", async () => {
    const d = await abrirDirectorio();
    await d.esperarCuenta("60 animes");
    // Stopped after the first page is in, so the request that fails is the one for page 2.
    await detenerServicio();
    await d.cargarMas.click();
    await d.barra.getByText("Sin conexión: no se pudo traer la página siguiente").waitFor();
    assert.ok((await d.tarjetas.count()) > 0);
    // The button still offers page 2 of 3, so the failed page has not been counted as loaded and
    // can be asked for again.
    await d.raiz.getByRole("button", { name: "Cargar más (2/3)" }).waitFor();
  });
});

describe("al azar", () => {
  test("un anime sin episodios sincronizados lleva a su página; sin candidatos se dice por qué", async () => {
    const d = await abrirDirectorio();
    await d.esperarCuenta("60 animes");
    await d.raiz.getByRole("button", { name: "Anime", exact: true }).click();
    // The draw is random, so the pattern leaves the name open and the test takes it from the
    // notice itself.
    const aviso = d.barra.getByText(/^Sincroniza el canal de .+ para verlo\.$/);
    await aviso.waitFor();
    const nombre =
      (await aviso.textContent())?.replace(/^Sincroniza el canal de (.+) para verlo\.$/, "$1") ?? "";
    // If the notice did not have the expected form, the name would be empty or the whole sentence,
    // and no anime in the catalogue would match it.
    assert.ok(
      todos().some((a) => a.name === nombre),
      nombre,
    );
    // The notice and the page that opened must be about the same anime.
    await d.shell.tituloPagina.getByText(nombre).waitFor();
    await d.pagina.goBack();
    await d.shell.paginaSuperior.waitFor({ state: "detached" });

    // A search with no matches leaves the draw without candidates. The two buttons word it
    // differently, so both are pressed.
    await d.buscar("zzzz");
    await d.esperarCuenta("0 animes con estos filtros");
    await d.raiz.getByRole("button", { name: "Destacados", exact: true }).click();
    await d.barra.getByText("No hay destacados con esos filtros").waitFor();
    await d.raiz.getByRole("button", { name: "Anime", exact: true }).click();
    await d.barra.getByText("No hay animes con esos filtros").waitFor();
  });

  test("con el servicio parado el sorteo dice que no se pudo", async () => {
    const d = await abrirDirectorio();
    await d.esperarCuenta("60 animes");
    await detenerServicio();
    await d.raiz.getByRole("button", { name: "Anime", exact: true }).click();
    await d.barra
      .getByText("No se pudo sortear: Sin conexión con el servicio. Comprueba tu conexión a internet.")
      .waitFor();
    // After the failure the button has to be usable again, and not stay disabled as if the draw
    // were still going on.
    assert.equal(
      await d.raiz.getByRole("button", { name: "Anime", exact: true }).getAttribute("aria-disabled"),
      "false",
    );
  });
});

describe("en el teléfono", () => {
  test("«Cargar más» deja el foco en la rejilla, en la primera tarjeta nueva, no en el buscador", async () => {
    const d = await abrirDirectorio();
    await d.esperarCuenta("60 animes");
    // A tap focuses the button and presses it. Without scrolling there: near the end the next page
    // comes by itself and the button goes.
    await d.cargarMas.evaluate((b: HTMLElement) => {
      // Focusing normally scrolls the element into view, which here would bring the grid near its
      // end.
      b.focus({ preventScroll: true });
      b.click();
    });
    // Indices start at 0, so 24 is the 25th card, the first one of the second page.
    await hasta(
      async () => (await d.indiceEnfocado()) === 24,
      5000,
      `el foco no está en la tarjeta 25 sino en ${await d.pagina.evaluate(() => document.activeElement?.outerHTML.slice(0, 80))}`,
    );
    assert.equal(await d.campo.evaluate((e) => e === document.activeElement), false);
  });

  test("los filtros de la pestaña siguen tras recargar la página; «/buscar» empieza sin ellos", async () => {
    const d = await abrirDirectorio();
    await d.esperarCuenta("60 animes");
    await d.filtrar("Estado", "Finalizado");
    await d.filtrar("Orden", "Año");
    // The text is used as a pattern: any number will do here, and the exact line is kept below to
    // compare it after the reload.
    await d.esperarCuenta("\\d+ animes? con estos filtros");
    const conFiltros = await d.cuenta.textContent();

    await d.pagina.reload();
    await d.abrirPestana();
    await d.chip("Estado: Finalizado").waitFor();
    await d.chip("Orden: Año").waitFor();
    // The count comes from the service: the reload asked with the kept filters.
    await d.esperarCuenta(conFiltros ?? "");

    // Changing only what follows the "#" does not load the document again, so the reload is what
    // makes the application start at this address.
    await d.pagina.goto(`${d.pagina.url().split("#")[0]}#/buscar?hoshi`);
    await d.pagina.reload();
    const buscar = new PaginaDirectorio(d.pagina);
    await buscar.raiz.waitFor();
    assert.equal(await buscar.chip("Estado: Finalizado").count(), 0);
  });
});

describe("línea de cuenta y vacíos", () => {
  test("'1 anime', y '0 animes con estos filtros' con el aviso de probar otro filtro", async () => {
    const uno = todos()[0]!;
    // The replaced answer serves the first request only: the search below already gets the
    // service's real reply, and clearing it brings back all 60.
    entorno.referencia.control.interceptar(
      RUTA_DIRECTORIO,
      json({ anime: [uno], page: 1, total_pages: 1, total: 1 }),
    );
    const d = await abrirDirectorio();
    await d.esperarCuenta("1 anime");
    assert.deepEqual(await d.titulos(), [String(uno.name)]);
    // Page 1 of 1 leaves nothing to load, so the button is not there at all.
    assert.equal(await d.cargarMas.count(), 0);

    await d.buscar("zzzz");
    await d.esperarCuenta("0 animes con estos filtros");
    await d.raiz.getByText("Sin resultados").waitFor();
    await d.raiz.getByText("Prueba con otro filtro").waitFor();

    // Clearing the field takes the search back to the whole directory.
    await d.raiz.getByRole("button", { name: "Borrar búsqueda" }).click();
    await d.esperarCuenta("60 animes");
    assert.equal(await d.campo.inputValue(), "");
  });

  // The counterpart of the empty search above: the list is just as empty, but with no filter set
  // there is none to change.
  test("sin resultados y sin filtros no sugiere otro filtro", async () => {
    entorno.referencia.control.interceptar(
      RUTA_DIRECTORIO,
      json({ anime: [], page: 1, total_pages: 1, total: 0 }),
    );
    const d = await abrirDirectorio();
    await d.esperarCuenta("0 animes");
    await d.raiz.getByText("Sin resultados").waitFor();
    assert.equal(await d.raiz.getByText("Prueba con otro filtro").count(), 0);
  });

  test("con miles de anime solo existen las tarjetas cerca de la vista, y al final se llega", async () => {
    // Names are padded to four digits, so their alphabetical order is the numerical one: "Serie
    // 0002" comes before "Serie 0010".
    const muchos = Array.from({ length: 3000 }, (_, i) => ({
      id: `serie-${i}`,
      name: `Serie ${String(i).padStart(4, "0")}`,
      state: "finalizado",
      eps_count: 12,
    }));
    // All 3000 come in a single page, so the number of cards depends on the grid alone and not on
    // paging.
    entorno.referencia.control.interceptar(
      RUTA_DIRECTORIO,
      json({ anime: muchos, page: 1, total_pages: 1, total: muchos.length }),
    );
    const d = await abrirDirectorio();
    await d.esperarCuenta("3000 animes");
    const dibujadas = await d.tarjetas.count();
    assert.ok(dibujadas > 0 && dibujadas <= 20, `hay ${dibujadas} tarjetas en el documento`);
    await d.alFinal();
    await d.raiz.locator('[data-indice="2999"]').waitFor();
    // The first card has been removed on the way down: cards are replaced while scrolling, not
    // piled up, and the limit of 20 still holds at the end.
    assert.equal(await d.raiz.locator('[data-indice="0"]').count(), 0);
    assert.ok((await d.tarjetas.count()) <= 20);
    assert.equal(await d.tarjetas.last().locator(".tarjeta-titulo").textContent(), "Serie 2999");
  });

  test("una tarjeta abre la página del anime con su nombre; Atrás vuelve al directorio", async () => {
    const d = await abrirDirectorio();
    await d.esperarCuenta("60 animes");
    const primero = todos()[0]!;
    await d.tarjetas.first().click();
    await d.shell.tituloPagina.getByText(String(primero.name)).waitFor();
    await d.pagina.goBack();
    // The anime's page must be gone before the count is read, which shows that Back returned to a
    // directory with its list in place.
    await d.shell.paginaSuperior.waitFor({ state: "detached" });
    await d.esperarCuenta("60 animes");
  });
});
