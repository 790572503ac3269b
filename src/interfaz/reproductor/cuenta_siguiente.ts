/**
 * The countdown to the next episode, counted in the video's own seconds, so that a pause holds it and
 * a seek moves it. It shows by itself in the last 15 seconds; `iniciar` starts it at once (an ending
 * found earlier), and then it runs 15 seconds of playback from there. Cancelled, it stays away for
 * the rest of that opening.
 */
export const SEGUNDOS_CUENTA = 15;

export class CuentaSiguiente {
  /** Where an early start began and where it ends, in seconds of the video. */
  private inicio: { desde: number; hasta: number } | null = null;
  private cancelada = false;

  /** A new opening: nothing started, nothing cancelled. */
  reiniciar(): void {
    this.inicio = null;
    this.cancelada = false;
  }

  iniciar(posicion: number, duracion: number): void {
    const hasta = posicion + SEGUNDOS_CUENTA;
    this.inicio = { desde: posicion, hasta: duracion > 0 ? Math.min(hasta, duracion) : hasta };
    this.cancelada = false;
  }

  cancelar(): void {
    this.cancelada = true;
    this.inicio = null;
  }

  /** The second of the video the next episode starts at, or null while no countdown runs. */
  private fin(posicion: number, duracion: number): number | null {
    if (this.cancelada) return null;
    // A seek back before an early start undoes it.
    if (this.inicio && posicion < this.inicio.desde - 1) this.inicio = null;
    if (this.inicio) return this.inicio.hasta;
    return duracion > 0 && duracion - posicion <= SEGUNDOS_CUENTA ? duracion : null;
  }

  /** The whole seconds the card shows ("Siguiente capítulo en N"), at least 1, or null for no card. */
  segundos(posicion: number, duracion: number): number | null {
    const fin = this.fin(posicion, duracion);
    return fin === null ? null : Math.max(1, Math.ceil(fin - posicion));
  }

  /** The countdown ran out at this position. */
  cumplida(posicion: number, duracion: number): boolean {
    const fin = this.fin(posicion, duracion);
    return fin !== null && posicion >= fin;
  }

  get cancelado(): boolean {
    return this.cancelada;
  }
}
