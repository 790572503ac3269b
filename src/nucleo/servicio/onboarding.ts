/*
 * Keeps the state of the first-run steps in the preferences and reports the user's choices to the
 * service, on the same path that serves the configuration. Finishing stores the state, applies the
 * telemetry choice and then sends the report without waiting for it. A stored pending flag links
 * that send to later retries, and only a 200 answer clears it. Preferences and telemetry should be
 * loaded before a retry, which reads the flag directly and needs the installation id.
 */
import { esMapa, type Json, origenServicio } from "../../comun/anime";
import { diag } from "../base/diagnostico";
import { Notificador } from "../base/notificador";
import { Preferencias } from "../base/preferencias";
import { Telemetria } from "./telemetria";

/**
 * These names are the stored keys: changing one makes the value saved under the old name
 * unreadable, so a finished user would count as new.
 */
const CLAVES = {
  completado: "oruvanta_onboarding_completado",
  version: "oruvanta_onboarding_version",
  paso: "oruvanta_onboarding_paso",
  camino: "oruvanta_onboarding_camino",
  pendiente: "oruvanta_onboarding_pendiente",
} as const;
/**
 * Raising this makes finished users go through the steps again: with 2 here, a stored 1 fails the
 * comparison in cargar.
 */
export const VERSION_ONBOARDING = 1;
const RUTA = "/oruvanta/api/app/onboarding";
const CONFIG_POR_DEFECTO: Json = { version: 1, terminos_version: "1.4", canal: null };

export interface OnboardingInstantanea {
  completado: boolean;
  camino: string | null;
}

export interface Eleccion {
  canalOk: boolean;
  edadOk: boolean;
  telemetriaOk: boolean;
  terminosVersion: string;
}

/**
 * Numbers become text, so 2 gives "2"; only a missing or null value falls back to "1.4".
 */
export const versionTerminos = (config: Json): string =>
  config.terminos_version === undefined || config.terminos_version === null
    ? "1.4"
    : String(config.terminos_version);

/**
 * Whether the first-run walk-through was completed, and its report to the service. The report stays
 * pending until the service took it, and is sent again at every start while it is.
 */
export class Onboarding extends Notificador<OnboardingInstantanea> {
  private static _instancia: Onboarding | null = null;
  static get instancia(): Onboarding {
    Onboarding._instancia ??= new Onboarding();
    return Onboarding._instancia;
  }

  completado = false;
  camino: string | null = null;
  private _config: Promise<Json> | null = null;

  constructor(
    private readonly prefs: () => Preferencias = () => Preferencias.instancia,
    private readonly telemetria: () => Telemetria = () => Telemetria.instancia,
  ) {
    super();
  }

  instantanea(): OnboardingInstantanea {
    return { completado: this.completado, camino: this.camino };
  }

  async cargar(): Promise<void> {
    try {
      const p = this.prefs();
      await p.abrir();
      // A missing version counts as 0, which is below the current one, so the completed flag alone
      // is not enough.
      this.completado =
        p.booleano(CLAVES.completado) === true && (p.entero(CLAVES.version) ?? 0) >= VERSION_ONBOARDING;
      this.camino = p.texto(CLAVES.camino);
    } catch (e) {
      diag("onboarding", `no se pudo leer: ${e}`);
    }
    this.notificar();
  }

  /** The service's configuration, asked once; the default stands in for any failure. */
  config(): Promise<Json> {
    // The promise itself is kept, so simultaneous calls share one request. It never rejects, and a
    // default taken after a failure also stays for the life of this instance.
    this._config ??= (async () => {
      try {
        const r = await fetch(`${origenServicio()}${RUTA}`, { signal: AbortSignal.timeout(4000) });
        const datos: unknown = await r.json();
        if (r.status === 200 && esMapa(datos)) return datos;
        throw new Error(`HTTP ${r.status}`);
      } catch (e) {
        diag("onboarding", `sin config: ${e}`);
        return CONFIG_POR_DEFECTO;
      }
    })();
    return this._config;
  }

  async guardarPaso(n: number): Promise<void> {
    await this._poner(CLAVES.paso, n);
    this.notificar();
  }

  async completar(e: Eleccion): Promise<void> {
    await this._poner(CLAVES.completado, true);
    await this._poner(CLAVES.version, VERSION_ONBOARDING);
    await this._poner(CLAVES.paso, 99);
    await this._poner(CLAVES.camino, "telegram");
    // Stored before the send starts, so if the process ends midway the report is still marked for
    // reintentarEnvio.
    await this._poner(CLAVES.pendiente, true);
    this.completado = true;
    this.camino = "telegram";
    const t = this.telemetria();
    // This must come before _enviar: both calls save the choice through a step that creates a
    // missing installation id, and _enviar sends nothing without one.
    if (e.telemetriaOk) await t.activar();
    else await t.rechazar();
    // Has an effect when activar returned early because consent was already on; otherwise the
    // notice is already marked.
    await t.marcarAvisoVisto();
    this.notificar();
    // Not awaited, so a slow service does not hold up the caller. _enviar catches its request
    // failures itself.
    void this._enviar("telegram", e);
  }

  async reintentarEnvio(): Promise<void> {
    if (this.prefs().booleano(CLAVES.pendiente) !== true) return;
    const config = await this.config();
    const camino = this.camino ?? "servidor";
    // The choices passed to completar are not stored, so the report is rebuilt: a camino of
    // "telegram" gives canalOk true, and telemetriaOk is the present consent.
    await this._enviar(camino, {
      canalOk: camino === "telegram",
      edadOk: true,
      telemetriaOk: this.telemetria().activo,
      terminosVersion: versionTerminos(config),
    });
  }

  async _enviar(camino: string, e: Eleccion): Promise<void> {
    const instalacion = this.telemetria().instalacion;
    // An id of 7 characters or fewer sends nothing, and the pending flag stays set.
    if (!instalacion || instalacion.length <= 7) return;
    try {
      const r = await fetch(`${origenServicio()}${RUTA}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          instalacion,
          version: VERSION_ONBOARDING,
          terminos_version: e.terminosVersion,
          edad_ok: e.edadOk,
          telemetria_ok: e.telemetriaOk,
          canal_ok: e.canalOk,
          camino,
          activacion: null,
          completado: true,
        }),
        signal: AbortSignal.timeout(6000),
      });
      // The body is not used, but reading it to the end lets the connection be released.
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`HTTP ${r.status}`);
      await this._poner(CLAVES.pendiente, false);
    } catch (err) {
      diag("onboarding", `no se pudo registrar: ${err}`);
    }
  }

  /**
   * A failed write is logged and swallowed, so completar goes on with its remaining steps.
   */
  private async _poner(clave: string, valor: boolean | number | string): Promise<void> {
    try {
      await this.prefs().poner(clave, valor);
    } catch (e) {
      diag("onboarding", `no se pudo guardar ${clave}: ${e}`);
    }
  }
}
