import { _textoOpcional, esMapa, type Json } from "../../comun/anime";

/** Results per page of an offline search: a few screenfuls of cards, never the whole copy. */
export const TOPE_BUSQUEDA = 48;

const CON_ACENTO = "áàäâãåéèëêíìïîóòöôõúùüûñçÁÀÄÂÃÅÉÈËÊÍÌÏÎÓÒÖÔÕÚÙÜÛÑÇ";
const SIN_ACENTO = "aaaaaaeeeeiiiiooooouuuuncAAAAAAEEEEIIIIOOOOOUUUUNC";
const PLIEGUE = new Map([...CON_ACENTO].map((c, i) => [c, SIN_ACENTO[i]!]));
const ACENTUADAS = new RegExp(`[${CON_ACENTO}]`, "g");

/** Offline search fold: one UTF-16 unit at a time, in one pass over the text; not the catalogue database's key. */
export function sinAcentos(texto: string): string {
  // Every letter of the table is one UTF-16 unit, so a surrogate pair is never touched.
  return texto.replace(ACENTUADAS, (c) => PLIEGUE.get(c)!);
}

const nombreDe = (e: Json): string => _textoOpcional(e.name) ?? "";
/** Plain code-unit order. */
export const comparar = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Stored entries are replaced, never changed in place: an entry's folded name is made once. */
const plegados = new WeakMap<Json, string>();

/** What a search compares: the folded, lower-cased name. */
export function claveDe(e: Json): string {
  let clave = plegados.get(e);
  if (clave === undefined) {
    clave = sinAcentos(nombreDe(e).toLowerCase());
    plegados.set(e, clave);
  }
  return clave;
}

/** Directory entries, then records; the first object with a given non-empty id wins. */
export function unicos(directorio: readonly unknown[], fichas: Iterable<unknown>): Map<string, Json> {
  const vistos = new Map<string, Json>();
  const tomar = (e: unknown) => {
    if (!esMapa(e)) return;
    const id = _textoOpcional(e.id);
    if (id !== null && !vistos.has(id)) vistos.set(id, e);
  };
  for (const e of directorio) tomar(e);
  for (const e of fichas) tomar(e);
  return vistos;
}

export const valoresDe = (fichas: Json | Map<string, unknown>): Iterable<unknown> =>
  fichas instanceof Map ? fichas.values() : Object.values(fichas);

/** The entries an offline search walks, in name order, each with its folded name. */
export interface IndiceBusqueda {
  entradas: readonly Json[];
  claves: readonly string[];
}

const porNombre = (a: Json, b: Json): number => comparar(nombreDe(a), nombreDe(b));

/**
 * The search's entries in name order. Given the index of before a change, only the entries the change
 * brought are sorted, then merged into those that stayed: a page browsed costs a walk, not a sort.
 */
export function indiceDeBusqueda(
  directorio: readonly unknown[],
  fichas: Json | Map<string, unknown>,
  previo: IndiceBusqueda | null = null,
): IndiceBusqueda {
  const vivas = new Set(unicos(directorio, valoresDe(fichas)).values());
  const quedan = previo ? previo.entradas.filter((e) => vivas.has(e)) : [];
  for (const e of quedan) vivas.delete(e);
  const nuevas = [...vivas].sort(porNombre);
  const entradas: Json[] = [];
  let i = 0;
  let j = 0;
  while (i < quedan.length || j < nuevas.length) {
    if (j >= nuevas.length || (i < quedan.length && porNombre(quedan[i]!, nuevas[j]!) <= 0)) {
      entradas.push(quedan[i++]!);
    } else entradas.push(nuevas[j++]!);
  }
  return { entradas, claves: entradas.map(claveDe) };
}

/** The query as the keys are folded; "" finds nothing. */
export const consultaDe = (texto: string): string => sinAcentos(texto.trim().toLowerCase());

/**
 * Page `pagina` (from 1) of the entries whose folded name holds the query: those starting with it
 * first, each group in name order; copies, at most `tope`.
 */
export function buscarEnIndice(
  indice: IndiceBusqueda,
  texto: string,
  pagina = 1,
  tope = TOPE_BUSQUEDA,
): Json[] {
  const consulta = consultaDe(texto);
  if (consulta === "") return [];
  const { entradas, claves } = indice;
  const hasta = pagina * tope;
  const empiezan: number[] = [];
  const contienen: number[] = [];
  // The keys are in name order: the matches come out ranked, and the walk stops once the page is full.
  for (let i = 0; i < claves.length && empiezan.length < hasta; i++) {
    const donde = claves[i]!.indexOf(consulta);
    if (donde === 0) empiezan.push(i);
    else if (donde > 0 && contienen.length < hasta) contienen.push(i);
  }
  return [...empiezan, ...contienen].slice(hasta - tope, hasta).map((i) => ({ ...entradas[i]! }));
}

export function buscarEnCatalogo(
  directorio: readonly unknown[],
  fichas: Json | Map<string, unknown>,
  texto: string,
  pagina = 1,
): Json[] {
  return buscarEnIndice(indiceDeBusqueda(directorio, fichas), texto, pagina);
}
