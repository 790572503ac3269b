import { useEffect, useState } from "react";
import type { Json } from "../../comun/anime";
import { espejos, rpc, useEspejo } from "../app/nucleo";

/** The anime's progress entries, newest first, read again whenever the local store changes. */
export function useProgresosDeAnime(animeId: string): readonly Json[] {
  const local = useEspejo(espejos.local);
  const [lista, setLista] = useState<readonly Json[]>([]);
  const version = local?.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store's version says when progress changed
  useEffect(() => {
    let vigente = true;
    rpc.local.progresosDeAnime
      .query(animeId)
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

/** How far an episode was watched, as a fraction of its length; null when it was never started. */
export function fraccionVista(
  progresos: readonly Json[],
  e: { number: number; lang: string; season: number },
): number | null {
  const p = progresos.find((x) => x.numero === e.number && x.lang === e.lang && (x.season ?? 1) === e.season);
  if (!p || typeof p.seg !== "number" || typeof p.total !== "number" || p.total <= 0) return null;
  return Math.min(1, Math.max(0, p.seg / p.total));
}
