import assert from "node:assert/strict";
import { readdir, rm } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { before, describe, test } from "node:test";
import { Anime, type Episodio } from "../src/comun/anime";
import { directorios } from "../src/nucleo/base/directorios";
import { AlmacenDescargas } from "../src/nucleo/descargas/descargas";
import { GestorDescargas } from "../src/nucleo/descargas/gestor";
import { Telegram } from "../src/nucleo/telegram/servicio";
import { simulador } from "../src/nucleo/telegram/simulador/simulador";
import { Sincronizador } from "../src/nucleo/telegram/sincronizador";
import { Sincronizados } from "../src/nucleo/telegram/sincronizados";
import { PaginaAnime } from "./anime_pagina";
import { abrirPagina, captura, hasta, TELEFONO, TELEVISOR } from "./ayuda";
import { ANIME_REPRODUCTOR, entornoReproductor, PaginaReproductor } from "./reproductor_pagina";

/**
 * The channel's subtitles in the player: the demo's Hoshizora channel (a zip, an srt and an ass
 * after its sixth episode) synced as the player's anime in Latino.
 */

const datos = entornoReproductor(20);
const entorno = datos.entorno;
const ID = ANIME_REPRODUCTOR;
let sexto: Episodio;

async function abrirSexto(tamano: { width: number; height: number } = TELEFONO, consulta?: string) {
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    tamano,
    consulta,
    ruta: `/anime?${ID}`,
  });
  const anime = new PaginaAnime(abierta.pagina);
  await anime.idiomas.filter({ hasText: "Latino" }).click();
  await anime.episodios.filter({ hasText: sexto.caption ?? "" }).click();
  const reproductor = new PaginaReproductor(abierta.pagina);
  await reproductor.esperarEstado("reproduciendo");
  return { ...abierta, reproductor };
}

/** The text of the showing track's cues at the element's position (none while the track loads). */
const textoDeCues = (r: PaginaReproductor) =>
  r.video.evaluate((v: HTMLVideoElement) => {
    const t = [...v.textTracks].find((x) => x.mode === "showing");
    return t?.activeCues ? [...t.activeCues].map((c) => (c as VTTCue).text) : [];
  });

async function pausarEn(r: PaginaReproductor, seg: number) {
  await r.video.evaluate((v: HTMLVideoElement, s) => {
    v.pause();
    v.currentTime = s;
  }, seg);
}

describe("los subtítulos del canal", () => {
  // After the file's own setup (the core, Telegram signed in).
  before(async () => {
    const ok = await Sincronizador.instancia.sincronizar(
      ID,
      0,
      false,
      "ES",
      ["ES"],
      "https://t.me/+HoshizoraLat24",
      () => {},
    );
    assert.ok(ok, "no se sincronizó el canal con subtítulos");
    sexto = Sincronizados.instancia
      .episodiosDe(ID)
      .find((e) => e.lang === "ES" && e.number === 6) as Episodio;
    assert.ok(sexto, "el canal no tiene sexto capítulo");
  });

  test("«Subtítulos» lista las pistas del canal y «Desactivados»; la srt da su texto a su hora, y se recuerda", async () => {
    const { pagina, reproductor, cerrar } = await abrirSexto();
    try {
      await reproductor.mostrarControles();
      await reproductor.boton("Subtítulos").click();
      const menu = reproductor.raiz.getByRole("menu", { name: "Subtítulos" });
      assert.deepEqual(await menu.getByRole("menuitemradio").allInnerTexts(), [
        "Desactivados",
        "Español (canal)\nEpisodio 06.srt",
        "Español (canal)\nHoshizora Ep06 [Latino].srt",
        "Español (canal)\nHoshizora Ep06 [Latino].ass",
      ]);
      assert.equal(
        await menu.getByRole("menuitemradio", { name: "Desactivados" }).getAttribute("aria-checked"),
        "true",
      );
      await menu.getByRole("menuitemradio", { name: /Hoshizora Ep06 \[Latino\]\.srt/ }).click();
      await pausarEn(reproductor, 2);
      await hasta(
        async () => (await textoDeCues(reproductor)).includes("¿Ves esa estrella? Es la que nos guía."),
        10_000,
        "la pista no dio su texto a los 2 s",
      );
      await captura(pagina, "subtitulos_srt.png");
      await pausarEn(reproductor, 9);
      await hasta(
        async () => (await textoDeCues(reproductor)).join() === "<i>Mañana seguiremos el camino.</i>",
        5000,
        "la pista no dio su segundo texto a los 9 s",
      );
      await reproductor.salir();
    } finally {
      await cerrar();
    }
    // Opened again, the anime in this language shows the track chosen last.
    const otra = await abrirSexto();
    try {
      await pausarEn(otra.reproductor, 2);
      await hasta(
        async () => (await textoDeCues(otra.reproductor)).includes("¿Ves esa estrella? Es la que nos guía."),
        10_000,
        "la pista elegida no se recordó",
      );
      await otra.reproductor.mostrarControles();
      await otra.reproductor.boton("Subtítulos").click();
      await otra.reproductor.raiz.getByRole("menuitemradio", { name: "Desactivados" }).click();
      await hasta(
        async () =>
          (await otra.reproductor.video.evaluate((v: HTMLVideoElement) => v.textTracks.length)) === 0,
        5000,
        "la pista siguió puesta",
      );
    } finally {
      await otra.cerrar();
    }
  });

  test("la pista ass se dibuja con libass sobre la imagen, a su tamaño, solo a la hora de sus líneas", async () => {
    const { pagina, reproductor, cerrar } = await abrirSexto(TELEVISOR);
    try {
      await reproductor.mostrarControles();
      await reproductor.boton("Subtítulos").click();
      await reproductor.raiz.getByRole("menuitemradio", { name: /\.ass$/ }).click();
      const lienzo = reproductor.raiz.locator("canvas.JASSUB");
      await lienzo.waitFor({ state: "attached", timeout: 10_000 });
      // The controls out of the picture while it is compared (the page's policy allows no style tag).
      await reproductor.capa.evaluate((e: HTMLElement) => {
        e.style.visibility = "hidden";
      });
      // The picture where the video is drawn, with the renderer's canvas shown or hidden.
      const imagen = async (conLienzo: boolean) => {
        await lienzo.evaluate((c: HTMLCanvasElement, v) => {
          c.style.visibility = v ? "" : "hidden";
        }, conLienzo);
        return (await reproductor.video.screenshot()).toString("base64");
      };
      const dibuja = async () => (await imagen(true)) !== (await imagen(false));
      // Played through its first line, then paused on it (the renderer loads its font on first use).
      await reproductor.video.evaluate(async (v: HTMLVideoElement) => {
        v.currentTime = 1;
        await v.play();
      });
      await pagina.waitForTimeout(1200);
      await pausarEn(reproductor, 2.5);
      await hasta(dibuja, 15_000, "el lienzo de libass no dibujó nada a los 2,5 s");
      await imagen(true);
      await captura(pagina, "subtitulos_ass_tv.png");
      // Sized to the picture inside the element's letterbox.
      const medidas = await lienzo.evaluate((c: HTMLCanvasElement) => {
        const v = c.previousElementSibling as HTMLVideoElement;
        const escala = Math.min(v.clientWidth / v.videoWidth, v.clientHeight / v.videoHeight);
        return {
          lienzo: [c.clientWidth, c.clientHeight],
          imagen: [Math.round(v.videoWidth * escala), Math.round(v.videoHeight * escala)],
        };
      });
      assert.deepEqual(medidas.lienzo, medidas.imagen);
      // No line at 15 s: the canvas is empty there.
      await pausarEn(reproductor, 15);
      await hasta(async () => !(await dibuja()), 15_000, "el lienzo siguió dibujando sin líneas a los 15 s");
    } finally {
      await cerrar();
    }
  });

  test("en la tele, «Subtítulos» se alcanza y se elige solo con las flechas y Enter", async () => {
    const { pagina, reproductor, cerrar } = await abrirSexto(TELEVISOR, "tv=1");
    try {
      await reproductor.esperarFoco("Posición", 5000);
      // Up to the top bar, along it to its first control, then right to «Subtítulos».
      await pagina.keyboard.press("ArrowUp");
      await pagina.keyboard.press("ArrowUp");
      for (let i = 0; i < 10 && (await reproductor.enfocado()) !== "Salir"; i++) {
        await pagina.keyboard.press("ArrowLeft");
      }
      for (let i = 0; i < 10 && (await reproductor.enfocado()) !== "Subtítulos"; i++) {
        await pagina.keyboard.press("ArrowRight");
      }
      await reproductor.esperarFoco("Subtítulos");
      await pagina.keyboard.press("Enter");
      // The list opens on the track chosen last (the ass), the srt just before it.
      await reproductor.esperarFoco("Español (canal)Hoshizora Ep06 [Latino].ass");
      await captura(pagina, "subtitulos_menu_tv.png");
      await pagina.keyboard.press("ArrowLeft");
      await reproductor.esperarFoco("Español (canal)Hoshizora Ep06 [Latino].srt");
      await pagina.keyboard.press("Enter");
      await reproductor.esperarFoco("Subtítulos");
      assert.equal(await reproductor.raiz.getByRole("menu").count(), 0, "la lista no se cerró");
      await pausarEn(reproductor, 2);
      await hasta(
        async () => (await textoDeCues(reproductor)).includes("¿Ves esa estrella? Es la que nos guía."),
        10_000,
        "la pista elegida con el mando no dio su texto",
      );
      // Larger on a TV by default.
      const tamano = await reproductor.video.getAttribute("data-subtitulos-tamano");
      assert.equal(tamano, "grande");
    } finally {
      await cerrar();
    }
  });

  test("un subtítulo que ningún capítulo toma se lista en la página del anime", async () => {
    simulador().publicar(Number(sexto.chatId), {
      numero: 13,
      fecha: 1_739_400_000,
      tipo: "documento",
      texto: "",
      nombreArchivo: "Hoshizora Ep09 [Latino].srt",
      tamano: 120,
    });
    const enlace = "https://t.me/+HoshizoraLat24";
    await Sincronizador.instancia.sincronizar(
      ID,
      Number(sexto.chatId),
      false,
      "ES",
      ["ES"],
      enlace,
      () => {},
    );
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEFONO,
      ruta: `/anime?${ID}`,
    });
    try {
      const caja = pagina.locator("section", { hasText: "Subtítulos sin capítulo" });
      await caja.waitFor({ timeout: 10_000 });
      assert.deepEqual(await caja.getByRole("listitem").allInnerTexts(), ["Hoshizora Ep09 [Latino].srt"]);
    } finally {
      await cerrar();
    }
  });

  test("descargar el capítulo trae sus subtítulos, y con Telegram cerrado el reproductor los ofrece", async () => {
    // Nothing kept from the tests before: what the player offers now comes with the download.
    const carpeta = join(directorios().soporte, "subtitulos");
    await rm(carpeta, { recursive: true, force: true });
    await GestorDescargas.instancia.descargar(
      Anime.fromJson({ id: ID, name: "Crónicas de Nitoson" }),
      "ES",
      sexto,
    );
    await hasta(
      async () => AlmacenDescargas.instancia.tiene(ID, "ES", sexto.number, sexto.season),
      20_000,
      "no se descargó",
    );
    assert.equal(
      (await readdir(carpeta)).filter((n) => /\.(vtt|ass)$/.test(n)).length,
      4,
      "zip (2), srt y ass",
    );
    // And its three tracks beside the downloaded video, under its name.
    const video = AlmacenDescargas.instancia
      .deAnimeYLenguaje(ID, "ES")
      .find((d) => d.numero === sexto.number);
    assert.ok(video);
    const tronco = basename(video.ruta, extname(video.ruta));
    assert.deepEqual(
      (await readdir(dirname(video.ruta)))
        .filter((n) => n.startsWith(`${tronco}.`) && !n.endsWith(".mp4"))
        .sort(),
      [`${tronco}.1.vtt`, `${tronco}.2.vtt`, `${tronco}.3.ass`],
    );
    await Telegram.instancia.cerrarSesion();
    await hasta(async () => Telegram.instancia.estado !== "listo", 5000);
    const { reproductor, cerrar } = await abrirSexto();
    try {
      assert.match((await reproductor.medir()).src, /\/archivo\//);
      await reproductor.mostrarControles();
      await reproductor.boton("Subtítulos").click();
      await reproductor.raiz.getByRole("menuitemradio", { name: /Hoshizora Ep06 \[Latino\]\.srt/ }).click();
      await pausarEn(reproductor, 2);
      await hasta(
        async () => (await textoDeCues(reproductor)).includes("¿Ves esa estrella? Es la que nos guía."),
        10_000,
        "sin Telegram la pista descargada no dio su texto",
      );
    } finally {
      await cerrar();
    }
  });
});
