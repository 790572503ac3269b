/*
 * Checks LecturaAdelantada, which reads an open file in blocks, on real files in a temporary
 * folder shared by the tests. A reader takes a handle, a starting offset and a list of free
 * buffers; tomar is called until it gives an empty block, and soltar comes before the handle is
 * closed. The cases cover ranges, a file cut short and a first read while the thread pool is
 * blocked.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, open, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { LECTURA, LecturaAdelantada } from "../../src/nucleo/telegram/lectura_adelantada";

let dir: string;
/**
 * Not a multiple of LECTURA, so the last block is a partial one.
 */
const datos = randomBytes(3 * LECTURA + 12_345);

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "oruvanta-lectura-"));
});
after(() => rm(dir, { recursive: true, force: true }));

/** Everything `tomar` gives from `desde` up to `hasta`, until it gives nothing. */
async function leerTodo(ruta: string, desde: number, hasta: number, libres: Buffer[]): Promise<Buffer> {
  const archivo = await open(ruta, "r");
  const lector = new LecturaAdelantada(archivo, desde, libres);
  const partes: Buffer[] = [];
  try {
    for (;;) {
      const b = await lector.tomar(hasta);
      if (b.length === 0) break;
      // Copied: the block goes back to the pool on the next call.
      partes.push(Buffer.from(b));
    }
  } finally {
    // Comes before the close because a block may still be being read ahead from this handle; it
    // also runs when a read fails.
    await lector.soltar();
    await archivo.close();
  }
  return Buffer.concat(partes);
}

test("gives the bytes in order from the start up to the last one allowed, reusing a bounded pool", async () => {
  const ruta = join(dir, "entero.bin");
  await writeFile(ruta, datos);
  const libres: Buffer[] = [];
  // Both ends are inclusive, hence the + 1 in subarray below. The pair 1, 0 is an empty range, and
  // LECTURA - 7 to LECTURA + 7 gives 15 bytes across a block boundary.
  for (const [desde, hasta] of [
    [0, datos.length - 1],
    [1, 0],
    [LECTURA - 7, LECTURA + 7],
    [12_345, 3 * LECTURA],
    [datos.length - 1, datos.length - 1],
  ] as const) {
    const leido = await leerTodo(ruta, desde, hasta, libres);
    assert.ok(leido.equals(datos.subarray(desde, hasta + 1)), `${desde}-${hasta}`);
  }
  // Every block came back, and a handful serve every response.
  assert.ok(libres.length > 0 && libres.length <= 5, String(libres.length));
});

test("a copy shorter than announced gives what it holds, then nothing", async () => {
  const ruta = join(dir, "corto.bin");
  await writeFile(ruta, datos);
  const corte = 2 * LECTURA + 100;
  await truncate(ruta, corte);
  const leido = await leerTodo(ruta, 10, datos.length - 1, []);
  assert.ok(leido.equals(datos.subarray(10, corte)));
});

/** Resolves with `p`'s value, or with `sigue` if it has not settled after `ms`. */
function aTiempo<T>(p: Promise<T>, ms: number): Promise<T | "sigue"> {
  // The race does not cancel the loser: after "sigue" the promise is still running and has to be
  // settled elsewhere.
  return Promise.race([p, new Promise<"sigue">((r) => setTimeout(() => r("sigue"), ms))]);
}

test("the first bytes of a response do not wait for a busy thread pool", async () => {
  const ruta = join(dir, "pozo.bin");
  await writeFile(ruta, datos);
  // Opened before the pool is blocked, since this open needs a free thread too.
  const archivo = await open(ruta, "r");
  // Every thread of the pool waits in the open of a pipe nobody writes to yet.
  const hilos = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  const tubos = Array.from({ length: hilos }, (_, i) => join(dir, `tubo-${i}`));
  for (const t of tubos) assert.equal(spawnSync("mkfifo", [t]).status, 0);
  const esperando = tubos.map((t) => open(t, "r"));
  let soltados = false;
  const soltarPozo = async () => {
    if (soltados) return;
    soltados = true;
    // A child process opens each pipe for writing, as an open from this process would wait for the
    // same blocked threads.
    for (const t of tubos) spawn("sh", ["-c", `: > "${t}"`]);
    await Promise.allSettled(esperando.map(async (p) => (await p).close()));
  };
  try {
    // Proves that the pool really is blocked; with a free thread the rest would pass without
    // showing anything.
    assert.equal(await aTiempo(stat(ruta), 300), "sigue", "the pool should be busy");
    const desde = 54_321;
    const lector = new LecturaAdelantada(archivo, desde, []);
    const partes: Buffer[] = [];
    // The blocks may be smaller than LECTURA, but together they must add up to exactly that many
    // bytes.
    for (let n = 0; n < LECTURA; ) {
      const b = await aTiempo(lector.tomar(datos.length - 1), 5000);
      assert.notEqual(b, "sigue", `waited for the pool after ${n} bytes`);
      partes.push(Buffer.from(b as Buffer));
      n += (b as Buffer).length;
    }
    assert.ok(Buffer.concat(partes).equals(datos.subarray(desde, desde + LECTURA)));
    // What follows is read ahead on the pool, once it is free again.
    const siguiente = lector.tomar(datos.length - 1);
    await soltarPozo();
    const b = await siguiente;
    assert.ok(b.equals(datos.subarray(desde + LECTURA, desde + LECTURA + b.length)) && b.length > 0);
    await lector.soltar();
  } finally {
    // Does nothing if the pipes were already released; after an early failure it frees the
    // threads, which the close below needs.
    await soltarPozo();
    await archivo.close();
  }
});
