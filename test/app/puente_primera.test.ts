/*
 * Follows one bridge from start to stop and counts how often its trasLaPrimera callback runs. The
 * count must stay at 0 while nobody asks, reach 1 after the first answer, even a refusal, and not
 * grow with later requests.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { iniciarPuente } from "../../src/nucleo/app/puente/servidor";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";

test("what waits for the first answer runs once it is out, and once only, whatever the request", async () => {
  silenciarDiagnostico(true);
  const raiz = mkdtempSync(join(tmpdir(), "oruvanta-primera-"));
  ponerConfig({ ...leerConfig({}), dir: join(raiz, "datos") });
  const interfaz = join(raiz, "dist");
  mkdirSync(interfaz);
  writeFileSync(join(interfaz, "index.html"), "<!doctype html><title>Oruvanta</title>");
  let veces = 0;
  const puente = await iniciarPuente({ puerto: 0, carpetaInterfaz: interfaz, trasLaPrimera: () => veces++ });
  try {
    // A short pause, so a callback fired by the start itself or soon after it would show up in the
    // count.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(veces, 0, "nothing was asked yet");
    // A refused request is an answer too: the page may well come back with its token after it.
    const rechazada = await fetch(`${puente.origen}/`, { method: "DELETE" });
    // Reading the body to its end makes sure that the whole answer has arrived before the count is
    // checked.
    await rechazada.arrayBuffer();
    assert.equal(rechazada.status, 405);
    // Client and server share this process. One turn of the event loop lets the server's work
    // after the answer run before the count is read.
    await new Promise((r) => setImmediate(r));
    assert.equal(veces, 1);
    for (const camino of ["/", `/?token=${puente.token}`]) {
      const r = await fetch(`${puente.origen}${camino}`);
      await r.arrayBuffer();
      assert.equal(r.status, 200, camino);
    }
    assert.equal(veces, 1);
  } finally {
    await puente.parar();
    rmSync(raiz, { recursive: true, force: true });
  }
});
