/*
 * Calls the catalogue procedures through the router's own caller, with no network transport in
 * between, against a reference service. The router works on the shared CatalogoSync.instancia, so
 * the single test takes its steps in a fixed order: prepared, still empty, filled, then failing.
 * Each step relies on the state the one before it left.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { RUTA_MANIFIESTO } from "../../referencia/catalogo_publicacion";
import { json } from "../../referencia/rutas";
import { iniciarReferencia } from "../../referencia/servidor";
import { ponerOrigenServicio } from "../../src/comun/anime";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { CatalogoSync } from "../../src/nucleo/catalogo/catalogo_sync";
import { catalogoRouter } from "../../src/nucleo/catalogo/rpc_catalogo";

silenciarDiagnostico(true);
const dir = mkdtempSync(join(tmpdir(), "oruvanta-catrpc-"));
after(() => rmSync(dir, { recursive: true, force: true }));
// Has to run before the first procedure, since the shared database takes its place from dir: the
// test expects documentos/catalogo.db below it.
ponerConfig({ ...leerConfig({}), dir });

const rpc = catalogoRouter.createCaller({ cliente: "prueba", alCerrar() {} });

test("the interface prepares, refreshes quietly, and runs the first download on the shared instances", async () => {
  const ref = await iniciarReferencia({ demo: true, cantidad: 20 });
  after(() => ref.parar());
  ponerOrigenServicio(ref.origen);

  await rpc.preparar();
  assert.ok(existsSync(join(dir, "documentos", "catalogo.db")));
  assert.equal(await rpc.version(), 0);
  await rpc.actualizarSiHayRed();
  assert.equal(ref.control.peticiones(RUTA_MANIFIESTO), 0);

  const estados: boolean[] = [];
  const parar = CatalogoSync.instancia.escuchar(() =>
    estados.push(CatalogoSync.instancia.instantanea().sincronizando),
  );
  assert.equal(await rpc.sincronizar(), 1);
  parar();
  assert.equal(await rpc.version(), 1);
  assert.equal(estados[0], true);
  assert.equal(estados.at(-1), false);

  ref.control.interceptar(RUTA_MANIFIESTO, json({ error: "mantenimiento" }, 503));
  await assert.rejects(rpc.sincronizar(), { message: "El servidor respondió 503" });
  // Set again so that the quiet refresh meets the same 503. sincronizar passed that error to its
  // caller; this call has to resolve and leave version 1 in place.
  ref.control.interceptar(RUTA_MANIFIESTO, json({ error: "mantenimiento" }, 503));
  await rpc.actualizarSiHayRed();
  assert.equal(await rpc.version(), 1);
});
