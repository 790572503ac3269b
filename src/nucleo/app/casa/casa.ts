import { diag } from "../../base/diagnostico";
import { Notificador } from "../../base/notificador";
import { Preferencias } from "../../base/preferencias";
import { direccionesDeCasa, nombreEnLaRed } from "./red_local";

/**
 * "Ver en otros equipos de casa": off unless the user turns it on. On, the bridge also listens on this
 * machine's private addresses (the bridge's port, or one the user sets); loopback works as always.
 * This service owns the choice and reports where the home listener is; the bridge opens it.
 */

const CLAVES = { activa: "oruvanta_casa_activa", puerto: "oruvanta_casa_puerto" } as const;

/** What the bridge offers to open and close its home listener. */
export interface ControlCasa {
  /** Listens on every address on `puerto` (0 = the bridge's own); resolves with the port. */
  abrir(puerto: number, direcciones: readonly string[]): Promise<number>;
  cerrar(): Promise<void>;
}

export interface CasaInstantanea {
  activa: boolean;
  /** The port the user chose, or null for the bridge's own. */
  puerto: number | null;
  /** Where a home device opens the app while it is on: "http://192.168.1.20:8123/", ... */
  direcciones: string[];
  error: string | null;
}

export class Casa extends Notificador<CasaInstantanea> {
  private static _instancia: Casa | null = null;
  static get instancia(): Casa {
    Casa._instancia ??= new Casa();
    return Casa._instancia;
  }

  activa = false;
  puerto: number | null = null;
  private direcciones: string[] = [];
  private error: string | null = null;
  private control: ControlCasa | null = null;
  /** One change of the listener at a time, in the order asked. */
  private cola: Promise<void> = Promise.resolve();

  constructor(
    private readonly prefs: () => Preferencias = () => Preferencias.instancia,
    private readonly interfaces: () => string[] = () => direccionesDeCasa(),
  ) {
    super();
  }

  async cargar(): Promise<void> {
    const p = this.prefs();
    await p.abrir();
    this.activa = p.booleano(CLAVES.activa) ?? false;
    const puerto = p.entero(CLAVES.puerto);
    this.puerto = puerto !== null && puerto >= 1024 && puerto <= 65535 ? puerto : null;
    this.notificar();
  }

  /** The bridge is listening: from now on the home listener follows the setting. */
  conectar(control: ControlCasa | null): Promise<void> {
    this.control = control;
    return this.aplicar();
  }

  async activar(si: boolean): Promise<CasaInstantanea> {
    await this.prefs().poner(CLAVES.activa, si);
    this.activa = si;
    await this.aplicar();
    return this.instantanea();
  }

  async ponerPuerto(puerto: number | null): Promise<CasaInstantanea> {
    if (puerto === null) await this.prefs().quitar(CLAVES.puerto);
    else await this.prefs().poner(CLAVES.puerto, puerto);
    this.puerto = puerto;
    await this.aplicar();
    return this.instantanea();
  }

  instantanea(): CasaInstantanea {
    return { activa: this.activa, puerto: this.puerto, direcciones: this.direcciones, error: this.error };
  }

  private aplicar(): Promise<void> {
    this.cola = this.cola.then(() => this.reabrir()).catch(() => {});
    return this.cola;
  }

  private async reabrir(): Promise<void> {
    const control = this.control;
    if (!control) return;
    await control.cerrar();
    this.direcciones = [];
    this.error = null;
    if (this.activa) {
      const ips = this.interfaces();
      if (ips.length === 0) {
        this.error = "Este equipo no está conectado a ninguna red de casa.";
      } else {
        try {
          const puerto = await control.abrir(this.puerto ?? 0, ips);
          const nombre = nombreEnLaRed();
          const hosts = [
            ...ips.map((ip) => (ip.includes(":") ? `[${ip}]` : ip)),
            ...(nombre ? [nombre] : []),
          ];
          this.direcciones = hosts.map((h) => `http://${h}:${puerto}/`);
        } catch (e) {
          const codigo = (e as NodeJS.ErrnoException).code;
          this.error =
            codigo === "EADDRINUSE"
              ? "Ese puerto ya lo usa otro programa: elige otro."
              : `No se pudo abrir el acceso desde casa: ${e instanceof Error ? e.message : String(e)}`;
          diag("casa", this.error);
        }
      }
    }
    this.notificar();
  }
}
