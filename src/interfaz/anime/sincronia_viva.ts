import { useEffect } from "react";
import { espejos } from "../app/nucleo";

/**
 * Runs `alCambiar` whenever the core's synced records of the anime change while the page is shown: a
 * post found gone by the player or a download leaves the episode list at once.
 */
export function useSincroniaViva(animeId: string | null, alCambiar: () => void): void {
  useEffect(() => {
    if (animeId === null) return;
    const firma = () =>
      JSON.stringify(espejos.sincronizados.leer()?.registros.filter((r) => r.animeId === animeId) ?? null);
    let vista = firma();
    return espejos.sincronizados.suscribir(() => {
      if (firma() === vista) return;
      vista = firma();
      alCambiar();
    });
  }, [animeId, alCambiar]);
}
