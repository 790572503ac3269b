import assert from "node:assert/strict";
import { test } from "node:test";
import { type Direccion, moverEntreCeldas } from "../../src/interfaz/reproductor/foco_controles";

/**
 * The player's rows as a TV draws them: the top bar (exit at the left, four buttons at the right),
 * the skip button at the right, the seek bar across, and the five buttons of the bottom row.
 */
const CELDAS = [
  { fila: 0, centro: 40 },
  { fila: 0, centro: 1500 },
  { fila: 0, centro: 1600 },
  { fila: 0, centro: 1700 },
  { fila: 0, centro: 1850 },
  { fila: 1, centro: 1780 },
  { fila: 3, centro: 960 },
  { fila: 4, centro: 760 },
  { fila: 4, centro: 860 },
  { fila: 4, centro: 960 },
  { fila: 4, centro: 1060 },
  { fila: 4, centro: 1160 },
];

test("up and down go to the nearest control of the next row; left and right stay in the row", () => {
  const casos: Array<[desde: number, Direccion, hasta: number | null]> = [
    [6, "abajo", 9],
    [6, "arriba", 5],
    [5, "arriba", 4],
    [5, "abajo", 6],
    [9, "arriba", 6],
    [9, "abajo", null],
    [0, "arriba", null],
    [0, "abajo", 5],
    [3, "izquierda", 2],
    [1, "izquierda", 0],
    [0, "izquierda", null],
    [4, "derecha", null],
    [9, "derecha", 10],
    [11, "derecha", null],
    [6, "derecha", null],
  ];
  for (const [desde, d, hasta] of casos)
    assert.equal(moverEntreCeldas(CELDAS, desde, d), hasta, `${desde} ${d}`);
});

test("a row without controls is passed over (no skip button, no card)", () => {
  const sinSaltar = CELDAS.filter((c) => c.fila !== 1);
  assert.equal(moverEntreCeldas(sinSaltar, 5, "arriba"), 1, "from the seek bar up to the top bar");
  assert.equal(moverEntreCeldas(sinSaltar, 0, "abajo"), 5);
});
