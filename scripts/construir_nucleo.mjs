// Builds the core for `npm start`: one bundle (dist-nucleo/nucleo.cjs), its V8 code cache, and the loader
// that starts it from that cache (dist-nucleo/main.cjs), so it runs on plain `node` without transpiling or
// compiling the bundle at every start. The packages left outside are found in node_modules from the built
// file, as from the sources; the interface and the demo samples are found from the program's folder.
import { isAscii } from "node:buffer";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/**
 * Left to node_modules: the native modules, TDLib's library package, `open` (it runs a script kept
 * beside it) and the optional native speed-ups ws looks for.
 */
const EXTERNOS = ["better-sqlite3", "koffi", "@prebuilt-tdlib/*", "open", "bufferutil", "utf-8-validate"];

/**
 * zod's namespace object carries every language of its error messages; the core speaks only the
 * English one its schemas register by themselves, so the bundle leaves the others out: a third of
 * the file, parsed at every start.
 */
const soloIngles = {
  name: "zod-solo-ingles",
  setup(b) {
    b.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      args.importer.includes(`${sep}zod${sep}`)
        ? { path: join(args.resolveDir, args.path), namespace: "zod-idiomas" }
        : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: "zod-idiomas" }, (args) => ({
      contents: `export { default as en } from ${JSON.stringify(join(dirname(args.path), "en.js"))};`,
      resolveDir: dirname(args.path),
    }));
  },
};

const raiz = fileURLToPath(new URL("..", import.meta.url));
const salida = join(raiz, "dist-nucleo");
// A build on top of an older one would leave its files behind.
rmSync(salida, { recursive: true, force: true });

const comun = {
  absWorkingDir: raiz,
  bundle: true,
  platform: "node",
  // CommonJS: Node 20 can give a compiled script its code cache, not an ES module.
  format: "cjs",
  target: "node20",
  logLevel: "warning",
};

await build({
  ...comun,
  entryPoints: ["src/nucleo/app/principal.ts"],
  outfile: "dist-nucleo/nucleo.cjs",
  // Everything else is bundled: loading a few hundred small modules costs more than the whole
  // start-up of the core. What is loaded only on demand (the certificate libraries) stays in the
  // bundle uncompiled until first used.
  external: EXTERNOS,
  // Modules that find the program's folder or their packages from their own address.
  define: { "import.meta.url": "__url_del_modulo" },
  banner: { js: 'var __url_del_modulo = require("node:url").pathToFileURL(__filename).href;' },
  // Error details the user copies keep the source's names.
  keepNames: true,
  // Smaller to read at every start; names stay. The map is for reading a stack by hand: run with
  // --enable-source-maps it would cost the start more than a third of its time.
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: true,
  plugins: [soloIngles],
});
await build({ ...comun, entryPoints: ["src/nucleo/app/cargador.ts"], outfile: "dist-nucleo/main.cjs" });

// Any other character makes the whole bundle a two-byte string in V8, slower to hash and scan.
if (!isAscii(readFileSync(join(salida, "nucleo.cjs"))))
  console.warn("construir_nucleo: el núcleo tiene caracteres fuera de ASCII");
const cargador = createRequire(import.meta.url)(join(salida, "main.cjs"));
// The cache is made after a rehearsal start on a folder of its own, thrown away after.
const ensayo = mkdtempSync(join(tmpdir(), "oruvanta-ensayo-"));
try {
  await cargador.prepararCache(ensayo);
} finally {
  rmSync(ensayo, { recursive: true, force: true });
}
if (!cargador.cacheAceptada())
  console.warn("construir_nucleo: node no acepta la caché de código recién hecha");
