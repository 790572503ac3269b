/*
 * Runs Onboarding with real preferences and telemetry objects against a reference service, and
 * checks what ends up stored and what the service received. The banco helper starts the service,
 * points the app at it, writes any saved preferences and only then loads telemetry and onboarding,
 * so those values look like the leftovers of an earlier run. Tests then complete the flow with the
 * service up, stopped or resumed, and read the pending mark to learn whether the report got
 * through. Services opened on the way are stopped after each test, and the temporary root is
 * removed at the end.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, test } from "node:test";
import { informesOnboarding } from "../../referencia/modulos/onboarding";
import { eventosRecibidos } from "../../referencia/modulos/telemetria";
import { iniciarReferencia } from "../../referencia/servidor";
import { ponerOrigenServicio } from "../../src/comun/anime";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { Preferencias } from "../../src/nucleo/base/preferencias";
import { Onboarding } from "../../src/nucleo/servicio/onboarding";
import { Telemetria } from "../../src/nucleo/servicio/telemetria";

silenciarDiagnostico(true);
const raiz = mkdtempSync(join(tmpdir(), "oruvanta-onboarding-"));
after(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;
const abiertos: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the closers out with splice empties the list, so a service stopped here is not stopped
  // again after the next test.
  for (const cerrar of abiertos.splice(0)) await cerrar();
});

async function banco(guardado: Record<string, string | number | boolean> = {}) {
  const ref = await iniciarReferencia();
  abiertos.push(() => ref.parar());
  ponerOrigenServicio(ref.origen);
  // The counter gives each bench its own folder, so preferences saved by one never reach another.
  ponerConfig({ ...leerConfig({}), dir: join(raiz, String(n++)) });
  const prefs = new Preferencias();
  for (const [k, v] of Object.entries(guardado)) await prefs.poner(k, v);
  const telemetria = new Telemetria(() => prefs);
  await telemetria.cargar();
  // Builds another Onboarding over the same preferences and telemetry, which is how a test plays
  // the next start of the app.
  const nuevo = async () => {
    const o = new Onboarding(
      () => prefs,
      () => telemetria,
    );
    await o.cargar();
    return o;
  };
  return { ref, prefs, telemetria, nuevo, o: await nuevo() };
}

const ELECCION = { canalOk: true, edadOk: true, telemetriaOk: true, terminosVersion: "1.4" };
/**
 * Polls every 10 ms for up to 200 turns, about two seconds, then asserts once more so that a
 * timeout fails the test.
 */
const hasta = async (f: () => boolean) => {
  for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(f());
};

test("completado con versión 0 vuelve a salir; con versión 1 no", async () => {
  assert.equal(
    (await banco({ oruvanta_onboarding_completado: true, oruvanta_onboarding_version: 0 })).o.completado,
    false,
  );
  assert.equal(
    (await banco({ oruvanta_onboarding_completado: true, oruvanta_onboarding_version: 1 })).o.completado,
    true,
  );
});

test("completar guarda, activa la telemetría elegida, marca el aviso y manda el informe", async () => {
  const { ref, prefs, telemetria, o } = await banco();
  await o.completar(ELECCION);
  assert.equal(prefs.entero("oruvanta_onboarding_paso"), 99);
  assert.equal(telemetria.activo, true);
  assert.equal(telemetria.avisoVisto, true);
  // The report may still be on its way when completar resolves, so wait for the pending mark to
  // drop before reading what arrived.
  await hasta(() => prefs.booleano("oruvanta_onboarding_pendiente") === false);
  const informe = informesOnboarding(ref.control.bd).get(telemetria.instalacion ?? "");
  assert.deepEqual(informe, {
    instalacion: telemetria.instalacion,
    version: 1,
    terminos_version: "1.4",
    edad_ok: true,
    telemetria_ok: true,
    canal_ok: true,
    camino: "telegram",
    activacion: null,
    completado: true,
  });
  assert.deepEqual(
    eventosRecibidos(ref.control.bd).map((e) => e.evento),
    ["abrir_app"],
  );
});

test("sin servicio el informe queda pendiente y el siguiente arranque lo reenvía con la telemetría de entonces", async () => {
  const { ref, prefs, telemetria, o, nuevo } = await banco();
  await ref.control.detener();
  await o.completar({ ...ELECCION, telemetriaOk: false });
  // Awaits one more failing attempt, this time with telemetry accepted. The resent report must
  // still say false, so it cannot be a replay of this attempt.
  await o._enviar("telegram", ELECCION);
  assert.equal(prefs.booleano("oruvanta_onboarding_pendiente"), true);
  await ref.control.reanudar();
  const otro = await nuevo();
  await otro.reintentarEnvio();
  assert.equal(prefs.booleano("oruvanta_onboarding_pendiente"), false);
  const informe = informesOnboarding(ref.control.bd).get(telemetria.instalacion ?? "");
  assert.equal(informe?.telemetria_ok, false);
  assert.equal(informe?.canal_ok, true);
  assert.equal(eventosRecibidos(ref.control.bd).length, 0, "telemetría sin consentimiento");
});

test("con un id de 7 caracteres no se manda informe y queda pendiente", async () => {
  const { ref, prefs, telemetria, o } = await banco();
  // Set after loading, because Telemetria replaces a stored id this short when it loads.
  telemetria.instalacion = "abcdef1";
  await o.completar({ ...ELECCION, telemetriaOk: false });
  // Leaves time for a background send to reach the service; without the pause, a count of zero
  // would prove little.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(prefs.booleano("oruvanta_onboarding_pendiente"), true);
  assert.equal(ref.control.peticiones("/oruvanta/api/app/onboarding"), 0);
});
