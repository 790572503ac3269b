/*
 * Plays an episode and checks two outside listeners: the browser's media session, through a spy
 * installed in the page, and the telemetry events stored by the reference service. Each test first
 * sets the consent and then opens the page and starts playback, because the core must know the
 * choice before the first event. The tests then press the media buttons through the handlers the
 * spy kept, so they use the same entry that the system's controls do.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { eventosRecibidos } from "../referencia/modulos/telemetria";
import type { Episodio } from "../src/comun/anime";
import { Preferencias } from "../src/nucleo/base/preferencias";
import { Local } from "../src/nucleo/catalogo/local";
import { Telemetria } from "../src/nucleo/servicio/telemetria";
import { PaginaAnime } from "./anime_pagina";
import { abrirPagina, hasta, TELEFONO } from "./ayuda";
import { ANIME_REPRODUCTOR, entornoReproductor, PaginaReproductor } from "./reproductor_pagina";

/**
 * What the player tells outside while it plays: the system's media controls know at once that it
 * paused, plays again or moved, and telemetry hears the anime page and every start and resume, with
 * consent only.
 */

const datos = entornoReproductor(120);
const entorno = datos.entorno;
const ID = ANIME_REPRODUCTOR;
const primero = () => datos.episodios[0] as Episodio;

/** Keeps the media session's buttons and the last position the page reported. */
function espiar() {
  // This function is sent to the page as text and runs there, so it can use nothing from this
  // module. What it records has to hang from window, where a later evaluate can find it.
  const w = window as unknown as { __acciones: Record<string, (d: object) => void>; __posicion: unknown };
  w.__acciones = {};
  w.__posicion = null;
  const s = navigator.mediaSession;
  // Bound to the session because the browser's own methods fail when called without their object.
  // The replacements record each call and then pass it on, so the real session keeps working.
  const poner = s.setActionHandler.bind(s);
  s.setActionHandler = (accion, f) => {
    if (f) w.__acciones[accion] = f as (d: object) => void;
    poner(accion, f);
  };
  const posicion = s.setPositionState.bind(s);
  s.setPositionState = (estado) => {
    w.__posicion = estado ?? null;
    posicion(estado);
  };
}

/**
 * Presses a media button and reads the media session right after the video's own event has been
 * handled: what the system shows at that moment.
 */
function pulsar(pagina: Page, accion: "pause" | "play" | "seekto", seekTime = 0) {
  return pagina.evaluate(
    async ([accion, seekTime]) => {
      const w = window as unknown as {
        __acciones: Record<string, (d: object) => void>;
        __posicion: MediaPositionState | null;
      };
      const v = document.querySelector(".reproductor video") as HTMLVideoElement;
      // A seek is awaited by "seeked", which fires when it has finished, so the time read
      // afterwards is already the new one.
      const evento = accion === "pause" ? "pause" : accion === "play" ? "play" : "seeked";
      // The listener goes in before the button is pressed, or a quick event would be lost. The
      // zero timeout lets the page's other listeners for that same event run before the session is
      // read.
      const hecho = new Promise((r) => v.addEventListener(evento, () => setTimeout(r, 0), { once: true }));
      w.__acciones[accion]?.({ seekTime });
      await hecho;
      // A position never reported becomes -1, at least one second away from any real time, so it
      // fails the callers' tolerance of 0.5.
      return {
        estado: navigator.mediaSession.playbackState,
        posicion: w.__posicion?.position ?? -1,
        tiempo: v.currentTime,
      };
    },
    [accion, seekTime] as const,
  );
}

/**
 * Stores the choice, has the telemetry load it, and returns the installation id by which the tests
 * pick out their own events.
 */
async function consentimiento(activo: boolean): Promise<string> {
  const p = Preferencias.instancia;
  await p.poner("oruvanta_telemetria_consentimiento", activo);
  await p.poner("oruvanta_telemetria_aviso", true);
  await Telemetria.instancia.cargar();
  return Telemetria.instancia.instalacion ?? "";
}

const recibidos = (id: string) =>
  eventosRecibidos(entorno.ref.control.bd)
    .filter((e) => e.instalacion === id)
    .map((e) => e.evento);

async function abrirYReproducir() {
  // Saved progress from an earlier test could start the video further on, so it is erased before
  // the page opens.
  await Local.instancia.borrarProgreso(primero().id);
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    tamano: TELEFONO,
    ruta: `/anime?${ID}`,
    // Runs before the page's own scripts, so the spy is in place when the player registers its
    // buttons.
    antesDeAbrir: (contexto) => contexto.addInitScript(espiar),
  });
  const anime = new PaginaAnime(abierta.pagina);
  await hasta(async () => (await anime.episodios.count()) > 0, 10_000, "sin capítulos");
  await anime.episodios.first().click();
  const reproductor = new PaginaReproductor(abierta.pagina);
  await reproductor.esperarEstado("reproduciendo");
  await reproductor.esperarQueAvance(0.3);
  return { ...abierta, reproductor };
}

describe("sesión de medios y telemetría del reproductor", () => {
  test("cada pausa, reanudación y salto llega al momento a la sesión de medios", async () => {
    await consentimiento(false);
    const { pagina, cerrar } = await abrirYReproducir();
    try {
      for (let vuelta = 1; vuelta <= 6; vuelta++) {
        const pausa = await pulsar(pagina, "pause");
        assert.equal(
          pausa.estado,
          "paused",
          `vuelta ${vuelta}: la sesión dice «${pausa.estado}» tras la pausa`,
        );
        assert.ok(
          Math.abs(pausa.posicion - pausa.tiempo) < 0.5,
          `vuelta ${vuelta}: posición ${pausa.posicion}`,
        );
        // The target moves 10 s further each round, so a position left over from the round before
        // would be 10 s off and fail.
        const salto = await pulsar(pagina, "seekto", 10 * vuelta);
        assert.ok(
          Math.abs(salto.posicion - 10 * vuelta) < 0.5,
          `vuelta ${vuelta}: salto a ${salto.posicion}`,
        );
        assert.equal(salto.estado, "paused");
        const sigue = await pulsar(pagina, "play");
        assert.equal(sigue.estado, "playing", `vuelta ${vuelta}: la sesión dice «${sigue.estado}» al seguir`);
      }
    } finally {
      await cerrar();
    }
  });

  test("con consentimiento la telemetría oye la ficha, el comienzo y cada reanudación tras una pausa", async () => {
    const id = await consentimiento(true);
    // The same installation may have events from earlier tests, so only those after this point are
    // compared.
    const antes = recibidos(id).length;
    const nuevos = () => recibidos(id).slice(antes);
    const { pagina, cerrar } = await abrirYReproducir();
    try {
      await hasta(async () => nuevos().includes("reproducir"), 5000, "no llegó «reproducir»");
      assert.deepEqual(nuevos(), ["ver_anime", "reproducir"]);
      for (let vuelta = 1; vuelta <= 2; vuelta++) {
        // The seek sits between pause and play and must add no event of its own: each round
        // contributes just "pausa" and "reproducir".
        await pulsar(pagina, "pause");
        await pulsar(pagina, "seekto", 30 * vuelta);
        await pulsar(pagina, "play");
      }
      const esperados = ["ver_anime", "reproducir", "pausa", "reproducir", "pausa", "reproducir"];
      await hasta(async () => nuevos().length >= esperados.length, 8000, "faltan eventos");
      // The wait above ends as soon as there are six events. This pause gives an unwanted seventh
      // time to arrive and break the exact comparison.
      await pagina.waitForTimeout(300);
      assert.deepEqual(nuevos(), esperados);
      const reanudacion = eventosRecibidos(entorno.ref.control.bd)
        .filter((e) => e.instalacion === id && e.evento === "reproducir")
        .at(-1)?.cuerpo;
      assert.equal(reanudacion?.anime_id, ID);
      assert.equal(reanudacion?.episodio_id, primero().id);
      // The last resume follows the seek to 30 * 2 = 60 s, so the event must carry that position,
      // with one second of tolerance.
      assert.ok(typeof reanudacion?.seg === "number" && reanudacion.seg >= 59, `seg ${reanudacion?.seg}`);
    } finally {
      await cerrar();
    }
  });

  test("sin consentimiento no llega nada, ni la ficha ni la reanudación", async () => {
    const id = await consentimiento(false);
    const antes = recibidos(id).length;
    const { pagina, cerrar } = await abrirYReproducir();
    try {
      await pulsar(pagina, "pause");
      await pulsar(pagina, "play");
      // An absence cannot be polled for, so the test waits a fixed second in which a wrongly sent
      // event could arrive.
      await pagina.waitForTimeout(1000);
      assert.deepEqual(recibidos(id).slice(antes), []);
    } finally {
      await cerrar();
    }
  });
});
