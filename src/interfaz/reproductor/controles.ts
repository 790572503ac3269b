import { tiempoDe } from "../piezas/formato";

/**
 * What the controls work out without a screen: seek targets, the texts of the notices, the level a
 * vertical drag reaches, and the controls' own state with its hide timer, lock and notice.
 */

/** Where a seek of `segundos` from `posicion` lands: never before 0, never past a known duration. */
export function destinoBusqueda(posicion: number, segundos: number, duracion: number): number {
  const destino = posicion + segundos;
  if (destino <= 0) return 0;
  if (!(duracion > 0) || destino < duracion) return destino;
  return duracion;
}

/** "+10 s" over the target time, "-10 s" for a step back. */
export function textoBusqueda(segundos: number, destino: number): string {
  return `${segundos > 0 ? "+" : ""}${segundos} s\n${tiempoDe(destino)}`;
}

/** 360 logical pixels of vertical drag span the whole range; moving up raises the level. */
export const PIXELES_RANGO = 360;

export const limitar01 = (v: number) => Math.min(1, Math.max(0, v));

/** "Brillo 60%" / "Volumen 35%". */
export const textoNivel = (gesto: "brillo" | "volumen", nivel: number) =>
  `${gesto === "brillo" ? "Brillo" : "Volumen"} ${Math.round(nivel * 100)}%`;

export type IconoAviso =
  | "reproducir"
  | "atras"
  | "adelante"
  | "saltar"
  | "candado"
  | "brillo"
  | "volumen"
  | "velocidad"
  | "girar"
  | "subtitulos";
export type LugarAviso = "centro" | "izquierda" | "derecha";

export interface EstadoControles {
  controles: boolean;
  bloqueado: boolean;
  /** Landscape wanted (phones only). */
  horizontal: boolean;
  brillo: number;
  volumen: number;
  gesto: "ninguno" | "brillo" | "volumen";
  avisoIcono: IconoAviso | null;
  avisoTexto: string;
  avisoLugar: LugarAviso;
}

type Temporizador = ReturnType<typeof setTimeout>;

/**
 * The controls' state of one player screen. `reproduciendo` tells the hide timer whether the video
 * plays; `vivo` is false once the screen is gone, and then no timer touches anything.
 */
export class Controles {
  estado: EstadoControles = {
    controles: true,
    bloqueado: false,
    horizontal: true,
    brillo: 0.5,
    volumen: 0.5,
    gesto: "ninguno",
    avisoIcono: null,
    avisoTexto: "",
    avisoLugar: "centro",
  };
  private temporizador: Temporizador | null = null;
  private avisoTemporizador: Temporizador | null = null;
  private base = 0;
  private arrastre = 0;
  private vivo = true;
  private readonly oyentes = new Set<() => void>();

  constructor(private readonly reproduciendo: () => boolean) {}

  escuchar = (o: () => void) => {
    this.oyentes.add(o);
    return () => {
      this.oyentes.delete(o);
    };
  };
  leer = () => this.estado;

  private poner(cambios: Partial<EstadoControles>): void {
    if (!this.vivo) return;
    this.estado = { ...this.estado, ...cambios };
    for (const o of [...this.oyentes]) o();
  }

  private cancelarTemporizador(): void {
    if (this.temporizador) clearTimeout(this.temporizador);
    this.temporizador = null;
  }

  /** The controls hide 3.5 s after the last interaction, and only while the video plays. */
  _reiniciarTemporizador(): void {
    this.cancelarTemporizador();
    this.temporizador = setTimeout(() => {
      this.temporizador = null;
      if (this.vivo && this.reproduciendo()) this.poner({ controles: false });
    }, 3500);
  }

  _tocarSilencioso(): void {
    this.poner({ controles: true });
    this._reiniciarTemporizador();
  }

  /** A tap on the picture: shows or hides the controls. */
  _tocar(): void {
    if (this.estado.bloqueado) return;
    this.alternarControles();
  }

  /** The down arrow and a tap: toggle; shown again, the timer restarts. */
  alternarControles(): void {
    const ahora = !this.estado.controles;
    this.poner({ controles: ahora });
    if (ahora) this._reiniciarTemporizador();
    else this.cancelarTemporizador();
  }

  _alternarBloqueo(): void {
    const bloqueado = !this.estado.bloqueado;
    this.poner({ bloqueado, controles: false });
    if (bloqueado) {
      this.cancelarTemporizador();
      this._mostrarAviso("candado", "Pantalla bloqueada", "centro", 1000);
    } else this._tocarSilencioso();
  }

  /** Landscape or portrait; the caller locks the screen that way. Returns the new choice. */
  _alternarOrientacion(): boolean {
    const horizontal = !this.estado.horizontal;
    this.poner({ horizontal });
    this._mostrarAviso("girar", horizontal ? "Horizontal" : "Vertical", "centro", 700);
    this._tocarSilencioso();
    return horizontal;
  }

  _mostrarAviso(icono: IconoAviso, texto: string, lugar: LugarAviso, ms: number): void {
    this.cancelarAviso();
    this.poner({ avisoIcono: icono, avisoTexto: texto, avisoLugar: lugar });
    this._programarOcultarAviso(ms);
  }

  private cancelarAviso(): void {
    if (this.avisoTemporizador) clearTimeout(this.avisoTemporizador);
    this.avisoTemporizador = null;
  }

  _programarOcultarAviso(ms: number): void {
    this.cancelarAviso();
    this.avisoTemporizador = setTimeout(() => {
      this.avisoTemporizador = null;
      this.poner({ avisoIcono: null, avisoTexto: "" });
    }, ms);
  }

  /** Start levels read from the page (the video's volume); brightness starts at 0.5. */
  ponerNiveles(n: { brillo?: number; volumen?: number }): void {
    this.poner({
      ...(n.brillo !== undefined ? { brillo: limitar01(n.brillo) } : {}),
      ...(n.volumen !== undefined ? { volumen: limitar01(n.volumen) } : {}),
    });
  }

  /** A vertical drag starts: the left half is brightness, the right half volume. */
  _iniciarArrastre(izquierda: boolean): void {
    if (this.estado.bloqueado) return;
    const gesto = izquierda ? "brillo" : "volumen";
    this.base = this.estado[gesto];
    this.arrastre = 0;
    this.cancelarAviso();
    this.poner({ gesto });
    this._actualizarAvisoGesto();
  }

  /** `dy` logical pixels of movement (down is positive); returns the level sent, or null when none. */
  _actualizarArrastre(dy: number): number | null {
    const gesto = this.estado.gesto;
    if (gesto === "ninguno") return null;
    this.arrastre += dy / -PIXELES_RANGO;
    const nivel = limitar01(this.base + this.arrastre);
    if (Math.abs(nivel - this.estado[gesto]) < 0.005) return null;
    this.poner(gesto === "brillo" ? { brillo: nivel } : { volumen: nivel });
    this._actualizarAvisoGesto();
    return nivel;
  }

  private _actualizarAvisoGesto(): void {
    const gesto = this.estado.gesto;
    if (gesto === "ninguno") return;
    this.poner({
      avisoIcono: gesto,
      avisoTexto: textoNivel(gesto, this.estado[gesto]),
      avisoLugar: "centro",
    });
  }

  /** The drag ends (700 ms) or is cancelled (500 ms) before its notice goes. */
  terminarArrastre(cancelado: boolean): void {
    if (this.estado.gesto === "ninguno") return;
    this.poner({ gesto: "ninguno" });
    this._programarOcultarAviso(cancelado ? 500 : 700);
  }

  cerrar(): void {
    this.cancelarTemporizador();
    this.cancelarAviso();
    this.vivo = false;
    this.oyentes.clear();
  }
}
