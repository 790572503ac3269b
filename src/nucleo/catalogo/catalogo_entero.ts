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
  // Only the records' JSON forms are held, page by page, and each page goes as the store copies it.
  const paginas: Json[][] = [];
  const cantidad = await api.traerCatalogoCompleto(alAvanzar, (pagina) => {
    paginas.push(pagina.map((a) => a.toJson()));
  });
  await local.guardarDirectorio(soltando(paginas));
  return cantidad;
}

function* soltando(paginas: Json[][]): Generator<Json> {
  for (let p = paginas.shift(); p; p = paginas.shift()) yield* p;
}
