/*
 * Runs a real browser against a proxy opened for one simulated Telegram video, and judges playback
 * by what the page itself measures. Setup prepares the Telegram environment, starts a small web
 * server for the page, opens the proxy for that server's origin, then launches the browser. The
 * test calls functions the page's script defined and checks the plain objects they return. Module
 * variables carry these resources from setup through the test to teardown.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { ProxyVideo } from "../src/nucleo/telegram/proxy_video";
import { CHAT, entornoTelegram } from "../test/telegram/proxy_entorno";
import { abrirNavegador } from "./ayuda";

/**
 * Chromium's own media stack as the proxy's client: a page from another loopback origin plays a
 * Telegram post through the proxy and seeks in it.
 */

/** The page's own script: plays, seeks, and reads a frame back (possible only when CORS allowed it). */
const GUION = `
const v = document.getElementById("v");
const hasta = (cond) => new Promise((ok, mal) => {
  v.addEventListener("error", () => mal(new Error("error " + (v.error && v.error.code))));
  const mirar = () => (cond() ? ok() : requestAnimationFrame(mirar));
  mirar();
});
async function reproducir() {
  await v.play();
  await hasta(() => v.currentTime > 1);
  return { duracion: v.duration, ancho: v.videoWidth, alto: v.videoHeight, tiempo: v.currentTime };
}
async function saltar(t) {
  const salto = new Promise((r) => v.addEventListener("seeked", r, { once: true }));
  v.currentTime = t;
  await salto;
  const alSaltar = v.currentTime;
  await hasta(() => v.currentTime > alSaltar + 1);
  const lienzo = document.createElement("canvas");
  lienzo.width = v.videoWidth;
  lienzo.height = v.videoHeight;
  const c = lienzo.getContext("2d");
  c.drawImage(v, 0, 0);
  const px = c.getImageData(0, 0, lienzo.width, lienzo.height).data;
  let suma = 0;
  for (let i = 0; i < px.length; i += 4) suma += px[i] + px[i + 1] + px[i + 2];
  return { alSaltar, ahora: v.currentTime, error: v.error ? v.error.code : null, suma, pausado: v.paused };
}`;

let limpiar: () => Promise<void>;
let navegador: Browser;
let pagina: Server;
let origen: string;
let proxy: ProxyVideo;

before(async () => {
  ({ limpiar } = await entornoTelegram([{ numero: 1, fecha: 1, tipo: "video", muestra: "episodio_b.mp4" }]));
  // The handler reads proxy.url while answering a request, not when the server is created, because
  // the proxy is opened later. A request to "/" before the end of the setup would find no proxy.
  pagina = createServer((req, res) => {
    if (req.url !== "/") {
      res.writeHead(404).end();
      return;
    }
    const video = `<video id="v" crossorigin="anonymous" muted playsinline src="${proxy.url}"></video>`;
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html>${video}<script>${GUION}</script>`);
  });
  // Port 0 lets the system choose a free port, so the origin is known only once listen has called
  // back.
  await new Promise<void>((r) => pagina.listen(0, "127.0.0.1", r));
  origen = `http://127.0.0.1:${(pagina.address() as AddressInfo).port}`;
  // The proxy must be told the page's exact origin, port included, so it can be opened only after
  // the server is listening.
  proxy = await ProxyVideo.abrir(CHAT, 1, { origenes: [origen] });
  navegador = await abrirNavegador();
});

// The optional calls let teardown run when setup failed before the proxy or the browser existed.
after(async () => {
  await navegador?.close();
  await proxy?.cerrar();
  await new Promise((r) => pagina.close(r));
  await limpiar();
});

test("the <video> element plays the proxy's address, seeks to the middle and goes on playing", async () => {
  const p = await navegador.newPage();
  await p.goto(`${origen}/`);
  const inicio = (await p.evaluate("reproducir()")) as Record<string, number>;
  assert.equal(inicio.duracion, 96);
  assert.deepEqual([inicio.ancho, inicio.alto], [426, 240]);
  assert.ok(inicio.tiempo! > 1);

  // The asserted range, from 7 up to but not including 8.5, leaves room for landing near 7.5
  // rather than exactly on it. A landing at 7.4 passes, and playback must then get beyond 8.4.
  const trasSalto = (await p.evaluate("saltar(7.5)")) as Record<string, number | boolean | null>;
  const alSaltar = trasSalto.alSaltar as number;
  assert.ok(alSaltar >= 7 && alSaltar < 8.5, String(alSaltar));
  assert.ok((trasSalto.ahora as number) > alSaltar + 1);
  assert.equal(trasSalto.error, null);
  assert.equal(trasSalto.pausado, false);
  assert.ok((trasSalto.suma as number) > 0, "the frame drawn from the video is not blank");
  await p.close();
});
