import type { Anime, Episodio } from "../../comun/anime";
import type { SerieEnCurso } from "../../comun/descargas";
import type { ServicioDescargas } from "./servicio";

export class _SerieCtrl {
  cancelado = false;
  pausado = false;
}

export interface Serie {
  id: number;
  anime: Anime;
  lang: string;
  episodios: Episodio[];
  ctrl: _SerieCtrl;
  terminar: () => void;
}

/** What the series queue asks of the manager it runs for. */
export interface GestorDeSeries {
  descargar(anime: Anime, lang: string, episodio: Episodio): Promise<void>;
  /** Whether the store holds the episode with its file here. */
  presente(anime: Anime, lang: string, episodio: Episodio): boolean;
  /** Whether no single download is under way. */
  libre(): boolean;
  servicio(): ServicioDescargas;
  notificar(): void;
}

/**
 * Series one after another: each episode of the running one downloads in turn, what is stored is
 * counted as done, and a stopped or paused series ends its loop at the next episode.
 */
export class ColaSeries {
  total = 0;
  hechos = 0;
  actual: Serie | null = null;
  private cola: Serie[] = [];
  private pausadas: Serie[] = [];
  private contador = 0;

  constructor(private readonly g: GestorDeSeries) {}

  /** The running series, how many wait behind it, and the paused ones, as the screens show them. */
  resumen(): { serie: SerieEnCurso | null; enCola: number; pausadas: SerieEnCurso[] } {
    const resumen = (s: Serie, hechos: number, total: number): SerieEnCurso => ({
      id: s.id,
      animeNombre: s.anime.name,
      lang: s.lang,
      hechos,
      total,
    });
    return {
      serie: this.actual ? resumen(this.actual, this.hechos, this.total) : null,
      enCola: this.cola.length,
      pausadas: this.pausadas.map((s) => resumen(s, 0, s.episodios.length)),
    };
  }

  /** Queues a series after the running one (if any); resolves when it has run or was stopped. */
  encolar(anime: Anime, lang: string, episodios: Episodio[]): Promise<void> {
    return new Promise((terminar) => {
      this.cola.push({
        id: ++this.contador,
        anime,
        lang,
        episodios: [...episodios],
        ctrl: new _SerieCtrl(),
        terminar,
      });
      this.g.notificar();
      if (this.actual === null) void this.correr();
    });
  }

  private async correr(): Promise<void> {
    const servicio = this.g.servicio();
    for (let s = this.cola.shift(); s; s = this.cola.shift()) {
      this.actual = s;
      this.total = s.episodios.length;
      this.hechos = 0;
      this.g.notificar();
      servicio.iniciar(`Preparando ${s.episodios.length} capítulos`, s.anime.name, s.episodios.length);
      for (const e of s.episodios) {
        if (s.ctrl.cancelado) break;
        if (this.g.presente(s.anime, s.lang, e)) {
          this.hechos++;
          continue;
        }
        await this.g.descargar(s.anime, s.lang, e);
        if (this.g.presente(s.anime, s.lang, e)) this.hechos++;
        servicio.progreso(
          this.hechos,
          s.ctrl.cancelado ? "Cancelado" : `${this.hechos} de ${this.total} capítulos`,
          this.total,
        );
        this.g.notificar();
      }
      if (s.ctrl.pausado) this.pausadas.push(s);
      else if (!s.ctrl.cancelado) {
        servicio.terminar(s.anime.name, `${this.hechos} de ${this.total} capítulos`);
      }
      this.actual = null;
      s.terminar();
    }
    if (this.g.libre()) servicio.parar();
    this.g.notificar();
  }

  /** Stops the running series and drops every queued and paused one. */
  cancelar(): void {
    if (this.actual) this.actual.ctrl.cancelado = true;
    for (const s of this.cola.splice(0)) s.terminar();
    this.pausadas = [];
  }

  /** Stops the running and queued series so that `reanudar` can take them up again; the running one, or none. */
  pausar(): Serie | null {
    const s = this.actual;
    if (!s) return null;
    s.ctrl.cancelado = s.ctrl.pausado = true;
    for (const q of this.cola.splice(0)) {
      this.pausadas.push(q);
      q.terminar();
    }
    return s;
  }

  /** The paused series again, in their order; what is already stored is skipped. */
  reanudar(): void {
    for (const s of this.pausadas.splice(0)) void this.encolar(s.anime, s.lang, s.episodios);
  }
}
