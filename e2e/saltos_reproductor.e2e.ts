import assert from "node:assert/strict";
import { copyFile, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Episodio } from "../src/comun/anime";
import { clave, EpisodioDescargado, nombreFichero } from "../src/comun/descargas";
import { Ajustes } from "../src/nucleo/base/ajustes";
import { Local } from "../src/nucleo/catalogo/local";
import { AlmacenDescargas } from "../src/nucleo/descargas/descargas";
import { NotificadorAlmacen } from "../src/nucleo/descargas/notificador_almacen";
import { Saltos } from "../src/nucleo/saltos/saltos";
import { hacerEpisodios, serieDePrueba } from "../test/saltos/episodios_sinteticos";
import { PaginaAnime } from "./anime_pagina";
import { abrirPagina, captura, hasta, TELEVISOR } from "./ayuda";
import { ANIME_REPRODUCTOR, entornoReproductor, PaginaReproductor } from "./reproductor_pagina";

/**
 * The skip of a detected opening and ending, on episodes made here that share one opening at
 * different offsets: the demo anime's first three episodes are "downloaded" as those files, the core
 * finds the ranges from their sound, and the player on a TV offers the skip by keys.
 */

const datos = entornoReproductor(40);
const entorno = datos.entorno;
const NOMBRE = "Crónicas de Nitoson";
/** Which generated episode each of the first three plays: cold opens of 30, 45 and 0 seconds. */
const SERIE = [1, 2, 0].map((i) => serieDePrueba()[i] as ReturnType<typeof serieDePrueba>[number]);
const primero = () => datos.episodios[0] as Episodio;
let carpeta = "";

before(async () => {
  carpeta = await mkdtemp(join(tmpdir(), "oruvanta-saltos-e2e-"));
  const rutas = await hacerEpisodios(
    carpeta,
    SERIE.map((e, i) => ({ nombre: `ep${i}.mp4`, tramos: e.tramos, video: true })),
  );
  const almacen = AlmacenDescargas.instancia;
  await almacen.cargar();
  for (const [i, origen] of rutas.entries()) {
    const { number: numero, lang, season } = datos.episodios[i] as Episodio;
    const k = clave(ANIME_REPRODUCTOR, lang, numero, season);
    const ruta = await almacen.rutaCompleta(k, NOMBRE, lang, nombreFichero(NOMBRE, lang, numero, season));
    await copyFile(origen, ruta);
    const tamano = (await stat(ruta)).size;
    await almacen.registrar(
      new EpisodioDescargado(ANIME_REPRODUCTOR, NOMBRE, lang, numero, season, ruta, tamano, new Date()),
    );
  }
  // What the download manager does once a download is stored: detection takes it from there.
  NotificadorAlmacen.instancia.avisar();
  await hasta(
    async () => {
      for (const e of datos.episodios.slice(0, 3))
        if ((await Saltos.instancia.rangos(ANIME_REPRODUCTOR, e.lang, e.season, e.number)).ending === null)
          return false;
      return true;
    },
    90_000,
    "no se detectaron los rangos",
  );
});
after(async () => {
  if (carpeta) await rm(carpeta, { recursive: true, force: true });
});

/** The first episode's player on a TV, opened by Enter from the anime page, from its start. */
async function abrirPrimero() {
  await Local.instancia.borrarProgreso(primero().id);
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    tamano: TELEVISOR,
    consulta: "tv=1",
    ruta: `/anime?${ANIME_REPRODUCTOR}`,
  });
  const anime = new PaginaAnime(abierta.pagina);
  await hasta(
    async () => (await anime.episodios.count()) === datos.episodios.length,
    10_000,
    "sin capítulos",
  );
  const r = new PaginaReproductor(abierta.pagina);
  await hasta(async () => (await r.enfocado()).includes(`${primero().number}`), 5000, "sin foco");
  await abierta.pagina.keyboard.press("Enter");
  await r.esperarEstado("reproduciendo");
  await r.esperarQueAvance(0.2);
  assert.match((await r.medir()).src, /\/archivo\//, "no se abrió el archivo descargado");
  return { ...abierta, r };
}

const tiempo = async (r: PaginaReproductor) => (await r.medir()).tiempo;
/** The position reached `seg` and is still within the next second and a half (it plays on). */
const llega = (r: PaginaReproductor, seg: number, mensaje: string) =>
  hasta(
    async () => {
      const t = await tiempo(r);
      return t >= seg - 0.3 && t < seg + 1.5;
    },
    3000,
    mensaje,
  ).catch(async (e) => {
    throw new Error(`${e instanceof Error ? e.message : e}: está en ${await tiempo(r)}`);
  });

describe("saltar el opening y el ending detectados, en la tele con el teclado", () => {
  test("«Saltar opening» sale al entrar en el opening, tiene el foco y Enter lleva a su fin; en el ending, «Siguiente capítulo» arranca la cuenta", async () => {
    const esperado = await Saltos.instancia.rangos(
      ANIME_REPRODUCTOR,
      "JP",
      primero().season,
      primero().number,
    );
    const opening = esperado.opening;
    assert.ok(opening, "sin opening detectado");
    assert.ok(
      Math.abs(opening.inicio - 30) <= 1 && Math.abs(opening.fin - 115) <= 1,
      JSON.stringify(opening),
    );
    const { pagina, r, cerrar } = await abrirPrimero();
    const boton = r.boton("Saltar opening");
    try {
      // The cold open: only the blind jump, as in an episode without ranges.
      await r.esperarFoco("Posición");
      assert.equal(await boton.count(), 0, "«Saltar opening» antes del opening");
      assert.equal(await r.raiz.locator(".rc-saltar").count(), 1, "sin «Saltar OP/ED» fuera del opening");
      await pagina.keyboard.press("ArrowRight");
      await pagina.keyboard.press("ArrowRight");
      await hasta(async () => (await tiempo(r)) >= 20, 3000, "no avanzó");
      assert.ok((await tiempo(r)) < opening.inicio);
      assert.equal(await boton.count(), 0, "«Saltar opening» antes del opening");
      // Ten seconds more and the opening is on: the button comes, with the focus.
      await pagina.keyboard.press("ArrowRight");
      await boton.waitFor({ timeout: 3000 });
      await r.esperarFoco("Saltar opening");
      assert.equal(await r.raiz.locator(".rc-saltar").count(), 0, "dos botones de saltar a la vez");
      await captura(pagina, "saltos_tv_opening.png");
      await pagina.keyboard.press("Enter");
      await llega(r, opening.fin, "Enter no llevó al fin del opening");
      await boton.waitFor({ state: "detached" });
      await r.esperarFoco("Posición");

      const ending = esperado.ending;
      assert.ok(ending, "sin ending detectado");
      await r.saltarA(ending.inicio + 5);
      const siguiente = r.boton("Siguiente capítulo");
      await siguiente.waitFor({ timeout: 3000 });
      await r.esperarFoco("Siguiente capítulo");
      await pagina.keyboard.press("Enter");
      // The countdown starts at once, long before the episode's last 15 seconds.
      await r.tarjeta.getByText(/^Siguiente capítulo en 1[45]$/).waitFor({ timeout: 3000 });
      await siguiente.waitFor({ state: "detached" });
      await r.esperarFoco("Ver ahora");
    } finally {
      await cerrar();
    }
  });

  test("con el ajuste encendido salta solo, avisa «Opening saltado» y «Volver» regresa", async () => {
    await Ajustes.instancia.ponerSaltarAutomatico(true);
    const { opening } = await Saltos.instancia.rangos(
      ANIME_REPRODUCTOR,
      "JP",
      primero().season,
      primero().number,
    );
    assert.ok(opening);
    const { pagina, r, cerrar } = await abrirPrimero();
    try {
      await r.esperarFoco("Posición");
      for (let i = 0; i < 3; i++) await pagina.keyboard.press("ArrowRight");
      await llega(r, opening.fin, "no saltó solo al fin del opening");
      const aviso = r.raiz.locator("[data-salto]");
      await aviso.getByText("Opening saltado", { exact: true }).waitFor();
      await r.esperarFoco("Volver");
      await captura(pagina, "saltos_tv_saltado.png");
      await pagina.keyboard.press("Enter");
      await hasta(
        async () => {
          const t = await tiempo(r);
          return t >= opening.inicio && t < opening.inicio + 3;
        },
        3000,
        "«Volver» no regresó",
      );
      await aviso.getByText("Opening saltado").waitFor({ state: "detached" });
      // Back in the opening it does not skip again: the button is offered instead.
      await r.esperarFoco("Saltar opening");
      await pagina.waitForTimeout(1000);
      assert.ok((await tiempo(r)) < opening.fin - 5, "volvió a saltar solo");
    } finally {
      await Ajustes.instancia.ponerSaltarAutomatico(false);
      await cerrar();
    }
  });

  test("«Marcar fin del opening» desde el menú del reproductor lo pone aquí y, si se quiere, en toda la serie", async () => {
    const ep = (i: number) => datos.episodios[i] as Episodio;
    const rangosDe = (i: number) =>
      Saltos.instancia.rangos(ANIME_REPRODUCTOR, ep(i).lang, ep(i).season, ep(i).number);
    const antes = [await rangosDe(0), await rangosDe(1)];
    const { pagina, r, cerrar } = await abrirPrimero();
    try {
      await pagina.keyboard.press("k");
      await hasta(async () => (await r.medir()).pausado, 3000, "no se pausó");
      const fin = (antes[0]?.opening?.fin ?? 0) + 4;
      await r.saltarA(fin);
      // Up from the seek bar: the skip row, then the top row; its right end is the menu.
      await r.esperarFoco("Posición");
      await pagina.keyboard.press("ArrowUp");
      await pagina.keyboard.press("ArrowUp");
      for (let i = 0; i < 8; i++) await pagina.keyboard.press("ArrowRight");
      await r.esperarFoco("Más opciones");
      await pagina.keyboard.press("Enter");
      const dialogo = pagina.getByRole("dialog");
      // The dialogs take the remote's focus ring (the spatial focus), as every dialog of the app.
      const anillo = async (texto: string) =>
        hasta(
          async () => {
            const a = dialogo.locator(".con-foco[data-enfocado]");
            return (await a.count()) === 1 && (await a.innerText()).trim() === texto;
          },
          3000,
          `el foco del mando no está en «${texto}»`,
        );
      await anillo("Marcar fin del opening");
      await pagina.keyboard.press("Enter");
      await pagina.getByRole("dialog", { name: /^Fin del opening en / }).waitFor();
      await hasta(
        async () => (await rangosDe(0)).openingDelUsuario,
        3000,
        "no se marcó el fin en este capítulo",
      );
      const marcado = (await rangosDe(0)).opening;
      assert.ok(marcado && Math.abs(marcado.fin - fin) < 0.3, JSON.stringify(marcado));
      assert.equal(marcado.inicio, antes[0]?.opening?.inicio, "el inicio detectado no se queda");
      assert.deepEqual((await rangosDe(1)).opening, antes[1]?.opening, "se movió otro capítulo sin pedirlo");
      await pagina.keyboard.press("ArrowRight");
      await anillo("Toda la serie");
      await pagina.keyboard.press("Enter");
      await hasta(async () => (await rangosDe(1)).openingDelUsuario, 3000, "no se aplicó a la serie");
      // The other episode moves its own end by as much as this one's moved.
      const otro = antes[1]?.opening;
      const movido = (await rangosDe(1)).opening;
      assert.ok(otro && movido && antes[0]?.opening);
      assert.equal(movido.inicio, otro.inicio);
      assert.ok(
        Math.abs(movido.fin - otro.fin - (marcado.fin - antes[0].opening.fin)) < 0.02,
        `${JSON.stringify(otro)} → ${JSON.stringify(movido)}`,
      );
    } finally {
      await cerrar();
    }
  });
});
