/*
 * Checks the SQLite catalogue store: its search key, file layout, opening, and the writing of
 * anime and channel rows. Tests write through CatalogoDb and then read the file over a separate
 * connection, so they compare what was really stored. An instance must be prepared before its
 * operations take effect. Replacements and deltas are all or nothing, and the failure cases
 * compare the whole content before and after.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import Database from "better-sqlite3";
import type { Json } from "../../src/comun/anime";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { CatalogoDb, normalizarBusqueda } from "../../src/nucleo/catalogo/catalogo_db";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-catdb-"));
after(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;
const rutaNueva = () => join(raiz, `c${++n}.db`);

/**
 * Returns the path along with the store so that a test can read the file by itself.
 */
async function abierta(): Promise<{ cat: CatalogoDb; ruta: string }> {
  const ruta = rutaNueva();
  const cat = new CatalogoDb(ruta);
  await cat.preparar();
  return { cat, ruta };
}

/** The database as a plain reader sees it: anime ids with names and keys, and channel rows. */
function contenido(ruta: string) {
  // A second connection sees committed rows only, so an unfinished or rolled back write would not
  // show here.
  const db = new Database(ruta, { readonly: true });
  try {
    return {
      anime: db.prepare("SELECT id, nombre, nombre_busqueda, doc FROM anime ORDER BY id").all() as Array<{
        id: string;
        nombre: string;
        nombre_busqueda: string;
        doc: string;
      }>,
      canal: db
        .prepare(
          "SELECT anime_id, ordinal, url, tipo, langs, estado, titulo FROM canal ORDER BY anime_id, ordinal",
        )
        .all(),
    };
  } finally {
    db.close();
  }
}

describe("normalizarBusqueda", () => {
  // The key lowers case and drops the accents of the listed vowels and ñ, but does not trim.
  // Characters outside that set stay: Ø becomes ø and not o, ª is not turned into a, and symbols
  // made of two UTF-16 units come through whole.
  const casos: Array<[string, string]> = [
    ["ÉÑÇ", "enc"],
    ["Pokémon: Edición 2", "pokemon: edicion 2"],
    ["  Ñoño  ", "  nono  "],
    ["ÁÀÄÂÃ ÍÌÏÎ ÓÒÖÔÕ ÚÙÜÛ", "aaaaa iiii ooooo uuuu"],
    ["Ørsted ø", "ørsted ø"],
    ["Shingeki no Kyojin: 3ª temporada", "shingeki no kyojin: 3ª temporada"],
    ["𝔸é😀", "𝔸e😀"],
    ["", ""],
  ];
  for (const [entrada, esperado] of casos) {
    // Quoting the input keeps blanks and the empty string visible in the test name.
    test(JSON.stringify(entrada), () => assert.equal(normalizarBusqueda(entrada), esperado));
  }
});

describe("CatalogoDb file and schema", () => {
  test("creates catalogo.db in the documents directory with schema version 1 and the fixed layout", async () => {
    const dir = join(raiz, "docs");
    // With no path given, the store takes its directory from the configuration, so this has to
    // come before the constructor.
    ponerConfig({ ...leerConfig({}), dir });
    const cat = new CatalogoDb();
    await cat.preparar();
    const ruta = join(dir, "documentos", "catalogo.db");
    // The mask drops the file type bits; what remains is read and write for the owner alone.
    assert.equal(statSync(ruta).mode & 0o777, 0o600);
    // A new file has no stored value: meta gives null, and version turns that into 0.
    assert.equal(await cat.version(), 0);
    assert.equal(await cat.meta(), null);

    const db = new Database(ruta, { readonly: true });
    try {
      // This number describes the table layout and is separate from version(), which is still 0
      // for this same file.
      assert.equal(db.pragma("user_version", { simple: true }), 1);
      // Ordering by rowid pins the order in which the objects were created. The filter hides the
      // indexes SQLite makes by itself for the text primary keys.
      const objetos = db
        .prepare(
          "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
        )
        .all();
      assert.deepEqual(objetos, [
        { type: "table", name: "meta", tbl_name: "meta" },
        { type: "table", name: "anime", tbl_name: "anime" },
        { type: "index", name: "idx_anime_nombre", tbl_name: "anime" },
        { type: "table", name: "canal", tbl_name: "canal" },
        { type: "table", name: "sincronizado", tbl_name: "sincronizado" },
      ]);
      // Reduces each column to name, type, not-null flag, default and place in the primary key.
      // That place counts from 1, with 0 for a column outside the key, so canal is keyed by
      // anime_id and then ordinal.
      const columnas = (t: string) =>
        (
          db.pragma(`table_info(${t})`) as Array<{
            name: string;
            type: string;
            notnull: number;
            dflt_value: string | null;
            pk: number;
          }>
        ).map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
      // The key column shows 0 for not-null because SQLite does not imply NOT NULL for a text
      // primary key.
      assert.deepEqual(columnas("meta"), [
        ["clave", "TEXT", 0, null, 1],
        ["valor", "TEXT", 0, null, 0],
      ]);
      assert.deepEqual(columnas("anime"), [
        ["id", "TEXT", 0, null, 1],
        ["nombre", "TEXT", 1, null, 0],
        ["nombre_busqueda", "TEXT", 1, null, 0],
        ["doc", "TEXT", 1, null, 0],
        ["actualizado", "INTEGER", 1, null, 0],
      ]);
      assert.deepEqual(columnas("canal"), [
        ["anime_id", "TEXT", 1, null, 1],
        ["ordinal", "INTEGER", 1, null, 2],
        ["url", "TEXT", 1, null, 0],
        ["tipo", "TEXT", 1, null, 0],
        ["langs", "TEXT", 1, null, 0],
        ["estado", "INTEGER", 1, null, 0],
        ["titulo", "TEXT", 0, null, 0],
      ]);
      // SQLite reports a default as the text of its expression, hence "0" and not 0.
      assert.deepEqual(columnas("sincronizado"), [
        ["anime_id", "TEXT", 0, null, 1],
        ["chat_id", "INTEGER", 1, null, 0],
        ["link", "TEXT", 0, null, 0],
        ["estado", "TEXT", 1, null, 0],
        ["ultimo_msg_id", "INTEGER", 0, null, 0],
        ["videos", "INTEGER", 1, "0", 0],
        ["actualizado", "INTEGER", 1, null, 0],
      ]);
      const indice = db.pragma("index_info(idx_anime_nombre)") as Array<{ name: string }>;
      assert.deepEqual(
        indice.map((c) => c.name),
        ["nombre_busqueda"],
      );
    } finally {
      db.close();
    }
  });

  test("reopening keeps the data and the version", async () => {
    const { cat, ruta } = await abierta();
    await cat.reemplazarCatalogo([{ id: "a", name: "Uno" }]);
    await cat.setVersion(7);
    // The first instance is still open, so this also shows two instances working on one file.
    const otra = new CatalogoDb(ruta);
    await otra.preparar();
    assert.equal(await otra.version(), 7);
    assert.deepEqual(
      contenido(ruta).anime.map((a) => a.id),
      ["a"],
    );
  });

  test("two concurrent preparar calls share one opening", async () => {
    const cat = new CatalogoDb(rutaNueva());
    const p1 = cat.preparar();
    const p2 = cat.preparar();
    // This compares identity, so preparar has to hand out the stored promise itself. An async
    // function would wrap it in a new promise on each call and fail here.
    assert.equal(p1, p2);
    await Promise.all([p1, p2]);
    const base = cat._base;
    await cat.preparar();
    assert.equal(cat._base, base);
  });

  test("a failed opening is forgotten and the next preparar tries again", async () => {
    const ruta = join(raiz, "malo.db");
    // The file needs some content, because SQLite opens an empty file as a new database.
    writeFileSync(ruta, "esto no es una base de datos SQLite, solo texto suficiente para la cabecera.....");
    const cat = new CatalogoDb(ruta);
    await assert.rejects(cat.preparar(), /not a database/);
    // After the failure the handle throws while version still answers 0, the same state as before
    // any preparar.
    assert.throws(() => cat._base, { message: "CatalogoDb no preparado" });
    assert.equal(await cat.version(), 0);
    // With the bad file gone, the same instance can create a new one. Had it kept the rejected
    // promise, the next preparar would fail again.
    rmSync(ruta);
    await cat.preparar();
    assert.equal(await cat.version(), 0);
    await cat.setVersion(3);
    assert.equal(await cat.version(), 3);
  });

  test("before preparar every operation does nothing", async () => {
    const ruta = rutaNueva();
    const cat = new CatalogoDb(ruta);
    // Writes before opening resolve without an error and are not queued: once the file is open,
    // the version is 0 and there are no rows.
    await cat.reemplazarCatalogo([{ id: "a" }]);
    await cat.aplicarDelta([{ id: "b" }], []);
    await cat.setVersion(5);
    assert.equal(await cat.meta(), null);
    assert.equal(await cat.version(), 0);
    assert.throws(() => cat._base, { message: "CatalogoDb no preparado" });
    await cat.preparar();
    assert.equal(await cat.version(), 0);
    assert.deepEqual(contenido(ruta).anime, []);
  });

  test("version reads back only decimal text", async () => {
    const { cat } = await abierta();
    // Blanks around the digits are accepted, but text that is not a whole decimal number counts as
    // 0 rather than being cut short: "4.5" gives 0, not 4.
    const casos: Array<[string | null, number]> = [
      ["41", 41],
      [" 12 ", 12],
      ["x", 0],
      ["", 0],
      ["4.5", 0],
      [null, 0],
    ];
    for (const [valor, esperado] of casos) {
      // Stores the raw text that version parses, which setVersion could not do for values such as
      // "x".
      await cat.setMeta(valor);
      assert.equal(await cat.meta(), valor);
      assert.equal(await cat.version(), esperado, String(valor));
    }
  });
});

describe("CatalogoDb rows", () => {
  test("anime and channel rows from the JSON documents", async () => {
    const { cat, ruta } = await abierta();
    // The first anime mixes the channel shapes, the second has no name and is stored under its id.
    // The last three have no usable id and must leave no row, channels included.
    const animes: Json[] = [
      {
        id: 12,
        name: "Pokémon: Ñ 2",
        extra: { anidado: [1, 2] },
        channels: [
          { link: "AbCdEf", type: "private", langs: ["jp", 5, null], status: 2.9, title: "Canal" },
          "no soy un canal",
          { link: "https://t.me/publico", ordinal: 7 },
          { link: "", ordinal: null },
          { link: "http://ejemplo.org/x" },
          {},
        ],
      },
      { id: "sin-nombre" },
      { name: "sin id", channels: [{ link: "perdido" }] },
      { id: "", name: "id vacío" },
      { id: null, name: "id nulo" },
    ];
    await cat.reemplazarCatalogo(animes);
    const { anime, canal } = contenido(ruta);
    assert.deepEqual(
      anime.map(({ id, nombre, nombre_busqueda }) => [id, nombre, nombre_busqueda]),
      [
        ["12", "Pokémon: Ñ 2", "pokemon: n 2"],
        ["sin-nombre", "sin-nombre", "sin-nombre"],
      ],
    );
    // The document keeps what the rows change or skip: the numeric id, the nested extra field and
    // the channel entry that is plain text.
    assert.deepEqual(JSON.parse(anime[0]!.doc), animes[0]);
    // A channel without an ordinal takes its position in the list, and the skipped text entry
    // still uses up position 1, giving 0, 3, 4 and 5 beside the explicit 7. A bare code becomes an
    // invite link, a full link is kept and an empty one stays empty. Status 2.9 is cut to 2, and
    // the langs entries 5 and null become text.
    assert.deepEqual(canal, [
      {
        anime_id: "12",
        ordinal: 0,
        url: "https://t.me/+AbCdEf",
        tipo: "private",
        langs: '["jp","5","null"]',
        estado: 2,
        titulo: "Canal",
      },
      { anime_id: "12", ordinal: 3, url: "", tipo: "", langs: "[]", estado: 0, titulo: "" },
      {
        anime_id: "12",
        ordinal: 4,
        url: "http://ejemplo.org/x",
        tipo: "",
        langs: "[]",
        estado: 0,
        titulo: "",
      },
      { anime_id: "12", ordinal: 5, url: "", tipo: "", langs: "[]", estado: 0, titulo: "" },
      {
        anime_id: "12",
        ordinal: 7,
        url: "https://t.me/publico",
        tipo: "",
        langs: "[]",
        estado: 0,
        titulo: "",
      },
    ]);
  });

  test("reemplazarCatalogo drops what the new list does not hold", async () => {
    const { cat, ruta } = await abierta();
    await cat.reemplazarCatalogo([{ id: "a", channels: [{ link: "x" }] }, { id: "b" }]);
    // The channels of "a" have to go with it, or they would remain as rows without an anime.
    await cat.reemplazarCatalogo([{ id: "c", channels: [{ link: "y" }] }]);
    const { anime, canal } = contenido(ruta);
    assert.deepEqual(
      anime.map((a) => a.id),
      ["c"],
    );
    assert.deepEqual(
      canal.map((c) => (c as { anime_id: string }).anime_id),
      ["c"],
    );
  });

  test("a delta deletes first, then writes the changed anime with fresh channels", async () => {
    const { cat, ruta } = await abierta();
    await cat.reemplazarCatalogo([
      { id: "a", name: "A", channels: [{ link: "a1" }, { link: "a2" }] },
      { id: "b", name: "B", channels: [{ link: "b1" }] },
      { id: "c", name: "C" },
    ]);
    // "b" is both deleted and changed, and it survives because deletions run first; in the other
    // order it would be lost. An unknown id in the deletion list is ignored.
    await cat.aplicarDelta(
      [
        { id: "a", name: "A2", channels: [{ link: "nuevo" }] },
        { id: "b", name: "B otra vez" },
        { name: "sin id", channels: [{ link: "huérfano" }] },
        { id: "d", name: "D" },
      ],
      ["b", "c", "no-existe"],
    );
    const { anime, canal } = contenido(ruta);
    assert.deepEqual(
      anime.map((a) => [a.id, a.nombre]),
      [
        ["a", "A2"],
        ["b", "B otra vez"],
        ["d", "D"],
      ],
    );
    // "b" returns without channels because its old one went with the deletion. "a" keeps none of
    // its two earlier channels, and the anime without an id adds none.
    assert.deepEqual(
      canal.map((c) => {
        const { anime_id, url } = c as { anime_id: string; url: string };
        return [anime_id, url];
      }),
      [["a", "https://t.me/+nuevo"]],
    );
  });

  // Each bad write must leave the database exactly as it was before the call.
  const fallos: Array<[string, (cat: CatalogoDb) => Promise<void>, RegExp]> = [
    [
      "duplicate ordinal in a delta",
      (cat) =>
        cat.aplicarDelta(
          [
            { id: "nuevo", name: "N" },
            {
              id: "a",
              channels: [
                { link: "x", ordinal: 1 },
                { link: "y", ordinal: 1 },
              ],
            },
          ],
          ["b"],
        ),
      /UNIQUE constraint failed: canal\.anime_id, canal\.ordinal/,
    ],
    [
      "ordinal given as text in a delta",
      (cat) => cat.aplicarDelta([{ id: "a", channels: [{ link: "x", ordinal: "1" }] }], ["b"]),
      /"ordinal" no es un número/,
    ],
    [
      "status given as a list in a replacement",
      (cat) => cat.reemplazarCatalogo([{ id: "z" }, { id: "a", channels: [{ status: [2] }] }]),
      /"status" no es un número/,
    ],
    [
      "duplicate ordinal in a replacement",
      (cat) => cat.reemplazarCatalogo([{ id: "z", channels: [{ ordinal: 1 }, {}, {}] }]),
      /UNIQUE constraint failed/,
    ],
  ];
  // In the last case the ordinals come out as 1, 1 and 2, since a channel without one takes its
  // position. An ordinal given as the text "1" is refused, not converted.
  for (const [nombre, escribir, error] of fallos) {
    test(`${nombre} rolls back the whole write`, async () => {
      const { cat, ruta } = await abierta();
      // Rows that a bad write would touch first: both delta cases ask to delete "b", and a
      // replacement clears the table. The rollback therefore has real changes to undo.
      await cat.reemplazarCatalogo([
        { id: "a", name: "A", channels: [{ link: "a1" }] },
        { id: "b", name: "B", channels: [{ link: "b1" }] },
      ]);
      await cat.setVersion(4);
      const antes = contenido(ruta);
      await assert.rejects(escribir(cat), error);
      assert.deepEqual(contenido(ruta), antes);
      // The version must still describe the rows that are stored.
      assert.equal(await cat.version(), 4);
      // The database stays usable after the failure.
      await cat.aplicarDelta([{ id: "c" }], []);
      assert.deepEqual(
        contenido(ruta).anime.map((a) => a.id),
        ["a", "b", "c"],
      );
    });
  }
});
