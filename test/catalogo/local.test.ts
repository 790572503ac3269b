/*
 * Exercises the `Local` store through real files, and the pure functions `sinAcentos`,
 * `buscarEnCatalogo` and `armarListas` on plain data. A store takes its folder from the
 * configuration, which the whole process shares, so a test points the configuration at a folder of
 * its own before creating the store. What was saved is then checked in memory, in the JSON files
 * themselves, or through a second store opened on the same folder. The tests run one after
 * another; running them at once would let one test's configuration reach another's store.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import type { Json } from "../../src/comun/anime";
import type { DatosProgreso } from "../../src/comun/progreso";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { escucharDiagnostico, silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { buscarEnCatalogo, sinAcentos } from "../../src/nucleo/catalogo/busqueda_local";
import { armarListas, Local } from "../../src/nucleo/catalogo/local";

/**
 * `mkdtempSync` adds a random ending to the prefix, so two runs at the same time do not share a
 * root.
 */
const raiz = mkdtempSync(join(tmpdir(), "oruvanta-local-"));
after(() => rmSync(raiz, { recursive: true, force: true }));
/**
 * Shared by `nuevo`, which names folders `d1`, `d2` and so on, and by the tests that prepare their
 * own folder under the prefix `p`. It grows with each folder, so no test meets files left by
 * another.
 */
let n = 0;

/** A store on a fresh documents folder, optionally with files already in its cache folder. */
async function nuevo(archivos: Record<string, string> = {}, ahora?: () => number) {
  const dir = join(raiz, `d${++n}`);
  const cache = join(dir, "documentos", "cache");
  // `recursive` also makes the parent folders. The files have to be in place before `preparar`
  // below, which is where the store reads them.
  mkdirSync(cache, { recursive: true });
  for (const [nombre, texto] of Object.entries(archivos)) writeFileSync(join(cache, nombre), texto);
  // Set before the store is created and prepared, so whichever of the two steps asks for the
  // folder gets this one.
  ponerConfig(leerConfig({ ORUVANTA_DIR: dir }));
  const local = new Local(ahora);
  await local.preparar();
  return {
    local,
    cache,
    // Reads the disk at the moment of the call, so it shows the latest finished save. It throws if
    // that file was never written.
    leer: (nombre: string): unknown => JSON.parse(readFileSync(join(cache, nombre), "utf8")),
  };
}

/** The same documents folder opened again, as the next run of the program would. */
async function reabrir(cache: string) {
  // `cache` is `<dir>/documentos/cache`, so two steps up give back the `dir` that the first store
  // was configured with.
  ponerConfig(leerConfig({ ORUVANTA_DIR: join(cache, "..", "..") }));
  const local = new Local();
  await local.preparar();
  return local;
}

/**
 * Only the id, position, total and anime vary. `numero`, `season` and `lang` stay at 1, 1 and
 * "JP", which the checks of watched episodes count on.
 */
const progreso = (id: string, seg: number, total: number, anime = "a1"): DatosProgreso => ({
  anime,
  cover: null,
  id,
  lang: "JP",
  nombre: "Serie",
  numero: 1,
  season: 1,
  seg,
  total,
});

describe("guardarProgreso", () => {
  // [previous position or none, seg, total, stored after the save or none]
  const casos: Array<[string, number | null, number, number, number | null]> = [
    ["a glance of 2 s does not count", null, 2, 1400, null],
    ["a glance does not remove an older entry", 600, 2, 1400, 600],
    ["3 s of a 1,400 s episode is stored", null, 3, 1400, 3],
    ["1,384 s is still stored", null, 1384, 1400, 1384],
    ["total − 15 counts as finished", 600, 1385, 1400, null],
    ["beyond the end counts as finished", 600, 1500, 1400, null],
    ["unknown total (0) stores any position", null, 5000, 0, 5000],
    ["negative total is unknown too", null, 7000, -1, 7000],
    ["fractions are whole seconds", null, 2.9, 1400, null],
  ];
  // The rows pin both edges of what is stored. At the low end 2 is ignored and 3 is kept; at the
  // high end, with a total of 1400, the limit is 1400 − 15 = 1385, so 1384 is kept and 1385
  // removes the entry. With a total of 0 or below there is no high end, so 5000 is stored as it
  // is. 2.9 is cut to 2 before the comparison and so falls below the low edge.
  for (const [nombre, antes, seg, total, despues] of casos) {
    test(nombre, async () => {
      // A fixed clock, since these rows are about positions and not about times.
      const { local, cache } = await nuevo({}, () => 1000);
      // The earlier save must itself be stored for the row to mean anything, so a row with an
      // unknown total would use 1400 here.
      if (antes !== null) await local.guardarProgreso(progreso("e1", antes, total > 0 ? total : 1400));
      await local.guardarProgreso(progreso("e1", seg, total));
      // `?? null` turns a missing entry into the `null` that the table uses for "none".
      assert.equal(local.progresoDe("e1")?.seg ?? null, despues);
      // A second store knows only what is on disk, so this catches a removal or a save that
      // happened in memory alone.
      const enDisco = (await reabrir(cache)).progresoDe("e1");
      assert.equal(enDisco?.seg ?? null, despues);
    });
  }

  test("an entry holds its members in order, in whole seconds, with the time of the save", async () => {
    // The fixed time makes `cuando` an exact value to compare, in the same unit the clock returns.
    const { local, leer } = await nuevo({}, () => 1_700_000_000_123);
    // 75.6 must become 75 and not 76: fractions are cut, not rounded. 1400.4 becomes 1400 either
    // way.
    await local.guardarProgreso({
      ...progreso("e9", 75.6, 1400.4),
      cover: "https://x/c.webp",
      numero: 4,
      season: 2,
    });
    const esperado = {
      id: "e9",
      anime: "a1",
      nombre: "Serie",
      cover: "https://x/c.webp",
      season: 2,
      numero: 4,
      lang: "JP",
      seg: 75,
      total: 1400,
      cuando: 1_700_000_000_123,
    };
    assert.deepEqual(local.progresoDe("e9"), esperado);
    const archivo = leer("progresos.json") as Json;
    // `deepEqual` ignores the order of keys, so the order in the file needs this comparison of its
    // own.
    assert.deepEqual(Object.keys(archivo.e9 as Json), Object.keys(esperado));
    assert.deepEqual(archivo.e9, esperado);
  });

  test("the 101st distinct episode removes the one saved longest ago", async () => {
    let reloj = 5000;
    // `reloj--` hands out 5000 first and then falling times, so `e0` is the newest entry although
    // it was inserted first. A store that dropped the first inserted entry would lose `e0`; one
    // that goes by time loses `e99`.
    const { local, leer } = await nuevo({}, () => reloj--);
    // Times run backwards, so the last one saved is the oldest except for the next save.
    for (let i = 0; i < 100; i++) await local.guardarProgreso(progreso(`e${i}`, 100, 1400));
    // Without this jump forward `e100` would get the smallest time of all and would itself be the
    // one to go.
    reloj = 10_000;
    await local.guardarProgreso(progreso("e100", 100, 1400));
    const ids = Object.keys(leer("progresos.json") as Json);
    // The limit is 100 entries: the 101st comes in and exactly one goes out.
    assert.equal(ids.length, 100);
    assert.ok(ids.includes("e100"));
    assert.ok(!ids.includes("e99"), "the entry with the oldest time is gone");
    assert.equal(local.progresoDe("e99"), null);
    // `e0` was inserted first but carries a late time, so it must survive.
    assert.notEqual(local.progresoDe("e0"), null);
  });

  test("an episode saved within the end's margin is remembered as watched, per anime, after a restart", async () => {
    const { local, cache } = await nuevo({}, () => 1000);
    // Both are stored as started: 600 and 700 lie well below 1385, the first position that counts
    // as finished for a total of 1400.
    await local.guardarProgreso(progreso("e1", 600, 1400));
    await local.guardarProgreso(progreso("e2", 700, 1400));
    assert.deepEqual(local.vistosDeAnime("a1"), [], "started is not watched");
    // 1390 is past 1385, so this save does two things: it removes the progress of `e1` and records
    // the episode as watched.
    await local.guardarProgreso(progreso("e1", 1390, 1400));
    // Finished as well, but under another anime; it must not turn up in the list of `a1`.
    await local.guardarProgreso(progreso("e9", 1400, 1400, "otro"));
    assert.equal(local.progresoDe("e1"), null, "its progress is gone, as before");
    // A watched episode is kept as number, language and season, without its id or position. The
    // strict comparison below would fail on an extra member.
    const e1 = { numero: progreso("e1", 0, 0).numero, lang: "JP", season: 1 };
    assert.deepEqual(local.vistosDeAnime("a1"), [e1]);
    // The progress entry is gone by now, so the watched list has to come from something stored
    // separately on disk.
    const tras = await reabrir(cache);
    assert.deepEqual(tras.vistosDeAnime("a1"), [e1]);
    assert.equal(tras.vistosDeAnime("otro").length, 1);
  });

  test("among equal times, saving an episode again keeps it over the older ones", async () => {
    // With one and the same time for all entries, the time cannot decide which goes; the order of
    // saving has to.
    const { local } = await nuevo({}, () => 42);
    for (let i = 0; i < 100; i++) await local.guardarProgreso(progreso(`e${i}`, 100, 1400));
    // Saving `e0` again must move it behind the others. If it kept its first place, the next save
    // would remove it instead of `e1`.
    await local.guardarProgreso(progreso("e0", 200, 1400));
    // The 101st episode forces one out, and `e1` is now the one saved longest ago.
    await local.guardarProgreso(progreso("e100", 100, 1400));
    assert.equal(local.progresoDe("e0")?.seg, 200);
    assert.equal(local.progresoDe("e1"), null);
  });

  test("entries of one anime, newest first; borrarProgreso of a missing id changes nothing", async () => {
    let reloj = 0;
    // The times are 10, 20, 30 in order of saving. The total of 0 used below means unknown, so the
    // position 100 is stored without a check against the end.
    const { local } = await nuevo({}, () => (reloj += 10));
    await local.guardarProgreso(progreso("x1", 100, 0, "A"));
    await local.guardarProgreso(progreso("y1", 100, 0, "B"));
    await local.guardarProgreso(progreso("x2", 100, 0, "A"));
    // `x2` was saved at a later time than `x1`, so it comes first; `y1` belongs to "B" and is left
    // out.
    assert.deepEqual(
      local.progresosDeAnime("A").map((p) => p.id),
      ["x2", "x1"],
    );
    // The version stands for a change of the store. If it moved for a missing id, readers would be
    // told of a change that did not happen.
    const antes = local.instantanea().version;
    await local.borrarProgreso("nadie");
    assert.equal(local.instantanea().version, antes);
    await local.borrarProgreso("x1");
    assert.deepEqual(
      local.progresosDeAnime("A").map((p) => p.id),
      ["x2"],
    );
  });
});

describe("reading the files", () => {
  const casos: Array<[string, Record<string, string>]> = [
    ["progress as an array", { "progresos.json": '[{"id":"e1","seg":40}]' }],
    ["schedule as an array", { "emision.json": "[1,2]" }],
    ["directory as an object", { "directorio.json": '{"id":"a1","name":"x"}' }],
    ["records as a text", { "fichas.json": '"a1"' }],
    ["marks as a number", { "marcas.json": "7" }],
    ["a cut-off document", { "fichas.json": '{"a1":{"id":"a1","name":"Ser' }],
    ["blank files", { "directorio.json": "  \n ", "marcas.json": "" }],
    ["not text at all", { "progresos.json": "\u0000\u00ff\u0001{" }],
    ["null", { "emision.json": "null", "directorio.json": "null" }],
  ];
  // The rows cover JSON of the wrong outer kind, JSON that does not parse, empty text and a plain
  // `null`. All of them must take the same path: load as empty and set the file aside.
  for (const [nombre, archivos] of casos) {
    test(`${nombre} loads as empty, the file set aside and the store saving again`, async () => {
      const lineas: string[] = [];
      // Listening has to start before `nuevo`, because the lines are written while `preparar`
      // reads the files. It stops right after, so the count below holds lines from loading only.
      const dejar = escucharDiagnostico((l) => lineas.push(l));
      const { local, cache, leer } = await nuevo(archivos);
      dejar();
      assert.equal(local.listo, true);
      assert.deepEqual(local.emision, {});
      assert.deepEqual(local.directorio, []);
      assert.equal(local.animesGuardados, 0);
      assert.equal(local.ficha("a1"), null);
      assert.deepEqual(local.marcasDe("a1"), {});
      assert.equal(local.progresoDe("e1"), null);
      assert.deepEqual(local.listas(), { favoritos: [], pendientes: [], vistos: [] });
      // Nothing is lost: each unreadable file is kept beside the store, word for word.
      for (const [archivo, texto] of Object.entries(archivos)) {
        // The original text is moved to the `.ilegible` name and not rewritten, so a user can
        // still recover it by hand.
        assert.equal(readFileSync(join(cache, `${archivo}.ilegible`), "utf8"), texto);
        assert.equal(existsSync(join(cache, archivo)), false);
      }
      // One line per unreadable file: the rows with two files, such as the blank ones, expect two
      // lines.
      assert.equal(lineas.length, Object.keys(archivos).length);
      for (const l of lineas)
        assert.match(l, /^\[local\] archivo ilegible, apartado como \S+\.json\.ilegible: /);
      // The set-aside file must not block its name: a save creates it afresh, holding just the new
      // marks.
      await local.guardarMarcas("a1", { visto: true });
      assert.deepEqual(leer("marcas.json"), { a1: { visto: true } });
    });
  }

  test("entries of the wrong kind inside a file are left out, the rest is kept", async () => {
    const { local } = await nuevo({
      "emision.json": JSON.stringify({ lunes: [{ id: "a1" }, 3, null], martes: "x" }),
      "directorio.json": JSON.stringify([{ id: "a1", name: "Uno" }, "dos", null, [1]]),
      "fichas.json": JSON.stringify({ a1: { id: "a1" }, a2: "texto" }),
      "marcas.json": JSON.stringify({ a1: { favorito: true }, a2: true }),
      "progresos.json": JSON.stringify({ e1: { id: "e1", seg: 40 }, e2: 5 }),
    });
    // The filter works at two levels. In `lunes` the 3 and the `null` are dropped from the list;
    // `martes` holds no list at all, so it keeps its key with an empty one.
    assert.deepEqual(local.emision, { lunes: [{ id: "a1" }], martes: [] });
    // An array inside the list, `[1]`, is no more an entry than a text or `null` is, although
    // `typeof` calls it an object.
    assert.deepEqual(local.directorio, [{ id: "a1", name: "Uno" }]);
    assert.deepEqual(local.ficha("a1"), { id: "a1" });
    assert.equal(local.ficha("a2"), null);
    assert.deepEqual(local.marcasDe("a2"), {});
    assert.equal(local.progresoDe("e2"), null);
    // An entry with just an id and a position is accepted; missing members do not make it the
    // wrong kind.
    assert.equal(local.progresoDe("e1")?.seg, 40);
  });

  test("what was saved is read back by the next run", async () => {
    const { local, cache } = await nuevo();
    const anime = { id: "a1", name: "Uno", cover: null };
    await local.guardarEmision({ lunes: [anime] });
    await local.guardarDirectorio([anime, { id: "a2", name: "Dos" }]);
    await local.guardarFicha("a1", anime, [{ id: "e1", number: 1 }]);
    await local.guardarMarcas("a1", { favorito: true, visto: false });
    // The second store shares no memory with the first, so the values below come from the files.
    const otro = await reabrir(cache);
    assert.deepEqual(otro.emision, { lunes: [anime] });
    assert.equal(otro.animesEnDirectorio, 2);
    // A record is the anime's own members with the episodes added under `episodios`.
    assert.deepEqual(otro.ficha("a1"), { ...anime, episodios: [{ id: "e1", number: 1 }] });
    // A mark set to `false` is stored as such and does not vanish from the file.
    assert.deepEqual(otro.marcasDe("a1"), { favorito: true, visto: false });
  });

  test("a leftover temporary file of a cut-short write is removed, other files stay", async () => {
    const { cache } = await nuevo({
      "fichas.json.0a1b2c3d.tmp": '{"a1":',
      "notas.txt": "mías",
    });
    // `nuevo` has already run `preparar`, which does the cleaning. It goes by the name pattern of
    // a temporary write, so a file such as `notas.txt` is left in place.
    assert.equal(existsSync(join(cache, "fichas.json.0a1b2c3d.tmp")), false);
    assert.equal(existsSync(join(cache, "notas.txt")), true);
  });
});

describe("preparar and notifications", () => {
  test("concurrent callers share one preparation; listeners hear when it is ready", async () => {
    const dir = join(raiz, `p${++n}`);
    // No folder is made here, unlike in `nuevo`: `preparar` has to create it, as the last check of
    // this test shows.
    ponerConfig(leerConfig({ ORUVANTA_DIR: dir }));
    const local = new Local();
    const vistos: boolean[] = [];
    // Records what `listo` says at the moment of the notice. The store must be ready before it
    // tells its listeners, or this would collect `false`.
    local.escuchar(() => vistos.push(local.instantanea().listo));
    assert.equal(local.listo, false);
    // Reading before the preparation gives empty values instead of throwing.
    assert.deepEqual(local.directorio, []);
    const a = local.preparar();
    const b = local.preparar();
    // Strict `equal` compares identity: both callers hold the very same promise, so the files are
    // read once.
    assert.equal(a, b);
    await a;
    // A call after the work is done must not notify again; the list below still holds a single
    // notice.
    await local.preparar();
    assert.deepEqual(vistos, [true]);
    assert.ok(existsSync(join(dir, "documentos", "cache")));
  });

  test("a change made while the files are still being read is not lost", async () => {
    const dir = join(raiz, `p${++n}`);
    mkdirSync(join(dir, "documentos", "cache"), { recursive: true });
    writeFileSync(join(dir, "documentos", "cache", "marcas.json"), JSON.stringify({ a0: { visto: true } }));
    ponerConfig(leerConfig({ ORUVANTA_DIR: dir }));
    const local = new Local();
    // Called before `preparar` and not awaited. If loading replaced the marks in memory, `a1`
    // would be lost; if this save wrote the file before it was read, `a0` would be lost. Both have
    // to be there in the end.
    const guardado = local.guardarMarcas("a1", { favorito: true });
    await local.preparar();
    await guardado;
    assert.deepEqual(local.marcasDe("a1"), { favorito: true });
    assert.deepEqual(local.marcasDe("a0"), { visto: true });
  });

  test("every change notifies and moves the version on", async () => {
    const { local } = await nuevo();
    let avisos = 0;
    local.escuchar(() => avisos++);
    // Taken after the preparation, so the sum below does not depend on how far preparing moved the
    // version.
    const v0 = local.instantanea().version;
    await local.guardarDirectorio([{ id: "a1", name: "Uno" }]);
    await local.guardarFicha("a2", { id: "a2" }, []);
    await local.guardarMarcas("a1", { pendiente: true });
    // The schedule was empty already, yet saving an empty one still counts as a change.
    await local.guardarEmision({});
    await local.guardarProgreso(progreso("e1", 10, 0));
    assert.equal(avisos, 5);
    // `a2` has a record but is not in the directory, and `a1` is the reverse, so the two counters
    // are each 1 for a different anime.
    assert.deepEqual(local.instantanea(), {
      listo: true,
      animesGuardados: 1,
      animesEnDirectorio: 1,
      version: v0 + 5,
    });
  });

  test("reads are copies: changing them does not change the store", async () => {
    const { local } = await nuevo();
    await local.guardarFicha("a1", { id: "a1", name: "Uno" }, []);
    await local.guardarMarcas("a1", { favorito: true });
    const ficha = local.ficha("a1") as Json;
    ficha.name = "Otro";
    (local.marcasDe("a1") as Json).favorito = false;
    // The directory list is guarded in another way than the records and marks: adding to it
    // throws, where changes to those are accepted and simply do not reach the store.
    assert.throws(() => (local.directorio as unknown[]).push(1));
    assert.equal(local.ficha("a1")?.name, "Uno");
    assert.equal(local.marcasDe("a1").favorito, true);
  });

  test("a value JSON cannot hold fails only its own save; the next save of that file reaches the disk", async () => {
    // `JSON.stringify` throws a `TypeError` on a bigint, so the failure comes from turning the
    // value into text, before anything is written.
    const malo = { id: "a9", name: "Malo", eps_count: 10n } as unknown as Json;
    const casos: Array<
      [string, (l: Local) => Promise<void>, (l: Local) => Promise<void>, (l: Local) => unknown]
    > = [
      [
        "fichas.json",
        (l) => l.guardarFicha("a9", malo, []),
        (l) => l.guardarFicha("a1", { id: "a1", name: "Uno" }, []),
        (l) => [l.ficha("a1")?.name, l.ficha("a9")],
      ],
      [
        "directorio.json",
        (l) => l.guardarDirectorio([malo]),
        (l) => l.guardarDirectorio([{ id: "a1", name: "Uno" }]),
        (l) => l.directorio,
      ],
      [
        "marcas.json",
        (l) => l.guardarMarcas("a9", malo),
        (l) => l.guardarMarcas("a1", { favorito: true }),
        (l) => [l.marcasDe("a1").favorito, l.marcasDe("a9")],
      ],
      [
        "emision.json",
        (l) => l.guardarEmision({ lunes: [malo] }),
        (l) => l.guardarEmision({ lunes: [] }),
        (l) => l.emision,
      ],
    ];
    // The values of the good save alone: the refused `a9` reads as `null` among the records and as
    // `{}` among the marks.
    const esperado: Record<string, unknown> = {
      "fichas.json": ["Uno", null],
      "directorio.json": [{ id: "a1", name: "Uno" }],
      "marcas.json": [true, {}],
      "emision.json": { lunes: [] },
    };
    for (const [archivo, mala, buena, leer] of casos) {
      const { local, cache } = await nuevo();
      // The third argument names the file in the failure message, since four files go through this
      // loop.
      await assert.rejects(mala(local), TypeError, archivo);
      await buena(local);
      // A file holds all its entries in one document. If the refused value stayed in what gets
      // written, the good save would fail on it too, so reading the good value after reopening
      // shows that it was left out.
      assert.deepEqual(leer(await reabrir(cache)), esperado[archivo], archivo);
    }
  });

  test("a failed write fails the call, leaves a diagnostic line and keeps the change in memory", async () => {
    const { local, cache } = await nuevo();
    // A folder under the file's name makes the write fail. It is made after the store is prepared,
    // so reading the files is not disturbed.
    mkdirSync(join(cache, "directorio.json"));
    const lineas: string[] = [];
    // Mutes the expected line for the length of the failure. The listener still receives it, as
    // the count further down shows.
    silenciarDiagnostico(true);
    const parar = escucharDiagnostico((l) => lineas.push(l));
    try {
      await assert.rejects(local.guardarDirectorio([{ id: "a1", name: "Uno" }]), {
        name: "ErrorGuardado",
        message: /^No se pudo guardar: /,
      });
    } finally {
      parar();
      silenciarDiagnostico(false);
    }
    // A failed write does not roll the change back: the running program goes on with the new
    // directory, and the caller learns of the failure through the rejection.
    assert.equal(local.animesEnDirectorio, 1);
    assert.equal(lineas.length, 1);
    assert.match(lineas[0] ?? "", /^\[local\] no se pudo guardar directorio\.json: /);
  });
});

describe("borrarTodo", () => {
  test("empties schedule, directory, records and marks, and spares progress", async () => {
    const { local, cache, leer } = await nuevo();
    const anime = { id: "a1", name: "Uno" };
    await local.guardarEmision({ lunes: [anime] });
    await local.guardarDirectorio([anime]);
    await local.guardarFicha("a1", anime, []);
    await local.guardarMarcas("a1", { favorito: true });
    await local.guardarProgreso(progreso("e1", 100, 1400));
    await local.borrarTodo();
    // The files are deleted, not written as empty ones.
    for (const f of ["emision.json", "directorio.json", "fichas.json", "marcas.json"]) {
      assert.equal(existsSync(join(cache, f)), false, f);
    }
    assert.deepEqual(local.emision, {});
    assert.equal(local.animesEnDirectorio, 0);
    assert.equal(local.animesGuardados, 0);
    assert.deepEqual(local.marcasDe("a1"), {});
    // Progress is checked in three places: in memory, in its file, and through a second store.
    assert.equal(local.progresoDe("e1")?.seg, 100);
    assert.equal((leer("progresos.json") as Json).e1 !== undefined, true);
    assert.equal((await reabrir(cache)).progresoDe("e1")?.seg, 100);
  });

  test("deleting files that are not there is not a failure", async () => {
    // This store has saved nothing, so none of its files exist yet.
    const { local } = await nuevo();
    await local.borrarTodo();
    assert.equal(local.animesEnDirectorio, 0);
  });
});

describe("sinAcentos", () => {
  const casos: Array<[string, string]> = [
    ["áàäâãå", "aaaaaa"],
    ["ÁÀÄÂÃÅ", "AAAAAA"],
    ["éèëê íìïî óòöôõ úùüû", "eeee iiii ooooo uuuu"],
    ["ÉÈËÊ ÍÌÏÎ ÓÒÖÔÕ ÚÙÜÛ", "EEEE IIII OOOOO UUUU"],
    ["Ñandú Çedilla", "Nandu Cedilla"],
    ["ÿ ø œ ß", "ÿ ø œ ß"],
    ["Mezcla ÀbC", "Mezcla AbC"],
    ["", ""],
  ];
  // Folding keeps capitals and replaces letter by letter. The row "ÿ ø œ ß" marks its limit:
  // stripping the marks after a Unicode decomposition would turn ÿ into y, and here it has to
  // stay.
  for (const [entrada, salida] of casos) {
    test(`${JSON.stringify(entrada)} → ${JSON.stringify(salida)}`, () =>
      assert.equal(sinAcentos(entrada), salida));
  }
});

describe("buscarEnCatalogo", () => {
  // Mixes usable entries with ones to skip: `null`, a missing id and an empty id. The second entry
  // with id "2" gives way to the first one, while the numeric id 5 is accepted.
  const directorio: unknown[] = [
    { id: "1", name: "Shingeki no Kyojin" },
    { id: "2", name: "ÁNGEL BEATS" },
    null,
    { name: "sin id, Ángel" },
    { id: "", name: "id vacío, Ángel" },
    { id: "3", name: "El Ángel Caído" },
    { id: "4", name: "Angelic Layer" },
    { id: "2", name: "Ángel repetido" },
    { id: 5, name: "Ángeles numéricos" },
  ];
  // "3" is in the directory as well, "6" exists only here, and "7" has no name to match.
  const fichas: Json = {
    "3": { id: "3", name: "Ficha del Ángel Caído", episodios: [] },
    "6": { id: "6", name: "Ángel de la ficha", episodios: [] },
    "7": { id: "7" },
  };

  test("blanks and capitals do not matter; names starting with the query come first", () => {
    // The query is trimmed and folded to "angel". "El Ángel Caído" contains it but does not start
    // with it, so it goes last; by code units alone its "E" would come before "Á".
    const r = buscarEnCatalogo(directorio, fichas, "  ANGEL ");
    assert.deepEqual(
      r.map((e) => e.name),
      // Plain code-unit order of the stored names: "A" < "Á", "ÁN" < "Án", " " < "e".
      ["Angelic Layer", "ÁNGEL BEATS", "Ángel de la ficha", "Ángeles numéricos", "El Ángel Caído"],
    );
  });

  test("an anime both in the directory and among the records is found once, as the directory has it", () => {
    // The record's name contains the query too, so both sources match id "3" and one of them has
    // to give way.
    const r = buscarEnCatalogo(directorio, fichas, "caído");
    assert.deepEqual(r, [{ id: "3", name: "El Ángel Caído" }]);
  });

  test("an empty query finds nothing, and results are copies", () => {
    // Trimmed, the query is empty, and every text contains the empty text. It has to be answered
    // apart, or the whole catalogue would come back.
    assert.deepEqual(buscarEnCatalogo(directorio, fichas, "   "), []);
    const [uno] = buscarEnCatalogo(directorio, fichas, "kyojin");
    assert.ok(uno);
    uno.name = "cambiado";
    assert.equal((directorio[0] as Json).name, "Shingeki no Kyojin");
  });

  test("an entry without a name is kept only for a query it contains, which is none", () => {
    assert.deepEqual(buscarEnCatalogo([], { "7": { id: "7" } }, "sin"), []);
  });

  test("Local.buscarLocal searches its own directory and records", async () => {
    const { local } = await nuevo();
    await local.guardarDirectorio([{ id: "1", name: "Ñoño" }]);
    await local.guardarFicha("2", { id: "2", name: "Un ñoño" }, []);
    // "NONO" and "Ñoño" both fold to "nono". The first name starts with it and "Un ñoño" merely
    // contains it, which gives the order.
    assert.deepEqual(
      local.buscarLocal("NONO").map((e) => e.id),
      ["1", "2"],
    );
  });

  test("Local.buscarLocal follows every change of the directory and records after a search", async () => {
    const { local } = await nuevo();
    await local.guardarDirectorio([{ id: "1", name: "Ñoño" }]);
    const ids = () => local.buscarLocal("nono").map((e) => e.id);
    // This first search matters: if the store keeps anything prepared for searching, it exists
    // from here on and must follow the changes below.
    assert.deepEqual(ids(), ["1"]);
    await local.guardarFicha("2", { id: "2", name: "Otro ñoño" }, []);
    assert.deepEqual(ids(), ["1", "2"]);
    await local.guardarDirectorio([{ id: "3", name: "Ñoños" }]);
    // Saving a directory replaces the old one, so "1" is gone, while the record "2" is untouched.
    // "Ñoños" starts with the query and therefore leads.
    assert.deepEqual(ids(), ["3", "2"]);
    await local.borrarTodo();
    assert.deepEqual(ids(), []);
  });
});

describe("armarListas", () => {
  // `b` is also among the records under a different name, so the name in a result tells which
  // source it came from.
  const directorio = [
    { id: "a", name: "Zeta" },
    { id: "b", name: "Ébano" },
  ];
  const fichas = {
    b: { id: "b", name: "Ébano (ficha)", episodios: [] },
    c: { id: "c", name: "alfa" },
  };

  test("marks become lists sorted by folded name; one anime may be in several", () => {
    const marcas = {
      a: { favorito: true, visto: true },
      b: { favorito: true, pendiente: true },
      c: { favorito: true, visto: false },
      nunca: { favorito: true },
      raro: "texto",
    };
    // `nunca` is marked but known to neither source, and the mark of `raro` is a text; both must
    // be passed over without an error.
    const l = armarListas(marcas, directorio, fichas);
    assert.deepEqual(Object.keys(l), ["favoritos", "pendientes", "vistos"]);
    // Sorted as "alfa", "ebano", "zeta". By plain code units "Zeta" would come first and "Ébano"
    // last.
    assert.deepEqual(
      l.favoritos.map((e) => e.name),
      ["alfa", "Ébano", "Zeta"],
    );
    assert.deepEqual(
      l.favoritos.map((e) => e.id),
      ["c", "b", "a"],
    );
    assert.deepEqual(
      l.pendientes.map((e) => e.id),
      ["b"],
    );
    // `c` has `visto: false`, which counts the same as having no such mark.
    assert.deepEqual(
      l.vistos.map((e) => e.id),
      ["a"],
    );
  });

  test("an anime in the directory and among the records appears once per list, as the directory has it", () => {
    const l = armarListas({ b: { visto: true } }, directorio, fichas);
    assert.deepEqual(l.vistos, [{ id: "b", name: "Ébano" }]);
  });

  test("marks of an anime never opened and not in the directory appear nowhere", async () => {
    const { local } = await nuevo();
    // The marks are stored although there is no name to show for them yet.
    await local.guardarMarcas("fantasma", { favorito: true, pendiente: true, visto: true });
    assert.deepEqual(local.listas(), { favoritos: [], pendientes: [], vistos: [] });
    // The record supplies the name, and the marks saved earlier take effect without being set
    // again.
    await local.guardarFicha("fantasma", { id: "fantasma", name: "Abierto" }, []);
    assert.deepEqual(
      local.listas().pendientes.map((e) => e.name),
      ["Abierto"],
    );
  });
});
