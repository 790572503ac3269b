import type { Json } from "../../comun/anime";
import { type Api, apiApp } from "./api";
import { Local } from "./local";

/**
 * "Traer el catálogo entero": the whole catalogue, fetched page by page by the service client and
 * stored here as the offline directory, so the list never has to cross to the page and back. Gives
 * how many anime were stored.
 */
export async function traerCatalogoEntero(
  alAvanzar: (hechos: number, total: number) => void,
  api: Api = apiApp(),
  local: Local = Local.instancia,
): Promise<number> {
  // Only the records' JSON forms are held, once, until they are stored.
  const lista: Json[] = [];
  const cantidad = await api.traerCatalogoCompleto(alAvanzar, (pagina) => {
    for (const a of pagina) lista.push(a.toJson());
  });
  await local.guardarDirectorio(lista);
  return cantidad;
}
