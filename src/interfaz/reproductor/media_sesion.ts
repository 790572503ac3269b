/**
 * The system's media controls (title and position) through the Media Session API, where the browser
 * has it.
 */

/** The position state to report, or null when there is none that the browser would take. */
export function estadoDePosicion(pos: number, dur: number): MediaPositionState | null {
  if (!Number.isFinite(dur) || dur <= 0 || !Number.isFinite(pos)) return null;
  return { duration: dur, position: Math.min(Math.max(0, pos), dur), playbackRate: 1 };
}

const sesion = (): MediaSession | null => ("mediaSession" in navigator ? navigator.mediaSession : null);

export const MediaSesion = {
  activar(titulo: string): void {
    const s = sesion();
    if (!s) return;
    try {
      s.metadata = new MediaMetadata({ title: titulo, artist: "Oruvanta" });
      s.playbackState = "playing";
    } catch {
      // A browser without metadata support still plays.
    }
  },
  actualizar(pos: number, dur: number): void {
    const s = sesion();
    const estado = estadoDePosicion(pos, dur);
    if (!s || !estado || typeof s.setPositionState !== "function") return;
    try {
      s.setPositionState(estado);
    } catch {
      // Never a reason to stop playing.
    }
  },
  desactivar(): void {
    const s = sesion();
    if (!s) return;
    try {
      s.metadata = null;
      s.playbackState = "none";
    } catch {
      // Nothing to undo.
    }
  },
};
