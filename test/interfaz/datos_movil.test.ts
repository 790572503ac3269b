/*
 * Checks two pure display helpers, a byte count's text and a progress bar's value, with cases
 * placed on their boundaries.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { tamanoLegible, valorProgreso } from "../../src/interfaz/cuenta/datos_movil";

test("cover sizes read in B, whole KB, then MB with one decimal", () => {
  // KB are rounded: 1536 / 1024 = 1.5 reads 2 KB. The unit is chosen before rounding, so 1,048,575
  // bytes stay at 1024 KB.
  const casos: [number, string][] = [
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_400_000, "5.1 MB"],
    [1_073_741_824, "1024.0 MB"],
  ];
  for (const [bytes, texto] of casos) assert.equal(tamanoLegible(bytes), texto, String(bytes));
});

test("the fetch bar follows fetched over total, clamped, and only moves without a total", () => {
  const casos: [number, number, number | null][] = [
    [0, 250, 0],
    [100, 250, 0.4],
    [250, 250, 1],
    [300, 250, 1],
    [-5, 250, 0],
    [100, 0, null],
    [100, -1, null],
  ];
  for (const [hechos, total, valor] of casos)
    assert.equal(valorProgreso(hechos, total), valor, `${hechos}/${total}`);
});
