import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { conectar, lanzarNucleo } from "./nucleo_proceso";

const RAIZ = fileURLToPath(new URL("../..", import.meta.url));

// The core as `npm start` runs it: one built file, whose own location is not the sources'. Whatever it
// reads from the program's folder (the word list of the device identity, the demo samples) must
// still be found from there.
test("el núcleo construido arranca, registra el dispositivo con su lista de palabras y su clave, y para limpio", {
  timeout: 120_000,
}, async () => {
  const construir = spawnSync(process.execPath, ["scripts/construir_nucleo.mjs"], {
    cwd: RAIZ,
    encoding: "utf8",
  });
  assert.equal(construir.status, 0, construir.stderr);
  // The build checks that node takes the code cache it made, that the bundle is ASCII and that its
  // rehearsal start ran; any of them failing only slows the start.
  assert.doesNotMatch(construir.stderr, /caché|ASCII|ensayo/);
  const dir = mkdtempSync(join(tmpdir(), "oruvanta-construido-"));
  const hijo = lanzarNucleo(dir, { ORUVANTA_SILENCIO: "0" }, "pipe", true);
  try {
    const errores: string[] = [];
    createInterface({ input: hijo.stderr }).on("line", (l) => errores.push(l));
    const primera = await new Promise<string>((resolve, reject) => {
      createInterface({ input: hijo.stdout }).once("line", resolve);
      hijo.once("exit", (c) => reject(new Error(`salió con ${c}: ${errores.join("\n")}`)));
    });
    assert.match(primera, /^Oruvanta: http:\/\/oruvanta\.localhost:\d+\/\?token=/);
    // Straight after the address, before any page was asked for: the routers the bundle loads on
    // first use answer, as the interface's first calls are.
    const cliente = await conectar(primera.slice("Oruvanta: ".length));
    try {
      const info = await cliente.rpc.app.info.query();
      assert.match(info.origen, /^http:\/\/127\.0\.0\.1:\d+$/);
      const ajustes = await new Promise<{ tema: string }>((resolve, reject) => {
        const sub = cliente.rpc.ajustes.espejo.subscribe(undefined, {
          onData: (d) => {
            sub.unsubscribe();
            resolve(d);
          },
          onError: reject,
        });
      });
      assert.equal(ajustes.tema, "oscuro");
    } finally {
      cliente.cerrar();
    }
    // The registration is fired at start; its device key is stored once the certificate libraries,
    // which the build loads only then, made its attestation.
    const clave = join(dir, "soporte", "claves", "dispositivo.pk8");
    for (let i = 0; i < 150 && !existsSync(clave); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(existsSync(clave), errores.join("\n"));
    assert.deepEqual(
      errores.filter((l) => /ENOENT/.test(l)),
      [],
    );
    const fin = new Promise<number | null>((resolve) => hijo.once("exit", (c) => resolve(c)));
    hijo.kill("SIGTERM");
    assert.equal(await fin, 0);
  } finally {
    hijo.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
});
