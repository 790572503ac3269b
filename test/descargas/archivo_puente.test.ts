/*
 * Starts the HTTP bridge over a store of episodes and checks which files it hands out. The before
 * hook writes one real video and registers three more records whose paths are, or lead to, a text
 * file outside the download folders, then starts the bridge on a port the system picks. The tests
 * go through pedir, which signs a key and fetches the resulting address. They share that store and
 * bridge and only read from them.
 */
import assert from "node:assert/strict";
import { link, mkdir, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { clave, nombreFichero } from "../../src/comun/descargas";
import { iniciarPuente, type Puente } from "../../src/nucleo/app/puente/servidor";
import { prepararDescargas } from "../../src/nucleo/descargas/notificador_almacen";
import { Telegram } from "../../src/nucleo/telegram/servicio";
import { type EntornoAlmacen, entornoAlmacen, episodio } from "./apoyo";

let puente: Puente;
let e: EntornoAlmacen;
/**
 * The pattern repeats every 251 bytes, so a range cut at the wrong offset shows: byte 100 holds
 * 100, not 0.
 */
const VIDEO = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
const despues: Array<() => unknown> = [];

before(async () => {
  e = await entornoAlmacen({ after: (f) => despues.push(f) });
  const base = await e.almacen.directorioBase();
  const ruta = join(base, "Anime 1", "JP", nombreFichero("Anime 1", "JP", 3, 1));
  await mkdir(dirname(ruta), { recursive: true });
  await writeFile(ruta, VIDEO);
  const fuera = join(e.dir, "secreto.txt");
  await writeFile(fuera, "no");
  await symlink(fuera, join(dirname(ruta), "enlace.mp4"));
  await prepararDescargas(e.almacen);
  await e.almacen.registrar(episodio("1", 3, ruta));
  await e.almacen.registrar(episodio("1", 4, join(dirname(ruta), "enlace.mp4")));
  await e.almacen.registrar(episodio("1", 5, fuera));
  // A hard link inside the folder to a file outside it.
  await link(fuera, join(dirname(ruta), "duro.mp4"));
  await e.almacen.registrar(episodio("1", 6, join(dirname(ruta), "duro.mp4")));
  puente = await iniciarPuente({ puerto: 0, carpetaInterfaz: e.dir });
});
after(async () => {
  await puente.parar();
  // Clean-ups run last registered first, once the bridge has stopped reading from the store.
  for (const f of despues.reverse()) await f();
});

/** A downloaded episode by key, at the address the bridge signs for it. */
const pedir = (k: string, cabeceras: Record<string, string> = {}) =>
  fetch(`${puente.origen}${puente.firmar("archivo", k).direccion}`, { headers: cabeceras });

test("a downloaded episode is served by its key with byte ranges, with Telegram signed out", async () => {
  assert.notEqual(Telegram.instancia.estado, "listo");
  const r = await pedir(clave("1", "JP", 3, 1));
  assert.equal(r.status, 200);
  assert.equal(r.headers.get("content-type"), "video/mp4");
  assert.deepEqual(Buffer.from(await r.arrayBuffer()), VIDEO);
  const parte = await pedir(clave("1", "JP", 3, 1), { range: "bytes=100-199" });
  assert.equal(parte.status, 206);
  // An HTTP range includes both ends while subarray leaves out its end, so 100-199 is
  // subarray(100, 200), 100 bytes.
  assert.deepEqual(Buffer.from(await parte.arrayBuffer()), VIDEO.subarray(100, 200));
});

test("keys not in the index, and records whose file lies outside the download folders (by a symlink or a hard link), get 404", async () => {
  // Episodes 4, 5 and 6 are in the index, so their 404 comes from where the file lies; the last
  // two keys were never registered.
  for (const k of [
    clave("1", "JP", 4, 1),
    clave("1", "JP", 5, 1),
    clave("1", "JP", 6, 1),
    "nada",
    "../../soporte/preferencias.json",
  ]) {
    const r = await pedir(k);
    assert.equal(r.status, 404, k);
    await r.arrayBuffer();
  }
  // This key gets 200 when signed, so the 401 is due to the missing signature alone.
  const sinFirma = await fetch(`${puente.origen}/archivo/${encodeURIComponent(clave("1", "JP", 3, 1))}`);
  assert.equal(sinFirma.status, 401);
  await sinFirma.arrayBuffer();
});
