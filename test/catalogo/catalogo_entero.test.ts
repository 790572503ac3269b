/*
 * Fetches a catalogue of 50,000 series from a local reference service through the router and
 * checks where the data ends up. The stream must carry progress and a final count, while the list
 * itself goes to the Local copy and from there to disk. A second Local on the same folder proves
 * it can be read back.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { iniciarReferencia, type Referencia } from "../../referencia/servidor";
import { ponerOrigenServicio } from "../../src/comun/anime";
import { terminarEscrituras } from "../../src/nucleo/base/archivos";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { Local } from "../../src/nucleo/catalogo/local";
import { apiRouter } from "../../src/nucleo/catalogo/rpc_api";

const CANTIDAD = 50_000;
const dir = mkdtempSync(join(tmpdir(), "oruvanta-catalogo-entero-"));
let ref: Referencia;
before(async () => {
  ponerConfig({ ...leerConfig({}), dir });
  ref = await iniciarReferencia({ demo: true, cantidad: CANTIDAD, semilla: 5 });
  ponerOrigenServicio(ref.origen);
});
after(async () => {
  await ref.parar();
  // Pending writes finish before the folder is removed; otherwise they could fail or create files
  // again.
  await terminarEscrituras();
  rmSync(dir, { recursive: true, force: true });
});

test("the whole catalogue of 50,000 series is fetched and stored by the core; the page gets only small progress events", async () => {
  const rpc = apiRouter.createCaller({ cliente: "prueba", alCerrar() {} });
  const eventos: Array<{ tipo: string; hechos?: number; total?: number; cantidad?: number }> = [];
  for await (const e of await rpc.traerCatalogoCompleto()) eventos.push(e);
  const fin = eventos.at(-1);
  assert.deepEqual(fin, { tipo: "fin", cantidad: CANTIDAD });
  const avances = eventos.slice(0, -1);
  // One event for each page of 100 entries, so 500 in all.
  assert.equal(avances.length, CANTIDAD / 100);
  assert.deepEqual(avances.at(-1), { tipo: "avance", hechos: CANTIDAD, total: CANTIDAD });
  assert.ok(
    eventos.every((e) => JSON.stringify(e).length < 100),
    "no event carries the list",
  );
  // Stored as the offline directory, on disk: the next run reads all of it back.
  assert.equal(Local.instancia.directorio.length, CANTIDAD);
  await terminarEscrituras();
  // A new instance holds nothing in memory, so its entries come from the files.
  const otra = new Local();
  await otra.preparar();
  assert.equal(otra.directorio.length, CANTIDAD);
  // Counting distinct ids catches repeated entries, which the length alone would hide.
  assert.equal(new Set(otra.directorio.map((a) => (a as { id: unknown }).id)).size, CANTIDAD);
});
