import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("../../src/nucleo/app/main.ts", import.meta.url));

/** Starts the real core on `dir`, waits for its start line and hands it over with the process. */
async function arrancar(dir: string) {
  const hijo = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      ORUVANTA_DIR: dir,
      ORUVANTA_NO_ABRIR: "1",
      ORUVANTA_PUERTO: "0",
      ORUVANTA_SILENCIO: "1",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lineas = createInterface({ input: hijo.stdout });
  const primera = await new Promise<string>((resolve, reject) => {
    lineas.once("line", resolve);
    hijo.once("exit", (c) => reject(new Error(`salió con ${c} antes de imprimir`)));
  });
  const parar = async () => {
    const fin = new Promise<number | null>((resolve) => hijo.once("exit", (c) => resolve(c)));
    hijo.kill("SIGTERM");
    return fin;
  };
  return { hijo, primera, parar };
}

test("el núcleo imprime su dirección con el token, la sirve, para limpio con SIGTERM y vuelve con la misma", {
  timeout: 60_000,
}, async () => {
  const dir = mkdtempSync(join(tmpdir(), "oruvanta-main-"));
  const vivos: Array<Awaited<ReturnType<typeof arrancar>>> = [];
  try {
    const uno = await arrancar(dir);
    vivos.push(uno);
    const m = /^Oruvanta: http:\/\/oruvanta\.localhost:(\d+)\/\?token=([A-Za-z0-9_-]{43})$/.exec(uno.primera);
    assert.ok(m, uno.primera);
    // The printed token is the live one: the page trades it for the cookie.
    const origen = `http://127.0.0.1:${m[1]}`;
    const r = await fetch(`${origen}/acceso`, {
      method: "POST",
      headers: { origin: origen, "x-oruvanta-token": m[2] ?? "" },
    });
    assert.equal(r.status, 204);
    assert.match(r.headers.get("set-cookie") ?? "", new RegExp(`^oruvanta_${m[1]}=`));
    assert.equal(await uno.parar(), 0);
    const dos = await arrancar(dir);
    vivos.push(dos);
    assert.equal(dos.primera, uno.primera);
    assert.equal(await dos.parar(), 0);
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
  await new Promise<void>((r) => ocupante.listen(0, "127.0.0.1", r));
  const puerto = (ocupante.address() as AddressInfo).port;
  const hijo = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      ORUVANTA_DIR: dir,
      ORUVANTA_NO_ABRIR: "1",
      ORUVANTA_PUERTO: String(puerto),
      ORUVANTA_SILENCIO: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    let error = "";
    hijo.stderr.on("data", (d) => {
      error += d;
    });
    const codigo = await new Promise<number | null>((resolve) => hijo.once("exit", (c) => resolve(c)));
    assert.equal(codigo, 1);
    assert.match(error, /^Oruvanta no pudo arrancar: .*EADDRINUSE/m);
  } finally {
    hijo.kill("SIGKILL");
    ocupante.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
