/*
 * Checks the equaliser's gain calculation and the Equalizador object that loads, limits and stores
 * the user's values. cargar has to finish first, since it decides whether the equaliser is
 * supported and fills the bands. After that each accepted setter call stores the whole set of
 * values, which the fake store collects.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type DatosEq, Equalizador, FRECUENCIAS, gananciasDe } from "../../src/interfaz/app/equalizador";

function almacen(inicial: { activo: boolean | null; dialogo: number | null; bandas: (number | null)[] }) {
  const guardados: DatosEq[] = [];
  return {
    guardados,
    leer: async () => inicial,
    guardar: async (d: DatosEq) => {
      guardados.push(d);
    },
  };
}

test("the dialogue boost lifts bands of 2000 or more by dialogo × 60, within ±1500", () => {
  const f = [60, 230, 910, 2000, 14000];
  // 25 × 60 is 1500, added only from 2000 upwards, that frequency included.
  assert.deepEqual(gananciasDe([0, 0, 0, 0, 0], f, 25), [0, 0, 0, 1500, 1500]);
  // The limit applies to the sum: 600 + 1500 is cut to 1500, while -1500 + 1500 gives 0.
  assert.deepEqual(gananciasDe([0, 0, 0, 600, -1500], f, 25), [0, 0, 0, 1500, 0]);
  assert.deepEqual(gananciasDe([-1500, 0, 0, 0, 0], f, 0), [-1500, 0, 0, 0, 0]);
  // Missing bands count as 0, so the result still has one gain per frequency.
  assert.deepEqual(gananciasDe([], f, 10), [0, 0, 0, 600, 600]);
});

test("loading reads the stored values; a page without Web Audio is unsupported and has no bands", async () => {
  const a = almacen({ activo: true, dialogo: 30, bandas: [100, null, -200] });
  const eq = new Equalizador(a, () => true);
  await eq.cargar();
  assert.deepEqual([eq.soportado, eq.activo, eq.dialogo], [true, true, 30]);
  assert.deepEqual(eq.frecuencias, [...FRECUENCIAS]);
  // A stored null becomes 0, and the list is filled up to one value per frequency, so a short
  // stored list is accepted.
  assert.deepEqual(eq.bandas, [100, 0, -200, 0, 0]);
  const sin = new Equalizador(almacen({ activo: null, dialogo: null, bandas: [] }), () => false);
  await sin.cargar();
  assert.deepEqual([sin.soportado, sin.activo, sin.dialogo, sin.bandas.length], [false, false, 0, 0]);
});

test("setters keep their ranges, ignore bands that do not exist and store every key", async () => {
  const a = almacen({ activo: false, dialogo: null, bandas: [] });
  const eq = new Equalizador(a, () => true);
  await eq.cargar();
  eq.setDialogo(150);
  assert.equal(eq.dialogo, 100);
  // Indexes outside the list, above or below, change nothing and store nothing, while a value
  // outside the range is clamped: 9000 becomes 1500.
  eq.setBanda(7, 0);
  eq.setBanda(-1, 0);
  eq.setBanda(2, 9000);
  assert.deepEqual(eq.bandas, [0, 0, 1500, 0, 0]);
  await eq.setActivo(true);
  // The three writes come from setDialogo, setBanda(2) and setActivo.
  assert.equal(a.guardados.length, 3, "the bands outside the list store nothing");
  assert.deepEqual(a.guardados.at(-1), { activo: true, dialogo: 100, bandas: [0, 0, 1500, 0, 0] });
});

test("a failing store leaves the equaliser unsupported", async () => {
  const eq = new Equalizador(
    {
      leer: async () => {
        throw new Error("sin puente");
      },
      guardar: async () => {},
    },
    () => true,
  );
  // cargar must not reject when reading fails; the failure shows only in soportado.
  await eq.cargar();
  assert.equal(eq.soportado, false);
});
