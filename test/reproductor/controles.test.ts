/*
 * Checks the player's seek arithmetic, its notice texts and the Controles state: visibility, lock,
 * drags, rotation and timed notices. Controles reads the playing state through a callback and
 * publishes its changes in estado and to listeners. Timers are mocked before each instance is
 * built, so the delays are tested to the millisecond without waiting.
 */
import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { nombreIdioma } from "../../src/interfaz/piezas/formato";
import { Controles, destinoBusqueda, textoBusqueda } from "../../src/interfaz/reproductor/controles";

test("destinoBusqueda: never before 0, never past a known duration", () => {
  // A duration of 0, below 0 or NaN counts as unknown and sets no upper limit, so 100+10 gives
  // 110. With 1440 known, 1350+89 gives 1439 and stays, while 1430+89 would be 1519 and is cut to
  // 1440.
  const casos: Array<[posicion: number, segundos: number, duracion: number, destino: number]> = [
    [5, -10, 1440, 0],
    [10, -10, 1440, 0],
    [1430, 89, 1440, 1440],
    [1350, 89, 1440, 1439],
    [1351, 89, 1440, 1440],
    [100, 10, 0, 110],
    [100, 10, -1, 110],
    [100, 10, Number.NaN, 110],
    [0, 0, 1440, 0],
    [600, 5000, 1440, 1440],
    [600, -5000, 1440, 0],
    [2.5, 0.5, 10, 3],
  ];
  for (const [p, s, d, esperado] of casos)
    assert.equal(destinoBusqueda(p, s, d), esperado, `${p}${s >= 0 ? "+" : ""}${s} de ${d}`);
});

test("seek notices: the amount with its sign over the target time", () => {
  assert.equal(textoBusqueda(-10, 0), "-10 s\n0:00");
  // 75 * 60 + 3 is 4503 seconds, shown as 75:03: minutes run past 59 instead of turning into
  // hours.
  assert.equal(textoBusqueda(10, 75 * 60 + 3), "+10 s\n75:03");
  assert.equal(nombreIdioma("CAS"), "Castellano");
  // An unknown language code is returned unchanged.
  assert.equal(nombreIdioma("XX"), "XX");
});

test("the controls hide 3.5 s after the last interaction only while playing", (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  let reproduciendo = true;
  const c = new Controles(() => reproduciendo);
  c._tocarSilencioso();
  t.mock.timers.tick(3499);
  assert.equal(c.estado.controles, true);
  c._tocarSilencioso();
  // By now 6998 ms have passed since the first interaction but only 3499 since the second, so one
  // more millisecond hides the controls.
  t.mock.timers.tick(3499);
  assert.equal(c.estado.controles, true, "a new interaction restarts the timer");
  t.mock.timers.tick(1);
  assert.equal(c.estado.controles, false);
  // The callback reads this variable each time, so the change reaches Controles without any
  // notification.
  reproduciendo = false;
  c._tocar();
  t.mock.timers.tick(10_000);
  assert.equal(c.estado.controles, true, "paused: they stay");
  c.cerrar();
});

test("locked: taps and drags do nothing, the notice says so, unlocking shows the controls", (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const c = new Controles(() => true);
  c._alternarBloqueo();
  assert.equal(c.estado.bloqueado, true);
  assert.equal(c.estado.controles, false);
  assert.equal(c.estado.avisoTexto, "Pantalla bloqueada");
  c._tocar();
  c._iniciarArrastre(true);
  // While locked, a drag yields null, so the caller has no level to apply, and the brightness
  // stays at its starting 0.5.
  assert.equal(c._actualizarArrastre(-100), null);
  assert.equal(c.estado.controles, false);
  assert.equal(c.estado.brillo, 0.5);
  t.mock.timers.tick(1000);
  assert.equal(c.estado.avisoIcono, null);
  c._alternarBloqueo();
  assert.deepEqual([c.estado.bloqueado, c.estado.controles], [false, true]);
  c.cerrar();
});

test("drags: 36 px up on the left from 0.50 is Brillo 60%; a change under 0.005 sends nothing", (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const c = new Controles(() => true);
  c._iniciarArrastre(true);
  assert.equal(c.estado.gesto, "brillo");
  // Upward movement is negative and 360 px cover the whole range, so 36 px add 0.1 to 0.5. The
  // tolerance absorbs floating-point error.
  const nivel = c._actualizarArrastre(-36);
  assert.ok(nivel !== null && Math.abs(nivel - 0.6) < 1e-9);
  assert.equal(c.estado.avisoTexto, "Brillo 60%");
  // A step too small to send is kept, not lost: 1/360 is 0.0028, under 0.005, but two of them make
  // 0.0056 and are sent. Without this, a slow drag would never change anything.
  assert.equal(c._actualizarArrastre(-1), null, "1 px is 0.0028");
  const dos = c._actualizarArrastre(-1);
  assert.ok(dos !== null && Math.abs(dos - (0.6 + 2 / 360)) < 1e-9, "the second pixel adds up to enough");
  c.terminarArrastre(false);
  t.mock.timers.tick(699);
  // The level is now about 0.6056, which rounds to 61%. Ending with false leaves the notice for
  // 700 ms; ending with true, further down, has it gone by 500.
  assert.equal(c.estado.avisoTexto, "Brillo 61%");
  t.mock.timers.tick(1);
  assert.equal(c.estado.avisoIcono, null);
  c._iniciarArrastre(false);
  // 1000 px down is about 2.8 times the whole range, so the level stops at 0 rather than going
  // negative.
  c._actualizarArrastre(1000);
  assert.deepEqual([c.estado.volumen, c.estado.avisoTexto], [0, "Volumen 0%"]);
  c.terminarArrastre(true);
  t.mock.timers.tick(500);
  assert.equal(c.estado.avisoIcono, null);
  c.cerrar();
});

test("the rotation switch says which way the picture goes and shows the controls", (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const c = new Controles(() => true);
  c.alternarControles();
  // The result is true for horizontal and false for vertical; the first switch gives vertical, so
  // the screen starts horizontal.
  assert.equal(c._alternarOrientacion(), false);
  assert.deepEqual([c.estado.avisoTexto, c.estado.controles], ["Vertical", true]);
  assert.equal(c._alternarOrientacion(), true);
  assert.equal(c.estado.avisoTexto, "Horizontal");
  t.mock.timers.tick(700);
  assert.equal(c.estado.avisoIcono, null);
  c.cerrar();
});

test("a closed screen's timers touch nothing", () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  const c = new Controles(() => true);
  let avisos = 0;
  c.escuchar(() => avisos++);
  c._mostrarAviso("saltar", "+1:29", "centro", 900);
  c.cerrar();
  mock.timers.tick(5000);
  // The one call comes from showing the notice. Neither closing nor the 900 ms that run out
  // afterwards may reach a listener.
  assert.equal(avisos, 1);
  // The timers were replaced on the module's shared mock, not on a test's own context, so they
  // have to be put back by hand.
  mock.timers.reset();
});
