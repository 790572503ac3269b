import { existsSync } from "node:fs";
import { join } from "node:path";
import { carpetaPrivada } from "../base/archivos";
import { diag } from "../base/diagnostico";
import { carpetaDocumentos, carpetaSoporte } from "../base/directorios";
import { quitarTemporalesSincronizados } from "../telegram/sincronizados";

/** The folders of their own that the core's services keep under the support and documents folders. */
const DE_SOPORTE = ["claves", "portadas", "tdlib", join("tdlib", "db"), join("tdlib", "files")];
const DE_DOCUMENTOS = ["cache", "sincronizados"];

/**
 * Before any service starts: the core's folders are the user's only (an older build may have left
 * them open), and the synced store, which only comes into being when asked for, is rid of what a
 * killed process left half-written. Folders that do not exist yet are made by their owners.
 */
export async function prepararCarpetas(): Promise<void> {
  try {
    const soporte = await carpetaSoporte();
    const documentos = await carpetaDocumentos();
    for (const [base, nombres] of [
      [soporte, DE_SOPORTE],
      [documentos, DE_DOCUMENTOS],
    ] as const) {
      for (const n of nombres) if (existsSync(join(base, n))) await carpetaPrivada(join(base, n));
    }
    await quitarTemporalesSincronizados();
  } catch (e) {
    diag("oruvanta", `no se pudieron preparar las carpetas: ${e}`);
  }
}
