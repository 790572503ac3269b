/*
 * Tests searching without a network at two levels: CatalogoDb.buscar on a catalogue file, and
 * buscarSinRed, which picks between that catalogue and the copy kept by Local. Databases and
 * folders live under one temporary root and take their names from a shared counter, so tests do
 * not meet each other's data. The paging tests feed the same names to both sources and expect the
 * same pages in the same order.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { terminarEscrituras } from "../../src/nucleo/base/archivos";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { buscarSinRed, TOPE_CATALOGO } from "../../src/nucleo/catalogo/busqueda";
import { CatalogoDb } from "../../src/nucleo/catalogo/catalogo_db";
import { Local } from "../../src/nucleo/catalogo/local";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-busqueda-"));
after(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;

/**
 * Ids follow the position in the list, and null makes an entry without a name. In the list below
 * the null is at index 7, hence the query "id7".
 */
async function catalogo(nombres: Array<string | null>): Promise<CatalogoDb> {
  const db = new CatalogoDb(join(raiz, `c${++n}.db`));
  await db.preparar();
  await db.reemplazarCatalogo(
    nombres.map((name, i) => (name === null ? { id: `id${i}` } : { id: `id${i}`, name })),
  );
  return db;
}

/**
 * The id stands in where the returned document has no name.
 */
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
  // Inside each group the order follows the name as written, not the folded key: plain A sorts
  // before Á, so "Angelic Layer" leads, then capital N before n, and "_" before "e".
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
    // The padding makes text order equal number order; without it "Serie 10" would sort before
    // "Serie 2".
    const db = await catalogo(Array.from({ length: 30 }, (_, i) => `Serie ${String(i).padStart(2, "0")}`));
    const hallados = await db.buscar("serie", 5);
    assert.deepEqual(
      hallados,
      [0, 1, 2, 3, 4].map((i) => ({ id: `id${i}`, name: `Serie 0${i}` })),
    );
  });

  test("a file not open finds nothing", async () => {
    // preparar is not called, and the search answers with an empty list instead of throwing.
    assert.deepEqual(await new CatalogoDb(join(raiz, "cerrada.db")).buscar("a", 5), []);
  });
});

describe("buscarSinRed", () => {
  // Sets a fresh folder before creating Local, so the copy holds just this one entry. Its name
  // also matches "angel", which lets the tests tell which source answered.
  async function local(): Promise<Local> {
    ponerConfig(leerConfig({ ORUVANTA_DIR: join(raiz, `d${++n}`) }));
    const l = new Local();
    await l.preparar();
    await l.guardarDirectorio([{ id: "local", name: "Ángel guardado" }]);
    return l;
  }

  test("without a synced catalogue, the stored directory and records", async () => {
    // Both sources match the query, but this catalogue has no version set, so the stored copy
    // answers.
    const db = await catalogo(["Ángel del catálogo"]);
    assert.deepEqual(nombres(await buscarSinRed("angel", db, await local())), ["Ángel guardado"]);
  });

  test("with a synced catalogue, the catalogue, capped", async () => {
    const db = await catalogo(Array.from({ length: TOPE_CATALOGO + 5 }, (_, i) => `Ángel ${i}`));
    // The version is what marks the catalogue as synced; without it the search would use the
    // stored copy.
    await db.setVersion(4);
    const hallados = await buscarSinRed("angel", db, await local());
    assert.equal(hallados.length, TOPE_CATALOGO);
    assert.equal(hallados[0]!.name, "Ángel 0");
  });
});

// The multipliers share no factor with the list sizes, so the numbers are scrambled without
// repeats: i * 37 % 120 runs 0, 37, 74, 111, 28 and on through all 120.
describe("a one-letter query over many entries", () => {
  // 250 names hold "a" (more than five pages): 120 start with it, in scrambled order; 30 do not hold it.
  const muchos = [
    ...Array.from({ length: 120 }, (_, i) => `Á${String((i * 37) % 120).padStart(3, "0")} inicio`),
    ...Array.from({ length: 130 }, (_, i) => `Z${String((i * 53) % 130).padStart(3, "0")} dentro a`),
    ...Array.from({ length: 30 }, (_, i) => `Q${i} uno`),
  ];
  // Names in a group differ first in their padded digits, so a plain sort gives their number
  // order.
  const ordenados = (prefijo: string) => muchos.filter((x) => x.startsWith(prefijo)).sort();
  const esperado = [...ordenados("Á"), ...ordenados("Z")];

  // Returns a search by page number over one source. For "copia" the database is left unopened, so
  // Local answers; for "catalogo" a version is set and Local stays empty.
  async function porLado(lado: "catalogo" | "copia") {
    ponerConfig(leerConfig({ ORUVANTA_DIR: join(raiz, `p${++n}`) }));
    const l = new Local();
    await l.preparar();
    if (lado === "copia") {
      // The copy is filled in two ways, a whole list of 100 and then a merged page, with ids
      // continuing at 100 so that nothing is overwritten.
      await l.guardarDirectorio(muchos.slice(0, 100).map((name, i) => ({ id: `id${i}`, name })));
      await l.acumularPagina(muchos.slice(100).map((name, i) => ({ id: `id${i + 100}`, name })));
      return (p: number) => buscarSinRed("a", new CatalogoDb(join(raiz, `vacio${n}.db`)), l, p);
    }
    const db = await catalogo(muchos);
    await db.setVersion(1);
    return (p: number) => buscarSinRed("a", db, l, p);
  }

  for (const lado of ["catalogo", "copia"] as const) {
    test(`${lado}: pages of ${TOPE_CATALOGO}, starts first, each in name order, until none is left`, async () => {
      const buscar = await porLado(lado);
      const paginas = [];
      // Seven pages go one past the end: the expected length is what remains of 250 after the
      // earlier pages, held between zero and the page size.
      for (let p = 1; p <= 7; p++) paginas.push(nombres(await buscar(p)));
      assert.deepEqual(
        paginas.map((x) => x.length),
        [1, 2, 3, 4, 5, 6, 7].map((p) => Math.max(0, Math.min(TOPE_CATALOGO, 250 - (p - 1) * TOPE_CATALOGO))),
      );
      assert.equal(paginas.at(-1)!.length, 0);
      // Joined together, the pages equal the full order, so no entry is lost or repeated at a page
      // boundary.
      assert.deepEqual(paginas.flat(), esperado);
    });
  }

  test("the stored copy's order stays right as pages and records arrive after a search", async () => {
    const dir = join(raiz, `p${++n}`);
    ponerConfig(leerConfig({ ORUVANTA_DIR: dir }));
    const l = new Local();
    await l.preparar();
    await l.guardarDirectorio(muchos.map((name, i) => ({ id: `id${i}`, name })));
    const vacio = new CatalogoDb(join(raiz, `vacio${n}.db`));
    const todo = async (local: Local) => {
      const r: unknown[] = [];
      for (let p = 1; p <= 7; p++) r.push(...nombres(await buscarSinRed("a", vacio, local, p)));
      return r;
    };
    // This result is dropped; the search has to run before the changes so that any order kept from
    // it must be updated. For example, id5 goes from "Á065 inicio" to "A000 primero" and must move
    // to the front, while id0 leaves the names that start with the letter.
    await todo(l);
    // Renamed entries move, new ones slot in, a record of an anime not in the directory joins.
    await l.acumularPagina([
      { id: "id0", name: "Zz ahora al final" },
      { id: "id5", name: "A000 primero" },
      { id: "nuevo", name: "Á050 nuevo" },
    ]);
    await l.guardarFicha("ficha", { id: "ficha", name: "Ámbar guardado" }, []);
    const incremental = await todo(l);
    // The second Local reads the same folder, so the pending writes must reach the disk first. It
    // works out its order from scratch and serves as the reference.
    await terminarEscrituras();
    const otro = new Local();
    await otro.preparar();
    assert.deepEqual(incremental, await todo(otro));
    assert.equal(incremental[0], "A000 primero");
    assert.ok(incremental.includes("Ámbar guardado"));
  });
});
