/**
 * Finds the longest stretch of sound two episodes share, from Chromaprint fingerprints (one 32-bit
 * item every 1365 samples at 11 025 Hz). The alignment comes first, by votes: every pair of items whose
 * top bits agree votes for the offset between them; a shared stretch piles its votes on one offset
 * while chance spreads the rest thin. Only the best offsets are then walked item by item.
 *
 * An item hears about 2.7 s of sound but mostly its first part, so a run's start is sharp and its end
 * a slow ramp. Each window is therefore also fingerprinted backwards: the end of a stretch is the
 * sharp start of the same stretch in the reversed sound.
 */

/** Seconds between two items: Chromaprint's frames of 4096 samples overlap by 2731. */
export const SEGUNDOS_POR_ITEM = 1365 / 11_025;
/** Where, after an item's time, the sound it hears in earnest begins (its first frame weighs little). */
const ADELANTO = 0.3;

/** Items that vote together: the first classifiers of the fingerprint, the ones that move least. */
const BITS_VOTO = 12;
/** Offsets worth walking, best voted first, at least this far apart. */
const CANDIDATOS = 8;
const SEPARACION = 3;
/** An offset with fewer votes is chance. */
const VOTOS_MINIMOS = 8;
/** Two items match when, around them (this many on each side), fewer bits differ on average than this. */
const RADIO = 4;
const BITS_DISTINTOS = 10;
/** How far (in items) a run's start may move when it is set where the error drops to the run's level. */
const AJUSTE = 24;
/** A run where the fingerprint barely changes is silence or a held note, which any two episodes share. */
const CAMBIO_MINIMO = 0.5;

/** A typed array's value at an index the loop keeps in bounds. */
const en = (v: Uint32Array | Int32Array | Uint8Array, i: number) => v[i]!;

const UNOS = new Uint8Array(65_536);
for (let i = 1; i < UNOS.length; i++) UNOS[i] = en(UNOS, i >> 1) + (i & 1);
const bitsDistintos = (x: number, y: number) => {
  const z = (x ^ y) >>> 0;
  return en(UNOS, z & 0xffff) + en(UNOS, z >>> 16);
};

/** Items `inicio` to `fin` (both included) of each fingerprint. */
export interface Coincidencia {
  a: { inicio: number; fin: number };
  b: { inicio: number; fin: number };
}

export interface Busqueda {
  /** Shortest and longest run accepted, in items. */
  minimo: number;
  maximo: number;
  /** A run may also be refused for where it lies. */
  admite?: (c: Coincidencia) => boolean;
}

/** Offsets (item of a minus item of b) with the most votes, strongest first. */
function desplazamientos(a: Uint32Array, b: Uint32Array): number[] {
  const corte = 32 - BITS_VOTO;
  const inicioDe = new Int32Array((1 << BITS_VOTO) + 1);
  for (const v of b) {
    const k = (v >>> corte) + 1;
    inicioDe[k] = en(inicioDe, k) + 1;
  }
  for (let k = 1; k < inicioDe.length; k++) inicioDe[k] = en(inicioDe, k) + en(inicioDe, k - 1);
  // Items of b by key, packed (a counting sort): no map of lists for thousands of items.
  const posiciones = new Int32Array(b.length);
  const lleno = inicioDe.slice(0, -1);
  b.forEach((v, j) => {
    const k = v >>> corte;
    posiciones[en(lleno, k)] = j;
    lleno[k] = en(lleno, k) + 1;
  });
  const votos = new Int32Array(a.length + b.length);
  a.forEach((v, i) => {
    const k = v >>> corte;
    for (let p = en(inicioDe, k); p < en(inicioDe, k + 1); p++) {
      const o = i - en(posiciones, p) + b.length - 1;
      votos[o] = en(votos, o) + 1;
    }
  });
  const orden = [...votos.keys()]
    .filter((k) => en(votos, k) >= VOTOS_MINIMOS)
    .sort((x, y) => en(votos, y) - en(votos, x));
  const elegidos: number[] = [];
  for (const k of orden) {
    if (elegidos.length === CANDIDATOS) break;
    if (elegidos.every((e) => Math.abs(e - k) >= SEPARACION)) elegidos.push(k);
  }
  return elegidos.map((k) => k - (b.length - 1));
}

interface Tramo {
  coincidencia: Coincidencia;
  items: number;
  error: number;
}

/** The longest accepted run on the diagonal where item i of a meets item i - d of b. */
function mejorEnDiagonal(a: Uint32Array, b: Uint32Array, d: number, busqueda: Busqueda): Tramo | null {
  const desde = Math.max(0, d);
  const n = Math.min(a.length, b.length + d) - desde;
  if (n < busqueda.minimo) return null;
  const acumulado = new Int32Array(n + 1);
  for (let k = 0; k < n; k++) {
    acumulado[k + 1] = en(acumulado, k) + bitsDistintos(en(a, desde + k), en(b, desde + k - d));
  }
  const media = (i: number, j: number) => (en(acumulado, j) - en(acumulado, i)) / (j - i);
  const coincide = (k: number) => media(Math.max(0, k - RADIO), Math.min(n, k + RADIO + 1)) < BITS_DISTINTOS;
  let mejor: Tramo | null = null;
  let k = 0;
  while (k < n) {
    if (!coincide(k)) {
      k++;
      continue;
    }
    let primero = k;
    while (k < n && coincide(k)) k++;
    if (primero > 0) primero = comienzo(primero, k, n, media);
    const items = k - primero;
    if (items < busqueda.minimo || items > busqueda.maximo || (mejor && items <= mejor.items)) continue;
    const coincidencia: Coincidencia = {
      a: { inicio: desde + primero, fin: desde + k - 1 },
      b: { inicio: desde + primero - d, fin: desde + k - 1 - d },
    };
    if (!cambia(a, coincidencia.a.inicio, coincidencia.a.fin)) continue;
    if (busqueda.admite && !busqueda.admite(coincidencia)) continue;
    mejor = { coincidencia, items, error: media(primero, k) };
  }
  return mejor;
}

/**
 * The first item of a run, set where the error falls to the run's own level: the averaging that found
 * the run blurs its start, and sounds that partly agree before a stretch leave a shelf of middling
 * error that is not the stretch yet.
 */
function comienzo(primero: number, fin: number, n: number, media: (i: number, j: number) => number): number {
  const dentro = media(primero, Math.min(fin, primero + 8 * AJUSTE));
  const fuera = media(Math.max(0, primero - 2 * AJUSTE), primero);
  if (fuera <= dentro) return primero;
  const umbral = dentro + 0.1 * (fuera - dentro);
  const bajo = (k: number) => media(Math.max(0, k - 1), Math.min(n, k + 2)) <= umbral;
  for (let k = Math.max(1, primero - AJUSTE); k < Math.min(fin - 3, primero + AJUSTE); k++) {
    if (bajo(k) && bajo(k + 1) && bajo(k + 2)) return k;
  }
  return primero;
}

function cambia(a: Uint32Array, inicio: number, fin: number): boolean {
  let cambios = 0;
  for (let i = inicio + 1; i <= fin; i++) if (en(a, i) !== en(a, i - 1)) cambios++;
  return cambios >= CAMBIO_MINIMO * (fin - inicio);
}

/**
 * The longest run of matching items the two fingerprints share at one alignment, within the given
 * lengths, or null when they share none. Of two runs of the same length, the closer match wins.
 */
export function buscarCoincidencia(a: Uint32Array, b: Uint32Array, busqueda: Busqueda): Coincidencia | null {
  let mejor: Tramo | null = null;
  const vistos = new Set<number>();
  for (const centro of desplazamientos(a, b)) {
    // Two episodes rarely sit on the same item grid: the neighbours of a voted offset get their walk too.
    for (const d of [centro - 1, centro, centro + 1]) {
      if (vistos.has(d)) continue;
      vistos.add(d);
      const t = mejorEnDiagonal(a, b, d, busqueda);
      if (t && (!mejor || t.items > mejor.items || (t.items === mejor.items && t.error < mejor.error))) {
        mejor = t;
      }
    }
  }
  return mejor?.coincidencia ?? null;
}

/** One window of an episode's sound: its fingerprints forwards and backwards, and its exact length. */
export interface Ventana {
  directa: Uint32Array;
  inversa: Uint32Array;
  segundos: number;
}

/** Seconds from the start of a window. */
export interface Rango {
  inicio: number;
  fin: number;
}

export interface Par {
  a: Rango;
  b: Rango;
}

export interface Limites {
  /** Shortest and longest stretch, in seconds. */
  minimo: number;
  maximo: number;
  /** A stretch may also be refused for where it lies (rough edges: the end is the forward ramp's). */
  admite?: (p: Par) => boolean;
}

const solapan = (x: Rango, y: Rango) => Math.min(x.fin, y.fin) - Math.max(x.inicio, y.inicio) > 0;

/** The longest stretch of sound two windows share, its start read forwards and its end backwards. */
export function tramoComun(a: Ventana, b: Ventana, limites: Limites): Par | null {
  const items = (s: number) => Math.round(s / SEGUNDOS_POR_ITEM);
  const busqueda = { minimo: items(limites.minimo) - AJUSTE, maximo: items(limites.maximo) + AJUSTE };
  const hacia = (c: Coincidencia["a"]): Rango => ({
    inicio: c.inicio === 0 ? 0 : c.inicio * SEGUNDOS_POR_ITEM + ADELANTO,
    fin: (c.fin + 1) * SEGUNDOS_POR_ITEM,
  });
  const directo = buscarCoincidencia(a.directa, b.directa, {
    ...busqueda,
    admite: (c) => !limites.admite || limites.admite({ a: hacia(c.a), b: hacia(c.b) }),
  });
  if (!directo) return null;
  const ida: Par = { a: hacia(directo.a), b: hacia(directo.b) };
  const atras = (c: Coincidencia["a"], v: Ventana): Rango => ({
    inicio: v.segundos - (c.fin + 1) * SEGUNDOS_POR_ITEM,
    fin: c.inicio === 0 ? v.segundos : v.segundos - c.inicio * SEGUNDOS_POR_ITEM - ADELANTO,
  });
  // The same stretch backwards: the run that lies where the forward one does, in both episodes.
  const inverso = buscarCoincidencia(a.inversa, b.inversa, {
    ...busqueda,
    admite: (c) => solapan(atras(c.a, a), ida.a) && solapan(atras(c.b, b), ida.b),
  });
  if (!inverso) return null;
  const par: Par = {
    a: { inicio: ida.a.inicio, fin: atras(inverso.a, a).fin },
    b: { inicio: ida.b.inicio, fin: atras(inverso.b, b).fin },
  };
  const largo = par.a.fin - par.a.inicio;
  return largo >= limites.minimo && largo <= limites.maximo ? par : null;
}
