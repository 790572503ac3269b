import { diag } from "./diagnostico";
import { rpc } from "./nucleo";

/**
 * This page as the target of a phone used as a remote: the keys another page sends through the core
 * arrive here as the same key presses a remote would make, and go wherever a remote's would. The page
 * also tells the core what its player shows, so the remote can list it.
 */

/** The codes older TV browsers read instead of key names, so every listener sees the press. */
const CODIGOS: Readonly<Record<string, number>> = {
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Enter: 13,
  Escape: 27,
  MediaPlayPause: 179,
  MediaFastForward: 417,
  MediaRewind: 412,
  MediaTrackNext: 176,
  AudioVolumeUp: 175,
  AudioVolumeDown: 174,
};

function pulsar(tecla: string): void {
  const destino = document.activeElement ?? document.body;
  for (const tipo of ["keydown", "keyup"] as const) {
    const e = new KeyboardEvent(tipo, { key: tecla, bubbles: true, cancelable: true });
    Object.defineProperty(e, "keyCode", { value: CODIGOS[tecla] ?? 0 });
    destino.dispatchEvent(e);
  }
}

/** Start-up's step: listens for the remote's keys for as long as the page lives. */
export function escucharMando(): Promise<void> {
  rpc.casa.mando.teclas.subscribe(undefined, {
    onData: pulsar,
    onError: (e) => diag("mando", `${e}`),
  });
  return Promise.resolve();
}

export interface EstadoReproduccion {
  titulo: string;
  episodio: string;
  pos: number;
  dur: number;
  pausado: boolean;
}

let ultimo = 0;
let ultimoPausado: boolean | null = null;

/** The player's state for the remote: at most once a second, at once when it pauses, plays or closes. */
export function informarReproduccion(estado: EstadoReproduccion | null): void {
  const ahora = Date.now();
  const cambio = estado === null || estado.pausado !== ultimoPausado;
  if (!cambio && ahora - ultimo < 1000) return;
  ultimo = ahora;
  ultimoPausado = estado?.pausado ?? null;
  rpc.casa.mando.informar.mutate(estado).catch(() => {});
}
