import type { Anime, Episodio } from "../../comun/anime";
import { sinSecretos } from "../../comun/enmascarar";
import { diag } from "../app/diagnostico";
import { rpc } from "../app/nucleo";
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

type EventoEnviado = Parameters<typeof rpc.telemetria.evento.mutate>[0];

/** Sends one event to the core's telemetry, which drops it without consent; a failure is only noted. */
function mandar(e: EventoEnviado): void {
  rpc.telemetria.evento
    .mutate(e)
    .catch((error) => diag("telemetria", `no se pudo mandar ${e.nombre}: ${error}`));
}

export function enviarEvento(e: EventoTelemetria): void {
  mandar({ ...e, ...(e.detalle === undefined ? {} : { detalle: e.detalle.slice(0, 180) }) });
}

/** The anime page has loaded an anime. */
export function enviarVerAnime(animeId: string): void {
  mandar({ nombre: "ver_anime", animeId });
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
    ...(detalle === undefined ? {} : { detalle: sinSecretos(detalle) }),
  };
}
