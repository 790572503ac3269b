/** A stretch of an episode, in seconds from the start of its file. */
export interface Rango {
  inicio: number;
  fin: number;
}

/** Where an episode's opening and ending are, as the player receives them; null = not known. */
export interface RangosEpisodio {
  opening: Rango | null;
  ending: Rango | null;
  /** True when the user set the opening's end. */
  openingDelUsuario: boolean;
}

/** Without a range, skipping the opening jumps this many seconds from where it is pressed. */
export const SALTO_SIN_RANGO = 89;

/** Episodes whose openings are compared with each other: one anime, language and season. */
export function grupoDe(animeId: string, lang: string, season: number): string {
  return `${animeId}|${lang}|S${season}`;
}
