/*
 * Builds the player's playback events and hands them to the app's telemetry sender. eventoDe
 * passes the whole detail text through sinSecretos when the event is made, and enviarEvento later
 * cuts it to 180 characters.
 */
import type { Anime, Episodio } from "../../comun/anime";
import { sinSecretos } from "../../comun/enmascarar";
import { mandarTelemetria } from "../app/telemetria";
import type { EventoReproductor } from "./servicios_sesion";

/** One playback event as telemetry takes it. */
export interface EventoTelemetria {
  nombre: EventoReproductor;
  animeId: string;
  episodioId: string;
  lang: string;
  datos: { fuente: string };
  seg?: number;
  total?: number;
  detalle?: string;
}

export function enviarEvento(e: EventoTelemetria): void {
  mandarTelemetria({ ...e, ...(e.detalle === undefined ? {} : { detalle: e.detalle.slice(0, 180) }) });
}

export function eventoDe(
  nombre: EventoReproductor,
  anime: Anime,
  episodio: Episodio,
  fuente: string,
  seg?: number,
  total?: number,
  detalle?: string,
): EventoTelemetria {
  // An optional value left undefined adds no key at all, while zero is kept: seg 0 still yields
  // seg: 0.
  return {
    nombre,
    animeId: anime.id,
    episodioId: episodio.id,
    lang: episodio.lang,
    datos: { fuente },
    ...(seg === undefined ? {} : { seg }),
    ...(total === undefined ? {} : { total }),
    ...(detalle === undefined ? {} : { detalle: sinSecretos(detalle) }),
  };
}
