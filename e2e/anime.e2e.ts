/*
 * Follows an anime through the pages that show it: directory, own page, player, lists and the
 * synced tab, by touch and by keys. What the page shows is compared with the Local and
 * Sincronizados singletons, which live in the test's own process. The order of the tests matters:
 * the public channels synced by an early one supply the episodes that the continue button, the
 * random pick and the list of synced channels need later. Progress and marks are also stored in
 * the core, so they outlast the page that made them.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { generarCatalogo } from "../referencia/demo";
import { Local } from "../src/nucleo/catalogo/local";
import { AnimeSincronizado } from "../src/nucleo/telegram/anime_sincronizado";
import { Sincronizados } from "../src/nucleo/telegram/sincronizados";
import { enPaginaAnime, entrarEnTelegram, PaginaAnime } from "./anime_pagina";
import { abrirPagina, captura, entornoDePrueba, hasta, Shell, TELEFONO, TELEVISOR } from "./ayuda";
import { PaginaDirectorio } from "./directorio_pagina";
import { PaginaReproductor } from "./reproductor_pagina";

const entorno = entornoDePrueba();
const CATALOGO = generarCatalogo();
/**
 * Finds a demo anime by its id, and fails while the file loads when the id is gone, which tells
 * more than a page that never shows its title. The cast names just the three fields the tests use.
 */
const ficha = (id: string) => {
  const a = CATALOGO.find((x) => x.id === id);
  assert.ok(a, `el catálogo de demo no tiene ${id}`);
  return a as { id: string; name: string; description: string };
};
// Two public channels, Japanese and Latino; and one invite channel in Latino.
const PUBLICO = ficha("cronicas-de-nitoson");
const INVITACION = ficha("wahanera-sensei-y-el-relampago");
const SIN_CANAL = ficha("los-guardianes-del-valle-nire");

// Registered at file level, so it runs once ahead of the tests. The syncing below needs the
// Telegram session it opens.
before(entrarEnTelegram);

describe("la página de un anime", () => {
  test("desde el directorio: cabecera, descripción y marcas; la marca sale en «Mis listas»", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEFONO,
    });
    try {
      const directorio = new PaginaDirectorio(pagina);
      await directorio.abrirPestana();
      await directorio.buscar(PUBLICO.name);
      // The search may leave several cards, so they are filtered by name and the first is taken; a
      // click on a locator with several matches would be refused.
      await directorio.tarjetas.filter({ hasText: PUBLICO.name }).first().click();
      const anime = new PaginaAnime(pagina);
      await anime.esperar(PUBLICO.name);
      await anime.raiz.getByText(PUBLICO.description, { exact: true }).waitFor();
      await anime.raiz.getByText("En emisión", { exact: true }).waitFor();
      await anime.raiz.getByText("Fuentes", { exact: true }).waitFor();
      await anime.raiz.getByText("Sincroniza el canal para ver los capítulos").waitFor();
      assert.deepEqual(await anime.raiz.locator(".anime-marca").allInnerTexts(), [
        "Favorito",
        "Pendiente",
        "Visto",
      ]);
      await anime.marca("Favorito").click();
      // The page and the store are checked apart: first the button must look pressed, then the
      // core must hold the mark. Either could work without the other.
      await hasta(async () => (await anime.marca("Favorito").getAttribute("aria-pressed")) === "true");
      await hasta(
        async () => Local.instancia.marcasDe(PUBLICO.id).favorito === true,
        3000,
        "la marca no se guardó",
      );
      // Off again removes the key; on once more for the list.
      await anime.marca("Favorito").click();
      // The key itself must be gone. A stored false would look the same on the button, but it
      // fails this check.
      await hasta(
        async () => !("favorito" in Local.instancia.marcasDe(PUBLICO.id)),
        3000,
        "la marca no se quitó",
      );
      await anime.marca("Favorito").click();
      await hasta(async () => Local.instancia.marcasDe(PUBLICO.id).favorito === true);
      await captura(pagina, "anime_telefono_sin_sincronizar.png");
      // Going back leads to the root page, where the tabs are. The list is then opened with the
      // mark already stored, so the card must come from the core's data.
      await anime.boton("Volver").click();
      const shell = new Shell(pagina);
      await shell.pestana("Mis listas").click();
      const favoritos = pagina.locator(".contenido-pestana").getByRole("region", { name: "Favoritos" });
      await favoritos.locator(".tarjeta-anime", { hasText: PUBLICO.name }).waitFor();
    } finally {
      await cerrar();
    }
  });

  test("sincronizar los dos canales públicos: los capítulos salen por idioma y cambian con las pestañas", async () => {
    await enPaginaAnime(entorno, PUBLICO, { tamano: TELEFONO }, async (anime, pagina) => {
      await anime.boton("Sincronizar Japonés").click();
      // The sync reads the whole channel, hence the longer limit. The message may come before the
      // rows are drawn, so the episodes get a wait of their own.
      await anime.barra.getByText("Canal sincronizado.").waitFor({ timeout: 15000 });
      await hasta(async () => (await anime.episodios.count()) > 0, 5000, "no aparecieron capítulos");
      await anime.boton("Actualizar Japonés").waitFor();
      // Every video of the channel once, numbered from its caption; its other posts are no episodes.
      const japones = Sincronizados.instancia.episodiosDe(PUBLICO.id);
      // The rows must show the stored episodes in the stored order, with nothing left out or
      // repeated. Numbers are turned into text because that is what the page gives.
      assert.deepEqual(
        await anime.numeros(),
        japones.map((e) => String(e.number)),
      );
      // Builds 1, 2, 3 and so on up to the number of stored episodes. As the length comes from the
      // unfiltered list, an episode without "Japonés" in its caption makes the two lists differ,
      // and so does a gap or a repeated number.
      assert.deepEqual(
        japones.filter((e) => e.caption?.includes("Japonés")).map((e) => e.number),
        Array.from({ length: japones.length }, (_, i) => i + 1),
      );
      assert.equal(await anime.idiomas.count(), 0, "un solo idioma: sin pestañas");
      await anime.boton("Sincronizar Latino").click();
      await anime.barra.getByText("Canal sincronizado.").waitFor({ timeout: 15000 });
      // The tabs appear only once a second language has episodes, so their count goes from 0 to 2
      // and is never 1.
      await hasta(async () => (await anime.idiomas.count()) === 2, 5000, "no salieron las dos pestañas");
      // Counted from the store after both syncs, by language code: ES is shown as Latino and JP as
      // Japonés. The totals are not written down, so the demo channels can grow without changing
      // the test, as long as Latino keeps more videos.
      const enLatino = Sincronizados.instancia.episodiosDe(PUBLICO.id).filter((e) => e.lang === "ES").length;
      const enJapones = Sincronizados.instancia.episodiosDe(PUBLICO.id).filter((e) => e.lang === "JP").length;
      // Languages in code order; the channel with more videos picks the one shown.
      assert.deepEqual(await anime.idiomas.allInnerTexts(), [`Latino\n${enLatino}`, `Japonés\n${enJapones}`]);
      assert.equal(await anime.idiomas.filter({ hasText: "Latino" }).getAttribute("aria-selected"), "true");
      await hasta(async () => (await anime.episodios.count()) === enLatino);
      assert.match(await anime.episodios.first().innerText(), /Latino/);
      await anime.idiomas.filter({ hasText: "Japonés" }).click();
      // The number of rows tells that the tab has changed, which works because the two languages
      // have different totals. Reading the first row at once could still find the Latino one.
      await hasta(async () => (await anime.episodios.count()) === enJapones);
      assert.match(await anime.episodios.first().innerText(), /Japonés/);
      await captura(pagina, "anime_telefono.png", { fullPage: true });
    });
  });

  test("el botón de continuar lleva el tiempo del último progreso y su capítulo", async () => {
    // Written straight into the core, before the page opens. Position 125 is what must read 2:05,
    // since 125 is 2 times 60 plus 5. The language decides which of the two synced episodes
    // numbered 2 is opened, so the player must say Japonés.
    await Local.instancia.guardarProgreso({
      anime: PUBLICO.id,
      cover: null,
      id: `${PUBLICO.id}@x`,
      lang: "JP",
      nombre: PUBLICO.name,
      numero: 2,
      season: 1,
      seg: 125,
      total: 1400,
    });
    await enPaginaAnime(entorno, PUBLICO, { tamano: TELEFONO }, async (anime, pagina) => {
      const boton = anime.boton(/^Continuar capítulo 2/);
      await boton.waitFor();
      // Labelled in words, with the time beside them.
      assert.match(await boton.innerText(), /^Continuar capítulo 2\s*2:05$/);
      // The title is one whole sentence, with the time included, while the visible text splits the
      // words from the time.
      assert.equal(await boton.getAttribute("title"), "Continuar el capítulo 2 en 2:05");
      assert.equal(await boton.locator(".anime-continuar-insignia").innerText(), "2:05");
      // Its episode opens in the player.
      await boton.click();
      const reproductor = new PaginaReproductor(pagina);
      await reproductor.raiz.locator(".rc-titulo").waitFor({ timeout: 8000 });
      assert.equal(await reproductor.titulo(), PUBLICO.name);
      assert.match(await reproductor.subtitulo(), /^capítulo 2 Japonés /);
    });
  });

  for (const [nombre, tamano] of [
    ["1080p", TELEVISOR],
    ["720p", { width: 1280, height: 720 }],
  ] as const) {
    test(`en la tele ${nombre}: «Continuar capítulo 2» tiene el primer foco; barra de lo visto; «<1 min»`, async () => {
      // Episode 2 started in both languages, so the row shows whichever tab the page opens on.
      for (const lang of ["ES", "JP"]) {
        await Local.instancia.guardarProgreso({
          anime: PUBLICO.id,
          cover: null,
          id: `${PUBLICO.id}@${lang}`,
          lang,
          nombre: PUBLICO.name,
          numero: 2,
          season: 1,
          seg: 125,
          total: 500,
        });
        // Episode 1 is saved after episode 2 and at 495 of 500 seconds, practically its end. The
        // button must still offer episode 2, so taking the latest progress without looking at how
        // far it went would fail. The ids differ by language and episode to keep the four records
        // apart.
        await Local.instancia.guardarProgreso({
          anime: PUBLICO.id,
          cover: null,
          id: `${PUBLICO.id}@${lang}@1`,
          lang,
          nombre: PUBLICO.name,
          numero: 1,
          season: 1,
          seg: 495,
          total: 500,
        });
      }
      await enPaginaAnime(entorno, PUBLICO, { tamano, consulta: "tv=1" }, async (anime, pagina) => {
        const foco = pagina.locator(".con-foco[data-enfocado] .anime-continuar-boton");
        // No key has been pressed yet, so the button must take the focus by itself when the page
        // opens.
        await foco.waitFor({ timeout: 4000 });
        assert.match(await foco.innerText(), /^Continuar capítulo 2/);
        // The started episode's row shows how far it went: 125 of 500 seconds.
        const fila = anime.raiz.locator(".anime-fila", {
          has: pagina.locator(".anime-episodio-numero b", { hasText: /^2$/ }),
        });
        // 125 of 500 is 25 per cent. The row was found by the pattern ^2$, which keeps episodes
        // such as 12 or 20 from matching.
        const barra = fila.getByRole("progressbar", { name: "Visto" });
        assert.equal(await barra.getAttribute("aria-valuenow"), "25");
        // Episode 1, seen to its end in both languages, says so.
        const primera = anime.raiz.locator(".anime-fila", {
          has: pagina.locator(".anime-episodio-numero b", { hasText: /^1$/ }),
        });
        await primera.getByText("✓ Visto").waitFor({ timeout: 4000 });
        // Asked after the mark on episode 1 has appeared, because count() does not wait and would
        // also give 0 on rows not yet drawn.
        assert.equal(await fila.getByText("✓ Visto").count(), 0, "only started, not seen");
        // Every row says its length in minutes, never "0 min" (under a minute reads "<1 min").
        const detalles = await anime.episodios.allInnerTexts();
        // every() is true for an empty list, so without this line a page with no rows would pass
        // the next check.
        assert.ok(detalles.length > 0);
        // "24 min" and "<1 min" pass. "10 min" passes too, because \b finds no word boundary
        // between the 1 and the 0, while a lone "0 min" is refused.
        assert.ok(
          detalles.every((t) => /(<1|[1-9]\d*) min/.test(t) && !/\b0 min\b/.test(t)),
          detalles.join(" | "),
        );
        await pagina.screenshot({ path: `/tmp/h24b-anime-${nombre}.png` });
        // Enter opens the episode where it was left.
        await pagina.keyboard.press("Enter");
        await new PaginaReproductor(pagina).raiz.locator(".rc-titulo").waitFor({ timeout: 8000 });
      });
    });
  }

  test("al azar, puesto en «reproducir»: se abre el reproductor en el capítulo 1 de un anime sincronizado", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEFONO,
    });
    try {
      const d = new PaginaDirectorio(pagina);
      await d.abrirPestana();
      // Only the synced anime matches, so the pick is it.
      await d.buscar(PUBLICO.name);
      // The pick draws from the filtered list, so the filter must have taken effect before the
      // button is pressed. Pressed earlier, it could choose an anime that was never synced and has
      // nothing to play.
      await d.esperarCuenta("1 anime con estos filtros");
      await d.raiz.getByRole("button", { name: "Anime", exact: true }).click();
      const reproductor = new PaginaReproductor(pagina);
      await reproductor.raiz.locator(".rc-titulo").waitFor({ timeout: 8000 });
      assert.equal(await reproductor.titulo(), PUBLICO.name);
      assert.match(await reproductor.subtitulo(), /^capítulo 1 /);
    } finally {
      await cerrar();
    }
  });

  test("al azar en la tele, solo con el teclado: «Anime» abre el reproductor en el capítulo 1", async () => {
    // The search text travels in the route, encoded because the name has spaces, so the page opens
    // already filtered and nothing has to be typed with the remote.
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEVISOR,
      consulta: "tv=1",
      ruta: `/buscar?${encodeURIComponent(PUBLICO.name)}`,
    });
    try {
      const d = new PaginaDirectorio(pagina);
      await d.esperarCuenta("1 anime con estos filtros");
      const boton = d.raiz.getByRole("button", { name: "Anime", exact: true });
      // Down to the search field, then right along its row: the filters, then the random pick.
      for (let i = 0; i < 4 && !(await d.campo.evaluate((c) => c === document.activeElement)); i++) {
        await pagina.keyboard.press("ArrowDown");
      }
      // The number of presses is a limit, not a path: filters may be added to the row while the
      // button stays within six steps.
      for (let i = 0; i < 6 && !(await boton.evaluate((b) => b === document.activeElement)); i++) {
        await pagina.keyboard.press("ArrowRight");
      }
      // The last press may not have moved the focus yet when the loop ends. Enter must not be sent
      // before it arrives, or it would act on a neighbouring button.
      await hasta(
        async () => (await pagina.evaluate(() => document.activeElement?.textContent)) === "Anime",
        2000,
        "el foco no llegó a «Anime»",
      );
      await pagina.keyboard.press("Enter");
      const reproductor = new PaginaReproductor(pagina);
      await reproductor.raiz.locator(".rc-titulo").waitFor({ timeout: 8000 });
      assert.match(await reproductor.subtitulo(), /^capítulo 1 /);
    } finally {
      await cerrar();
    }
  });

  test("un anime sin canal lo dice una vez y ofrece «Proponer un canal»; ninguna sección de fuentes", async () => {
    await enPaginaAnime(entorno, SIN_CANAL, {}, async (anime, pagina) => {
      await anime.raiz.getByText("Todavía no hay canal para este anime", { exact: true }).waitFor();
      // These three look for texts that must be missing and do not wait, so they come after the
      // notice that shows the page has been drawn.
      assert.equal(await anime.raiz.getByText(/Sincroniza el canal|Sin fuente disponible/).count(), 0);
      assert.equal(await anime.raiz.getByText("Capítulos", { exact: true }).count(), 0);
      assert.equal(await anime.raiz.getByText("Fuentes", { exact: true }).count(), 0);
      // It leads to the contribution, which first asks for a linked MyAnimeList account.
      await anime.boton("Proponer un canal").click();
      await pagina.getByRole("dialog", { name: "MyAnimeList" }).waitFor();
    });
  });

  test("un enlace que no es de Telegram no se abre; uno de Telegram pide confirmación y abre una pestaña", async () => {
    await enPaginaAnime(entorno, PUBLICO, {}, async (anime, pagina) => {
      await anime.raiz.locator(".anime-fuente").first().click();
      const dialogo = pagina.getByRole("dialog", { name: "Abrir canal en Telegram" });
      await dialogo.getByText(/Se va a abrir Telegram para entrar al canal \(jp\) de este anime\./).waitFor();
      // The wait for the new tab starts before the click and is awaited after it. Started
      // afterwards, it could miss a tab that opened at once and then hang until the timeout.
      const nueva = pagina.context().waitForEvent("page");
      await dialogo.getByRole("button", { name: "Abrir Telegram" }).click();
      const pestana = await nueva;
      // The address is taken from the request the tab makes, not from where the tab ends up, so
      // the check needs no answer from Telegram and no redirect can alter it.
      const pedida = await pestana.waitForEvent("request");
      assert.equal(pedida.url(), "https://t.me/cronicas_de_nitoson_jp");
      await pestana.close();
      await anime.raiz.locator(".anime-fuente").first().waitFor();
    });
  });

  test("«Sincronizados» lista lo sincronizado", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEFONO,
    });
    try {
      const shell = new Shell(pagina);
      await shell.esperarRaiz();
      await shell.pestana("Sincronizados").click();
      const tarjetas = pagina.locator(".contenido-pestana .sincronizado");
      // Compared with the store and not with a fixed number, since the earlier tests decide how
      // many channels there are. It polls because the tab is drawn before its cards are.
      await hasta(async () => (await tarjetas.count()) === Sincronizados.instancia.todos.length);
      const primero = Sincronizados.instancia.todos[0];
      assert.ok(primero);
      // Day and month are written without leading zeros, in the machine's local time, as in 5/3.
      // getMonth() counts from 0, hence the 1 added in the pattern.
      const hoy = new Date(primero.actualizado);
      // The anime's own name (from its stored record), the language by name, the count and the state in words.
      const nombre =
        (Local.instancia.ficha(primero.animeId) as { name?: string } | null)?.name ?? primero.animeId;
      // The name comes from the stored record, read after the list is drawn.
      await tarjetas.first().getByText(nombre, { exact: true }).waitFor();
      // The pattern covers the card from start to end: name, a language in words, the count with
      // an optional plural, the date and the state. Anything extra on the card breaks it.
      assert.match(
        await tarjetas.first().innerText(),
        new RegExp(
          `^${nombre}\\s+\\S[^·]+ · ${primero.videos} capítulos?\\s+Actualizado el ${hoy.getDate()}/${hoy.getMonth() + 1}\\s+Al día$`,
        ),
      );
      // The pattern above would accept a language code where the name should be, so codes are
      // ruled out here.
      assert.doesNotMatch(await tarjetas.first().innerText(), /\b(JP|LAT|ES|EN)\b/);
      // A card opens the anime's page.
      await tarjetas.first().click();
      await shell.tituloPagina.waitFor();
      // The route lives in the hash, after # and with the id behind a question mark. It is decoded
      // first, so the comparison does not depend on how the browser encodes it.
      assert.match(
        decodeURIComponent(new URL(pagina.url()).hash),
        new RegExp(`^#/anime\\?${primero.animeId}$`),
      );
      await pagina.goBack();
      // The anime's page lies over the tabs. The picture and the count that follow need it gone,
      // not merely on its way out.
      await shell.paginaSuperior.waitFor({ state: "detached" });
      await captura(pagina, "sincronizados_telefono.png");
      // Live: a channel stored while the tab is shown appears at the top, with its warning mark.
      const antes = await tarjetas.count();
      // Stored through the core while the page stays untouched, so the new card can only come from
      // the core telling the page. The made-up id has no record in the catalogue, so the card
      // falls back to showing the id itself.
      await Sincronizados.instancia.guardar(
        new AnimeSincronizado({
          animeId: "recien-llegado",
          chatId: -42,
          entityId: null,
          enlace: null,
          lang: "JP",
          langs: [],
          version: 2,
          estado: "sin_acceso",
          ultimoMsgId: null,
          videos: 0,
          actualizado: Date.now(),
          lista: [],
        }),
      );
      await hasta(async () => (await tarjetas.count()) === antes + 1, 3000, "la pestaña no se redibujó");
      // Looking at the first card also checks the order, newest at the top. JP must read Japonés,
      // 0 takes the plural, and the state sin_acceso replaces "Al día" with its own words.
      assert.match(
        await tarjetas.first().innerText(),
        /^recien-llegado\s+Japonés · 0 capítulos\s+Actualizado el \d+\/\d+\s+Sin acceso al canal$/,
      );
    } finally {
      await cerrar();
    }
  });

  test("sin MyAnimeList vinculado no se llega al formulario de aporte", async () => {
    await enPaginaAnime(entorno, PUBLICO, {}, async (anime, pagina) => {
      await anime.boton("Añadir otra fuente").click();
      const aviso = pagina.getByRole("dialog", { name: "MyAnimeList" });
      await aviso.getByText(/^Para aportar un canal hay que vincular tu cuenta de MyAnimeList/).waitFor();
      // The notice must come instead of the form, not on top of it, so the form is looked for
      // while the notice is open.
      assert.equal(await pagina.getByRole("dialog", { name: "Añadir otra fuente" }).count(), 0);
      await aviso.getByRole("button", { name: "Ahora no" }).click();
    });
  });

  test("en la tele, solo con el teclado: marca, sincroniza el canal de invitación y el foco baja al primer capítulo", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEVISOR,
      consulta: "tv=1",
      ruta: `/anime?${INVITACION.id}`,
    });
    try {
      const anime = new PaginaAnime(pagina);
      await anime.esperar(INVITACION.name);
      const enfocado = anime.raiz.locator(".con-foco[data-enfocado]");
      // Without episodes the focus starts on the marks. The same page opened later with its
      // episodes starts on the first of them, so this has to run before the sync.
      await hasta(
        async () => (await enfocado.innerText()) === "Favorito",
        4000,
        "el foco no empezó en las marcas",
      );
      await pagina.keyboard.press("Enter");
      await hasta(async () => Local.instancia.marcasDe(INVITACION.id).favorito === true);
      // Goes down until the focused text starts with "Sincronizar", whatever the language; the
      // line after the loop then asks for the Latino channel by its full text.
      for (let i = 0; i < 8 && !(await enfocado.innerText()).startsWith("Sincronizar"); i++) {
        await pagina.keyboard.press("ArrowDown");
      }
      assert.equal(await enfocado.innerText(), "Sincronizar Latino");
      await pagina.keyboard.press("Enter");
      await anime.barra.getByText("Canal sincronizado.").waitFor({ timeout: 15000 });
      await hasta(async () => (await anime.episodios.count()) > 0);
      // Looks for an episode inside the focused ring. After the sync the focus must still be
      // somewhere on the page, so that pressing down can bring it to the rows.
      for (let i = 0; i < 6 && (await enfocado.locator(".anime-episodio").count()) === 0; i++) {
        await pagina.keyboard.press("ArrowDown");
      }
      // Not just any episode: going down from the sources must enter the list at its first row.
      assert.equal(await enfocado.locator(".anime-episodio-numero b").innerText(), "1");
      const r = Sincronizados.instancia.de(INVITACION.id);
      assert.equal(r?.estado, "ok");
      // The stored link must keep the invite form, with a plus sign after the slash. When the
      // record or its link is missing, the expression gives undefined, which is not true and fails
      // as well.
      assert.equal(r?.enlace?.startsWith("https://t.me/+"), true);
      await captura(pagina, "anime_tv.png");
      // Opened again with its episodes, the page starts on the first one.
      const otra = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
        tamano: TELEVISOR,
        consulta: "tv=1",
        ruta: `/anime?${INVITACION.id}`,
      });
      // A second page on the same core, with its own try, so it is closed without touching the
      // first one, which is still needed. The focus asked for inside must come without any key.
      try {
        const deNuevo = new PaginaAnime(otra.pagina);
        await deNuevo.esperar(INVITACION.name);
        const foco = deNuevo.raiz.locator(".con-foco[data-enfocado] .anime-episodio[data-primero]");
        await foco.waitFor({ timeout: 4000 });
      } finally {
        await otra.cerrar();
      }
      // Sent to the first page, which was opened straight on the anime's route. Back must lead to
      // the root even though no other page was visited before it.
      await pagina.keyboard.press("Escape");
      const shell = new Shell(pagina);
      await shell.esperarRaiz();
      await shell.enfocarPestanas();
      // The ring has data-enfocado only while it is focused, so null means not there yet. The
      // focus is on the tabs by now, and they are walked with the right arrow, four presses at
      // most.
      for (
        let i = 0;
        i < 4 && (await shell.anilloDe("Sincronizados").getAttribute("data-enfocado")) === null;
        i++
      ) {
        await pagina.keyboard.press("ArrowRight");
      }
      await pagina.keyboard.press("Enter");
      await pagina.locator(".contenido-pestana .sincronizado").first().waitFor();
      await captura(pagina, "sincronizados_tv.png");
      // The arrows reach the cards, and Enter opens the anime's page.
      const enTarjeta = () =>
        pagina.evaluate(() => document.activeElement?.classList.contains("sincronizado") === true);
      for (let i = 0; i < 3 && !(await enTarjeta()); i++) await pagina.keyboard.press("ArrowDown");
      // The loop may also end because its three presses ran out, so the focus is checked before
      // Enter is sent.
      assert.equal(await enTarjeta(), true);
      await pagina.keyboard.press("Enter");
      await shell.tituloPagina.waitFor();
      // The id is left open: the card reached with the arrows depends on the order of the list,
      // which changes with each sync.
      assert.match(decodeURIComponent(new URL(pagina.url()).hash), /^#\/anime\?/);
    } finally {
      await cerrar();
    }
  });
});
