/*
 * Checks that the route by which a client reaches a version does not change what it ends up with.
 * One client follows versions 1 to 8 and its file is copied after each step; the copies are then
 * brought to version 8 one by one and compared with the original, while request counts tell
 * whether a delta or the snapshot was taken. A second test starts from a service without series
 * and follows it to its first version.
 */
import assert from "node:assert/strict";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import Database from "better-sqlite3";
import {
  publicacionDe,
  RUTA_MANIFIESTO,
  rutaDelta,
  rutaSnapshot,
} from "../../referencia/catalogo_publicacion";
import { iniciarReferencia } from "../../referencia/servidor";
import { type Json, ponerOrigenServicio } from "../../src/comun/anime";
import { CatalogoDb } from "../../src/nucleo/catalogo/catalogo_db";
import { CatalogoSync } from "../../src/nucleo/catalogo/catalogo_sync";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-catver-"));
after(() => rmSync(raiz, { recursive: true, force: true }));

/** Each stored document by id, channels as the client's rows. */
function contenido(ruta: string) {
  const bd = new Database(ruta, { readonly: true });
  try {
    const anime = bd.prepare("SELECT id, doc FROM anime ORDER BY id").all() as Array<{
      id: string;
      doc: string;
    }>;
    // Both queries fix their order, because deepEqual compares lists by position and rows written
    // by deltas can lie in another order than those of a snapshot.
    const canal = bd.prepare("SELECT anime_id, ordinal, url FROM canal ORDER BY anime_id, ordinal").all();
    return { anime: anime.map((a) => [a.id, JSON.parse(a.doc) as Json]), canal };
  } finally {
    bd.close();
  }
}

test("clients left at every earlier version reach the same catalogue as a fresh download", async () => {
  const ref = await iniciarReferencia({ demo: true, cantidad: 30, semilla: 3 });
  after(() => ref.parar());
  ponerOrigenServicio(ref.origen);
  const pub = publicacionDe(ref.control.catalogo);
  const catalogo = ref.control.catalogo;

  // Versions 1..8; a copy of a client's file is kept at each of them.
  const copias = new Map<number, string>();
  const ruta = join(raiz, "cliente.db");
  const cliente = new CatalogoSync(new CatalogoDb(ruta));
  const quitado = catalogo.todos()[5]!;
  for (let v = 1; v <= 8; v++) {
    if (v > 1) {
      const todos = catalogo.todos();
      const cambios: { poner: Json[]; borrar: string[] } = {
        poner: [
          { ...todos[v]!, name: `${todos[v]!.name} v${v}` },
          { ...todos[0]!, eps_count: v, channels: [{ url: `canal${v}`, langs: ["jp"] }] },
          { id: `nueva-${v}`, name: `Nueva ${v}` },
        ],
        borrar: [String(todos.at(-1)!.id)],
      };
      // A series removed at version 3 comes back unchanged at version 6.
      if (v === 3) cambios.borrar.push(String(quitado.id));
      if (v === 6) cambios.poner.push(quitado);
      pub.cambiar(cambios);
    }
    assert.equal(await cliente.sincronizar(), v);
    copias.set(v, join(raiz, `v${v}.db`));
    copyFileSync(ruta, copias.get(v)!);
  }
  const esperado = contenido(ruta);
  // Without the returned series in the final catalogue, the comparisons below would not cover a
  // removal that is later taken back.
  assert.ok(esperado.anime.some(([id]) => id === quitado.id));

  // Deltas exist from the five versions before the current one; older clients take the snapshot.
  const manifiesto = (await (await fetch(`${ref.origen}${RUTA_MANIFIESTO}`)).json()) as Json;
  assert.deepEqual(Object.keys(manifiesto.delta_desde as Json).sort(), ["3", "4", "5", "6", "7"]);

  for (let v = 1; v <= 7; v++) {
    ref.control.reiniciarConteo();
    const copia = copias.get(v)!;
    assert.equal(await new CatalogoSync(new CatalogoDb(copia)).sincronizar(), 8);
    assert.deepEqual(contenido(copia), esperado, `desde la versión ${v}`);
    // The oldest delta starts at 8 - 5 = 3, so v = 2 gives [0, 1] and v = 3 gives [1, 0]. For
    // copies at 3, 4 and 5 the delta has to bring back the series removed at version 3, although
    // its document is the same as before the removal.
    const porDelta = v >= 3;
    assert.deepEqual(
      [ref.control.peticiones(rutaDelta(v, 8)), ref.control.peticiones(rutaSnapshot(8))],
      porDelta ? [1, 0] : [0, 1],
      `desde la versión ${v}`,
    );
  }

  // Files of versions that are no longer current are gone.
  assert.equal((await fetch(`${ref.origen}${rutaSnapshot(7)}`)).status, 404);
  // This delta leads to the current version but starts too far back; the next one starts late
  // enough but leads to version 7.
  assert.equal((await fetch(`${ref.origen}${rutaDelta(2, 8)}`)).status, 404);
  assert.equal((await fetch(`${ref.origen}${rutaDelta(6, 7)}`)).status, 404);
});

test("a service with no series publishes nothing, and publishes version 1 on demand once it has some", async () => {
  const ref = await iniciarReferencia({ cantidad: 0 });
  after(() => ref.parar());
  ponerOrigenServicio(ref.origen);
  const db = new CatalogoDb(join(raiz, "vacio.db"));
  await assert.rejects(new CatalogoSync(db).sincronizar(), {
    message: "El servidor no tiene catálogo publicado",
  });
  ref.control.catalogo.poner([{ id: "a", name: "A" }]);
  assert.equal(await new CatalogoSync(db).sincronizar(), 1);
  assert.equal(publicacionDe(ref.control.catalogo).version(), 1);
  // Version 1 is already the current one, and publishing the same number again is refused.
  assert.throws(() => publicacionDe(ref.control.catalogo).publicar({ version: 1 }), RangeError);
});
