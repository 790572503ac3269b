import { useEffect, useState } from "react";
import type { Json } from "../../comun/anime";
import { espejos, rpc, useEspejo } from "../app/nucleo";

const NINGUNO: readonly never[] = [];

/** What the local store says of the anime, read again whenever the store changes. */
function useDelAnime<T>(animeId: string, leer: (id: string) => Promise<readonly T[]>): readonly T[] {
  const local = useEspejo(espejos.local);
  const [lista, setLista] = useState<readonly T[]>(NINGUNO);
  const version = local?.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store's version says when it changed
  useEffect(() => {
    let vigente = true;
    leer(animeId)
      .then((l) => {
        if (vigente) setLista(l);
      })
      .catch(() => {});
    return () => {
      vigente = false;
    };
  }, [animeId, version]);
  return lista;
}

/** The anime's progress entries, newest first. */
export const useProgresosDeAnime = (animeId: string): readonly Json[] =>
  useDelAnime(animeId, (id) => rpc.local.progresosDeAnime.query(id));

/** The anime's episodes watched to their end (number, language, season). */
export const useVistosDeAnime = (animeId: string): readonly Json[] =>
  useDelAnime(animeId, (id) => rpc.local.vistosDeAnime.query(id));

/** How far an episode was watched, as a fraction of its length; null when it was never started. */
export function fraccionVista(
  progresos: readonly Json[],
  e: { number: number; lang: string; season: number },
): number | null {
  const p = progresos.find((x) => mismoEpisodio(x, e));
  if (!p || typeof p.seg !== "number" || typeof p.total !== "number" || p.total <= 0) return null;
  return Math.min(1, Math.max(0, p.seg / p.total));
}

const mismoEpisodio = (x: Json, e: { number: number; lang: string; season: number }) =>
  x.numero === e.number && x.lang === e.lang && (x.season ?? 1) === e.season;

/** Whether the episode was watched to its end. */
export const vistoEntero = (vistos: readonly Json[], e: { number: number; lang: string; season: number }) =>
  vistos.some((x) => mismoEpisodio(x, e));
