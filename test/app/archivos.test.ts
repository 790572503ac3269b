import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { EscritorSerie, terminarEscrituras } from "../../src/nucleo/base/archivos";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-archivos-"));
after(() => rmSync(raiz, { recursive: true, force: true }));

let n = 0;
const nuevoArchivo = () => join(raiz, `f${n++}.json`);
const falla = (): string => {
  throw new RangeError("sin pila");
};

// [name, writes given at once, how each settles]: the newest value of a batch is the one written, so
// a failing value rejects the callers of its batch only, and one superseded by a good value never runs.
const casos: Array<[string, Array<() => string>, Array<"fulfilled" | "rejected">]> = [
  ["the only write fails", [falla], ["rejected"]],
  ["a failing write superseded by a good one", [falla, () => "b"], ["fulfilled", "fulfilled"]],
  ["a good write superseded by a failing one", [() => "a", falla], ["rejected", "rejected"]],
];

for (const [nombre, datos, esperado] of casos) {
  test(`a write whose data throws does not block its file: ${nombre}`, async () => {
    const ruta = nuevoArchivo();
    const escritor = new EscritorSerie(ruta);
    const resultados = await Promise.allSettled(datos.map((d) => escritor.escribir(d)));
    assert.deepEqual(
      resultados.map((r) => r.status),
      esperado,
    );
    for (const r of resultados) if (r.status === "rejected") assert.match(String(r.reason), /sin pila/);
    // Later writes are written, and stopping does not hang.
    await escritor.escribir(() => "después");
    assert.equal(readFileSync(ruta, "utf8"), "después");
    await escritor.terminar();
    await terminarEscrituras();
  });
}

test("a write that fails alone, called again and again, fails each time and never blocks", async () => {
  const ruta = nuevoArchivo();
  const escritor = new EscritorSerie(ruta);
  for (let i = 0; i < 3; i++) await assert.rejects(escritor.escribir(falla), /sin pila/);
  await escritor.escribir(() => "fin");
  assert.equal(readFileSync(ruta, "utf8"), "fin");
  await escritor.terminar();
});
