/*
 * Fixes how loosely typed JSON becomes the catalogue's classes and how these are written back.
 * Most tests are tables of input and expected value that run through a `fromJson` or one of the
 * small conversion helpers. The readers differ in strictness: `Anime`, `Fuente` and `Episodio`
 * fall back to defaults, while `VideoCanal` throws on a missing or wrongly typed number. Relative
 * covers depend on the service origin, a global value set once before the tests.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  _entero,
  _enteroOpcional,
  _normalizarEtiquetas,
  _textoOpcional,
  Anime,
  Episodio,
  Fuente,
  langDeCanal,
  ponerOrigenServicio,
  VideoCanal,
} from "../../src/comun/anime";

// The trailing slash is deliberate input: joined with `/img/a.png` it must still give a single
// slash between host and path.
ponerOrigenServicio("https://servicio.ejemplo/");

describe("Anime.fromJson", () => {
  test("defaults and lenient numbers", () => {
    // A numeric id becomes text, and `24 ` with its blank still reads as 24. A count that cannot
    // be read, such as `veinte`, becomes 0 and raises no error.
    const a = Anime.fromJson({ id: 12, eps_count: "24 " });
    assert.equal(a.id, "12");
    assert.equal(a.name, "(sin titulo)");
    assert.equal(a.state, "finalizado");
    assert.equal(a.epsCount, 24);
    assert.equal(Anime.fromJson({ eps_count: "veinte" }).epsCount, 0);
    assert.deepEqual(a.tags, []);
    assert.deepEqual(a.channels, []);
  });

  test("cover forms", () => {
    // `cover` goes before `cover_image` when both have a value. Full addresses stay untouched,
    // relative ones are joined to the service origin, and an empty text counts as no cover.
    const casos: Array<[Record<string, unknown>, string | null]> = [
      [{ cover: "/img/a.png" }, "https://servicio.ejemplo/img/a.png"],
      [{ cover: "img/x.webp" }, "https://servicio.ejemplo/img/x.webp"],
      [{ cover_image: "x.webp" }, "https://servicio.ejemplo/x.webp"],
      [{ cover: "" }, null],
      [{ cover_image: "https://cdn.ejemplo/x.jpg" }, "https://cdn.ejemplo/x.jpg"],
      [{ cover: "http://otro/y.jpg", cover_image: "/no" }, "http://otro/y.jpg"],
      [{}, null],
    ];
    for (const [json, esperado] of casos)
      assert.equal(Anime.fromJson(json).cover, esperado, JSON.stringify(json));
  });

  test("tags from the top level, else from doc", () => {
    // A tag may be a text, a number or an object with a known key. Blank texts, null and objects
    // without such a key are dropped, so six entries leave three.
    const a = Anime.fromJson({ tags: ["  ", "Acción", { tag: "Magia" }, { otra: 1 }, null, 5] });
    assert.deepEqual(a.tags, ["Acción", "Magia", "5"]);
    // `title` is taken ahead of `nombre` when an object has both.
    assert.deepEqual(Anime.fromJson({ doc: { tags: [{ nombre: "Drama", title: "x" }] } }).tags, ["x"]);
    // A top-level `tags` that is not a list counts as absent, which lets the list in `doc`
    // through.
    assert.deepEqual(Anime.fromJson({ tags: "no", doc: { tags: ["Isekai"] } }).tags, ["Isekai"]);
  });

  test("description falls back to doc", () => {
    assert.equal(Anime.fromJson({ doc: { description: "Sinopsis" } }).description, "Sinopsis");
    // An empty description does not hide the one in `doc`.
    assert.equal(Anime.fromJson({ description: "", doc: { description: "B" } }).description, "B");
  });

  test("channels skip non-maps; doc gains mal_id and total_episodes", () => {
    const a = Anime.fromJson({
      channels: ["texto", { url: "https://t.me/canal" }],
      mal_id: 7,
      total_episodes: null,
    });
    assert.equal(a.channels.length, 1);
    // `mal_id` is copied from the top level into `doc`. A null `total_episodes` adds no key at
    // all, instead of a key holding null.
    assert.equal(a.doc.mal_id, 7);
    assert.equal("total_episodes" in a.doc, false);
  });

  test("toJson round trip keeps what it writes and drops mal_id and total_episodes", () => {
    // `/c.png` is already absolute after this first reading, so the second one must leave it as it
    // is.
    const original = Anime.fromJson({
      id: "a1",
      name: "Él y la Ñandú",
      state: "emision",
      eps_count: 12,
      cover: "/c.png",
      description: "d",
      tags: ["t"],
      doc: { air_day: "lunes", extra: 1 },
      mal_id: 99,
      total_episodes: 24,
      channels: [{ url: "https://t.me/+abc", type: "invite", langs: ["mx"], status: 1 }],
    });
    // Passing through text keeps only what JSON can carry, as a real save and load would.
    const copia = Anime.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    for (const k of ["id", "name", "state", "epsCount", "cover", "description", "airDay"] as const) {
      assert.equal(copia[k], original[k], k);
    }
    assert.deepEqual(copia.tags, original.tags);
    // Compared in their written form, which is the part that has to survive.
    assert.deepEqual(
      copia.channels.map((c) => c.toJson()),
      original.channels.map((c) => c.toJson()),
    );
    // Of `doc` only `air_day` is written, so the unknown key `extra` is lost along with `mal_id`
    // and `total_episodes`.
    assert.deepEqual(copia.doc, { air_day: "lunes" });
  });
});

describe("Fuente.fromJson", () => {
  test("link forms", () => {
    const casos: Array<[Record<string, unknown>, string]> = [
      [{ url: "", link: "AbCd123" }, "https://t.me/+AbCd123"],
      [{ link: "https://t.me/publico" }, "https://t.me/publico"],
      [{ url: "https://t.me/x", link: "otro" }, "https://t.me/x"],
      [{}, ""],
    ];
    for (const [json, url] of casos) assert.equal(Fuente.fromJson(json).url, url, JSON.stringify(json));
  });

  test("status truncates numbers only; langs only from a list", () => {
    // 2.9 is cut to 2, not rounded to 3. A text such as `"3"` gives 0 here, unlike the counts of
    // `Anime`, which do read numeric text.
    const f = Fuente.fromJson({ status: 2.9, langs: ["mx", 3], origen: "aporte", aportado_por: "" });
    assert.equal(f.status, 2);
    assert.deepEqual(f.langs, ["mx", "3"]);
    assert.equal(f.origen, "aporte");
    assert.equal(f.aportadoPor, null);
    assert.equal(Fuente.fromJson({ status: "3", langs: "mx" }).status, 0);
    assert.deepEqual(Fuente.fromJson({ langs: "mx" }).langs, []);
  });
});

describe("Episodio.fromJson", () => {
  test("season: missing or null is 1, unreadable is 0", () => {
    // Absent and unreadable are kept apart: no season means the first, while `segunda` or an empty
    // text gives 0. A real 0 stays 0, so a plain "falsy means 1" rule would break these cases.
    const casos: Array<[Record<string, unknown>, number]> = [
      [{}, 1],
      [{ season: null }, 1],
      [{ season: "segunda" }, 0],
      [{ season: "" }, 0],
      [{ season: " 2 " }, 2],
      [{ season: 3.7 }, 3],
      [{ season: 0 }, 0],
    ];
    for (const [json, season] of casos) {
      assert.equal(Episodio.fromJson(json).season, season, JSON.stringify(json));
    }
  });

  test("lang and msg_id rules", () => {
    assert.equal(Episodio.fromJson({}).lang, "JP");
    // A numeric text is accepted as a message id, while an empty one means there is none, so null
    // and not 0.
    assert.equal(Episodio.fromJson({ msg_id: "7340032" }).msgId, 7340032);
    assert.equal(Episodio.fromJson({ msg_id: "" }).msgId, null);
    // Only the boolean `true` turns it on; the text `"true"` does not.
    assert.equal(Episodio.fromJson({ forzar_servidor: "true" }).forzarServidor, false);
    assert.equal(Episodio.fromJson({ forzar_servidor: true }).forzarServidor, true);
  });

  test("toJson writes nulls for absent values", () => {
    // Absent values are written as explicit nulls, so the set of keys is the same whatever the
    // input had.
    assert.deepEqual(Episodio.fromJson({ id: "x", number: 3 }).toJson(), {
      id: "x",
      number: 3,
      lang: "JP",
      season: 1,
      duration: null,
      chat_id: null,
      msg_id: null,
      forzar_servidor: false,
      caption: null,
    });
  });
});

describe("VideoCanal.fromJson", () => {
  test("msg_id is required and must be a number", () => {
    // Numeric text is refused too, and so is a `duracion` given as text, even though that field
    // may be left out.
    assert.throws(() => VideoCanal.fromJson({ caption: "x" }));
    assert.throws(() => VideoCanal.fromJson({ msg_id: "5" }));
    assert.throws(() => VideoCanal.fromJson({ msg_id: 5, duracion: "10" }));
  });

  test("fecha in milliseconds is written back unchanged", () => {
    // The date is far above 2^32, so cutting it with 32-bit operations would corrupt it. The id
    // loses its fraction, and `borrado: 1` stays false because only a boolean counts.
    const v = VideoCanal.fromJson({ msg_id: 1048576.7, fecha: 1700000000123, bytes: 10, borrado: 1 });
    assert.equal(v.msgId, 1048576);
    assert.equal(v.borrado, false);
    assert.deepEqual(v.toJson(), {
      msg_id: 1048576,
      caption: "",
      duracion: null,
      bytes: 10,
      fecha: 1700000000123,
      borrado: false,
    });
  });
});

describe("helpers", () => {
  test("langDeCanal", () => {
    // The tag `es` does not give `ES`: that code belongs to `mx`, and `es` gives `CAS`. Upper and
    // lower case are treated alike.
    const casos: Array<[string, string]> = [
      ["mx", "ES"],
      ["MX", "ES"],
      ["Mx", "ES"],
      ["es", "CAS"],
      ["jp", "JP"],
      ["cn", "CH"],
      ["kr", "KR"],
      ["en", "EP"],
      ["pt", "PT"],
    ];
    for (const [tag, codigo] of casos) assert.equal(langDeCanal(tag), codigo, tag);
  });

  test("_entero and _enteroOpcional", () => {
    // Each row holds the input, then the results of `_entero` and `_enteroOpcional`, which part
    // ways only on unreadable input: 0 against null. The number 7.9 is cut to 7, but the text
    // `1.5` is rejected whole. `true` and `[1]` are rejected as well, though `Number()` would turn
    // both into 1.
    const casos: Array<[unknown, number, number | null]> = [
      [7, 7, 7],
      [7.9, 7, 7],
      [" 12 ", 12, 12],
      ["", 0, null],
      ["1.5", 0, null],
      [null, 0, null],
      [true, 0, null],
      [[1], 0, null],
    ];
    for (const [v, e, o] of casos) {
      assert.equal(_entero(v), e, `_entero(${JSON.stringify(v)})`);
      assert.equal(_enteroOpcional(v), o, `_enteroOpcional(${JSON.stringify(v)})`);
    }
  });

  test("_textoOpcional does not trim", () => {
    // A single blank counts as content here; only the empty text and null become null.
    assert.equal(_textoOpcional(" "), " ");
    assert.equal(_textoOpcional(""), null);
    assert.equal(_textoOpcional(null), null);
    assert.equal(_textoOpcional(3), "3");
  });

  test("_normalizarEtiquetas keeps order and duplicates", () => {
    // Blanks around a tag are kept, so ` b ` and `b` would be two different tags.
    assert.deepEqual(_normalizarEtiquetas(["a", "a", " b "]), ["a", "a", " b "]);
    assert.deepEqual(_normalizarEtiquetas("no es lista"), []);
  });

  test("Anime._absoluto", () => {
    // A path without a leading slash gets one, so `p` and `/p` give the same address, and a query
    // string passes through unchanged.
    const casos: Array<[string | null, string | null]> = [
      [null, null],
      ["", null],
      ["https://a/b", "https://a/b"],
      ["http://a/b", "http://a/b"],
      ["/p", "https://servicio.ejemplo/p"],
      ["p", "https://servicio.ejemplo/p"],
      ["img/x.webp", "https://servicio.ejemplo/img/x.webp"],
      ["/img/x.webp?v=2", "https://servicio.ejemplo/img/x.webp?v=2"],
    ];
    for (const [t, esperado] of casos) assert.equal(Anime._absoluto(t), esperado, JSON.stringify(t));
  });
});
