import type { Rango } from "../../comun/saltos";
import { type Limites, type Par, tramoComun } from "./comparar";
import type { HuellaEpisodio } from "./huella";

/** An opening or an ending is at least this long and at most this long, in seconds. */
export const LIMITES: Limites = { minimo: 15, maximo: 150 };
/** Each episode is compared with this many episodes after it (and so as many before). */
const VECINOS = 3;
/** Two partners' readings of one episode's stretch that start this close are readings of the same one. */
const MISMO_TRAMO = 2;

export interface EpisodioConHuella {
  clave: string;
  numero: number;
  huella: HuellaEpisodio;
}

export interface RangosDetectados {
  opening: Rango | null;
  ending: Rango | null;
}

const desplazado = (r: Rango, s: number): Rango => ({ inicio: r.inicio + s, fin: r.fin + s });
const solapan = (x: Rango, y: Rango) => Math.min(x.fin, y.fin) > Math.max(x.inicio, y.inicio);

/** What two episodes share: the opening in their first minutes, the ending in their last ones. */
export function compararPar(
  a: HuellaEpisodio,
  b: HuellaEpisodio,
): { opening: Par | null; ending: Par | null } {
  const fuera = (excluido: Par | null) => (p: Par) =>
    !excluido || (!solapan(p.a, excluido.a) && !solapan(p.b, excluido.b));
  const fa = a.final;
  const fb = b.final;
  // In a short episode the two windows overlap: the ending is then another stretch than the opening.
  const enElFinal = (opening: Par | null): Par | null => {
    if (!fa || !fb) return null;
    const admite = fuera(opening);
    const p = tramoComun(fa.ventana, fb.ventana, {
      ...LIMITES,
      admite: (q) => admite({ a: desplazado(q.a, fa.desde), b: desplazado(q.b, fb.desde) }),
    });
    return p && { a: desplazado(p.a, fa.desde), b: desplazado(p.b, fb.desde) };
  };
  let opening = tramoComun(a.inicio, b.inicio, LIMITES);
  let ending = enElFinal(opening);
  if (opening && ending && ending.a.inicio < opening.a.inicio) {
    // What the first minutes share most was the ending: the opening is the other stretch there.
    opening = tramoComun(a.inicio, b.inicio, { ...LIMITES, admite: fuera(opening) });
    ending = enElFinal(opening);
  }
  return { opening, ending };
}

const mediana = (v: number[]) => {
  const o = [...v].sort((x, y) => x - y);
  const m = o.length >> 1;
  return o.length % 2 === 1 ? o[m]! : (o[m - 1]! + o[m]!) / 2;
};

/**
 * One range from what several partners read: the readings that agree with the most others (a partner
 * may share something else, a recap or a preview), then their median start and median end.
 */
export function consenso(lecturas: Rango[]): Rango | null {
  let grupo: Rango[] = [];
  for (const l of lecturas) {
    const cerca = lecturas.filter((o) => Math.abs(o.inicio - l.inicio) <= MISMO_TRAMO);
    if (cerca.length > grupo.length) grupo = cerca;
  }
  if (grupo.length === 0) return null;
  return { inicio: mediana(grupo.map((r) => r.inicio)), fin: mediana(grupo.map((r) => r.fin)) };
}

/**
 * Each episode's opening and ending, from its neighbours in number order. An episode no partner
 * shares a stretch with gets none. `entrePares` is awaited before each comparison (a few milliseconds
 * of work each), so the loop can serve what else arrives.
 */
export async function rangosDeGrupo(
  episodios: EpisodioConHuella[],
  entrePares: () => Promise<void> = async () => {},
): Promise<Map<string, RangosDetectados>> {
  const orden = [...episodios].sort((x, y) => x.numero - y.numero);
  const lecturas = new Map(orden.map((e) => [e.clave, { opening: [] as Rango[], ending: [] as Rango[] }]));
  for (const [i, a] of orden.entries()) {
    for (const b of orden.slice(i + 1, i + 1 + VECINOS)) {
      await entrePares();
      const par = compararPar(a.huella, b.huella);
      for (const que of ["opening", "ending"] as const) {
        const p = par[que];
        if (!p) continue;
        lecturas.get(a.clave)![que].push(p.a);
        lecturas.get(b.clave)![que].push(p.b);
      }
    }
  }
  return new Map(
    [...lecturas].map(([clave, l]) => [clave, { opening: consenso(l.opening), ending: consenso(l.ending) }]),
  );
}
