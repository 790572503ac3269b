/*
 * Starts the demo service through servicioDelNucleo and checks what it hands back: the origin as
 * its result, start lines put into the caller's array, and stop functions pushed onto another. The
 * config set with ponerConfig, the shared origin read by origenServicio and the simulator behind
 * cargarTdjson are process-wide, so each test sets what it depends on. Tests that start the
 * service give it a temporary directory and run the collected stops before removing that
 * directory.
 */
import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { canalesDemo } from "../../referencia/demo";
import { origenServicio } from "../../src/comun/anime";
import { CODIGO_VERSION } from "../../src/comun/version";
import { servicioDelNucleo } from "../../src/nucleo/app/servicio_origen";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { apiApp } from "../../src/nucleo/catalogo/api";
import { CODIGO_DEMO } from "../../src/nucleo/telegram/simulador/codigo_demo";
import {
  canalesDesdeCatalogo,
  MUNDO_DEMO,
  mundoDemo,
  mundoDesdeCanales,
} from "../../src/nucleo/telegram/simulador/demo";
import { ponerSimulador, SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import { cargarTdjson } from "../../src/nucleo/telegram/tdjson";

test("a configured origin is used as it is and nothing is started", async () => {
  // The trailing slash is dropped, so paths can be appended as `${origen}/...` without a double
  // slash.
  const c = leerConfig({ ORUVANTA_ORIGEN: "https://servicio.ejemplo/" });
  // The array already holds a line to show that the service line goes in front of it and that,
  // with a configured origin, no simulator line is added.
  const lineas = ["Telegram: simulador"];
  const paradas: Array<() => unknown> = [];
  assert.equal(await servicioDelNucleo(c, lineas, paradas), "https://servicio.ejemplo");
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
    // The port differs from run to run, so only its form is checked and the later expectations are
    // built from origen itself.
    assert.match(origen, /^http:\/\/127\.0\.0\.1:\d+$/);
    // The simulated Telegram's start line gives the demo account's code, which is not the field's hint.
    assert.deepEqual(lineas, [
      `Servicio: demo local en ${origen}`,
      `Telegram: simulador de demostración (código de acceso ${CODIGO_DEMO})`,
    ]);
    assert.notEqual(CODIGO_DEMO, "12345");
    assert.equal(origenServicio(), origen);
    // apiApp is given no address here, so a filled page shows that the catalogue client picked up
    // the origin the service had just shared.
    const pagina = await apiApp().directorio(null, "", "", "name", 1);
    assert.ok(pagina.total >= 200);
    // A cover may be absent, and then the check passes through `?? true`; a cover pointing at
    // another origin gives false and fails.
    assert.ok(pagina.anime[0]!.cover?.startsWith(`${origen}/`) ?? true);
    const bd = join(dir, "documentos", "referencia", "referencia.db");
    // The mask removes the file type bits from the mode, leaving the permissions: 0o600 is read
    // and write for the owner alone.
    assert.equal(statSync(bd).mode & 0o777, 0o600);
    // The stops run here, before the fetch, because the rejection is the proof that they really
    // closed the port.
    for (const p of paradas) await p();
    await assert.rejects(fetch(`${origen}/oruvanta/api/schedule`));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("a user's demo run carries a notice and a newer version; a test's run and a world file say so", async () => {
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-servicio-"));
  // Each case holds its name, extra environment, the novedades argument, the expected Telegram
  // line, the number of notices and whether a newer version is offered. Notices and version follow
  // novedades, not the choice of world: the world file case with true gets both.
  const casos: Array<[string, Record<string, string>, boolean, string, number, boolean]> = [
    [
      "a user's run",
      {},
      true,
      `Telegram: simulador de demostración (código de acceso ${CODIGO_DEMO})`,
      1,
      true,
    ],
    [
      "a test's run",
      {},
      false,
      `Telegram: simulador de demostración (código de acceso ${CODIGO_DEMO})`,
      0,
      false,
    ],
    [
      "a world file",
      { ORUVANTA_SIM_MUNDO: MUNDO_DEMO },
      true,
      `Telegram: simulador con el mundo de ${MUNDO_DEMO}`,
      1,
      true,
    ],
    [
      "a world file that is not there",
      { ORUVANTA_SIM_MUNDO: "/no/esta/mundo.json" },
      false,
      "Telegram: el mundo del simulador no vale: no se pudo leer el mundo del simulador /no/esta/mundo.json: ENOENT: no such file or directory, open '/no/esta/mundo.json'",
      0,
      false,
    ],
  ];
  try {
    for (const [que, env, novedades, linea, avisos, version] of casos) {
      // Each case has its own directory named after it, so no case finds the database or settings
      // left by the one before.
      const c = leerConfig({ ORUVANTA_DIR: join(dir, que), ...env });
      ponerConfig(c);
      const lineas: string[] = [];
      const paradas: Array<() => unknown> = [];
      const origen = await servicioDelNucleo(c, lineas, paradas, novedades);
      // The inner try stops this case's service even when an assertion fails, so it is down before
      // the next case starts or the directory is removed.
      try {
        // Index 0 is the service line and index 1 the simulator's. An unreadable world file is
        // reported in that line while the service still starts, which the requests below rely on.
        assert.equal(lineas[1], linea, que);
        const a = (await (await fetch(`${origen}/oruvanta/api/app/avisos?canal=produccion`)).json()) as {
          avisos: unknown[];
        };
        assert.equal(a.avisos.length, avisos, que);
        const v = (await (await fetch(`${origen}/oruvanta/api/app/version`)).json()) as {
          existe: boolean;
          codigo?: number;
        };
        assert.equal(v.existe, version, que);
        // A missing codigo counts as 0 in the comparison.
        if (version) assert.ok((v.codigo ?? 0) > CODIGO_VERSION, que);
      } finally {
        for (const p of paradas) await p();
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("the demo's Telegram is set up when TDLib is first loaded, with the demo catalogue's channels; a simulator put in place after that choice wins", async () => {
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-servicio-"));
  const c = leerConfig({ ORUVANTA_DIR: dir });
  ponerConfig(c);
  const paradas: Array<() => unknown> = [];
  try {
    await servicioDelNucleo(c, [], paradas);
    const propio = new SimuladorTd(mundoDemo());
    // Put in place after servicioDelNucleo has made its choice, this simulator replaces the
    // demo's; the strict equality below checks for the same object, not an equal one.
    ponerSimulador(propio);
    assert.equal(await cargarTdjson(c), propio);

    // A second call makes the demo the choice again, so the next load builds a simulator from the
    // catalogue instead of returning propio.
    await servicioDelNucleo(c, [], paradas);
    const demo = await cargarTdjson(c);
    assert.ok(demo instanceof SimuladorTd);
    const esperados = mundoDesdeCanales(canalesDesdeCatalogo(canalesDemo())).canales.map((k) => k.id);
    // The catalogue must give more channels than the built-in world; otherwise the comparison of
    // ids could not tell which of the two was loaded.
    assert.ok(esperados.length > mundoDemo().canales.length);
    assert.deepEqual(
      demo.mundo.canales.map((k) => k.id),
      esperados,
    );
    // Loading again returns the same instance, so the simulated state is kept between loads.
    assert.equal(await cargarTdjson(c), demo);
  } finally {
    // Both servicioDelNucleo calls pushed into this one array, so the loop stops both services.
    for (const p of paradas) await p();
    await rm(dir, { recursive: true, force: true });
  }
});
