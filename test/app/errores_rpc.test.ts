/*
 * Follows an interface error through the router: a caller in this process sends it, its shape and
 * lengths are checked, and the function installed with conectarAnotar receives it under a label
 * that depends on its origin. The tests share the recording list and the installed hook, so their
 * order matters. The first empties the list, the second requires it empty and leaves one entry,
 * and the last replaces the hook with one that throws.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LARGO_PILA_ERROR, LARGO_TEXTO_ERROR } from "../../src/comun/errores";
import { erroresRouter } from "../../src/nucleo/app/rpc_errores";
import { conectarAnotar, escucharDiagnostico, silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";

silenciarDiagnostico(true);

/**
 * Calls run directly in this process, with no socket; the context is a fixed client name and a
 * clean-up registration that does nothing.
 */
const rpc = erroresRouter.createCaller({ cliente: "prueba", alCerrar() {} });

interface Anotada {
  donde: string;
  error: unknown;
  pila: string | null | undefined;
}

// Where start-up points the error hooks (the error log) is where the interface's errors go.
const anotadas: Anotada[] = [];
conectarAnotar((donde, error, pila) => anotadas.push({ donde, error, pila }));

test("the interface's errors reach the installed hook under the core's labels", async () => {
  await rpc.anotar({ origen: "maquetado", texto: "TypeError: x is undefined", pila: "at Pantalla" });
  await rpc.anotar({ origen: "plataforma", texto: "Error: suelto", pila: null });
  // splice(0) hands over the entries and empties the list in one step, which the next test relies
  // on.
  assert.deepEqual(anotadas.splice(0), [
    { donde: "React (maquetado)", error: "TypeError: x is undefined", pila: "at Pantalla" },
    { donde: "Plataforma (TypeScript / nativo)", error: "Error: suelto", pila: null },
  ]);
});

test("an entry that is not of this shape or too long is refused before it reaches the hook", async () => {
  const malas: [string, unknown][] = [
    ["origin of its own", { origen: "Registro", texto: "x", pila: null }],
    ["text too long", { origen: "maquetado", texto: "x".repeat(LARGO_TEXTO_ERROR + 1), pila: null }],
    ["stack too long", { origen: "maquetado", texto: "x", pila: "p".repeat(LARGO_PILA_ERROR + 1) }],
    ["text not text", { origen: "plataforma", texto: { a: 1 }, pila: null }],
    ["no stack member", { origen: "plataforma", texto: "x" }],
  ];
  for (const [caso, entrada] of malas) {
    // The cast lets wrong shapes past the type checker, so the refusal has to come from the check
    // at run time.
    await assert.rejects(rpc.anotar(entrada as never), { code: "BAD_REQUEST" }, caso);
  }
  assert.deepEqual(anotadas, []);
  // At the bounds it is accepted.
  await rpc.anotar({
    origen: "maquetado",
    texto: "x".repeat(LARGO_TEXTO_ERROR),
    pila: "p".repeat(LARGO_PILA_ERROR),
  });
  // One entry means that both limits are inclusive: a text of LARGO_TEXTO_ERROR characters passes,
  // one more was refused above.
  assert.equal(anotadas.length, 1);
});

test("a hook that throws does not fail the interface's call: it leaves a diagnostic line", async () => {
  conectarAnotar(() => {
    throw new Error("registro roto");
  });
  const lineas: string[] = [];
  const dejar = escucharDiagnostico((l) => lineas.push(l));
  try {
    await assert.doesNotReject(rpc.anotar({ origen: "plataforma", texto: "Error: x", pila: null }));
  } finally {
    // Stops listening even when the assertion fails, so the listener does not outlive this test.
    dejar();
  }
  assert.deepEqual(lineas, ["[oruvanta] no se pudo anotar un error: Error: registro roto"]);
});
