/*
 * Tests the two steps that turn a downloaded catalogue into bytes: gathering the pieces with
 * Reunidos and unpacking gzip with descomprimirEntero. The size announced beforehand may be wrong
 * in both, and the result must still be complete. An optional callback sees the output buffer
 * while it fills.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { gzipSync } from "node:zlib";
import { descomprimirEntero, Reunidos } from "../../src/nucleo/catalogo/catalogo_sync";

/**
 * Each repeat takes 8 bytes in UTF-8, as Ñ and ú need two, so the text is 3,200,000 bytes long.
 */
const grande = "Ñandú ".repeat(400_000);
const casos: Array<[string, Buffer, string]> = [
  ["one member larger than a piece", gzipSync(grande), grande],
  ["an empty text", gzipSync(""), ""],
  // The trailer of the last member announces only that member's size.
  ["two members", Buffer.concat([gzipSync(grande), gzipSync("y fin")]), `${grande}y fin`],
  [
    "two members, the last one larger",
    Buffer.concat([gzipSync("inicio "), gzipSync(grande)]),
    `inicio ${grande}`,
  ],
];

for (const [nombre, gz, esperado] of casos) {
  test(`decompressing whole: ${nombre}`, async () => {
    assert.equal((await descomprimirEntero(gz)).toString("utf8"), esperado);
  });
}

test("decompressing as the pieces come shows one buffer, the bytes so far in it and zeros past them", async () => {
  const gz = gzipSync(grande);
  const esperado = Buffer.from(grande);
  const vistos: Buffer[] = [];
  const hechos: number[] = [];
  const todo = await descomprimirEntero(gz, (b) => {
    vistos.push(b);
    // The zeros start where the bytes so far end: the text itself holds none.
    const n = b.indexOf(0);
    hechos.push(n < 0 ? b.length : n);
    assert.ok(b.subarray(0, hechos.at(-1)).equals(esperado.subarray(0, hechos.at(-1))));
    assert.ok(b.subarray(hechos.at(-1)).every((x) => x === 0));
  });
  assert.ok(todo.equals(esperado));
  assert.ok(vistos.length > 1);
  // The callback gets the same buffer object each time, and the result shares its memory, so a
  // reader can keep using the bytes it has already seen.
  assert.ok(vistos.every((b) => b === vistos[0] && b.buffer === todo.buffer));
  // Equal to its own sorted copy, so the filled part does not shrink between calls.
  assert.deepEqual(
    hechos,
    [...hechos].sort((a, b) => a - b),
  );
  assert.equal(hechos.at(-1), esperado.length);
});

test("decompressing as the pieces come, a size other than announced shows nothing and still gives it all", async () => {
  // The last trailer announces 5 bytes, the size of "y fin", far less than the whole output, so
  // the callback must not run.
  const gz = Buffer.concat([gzipSync(grande), gzipSync("y fin")]);
  let llamadas = 0;
  const todo = await descomprimirEntero(gz, () => llamadas++);
  assert.equal(todo.toString("utf8"), `${grande}y fin`);
  assert.equal(llamadas, 0);
});

test("a cut gzip fails as the decompressor says", async () => {
  const gz = gzipSync(grande);
  // Half of the file has no trailer, and the error is the one zlib gives.
  await assert.rejects(descomprimirEntero(gz.subarray(0, gz.length >> 1)), /unexpected end of file/);
});

test("downloaded pieces are gathered whole whatever length was announced", () => {
  const piezas = [Buffer.from("uno "), Buffer.from(""), Buffer.from("dos "), Buffer.from("tres")];
  const todo = Buffer.concat(piezas).toString();
  // The pieces add up to 12 bytes. The lengths tried are none, less than the first piece, the ends
  // of pieces at 4 and 8, one short, exact, and five too many.
  for (const anunciado of [0, 3, 4, 8, todo.length - 1, todo.length, todo.length + 5]) {
    const r = new Reunidos(anunciado);
    for (const p of piezas) r.poner(p);
    assert.equal(r.bytes().toString(), todo, `anunciado ${anunciado}`);
  }
});
