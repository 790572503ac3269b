import { createHash } from "node:crypto";
import { clave as claveDe } from "../../comun/descargas";
import { grupoDe, type RangosEpisodio } from "../../comun/saltos";
import { ActividadVideo } from "../base/actividad_video";
import { config } from "../base/config";
import { diag } from "../base/diagnostico";
import { Notificador } from "../base/notificador";
import { AlmacenDescargas } from "../descargas/descargas";
import { NotificadorAlmacen } from "../descargas/notificador_almacen";
import { EstadoTelegram } from "../telegram/estado_sesion";
import { Telegram } from "../telegram/servicio";
import { Sincronizados } from "../telegram/sincronizados";
import { AlmacenSaltos } from "./almacen";
import { buscarFfmpeg, COMO_INSTALAR, type Ffmpeg } from "./ffmpeg";
import { type Candidato, candidatos, type DependenciasFuentes } from "./fuentes";
import { type EpisodioConHuella, rangosDeGrupo } from "./grupo";
import { type Hijo, type HuellaEpisodio, tomarHuella, VERSION_HUELLA } from "./huella";

/** What the settings screen shows: whether detection runs, and if not, why and how to fix it. */
export interface SaltosInstantanea {
  /** null until ffmpeg was looked for. */
  disponible: boolean | null;
  motivo: string | null;
  instalar: string | null;
  /** Grows whenever stored ranges change, so a player on screen knows to ask for its episode's again. */
  cambios: number;
}

export interface DependenciasSaltos extends DependenciasFuentes {
  ffmpeg: () => Promise<Ffmpeg>;
  almacen: AlmacenSaltos;
  actividad: Pick<ActividadVideo, "ocupado" | "libre" | "escuchar">;
  /** Changes that may bring episodes to fingerprint; each returns the function that stops listening. */
  cambios: ReadonlyArray<(f: () => void) => () => void>;
  /** Rounds looking for what TDLib fetched while episodes played; 0 = none. */
  cadaCuantoMs: number;
}

const porDefecto = (): DependenciasSaltos => ({
  ffmpeg: () => buscarFfmpeg(config().ffmpeg),
  almacen: new AlmacenSaltos(),
  actividad: ActividadVideo.instancia,
  descargados: () => AlmacenDescargas.instancia.todos(),
  sincronizados: async () => {
    const s = Sincronizados.instancia;
    // Loaded once and shared with the screens that show it.
    await s.preparar();
    const anime = new Set(s.todos.map((r) => r.animeId));
    return [...anime].map((animeId) => ({ animeId, episodios: s.episodiosDe(animeId) }));
  },
  telegramListo: () => Telegram.instancia.estado === EstadoTelegram.listo,
  mensaje: (chatId, msgId) => Telegram.instancia.mensaje(chatId, msgId),
  cambios: [(f) => NotificadorAlmacen.instancia.escuchar(f), (f) => Sincronizados.instancia.escuchar(f)],
  cadaCuantoMs: 5 * 60_000,
});

/** A change is followed by a round after this pause, so a burst of changes makes one round. */
const DEMORA = 2000;

/** The group of an episode key "{animeId}|{lang}|S{season}|{numero}". */
const grupoDeClave = (k: string) => k.slice(0, k.lastIndexOf("|"));

/**
 * Finds each series' opening and ending from its episodes' own sound: once two or more episodes of one
 * anime, language and season have their first minutes on this machine, each is fingerprinted (one at a
 * time, in a low-priority ffmpeg held while a video is served faster than it plays) and compared with
 * its neighbours. Nothing leaves the machine. Notifies when the ranges or the availability change.
 */
export class Saltos extends Notificador<SaltosInstantanea> {
  private static _instancia: Saltos | null = null;
  static get instancia(): Saltos {
    Saltos._instancia ??= new Saltos();
    return Saltos._instancia;
  }

  private readonly dep: DependenciasSaltos;
  private _estado: Omit<SaltosInstantanea, "cambios"> = { disponible: null, motivo: null, instalar: null };
  private _cambios = 0;
  private _ffmpeg: string | null = null;
  private _iniciado: Promise<void> | null = null;
  private _ronda: Promise<void> | null = null;
  private _otraRonda = false;
  private _demora: NodeJS.Timeout | null = null;
  private _parado = false;
  /** The ffmpeg at work, if any. */
  private _hijo: Hijo | null = null;
  private readonly _paradas: Array<() => void> = [];
  /** Files ffmpeg could not read, by episode, with the size they had: tried again once they change. */
  private readonly _fallidas = new Map<string, number>();

  constructor(dep: Partial<DependenciasSaltos> = {}) {
    super();
    this.dep = { ...porDefecto(), ...dep };
  }

  /** Looks for ffmpeg, reads the stored ranges, and starts watching for episodes. */
  iniciar(): Promise<void> {
    this._iniciado ??= (async () => {
      this._parado = false;
      await this.dep.almacen.cargar();
      const f = await this.dep.ffmpeg();
      if ("motivo" in f) {
        this._estado = { disponible: false, motivo: f.motivo, instalar: COMO_INSTALAR };
        diag("saltos", `detección apagada: ${f.motivo}`);
        this.notificar();
        return;
      }
      this._ffmpeg = f.ruta;
      this._estado = { disponible: true, motivo: null, instalar: null };
      this.notificar();
      for (const c of this.dep.cambios) this._paradas.push(c(() => this._pronto()));
      if (this.dep.cadaCuantoMs > 0) {
        const t = setInterval(() => this._pronto(), this.dep.cadaCuantoMs);
        t.unref();
        this._paradas.push(() => clearInterval(t));
      }
      void this.revisar();
    })();
    return this._iniciado;
  }

  /** Stops watching and ends the ffmpeg at work; a later `iniciar` starts again. */
  parar(): void {
    this._parado = true;
    this._iniciado = null;
    for (const p of this._paradas.splice(0)) p();
    if (this._demora) clearTimeout(this._demora);
    this._demora = null;
    this._hijo?.matar();
  }

  instantanea(): SaltosInstantanea {
    return { ...this._estado, cambios: this._cambios };
  }

  async rangos(animeId: string, lang: string, season: number, numero: number): Promise<RangosEpisodio> {
    await this.dep.almacen.cargar();
    return this.dep.almacen.rangos(claveDe(animeId, lang, numero, season));
  }

  private _cambiaron(): void {
    this._cambios++;
    this.notificar();
  }

  /** The user's end of the opening for one episode, and with `aTodos` for the rest of its series. */
  async marcarFinOpening(
    animeId: string,
    lang: string,
    season: number,
    numero: number,
    fin: number,
    aTodos: boolean,
  ): Promise<void> {
    await this.dep.almacen.cargar();
    const k = claveDe(animeId, lang, numero, season);
    const otras = aTodos ? await this._delGrupo(grupoDe(animeId, lang, season)) : [];
    await this.dep.almacen.marcarFinOpening(k, fin, otras);
    this._cambiaron();
  }

  /** Every episode of a group this machine knows of: downloaded, synced, or with ranges stored. */
  private async _delGrupo(grupo: string): Promise<string[]> {
    const claves = new Set(this.dep.almacen.claves().filter((k) => grupoDeClave(k) === grupo));
    for (const d of this.dep.descargados()) if (grupoDeClave(d.clave) === grupo) claves.add(d.clave);
    for (const { animeId, episodios } of await this.dep.sincronizados()) {
      for (const e of episodios) {
        const k = claveDe(animeId, e.lang, e.number, e.season);
        if (grupoDeClave(k) === grupo) claves.add(k);
      }
    }
    return [...claves];
  }

  private _pronto(): void {
    if (this._demora) clearTimeout(this._demora);
    this._demora = setTimeout(() => {
      this._demora = null;
      void this.revisar();
    }, DEMORA);
    this._demora.unref();
  }

  /** One round over every group; calls during a round ask for one more. Resolves when none is left. */
  revisar(): Promise<void> {
    if (this._ffmpeg === null) return Promise.resolve();
    this._otraRonda = true;
    this._ronda ??= (async () => {
      try {
        while (this._otraRonda && !this._parado) {
          this._otraRonda = false;
          await this._unaRonda().catch((e) => diag("saltos", `ronda: ${e}`));
        }
      } finally {
        this._ronda = null;
      }
    })();
    return this._ronda;
  }

  private async _unaRonda(): Promise<void> {
    const grupos = new Map<string, Candidato[]>();
    for (const c of await candidatos(this.dep)) grupos.set(c.grupo, [...(grupos.get(c.grupo) ?? []), c]);
    for (const [grupo, episodios] of grupos) {
      if (episodios.length < 2) continue;
      const con: Array<EpisodioConHuella & { firma: string }> = [];
      for (const c of episodios) {
        if (this._parado) return;
        const huella = await this._huella(c);
        if (huella)
          con.push({
            clave: c.clave,
            numero: c.numero,
            huella,
            firma: `${c.clave}:${c.completa}:${c.tamano}`,
          });
      }
      if (con.length < 2) continue;
      const firma = createHash("sha256")
        .update(
          `${VERSION_HUELLA}\n${con
            .map((e) => e.firma)
            .sort()
            .join("\n")}`,
        )
        .digest("hex");
      if (this.dep.almacen.alDia(grupo, firma) || this._parado) continue;
      const rangos = await rangosDeGrupo(con, () => this._turno());
      await this.dep.almacen.ponerDetectados(grupo, firma, rangos);
      this._cambiaron();
    }
  }

  /** Waits until no video is being served faster than it plays, then lets the loop breathe. */
  private async _turno(): Promise<void> {
    await this.dep.actividad.libre();
    await new Promise((listo) => setImmediate(listo));
  }

  /** The episode's fingerprints: the stored ones when they still fit, else taken now. */
  private async _huella(c: Candidato): Promise<HuellaEpisodio | null> {
    const origen = { completa: c.completa, tamano: c.tamano };
    const guardada = await this.dep.almacen.huella(c.clave, origen);
    if (guardada || this._fallidas.get(c.clave) === c.tamano || this._ffmpeg === null) return guardada;
    await this._turno();
    const actividad = this.dep.actividad;
    let dejar = () => {};
    try {
      const h = await tomarHuella(this._ffmpeg, c.ruta, {
        final: c.completa,
        alEmpezar: (hijo) => {
          this._hijo = hijo;
          // Held, not stopped: a seek is over in a moment and the work done so far is kept.
          if (actividad.ocupado) hijo.pausar();
          dejar = actividad.escuchar(() => (actividad.ocupado ? hijo.pausar() : hijo.seguir()));
        },
      });
      await this.dep.almacen.guardarHuella(c.clave, origen, h);
      return h;
    } catch (e) {
      if (this._parado) return null;
      diag("saltos", `no se pudo tomar la huella de ${c.clave}: ${e}`);
      this._fallidas.set(c.clave, c.tamano);
      return null;
    } finally {
      this._hijo = null;
      dejar();
    }
  }
}
