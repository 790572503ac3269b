import { diag } from "./diagnostico";
import { rpc } from "./nucleo";

type EventoEnviado = Parameters<typeof rpc.telemetria.evento.mutate>[0];

/** Sends one event to the core's telemetry, which drops it without consent; a failure is only noted. */
export function mandarTelemetria(e: EventoEnviado): void {
  rpc.telemetria.evento
    .mutate(e)
    .catch((error) => diag("telemetria", `no se pudo mandar ${e.nombre}: ${error}`));
}

/** The anime page has loaded an anime. */
export function enviarVerAnime(animeId: string): void {
  mandarTelemetria({ nombre: "ver_anime", animeId });
}
