/*
 * Exercises a queued file writer, a synchronous atomic write and the removal of leftover
 * temporaries, on real files in one temporary folder. Writes are given as functions that produce
 * the text, so a test can record which ones ran or make one throw. Values of one batch collapse
 * into the newest, and its callers share that outcome. Tests with an hour-long gathering time can
 * finish because an urgent write or terminarEscrituras ends the wait.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  EscritorSerie,
  escribirAtomicoYa,
  quitarTemporales,
  terminarEscrituras,
} from "../../src/nucleo/base/archivos";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-archivos-"));
after(() => rmSync(raiz, { recursive: true, force: true }));

let n = 0;
const nuevoArchivo = () => join(raiz, `f${n++}.json`);
/**
 * Throws when the writer asks for the data, not when the write is queued.
 */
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
    // The writes are queued with no await between them, which puts them in one batch; allSettled
    // then shows every outcome, rejected or not.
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
  // Awaiting inside the loop gives each failing write its own batch, so no later value supersedes
  // it.
  for (let i = 0; i < 3; i++) await assert.rejects(escritor.escribir(falla), /sin pila/);
  await escritor.escribir(() => "fin");
  assert.equal(readFileSync(ruta, "utf8"), "fin");
  await escritor.terminar();
});

// Gathering for an hour: only waking it early can let these tests end.
const UNA_HORA = 3_600_000;

test("writes that are not urgent wait and become one; stopping ends the wait and writes the newest", async () => {
  const ruta = nuevoArchivo();
  const escritor = new EscritorSerie(ruta, UNA_HORA);
  const escritos: string[] = [];
  const valor = (v: string) => () => {
    escritos.push(v);
    return v;
  };
  const esperando = ["a", "b", "c"].map((v) => escritor.escribir(valor(v), false));
  // Has to come before the await on esperando, which would otherwise last the full hour. No writer
  // is passed in, so the call must find the waiting ones by itself.
  await terminarEscrituras();
  await Promise.all(esperando);
  // The promises of a and b resolve although their functions never ran: a newer value reached the
  // file in their place.
  assert.deepEqual(escritos, ["c"]);
  assert.equal(readFileSync(ruta, "utf8"), "c");
});

test("an urgent write ends the gathering wait and carries the values given before it", async () => {
  const ruta = nuevoArchivo();
  const escritor = new EscritorSerie(ruta, UNA_HORA);
  const escritos: string[] = [];
  // Left without await, since nothing ends its wait until the urgent write below.
  const lenta = escritor.escribir(() => {
    escritos.push("lenta");
    return "lenta";
  }, false);
  await escritor.escribir(() => {
    escritos.push("urgente");
    return "urgente";
  });
  await lenta;
  assert.deepEqual(escritos, ["urgente"]);
  assert.equal(readFileSync(ruta, "utf8"), "urgente");
});

test("quitarTemporales removes only the temporaries of the files its owner names", async () => {
  const carpeta = join(raiz, "temporales");
  mkdirSync(carpeta);
  // Two near misses must stay: a.json.tmp has no middle part, and ZZ is not hexadecimal.
  const nombres = [
    "a.json",
    "a.json.0f1e2d3c.tmp",
    "a.json.tmp",
    "b.json.0f1e2d3c.tmp",
    "portada1.9a8b.tmp",
    "ajeno.txt.0f1e2d3c.tmp",
    "a.json.ZZ.tmp",
  ];
  // The files are made once, so the second case starts from what the first left; its expected list
  // therefore also lacks the a.json and b.json temporaries.
  for (const nombre of nombres) writeFileSync(join(carpeta, nombre), "x");
  // [owner's names, what is left]
  const casos: Array<[readonly string[] | ((a: string) => boolean), string[]]> = [
    [["a.json", "b.json"], nombres.filter((x) => x !== "a.json.0f1e2d3c.tmp" && x !== "b.json.0f1e2d3c.tmp")],
    [
      (a) => a.startsWith("portada"),
      nombres.filter((x) => !x.startsWith("portada1.") && !/^[ab]\.json\.0f/.test(x)),
    ],
  ];
  for (const [suyos, quedan] of casos) {
    await quitarTemporales(carpeta, suyos);
    assert.deepEqual(readdirSync(carpeta).sort(), [...quedan].sort());
  }
  await quitarTemporales(join(raiz, "no-existe"), ["a.json"]);
});

test("escribirAtomicoYa replaces a file whole, user-only, in a folder it makes when missing", () => {
  const carpeta = join(raiz, "ya", "dentro");
  const ruta = join(carpeta, "p.webp");
  escribirAtomicoYa(ruta, Buffer.from("uno"));
  escribirAtomicoYa(ruta, Buffer.from("dos"));
  assert.equal(readFileSync(ruta, "utf8"), "dos");
  // The mask drops the file type bits, leaving read and write for the owner and nothing for anyone
  // else.
  assert.equal(statSync(ruta).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(carpeta), ["p.webp"], "no temporary stays behind");
});

test("escribirAtomicoYa that cannot put its file in place leaves what was there and no temporary", () => {
  const carpeta = join(raiz, "ya-falla");
  // A folder under the file's name: the rename over it fails.
  mkdirSync(join(carpeta, "p.webp", "lleno"), { recursive: true });
  assert.throws(() => escribirAtomicoYa(join(carpeta, "p.webp"), Buffer.from("x")));
  // The two listings check both levels: no temporary beside the target, and the folder in its
  // place with its content intact.
  assert.deepEqual(readdirSync(carpeta), ["p.webp"]);
  assert.deepEqual(readdirSync(join(carpeta, "p.webp")), ["lleno"]);
});
