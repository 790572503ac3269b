/*
 * Checks how a Range header and a file size turn into a first byte, an inclusive last byte and a
 * partial flag, or into a RangoInvalido with its reason. The cases are rows of a table, and a loop
 * turns each row into a test of its own. A last test fixes the text forms of both classes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { interpretarRango, RangoInvalido, RangoVideo } from "../../src/nucleo/telegram/rango_video";

/**
 * Too large for 32 bits yet exact as a JavaScript number, so these rows would expose arithmetic
 * that truncates offsets.
 */
const T40 = 2 ** 40;

// [header, size, expected [start, end, partial] or the refusal's reason]
const casos: Array<[string | null, number, [number, number, boolean] | string]> = [
  [null, 1000, [0, 999, false]],
  ["", 1000, [0, 999, false]],
  ["   ", 1000, [0, 999, false]],
  ["bytes=0-", 1000, [0, 999, true]],
  ["bytes=100-199", 1000, [100, 199, true]],
  ["bytes=900-5000", 1000, [900, 999, true]],
  ["bytes=-100", 1000, [900, 999, true]],
  ["bytes=-5000", 1000, [0, 999, true]],
  ["bytes=-0", 1000, "sufijo no válido"],
  ["bytes=-x", 1000, "sufijo no válido"],
  ["bytes=-", 1000, "sufijo no válido"],
  ["BYTES=10-20", 1000, [10, 20, true]],
  ["bytes=10-20, 30-40", 1000, [10, 20, true]],
  ["  bytes= 10 - 20 ", 1000, [10, 20, true]],
  ["bytes=+10-+20", 1000, [10, 20, true]],
  ["bytes=999-999", 1000, [999, 999, true]],
  ["items=0-10", 1000, "unidad distinta de bytes"],
  ["bytes=10", 1000, "sin guion"],
  ["bytes=1000-", 1000, "inicio fuera del archivo"],
  ["bytes=x-5", 1000, "inicio fuera del archivo"],
  ["bytes=-1-5", 1000, "sufijo no válido"],
  ["bytes=1.5-5", 1000, "inicio fuera del archivo"],
  ["bytes=20-10", 1000, "fin anterior al inicio"],
  ["bytes=20-y", 1000, "fin anterior al inicio"],
  ["bytes=0-99999999999999999999999", 1000, [0, 999, true]],
  [null, 0, "tamaño desconocido"],
  ["bytes=0-0", 0, "tamaño desconocido"],
  ["bytes=0-0", -5, "tamaño desconocido"],
  ["bytes=0-0", Number.NaN, "tamaño desconocido"],
  [null, 1, [0, 0, false]],
  ["bytes=0-0", 1, [0, 0, true]],
  ["bytes=-1", 1, [0, 0, true]],
  ["bytes=0-", 1, [0, 0, true]],
  ["bytes=1-", 1, "inicio fuera del archivo"],
  [null, T40, [0, T40 - 1, false]],
  ["bytes=-1", T40, [T40 - 1, T40 - 1, true]],
  [`bytes=${T40 - 2}-`, T40, [T40 - 2, T40 - 1, true]],
  [`bytes=549755813888-${T40 * 4}`, T40, [549755813888, T40 - 1, true]],
  [`bytes=${T40}-`, T40, "inicio fuera del archivo"],
];

// With 1000 bytes, bytes=900-5000 is cut to 900-999 and bytes=-100 starts at 1000 - 100 = 900. Of
// several ranges only the first counts. A leading dash means a suffix, so bytes=-1-5 is refused as
// one.
for (const [cabecera, tamano, esperado] of casos) {
  // JSON.stringify keeps null, an empty header and one of spaces apart in the test names.
  test(`interpretarRango(${JSON.stringify(cabecera)}, ${tamano})`, () => {
    // A string in the third column is the reason for a refusal; an array is the expected range.
    if (typeof esperado === "string") {
      assert.throws(
        () => interpretarRango(cabecera, tamano),
        (e: unknown) => e instanceof RangoInvalido && e.motivo === esperado,
      );
    } else {
      const r = interpretarRango(cabecera, tamano);
      // The flag tells a request for the whole file from a range that happens to cover it: no
      // header gives 0-999 and false, bytes=0- gives 0-999 and true.
      assert.deepEqual([r.inicio, r.fin, r.parcial], esperado);
    }
  });
}

test("text forms", () => {
  assert.equal(String(new RangoVideo(100, 199, true)), "RangoVideo(100-199/true)");
  assert.equal(String(interpretarRango(null, 1000)), "RangoVideo(0-999/false)");
  const e = new RangoInvalido("sin guion");
  // The string form equals the message, without the class name that a plain Error would put in
  // front.
  assert.equal(String(e), "Rango inválido: sin guion");
  assert.equal(e.message, "Rango inválido: sin guion");
});
