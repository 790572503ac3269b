/*
 * Derives the three folder paths from the current settings on every call, so a later `ponerConfig`
 * takes effect, and touches the disk only through the `carpeta...` functions, which create the
 * folder before giving its path.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import envPaths from "env-paths";
import { carpetaPrivada } from "./archivos";
import { config } from "./config";

/** The platform's standard directories: documents, support and temporary. */
export interface Directorios {
  documentos: string;
  soporte: string;
  temporal: string;
}

export function directorios(): Directorios {
  const dir = config().dir;
  if (dir) {
    return {
      documentos: join(dir, "documentos"),
      soporte: join(dir, "soporte"),
      temporal: join(dir, "temporal"),
    };
  }
  // Without the empty suffix, env-paths would append "-nodejs" to the folder name.
  const p = envPaths("oruvanta", { suffix: "" });
  return { documentos: p.data, soporte: p.config, temporal: join(tmpdir(), "oruvanta") };
}

export const carpetaDocumentos = () => carpetaPrivada(directorios().documentos);
export const carpetaSoporte = () => carpetaPrivada(directorios().soporte);
export const carpetaTemporal = () => carpetaPrivada(directorios().temporal);
