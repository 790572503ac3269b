/*
 * Exercises the procedures that open and close video proxies, from the router call down to real
 * HTTP requests against the URLs they return. One Telegram environment is built before the tests
 * and shared by them all, with a video in post 1 and plain text in post 2. Each test acts through
 * cliente, which stands for a connection and keeps the clean-ups the router registers on it. The
 * open-proxy count is kept per client name, so the tests use different names to stay independent
 * of each other.
 */
import assert from "node:assert/strict";
import { after, before, type TestContext, test } from "node:test";
import type { Contexto } from "../../src/nucleo/base/trpc";
import { permitirInterfazEn } from "../../src/nucleo/telegram/origenes_interfaz";
import { ProxyVideo } from "../../src/nucleo/telegram/proxy_video";
import { proxiesAbiertos, proxyRouter } from "../../src/nucleo/telegram/rpc_proxy";
import { bytesDe, CHAT, entornoTelegram, pedirHttp } from "./proxy_entorno";

let limpiar: () => Promise<void>;

/** Watches every proxy closed from here on; returns the proxies that were closed. */
function vigilarCierres(t: TestContext): () => ProxyVideo[] {
  // With no replacement given, the mock still runs the real cerrar, so the proxies do close and
  // their cerrado flag can be checked. A proxy closed twice would appear twice in the list.
  const espia = t.mock.method(ProxyVideo.prototype, "cerrar");
  return () => espia.mock.calls.map((c) => c.this as ProxyVideo);
}

before(async () => {
  // The parentheses are needed because a statement starting with a brace would be read as a block.
  ({ limpiar } = await entornoTelegram([
    { numero: 1, fecha: 1, tipo: "video", muestra: "episodio_c.mp4" },
    { numero: 2, fecha: 2, tipo: "texto", texto: "sin vídeo" },
  ]));
});

after(() => limpiar());

/** One interface connection: its clean-ups run when the test says it went away. */
function cliente(nombre: string) {
  const cierres: Array<() => void> = [];
  let ido = false;
  const ctx: Contexto = {
    cliente: nombre,
    // A clean-up registered after the client left runs at once, since nothing would drain the list
    // again.
    alCerrar: (f) => {
      if (ido) f();
      else cierres.push(f);
    },
  };
  const irse = () => {
    // Set before the loop, so a clean-up registered while the others run is executed instead of
    // being left in the list.
    ido = true;
    // splice(0) empties the list as it is read, so a second irse runs nothing twice.
    for (const f of cierres.splice(0)) f();
  };
  return { rpc: proxyRouter.createCaller(ctx), irse, cierres };
}

test("a client opens a proxy, plays it and closes it; another client cannot close it", async () => {
  // The port must match the one in the Origin header below, which the proxy has to echo back.
  permitirInterfazEn(40123);
  const a = cliente("a");
  const b = cliente("b");
  const { id, url } = await a.rpc.abrir({ chatId: CHAT, msgId: 1 });
  const r = await pedirHttp(url, { cabeceras: { origin: "http://oruvanta.localhost:40123" } });
  assert.equal(r.estado, 200);
  assert.equal(r.cabeceras["access-control-allow-origin"], "http://oruvanta.localhost:40123");
  assert.ok(r.cuerpo.equals(await bytesDe("episodio_c.mp4")));
  // Closing someone else's proxy answers false instead of failing, and the HEAD request after it
  // proves the proxy is still serving.
  assert.equal(await b.rpc.cerrar({ id }), false);
  assert.equal((await pedirHttp(url, { metodo: "HEAD" })).estado, 200);
  assert.equal(await a.rpc.cerrar({ id }), true);
  assert.equal(await a.rpc.cerrar({ id }), false);
  // A refused connection, not an HTTP error, shows that nothing listens on that port any more.
  await assert.rejects(pedirHttp(url), (e: NodeJS.ErrnoException) => e.code === "ECONNREFUSED");
  assert.equal(proxiesAbiertos("a"), 0);
});

test("the proxies of a client that goes away are closed, those of others stay", async () => {
  const a = cliente("c");
  const b = cliente("d");
  const uno = await a.rpc.abrir({ chatId: CHAT, msgId: 1 });
  const dos = await a.rpc.abrir({ chatId: CHAT, msgId: 1 });
  const ajeno = await b.rpc.abrir({ chatId: CHAT, msgId: 1 });
  assert.equal(proxiesAbiertos("c"), 2);
  // Two open proxies but one registered clean-up: the router registers per client, not per proxy.
  assert.equal(a.cierres.length, 1);
  a.irse();
  // Checked with no await after irse, so the count must drop synchronously.
  assert.equal(proxiesAbiertos("c"), 0);
  for (const { url } of [uno, dos]) {
    await assert.rejects(
      pedirHttp(url, { metodo: "HEAD" }),
      (e: NodeJS.ErrnoException) => e.code === "ECONNREFUSED",
    );
  }
  assert.equal((await pedirHttp(ajeno.url, { metodo: "HEAD" })).estado, 200);
  // Closes the proxy that was left open on purpose.
  b.irse();
});

test("bad input is refused before anything opens, and Telegram's failures reach the caller", async () => {
  const a = cliente("e");
  for (const entrada of [
    { chatId: 1.5, msgId: 1 },
    { chatId: CHAT, msgId: 0 },
    { chatId: CHAT, msgId: -3 },
    { chatId: "x", msgId: 1 },
    { chatId: CHAT },
  ]) {
    await assert.rejects(
      a.rpc.abrir(entrada as { chatId: number; msgId: number }),
      (e: { code?: string }) => e.code === "BAD_REQUEST",
    );
  }
  // The id's form is checked as input; a well-formed id that is no longer open gives false
  // instead, as the first test shows.
  await assert.rejects(a.rpc.cerrar({ id: "../../etc" }), (e: { code?: string }) => e.code === "BAD_REQUEST");
  await assert.rejects(a.rpc.abrir({ chatId: CHAT, msgId: 2 }), /Ese mensaje no tiene vídeo/);
  // A post no longer in the channel is its own answer, which the player tells the user.
  await assert.rejects(
    a.rpc.abrir({ chatId: CHAT, msgId: 9 }),
    (e: { code?: string }) => e.code === "NOT_FOUND",
  );
  await assert.rejects(
    a.rpc.abrir({ chatId: -1_009_999_999_999, msgId: 1 }),
    (e: { code?: string }) => e.code !== "NOT_FOUND",
    "a chat TDLib does not know is no deleted post",
  );
  assert.equal(proxiesAbiertos("e"), 0);
});

test("a proxy that finishes opening after its client went away is closed at once", async (t) => {
  const cerrados = vigilarCierres(t);
  // TDLib is still answering until the client has left.
  let soltar = () => {};
  const retenido = new Promise<void>((r) => {
    soltar = r;
  });
  // Taken before the mock replaces it; calling ProxyVideo.abrir from inside the replacement would
  // call the replacement again.
  const abrir = ProxyVideo.abrir.bind(ProxyVideo);
  t.mock.method(ProxyVideo, "abrir", async (...args: Parameters<typeof ProxyVideo.abrir>) => {
    await retenido;
    return abrir(...args);
  });
  const a = cliente("f");
  const abriendo = a.rpc.abrir({ chatId: CHAT, msgId: 1 });
  // A registered clean-up shows that the router has taken the call. Leaving earlier would test the
  // other case, a client gone before it asks.
  while (a.cierres.length === 0) await new Promise((r) => setImmediate(r));
  a.irse();
  soltar();
  await assert.rejects(abriendo, (e: { code?: string }) => e.code === "CLIENT_CLOSED_REQUEST");
  assert.equal(proxiesAbiertos("f"), 0);
  assert.equal(cerrados().length, 1);
  assert.equal(cerrados()[0]?.cerrado, true);
});

test("a client already gone opens nothing that stays open", async (t) => {
  const cerrados = vigilarCierres(t);
  const a = cliente("g");
  a.irse();
  await assert.rejects(
    a.rpc.abrir({ chatId: CHAT, msgId: 1 }),
    (e: { code?: string }) => e.code === "CLIENT_CLOSED_REQUEST",
  );
  assert.equal(proxiesAbiertos("g"), 0);
  // One close means the proxy was opened and then closed, not that opening was skipped.
  assert.equal(cerrados().length, 1);
  assert.equal(cerrados()[0]?.cerrado, true);
});
