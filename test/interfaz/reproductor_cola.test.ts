/*
 * Covers the player's pure decisions, apart from any engine or screen: queue order and start,
 * which downloaded file belongs to an episode, where to resume, when to preload, what failure text
 * may leave the device, and what position the media session receives. Most are tables of inputs
 * and results placed on both sides of a limit.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Episodio } from "../../src/comun/anime";
import { sinSecretos } from "../../src/comun/enmascarar";
import { tiempoDe } from "../../src/interfaz/piezas/formato";
import {
  debePrecargar,
  descargadoDe,
  detalleTelemetria,
  prepararCola,
  segundoDeReanudar,
} from "../../src/interfaz/reproductor/cola";
import { estadoDePosicion } from "../../src/interfaz/reproductor/media_sesion";

/**
 * The id carries season and number, so the expected order can be read straight from the ids.
 */
const ep = (numero: number, season = 1, lang = "JP") =>
  new Episodio(`a@${season}-${numero}`, numero, lang, season, null, "-100", numero, false, null);
const descargado = (numero: number, season: number, lang = "JP") => ({
  animeId: "a",
  animeNombre: "A",
  lang,
  numero,
  season,
  ruta: `/d/A ${lang} S${season} ${numero}.mp4`,
  bytes: 1,
  cuando: 0,
});

test("the queue: sorted by season then number, starting at the chosen episode; one episode is no queue", () => {
  const lista = [ep(2, 2), ep(3), ep(1, 2), ep(1)];
  const c = prepararCola(lista, lista[0] as Episodio);
  assert.deepEqual(
    c.cola.map((e) => e.id),
    ["a@1-1", "a@1-3", "a@2-1", "a@2-2"],
  );
  // The chosen episode was first in the unsorted list; sorted, it is last. The position must be
  // looked up after sorting.
  assert.equal(c.pos, 3);
  assert.equal(c.hayCola, true);
  // With a single entry the queue holds the chosen episode, even if the list contains a different
  // one.
  assert.deepEqual(prepararCola([ep(5)], ep(7)), { cola: [ep(7)], pos: 0, hayCola: false });
  assert.equal(prepararCola(lista, ep(9)).pos, 0, "an episode not in the list starts at the first");
});

test("the downloaded lookup compares the season: season 2's episode 1 never takes season 1's file", () => {
  // Season 2's episode 1 exists only in ES, so asking for it in JP finds nothing: season, number
  // and language must all match.
  const lista = [descargado(1, 1), descargado(1, 2, "ES"), descargado(2, 1)];
  assert.equal(descargadoDe(lista, ep(1, 2)), null);
  assert.equal(descargadoDe(lista, ep(1, 1))?.ruta, "/d/A JP S1 1.mp4");
  assert.equal(descargadoDe(lista, ep(1, 2, "ES"))?.ruta, "/d/A ES S2 1.mp4");
  assert.equal(descargadoDe(lista, ep(3)), null);
});

test("resume: 3 s or more, never within the last 10 s; any position when the duration is unknown", () => {
  // The limits are exact: 2.9 is not rounded up to 3, and 600 of 610 leaves just 10 s, which
  // already counts as the end. Fractions are cut, 600.8 to 600. A duration of 0 means unknown and
  // skips the end check. Text is refused even when it looks like a number.
  const casos: Array<[unknown, number, number | null]> = [
    [2, 1440, null],
    [2.9, 1440, null],
    [600, 610, null],
    [600, 1440, 600],
    [600.8, 1440, 600],
    [3, 0, 3],
    [4503, 5000, 4503],
    ["600", 1440, null],
    [Number.NaN, 1440, null],
    [null, 1440, null],
  ];
  for (const [guardado, duracion, esperado] of casos) {
    assert.equal(segundoDeReanudar(guardado, duracion), esperado, `${guardado} de ${duracion}`);
  }
  assert.equal(tiempoDe(600), "10:00");
  // Minutes do not roll over into hours: 4503 = 75 × 60 + 3.
  assert.equal(tiempoDe(4503), "75:03");
});

test("the preload starts with 90 s or less left, while playing, with a next episode and none held", () => {
  // Everything needed is in place except the position, so each row below changes only what it
  // tests.
  const base = {
    iniciado: true,
    reproduciendo: true,
    haySiguiente: true,
    hayProximo: false,
    posicion: 0,
    duracion: 1440,
  };
  // The last row has 0 s left by subtraction, which would pass the 90 s limit; an unknown duration
  // must be refused on its own.
  const casos: Array<[Partial<typeof base>, boolean]> = [
    [{ posicion: 1440 - 95 }, false],
    [{ posicion: 1440 - 90 }, true],
    [{ posicion: 1440 - 10 }, true],
    [{ posicion: 1440 - 90, hayProximo: true }, false],
    [{ posicion: 1440 - 90, reproduciendo: false }, false],
    [{ posicion: 1440 - 90, haySiguiente: false }, false],
    [{ posicion: 0, duracion: 0 }, false],
  ];
  for (const [cambios, esperado] of casos) {
    assert.equal(debePrecargar({ ...base, ...cambios }), esperado, JSON.stringify(cambios));
  }
});

test("telemetry takes the first 180 characters of a failure; the proxy's token never leaves", () => {
  const largo = "x".repeat(200);
  assert.equal(detalleTelemetria(largo).length, 180);
  assert.equal(detalleTelemetria("corto"), "corto");
  assert.equal(
    sinSecretos("No se pudo cargar http://127.0.0.1:4321/v?t=Ab_c-DEF0123456789xyzQ (código 4)"),
    "No se pudo cargar http://127.0.0.1:4321/v?t=Ab*** (código 4)",
  );
  assert.equal(sinSecretos("http://127.0.0.1:80/?token=s3creto&x=1"), "http://127.0.0.1:80/?token=***&x=1");
  // Plain text that merely contains `t=1`, outside an address, stays as it is.
  assert.equal(sinSecretos("nada que ocultar: t=1"), "nada que ocultar: t=1");
  // A file's signed address opens it for hours: its signature never leaves either.
  assert.equal(
    sinSecretos(`falló /archivo/a%7CES?f=${"Xy_12-".repeat(7)}Q&e=1800000000`),
    "falló /archivo/a%7CES?f=Xy***&e=1800000000",
  );
});

test("the media session's position is clamped to the duration and skipped without a finite one", () => {
  // The browser's media session rejects a position below zero or beyond the duration, hence the
  // clamping at both ends.
  assert.deepEqual(estadoDePosicion(12, 10), { duration: 10, position: 10, playbackRate: 1 });
  assert.deepEqual(estadoDePosicion(-1, 10), { duration: 10, position: 0, playbackRate: 1 });
  assert.equal(estadoDePosicion(5, Number.POSITIVE_INFINITY), null);
  assert.equal(estadoDePosicion(5, Number.NaN), null);
  assert.equal(estadoDePosicion(5, 0), null);
});
