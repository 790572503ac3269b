// Builds the core into one ES module for `npm start`, so it runs on plain `node` without transpiling
// at every start. The packages left outside are found in node_modules from the built file, as from the
// sources; the interface and the demo samples are found from the program's folder.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/**
 * Left to node_modules: the native modules, TDLib's library package, `open` (it runs a script kept
 * beside it) and the optional native speed-ups ws looks for.
 */
const EXTERNOS = ["better-sqlite3", "koffi", "@prebuilt-tdlib/*", "open", "bufferutil", "utf-8-validate"];

await build({
  absWorkingDir: fileURLToPath(new URL("..", import.meta.url)),
  entryPoints: ["src/nucleo/app/main.ts"],
  outfile: "dist-nucleo/main.mjs",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // Everything else goes into the one file: loading a few hundred small modules costs more than
  // the whole start-up of the core.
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
});
