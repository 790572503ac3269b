import type { Episodio } from "../../comun/anime";
import type { EpisodioDescargadoJson } from "../../comun/descargas";

import { sinSecretos } from "../../comun/enmascarar";

export { chatDe } from "../../comun/episodios";

/**
 * What the player works out without a screen or a video: its queue, which episode is on the device,
 * where to resume, when to open the next episode's proxy, what telemetry takes of a failure.
 */

/** The queue, sorted by season and then number, and the position of the starting episode in it. */
export function prepararCola(episodios: readonly Episodio[], episodio: Episodio) {
  if (episodios.length < 2) return { cola: [episodio], pos: 0, hayCola: false };
  const cola = [...episodios].sort((a, b) => a.season - b.season || a.number - b.number);
  const pos = cola.findIndex((e) => e.id === episodio.id);
  return { cola, pos: Math.max(pos, 0), hayCola: true };
}

/**
 * The downloaded record of an episode: same language, number and season. The season is compared for
 * the file too, so season 2's episode 1 never plays season 1's file.
 */
export function descargadoDe(
  descargados: readonly EpisodioDescargadoJson[],
  e: Pick<Episodio, "lang" | "number" | "season">,
): EpisodioDescargadoJson | null {
  return descargados.find((d) => d.lang === e.lang && d.numero === e.number && d.season === e.season) ?? null;
}

/** The second to resume at, or null: a saved position of 3 s or more, not within the last 10 s. */
export function segundoDeReanudar(guardado: unknown, duracion: number): number | null {
  const seg = typeof guardado === "number" && Number.isFinite(guardado) ? Math.trunc(guardado) : 0;
  return seg >= 3 && (!(duracion >= 1) || seg < duracion - 10) ? seg : null;
}

/** Whether to open the next episode's proxy: playing, a next episode, none held, 90 s or less left. */
export function debePrecargar(e: {
  iniciado: boolean;
  reproduciendo: boolean;
  haySiguiente: boolean;
  hayProximo: boolean;
  posicion: number;
  duracion: number;
}): boolean {
  return (
    e.iniciado &&
    e.reproduciendo &&
    e.haySiguiente &&
    !e.hayProximo &&
    e.duracion > 0 &&
    e.duracion - e.posicion <= 90
  );
}

/** A failure's text as telemetry takes it: its first 180 characters. */
export const detalleTelemetria = (texto: string) => (texto.length > 180 ? texto.slice(0, 180) : texto);

/** A failure's text, its secrets masked. */
export const textoDe = (e: unknown) => sinSecretos(e instanceof Error ? e.message : String(e));
