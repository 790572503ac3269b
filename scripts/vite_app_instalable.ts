import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

/**
 * Makes the built interface an installable web app: a manifest with icons made from the brand image,
 * and the service worker (`src/interfaz/app/trabajador.ts`) as `/sw.js`, given the list of the shell's
 * files of this build, so it keeps exactly what this build serves.
 */
const ENTRADA_TRABAJADOR = "src/interfaz/app/trabajador.ts";
/**
 * Files past this size (the subtitle renderer's WebAssembly) are not kept with the shell: they load when
 * a screen needs them, from the core on this machine, instead of on every first visit.
 */
const MAXIMO_SHELL = 1 << 20;
const tamanoDe = (x: { type: string; code?: string; source?: string | Uint8Array }) =>
  x.type === "chunk" ? (x.code?.length ?? 0) : (x.source?.length ?? 0);

/** The dark theme's background, the colour the system draws around the app. */
const COLOR = "#0d0a10";

export function appInstalable(raiz: string): Plugin {
  return {
    name: "oruvanta-app-instalable",
    apply: "build",
    config: () => ({
      build: {
        rollupOptions: {
          input: { index: join(raiz, "index.html"), sw: join(raiz, ENTRADA_TRABAJADOR) },
          output: {
            entryFileNames: (c) => (c.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
          },
        },
      },
    }),
    generateBundle(_opciones, paquete) {
      const iconos = [192, 512].map((lado) => ({
        lado,
        nombre: this.getFileName(
          this.emitFile({
            type: "asset",
            name: `icono_${lado}.png`,
            source: readFileSync(join(raiz, "assets", "iconos", `icono_${lado}.png`)),
          }),
        ),
      }));
      const manifiesto = {
        name: "Oruvanta",
        short_name: "Oruvanta",
        lang: "es",
        start_url: "/",
        scope: "/",
        display: "standalone",
        background_color: COLOR,
        theme_color: COLOR,
        icons: iconos.map((i) => ({ src: `/${i.nombre}`, sizes: `${i.lado}x${i.lado}`, type: "image/png" })),
      };
      this.emitFile({ type: "asset", fileName: "manifest.webmanifest", source: JSON.stringify(manifiesto) });
      const trabajador = paquete["sw.js"];
      if (trabajador?.type !== "chunk") throw new Error("sw.js no se construyó");
      const archivos = [
        "/",
        "/manifest.webmanifest",
        ...iconos.map((i) => `/${i.nombre}`),
        ...Object.entries(paquete)
          .filter(
            ([f, x]) =>
              f !== "sw.js" && f !== "index.html" && !f.endsWith(".map") && tamanoDe(x) <= MAXIMO_SHELL,
          )
          .map(([f]) => f),
      ].map((f) => (f.startsWith("/") ? f : `/${f}`));
      const version = createHash("sha256").update(archivos.join("\n")).digest("hex").slice(0, 12);
      trabajador.code = `self.__SHELL__=${JSON.stringify({ archivos, version })};\n${trabajador.code}`;
    },
  };
}
