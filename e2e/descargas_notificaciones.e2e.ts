import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { AlmacenDescargas } from "../src/nucleo/descargas/descargas";
import { GestorDescargas } from "../src/nucleo/descargas/gestor";
import { simulador } from "../src/nucleo/telegram/simulador/simulador";
import { entrarEnTelegram, type PaginaAnime } from "./anime_pagina";
import { abrirPagina, captura, entornoDePrueba, hasta, TELEFONO, TELEVISOR } from "./ayuda";
import { abrirAnimeSincronizado, ID, NOMBRE, PaginaDescargas } from "./descargas_pagina";

const entorno = entornoDePrueba();
before(entrarEnTelegram);

interface Aviso {
  titulo: string;
  cuerpo: string;
  etiqueta: string;
}
type Ventana = Window & { avisos: Aviso[]; permisosPedidos: number };

// The page scripts are plain text: the test's own compiler would add helpers the page does not have.

/**
 * Records every notification the page makes and every time it asks for the permission; the browser's
 * own Notification does the work, so what the product does is unchanged.
 */
const OBSERVAR = `
  window.avisos = [];
  window.permisosPedidos = 0;
  const Original = window.Notification;
  if (Original) {
    window.Notification = class extends Original {
      constructor(titulo, opciones) {
        super(titulo, opciones);
        window.avisos.push({ titulo, cuerpo: opciones?.body ?? "", etiqueta: opciones?.tag ?? "" });
      }
      static requestPermission(...a) {
        window.permisosPedidos++;
        return Original.requestPermission(...a);
      }
    };
  }`;

/** A browser without the Notification API (an older TV's). */
const SIN_API = "delete window.Notification;";

/** Chrome on Android: the permission may be granted, but only a service worker can show notifications. */
const CONSTRUCTOR_QUE_FALLA = `
  window.Notification = class extends window.Notification {
    constructor(titulo, opciones) {
      super(titulo, opciones);
      throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
    }
  };`;

/** The episode each case downloads, and one whose download TDLib drops halfway, so that it fails. */
const BIEN = 2;
const MAL = 4;

/** Once the episode's bytes are coming, TDLib drops its files (as at a logout): the download fails. */
async function cortarDescarga(): Promise<void> {
  await hasta(
    async () => (GestorDescargas.instancia.progresoDe(ID, "JP", MAL, 1)?.hechos ?? 0) > 0,
    15_000,
    "la bajada que falla no empezó",
  );
  for (const c of simulador().clientes.values()) await c.archivos.olvidar();
}

async function abrir(opciones: { tv: boolean; permiso: boolean; script: string }) {
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    tamano: opciones.tv ? TELEVISOR : TELEFONO,
    ...(opciones.tv ? { consulta: "tv=1" } : {}),
    ruta: `/anime?${ID}`,
    antesDeAbrir: async (contexto) => {
      if (opciones.permiso) await contexto.grantPermissions(["notifications"]);
      await contexto.addInitScript({ content: opciones.script });
    },
  });
  return abierta;
}

const avisos = (pagina: Page) => pagina.evaluate(() => (window as unknown as Ventana).avisos ?? []);
const pedidos = (pagina: Page) => pagina.evaluate(() => (window as unknown as Ventana).permisosPedidos ?? 0);

/** Presses an episode row's download button and waits for the row to end, stored or failed. */
async function bajar(anime: PaginaAnime, numero: number, fin: "guardado" | "error"): Promise<string> {
  const fila = anime.raiz.locator(".anime-fila", { has: anime.pagina.getByText(`#Ep0${numero} `) });
  await fila.getByRole("button", { name: `Descargar el capítulo ${numero}` }).click();
  if (fin === "error") await cortarDescarga();
  if (fin === "guardado") {
    await fila.getByRole("button", { name: "Descargado" }).waitFor({ timeout: 20000 });
    return "";
  }
  const error = fila.locator(".anime-fila-error > span");
  await error.waitFor({ timeout: 20000 });
  return error.innerText();
}

describe("las notificaciones de las descargas", () => {
  for (const caso of [
    { nombre: "permitidas", permiso: true, script: OBSERVAR, tv: false },
    { nombre: "sin preguntar aún", permiso: false, script: OBSERVAR, tv: false },
    { nombre: "sin la API", permiso: false, script: SIN_API, tv: true },
    { nombre: "con el constructor de Android", permiso: true, script: CONSTRUCTOR_QUE_FALLA, tv: false },
  ]) {
    test(caso.nombre, async () => {
      await AlmacenDescargas.instancia.borrarEpisodio(ID, "JP", BIEN, 1);
      GestorDescargas.instancia.limpiarErrores();
      // TDLib's cache emptied: the episode comes slowly, so progress is seen.
      for (const c of simulador().clientes.values()) await c.archivos.olvidar();
      simulador().velocidad = 150_000;
      const { pagina, consola, cerrar } = await abrir(caso);
      try {
        const anime = await abrirAnimeSincronizado(pagina);
        if (caso.script === OBSERVAR) assert.equal(await pedidos(pagina), 0, "nothing is asked on opening");

        await bajar(anime, BIEN, "guardado");
        const mensaje = await bajar(anime, MAL, "error");
        await new Promise((r) => setTimeout(r, 500));
        await captura(pagina, `notificaciones-${caso.nombre.replaceAll(" ", "-")}.png`);

        if (caso.script === OBSERVAR && caso.permiso) {
          const vistos = await avisos(pagina);
          assert.equal(await pedidos(pagina), 0, "granted already: not asked");
          const finales = vistos.filter((a) => a.etiqueta !== "descargas");
          assert.deepEqual(
            finales.map(({ titulo, cuerpo }) => ({ titulo, cuerpo })),
            [
              { titulo: NOMBRE, cuerpo: `${NOMBRE} · capítulo ${BIEN} · 100%` },
              { titulo: NOMBRE, cuerpo: `Capítulo ${MAL}: ${mensaje}` },
            ],
          );
          // The live one follows the service's texts: its start, then its progress, each made once.
          const vivos = vistos.filter((a) => a.etiqueta === "descargas");
          assert.deepEqual(
            vivos.filter((a) => a.cuerpo.startsWith("Capítulo")).map((a) => a.cuerpo),
            [`Capítulo ${BIEN}`, `Capítulo ${MAL}`],
          );
          assert.ok(
            vivos.some((a) => a.cuerpo === `${NOMBRE} · capítulo ${BIEN} · 100%`),
            vivos.map((a) => a.cuerpo).join(" | "),
          );
          for (const [i, a] of vivos.entries()) {
            assert.notDeepEqual(a, vivos[i - 1], `the same notification made again: ${a.cuerpo}`);
          }
        }
        if (caso.script === OBSERVAR && !caso.permiso) {
          // Asked once, by the first download; the browser says no, and nothing is shown.
          assert.equal(await pedidos(pagina), 1);
          assert.deepEqual(await avisos(pagina), []);
          assert.equal(await pagina.evaluate(() => Notification.permission), "denied");
        }
        // Whatever the browser offers, the page goes on working.
        assert.deepEqual(
          consola.filter((l) => l.startsWith("pageerror")),
          [],
        );
        await hasta(
          async () => (await new PaginaDescargas(pagina).pildora.textContent()) !== "",
          3000,
          "la píldora",
        );
        assert.ok(await anime.raiz.getByRole("heading", { name: NOMBRE, level: 2 }).isVisible());
      } finally {
        simulador().velocidad = Number.POSITIVE_INFINITY;
        await cerrar();
      }
    });
  }
});
