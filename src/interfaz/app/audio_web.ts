/**
 * A `<video>`'s sound through one peaking filter per band. Cross-origin media needs the element's
 * `crossorigin` attribute and the server's permission, or Web Audio hears only silence.
 */
export class GrafoAudio {
  readonly contexto: AudioContext;
  readonly filtros: BiquadFilterNode[];
  /** The last node before the speakers, where a meter can listen. */
  readonly salida: AudioNode;

  constructor(video: HTMLMediaElement, frecuencias: readonly number[]) {
    this.contexto = new AudioContext();
    const fuente = this.contexto.createMediaElementSource(video);
    this.filtros = frecuencias.map((f) => {
      const filtro = this.contexto.createBiquadFilter();
      filtro.type = "peaking";
      filtro.frequency.value = f;
      filtro.Q.value = 1;
      filtro.gain.value = 0;
      return filtro;
    });
    let previo: AudioNode = fuente;
    for (const f of this.filtros) {
      previo.connect(f);
      previo = f;
    }
    previo.connect(this.contexto.destination);
    this.salida = previo;
  }

  /** Millibels per band (100 mB = 1 dB). */
  ponerGanancias(millibels: readonly number[]): void {
    this.filtros.forEach((f, i) => {
      f.gain.value = (millibels[i] ?? 0) / 100;
    });
  }

  plano(): void {
    for (const f of this.filtros) f.gain.value = 0;
  }

  /** A context made before any gesture starts suspended; a play or a key resumes it. */
  async reanudar(): Promise<void> {
    if (this.contexto.state === "suspended") await this.contexto.resume();
  }

  cerrar(): void {
    void this.contexto.close().catch(() => {});
  }
}
