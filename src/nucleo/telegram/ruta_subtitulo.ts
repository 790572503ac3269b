import { rutasArchivo } from "../base/rutas_archivo";

/**
 * Start-up: the "subtitulo" route goes on the bridge. The subtitle service behind it (a post's files
 * are fetched on first use) is loaded by the first subtitle asked for.
 */
export function prepararSubtitulos(): void {
  rutasArchivo.registrar("subtitulo", async (clave) =>
    (await import("./subtitulos")).Subtitulos.instancia.servir(clave),
  );
}
