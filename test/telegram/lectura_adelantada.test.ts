import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, open, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { LECTURA, LecturaAdelantada } from "../../src/nucleo/telegram/lectura_adelantada";

let dir: string;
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
    await lector.soltar();
    await archivo.close();
  }
  return Buffer.concat(partes);
}

test("gives the bytes in order from the start up to the last one allowed, reusing a bounded pool", async () => {
  const ruta = join(dir, "entero.bin");
  await writeFile(ruta, datos);
  const libres: Buffer[] = [];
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
