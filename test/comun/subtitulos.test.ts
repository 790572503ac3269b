/*
 * Runs tables of cases through the subtitle helpers: how a file name is recognised and given a
 * format, and which track a remembered name picks from a list. The tracks of the second test get
 * their format from the helper checked in the first.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { esSubtitulo, formatoDe, type PistaSubtitulo, pistaRecordada } from "../../src/comun/subtitulos";

test("subtitle files are told by their ending, a zip among them", () => {
  const casos: Array<[string, boolean, "vtt" | "ass" | null]> = [
    ["Ep01.srt", true, "vtt"],
    ["EP01.SRT ", true, "vtt"],
    ["a.vtt", true, "vtt"],
    ["Cartel.ass", true, "ass"],
    ["viejo.ssa", true, "ass"],
    ["Temporada.zip", true, null],
    ["Episodio 1.mp4", false, null],
    ["notas.srt.txt", false, null],
    ["", false, null],
  ];
  for (const [nombre, es, formato] of casos) {
    assert.equal(esSubtitulo(nombre), es, nombre);
    // The name is trimmed here but not above: esSubtitulo copes with the trailing space itself.
    assert.equal(formatoDe(nombre.trim()), formato, nombre);
  }
});

test("a remembered choice gives the same file, else one of its kind, else the first; none when off", () => {
  const pista = (nombre: string): PistaSubtitulo => ({
    clave: nombre,
    nombre,
    formato: formatoDe(nombre) ?? "vtt",
  });
  const pistas = [pista("Ep07.srt"), pista("Ep07.ass"), pista("Otro.ass")];
  // For "Ep06.ass" no name matches, so the first ass track, Ep07.ass, wins over Otro.ass.
  const casos: Array<[string | null, string | null]> = [
    [null, null],
    ["", null],
    ["Otro.ass", "Otro.ass"],
    ["Ep06.ass", "Ep07.ass"],
    ["Ep06.srt", "Ep07.srt"],
    ["Ep06.vtt", "Ep07.srt"],
    ["raro", "Ep07.srt"],
  ];
  for (const [recuerdo, esperada] of casos) {
    assert.equal(pistaRecordada(pistas, recuerdo)?.nombre ?? null, esperada, String(recuerdo));
  }
  assert.equal(pistaRecordada([], "Ep06.srt"), null);
});
