import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { entrarEnTelegram, PaginaAnime } from "../e2e/anime_pagina";
import { abrirNavegador, abrirPagina, hasta, iniciarNucleoDePrueba, TELEFONO } from "../e2e/ayuda";
import { ANIME_REPRODUCTOR, muestrasLargas, sincronizarJapones } from "../e2e/reproductor_pagina";
import { CANTIDAD_DEMO } from "../referencia/demo";
import { iniciarReferencia } from "../referencia/servidor";
import { Anime, type Episodio } from "../src/comun/anime";
import { MARCA_ABRIR } from "../src/interfaz/reproductor/sesion";
import type { Nucleo } from "../src/nucleo/app/arranque";
import { directorios } from "../src/nucleo/base/directorios";
import { AlmacenDescargas } from "../src/nucleo/descargas/descargas";
import { GestorDescargas } from "../src/nucleo/descargas/gestor";
import { simulador } from "../src/nucleo/telegram/simulador/simulador";
import { MIB } from "../test/telegram/proxy_entorno";
import { f1, mediana, razones, resumen } from "./medida";

/**
 * The time from the player's opening (`_abrir`) to the first decoded frame in Chromium, for one
 * episode played from Telegram through the proxy and the same sample file downloaded and served by
 * the core's /archivo, in alternating rounds. Telegram delivers at 8 MiB/s, and every proxy round
 * starts with nothing of the file in TDLib's copy, as a first viewing does. One unmeasured downloaded
 * opening comes first, so neither side pays for the browser's first video.
 */
const RONDAS = 7;
const VELOCIDAD = 8 * MIB;

/** TDLib's copies of the files, gone: the next opening fetches the episode from Telegram again. */
function sinCopiasDeTdlib(): void {
  const archivos = join(directorios().soporte, "tdlib", "files");
  for (const carpeta of ["temp", "videos", "documents", "animations"]) {
    rmSync(join(archivos, carpeta), { recursive: true, force: true });
  }
}
const raiz = fileURLToPath(new URL("..", import.meta.url));

/** Opens the anime page, taps episode row `fila`, and gives the milliseconds to the first frame. */
async function primerCuadro(
  navegador: Browser,
  nucleo: Nucleo,
  fila: number,
  total: number,
): Promise<number> {
  const { pagina, cerrar } = await abrirPagina(navegador, nucleo, {
    tamano: TELEFONO,
    ruta: `/anime?${ANIME_REPRODUCTOR}`,
  });
  try {
    // As text: the page must not see the helpers the TypeScript loader adds to named functions.
    await pagina.evaluate(`(() => {
      window.__cuadro = null;
      new MutationObserver(() => {
        const v = document.querySelector(".reproductor video");
        if (!v || v.__mirado) return;
        v.__mirado = true;
        v.requestVideoFrameCallback((ahora) => { window.__cuadro = ahora; });
      }).observe(document.body, { childList: true, subtree: true });
    })()`);
    const anime = new PaginaAnime(pagina);
    await hasta(async () => (await anime.episodios.count()) === total, 10_000, "no salieron los capítulos");
    await anime.episodios.nth(fila).click();
    await hasta(
      async () => (await pagina.evaluate("window.__cuadro")) !== null,
      30_000,
      "no salió ningún cuadro",
    );
    return (await pagina.evaluate(
      `window.__cuadro - performance.getEntriesByName(${JSON.stringify(MARCA_ABRIR)}).at(-1).startTime`,
    )) as number;
  } finally {
    await cerrar();
  }
}

async function correr(): Promise<void> {
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: raiz, stdio: "inherit" });
  if (build.status !== 0) throw new Error("no se pudo construir la interfaz");
  const quitarMuestras = muestrasLargas(40);
  const referencia = await iniciarReferencia({ demo: true, cantidad: CANTIDAD_DEMO });
  const prueba = await iniciarNucleoDePrueba({ origen: referencia.origen });
  const navegador = await abrirNavegador();
  try {
    await entrarEnTelegram();
    const episodios = await sincronizarJapones(ANIME_REPRODUCTOR);
    // Posts 1 and 4 of a demo channel carry the same sample: one streams, the other is downloaded.
    const fila = (n: number) => episodios.findIndex((e) => e.number === n);
    const [porProxy, descargado] = [fila(1), fila(4)];
    if (porProxy < 0 || descargado < 0) throw new Error("el canal de demo no tiene los capítulos 1 y 4");
    const e = episodios[descargado] as Episodio;
    await GestorDescargas.instancia.descargar(Anime.fromJson({ id: ANIME_REPRODUCTOR, name: "x" }), "JP", e);
    await hasta(
      async () => AlmacenDescargas.instancia.tiene(ANIME_REPRODUCTOR, "JP", e.number, e.season),
      30_000,
      "no se descargó",
    );
    // The browser's first video ever sets up its media pipeline: a downloaded one takes that cost.
    await primerCuadro(navegador, prueba.nucleo, descargado, episodios.length);
    simulador().velocidad = VELOCIDAD;
    const proxy: number[] = [];
    const archivo: number[] = [];
    for (let r = 0; r < RONDAS; r++) {
      const orden: Array<[number, number[]]> = [
        [porProxy, proxy],
        [descargado, archivo],
      ];
      for (const [f, medidas] of r % 2 === 0 ? orden : orden.reverse()) {
        if (f === porProxy) sinCopiasDeTdlib();
        medidas.push(await primerCuadro(navegador, prueba.nucleo, f, episodios.length));
      }
    }
    console.log(
      `first frame after opening, ${RONDAS} alternating rounds, Telegram at ${VELOCIDAD / MIB} MiB/s, every proxy round a first viewing: ` +
        `proxy median ${f1(mediana(proxy))} ms, /archivo median ${f1(mediana(archivo))} ms, ratio ${resumen(razones(proxy, archivo))} (goal <= 1.5x)`,
    );
  } finally {
    await navegador.close();
    await prueba.parar();
    await referencia.parar();
    quitarMuestras();
  }
}

await correr();
process.exit(0);
