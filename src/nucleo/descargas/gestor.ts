import type { Anime, Episodio } from "../../comun/anime";
import { Estado } from "../../comun/anime";
import {
  clave,
  EpisodioDescargado,
  etiquetaDe,
  type FilaDescarga,
  fraccionDe,
  type GestorInstantanea,
  nombreFichero,
  type Progreso,
  porcentajeDe,
} from "../../comun/descargas";
import { anotarError } from "../base/diagnostico";
import { Notificador } from "../base/notificador";
import { conCanalCargado, type EnlaceSincronizado, enlaceSincronizado } from "../telegram/canal_recargado";
import type { CopiaTd } from "../telegram/rango_archivo";
import { Telegram } from "../telegram/servicio";
import { Subtitulos } from "../telegram/subtitulos";
import { copiarDeTelegram, TROZO_COPIA } from "./copia";
import { AlmacenDescargas } from "./descargas";
import { NotificadorAlmacen } from "./notificador_almacen";
import { type _SerieCtrl, ColaSeries } from "./series";
import { ServicioDescargas } from "./servicio";
import { guardarJunto } from "./subtitulos_junto";

export const SIN_TELEGRAM = "Vincula Telegram para descargar este capítulo.";
/** How often a row's progress reaches the listeners at most; state changes reach them at once. */
const PAUSA_AVANCE = 100;
const PAUSA_SERVICIO = 700;
const RETIRO_LISTO = 4000;

/** The Telegram side the manager uses. */
export interface TelegramDescargas {
  estado: string;
  descargar(chatId: number, msgId: number, alProgreso: (fraccion: number) => void): Promise<CopiaTd>;
  cargarCanal(enlace: string): Promise<boolean>;
}

export interface DependenciasGestor {
  tg: () => TelegramDescargas;
  /** How a chat TDLib does not know is reached again: the link its channel was synced by. */
  enlaceSincronizado: EnlaceSincronizado;
  almacen: () => AlmacenDescargas;
  notificadorAlmacen: () => NotificadorAlmacen;
  servicio: () => ServicioDescargas;
  ahora: () => number;
  despues: (ms: number, f: () => void) => void;
  trozo: number;
  /** Whether a copy is flushed to disk before it takes the episode's name. */
  sincronizar: boolean;
  /**
   * Fetches and keeps the subtitles matched to an episode's post, so the player has them offline, and
   * copies them beside the downloaded video.
   */
  subtitulos: (animeId: string, chatId: number, msgId: number, video: string) => Promise<unknown>;
}

/** A failure's text as a row shows it: no "Exception: " or "Error: " in front, at most 90 characters. */
export function _textoError(e: unknown): string {
  const t = (e instanceof Error ? e.message : String(e)).replace(/^(Exception|Error): /, "");
  return t.length > 90 ? t.slice(0, 90) : t;
}

interface Pedido {
  anime: Anime;
  lang: string;
  episodio: Episodio;
}

/** The notification's text for a download outside a series. */
const textoSola = (anime: Anime, p: Progreso) => `${anime.name} · capítulo ${p.numero} · ${porcentajeDe(p)}%`;

const vivo = (p: Progreso | undefined) =>
  p !== undefined && (p.estado === Estado.esperando || p.estado === Estado.descargando);

/**
 * Downloads episodes for offline viewing, one on request or a whole series one after another: TDLib
 * fetches the file into its cache, then it is copied under a temporary name beside the episode's file,
 * moved into place only when it has every byte, and registered in the download store.
 */
export class GestorDescargas extends Notificador<GestorInstantanea> {
  private static _instancia: GestorDescargas | null = null;
  static get instancia(): GestorDescargas {
    GestorDescargas._instancia ??= new GestorDescargas();
    return GestorDescargas._instancia;
  }

  readonly progresos = new Map<string, Progreso>();
  ultimoAviso = 0;
  /** Which episode each record is for: the rows name it and "Reintentar" asks for it again. */
  private readonly pedidos = new Map<string, Pedido>();
  private readonly series = new ColaSeries({
    descargar: (anime, lang, e) => this.descargar(anime, lang, e),
    presente: (anime, lang, e) => this.dep.almacen().presente(clave(anime.id, lang, e.number, e.season)),
    libre: () => this.enMarcha === 0,
    servicio: () => this.dep.servicio(),
    notificar: () => this.notificar(),
  });
  private enMarcha = 0;
  private avancePendiente = false;
  private readonly dep: DependenciasGestor;

  constructor(dep: Partial<DependenciasGestor> = {}) {
    super();
    this.dep = {
      tg: () => Telegram.instancia,
      enlaceSincronizado,
      almacen: () => AlmacenDescargas.instancia,
      notificadorAlmacen: () => NotificadorAlmacen.instancia,
      servicio: () => ServicioDescargas.instancia,
      ahora: () => Date.now(),
      despues: (ms, f) => {
        setTimeout(f, ms).unref();
      },
      trozo: TROZO_COPIA,
      sincronizar: true,
      subtitulos: async (animeId, chatId, msgId, video) => {
        const s = Subtitulos.instancia;
        const servidos = await Promise.all(
          (await s.pistas(animeId, chatId, msgId)).map((p) => s.servir(p.clave)),
        );
        await guardarJunto(
          video,
          servidos.flatMap((a) => (a ? [a.ruta] : [])),
        );
      },
      ...dep,
    };
    this.dep.servicio().escuchar(() => this.notificar());
  }

  // Queries.

  get serie(): _SerieCtrl | null {
    return this.series.actual?.ctrl ?? null;
  }

  get serieTotal(): number {
    return this.series.total;
  }

  get serieHechos(): number {
    return this.series.hechos;
  }

  progresoDe(animeId: string, lang: string, numero: number, season: number): Progreso | null {
    return this.progresos.get(clave(animeId, lang, numero, season)) ?? null;
  }

  get fraccionGlobal(): number | null {
    const con = [...this.progresos.values()].filter((p) => p.estado === Estado.descargando && p.total >= 1);
    return con.length === 0 ? null : con.reduce((s, p) => s + fraccionDe(p), 0) / con.length;
  }

  get etiquetaBoton(): string {
    const primero = [...this.progresos.values()].find((p) => p.estado === Estado.descargando);
    if (primero) return etiquetaDe(primero);
    const n = this.dep.almacen().todos().length;
    return n > 0 ? String(n) : "";
  }

  hayDescargando(): boolean {
    return [...this.progresos.values()].some((p) => p.estado === Estado.descargando);
  }

  limpiarErrores(): void {
    let quitados = 0;
    for (const [k, p] of this.progresos) {
      if (p.estado !== Estado.error) continue;
      this.progresos.delete(k);
      this.pedidos.delete(k);
      quitados++;
    }
    if (quitados > 0) this.notificar();
  }

  instantanea(): GestorInstantanea {
    const filas: FilaDescarga[] = [];
    for (const [k, p] of this.progresos) {
      const pedido = this.pedidos.get(k);
      if (!pedido) continue;
      filas.push({
        ...p,
        clave: k,
        animeId: pedido.anime.id,
        animeNombre: pedido.anime.name,
        lang: pedido.lang,
        season: pedido.episodio.season,
      });
    }
    return {
      filas,
      hayDescargando: this.hayDescargando(),
      fraccionGlobal: this.fraccionGlobal,
      etiquetaBoton: this.etiquetaBoton,
      ...this.series.resumen(),
      notificacion: this.dep.servicio().instantanea(),
      finales: this.dep.servicio().finales(),
    };
  }

  // One episode.

  async descargar(anime: Anime, lang: string, episodio: Episodio): Promise<void> {
    if (this.dep.tg().estado !== "listo") return;
    const k = clave(anime.id, lang, episodio.number, episodio.season);
    if (vivo(this.progresos.get(k))) return;
    this.progresos.delete(k);
    const almacen = this.dep.almacen();
    // A record whose file is not here is downloaded again.
    if (almacen.presente(k)) return;
    const p: Progreso = {
      numero: episodio.number,
      estado: Estado.esperando,
      hechos: 0,
      total: 0,
      mensaje: "",
      cancelado: false,
    };
    this.progresos.set(k, p);
    this.pedidos.set(k, { anime, lang, episodio });
    this.notificar();
    const sola = this.serie === null;
    // The one notification stays up while any download or series is live.
    if (sola && this.enMarcha === 0) {
      this.dep.servicio().iniciar(`Capítulo ${episodio.number}`, anime.name, 1);
    }
    this.enMarcha++;
    try {
      const destino = await almacen.rutaCompleta(
        k,
        anime.name,
        lang,
        nombreFichero(anime.name, lang, episodio.number, episodio.season),
      );
      const chat = /^-?\d+$/.test(episodio.chatId ?? "") ? Number(episodio.chatId) : null;
      if (
        this.dep.tg().estado === "listo" &&
        chat !== null &&
        Number.isSafeInteger(chat) &&
        episodio.msgId !== null
      ) {
        await this._porTelegram(anime, lang, episodio, chat, episodio.msgId, destino, p, k);
      } else {
        this.fallar(k, p, SIN_TELEGRAM);
      }
    } catch (e) {
      this.fallar(k, p, _textoError(e));
    } finally {
      almacen.soltarReserva(k);
      this.enMarcha--;
      if (this.enMarcha === 0 && this.series.actual === null) this.dep.servicio().parar();
      // A series tells its own ending; a cancelled download tells none.
      if (sola && p.estado === Estado.completo) this.dep.servicio().terminar(anime.name, textoSola(anime, p));
      if (sola && p.estado === Estado.error) {
        this.dep.servicio().terminar(anime.name, `Capítulo ${p.numero}: ${p.mensaje}`);
      }
    }
  }

  private fallar(k: string, p: Progreso, mensaje: string): void {
    if (this.progresos.get(k) !== p) return;
    p.estado = Estado.error;
    p.mensaje = mensaje;
    this.notificar();
  }

  private quitar(k: string, p: Progreso): void {
    if (this.progresos.get(k) !== p) return;
    this.progresos.delete(k);
    this.pedidos.delete(k);
    this.notificar();
  }

  /** TDLib's fetch, then the copy. Fails with the reason; a cancelled copy ends quietly. */
  private async _porTelegram(
    anime: Anime,
    lang: string,
    episodio: Episodio,
    chat: number,
    msg: number,
    destino: string,
    p: Progreso,
    k: string,
  ): Promise<void> {
    Object.assign(p, { estado: Estado.esperando, total: 100 });
    this.notificar();
    const tg = this.dep.tg();
    const total = await copiarDeTelegram({
      traer: () =>
        conCanalCargado(
          () =>
            tg.descargar(chat, msg, (f) => {
              Object.assign(p, { estado: Estado.descargando, total: 100, hechos: Math.round(f * 100) });
              this.avance();
              this._notificarServicio(anime, p);
            }),
          {
            chatId: chat,
            anime,
            sincronizado: this.dep.enlaceSincronizado,
            cargarCanal: (enlace) => tg.cargarCanal(enlace),
            anotar: anotarError,
          },
        ),
      destino,
      trozo: this.dep.trozo,
      sincronizar: this.dep.sincronizar,
      seguir: () => !p.cancelado,
      alEmpezar: (total) => {
        Object.assign(p, { estado: Estado.descargando, total, hechos: 0 });
        this.notificar();
      },
      alTrozo: (n) => {
        p.hechos += n;
        this.avance();
        this._notificarServicio(anime, p);
      },
    });
    if (total === null) {
      Object.assign(p, { estado: Estado.inactivo, mensaje: "Cancelada" });
      this.quitar(k, p);
      return;
    }
    await this.dep
      .almacen()
      .registrar(
        new EpisodioDescargado(
          anime.id,
          anime.name,
          lang,
          episodio.number,
          episodio.season,
          destino,
          total,
          new Date(this.dep.ahora()),
        ),
      );
    // The episode's subtitles come along; one that cannot be fetched leaves the download as it is.
    await this.dep.subtitulos(anime.id, chat, msg, destino).catch((e) => anotarError("Descargas", e));
    Object.assign(p, { estado: Estado.completo, hechos: total });
    this.notificar();
    this.dep.notificadorAlmacen().avisar();
    this._notificarServicio(anime, p);
    // Only this same record goes: a new download of the episode meanwhile keeps its own.
    this.dep.despues(RETIRO_LISTO, () => this.quitar(k, p));
  }

  /** Progress within a row reaches the listeners at most every `PAUSA_AVANCE` ms. */
  private avance(): void {
    if (this.avancePendiente) return;
    this.avancePendiente = true;
    this.dep.despues(PAUSA_AVANCE, () => {
      this.avancePendiente = false;
      this.notificar();
    });
  }

  private _notificarServicio(anime: Anime, p: Progreso): void {
    const ahora = this.dep.ahora();
    if (p.estado === Estado.descargando && ahora - this.ultimoAviso < PAUSA_SERVICIO) return;
    this.ultimoAviso = ahora;
    const pct = porcentajeDe(p);
    if (this.serie === null) {
      this.dep.servicio().progreso(p.estado === Estado.completo ? 1 : 0, textoSola(anime, p), 1);
    } else {
      this.dep
        .servicio()
        .progreso(
          this.serieHechos,
          `Capítulo ${p.numero} · ${pct}% (${this.serieHechos + 1} de ${this.serieTotal})`,
          this.serieTotal,
        );
    }
  }

  // Series.

  /** Queues a series after the running one (if any); resolves when it has run or was stopped. */
  descargarSerie(anime: Anime, lang: string, episodios: Episodio[]): Promise<void> {
    if (this.dep.tg().estado !== "listo") return Promise.resolve();
    return this.series.encolar(anime, lang, episodios);
  }

  /** "Parar": stops the running series, every queued one, and every running copy. */
  cancelarSerie(): void {
    this.series.cancelar();
    for (const p of this.progresos.values()) p.cancelado = true;
    this.notificar();
  }

  /** Stops the running and queued series so that `reanudarSerie` can take them up again. */
  pausarSerie(): void {
    const s = this.series.pausar();
    if (!s) return;
    for (const e of s.episodios) {
      const p = this.progresos.get(clave(s.anime.id, s.lang, e.number, e.season));
      if (p) p.cancelado = true;
    }
    this.notificar();
  }

  /** Starts the paused series again in their order; what is already stored is skipped. */
  reanudarSerie(): void {
    if (this.dep.tg().estado !== "listo") return;
    this.series.reanudar();
    this.notificar();
  }

  /** "Reintentar" on a failed row: the same episode asked again. */
  reintentar(k: string): Promise<void> {
    const p = this.progresos.get(k);
    const pedido = this.pedidos.get(k);
    if (!p || !pedido || p.estado !== Estado.error) return Promise.resolve();
    return this.descargar(pedido.anime, pedido.lang, pedido.episodio);
  }
}
