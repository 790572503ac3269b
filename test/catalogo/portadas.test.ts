/*
 * Runs the cover cache `Portadas` and the route that serves its files against a small HTTP server
 * on this machine. The server counts the requests per path, which lets a test tell a download from
 * a file served from disk. A cache gets a fresh folder, while the service origin, the
 * configuration and the set of downloads under way are shared by the process. The tests therefore
 * set the first two again for each cache and use different ids.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ponerOrigenServicio } from "../../src/comun/anime";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { type Anotar, BAJADAS_A_LA_VEZ, Portadas } from "../../src/nucleo/catalogo/portadas";
import { resolverPortada, tipoDeImagen } from "../../src/nucleo/catalogo/ruta_portada";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-portadas-"));
/**
 * Only the opening bytes matter for telling the type; the rest is filler. This one is 36 bytes
 * long and the PNG below 24, so sums of sizes show which files were counted.
 */
const WEBP = Buffer.concat([Buffer.from("RIFF\u0010\u0000\u0000\u0000WEBPVP8 "), Buffer.alloc(20, 7)]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(16, 1),
]);

/** A small image service standing for the project's: counts requests per path, keeps their Accept headers. */
const pedidas = new Map<string, number>();
const accepts: string[] = [];
/**
 * A stand-by function until the promise below is created. Its executor runs at once, so by the
 * time a test calls `soltarLenta` it is the real release.
 */
let soltarLenta: () => void = () => {};
let lentaLista = new Promise<void>((r) => {
  soltarLenta = r;
});
let servidor: Server;
/** Requests under "/tanda/" being answered right now, and the most there have been at once. */
let aLaVez = 0;
let masALaVez = 0;
/**
 * Filled in by `before`, which runs after the test tables are built. That is why a table needing
 * the address holds functions or bare paths.
 */
let base = "";
/** An address where nothing listens: the connection is refused. */
let cerrada = "";

/**
 * Port 0 asks the system for any free port; the address is known only once the server listens.
 */
async function escuchar(s: Server): Promise<string> {
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

before(async () => {
  servidor = createServer(async (req: IncomingMessage, res) => {
    const camino = req.url ?? "/";
    // Counted before any waiting, so a test can see that a request has arrived while its answer is
    // still held back.
    pedidas.set(camino, (pedidas.get(camino) ?? 0) + 1);
    accepts.push(String(req.headers.accept));
    if (camino.startsWith("/img/")) return res.writeHead(200, { "content-type": "image/webp" }).end(WEBP);
    if (camino === "/png") return res.writeHead(200, { "content-type": "image/png" }).end(PNG);
    if (camino === "/vacio") return res.writeHead(200).end();
    if (camino === "/lenta") {
      // Holds the answer until the test releases it, which keeps a download under way for as long
      // as the test needs.
      await lentaLista;
      return res.writeHead(200).end(WEBP);
    }
    if (camino === "/colgada") return; // never answers
    if (camino.startsWith("/tanda/")) {
      // The counter goes up first, so the request being handled is part of the maximum.
      masALaVez = Math.max(masALaVez, ++aLaVez);
      // Answers take a while, so the requests let through together overlap.
      await new Promise((r) => setTimeout(r, 20));
      aLaVez--;
      return res.writeHead(200, { "content-type": "image/webp" }).end(WEBP);
    }
    res.writeHead(404).end("no hay");
  });
  base = await escuchar(servidor);
  // Opened to be given a port and closed again at once, which leaves an address that refuses
  // connections.
  const otro = createServer();
  cerrada = await escuchar(otro);
  await new Promise((r) => otro.close(r));
});
after(async () => {
  // `close` waits for open connections to end, and the path "/colgada" never answers, so they are
  // cut first.
  servidor.closeAllConnections();
  await new Promise((r) => servidor.close(r));
  rmSync(raiz, { recursive: true, force: true });
});

let n = 0;
/** A cache on a fresh support folder, with the error-log entries it makes; `origen` is the service's. */
async function nueva(esperaMs?: number, origen = base) {
  const dir = join(raiz, `d${++n}`);
  ponerConfig(leerConfig({ ORUVANTA_DIR: dir }));
  // The origin holds for the whole process. Setting it here puts it back to `base` after a test
  // that used another one.
  ponerOrigenServicio(origen);
  const anotados: Array<{ donde: string; error: unknown; pila: string | null | undefined }> = [];
  const anotar: Anotar = (donde, error, pila) => anotados.push({ donde, error, pila });
  const portadas = new Portadas(anotar, esperaMs);
  await portadas.preparar();
  return { portadas, anotados, carpeta: join(dir, "soporte", "portadas"), soporte: join(dir, "soporte") };
}

describe("Portadas", () => {
  test("before preparar there is no folder and no file; preparar makes the folder and notifies", async () => {
    const dir = join(raiz, `d${++n}`);
    ponerConfig(leerConfig({ ORUVANTA_DIR: dir }));
    const portadas = new Portadas();
    // Unprepared, the folder itself is an error, but the questions about files answer with "none"
    // and zero.
    assert.throws(() => portadas.dir, /no está preparada/);
    assert.equal(portadas.ficheroDe("a1"), null);
    assert.equal(await portadas.count(), 0);
    let avisos = 0;
    portadas.escuchar(() => avisos++);
    // Two callers at once share the work, so there is one notice and the version stands at 1.
    await Promise.all([portadas.preparar(), portadas.preparar()]);
    assert.equal(avisos, 1);
    assert.deepEqual(portadas.instantanea(), { listo: true, version: 1 });
    assert.equal(portadas.ficheroDe("a1"), join(dir, "soporte", "portadas", "a1.webp"));
    assert.equal(portadas.ficheroDe(""), null);
  });

  test("a cover is downloaded once with the image Accept header, then served from disk", async () => {
    const { portadas, anotados, carpeta } = await nueva();
    let avisos = 0;
    // Added after `nueva` has prepared the cache, so the one notice counted below comes from the
    // download.
    portadas.escuchar(() => avisos++);
    const url = `${base}/img/una`;
    const f = await portadas.obtener("una", url);
    assert.equal(f, join(carpeta, "una.webp"));
    assert.deepEqual(readFileSync(join(carpeta, "una.webp")), WEBP);
    assert.equal(accepts.at(-1), "image/webp,image/*");
    assert.equal(await portadas.obtener("una", url), f);
    assert.equal(pedidas.get("/img/una"), 1);
    assert.equal(avisos, 1);
    assert.deepEqual(anotados, []);
    assert.deepEqual(readdirSync(carpeta), ["una.webp"], "no temporary file stays behind");
  });

  test("a cover stored as an empty file is downloaded again", async () => {
    const { portadas, carpeta } = await nueva();
    // An empty file must not pass for a stored cover, or the cover would stay blank for good.
    writeFileSync(join(carpeta, "vacia.webp"), "");
    assert.equal(await portadas.obtener("vacia", `${base}/img/vacia`), join(carpeta, "vacia.webp"));
    assert.equal(pedidas.get("/img/vacia"), 1);
    assert.deepEqual(readFileSync(join(carpeta, "vacia.webp")), WEBP);
  });

  test("without a cover address there is no request and no file", async () => {
    const { portadas, carpeta } = await nueva();
    // The sum over all paths, so a request to an unexpected address would show up too.
    const antes = [...pedidas.values()].reduce((a, b) => a + b, 0);
    assert.equal(await portadas.obtener("sin", null), null);
    assert.equal(await portadas.obtener("sin", ""), null);
    assert.equal(
      [...pedidas.values()].reduce((a, b) => a + b, 0),
      antes,
    );
    assert.equal(existsSync(join(carpeta, "sin.webp")), false);
  });

  // [what the service does, address] → no file, no error-log entry
  const sinArchivo: Array<[string, string]> = [
    ["a 404", "/falta"],
    ["an empty 200 body", "/vacio"],
  ];
  for (const [nombre, camino] of sinArchivo) {
    test(`${nombre} leaves no file and no error-log entry`, async () => {
      const { portadas, anotados, carpeta } = await nueva();
      // `nueva` has already raised `n`, so the id is new for each row. The service did answer in
      // these rows, which is why nothing goes to the error log.
      assert.equal(await portadas.obtener(`x${n}`, `${base}${camino}`), null);
      assert.deepEqual(readdirSync(carpeta), []);
      assert.deepEqual(anotados, []);
      assert.equal(Portadas._enVuelo.has(`x${n}`), false);
    });
  }

  // [what goes wrong, service origin, address, time limit, the error]
  const fallos: Array<[string, () => string, () => string, number | undefined, RegExp]> = [
    ["a refused connection", () => cerrada, () => `${cerrada}/img/x`, undefined, /ECONNREFUSED/],
    ["a service that does not answer in time", () => base, () => `${base}/colgada`, 150, /abort|timeout/i],
    ["an address that is not one", () => base, () => "no es una dirección", undefined, /Invalid URL/],
  ];
  // Here no usable answer arrives at all: the connection fails, the 150 ms run out, or the address
  // cannot be parsed. Such cases give `null` as well, but leave one entry in the log.
  for (const [nombre, origen, url, espera, error] of fallos) {
    test(`${nombre} is recorded in the error log under "Portadas" and gives no file`, async () => {
      const { portadas, anotados, carpeta } = await nueva(espera, origen());
      const id = `f${n}`;
      assert.equal(await portadas.obtener(id, url()), null);
      assert.equal(anotados.length, 1);
      assert.equal(anotados[0]?.donde, "Portadas");
      assert.ok(anotados[0]?.error instanceof Error);
      assert.match(String(anotados[0]?.error), error);
      assert.equal(typeof anotados[0]?.pila, "string");
      assert.deepEqual(readdirSync(carpeta), []);
      // An id left in this set would make later requests for the cover return `null` without
      // trying.
      assert.equal(Portadas._enVuelo.has(id), false, "a failed download does not block the next one");
    });
  }

  test("two grids asking for the same cover at once cause one download", async () => {
    const { portadas } = await nueva();
    const url = `${base}/lenta`;
    // Not awaited: the server holds the answer, so this download is still running when the second
    // request comes.
    const primera = portadas.obtener("doble", url);
    // Let the first request reach the service before the second one asks.
    while ((pedidas.get("/lenta") ?? 0) === 0) await new Promise((r) => setTimeout(r, 5));
    // The second caller is not made to wait for the first download; it gets `null` at once and can
    // ask again later.
    assert.equal(await portadas.obtener("doble", url), null, "the second one gets no file meanwhile");
    assert.equal(Portadas._enVuelo.has("doble"), true);
    soltarLenta();
    assert.equal(typeof (await primera), "string");
    assert.equal(pedidas.get("/lenta"), 1);
    assert.equal(typeof (await portadas.obtener("doble", url)), "string", "later it is on disk");
    assert.equal(pedidas.get("/lenta"), 1);
    lentaLista = Promise.resolve();
  });

  test("a grid's dozens of covers are downloaded a few at a time, and every one is stored", async () => {
    const { portadas, carpeta } = await nueva();
    // Three times the limit, so two thirds of the requests have to wait for a place.
    const ids = Array.from({ length: 3 * BAJADAS_A_LA_VEZ }, (_, i) => `tanda${i}`);
    const hechas = await Promise.all(ids.map((id) => portadas.obtener(id, `${base}/tanda/${id}`)));
    assert.deepEqual(
      hechas,
      ids.map((id) => join(carpeta, `${id}.webp`)),
    );
    // Equality checks both sides: the limit is not exceeded, and it is reached, so the downloads
    // do not run one by one.
    assert.equal(masALaVez, BAJADAS_A_LA_VEZ);
  });

  const hostiles = ["../fuera", "..", ".", "a/b", "a\\b", "a\u0000b", "/etc/passwd", ""];
  test("ids that could leave the cache folder have no file and cause no request", async () => {
    const { portadas, anotados, soporte } = await nueva();
    // Placed exactly where the id "../fuera" would lead from the cache folder, so following it
    // would find a real file.
    writeFileSync(join(soporte, "fuera.webp"), WEBP);
    const antes = [...pedidas.values()].reduce((a, b) => a + b, 0);
    for (const id of hostiles) {
      assert.equal(portadas.ficheroDe(id), null, JSON.stringify(id));
      // The address itself would be answered with an image, so the `null` is due to the id.
      assert.equal(await portadas.obtener(id, `${base}/img/hostil`), null, JSON.stringify(id));
      assert.equal(await resolverPortada(id, portadas), null, JSON.stringify(id));
    }
    assert.equal(
      [...pedidas.values()].reduce((a, b) => a + b, 0),
      antes,
    );
    assert.deepEqual(readFileSync(join(soporte, "fuera.webp")), WEBP, "the file outside is untouched");
    assert.deepEqual(anotados, []);
    assert.equal(
      hostiles.some((id) => Portadas._enVuelo.has(id)),
      false,
    );
  });

  test("count and bytesTotales follow the files; borrarTodo empties them and leaves folders", async () => {
    const { portadas, carpeta } = await nueva();
    await portadas.obtener("c1", `${base}/img/c1`);
    await portadas.obtener("c2", `${base}/png`);
    mkdirSync(join(carpeta, "sub"));
    // A file one level down belongs neither to the count nor to the sum, and clearing the cache
    // leaves it in place.
    writeFileSync(join(carpeta, "sub", "dentro.bin"), "123");
    assert.equal(await portadas.count(), 2);
    // 36 + 24 = 60 bytes, without the 3 inside the subfolder.
    assert.equal(await portadas.bytesTotales(), WEBP.length + PNG.length);
    await portadas.borrarTodo();
    assert.equal(await portadas.count(), 0);
    assert.equal(await portadas.bytesTotales(), 0);
    assert.equal(existsSync(join(carpeta, "sub", "dentro.bin")), true);
  });

  test("temporary files of a killed write are removed at start and never counted as covers", async () => {
    const dir = join(raiz, `d${++n}`);
    const carpeta = join(dir, "soporte", "portadas");
    mkdirSync(carpeta, { recursive: true });
    writeFileSync(join(carpeta, "a1.webp"), WEBP);
    writeFileSync(join(carpeta, "a2.webp.0badf00d.tmp"), Buffer.alloc(4096));
    writeFileSync(join(carpeta, "a1.webp.1234abcd.tmp"), Buffer.alloc(10));
    // Ends in `.tmp` but lacks the eight hexadecimal digits of a temporary write, so it is kept.
    writeFileSync(join(carpeta, "notas.tmp"), "no es de una escritura");
    ponerConfig(leerConfig({ ORUVANTA_DIR: dir }));
    const portadas = new Portadas();
    await portadas.preparar();
    assert.deepEqual(readdirSync(carpeta).sort(), ["a1.webp", "notas.tmp"]);
    // A write under way later on is not a cover either.
    writeFileSync(join(carpeta, "a3.webp.cafe0123.tmp"), Buffer.alloc(2048));
    // `a1.webp` and `notas.tmp` make 2: what is counted is any file that is not a temporary write,
    // whatever its ending.
    assert.equal(await portadas.count(), 2);
    assert.equal(await portadas.bytesTotales(), WEBP.length + "no es de una escritura".length);
    assert.deepEqual(readFileSync(join(carpeta, "a1.webp")), WEBP);
  });

  test("the cover route serves a stored cover with the type its bytes show", async () => {
    const { portadas, carpeta } = await nueva();
    // Stored as `r1.webp` although the bytes are a PNG: the name is the same for every type, so
    // the type has to come from the content.
    await portadas.obtener("r1", `${base}/png`);
    writeFileSync(join(carpeta, "r2.webp"), "");
    assert.deepEqual(await resolverPortada("r1", portadas), {
      ruta: join(carpeta, "r1.webp"),
      tipo: "image/png",
      raices: [carpeta],
      mirado: true,
    });
    assert.equal(await resolverPortada("r2", portadas), null, "an empty file is not a cover");
    assert.equal(await resolverPortada("r3", portadas), null);
    // Another file under the name: its own bytes tell its type.
    writeFileSync(join(carpeta, "r1.webp"), WEBP);
    // The type is worked out again for this request; one remembered from the PNG would be wrong
    // now.
    assert.equal((await resolverPortada("r1", portadas))?.tipo, "image/webp");
  });
});

describe("tipoDeImagen", () => {
  const casos: Array<[string, Uint8Array, string]> = [
    ["webp", WEBP, "image/webp"],
    ["png", PNG, "image/png"],
    ["jpeg", Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), "image/jpeg"],
    ["gif", Buffer.from("GIF89a\u0001\u0000"), "image/gif"],
    ["avif", Buffer.from("\u0000\u0000\u0000\u001cftypavif"), "image/avif"],
    ["unknown bytes", Buffer.from("hola"), "image/webp"],
    ["nothing", new Uint8Array(0), "image/webp"],
  ];
  // Bytes that match no known opening, and no bytes at all, fall back to "image/webp", so the
  // function gives a type for any input.
  for (const [nombre, bytes, tipo] of casos) test(nombre, () => assert.equal(tipoDeImagen(bytes), tipo));
});
