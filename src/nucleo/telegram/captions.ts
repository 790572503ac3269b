/**
 * The episode number and the language a community writes in a video post's caption. Pure, so the
 * synced store and the synchroniser read captions the same way.
 */
// The accent escaped, as in every regular expression of the core: its bundle stays ASCII.
const RE_NUMERO = /\b(?:episodio|episode|cap[i\u00ed]tulo|chapter|cap\.?|ep\.?|e|video)\s*#?\s*0*(\d{1,4})/;
const RE_SOLO_NUMERO = /^\s*0*(\d{1,4})\s*$/;

export function numeroDeCaption(caption: string): number | null {
  const c = caption.toLowerCase();
  const m = RE_NUMERO.exec(c) ?? RE_SOLO_NUMERO.exec(c.trim());
  return m?.[1] ? Number.parseInt(m[1], 10) : null;
}

const bandera = (pais: string) =>
  String.fromCodePoint(...[...pais].map((l) => 0x1f1e6 + l.charCodeAt(0) - "A".charCodeAt(0)));
const JP = bandera("JP");
const MX = bandera("MX");
const ES = bandera("ES");

const REGLAS: ReadonlyArray<[string[], string]> = [
  [["latino"], "ES"],
  [["latam", MX], "ES"],
  [["castellano"], "CAS"],
  [[ES], "CAS"],
  [["sub español", "sub esp", "subtitulado", "japones", "japonés", JP], "JP"],
  [["chino", "mandarín", bandera("CN")], "CH"],
  [["coreano", bandera("KR")], "KR"],
  [["inglés", "ingles", "english", bandera("US"), bandera("GB")], "EP"],
];

export function idiomaDeCaption(caption: string): string | null {
  const c = caption.toLowerCase();
  const tiene = (t: string) => c.includes(t);
  // Both flags and no word that decides between them: the caption does not say.
  if (tiene(JP) && (tiene(MX) || tiene(ES)) && !["latino", "castellano", "sub español"].some(tiene)) {
    return null;
  }
  return REGLAS.find(([textos]) => textos.some(tiene))?.[1] ?? null;
}

/**
 * A video posted without a caption is stored as "Extra {n}": a name that reads as no episode number,
 * so it never takes the number of an episode; its episode goes after the numbered ones.
 */
export const captionExtra = (n: number) => `Extra ${n}`;
export const RE_EXTRA = /^Extra (\d+)$/;
