import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { appInstalable } from "./scripts/vite_app_instalable.ts";

// The interface is built once and served by the core from dist/; the core also serves the RPC socket.
export default defineConfig({
  plugins: [react(), appInstalable(import.meta.dirname)],
  publicDir: false,
  // The ASS renderer's worker imports modules of its own.
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1500,
    // Texts the page fetches stay files of its own origin: its content policy lets it fetch no data: URL.
    assetsInlineLimit: (ruta) => (ruta.endsWith(".txt") ? false : undefined),
  },
});
