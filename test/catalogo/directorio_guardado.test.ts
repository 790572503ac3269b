/*
 * Tests the offline directory as it is kept on disk, split into files of POR_ARCHIVO entries. The
 * helpers load a copy from a new folder, change it, wait for the pending writes and read the
 * folder again with a second instance, so memory and disk are both checked. The cases cover
 * merging pages, rewriting few files, shrinking, and recovering from a damaged file.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { terminarEscrituras } from "../../src/nucleo/base/archivos";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import {
  DirectorioGuardado,
  nombreDeSegmento,
  POR_ARCHIVO,
} from "../../src/nucleo/catalogo/directorio_guardado";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-dirguardado-"));
after(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;

/**
 * The given files are written before loading, so a test can start from a stored copy or from an
 * empty folder.
 */
async function nuevo(archivos: Record<string, string> = {}) {
  const carpeta = join(raiz, `d${++n}`);
  mkdirSync(carpeta, { recursive: true });
  for (const [nombre, texto] of Object.entries(archivos)) writeFileSync(join(carpeta, nombre), texto);
  const d = new DirectorioGuardado();
  await d.cargar(carpeta);
  return { d, carpeta };
}

/**
 * Waits for the writes first; reading earlier could return the previous contents.
 */
async function releido(carpeta: string): Promise<readonly unknown[]> {
  await terminarEscrituras();
  const otro = new DirectorioGuardado();
  await otro.cargar(carpeta);
  return otro.entradas;
}

/**
 * The upper bound is excluded, so pagina(2, 3) holds just a2. The v field tells two versions of
 * the same entry apart.
 */
const pagina = (desde: number, hasta: number, v = 1) =>
  Array.from({ length: hasta - desde }, (_, i) => ({ id: `a${desde + i}`, name: `Anime ${desde + i}`, v }));

test("a page merges into the copy: known ids keep their place with the new object, new ids go last", async () => {
  const { d, carpeta } = await nuevo({
    "directorio.json": JSON.stringify([
      { id: "a", name: "A viejo" },
      { id: 2, name: "Dos" },
      { name: "sin id" },
      null,
      { id: null },
    ]),
  });
  // Ids are matched as text, so "2" replaces the entry stored with the number 2. The stored items
  // without a usable id are gone from the result.
  await d.acumular([
    { id: "c", name: "C" },
    { id: "2", name: "Dos nuevo" },
    { id: "a", name: "A nuevo" },
  ]);
  const esperado = [
    { id: "a", name: "A nuevo" },
    { id: "2", name: "Dos nuevo" },
    { id: "c", name: "C" },
  ];
  assert.deepEqual(d.entradas, esperado);
  assert.deepEqual(await releido(carpeta), esperado);
});

test("an empty copy takes the page in its order, repeated ids once", async () => {
  const { d } = await nuevo();
  // The repeated x keeps its first position but takes the later object.
  await d.acumular([{ id: "x" }, { id: "y" }, { id: "x", v: 2 }]);
  assert.deepEqual(d.entradas, [{ id: "x", v: 2 }, { id: "y" }]);
});

test("a browsed page rewrites only the files of the entries it touched, and a restart reads them all back", async () => {
  const { d, carpeta } = await nuevo();
  // Enough pages of 24 to pass three full files by at least 10 entries, which leaves a partly
  // filled fourth.
  const paginas = Math.ceil((3 * POR_ARCHIVO + 10) / 24);
  // The calls are not awaited, so they overlap; the order check further down shows that the pages
  // still land in sequence.
  for (let p = 0; p < paginas; p++) void d.acumular(pagina(p * 24, (p + 1) * 24));
  await terminarEscrituras();
  const total = paginas * 24;
  assert.deepEqual(readdirSync(carpeta).sort(), [0, 1, 2, 3].map(nombreDeSegmento).sort());
  // The inode tells whether a file was replaced: a rewrite puts a new file in its place, while an
  // untouched file keeps its number.
  const nodo = (k: number) => statSync(join(carpeta, nombreDeSegmento(k))).ino;
  const antes = [0, 1, 2, 3].map(nodo);
  // One known entry of the second file and one new entry: the second and the last file change.
  await d.acumular([
    { id: `a${POR_ARCHIVO + 3}`, name: "Nuevo nombre" },
    { id: "nuevo", name: "Nuevo" },
  ]);
  const despues = [0, 1, 2, 3].map(nodo);
  assert.deepEqual(
    despues.map((x, k) => x !== antes[k]),
    [false, true, false, true],
  );
  const leidas = (await releido(carpeta)) as Array<{ id: string; name: string }>;
  assert.equal(leidas.length, total + 1);
  assert.equal(leidas[POR_ARCHIVO + 3]?.name, "Nuevo nombre");
  assert.equal(leidas.at(-1)?.id, "nuevo");
  assert.deepEqual(
    leidas.slice(0, total).map((e) => e.id),
    pagina(0, total).map((e) => e.id),
  );
  for (const k of [0, 1, 2]) {
    // The files before the last stay full, so an entry's index gives its file: POR_ARCHIVO + 3
    // falls in the second.
    assert.equal(JSON.parse(readFileSync(join(carpeta, nombreDeSegmento(k)), "utf8")).length, POR_ARCHIVO);
  }
});

test("a shorter whole list removes the files past its end; emptying removes them all", async () => {
  const { d, carpeta } = await nuevo();
  // One entry past two full files needs a third.
  await d.reemplazar(pagina(0, 2 * POR_ARCHIVO + 1));
  assert.equal(readdirSync(carpeta).length, 3);
  // Version 2 makes sure the remaining file holds the new entries and not the old ones with the
  // same ids.
  await d.reemplazar(pagina(0, 10, 2));
  assert.deepEqual(readdirSync(carpeta), ["directorio.json"]);
  assert.deepEqual(await releido(carpeta), pagina(0, 10, 2));
  await d.vaciar();
  assert.deepEqual(readdirSync(carpeta), []);
  assert.deepEqual(await releido(carpeta), []);
});

test("an unreadable file is set aside and the entries of the others are kept", async () => {
  // The damaged file below is expected, so diagnostics are silenced, and the finally block turns
  // them back on even if an assertion fails.
  silenciarDiagnostico(true);
  try {
    const { d, carpeta } = await nuevo({
      "directorio.json": JSON.stringify(pagina(0, 2)),
      "directorio.1.json": '[{"id":"x"',
      "directorio.2.json": JSON.stringify([...pagina(2, 3), "no", 3]),
    });
    // The entries before and after the damaged file join without a gap, and the text and the
    // number in the third file are dropped.
    assert.deepEqual(d.entradas, [...pagina(0, 3)]);
    assert.ok(readdirSync(carpeta).includes("directorio.1.json.ilegible"));
  } finally {
    silenciarDiagnostico(false);
  }
});
