import { GrafoAudio } from "./audio_web";
import { diag } from "./diagnostico";

/**
 * The user's equaliser: one gain per band in millibels and a dialogue boost that lifts the upper
 * bands, kept in the core's preferences and applied to the player's `<video>` with Web Audio.
 */

/** The bands this page offers (Hz): a five-band layout like a phone's built-in equaliser. */
export const FRECUENCIAS = [60, 230, 910, 3600, 14000] as const;

const limitar = (v: number, min: number, max: number) => Math.min(max, Math.max(min, Math.round(v)));

/** Each band's gain: its own, plus `dialogo` × 60 on bands of 2000 or more, within ±1500 mB. */
export function gananciasDe(bandas: readonly number[], frecuencias: readonly number[], dialogo: number) {
  return frecuencias.map((f, i) => limitar((bandas[i] ?? 0) + (f >= 2000 ? dialogo * 60 : 0), -1500, 1500));
}

export interface DatosEq {
  activo: boolean;
  dialogo: number;
  bandas: number[];
}

export interface AlmacenEq {
  leer(
    bandas: number,
  ): Promise<{ activo: boolean | null; dialogo: number | null; bandas: (number | null)[] }>;
  guardar(d: DatosEq): Promise<void>;
}

export class Equalizador {
  static readonly instancia = new Equalizador();

  soportado = false;
  activo = false;
  frecuencias: number[] = [];
  bandas: number[] = [];
  dialogo = 0;
  private video: HTMLMediaElement | null = null;
  private grafo: GrafoAudio | null = null;
  private readonly oyentes = new Set<() => void>();

  /** `almacen` is null until start-up hands over the core's preferences (`cargarEqualizador`). */
  constructor(
    public almacen: AlmacenEq | null = null,
    private readonly hayAudio: () => boolean = () => typeof AudioContext === "function",
  ) {}

  escuchar(o: () => void): () => void {
    this.oyentes.add(o);
    return () => this.oyentes.delete(o);
  }
  private avisar(): void {
    for (const o of [...this.oyentes]) o();
  }

  async cargar(): Promise<void> {
    try {
      this.soportado = this.hayAudio();
      if (!this.almacen) throw new Error("sin almacén");
      const d = await this.almacen.leer(FRECUENCIAS.length);
      this.activo = d.activo ?? false;
      this.dialogo = d.dialogo ?? 0;
      if (this.soportado) {
        this.frecuencias = [...FRECUENCIAS];
        this.bandas = this.frecuencias.map((_, i) => d.bandas[i] ?? 0);
      }
    } catch (e) {
      diag("eq", String(e));
      this.soportado = false;
    }
    this.avisar();
  }

  /** The player's `<video>`; its audio is routed through the filters only once the equaliser applies. */
  conectar(video: HTMLMediaElement | null): void {
    if (video === this.video) return;
    this.grafo?.cerrar();
    this.grafo = null;
    this.video = video;
  }

  /** The graph of the current `<video>`, made on first use: an element joins Web Audio only once. */
  get _grafo(): GrafoAudio | null {
    return this.grafo;
  }

  async aplicar(): Promise<void> {
    if (!this.activo || !this.soportado) return;
    try {
      if (!this.video) return;
      this.grafo ??= new GrafoAudio(this.video, this.frecuencias);
      if (this.bandas.length !== this.frecuencias.length) this.bandas = this.frecuencias.map(() => 0);
      this.grafo.ponerGanancias(gananciasDe(this.bandas, this.frecuencias, this.dialogo));
      await this.grafo.reanudar();
    } catch (e) {
      diag("eq", `aplicar: ${e}`);
    }
  }

  /** Flat gains: the graph stays, since the element cannot be taken out of Web Audio again. */
  async liberar(): Promise<void> {
    this.grafo?.plano();
  }

  setBanda(i: number, millibels: number): void {
    if (!Number.isInteger(i) || i < 0 || i >= this.bandas.length) return;
    this.bandas[i] = limitar(millibels, -1500, 1500);
    this.cambiado();
  }

  setDialogo(valor: number): void {
    this.dialogo = limitar(valor, 0, 100);
    this.cambiado();
  }

  async setActivo(activo: boolean): Promise<void> {
    this.activo = activo;
    this.guardar();
    if (activo) await this.aplicar();
    else await this.liberar();
    this.avisar();
  }

  private cambiado(): void {
    this.guardar();
    if (this.activo) void this.aplicar();
    this.avisar();
  }

  /** Not waited for; the core's one writer keeps the last of overlapping writes. */
  private guardar(): void {
    this.almacen
      ?.guardar({ activo: this.activo, dialogo: this.dialogo, bandas: [...this.bandas] })
      .catch((e) => diag("eq", `guardar: ${e}`));
  }
}
