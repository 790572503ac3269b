/*
 * Posts usage events to the service under a random installation id, and keeps that id and the
 * user's consent in the preferences. Loading restores both, and until then consent is off and
 * events are dropped. Giving or withdrawing consent changes the fields in memory first, then
 * stores them, then contacts the service, so concurrent calls see the new choice at once. Failed
 * requests are logged and not thrown to the caller.
 */
import { randomBytes } from "node:crypto";
import { origenServicio } from "../../comun/anime";
import { VERSION_APP } from "../../comun/version";
import { diag } from "../base/diagnostico";
import { Notificador } from "../base/notificador";
import { Preferencias } from "../base/preferencias";

const CLAVE_ID = "oruvanta_telemetria_id";
const CLAVE_CONSENTIMIENTO = "oruvanta_telemetria_consentimiento";
const CLAVE_AVISO = "oruvanta_telemetria_aviso";
/**
 * Limit for a whole exchange, reading the body included.
 */
const ESPERA_MS = 8000;
/** This build runs in a browser, and says so instead of claiming another platform. */
export const PLATAFORMA = "web";

/**
 * activo and eligio differ for a user who refused: activo is false and eligio true. Both are false
 * while no answer has been given.
 */
export interface TelemetriaInstantanea {
  activo: boolean;
  eligio: boolean;
  avisoVisto: boolean;
}

/**
 * A field left out and a null one are sent alike, as null. seg and total lose their fraction, so
 * 12.9 is sent as 12.
 */
export interface DatosEvento {
  animeId?: string | null;
  episodioId?: string | null;
  lang?: string | null;
  seg?: number | null;
  total?: number | null;
  detalle?: string | null;
  datos?: Record<string, unknown> | null;
}

/** What withdrawing consent achieved: whether the service confirmed that it forgot the history. */
export interface ResultadoRechazo {
  historialBorrado: boolean;
  /**
   * Null together with historialBorrado false means that no request was made, because there was no
   * earlier consent or no usable id.
   */
  motivo: string | null;
}

/**
 * 16 bytes give 32 hex characters, well over the minimum of 8 tested before sending.
 */
export const idNuevo = () => randomBytes(16).toString("hex");

/**
 * Anonymous usage events, sent only while the user consents, each under the random installation id.
 * Nothing is queued: an event without consent, or one that fails, is gone.
 */
export class Telemetria extends Notificador<TelemetriaInstantanea> {
  private static _instancia: Telemetria | null = null;
  static get instancia(): Telemetria {
    Telemetria._instancia ??= new Telemetria();
    return Telemetria._instancia;
  }

  instalacion: string | null = null;
  activo = false;
  eligio = false;
  avisoVisto = false;

  constructor(private readonly prefs: () => Preferencias = () => Preferencias.instancia) {
    super();
  }

  instantanea(): TelemetriaInstantanea {
    return { activo: this.activo, eligio: this.eligio, avisoVisto: this.avisoVisto };
  }

  async cargar(): Promise<void> {
    try {
      const p = this.prefs();
      await p.abrir();
      this.instalacion = p.texto(CLAVE_ID);
      const consentimiento = p.booleano(CLAVE_CONSENTIMIENTO);
      this.activo = consentimiento ?? false;
      // A stored false is an answer, null is none: the first gives eligio true, the second false,
      // and activo is false in both cases.
      this.eligio = consentimiento !== null;
      // With no stored flag, a user who already chose counts as having seen the notice.
      this.avisoVisto = p.booleano(CLAVE_AVISO) ?? this.eligio;
      // The replacement is stored at once, so the next start finds the same id.
      if (!this.instalacion || this.instalacion.length < 8) {
        this.instalacion = idNuevo();
        await p.poner(CLAVE_ID, this.instalacion);
      }
    } catch (e) {
      // Keeps an id that was read before the failure. Consent is taken as refused and the question
      // as answered, so nothing is sent on the strength of preferences that could not be read.
      this.instalacion ??= idNuevo();
      this.activo = false;
      this.eligio = true;
      this.avisoVisto = true;
      diag("telemetria", `no se pudo leer: ${e}`);
    }
    this.notificar();
  }

  /** Sends one event when consent is given; never fails. */
  async evento(nombre: string, d: DatosEvento = {}): Promise<void> {
    const id = this.instalacion;
    if (!this.activo || !id || id.length < 8) return;
    try {
      await this._post({
        instalacion: id,
        evento: nombre,
        anime_id: d.animeId ?? null,
        episodio_id: d.episodioId ?? null,
        lang: d.lang ?? null,
        seg: d.seg === undefined || d.seg === null ? null : Math.trunc(d.seg),
        total: d.total === undefined || d.total === null ? null : Math.trunc(d.total),
        detalle: d.detalle ?? null,
        datos: d.datos ?? null,
        plataforma: PLATAFORMA,
        version: VERSION_APP,
      });
    } catch (e) {
      diag("telemetria", `no se pudo enviar ${e}`);
    }
  }

  async activar(): Promise<void> {
    // A repeated call ends here and does not send a second "abrir_app".
    if (this.activo) return;
    // Must be set before evento runs, which drops everything while this is false.
    this.activo = true;
    this.eligio = true;
    this.avisoVisto = true;
    await this._guardarEleccion();
    await this.evento("abrir_app");
    this.notificar();
  }

  /**
   * Withdraws or refuses consent. When consent had been given, the service is asked to forget this
   * installation's history; the result says whether it confirmed that.
   */
  async rechazar(): Promise<ResultadoRechazo> {
    // Read before the next line clears it; otherwise the request to forget the history would never
    // be sent.
    const estaba = this.activo;
    // Cleared before the first await, so events raised while the choice is being stored are
    // already dropped.
    this.activo = false;
    this.eligio = true;
    this.avisoVisto = true;
    await this._guardarEleccion();
    let resultado: ResultadoRechazo = { historialBorrado: false, motivo: null };
    const id = this.instalacion;
    if (estaba && id && id.length >= 8) {
      try {
        // Goes straight to _post because evento would refuse now that consent is off.
        const r = await this._post({
          instalacion: id,
          opt_out: true,
          plataforma: PLATAFORMA,
          version: VERSION_APP,
        });
        // A 200 whose body does not confirm still counts as a failure, with "HTTP 200" as its
        // motivo.
        resultado = r.ok
          ? { historialBorrado: true, motivo: null }
          : { historialBorrado: false, motivo: `HTTP ${r.status}` };
      } catch (e) {
        diag("telemetria", `no se pudo enviar ${e}`);
        resultado = { historialBorrado: false, motivo: e instanceof Error ? e.message : String(e) };
      }
    }
    this.notificar();
    return resultado;
  }

  async marcarAvisoVisto(): Promise<void> {
    if (this.avisoVisto) return;
    this.avisoVisto = true;
    try {
      await this.prefs().poner(CLAVE_AVISO, true);
    } catch (e) {
      diag("telemetria", `no se pudo guardar el aviso: ${e}`);
    }
    this.notificar();
  }

  /**
   * Stores activo as it stands, so callers set it first. The notice flag has its own try, so it is
   * still written when storing the id or the consent fails.
   */
  private async _guardarEleccion(): Promise<void> {
    const p = this.prefs();
    try {
      this.instalacion ??= idNuevo();
      // The id is written before the consent, so a failure between the two cannot leave a stored
      // consent without its id.
      await p.poner(CLAVE_ID, this.instalacion);
      await p.poner(CLAVE_CONSENTIMIENTO, this.activo);
    } catch (e) {
      diag("telemetria", `no se pudo guardar: ${e}`);
    }
    try {
      await p.poner(CLAVE_AVISO, true);
    } catch (e) {
      diag("telemetria", `no se pudo guardar el aviso: ${e}`);
    }
  }

  /** One request on its own connection, no cookies; the body is read so the connection can close. */
  private async _post(cuerpo: Record<string, unknown>): Promise<{ ok: boolean; status: number }> {
    const r = await fetch(`${origenServicio()}/oruvanta/api/app/telemetria`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(cuerpo),
      signal: AbortSignal.timeout(ESPERA_MS),
    });
    // Outside the try, so a broken connection or a timeout reaches the caller, while text that is
    // not JSON only leaves ok false.
    const texto = await r.text();
    let ok = false;
    try {
      const j: unknown = JSON.parse(texto);
      // Only the boolean true confirms; 1 or "true" does not.
      ok = r.status === 200 && typeof j === "object" && j !== null && (j as { ok?: unknown }).ok === true;
    } catch {
      // An answer that is no JSON confirms nothing.
    }
    return { ok, status: r.status };
  }
}
