import type { Json } from "../../comun/anime";
import { diag } from "../base/diagnostico";
import { TOPE_BUSQUEDA } from "./busqueda_local";
import { CatalogoDb } from "./catalogo_db";
import { Local } from "./local";

/** Results of one page of a search from the synced catalogue: the same page size as the stored copy's. */
export const TOPE_CATALOGO = TOPE_BUSQUEDA;

/**
 * The offline search: the synced catalogue when there is one (it holds every series), otherwise the
 * directory pages and records stored on this machine. Page `pagina` (from 1) of the results.
 */
export async function buscarSinRed(
  texto: string,
  db: CatalogoDb = CatalogoDb.instancia,
  local: Local = Local.instancia,
  pagina = 1,
): Promise<Json[]> {
  try {
    await db.preparar();
    if ((await db.version()) > 0) return await db.buscar(texto, TOPE_CATALOGO, (pagina - 1) * TOPE_CATALOGO);
  } catch (e) {
    diag("catalogo", `búsqueda en el catálogo omitida: ${e instanceof Error ? e.message : e}`);
  }
  return local.buscarLocal(texto, pagina);
}
