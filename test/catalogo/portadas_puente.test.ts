/*
 * Runs the real bridge over a temporary support folder and checks how covers are handed out: over
 * HTTP at signed addresses, and through the two RPC routers that return such addresses. Setup goes
 * in order: configuration, then the cache and its folder, then the files written straight into it,
 * then the bridge. The tests share that bridge and those files; the RPC ones reach the cache
 * through `Portadas.instancia`, which they prepare first.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { iniciarPuente, type Puente } from "../../src/nucleo/app/puente/servidor";
import { direccionesRouter } from "../../src/nucleo/app/rpc_direcciones";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { Portadas } from "../../src/nucleo/catalogo/portadas";
import { localRouter } from "../../src/nucleo/catalogo/rpc_local";
import { prepararPortadas } from "../../src/nucleo/catalogo/ruta_portada";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-portada-puente-"));
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 3)]);
let puente: Puente;
let portadas: Portadas;

before(async () => {
  ponerConfig(leerConfig({ ORUVANTA_DIR: raiz }));
  portadas = new Portadas();
  await prepararPortadas(portadas);
  // JPEG bytes under a `.webp` name: the `image/jpeg` expected below has to come from the content,
  // since the extension says otherwise.
  writeFileSync(join(portadas.dir, "a1.webp"), JPEG);
  // A real file one level above the cover folder. If "../fuera" got through, it would find
  // something to serve, so a 404 proves a refusal and not a lucky miss.
  writeFileSync(join(portadas.dir, "..", "fuera.webp"), JPEG);
  puente = await iniciarPuente({ puerto: 0, carpetaInterfaz: raiz });
});
after(async () => {
  // The bridge stops before its folder is deleted, so it is not left serving from a directory that
  // has gone.
  await puente.parar();
  rmSync(raiz, { recursive: true, force: true });
});

/** A cover by id, at the address the bridge signs for it. */
const pedir = (id: string, cabeceras: Record<string, string> = {}) =>
  fetch(`${puente.origen}${puente.firmar("portada", id).direccion}`, {
    headers: cabeceras,
    redirect: "manual",
  });

test("the bridge serves a stored cover by anime id, with its real type and byte ranges", async () => {
  const r = await pedir("a1");
  assert.equal(r.status, 200);
  assert.equal(r.headers.get("content-type"), "image/jpeg");
  assert.deepEqual(Buffer.from(await r.arrayBuffer()), JPEG);
  // Both ends of a byte range are inclusive, so `0-3` asks for four bytes, the same as
  // `subarray(0, 4)`.
  const parte = await pedir("a1", { range: "bytes=0-3" });
  assert.equal(parte.status, 206);
  assert.deepEqual(Buffer.from(await parte.arrayBuffer()), JPEG.subarray(0, 4));
});

test("ids that are not cached, or that try to leave the folder, get 404", async () => {
  // `pedir` has the bridge sign each of these ids, so the signature is valid and the 404 is about
  // the id itself.
  for (const id of ["nada", "../fuera", "a\0b", "a\\b"]) {
    const r = await pedir(id);
    assert.equal(r.status, 404, id);
    // Reading the body to its end lets `fetch` release the connection, though the content does not
    // matter here.
    await r.arrayBuffer();
  }
});

test("a cover needs its signed address: a bare id, or another id's signature, gets 401", async () => {
  // The query string carries the signature made for "nada"; placed after a1's path it must not
  // open a1.
  const otra = new URL(puente.firmar("portada", "nada").direccion, puente.origen).search;
  for (const camino of ["/portada/a1", `/portada/a1${otra}`]) {
    const r = await fetch(`${puente.origen}${camino}`, { redirect: "manual" });
    assert.equal(r.status, 401, camino);
    await r.arrayBuffer();
  }
});

test("over RPC a cover gets its signed address once it is stored, none before", async () => {
  // The RPC asks the running cache, here on the same support folder.
  await Portadas.instancia.preparar();
  const rpc = direccionesRouter.createCaller({ cliente: "prueba", alCerrar() {} });
  // Answers come back in the order of `claves`, with `null` in the place of an id that has no
  // stored cover, so one bad id does not spoil the rest.
  const [guardada, falta, fuera] = await rpc.firmar({
    prefijo: "portada",
    claves: ["a1", "nada", "../fuera"],
  });
  assert.equal(falta, null);
  assert.equal(fuera, null);
  const r = await fetch(`${puente.origen}${guardada?.direccion}`);
  assert.equal(r.status, 200);
  assert.deepEqual(Buffer.from(await r.arrayBuffer()), JPEG);
  const [archivo] = await rpc.firmar({ prefijo: "archivo", claves: ["nada"] });
  assert.match(archivo?.direccion ?? "", /^\/archivo\/nada\?f=/, "other files keep their address");
});

test("asking the core to store a cover answers with its signed address once stored, none otherwise", async () => {
  await Portadas.instancia.preparar();
  const rpc = localRouter.createCaller({ cliente: "prueba", alCerrar() {} });
  // With `url: null` there is nowhere to download from, so the address must come from the copy
  // already in the folder.
  const guardada = await rpc.portadas.obtener({ id: "a1", url: null });
  const r = await fetch(`${puente.origen}${guardada?.direccion}`);
  assert.equal(r.status, 200);
  assert.deepEqual(Buffer.from(await r.arrayBuffer()), JPEG);
  assert.deepEqual(await rpc.portadas.obtenerVarias([{ id: "nada", url: null }]), [null]);
});
