import type { Anime, Episodio } from "../../comun/anime";
import { sinTokens } from "../../comun/enmascarar";
import type { EventoReproductor } from "./sesion";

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

/**
 * Where the player's events go. The core's telemetry service is not on the bridge yet: until it is,
 * events are built (secrets masked) and go nowhere; its bridge call goes here.
 */
export let enviarEvento: (e: EventoTelemetria) => void = () => {};

/** Lets the telemetry client (or a test) take the events. */
export function ponerEnvioDeEventos(f: (e: EventoTelemetria) => void): void {
  enviarEvento = f;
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
  return {
    nombre,
    animeId: anime.id,
    episodioId: episodio.id,
    lang: episodio.lang,
    datos: { fuente },
    ...(seg === undefined ? {} : { seg }),
    ...(total === undefined ? {} : { total }),
    ...(detalle === undefined ? {} : { detalle: sinTokens(detalle) }),
  };
}
