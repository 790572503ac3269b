/*
 * Exercises the download store against real files on disk: naming, the index and its two copies,
 * pruning and recovery, deletion, path reservation, the choice of base folder and presence checks.
 * Several tests write a video with conFichero, register its record, then build a second store over
 * the same preferences and folders to imitate a restart. What that second store knows therefore
 * has to come from the saved index. Its records are read after cargar, or after a registrar, which
 * waits for the load itself.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { test } from "node:test";
import {
  acortar,
  EpisodioDescargado,
  limpiar,
  nombreFichero,
  rutaVisible,
  rutaVisibleDe,
} from "../../src/comun/descargas";
import { UbicacionDescargas } from "../../src/comun/enumeraciones";
import { AlmacenDescargas } from "../../src/nucleo/descargas/descargas";
import { PREF_INDICE } from "../../src/nucleo/descargas/indice";
import { entornoAlmacen, episodio } from "./apoyo";

/**
 * Exactly twenty characters, the longest plain name that acortar leaves alone; with one more, the
 * rest gives way to three dots.
 */
const VEINTE = "abcdefghijklmnopqrst";

test("names: cleaning, shortening on whole characters, and names that would leave their folder", () => {
  // Seasons 0 and 1 are both left out of the file name, so they can yield the same one. The byte
  // limit shows in two long cases: a family of four takes 25 bytes and seven are kept (175), while
  // an e with seven marks takes 15 and thirteen are kept (195). One more of either, 200 or 210
  // bytes, would be too long.
  const casos: Array<[nombre: string, lang: string, numero: number, season: number, fichero: string]> = [
    ["Anime", "JP", 1, 1, "Anime JP 001.mp4"],
    ["Anime", "CAS", 13, 2, "Anime CAS S2 013.mp4"],
    ["Anime", "JP", 7, 0, "Anime JP 007.mp4"],
    ["Anime", "jp", 1234, 1, "Anime JP 1234.mp4"],
    [VEINTE, "JP", 1, 1, `${VEINTE} JP 001.mp4`],
    [`${VEINTE}u`, "JP", 1, 1, `${VEINTE}... JP 001.mp4`],
    ["A/B: C", "ES", 2, 3, "A B C ES S3 002.mp4"],
    ["Uno\u0001\tDos\n  Tres\u001f", "JP", 1, 1, "Uno Dos Tres JP 001.mp4"],
    [".", "JP", 1, 1, "Sin nombre JP 001.mp4"],
    ["..", "JP", 1, 1, "Sin nombre JP 001.mp4"],
    ["", "JP", 1, 1, "Sin nombre JP 001.mp4"],
    [" / \\ ", "JP", 1, 1, "Sin nombre JP 001.mp4"],
    // A cut at 20 never splits an emoji (two UTF-16 units) nor a family (several joined ones).
    [`${"a".repeat(19)}😀😀`, "JP", 1, 1, `${"a".repeat(19)}😀... JP 001.mp4`],
    [`${"a".repeat(19)}👨‍👩‍👧x`, "JP", 1, 1, `${"a".repeat(19)}👨‍👩‍👧... JP 001.mp4`],
    // Long characters are cut by bytes too (255 a name on disk), still whole: 20 families are 500 bytes.
    ["👨‍👩‍👧‍👦".repeat(20), "JP", 1, 1, `${"👨‍👩‍👧‍👦".repeat(7)}... JP 001.mp4`],
    [`${"e\u0301\u0302\u0303".repeat(20)}`, "JP", 1, 1, `${"e\u0301\u0302\u0303".repeat(20)} JP 001.mp4`],
    [
      `${"e\u0301\u0302\u0303\u0304\u0305\u0306\u0307".repeat(20)}`,
      "JP",
      1,
      1,
      `${"e\u0301\u0302\u0303\u0304\u0305\u0306\u0307".repeat(13)}... JP 001.mp4`,
    ],
    ["Anime", "ñ".repeat(30), 1, 1, `Anime ${"Ñ".repeat(12)} 001.mp4`],
    // The language code is cleaned like a name: it cannot climb out either.
    ["Anime", "../x", 1, 1, "Anime .. X 001.mp4"],
    ["Anime", "..", 1, 1, "Anime XX 001.mp4"],
    ["Anime", "", 1, 1, "Anime XX 001.mp4"],
  ];
  for (const [nombre, lang, numero, season, fichero] of casos) {
    assert.equal(nombreFichero(nombre, lang, numero, season), fichero, JSON.stringify(nombre));
    assert.ok(!fichero.includes("/"));
    // The store may add a number such as (2) before the extension when a name is taken. Going up
    // to (99) adds five bytes, and the result must still fit the 255 bytes of a file name.
    assert.ok(Buffer.byteLength(`${fichero.slice(0, -4)} (99).mp4`) <= 255, fichero);
  }
  assert.equal(limpiar("A/B: C"), "A B C");
  assert.equal(acortar(VEINTE), VEINTE);
  assert.equal(acortar(`${VEINTE}u`), `${VEINTE}...`);
  assert.equal(rutaVisible("A/B: C", "jp"), "/Oruvanta/Descargas/A B C/JP");
  assert.equal(rutaVisible("..", "../.."), "/Oruvanta/Descargas/Sin nombre/.. ..");
  // The folder is read back from the record's path, not rebuilt from its name, which would give
  // Otro and lose the (2).
  assert.equal(
    rutaVisibleDe({ ruta: "/x/Oruvanta/Descargas/Otro (2)/JP/a.mp4", animeNombre: "Otro", lang: "JP" }),
    "/Oruvanta/Descargas/Otro (2)/JP",
  );
});

test("a record's JSON: the accented key first, defaults for missing keys, a wrong type refused", () => {
  const e = EpisodioDescargado.desdeJson({ animeId: "9", cuándo: 5, cuando: 7, numero: 3 });
  assert.deepEqual(e.aJson(), {
    animeId: "9",
    animeNombre: "",
    lang: "JP",
    numero: 3,
    season: 1,
    ruta: "",
    bytes: 0,
    cuando: 5,
  });
  assert.equal(e.clave, "9|JP|S1|3");
  assert.equal(EpisodioDescargado.desdeJson({ cuando: 7 }).cuando.getTime(), 7);
  // Nothing is converted: the text "3" is refused as a number, and so is 1.5, since it is not
  // whole. The last two entries are not objects at all.
  for (const malo of [{ numero: "3" }, { numero: 1.5 }, { ruta: 4 }, { cuando: "ayer" }, "x", null]) {
    assert.throws(() => EpisodioDescargado.desdeJson(malo), TypeError, JSON.stringify(malo));
  }
});

/** Writes a video file for a record under the store's base folder. */
async function conFichero(base: string, animeId: string, numero: number, lang = "JP") {
  // The path is built without asking the store and the record is returned unregistered, so a test
  // can place files under a root other than the current one.
  const ruta = join(base, `Anime ${animeId}`, lang, nombreFichero(`Anime ${animeId}`, lang, numero, 1));
  await mkdir(dirname(ruta), { recursive: true });
  await writeFile(ruta, "video");
  return episodio(animeId, numero, ruta, { lang });
}

test("either copy of the index rebuilds the other", async (t) => {
  for (const roto of ["prefs", "indice"] as const) {
    const e = await entornoAlmacen(t);
    const base = await e.almacen.directorioBase();
    const a = await conFichero(base, "1", 1);
    const b = await conFichero(base, "1", 2);
    const bueno = JSON.stringify([a.aJson(), b.aJson()]);
    await e.prefs.poner(PREF_INDICE, roto === "prefs" ? "[{" : bueno);
    await writeFile(join(base, "indice.json"), roto === "indice" ? "no es json" : bueno);

    const almacen = e.nuevo();
    await almacen.cargar();
    assert.deepEqual(
      almacen.todos().map((x) => x.clave),
      ["1|JP|S1|2", "1|JP|S1|1"],
      roto,
    );
    if (roto === "prefs") {
      assert.match(almacen.avisos[0] ?? "", /^No se pudo leer el índice de preferencias: /);
      assert.equal(almacen.avisos[1], "Índice recuperado de indice.json: 2 capítulos");
    } else {
      assert.deepEqual(almacen.avisos, [], "the file is read only when preferences give nothing");
    }
    // The next save rewrites both copies whole.
    await almacen.registrar(await conFichero(base, "2", 5));
    const enPrefs = JSON.parse(e.prefs.texto(PREF_INDICE) ?? "") as unknown[];
    const enFichero = JSON.parse(await readFile(join(base, "indice.json"), "utf8")) as unknown[];
    assert.equal(enPrefs.length, 3);
    assert.deepEqual(enFichero, enPrefs);
  }
});

test("overlapping saves each replace indice.json whole and leave no temporary file", async (t) => {
  const e = await entornoAlmacen(t);
  await e.almacen.cargar();
  const base = await e.almacen.directorioBase();
  const eps = await Promise.all(Array.from({ length: 30 }, (_, i) => conFichero(base, "7", i + 1)));
  // All thirty registrations start before any is awaited, so their saves overlap. If an older list
  // were written last, the file would end with fewer than thirty records.
  await Promise.all(eps.map((x) => e.almacen.registrar(x)));
  const enFichero = JSON.parse(await readFile(join(base, "indice.json"), "utf8")) as unknown[];
  assert.equal(enFichero.length, 30);
  assert.deepEqual(
    (await readdir(base)).filter((n) => n.endsWith(".tmp")),
    [],
  );
});

test("pruning drops records whose file is gone only where the disk answers; recovery brings them back", async (t) => {
  const e = await entornoAlmacen(t);
  const disco = await mkdtemp(join(e.dir, "disco-"));
  e.raices = [disco];
  const base = await e.almacen.directorioBase();
  const enDisco = join(disco, "Oruvanta", "Descargas");
  const borrado = await conFichero(base, "1", 1);
  const queda = await conFichero(base, "1", 2);
  const enUsb = await conFichero(enDisco, "2", 1);
  await e.almacen.cargar();
  for (const x of [borrado, queda, enUsb]) await e.almacen.registrar(x);

  // One file deleted by hand, and the disk unplugged: only the first record goes.
  await rm(borrado.ruta);
  await rm(disco, { recursive: true });
  let almacen = e.nuevo();
  await almacen.cargar();
  // The record on the missing disk stays although its file cannot be found: its root does not
  // answer, so the absence proves nothing.
  assert.deepEqual(
    almacen.todos().map((x) => x.clave),
    ["1|JP|S1|2", "2|JP|S1|1"],
  );
  assert.deepEqual(
    almacen.descartados.map((x) => x.clave),
    ["1|JP|S1|1"],
  );
  assert.ok(
    almacen.avisos.includes(
      "Se quitaron del índice 1 capítulos cuyo fichero no aparece. Se pueden recuperar desde Ajustes.",
    ),
  );
  assert.equal(await almacen.recuperarDescartados(), 0, "the file is still missing");

  await writeFile(borrado.ruta, "video");
  assert.equal(await almacen.recuperarDescartados(), 1);
  assert.deepEqual(almacen.descartados, []);

  // After a restart with the disk plugged back in, everything is there.
  await mkdir(dirname(enUsb.ruta), { recursive: true });
  await writeFile(enUsb.ruta, "video");
  // A third store reads the index the second one saved, so a total of three shows that the
  // recovered record and the one kept for the absent disk were both written.
  almacen = e.nuevo();
  await almacen.cargar();
  assert.equal(almacen.todos().length, 3);
});

test("deleting: files only inside a download folder; folders only when empty; a failed deletion keeps its record", async (t) => {
  const e = await entornoAlmacen(t);
  const fallan = new Set<string>();
  const base = await e.almacen.directorioBase();
  const jp = await conFichero(base, "5", 1, "JP");
  const cas1 = await conFichero(base, "5", 1, "CAS");
  const cas2 = await conFichero(base, "5", 2, "CAS");
  const fuera = join(e.dir, "fuera.mp4");
  await writeFile(fuera, "no es nuestro");
  // The link's own path lies inside the download folder while its target lies outside, so a check
  // on the path's text alone would accept it.
  const enlace = join(dirname(jp.ruta), "enlace.mp4");
  await symlink(fuera, enlace);
  await writeFile(join(dirname(jp.ruta), "nota.txt"), "del usuario");
  const almacen = new AlmacenDescargas({
    prefs: () => e.prefs,
    ajustes: () => e.ajustes,
    documentos: () => e.documentos,
    raicesExtra: () => [],
    avisar: () => {},
    quitar: async (ruta: string) => {
      if (fallan.has(ruta)) throw Object.assign(new Error("ocupado"), { code: "EBUSY" });
      await rm(ruta);
    },
  });
  await almacen.cargar();
  const ajeno = episodio("6", 1, fuera);
  const porEnlace = episodio("6", 2, enlace);
  for (const x of [jp, cas1, cas2, ajeno, porEnlace]) await almacen.registrar(x);

  // Served by key only when the file is ours.
  // The bridge checks the opened file against the download folders again.
  assert.deepEqual(await almacen.servir(jp.clave), {
    ruta: jp.ruta,
    tipo: "video/mp4",
    raices: [await almacen.directorioBase()],
  });
  assert.equal(await almacen.servir(ajeno.clave), null);
  assert.equal(await almacen.servir(porEnlace.clave), null);
  assert.equal(await almacen.servir("../../etc/passwd"), null);

  // Records pointing outside go from the index; what they point at is never touched.
  assert.equal(await almacen.borrarAnime("6"), 2);
  // The 2 counts records taken from the index, not files deleted: the outside file keeps its
  // content, and the link is still there in the last listing.
  assert.equal(await readFile(fuera, "utf8"), "no es nuestro");

  fallan.add(cas2.ruta);
  assert.equal(await almacen.borrarEpisodio("5", "CAS", 2, 1), false);
  assert.ok(almacen.tiene("5", "CAS", 2, 1), "the file is still there, so is its record");
  fallan.clear();
  // The rm inside quitar has no force option and would reject for a missing file. That outcome has
  // to count as success, or the record could not be deleted.
  await rm(cas2.ruta);
  assert.equal(
    await almacen.borrarEpisodio("5", "CAS", 2, 1),
    true,
    "a file already gone lets its record go",
  );

  // The last episodes of each language: CAS's folder is left empty and goes, JP's holds the user's note.
  assert.equal(await almacen.borrarAnime("5"), 2);
  assert.deepEqual(almacen.deAnime("5"), []);
  // Folders go from the bottom up: CAS is removed once its two files are gone, while JP still
  // holds something, which in turn keeps the anime's folder.
  assert.deepEqual((await readdir(join(base, "Anime 5"))).sort(), ["JP"]);
  assert.deepEqual((await readdir(join(base, "Anime 5", "JP"))).sort(), ["enlace.mp4", "nota.txt"]);
});

test("two anime whose names shorten alike, or two keys of one name, never share a file", async (t) => {
  const e = await entornoAlmacen(t);
  await e.almacen.cargar();
  // The two names share their first twenty characters, so they shorten to the same file name.
  const nombreA = `${VEINTE} primera`;
  const nombreB = `${VEINTE} segunda`;
  const a = await e.almacen.rutaCompleta("a|JP|S1|1", nombreA, "JP", nombreFichero(nombreA, "JP", 1, 1));
  const b = await e.almacen.rutaCompleta("b|JP|S1|1", nombreB, "JP", nombreFichero(nombreB, "JP", 1, 1));
  // Season 0 is not written in the name, so this asks for the same file name as the first call,
  // under a different key.
  const c = await e.almacen.rutaCompleta("a|JP|S0|1", nombreA, "JP", nombreFichero(nombreA, "JP", 1, 0));
  // No file exists yet at these paths. They differ because each call reserves its path for its
  // key.
  assert.equal(new Set([a, b, c]).size, 3);
  assert.match(b, / \(2\)\.mp4$/);
  // The same key asks again (a retry) and gets its own path back.
  assert.equal(
    await e.almacen.rutaCompleta("a|JP|S1|1", nombreA, "JP", nombreFichero(nombreA, "JP", 1, 1)),
    a,
  );
  await writeFile(a, "x");
  await e.almacen.registrar(episodio("a", 1, a, { nombre: nombreA }));
  // Frees the path held for b, so the next call has to choose afresh while a's path belongs to a
  // registered record.
  e.almacen.soltarReserva("b|JP|S1|1");
  const b2 = await e.almacen.rutaCompleta("b|JP|S1|1", nombreB, "JP", nombreFichero(nombreB, "JP", 1, 1));
  assert.notEqual(b2, a, "a registered record holds its path too");
});

test("the base folder follows the location setting, with its fallbacks and notices", async (t) => {
  const e = await entornoAlmacen(t);
  const primaria = join(e.documentos, "Oruvanta", "Descargas");
  e.ajustes.ubicacion = UbicacionDescargas.tarjeta;
  assert.equal(await e.almacen.rutaTarjeta(), null);
  assert.equal(await e.almacen.directorioBase(), primaria);
  assert.equal(
    e.almacen.avisos.at(-1),
    "Se pidió la tarjeta microSD y este equipo no tiene ninguna montada. Se usa donde se guardaba antes.",
  );
  assert.deepEqual(e.avisados, e.almacen.avisos, "every notice also goes to the log");

  // Another folder on the same disk is no card; one on another mount is.
  const mismoDisco = await mkdtemp(join(e.dir, "mismo-"));
  // On Linux /dev/shm is normally a separate memory mount, so this folder counts as another disk
  // without any hardware. It lies outside the test's own folder and needs its own clean-up.
  const otroDisco = await mkdtemp("/dev/shm/oruvanta-tarjeta-");
  t.after(() => rm(otroDisco, { recursive: true, force: true }));
  e.raices = [mismoDisco, otroDisco];
  // The folder on the same disk comes first in the list and is still passed over, so the mount
  // decides, not the order.
  assert.equal(await e.almacen.rutaTarjeta(), otroDisco);
  assert.equal(await e.almacen.directorioBase(), join(otroDisco, "Oruvanta", "Descargas"));

  // A chosen folder wins whatever the location; one that cannot be made falls back with its notice.
  const propia = join(e.dir, "mia");
  e.ajustes.carpetaPropia = propia;
  assert.equal(await e.almacen.directorioBase(), join(propia, "Oruvanta", "Descargas"));
  const fichero = join(e.dir, "un-fichero");
  await writeFile(fichero, "");
  // The chosen path is an ordinary file, so no folder can be made beneath it. The location goes
  // back to internal, so the expected fallback is the primary folder and not the card.
  e.ajustes.carpetaPropia = fichero;
  e.ajustes.ubicacion = UbicacionDescargas.interna;
  assert.equal(await e.almacen.directorioBase(), primaria);
  assert.match(e.almacen.avisos.at(-1) ?? "", /^No se pudo usar la carpeta elegida \(.*un-fichero\): /);
});

test("loading is one operation for concurrent callers; notices keep the latest 50", async (t) => {
  const e = await entornoAlmacen(t);
  const uno = e.almacen.cargar();
  // This compares the promises themselves: a second caller must get the very same one, so cargar
  // cannot wrap it anew on each call.
  assert.equal(e.almacen.cargar(), uno);
  await uno;
  // Sixty notices go into fifty places: the ten oldest, 0 to 9, drop out, along with any left by
  // loading.
  for (let i = 0; i < 60; i++) e.almacen._avisar(`aviso ${i}`);
  assert.equal(e.almacen.avisos.length, 50);
  assert.equal(e.almacen.avisos[0], "aviso 10");
});

test("a registration that comes before the load waits for it and never writes a partial index", async (t) => {
  const e = await entornoAlmacen(t);
  const base = await e.almacen.directorioBase();
  await e.almacen.cargar();
  for (const n of [1, 2]) await e.almacen.registrar(await conFichero(base, "3", n));
  // This store has not been loaded when registrar is called. Without the wait it would save a list
  // of one over the two records already there.
  const almacen = e.nuevo();
  await almacen.registrar(await conFichero(base, "3", 3));
  assert.equal(almacen.todos().length, 3);
  assert.equal((JSON.parse(e.prefs.texto(PREF_INDICE) ?? "[]") as unknown[]).length, 3);
});

test("records under a root that is no longer the current one play and delete while it answers; a gone file is absent", async (t) => {
  const e = await entornoAlmacen(t);
  const propia = join(e.dir, "propia");
  e.ajustes.carpetaPropia = propia;
  await e.almacen.cargar();
  // Taken while the chosen folder is in force, so the three records lie under a root the settings
  // will later stop naming.
  const base = await e.almacen.directorioBase();
  const [uno, dos, tres] = [
    await conFichero(base, "8", 1),
    await conFichero(base, "8", 2),
    await conFichero(base, "8", 3),
  ];
  for (const x of [uno, dos, tres]) await e.almacen.registrar(x);

  // The location goes back to the default; after a restart the old root's records are still ours.
  e.ajustes.carpetaPropia = null;
  const almacen = e.nuevo();
  await almacen.cargar();
  assert.notEqual(await almacen.directorioBase(), base);
  assert.deepEqual(await almacen.servir(uno.clave), {
    ruta: uno.ruta,
    tipo: "video/mp4",
    // Checked again on the opened file: inside the current root or the one it was written under.
    raices: [await almacen.directorioBase(), base],
  });
  assert.equal(await almacen.borrarEpisodio("8", "JP", 1, 1), true);
  await assert.rejects(readFile(uno.ruta), { code: "ENOENT" }, "deleting took the file too");
  assert.deepEqual(almacen.instantanea().ausentes, []);

  // The old root stops answering (a disk unplugged): its records stay, absent, and come back with it.
  await rename(propia, `${propia}-fuera`);
  // The result tells whether any chapter's presence changed, not whether the files are there: it
  // is true here, where two go missing, and true again later, when one returns.
  assert.equal(await almacen.comprobarPresentes(), true);
  assert.deepEqual(almacen.instantanea().ausentes.sort(), [dos.clave, tres.clave].sort());
  assert.equal(almacen.presente(dos.clave), false);
  assert.equal(almacen.tiene("8", "JP", 2, 1), true);
  assert.equal(await almacen.servir(dos.clave), null);
  await rename(`${propia}-fuera`, propia);
  // Answers for one chapter, with whether its file is there now. It also clears that chapter's
  // absent mark, which leaves one for the full check that follows to bring back.
  assert.equal(await almacen.comprobar(dos.clave), true);
  assert.equal(await almacen.comprobarPresentes(), true, "the other one came back too");
  assert.deepEqual(almacen.instantanea().ausentes, []);

  // A file removed by hand while its root answers is absent until it is downloaded again.
  await rm(tres.ruta);
  // A check on a running store marks the chapter absent but keeps its record, even though the root
  // answers; the pruning seen in these tests happens in cargar.
  assert.equal(await almacen.comprobar(tres.clave), false);
  assert.deepEqual(almacen.instantanea().ausentes, [tres.clave]);
  await writeFile(tres.ruta, "video otra vez");
  await almacen.registrar(tres);
  assert.deepEqual(almacen.instantanea().ausentes, []);
});

test("a pruned record's file is never handed to a new download, and recovery never puts two records on one file", async (t) => {
  const e = await entornoAlmacen(t);
  await e.almacen.cargar();
  const base = await e.almacen.directorioBase();
  const viejo = await conFichero(base, "9", 1);
  await e.almacen.registrar(viejo);
  await rm(viejo.ruta);
  const almacen = e.nuevo();
  await almacen.cargar();
  assert.deepEqual(
    almacen.descartados.map((d) => d.clave),
    [viejo.clave],
  );

  // Another key of the same name asks for a path: the pruned record's file is not free.
  const otraClave = "9b|JP|S1|1";
  // Nothing lies at the old path and no live record points to it, so it is the pruned record that
  // makes the name taken. Were the path handed over, recovering that record later could leave two
  // keys on one video.
  const nueva = await almacen.rutaCompleta(otraClave, "Anime 9", "JP", viejo.nombreFichero);
  assert.notEqual(nueva, viejo.ruta);
  assert.match(nueva, / \(2\)\.mp4$/);
  almacen.soltarReserva(otraClave);

  // A record of another key that holds the pruned one's path anyway (an older index) keeps it.
  const dueno = episodio("9b", 1, viejo.ruta, { nombre: "Anime 9" });
  // A file exists again at the pruned path, but with another chapter's content, so existence alone
  // must not be enough for recovery.
  await writeFile(viejo.ruta, "el vídeo del otro");
  await almacen.registrar(dueno);
  assert.equal(await almacen.recuperarDescartados(), 0);
  assert.equal(almacen.tiene("9", "JP", 1, 1), false);
  // A record refused by recovery stays in the discarded list, which is what lets the later attempt
  // succeed.
  assert.equal(almacen.descartados.length, 1);
  assert.equal(await almacen.borrarEpisodio("9b", "JP", 1, 1), true);
  assert.equal(await almacen.recuperarDescartados(), 0, "its file went with the record that owned it");
  await writeFile(viejo.ruta, "el vídeo de vuelta");
  assert.equal(await almacen.recuperarDescartados(), 1, "a file nobody owns brings its record back");
  assert.equal(almacen.de(viejo.clave)?.ruta, viejo.ruta);
});
