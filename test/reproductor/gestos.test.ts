/*
 * Feeds pointer positions to the gesture reader and compares the sequence of callbacks with the
 * expected one. Two clocks are involved: mocked timers release a waiting tap, while a hand-moved
 * time measures the gap between taps.
 */
import assert from "node:assert/strict";
import { type TestContext, test } from "node:test";
import { Gestos, VENTANA_DOBLE_MS } from "../../src/interfaz/reproductor/gestos";

function preparar(t: TestContext) {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const hechos: string[] = [];
  let ahora = 0;
  const g = new Gestos(
    {
      tocar: () => hechos.push("tocar"),
      dobleToque: (i) => hechos.push(`doble ${i ? "izq" : "der"}`),
      iniciarArrastre: (i) => hechos.push(`arrastre ${i ? "izq" : "der"}`),
      arrastrar: (dy) => hechos.push(`dy ${dy}`),
      terminarArrastre: (c) => hechos.push(c ? "cancelado" : "fin"),
    },
    () => 400,
    () => ahora,
  );
  return { g, hechos, avanzar: (ms: number) => (ahora += ms) };
}

test("a tap waits out the double-tap window; a double tap seeks by the half it went down in", (t) => {
  const { g, hechos, avanzar } = preparar(t);
  g.bajar({ x: 100, y: 300 });
  g.subir();
  t.mock.timers.tick(VENTANA_DOBLE_MS);
  assert.deepEqual(hechos, ["tocar"]);
  // Moves well past the window, so the next tap cannot pair with the first.
  avanzar(1000);
  g.bajar({ x: 300, y: 300 });
  g.subir();
  avanzar(150);
  // 150 ms later and a few pixels away still counts as a pair; x is past 200, half of the 400
  // width, hence the right.
  g.bajar({ x: 305, y: 302 });
  g.subir();
  t.mock.timers.tick(1000);
  assert.deepEqual(hechos, ["tocar", "doble der"], "no tap besides the double tap");
});

test("a vertical drag starts past a few pixels and reports each movement; a sideways one is nothing", (t) => {
  const { g, hechos } = preparar(t);
  g.bajar({ x: 50, y: 400 });
  g.mover({ x: 51, y: 395 });
  // The first report counts from where the finger went down, 400 to 380; later ones count from the
  // previous position.
  g.mover({ x: 52, y: 380 });
  g.mover({ x: 52, y: 370 });
  g.subir();
  g.bajar({ x: 300, y: 400 });
  g.mover({ x: 300, y: 430 });
  g.cancelar();
  g.bajar({ x: 100, y: 100 });
  g.mover({ x: 200, y: 110 });
  g.subir();
  t.mock.timers.tick(1000);
  assert.deepEqual(hechos, ["arrastre izq", "dy -20", "dy -10", "fin", "arrastre der", "dy 30", "cancelado"]);
});
