/*
 * Checks how key events and gamepad states become player commands. Keys are judged one event at a
 * time, with no memory. The gamepad reader keeps state between polls, so its calls must be read as
 * a sequence with rising times.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { comandoDeTecla, LectorMando } from "../../src/interfaz/reproductor/teclas";

test("keys of remotes and keyboards become the player's commands", () => {
  // Names are matched in either letter case, and «Unidentified» keys are told apart by their code.
  const casos: Array<[key: string, keyCode: number, comando: string | null]> = [
    ["Enter", 13, "alternar"],
    [" ", 32, "alternar"],
    ["MediaPlayPause", 179, "alternar"],
    ["K", 75, "alternar"],
    ["MediaPlay", 0, "reproducir"],
    ["MediaPause", 0, "pausar"],
    ["ArrowRight", 39, "adelante"],
    ["l", 76, "adelante"],
    ["MediaFastForward", 0, "adelante"],
    ["ArrowLeft", 37, "atras"],
    ["J", 74, "atras"],
    ["MediaRewind", 0, "atras"],
    ["ArrowUp", 38, "saltar"],
    ["ArrowDown", 40, "alternarControles"],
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

test("a gamepad's A, B and D-pad: one command per press, a held seek repeats", () => {
  const l = new LectorMando();
  // Builds the 16 button states with the listed indexes pressed.
  const con = (...b: number[]) => Array.from({ length: 16 }, (_, i) => b.includes(i));
  assert.deepEqual(l.leer(con(0), 0), ["alternar"]);
  assert.deepEqual(l.leer(con(0), 1000), [], "A held does not repeat");
  // The release has to be seen before the same button can fire again.
  assert.deepEqual(l.leer(con(), 1016), []);
  assert.deepEqual(l.leer(con(1, 12), 1032), ["volver", "saltar"]);
  assert.deepEqual(l.leer(con(), 1048), []);
  assert.deepEqual(l.leer(con(15), 2000), ["adelante"]);
  assert.deepEqual(l.leer(con(15), 2449), []);
  // A held seek first repeats after 450 ms, then 200 ms later: 2000, 2450, 2650.
  assert.deepEqual(l.leer(con(15), 2450), ["adelante"]);
  assert.deepEqual(l.leer(con(15), 2600), []);
  assert.deepEqual(l.leer(con(15), 2650), ["adelante"]);
  // Commands come in button order, 13 before 14, not in the order given here. A newly pressed
  // button fires at once.
  assert.deepEqual(l.leer(con(14, 13), 2700), ["alternarControles", "atras"]);
});
