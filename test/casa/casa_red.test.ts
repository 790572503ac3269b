import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { enRed, nucleoEnRed, ventanaEnRed } from "./nucleo_en_red";
import { crearRed, type RedDePrueba } from "./red_de_prueba";

/**
 * Home-network access over real sockets: the core runs in a network namespace of the test's own, a
 * "home device" in another, joined by a veth pair. Turned on, the bridge answers the device on the
 * core's private address; the device pairs by code, gets its own token, may not do what stays on the
 * main machine, and its socket ends when the main page removes it.
 */

const red = crearRed();
let nucleo: Awaited<ReturnType<typeof nucleoEnRed>> | null = null;

before(async () => {
  if (typeof red !== "string") nucleo = await nucleoEnRed(red.nucleo);
});

after(() => {
  nucleo?.parar();
  if (typeof red !== "string") red.quitar();
});

test("a home device pairs by code, gets its own token, stays off the main machine's calls, and removal ends it", {
  skip: typeof red === "string" ? red : false,
}, async () => {
  const r = red as RedDePrueba;
  const direccion = nucleo!.direccion;
  const puerto = new URL(direccion).port;
  const ventana = await ventanaEnRed(r.nucleo, direccion);
  assert.equal(ventana.direccion, `http://${r.ipNucleo}:${puerto}/?vincular=${ventana.codigo}`);

  const token = new URL(direccion).searchParams.get("token") ?? "";
  const equipo = enRed(r.equipo, ["equipo", r.ipNucleo, puerto, ventana.codigo, token]);
  assert.deepEqual(await equipo.linea(0), { vincular: 405, hostAjeno: 403 });
  assert.deepEqual(await equipo.linea(1), { malo: 403, bueno: 200 });
  const llamadas = await equipo.linea(2);
  assert.deepEqual(llamadas.yo, { principal: false });
  assert.equal(llamadas.cerrarTelegram, "FORBIDDEN");
  assert.notEqual(
    llamadas.rechazoPrincipal,
    "servido",
    "the main page's token opens nothing on the home listener",
  );

  assert.deepEqual(await enRed(r.nucleo, ["quitar", direccion]).linea(0), { quitados: 1 });
  equipo.hijo.stdin!.write("sigue\n");
  const { cerrado } = await equipo.linea(3);
  assert.equal(typeof cerrado, "number", "the removed device's socket was closed by the core");
  await equipo.fin;
});
