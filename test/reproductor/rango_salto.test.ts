import assert from "node:assert/strict";
import { test } from "node:test";
import type { RangosEpisodio } from "../../src/comun/saltos";
import { type Salto, SaltoAutomatico, saltoEn } from "../../src/interfaz/reproductor/rango_salto";

/** An episode of 24:00 with a cold open, its opening at 0:30–1:55 and its ending at 22:00–23:30. */
const RANGOS: RangosEpisodio = {
  opening: { inicio: 30, fin: 115 },
  ending: { inicio: 1320, fin: 1410 },
  openingDelUsuario: false,
};
const DURACION = 1440;

test("which skip the player offers at each position", () => {
  const casos: Array<
    [nombre: string, rangos: RangosEpisodio | null, pos: number, dur: number, Salto | null]
  > = [
    ["sin rangos: ninguno (queda «Saltar OP/ED»)", null, 60, DURACION, null],
    ["en el cold open, antes del opening", RANGOS, 29.9, DURACION, null],
    ["al empezar el opening", RANGOS, 30, DURACION, { tipo: "opening", fin: 115 }],
    ["en medio del opening", RANGOS, 80, DURACION, { tipo: "opening", fin: 115 }],
    ["a menos de un segundo de su fin ya no vale la pena", RANGOS, 114.2, DURACION, null],
    ["tras el opening", RANGOS, 115, DURACION, null],
    ["en el capítulo", RANGOS, 600, DURACION, null],
    ["en el ending", RANGOS, 1330, DURACION, { tipo: "ending", fin: 1410 }],
    ["tras el ending", RANGOS, 1415, DURACION, null],
    [
      "un ending que pasa del final acaba en el final",
      { ...RANGOS, ending: { inicio: 1320, fin: 1500 } },
      1330,
      DURACION,
      { tipo: "ending", fin: DURACION },
    ],
    ["sin duración conocida, el rango tal cual", RANGOS, 1330, 0, { tipo: "ending", fin: 1410 }],
    [
      "solo el opening conocido: en el final no hay nada",
      { opening: RANGOS.opening, ending: null, openingDelUsuario: true },
      1330,
      DURACION,
      null,
    ],
    [
      "un opening en el segundo 0",
      { opening: { inicio: 0, fin: 85 }, ending: null, openingDelUsuario: false },
      0,
      DURACION,
      { tipo: "opening", fin: 85 },
    ],
  ];
  for (const [nombre, rangos, pos, dur, esperado] of casos)
    assert.deepEqual(saltoEn(rangos, pos, dur), esperado, nombre);
  // Once the countdown runs, the ending's button has done its job; the opening's does not depend on it.
  assert.equal(saltoEn(RANGOS, 1330, DURACION, true), null);
  assert.deepEqual(saltoEn(RANGOS, 80, DURACION, true), { tipo: "opening", fin: 115 });
});

test("by itself each range skips once per opening of the episode, only while playing and with the setting on", () => {
  const opening: Salto = { tipo: "opening", fin: 115 };
  const ending: Salto = { tipo: "ending", fin: 1410 };
  const a = new SaltoAutomatico();
  assert.equal(a.tomar(opening, false, true), false, "con el ajuste apagado no salta");
  assert.equal(a.tomar(opening, true, false), false, "en pausa no salta");
  assert.equal(a.tomar(null, true, true), false, "fuera de un rango no salta");
  assert.equal(a.tomar(opening, true, true), true);
  // "Volver" or a seek back into the opening: the button is offered, it does not skip again.
  assert.equal(a.tomar(opening, true, true), false);
  assert.equal(a.tomar(ending, true, true), true, "el ending salta aparte");
  assert.equal(a.tomar(ending, true, true), false);
  a.reiniciar();
  assert.equal(a.tomar(opening, true, true), true, "otro capítulo vuelve a saltar solo");
});
