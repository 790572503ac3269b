/*
 * Opens an episode in a real page, drives the player with keys, mouse events or recorded
 * media-session handlers, and polls the video element until its position or pause state matches.
 * Every story starts in abrirReproductor, which returns only once playback has moved. A script
 * injected before the page's own code leaves the session handlers and audio filters on window,
 * where the last two tests pick them up. The core, with its preferences and stored progress, is
 * shared by all the tests, so each closes its page in a finally block.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { Episodio } from "../src/comun/anime";
import { Preferencias } from "../src/nucleo/base/preferencias";
import { Local } from "../src/nucleo/catalogo/local";
import { PaginaAnime } from "./anime_pagina";
import { abrirPagina, captura, hasta, TELEFONO, TELEVISOR } from "./ayuda";
import { ANIME_REPRODUCTOR, entornoReproductor, PaginaReproductor } from "./reproductor_pagina";

/**
 * The player's controls in Chromium: by keyboard only on a 1080p TV, by touch on a phone; the media
 * session's buttons, the playback speed, and the equaliser's filters hearing the sample's tone.
 */

// Two minutes: long enough for the +89 s skip to land before the end.
const datos = entornoReproductor(120);
const entorno = datos.entorno;
const ID = ANIME_REPRODUCTOR;
/**
 * Looked up at call time, so nothing here depends on the episode list being filled while the
 * module loads.
 */
const episodios = () => datos.episodios;
const primero = () => datos.episodios[0] as Episodio;

/**
 * Gives "" both when nothing is focused and when the focused element has no label, which
 * abrirReproductor takes as no focus yet.
 */
const enfocado = (p: Page) =>
  p.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute("aria-label") ?? "");

/**
 * Records the media session's handlers and the Web Audio nodes the page makes, so that the test can
 * press the system's buttons and listen after the filters.
 */
function espiar() {
  // The function is serialised and runs inside the page, so it can use browser globals but nothing
  // from this module. Whatever it records has to stay on window for later evaluate calls to find
  // it.
  const w = window as unknown as { __acciones: Record<string, (d: object) => void>; __audio: object[] };
  w.__acciones = {};
  w.__audio = [];
  // Bound to its owner before being replaced, because the browser's method throws when it is
  // called without the media session as this.
  const poner = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
  navigator.mediaSession.setActionHandler = (accion, f) => {
    // A null handler unregisters an action, so its record goes too and the keys stay equal to the
    // actions registered at that moment.
    if (f) w.__acciones[accion] = f as (d: object) => void;
    else delete w.__acciones[accion];
    // Still passed on to the browser, so the real media session behaves as it would without the
    // recording.
    poner(accion, f);
  };
  // Patched on the prototype, so it covers a context whenever the page creates it. The replacement
  // is a plain function because an arrow function would not receive the context as this.
  const filtro = AudioContext.prototype.createBiquadFilter;
  AudioContext.prototype.createBiquadFilter = function (this: AudioContext) {
    const f = filtro.call(this);
    // Creation order is kept: the equaliser test compares the filters by position and takes the
    // last one as the end of the chain.
    w.__audio.push(f);
    return f;
  };
}

async function abrirReproductor(tamano: typeof TELEFONO | typeof TELEVISOR, tv: boolean) {
  // Progress stored by an earlier test would make the starting position depend on the order in
  // which the tests run.
  await Local.instancia.borrarProgreso(primero().id);
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    tamano,
    ruta: `/anime?${ID}`,
    ...(tv ? { consulta: "tv=1" } : {}),
    // Has to be installed on the context before the page opens, as a handler or filter made
    // earlier would not be recorded.
    antesDeAbrir: (contexto) => contexto.addInitScript(espiar),
  });
  const anime = new PaginaAnime(abierta.pagina);
  await hasta(async () => (await anime.episodios.count()) === episodios().length, 10_000, "sin capítulos");
  const reproductor = new PaginaReproductor(abierta.pagina);
  if (tv) {
    // Running out of time here does not end the test: Enter is pressed anyway, and the wait for
    // playback below decides.
    await hasta(async () => (await enfocado(abierta.pagina)) !== "", 5000, "sin foco").catch(() => {});
    await abierta.pagina.keyboard.press("Enter");
  } else await anime.episodios.first().click();
  await reproductor.esperarEstado("reproduciendo");
  // Asks for real movement of the position as well as the playing state, so the tests begin with a
  // video that is truly running.
  await reproductor.esperarQueAvance(0.3);
  return { ...abierta, reproductor };
}

const aviso = (r: PaginaReproductor) => r.raiz.locator(".rc-aviso");

describe("los controles del reproductor", () => {
  test("en la tele, solo con el teclado: Enter, flechas, Atrás y el temporizador", async () => {
    const { pagina, reproductor, cerrar } = await abrirReproductor(TELEVISOR, true);
    try {
      // On the TV the seek bar takes the focus by itself, which lets the first Enter and arrow
      // keys act on playback without any navigation.
      await hasta(async () => (await enfocado(pagina)) === "Posición", 5000, "el foco no está en la barra");
      await captura(pagina, "controles_tv.png");

      // Playing, the controls hide 3.5 s after the last key; the next key shows them on the seek bar.
      await hasta(
        async () => !(await reproductor.controlesVisibles()),
        6000,
        "los controles no se ocultaron",
      );
      await pagina.keyboard.press("ArrowDown");
      assert.equal(await reproductor.controlesVisibles(), true);
      assert.equal(await enfocado(pagina), "Posición", "el foco no volvió a la barra");

      await pagina.keyboard.press("Enter");
      await hasta(async () => (await reproductor.medir()).pausado, 3000, "Enter no pausó");
      // Longer than the 3.5 s after which the controls hide during playback, so finding them still
      // shown proves that a pause holds them.
      await pagina.waitForTimeout(4000);
      assert.equal(await reproductor.controlesVisibles(), true, "en pausa los controles se ocultaron");

      // Right seeks 10 s with its notice; held left keeps seeking back and the controls stay.
      await reproductor.saltarA(30);
      // 30 s plus 10 s gives 40 s, shown as 0:40. The video was paused above, so half a second of
      // tolerance is enough.
      await pagina.keyboard.press("ArrowRight");
      await hasta(
        async () => Math.abs((await reproductor.medir()).tiempo - 40) < 0.5,
        3000,
        "no avanzó 10 s",
      );
      assert.equal(await aviso(reproductor).innerText(), "+10 s\n0:40");
      // Pressing down repeatedly without releasing sends auto-repeat events, as a held key does.
      // Six steps of 10 s from 40 s would end at -20 s, so this also covers the stop at 0. The
      // notice keeps showing the last step, not the total.
      for (let i = 0; i < 6; i++) await pagina.keyboard.down("ArrowLeft");
      await pagina.keyboard.up("ArrowLeft");
      await hasta(
        async () => (await reproductor.medir()).tiempo < 0.5,
        3000,
        "mantener la flecha no retrocedió",
      );
      assert.equal(await aviso(reproductor).innerText(), "-10 s\n0:00");
      assert.equal(await reproductor.controlesVisibles(), true);

      // With the controls shown, up goes to the skip button: 89 s with "+1:29" and the target below.
      await reproductor.saltarA(5);
      // From 5 s the skip lands on 5 + 89 = 94 s, which the notice shows as 1:34.
      await pagina.keyboard.press("ArrowUp");
      await pagina.keyboard.press("Enter");
      await hasta(async () => Math.abs((await reproductor.medir()).tiempo - 94) < 0.5, 3000, "no saltó 89 s");
      assert.equal(await aviso(reproductor).innerText(), "+1:29\n1:34");

      // Back on the seek bar, Enter plays.
      await pagina.keyboard.press("ArrowDown");
      await pagina.keyboard.press("Enter");
      await hasta(async () => !(await reproductor.medir()).pausado, 3000, "Enter no reanudó");

      // Back hides the controls first, then leaves.
      await pagina.keyboard.press("ArrowDown");
      // The first Escape only hides the controls if they are on screen, so another key is sent in
      // case they are still hidden.
      if (!(await reproductor.controlesVisibles())) await pagina.keyboard.press("ArrowDown");
      await pagina.keyboard.press("Escape");
      assert.equal(await reproductor.controlesVisibles(), false);
      assert.equal(await reproductor.raiz.count(), 1, "Atrás salió con los controles a la vista");
      await pagina.keyboard.press("Escape");
      await reproductor.raiz.waitFor({ state: "detached" });
    } finally {
      await cerrar();
    }
  });

  test("en el móvil: bloqueo, doble toque, arrastres, velocidad y el botón +1:29", async () => {
    const { pagina, reproductor, cerrar } = await abrirReproductor(TELEFONO, false);
    try {
      const video = reproductor.video;
      // Paused, the position does not drift between a seek and its measurement, and the controls
      // stay up for the clicks that follow.
      await reproductor.boton("Pausar").click();
      await captura(pagina, "controles_telefono.png");

      await reproductor.saltarA(10);
      // 10 + 89 = 99 s, still inside the two-minute episode. Only the start of the button's label
      // is matched.
      await reproductor.raiz.getByRole("button", { name: /^Saltar OP\/ED/ }).click();
      await hasta(async () => Math.abs((await reproductor.medir()).tiempo - 99) < 0.5, 3000, "no saltó 89 s");

      // Speed: 1× → 1,25×, taken by the element and kept by the next episode.
      await reproductor.boton("Velocidad 1×").click();
      assert.equal(await video.evaluate((v: HTMLVideoElement) => v.playbackRate), 1.25);
      // Taken before the change of episode, so that the wait below has an address to compare the
      // new video with.
      const { src } = await reproductor.medir();
      await reproductor.boton("Capítulo siguiente").click();
      await reproductor.esperarOtroVideo(src);
      assert.equal(await video.evaluate((v: HTMLVideoElement) => v.playbackRate), 1.25);
      // The label writes the decimal with a comma, while the element's playbackRate is the number
      // 1.25.
      await reproductor.boton("Velocidad 1,25×").waitFor();

      // A double tap on the right half seeks 10 s forward.
      const caja = await reproductor.capa.boundingBox();
      // Playwright gives null for an element that is not visible, and the taps and drags below are
      // all computed from this box.
      if (!caja) throw new Error("sin capa");
      await reproductor.saltarA(20);
      await reproductor.mostrarControles();
      // The next episode started playing, so it is paused again to make the 20 + 10 = 30 s target
      // exact.
      await reproductor.boton("Pausar").click();
      const derecha = { x: caja.x + caja.width * 0.8, y: caja.y + caja.height * 0.3 };
      await pagina.mouse.click(derecha.x, derecha.y);
      await pagina.mouse.click(derecha.x, derecha.y);
      await hasta(
        async () => Math.abs((await reproductor.medir()).tiempo - 30) < 0.5,
        3000,
        "el doble toque no avanzó",
      );

      // 36 px up on the right half: volume from the element's level, with its label.
      await video.evaluate((v: HTMLVideoElement) => {
        v.volume = 0.5;
      });
      // Leaves the button pressed, so the notice can be read in the middle of the drag; the caller
      // must release it. Moving in six steps gives the page a series of move events, and a
      // negative dy goes up.
      const arrastrar = async (x: number, dy: number) => {
        await pagina.mouse.move(x, derecha.y);
        await pagina.mouse.down();
        for (let i = 1; i <= 6; i++) await pagina.mouse.move(x, derecha.y + (dy * i) / 6);
      };
      await arrastrar(derecha.x, -36);
      // The drag starts from the 0.5 set above, and 36 px add ten points, giving 60%.
      assert.equal(await aviso(reproductor).innerText(), "Volumen 60%");
      await pagina.mouse.up();
      assert.ok(Math.abs((await video.evaluate((v: HTMLVideoElement) => v.volume)) - 0.6) < 0.01);
      // The same drag in the left half changes the brightness instead, applied as a CSS filter on
      // the video element.
      await arrastrar(caja.x + caja.width * 0.2, -36);
      assert.equal(await aviso(reproductor).innerText(), "Brillo 60%");
      await pagina.mouse.up();
      assert.match(await video.evaluate((v: HTMLVideoElement) => v.style.filter), /^brightness\(1\.16/);

      // Locked: taps and drags do nothing, Back says to unlock, the keys still work.
      await reproductor.mostrarControles();
      await reproductor.boton("Bloquear pantalla").click();
      await aviso(reproductor).getByText("Pantalla bloqueada").waitFor();
      await pagina.mouse.click(caja.x + caja.width / 2, caja.y + caja.height * 0.3);
      // Nearly three times the earlier drag, so if the lock let it through, the volume would
      // clearly leave the 0.6 checked below.
      await arrastrar(derecha.x, -100);
      await pagina.mouse.up();
      // Leaves time for a delayed reaction to the tap, so that the absence of controls means
      // something.
      await pagina.waitForTimeout(400);
      assert.equal(await reproductor.controlesVisibles(), false, "un toque mostró los controles bloqueados");
      assert.ok(Math.abs((await video.evaluate((v: HTMLVideoElement) => v.volume)) - 0.6) < 0.01);
      await pagina.keyboard.press("Escape");
      await aviso(reproductor).getByText("Desbloquea para salir").waitFor();
      assert.equal(await reproductor.raiz.count(), 1);
      // Measured just before the key, because the check is relative: a 10 s step clears the 9 s
      // threshold.
      const antes = (await reproductor.medir()).tiempo;
      await pagina.keyboard.press("ArrowRight");
      await hasta(
        async () => (await reproductor.medir()).tiempo > antes + 9,
        3000,
        "bloqueado, la flecha no buscó",
      );
      await captura(pagina, "controles_telefono_bloqueado.png");
      await reproductor.raiz.getByRole("button", { name: "Desbloquear" }).click();
      assert.equal(await reproductor.controlesVisibles(), true);
      await reproductor.salir();
    } finally {
      await cerrar();
    }
  });

  test("los botones multimedia del sistema mueven el vídeo y la sesión muestra el capítulo", async () => {
    const { pagina, reproductor, cerrar } = await abrirReproductor(TELEFONO, false);
    try {
      // Calls the handler the page registered, as the system's button would. An action without a
      // handler does nothing here, and the wait after the call then fails with its own message.
      const accion = (nombre: string, datos: object = {}) =>
        pagina.evaluate(
          ([n, d]) =>
            (window as unknown as { __acciones: Record<string, (d: object) => void> }).__acciones[
              n as string
            ]?.(d as object),
          [nombre, datos] as const,
        );
      // Sorted, so the order of registration does not matter, but one action more or less fails
      // the comparison.
      const nombres = await pagina.evaluate(() =>
        Object.keys((window as unknown as { __acciones: object }).__acciones).sort(),
      );
      assert.deepEqual(nombres, [
        "nexttrack",
        "pause",
        "play",
        "previoustrack",
        "seekbackward",
        "seekforward",
        "seekto",
      ]);
      const leerMeta = () =>
        pagina.evaluate(() => {
          const m = navigator.mediaSession.metadata;
          // Without metadata the list is empty, and every() is true for an empty list. The wait
          // for a cover further down is what makes firmada meaningful.
          const firmadas = m?.artwork.map((a) => new URL(a.src)) ?? [];
          return {
            title: m?.title,
            album: m?.album,
            artwork: firmadas.map((u) => u.pathname),
            firmada: firmadas.every((u) => u.searchParams.has("f") && u.searchParams.has("e")),
          };
        });
      // The cover's signed address comes from the core a moment after the title.
      await hasta(async () => (await leerMeta()).artwork.length > 0, 3000, "sin portada en los medios");
      assert.deepEqual(await leerMeta(), {
        title: `Crónicas de Nitoson · cap ${primero().number}`,
        album: "Crónicas de Nitoson",
        artwork: [`/portada/${ID}`],
        firmada: true,
      });
      // Paused first, so the positions after each seek can be compared exactly.
      await accion("pause");
      await hasta(async () => (await reproductor.medir()).pausado, 3000, "«pause» no pausó");
      await accion("seekto", { seekTime: 50 });
      await hasta(
        async () => Math.abs((await reproductor.medir()).tiempo - 50) < 0.5,
        3000,
        "«seekto» no movió",
      );
      // No offset is given, so the page's own 10 s step applies: 50 becomes 60.
      await accion("seekforward", {});
      await hasta(
        async () => Math.abs((await reproductor.medir()).tiempo - 60) < 0.5,
        3000,
        "«seekforward» no avanzó",
      );
      // Here the offset given by the system wins over the default step: 60 - 30 = 30.
      await accion("seekbackward", { seekOffset: 30 });
      await hasta(
        async () => Math.abs((await reproductor.medir()).tiempo - 30) < 0.5,
        3000,
        "«seekbackward» no retrocedió",
      );
      await accion("play");
      await hasta(async () => !(await reproductor.medir()).pausado, 3000, "«play» no reanudó");
      const { src } = await reproductor.medir();
      await accion("nexttrack");
      await reproductor.esperarOtroVideo(src);
      // Playback began at the first entry of the list, so the next track is number 2, whatever the
      // total after the slash.
      assert.match(await reproductor.subtitulo(), /^capítulo \d+ Japonés 2\//);
      await reproductor.salir();
    } finally {
      await cerrar();
    }
  });

  test("el ecualizador pasa el sonido del proxy por sus filtros y se oye", async () => {
    const p = Preferencias.instancia;
    // The settings are stored before the page opens, so the player finds them when it builds its
    // filters.
    await p.poner("oruvanta_eq_activo", true);
    await p.poner("oruvanta_eq_dialogo", 10);
    // Stored in hundredths of a decibel: 300 comes out as the 3 dB of the 60 Hz filter below.
    await p.poner("oruvanta_eq_banda_0", 300);
    const { pagina, reproductor, cerrar } = await abrirReproductor(TELEFONO, false);
    try {
      // The video has to come from another port than the core's. From the same origin, the taint
      // check below would prove nothing.
      assert.notEqual(new URL((await reproductor.medir()).src).port, new URL(entorno.prueba.nucleo.url).port);
      // Audio nodes cannot leave the page, so their values are copied into plain objects.
      const filtros = () =>
        pagina.evaluate(() =>
          (window as unknown as { __audio: BiquadFilterNode[] }).__audio.map((f) => ({
            tipo: f.type,
            hz: f.frequency.value,
            db: f.gain.value,
          })),
        );
      await hasta(async () => (await filtros()).length === 5, 5000, "no se armó el ecualizador");
      assert.deepEqual(await filtros(), [
        { tipo: "peaking", hz: 60, db: 3 },
        { tipo: "peaking", hz: 230, db: 0 },
        { tipo: "peaking", hz: 910, db: 0 },
        { tipo: "peaking", hz: 3600, db: 6 },
        { tipo: "peaking", hz: 14000, db: 6 },
      ]);
      // A meter after the last filter hears the sample's tone: the cross-origin audio is not tainted.
      const nivel = await pagina.evaluate(async () => {
        const ultimo = (window as unknown as { __audio: BiquadFilterNode[] }).__audio.at(
          -1,
        ) as BiquadFilterNode;
        // Made from the filter's own context, since nodes of different contexts cannot be
        // connected. It is an extra branch, so the path to the speakers stays as it was.
        const medidor = ultimo.context.createAnalyser();
        ultimo.connect(medidor);
        const datos = new Float32Array(medidor.fftSize);
        let maximo = 0;
        // The analyser holds only the latest samples, so it is read 20 times, 50 ms apart, for
        // about one second. Keeping the maximum lets a quiet start pass.
        for (let i = 0; i < 20; i++) {
          await new Promise((r) => setTimeout(r, 50));
          medidor.getFloatTimeDomainData(datos);
          // Root mean square of the window. A sine of amplitude A measures A/√2, so the 0.05 limit
          // below corresponds to an amplitude of about 0.07.
          maximo = Math.max(maximo, Math.sqrt(datos.reduce((s, x) => s + x * x, 0) / datos.length));
        }
        return { maximo, estado: ultimo.context.state };
      });
      // A suspended context gives silence too, so its state is checked before the level to tell
      // the two failures apart.
      assert.equal(nivel.estado, "running");
      assert.ok(nivel.maximo > 0.05, `el audio salió mudo (RMS ${nivel.maximo})`);
      await reproductor.salir();
    } finally {
      // The preference outlives the page, so it is switched off even when the test fails.
      await p.poner("oruvanta_eq_activo", false);
      await cerrar();
    }
  });
});
