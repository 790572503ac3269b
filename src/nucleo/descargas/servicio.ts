import type { FinDescarga, NotificacionDescargas } from "../../comun/descargas";
import { Notificador } from "../base/notificador";

/** Endings kept for the interface. */
const FINALES = 10;

/**
 * The background download service. Here the core itself keeps downloading with no page open; its one
 * notification (key "descargas") is state that the interface shows, on the downloads button and, when
 * the user allowed it, as a system notification. How each download ended is kept a little longer, so
 * that the interface can tell it after the service has stopped.
 */
export class ServicioDescargas extends Notificador<NotificacionDescargas | null> {
  private static _instancia: ServicioDescargas | null = null;
  static get instancia(): ServicioDescargas {
    ServicioDescargas._instancia ??= new ServicioDescargas();
    return ServicioDescargas._instancia;
  }

  private actual: NotificacionDescargas | null = null;
  private readonly _finales: FinDescarga[] = [];

  constructor(private readonly ahora: () => number = Date.now) {
    super();
  }

  iniciar(texto: string, titulo: string, total: number): void {
    this.actual = { titulo, texto, hechos: 0, total };
    this.notificar();
  }

  progreso(hechos: number, texto: string, total: number): void {
    this.actual = { titulo: this.actual?.titulo ?? "Descargas", texto, hechos, total };
    this.notificar();
  }

  parar(): void {
    if (this.actual === null) return;
    this.actual = null;
    this.notificar();
  }

  /** How a download or series ended; a few are kept, in case several end between two pictures. */
  terminar(titulo: string, texto: string): void {
    const id = Math.max(this.ahora(), (this._finales.at(-1)?.id ?? 0) + 1);
    this._finales.push({ id, titulo, texto });
    if (this._finales.length > FINALES) this._finales.shift();
    this.notificar();
  }

  finales(): FinDescarga[] {
    return [...this._finales];
  }

  instantanea(): NotificacionDescargas | null {
    return this.actual;
  }
}
