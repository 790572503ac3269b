/*
 * Checks the two step modes of start-up with steps that log their own beginning and end: waited
 * steps finish one after another before the promise resolves, while fire steps stay idle until the
 * returned function is called.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { arrancar, type Paso } from "../../src/nucleo/app/arranque";

test("waited steps run in order before start-up ends; fire steps start only when handed back, in their order", async () => {
  const hechos: string[] = [];
  const paso = (nombre: string, modo: Paso["modo"]): Paso => ({
    nombre,
    modo,
    correr: async () => {
      hechos.push(`${nombre} empieza`);
      await new Promise((r) => setImmediate(r));
      hechos.push(`${nombre} acaba`);
    },
  });
  const disparar = await arrancar(
    [paso("a", "esperar"), paso("b", "disparar"), paso("c", "esperar"), paso("d", "disparar")],
    () => assert.fail("no step fails"),
  );
  assert.deepEqual(hechos, ["a empieza", "a acaba", "c empieza", "c acaba"]);
  disparar();
  // No await separates the call from this check, so only what runs before each step's first await
  // is logged: both beginnings, no "acaba".
  assert.deepEqual(hechos.slice(4), ["b empieza", "d empieza"]);
});

test("an error escaping a fire step reaches the hook", async () => {
  const errores: unknown[] = [];
  const disparar = await arrancar(
    [{ nombre: "x", modo: "disparar", correr: () => Promise.reject(new Error("caída")) }],
    (_origen, e) => errores.push(e),
  );
  disparar();
  await new Promise((r) => setImmediate(r));
  assert.equal(String(errores[0]), "Error: caída");
});
