import { Anime, esMapa, type Json, origenServicio } from "../../comun/anime";
import { diag } from "../base/diagnostico";
import { Notificador } from "../base/notificador";
import { apiApp } from "../catalogo/api";
import { Local } from "../catalogo/local";
import { Telemetria } from "../servicio/telemetria";

/**
 * The MyAnimeList link. The program never talks to MyAnimeList: the service does, keyed by this
 * installation's id. Nothing of the link is kept on disk; the service's answer is the truth.
 */

export interface ListaMal {
  anime: Json[];
  omitidos: number;
  usuario: string | null;
  /** Null on success; otherwise the text to show (or "sin_cuenta" when no account is linked). */
  error: string | null;
}

export interface MalInstantanea {
  vinculado: boolean;
  usuario: string | null;
  vinculando: boolean;
  /** The installation id the service knows this link by; null while it is not ready. */
  instalacion: string | null;
  /** The service's sign-in page for this installation; null while the installation id is not ready. */
  entrar: string | null;
}

/** How the sign-in page was opened: the interface opens it inside the user's click and says how it went. */
export type Apertura = "abierta" | "bloqueada" | "fallo";

/** Share of an episode that counts as watched: a pause before it does not report the episode. */
export const UMBRAL_VISTO = 0.8;
/** The last seconds of an episode always count as watched (as for the saved position). */
const FINAL_SEG = 15;

export const TEXTOS_MAL = {
  noLista: "La app todavía no está lista.",
  sinNavegador: "No se pudo abrir el navegador.",
  sinConexionMal: "No se pudo conectar con MyAnimeList.",
  sinAutorizar: "No se completó la autorización.",
  limitado: "MyAnimeList está limitando las peticiones. Espera un minuto y vuelve a intentarlo.",
  yaNoVinculada: "La cuenta de MyAnimeList ya no está vinculada.",
  respondioMal: "MyAnimeList no respondió bien. Inténtalo más tarde.",
  sinServidor: "No se pudo conectar con el servidor. Comprueba la conexión.",
  noDesvinculada:
    "No se pudo desconectar la cuenta de MyAnimeList: el servidor no respondió. Sigue conectada; inténtalo de nuevo.",
} as const;

/** Whether a pause at `seg` of `duracion` seconds means the episode was watched. */
export function episodioVisto(seg: number, duracion: number): boolean {
  if (!(duracion > 0) || !Number.isFinite(seg)) return false;
  return seg >= duracion * UMBRAL_VISTO || seg >= duracion - FINAL_SEG;
}

class RespuestaIlegible extends Error {}

/** A `ListaMal` from the list answer's object; throws `RespuestaIlegible` on a field of the wrong type. */
export function listaDeRespuesta(o: Json): ListaMal {
  if (o.ok !== true) {
    const motivo = o.motivo === undefined || o.motivo === null ? "" : String(o.motivo);
    return {
      anime: [],
      omitidos: 0,
      usuario: null,
      error: motivo === "sin_cuenta" ? TEXTOS_MAL.yaNoVinculada : TEXTOS_MAL.respondioMal,
    };
  }
  const crudo = o.anime ?? [];
  if (!Array.isArray(crudo)) throw new RespuestaIlegible('"anime" no es una lista');
  const anime = crudo.map((e) => {
    if (!esMapa(e)) throw new RespuestaIlegible("una entrada no es un objeto");
    return { ...e };
  });
  const omitidos = o.omitidos ?? 0;
  if (typeof omitidos !== "number" || !Number.isFinite(omitidos)) {
    throw new RespuestaIlegible('"omitidos" no es un número');
  }
  const usuario = o.usuario ?? null;
  if (usuario !== null && typeof usuario !== "string") throw new RespuestaIlegible('"usuario" no es texto');
  return { anime, omitidos: Math.trunc(omitidos), usuario, error: null };
}

export interface OpcionesMal {
  /** Wait between two polls while a link is pending, and how many polls before giving up. */
  esperaMs?: number;
  sondeos?: number;
  instalacion?: () => string;
}

export class Mal extends Notificador<MalInstantanea> {
  private static _instancia: Mal | null = null;
  static get instancia(): Mal {
    Mal._instancia ??= new Mal();
    return Mal._instancia;
  }

  vinculado = false;
  usuario: string | null = null;
  vinculando = false;
  private enCurso: Promise<string | null> | null = null;
  /** Full records by anime id, for the announced total of episodes. */
  private readonly totales = new Map<string, number>();
  private readonly esperaMs: number;
  private readonly sondeos: number;
  private readonly instalacion: () => string;

  constructor(op: OpcionesMal = {}) {
    super();
    this.esperaMs = op.esperaMs ?? 2000;
    this.sondeos = op.sondeos ?? 90;
    this.instalacion = op.instalacion ?? (() => Telemetria.instancia.instalacion ?? "");
  }

  private get id(): string | null {
    const id = this.instalacion();
    return id.length < 8 ? null : id;
  }

  private get raiz(): string {
    return `${origenServicio()}/oruvanta/api`;
  }

  instantanea(): MalInstantanea {
    const id = this.id;
    return {
      vinculado: this.vinculado,
      usuario: this.usuario,
      vinculando: this.vinculando,
      instalacion: id,
      entrar:
        id === null ? null : `${origenServicio()}/oruvanta/mal/entrar?instalacion=${encodeURIComponent(id)}`,
    };
  }

  /** Reads the link state from the service; a failure keeps what was known. Notifies either way. */
  async cargar(): Promise<void> {
    const id = this.id;
    if (id === null) return;
    try {
      const r = await fetch(`${this.raiz}/mal/estado?instalacion=${encodeURIComponent(id)}`, {
        signal: AbortSignal.timeout(10_000),
      });
      const o: unknown = await r.json();
      if (!esMapa(o)) throw new RespuestaIlegible("la respuesta no es un objeto");
      this.vinculado = o.vinculado === true;
      this.usuario = o.usuario === undefined || o.usuario === null ? null : String(o.usuario);
    } catch (e) {
      diag("mal", `no se pudo leer el estado: ${e}`);
    }
    this.notificar();
  }

  /**
   * Links the account: `abrir` opens the service's sign-in page (the interface does it inside the
   * user's click), then the service is asked every few seconds until it reports the link. Absent on
   * success, else the text to show. A second call while one waits joins it.
   */
  vincular(abrir: (url: string) => Promise<Apertura>): Promise<string | null> {
    this.enCurso ??= this._vincular(abrir).finally(() => {
      this.enCurso = null;
    });
    return this.enCurso;
  }

  private async _vincular(abrir: (url: string) => Promise<Apertura>): Promise<string | null> {
    const url = this.instantanea().entrar;
    if (url === null) return TEXTOS_MAL.noLista;
    this.poner(true);
    let apertura: Apertura;
    try {
      apertura = await abrir(url);
    } catch {
      apertura = "fallo";
    }
    if (apertura !== "abierta") {
      this.poner(false);
      return apertura === "bloqueada" ? TEXTOS_MAL.sinNavegador : TEXTOS_MAL.sinConexionMal;
    }
    for (let i = 0; i < this.sondeos; i++) {
      await new Promise((r) => setTimeout(r, this.esperaMs));
      await this.cargar();
      if (this.vinculado) {
        this.poner(false);
        return null;
      }
    }
    this.poner(false);
    return TEXTOS_MAL.sinAutorizar;
  }

  private poner(vinculando: boolean): void {
    this.vinculando = vinculando;
    this.notificar();
  }

  /**
   * Unlinks the account. Only a confirmed unlink forgets it here: otherwise the service still holds
   * the link and the next start would show it again, so it stays linked and the text says so.
   */
  async desvincular(): Promise<string | null> {
    const id = this.id;
    if (id !== null) {
      try {
        const r = await fetch(`${this.raiz}/mal/desvincular`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ instalacion: id }),
          signal: AbortSignal.timeout(10_000),
        });
        const o: unknown = await r.json().catch(() => null);
        if (!r.ok || (esMapa(o) && o.ok === false)) throw new Error(`HTTP ${r.status}`);
      } catch (e) {
        diag("mal", `no se pudo desvincular: ${e}`);
        return TEXTOS_MAL.noDesvinculada;
      }
    }
    this.vinculado = false;
    this.usuario = null;
    this.notificar();
    return null;
  }

  /** The user's lists; never fails. */
  async lista(): Promise<ListaMal> {
    const vacia = (error: string): ListaMal => ({ anime: [], omitidos: 0, usuario: null, error });
    const id = this.id;
    if (!this.vinculado || id === null) return vacia("sin_cuenta");
    try {
      const r = await fetch(`${this.raiz}/mal/lista?instalacion=${encodeURIComponent(id)}`, {
        signal: AbortSignal.timeout(25_000),
      });
      if (r.status === 429) return vacia(TEXTOS_MAL.limitado);
      const o: unknown = await r.json();
      if (!esMapa(o)) throw new RespuestaIlegible("la respuesta no es un objeto");
      return listaDeRespuesta(o);
    } catch (e) {
      diag("mal", `no se pudo leer la lista: ${e}`);
      return vacia(TEXTOS_MAL.sinServidor);
    }
  }

  /**
   * Reports that the user watched up to episode `episodio` of `anime`, paused at `seg` of `duracion`
   * seconds. A pause before the episode counts as watched (`episodioVisto`) reports nothing: it would
   * mark on MyAnimeList an episode the user has only begun. Never fails, never retries.
   */
  async ver(anime: Anime, episodio: number, seg: number, duracion: number): Promise<boolean> {
    const id = this.id;
    if (!this.vinculado || id === null || !episodioVisto(seg, duracion)) return false;
    const t = anime.doc.total_episodes;
    try {
      const r = await fetch(`${this.raiz}/mal/sync`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          instalacion: id,
          anime_id: anime.id,
          episodio: Math.trunc(episodio),
          total: typeof t === "number" && Number.isFinite(t) ? Math.trunc(t) : 0,
        }),
        signal: AbortSignal.timeout(10_000),
      });
      return r.ok;
    } catch (e) {
      diag("mal", `no se pudo enviar el progreso: ${e}`);
      return false;
    }
  }

  /**
   * `ver` by anime id, as the player calls it: the anime's full record comes from the service (once
   * per run), or from the device's copy when the service cannot be reached.
   */
  async verPorId(animeId: string, episodio: number, seg: number, duracion: number): Promise<boolean> {
    if (!this.vinculado || !episodioVisto(seg, duracion)) return false;
    return this.ver(await this.animeDe(animeId), episodio, seg, duracion);
  }

  private async animeDe(animeId: string): Promise<Anime> {
    const conocido = this.totales.get(animeId);
    if (conocido !== undefined) return Anime.fromJson({ id: animeId, total_episodes: conocido });
    try {
      const a = await apiApp().anime(animeId);
      const t = a.doc.total_episodes;
      this.totales.set(animeId, typeof t === "number" && Number.isFinite(t) ? t : 0);
      return a;
    } catch (e) {
      diag("mal", `sin la ficha de ${animeId}: ${e}`);
      return Anime.fromJson(Local.instancia.ficha(animeId) ?? { id: animeId });
    }
  }
}
