/*
 * Checks what happens to a channel record apart from Telegram: captions become episode numbers and
 * languages, a record becomes JSON and a file, and the store loads, saves and queries those files.
 * The helpers build records from defaults and give each storage test a temporary folder. The store
 * has to be prepared before it is used, and a second store over the same folder plays the part of
 * a restart. Chat ids are negative throughout, because the file name drops the sign that the
 * in-memory key keeps.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { VideoCanal } from "../../src/comun/anime";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { AnimeSincronizado } from "../../src/nucleo/telegram/anime_sincronizado";
import { idiomaDeCaption, numeroDeCaption } from "../../src/nucleo/telegram/sincronizador";
import { nombreArchivo, Sincronizados } from "../../src/nucleo/telegram/sincronizados";

silenciarDiagnostico(true);

/**
 * A flag is a pair of regional indicator symbols, here J and P. Two flags side by side are
 * therefore four such symbols in a row, as in the captions below that carry JP and ES together.
 */
const JP = "\u{1F1EF}\u{1F1F5}";
const MX = "\u{1F1F2}\u{1F1FD}";
const ES = "\u{1F1EA}\u{1F1F8}";
const US = "\u{1F1FA}\u{1F1F8}";
const KR = "\u{1F1F0}\u{1F1F7}";

test("captions give an episode number and a language", () => {
  // Each case is caption, number, language. Words beat flags: JP and ES flags together are
  // ambiguous and give null, but adding castellano gives CAS. A subtitle mention such as Sub
  // Español gives JP, not ES. At most four digits are read, so Cap 10000 gives 1000. The 2 of
  // Temporada 2 and the 1080 of 1080p are no episode numbers, while a caption made only of digits
  // is one, with leading zeros dropped.
  const casos: Array<[string, number | null, string | null]> = [
    ["Capítulo 07 [Latino]", 7, "ES"],
    [`EP.12 sub español ${JP}`, 12, "JP"],
    ["12", 12, null],
    ["S2 - 1080p", null, null],
    [`Episode 5 ${JP}${ES}`, 5, null],
    [`${JP}${ES} castellano`, null, "CAS"],
    ["Cap 10000", 1000, null],
    ["  0042  ", 42, null],
    ["#Ep03 Kazehana [Sub Español]", 3, "JP"],
    ["El Faro - Capítulo 04 | Castellano 1080p", 4, "CAS"],
    [`Video 9 ${MX}`, 9, "ES"],
    [`capitulo # 8 ${JP}${MX} latino`, 8, "ES"],
    ["Chapter 2 LATAM", 2, "ES"],
    [`E10 ${KR}`, 10, "KR"],
    [`Episodio 3 english ${US}`, 3, "EP"],
    ["Episodio 1 Mandarín", 1, "CH"],
    ["Temporada 2", null, null],
    ["", null, null],
  ];
  for (const [caption, numero, lang] of casos) {
    assert.equal(numeroDeCaption(caption), numero, `número de «${caption}»`);
    assert.equal(idiomaDeCaption(caption), lang, `idioma de «${caption}»`);
  }
});

const video = (msgId: number, caption: string, borrado = false) =>
  new VideoCanal(msgId, caption, 1400, 1000, new Date(1_700_000_000_000), borrado);

/**
 * Builds a valid record and lays the changes over it last, so a test names only what matters to
 * it. The values are typed unknown and the literal is cast, so the compiler does not check them.
 * The literal has no subtitulos, yet the JSON test still expects that key, so a record must cope
 * without it.
 */
function registro(cambios: Partial<Record<keyof AnimeSincronizado, unknown>> = {}): AnimeSincronizado {
  const r = {
    animeId: "hoshizora",
    chatId: -1001000000001,
    entityId: null,
    enlace: "https://t.me/+Hoshi",
    lang: "ES",
    langs: ["ES"],
    version: 2,
    estado: "ok",
    ultimoMsgId: 9,
    videos: 3,
    actualizado: 1_700_000_000_000,
    lista: [] as VideoCanal[],
    mensaje: null,
    ...cambios,
  } as AnimeSincronizado;
  return new AnimeSincronizado(r);
}

test("episode numbers follow the captions, counting on per language where a caption has none", () => {
  // With no declared languages, captions that name none fall back to lang, JP. Video 7 is marked
  // deleted and videos 8 and 9 are subtitle files, so they give no episode; the capitals and
  // trailing space of "Pack.ZIP " make no difference.
  const r = registro({
    langs: [],
    lang: "JP",
    lista: [
      video(1, "Episodio 1"),
      video(2, "Episodio 2"),
      video(3, "Extra sin número"),
      video(4, "Episodio 2"),
      video(5, "Otro extra"),
      video(6, "Episodio 1 Latino"),
      video(7, "Episodio 9", true),
      video(8, "Subtítulos ep 3.srt"),
      video(9, "Pack.ZIP "),
    ],
  });
  // A video without a number takes its place in the count of its language: video 5 is the fifth JP
  // video and gets 5, not 4 as one more than the highest so far. Repeated numbers are kept, so
  // videos 2 and 4 are both episode 2. Ids are built from the message id, which keeps them
  // distinct even then.
  assert.deepEqual(
    r.episodios.map((e) => [e.number, e.lang, e.id, e.msgId, e.chatId]),
    [
      [1, "JP", "hoshizora@1", 1, "-1001000000001"],
      [2, "JP", "hoshizora@2", 2, "-1001000000001"],
      [3, "JP", "hoshizora@3", 3, "-1001000000001"],
      [2, "JP", "hoshizora@4", 4, "-1001000000001"],
      [5, "JP", "hoshizora@5", 5, "-1001000000001"],
      [1, "ES", "hoshizora@6", 6, "-1001000000001"],
    ],
  );
  // One declared language names every caption that names none.
  assert.deepEqual(
    registro({ langs: ["CAS"], lista: [video(1, "1")] }).episodios.map((e) => e.lang),
    ["CAS"],
  );
  // Neither a channel without access nor a record with chat id 0 gives episodes, even with videos
  // in its list.
  assert.deepEqual(registro({ estado: "sin_acceso", lista: [video(1, "1")] }).episodios, []);
  assert.deepEqual(registro({ chatId: 0, lista: [video(1, "1")] }).episodios, []);
});

test("a video stored without a caption goes after every numbered episode of its language", () => {
  const r = registro({
    langs: [],
    lang: "JP",
    lista: [
      video(1, "Episodio 1"),
      video(2, "Extra 1"),
      video(3, "Episodio 2"),
      video(4, "Episodio 3"),
      video(5, "Extra 2"),
      video(6, "Episodio 1 Latino"),
    ],
  });
  // Extra 1 comes second in the channel but gets 4, because the three numbered JP episodes go
  // first; the ES video does not count towards it. Leaving it in place would have put it on number
  // 2, which belongs to video 3.
  assert.deepEqual(
    r.episodios.map((e) => [e.number, e.lang, e.msgId, e.caption]),
    [
      [1, "JP", 1, "Episodio 1"],
      [2, "JP", 3, "Episodio 2"],
      [3, "JP", 4, "Episodio 3"],
      [1, "ES", 6, "Episodio 1 Latino"],
      [4, "JP", 2, "Extra 1"],
      [5, "JP", 5, "Extra 2"],
    ],
  );
});

test("a record's JSON has the keys in order, and reads back lenient where a value is missing", () => {
  const r = registro({ lista: [video(3, "Episodio 1")] });
  const j = r.toJson();
  // Object.keys follows insertion order, so this fails if a key is moved as well as if one is
  // added or lost.
  assert.deepEqual(Object.keys(j), [
    "anime_id",
    "chat_id",
    "entity_id",
    "link",
    "lang",
    "langs",
    "version",
    "estado",
    "ultimo_msg_id",
    "videos",
    "actualizado",
    "lista",
    "subtitulos",
    "mensaje",
  ]);
  assert.equal(j.entity_id, null);
  // Goes through real JSON text, so a value that text cannot carry, such as a Date left as an
  // object, would show up as a difference.
  assert.deepEqual(AnimeSincronizado.fromJson(JSON.parse(JSON.stringify(j))).toJson(), j);
  // The second argument is the time to use when the record has none. The 3 in lista is not an
  // object and is dropped, while an entry with only a msg_id is kept.
  const minimo = AnimeSincronizado.fromJson({ chat_id: -5, lista: [3, { msg_id: 4 }] }, 1234);
  assert.deepEqual(
    [minimo.animeId, minimo.lang, minimo.langs, minimo.version, minimo.estado, minimo.actualizado],
    ["", "JP", [], 0, "ok", 1234],
  );
  assert.equal(minimo.lista.length, 1);
  // The chat id is the exception to the leniency: without a proper number the record cannot be
  // tied to a channel.
  assert.throws(() => AnimeSincronizado.fromJson({ chat_id: "x" }), /chat_id/);
});

/**
 * nuevo makes a store over the same folder with nothing loaded, so whatever it finds must have
 * come from disk. The folder is removed after the test, whether it passed or not.
 */
async function carpeta(t: { after(f: () => Promise<void>): void }) {
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-sinc-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return { dir, sinc: join(dir, "sincronizados"), nuevo: () => new Sincronizados(async () => dir) };
}

test("a negative chat id is kept in the key and dropped from the file name; the record reads back", async (t) => {
  const { sinc, nuevo } = await carpeta(t);
  const s = nuevo();
  await s.preparar();
  await s.guardar(registro({ lista: [video(2, "Episodio 1")] }));
  assert.deepEqual(await readdir(sinc), ["hoshizora__1001000000001.json"]);
  assert.ok(s.deCanal("hoshizora", -1001000000001));
  // The sign belongs to the key, so the positive id finds nothing although both would give the
  // same file name.
  assert.equal(s.deCanal("hoshizora", 1001000000001), null);
  const otra = nuevo();
  await otra.preparar();
  assert.deepEqual(
    otra.deCanal("hoshizora", -1001000000001)?.toJson(),
    s.deCanal("hoshizora", -1001000000001)?.toJson(),
  );
  assert.deepEqual([...otra._registros.keys()], ["hoshizora|-1001000000001"]);
});

test("ids that could leave the folder are encoded into a name inside it, and read back as they were", async (t) => {
  const { dir, sinc, nuevo } = await carpeta(t);
  const s = nuevo();
  await s.preparar();
  // A slash, a backslash and a NUL are escaped as %2f, %5c and %00. The percent sign becomes %25,
  // since otherwise an id holding one could not be told from an escape when read back. Dots stay
  // as they are: with __77.json behind them, they no longer name a folder.
  for (const id of ["../fuera", "a\\b", "..", ".", "x\0y", "50%"]) {
    await s.guardar(registro({ animeId: id, chatId: -77 }));
  }
  // An unescaped ../fuera would have put its file here, beside the folder.
  assert.deepEqual((await readdir(dir)).sort(), ["sincronizados"]);
  assert.deepEqual(
    (await readdir(sinc)).sort(),
    [
      "..%2ffuera__77.json",
      "..__77.json",
      ".__77.json",
      "50%25__77.json",
      "a%5cb__77.json",
      "x%00y__77.json",
    ].sort(),
  );
  assert.equal(nombreArchivo("../fuera", -77), "..%2ffuera__77.json");
  const otra = nuevo();
  await otra.preparar();
  // Both sides are sorted because the order in which files are loaded is not part of what is
  // tested.
  assert.deepEqual(
    otra.todos.map((r) => r.animeId).sort(),
    ["..", "../fuera", ".", "50%", "a\\b", "x\0y"].sort(),
  );
});

test("loading moves older-form files, keeps the newer of two with one key, and skips what it cannot read", async (t) => {
  const { sinc, nuevo } = await carpeta(t);
  await mkdir(sinc, { recursive: true });
  // Text is written as it is, which allows broken files; a record goes through its JSON form.
  const escribir = (nombre: string, r: AnimeSincronizado | string) =>
    writeFile(join(sinc, nombre), typeof r === "string" ? r : JSON.stringify(r.toJson()));
  // An older-form file alone: moved to its proper name.
  await escribir("viejo.json", registro({ animeId: "viejo", chatId: -10 }));
  // Older form newer than the new form: the older form's content wins and the stale one is gone.
  await escribir("doble.json", registro({ animeId: "doble", chatId: -20, videos: 7, actualizado: 2000 }));
  await escribir("doble__20.json", registro({ animeId: "doble", chatId: -20, videos: 1, actualizado: 1000 }));
  // New form newer: the older-form file is removed.
  await escribir("tercero.json", registro({ animeId: "tercero", chatId: -30, actualizado: 1000 }));
  await escribir(
    "tercero__30.json",
    registro({ animeId: "tercero", chatId: -30, videos: 9, actualizado: 3000 }),
  );
  // The next three fail in different ways: text that is not JSON, a record without an anime id,
  // and a name whose %zz is no valid escape although its content is fine.
  await escribir("roto__40.json", "{no es json");
  await escribir("sin_id__50.json", JSON.stringify({ chat_id: -50 }));
  await escribir("mal%zz__60.json", registro({ animeId: "mal", chatId: -60 }));
  await writeFile(join(sinc, "notas.txt"), "hola");
  // A temporary file left by a write that was cut short. It is missing from the listing expected
  // below, so loading has to remove it, while the unrelated notas.txt stays.
  await writeFile(join(sinc, "viejo__10.json.0a1b2c3d.tmp"), "{");
  const s = nuevo();
  await s.preparar();
  // Files that cannot be read stay on disk under their own names; they are skipped, not deleted.
  assert.deepEqual((await readdir(sinc)).sort(), [
    "doble__20.json",
    "mal%zz__60.json",
    "notas.txt",
    "roto__40.json",
    "sin_id__50.json",
    "tercero__30.json",
    "viejo__10.json",
  ]);
  assert.equal(s.deCanal("doble", -20)?.videos, 7);
  // The winner must also be on disk under the new name. If it were only in memory, the stale count
  // of 1 would be back at the next start.
  assert.equal(JSON.parse(await readFile(join(sinc, "doble__20.json"), "utf8")).videos, 7);
  assert.equal(s.deCanal("tercero", -30)?.videos, 9);
  assert.ok(s.deCanal("viejo", -10));
  assert.equal(s.deCanal("mal", -60), null);
  // Only viejo, doble and tercero are loaded.
  assert.equal(s.todos.length, 3);
});

test("storing removes a leftover older-form file of the same channel only, and never loses the record", async (t) => {
  const { sinc, nuevo } = await carpeta(t);
  const s = nuevo();
  await s.preparar();
  // Same anime but another channel, -999. The older name carries no chat id, so the content has to
  // be read before the file may be removed.
  await writeFile(join(sinc, "hoshizora.json"), JSON.stringify({ anime_id: "hoshizora", chat_id: -999 }));
  await s.guardar(registro());
  assert.ok((await readdir(sinc)).includes("hoshizora.json"), "de otro canal: se queda");
  await writeFile(
    join(sinc, "hoshizora.json"),
    JSON.stringify({ anime_id: "hoshizora", chat_id: -1001000000001 }),
  );
  // Overlapping stores of one record: each on its own temporary file, the last one on disk.
  await Promise.all([1, 2, 3, 4].map((n) => s.guardar(registro({ videos: n }))));
  // The list is exact: the older-form file, now of the same channel, is gone, and the four
  // overlapping stores left no temporary file behind.
  assert.deepEqual(await readdir(sinc), ["hoshizora__1001000000001.json"]);
  assert.equal(JSON.parse(await readFile(join(sinc, "hoshizora__1001000000001.json"), "utf8")).videos, 4);
});

test("concurrent loads share one reading; a failed load is tried again", async (t) => {
  const { dir } = await carpeta(t);
  let llamadas = 0;
  let fallar = true;
  const s = new Sincronizados(async () => {
    llamadas++;
    if (fallar) throw new Error("sin disco");
    return dir;
  });
  // Both callers get the failure of a single reading, which is why the count below is 1 and not 2.
  await assert.rejects(Promise.all([s.preparar(), s.preparar()]), /sin disco/);
  assert.equal(llamadas, 1);
  fallar = false;
  await Promise.all([s.preparar(), s.preparar()]);
  await s.preparar();
  // One failed call and one successful one. The failure was not remembered, and the later preparar
  // found the data already loaded.
  assert.equal(llamadas, 2);
  assert.equal(s._listo, true);
});

test("queries: best record first, by link, synced state, and every channel's episodes merged", async (t) => {
  const { nuevo } = await carpeta(t);
  const s = nuevo();
  await s.preparar();
  const lista = (n: number, lang: string) =>
    Array.from({ length: n }, (_, i) => video(i + 1, `Episodio ${i + 1} ${lang}`));
  await s.guardar(
    registro({ chatId: -1, videos: 12, lista: lista(2, "Latino"), enlace: "a", actualizado: 5 }),
  );
  await s.guardar(
    registro({ chatId: -2, videos: 30, lista: lista(3, "Latino"), enlace: "b", actualizado: 1 }),
  );
  // Has the most videos and the latest date, but no access, so it must still come last.
  await s.guardar(registro({ chatId: -3, videos: 99, estado: "sin_acceso", enlace: "c", actualizado: 9 }));
  await s.guardar(
    registro({
      chatId: -4,
      videos: 2,
      langs: [],
      lang: "CAS",
      lista: [video(1, "Episodio 1"), video(2, "")],
      enlace: "d",
    }),
  );
  await s.guardar(registro({ animeId: "otro", chatId: -5, lista: lista(1, "Latino") }));
  // Records with access come first, then those with more videos: 30, 12, 2, and at the end 99
  // without access. The date does not decide, since -1 is newer than -2 and yet follows it.
  assert.deepEqual(
    s.deTodos("hoshizora").map((r) => r.chatId),
    [-2, -1, -4, -3],
  );
  assert.equal(s.de("hoshizora")?.chatId, -2);
  assert.equal(s.porEnlace("hoshizora", "a")?.chatId, -1);
  assert.equal(s.porEnlace("hoshizora", "z"), null);
  assert.equal(s.estaSincronizado("hoshizora"), true);
  assert.equal(s.estaSincronizado("nadie"), false);
  // The channels -2 and -1 both have ES 1 and ES 2; each episode is given once, from the better
  // record, -2. Channel -4 adds its own language, and its video with an empty caption becomes CAS
  // 2. The result is ordered by language and then number, not by channel.
  assert.deepEqual(
    s.episodiosDe("hoshizora").map((e) => `${e.lang} ${e.number} ${e.chatId}@${e.msgId}`),
    ["CAS 1 -4@1", "CAS 2 -4@2", "ES 1 -2@1", "ES 2 -2@2", "ES 3 -2@3"],
  );
  assert.deepEqual(
    s.todos.map((r) => r.actualizado),
    [...s.todos.map((r) => r.actualizado)].sort((a, b) => b - a),
  );
});
