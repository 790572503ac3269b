/*
 * Checks the decisions Acceso makes about a request: whether its Host and Origin fit the port,
 * whether its cookie is the right one, and whether a connection shows the token. One instance,
 * built from a fixed port and a fresh token, serves the whole file, and the test opens no server
 * because requests are plain objects holding headers. Each gate is tried with a table of values
 * and expected answers, and the assertion message names the row that failed. The last test ties
 * the cookie's value to the token it was built from.
 */
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { describe, test } from "node:test";
import { Acceso, leerCookies, nombreCookie } from "../../src/nucleo/app/puente/acceso";
import { nuevoToken } from "../../src/nucleo/base/token";

const PUERTO = 40123;
const token = nuevoToken();
const acceso = new Acceso(PUERTO, token);
const propia = `${nombreCookie(PUERTO)}=${acceso.valorCookie}`;

/**
 * Only headers exists on this object, so reading the socket, the URL or the method from it would
 * give undefined. Header names must be written in lower case, as Node delivers them.
 */
const peticion = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

describe("Acceso", () => {
  test("Host y Origin: solo nuestros nombres con nuestro puerto, y el Origin del mismo Host", () => {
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
      const cabeceras: Record<string, string> = {};
      // A header that was not sent is left off the object altogether, as in a real request.
      if (host !== undefined) cabeceras.host = host;
      if (origin !== undefined) cabeceras.origin = origin;
      const r = peticion(cabeceras);
      // Each request is judged twice. The first row, with a good Host and no Origin, is the one
      // where the answers differ: true when Origin is optional, false when it is required. A wrong
      // Origin is refused in both modes.
      assert.equal(acceso.procedencia(r, false).ok, libre, `${host} ${origin}`);
      assert.equal(acceso.procedencia(r, true).ok, exigido, `${host} ${origin} (Origin exigido)`);
    }
  });

  test("la cookie vale si cualquiera de las de su nombre es la nuestra, nunca es el token, y solo para nuestra página", () => {
    assert.notEqual(acceso.valorCookie, token);
    // Browsers share cookies between the ports of one host, so other local servers can receive
    // this one. It must therefore not carry the token, not even inside a longer value.
    assert.ok(!acceso.valorCookie.includes(token));
    const nombre = nombreCookie(PUERTO);
    const casos: Array<[string | undefined, boolean]> = [
      [undefined, false],
      ["", false],
      [propia, true],
      [`otra=1; ${propia}; tema=claro`, true],
      // planted by another server under the same name, before and after ours
      [`${nombre}=plantada; ${propia}`, true],
      [`${propia}; ${nombre}=plantada`, true],
      [`${nombre}=plantada`, false],
      [`${nombre}=`, false],
      [`${nombre}=${acceso.valorCookie}x`, false],
      // the token itself is not the cookie, nor is our value under another port's name
      [`${nombre}=${token}`, false],
      [`${nombreCookie(PUERTO + 1)}=${acceso.valorCookie}`, false],
      [`x${nombre}=${acceso.valorCookie}`, false],
    ];
    for (const [cookie, vale] of casos) {
      // No cookie header and an empty one are separate cases, so undefined gives a request without
      // the key.
      const r = peticion(cookie === undefined ? {} : { cookie });
      assert.equal(acceso.conCookie(r), vale, String(cookie));
    }
    // What a browser says about where the request comes from: only our page, or the user.
    const sitios: Array<[string, boolean]> = [
      ["same-origin", true],
      ["none", true],
      ["same-site", false],
      ["cross-site", false],
    ];
    // The cookie is correct in all four rows, so the sec-fetch-site value alone decides. The table
    // above sends no such header and still has accepted rows, so its absence is not a refusal.
    for (const [sitio, vale] of sitios) {
      assert.equal(acceso.conCookie(peticion({ cookie: propia, "sec-fetch-site": sitio })), vale, sitio);
    }
    // Splitting at the semicolons gives a=1, two pieces with our name, and a bare x. Values are
    // trimmed, so " b " becomes "b", and both duplicates come back in order, which lets conCookie
    // look past a planted one.
    assert.deepEqual(leerCookies(` a=1;${nombre}= b ; ${nombre}=c;x`, nombre), ["b", "c"]);
  });

  test("la prueba de la conexión es el token y solo el token", () => {
    // The fifth row keeps the length and changes the last character alone: a final A becomes B,
    // and anything else becomes A, so the result is sure to differ from the token.
    const casos: Array<[unknown, boolean]> = [
      [token, true],
      [acceso.valorCookie, false],
      [`${token}x`, false],
      [token.slice(0, -1), false],
      [`${token.slice(0, -1)}${token.at(-1) === "A" ? "B" : "A"}`, false],
      ["", false],
      [undefined, false],
      [null, false],
      [42, false],
      [[token], false],
    ];
    // The list holding the token turns into the token's exact text when converted to a string, so
    // a comparison that converts its input first would wrongly accept that row.
    for (const [dado, vale] of casos) assert.equal(acceso.conToken(dado), vale, String(dado));
  });

  test("dos núcleos con tokens distintos dan cookies distintas", () => {
    const otro = new Acceso(PUERTO, nuevoToken());
    assert.notEqual(otro.valorCookie, acceso.valorCookie);
    // The value depends on the port and token, with nothing random added, so a restarted core that
    // keeps both still recognises the cookie a browser already holds.
    assert.equal(new Acceso(PUERTO, token).valorCookie, acceso.valorCookie);
  });
});
