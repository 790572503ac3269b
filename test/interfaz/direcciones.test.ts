/*
 * Drives `Direcciones` with a small test core and a clock moved by hand. Requests made at the same
 * moment are grouped by prefix, stripped of repeats and cut into lots; the answers are then kept
 * and reused until they come close to expiring. The core writes its running call count into each
 * address, so the `f=` number shows which call produced it and whether a kept address came back.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Direcciones, type PrefijoArchivo } from "../../src/interfaz/app/direcciones";

const HORA = 3_600_000;

/** A core that signs for 12 hours from `ahora`, noting every call. */
function nucleo(ahora: () => number) {
  const llamadas: Array<[PrefijoArchivo, string[]]> = [];
  const pedir = async (prefijo: PrefijoArchivo, claves: string[]) => {
    llamadas.push([prefijo, claves]);
    return claves.map((c) => ({
      direccion: `/${prefijo}/${c}?f=${llamadas.length}`,
      caduca: ahora() + 12 * HORA,
    }));
  };
  return { llamadas, pedir };
}

test("the addresses asked for at one moment go to the core together, one call per prefix", async () => {
  let ahora = 0;
  const n = nucleo(() => ahora);
  const d = new Direcciones(n.pedir, () => ahora);
  const dadas = await Promise.all([
    d.firmar("portada", "a"),
    d.firmar("portada", "b"),
    d.firmar("portada", "a"),
    d.firmar("archivo", "k"),
  ]);
  assert.deepEqual(dadas, ["/portada/a?f=1", "/portada/b?f=1", "/portada/a?f=1", "/archivo/k?f=2"]);
  assert.deepEqual(n.llamadas, [
    ["portada", ["a", "b"]],
    ["archivo", ["k"]],
  ]);
  // Kept while far from expiry, asked again when close to it.
  assert.equal(d.leer("portada", "a"), "/portada/a?f=1");
  // Four of the 12 hours granted remain here and the address is still reused; at 10 hours only two
  // remain and it is refused. The two points bracket the renewal margin without fixing its exact
  // value.
  ahora = 8 * HORA;
  assert.equal(await d.firmar("portada", "a"), "/portada/a?f=1");
  ahora = 10 * HORA;
  assert.equal(d.leer("portada", "a"), null);
  // `f=3` because the first round already used two calls, one per prefix.
  assert.equal(await d.firmar("portada", "a"), "/portada/a?f=3");
  assert.equal(n.llamadas.length, 3);
});

test("a screenful at most per call, and a refusal reaches every waiting caller", async () => {
  const n = nucleo(() => 0);
  const d = new Direcciones(n.pedir, () => 0);
  const claves = Array.from({ length: 450 }, (_, i) => `c${i}`);
  await Promise.all(claves.map((c) => d.firmar("portada", c)));
  assert.deepEqual(
    n.llamadas.map(([, cs]) => cs.length),
    [200, 200, 50],
  );
  const caida = new Direcciones(async () => {
    throw new Error("sin núcleo");
  });
  const esperas = [caida.firmar("archivo", "x"), caida.firmar("archivo", "y")];
  for (const e of esperas) await assert.rejects(e, /sin núcleo/);
  // A rejected call leaves no entry behind for `leer` to find.
  assert.equal(caida.leer("archivo", "x"), null);
});

test("an address the core gave with another answer is used without asking, until close to its expiry", async () => {
  let ahora = 0;
  const n = nucleo(() => ahora);
  const d = new Direcciones(n.pedir, () => ahora);
  d.guardar("portada", "a", { direccion: "/portada/a?f=dada", caduca: 12 * HORA });
  assert.equal(await d.firmar("portada", "a"), "/portada/a?f=dada");
  assert.deepEqual(n.llamadas, []);
  ahora = 10 * HORA;
  // The seeded address caused no call, so this renewal is the core's first.
  assert.equal(await d.firmar("portada", "a"), "/portada/a?f=1");
});
