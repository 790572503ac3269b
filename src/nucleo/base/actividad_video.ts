import { Notificador } from "./notificador";

/**
 * More bytes of video a second than any episode plays at (16 Mbit/s): the player is filling its buffer
 * after it opened or seeked, and background work on this machine waits until it is done.
 */
export const RITMO_DE_REPRODUCCION = 2 * 1_048_576;
/** The rate is measured over the last second. */
const VENTANA = 1000;
/** ...and the machine counts as busy for a while after the last fast second: a seek comes in bursts. */
const CALMA = 2000;

/**
 * Whether the core is serving a video faster than it plays. Whatever sends video bytes (the proxy, the
 * bridge's downloaded files) reports them with `servido`; background work reads `ocupado`, or listens
 * for the change. Notifies on every change of `ocupado`.
 */
export class ActividadVideo extends Notificador<{ ocupado: boolean }> {
  private static _instancia: ActividadVideo | null = null;
  static get instancia(): ActividadVideo {
    ActividadVideo._instancia ??= new ActividadVideo();
    return ActividadVideo._instancia;
  }

  /** Bytes sent in the last second, oldest first, with when. */
  private readonly _envios: Array<{ t: number; bytes: number }> = [];
  private _enVentana = 0;
  private _hasta = 0;
  private _aviso: NodeJS.Timeout | null = null;

  constructor(private readonly ahora: () => number = () => performance.now()) {
    super();
  }

  servido(bytes: number): void {
    const t = this.ahora();
    this._envios.push({ t, bytes });
    this._enVentana += bytes;
    while ((this._envios[0]?.t ?? t) <= t - VENTANA) this._enVentana -= this._envios.shift()!.bytes;
    if (this._enVentana * (1000 / VENTANA) < RITMO_DE_REPRODUCCION) return;
    const estaba = this.ocupado;
    this._hasta = t + CALMA;
    if (this._aviso) clearTimeout(this._aviso);
    this._aviso = setTimeout(() => this._calmado(), CALMA);
    this._aviso.unref();
    if (!estaba) this.notificar();
  }

  get ocupado(): boolean {
    return this.ahora() < this._hasta;
  }

  /** Resolves once no video is being served faster than it plays. */
  libre(): Promise<void> {
    if (!this.ocupado) return Promise.resolve();
    return new Promise((listo) => {
      const parar = this.escuchar(() => {
        if (this.ocupado) return;
        parar();
        listo();
      });
    });
  }

  private _calmado(): void {
    this._aviso = null;
    const falta = this._hasta - this.ahora();
    if (falta > 0) {
      this._aviso = setTimeout(() => this._calmado(), falta);
      this._aviso.unref();
      return;
    }
    this.notificar();
  }

  instantanea(): { ocupado: boolean } {
    return { ocupado: this.ocupado };
  }
}
