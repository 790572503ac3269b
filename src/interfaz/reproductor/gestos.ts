/**
 * Touches on the picture told apart: a tap, a double tap (and which half it went down in), or a
 * vertical drag (and which half it started in). A tap waits out the double-tap window first, so a
 * double tap never also toggles the controls twice.
 */

export interface AlGesto {
  tocar(): void;
  dobleToque(izquierda: boolean): void;
  iniciarArrastre(izquierda: boolean): void;
  /** Vertical movement since the last call, in logical pixels (down is positive). */
  arrastrar(dy: number): void;
  terminarArrastre(cancelado: boolean): void;
}

export const VENTANA_DOBLE_MS = 280;
/** Movement beyond this is a drag, not a tap. */
const UMBRAL_PX = 12;

interface Punto {
  x: number;
  y: number;
}

export class Gestos {
  private abajo: Punto | null = null;
  private ultimoY = 0;
  private arrastrando = false;
  private movido = false;
  private toquePendiente: ReturnType<typeof setTimeout> | null = null;
  private ultimoToque = { t: Number.NEGATIVE_INFINITY, x: 0, y: 0 };

  constructor(
    private readonly al: AlGesto,
    private readonly ancho: () => number,
    private readonly ahora: () => number = () => performance.now(),
  ) {}

  bajar(p: Punto): void {
    this.abajo = p;
    this.ultimoY = p.y;
    this.arrastrando = false;
    this.movido = false;
  }

  mover(p: Punto): void {
    const a = this.abajo;
    if (!a) return;
    if (!this.arrastrando) {
      const dx = p.x - a.x;
      const dy = p.y - a.y;
      if (Math.hypot(dx, dy) > UMBRAL_PX) this.movido = true;
      if (Math.abs(dy) <= UMBRAL_PX || Math.abs(dy) <= Math.abs(dx)) return;
      this.arrastrando = true;
      this.al.iniciarArrastre(a.x < this.ancho() / 2);
    }
    this.al.arrastrar(p.y - this.ultimoY);
    this.ultimoY = p.y;
  }

  subir(): void {
    const a = this.abajo;
    this.abajo = null;
    if (!a) return;
    if (this.arrastrando) {
      this.arrastrando = false;
      this.al.terminarArrastre(false);
      return;
    }
    if (this.movido) return;
    const t = this.ahora();
    const previo = this.ultimoToque;
    if (t - previo.t <= VENTANA_DOBLE_MS && Math.hypot(a.x - previo.x, a.y - previo.y) < 80) {
      this.cancelarToque();
      this.ultimoToque = { t: Number.NEGATIVE_INFINITY, x: 0, y: 0 };
      this.al.dobleToque(a.x < this.ancho() / 2);
      return;
    }
    this.ultimoToque = { t, x: a.x, y: a.y };
    this.cancelarToque();
    this.toquePendiente = setTimeout(() => {
      this.toquePendiente = null;
      this.al.tocar();
    }, VENTANA_DOBLE_MS);
  }

  cancelar(): void {
    this.abajo = null;
    if (this.arrastrando) {
      this.arrastrando = false;
      this.al.terminarArrastre(true);
    }
  }

  private cancelarToque(): void {
    if (this.toquePendiente) clearTimeout(this.toquePendiente);
    this.toquePendiente = null;
  }

  soltar(): void {
    this.cancelarToque();
    this.abajo = null;
  }
}
