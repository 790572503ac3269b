import { Notificador } from "../../base/notificador";

/**
 * The phone as a remote. Every page connected to the core may report what its player shows; the
 * "Mando" screen of another page lists them and sends remote keys to one of them, which the core
 * relays to that page only. What travels is the name of a remote's key, nothing a page would not
 * accept from its own remote.
 */

/** The keys a remote sends: the direction pad, OK and Back, and the media keys. */
export const TECLAS_MANDO = [
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
  "Enter",
  "Escape",
  "MediaPlayPause",
  "MediaFastForward",
  "MediaRewind",
  "MediaTrackNext",
  "AudioVolumeUp",
  "AudioVolumeDown",
] as const;
export type TeclaMando = (typeof TECLAS_MANDO)[number];

export interface Reproduciendo {
  titulo: string;
  episodio: string;
  pos: number;
  dur: number;
  pausado: boolean;
}

export interface EquipoMando {
  cliente: string;
  nombre: string;
  reproduciendo: Reproduciendo | null;
}

/** How many keys may wait for a page that has not taken them (a page gone quiet keeps no backlog). */
const MAXIMO_PENDIENTES = 20;

export class Mando extends Notificador<{ equipos: EquipoMando[] }> {
  private static _instancia: Mando | null = null;
  static get instancia(): Mando {
    Mando._instancia ??= new Mando();
    return Mando._instancia;
  }

  private readonly equipos = new Map<string, EquipoMando>();
  private readonly receptores = new Map<string, (t: TeclaMando) => void>();

  /** A page reports its player (null when it closed it); the page's connection names the client. */
  informar(cliente: string, nombre: string, reproduciendo: Reproduciendo | null): void {
    if (reproduciendo === null) this.equipos.delete(cliente);
    else this.equipos.set(cliente, { cliente, nombre, reproduciendo });
    this.notificar();
  }

  conoce(cliente: string): boolean {
    return this.equipos.has(cliente);
  }

  /** The page's connection went away: it plays nothing and takes no more keys. */
  olvidar(cliente: string): void {
    this.receptores.delete(cliente);
    if (this.equipos.delete(cliente)) this.notificar();
  }

  /** Relays a key to one page; false when that page does not listen. */
  enviar(cliente: string, tecla: TeclaMando): boolean {
    const recibir = this.receptores.get(cliente);
    if (!recibir) return false;
    recibir(tecla);
    return true;
  }

  /** The keys sent to this page, as they come; ends when `signal` aborts. */
  async *teclasDe(cliente: string, signal: AbortSignal | undefined): AsyncGenerator<TeclaMando> {
    const pendientes: TeclaMando[] = [];
    let despertar: (() => void) | null = null;
    const recibir = (t: TeclaMando) => {
      if (pendientes.length < MAXIMO_PENDIENTES) pendientes.push(t);
      despertar?.();
    };
    this.receptores.set(cliente, recibir);
    const alAbortar = () => despertar?.();
    signal?.addEventListener("abort", alAbortar);
    try {
      while (!signal?.aborted) {
        const t = pendientes.shift();
        if (t !== undefined) {
          yield t;
          continue;
        }
        await new Promise<void>((r) => {
          despertar = r;
        });
        despertar = null;
      }
    } finally {
      signal?.removeEventListener("abort", alAbortar);
      if (this.receptores.get(cliente) === recibir) this.receptores.delete(cliente);
    }
  }

  instantanea() {
    return { equipos: [...this.equipos.values()] };
  }
}
