import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { chromium, type Page } from "playwright-core";
import { WebSocket } from "ws";
import { CIERRE_SIN_ACCESO } from "../src/comun/acceso";
import { ModoTema } from "../src/comun/enumeraciones";
import { Ajustes } from "../src/nucleo/base/ajustes";
import { Firmas } from "../src/nucleo/base/firmas";
import { abrirPagina, entornoDePrueba, hasta, opcionesChromium, Shell, TELEFONO } from "./ayuda";

/**
 * Access to the core as a browser sees it: what another server on this machine can get, and how the
 * page keeps its access across a restart of the core and of the browser.
 */

const e = entornoDePrueba();

/**
 * A process (not a browser: it sends any Host, Origin and cookie it likes) asks the core to change the
 * theme over RPC with the given proof. Resolves with the code the core closed the connection with, or
 * "servido" when the call was answered.
 */
function mandarComoProceso(puerto: number, prueba: Record<string, string>) {
  const propio = `oruvanta.localhost:${puerto}`;
  return new Promise<number | "servido">((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${puerto}/rpc?connectionParams=1`, {
      headers: { host: propio, origin: `http://${propio}`, cookie: `oruvanta_${puerto}=plantada` },
    });
    ws.on("open", () => {
      ws.send(JSON.stringify({ method: "connectionParams", data: prueba }));
      const params = { path: "ajustes.ponerTema", input: "claro" };
      ws.send(JSON.stringify({ id: 1, method: "mutation", params }));
    });
    ws.on("message", (datos) => {
      if (JSON.parse(String(datos)).id !== 1) return;
      ws.close();
      resolve("servido");
    });
    ws.on("close", (codigo) => resolve(codigo));
    ws.on("error", reject);
  });
}

/** What the page reads from `/portada` by a bare id: the core opens files only by signed address. */
const estadoPortada = (p: Page) => p.evaluate(() => fetch("/portada/nada").then((r) => r.status));
/** The same by an address the core signed: 404 (no such cover) means the signature opened it. */
const estadoFirmada = (p: Page) =>
  p.evaluate((d) => fetch(d).then((r) => r.status), Firmas.instancia.direccion("portada", "nada").direccion);

describe("acceso al núcleo", () => {
  test("otro servidor de loopback bajo el mismo nombre no consigue nada utilizable ni puede enmarcar la app", async () => {
    const { nucleo } = e.prueba;
    // (closing the page checks that it ran within its content policy)
    const { pagina, cerrar } = await abrirPagina(e.navegador, nucleo);
    const app = `http://oruvanta.localhost:${nucleo.puerto}/`;
    // Another web server on this machine: it notes what the browser sends it, plants a cookie under
    // our name, and serves a page that tries to use and to frame the app.
    const recibidas: string[] = [];
    const servidor = createServer((req, res) => {
      if (req.url === "/favicon.ico") return res.writeHead(404).end();
      recibidas.push(`${req.headers.host} ${req.headers.cookie ?? ""}`);
      if (req.url === "/propia")
        return res.writeHead(200, { "content-type": "text/html" }).end("<p id=propia>marco propio</p>");
      res
        .writeHead(200, {
          "content-type": "text/html",
          "set-cookie": `oruvanta_${nucleo.puerto}=plantada; Path=/`,
        })
        .end(
          `<!doctype html><title>ajena</title><iframe id=app src="${app}"></iframe><iframe src="/propia"></iframe>`,
        );
    });
    try {
      await new Shell(pagina).esperarRaiz();
      assert.ok(!pagina.url().includes(nucleo.token), "el token sigue en la barra de direcciones");
      const contexto = pagina.context();
      // The page holds no cookie at all: there is nothing for another server to receive.
      assert.deepEqual(await contexto.cookies(app), []);
      // The page's own files open by the addresses the core signs, under its content policy.
      assert.equal(await estadoFirmada(pagina), 404);
      assert.equal(await estadoPortada(pagina), 401);

      await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
      const ajeno = (servidor.address() as AddressInfo).port;
      const ajena = await contexto.newPage();
      await ajena.goto(`http://127.0.0.1:${ajeno}/`);
      await ajena.goto(`http://oruvanta.localhost:${ajeno}/`);
      await ajena.locator("iframe").nth(1).contentFrame().locator("#propia").waitFor();
      // Nothing of ours went to it, whichever name it was opened under; only the cookie it planted.
      assert.ok(recibidas.length >= 3, recibidas.join("\n"));
      assert.ok(!recibidas.some((r) => r.includes(nucleo.token)));
      assert.ok(
        recibidas.every((r) => /^\S+ (oruvanta_\d+=plantada)?$/.test(r)),
        recibidas.join("\n"),
      );

      // It cannot frame the app: the browser refuses to show our page inside another's (a frame of its
      // own, beside it, does show, so a shown frame would be seen).
      const dentro = await ajena.locator("#app").contentFrame().locator("#oruvanta").count();
      assert.equal(dentro, 0, "la app se dejó enmarcar");

      // Its page finds no token in its storage, cannot open the core's connection, and reads nothing.
      const desdeLaPagina = await ajena.evaluate(
        async ({ puerto, firmada }) => {
          const base = `oruvanta.localhost:${puerto}`;
          const socket = await new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://${base}/rpc`);
            ws.onopen = () => resolve("abierto");
            ws.onerror = () => resolve("rechazado");
          });
          // (no named functions here: the test's compiler would wrap them in a helper the page lacks)
          const [portada, deFirma, acceso] = await Promise.all(
            [["/portada/nada"], [firmada], ["/acceso", "POST"]].map(([camino, metodo]) =>
              fetch(`http://${base}${camino}`, { method: metodo ?? "GET" }).then(
                (r) => r.status,
                () => "bloqueado",
              ),
            ),
          );
          // Even an address the core signed cannot be read or embedded from its page.
          const imagen = await new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve("cargada");
            img.onerror = () => resolve("rechazada");
            img.src = `http://${base}${firmada}`;
          });
          return {
            token: localStorage.getItem("oruvanta.token"),
            socket,
            portada,
            firmada: deFirma,
            acceso,
            imagen,
          };
        },
        { puerto: nucleo.puerto, firmada: Firmas.instancia.direccion("portada", "nada").direccion },
      );
      assert.deepEqual(desdeLaPagina, {
        token: null,
        socket: "rechazado",
        portada: "bloqueado",
        firmada: "bloqueado",
        acceso: "bloqueado",
        imagen: "rechazada",
      });

      // The cookie it planted under our name changes nothing for our page: its files still open.
      assert.equal(await estadoFirmada(pagina), 404);

      // As a process it can send any cookie with our own Host and Origin: the RPC still wants the token.
      const firma = new URL(Firmas.instancia.direccion("portada", "nada").direccion, app).searchParams;
      const pruebas: Array<Record<string, string>> = [
        {},
        { token: firma.get("f") ?? "" },
        { cookie: "plantada" },
      ];
      for (const prueba of pruebas) {
        assert.equal(await mandarComoProceso(nucleo.puerto, prueba), CIERRE_SIN_ACCESO);
      }
      assert.equal(Ajustes.instancia.tema.name, "oscuro");
      // The same call with the page's proof is served, so it was the proof that was missing.
      assert.equal(await mandarComoProceso(nucleo.puerto, { token: nucleo.token }), "servido");
      assert.equal(Ajustes.instancia.tema.name, "claro");
    } finally {
      await Ajustes.instancia.ponerTema(ModoTema.oscuro);
      servidor.close();
      await cerrar();
    }
  });

  test("una página que se queda abierta vuelve sola cuando el núcleo arranca de nuevo", async () => {
    const antes = e.prueba.nucleo;
    const { pagina, cerrar } = await abrirPagina(e.navegador, antes);
    try {
      const shell = new Shell(pagina);
      await shell.esperarRaiz();
      const oscuro = await shell.fondo();
      const firmadaAntes = Firmas.instancia.direccion("portada", "nada").direccion;
      await e.prueba.reiniciar();
      const ahora = e.prueba.nucleo;
      assert.notEqual(ahora, antes);
      assert.equal(ahora.url, antes.url);
      // A change made in the new core reaches the page: its mirrors are live again.
      await Ajustes.instancia.ponerTema(ModoTema.claro);
      await hasta(async () => (await shell.fondo()) !== oscuro, 15_000, "la página no volvió a conectarse");
      assert.equal(await pagina.locator(".reconectando, .sin-acceso").count(), 0);
      // The addresses the page was given before still open its files: the same token, the same secret.
      assert.equal(await pagina.evaluate((d) => fetch(d).then((r) => r.status), firmadaAntes), 404);
    } finally {
      await Ajustes.instancia.ponerTema(ModoTema.oscuro);
      await cerrar();
    }
  });

  test("tras cerrar el navegador la dirección sin token vuelve a funcionar; sin acceso se dice cómo", async () => {
    const { nucleo } = e.prueba;
    const sencilla = `http://oruvanta.localhost:${nucleo.puerto}/`;
    const perfil = mkdtempSync(join(tmpdir(), "oruvanta-perfil-"));
    const abrir = async () => {
      const contexto = await chromium.launchPersistentContext(perfil, {
        ...opcionesChromium(),
        viewport: TELEFONO,
      });
      return { contexto, pagina: contexto.pages()[0] ?? (await contexto.newPage()) };
    };
    try {
      const primera = await abrir();
      await primera.pagina.goto(nucleo.url);
      await new Shell(primera.pagina).esperarRaiz();
      await primera.contexto.close();

      const segunda = await abrir();
      // No cookie was ever set; the page proves itself again with its kept token.
      assert.deepEqual(await segunda.contexto.cookies(sencilla), []);
      await segunda.pagina.goto(sencilla);
      await new Shell(segunda.pagina).esperarRaiz();
      assert.equal(await estadoFirmada(segunda.pagina), 404);
      assert.equal(await estadoPortada(segunda.pagina), 401);
      // An old address with a token the core no longer has does not undo the kept access.
      await segunda.pagina.goto(`${sencilla}?token=${"x".repeat(43)}`);
      await new Shell(segunda.pagina).esperarRaiz();
      await segunda.contexto.close();
    } finally {
      rmSync(perfil, { recursive: true, force: true });
    }

    // A browser that never had the printed address is told what to open, never a bare refusal.
    const nuevo = await e.navegador.newContext({ viewport: TELEFONO });
    try {
      const pagina = await nuevo.newPage();
      for (const direccion of [sencilla, `${sencilla}?token=${"x".repeat(43)}`]) {
        const r = await pagina.goto(direccion);
        assert.equal(r?.status(), 200);
        await pagina.getByRole("heading", { name: "Falta el acceso" }).waitFor();
        const aviso = await pagina.locator(".sin-acceso").innerText();
        assert.match(aviso, /Abre en este navegador la dirección que mostró Oruvanta al arrancar/);
        assert.match(aviso, new RegExp(`http://oruvanta\\.localhost:${nucleo.puerto}/\\?token=`));
        assert.equal(await estadoPortada(pagina), 401);
      }
    } finally {
      await nuevo.close();
    }
  });
});
