import assert from "node:assert/strict";
import { test } from "node:test";
import {
  Acelerador,
  comandoDeTecla,
  LectorMando,
  type Pulsacion,
} from "../../src/interfaz/reproductor/teclas";

test("keys of remotes and keyboards become the player's commands", () => {
  const casos: Array<[key: string, keyCode: number, comando: string | null]> = [
    ["Enter", 13, "activar"],
    ["Select", 0, "activar"],
    ["Unidentified", 10252, "alternar"],
    [" ", 32, "alternar"],
    ["MediaPlayPause", 179, "alternar"],
    ["K", 75, "alternar"],
    ["MediaPlay", 0, "reproducir"],
    ["MediaPause", 0, "pausar"],
    ["ArrowRight", 39, "derecha"],
    ["l", 76, "adelante"],
    ["MediaFastForward", 0, "adelante"],
    ["ArrowLeft", 37, "izquierda"],
    ["J", 74, "atras"],
    ["MediaRewind", 0, "atras"],
    ["ArrowUp", 38, "arriba"],
    ["ArrowDown", 40, "abajo"],
    ["Escape", 27, "volver"],
    ["Backspace", 8, "volver"],
    ["Unidentified", 461, "volver"],
    ["Unidentified", 10009, "volver"],
    ["Unidentified", 415, "reproducir"],
    ["MediaTrackNext", 0, "siguiente"],
    ["MediaTrackPrevious", 0, "anterior"],
    ["f", 70, "pantallaCompleta"],
    ["m", 77, "silencio"],
    ["a", 65, null],
    ["Tab", 9, null],
  ];
  for (const [key, keyCode, esperado] of casos)
    assert.equal(comandoDeTecla({ key, keyCode }), esperado, `${key} ${keyCode}`);
  assert.equal(comandoDeTecla({ key: "f", keyCode: 70, ctrlKey: true }), null, "the browser's own shortcut");
});

test("a gamepad's A, B and D-pad: one command per press, a held left or right repeats", () => {
  const l = new LectorMando();
  const con = (...b: number[]) => Array.from({ length: 16 }, (_, i) => b.includes(i));
  const leer = (b: boolean[], ahora: number) =>
    l.leer(b, ahora).map((p: Pulsacion) => `${p.comando}${p.repetida ? "+" : ""}`);
  assert.deepEqual(leer(con(0), 0), ["alternar"]);
  assert.deepEqual(leer(con(0), 1000), [], "A held does not repeat");
  assert.deepEqual(leer(con(), 1016), []);
  assert.deepEqual(leer(con(1, 12), 1032), ["volver", "arriba"]);
  assert.deepEqual(leer(con(), 1048), []);
  assert.deepEqual(leer(con(15), 2000), ["derecha"]);
  assert.deepEqual(leer(con(15), 2449), []);
  assert.deepEqual(leer(con(15), 2450), ["derecha+"]);
  assert.deepEqual(leer(con(15), 2600), []);
  assert.deepEqual(leer(con(15), 2650), ["derecha+"]);
  assert.deepEqual(leer(con(14, 13), 2700), ["abajo", "izquierda"]);
});

test("a held seek speeds up with the time held; a new press or the other way starts at 10 s again", () => {
  const a = new Acelerador();
  const pasos = (
    [
      ["derecha", false, 0],
      ["derecha", true, 1400],
      ["derecha", true, 1600],
      ["derecha", true, 3100],
      ["derecha", true, 5200],
      ["izquierda", true, 5300],
      ["izquierda", true, 6900],
      ["izquierda", false, 7000],
    ] as const
  ).map(([c, r, t]) => a.paso(c, r, t));
  assert.deepEqual(pasos, [10, 10, 20, 30, 60, 10, 20, 10]);
});
