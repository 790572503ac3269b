/*
 * Checks, from a table of cases, how the panel's summary is worked out from stored records and
 * visible episodes. The count covers stored records of the given anime and language, listed or
 * not, while completeness depends on the visible episodes missing from them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { resumenPanel } from "../../src/comun/descargas";

/**
 * The defaults match the anime "a" and language "JP" asked for below, so a case spells out just
 * the field that differs.
 */
const guardado = (numero: number, { lang = "JP", season = 1, animeId = "a" } = {}) => ({
  animeId,
  lang,
  numero,
  season,
});
const visible = (number: number, season = 1) => ({ lang: "JP", number, season });

test("the panel says all are stored only when none of the visible episodes is missing", () => {
  // After the name come the stored records, the visible episodes, then the expected count, missing
  // numbers and completeness.
  const casos: Array<
    [string, ReturnType<typeof guardado>[], ReturnType<typeof visible>[], number, number[], boolean]
  > = [
    ["all stored", [guardado(1), guardado(2)], [visible(1), visible(2)], 2, [], true],
    ["one missing", [guardado(1)], [visible(1), visible(2)], 1, [2], false],
    // Records of episodes no longer listed count, yet the missing one keeps the button and the text.
    [
      "count reached, one missing",
      [guardado(1), guardado(7), guardado(8)],
      [visible(1), visible(2)],
      3,
      [2],
      false,
    ],
    ["another season is another episode", [guardado(1, { season: 2 })], [visible(1)], 1, [1], false],
    [
      "other anime and languages do not count",
      [guardado(1, { animeId: "b" }), guardado(1, { lang: "CAS" })],
      [visible(1)],
      0,
      [1],
      false,
    ],
  ];
  for (const [caso, todos, visibles, descargados, faltan, completos] of casos) {
    const r = resumenPanel(todos, "a", "JP", visibles);
    assert.equal(r.descargados, descargados, caso);
    assert.deepEqual(
      r.faltan.map((e) => e.number),
      faltan,
      caso,
    );
    assert.equal(r.todos, completos, caso);
  }
});
