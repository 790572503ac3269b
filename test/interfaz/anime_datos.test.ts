/*
 * Checks the pure functions behind the anime page: how languages are named and chosen, what a
 * synchronisation asks for, which episodes are listed, which links may be opened and how times are
 * written. Small builders make sources, episodes and synced channels with defaults, and most tests
 * run a table of inputs and expected results through one or two functions.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Anime, Episodio, Fuente } from "../../src/comun/anime";
import {
  esEnlaceTelegram,
  etiquetaCanal,
  idiomaElegido,
  idiomasDe,
  idiomasFila,
  pedidoSincronizar,
  visiblesDe,
} from "../../src/interfaz/anime/anime_datos";
import { minutosDe, tiempoDe } from "../../src/interfaz/piezas/formato";

/**
 * By default a private channel with a link and status 1; a case changes only the field it is
 * about.
 */
const fuente = (langs: string[], cambios: Partial<{ url: string; type: string; status: number }> = {}) =>
  new Fuente(
    cambios.url ?? "https://t.me/+abc",
    cambios.type ?? "private",
    langs,
    cambios.status ?? 1,
    null,
    null,
  );
const anime = (canales: Fuente[]) => new Anime("a", "A", null, "emision", 0, null, [], {}, canales);
const ep = (numero: number, lang: string, season = 1) =>
  new Episodio(`a@${numero}`, numero, lang, season, null, "-1", numero, false, null);
const canal = (lang: string, estado = "ok", chatId = -100) => ({
  animeId: "a",
  chatId,
  enlace: "https://t.me/+abc",
  lang,
  estado,
  videos: 1,
  actualizado: 0,
  mensaje: null,
});

test("a channel's label and row name its languages by tag, then by code, else as given", () => {
  const casos: Array<[string[], string, string]> = [
    [["mx", "xx"], "Latino · XX", "Latino · xx"],
    [[], "canal", "Sin idioma declarado"],
    [["JP", "es"], "Japonés · Castellano", "Japonés · Castellano"],
    [["cas", "EP"], "CAS · EP", "Castellano · Inglés"],
  ];
  // The label and the row differ for some inputs. An unknown "xx" is put in capitals by the label
  // but left as written in the row, and "cas" stays CAS in the label while the row names it
  // Castellano.
  for (const [langs, etiqueta, fila] of casos) {
    assert.equal(etiquetaCanal(fuente(langs)), etiqueta, langs.join());
    assert.equal(idiomasFila(fuente(langs)), fila, langs.join());
  }
});

test("a synchronisation targets the page's language when the channel has it, else the channel's first", () => {
  const casos: Array<[string[], string, string, string[]]> = [
    [["jp", "mx"], "ES", "ES", ["JP", "ES"]],
    [["jp", "mx"], "CAS", "JP", ["JP", "ES"]],
    [["mx", "mx"], "", "ES", ["ES"]],
    [[], "CAS", "CAS", []],
    [[], "", "JP", []],
  ];
  // Codes are turned into tags first, jp into JP and mx into ES, and duplicates are dropped. A
  // page in CAS is not among JP and ES, so the first, JP, is taken. A channel without languages
  // takes the page's, or JP if that is empty too.
  for (const [langs, idioma, lang, distintos] of casos) {
    const p = pedidoSincronizar(fuente(langs), idioma, null);
    assert.deepEqual([p.lang, p.langs], [lang, distintos], `${langs} / ${idioma}`);
  }
  assert.equal(pedidoSincronizar(fuente([]), "", canal("JP", "ok", -7)).chatId, -7);
  // The chat id of a synced channel is reused only while its state is "ok"; otherwise 0 is sent.
  assert.equal(pedidoSincronizar(fuente([]), "", canal("JP", "sin_acceso", -7)).chatId, 0);
  assert.equal(pedidoSincronizar(fuente([], { type: "public" }), "", null).publico, true);
});

test("the language shown: the best channel's when it has episodes, the first episode's, or the source's", () => {
  const eps = [ep(1, "ES"), ep(1, "JP")];
  assert.equal(
    idiomaElegido({ episodios: eps, canales: [canal("JP")], sincronizado: true }, anime([]), ""),
    "JP",
  );
  // The KR channel has no episodes, so its language is passed over for that of the first episode
  // in the list.
  assert.equal(
    idiomaElegido({ episodios: eps, canales: [canal("KR")], sincronizado: true }, anime([]), ""),
    "ES",
  );
  const vacio = { episodios: [], canales: [], sincronizado: false };
  assert.equal(idiomaElegido(vacio, anime([fuente(["mx"])]), "CAS"), "CAS");
  // A source with an empty url does not count, so the second one decides. With no episodes, the
  // page's own language goes before either, as in the case above.
  assert.equal(idiomaElegido(vacio, anime([fuente(["mx"], { url: "" }), fuente(["jp"])]), ""), "JP");
  assert.equal(idiomaElegido(vacio, anime([fuente([])]), ""), "");
});

test("languages in order of first appearance; the visible ones sorted by season and number", () => {
  const eps = [ep(3, "JP"), ep(1, "ES"), ep(2, "JP", 2), ep(1, "JP", 2), ep(5, "JP")];
  // JP comes first because the first episode in the list is in JP, although an ES one has a lower
  // number.
  assert.deepEqual(idiomasDe(eps), ["JP", "ES"]);
  assert.deepEqual(
    visiblesDe(eps, "JP").map((e) => `${e.season}:${e.number}`),
    ["1:3", "1:5", "2:1", "2:2"],
  );
});

test("only Telegram's own pages are opened; the continue time reads m:ss", () => {
  // A link passes only with https, exactly the host t.me and something after the slash; a host
  // that merely begins with t.me is refused.
  const enlaces: Array<[string, boolean]> = [
    ["https://t.me/kazehana_sub", true],
    ["https://t.me/+HoshizoraPriv", true],
    ["https://t.me/", false],
    ["http://t.me/kazehana", false],
    ["https://t.me.evil.example/x", false],
    ["javascript:alert(1)", false],
    ["tg://join?invite=abc", false],
  ];
  for (const [url, si] of enlaces) assert.equal(esEnlaceTelegram(url), si, url);
  // 125 seconds are 2 minutes and 5 seconds. Fractions are cut, so 59.9 stays 0:59, and negative
  // times read 0:00.
  assert.deepEqual([125, 0, 59.9, 600, -3].map(tiempoDe), ["2:05", "0:00", "0:59", "10:00", "0:00"]);
});

test('an episode\'s length in minutes: under a minute is "<1 min", never "0 min"', () => {
  // From one minute on the value is rounded: 89 seconds are 1.48 minutes and give 1, 90 are 1.5
  // and give 2. Below a minute nothing is rounded, so 59.9 does not become "1 min".
  const casos: Array<[number, string]> = [
    [0, "<1 min"],
    [12, "<1 min"],
    [59.9, "<1 min"],
    [60, "1 min"],
    [89, "1 min"],
    [90, "2 min"],
    [1440, "24 min"],
  ];
  for (const [seg, texto] of casos) assert.equal(minutosDe(seg), texto, String(seg));
});
