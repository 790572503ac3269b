import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, test } from "node:test";
import { USUARIO_DEMO } from "../referencia/modulos/mal";
import { json } from "../referencia/rutas";
import { Local } from "../src/nucleo/catalogo/local";
import { Mal, TEXTOS_MAL } from "../src/nucleo/cuenta/mal";
import { Telemetria } from "../src/nucleo/servicio/telemetria";
import { PaginaAnime } from "./anime_pagina";
import { abrirPagina, captura, entornoConReferencia, hasta, Shell, TELEFONO, TELEVISOR } from "./ayuda";

/**
 * The MyAnimeList link end to end: the sign-in page of the service's stand-in opened from the click,
 * "Mis listas" switching to the linked layout and back, the settings block, a failed unlink that keeps
 * the link, and a failed list that leaves the device's marks in place.
 */

const entorno = entornoConReferencia(12);
const PNG_1X1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
const anime = (id: string, name: string) => ({ id, name, state: "emision", eps_count: 2 });

// The wipe goes first, so the device holds exactly one favourite, "Bravo local". The tests look
// for the "Favoritos" section to tell that the device's own marks are still shown.
beforeEach(async () => {
  await Local.instancia.borrarTodo();
  await Local.instancia.guardarDirectorio([anime("local-1", "Bravo local")]);
  await Local.instancia.guardarMarcas("local-1", { favorito: true });
});
// The link lives in the core, which outlasts each page, so a test that ends linked would hand its
// account to the next one. A null result means the unlink succeeded; anything else fails here.
afterEach(async () => {
  if (Mal.instancia.vinculado) assert.equal(await Mal.instancia.desvincular(), null);
});

/** Links this installation as the user does on the stand-in's page, without a browser. */
async function vincularPorFuera(): Promise<void> {
  // The service ties the account to this installation id, the same one the core uses, which is why
  // no page is needed.
  const id = Telemetria.instancia.instalacion ?? "";
  const r = await fetch(`${entorno.ref.origen}/oruvanta/mal/autorizado?instalacion=${id}&cuenta=demo`);
  assert.equal(r.status, 200);
  // The request changes only the service's side. The core has to load the link before a page
  // opens, or the tests would not start from the linked layout.
  await Mal.instancia.cargar();
  assert.equal(Mal.instancia.vinculado, true);
}

describe("MyAnimeList", () => {
  test("teléfono: vincular desde «Mis listas», la lista por estados, y desvincular desde Ajustes", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEFONO,
    });
    const shell = new Shell(pagina);
    try {
      await shell.esperarRaiz();
      await shell.pestana("Mis listas").click();
      const contenido = pagina.locator(".contenido-pestana");
      const caja = contenido.getByRole("region", { name: "Conecta tu MyAnimeList" });
      // Starts listening before the click and awaits the result after it; a tab that opened during
      // the click would otherwise be missed.
      const emergente = pagina.context().waitForEvent("page");
      await caja.getByRole("button", { name: "Entrar con MyAnimeList" }).click();
      const web = await emergente;
      await web.getByText("Esto no es MyAnimeList.").waitFor();
      assert.equal(await web.evaluate(() => window.opener), null, "la pestaña no tiene acceso a la app");
      await captura(web, "mal_entrar.png");
      await caja.getByRole("button", { name: "Esperando a MyAnimeList…" }).waitFor();
      await web.getByRole("link", { name: "Usar la cuenta de demostración" }).click();
      await web.getByText(/quedó vinculada/).waitFor();
      await web.close();

      // The tab switches in place once the poll sees the link.
      await contenido.getByText(`MyAnimeList · ${USUARIO_DEMO}`).waitFor({ timeout: 8000 });
      await pagina.getByRole("status").getByText("MyAnimeList conectado").waitFor();
      for (const chip of [
        "Viendo · 2",
        "En pausa · 1",
        "Completados · 1",
        "Abandonados · 1",
        "Pendientes · 1",
      ]) {
        await contenido.getByText(chip, { exact: true }).waitFor();
      }
      const estados = ["Viendo", "En pausa", "Completados", "Abandonados", "Pendientes"];
      // Each state appears twice, as a chip with its count and as a section of cards. Both are
      // checked, so a count without its section fails.
      for (const e of estados) await contenido.getByRole("region", { name: e, exact: true }).waitFor();
      await contenido.getByText(/^2 títulos de tu lista no están en el catálogo/).waitFor();
      await contenido.getByText("Marcas guardadas en este equipo").waitFor();
      const favoritos = contenido.getByRole("region", { name: "Favoritos" });
      // This title comes from the setup and not from the linked list, so it proves that the
      // device's favourites stay visible beside the account's.
      assert.equal(await favoritos.locator(".tarjeta-anime").getAttribute("title"), "Bravo local");
      const completados = contenido.getByRole("region", { name: "Completados", exact: true });
      // Accepts either form of progress, such as "12/12" or "12 vistos", and takes the first match
      // because more than one text may fit.
      await completados
        .getByText(/^\d+\/\d+$|^\d+ vistos$/)
        .first()
        .waitFor();
      await captura(pagina, "mal_mi_lista_telefono.png");

      // A card opens its anime; coming back reads the list again.
      entorno.ref.control.reiniciarConteo();
      const tarjeta = contenido
        .getByRole("region", { name: "Viendo", exact: true })
        .locator(".tarjeta-anime")
        .first();
      // Read before the click, while the card is still on the tab in view; the heading of the
      // opened page is then compared with it.
      const titulo = await tarjeta.getAttribute("title");
      await tarjeta.click();
      await shell.tituloPagina.waitFor();
      await shell.paginaSuperior
        .getByRole("heading", { name: titulo ?? "" })
        .first()
        .waitFor();
      await shell.paginaSuperior.getByRole("button", { name: "Volver" }).click();
      // The count was reset before the card was opened, so earlier reads of the list do not add to
      // this 1.
      await hasta(async () => entorno.ref.control.peticiones("/oruvanta/api/mal/lista") === 1, 5000);

      // Settings: a failed unlink keeps the link and says so; a confirmed one forgets it.
      await shell.cabecera.getByRole("button", { name: "Ajustes" }).click();
      const ajustes = shell.paginaSuperior.getByRole("region", { name: "MyAnimeList" });
      await ajustes.getByText(`Conectado como ${USUARIO_DEMO}`).waitFor();
      // With no count given, the queued 503 serves a single request. The first click gets it, and
      // the second reaches the service's normal answer and does unlink.
      entorno.ref.control.interceptar("/oruvanta/api/mal/desvincular", json({ error: "caído" }, 503));
      await ajustes.getByRole("button", { name: "Desvincular cuenta" }).click();
      await pagina.getByRole("status").getByText(TEXTOS_MAL.noDesvinculada).waitFor();
      await ajustes.getByText(`Conectado como ${USUARIO_DEMO}`).waitFor();
      // The page could show the old text from memory, so the core is asked as well.
      assert.equal(Mal.instancia.vinculado, true);
      await ajustes.getByRole("button", { name: "Desvincular cuenta" }).click();
      await pagina.getByRole("status").getByText("Cuenta de MyAnimeList desconectada").waitFor();
      await ajustes.getByText("Sin conectar").waitFor();
      await captura(pagina, "mal_ajustes_telefono.png");
      await shell.paginaSuperior.getByRole("button", { name: "Volver" }).click();
      // A locator is looked up anew at each use, so the one made at the start of the test finds
      // the box again now that the tab is back to its unlinked layout.
      await caja.waitFor();
      await contenido.getByRole("region", { name: "Favoritos" }).waitFor();
    } finally {
      await cerrar();
    }
  });

  test("una lista que falla lo dice y deja las marcas del dispositivo; «Reintentar» la lee", async () => {
    await vincularPorFuera();
    // The body says ok while the status is 429, so the message expected below can only come from
    // the status. It is queued before the page opens, so that the tab's first read of the list
    // receives it.
    entorno.ref.control.interceptar("/oruvanta/api/mal/lista", json({ ok: true }, 429));
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEFONO,
    });
    const shell = new Shell(pagina);
    try {
      await shell.esperarRaiz();
      await shell.pestana("Mis listas").click();
      const contenido = pagina.locator(".contenido-pestana");
      await contenido.getByText("No se pudo leer tu lista").waitFor();
      await contenido.getByText(TEXTOS_MAL.limitado).waitFor();
      await contenido.getByRole("region", { name: "Favoritos" }).waitFor();
      await contenido.getByRole("button", { name: "Reintentar" }).click();
      // The queued failure is spent by now, so the retry gets the service's normal list with its
      // two titles in progress.
      await contenido.getByText("Viendo · 2", { exact: true }).waitFor();
    } finally {
      await cerrar();
    }
  });

  test("las portadas de la lista llegan por la caché de portadas: una dirección ajena de la red local nunca se pide", async () => {
    // A server on loopback that is not the service: the cover cache refuses it, the page must not ask it.
    let pedidasAjenas = 0;
    // Counts a request before answering it and whatever its path, so the zero expected at the end
    // covers more than the cover's own address.
    const ajeno = createServer((_req, res) => {
      pedidasAjenas++;
      res.writeHead(200, { "content-type": "image/png" }).end(PNG_1X1);
    });
    // Port 0 lets the system pick a free one. The number can be read only once the server is
    // listening, hence the wait before asking for its address.
    await new Promise<void>((r) => ajeno.listen(0, "127.0.0.1", r));
    const { port } = ajeno.address() as AddressInfo;
    await vincularPorFuera();
    // A real catalogue id, so that the second entry's cover is one the service itself can deliver.
    const propio = String(entorno.ref.control.catalogo.todos()[0]?.id);
    // Both entries differ only in id, title and cover, so a difference on screen comes from those.
    // The state "watching" puts them in the "Viendo" section, and 1 of 2 episodes agrees with the
    // 50 percent.
    const entrada = (anime_id: string, titulo: string, cover: string) => ({
      anime_id,
      titulo,
      cover,
      vistos: 1,
      total: 2,
      nota: 0,
      porcentaje: 50,
      estado: "watching",
    });
    // Queued ten times because the list may be read more than once while the page is open, and
    // each read must see these same two entries. What is left over is used up at the end of the
    // test.
    entorno.ref.control.interceptar(
      "/oruvanta/api/mal/lista",
      json({
        ok: true,
        usuario: USUARIO_DEMO,
        omitidos: 0,
        anime: [
          entrada("mal-ajeno", "Portada ajena", `http://127.0.0.1:${port}/portada.png`),
          entrada(propio, "Portada del servicio", `/oruvanta/portadas/${propio}.png`),
        ],
      }),
      10,
    );
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEFONO,
    });
    const shell = new Shell(pagina);
    try {
      await shell.esperarRaiz();
      await shell.pestana("Mis listas").click();
      const viendo = pagina
        .locator(".contenido-pestana")
        .getByRole("region", { name: "Viendo", exact: true });
      const propia = viendo.locator('.tarjeta-anime[title="Portada del servicio"] img');
      await propia.waitFor();
      // The stored copy, at the address the core signed for it.
      assert.match(
        (await propia.getAttribute("src")) ?? "",
        new RegExp(`^/portada/${propio}\\?f=[\\w-]+&e=\\d+$`),
      );
      // The right address does not prove that the image arrived: naturalWidth stays 0 until the
      // browser has loaded a picture it can show.
      await hasta(async () => propia.evaluate((i) => (i as HTMLImageElement).naturalWidth > 0), 5000);
      const ajena = viendo.locator('.tarjeta-anime[title="Portada ajena"]');
      // Waiting for the placeholder first gives the next two checks their meaning; before the card
      // was drawn, zero images and zero requests would prove nothing.
      await ajena.getByLabel("Sin portada").waitFor();
      assert.equal(await ajena.locator("img").count(), 0);
      assert.equal(pedidasAjenas, 0, "nobody fetched the address outside the service");
    } finally {
      await cerrar();
      // Resolves once the server has stopped and its connections have ended, so it does not keep
      // the process running.
      await new Promise((r) => ajeno.close(r));
      // The answers the page did not take would reach the next test: read them out here.
      const lista = `${entorno.ref.origen}/oruvanta/api/mal/lista?instalacion=${Telemetria.instancia.instalacion}`;
      // The condition does all the work, so the loop has no body. Each request takes one queued
      // answer, and the first list without "Portada ajena" shows that the queue is empty. The
      // limit of 10 matches the number queued.
      for (let i = 0; i < 10 && (await (await fetch(lista)).text()).includes("Portada ajena"); i++);
    }
  });

  test("con la cuenta vinculada, la ficha deja aportar un canal a su nombre", async () => {
    await vincularPorFuera();
    const primero = entorno.ref.control.catalogo.todos()[0];
    // Stops with a clear failure if the catalogue is empty, and tells the type checker that the
    // entry exists from here on.
    assert.ok(primero);
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEFONO,
      ruta: `/anime?${String(primero.id)}`,
    });
    try {
      const anime = new PaginaAnime(pagina);
      await anime.esperar(String(primero.name));
      await anime.boton("Añadir otra fuente").click();
      const formulario = pagina.getByRole("dialog", { name: "Añadir otra fuente" });
      await formulario
        .getByText(`Se registrará como ${USUARIO_DEMO} y quedará pendiente de revisión.`)
        .waitFor();
      // Cancelled on purpose: the test is about the name shown in the form, and sending it would
      // add a source to the service that later tests share.
      await formulario.getByRole("button", { name: "Cancelar" }).click();
      await formulario.waitFor({ state: "detached" });
    } finally {
      await cerrar();
    }
  });

  test("televisor, solo con el teclado: vincular muestra un código QR y la dirección para abrir en el móvil", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEVISOR,
      consulta: "tv=1",
    });
    const shell = new Shell(pagina);
    // A page created directly from the browser gets a context of its own, like a separate device.
    // It shares no cookies with the TV, and the count of pages opened by the TV does not include
    // it.
    const movil = await entorno.navegador.newPage();
    try {
      await shell.esperarRaiz();
      await shell.abrirPestanaConTeclas(3);
      const contenido = pagina.locator(".contenido-pestana");
      const boton = contenido.getByRole("button", { name: "Entrar con MyAnimeList" });
      await boton.waitFor();
      // Goes down until the button itself has the focus, six presses at most. If it is not
      // reached, Enter acts on something else and the wait for the dialog fails.
      for (let i = 0; i < 6 && !(await boton.evaluate((b) => b === document.activeElement)); i++) {
        await pagina.keyboard.press("ArrowDown");
      }
      let pestanas = 0;
      // Attached before Enter, so that a page opened by that key press would be counted.
      pagina.context().on("page", () => pestanas++);
      await pagina.keyboard.press("Enter");
      const dialogo = pagina.getByRole("dialog", { name: "Conectar MyAnimeList" });
      await dialogo.getByRole("img", { name: "Código QR para conectar MyAnimeList" }).waitFor();
      const direccion = (await dialogo.locator("p").last().textContent()) ?? "";
      assert.match(direccion, /^[^/]+\/\S+$/, "la dirección sin su esquema");
      assert.equal(pestanas, 0, "en la tele no se abre una página que el mando no maneja");
      await captura(pagina, "mal_qr_tv.png");
      // The phone opens the address and signs in; the TV's dialog closes by itself.
      await movil.goto(`http://${direccion}`);
      await movil.getByRole("link", { name: "Usar la cuenta de demostración" }).click();
      await movil.getByText(/quedó vinculada/).waitFor();
      // Nobody touches the TV after the phone signs in, so the longer limit leaves time for it to
      // learn of the link by itself.
      await dialogo.waitFor({ state: "detached", timeout: 8000 });
      await contenido.getByText(`MyAnimeList · ${USUARIO_DEMO}`).waitFor({ timeout: 8000 });
    } finally {
      await movil.close();
      await cerrar();
    }
  });

  test("televisor, solo con el teclado: la pestaña vinculada y una tarjeta que abre su anime", async () => {
    await vincularPorFuera();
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
      await contenido.getByText(`MyAnimeList · ${USUARIO_DEMO}`).waitFor();
      await contenido.getByText("Marcas guardadas en este equipo").waitFor();
      // Looked up again at each use, so it follows the focus ring from one element to the next and
      // matches nothing while the ring is not on a card.
      const anillo = contenido.locator(".con-foco[data-enfocado] .tarjeta-anime");
      for (let i = 0; i < 6 && (await anillo.count()) === 0; i++) await pagina.keyboard.press("ArrowDown");
      assert.equal(await anillo.count(), 1, "el foco llegó a una tarjeta de MAL");
      await captura(pagina, "mal_mi_lista_tv.png");
      // Taken before Enter, because once the anime opens the focus may leave the card and the
      // locator would find nothing.
      const titulo = await anillo.getAttribute("title");
      await pagina.keyboard.press("Enter");
      await shell.paginaSuperior
        .getByRole("heading", { name: titulo ?? "" })
        .first()
        .waitFor();
    } finally {
      await cerrar();
    }
  });
});
