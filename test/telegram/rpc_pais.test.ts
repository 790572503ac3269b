/*
 * Drives the country router through an in-process caller over a temporary data folder, checking
 * both its answers and the JSON file it leaves on disk. The second test counts on the "PE" stored
 * by the first, so the order of the two matters.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { paisTelegramRouter } from "../../src/nucleo/telegram/rpc_pais";

const dir = mkdtempSync(join(tmpdir(), "oruvanta-pais-"));
ponerConfig({ ...leerConfig({}), dir });
after(() => rmSync(dir, { recursive: true, force: true }));

const llamar = paisTelegramRouter.createCaller({ cliente: "prueba", alCerrar: () => {} });

test("guarda y lee el código del país elegido", async () => {
  assert.equal(await llamar.leer(), null);
  await llamar.poner("PE");
  assert.equal(await llamar.leer(), "PE");
  const archivo = JSON.parse(readFileSync(join(dir, "soporte", "preferencias.json"), "utf8"));
  assert.equal(archivo.oruvanta_pais_iso, "PE");
});

test("rechaza lo que no es un código de dos letras mayúsculas y conserva el anterior", async () => {
  for (const malo of ["pe", "PER", "", "../x", "P1"]) {
    await assert.rejects(llamar.poner(malo), /dos letras/, malo);
  }
  // The cast gets a number past the type checker. Only the rejection itself is checked here, not
  // its wording.
  await assert.rejects(llamar.poner(5 as unknown as string));
  assert.equal(await llamar.leer(), "PE");
});
