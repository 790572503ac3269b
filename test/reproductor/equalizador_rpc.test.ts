/*
 * Calls the equaliser's router directly, without a network, and checks what reaches the
 * preferences store and its file on disk. The tests share one store and run in order: the second
 * and third expect values written by the first. Out-of-range input is refused on writing, while
 * out-of-range values already stored are clamped on reading.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { terminarEscrituras } from "../../src/nucleo/base/archivos";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { carpetaSoporte } from "../../src/nucleo/base/directorios";
import { Preferencias } from "../../src/nucleo/base/preferencias";
import { CLAVE_DIALOGO, claveBanda, equalizadorRouter } from "../../src/nucleo/reproductor/rpc_equalizador";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-eq-rpc-"));
const rpc = equalizadorRouter.createCaller({ cliente: "prueba", alCerrar() {} });
// The config must point at the temporary directory before the first call, so that the preferences
// file is written there.
before(() => ponerConfig(leerConfig({ ORUVANTA_DIR: raiz })));
after(() => rmSync(raiz, { recursive: true, force: true }));

test("absent keys read as null; overlapping writes end on disk with the last values", async () => {
  assert.deepEqual(await rpc.leer({ bandas: 2 }), { activo: null, dialogo: null, bandas: [null, null] });
  // The last write, i = 19, decides the result: activo is false because 19 is odd, dialogo is 19
  // and the first two bands are 190 and -190.
  const escrituras = Array.from({ length: 20 }, (_, i) =>
    rpc.guardar({ activo: i % 2 === 0, dialogo: i, bandas: [i * 10, -i * 10, 0, 0, i] }),
  );
  await Promise.all(escrituras);
  // The file is read directly below, so pending writes have to be finished first.
  await terminarEscrituras();
  assert.deepEqual(await rpc.leer({ bandas: 5 }), {
    activo: false,
    dialogo: 19,
    bandas: [190, -190, 0, 0, 19],
  });
  const enDisco = JSON.parse(readFileSync(join(await carpetaSoporte(), "preferencias.json"), "utf8"));
  assert.equal(enDisco.oruvanta_eq_dialogo, 19);
  assert.equal(enDisco.oruvanta_eq_banda_1, -190);
  assert.equal(enDisco.oruvanta_eq_activo, false);
});

test("values outside the ranges are refused before they reach the store", async () => {
  // Each entry breaks one limit: dialogue above 100, a band above 1500, a band that is not an
  // integer, and more than 32 bands.
  const malos = [
    { activo: true, dialogo: 101, bandas: [] },
    { activo: true, dialogo: 0, bandas: [1501] },
    { activo: true, dialogo: 0, bandas: [1.5] },
    { activo: true, dialogo: 0, bandas: Array(33).fill(0) },
  ];
  for (const m of malos) await assert.rejects(rpc.guardar(m));
  await assert.rejects(rpc.leer({ bandas: 33 }));
  // Still the 19 from the first test, so none of the refused calls wrote part of its values.
  assert.equal((await rpc.leer({ bandas: 1 })).dialogo, 19);
});

test("stored values outside the limits read back clamped, so saving what was read is taken", async () => {
  // Written by an older build or by hand: the store keeps any integer.
  const p = Preferencias.instancia;
  // Writing through the store itself skips the router's checks, which is how values it would
  // refuse get in.
  await p.poner(CLAVE_DIALOGO, 150);
  await p.poner(claveBanda(0), 9999);
  await p.poner(claveBanda(1), -2000);
  await p.poner(claveBanda(2), 40);
  const leido = await rpc.leer({ bandas: 3 });
  assert.deepEqual(leido, { activo: false, dialogo: 100, bandas: [1500, -1500, 40] });
  // guardar is given numbers, so a null for an absent key is turned into 0. Had 150 been read back
  // unclamped, this call would be rejected.
  await rpc.guardar({ activo: true, dialogo: leido.dialogo ?? 0, bandas: leido.bandas.map((b) => b ?? 0) });
  assert.equal(p.entero(CLAVE_DIALOGO), 100);
});
