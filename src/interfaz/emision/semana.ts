import { Anime, type Json } from "../../comun/anime";

/** Day keys of the service's schedule and their labels, in display order (Monday first). */
export const DIAS = [
  { clave: "monday", etiqueta: "Lunes" },
  { clave: "tuesday", etiqueta: "Martes" },
  { clave: "wednesday", etiqueta: "Miércoles" },
  { clave: "thursday", etiqueta: "Jueves" },
  { clave: "friday", etiqueta: "Viernes" },
  { clave: "saturday", etiqueta: "Sábado" },
  { clave: "sunday", etiqueta: "Domingo" },
] as const;

export type Semana = ReadonlyMap<string, readonly Anime[]>;

/** The service's broadcast zone is UTC − 4 h. */
const DESFASE_MS = 14_400 * 1000;

/** Today's day key in the service's zone. */
export function _hoyEnDia(ahoraMs: number = Date.now()): string {
  const dia = new Date(ahoraMs - DESFASE_MS).getUTCDay(); // 0 = Sunday
  return DIAS[(dia + 6) % 7]!.clave;
}

const esMapa = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Each member of a schedule, in order, as its list of anime. A member that is not a list of objects
 * is refused: the whole schedule is then unusable.
 */
export function armarSemana(schedule: Json): Semana {
  const semana = new Map<string, Anime[]>();
  for (const [dia, lista] of Object.entries(schedule)) {
    if (!Array.isArray(lista) || !lista.every(esMapa))
      throw new TypeError(`el día «${dia}» no trae una lista de anime`);
    semana.set(
      dia,
      lista.map((a) => Anime.fromJson(a)),
    );
  }
  return semana;
}

/** Today when it has anime; else the first day from Monday on that has any; else today. */
export function elegirDia(semana: Semana, hoy: string): string {
  if ((semana.get(hoy)?.length ?? 0) > 0) return hoy;
  return DIAS.find((d) => (semana.get(d.clave)?.length ?? 0) > 0)?.clave ?? hoy;
}
