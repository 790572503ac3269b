/*
 * Kills a real core process in the middle of a series and inspects what it left on disk. The child
 * announces its steps on standard output, and the parent kills it when the second copy is
 * announced. The test then compares the index file with its copy in the preferences, checks the
 * videos byte by byte, and loads a new store over the same folder to see the leftovers cleared.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { EpisodioDescargado } from "../../src/comun/descargas";
import { terminarEscrituras } from "../../src/nucleo/base/archivos";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { Preferencias } from "../../src/nucleo/base/preferencias";
import { AlmacenDescargas } from "../../src/nucleo/descargas/descargas";
import { bytesDe } from "../telegram/proxy_entorno";
import { EPISODIOS_HIJO, TAMANO_HIJO } from "./nucleo_hijo";

silenciarDiagnostico(true);

/** Every file under a folder, by path. */
async function ficheros(dir: string): Promise<string[]> {
  const salida: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) salida.push(join(e.parentPath, e.name));
  }
  return salida;
}

test("kill -9 of the core during a series leaves a readable index and no incomplete file under an episode's name", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-caida-"));
  t.after(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  const hijo = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "nucleo_hijo.ts"), dir],
    {
      env: { ...process.env, ORUVANTA_SILENCIO: "1" },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  // Listening starts before the output is read, so an early exit is not missed. A child that ends
  // by itself gives null here, and the SIGKILL assertion below then fails, listing the lines it
  // printed.
  const fin = new Promise<NodeJS.Signals | null>((r) => hijo.on("exit", (_c, s) => r(s)));
  const lineas: string[] = [];
  for await (const linea of createInterface({ input: hijo.stdout })) {
    lineas.push(linea);
    // In the middle of the second episode's copy, with the first one stored.
    if (linea === "copiando 2") {
      // SIGKILL cannot be caught, so the child gets no chance to flush or tidy up.
      hijo.kill("SIGKILL");
      break;
    }
  }
  assert.equal(await fin, "SIGKILL", `the core was killed midway (it said: ${lineas.join(", ")})`);

  const base = join(dir, "documentos", "Oruvanta", "Descargas");
  const indice = (JSON.parse(await readFile(join(base, "indice.json"), "utf8")) as unknown[]).map((x) =>
    EpisodioDescargado.desdeJson(x),
  );
  const prefs = JSON.parse(await readFile(join(dir, "soporte", "preferencias.json"), "utf8")) as Record<
    string,
    unknown
  >;
  // The preferences hold the index as a string of JSON inside their own JSON, hence the second
  // parse.
  const enPrefs = JSON.parse(String(prefs.oruvanta_descargas_v1)) as unknown[];
  assert.deepEqual(
    enPrefs,
    indice.map((e) => e.aJson()),
    "both copies readable and alike",
  );
  assert.ok(
    indice.length >= 1 && indice.length < EPISODIOS_HIJO,
    `${indice.length} stored when it was killed`,
  );

  // Episode n is TAMANO_HIJO + n - 1 bytes long, so the third has TAMANO_HIJO + 2. One sample of
  // TAMANO_HIJO + 3 bytes covers them, and each file is compared with its beginning.
  const muestra = await bytesDe("episodio_a.mp4", TAMANO_HIJO + EPISODIOS_HIJO);
  for (const f of await ficheros(base)) {
    // The index and the temporary copy do not end in .mp4 and are skipped; a partial copy under a
    // final name would fail the size check.
    if (!f.endsWith(".mp4")) continue;
    // The three digits before the extension are the episode number: a name ending in " 002.mp4"
    // gives 2, so one byte more than TAMANO_HIJO is expected.
    const numero = Number(/ (\d{3})\.mp4$/.exec(f)?.[1]);
    const esperado = TAMANO_HIJO + numero - 1;
    assert.equal((await stat(f)).size, esperado, `${f} is whole`);
    assert.ok((await readFile(f)).equals(muestra.subarray(0, esperado)), `${f} holds the video's bytes`);
    assert.ok(
      indice.some((e) => e.ruta === f),
      `${f} is in the index`,
    );
  }
  assert.ok(
    (await ficheros(base)).some((f) => f.endsWith(".descargando")),
    "the copy under way was left under its temporary name",
  );

  // The next start reads the index back whole and clears what the crash left.
  ponerConfig({ ...leerConfig({}), dir });
  const prefsNuevas = new Preferencias();
  const almacen = new AlmacenDescargas({ prefs: () => prefsNuevas });
  await almacen.cargar();
  assert.deepEqual(
    almacen
      .todos()
      .map((e) => e.clave)
      .sort(),
    indice.map((e) => e.clave).sort(),
  );
  assert.deepEqual(
    (await ficheros(base)).filter((f) => f.endsWith(".descargando")),
    [],
  );
  // The new store may still be writing; the hook that deletes the folder runs after the test body
  // returns.
  await terminarEscrituras();
});
