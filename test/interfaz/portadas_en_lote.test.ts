/*
 * Exercises the grouping of cover requests: calls made together travel as one list, cut at
 * `PORTADAS_POR_LOTE`, and each caller gets the answer at its own position in that list. The test
 * core answers true for even ids, so a shifted or swapped answer shows up at once.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type PeticionPortada,
  PORTADAS_POR_LOTE,
  pedirPortadasEnLote,
} from "../../src/interfaz/piezas/portadas_en_lote";

/** A core that holds the covers whose id is even, and records every request it gets. */
function nucleo(fallar = false) {
  const lotes: PeticionPortada[][] = [];
  const pedir = pedirPortadasEnLote(async (lote) => {
    // Noted before the failure, so a rejected lot is recorded too.
    lotes.push(lote);
    if (fallar) throw new Error("sin puente");
    return lote.map((p) => Number(p.id) % 2 === 0);
  });
  return { lotes, pedir };
}

test("the covers asked for together reach the core as one request, answered each in order", async () => {
  const { lotes, pedir } = nucleo();
  // All four calls are made before any is awaited; awaiting them one by one would give four
  // requests.
  const respuestas = await Promise.all(["1", "2", "3", "4"].map((id) => pedir(id, `https://x/${id}.png`)));
  assert.deepEqual(respuestas, [false, true, false, true]);
  assert.deepEqual(lotes, [["1", "2", "3", "4"].map((id) => ({ id, url: `https://x/${id}.png` }))]);
  // A later request is a request of its own.
  assert.equal(await pedir("6", "https://x/6.png"), true);
  assert.equal(lotes.length, 2);
});

test("more covers than fit in one request go in several, every one answered", async () => {
  const { lotes, pedir } = nucleo();
  const n = PORTADAS_POR_LOTE * 2 + 3;
  const respuestas = await Promise.all(Array.from({ length: n }, (_, i) => pedir(String(i), "u")));
  assert.deepEqual(
    lotes.map((l) => l.length),
    [PORTADAS_POR_LOTE, PORTADAS_POR_LOTE, 3],
  );
  // Compares across the lot borders as well, where an index not restarted per lot would go wrong.
  assert.deepEqual(
    respuestas,
    Array.from({ length: n }, (_, i) => i % 2 === 0),
  );
});

test("a failed request fails every cover it carried", async () => {
  const { pedir } = nucleo(true);
  // `Promise.all` would stop at the first rejection and hide what happened to the second cover.
  const respuestas = await Promise.allSettled([pedir("1", "u"), pedir("2", "u")]);
  assert.deepEqual(
    respuestas.map((r) => r.status),
    ["rejected", "rejected"],
  );
});
