import { isAscii } from "node:buffer";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { constants, Script } from "node:vm";

/**
 * Starts the built core (`nucleo.cjs` beside this file) from the V8 code cache made when it was built,
 * so a start does not parse and compile the whole bundle again. A cache that is missing, or that this
 * node refuses (another version, other V8 flags), only costs that compile.
 */
const NUCLEO = join(__dirname, "nucleo.cjs");
const CACHE = `${NUCLEO}.cache`;

interface Exportado {
  main: () => Promise<void>;
  cargarRouters: () => Promise<void>;
  ensayarArranque: (dir: string) => Promise<void>;
}

/**
 * The build keeps the bundle ASCII: read as such it is a one-byte string, which V8 hashes and scans
 * faster than the two-byte string a UTF-8 read makes of any other character.
 */
function leerNucleo(): string {
  const bytes = readFileSync(NUCLEO);
  return bytes.toString(isAscii(bytes) ? "latin1" : "utf8");
}

function compilar(cache: Buffer | undefined): Script {
  // On the wrapper's first line, so the bundle's lines keep their numbers in stacks.
  const fuente = `(function (exports, require, module, __filename, __dirname) {${leerNucleo()}\n})`;
  return new Script(fuente, {
    filename: NUCLEO,
    cachedData: cache,
    importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

function evaluar(script: Script): Exportado {
  const modulo = { exports: {} as Exportado };
  script.runInThisContext()(modulo.exports, createRequire(NUCLEO), modulo, NUCLEO, __dirname);
  return modulo.exports;
}

function leerCache(): Buffer | undefined {
  try {
    return readFileSync(CACHE);
  } catch {
    return undefined;
  }
}

/**
 * Made by the build: the modules' own code runs, those loaded after the start too, then a start on
 * the throwaway folder `ensayo`, so what they compile on the way is in the cache too. A rehearsal that
 * fails (no loopback port, say) leaves the cache without the start's code: a slower start, no more.
 */
export async function prepararCache(ensayo: string): Promise<void> {
  const script = compilar(undefined);
  const nucleo = evaluar(script);
  await nucleo.cargarRouters();
  try {
    await nucleo.ensayarArranque(ensayo);
  } catch (e) {
    console.warn(`construir_nucleo: el ensayo de arranque falló (${e instanceof Error ? e.message : e})`);
  }
  const temporal = `${CACHE}.${process.pid}.tmp`;
  writeFileSync(temporal, script.createCachedData());
  renameSync(temporal, CACHE);
}

/** Whether this node takes the cache on disk; for the build's check. */
export function cacheAceptada(): boolean {
  const cache = leerCache();
  return cache !== undefined && !compilar(cache).cachedDataRejected;
}

if (require.main === module) void evaluar(compilar(leerCache())).main();
