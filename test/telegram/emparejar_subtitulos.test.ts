/*
 * Checks how subtitle posts of a channel are matched to the episodes posted there. The small
 * builders make videos, subtitles and a whole record in memory, so the matching runs with no
 * client or network. Message ids stand for posting order, which the matching falls back on when a
 * subtitle says nothing useful itself. The last test sends a record through its JSON form and
 * back.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { VideoCanal } from "../../src/comun/anime";
import { SubtituloCanal } from "../../src/comun/subtitulos";
import { AnimeSincronizado } from "../../src/nucleo/telegram/anime_sincronizado";
import { emparejarSubtitulos, subtitulosDe } from "../../src/nucleo/telegram/emparejar_subtitulos";

const video = (msgId: number, caption: string, borrado = false) =>
  new VideoCanal(msgId, caption, 1420, null, null, borrado);
const sub = (msgId: number, nombre: string, caption = "", respondeA: number | null = null, borrado = false) =>
  new SubtituloCanal(msgId, nombre, caption, 2048, respondeA, borrado);

/**
 * The first entry of langs also becomes the record's main language, so these records are "ES"
 * unless a test passes another list.
 */
const registro = (lista: VideoCanal[], subtitulos: SubtituloCanal[], langs = ["ES"]) =>
  new AnimeSincronizado({
    animeId: "a",
    chatId: -100,
    entityId: null,
    enlace: null,
    lang: langs[0] ?? "JP",
    langs,
    version: 2,
    estado: "ok",
    ultimoMsgId: null,
    videos: lista.length,
    actualizado: 0,
    lista,
    subtitulos,
  });

/**
 * Id 12 is left free so that a subtitle can be posted between episodes 2 and 3. Episode 1 exists
 * twice, as 10 and 14, so the number alone can't choose and the language has to.
 */
const VIDEOS = [
  video(10, "Episodio 1 [Latino]"),
  video(11, "Episodio 2 [Latino]"),
  video(13, "Episodio 3 [Latino]"),
  video(14, "Capítulo 1 Castellano"),
];

// The ids place each subtitle: 24 comes after video 14, so a bare "Capitulo 1" takes the
// Castellano one, while 2 comes before any video and falls to 10.
test("a subtitle goes to the episode its name, caption, reply or place says, or to none", () => {
  // [subtitle, episode (msgId of its video) or none, why]
  const casos: Array<[SubtituloCanal, number | null, string]> = [
    [sub(20, "Hoshizora_Ep02.srt"), 11, "number in the file name, separators read as spaces"],
    [sub(21, "subs.ass", "Episodio 3 [Latino]"), 13, "number in the caption"],
    [sub(22, "Capitulo.01.Castellano.ass"), 14, "number and language in the name"],
    [sub(23, "Capitulo 1.srt", "", 14), 14, "number, language of the video it answers"],
    [sub(24, "Capitulo 1.srt"), 14, "number, language of the video posted before"],
    [sub(2, "Capitulo 1.srt"), 10, "number alone, nothing before: the channel's language"],
    [sub(25, "pack.zip", "Subtítulos", 11), 11, "reply to a video"],
    [sub(12, "pack.srt"), 11, "posted right after a video"],
    [sub(26, "Episodio 9.srt", "", 11), null, "a number no episode has wins over the reply"],
    [sub(1, "intro.srt"), null, "no number, no reply, no video before"],
    [sub(27, "Capítulo 2 Castellano.srt"), null, "the language says no such episode"],
    [sub(28, "otro.srt", "", 99), 14, "reply to a post that is no video: the video before"],
  ];
  const r = registro(
    VIDEOS,
    casos.map(([s]) => s),
  );
  const emparejados = emparejarSubtitulos(r);
  for (const [s, msgId, porque] of casos) {
    // Looked up by message id, so the order of the result doesn't matter to these cases.
    const e = emparejados.find((x) => x.subtitulo.msgId === s.msgId);
    // A subtitle missing from the result would read as null here too, just like an unmatched one.
    // The length check after the loop tells the two apart.
    assert.equal(e?.episodio?.msgId ?? null, msgId, `${s.nombre}: ${porque}`);
  }
  // Every subtitle is listed, matched or not.
  assert.equal(emparejados.length, casos.length);
});

test("a pack posted after a video stays with it; deleted subtitles and deleted videos are left out", () => {
  const r = registro(
    [video(2, "Episodio 1"), video(3, "Episodio 2", true)],
    [sub(4, "a.srt"), sub(5, "b.ass"), sub(6, "c.srt", "", null, true)],
  );
  // Video 3 is the nearest before subtitles 4 and 5, but it is deleted, so both go back to video
  // 2. Subtitle 6 is deleted and has no row.
  assert.deepEqual(
    emparejarSubtitulos(r).map((x) => [x.subtitulo.msgId, x.episodio?.msgId ?? null]),
    [
      [4, 2],
      [5, 2],
    ],
  );
  assert.deepEqual(
    subtitulosDe(r, "a@2").map((s) => s.nombre),
    ["a.srt", "b.ass"],
  );
});

test("subtitles survive the record's file form", () => {
  // One subtitle carries a reply and the other is deleted, so both optional fields make the trip
  // with a value other than their default.
  const r = registro(VIDEOS, [sub(20, "Ep02.srt", "Episodio 2", 3), sub(21, "x.ass", "", null, true)]);
  const leido = AnimeSincronizado.fromJson(JSON.parse(JSON.stringify(r.toJson())));
  assert.deepEqual(leido.subtitulos, r.subtitulos);
  // Records written before subtitles were kept read as having none.
  const { subtitulos: _, ...antiguo } = r.toJson();
  assert.deepEqual(AnimeSincronizado.fromJson(antiguo).subtitulos, []);
});
