import type { Anime } from "../../comun/anime";
import { informarReproduccion } from "../app/mando_remoto";
import { direcciones } from "../app/nucleo";
import { estadoDePosicion, MediaSesion } from "./media_sesion";

/**
 * The system's media controls wired to the player: the anime and its cover in the metadata, the
 * position at the video's own speed, and the buttons (play, pause, seeks, previous and next) passed
 * back to the open player.
 */

export interface AccionesMedia {
  reproducir(): void;
  pausar(): void;
  buscar(segundos: number): void;
  irA(segundo: number): void;
  siguiente: (() => void) | null;
  anterior: (() => void) | null;
}

const sesion = (): MediaSession | null => ("mediaSession" in navigator ? navigator.mediaSession : null);

/** The player's `medios`: the shared media session with the cover and the playback speed added. */
export function mediosDe(anime: Anime, video: () => HTMLVideoElement | null) {
  let episodio = "";
  return {
    activar(titulo: string): void {
      episodio = titulo;
      MediaSesion.activar(titulo);
      const m = sesion()?.metadata;
      if (!m) return;
      m.album = anime.name;
      // The cover's address is the core's to sign; it joins the metadata shown by then.
      direcciones.firmar("portada", anime.id).then(
        (src) => {
          if (sesion()?.metadata === m) m.artwork = [{ src }];
        },
        () => {},
      );
    },
    actualizar(pos: number, dur: number): void {
      // The phone used as a remote lists what this page plays.
      informarReproduccion({ titulo: anime.name, episodio, pos, dur, pausado: video()?.paused ?? true });
      const s = sesion();
      if (!s) return;
      const estado = estadoDePosicion(pos, dur);
      try {
        // The state first: a video without a known duration is still playing or paused.
        s.playbackState = video()?.paused ? "paused" : "playing";
        if (estado && typeof s.setPositionState === "function")
          s.setPositionState({ ...estado, playbackRate: video()?.playbackRate || 1 });
      } catch {
        // Never a reason to stop playing.
      }
    },
    desactivar(): void {
      informarReproduccion(null);
      MediaSesion.desactivar();
    },
  };
}

/** Installs the buttons' handlers; returns the function that removes them. */
export function instalarAccionesMedia(a: AccionesMedia): () => void {
  const s = sesion();
  if (!s) return () => {};
  const manejadores: Array<[MediaSessionAction, MediaSessionActionHandler | null]> = [
    ["play", () => a.reproducir()],
    ["pause", () => a.pausar()],
    ["seekbackward", (d) => a.buscar(-(d.seekOffset ?? 10))],
    ["seekforward", (d) => a.buscar(d.seekOffset ?? 10)],
    ["seekto", (d) => d.seekTime !== undefined && a.irA(d.seekTime)],
    ["previoustrack", a.anterior],
    ["nexttrack", a.siguiente],
  ];
  for (const [accion, f] of manejadores) poner(s, accion, f);
  return () => {
    for (const [accion] of manejadores) poner(s, accion, null);
  };
}

function poner(s: MediaSession, accion: MediaSessionAction, f: MediaSessionActionHandler | null): void {
  try {
    s.setActionHandler(accion, f);
  } catch {
    // A browser that does not know this action.
  }
}
