import { mostrarBarra } from "./barra";
import { textoDeError } from "./diagnostico";

/**
 * A save the core could not put on disk: the bar says why ("No se pudo guardar: …"). The core keeps the
 * value, so the next save writes it; the caller goes on.
 */
export async function avisarSiNoSeGuarda(guardado: Promise<unknown>): Promise<void> {
  try {
    await guardado;
  } catch (e) {
    mostrarBarra(textoDeError(e));
  }
}
