import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { abrirNavegador } from "./ayuda";

/**
 * The layer stack against a real browser history: closing and opening in one tick, Back pressed twice,
 * Back over a layer only its controls may close. The stack module runs alone on a loopback page, its
 * layers plain records, so what is checked is the stack and the history, not a screen.
 */

let navegador: Browser;
let servidor: Server;
let origen: string;

before(async () => {
  const salida = await build({
    stdin: {
      contents: `import { navegador } from "./src/interfaz/app/navegador";
        navegador.iniciar(() => {});
        const resultados = [];
        globalThis.capas = {
          abrir: (nombre, fija = false) =>
            void navegador.abrir("pantalla", () => nombre, "/" + nombre, fija).then((r) => resultados.push([nombre, r ?? null])),
          cerrarTope: (r) => navegador.capas().at(-1)?.cerrar(r),
          nombres: () => navegador.capas().map((c) => c.construir()),
          resultados: () => resultados,
        };`,
      resolveDir: process.cwd(),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "esm",
    jsx: "automatic",
  });
  const codigo = salida.outputFiles[0]!.text;
  servidor = createServer((pedido, respuesta) => {
    if (pedido.url === "/pila.js") {
      respuesta.writeHead(200, { "content-type": "text/javascript" }).end(codigo);
      return;
    }
    respuesta
      .writeHead(200, { "content-type": "text/html" })
      .end('<script type="module" src="/pila.js"></script>');
  });
  await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  origen = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/`;
  navegador = await abrirNavegador();
});

after(async () => {
  await navegador?.close();
  servidor?.close();
});

async function pagina(): Promise<Page> {
  const p = await navegador.newPage();
  await p.goto(origen);
  await p.waitForFunction(() => "capas" in globalThis);
  return p;
}

declare global {
  /** The stack module's handle on the test page. */
  var capas: {
    abrir(nombre: string, fija?: boolean): void;
    cerrarTope(r?: unknown): void;
    nombres(): string[];
    resultados(): [string, unknown][];
  };
}

/** Lets the history's moves land (each `history.go` answers with a "popstate" a task later). */
const asentar = (p: Page) => p.waitForTimeout(150);

test("closing a layer and opening another in the same moment keeps the new one, in the stack and the history", async () => {
  const p = await pagina();
  await p.evaluate(() => capas.abrir("descargas"));
  await asentar(p);
  // The case of a finished download: its screen closes and the player opens in one tick.
  await p.evaluate(() => {
    capas.cerrarTope("hecho");
    capas.abrir("reproductor");
  });
  await asentar(p);
  assert.deepEqual(await p.evaluate(() => capas.nombres()), ["reproductor"]);
  assert.deepEqual(await p.evaluate(() => capas.resultados()), [["descargas", "hecho"]]);
  assert.equal(new URL(p.url()).hash, "#/reproductor");

  // Opening then closing in one tick leaves the stack as it was, and Back still closes the top layer.
  await p.evaluate(() => {
    capas.abrir("dialogo");
    capas.cerrarTope();
  });
  await asentar(p);
  assert.deepEqual(await p.evaluate(() => capas.nombres()), ["reproductor"]);
  await p.goBack();
  await asentar(p);
  assert.deepEqual(await p.evaluate(() => capas.nombres()), []);
  await p.close();
});

test("Back pressed twice closes two layers, one each; Back over a fixed layer leaves it in place", async () => {
  const p = await pagina();
  await p.evaluate(() => {
    capas.abrir("anime");
    capas.abrir("descargas");
    capas.abrir("ajustes");
  });
  await asentar(p);
  await p.evaluate(() => {
    history.back();
    history.back();
  });
  await asentar(p);
  const tras = await p.evaluate(() => capas.nombres());
  // Two presses in a row may land as one move of two entries or two of one: either way two layers go.
  assert.deepEqual(tras, ["anime"]);
  assert.equal(new URL(p.url()).hash, "#/anime");

  await p.evaluate(() => capas.abrir("reproductor", true));
  await asentar(p);
  await p.goBack();
  await asentar(p);
  assert.deepEqual(await p.evaluate(() => capas.nombres()), ["anime", "reproductor"]);
  // Its own control closes it, and the history follows: Back then leaves the anime page.
  await p.evaluate(() => capas.cerrarTope());
  await asentar(p);
  await p.goBack();
  await asentar(p);
  assert.deepEqual(await p.evaluate(() => capas.nombres()), []);
  await p.close();
});
