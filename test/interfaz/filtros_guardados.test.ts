/*
 * Saves directory filters into a storage object and reads them back, then feeds the reader damaged
 * or outdated text. Reading never fails on these inputs: it drops what it does not accept and
 * returns the rest.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { guardarFiltros, leerFiltrosGuardados } from "../../src/interfaz/directorio/filtros_guardados";

/** A browser tab's storage, one value per key. */
function almacen(inicial: Record<string, string> = {}) {
  const m = new Map(Object.entries(inicial));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
}

test("los filtros guardados vuelven tal cual; solo se leen los valores que ofrecen los menús", () => {
  const a = almacen();
  guardarFiltros({ estado: "emision", idioma: "jp", orden: "year" }, a);
  assert.deepEqual(leerFiltrosGuardados(a), { estado: "emision", idioma: "jp", orden: "year" });

  // Validation goes field by field: in the first row "xx" is dropped while its neighbours stay.
  // The last two rows are valid JSON, but neither holds the fields.
  const casos: Array<[guardado: string, leido: object]> = [
    ['{"estado":"pausa","idioma":"xx","orden":"name"}', { estado: "pausa", orden: "name" }],
    ['{"estado":"En emisión","idioma":3}', {}],
    ["no es json", {}],
    ["[1,2]", {}],
    ["null", {}],
  ];
  for (const [guardado, leido] of casos) {
    assert.deepEqual(
      leerFiltrosGuardados(almacen({ oruvanta_directorio_filtros: guardado })),
      leido,
      guardado,
    );
  }
  assert.deepEqual(leerFiltrosGuardados(almacen()), {});
});
