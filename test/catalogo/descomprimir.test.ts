import assert from "node:assert/strict";
import { test } from "node:test";
import { gzipSync } from "node:zlib";
import { descomprimirEntero, Reunidos } from "../../src/nucleo/catalogo/catalogo_sync";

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

test("a cut gzip fails as the decompressor says", async () => {
  const gz = gzipSync(grande);
  await assert.rejects(descomprimirEntero(gz.subarray(0, gz.length >> 1)), /unexpected end of file/);
});

test("downloaded pieces are gathered whole whatever length was announced", () => {
  const piezas = [Buffer.from("uno "), Buffer.from(""), Buffer.from("dos "), Buffer.from("tres")];
  const todo = Buffer.concat(piezas).toString();
  for (const anunciado of [0, 3, 4, 8, todo.length - 1, todo.length, todo.length + 5]) {
    const r = new Reunidos(anunciado);
    for (const p of piezas) r.poner(p);
    assert.equal(r.bytes().toString(), todo, `anunciado ${anunciado}`);
  }
});
