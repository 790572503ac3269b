import type { Anime, Episodio } from "../../comun/anime";

/**
 * Who hears that an episode was watched to its end (the MyAnimeList progress report adds itself here).
 * Each is called once per episode; a failure of one never reaches the player.
 */
export const alTerminarEpisodio: Array<(anime: Anime, episodio: Episodio) => void> = [];

export function avisarFinDeEpisodio(anime: Anime, episodio: Episodio): void {
  for (const f of alTerminarEpisodio) {
    try {
      f(anime, episodio);
    } catch {
      // Theirs to report.
    }
  }
}
