/*
 * Tests the schema that bounds a JSON value by nesting depth and by size, first directly with a
 * table of cases and then through the routers that take anime and episode objects. The table uses
 * small limits so that each edge can be written out; the routers are tried with their own limit of
 * 32 levels.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { jsonAcotado } from "../../src/nucleo/base/json_acotado";
import type { TRPCError } from "../../src/nucleo/base/trpc";
import { descargasRouter } from "../../src/nucleo/descargas/rpc";
import { reproductorRouter } from "../../src/nucleo/reproductor/rpc";

/**
 * Wraps an empty object in lists and objects by turns, the innermost counting as level 1:
 * anidada(4) gives [{ v: [{}] }]. Both kinds of container therefore count towards the depth.
 */
const anidada = (niveles: number): unknown => {
  let v: unknown = {};
  for (let i = 1; i < niveles; i++) v = i % 2 ? [v] : { v };
  return v;
};

// [case, value, the refusal's text or null when taken], bounded to 4 levels and 100 bytes
const casos: Array<[string, unknown, RegExp | null]> = [
  ["plain values", { a: [1, "dos", true, null] }, null],
  ["exactly 4 levels", anidada(4), null],
  ["5 levels", anidada(5), /^El valor anida más de 4 niveles\.$/],
  ["3,000 levels", anidada(3000), /anida más de 4 niveles/],
  ["text within the size", "x".repeat(90), null],
  ["text over the size", "x".repeat(99), /^El valor ocupa más de 100 bytes\.$/],
  ["accented text counted in bytes", "ñ".repeat(50), /ocupa más de 100 bytes/],
  ["long keys count", { ["k".repeat(120)]: 1 }, /ocupa más de 100 bytes/],
  ["30 small values fit", Array(30).fill(0), null],
  ["many small values add up", Array(60).fill(0), /ocupa más de 100 bytes/],
  ["not a finite number", [Number.POSITIVE_INFINITY], /no es un valor JSON/],
  ["a date", { d: new Date(0) }, /no es un valor JSON/],
  ["undefined inside a list", [undefined], /no es un valor JSON/],
  ["a function", { f: () => 1 }, /no es un valor JSON/],
];
/**
 * As JSON text, 90 letters plus quotes take 92 bytes and 99 take 101; 50 "ñ" take 102, being two
 * bytes each. Thirty zeros with commas and brackets take 61 bytes, and sixty take 121.
 */
const esquema = jsonAcotado(4, 100);
for (const [nombre, valor, falla] of casos) {
  test(`bounded JSON: ${nombre}`, () => {
    const r = esquema.safeParse(valor);
    if (falla === null) assert.equal(r.success, true, r.error?.message);
    else {
      assert.equal(r.success, false);
      assert.match(r.error?.issues[0]?.message ?? "", falla);
    }
  });
}

test("an anime or episode nested deeper than any anime is refused as a bad input, before it reaches a service", async () => {
  const ctx = { cliente: "prueba", alCerrar() {} };
  const reproductor = reproductorRouter.createCaller(ctx);
  const descargas = descargasRouter.createCaller(ctx);
  const anime = { id: "a1", name: "Uno" };
  const episodio = { number: 1, lang: "JP", season: 1, chat_id: null, msg_id: null };
  // The excess depth sits in an extra field, beside otherwise ordinary values, so the refusal must
  // come from the bound and not from a missing or mistyped field.
  const hondo = anidada(20_000);
  const llamadas: Array<[string, () => Promise<unknown>]> = [
    ["anime", () => reproductor.bajar({ anime: { ...anime, extra: hondo }, lang: "JP", episodio })],
    ["episodio", () => reproductor.bajar({ anime, lang: "JP", episodio: { ...episodio, extra: hondo } })],
    [
      "episodios",
      () => descargas.descargarSerie({ anime, lang: "JP", episodios: [{ ...episodio, extra: hondo }] }),
    ],
  ];
  for (const [que, llamar] of llamadas) {
    await assert.rejects(llamar(), (e: TRPCError) => {
      assert.equal(e.code, "BAD_REQUEST", que);
      assert.match(e.message, /anida más de 32 niveles/, que);
      // assert.rejects takes a validation function's result as the verdict and fails on anything
      // but true.
      return true;
    });
  }
});
