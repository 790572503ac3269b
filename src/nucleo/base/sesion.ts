/*
 * Keeps the user name in one shared instance and notifies listeners on every assignment, even one
 * that repeats the current value.
 */
import { Notificador } from "./notificador";

/** The signed-in service account's user name; not stored on disk. */
export class Sesion extends Notificador<{ usuario: string | null }> {
  private static _instancia: Sesion | null = null;
  static get instancia(): Sesion {
    Sesion._instancia ??= new Sesion();
    return Sesion._instancia;
  }

  private _usuario: string | null = null;

  get usuario(): string | null {
    return this._usuario;
  }
  set usuario(v: string | null) {
    this._usuario = v;
    this.notificar();
  }

  salir(): void {
    // Assigns through the setter, since writing `_usuario` directly would leave listeners unaware.
    this.usuario = null;
  }

  instantanea() {
    return { usuario: this._usuario };
  }
}
