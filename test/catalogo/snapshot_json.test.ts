import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type AnimeAGuardar, AnimeRecibido } from "../../src/nucleo/catalogo/catalogo_db";
import { animesDelSnapshot, animesDeTexto } from "../../src/nucleo/catalogo/snapshot_json";

/** An anime as stored: its text, when it carries one, must be a JSON text of that very object. */
function objetoDe(a: AnimeAGuardar): unknown {
  if (!(a instanceof AnimeRecibido)) return a;
  assert.deepEqual(JSON.parse(a.bytes.toString("utf8")), a.json);
  return a.json;
}

/** What a reader gives: its anime, or the message it fails with. */
function resultado(leer: () => Iterable<AnimeAGuardar>): unknown {
  try {
    return { animes: [...leer()].map(objetoDe) };
  } catch (e) {
    return { error: `${(e as Error).constructor.name}: ${(e as Error).message}` };
  }
}

// Each text read one anime at a time must give exactly what parsing it whole gives.
const casos: Array<[string, string]> = [
  ["plain", '{"animes":[{"id":"a","name":"Á"},{"id":"b"}]}'],
  ["blanks everywhere", ' \n{ "version" : 3 ,\t"animes" : [ {"id" : "a"} , 7 , "x" , [1] , null ] }\r\n'],
  ["an empty list", '{"animes":[]}'],
  ["an empty list with blanks", '{"animes":[ \n ]}'],
  ["brackets, quotes and backslashes inside texts", '{"animes":[{"id":"[{\\"}]","n":"\\\\","m":"\\\\\\""}]}'],
  ["the name written with an escape", '{"anim\\u0065s":[{"id":"e"}]}'],
  ["the last of two lists counts", '{"animes":[{"id":"1"}],"animes":[{"id":"2"}]}'],
  ["a later member that is not a list wins", '{"animes":[{"id":"1"}],"animes":{"id":"2"}}'],
  ["a list after a non-list", '{"animes":3,"animes":[{"id":"3"}]}'],
  [
    "other members of every kind",
    '{"a":{"b":[1,{"c":"]"}]},"n":-1.5e3,"t":true,"animes":[{"id":"x"}],"z":null}',
  ],
  ["non-ASCII text", '{"animes":[{"id":"ñ","name":"ÓRBITA 🚀 — Año"}]}'],
  ["no list", '{"version":3}'],
  ["an empty object", "{ }"],
  ["a list instead of an object", '[{"id":"a"}]'],
  ["a text", '"animes"'],
  ["a list that is a text", '{"animes":"[]"}'],
  ["an element cut short", '{"animes":[{"id":"a"},{"id":]}'],
  ["a bad number in an element", '{"animes":[{"id":"a","n":01}]}'],
  ["a missing comma between elements", '{"animes":[{"id":"a"} {"id":"b"}]}'],
  ["a trailing comma", '{"animes":[{"id":"a"},]}'],
  ["an extra closing bracket", '{"animes":[{"id":"a"}}]}'],
  ["text after the object", '{"animes":[]} x'],
  ["a bad member after the list", '{"animes":[{"id":"a"}],"b":tru}'],
  ["a member name that is not a text", "{animes:[]}"],
  ["an unterminated text", '{"animes":[{"id":"a}]}'],
  ["empty", ""],
];

describe("reading a snapshot one anime at a time", () => {
  for (const [nombre, texto] of casos) {
    test(nombre, () => {
      const bytes = Buffer.from(texto, "utf8");
      assert.deepEqual(
        resultado(() => animesDelSnapshot(bytes)),
        resultado(() => animesDeTexto(bytes)),
      );
    });
  }

  test("bytes that are not UTF-8 fail as the decoder does", () => {
    const bytes = Buffer.concat([
      Buffer.from('{"animes":[{"id":"'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('"}]}'),
    ]);
    assert.match(String((resultado(() => animesDelSnapshot(bytes)) as { error: string }).error), /TypeError/);
    assert.deepEqual(
      resultado(() => animesDelSnapshot(bytes)),
      resultado(() => animesDeTexto(bytes)),
    );
  });

  test("the elements are parsed only as they are taken", () => {
    const bytes = Buffer.from('{"animes":[{"id":"a"},{"id":"b"},{"id":}]}');
    const iterador = animesDelSnapshot(bytes)[Symbol.iterator]();
    assert.deepEqual(iterador.next().value, new AnimeRecibido({ id: "a" }, Buffer.from('{"id":"a"}')));
    assert.deepEqual(iterador.next().value, new AnimeRecibido({ id: "b" }, Buffer.from('{"id":"b"}')));
    assert.throws(() => iterador.next(), SyntaxError);
  });

  test("over several batches, each element comes with its own text, and one malformed element fails only when reached", () => {
    const elementos = Array.from({ length: 700 }, (_, i) => `{"id":"a${i}","name":"Ñ ${i}"}`);
    const bien = Buffer.from(`{"animes":[ ${elementos.join(" ,\n")} ]}`);
    assert.deepEqual(
      [...animesDelSnapshot(bien)].map(objetoDe),
      elementos.map((e) => JSON.parse(e)),
    );
    elementos[600] = '{"id":}';
    const iterador = animesDelSnapshot(Buffer.from(`{"animes":[${elementos.join(",")}]}`))[Symbol.iterator]();
    for (let i = 0; i < 600; i++) assert.equal((iterador.next().value as AnimeRecibido).json.id, `a${i}`);
    assert.throws(() => iterador.next(), SyntaxError);
  });
});
