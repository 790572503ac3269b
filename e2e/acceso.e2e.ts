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
function mandarComoProceso(puerto: number, cookie: string, prueba: Record<string, string>) {
  const propio = `oruvanta.localhost:${puerto}`;
  return new Promise<number | "servido">((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${puerto}/rpc?connectionParams=1`, {
      headers: { host: propio, origin: `http://${propio}`, cookie },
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

/** What the page reads from `/portada`: 404 for an id not cached means the cookie was taken. */
const estadoPortada = (p: Page) => p.evaluate(() => fetch("/portada/nada").then((r) => r.status));

describe("acceso al núcleo", () => {
  test("otro servidor de loopback no consigue nada con que mandar en el núcleo, ni con la cookie", async () => {
    const { nucleo } = e.prueba;
    const { pagina, cerrar } = await abrirPagina(e.navegador, nucleo);
    // Another web server on this machine, which notes every cookie the browser sends it.
    const recibidas: string[] = [];
    const servidor = createServer((req, res) => {
      // (the browser also asks it for a favicon)
      if (req.url === "/") recibidas.push(`${req.headers.host} ${req.headers.cookie ?? ""}`);
      res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>ajena</title>");
    });
    try {
      await new Shell(pagina).esperarRaiz();
      assert.ok(!pagina.url().includes(nucleo.token), "el token sigue en la barra de direcciones");
      const contexto = pagina.context();
      const galleta = (await contexto.cookies()).find((c) => c.name === `oruvanta_${nucleo.puerto}`);
      assert.ok(galleta, "la página no tiene su cookie");
      assert.equal(galleta.domain, "oruvanta.localhost");
      assert.equal(galleta.httpOnly, true);
      assert.equal(galleta.sameSite, "Strict");
      assert.notEqual(galleta.value, nucleo.token);

      await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
      const ajeno = (servidor.address() as AddressInfo).port;
      const ajena = await contexto.newPage();
      // On 127.0.0.1 the browser sends it nothing of ours; under our own name, at its port, it does send
      // the cookie (cookies ignore ports): that is the most another server can learn.
      await ajena.goto(`http://127.0.0.1:${ajeno}/`);
      await ajena.goto(`http://oruvanta.localhost:${ajeno}/`);
      assert.equal(recibidas.length, 2);
      assert.ok(!recibidas[0]?.includes(galleta.value), recibidas[0]);
      assert.ok(recibidas[1]?.includes(galleta.value), recibidas[1]);
      assert.ok(!recibidas.some((r) => r.includes(nucleo.token)));

      // Its page finds no token in its storage, cannot open the core's connection, and reads nothing.
      const desdeLaPagina = await ajena.evaluate(async (puerto) => {
        const base = `oruvanta.localhost:${puerto}`;
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://${base}/rpc`);
          ws.onopen = () => resolve("abierto");
          ws.onerror = () => resolve("rechazado");
        });
        return {
          token: localStorage.getItem("oruvanta.token"),
          socket,
          portada: await fetch(`http://${base}/portada/nada`).then(
            (r) => r.status,
            () => "bloqueado",
          ),
          acceso: await fetch(`http://${base}/acceso`, { method: "POST" }).then(
            (r) => r.status,
            () => "bloqueado",
          ),
        };
      }, nucleo.puerto);
      assert.deepEqual(desdeLaPagina, {
        token: null,
        socket: "rechazado",
        portada: "bloqueado",
        acceso: "bloqueado",
      });

      // As a process it can send the cookie with our own Host and Origin: the RPC still wants the token.
      const cookie = `${galleta.name}=${galleta.value}`;
      const pruebas: Array<Record<string, string>> = [
        {},
        { token: galleta.value },
        { cookie: galleta.value },
      ];
      for (const prueba of pruebas) {
        assert.equal(await mandarComoProceso(nucleo.puerto, cookie, prueba), CIERRE_SIN_ACCESO);
      }
      assert.equal(Ajustes.instancia.tema.name, "oscuro");
      // The same call with the page's proof is served, so it was the proof that was missing.
      assert.equal(await mandarComoProceso(nucleo.puerto, cookie, { token: nucleo.token }), "servido");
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
      await e.prueba.reiniciar();
      const ahora = e.prueba.nucleo;
      assert.notEqual(ahora, antes);
      assert.equal(ahora.url, antes.url);
      // A change made in the new core reaches the page: its mirrors are live again.
      await Ajustes.instancia.ponerTema(ModoTema.claro);
      await hasta(async () => (await shell.fondo()) !== oscuro, 15_000, "la página no volvió a conectarse");
      assert.equal(await pagina.locator(".reconectando, .sin-acceso").count(), 0);
      assert.equal(await estadoPortada(pagina), 404);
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
      // The browser dropped the session cookie on closing; the page gets it again with its token.
      assert.deepEqual(await segunda.contexto.cookies(sencilla), []);
      await segunda.pagina.goto(sencilla);
      await new Shell(segunda.pagina).esperarRaiz();
      assert.equal(await estadoPortada(segunda.pagina), 404);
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
