/*
 * Drives the player in a browser through key presses, a fake gamepad and one synthetic key event,
 * then reads the outcome from the page: the focused control's name, the video's clock and address,
 * the drawn text sizes. `abrirReproductor` gives each test a new page with the first episode
 * playing, and the test closes it in a `finally`. The core and the synced episodes are shared by
 * the tests. Order inside a test matters, since a key press starts from the focus and clock the
 * previous step left.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { Episodio } from "../src/comun/anime";
import { Local } from "../src/nucleo/catalogo/local";
import { PaginaAnime } from "./anime_pagina";
import { abrirPagina, captura, hasta } from "./ayuda";
import { ANIME_REPRODUCTOR, entornoReproductor, PaginaReproductor } from "./reproductor_pagina";

/**
 * The player on a 1080p and a 720p TV by keys only: the controls at the TV's scale in full screen,
 * every control reached by the arrows, the play/pause keys, and the next-episode card.
 */

const datos = entornoReproductor(120);
const entorno = datos.entorno;
/**
 * A function, not a constant: `datos.episodios` is an empty array while the module loads and is
 * replaced in a `before` hook, so it has to be read when a test runs.
 */
const primero = () => datos.episodios[0] as Episodio;
/**
 * `minimo` is the smallest font size allowed, in screen pixels after the canvas's scale. Both rows
 * ask for the same share of the height: 18/1080 equals 12/720.
 */
const PANTALLAS = [
  { width: 1920, height: 1080, minimo: 18 },
  { width: 1280, height: 720, minimo: 12 },
] as const;

/** A fake standard gamepad whose buttons the test presses (`window.__botones`). */
function mandoFalso() {
  const w = window as unknown as { __botones: boolean[] };
  // The array lives on `window` so that `pulsarBotonMando` can change it later through `evaluate`;
  // `getGamepads` below builds its snapshot from it on each call, so a change shows at the next
  // read.
  w.__botones = Array.from({ length: 17 }, () => false);
  // No named helpers in here: the page has no runtime for the test file's own.
  Navigator.prototype.getGamepads = () => [
    {
      index: 0,
      mapping: "standard",
      buttons: w.__botones.map((pressed) => ({ pressed })),
    } as unknown as Gamepad,
  ];
}

/**
 * Holds the button for 120 ms and lets go. The Gamepad API sends no event for a button, so a page
 * has to read the state repeatedly, and a press released at once could fall between two reads.
 */
async function pulsarBotonMando(pagina: Page, boton: number): Promise<void> {
  const poner = (v: boolean) =>
    pagina.evaluate(
      ([b, p]) => {
        (window as unknown as { __botones: boolean[] }).__botones[b as number] = p as boolean;
      },
      [boton, v] as const,
    );
  await poner(true);
  await pagina.waitForTimeout(120);
  await poner(false);
}

/**
 * Resolves once the picture is moving, so tests begin with the video playing, a little over 0.3 s
 * on the clock.
 */
async function abrirReproductor(tamano: { width: number; height: number }) {
  await Local.instancia.borrarProgreso(primero().id);
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    tamano,
    consulta: "tv=1",
    ruta: `/anime?${ANIME_REPRODUCTOR}`,
    antesDeAbrir: (c) => c.addInitScript(mandoFalso),
  });
  const anime = new PaginaAnime(abierta.pagina);
  await hasta(
    async () => (await anime.episodios.count()) === datos.episodios.length,
    10_000,
    "sin capítulos",
  );
  const reproductor = new PaginaReproductor(abierta.pagina);
  // Enter acts on whatever holds the focus, so this waits until the focused element names the
  // first episode's number.
  await hasta(async () => (await reproductor.enfocado()).includes(`${primero().number}`), 5000, "sin foco");
  await abierta.pagina.keyboard.press("Enter");
  await reproductor.esperarEstado("reproduciendo");
  await reproductor.esperarQueAvance(0.3);
  return { ...abierta, reproductor };
}

const tiempo = async (r: PaginaReproductor) => (await r.medir()).tiempo;
/**
 * Accepts less than 0.6 s either side of `seg`. On a playing video the clock runs on through that
 * window, so call it straight after the key: aiming at 20, a clock at 20.4 passes and one at 20.7
 * does not.
 */
const cerca = async (r: PaginaReproductor, seg: number, mensaje: string) =>
  hasta(async () => Math.abs((await tiempo(r)) - seg) < 0.6, 3000, `${mensaje}: ${await tiempo(r)}`);

describe("el reproductor en la tele con el mando", () => {
  for (const pantalla of PANTALLAS) {
    const nombre = `${pantalla.width}×${pantalla.height}`;
    test(`${nombre}: a pantalla completa los controles se leen a la escala de la tele`, async () => {
      const { pagina, reproductor, cerrar } = await abrirReproductor(pantalla);
      try {
        // A key inside is the gesture full screen asks for.
        await pagina.keyboard.press("k");
        await hasta(
          async () => (await reproductor.letras()).pantallaCompleta,
          5000,
          "no entró a pantalla completa",
        );
        const { duracion } = await reproductor.medir();
        await reproductor.saltarA(duracion - 12);
        await reproductor.tarjeta.waitFor();
        await pagina.keyboard.press("ArrowUp");
        await hasta(() => reproductor.controlesVisibles(), 3000, "sin controles");
        const m = await reproductor.letras();
        const nombres = m.textos.map((t) => t.texto);
        // Checks first that the texts of the controls and the card were measured at all; otherwise
        // an empty list would pass the size check below. It compares beginnings because the
        // countdown's text ends in a number.
        for (const texto of [
          "Crónicas de Nitoson",
          "Saltar OP/ED",
          "+1:29",
          "Siguiente capítulo en",
          "Cancelar",
        ])
          assert.ok(
            nombres.some((n) => n.startsWith(texto)),
            `no se midió «${texto}»: ${nombres.join(" | ")}`,
          );
        const pequenos = m.textos.filter((t) => t.px < pantalla.minimo);
        assert.deepEqual(pequenos, [], `textos de menos de ${pantalla.minimo} px`);
        for (const d of m.degradados) assert.match(d, /^linear-gradient\(/, "sin degradado tras una barra");
        await captura(pagina, `reproductor_tv_${pantalla.height}p.png`);
      } finally {
        await cerrar();
      }
    });

    test(`${nombre}: el mando llega a cada control; Enter pulsa y en la barra alterna`, async () => {
      const { pagina, reproductor, cerrar } = await abrirReproductor(pantalla);
      const r = reproductor;
      const teclas = async (...t: string[]) => {
        for (const k of t) await pagina.keyboard.press(k);
      };
      try {
        // Shown, the focus starts on the seek bar, where the arrows seek as with hidden controls.
        await r.esperarFoco("Posición");
        // Paused, the clock holds still and the seeks add up exactly: 30 + 10 = 40, then 40 - 10 -
        // 10 = 20.
        await teclas("k");
        await r.saltarA(30);
        await teclas("ArrowRight");
        await cerca(r, 40, "en la barra la derecha no avanzó 10 s");
        await teclas("ArrowLeft", "ArrowLeft");
        await cerca(r, 20, "en la barra la izquierda no retrocedió");

        // Up: the skip button, then the top row, to its right end (the menu); left walks it to "Salir"
        // (the rotation is off on a TV).
        await teclas("ArrowUp");
        await r.esperarFoco("Saltar OP/ED+1:29");
        await teclas("ArrowUp", "ArrowRight", "ArrowRight");
        const fila: string[] = [await r.enfocado()];
        // Six steps left from the right end give seven names, more than the row has controls, so
        // the walk also shows that the focus stays on "Salir" at the left end.
        for (let i = 0; i < 6; i++) {
          await teclas("ArrowLeft");
          fila.push(await r.enfocado());
        }
        // The picture-in-picture button is expected where the browser supports it. With it,
        // `esperada` has five names and "Salir" fills the last two places; without it, four names
        // and three places.
        const pip = await pagina.evaluate(() => document.pictureInPictureEnabled);
        const esperada = [
          "Más opciones",
          "Bloquear pantalla",
          "Ecualizador",
          ...(pip ? ["Imagen en imagen"] : []),
          "Velocidad 1×",
        ];
        assert.deepEqual(fila, [...esperada, ...Array(7 - esperada.length).fill("Salir")]);
        // From "Salir" one step right is the speed button. Enter renames it from 1× to 1,25×, so
        // waiting for the new name shows both that it was pressed and that it kept the focus.
        await teclas("ArrowRight", "Enter");
        await r.esperarFoco("Velocidad 1,25×");
        assert.equal(await r.video.evaluate((v: HTMLVideoElement) => v.playbackRate), 1.25);
        await teclas(...(pip ? ["ArrowRight"] : []), "ArrowRight", "Enter");
        await hasta(
          async () => (await r.boton("Ecualizador").getAttribute("aria-pressed")) === "true",
          3000,
          "Enter no encendió el ecualizador",
        );
        await teclas("Enter");

        // Down three rows to the buttons (the skip button, the bar): the nearest one under the focus.
        await teclas("ArrowDown", "ArrowDown");
        await r.esperarFoco("Posición");
        await teclas("ArrowDown");
        await r.esperarFoco("Reproducir");
        await teclas("ArrowRight");
        await r.esperarFoco("Avanzar 10 segundos");
        await r.saltarA(50);
        await teclas("Enter");
        await cerca(r, 60, "Enter no pulsó «Avanzar 10 segundos»");
        await captura(pagina, `reproductor_tv_foco_${pantalla.height}p.png`);
        // The first episode has no previous one: its button is passed over.
        await teclas("ArrowLeft", "ArrowLeft", "ArrowLeft", "ArrowLeft");
        await r.esperarFoco("Retroceder 10 segundos");
        await teclas("ArrowUp", "Enter");
        await hasta(async () => !(await r.medir()).pausado, 3000, "Enter en la barra no reprodujo");

        // Next episode from its button, and back again from the previous one.
        const { src } = await r.medir();
        await teclas("ArrowDown");
        for (let i = 0; i < 4; i++) await teclas("ArrowRight");
        await r.esperarFoco("Capítulo siguiente");
        await teclas("Enter");
        await r.esperarOtroVideo(src);
        // Paused, whether the controls hid meanwhile or not, then to the left end of the button row.
        await teclas("k", "ArrowDown");
        for (let i = 0; i < 5; i++) await teclas("ArrowLeft");
        await r.esperarFoco("Capítulo anterior");
        await teclas("Enter");
        await r.esperarOtroVideo((await r.medir()).src);
        // The space after the number keeps capítulo 1 from matching 10.
        assert.match(await r.subtitulo(), new RegExp(`^capítulo ${primero().number} `));

        // Back hides the controls first, then leaves.
        await teclas("ArrowDown", "Escape");
        // Down came first so that the controls were showing; with them hidden, Escape leaves the
        // player, as the second one does below.
        assert.equal(await r.controlesVisibles(), false);
        assert.equal(await r.raiz.count(), 1);
        await teclas("Escape");
        await r.raiz.waitFor({ state: "detached" });
      } finally {
        await cerrar();
      }
    });
  }

  test("ocultos: izquierda y derecha buscan y aceleran al mantenerlas, arriba salta, abajo y Enter los muestran", async () => {
    const { pagina, reproductor: r, cerrar } = await abrirReproductor(PANTALLAS[1]);
    try {
      await hasta(async () => !(await r.controlesVisibles()), 7000, "los controles no se ocultaron");
      await pagina.keyboard.press("ArrowDown");
      assert.equal(await r.controlesVisibles(), true, "abajo no los mostró");
      await r.esperarFoco("Posición");
      await pagina.keyboard.press("ArrowDown");
      await r.esperarFoco("Pausar");
      await hasta(async () => !(await r.controlesVisibles()), 7000, "los controles no se ocultaron");
      // Hidden, with the focus left on "Pausar": right seeks and the focus goes back to the bar.
      await r.saltarA(10);
      await pagina.keyboard.press("ArrowRight");
      await cerca(r, 20, "oculta, la derecha no avanzó");
      await r.esperarFoco("Posición");
      // Held for two seconds the steps grow from 10 s to 20 s.
      await r.saltarA((await r.medir()).duracion - 16);
      const textos: string[] = [];
      // Repeated `down` without `up` is how Playwright imitates a held key: the calls after the
      // first carry `repeat`. Twenty rounds of at least 100 ms make the two seconds.
      for (let i = 0; i < 20; i++) {
        await pagina.keyboard.down("ArrowLeft");
        textos.push((await r.aviso.innerText()).split("\n")[0] ?? "");
        await pagina.waitForTimeout(100);
      }
      await pagina.keyboard.up("ArrowLeft");
      // The notice begins with the signed seconds, so a text starting "-10" becomes 10. A text
      // without a leading number becomes NaN and fails the checks below.
      const pasos = textos.map((t) => -Number.parseInt(t, 10));
      assert.equal(pasos[0], 10, textos.join(" "));
      assert.ok((pasos.at(-1) ?? 0) >= 20, `mantenida no aceleró: ${textos.join(" ")}`);
      assert.ok(
        pasos.every((p, i) => i === 0 || p >= (pasos[i - 1] ?? 0)),
        textos.join(" "),
      );
      // Up skips while the controls are hidden; with them showing it moves the focus. From 5 the
      // jump ends at 5 + 89 = 94, short of the card's last 15 seconds.
      await hasta(async () => !(await r.controlesVisibles()), 7000, "los controles no se ocultaron");
      await r.saltarA(5);
      await pagina.keyboard.press("ArrowUp");
      await cerca(r, 94, "oculta, arriba no saltó 89 s");
      await hasta(async () => !(await r.controlesVisibles()), 7000, "los controles no se ocultaron");
      await pagina.keyboard.press("Enter");
      await hasta(async () => (await r.medir()).pausado, 3000, "Enter no pausó");
      assert.equal(await r.controlesVisibles(), true, "Enter no mostró los controles");
    } finally {
      await cerrar();
    }
  });

  test("las teclas de reproducir alternan con el foco donde esté, también bloqueado", async () => {
    const { pagina, reproductor: r, cerrar } = await abrirReproductor(PANTALLAS[0]);
    const pausado = async () => (await r.medir()).pausado;
    // Presses and checks that the paused state flipped, whichever it was, so calls can follow one
    // another. The clock may move by less than 2 s, which a moment of playback fits and a 10 s
    // seek does not; this tells a toggle from a press on the focused seek button.
    const alterna = async (pulsar: () => Promise<void>, nombre: string) => {
      const antes = await pausado();
      const t = await tiempo(r);
      await pulsar();
      await hasta(async () => (await pausado()) !== antes, 3000, `${nombre} no alternó`);
      assert.ok(Math.abs((await tiempo(r)) - t) < 2, `${nombre} buscó en vez de alternar`);
    };
    // Sends the key by its code alone, as `key` says nothing here. Dispatched on `window`, it
    // reaches listeners there and not those on the focused control or the document.
    const tizen = () =>
      pagina.evaluate(() => {
        window.dispatchEvent(new KeyboardEvent("keydown", { key: "Unidentified", keyCode: 10252 }));
      });
    try {
      await r.saltarA(30);
      await pagina.keyboard.press("ArrowDown");
      await pagina.keyboard.press("ArrowRight");
      // A browser's own answer to Space on a focused button is to click it, which here would seek
      // 10 s instead of toggling.
      await r.esperarFoco("Avanzar 10 segundos");
      await alterna(() => pagina.keyboard.press(" "), "Espacio");
      await r.esperarFoco("Avanzar 10 segundos");
      await alterna(() => pagina.keyboard.press("k"), "K");
      await alterna(() => pagina.keyboard.press("MediaPlayPause"), "la tecla multimedia");
      await alterna(tizen, "la tecla 10252 de Tizen");
      // The fifth toggle of a video that began playing, so it is left paused.
      await alterna(() => pulsarBotonMando(pagina, 0), "el botón A del mando");

      // Locked by its button: Space still toggles and leaves the lock on; Back says to unlock.
      for (const k of ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowRight", "ArrowRight", "ArrowLeft"])
        await pagina.keyboard.press(k);
      // Three Ups climb from the buttons over the bar and the skip button to the top row; two
      // Rights end on "Más opciones" and one Left comes back to the lock.
      await r.esperarFoco("Bloquear pantalla");
      await pagina.keyboard.press("Enter");
      await hasta(() => r.bloqueado(), 3000, "no se bloqueó");
      // Space with the focus on "Desbloquear" (its ring shows what Enter does) still only toggles.
      await r.esperarFoco("Desbloquear");
      await alterna(() => pagina.keyboard.press(" "), "Espacio bloqueado");
      await alterna(() => pagina.keyboard.press(" "), "Espacio bloqueado otra vez");
      assert.equal(await r.bloqueado(), true, "Espacio desbloqueó");
      await pagina.keyboard.press("Escape");
      await r.aviso.getByText("Desbloquea para salir").waitFor();
      assert.equal(await r.raiz.count(), 1);
      await captura(pagina, "reproductor_tv_bloqueado.png");
      // Enter presses "Desbloquear", the one control shown.
      await pagina.keyboard.press("Enter");
      await hasta(async () => !(await r.bloqueado()), 3000, "Enter no desbloqueó");
      await r.esperarFoco("Posición");
    } finally {
      await cerrar();
    }
  });

  test("la tarjeta del siguiente capítulo: enfocada, cuenta atrás y pasa; en pausa al final espera; «Cancelar»", async () => {
    const { pagina, reproductor: r, cerrar } = await abrirReproductor(PANTALLAS[0]);
    try {
      // The test moves on twice, by the countdown and by the last `k`, so the demo channel needs
      // at least three episodes.
      let { duracion, src } = await r.medir();
      await r.saltarA(duracion - 20);
      // 20 s before the end, less 0.6 s of playing, is still outside the last 15.
      await pagina.waitForTimeout(600);
      assert.equal(await r.tarjeta.count(), 0, "la tarjeta salió antes de los últimos 15 s");
      await r.saltarA(duracion - 4);
      await r.tarjeta.getByText(/^Siguiente capítulo en [1-4]$/).waitFor();
      await r.esperarFoco("Ver ahora");
      await captura(pagina, "reproductor_tv_siguiente.png");
      await r.esperarOtroVideo(src);
      await r.tarjeta.waitFor({ state: "detached" });

      // Paused, a seek to the end stays on the episode, with the card focused.
      await pagina.keyboard.press("k");
      await hasta(async () => (await r.medir()).pausado, 3000, "no se pausó");
      ({ duracion, src } = await r.medir());
      await r.saltarA(duracion);
      await r.esperarFoco("Ver ahora");
      // A switch that must not happen cannot be polled for, so the address is compared after a
      // fixed wait.
      await pagina.waitForTimeout(1500);
      assert.equal((await r.medir()).src, src, "buscar el final en pausa pasó al siguiente");
      // "Cancelar" takes the card away and still stays; play then goes on.
      await pagina.keyboard.press("ArrowRight");
      await r.esperarFoco("Cancelar");
      await pagina.keyboard.press("Enter");
      await r.tarjeta.waitFor({ state: "detached" });
      await pagina.waitForTimeout(500);
      assert.equal((await r.medir()).src, src, "pasó al siguiente tras «Cancelar»");
      await pagina.keyboard.press("k");
      await r.esperarOtroVideo(src);
    } finally {
      await cerrar();
    }
  });
});
