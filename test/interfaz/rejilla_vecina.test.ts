/*
 * Runs `vecina` over tables of moves: from a card's index, a direction, the column count and the
 * total, it gives the index to move to, or null when the move leaves the grid or the direction is
 * unknown.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { vecina } from "../../src/interfaz/piezas/rejilla_vecina";

// 10 cards, 4 to a row:   0 1 2 3
//                         4 5 6 7
//                         8 9
const COLUMNAS = 4;
const TOTAL = 10;

test("the remote's moves between the cards of a grid, and the ones that leave it", () => {
  // Up and down are steps of 4: from 5 to 1 or 9. From 6 the step gives 10, past the last index,
  // so it settles on 9. Right from 9 gives 9 + 1 - 4 = 6.
  const casos: Array<[desde: number, direccion: string, hasta: number | null]> = [
    [5, "up", 1],
    [1, "up", null],
    [1, "down", 5],
    [5, "down", 9],
    // Into a shorter last row: its last card, the nearest one.
    [6, "down", 9],
    [7, "down", 9],
    [9, "down", null],
    [5, "left", 4],
    [4, "left", null],
    [8, "left", null],
    [5, "right", 6],
    [7, "right", null],
    [3, "right", null],
    // Right from the last card of a shorter last row: the next column, one row up.
    [9, "right", 6],
    [0, "adelante", null],
  ];
  for (const [desde, direccion, hasta] of casos) {
    assert.equal(vecina(desde, direccion, COLUMNAS, TOTAL), hasta, `${desde} ${direccion}`);
  }
});

test("a grid of one row or one column, and a single card", () => {
  // Card 2 of 3 in ten columns ends the only row; with no row above, the step up used for short
  // last rows must give null.
  const casos: Array<[i: number, direccion: string, columnas: number, total: number, hasta: number | null]> =
    [
      [2, "right", 10, 3, null],
      [2, "down", 10, 3, null],
      [0, "right", 10, 3, 1],
      [1, "down", 1, 3, 2],
      [2, "down", 1, 3, null],
      [1, "up", 1, 3, 0],
      [0, "right", 1, 3, null],
      [0, "down", 4, 1, null],
      [0, "right", 4, 1, null],
    ];
  for (const [i, direccion, columnas, total, hasta] of casos) {
    assert.equal(
      vecina(i, direccion, columnas, total),
      hasta,
      `${i} ${direccion} de ${total} en ${columnas}`,
    );
  }
});
