import { esMapa, type Json, texto } from "./anime";

/**
 * Merges one directory page into the offline copy: the copy is keyed by the text form of each entry's
 * "id" (entries without one drop out), an id already there keeps its place and takes the page's object,
 * new ids go at the end in the page's order.
 */
export function acumularDirectorio(copia: readonly unknown[], pagina: readonly Json[]): Json[] {
  const porId = new Map<string, Json>();
  for (const e of copia) {
    if (esMapa(e) && e.id !== undefined && e.id !== null) porId.set(texto(e.id), e);
  }
  for (const a of pagina) {
    if (a.id !== undefined && a.id !== null) porId.set(texto(a.id), a);
  }
  return [...porId.values()];
}
