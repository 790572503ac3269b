/*
 * Checks which downloads the cover cache keeps, where it may fetch them from, and which IP
 * addresses count as reserved. Two servers run in-process: `servicio`, whose origin is normally
 * set as the service's, and `ajeno`, which records the requests that reach it. Cache tests get
 * their cache from `nueva`, which sets the configuration and the service origin anew, so a cache
 * should be finished with before the next one is made. A refusal is then judged from three sides:
 * the `null` result, the folder's contents and the recorded errors.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { iniciarReferencia } from "../../referencia/servidor";
import { Anime, ponerOrigenServicio } from "../../src/comun/anime";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { type Anotar, MAXIMO_PORTADA, Portadas } from "../../src/nucleo/catalogo/portadas";
import { esDireccionReservada } from "../../src/nucleo/catalogo/red_permitida";
import { resolverPortada } from "../../src/nucleo/catalogo/ruta_portada";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-portadas-red-"));
const MB = 1024 * 1024;
/**
 * The eight signature bytes of a PNG plus 40 of filler, 48 in all: enough to be recognised by its
 * start, though no viewer could draw it.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(40, 2),
]);
const HTML = Buffer.from("<!doctype html><title>Panel del router</title>");

/** What each endless answer had sent when its connection closed. */
const enviados = new Map<string, number>();

/** An answer of 64 MB that starts like a PNG, written only as fast as the client reads it. */
function enorme(res: ServerResponse, camino: string, declarada: boolean, status = 200): void {
  const total = 64 * MB;
  res.writeHead(status, {
    "content-type": "image/png",
    ...(declarada ? { "content-length": String(total) } : {}),
  });
  const trozo = Buffer.alloc(64 * 1024, 1);
  // The block starts with the PNG signature, so the answer passes as an image and has to be
  // stopped for its size. The same block is sent over and over, 1024 times if the client reads all
  // 64 MB.
  PNG.copy(trozo);
  let n = 0;
  // `close` fires both when the answer ends and when the client cuts it, so `n` is recorded either
  // way. It counts the bytes handed to `write`, which can be more than the client read.
  res.on("close", () => enviados.set(camino, n));
  const seguir = () => {
    while (n < total && !res.destroyed) {
      n += trozo.length;
      // `write` returns false when the outgoing buffer is full. Without waiting for `drain`, the
      // loop would queue the whole 64 MB in memory at once, and `n` would say nothing about when
      // the client stopped.
      if (!res.write(trozo)) return void res.once("drain", seguir);
    }
    if (!res.destroyed) res.end();
  };
  seguir();
}

/** The project's service in these tests: covers, bodies that are not covers, redirects. */
const servicio = createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://x");
  const camino = url.pathname;
  if (camino === "/png") return res.writeHead(200, { "content-type": "image/png" }).end(PNG);
  if (camino === "/grande") {
    return res
      .writeHead(200, { "content-type": "image/png" })
      .end(Buffer.concat([PNG, Buffer.alloc(4 * MB)]));
  }
  if (camino === "/enorme") return enorme(res, camino, false);
  if (camino === "/enorme-declarada") return enorme(res, camino, true);
  if (camino === "/enorme-404") return enorme(res, camino, false, 404);
  if (camino === "/html") return res.writeHead(200, { "content-type": "text/html" }).end(HTML);
  if (camino === "/disfrazada") return res.writeHead(200, { "content-type": "image/png" }).end(HTML);
  if (camino === "/adentro") return res.writeHead(302, { location: "/png" }).end();
  if (camino === "/bucle") return res.writeHead(302, { location: "/bucle" }).end();
  // The target comes from the `a` parameter, so a test can send the cache from the service to
  // whatever address it likes.
  if (camino === "/redirige") return res.writeHead(302, { location: url.searchParams.get("a") ?? "/" }).end();
  res.writeHead(404).end();
});

/** Another web server of this machine, on every address it has: a cover download must never reach it. */
const ajeno = createServer((req, res) => {
  // `pedidasAjeno` is declared further down, which works because this handler cannot run until the
  // server listens, after the module has loaded.
  pedidasAjeno.push(req.url ?? "");
  res.writeHead(200, { "content-type": "image/png" }).end(PNG);
});
const pedidasAjeno: string[] = [];
let base = "";
let puertoAjeno = 0;

before(async () => {
  await new Promise<void>((r) => servicio.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(servicio.address() as AddressInfo).port}`;
  // Listening on `::` normally takes IPv4 connections too, so one server and one port stand behind
  // every address the tests try.
  await new Promise<void>((r) => ajeno.listen(0, "::", r));
  puertoAjeno = (ajeno.address() as AddressInfo).port;
});
afterEach(() => {
  // Emptied in place, because the handler and the tests hold this same array.
  pedidasAjeno.length = 0;
});
after(async () => {
  for (const s of [servicio, ajeno]) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  rmSync(raiz, { recursive: true, force: true });
});

let n = 0;
/** A cache on a fresh support folder, with the error-log entries it makes; `origen` is the service's. */
async function nueva(origen = base) {
  // The counter gives d1, d2 and so on, so a test that expects an empty folder does not see files
  // from an earlier one.
  const dir = join(raiz, `d${++n}`);
  ponerConfig(leerConfig({ ORUVANTA_DIR: dir }));
  ponerOrigenServicio(origen);
  const anotados: Array<{ donde: string; error: unknown }> = [];
  const anotar: Anotar = (donde, error) => anotados.push({ donde, error });
  const portadas = new Portadas(anotar);
  await portadas.preparar();
  return { portadas, anotados, carpeta: join(dir, "soporte", "portadas") };
}

/**
 * Polls every 10 ms and has no time limit of its own, so use it for conditions that are sure to
 * come true.
 */
async function hasta(listo: () => boolean): Promise<void> {
  while (!listo()) await new Promise((r) => setTimeout(r, 10));
}

describe("what is kept as a cover", () => {
  // [what the service sends, path, the error recorded]
  const rechazadas: Array<[string, string, RegExp]> = [
    ["a body without end and no declared length", "/enorme", /pasa de/],
    ["a body without end whose length is declared", "/enorme-declarada", /pasa de/],
    ["an HTML page", "/html", /no es una imagen \(text\/html\)/],
    ["an HTML page sent as image/png", "/disfrazada", /no es una imagen/],
  ];
  // "/html" is given away by its declared type, which the error quotes. "/disfrazada" declares
  // image/png, so its bytes are what must betray it.
  for (const [nombre, camino, error] of rechazadas) {
    test(`${nombre} is not stored, and the error is recorded`, async () => {
      const { portadas, anotados, carpeta } = await nueva();
      assert.equal(await portadas.obtener("a1", `${base}${camino}`), null);
      assert.deepEqual(readdirSync(carpeta), [], "no cover and no temporary file");
      assert.equal(anotados.length, 1);
      assert.equal(anotados[0]?.donde, "Portadas");
      assert.match(String(anotados[0]?.error), error);
      // `_enVuelo` is static, hence shared by the caches of all these tests, which reuse the id
      // a1. An entry left behind by a failed download would outlive its cache.
      assert.equal(Portadas._enVuelo.has("a1"), false);
    });
  }

  test("a body past the limit, or after a status other than 200, is cut rather than read", async () => {
    for (const camino of ["/enorme", "/enorme-declarada", "/enorme-404"]) {
      // The previous test has already used two of these paths. Without this, `hasta` could return
      // at once with the count of that older download.
      enviados.delete(camino);
      const { portadas, carpeta } = await nueva();
      assert.equal(await portadas.obtener("a1", `${base}${camino}`), null);
      assert.deepEqual(readdirSync(carpeta), [], camino);
      await hasta(() => enviados.has(camino));
      // The server counts what it has written, including bytes still in socket buffers when the
      // client hung up. The 16 MB are slack for those; an answer read to its end would count 64
      // MB.
      assert.ok(enviados.get(camino)! < MAXIMO_PORTADA + 16 * MB, `${camino}: ${enviados.get(camino)} bytes`);
    }
  });

  test("a cover of 4 MB is kept whole", async () => {
    const { portadas, anotados } = await nueva();
    const f = await portadas.obtener("a1", `${base}/grande`);
    assert.ok(f);
    // 48 bytes of PNG start plus 4,194,304 of zeros: 4,194,352 bytes must be on disk, which a copy
    // cut short would not reach.
    assert.equal(readFileSync(f).length, PNG.length + 4 * MB);
    assert.deepEqual(anotados, []);
  });
});

describe("where a cover may come from", () => {
  /** This machine's own addresses on its networks (link-local ones need a zone and are left out). */
  const propias = Object.values(networkInterfaces())
    .flat()
    .filter((d) => d && !d.internal && !d.address.startsWith("fe80"))
    .map((d) => (d!.family === "IPv6" ? `[${d!.address}]` : d!.address));
  const locales = () =>
    ["127.0.0.1", "127.1", "localhost", "0.0.0.0", "[::1]", "[::ffff:127.0.0.1]", ...propias].map(
      (host) => `http://${host}:${puertoAjeno}/portada.png`,
    );

  test("another server of this machine or its networks is refused, asked directly or through a redirect", async () => {
    for (const directa of locales()) {
      // The second form starts at the service's own origin, which is allowed, and is sent on from
      // there. Checking just the first address would let it through, so the target of a redirect
      // has to be checked too.
      for (const url of [directa, `${base}/redirige?a=${encodeURIComponent(directa)}`]) {
        const { portadas, anotados, carpeta } = await nueva();
        assert.equal(await portadas.obtener("a1", url), null, url);
        assert.deepEqual(readdirSync(carpeta), [], url);
        assert.equal(anotados.length, 1, url);
        assert.match(String(anotados[0]?.error), /no se bajan portadas de .*red local/, url);
      }
    }
    assert.deepEqual(pedidasAjeno, [], "the other server was never asked");
  });

  test("the service's own origin may be on this machine, and only that exact origin", async () => {
    const origen = `http://127.0.0.1:${puertoAjeno}`;
    // Here `ajeno` plays the service, so its origin becomes the allowed one. `localhost` leads to
    // the same machine, yet differs as an origin, and so does the next port; both must be refused.
    const { portadas, anotados } = await nueva(origen);
    assert.ok(await portadas.obtener("a1", `${origen}/propia.png`));
    assert.equal(await portadas.obtener("a2", `http://localhost:${puertoAjeno}/otra.png`), null);
    assert.equal(await portadas.obtener("a3", `http://127.0.0.1:${puertoAjeno + 1}/otra.png`), null);
    assert.deepEqual(pedidasAjeno, ["/propia.png"]);
    assert.equal(anotados.length, 2);
  });

  test("a redirect within the service is followed; one that never ends fails", async () => {
    const { portadas, anotados } = await nueva();
    // The `location` is the relative `/png`, so it has to be resolved against the address that
    // redirected.
    const f = await portadas.obtener("a1", `${base}/adentro`);
    assert.ok(f);
    assert.deepEqual(readFileSync(f), PNG);
    assert.equal(await portadas.obtener("a2", `${base}/bucle`), null);
    assert.equal(anotados.length, 1);
    assert.match(String(anotados[0]?.error), /redirige más de 5 veces/);
  });

  test("a cover of the reference service on loopback is stored and served", async () => {
    // This service listens on loopback too, so its covers can be downloaded just because `nueva`
    // receives its origin below.
    const ref = await iniciarReferencia({ demo: true, cantidad: 8, semilla: 7 });
    try {
      const { portadas, anotados } = await nueva(ref.origen);
      const [anime] = ref.control.catalogo
        .todos()
        .map((a) => Anime.fromJson(a))
        .filter((a) => a.cover !== null);
      assert.ok(anime?.cover?.startsWith(`${ref.origen}/`));
      assert.ok(await portadas.obtener(anime!.id, anime!.cover));
      // No address is passed this time, so the answer rests on the copy that `obtener` has stored
      // under the id.
      assert.equal((await resolverPortada(anime!.id, portadas))?.tipo, "image/png");
      assert.deepEqual(anotados, []);
    } finally {
      await ref.parar();
    }
  });
});

describe("esDireccionReservada", () => {
  const casos: Array<[string, boolean]> = [
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["0.0.0.0", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["224.0.0.251", true],
    ["255.255.255.255", true],
    ["::", true],
    ["::1", true],
    ["fe80::1", true],
    ["fc00::1", true],
    ["fd12:3456::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["::ffff:10.0.0.1", true],
    ["::ffff:169.254.169.254", true],
    ["ff02::1", true],
    // NAT64 and 6to4 carry an IPv4 address inside, this machine's and the local network's among them.
    ["64:ff9b::7f00:1", true],
    ["64:ff9b::a00:1", true],
    ["64:ff9b:1::1", true],
    ["2002:7f00:1::1", true],
    ["2002:c0a8:101::1", true],
    ["no es una ip", true],
    ["8.8.8.8", false],
    ["172.32.0.1", false],
    ["93.184.215.14", false],
    ["::ffff:8.8.8.8", false],
    ["2606:4700:4700::1111", false],
  ];
  for (const [ip, reservada] of casos) test(ip, () => assert.equal(esDireccionReservada(ip), reservada));
});
