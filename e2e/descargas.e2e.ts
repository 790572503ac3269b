/*
 * Checks the downloads button and screen in a browser page while the core runs in this same
 * process, so a test can prepare or damage the store directly and then read the result on the
 * page. One test brings episodes from a simulated Telegram channel through the download manager
 * into the store; the others start from seeded records with real video files. The simulator and
 * the store are shared between tests, so what a test changes in them lasts beyond it.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { Anime, Episodio } from "../src/comun/anime";
import { Firmas } from "../src/nucleo/base/firmas";
import { AlmacenDescargas } from "../src/nucleo/descargas/descargas";
import { GestorDescargas } from "../src/nucleo/descargas/gestor";
import { Telegram } from "../src/nucleo/telegram/servicio";
import { validarMundo } from "../src/nucleo/telegram/simulador/mundo";
import { ponerSimulador, SimuladorTd } from "../src/nucleo/telegram/simulador/simulador";
import { abrirPagina, captura, entornoDePrueba, hasta, Shell, TELEVISOR } from "./ayuda";
import { PaginaDescargas, sembrar } from "./descargas_pagina";

/**
 * Used twice, and both must agree: as the id of the simulated channel, and as text in the episodes
 * of the first test, which name the channel their video is in.
 */
const CHAT = -1_001_777_000_001;
/**
 * Measures both the size of the posts and the simulator's speed: 4 MiB at a speed of 2 MiB leaves
 * time to see a download in progress.
 */
const MIB = 1_048_576;
/**
 * Kept apart from the installed simulator so that the first test can change its speed. It has no
 * value until the callback below has run.
 */
let sim: SimuladorTd;
/**
 * The world must match what the tests send: code "12345" is the one entrarEnTelegram gives, and
 * posts 1 and 2 are the message numbers of the episodes downloaded.
 */
const entorno = entornoDePrueba(() => {
  sim = new SimuladorTd(
    validarMundo({
      cuenta: { id: 88, nombre: "Prueba", codigo: "12345" },
      canales: [
        {
          id: CHAT,
          titulo: "Hoshizora Latino",
          estado: "miembro",
          posts: [1, 2].map((n) => ({
            numero: n,
            fecha: n,
            tipo: "video" as const,
            muestra: "episodio_b.mp4",
            tamano: 4 * MIB,
          })),
        },
      ],
    }),
  );
  ponerSimulador(sim);
});

/** A screenshot once the screen's entering animation is over. */
const capturaQuieta = async (pagina: Page, nombre: string) => {
  // A fixed wait serves because only the picture depends on it; no assertion follows from these
  // 400 ms.
  await new Promise((r) => setTimeout(r, 400));
  await captura(pagina, `${nombre}.png`);
};

/**
 * Returns once the shell's root is there, so callers can use `d` at once. They own the page and
 * close it with `cerrar` in a finally block. Without `tv` neither a size nor a query is passed,
 * and abrirPagina's own defaults apply.
 */
async function abrir(opciones: { tv?: boolean } = {}) {
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    ...(opciones.tv ? { tamano: TELEVISOR, consulta: "tv=1" } : {}),
  });
  const shell = new Shell(abierta.pagina);
  await shell.esperarRaiz();
  return { ...abierta, d: new PaginaDescargas(abierta.pagina) };
}

/**
 * Goes through the login one state at a time: each answer is sent only after the client has
 * reached the state that asks for it, and the function returns once the state is "listo".
 */
async function entrarEnTelegram(): Promise<void> {
  const tg = Telegram.instancia;
  const hastaEstado = (e: string) =>
    hasta(async () => tg.estado === e, 5000, `Telegram sigue en ${tg.estado}`);
  await tg.iniciar();
  await hastaEstado("esperandoTelefono");
  await tg.enviarTelefono("+34600000000");
  await hastaEstado("esperandoCodigo");
  await tg.enviarCodigo("12345");
  await hastaEstado("listo");
}

/** Plays a stored file in a video element of the page: its duration once the metadata is read. */
const duracionEn = (pagina: Page, url: string) =>
  pagina.evaluate(
    (src) =>
      new Promise<number>((ok, mal) => {
        // This body runs inside the page, which is why the address comes in as an argument instead
        // of being captured. The element is never added to the document: loading the metadata does
        // not need it.
        const v = document.createElement("video");
        v.muted = true;
        v.onloadedmetadata = () => ok(v.duration);
        v.onerror = () => mal(new Error(`no se pudo reproducir ${src}`));
        // Set last, since this is what starts the load: both handlers are in place by then.
        v.src = src;
      }),
    url,
  );

// Each test begins with sembrar, which empties the store and puts the same six episodes in it, so
// none depends on what the one before left.
describe("descargas", () => {
  test("a series downloads from Telegram with progress on the button and the screen, and plays signed out", async () => {
    await sembrar();
    // These are the two ids that sembrar uses, so the store ends up empty and the only episodes
    // there later are the two downloaded here.
    for (const id of ["otro", "h1"]) await AlmacenDescargas.instancia.borrarAnime(id);
    // Has to be set before the download starts; at unlimited speed there might be no percentage to
    // catch.
    sim.velocidad = 2 * MIB;
    await entrarEnTelegram();
    const { pagina, d, cerrar } = await abrir();
    try {
      const anime = new Anime("hz", "Hoshizora", null, "emision", 2, null, [], {}, []);
      // The message number equals the episode number, as in the simulated channel: episode 2 is
      // post 2.
      const eps = [1, 2].map((n) => new Episodio("", n, "ES", 1, null, String(CHAT), n, false, null));
      // Not awaited yet: the promise ends with the whole download, and the checks below need it
      // still running. It is awaited once the screenshot is taken.
      const serie = GestorDescargas.instancia.descargarSerie(anime, "ES", eps);
      // Accepts 1% to 99% only. Neither "0%" nor "100%" passes, so a match proves progress was
      // shown midway.
      await hasta(
        async () => /^[1-9][0-9]?%$/.test((await d.pildora.textContent()) ?? ""),
        8000,
        "sin porcentaje",
      );
      assert.equal(await d.boton.locator(".icono-descargas").getAttribute("data-icono"), "bajando");
      await d.boton.locator(".anillo-descargas").waitFor();
      await d.boton.click();
      const enCurso = d.pantalla.getByRole("region", { name: "En curso" });
      // The download goes on while the screen opens, so zero, one or two finished episodes are all
      // accepted here.
      await enCurso.getByText(/^Hoshizora \(Latino\): [0-2] de 2 capítulos/).waitFor();
      // Both episodes may have a row at this moment, and waiting on a locator that matches two
      // elements is an error, hence the first.
      await enCurso
        .getByText(/^Hoshizora · Latino [12]$/)
        .first()
        .waitFor();
      await capturaQuieta(pagina, "descargas-en-curso");
      await serie;
      await d.bloque("Hoshizora").waitFor();
      assert.deepEqual(await d.chips(d.bloque("Hoshizora")), ["Latino 2", "Latino 1"]);

      // With Telegram signed out, the stored file still plays from the core.
      await Telegram.instancia.cerrarSesion();
      // By the address the core signs for it; the bare key opens nothing.
      const firmada = Firmas.instancia.direccion("archivo", "hz|ES|S1|1").direccion;
      const duracion = await duracionEn(pagina, firmada);
      assert.ok(duracion > 0, `duration ${duracion}`);
      // %7C is an encoded "|", so this names the same episode that has just played, without the
      // signature. The video's error event is what becomes the rejection.
      await assert.rejects(duracionEn(pagina, "/archivo/hz%7CES%7CS1%7C1"), /no se pudo reproducir/);
      // The finished rows go after their few seconds.
      await hasta(async () => GestorDescargas.instancia.progresos.size === 0, 8000, "las filas siguen");
    } finally {
      await cerrar();
      // The simulator outlives this test, so the speed is restored even when an assertion fails.
      sim.velocidad = Number.POSITIVE_INFINITY;
    }
  });

  test("phone: the list, one episode, marking across seasons, a range, deleting some and all", async () => {
    const sembrados = await sembrar();
    const { pagina, d, cerrar } = await abrir();
    try {
      // Six is the number of seeded episodes, over both anime. With nothing downloading, the pill
      // shows this count instead of a percentage.
      await hasta(
        async () => (await d.pildora.textContent()) === "6",
        3000,
        "la píldora no cuenta lo guardado",
      );
      assert.equal(await d.boton.locator(".icono-descargas").getAttribute("data-icono"), "lleno");
      await d.boton.click();
      const resumen = d.pantalla.getByRole("region", { name: "Resumen" });
      await resumen.getByText("capítulos").waitFor();
      // Episodes, anime and space. The sizes are those given to the records, 300,000 to 300,005
      // bytes, which add up to 1,800,015 and are shown rounded as 2 MB.
      assert.equal(
        await resumen
          .locator(".cifra-resumen")
          .allTextContents()
          .then((t) => t.join("|")),
        "6|2|2 MB",
      );
      assert.deepEqual(await d.nombresDeBloques(), ["Hoshizora", "Otro anime con un nombre largo"]);
      const h = d.bloque("Hoshizora");
      // Grouped by language, the highest number first. "Japonés 3" appears twice because seasons 1
      // and 2 each have an episode 3.
      assert.deepEqual(await d.chips(h), [
        "Castellano 1",
        "Japonés 3",
        "Japonés 3",
        "Japonés 2",
        "Japonés 1",
      ]);
      await h.getByText("/Oruvanta/Descargas/Hoshizora/CAS").waitFor();
      await capturaQuieta(pagina, "descargas-telefono");

      // One episode's screen, and back.
      await d.chip(h, "Japonés 2").click();
      await d.pantalla.getByRole("heading", { name: "Episodio 2" }).waitFor();
      await d.pantalla.getByText("Japonés · capítulo 2").waitFor();
      await capturaQuieta(pagina, "descargas-episodio");
      // `pantalla` only matches a layer that is not inert, so finding the block again means the
      // episode's screen is gone and the list is back on top.
      await pagina.keyboard.press("Escape");
      await h.waitFor();

      // Marking Japonés 3 marks it in both seasons; "Ninguno" clears without leaving selection mode.
      await h.getByRole("button", { name: "Elegir capítulos" }).click();
      // The label carries the number of marks, so the pattern keeps finding the button while that
      // number changes.
      const borrar = h.getByRole("button", { name: /^Borrar \d+$/ });
      assert.equal(await borrar.isDisabled(), true);
      await d.chip(h, "Japonés 3").first().click();
      // Marks name a language and a number: one mark, two records.
      await h.getByText("1 de 5 marcados").waitFor();
      assert.deepEqual(await d.chips(h), [
        "Castellano 1",
        "Japonés 3  ✓",
        "Japonés 3  ✓",
        "Japonés 2",
        "Japonés 1",
      ]);
      await h.getByRole("button", { name: "Ninguno" }).click();
      await h.getByText("0 de 5 marcados").waitFor();

      // A range typed backwards, 3 to 2, marks 2 and 3 in every language.
      await h.getByRole("button", { name: "Rango…" }).click();
      await d.dialogo.getByRole("textbox", { name: "Desde" }).fill("3");
      await d.dialogo.getByRole("textbox", { name: "Hasta" }).fill("2");
      await d.dialogo.getByRole("button", { name: "Marcar" }).click();
      // Marks are Japonés 2 and Japonés 3. Castellano has only episode 1, so the range adds
      // nothing there.
      await h.getByText("2 de 5 marcados").waitFor();
      await capturaQuieta(pagina, "descargas-marcados");
      await h.getByRole("button", { name: "Borrar 2" }).click();
      // Two marks stand for three episodes: Japonés 2 of season 1, and Japonés 3 of seasons 1 and
      // 2.
      await d.dialogo.getByRole("heading", { name: "Borrar 3 capítulos" }).waitFor();
      await d.dialogo
        .getByText("Se borrarán de este equipo y no se podrán recuperar sin volver a descargarlos.")
        .waitFor();
      await d.dialogo.getByRole("button", { name: "Borrar" }).click();
      await hasta(
        async () => (await d.chips(h)).join() === "Castellano 1,Japonés 1",
        3000,
        "los marcados siguen",
      );
      // The three records deleted above. Their files must be gone from the disk too, not just
      // their chips from the screen.
      for (const e of sembrados.filter((x) => x.animeId === "h1" && x.numero >= 2)) {
        assert.equal(existsSync(e.ruta), false, e.ruta);
      }
      assert.equal(
        await h.getByRole("button", { name: "Elegir capítulos" }).count(),
        1,
        "selection mode is left",
      );

      // The storage report lives on the developer page, not here.
      assert.equal(await d.pantalla.getByRole("region", { name: "Datos del equipo" }).count(), 0);

      // Everything: the empty text, and no "Borrar todo" any more.
      await d.pantalla.getByRole("button", { name: "Borrar todo", exact: true }).click();
      // Six seeded less the three just deleted: two of Hoshizora and one of the other anime.
      await d.dialogo.getByText(/^Se borrarán 3 capítulos de este equipo\./).waitFor();
      await d.dialogo.getByRole("button", { name: "Borrar" }).click();
      await d.pantalla.getByText("No hay nada descargado.").waitFor();
      assert.equal(await d.pantalla.getByRole("button", { name: "Borrar todo", exact: true }).count(), 0);
      assert.deepEqual(AlmacenDescargas.instancia.todos(), []);
    } finally {
      await cerrar();
    }
  });

  test("a stored episode whose file was removed says it is not on this machine when the screen opens", async () => {
    const sembrados = await sembrar();
    const quitado = sembrados.find((e) => e.animeId === "h1" && e.lang === "JP" && e.numero === 2);
    assert.ok(quitado);
    // Removed without telling the store, whose record of the episode stays. It happens before the
    // page opens, so the screen has to find it out by itself.
    await rm(quitado.ruta);
    const { d, cerrar } = await abrir();
    try {
      await d.boton.click();
      const h = d.bloque("Hoshizora");
      await d.chip(h, "Japonés 2 · No está en este equipo").waitFor();
      assert.deepEqual(await d.chips(h), [
        "Castellano 1",
        "Japonés 3",
        "Japonés 3",
        "Japonés 2 · No está en este equipo",
        "Japonés 1",
      ]);
      // The record is kept and its key listed as absent, which is why the block still shows five
      // chips.
      assert.deepEqual(AlmacenDescargas.instancia.instantanea().ausentes, [quitado.clave]);
    } finally {
      await cerrar();
    }
  });

  test("TV with the keyboard only: to the button, into the screen, one episode, and one anime deleted", async () => {
    await sembrar();
    const { pagina, d, cerrar } = await abrir({ tv: true });
    try {
      // The name of the focused element: its label, else its text, else an empty string when
      // nothing has the focus.
      const activo = () =>
        pagina.evaluate(
          () =>
            document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "",
        );
      // Looks at the focus before each key and stops as soon as the name matches, so a list of
      // keys is an upper limit and not an exact route: twelve "ArrowDown" may end after three. If
      // the keys run out, the name is checked a last time and the test fails saying where the
      // focus is.
      const llevar = async (nombre: string | RegExp, teclas: string[]) => {
        for (const t of teclas) {
          const a = await activo();
          if (typeof nombre === "string" ? a === nombre : nombre.test(a)) return;
          await pagina.keyboard.press(t);
        }
        const a = await activo();
        assert.ok(typeof nombre === "string" ? a === nombre : nombre.test(a), `el foco está en «${a}»`);
      };
      await pagina.keyboard.press("ArrowDown");
      await llevar("Descargas", [...Array(12).fill("ArrowDown"), ...Array(12).fill("ArrowRight")]);
      await capturaQuieta(pagina, "descargas-tv-boton");
      await pagina.keyboard.press("Enter");
      const h = d.bloque("Hoshizora");
      await h.waitFor();
      await llevar(/^(Castellano|Japonés) \d$/, Array(8).fill("ArrowDown"));
      // The chip wanted is the first of the block. If the chips wrap, going left ends at the start
      // of a row, so one step up and more steps left reach the row above.
      await llevar("Castellano 1", [...Array(6).fill("ArrowLeft"), "ArrowUp", ...Array(6).fill("ArrowLeft")]);
      await pagina.keyboard.press("Enter");
      await d.pantalla.getByRole("heading", { name: "Episodio 1" }).waitFor();
      await pagina.keyboard.press("Escape");
      await h.waitFor();
      // Language names make the chips wider: the remote may pass through them on the way right.
      await llevar("Borrar todos", [
        "ArrowUp",
        ...Array(5).fill("ArrowRight"),
        "ArrowUp",
        "ArrowRight",
        "ArrowRight",
      ]);
      await capturaQuieta(pagina, "descargas-tv");
      await pagina.keyboard.press("Enter");
      await d.dialogo.getByRole("heading", { name: "Borrar 5 capítulos" }).waitFor();
      await llevar("Borrar", ["ArrowRight", "ArrowRight"]);
      await pagina.keyboard.press("Enter");
      await h.waitFor({ state: "detached" });
      assert.deepEqual(await d.nombresDeBloques(), ["Otro anime con un nombre largo"]);
    } finally {
      await cerrar();
    }
  });
});
