/*
 * Loads a bundled page in a real Chromium against an in-process HTTP server that plays the core,
 * and checks what each cover box ends up showing. The `before` hook bundles the fixture, starts
 * the server on a free loopback port and launches the browser, so the test just opens the page and
 * waits for each box to settle. Server and test share `guardadas`, `pedidas` and `pedidosRed`: the
 * handler changes them as the page makes requests, and the test reads the two request lists once
 * the boxes have settled.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { lanzarChromium } from "../requisitos";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);
const ENTRADA = fileURLToPath(new URL("./fixtures/pagina_portada.tsx", import.meta.url));

/**
 * The core's side, as the page sees it: addresses it signs, stored covers by signed address only, the
 * network images, and the store call.
 */
const guardadas = new Set(["guardada"]);
/**
 * Ids posted to /pedir in order of arrival, repeats included, so a second request for the same
 * cover would break the final comparison.
 */
const pedidas: string[] = [];
const pedidosRed: string[] = [];
let servidor: Server;
let navegador: Browser;
let origen = "";

before(async () => {
  const salida = await build({
    entryPoints: [ENTRADA],
    bundle: true,
    write: false,
    format: "esm",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  const js = salida.outputFiles[0]?.contents ?? new Uint8Array();
  servidor = createServer(async (req, res) => {
    const camino = req.url ?? "/";
    if (camino === "/") {
      return res
        .writeHead(200, { "content-type": "text/html" })
        .end('<!doctype html><div id="raiz"></div><script type="module" src="/app.js"></script>');
    }
    if (camino === "/app.js") return res.writeHead(200, { "content-type": "text/javascript" }).end(js);
    const firmar = /^\/firmar\/portada\/([^/?]+)$/.exec(camino);
    // An address only for a stored cover, and for "borrada", whose file goes once it is signed.
    if (firmar && !guardadas.has(decodeURIComponent(firmar[1] ?? "")) && firmar[1] !== "borrada") {
      return res.writeHead(404).end();
    }
    // The signature is `s-` plus the id: /firmar/portada/nueva answers
    // `/portada/nueva?f=s-nueva&e=1`.
    if (firmar) return res.writeHead(200).end(`/portada/${firmar[1]}?f=s-${firmar[1]}&e=1`);
    const portada = /^\/portada\/([^/?]+)/.exec(camino);
    if (portada) {
      const id = decodeURIComponent(portada[1] ?? "");
      const f = new URL(camino, "http://x").searchParams.get("f");
      // The signature is checked before the lookup, so the 404 below means a correctly signed
      // address whose file is missing. That is what "borrada" meets until /pedir has stored it.
      if (f !== `s-${portada[1]}`) return res.writeHead(401).end();
      return guardadas.has(id)
        ? res.writeHead(200, { "content-type": "image/png" }).end(PNG)
        : res.writeHead(404).end();
    }
    if (camino.startsWith("/red/")) {
      pedidosRed.push(camino);
      return camino === "/red/rota"
        ? res.writeHead(404).end()
        : res.writeHead(200, { "content-type": "image/png" }).end(PNG);
    }
    if (camino === "/pedir") {
      let cuerpo = "";
      for await (const c of req) cuerpo += c;
      const { id } = JSON.parse(cuerpo) as { id: string };
      pedidas.push(id);
      // For "rota" the failure travels in the body, as `false` under status 200. Its id is not
      // added to `guardadas`, so signing it goes on answering 404.
      const ok = id !== "rota";
      if (ok) guardadas.add(id);
      return res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(ok));
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  origen = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  navegador = await lanzarChromium({ args: ["--no-sandbox"] });
});

after(async () => {
  await navegador?.close();
  // `close` waits for open connections to end, and the browser may have left some alive, so they
  // are cut first.
  servidor?.closeAllConnections();
  await new Promise((r) => servidor?.close(r));
});

test("covers: the stored copy, a download through the core (then its address), a plain box without address or on failure", async () => {
  const pagina = await navegador.newPage();
  await pagina.goto(origen);
  const esperar = (id: string, esperado: object) =>
    pagina.waitForFunction(
      ([id, e]) => {
        // This function runs inside the page and cannot see the test's variables, which is why
        // `id` and `esperado` are passed in as arguments.
        const caja = document.querySelector(`#${id} [data-portada]`);
        const img = caja?.querySelector("img");
        const src = img ? new URL(img.src).pathname + new URL(img.src).search : null;
        // `complete` is also true of an image that failed to load, so `naturalWidth` has to be
        // above zero as well. The opacity check holds the wait until the image is fully opaque.
        const visible = img
          ? img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === "1"
          : false;
        // Comparing JSON texts makes key order count: expected objects must be written as
        // `fuente`, `src`, `visible`.
        return (
          JSON.stringify({ fuente: caja?.getAttribute("data-portada"), src, visible }) === JSON.stringify(e)
        );
      },
      [id, esperado] as const,
      { timeout: 10_000 },
    );

  await esperar("guardada", { fuente: "disco", src: "/portada/guardada?f=s-guardada&e=1", visible: true });
  // The server's address ends at `e=1`. The `&v=1` is added on the page's side, and is expected
  // for the two covers that become stored through /pedir.
  await esperar("nueva", { fuente: "disco", src: "/portada/nueva?f=s-nueva&e=1&v=1", visible: true });
  await esperar("sin", { fuente: "caja", src: null, visible: false });
  await esperar("rota", { fuente: "caja", src: null, visible: false });
  await esperar("borrada", { fuente: "disco", src: "/portada/borrada?f=s-borrada&e=1&v=1", visible: true });
  // The stored cover needs neither the network nor the core's download; the missing ones ask once each.
  assert.deepEqual(pedidas.sort(), ["borrada", "nueva", "rota"]);
  assert.ok(!pedidosRed.includes("/red/guardada"));
  assert.ok(!pedidosRed.some((c) => c.startsWith("/red/sin")));
  await pagina.close();
});
