/*
 * Kills a child process while it writes the store's files, then checks that what is left on disk
 * can still be read. cortar runs the fixture on a folder, ends it after a given delay and returns
 * the names in the cache folder. The test parses each file, opens a Local on the same folder and
 * repeats with other delays.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { setTimeout as esperar } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { Local } from "../../src/nucleo/catalogo/local";

const FIXTURE = fileURLToPath(new URL("./fixtures/rafaga_local.ts", import.meta.url));
const raiz = mkdtempSync(join(tmpdir(), "oruvanta-corte-"));
after(() => rmSync(raiz, { recursive: true, force: true }));

/**
 * The outermost kind each file must have, so that valid JSON of the wrong shape also fails.
 */
const TIPOS: Record<string, "objeto" | "lista"> = {
  "emision.json": "objeto",
  "directorio.json": "lista",
  "fichas.json": "objeto",
  "marcas.json": "objeto",
  "progresos.json": "objeto",
};

/** Starts the burst, waits until every file was written once, lets it run a little, then kills it. */
async function cortar(dir: string, tras: number): Promise<string[]> {
  const hijo = spawn(process.execPath, ["--import", "tsx", FIXTURE, dir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errores = "";
  hijo.stderr.on("data", (d) => {
    errores += d;
  });
  // Listening starts before the kill, so the exit cannot be missed.
  const terminado = new Promise<NodeJS.Signals | null>((r) => hijo.once("exit", (_c, s) => r(s)));
  await new Promise<void>((resolve, reject) => {
    hijo.stdout.on("data", (d: Buffer) => {
      if (d.toString().includes("listo")) resolve();
    });
    // A child that dies early fails the test with its error output instead of leaving it waiting.
    // Once listo has arrived, this rejection has no effect.
    hijo.once("exit", () => reject(new Error(`el proceso terminó antes de tiempo: ${errores}`)));
  });
  await esperar(tras);
  hijo.kill("SIGKILL");
  // Shows that the kill ended the child, not an exit of its own.
  assert.equal(await terminado, "SIGKILL");
  return readdirSync(join(dir, "documentos", "cache"));
}

test("killed in the middle of a burst of writes, every file is still a complete JSON document", async () => {
  // Kill at varied moments; keep going until some kill has landed inside a write (a temporary file
  // was left), or the test would prove nothing.
  let cortesEnEscritura = 0;
  let ronda = 0;
  // At least 4 rounds, at most 40.
  for (; ronda < 40 && (ronda < 4 || cortesEnEscritura === 0); ronda++) {
    const dir = join(raiz, `r${ronda}`);
    // Delays of 0, 37, 74, 111, 148, then 185 − 160 = 25 ms, and so on.
    const nombres = await cortar(dir, (ronda * 37) % 160);
    if (nombres.some((n) => n.endsWith(".tmp"))) cortesEnEscritura++;
    const cache = join(dir, "documentos", "cache");
    for (const [nombre, tipo] of Object.entries(TIPOS)) {
      const valor: unknown = JSON.parse(readFileSync(join(cache, nombre), "utf8"));
      assert.equal(
        Array.isArray(valor) ? "lista" : typeof valor === "object" && valor ? "objeto" : "otro",
        tipo,
      );
    }
    ponerConfig(leerConfig({ ORUVANTA_DIR: dir }));
    const local = new Local();
    await local.preparar();
    assert.ok(local.animesEnDirectorio >= 2000, `round ${ronda}: directory read back`);
    assert.ok(local.progresosDeAnime("a1").length > 0);
    assert.deepEqual(
      readdirSync(cache).filter((n) => n.endsWith(".tmp")),
      [],
      "the next run clears what a cut-short write left",
    );
  }
  assert.ok(cortesEnEscritura > 0, `no kill landed during a write in ${ronda} rounds`);
});
