/*
 * Stops a series download midway from the anime's page, by clicks on a phone and by keyboard alone
 * on a TV, then checks that the page, the store and the folder agree and that the rest can still
 * be fetched. Both cases share one signed-in Telegram and one store, so each begins by deleting
 * the stored Japanese episodes and emptying the simulator's file cache. The simulator's speed sets
 * the timing: slow until the stop has been checked, then unlimited for the second download.
 */
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { dirname } from "node:path";
import { before, describe, test } from "node:test";
import { AlmacenDescargas } from "../src/nucleo/descargas/descargas";
import { GestorDescargas } from "../src/nucleo/descargas/gestor";
import { simulador } from "../src/nucleo/telegram/simulador/simulador";
import { Sincronizados } from "../src/nucleo/telegram/sincronizados";
import { entrarEnTelegram } from "./anime_pagina";
import { abrirPagina, captura, entornoDePrueba, hasta, TELEFONO, TELEVISOR } from "./ayuda";
import { abrirAnimeSincronizado, ID, PaginaDescargas } from "./descargas_pagina";

const entorno = entornoDePrueba();
/**
 * A function rather than a value, so every call reads the store again and the waits below can see
 * it grow.
 */
const guardados = () => AlmacenDescargas.instancia.deAnimeYLenguaje(ID, "JP");

before(entrarEnTelegram);

describe("Parar una serie a medias", () => {
  // The third value also serves as the TV switch: when it is undefined, the test clicks instead of
  // using keys.
  for (const [nombre, tamano, consulta] of [
    ["teléfono", TELEFONO, undefined],
    ["tele", TELEVISOR, "tv=1"],
  ] as const) {
    test(`${nombre}: lo bajado se queda, lo demás se para, el botón y el panel lo muestran y se puede seguir`, async () => {
      // The first case ends with the whole series stored, so without this the second would have
      // nothing to download.
      for (const e of guardados())
        await AlmacenDescargas.instancia.borrarEpisodio(ID, "JP", e.numero, e.season);
      // TDLib's cache emptied, so that every episode is fetched again, slowly.
      for (const c of simulador().clientes.values()) await c.archivos.olvidar();
      const { pagina, consola, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
        tamano,
        ...(consulta ? { consulta } : {}),
        ruta: `/anime?${ID}`,
      });
      const d = new PaginaDescargas(pagina);
      // Slow parts: an episode takes a few seconds, so the series is really midway when it is stopped.
      simulador().velocidad = 120_000;
      try {
        const anime = await abrirAnimeSincronizado(pagina);
        const total = Sincronizados.instancia.episodiosDe(ID).filter((e) => e.lang === "JP").length;
        // With fewer episodes there would be little room to stop between the first one stored and
        // the last.
        assert.ok(total >= 3, `${total} capítulos`);
        const panel = anime.raiz.getByRole("region", { name: "Descargas del anime" });
        const enfocado = anime.raiz.locator(".con-foco[data-enfocado]");
        /** The TV is driven with the keyboard only: up from the first episode to the panel's buttons. */
        const pulsar = async (nombre: string | RegExp) => {
          const boton = panel.getByRole("button", { name: nombre });
          if (!consulta) return boton.click();
          // Each failed check presses ArrowUp once, so the focus climbs one step per attempt until
          // its text matches. A string given to match() becomes a pattern, so it may match part of
          // the text. A failed read counts as no match.
          await hasta(
            async () => {
              if ((await enfocado.innerText().catch(() => "")).trim().match(nombre)) return true;
              await pagina.keyboard.press("ArrowUp");
              return false;
            },
            5000,
            `el foco no llegó a «${nombre}»`,
          );
          await pagina.keyboard.press("Enter");
        };
        // The climb in pulsar starts from the first episode, so the focus has to be there before
        // any key is pressed.
        if (consulta) await enfocado.locator(".anime-episodio[data-primero]").waitFor({ timeout: 4000 });
        await pulsar(`Descargar los ${total} capítulos de Japonés`);
        // Midway means all three at once: an episode already stored, another still downloading,
        // and a pill between 1% and 99%.
        await hasta(
          async () =>
            guardados().length >= 1 &&
            GestorDescargas.instancia.hayDescargando() &&
            /^[1-9][0-9]?%$/.test((await d.pildora.textContent()) ?? ""),
          20000,
          "la serie no llegó a la mitad",
        );
        await panel.getByRole("button", { name: "Parar" }).waitFor();
        await captura(pagina, `parar-${nombre}-antes.png`);
        await pulsar(/^Parar$/);

        // The series is over on screen: no "Parar", no ring, the pill counts what is stored.
        await panel.getByRole("button", { name: "Parar" }).waitFor({ state: "detached", timeout: 15000 });
        // The button that had the focus has just disappeared, so the focus must have moved to
        // another control or the remote would be stuck.
        if (consulta) {
          await hasta(async () => (await enfocado.count()) === 1, 2000, "the remote has no focused control");
        }
        // Read only after "Parar" has gone; this is the baseline for the texts, the pill and the
        // later check that nothing more arrives.
        const hechos = guardados().length;
        assert.ok(hechos >= 1 && hechos < total, `${hechos} de ${total}`);
        await panel.getByText(`${hechos} de ${total} en este equipo`).waitFor();
        await hasta(async () => (await d.pildora.textContent()) === String(hechos), 5000, "la píldora");
        assert.equal(await d.boton.locator(".icono-descargas").getAttribute("data-icono"), "lleno");
        assert.equal(await d.boton.locator(".anillo-descargas").count(), 0);
        assert.equal(await anime.raiz.locator(".anime-fila-barra").count(), 0, "ninguna fila sigue bajando");
        // Two rows of the channel may share a number: a stored record marks every row of its episode.
        const marcadas = Sincronizados.instancia
          .episodiosDe(ID)
          .filter(
            (e) => e.lang === "JP" && guardados().some((g) => g.numero === e.number && g.season === e.season),
          );
        assert.equal(await anime.raiz.locator(".anime-fila[data-descargado]").count(), marcadas.length);
        await panel.getByRole("button", { name: /^Descargar .* de Japonés$/ }).waitFor();
        // The label fits its button, on two lines where the phone is narrow.
        const cabe = await panel.getByRole("button", { name: /^Descargar .* de Japonés$/ }).evaluate((b) => {
          const texto = document.createRange();
          texto.selectNodeContents(b);
          const t = texto.getBoundingClientRect();
          const c = b.getBoundingClientRect();
          return t.top >= c.top && t.bottom <= c.bottom;
        });
        assert.ok(cabe, "the button's label spills out of it");
        // Only whole episodes are in their folder.
        const carpeta = dirname(guardados()[0]?.ruta ?? "");
        // A partial file left by the stopped download would appear as an extra name. Both lists
        // are sorted because readdir promises no order.
        assert.deepEqual(
          (await readdir(carpeta)).sort(),
          guardados()
            .map((e) => e.nombreFichero)
            .sort(),
        );
        // Gives a download that survived the stop time to finish and show up in the count.
        await new Promise((r) => setTimeout(r, 2000));
        assert.equal(guardados().length, hechos, "nothing more was downloaded after Parar");
        await captura(pagina, `parar-${nombre}-despues.png`);

        // Starting again fetches the rest.
        simulador().velocidad = Number.POSITIVE_INFINITY;
        // The pattern leaves the middle of the label open, since its wording may differ from the
        // first one once some episodes are stored.
        await pulsar(/^Descargar .* de Japonés$/);
        await panel.getByText("Todos los capítulos en este equipo").waitFor({ timeout: 30000 });
        // Counts distinct numbers instead of rows, because rows sharing a number end up as one
        // record: rows 1, 2 and 2 would give two.
        assert.equal(
          guardados().length,
          new Set(
            Sincronizados.instancia
              .episodiosDe(ID)
              .filter((e) => e.lang === "JP")
              .map((e) => e.number),
          ).size,
        );
        assert.deepEqual(
          consola.filter((l) => l.startsWith("pageerror")),
          [],
        );
      } finally {
        // Needed when a check fails before the resume; otherwise the next case would sign on to a
        // slowed simulator.
        simulador().velocidad = Number.POSITIVE_INFINITY;
        await cerrar();
      }
    });
  }
});
