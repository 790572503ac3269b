// Builds the core into ES modules for `npm start` (dist-nucleo/main.mjs and the chunks it loads), so it
// runs on plain `node` without transpiling at every start. The packages left outside are found in node_modules from the built file, as from the
// sources; the interface and the demo samples are found from the program's folder.
import { rmSync } from "node:fs";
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
// Chunk names carry a hash: a build on top of an older one would leave its chunks behind.
rmSync(join(raiz, "dist-nucleo"), { recursive: true, force: true });

await build({
  absWorkingDir: raiz,
  entryPoints: ["src/nucleo/app/main.ts"],
  outdir: "dist-nucleo",
  entryNames: "[name]",
  outExtension: { ".js": ".mjs" },
  // What is loaded only on demand (the certificate libraries) goes into files of its own, read when
  // first needed rather than parsed at every start.
  splitting: true,
  chunkNames: "trozos/[name]-[hash]",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // Everything else is bundled: loading a few hundred small modules costs more than the whole
  // start-up of the core.
  external: EXTERNOS,
  // Packages in the bundle written as CommonJS still call require.
  banner: {
    js: 'import { createRequire as __crearRequire } from "node:module"; const require = __crearRequire(import.meta.url);',
  },
  // Error details the user copies keep the source's names.
  keepNames: true,
  // Smaller to parse at every start; names stay. The map is for reading a stack by hand: run with
  // --enable-source-maps it would cost the start more than a third of its time.
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: true,
  logLevel: "warning",
  plugins: [soloIngles],
});
