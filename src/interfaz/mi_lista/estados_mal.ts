import { T } from "../app/tema";

/** MyAnimeList's list states in display order, with the label and the colour role each is shown in. */
export const ESTADOS_MAL = ["watching", "on_hold", "completed", "dropped", "plan_to_watch"] as const;
export type EstadoMal = (typeof ESTADOS_MAL)[number];

const ETIQUETAS: Record<EstadoMal, string> = {
  watching: "Viendo",
  on_hold: "En pausa",
  completed: "Completados",
  dropped: "Abandonados",
  plan_to_watch: "Pendientes",
};

/** The colour of a state (read when drawing: the palette changes with the theme); others use `fg3`. */
export function _colorEstado(estado: string): string {
  const colores: Record<EstadoMal, string> = {
    watching: T.sakura,
    on_hold: T.warn,
    completed: T.ok,
    dropped: T.bad,
    plan_to_watch: T.fg3,
  };
  return (colores as Record<string, string>)[estado] ?? T.fg3;
}

/** The label of a state; a state outside the table keeps its raw text. */
export function etiquetaEstado(estado: string): string {
  return (ETIQUETAS as Record<string, string>)[estado] ?? estado;
}

/** An entry's state: a missing one counts as "plan_to_watch". */
export function estadoDe(entrada: Record<string, unknown>): string {
  const e = entrada.estado;
  return e === undefined || e === null ? "plan_to_watch" : String(e);
}

/** Entries grouped by state, in display order and keeping their order; unknown states are left out. */
export function agruparPorEstado<E extends Record<string, unknown>>(
  entradas: readonly E[],
): Array<{ estado: EstadoMal; entradas: E[] }> {
  return ESTADOS_MAL.map((estado) => ({
    estado,
    entradas: entradas.filter((e) => estadoDe(e) === estado),
  })).filter((g) => g.entradas.length > 0);
}
