/*
 * Checks the updater end to end against a reference service started on the spot, and infoDe on its
 * own with hand-made answers. banco starts the service, points the shared origin at it and builds
 * an Actualizador with its own preferences; publicar then writes a version into the service's
 * database, which revisar asks for. The origin and the configuration are global, so each bench
 * replaces the last one, and afterEach stops the servers left open.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, test } from "node:test";
import { publicarVersion } from "../../referencia/modulos/avisos_version";
import { json } from "../../referencia/rutas";
import { iniciarReferencia } from "../../referencia/servidor";
import { ponerOrigenServicio } from "../../src/comun/anime";
import { CODIGO_VERSION } from "../../src/comun/version";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { Preferencias } from "../../src/nucleo/base/preferencias";
import { Actualizador, infoDe } from "../../src/nucleo/servicio/actualizacion";

silenciarDiagnostico(true);
const raiz = mkdtempSync(join(tmpdir(), "oruvanta-actualizacion-"));
after(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;
const abiertos: Array<() => Promise<void>> = [];
// splice(0) empties the list as it hands over the closers, so a server stopped after one test is
// not stopped again after the next.
afterEach(async () => {
  for (const cerrar of abiertos.splice(0)) await cerrar();
});

async function banco(esperaMs?: number) {
  const ref = await iniciarReferencia();
  abiertos.push(() => ref.parar());
  ponerOrigenServicio(ref.origen);
  ponerConfig({ ...leerConfig({}), dir: join(raiz, String(n++)) });
  const prefs = new Preferencias();
  const a = new Actualizador(() => prefs, esperaMs);
  const abiertas: string[] = [];
  // Records the address in place of the real opener, so the test can compare it and fetch it
  // later.
  a.abrirUrl = async (url) => {
    abiertas.push(url);
    return "OK";
  };
  return {
    ref,
    a,
    abiertas,
    publicar: (codigo: number) => publicarVersion(ref.control.bd, { version: `1.6.${codigo - 100}`, codigo }),
  };
}

const tipo = async (a: Actualizador, manual: boolean) => (await a.revisar(manual)).tipo;

test("una más nueva declinada al arrancar no vuelve al arrancar; desde Ajustes sí; la siguiente sí", async () => {
  const { a, publicar, abiertas, ref } = await banco();
  publicar(CODIGO_VERSION + 1);
  const r = await a.revisar(false);
  assert.equal(r.tipo, "oferta");
  if (r.tipo === "oferta") await a.omitir(r.nueva.codigo);
  assert.equal(await tipo(a, false), "nada");
  assert.equal(await tipo(a, true), "oferta");
  // With CODIGO_VERSION at 186, this publishes 188 as 1.6.88 (188 - 100), the text the page must
  // show below. Only 187 was declined, so 188 is offered at startup.
  publicar(CODIGO_VERSION + 2);
  assert.equal(await tipo(a, false), "oferta");
  assert.equal(await a.descargar(), "OK");
  assert.deepEqual(abiertas, [`${ref.origen}/oruvanta/app`]);
  const pagina = await fetch(abiertas[0] ?? "");
  assert.match(await pagina.text(), /Última versión: 1\.6\.88 \(188\)/);
});

test("igual a la instalada: nada al arrancar, «al día» desde Ajustes; sin versión publicada, nada", async () => {
  const { a, publicar } = await banco();
  assert.equal(await tipo(a, false), "nada");
  publicar(CODIGO_VERSION);
  assert.equal(await tipo(a, false), "nada");
  assert.equal(await tipo(a, true), "al_dia");
});

test("sin conexión o sin respuesta en el plazo: nada al arrancar, «sin respuesta» desde Ajustes", async () => {
  // The updater gives up after 300 ms while the service waits 2000 ms, so the deadline decides the
  // first two checks.
  const { a, ref, publicar } = await banco(300);
  publicar(CODIGO_VERSION + 1);
  ref.control.retrasar(2000, "/oruvanta/api/app/version");
  assert.equal(await tipo(a, false), "nada");
  assert.equal(await tipo(a, true), "sin_respuesta");
  // With the delay removed, the last check meets a stopped server and not the deadline.
  ref.control.retrasar(0, "/oruvanta/api/app/version");
  await ref.control.detener();
  assert.equal(await tipo(a, true), "sin_respuesta");
});

test("respuestas que no ofrecen nada", async () => {
  const base = {
    existe: true,
    version: "2.0",
    codigo: 500,
    url: "http://x/app",
    bytes: 15_728_640,
    notas: "",
  };
  // base itself must pass; then each null below comes from the one change its case makes.
  assert.equal(infoDe(base)?.bytes, 15_728_640);
  const casos: Array<[string, unknown]> = [
    ["url vacía", { ...base, url: "" }],
    ["código como texto", { ...base, codigo: "500" }],
    ["existe false", { ...base, existe: false }],
    ["código 0", { ...base, codigo: 0.5 }],
    ["sha256 numérico", { ...base, sha256: 1 }],
    ["no es objeto", [base]],
  ];
  for (const [nombre, o] of casos) assert.equal(infoDe(o), null, nombre);
  const { a, ref } = await banco();
  // The body is the valid base, so the 500 status alone must turn it into no answer.
  ref.control.interceptar("/oruvanta/api/app/version", json(base, 500));
  assert.equal(await tipo(a, true), "sin_respuesta");
});
