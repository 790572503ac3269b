import type { NotificacionDescargas } from "../../comun/descargas";
import { Notificador } from "../base/notificador";

/**
 * The background download service. Here the core itself keeps downloading with no page open; its one
 * notification (key "descargas") is state that the interface shows, on the downloads button and, when
 * the user allowed it, as a system notification.
 */
export class ServicioDescargas extends Notificador<NotificacionDescargas | null> {
  private static _instancia: ServicioDescargas | null = null;
  static get instancia(): ServicioDescargas {
    ServicioDescargas._instancia ??= new ServicioDescargas();
    return ServicioDescargas._instancia;
  }

  private actual: NotificacionDescargas | null = null;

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

  instantanea(): NotificacionDescargas | null {
    return this.actual;
  }
}
