import { isUtf8 } from "node:buffer";
import { esMapa, type Json } from "../../comun/anime";
import { type AnimeAGuardar, AnimeRecibido } from "./catalogo_db";
import { ABRE_CORCHETE, ABRE_LLAVE, clave, FIN, LectorJson } from "./lector_json";
import { limitesDeAnimes, type MedidaAdelantada, POR_ELEMENTO, SIN_LEER } from "./limites_snapshot";

/**
 * The anime of a decompressed snapshot, read one at a time: the bytes are checked once by a strict
 * reader, which notes where each element of "animes" starts and ends and where the values its rows take
 * lie, and each element's values are built only when it is asked for. So the snapshot's text is held
 * once, as bytes, and is never turned into strings and objects as a whole. The results and errors are
 * those of parsing the whole text at once (`animesDeTexto`).
 */

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The whole text parsed at once: what every snapshot means, and the errors it fails with. */
export function animesDeTexto(bytes: Uint8Array): Json[] {
  const contenido: unknown = JSON.parse(utf8.decode(bytes));
  if (!esMapa(contenido)) throw new Error("El snapshot no es un objeto JSON");
  // Without its list a snapshot would empty the catalogue: refused, the old data and version kept.
  if (!Array.isArray(contenido.animes)) throw new Error("El snapshot no trae la lista de animes");
  return contenido.animes.filter(esMapa);
}

const CANAL = ["ordinal", "link", "type", "langs", "status", "title"] as const;
const CLAVES_CANAL = CANAL.map(clave);

/**
 * Of a measured element, what its rows are made of, as parsing it would give them: an anime's "id",
 * "name" and "channels", and of each channel that is an object only the members its row takes. Null
 * when the element is not an object. Its bytes were all checked when it was measured.
 */
function camposDe(l: LectorJson, limites: number[], k: number): Json | null {
  if (l.b[limites[k]!] !== ABRE_LLAVE) return null;
  const anime: Json = {};
  const id = limites[k + 2]!;
  const nombre = limites[k + 3]!;
  const canales = limites[k + 4]!;
  if (id >= 0) {
    l.i = id;
    anime.id = l.valor();
  }
  if (nombre >= 0) {
    l.i = nombre;
    anime.name = l.valor();
  }
  if (canales >= 0) {
    l.i = canales;
    anime.channels = l.ver() === ABRE_CORCHETE ? canalesDe(l) : l.valor();
  }
  return anime;
}

function canalesDe(l: LectorJson): unknown[] {
  const canales: unknown[] = [];
  l.i++;
  for (let hay = l.elemento(true); hay; hay = l.elemento(false)) {
    if (l.ver() !== ABRE_LLAVE) {
      canales.push(l.valor());
      continue;
    }
    const canal: Json = {};
    l.i++;
    for (let k = l.miembro(CLAVES_CANAL, true); k !== FIN; k = l.miembro(CLAVES_CANAL, false)) {
      if (k < 0) l.saltar();
      else canal[CANAL[k]!] = l.valor();
    }
    canales.push(canal);
  }
  return canales;
}

function* animesDe(b: Buffer, limites: number[]): Generator<AnimeRecibido> {
  const l = new LectorJson(b);
  for (let k = 0; k < limites.length; k += POR_ELEMENTO) {
    // The bytes were checked as UTF-8 as a whole, and an element starts and ends on an ASCII byte.
    const bytes = b.subarray(limites[k]!, limites[k + 1]!);
    const campos = limites[k + 2] === SIN_LEER ? elementoEntero(b, bytes) : camposDe(l, limites, k);
    if (campos !== null) yield new AnimeRecibido(campos, bytes);
  }
}

/** An element the reader refused, parsed as it stands: its fault is the whole text's own error. */
function elementoEntero(b: Buffer, bytes: Buffer): Json | null {
  let v: unknown;
  try {
    v = JSON.parse(bytes.toString("utf8"));
  } catch (e) {
    // The whole text's own error, which tells where in the file it went wrong.
    animesDeTexto(b);
    throw e;
  }
  return esMapa(v) ? v : null;
}

/**
 * The snapshot's anime, read as they are taken, each with the text it was read from. The
 * shape (an object with an "animes" list) is checked at once, with the errors of `animesDeTexto`; a
 * malformed element fails when it is reached.
 */
export function animesDelSnapshot(
  bytes: Buffer,
  adelantada: MedidaAdelantada | null = null,
): Iterable<AnimeAGuardar> {
  if (!isUtf8(bytes)) return animesDeTexto(bytes);
  let limites: number[] | null;
  try {
    limites = limitesDeAnimes(bytes, adelantada?.de(bytes) ?? null);
  } catch {
    // A shape the scan does not follow, or a member that does not parse: the whole text says which.
    return animesDeTexto(bytes);
  }
  if (limites === null) throw new Error("El snapshot no trae la lista de animes");
  return animesDe(bytes, limites);
}
