/*
 * Checks that reemplazarCatalogo, which writes in batches, leaves the same rows as aplicarDelta
 * does on an empty file. The rows are read back through a separate read-only connection, so the
 * comparison does not depend on the class being tested. Further cases cover ids listed more than
 * once and entries that make the replacement fail, after which the earlier catalogue must still be
 * there unchanged.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import Database from "better-sqlite3";
import type { Json } from "../../src/comun/anime";
import { CatalogoDb } from "../../src/nucleo/catalogo/catalogo_db";
import { FILAS_POR_LOTE } from "../../src/nucleo/catalogo/lotes_catalogo";

// A whole replacement writes its rows many per statement; these lists are long enough to fill
// several of those batches and leave a remainder.
const raiz = mkdtempSync(join(tmpdir(), "oruvanta-catlotes-"));
after(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;

/**
 * The path is returned with the catalogue because filas opens the file by itself.
 */
async function abierta(): Promise<{ cat: CatalogoDb; ruta: string }> {
  const ruta = join(raiz, `c${++n}.db`);
  const cat = new CatalogoDb(ruta);
  await cat.preparar();
  return { cat, ruta };
}

/**
 * Fixed orderings make two files comparable row by row. The actualizado values are left out of the
 * anime rows, as they may differ between files, and just their number of distinct values is
 * returned.
 */
function filas(ruta: string) {
  const db = new Database(ruta, { readonly: true });
  try {
    return {
      anime: db.prepare("SELECT id, nombre, nombre_busqueda, doc FROM anime ORDER BY id").all(),
      canal: db.prepare("SELECT * FROM canal ORDER BY anime_id, ordinal").all(),
      actualizados: (db.prepare("SELECT COUNT(DISTINCT actualizado) AS n FROM anime").get() as { n: number })
        .n,
    };
  } finally {
    db.close();
  }
}

/** Anime number `k`: 0 to 3 channels of every shape the channel rows read. */
function anime(k: number): Json {
  const canales: unknown[] = [];
  // For example, k = 7 gives three channels: a private code with status 0, an https link with
  // ordinal 11 and status 1.7, and a private code with status 2. Those without an ordinal leave it
  // to the code that stores them.
  for (let i = 0; i < k % 4; i++) {
    canales.push(
      i === 1
        ? { link: `https://t.me/c${k}`, ordinal: 10 + i, langs: ["es", 3, null], status: 1.7, title: `T${k}` }
        : { link: `cod${k}-${i}`, type: "private", langs: ["jp"], status: i },
    );
  }
  // Every fifth anime also lists a plain string, which must not produce a channel row.
  if (k % 5 === 0) canales.push("no soy un canal");
  return { id: `a${String(k).padStart(4, "0")}`, name: `Título Ñandú ${k}`, eps: k, channels: canales };
}

/**
 * Three full batches and five rows more, so the final short batch is written too.
 */
const largo = FILAS_POR_LOTE * 3 + 5;
const lista = Array.from({ length: largo }, (_, k) => anime(k));
/**
 * Counts the objects alone, leaving out the strings added above, to get the number of channel rows
 * expected.
 */
const canalesEsperados = lista.reduce(
  (t, a) => t + (a.channels as unknown[]).filter((c) => typeof c === "object").length,
  0,
);

describe("whole replacement written in batches", () => {
  test("stores the same rows as writing each anime on its own", async () => {
    const enLotes = await abierta();
    await enLotes.cat.reemplazarCatalogo(lista);
    // A delta on an empty file writes every row as soon as it is known.
    const unoAUno = await abierta();
    await unoAUno.cat.aplicarDelta(lista, []);
    const a = filas(enLotes.ruta);
    const b = filas(unoAUno.ruta);
    assert.equal(a.anime.length, largo);
    assert.equal(a.canal.length, canalesEsperados);
    assert.deepEqual(a.anime, b.anime);
    assert.deepEqual(a.canal, b.canal);
    // One distinct value shows that all the batches of a replacement share the same mark.
    assert.equal(a.actualizados, 1);
    const ultimo = lista.at(-1)!;
    // The search name is the folded one, without capitals or accents, while doc is the JSON of the
    // input exactly as given.
    assert.deepEqual(a.anime.at(-1), {
      id: ultimo.id,
      nombre: ultimo.name,
      nombre_busqueda: `titulo nandu ${largo - 1}`,
      doc: JSON.stringify(ultimo),
    });
    // The last channel row in key order is the https one (ordinal 11) of the last anime with two or more.
    const k = lista.findLastIndex((x) => (x.channels as unknown[]).length >= 2);
    // These values show the conversions: the langs 3 and null become the texts "3" and "null", the
    // absent type is stored as an empty string, and status 1.7 is cut to 1.
    assert.deepEqual(a.canal.at(-1), {
      anime_id: lista[k]!.id,
      ordinal: 11,
      url: `https://t.me/c${k}`,
      tipo: "",
      langs: '["es","3","null"]',
      estado: 1,
      titulo: `T${k}`,
    });
  });

  test("a repeated id keeps its last document, also across batches", async () => {
    const { cat, ruta } = await abierta();
    // Anime 4 has no channels, since 4 % 4 is 0, so replacing it with an entry that has none
    // leaves the channel count as it was.
    const repetido = { id: "a0004", name: "Otra vez" };
    await cat.reemplazarCatalogo([...lista, repetido]);
    const { anime, canal } = filas(ruta);
    assert.equal(anime.length, largo);
    assert.deepEqual(
      anime.find((f) => (f as { id: string }).id === "a0004"),
      { id: "a0004", nombre: "Otra vez", nombre_busqueda: "otra vez", doc: JSON.stringify(repetido) },
    );
    assert.equal(canal.length, canalesEsperados);
  });

  // An anime listed again with other channels, whose ordinals collide with the earlier ones.
  const otraVez = (k: number, link: string): Json => ({ id: anime(k).id, name: link, channels: [{ link }] });
  // Anime 3 starts with three channels and comes back with one, so any earlier channel left behind
  // would show up as an extra row.
  const repetidos: Array<[string, Json[]]> = [
    ["in the same batch", [...lista.slice(0, 5), otraVez(3, "nuevo")]],
    ["in a later batch", [...lista, otraVez(3, "nuevo")]],
    ["three times", [...lista, otraVez(3, "nuevo"), otraVez(7, "siete"), otraVez(3, "último")]],
  ];
  for (const [nombre, entrada] of repetidos) {
    test(`an anime listed again ${nombre}: its last occurrence, channels included, as a delta leaves it`, async () => {
      const enLotes = await abierta();
      // The file already holds an anime that is not in the new list; it must be gone for the rows
      // to equal those of the delta on an empty file.
      await enLotes.cat.reemplazarCatalogo([{ id: "viejo" }]);
      await enLotes.cat.reemplazarCatalogo(entrada);
      const unoAUno = await abierta();
      await unoAUno.cat.aplicarDelta(entrada, []);
      const a = filas(enLotes.ruta);
      assert.deepEqual(a.anime, filas(unoAUno.ruta).anime);
      assert.deepEqual(a.canal, filas(unoAUno.ruta).canal);
      const ultimo = entrada.findLast((x) => x.id === "a0003")!;
      const link = (ultimo.channels as Array<{ link: string }>)[0]!.link;
      // Exactly one channel remains, the one from the last occurrence, with its bare code turned
      // into a full invitation URL.
      assert.deepEqual(
        a.canal
          .filter((c) => (c as { anime_id: string }).anime_id === "a0003")
          .map((c) => (c as { url: string }).url),
        [`https://t.me/+${link}`],
      );
      // And the next replacement is not blocked by what this one stored.
      await enLotes.cat.reemplazarCatalogo(entrada);
      assert.deepEqual(filas(enLotes.ruta).canal, a.canal);
    });
  }

  // Two channels with the same ordinal break the unique key on anime and ordinal, an error that
  // comes from the database.
  const duplicado: Json = { id: "dup", channels: [{ ordinal: 1 }, { ordinal: 1 }] };
  // A status given as text is refused, not converted, even though "2" looks like a number.
  const malFormado: Json = { id: "mal", channels: [{ status: "2" }] };
  // The pattern tells which of two bad entries must be reported. In the last case the duplicate
  // completes a batch exactly and the malformed anime opens the next one, so the full batch has to
  // be written before the following entry is checked.
  const casos: Array<[string, Json[], RegExp]> = [
    ["a duplicate channel before a malformed one", [duplicado, ...lista.slice(0, 3), malFormado], /UNIQUE/],
    [
      "a malformed channel before a duplicate",
      [malFormado, ...lista.slice(0, 3), duplicado],
      /"status" no es/,
    ],
    ["a duplicate in a later batch", [...lista, duplicado], /UNIQUE constraint failed: canal\.anime_id/],
    ["a malformed channel in a later batch", [...lista, malFormado], /"status" no es un número/],
    [
      "a duplicate in the batch before a malformed anime",
      [...lista.slice(0, FILAS_POR_LOTE - 1), duplicado, malFormado],
      /UNIQUE/,
    ],
  ];
  for (const [nombre, entrada, error] of casos) {
    test(`${nombre} fails with the first error in list order and keeps the old catalogue`, async () => {
      const { cat, ruta } = await abierta();
      // The old entry has a channel, so both tables have something to lose if the failure left
      // partial changes.
      await cat.reemplazarCatalogo([{ id: "viejo", channels: [{ link: "v" }] }]);
      const antes = filas(ruta);
      await assert.rejects(cat.reemplazarCatalogo(entrada), error);
      // The failure undoes the whole replacement, including batches written before the bad entry
      // was reached.
      assert.deepEqual(filas(ruta), antes);
    });
  }
});
