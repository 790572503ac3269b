/*
 * Checks the text search over the SQLite catalogue file and the offline search that chooses
 * between that catalogue and the locally stored directory. Each catalogue is a new numbered file
 * in one temporary directory, so tests share no rows. The catalogue's version decides the choice:
 * a file that never had one set is passed over.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { buscarSinRed, TOPE_CATALOGO } from "../../src/nucleo/catalogo/busqueda";
import { CatalogoDb } from "../../src/nucleo/catalogo/catalogo_db";
import { Local } from "../../src/nucleo/catalogo/local";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-busqueda-"));
after(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;

/**
 * The position in the list becomes the id, and null leaves the name out: the eighth entry is
 * stored as just { id: "id7" }.
 */
async function catalogo(nombres: Array<string | null>): Promise<CatalogoDb> {
  const db = new CatalogoDb(join(raiz, `c${++n}.db`));
  await db.preparar();
  await db.reemplazarCatalogo(
    nombres.map((name, i) => (name === null ? { id: `id${i}` } : { id: `id${i}`, name })),
  );
  return db;
}

const nombres = (l: Array<Record<string, unknown>>) => l.map((a) => a.name ?? a.id);

describe("CatalogoDb.buscar", () => {
  const catalogoDePrueba = [
    "El Ángel Caído",
    "Angelic Layer",
    "ÁNGEL BEATS",
    "Ángeles numéricos",
    "Shingeki no Kyojin",
    "100% Ángel",
    "Ángel_de_guarda",
    null,
  ];
  // Each case holds a title, a query and the names in expected order. Within a group the order
  // follows the stored name, not the folded key: the plain A of "Angelic Layer" sorts before Á,
  // and "_" sorts before "e".
  const casos: Array<[string, string, unknown[]]> = [
    // The folded key ignores case and the accents of its table; starts first, then by name.
    [
      "accents and capitals",
      "  ÁNGEL ",
      [
        "Angelic Layer",
        "ÁNGEL BEATS",
        "Ángel_de_guarda",
        "Ángeles numéricos",
        "100% Ángel",
        "El Ángel Caído",
      ],
    ],
    ["contained only", "caido", ["El Ángel Caído"]],
    ["% is a letter, not a wildcard", "0%", ["100% Ángel"]],
    ["_ is a letter, not a wildcard", "l_d", ["Ángel_de_guarda"]],
    ["a name missing is searched as its id", "id7", ["id7"]],
    ["blanks only", "   ", []],
    ["nothing matches", "zzz", []],
  ];
  for (const [nombre, q, esperado] of casos) {
    test(nombre, async () => {
      const db = await catalogo(catalogoDePrueba);
      assert.deepEqual(nombres(await db.buscar(q, 50)), esperado);
    });
  }

  test("the whole documents come back, at most as many as asked", async () => {
    // Padding makes text order equal number order; without it "Serie 10" would sort before "Serie
    // 2".
    const db = await catalogo(Array.from({ length: 30 }, (_, i) => `Serie ${String(i).padStart(2, "0")}`));
    const hallados = await db.buscar("serie", 5);
    assert.deepEqual(
      hallados,
      [0, 1, 2, 3, 4].map((i) => ({ id: `id${i}`, name: `Serie 0${i}` })),
    );
  });

  test("a file not open finds nothing", async () => {
    assert.deepEqual(await new CatalogoDb(join(raiz, "cerrada.db")).buscar("a", 5), []);
  });
});

describe("buscarSinRed", () => {
  // The configuration is replaced first because Local is given no path of its own. The one stored
  // name differs from those in the catalogues, so a result shows which source answered.
  async function local(): Promise<Local> {
    ponerConfig(leerConfig({ ORUVANTA_DIR: join(raiz, `d${++n}`) }));
    const l = new Local();
    await l.preparar();
    await l.guardarDirectorio([{ id: "local", name: "Ángel guardado" }]);
    return l;
  }

  test("without a synced catalogue, the stored directory and records", async () => {
    // No version is set here, so the catalogue is skipped although its anime matches the query.
    const db = await catalogo(["Ángel del catálogo"]);
    assert.deepEqual(nombres(await buscarSinRed("angel", db, await local())), ["Ángel guardado"]);
  });

  test("with a synced catalogue, the catalogue, capped", async () => {
    // Five more matches than the cap, so a result of exactly TOPE_CATALOGO shows the cut.
    const db = await catalogo(Array.from({ length: TOPE_CATALOGO + 5 }, (_, i) => `Ángel ${i}`));
    await db.setVersion(4);
    const hallados = await buscarSinRed("angel", db, await local());
    assert.equal(hallados.length, TOPE_CATALOGO);
    assert.equal(hallados[0]!.name, "Ángel 0");
  });
});
