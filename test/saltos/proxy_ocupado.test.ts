/*
 * Serves a 16 MiB video through the proxy and checks when the shared activity state turns busy and
 * when it becomes free again.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { ActividadVideo } from "../../src/nucleo/base/actividad_video";
import { ProxyVideo } from "../../src/nucleo/telegram/proxy_video";
import { CHAT, entornoTelegram, MIB, pedirHttp } from "../telegram/proxy_entorno";

let limpiar: () => Promise<void>;
before(async () => {
  ({ limpiar } = await entornoTelegram([
    { numero: 1, fecha: 1, tipo: "video", muestra: "episodio_a.mp4", tamano: 16 * MIB },
  ]));
});
after(() => limpiar());

test("el proxy sirviendo un salto más rápido de lo que se ve deja ocupada la máquina; un byte suelto no", async () => {
  const proxy = await ProxyVideo.abrir(CHAT, 1);
  try {
    const actividad = ActividadVideo.instancia;
    assert.equal(actividad.ocupado, false);
    await pedirHttp(proxy.url, { cabeceras: { range: "bytes=0-0" } });
    assert.equal(actividad.ocupado, false);
    // Both ends of an HTTP range are included, so from 1 MiB to 9 MiB − 1 makes exactly 8 MiB.
    const r = await pedirHttp(proxy.url, { cabeceras: { range: `bytes=${MIB}-${9 * MIB - 1}` } });
    assert.equal(r.cuerpo.length, 8 * MIB);
    assert.equal(actividad.ocupado, true);
    // No further request is made, so the busy state has to run out by itself for this wait to end.
    await actividad.libre();
    assert.equal(actividad.ocupado, false);
  } finally {
    await proxy.cerrar();
  }
});
