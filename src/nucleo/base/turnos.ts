/** At most `cupo` tasks run at once; the others wait their turn in the order they came. */
export class Turnos {
  private activas = 0;
  private readonly esperando: Array<() => void> = [];

  constructor(private readonly cupo: number) {}

  async correr<T>(tarea: () => Promise<T>): Promise<T> {
    if (this.activas < this.cupo) this.activas++;
    else await new Promise<void>((r) => this.esperando.push(r));
    try {
      return await tarea();
    } finally {
      // The place passes straight to the next in line, so none can slip in between.
      const siguiente = this.esperando.shift();
      if (siguiente) siguiente();
      else this.activas--;
    }
  }
}
