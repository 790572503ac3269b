/*
 * Exercises the local video proxy over real HTTP connections, with the simulator standing behind
 * TDLib. One simulated world is built before the tests and shared by them, and the simulator's
 * list of download requests shows what the proxy asked for. Bytes fetched by one test stay on disk
 * for the next, so the order of the tests and the post each one opens matter. Tests that need a
 * slow download change the simulator's speed and must put it back. Opened proxies are collected
 * and closed at the end.
 */
import assert from "node:assert/strict";
import { connect, type Socket } from "node:net";
import { after, before, test } from "node:test";
import { ADELANTE, PRIMER_TROZO, ProxyVideo } from "../../src/nucleo/telegram/proxy_video";
import type { SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import { Td, TdError } from "../../src/nucleo/telegram/td";
import { bytesDe, CHAT, entornoTelegram, MIB, pedirHttp } from "./proxy_entorno";

/**
 * The sizes are larger than one first part of 512 KiB, so reading a whole file needs more than
 * what opening already fetched.
 */
const GRANDE = 6 * MIB;
const MEDIANO = 2 * MIB;
const LENTO = 8 * MIB;
/** Larger than what the loopback socket buffers hold, so a reader that stops reading stalls the writer. */
const ATASCO = 64 * MIB;

let sim: SimuladorTd;
let limpiar: () => Promise<void>;
const abiertos: ProxyVideo[] = [];

// Several posts are kept for a single transfer test, because a range already on disk would be
// served without any request and the checks on requests would fail. Post 3 has no size and post 4
// no video, for the cases that must not open.
before(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ sim, limpiar } = await entornoTelegram([
    { numero: 1, fecha: 1, tipo: "video", muestra: "episodio_a.mp4", tamano: GRANDE },
    { numero: 2, fecha: 2, tipo: "video", muestra: "episodio_b.mp4", tamano: MEDIANO },
    { numero: 3, fecha: 3, tipo: "video", muestra: "episodio_c.mp4", conTamano: false },
    { numero: 4, fecha: 4, tipo: "texto", texto: "Bienvenidos" },
    { numero: 5, fecha: 5, tipo: "video", muestra: "episodio_c.mp4", tamano: LENTO },
    { numero: 6, fecha: 6, tipo: "video", muestra: "episodio_a.mp4", tamano: LENTO },
    { numero: 7, fecha: 7, tipo: "documento", muestra: "episodio_b.mp4", tamano: LENTO, mime: "video/mp4" },
    { numero: 8, fecha: 8, tipo: "documento", muestra: "episodio_b.mp4", mime: "video/x-matroska" },
    { numero: 9, fecha: 9, tipo: "video", muestra: "episodio_c.mp4", mime: "video/webm" },
    { numero: 10, fecha: 10, tipo: "animacion", muestra: "episodio_c.mp4" },
    { numero: 11, fecha: 11, tipo: "video", muestra: "episodio_a.mp4", tamano: ATASCO },
    { numero: 12, fecha: 12, tipo: "video", muestra: "episodio_b.mp4", tamano: MEDIANO },
    { numero: 13, fecha: 13, tipo: "video", muestra: "episodio_c.mp4", tamano: LENTO },
    { numero: 14, fecha: 14, tipo: "video", muestra: "episodio_a.mp4", tamano: LENTO },
  ]));
});

// Proxies go first, while the client they use still exists. Some were closed by their own test
// already, which is allowed.
after(async () => {
  for (const p of abiertos) await p.cerrar();
  await limpiar();
});

/**
 * Tests open proxies through this helper so that one left open by a failed assertion still gets
 * closed at the end. A rejected opening adds nothing to the list.
 */
async function abrir(post: number, origenes?: string[], sinAvanceMs?: number): Promise<ProxyVideo> {
  const p = await ProxyVideo.abrir(CHAT, post, { origenes, sinAvanceMs });
  abiertos.push(p);
  return p;
}

/**
 * Flattens each recorded request to [offset, limit, priority, synchronous]. Call reiniciarPartes
 * first to see only what the next step causes.
 */
const partes = () => sim.partes.map((p) => [p.offset, p.limit, p.prioridad, p.sincrono]);
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("the address is loopback with a 22-character URL-safe token", async () => {
  const p = await abrir(2);
  // The pattern is anchored at both ends, so any extra parameter would fail. Group 1 is the port
  // and group 2 the token.
  const m = /^http:\/\/127\.0\.0\.1:(\d+)\/v\?t=([A-Za-z0-9_-]{22})$/.exec(p.url);
  assert.ok(m, p.url);
  assert.notEqual(Number(m[1]), 0);
  // A second proxy for the same post must have its own token, so the address of one doesn't open
  // the other.
  const otro = await abrir(2);
  assert.notEqual(new URL(otro.url).searchParams.get("t"), m[2]);
});

test("wrong token, missing token and another path get 403; POST gets 405 with allow", async () => {
  const p = await abrir(2);
  const u = new URL(p.url);
  const token = u.searchParams.get("t")!;
  // Changes just the last character and keeps the length: a token ending in "A" gets "B", any
  // other gets "A". It can't equal the real one by chance.
  const malo = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
  // Besides wrong tokens, the list has a token that is one character too long, the right token
  // under another parameter name, and the right token on nearby paths, including "/v/" with its
  // final slash.
  for (const direccion of [
    `${u.origin}/v?t=${malo}`,
    `${u.origin}/v?t=${token}x`,
    `${u.origin}/v`,
    `${u.origin}/v?u=${token}`,
    `${u.origin}/w?t=${token}`,
    `${u.origin}/v/?t=${token}`,
    `${u.origin}/?t=${token}`,
  ]) {
    sim.reiniciarPartes();
    const r = await pedirHttp(direccion);
    assert.equal(r.estado, 403, direccion);
    assert.equal(r.cuerpo.length, 0);
    // A refused request must not reach TDLib, so the list of downloads stays empty.
    assert.deepEqual(partes(), []);
  }
  // The address is the valid one here, so the 405 can only come from the method.
  for (const metodo of ["POST", "PUT", "DELETE", "OPTIONS"]) {
    const r = await pedirHttp(p.url, { metodo });
    assert.equal(r.estado, 405, metodo);
    assert.equal(r.cabeceras.allow, "GET, HEAD");
  }
});

test("without a range: 200 and the whole file, asked of TDLib once, from the start, as far ahead as it reads", async () => {
  // Cleared before opening, because opening itself makes a request and that one is checked too. It
  // is cleared again before the read to count that apart.
  sim.reiniciarPartes();
  const p = await abrir(1);
  // No local copy yet: opening fetches the first part.
  assert.deepEqual(partes(), [[0, PRIMER_TROZO, 32, true]]);
  sim.reiniciarPartes();
  const r = await pedirHttp(p.url);
  assert.equal(r.estado, 200);
  assert.equal(r.cabeceras["accept-ranges"], "bytes");
  assert.equal(r.cabeceras["content-type"], "video/mp4");
  assert.equal(r.cabeceras["content-length"], String(GRANDE));
  assert.equal(r.cabeceras["cache-control"], "no-store");
  assert.equal(r.cabeceras["content-range"], undefined);
  assert.ok(r.completa);
  // Compares the content and not just the length, so parts joined in the wrong order or sent twice
  // would show.
  assert.ok(r.cuerpo.equals(await bytesDe("episodio_a.mp4", GRANDE)));
  // The first part is on disk since opening: it goes out while TDLib fetches the rest.
  assert.deepEqual(partes(), [[0, Math.min(GRANDE, ADELANTE), 32, true]]);
});

test("once TDLib holds the whole file, ranges are served from it without asking again", async () => {
  // Relies on the test before, which read post 1 to its end. Run alone, this one would find the
  // file incomplete and see requests.
  const p = await abrir(1);
  sim.reiniciarPartes();
  // The end of an HTTP range is inclusive and that of subarray is not: 1000000-1999999 is one
  // million bytes, matched by subarray(1_000_000, 2_000_000).
  const r = await pedirHttp(p.url, { cabeceras: { range: "bytes=1000000-1999999" } });
  assert.equal(r.estado, 206);
  assert.ok(r.cuerpo.equals((await bytesDe("episodio_a.mp4", GRANDE)).subarray(1_000_000, 2_000_000)));
  assert.deepEqual(partes(), []);
});

test("bytes=0-0 gets 206 with one byte after TDLib was asked for 512 KiB from 0", async () => {
  sim.reiniciarPartes();
  // Uses post 12 because post 2 has been opened by earlier tests and already has its first part on
  // disk, so opening it again would record nothing.
  const p = await abrir(12);
  assert.deepEqual(partes(), [[0, PRIMER_TROZO, 32, true]]);
  sim.reiniciarPartes();
  const r = await pedirHttp(p.url, { cabeceras: { range: "bytes=0-0" } });
  assert.equal(r.estado, 206);
  assert.equal(r.cabeceras["content-length"], "1");
  assert.equal(r.cabeceras["content-range"], `bytes 0-0/${MEDIANO}`);
  assert.deepEqual(r.cuerpo, (await bytesDe("episodio_b.mp4")).subarray(0, 1));
  // What opening fetched is on disk: the byte goes out without asking TDLib again.
  assert.deepEqual(partes(), []);
});

test("a small range near the end asks only for what the file still has", async () => {
  const p = await abrir(2);
  // Opening has brought only the start of this file, so its last bytes still have to be requested.
  sim.reiniciarPartes();
  // A range with no start counts from the end. With 2097152 bytes, "bytes=-10" means
  // 2097142-2097151, and the request to TDLib has a limit of 10 instead of a full first part.
  const r = await pedirHttp(p.url, { cabeceras: { range: "bytes=-10" } });
  assert.equal(r.estado, 206);
  assert.equal(r.cabeceras["content-range"], `bytes ${MEDIANO - 10}-${MEDIANO - 1}/${MEDIANO}`);
  assert.ok(r.cuerpo.equals((await bytesDe("episodio_b.mp4", MEDIANO)).subarray(MEDIANO - 10)));
  assert.deepEqual(partes(), [[MEDIANO - 10, 10, 32, true]]);
});

test("a range past the end, or not understood, gets 416 with bytes */size", async () => {
  const p = await abrir(2);
  sim.reiniciarPartes();
  // The first range starts at the size itself, one past the last byte. The second ends before it
  // starts, and the third uses a unit other than bytes.
  for (const range of [`bytes=${MEDIANO}-`, "bytes=5-1", "items=0-1"]) {
    const r = await pedirHttp(p.url, { cabeceras: { range } });
    assert.equal(r.estado, 416, range);
    assert.equal(r.cabeceras["content-range"], `bytes */${MEDIANO}`);
    assert.equal(r.cabeceras["content-length"], "0");
  }
  assert.deepEqual(partes(), []);
});

test("HEAD gets the headers a GET would, without a body and without any download", async () => {
  const p = await abrir(2);
  // The date header is set per response and may move on a second between the two requests, so it
  // is left out of the comparison.
  const sinFecha = (c: Record<string, unknown>) => {
    const { date: _, ...resto } = c;
    return resto;
  };
  for (const cabeceras of [{}, { range: "bytes=100-" }] as Record<string, string>[]) {
    sim.reiniciarPartes();
    const cabeza = await pedirHttp(p.url, { metodo: "HEAD", cabeceras });
    // Checked before the GET below, which may download and would fill the list.
    assert.deepEqual(partes(), []);
    assert.equal(cabeza.cuerpo.length, 0);
    const cuerpo = await pedirHttp(p.url, { cabeceras });
    assert.equal(cabeza.estado, cuerpo.estado);
    // This covers content-length and content-range too: a HEAD must announce the length that the
    // GET sends, although its own body is empty.
    assert.deepEqual(sinFecha(cabeza.cabeceras), sinFecha(cuerpo.cabeceras));
  }
});

test("the interface's origin, and only it, may read the media cross-origin", async () => {
  // Nothing has to listen at this address. It is just the text sent in the origin header and
  // compared with the list given at opening.
  const interfaz = "http://127.0.0.1:43210";
  const p = await abrir(2, [interfaz]);
  const propio = await pedirHttp(p.url, { metodo: "HEAD", cabeceras: { origin: interfaz } });
  assert.equal(propio.cabeceras["access-control-allow-origin"], interfaz);
  const ajeno = await pedirHttp(p.url, { metodo: "HEAD", cabeceras: { origin: "http://127.0.0.1:1" } });
  assert.equal(ajeno.cabeceras["access-control-allow-origin"], undefined);
  // A proxy opened with no list of origins grants none, not even the one accepted above.
  const sinPermiso = await abrir(2);
  const r = await pedirHttp(sinPermiso.url, { metodo: "HEAD", cabeceras: { origin: interfaz } });
  assert.equal(r.cabeceras["access-control-allow-origin"], undefined);
});

test("a post whose file has no size, or a post without video, does not open", async () => {
  // These call ProxyVideo directly and not the helper, since a rejected opening leaves no proxy to
  // close.
  await assert.rejects(
    ProxyVideo.abrir(CHAT, 3),
    (e: unknown) =>
      e instanceof TdError && e.codigo === 0 && e.mensaje === "Telegram no dio el tamaño del vídeo",
  );
  await assert.rejects(
    ProxyVideo.abrir(CHAT, 4),
    (e: unknown) => e instanceof TdError && e.mensaje === "Ese mensaje no tiene vídeo",
  );
  // Post 99 isn't in the world; the failure has to be recognisable as "not found" and not as a
  // message without video.
  await assert.rejects(ProxyVideo.abrir(CHAT, 99), (e: unknown) => e instanceof TdError && e.noEncontrado);
});

test("closing during a transfer ends that response early and refuses later connections", async () => {
  // Slowed down so that most of the file is still missing when the first byte arrives. Without a
  // limit the transfer could end before the close does.
  sim.velocidad = 8 * MIB;
  try {
    const p = await abrir(5);
    sim.reiniciarPartes();
    // The callback can't be awaited by the request, so the promise is kept here and awaited
    // afterwards. That also makes a failed close fail the test.
    let alCerrar: Promise<void> | null = null;
    const r = await pedirHttp(p.url, {
      alPrimerByte: () => {
        alCerrar = p.cerrar();
      },
    });
    await alCerrar;
    // The status was sent before the close, so it remains 200. The cut shows in the incomplete
    // body, shorter than the announced length.
    assert.equal(r.estado, 200);
    assert.equal(r.completa, false);
    assert.ok(r.cuerpo.length < LENTO);
    const hastaAhora = sim.partes.length;
    // A refused connection proves that the port is no longer listening, which an error status
    // would not.
    await assert.rejects(pedirHttp(p.url), (e: NodeJS.ErrnoException) => e.code === "ECONNREFUSED");
    await p.cerrar();
    // The part in flight when it closed may finish; nothing is asked after it.
    await esperar(1200);
    assert.ok(sim.partes.length <= hastaAhora + 1, JSON.stringify(partes()));
    assert.ok(sim.partes.length < 3);
  } finally {
    // The simulator is shared, so the speed is restored even when an assertion throws; otherwise
    // the later tests would run slowed down.
    sim.velocidad = Number.POSITIVE_INFINITY;
  }
});

test("a second range is served while the first is still being fetched, each with its own bytes", async () => {
  sim.velocidad = 8 * MIB;
  try {
    const p = await abrir(6);
    const datos = await bytesDe("episodio_a.mp4", LENTO);
    sim.reiniciarPartes();
    let finA: number | null = null;
    let primerByteB: number | null = null;
    // A covers the first 3 MiB, bytes 0 to 3145727. Its end time is noted in the then callback, at
    // the moment its own response finishes, and not when both have been awaited.
    const a = pedirHttp(p.url, { cabeceras: { range: "bytes=0-3145727" } }).then((r) => {
      finA = performance.now();
      return r;
    });
    // Gives A time to start its download, so that B really arrives in the middle of it.
    await esperar(30);
    const b = pedirHttp(p.url, {
      cabeceras: { range: `bytes=${6 * MIB}-${7 * MIB - 1}` },
      alPrimerByte: () => {
        primerByteB = performance.now();
      },
    });
    const [ra, rb] = await Promise.all([a, b]);
    assert.ok(ra.cuerpo.equals(datos.subarray(0, 3 * MIB)));
    assert.ok(rb.cuerpo.equals(datos.subarray(6 * MIB, 7 * MIB)));
    // If B had been queued until A was done, its first byte would come after A's end.
    assert.ok(
      primerByteB !== null && finA !== null && primerByteB < finA,
      `B began at ${primerByteB}, A ended at ${finA}`,
    );
    // One range at a time: B's range replaced A's and A's was asked again from where it was.
    const offsets = sim.partes.map((x) => x.offset);
    assert.equal(offsets[0], 0);
    assert.ok(offsets.includes(6 * MIB), JSON.stringify(partes()));
    // Something must follow B's offset in the list, which is A being taken up again. With offsets
    // such as 0, 6291456, 786432, B is at index 1 and the last index is 2.
    assert.ok(offsets.indexOf(6 * MIB) < offsets.length - 1, JSON.stringify(partes()));
  } finally {
    sim.velocidad = Number.POSITIVE_INFINITY;
  }
});

test("a reader is sent the bytes at its start as soon as TDLib reports them, not once its whole range is in", async () => {
  sim.velocidad = 2 * MIB;
  try {
    const p = await abrir(13);
    const datos = await bytesDe("episodio_c.mp4", LENTO);
    // Starts far beyond the part that opening fetched, so no byte of the range is on disk yet. The
    // extra 1000 keeps the start off a round boundary.
    const inicio = 3 * MIB + 1000;
    let enDisco: Promise<number> | null = null;
    const r = await pedirHttp(p.url, {
      cabeceras: { range: `bytes=${inicio}-${inicio + MIB - 1}` },
      alPrimerByte: () => {
        // Asks, at the moment the first byte arrives, how many bytes in a row TDLib holds from the
        // start of the range. Asking after the response would give the whole range. The file id
        // comes from the newest recorded request.
        enDisco = Td.i
          .pedir({
            "@type": "getFileDownloadedPrefixSize",
            file_id: sim.partes.at(-1)!.archivo,
            offset: inicio,
          })
          .then((x) => Number(x.size));
      },
    });
    assert.ok(r.cuerpo.equals(datos.subarray(inicio, inicio + MIB)));
    // TDLib writes 256 KiB parts: the first byte left with the first of the four parts this range needs.
    const listos = await enDisco!;
    // The limit is 524288 bytes, half of the 1048576 in the range. A proxy that waited for the
    // whole range would show all of them.
    assert.ok(listos < MIB / 2, `${listos} bytes on disk at the first byte`);
    // Filtered by offset because the list also holds the request made at opening. Just one entry
    // may remain, with a limit equal to the length of the range.
    assert.deepEqual(
      partes().filter(([o]) => o === inicio),
      [[inicio, MIB, 32, true]],
    );
  } finally {
    sim.velocidad = Number.POSITIVE_INFINITY;
  }
});

test("a player that drops its connection ends only its own transfer; the other one goes on", async () => {
  sim.velocidad = 8 * MIB;
  try {
    const p = await abrir(7);
    const datos = await bytesDe("episodio_b.mp4", LENTO);
    sim.reiniciarPartes();
    // It drops inside the first part it asked for.
    const a = pedirHttp(p.url, { cortarTras: PRIMER_TROZO / 2 });
    // Lets the first player start before the second asks for its range, so that the two transfers
    // overlap.
    await esperar(30);
    const b = pedirHttp(p.url, { cabeceras: { range: `bytes=${6 * MIB}-${7 * MIB - 1}` } });
    const [ra, rb] = await Promise.all([a, b]);
    assert.equal(ra.completa, false);
    assert.ok(rb.completa);
    assert.ok(rb.cuerpo.equals(datos.subarray(6 * MIB, 7 * MIB)));
    // B's range replaced A's; nothing afterwards goes back to the dropped transfer's place.
    const offsets = sim.partes.map((x) => x.offset);
    assert.ok(offsets.includes(6 * MIB), JSON.stringify(partes()));
    // Looks only at what was asked from B's range onwards. An offset under 6 MiB there would mean
    // that the proxy still worked for the player that had left.
    assert.ok(
      offsets.slice(offsets.indexOf(6 * MIB)).every((o) => o >= 6 * MIB),
      JSON.stringify(partes()),
    );
    // The proxy keeps serving afterwards.
    const c = await pedirHttp(p.url, { cabeceras: { range: "bytes=0-99" } });
    assert.ok(c.cuerpo.equals(datos.subarray(0, 100)));
  } finally {
    sim.velocidad = Number.POSITIVE_INFINITY;
  }
});

test("closing twice is harmless", async () => {
  const p = await abrir(2);
  await p.cerrar();
  await p.cerrar();
  assert.equal(p.cerrado, true);
});

test("the content type is the one the message gives its video, document or animation", async () => {
  // Posts 2 and 10 name no type in the world above and are expected as video/mp4; 8 and 9 name
  // their own. Post 8 is a document and 10 an animation, so each kind of message is covered.
  for (const [post, mime] of [
    [2, "video/mp4"],
    [8, "video/x-matroska"],
    [9, "video/webm"],
    [10, "video/mp4"],
  ] as const) {
    const p = await abrir(post);
    const r = await pedirHttp(p.url, { metodo: "HEAD" });
    assert.equal(r.cabeceras["content-type"], mime, `post ${post}`);
  }
});

/** A player that sends its request and then never reads: a real socket, paused. */
function lectorParado(url: string): { socket: Socket; recibidos: () => Promise<Buffer> } {
  // The request is written by hand because an HTTP client would read the response by itself. Node
  // queues the write until the connection is made, and pausing keeps later data from being read.
  const u = new URL(url);
  const socket = connect(Number(u.port), u.hostname);
  socket.write(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\n\r\n`);
  socket.pause();
  const recibidos = () =>
    new Promise<Buffer>((ok) => {
      // The listeners are added before resuming, so no piece is lost. Adding a data listener
      // doesn't restart a socket that was paused explicitly, which is why resume is needed.
      const trozos: Buffer[] = [];
      socket.on("data", (d: Buffer) => trozos.push(d));
      socket.on("close", () => ok(Buffer.concat(trozos)));
      // The server may reset the connection, and an error event without a listener would stop the
      // process. The close event follows anyway and resolves the promise with what has arrived.
      socket.on("error", () => {});
      socket.resume();
    });
  return { socket, recibidos };
}

test("a reader that stops reading holds nobody: ranges on disk and ranges still to fetch are served beside it", async () => {
  // Post 11 is the 64 MiB one: a smaller file could fit in the socket buffers, and the server
  // would never find itself blocked.
  const p = await abrir(11);
  const datos = await bytesDe("episodio_a.mp4", ATASCO);
  const parado = lectorParado(p.url);
  let cortado = false;
  parado.socket.once("close", () => {
    cortado = true;
  });
  await esperar(100);
  // Already on disk (the stalled reader's range brought it), then far past it.
  for (const desde of [1000, 32 * MIB + 7]) {
    const r = await pedirHttp(p.url, { cabeceras: { range: `bytes=${desde}-${desde + 1023}` } });
    assert.ok(r.completa, `from ${desde}`);
    assert.ok(r.cuerpo.equals(datos.subarray(desde, desde + 1024)), `from ${desde}`);
  }
  // Nobody had to wait behind it, so the stalled response was left alone.
  assert.equal(cortado, false);
  // This reader would stay connected otherwise, since the test has just shown that the proxy
  // doesn't drop it.
  parado.socket.destroy();
});

test("with nobody waiting, a player that takes nothing for a while is dropped", async () => {
  // The third argument shortens the time without progress to 300 ms, so the 1500 ms wait below is
  // ample for the proxy to give up.
  const p = await abrir(11, undefined, 300);
  const parado = lectorParado(p.url);
  // Listens from the start so that the close can't be missed, whenever it shows.
  const cerrado = new Promise<void>((ok) => parado.socket.once("close", () => ok()));
  // The socket is paused, so its end shows only once it reads again: wait for the server's side.
  await esperar(1500);
  const llegado = await parado.recibidos();
  await cerrado;
  // What arrives is only what the buffers held when the server gave up. Receiving all 64 MiB would
  // mean that the reader was never dropped.
  assert.ok(llegado.length < ATASCO, `${llegado.length} bytes`);
  // The proxy goes on serving.
  const r = await pedirHttp(p.url, { cabeceras: { range: "bytes=0-99" } });
  assert.ok(r.cuerpo.equals((await bytesDe("episodio_a.mp4")).subarray(0, 100)));
});
