/*
 * Checks that reading a snapshot one anime at a time gives the same as parsing its whole text, for
 * good and malformed input alike. `animesDeTexto` is the yardstick and `animesDelSnapshot` the
 * reader under test; `resultado` runs either one and turns its output or its failure into a plain
 * value to compare. On the way, `objetoDe` checks an element's parsed members against its own
 * bytes. The last group repeats the comparison through `llegando`, where a `MedidaAdelantada` goes
 * over the text piece by piece before the reader starts.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type AnimeAGuardar, AnimeRecibido } from "../../src/nucleo/catalogo/catalogo_db";
import { MedidaAdelantada } from "../../src/nucleo/catalogo/limites_snapshot";
import { animesDelSnapshot, animesDeTexto } from "../../src/nucleo/catalogo/snapshot_json";

/** Of an anime, what its rows are made of: "id", "name", "channels", and of each channel object its row's members. */
function recorte(anime: unknown): unknown {
  // Elements that are not objects are expected back whole: 7 stays 7 and `[1]` stays `[1]`.
  if (typeof anime !== "object" || anime === null || Array.isArray(anime)) return anime;
  const a = anime as Record<string, unknown>;
  // Absent members are left out and not set to `undefined`, because the strict `deepEqual` tells a
  // missing key from one holding `undefined`.
  const solo = (o: Record<string, unknown>, claves: string[]) =>
    Object.fromEntries(claves.filter((c) => Object.hasOwn(o, c)).map((c) => [c, o[c]]));
  const r = solo(a, ["id", "name", "channels"]);
  // A `channels` that is not a list stays as it came, and so do entries that are not objects. In
  // `[3,null,{…}]` just the third is trimmed, and the positions are kept.
  if (Array.isArray(r.channels))
    r.channels = r.channels.map((c: unknown) =>
      typeof c === "object" && c !== null && !Array.isArray(c)
        ? solo(c as Record<string, unknown>, ["ordinal", "link", "type", "langs", "status", "title"])
        : c,
    );
  return r;
}

/**
 * An anime as stored: its text, when it carries one, must be a JSON text of the whole element, and
 * what it carries parsed must be what the rows take of that element.
 */
function objetoDe(a: AnimeAGuardar): unknown {
  // Elements that carry no text are plain values already and need no check.
  if (!(a instanceof AnimeRecibido)) return a;
  const entero: unknown = JSON.parse(a.bytes.toString("utf8"));
  // This runs inside the `try` of `resultado`, so a mismatch does not stop the test here: it turns
  // into an `AssertionError` text in the value being compared.
  assert.deepEqual(a.json, recorte(entero));
  // Returning the element parsed from its bytes, and not `a.json`, brings the members that rows
  // ignore into the comparison too.
  return entero;
}

/** What a reader gives: its anime, or the message it fails with. */
function resultado(leer: () => Iterable<AnimeAGuardar>): unknown {
  try {
    // Spreading drains the reader, so a failure at the third element discards the first two and
    // leaves just the error. When elements are handed out is therefore tested separately, with an
    // iterator.
    return { animes: [...leer()].map(objetoDe) };
  } catch (e) {
    // The class and the message both count, so the two readers must fail with the same kind of
    // error and the same words.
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
  [
    "escapes in the members the rows take",
    '{"animes":[{"id":"a\\u0041\\n","name":"\\"Ñ\\" \\ud83d\\ude80 \\/ \\\\","channels":[{"link":"c\\u00f3d","title":"\\t"}]}]}',
  ],
  [
    "member names written with escapes",
    '{"animes":[{"n\\u0061me":"N","\\u0069d":"i","channels":[{"l\\u0069nk":"x","\\u006frdinal":4}]}]}',
  ],
  [
    "numbers of every form",
    '{"animes":[{"id":-0,"channels":[{"ordinal":1e2},{"ordinal":-1.5E-3},{"ordinal":0.25,"status":12345678901234567890},{"ordinal":2E+1,"status":-0.0}]},7,-1,0]}',
  ],
  [
    "values of every kind where rows take them",
    '{"animes":[{"id":true,"name":{"a":[1,{"b":null}]},"channels":[3,null,"x",[1],{"langs":["es",1,null,true,{"k":"v"},["jp"]],"type":false,"title":null,"link":{"u":1}}]},{"id":"b","channels":{"a":1}},{"id":"c","channels":"[]"}]}',
  ],
  [
    "the last of repeated members counts",
    '{"animes":[{"id":"1","name":"a","id":"2","channels":[{"ordinal":1}],"channels":[{"ordinal":2,"ordinal":3,"link":"a","link":"b"}]}]}',
  ],
  [
    "deep nesting in a member that is skipped",
    `{"animes":[{"id":"a","x":${"[".repeat(1000)}${"]".repeat(1000)}}]}`,
  ],
  [
    "short texts that differ only in length or order",
    '{"animes":[{"id":"ab","name":"ba","channels":[{"type":"a","link":"aa","title":"","langs":["","a","ab","ba","abcdefg","abcdefgh","bacdefg"]}]}]}',
  ],
  ["blanks inside an element", '{"animes":[ {\t"id"\r:\n"a" , "channels" : [ { "ordinal" : 1 } , 2 ] } ]}'],
  [
    "members that are not rows' of every kind",
    '{"animes":[{"id":"a","v":[true,false,null,-1e-7,"\\b\\f",{}],"w":{}}]}',
  ],
  ["a raw tab inside a text", '{"animes":[{"id":"a\tb"}]}'],
  ["a raw control byte inside a skipped text", '{"animes":[{"id":"a","d":"x\u0001"}]}'],
  ["an unknown escape", '{"animes":[{"id":"a","d":"\\x41"}]}'],
  ["a short unicode escape", '{"animes":[{"id":"a","d":"\\u12G4"}]}'],
  ["a number with a leading plus", '{"animes":[{"id":"a","n":+1}]}'],
  ["a number ending in a point", '{"animes":[{"id":"a","n":1.}]}'],
  ["a number starting with a point", '{"animes":[{"id":"a","n":.5}]}'],
  ["an exponent without digits", '{"animes":[{"id":"a","n":1e+}]}'],
  ["a lone minus", '{"animes":[{"id":"a","n":-}]}'],
  ["a misspelt literal", '{"animes":[{"id":"a","n":nul}]}'],
  ["a literal in capitals", '{"animes":[{"id":"a","n":True}]}'],
  ["a member without a value", '{"animes":[{"id":"a","n":}]}'],
  ["a member without a colon", '{"animes":[{"id" "a"}]}'],
  ["a trailing comma inside an element", '{"animes":[{"id":"a","channels":[{"ordinal":1},]}]}'],
  ["a trailing comma between members", '{"animes":[{"id":"a",}]}'],
  ["an element that is two values", '{"animes":[{"id":"a"} 1]}'],
  ["a non-object element that is malformed", '{"animes":[{"id":"a"},[1,,2]]}'],
  ["a malformed element in a list a later one replaces", '{"animes":[["id":"a"},7],"animes":[{"id":"d"}]}'],
  ["a malformed element in a list a later non-list replaces", '{"animes":[["id":"a"},7],"animes":3}'],
];

describe("reading a snapshot one anime at a time", () => {
  for (const [nombre, texto] of casos) {
    test(nombre, () => {
      const bytes = Buffer.from(texto, "utf8");
      // Both sides get the same bytes and no expected value is written down, so a new row in
      // `casos` needs just a name and a text.
      assert.deepEqual(
        resultado(() => animesDelSnapshot(bytes)),
        resultado(() => animesDeTexto(bytes)),
      );
    });
  }

  // Every cut and many one-byte changes of a text that uses most of the grammar: the reader must
  // refuse exactly what parsing refuses and read exactly what it reads.
  const rico =
    '{"version":2,"animes":[{"id":"a\\u00f1","name":"Ñandú \\"x\\"","tags":["t",1.5e-2,true],' +
    '"channels":[{"ordinal":0,"link":"cod","type":"private","langs":["es","jp"],"status":1,"title":null},' +
    '7,{"ordinal":-2,"link":"https://t.me/x","x":{"y":[false,null,{}]}}]},{"id":"b","name":12},[],"s"]}';

  test("every cut of a text reads as parsing it whole does", () => {
    const bytes = Buffer.from(rico, "utf8");
    // Runs from 0, the empty text, up to and including the full length, where nothing is cut. Cuts
    // fall between bytes and not characters, so some split the two bytes of "Ñ" or "ú" and leave
    // incomplete UTF-8.
    for (let n = 0; n <= bytes.length; n++) {
      const corte = bytes.subarray(0, n);
      assert.deepEqual(
        resultado(() => animesDelSnapshot(corte)),
        resultado(() => animesDeTexto(corte)),
        `cortado en ${n}`,
      );
    }
  });

  test("every one-byte change of a text reads as parsing it whole does", () => {
    const bytes = Buffer.from(rico, "utf8");
    for (let n = 0; n < bytes.length; n++) {
      // Punctuation, parts of numbers, letters of the literals, blanks and a control byte: each
      // may open, close or break something, depending on where it lands. Overwriting one byte of a
      // two-byte character also leaves invalid UTF-8.
      for (const c of '"\\,:{}[]0-.eE+ tnx\t\u0001') {
        const cambiado = Buffer.from(bytes);
        cambiado[n] = c.charCodeAt(0);
        assert.deepEqual(
          resultado(() => animesDelSnapshot(cambiado)),
          resultado(() => animesDeTexto(cambiado)),
          `${JSON.stringify(c)} en ${n}`,
        );
      }
    }
  });

  test("bytes that are not UTF-8 fail as the decoder does", () => {
    // 0xc3 announces a two-byte character, but 0x28 is "(" and cannot be its second byte, so the
    // text is invalid although its JSON structure looks complete.
    const bytes = Buffer.concat([
      Buffer.from('{"animes":[{"id":"'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('"}]}'),
    ]);
    // The error must be the `TypeError` of a strict decoder, not the `SyntaxError` of bad JSON and
    // not a replacement character slipped silently into the id.
    assert.match(String((resultado(() => animesDelSnapshot(bytes)) as { error: string }).error), /TypeError/);
    assert.deepEqual(
      resultado(() => animesDelSnapshot(bytes)),
      resultado(() => animesDeTexto(bytes)),
    );
  });

  test("a member nested deeper than the call stack goes is read all the same", () => {
    // A reader that called itself once per bracket would run out of stack at 200,000 levels. The
    // check looks at `json.id` and leaves the nested text unparsed; finding "b" shows that the end
    // of the nesting was located correctly.
    const hondo = 200_000;
    const bytes = Buffer.from(
      `{"animes":[{"id":"a","x":${"[".repeat(hondo)}${"]".repeat(hondo)}},{"id":"b"}]}`,
    );
    assert.deepEqual(
      [...animesDelSnapshot(bytes)].map((a) => (a as AnimeRecibido).json.id),
      ["a", "b"],
    );
  });

  test("the elements are parsed only as they are taken", () => {
    const bytes = Buffer.from('{"animes":[{"id":"a"},{"id":"b"},{"id":}]}');
    // Taken by hand, one `next` at a time, because spreading would hit the malformed third element
    // before the first two could be looked at.
    const iterador = animesDelSnapshot(bytes)[Symbol.iterator]();
    // The bytes are those of the element alone, without the comma or bracket around it.
    assert.deepEqual(iterador.next().value, new AnimeRecibido({ id: "a" }, Buffer.from('{"id":"a"}')));
    assert.deepEqual(iterador.next().value, new AnimeRecibido({ id: "b" }, Buffer.from('{"id":"b"}')));
    assert.throws(() => iterador.next(), SyntaxError);
  });

  test("over several batches, each element comes with its own text, and one malformed element fails only when reached", () => {
    // "Ñ" takes two bytes, so byte and character positions drift apart by one per element: element
    // 600 starts 600 bytes later than its character index says. Cutting texts by character index
    // would go wrong from the second element on.
    const elementos = Array.from({ length: 700 }, (_, i) => `{"id":"a${i}","name":"Ñ ${i}"}`);
    // The blanks around the separators must not end up in the text of any element; parsing would
    // hide them, as JSON allows blanks there.
    const bien = Buffer.from(`{"animes":[ ${elementos.join(" ,\n")} ]}`);
    assert.deepEqual(
      [...animesDelSnapshot(bien)].map(objetoDe),
      elementos.map((e) => JSON.parse(e)),
    );
    // With the damage at index 600, elements 0 to 599 must still come out intact, and the error
    // must wait for the call after them.
    elementos[600] = '{"id":}';
    const iterador = animesDelSnapshot(Buffer.from(`{"animes":[${elementos.join(",")}]}`))[Symbol.iterator]();
    for (let i = 0; i < 600; i++) assert.equal((iterador.next().value as AnimeRecibido).json.id, `a${i}`);
    assert.throws(() => iterador.next(), SyntaxError);
  });
});

/**
 * A text arriving in pieces of `paso` bytes into one zero-filled buffer, measured ahead after each
 * piece, then read whole.
 */
function llegando(bytes: Buffer, paso: number): Iterable<AnimeAGuardar> {
  // The buffer has its final size from the start, so what has not arrived yet reads as zeros. The
  // measuring must stop at `n` and not take those zeros for text.
  const buffer = Buffer.alloc(bytes.length);
  const medida = new MedidaAdelantada();
  for (let n = 0; n < bytes.length; ) {
    // The last piece may be shorter: 10 bytes in steps of 4 give 4, 8 and 10. An empty text skips
    // the loop, and the reader gets a measuring that has seen nothing.
    n = Math.min(bytes.length, n + paso);
    bytes.copy(buffer, 0, 0, n);
    medida.avanzar(buffer, n);
  }
  // The reader must be given the very buffer that was measured, since a measuring made on another
  // one is not used.
  return animesDelSnapshot(buffer, medida);
}

describe("measuring a snapshot ahead while it arrives", () => {
  test("every text, arriving a byte at a time, reads as parsing it whole does", () => {
    for (const [nombre, texto] of casos) {
      const bytes = Buffer.from(texto, "utf8");
      // With pieces of one byte, every escape, number, literal and multi-byte character is
      // interrupted at each possible point, so the measuring has to resume from the middle of any
      // of them.
      assert.deepEqual(
        resultado(() => llegando(bytes, 1)),
        resultado(() => animesDeTexto(bytes)),
        nombre,
      );
    }
  });

  test("one-byte changes of a text, arriving in pieces, read as parsing it whole does", () => {
    // The second `animes` replaces the first, so the unchanged text gives just "d". Changing a
    // letter of that second name to a space turns it into another member, and the first list
    // counts again, after its elements were passed over.
    const rico = Buffer.from(
      '{"version":2,"animes":[{"id":"a","name":"Ñ","channels":[{"ordinal":0,"langs":["es"]},{"ordinal":1}]},' +
        '7,{"id":"b","name":12},"s",-1.5,{"id":"c"}],"animes":[{"id":"d"}]}',
    );
    for (let n = 0; n < rico.length; n++) {
      // The zero byte is here because it equals the filling of the buffer: one that has really
      // arrived is a malformed byte, not text still to come.
      for (const c of '",:{}[]0 \u0000') {
        const cambiado = Buffer.from(rico);
        cambiado[n] = c.charCodeAt(0);
        for (const paso of [1, 5]) {
          assert.deepEqual(
            resultado(() => llegando(cambiado, paso)),
            resultado(() => animesDeTexto(cambiado)),
            `${JSON.stringify(c)} en ${n}, de ${paso} en ${paso}`,
          );
        }
      }
    }
  });

  test("what was measured ahead is not measured again", () => {
    const bytes = Buffer.from('{"animes":[{"id":"a","x":1},{"id":"b"}]}');
    const medida = new MedidaAdelantada();
    medida.avanzar(bytes, bytes.length);
    // Spoilt after the measuring, in a member no row takes: the element's text is what changed.
    bytes.write("?", bytes.indexOf("1"));
    // A fresh pass over the text would refuse the `?`. Getting it back inside the element's bytes
    // shows that the reader relied on the boundaries found earlier.
    assert.deepEqual(
      [...animesDelSnapshot(bytes, medida)].map((a) => (a as AnimeRecibido).bytes.toString()),
      ['{"id":"a","x":?}', '{"id":"b"}'],
    );
  });

  test("another buffer's measuring is not taken", () => {
    const medida = new MedidaAdelantada();
    // Both texts have the same length and layout, so positions alone could not tell them apart.
    // The reader has to notice that the buffer is a different one and give "b".
    const otro = Buffer.from('{"animes":[{"id":"a"}]}');
    medida.avanzar(otro, otro.length);
    assert.deepEqual(
      [...animesDelSnapshot(Buffer.from('{"animes":[{"id":"b"}]}'), medida)].map(
        (a) => (a as AnimeRecibido).json.id,
      ),
      ["b"],
    );
  });
});
