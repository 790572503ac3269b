/*
 * Checks the access rules on their own, passing bare header objects to one shared Acceso instance
 * instead of starting a server. The tables cover where a request comes from, whether a file may go
 * to whoever asks, and whether a value is the token. Nothing listens on the port; it is just the
 * number that Host and Origin must carry.
 */
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { describe, test } from "node:test";
import { Acceso } from "../../src/nucleo/app/puente/acceso";
import { nuevoToken } from "../../src/nucleo/base/token";

const PUERTO = 40123;
const token = nuevoToken();
const acceso = new Acceso(PUERTO, token);

/**
 * Holds nothing but headers, so the cast is good only while the methods under test read nothing
 * else. Names must be in lower case, as Node delivers them.
 */
const peticion = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

describe("Acceso", () => {
  test("Host y Origin: solo nuestros nombres con nuestro puerto, y el Origin del mismo Host", () => {
    // The two results differ only in the first row: a missing Origin passes when it is optional
    // and fails when it is required. Names are compared without regard to case, but scheme and
    // port must match exactly, and an Origin of ours fails if it belongs to another Host.
    const casos: Array<[string | undefined, string | undefined, boolean, boolean]> = [
      // host, origin, accepted without Origin required, accepted with Origin required
      [`oruvanta.localhost:${PUERTO}`, undefined, true, false],
      [`oruvanta.localhost:${PUERTO}`, `http://oruvanta.localhost:${PUERTO}`, true, true],
      [`ORUVANTA.localhost:${PUERTO}`, `http://oruvanta.LOCALHOST:${PUERTO}`, true, true],
      [`127.0.0.1:${PUERTO}`, `http://127.0.0.1:${PUERTO}`, true, true],
      [`localhost:${PUERTO}`, `http://localhost:${PUERTO}`, true, true],
      // an Origin of ours, but not the one of the Host it was sent to
      [`oruvanta.localhost:${PUERTO}`, `http://127.0.0.1:${PUERTO}`, false, false],
      // another loopback server, another port, another name under .localhost
      [`oruvanta.localhost:${PUERTO}`, `http://oruvanta.localhost:${PUERTO + 1}`, false, false],
      [`oruvanta.localhost:${PUERTO}`, `http://127.0.0.1:${PUERTO + 1}`, false, false],
      [`oruvanta.localhost:${PUERTO}`, `http://otra.localhost:${PUERTO}`, false, false],
      [`oruvanta.localhost:${PUERTO}`, `https://oruvanta.localhost:${PUERTO}`, false, false],
      [`oruvanta.localhost:${PUERTO}`, "null", false, false],
      // DNS rebinding and look-alike hosts
      [`rebind.example:${PUERTO}`, undefined, false, false],
      [`otra.localhost:${PUERTO}`, undefined, false, false],
      [`oruvanta.localhost:${PUERTO + 1}`, undefined, false, false],
      ["oruvanta.localhost", undefined, false, false],
      [`oruvanta.localhost.:${PUERTO}`, undefined, false, false],
      [undefined, undefined, false, false],
    ];
    for (const [host, origin, libre, exigido] of casos) {
      // An absent header is left out of the object altogether, as it would be in a real request.
      const cabeceras: Record<string, string> = {};
      if (host !== undefined) cabeceras.host = host;
      if (origin !== undefined) cabeceras.origin = origin;
      const r = peticion(cabeceras);
      assert.equal(acceso.procedencia(r, false).ok, libre, `${host} ${origin}`);
      assert.equal(acceso.procedencia(r, true).ok, exigido, `${host} ${origin} (Origin exigido)`);
    }
  });

  test("un archivo va solo a nuestra página o al usuario que teclea la dirección", () => {
    // A missing header is accepted because not every client sends it. Browsers send "none" when
    // the user starts the navigation, for example by typing the address.
    const sitios: Array<[string | undefined, boolean]> = [
      [undefined, true],
      ["same-origin", true],
      ["none", true],
      ["same-site", false],
      ["cross-site", false],
    ];
    for (const [sitio, vale] of sitios) {
      const r = peticion(sitio === undefined ? {} : { "sec-fetch-site": sitio });
      assert.equal(acceso.deNuestraPagina(r), vale, String(sitio));
    }
  });

  test("la prueba de la conexión es el token y solo el token", () => {
    // The fourth row keeps the length and changes just the last character: a final A becomes B,
    // anything else becomes A. The array row matters because String([token]) equals the token, so
    // a check that converted its input first would let it through.
    const casos: Array<[unknown, boolean]> = [
      [token, true],
      [`${token}x`, false],
      [token.slice(0, -1), false],
      [`${token.slice(0, -1)}${token.at(-1) === "A" ? "B" : "A"}`, false],
      ["", false],
      [undefined, false],
      [null, false],
      [42, false],
      [[token], false],
    ];
    for (const [dado, vale] of casos) assert.equal(acceso.conToken(dado), vale, String(dado));
  });
});
