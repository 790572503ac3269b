/*
 * Starts the real core as a child process and watches it from outside, through its printed
 * address, HTTP answers, standard error and exit code. One test covers a normal life of start,
 * access check, SIGTERM and restart on the same folder; the other covers a start that cannot
 * succeed because the port is taken.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { arrancarNucleo, lanzarNucleo, type NucleoEnProceso, pararNucleo } from "./nucleo_proceso";

test("el núcleo imprime su dirección con el token, la sirve, para limpio con SIGTERM y vuelve con la misma", {
  timeout: 60_000,
}, async () => {
  const dir = mkdtempSync(join(tmpdir(), "oruvanta-main-"));
  // Each core is listed as soon as it is up, so the finally can kill it wherever the test stops;
  // killing one that has already exited does nothing.
  const vivos: NucleoEnProceso[] = [];
  try {
    const uno = await arrancarNucleo(dir);
    vivos.push(uno);
    const m = /^http:\/\/oruvanta\.localhost:(\d+)\/\?token=([A-Za-z0-9_-]{43})$/.exec(uno.direccion);
    assert.ok(m, uno.direccion);
    // The printed token is the live one: the core takes it (and sets no cookie), and no other.
    const origen = `http://127.0.0.1:${m[1]}`;
    const comprobar = (token: string) =>
      fetch(`${origen}/acceso`, { method: "POST", headers: { origin: origen, "x-oruvanta-token": token } });
    const r = await comprobar(m[2] ?? "");
    assert.equal(r.status, 204);
    assert.equal(r.headers.get("set-cookie"), null);
    assert.equal((await comprobar(`${m[2]}x`)).status, 401);
    assert.equal(await pararNucleo(uno), 0);
    const dos = await arrancarNucleo(dir);
    vivos.push(dos);
    // Both runs share only the data folder and ask for port 0, so an equal address means that port
    // and token were kept there.
    assert.equal(dos.direccion, uno.direccion);
    assert.equal(await pararNucleo(dos), 0);
  } finally {
    for (const v of vivos) v.hijo.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
});

test("con su puerto ocupado el núcleo dice por qué y sale con error en vez de quedarse colgado", {
  timeout: 30_000,
}, async () => {
  const dir = mkdtempSync(join(tmpdir(), "oruvanta-main-"));
  const ocupante = createServer();
  // Port 0 lets the system pick a free one, and this server holds it until the finally, so the
  // core's own bind must fail.
  await new Promise<void>((r) => ocupante.listen(0, "127.0.0.1", r));
  const puerto = (ocupante.address() as AddressInfo).port;
  const hijo = lanzarNucleo(dir, { ORUVANTA_PUERTO: String(puerto) }, "pipe");
  try {
    let error = "";
    hijo.stderr.on("data", (d) => {
      error += d;
    });
    // A core that hung would never emit "exit", and the test's 30-second timeout would end the
    // wait.
    const codigo = await new Promise<number | null>((resolve) => hijo.once("exit", (c) => resolve(c)));
    assert.equal(codigo, 1);
    assert.match(error, /^Oruvanta no pudo arrancar: .*EADDRINUSE/m);
  } finally {
    hijo.kill("SIGKILL");
    ocupante.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
