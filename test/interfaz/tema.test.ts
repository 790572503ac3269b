/*
 * Checks the theme's colours: ARGB palette values turned into CSS strings, the palette chosen for
 * each mode, and the state colours and chips. `T.tema` returns the theme and also switches the
 * shared `T`, so a test that reads palette colours from `T` picks its mode first. The browser's
 * brightness is faked through `matchMedia`.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { ModoTema } from "../../src/comun/enumeraciones";
import { alfa, css, PALETA_CLARA, PALETA_OSCURA, T } from "../../src/interfaz/app/tema";

/**
 * Read before a test installs a fake, so that `afterEach` can put it back even after a failed
 * assertion.
 */
const original = globalThis.matchMedia;
afterEach(() => {
  globalThis.matchMedia = original;
});

/** The browser's brightness as `matchMedia` reports it. */
function brillo(claro: boolean): void {
  globalThis.matchMedia = ((q: string) => ({ matches: claro && q.includes("light") })) as typeof matchMedia;
}

test("las paletas tienen los valores ARGB exactos y se pasan a CSS con su opacidad", () => {
  assert.equal(css(PALETA_OSCURA.bg), "#0d0a10ff");
  assert.equal(css(PALETA_OSCURA.sakuraDim), "#ff8fb11a");
  assert.equal(css(PALETA_CLARA.sakuraDim), "#c4265f33");
  assert.equal(css(PALETA_CLARA.sakuraLinea), "#c4265f59");
  // 0.13 × 255 = 33.15, rounded to 33, which is 21 in hexadecimal; it replaces the alpha already
  // in the string.
  assert.equal(alfa("#c4265fff", 0.13), "#c4265f21");
});

test("T.tema elige la paleta: claro, oscuro, y sistema según el brillo del navegador", () => {
  const casos: Array<[ModoTema, boolean, boolean]> = [
    [ModoTema.claro, false, true],
    [ModoTema.oscuro, true, false],
    [ModoTema.sistema, true, true],
    [ModoTema.sistema, false, false],
  ];
  // The explicit modes run against the opposite browser brightness, claro with a dark one and
  // oscuro with a light one, so only sistema may follow it.
  for (const [modo, navegadorClaro, claro] of casos) {
    brillo(navegadorClaro);
    const tema = T.tema(modo);
    const paleta = claro ? PALETA_CLARA : PALETA_OSCURA;
    assert.equal(tema.claro, claro, `${modo} con navegador claro=${navegadorClaro}`);
    assert.equal(T.claro, claro);
    assert.equal(T.bg, css(paleta.bg));
    assert.equal(T.sakura, css(paleta.sakura));
    assert.equal(tema.variables["--fg3"], css(paleta.fg3));
    assert.equal(tema.variables["--en-primario"], claro ? "#ffffffff" : css(PALETA_OSCURA.bg));
    assert.equal(tema.variables["--secundario"], claro ? css(PALETA_CLARA.sakura) : css(PALETA_OSCURA.fg3));
  }
});

test("T.estado colorea emision, proximo y el resto", () => {
  brillo(false);
  T.tema(ModoTema.oscuro);
  assert.equal(T.estado("emision"), T.sakura);
  assert.equal(T.estado("proximo"), T.warn);
  // State names match exactly: `Emision` with a capital gets the same colour as an empty state.
  for (const otro of ["finalizado", "", "Emision"]) assert.equal(T.estado(otro), T.fg3);
});

test("T.chip: texto en el color sobre ese color al 13 %, con la forma de la regla .chip", () => {
  const chip = T.chip("Nuevo", "#ff8fb1ff");
  const props = chip.props as { children: string; className: string; style: Record<string, unknown> };
  assert.equal(props.children, "Nuevo");
  assert.equal(props.className, "chip");
  assert.deepEqual(props.style, { color: "#ff8fb1ff", background: "#ff8fb121" });
});
