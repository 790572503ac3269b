/*
 * Sends overlapping pages of the directory through the local router and checks the merged copy,
 * both as the router returns it and as it is saved on disk. Malformed pages must be rejected.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { terminarEscrituras } from "../../src/nucleo/base/archivos";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { carpetaDocumentos } from "../../src/nucleo/base/directorios";
import { localRouter } from "../../src/nucleo/catalogo/rpc_local";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-acumular-"));
/**
 * The caller runs the procedures directly, with no transport, so the context a connection would
 * supply is given by hand.
 */
const rpc = localRouter.createCaller({ cliente: "prueba", alCerrar() {} });
before(() => ponerConfig(leerConfig({ ORUVANTA_DIR: raiz })));
after(() => rmSync(raiz, { recursive: true, force: true }));

/**
 * The upper end is left out: pagina(20, 44) holds a20 to a43, 24 records.
 */
const pagina = (desde: number, hasta: number) =>
  Array.from({ length: hasta - desde }, (_, i) => ({ id: `a${desde + i}`, name: `Anime ${desde + i}` }));

test("pages sent without waiting all end up in the offline copy and on disk, in arrival order", async () => {
  // Both calls start before either ends. They share a20 to a23, so 24 + 24 - 4 leaves 44 records;
  // the next page repeats a40 to a43 and adds six, making 50.
  await Promise.all([rpc.acumularDirectorio(pagina(0, 24)), rpc.acumularDirectorio(pagina(20, 44))]);
  await rpc.acumularDirectorio(pagina(40, 50));
  const copia = (await rpc.directorio()) as { id: string }[];
  assert.deepEqual(
    copia.map((a) => a.id),
    pagina(0, 50).map((a) => a.id),
  );
  // The file can lag behind the answer, so pending writes are awaited before reading it.
  await terminarEscrituras();
  const enDisco = JSON.parse(
    readFileSync(join(await carpetaDocumentos(), "cache", "directorio.json"), "utf8"),
  );
  assert.equal(enDisco.length, 50);
});

test("a page of non-objects is refused", async () => {
  await assert.rejects(rpc.acumularDirectorio(["x"] as never));
  // One bad entry is enough to refuse the whole page.
  await assert.rejects(rpc.acumularDirectorio([{ id: "a" }, 3] as never));
});
