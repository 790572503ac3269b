/*
 * Checks that usage events leave the app only with consent, and that withdrawing it is reported
 * truthfully. Each bench joins a Telemetria on fresh preferences to a reference service of its
 * own, so a test can compare the state the app shows, the values it saved and the requests that
 * arrived. Calls that send are awaited, which is why the counts can be read straight afterwards.
 * Services are stopped after each test.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { eventosRecibidos } from "../../referencia/modulos/telemetria";
import { json } from "../../referencia/rutas";
import { iniciarReferencia, type Referencia } from "../../referencia/servidor";
import { ponerOrigenServicio } from "../../src/comun/anime";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { escucharDiagnostico, silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { Preferencias } from "../../src/nucleo/base/preferencias";
import { Telemetria } from "../../src/nucleo/servicio/telemetria";

silenciarDiagnostico(true);
const raiz = mkdtempSync(join(tmpdir(), "oruvanta-telemetria-"));
after(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;
const abiertos: Array<() => Promise<void>> = [];
afterEach(async () => {
  // The list is emptied as it is read, so later tests do not stop the same service again.
  for (const cerrar of abiertos.splice(0)) await cerrar();
});

const RUTA = "/oruvanta/api/app/telemetria";

/** A reference service and a telemetry service on fresh preferences, optionally filled first. */
async function banco(guardado: Record<string, string | boolean> = {}) {
  const ref: Referencia = await iniciarReferencia();
  abiertos.push(() => ref.parar());
  ponerOrigenServicio(ref.origen);
  ponerConfig({ ...leerConfig({}), dir: join(raiz, String(n++)) });
  const prefs = new Preferencias();
  // Saved values must be in place before cargar, which takes the id, the consent and the notice
  // mark from them.
  for (const [k, v] of Object.entries(guardado)) await prefs.poner(k, v);
  const t = new Telemetria(() => prefs);
  await t.cargar();
  // A function rather than a list, so each call reads what the service holds at that moment.
  return { ref, prefs, t, eventos: () => eventosRecibidos(ref.control.bd) };
}

describe("consentimiento", () => {
  test("primer arranque: id de 32 hexadecimales guardado, sin consentimiento y ninguna petición", async () => {
    const { ref, prefs, t } = await banco();
    assert.match(t.instalacion ?? "", /^[0-9a-f]{32}$/);
    assert.equal(prefs.texto("oruvanta_telemetria_id"), t.instalacion);
    assert.deepEqual(t.instantanea(), { activo: false, eligio: false, avisoVisto: false });
    await t.evento("ver_anime", { animeId: "a1" });
    await t.evento("error_app", { datos: { donde: "Proxy", mensaje: "x" } });
    // Counts requests on the telemetry path rather than stored events, so even an attempt the
    // service refused would show up.
    assert.equal(ref.control.peticiones(RUTA), 0);
  });

  test("un id guardado de 7 caracteres se cambia por uno nuevo; uno de 8 se queda", async () => {
    // These two cases fix the limit: seven characters are too few and eight are enough.
    assert.match((await banco({ oruvanta_telemetria_id: "abcdef1" })).t.instalacion ?? "", /^[0-9a-f]{32}$/);
    assert.equal((await banco({ oruvanta_telemetria_id: "abcdef12" })).t.instalacion, "abcdef12");
  });

  test("con el consentimiento guardado y sin marca de aviso, el aviso cuenta como visto", async () => {
    const { t } = await banco({ oruvanta_telemetria_consentimiento: true });
    // Consent implies that the notice was seen, so someone who already accepted is not asked
    // again.
    assert.deepEqual(t.instantanea(), { activo: true, eligio: true, avisoVisto: true });
  });

  test("activar dos veces manda un solo abrir_app; después los eventos llevan todas sus claves", async () => {
    const { t, eventos, prefs } = await banco();
    await t.activar();
    // Already active, so this call must not send a second abrir_app.
    await t.activar();
    await t.evento("reproducir", {
      animeId: "a1",
      episodioId: "e2",
      lang: "JP",
      seg: 12.7,
      total: 1400,
      datos: { fuente: "proxy" },
    });
    const recibidos = eventos();
    assert.deepEqual(
      recibidos.map((e) => e.evento),
      ["abrir_app", "reproducir"],
    );
    // The comparison includes key order. Keys are sent even when the caller gave no value, as with
    // detalle, which travels as null.
    assert.deepEqual(Object.keys(recibidos[1]?.cuerpo ?? {}), [
      "instalacion",
      "evento",
      "anime_id",
      "episodio_id",
      "lang",
      "seg",
      "total",
      "detalle",
      "datos",
      "plataforma",
      "version",
    ]);
    assert.equal(recibidos[1]?.cuerpo.detalle, null);
    // Seconds are cut, not rounded: 12.7 becomes 12, where rounding would give 13.
    assert.equal(recibidos[1]?.cuerpo.seg, 12);
    assert.equal(prefs.booleano("oruvanta_telemetria_consentimiento"), true);
    assert.equal(prefs.booleano("oruvanta_telemetria_aviso"), true);
  });

  test("rechazar sin haber consentido no manda nada; tras consentir borra el historial y lo confirma", async () => {
    const { ref, t, eventos } = await banco();
    // With no earlier consent there is nothing to delete, so no request is made and the null
    // motivo means that nothing failed.
    assert.deepEqual(await t.rechazar(), { historialBorrado: false, motivo: null });
    assert.equal(ref.control.peticiones(RUTA), 0);
    await t.activar();
    await t.evento("ver_anime", { animeId: "a1" });
    // The two events are the abrir_app sent by activar and this ver_anime.
    assert.equal(eventos().length, 2);
    assert.deepEqual(await t.rechazar(), { historialBorrado: true, motivo: null });
    assert.equal(eventos().length, 0);
    await t.evento("ver_anime", { animeId: "a1" });
    // Three requests in all: abrir_app, the first ver_anime and the withdrawal. The ver_anime
    // after it adds none.
    assert.equal(ref.control.peticiones(RUTA), 3);
  });

  test("si el servicio no confirma la baja, no se dice que el historial se borró", async () => {
    const { ref, t } = await banco();
    await t.activar();
    ref.control.interceptar(RUTA, json({ error: "caído" }, 503));
    assert.deepEqual(await t.rechazar(), { historialBorrado: false, motivo: "HTTP 503" });
    // Consent ends on the device even when the service refuses the withdrawal; only the claim
    // about deleted history depends on its answer.
    assert.equal(t.activo, false);
    await ref.control.detener();
    await t.activar();
    const lineas: string[] = [];
    // Attached after activar, whose own send also meets a stopped service, so the lines collected
    // come from rechazar.
    const parar = escucharDiagnostico((l) => lineas.push(l));
    const r = await t.rechazar();
    parar();
    assert.equal(r.historialBorrado, false);
    // With no HTTP answer the reason comes from the connection failure, so the test only asks that
    // there is one.
    assert.ok(r.motivo);
    assert.ok(lineas.some((l) => l.startsWith("[telemetria] no se pudo enviar")));
  });
});
