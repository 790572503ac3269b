/*
 * Checks how the core settles on the service origin, in two cases: one given by configuration and
 * one served by a demo started in the process. Both pass a list of start lines and a list of stop
 * functions, which the call fills in. The chosen origin is then read back through the shared
 * client's own getter.
 */
import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { origenServicio } from "../../src/comun/anime";
import { servicioDelNucleo } from "../../src/nucleo/app/servicio_origen";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { apiApp } from "../../src/nucleo/catalogo/api";
import { CODIGO_DEMO } from "../../src/nucleo/telegram/simulador/demo";

test("a configured origin is used as it is and nothing is started", async () => {
  const c = leerConfig({ ORUVANTA_ORIGEN: "https://servicio.ejemplo/" });
  const lineas = ["Telegram: simulador"];
  const paradas: Array<() => unknown> = [];
  assert.equal(await servicioDelNucleo(c, lineas, paradas), "https://servicio.ejemplo");
  // The service line goes in front of the lines already there, and the origin has lost its final
  // slash.
  assert.deepEqual(lineas, ["Servicio: https://servicio.ejemplo", "Telegram: simulador"]);
  assert.equal(paradas.length, 0);
  assert.equal(origenServicio(), "https://servicio.ejemplo");
});

test("without an origin the demo service runs in the process and the shared client uses it", async () => {
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-servicio-"));
  const c = leerConfig({ ORUVANTA_DIR: dir });
  ponerConfig(c);
  const lineas: string[] = [];
  const paradas: Array<() => unknown> = [];
  try {
    const origen = await servicioDelNucleo(c, lineas, paradas);
    assert.match(origen, /^http:\/\/127\.0\.0\.1:\d+$/);
    // The simulated Telegram's start line gives the demo account's code, which is not the field's hint.
    assert.deepEqual(lineas, [
      `Servicio: demo local en ${origen}`,
      `Telegram: simulador de demostración (código de acceso ${CODIGO_DEMO})`,
    ]);
    assert.notEqual(CODIGO_DEMO, "12345");
    assert.equal(origenServicio(), origen);
    const pagina = await apiApp().directorio(null, "", "", "name", 1);
    assert.ok(pagina.total >= 200);
    // A first entry without a cover passes, because the missing value falls back to true.
    assert.ok(pagina.anime[0]!.cover?.startsWith(`${origen}/`) ?? true);
    const bd = join(dir, "documentos", "referencia", "referencia.db");
    // The mask drops the file type bits, leaving owner read and write only.
    assert.equal(statSync(bd).mode & 0o777, 0o600);
    for (const p of paradas) await p();
    // With the stop functions run, nothing listens on that port and the request must fail.
    await assert.rejects(fetch(`${origen}/oruvanta/api/schedule`));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
