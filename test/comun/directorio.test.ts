/*
 * Pins how acumularDirectorio merges a page of records into an accumulated copy by id.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { acumularDirectorio } from "../../src/comun/directorio";

test("a page merges into the copy: known ids keep their place with the new object, new ids go last", () => {
  const copia = [
    { id: "a", name: "A viejo" },
    { id: 2, name: "Dos" },
    { name: "sin id" },
    null,
    { id: null },
  ];
  const pagina = [
    { id: "c", name: "C" },
    { id: "2", name: "Dos nuevo" },
    { id: "a", name: "A nuevo" },
  ];
  // Ids match as text, so "2" replaces the numeric 2 in its place. Copy entries with a missing or
  // null id, and the null entry, are dropped.
  assert.deepEqual(acumularDirectorio(copia, pagina), [
    { id: "a", name: "A nuevo" },
    { id: "2", name: "Dos nuevo" },
    { id: "c", name: "C" },
  ]);
});

test("an empty copy takes the page in its order, repeated ids once", () => {
  // The repeated "x" keeps its first position but takes the last object, the one with v: 2.
  assert.deepEqual(acumularDirectorio([], [{ id: "x" }, { id: "y" }, { id: "x", v: 2 }]), [
    { id: "x", v: 2 },
    { id: "y" },
  ]);
});
