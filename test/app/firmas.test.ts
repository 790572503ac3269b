/*
 * Exercises signed file addresses against a fixed clock. One address is signed when the module
 * loads, and its signature and expiry are taken back out of the query string for the tests to
 * share. Each refusal case then changes one thing about that valid set, so a false result points
 * at the part that was altered.
 */
import assert from "node:assert/strict";
import crypto from "node:crypto";
import { syncBuiltinESMExports } from "node:module";
import { test } from "node:test";
import {
  direccionFirmada,
  firmaValida,
  secretoDeFirmas,
  VIGENCIA_FIRMA_S,
} from "../../src/nucleo/base/firmas";
import { nuevoToken } from "../../src/nucleo/base/token";

const secreto = secretoDeFirmas(nuevoToken());
const AHORA = 1_800_000_000_000;
const { direccion, caduca } = direccionFirmada(secreto, "archivo", "a|ES|S1|1", AHORA);
const dada = new URL(direccion, "http://x");
const f = dada.searchParams.get("f");
const e = dada.searchParams.get("e");

test("a signed address names its file by key and opens it until it expires, hours from now", () => {
  assert.equal(dada.pathname, "/archivo/a%7CES%7CS1%7C1");
  assert.equal(caduca, AHORA + VIGENCIA_FIRMA_S * 1000);
  assert.ok(VIGENCIA_FIRMA_S >= 3600);
  assert.ok(firmaValida(secreto, "archivo", "a|ES|S1|1", f, e, AHORA));
});

test("expired, tampered, moved or foreign signatures open nothing", () => {
  const otroSecreto = secretoDeFirmas(nuevoToken());
  // Swapping the last character for "A", or for "B" when it already is "A", guarantees a different
  // text of the same length.
  const cambiada = `${f?.slice(0, -1)}${f?.endsWith("A") ? "B" : "A"}`;
  const casos: Array<[string, () => boolean]> = [
    ["at its expiry", () => firmaValida(secreto, "archivo", "a|ES|S1|1", f, e, caduca)],
    ["after its expiry", () => firmaValida(secreto, "archivo", "a|ES|S1|1", f, e, caduca + 1)],
    [
      "expiry moved later",
      () => firmaValida(secreto, "archivo", "a|ES|S1|1", f, String(Number(e) + 1), AHORA),
    ],
    [
      "expiry past the longest we sign",
      () => {
        // The signing moment passed below works out as AHORA plus one hour, so the signature
        // really matches this expiry. Checked at AHORA, it lies VIGENCIA_FIRMA_S + 3600 seconds
        // ahead, so what is left to refuse it is the limit on how far off an expiry may be.
        const lejos = Math.floor(AHORA / 1000) + VIGENCIA_FIRMA_S + 3600;
        const firmaLejos = new URL(
          direccionFirmada(secreto, "archivo", "k", lejos * 1000 - VIGENCIA_FIRMA_S * 1000).direccion,
          "http://x",
        );
        return firmaValida(secreto, "archivo", "k", firmaLejos.searchParams.get("f"), String(lejos), AHORA);
      },
    ],
    ["one character changed", () => firmaValida(secreto, "archivo", "a|ES|S1|1", cambiada, e, AHORA)],
    ["shortened", () => firmaValida(secreto, "archivo", "a|ES|S1|1", f?.slice(1) ?? "", e, AHORA)],
    ["another key", () => firmaValida(secreto, "archivo", "a|ES|S1|2", f, e, AHORA)],
    ["another prefix", () => firmaValida(secreto, "portada", "a|ES|S1|1", f, e, AHORA)],
    ["another core's secret", () => firmaValida(otroSecreto, "archivo", "a|ES|S1|1", f, e, AHORA)],
    ["no signature", () => firmaValida(secreto, "archivo", "a|ES|S1|1", null, e, AHORA)],
    ["no expiry", () => firmaValida(secreto, "archivo", "a|ES|S1|1", f, null, AHORA)],
    ["expiry not a plain number", () => firmaValida(secreto, "archivo", "a|ES|S1|1", f, `${e}.0`, AHORA)],
    [
      "expiry in hex",
      () => firmaValida(secreto, "archivo", "a|ES|S1|1", f, `0x${Number(e).toString(16)}`, AHORA),
    ],
  ];
  for (const [caso, vale] of casos) assert.equal(vale(), false, caso);
});

test("signatures are compared in constant time, whatever their length", (t) => {
  const compara = t.mock.method(crypto, "timingSafeEqual");
  // The mock replaces a property of the default export; this call carries it over to named ES
  // imports of node:crypto, which would otherwise keep the original function.
  syncBuiltinESMExports();
  try {
    for (const dadaF of [f, `${f}x`, "corta"]) firmaValida(secreto, "archivo", "a|ES|S1|1", dadaF, e, AHORA);
    // One comparison per signature, including the two of the wrong length: returning early on a
    // length mismatch would give fewer than 3 calls.
    assert.equal(compara.mock.callCount(), 3);
    for (const llamada of compara.mock.calls) {
      const [a, b] = llamada.arguments as [Buffer, Buffer];
      // timingSafeEqual throws on buffers of different lengths, so both sides must already be the
      // same size for "corta" too.
      assert.equal(a.length, b.length);
    }
  } finally {
    compara.mock.restore();
    syncBuiltinESMExports();
  }
});

test("the secret is one-way from the token and the same for the same token", () => {
  const token = nuevoToken();
  assert.deepEqual(secretoDeFirmas(token), secretoDeFirmas(token));
  assert.ok(!secretoDeFirmas(token).toString("base64url").includes(token));
});
