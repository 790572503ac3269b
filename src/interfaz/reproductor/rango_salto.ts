import type { RangosEpisodio } from "../../comun/saltos";

/**
 * Which skip the player offers at a position: inside the episode's opening "Saltar opening" (to its
 * end), inside its ending "Siguiente capítulo"; elsewhere, or without ranges, none, and the blind
 * "Saltar OP/ED" stays. With the setting on, each range skips by itself once per opening of the
 * episode; after that (or after "Volver") the button is offered instead, so a seek back into the
 * opening is not undone again.
 */

export type TipoSalto = "opening" | "ending";

export interface Salto {
  tipo: TipoSalto;
  /** Where the range ends, never past the video's known end. */
  fin: number;
}

/** Closer than this to a range's end, skipping it saves nothing worth a button. */
const MARGEN_FIN = 1;

/**
 * The range `posicion` is inside of, when skipping it still saves something; the opening first. While
 * the next-episode countdown runs (`cuentaEnMarcha`) the ending has nothing more to offer.
 */
export function saltoEn(
  rangos: RangosEpisodio | null,
  posicion: number,
  duracion: number,
  cuentaEnMarcha = false,
): Salto | null {
  if (!rangos) return null;
  for (const tipo of ["opening", "ending"] as const) {
    const r = rangos[tipo];
    if (!r || (tipo === "ending" && cuentaEnMarcha)) continue;
    const fin = duracion > 0 ? Math.min(r.fin, duracion) : r.fin;
    if (posicion >= r.inicio && posicion < fin - MARGEN_FIN) return { tipo, fin };
  }
  return null;
}

/** The ranges already skipped by themselves in this opening of the episode. */
export class SaltoAutomatico {
  private readonly hechos = new Set<TipoSalto>();

  /** A new episode on screen: each range may skip by itself once again. */
  reiniciar(): void {
    this.hechos.clear();
  }

  /** Whether `salto` is to be skipped now without asking; true once per range, and only while playing. */
  tomar(salto: Salto | null, activo: boolean, reproduciendo: boolean): boolean {
    if (!salto || !activo || !reproduciendo || this.hechos.has(salto.tipo)) return false;
    this.hechos.add(salto.tipo);
    return true;
  }
}
