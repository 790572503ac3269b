/**
 * Services with state that screens show notify their listeners after every change. `escuchar` returns
 * the function that stops listening. The snapshot is what the bridge sends to the interface's mirror.
 */
export abstract class Notificador<Instantanea> {
  private readonly oyentes = new Set<() => void>();

  escuchar(oyente: () => void): () => void {
    this.oyentes.add(oyente);
    return () => {
      this.oyentes.delete(oyente);
    };
  }

  protected notificar(): void {
    for (const o of [...this.oyentes]) {
      try {
        o();
      } catch {
        // A listener's failure must not stop the others.
      }
    }
  }

  /** A small serialisable picture of the public state. */
  abstract instantanea(): Instantanea;
}
