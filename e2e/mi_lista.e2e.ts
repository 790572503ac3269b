/*
 * Writes marks straight into the local store from the test process and checks what the "Mis
 * listas" tab draws from them in a real browser. The session and the store are singletons that the
 * tests share, so a hook empties both before each test and no test depends on another. Data is
 * stored before the page opens, except in the last test, which keeps writing while the tab is on
 * screen. Three tests reach the tab with a click through a common helper, and the television test
 * gets there with keys.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { Locator } from "playwright-core";
import { Sesion } from "../src/nucleo/base/sesion";
import { Local } from "../src/nucleo/catalogo/local";
import { abrirPagina, entornoConReferencia, hasta, Shell, TELEVISOR } from "./ayuda";

const entorno = entornoConReferencia(20);

// Without `salir`, the user "lectora" set by one test would still be there in the next. Without
// `borrarTodo`, leftover marks would raise the counts that the tests read, such as "Pendientes ·
// 1".
beforeEach(async () => {
  Sesion.instancia.salir();
  await Local.instancia.borrarTodo();
});

const anime = (id: string, name: string) => ({ id, name, state: "emision", eps_count: 2 });

/**
 * Waits for the shell before clicking and for the heading after it, so a test starts reading once
 * the tab is drawn. The caller owns the page and must call the `cerrar` that comes back with it.
 */
async function abrirMisListas() {
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo);
  const shell = new Shell(abierta.pagina);
  await shell.esperarRaiz();
  await shell.pestana("Mis listas").click();
  const contenido = abierta.pagina.locator(".contenido-pestana");
  await contenido.getByRole("heading", { name: "Mis listas" }).waitFor();
  return { ...abierta, contenido };
}

/**
 * Reads the cards in document order, which is what the order checks rely on. `evaluateAll` does
 * not wait: with no cards yet it gives an empty list, so callers first wait for the section's
 * count.
 */
const titulos = (seccion: Locator) =>
  seccion.locator(".tarjeta-anime").evaluateAll((es) => es.map((e) => e.getAttribute("title")));

describe("mis listas", () => {
  test("sin marcas: la invitación a MyAnimeList y, debajo, el texto de la lista vacía", async () => {
    const { contenido, cerrar } = await abrirMisListas();
    try {
      await contenido.getByText("Guardadas en este equipo", { exact: true }).waitFor();
      const caja = contenido.getByRole("region", { name: "Conecta tu MyAnimeList" });
      await caja.getByText(/^Con la cuenta conectada esta pestaña muestra tu lista de MAL/).waitFor();
      await contenido.getByText("Todavía no hay nada en tu lista").waitFor();
      await contenido
        .getByText(/^En la ficha de cada anime tienes los botones favorito, pendiente y visto\./)
        .waitFor();
      await contenido.getByText(/Si conectas MyAnimeList, aquí verás tu lista de MAL\.$/).waitFor();
      // `y` grows downwards, so the larger value is the lower element. `boundingBox` gives null
      // for an element that is not visible; the waits above have already seen both.
      const cajaArriba = (await caja.boundingBox())!.y;
      const vacioArriba = (await contenido.getByText("Todavía no hay nada en tu lista").boundingBox())!.y;
      assert.ok(vacioArriba > cajaArriba);
      await caja.getByRole("button", { name: "Entrar con MyAnimeList" }).waitFor();
    } finally {
      await cerrar();
    }
  });

  test("en el televisor, solo con el teclado: la pestaña habla de este equipo, no del móvil", async () => {
    await Local.instancia.guardarDirectorio([anime("a", "Bravo")]);
    // One mark is needed here: with none, the tab would show the text of the empty list instead.
    await Local.instancia.guardarMarcas("a", { favorito: true });
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEVISOR,
      consulta: "tv=1",
    });
    const shell = new Shell(pagina);
    try {
      await shell.esperarRaiz();
      // "Mis listas", the fourth tab.
      await shell.abrirPestanaConTeclas(3);
      const contenido = pagina.locator(".contenido-pestana");
      await contenido.getByRole("heading", { name: "Mis listas" }).waitFor();
      await contenido.getByText("Guardadas en este equipo", { exact: true }).waitFor();
      await contenido.getByText(/^Las marcas se guardan en este equipo/).waitFor();
      // `count` does not wait and would also be 0 on a blank tab. It means something only after
      // the waits above have seen the tab's texts.
      assert.equal(await contenido.getByText(/móvil/).count(), 0);
    } finally {
      await cerrar();
    }
  });

  test("las marcas del móvil: secciones en orden, un anime en dos listas cuenta en las dos, y las huérfanas no salen", async () => {
    // Saved as Bravo, Alfa, Charlie so that the expected "Alfa", "Bravo" cannot come from the
    // order of saving. Charlie gets no mark and must show up in no section.
    await Local.instancia.guardarDirectorio([anime("a", "Bravo"), anime("b", "Alfa"), anime("c", "Charlie")]);
    // This one has a saved record but no place in the directory, and that is enough for its mark
    // to be listed.
    await Local.instancia.guardarFicha("f", anime("f", "Fuera del directorio"), []);
    await Local.instancia.guardarMarcas("a", { favorito: true, pendiente: true });
    await Local.instancia.guardarMarcas("b", { favorito: true });
    await Local.instancia.guardarMarcas("f", { visto: true });
    // Never opened and not in the directory: in no list.
    await Local.instancia.guardarMarcas("huerfano", { favorito: true, visto: true });
    Sesion.instancia.usuario = "lectora";
    const { contenido, cerrar } = await abrirMisListas();
    try {
      await contenido.getByText("En este equipo · cuenta lectora", { exact: true }).waitFor();
      // Favorito is set on a, b and huerfano, yet the count is 2; visto is set on f and huerfano,
      // yet the count is 1. Anime a adds one to Favoritos and one to Pendientes.
      await contenido.getByText("Favoritos · 2", { exact: true }).waitFor();
      await contenido.getByText("Pendientes · 1", { exact: true }).waitFor();
      await contenido.getByText("Vistos · 1", { exact: true }).waitFor();
      assert.deepEqual(await contenido.locator("section h3").allInnerTexts(), [
        "Favoritos",
        "Pendientes",
        "Vistos",
      ]);
      assert.deepEqual(await titulos(contenido.getByRole("region", { name: "Favoritos" })), [
        "Alfa",
        "Bravo",
      ]);
      assert.deepEqual(await titulos(contenido.getByRole("region", { name: "Pendientes" })), ["Bravo"]);
      assert.deepEqual(await titulos(contenido.getByRole("region", { name: "Vistos" })), [
        "Fuera del directorio",
      ]);
      await contenido
        .getByText(/^Las marcas se guardan en este equipo y se cambian desde la ficha/)
        .waitFor();
      assert.equal(await contenido.getByText("Todavía no hay nada en tu lista").count(), 0);
    } finally {
      await cerrar();
    }
  });

  test("con la pestaña abierta, una marca nueva aparece y una lista que se vacía se va", async () => {
    await Local.instancia.guardarDirectorio([anime("a", "Alfa"), anime("b", "Beta")]);
    await Local.instancia.guardarMarcas("a", { pendiente: true });
    const { contenido, cerrar } = await abrirMisListas();
    try {
      await contenido.getByText("Pendientes · 1", { exact: true }).waitFor();
      // Nothing reloads the page, so these waits pass only if the open tab follows the store.
      // Anime b takes Pendientes from 1 to 2 and brings in a Favoritos section that was not there.
      await Local.instancia.guardarMarcas("b", { favorito: true, pendiente: true });
      await contenido.getByText("Favoritos · 1", { exact: true }).waitFor();
      await contenido.getByText("Pendientes · 2", { exact: true }).waitFor();
      // An empty object replaces the earlier marks rather than merging with them, which is how
      // both lists run out.
      await Local.instancia.guardarMarcas("a", {});
      await Local.instancia.guardarMarcas("b", {});
      await contenido.getByText("Todavía no hay nada en tu lista").waitFor();
      await hasta(async () => (await contenido.locator("section h3").count()) === 0);
    } finally {
      await cerrar();
    }
  });
});
