/*
 * Pins how Canales answers when a channel has no host, when its host throws, and when its host
 * returns the wrong type. The tests register fake hosts by channel name on a fresh Canales and
 * await its readers. Those readers differ in what they absorb: booleano and silencioso turn the
 * faults tried here into a fixed value, media lets an ordinary error through, and invocar rejects
 * when nothing is registered. Registering again under a name replaces the earlier host, which is
 * how one test walks a channel through several answers.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CanalAusente, Canales, ErrorHost } from "../../src/comun/canales";

const fallo = () => {
  throw new Error("roto");
};
const errorHost = () => {
  throw new ErrorHost("oruvanta/media", "activar", "sin sesión");
};

test("booleano: solo true es true; sin canal, nulo o fallo es false", async () => {
  const casos: Array<[string, (() => unknown) | null, boolean]> = [
    ["true", () => true, true],
    ["promesa de true", async () => true, true],
    ["false", () => false, false],
    ["nulo", () => null, false],
    ["texto", () => "true", false],
    ["1", () => 1, false],
    ["lanza", fallo, false],
    ["sin canal", null, false],
  ];
  for (const [nombre, host, esperado] of casos) {
    const c = new Canales();
    // A null host skips the registration, so "sin canal" tests a missing channel while "nulo"
    // tests a host that answers null.
    if (host) c.registrar("oruvanta/tv", host);
    assert.equal(await c.booleano("oruvanta/tv", "esTv"), esperado, nombre);
  }
});

test("lista, version y externo: cada falta tiene su respuesta", async () => {
  const c = new Canales();
  assert.deepEqual(await c.lista("oruvanta/audio", "frecuencias"), []);
  assert.deepEqual(await c.version(), { version: "0.0.0", codigo: 0 });
  assert.equal(await c.externo("abrir", { ruta: "/x" }), "sin respuesta");

  c.registrar("oruvanta/audio", () => "no es lista");
  assert.deepEqual(await c.lista("oruvanta/audio", "frecuencias"), []);
  c.registrar("oruvanta/audio", () => [60, 230]);
  assert.deepEqual(await c.lista("oruvanta/audio", "frecuencias"), [60, 230]);

  c.registrar("oruvanta/servicio", () => ({ version: 7, codigo: "x" }));
  assert.deepEqual(await c.version(), { version: "0.0.0", codigo: 0 });
  // The fraction of codigo is dropped, not rounded: 186.9 is read as 186.
  c.registrar("oruvanta/servicio", () => ({ version: "1.6.86", codigo: 186.9 }));
  assert.deepEqual(await c.version(), { version: "1.6.86", codigo: 186 });

  c.registrar("oruvanta/externo", fallo);
  assert.equal(await c.externo("abrirUrl", { url: "https://t.me/x" }), "sin respuesta");
  c.registrar("oruvanta/externo", (metodo, args) => `OK ${metodo} ${args?.url}`);
  assert.equal(await c.externo("abrirUrl", { url: "u" }), "OK abrirUrl u");
});

test("silencioso traga todo; media ignora canal ausente y error del host pero deja pasar lo demás", async () => {
  const c = new Canales();
  assert.equal(await c.silencioso("oruvanta/pantalla", "mantener", { activo: true }), null);
  c.registrar("oruvanta/pantalla", fallo);
  assert.equal(await c.silencioso("oruvanta/pantalla", "volumen", { valor: 1 }), null);

  assert.equal(await c.media("activar"), null);
  // An ErrorHost becomes null, while the plain Error thrown by fallo below must reach the caller.
  c.registrar("oruvanta/media", errorHost);
  assert.equal(await c.media("activar"), null);
  c.registrar("oruvanta/media", fallo);
  await assert.rejects(c.media("actualizar"), /roto/);
  c.registrar("oruvanta/media", (m) => `hecho ${m}`);
  assert.equal(await c.media("desactivar"), "hecho desactivar");
});

test("invocar sin host da CanalAusente; quitar el registro solo quita el propio", async () => {
  const c = new Canales();
  await assert.rejects(c.invocar("oruvanta/keystore", "leerIdentidad"), CanalAusente);
  const quitarA = c.registrar("oruvanta/tv", () => "a");
  c.registrar("oruvanta/tv", () => "b");
  // By now "b" holds the channel. The remover from the first registration must leave it alone,
  // otherwise invocar would reject with CanalAusente.
  quitarA();
  assert.equal(await c.invocar("oruvanta/tv", "esTv"), "b");
});
