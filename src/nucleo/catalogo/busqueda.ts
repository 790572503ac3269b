import type { Json } from "../../comun/anime";
import { diag } from "../base/diagnostico";
import { CatalogoDb } from "./catalogo_db";
import { Local } from "./local";

/** Results of one search from the synced catalogue: a screenful many times over, never the whole catalogue. */
export const TOPE_CATALOGO = 100;

/**
 * The offline search: the synced catalogue when there is one (it holds every series), otherwise the
 * directory pages and records stored on this machine.
 */
export async function buscarSinRed(
  texto: string,
  db: CatalogoDb = CatalogoDb.instancia,
  local: Local = Local.instancia,
): Promise<Json[]> {
  try {
    await db.preparar();
    if ((await db.version()) > 0) return await db.buscar(texto, TOPE_CATALOGO);
  } catch (e) {
    diag("catalogo", `búsqueda en el catálogo omitida: ${e instanceof Error ? e.message : e}`);
  }
  return local.buscarLocal(texto);
}
