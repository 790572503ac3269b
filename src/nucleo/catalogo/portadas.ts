import { statSync } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { origenServicio } from "../../comun/anime";
import { archivoDeTemporal, carpetaPrivada, nombreSeguro, quitarTemporales } from "../base/archivos";
import { type Anotar, anotarError, diag } from "../base/diagnostico";
import { carpetaSoporte, directorios } from "../base/directorios";
import { Notificador } from "../base/notificador";
import { Turnos } from "../base/turnos";
import { bajarPortada } from "./bajada_portada";

export type { Anotar };

export interface PortadasInstantanea {
  listo: boolean;
  /** Grows with every stored cover, so the interface knows to look again. */
  version: number;
}

/** A cover is small; a service that does not answer within this time is a failure. */
const ESPERA_MS = 20_000;
/** Covers are a few hundred KB; anything past this is not one and is neither kept nor read further. */
export const MAXIMO_PORTADA = 5 * 1024 * 1024;
/**
 * Covers downloaded at once, as a browser fetches from one host: a grid asks for dozens together, and
 * all at once they would only hold more sockets and bodies in memory without arriving sooner.
 */
export const BAJADAS_A_LA_VEZ = 6;

/** What tells one version of a stored file from another. */
const versionDe = (s: { ino: number; size: number; mtimeMs: number }) => `${s.ino}:${s.size}:${s.mtimeMs}`;

/**
 * The cover cache: one file per anime id under the support directory's "portadas", downloaded once
 * and shown without the network afterwards. Ids that could leave the folder are refused.
 */
export class Portadas extends Notificador<PortadasInstantanea> {
  private static _instancia: Portadas | null = null;
  static get instancia(): Portadas {
    Portadas._instancia ??= new Portadas();
    return Portadas._instancia;
  }

  /** Ids whose cover is being downloaded right now, across the process. */
  static readonly _enVuelo = new Set<string>();

  private _dir: string | null = null;
  private _listo = false;
  private _preparando: Promise<void> | null = null;
  private _version = 0;
  private readonly _turnos: Turnos;
  /** The image type of each stored cover, known from its bytes, for the version of the file it was read from. */
  private readonly _tipos = new Map<string, { version: string; tipo: string }>();

  constructor(
    private readonly anotar: Anotar = anotarError,
    private readonly esperaMs = ESPERA_MS,
    private readonly maximo = MAXIMO_PORTADA,
    aLaVez = BAJADAS_A_LA_VEZ,
  ) {
    super();
    this._turnos = new Turnos(aLaVez);
  }

  get listo(): boolean {
    return this._listo;
  }

  /** The cache directory; only known once `preparar` has run. */
  get dir(): string {
    if (this._dir === null) throw new Error("Portadas: la carpeta aún no está preparada");
    return this._dir;
  }

  preparar(): Promise<void> {
    this._preparando ??= (async () => {
      try {
        this._dir = await carpetaPrivada(join(await carpetaSoporte(), "portadas"));
      } catch (e) {
        diag("portadas", `sin carpeta de soporte, uso la temporal: ${e}`);
        // A folder of its own: emptying the cache must not delete other files of the temporary folder.
        const temporal = join(directorios().temporal, "portadas");
        this._dir = await carpetaPrivada(temporal).catch(() => temporal);
      }
      // Every file of the folder is the cache's: the temporaries of any of them go.
      await quitarTemporales(this._dir, () => true);
      this._listo = true;
      this._cambio();
    })();
    return this._preparando;
  }

  static _nombre(id: string): string {
    return `${id}.webp`;
  }

  /** The cover file of an id (it may not exist); none before `preparar`, for "" and for unsafe ids. */
  ficheroDe(id: string): string | null {
    if (!this._listo || this._dir === null || !nombreSeguro(id)) return null;
    return join(this._dir, Portadas._nombre(id));
  }

  /** The stored cover of an id when it holds bytes; an empty file counts as absent. */
  async guardada(id: string): Promise<string | null> {
    return (await this.guardadaConFecha(id))?.ruta ?? null;
  }

  /** The same, with what tells one version of the file from another. */
  async guardadaConFecha(id: string): Promise<{ ruta: string; version: string } | null> {
    const f = this.ficheroDe(id);
    if (f === null) return null;
    // Metadata only, answered from the kernel's caches: a grid asks this of every card it shows,
    // and a trip to the thread pool (with an error for each cover not there yet) costs far more.
    const s = statSync(f, { throwIfNoEntry: false });
    return s?.isFile() && s.size > 0 ? { ruta: f, version: versionDe(s) } : null;
  }

  /** The image type known for a stored cover, while its file is the version it was known for. */
  tipoSabido(ruta: string, version: string): string | null {
    const sabido = this._tipos.get(ruta);
    return sabido?.version === version ? sabido.tipo : null;
  }

  recordarTipo(ruta: string, version: string, tipo: string): void {
    this._tipos.set(ruta, { version, tipo });
  }

  /** The stored cover, downloaded first when needed; none when it cannot be had. */
  async obtener(id: string, url: string | null): Promise<string | null> {
    await this.preparar();
    const guardada = await this.guardada(id);
    if (guardada) return guardada;
    const f = this.ficheroDe(id);
    if (!url || f === null || Portadas._enVuelo.has(id)) return null;
    Portadas._enVuelo.add(id);
    try {
      // The time limit starts with the download, not with the wait for its turn, and ends with it: a
      // limit left running would keep its timer and signal alive, thousands of them in a big directory.
      const guardo = await this._turnos.correr(async () => {
        const limite = new AbortController();
        const reloj = setTimeout(() => limite.abort(new Error("la portada tarda demasiado")), this.esperaMs);
        try {
          return await bajarPortada(url, f, {
            signal: limite.signal,
            maximo: this.maximo,
            origenPropio: origenServicio(),
          });
        } finally {
          clearTimeout(reloj);
        }
      });
      if (!guardo) return null;
      // Its bytes were just looked at: serving it needs no read to tell its type.
      this.recordarTipo(f, versionDe(guardo.info), guardo.tipo);
      this._cambio();
      return f;
    } catch (e) {
      this.anotar("Portadas", e, e instanceof Error ? (e.stack ?? null) : null);
      return null;
    } finally {
      Portadas._enVuelo.delete(id);
    }
  }

  /** The stored covers' paths: the folder's files, without the temporary ones of writes under way. */
  private async _ficheros(): Promise<string[]> {
    const entradas = await readdir(this.dir, { withFileTypes: true });
    return entradas
      .filter((e) => e.isFile() && archivoDeTemporal(e.name) === null)
      .map((e) => join(this.dir, e.name));
  }

  async count(): Promise<number> {
    return (await this._ficheros().catch(() => [])).length;
  }

  async bytesTotales(): Promise<number> {
    // A cover deleted meanwhile weighs nothing.
    const tamano = (f: string) =>
      stat(f)
        .then((s) => s.size)
        .catch(() => 0);
    const tamanos = await Promise.all((await this._ficheros().catch(() => [])).map(tamano));
    return tamanos.reduce((a, b) => a + b, 0);
  }

  /** Deletes every file of the cache (folders stay), ignoring failures. */
  async borrarTodo(): Promise<void> {
    try {
      for (const e of await readdir(this.dir, { withFileTypes: true })) {
        if (e.isFile()) await rm(join(this.dir, e.name), { force: true }).catch(() => {});
      }
    } catch {
      // Nothing to delete when the folder is not there.
    }
  }

  instantanea(): PortadasInstantanea {
    return { listo: this._listo, version: this._version };
  }

  private _cambio(): void {
    this._version++;
    this.notificar();
  }
}
