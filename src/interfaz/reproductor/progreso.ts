import type { Anime, Episodio } from "../../comun/anime";
import { segundoDeReanudar } from "./cola";
import type { Motor, ServiciosReproductor } from "./servicios_sesion";

/**
 * The player's progress side: where an episode resumes, its position saved at most once a second,
 * the system's media controls told at most every 900 ms, and the end of an episode reported.
 */
export class ProgresoReproductor {
  private ultimoGuardado = 0;
  private ultimaMedia = 0;
  /** The engine last paused: its next play is a resume, which telemetry hears as "reproducir". */
  private pausado: Motor | null = null;

  constructor(
    private readonly anime: Anime,
    private readonly s: ServiciosReproductor,
  ) {}

  /** The second to resume the episode at (already sought), or null. */
  async reanudar(motor: Motor, e: Episodio, sigue: () => boolean): Promise<number | null> {
    const guardado = await this.s.progresoDe(e.id).catch(() => null);
    if (!sigue()) return null;
    const seg = segundoDeReanudar(guardado, motor.duracion);
    if (seg !== null) motor.saltar(seg);
    return seg;
  }

  /** Saves the position at most once a second, unless forced (a pause, the screen closing). */
  guardar(motor: Motor | null, e: Episodio, forzar = false): void {
    if (!motor?.iniciado) return;
    const ahora = this.s.ahora();
    if (!forzar && ahora - this.ultimoGuardado < 1000) return;
    this.ultimoGuardado = ahora;
    this.s.guardarProgreso({
      anime: this.anime.id,
      cover: this.anime.cover || null,
      id: e.id,
      lang: e.lang,
      nombre: this.anime.name,
      numero: e.number,
      season: e.season,
      seg: Math.trunc(motor.posicion),
      total: Math.trunc(motor.duracion),
    });
  }

  medios(motor: Motor, forzar: boolean): void {
    const ahora = this.s.ahora();
    if (!forzar && ahora - this.ultimaMedia < 900) return;
    this.ultimaMedia = ahora;
    this.s.medios.actualizar(motor.posicion, motor.duracion);
  }

  /** A pause: saved and told to the media controls at once. */
  pausa(motor: Motor, e: Episodio): void {
    this.guardar(motor, e, true);
    this.medios(motor, true);
    this.pausado = motor;
    this.s.evento("pausa", e, Math.trunc(motor.posicion), Math.trunc(motor.duracion));
  }

  /** Playing again after a pause of the same engine (an opening reports its own start). */
  reanuda(motor: Motor, e: Episodio): void {
    if (this.pausado !== motor) return;
    this.pausado = null;
    this.s.evento("reproducir", e, Math.trunc(motor.posicion), Math.trunc(motor.duracion));
  }

  /** Watched to its end: reported (telemetry and MyAnimeList hear of it), its progress gone. */
  fin(motor: Motor, e: Episodio): void {
    const total = Math.trunc(motor.duracion);
    this.s.evento("fin", e, total, total);
    this.medios(motor, true);
    this.s.borrarProgreso(e.id);
  }
}
