import type { Json } from "../../comun/anime";

/** Pages kept: a screen merges each page right after it arrives, well within this many. */
const GUARDADAS = 16;

/**
 * The directory pages the core has just handed to the interface, each under a number: merging one
 * into the offline copy names it, instead of sending its anime back over the connection.
 */
export class PaginasServidas {
  private static _instancia: PaginasServidas | null = null;
  static get instancia(): PaginasServidas {
    PaginasServidas._instancia ??= new PaginasServidas();
    return PaginasServidas._instancia;
  }

  private siguiente = 1;
  private readonly paginas = new Map<number, readonly Json[]>();

  constructor(private readonly guardadas = GUARDADAS) {}

  recordar(anime: readonly Json[]): number {
    const n = this.siguiente++;
    this.paginas.set(n, anime);
    for (const vieja of this.paginas.keys()) {
      if (this.paginas.size <= this.guardadas) break;
      this.paginas.delete(vieja);
    }
    return n;
  }

  /** A page handed out and not taken yet, once; null when it is no longer held. */
  tomar(n: number): readonly Json[] | null {
    const p = this.paginas.get(n) ?? null;
    this.paginas.delete(n);
    return p;
  }
}
