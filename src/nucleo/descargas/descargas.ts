import { readdir, rm, rmdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  type AlmacenInstantanea,
  carpetaAnime,
  carpetaLang,
  clave,
  type EpisodioDescargado,
} from "../../comun/descargas";
import { Ajustes } from "../base/ajustes";
import { config } from "../base/config";
import { avisarRegistro } from "../base/diagnostico";
import { directorios } from "../base/directorios";
import { Preferencias } from "../base/preferencias";
import type { ArchivoServido } from "../base/rutas_archivo";
import { crearCarpeta } from "../base/sistema_archivos";
import {
  baseDe,
  CarpetasDescargas,
  type DependenciasCarpetas,
  existe,
  quitarParciales,
  responde,
} from "./carpetas";
import { CopiasIndice } from "./indice";
import { quitarJunto } from "./subtitulos_junto";

const MAX_AVISOS = 50;

/** `avisar` is where notices go besides the list: the error log's warning, under "Descargas". */
export interface DependenciasAlmacen extends DependenciasCarpetas {
  prefs: () => Preferencias;
  /** Deletes one file. */
  quitar: (ruta: string) => Promise<void>;
}

const error = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The index of episodes kept on disk, in two copies (the preferences store and "indice.json" beside the
 * videos) so either can rebuild the other; where videos go; their names; pruning, restoring, deleting.
 * It notifies nobody itself: `NotificadorAlmacen` carries its picture to the screens.
 */
export class AlmacenDescargas {
  private static _instancia: AlmacenDescargas | null = null;
  static get instancia(): AlmacenDescargas {
    AlmacenDescargas._instancia ??= new AlmacenDescargas();
    return AlmacenDescargas._instancia;
  }

  private indice = new Map<string, EpisodioDescargado>();
  private _avisos: string[] = [];
  private _descartados: EpisodioDescargado[] = [];
  /** Keys of records whose file is not on this machine now (its disk unplugged, or the file gone). */
  private readonly ausentes = new Set<string>();
  private carga: Promise<void> | null = null;
  private cargado = false;
  private barrido = false;
  /** Paths handed out to downloads under way, by key, so two downloads never get the same file. */
  private readonly reservas = new Map<string, string>();
  private readonly dep: DependenciasAlmacen;
  private readonly carpetas: CarpetasDescargas;
  private readonly copias: CopiasIndice;

  constructor(dep: Partial<DependenciasAlmacen> = {}) {
    this.dep = {
      prefs: () => Preferencias.instancia,
      ajustes: () => Ajustes.instancia,
      documentos: () => directorios().documentos,
      raicesExtra: () => config().raicesExtra,
      avisar: (texto) => avisarRegistro("Descargas", texto),
      quitar: (ruta) => rm(ruta),
      ...dep,
    };
    this.carpetas = new CarpetasDescargas({ ...this.dep, avisar: (t) => this._avisar(t) });
    this.copias = new CopiasIndice(this.dep.prefs, (t) => this._avisar(t));
  }

  // Queries.

  static clave = clave;
  clave = clave;

  tiene(animeId: string, lang: string, numero: number, season: number): boolean {
    return this.indice.has(clave(animeId, lang, numero, season));
  }

  /** The record under a key, or none. */
  de(k: string): EpisodioDescargado | null {
    return this.indice.get(k) ?? null;
  }

  /** Whether a record's file is on this machine, as last seen; a download may bring an absent one back. */
  presente(k: string): boolean {
    return this.indice.has(k) && !this.ausentes.has(k);
  }

  deAnimeYLenguaje(animeId: string, lang: string): EpisodioDescargado[] {
    return [...this.indice.values()]
      .filter((e) => e.animeId === animeId && e.lang === lang)
      .sort((a, b) => a.numero - b.numero);
  }

  deAnime(animeId: string): EpisodioDescargado[] {
    return [...this.indice.values()]
      .filter((e) => e.animeId === animeId)
      .sort((a, b) => (a.lang < b.lang ? -1 : a.lang > b.lang ? 1 : a.numero - b.numero));
  }

  todos(): EpisodioDescargado[] {
    return [...this.indice.values()].sort((a, b) => b.cuando.getTime() - a.cuando.getTime());
  }

  totalBytes(): number {
    let n = 0;
    for (const e of this.indice.values()) n += e.bytes;
    return n;
  }

  get descartados(): readonly EpisodioDescargado[] {
    return Object.freeze([...this._descartados]);
  }

  get avisos(): readonly string[] {
    return Object.freeze([...this._avisos]);
  }

  instantanea(): AlmacenInstantanea {
    return {
      todos: this.todos().map((e) => e.aJson()),
      ausentes: [...this.ausentes].filter((k) => this.indice.has(k)),
      totalBytes: this.totalBytes(),
      descartados: this._descartados.length,
      avisos: [...this._avisos],
      cargado: this.cargado,
    };
  }

  // Loading.

  cargar(): Promise<void> {
    this.carga ??= this._cargar();
    return this.carga;
  }

  olvidarLectura(): void {
    this.carga = null;
    this.cargado = false;
    this.indice.clear();
    this.ausentes.clear();
  }

  reiniciar(): Promise<void> {
    this.olvidarLectura();
    return this.cargar();
  }

  private async _cargar(): Promise<void> {
    // Before anything is read or written: what a killed process left half-written goes first.
    if (!this.barrido) {
      this.barrido = true;
      const base = await this.directorioBase().catch(() => "");
      await this.copias.quitarTemporales(base);
      await quitarParciales(base);
    }
    try {
      this.poner(await this.copias.dePreferencias());
    } catch (e) {
      this.indice.clear();
      this._avisar(`No se pudo leer el índice de preferencias: ${error(e)}`);
    }
    if (this.indice.size === 0) {
      try {
        this.poner(await this.copias.deFichero(await this.directorioBase()));
        if (this.indice.size > 0) {
          this._avisar(`Índice recuperado de indice.json: ${this.indice.size} capítulos`);
        }
      } catch (e) {
        this.indice.clear();
        this._avisar(`No se pudo leer indice.json: ${error(e)}`);
      }
    }
    await this._podar();
    await this.comprobarPresentes();
    this.cargado = true;
  }

  private poner(registros: EpisodioDescargado[]): void {
    this.indice.clear();
    for (const e of registros) {
      this.indice.delete(e.clave);
      this.indice.set(e.clave, e);
    }
  }

  /**
   * Drops the records whose file is gone, but only under a download folder that answers now: the
   * episodes of a disk that is unplugged stay in the index and come back with it.
   */
  async _podar(): Promise<void> {
    try {
      const base = await this.directorioBase();
      if (!(await existe(base).catch(() => false))) {
        this._avisar(`No se podó nada: ${base} aún no existe. Puede que no haya ningún capítulo descargado.`);
        return;
      }
      await readdir(base);
    } catch (e) {
      this._avisar(
        `No se podó nada: el almacenamiento no responde (${error(e)}). El índice se deja como estaba.`,
      );
      return;
    }
    const vistas = new Map<string, Promise<boolean>>();
    let quitados = 0;
    for (const e of [...this.indice.values()]) {
      const raiz = baseDe(e.ruta) ?? dirname(e.ruta);
      if (!vistas.has(raiz)) vistas.set(raiz, responde(raiz));
      if (!(await vistas.get(raiz))) continue;
      try {
        if (e.ruta !== "" && (await existe(e.ruta))) continue;
      } catch (err) {
        this._avisar(`No se pudo comprobar ${e.nombreFichero}: ${error(err)}`);
        return;
      }
      this._descartados.push(e);
      this.indice.delete(e.clave);
      quitados++;
    }
    if (quitados > 0) {
      this._avisar(
        `Se quitaron del índice ${this._descartados.length} capítulos cuyo fichero no aparece. Se pueden recuperar desde Ajustes.`,
      );
      await this._guardar();
    }
  }

  /** Looks again at every record's file; true when what is known to be absent changed. */
  async comprobarPresentes(): Promise<boolean> {
    let cambio = false;
    for (const e of [...this.indice.values()]) cambio = (await this.comprobar(e.clave)) !== null || cambio;
    return cambio;
  }

  /** Looks at one record's file; gives its presence when that changed, else null. */
  async comprobar(k: string): Promise<boolean | null> {
    const e = this.indice.get(k);
    if (!e) return null;
    const ahora = await this.carpetas.ficheroPropio(e.ruta);
    if (ahora === !this.ausentes.has(k)) return null;
    if (ahora) this.ausentes.delete(k);
    else this.ausentes.add(k);
    return ahora;
  }

  // Changes.

  // Changes wait for the load: a save before it would write a partial index over both copies.

  async registrar(e: EpisodioDescargado): Promise<void> {
    await this.cargar();
    this.indice.delete(e.clave);
    this.indice.set(e.clave, e);
    this.ausentes.delete(e.clave);
    this.reservas.delete(e.clave);
    await this._guardar();
  }

  /** Removes one record and its file; a file that cannot be deleted keeps its record. */
  async borrarEpisodio(animeId: string, lang: string, numero: number, season: number): Promise<boolean> {
    await this.cargar();
    const k = clave(animeId, lang, numero, season);
    const e = this.indice.get(k);
    if (!e) return false;
    if (!(await this._borrar(e))) return false;
    this.indice.delete(k);
    await this._guardar();
    return true;
  }

  /** The video and, in a download folder of ours, the subtitle copies beside it. */
  private async _borrar(e: EpisodioDescargado): Promise<boolean> {
    const propio = e.ruta !== "" && (await this.carpetas.dentroDeRaiz(dirname(e.ruta)));
    if (!(await this.carpetas.borrarFichero(e, this.dep.quitar))) return false;
    if (propio) await quitarJunto(e.ruta, this.dep.quitar);
    return true;
  }

  /** Removes every record of an anime and its files, and its language folders left empty; how many went. */
  async borrarAnime(animeId: string): Promise<number> {
    await this.cargar();
    const suyos = this.deAnime(animeId);
    const carpetas = new Set<string>();
    let n = 0;
    for (const e of suyos) {
      if (!(await this._borrar(e))) continue;
      this.indice.delete(e.clave);
      carpetas.add(dirname(e.ruta));
      n++;
    }
    for (const c of carpetas) {
      if (!(await this.carpetas.dentroDeRaiz(c))) continue;
      // Not recursive: a folder that still holds anything stays.
      await rmdir(c).catch(() => {});
    }
    if (n > 0) await this._guardar();
    return n;
  }

  /** Puts back the pruned records whose file is there again, unless another record owns that file now. */
  async recuperarDescartados(): Promise<number> {
    if (this._descartados.length === 0) return 0;
    let n = 0;
    for (const e of [...this._descartados]) {
      // Records already put back in this pass count too; the other pruned ones do not own a file.
      if (this.ocupadas(e.clave, false).has(e.ruta)) continue;
      try {
        if (!(await existe(e.ruta))) continue;
      } catch {
        continue;
      }
      this.indice.set(e.clave, e);
      this._descartados.splice(this._descartados.indexOf(e), 1);
      n++;
    }
    if (n > 0) await this._guardar();
    return n;
  }

  /** Both copies, each written whole; a failure of one does not stop the other. */
  _guardar(): Promise<void> {
    return this.copias.guardar(
      () => this.directorioBase(),
      () => this.indice.values(),
    );
  }

  _avisar(texto: string): void {
    this._avisos.push(texto);
    if (this._avisos.length > MAX_AVISOS) this._avisos.splice(0, this._avisos.length - MAX_AVISOS);
    try {
      this.dep.avisar(texto);
    } catch {
      // The log's failure is not the store's.
    }
  }

  // Folders.

  directorioBase(): Promise<string> {
    return this.carpetas.directorioBase();
  }

  rutasAlmacenamiento(): string[] {
    return this.carpetas.rutasAlmacenamiento();
  }

  rutaTarjeta(): Promise<string | null> {
    return this.carpetas.rutaTarjeta();
  }

  /**
   * Paths that records of other keys hold: live records and downloads under way, and with
   * `descartados` the pruned records that may come back, so no two records ever share a file.
   */
  private ocupadas(k: string, descartados = true): Set<string> {
    const ocupadas = new Set<string>();
    for (const [otra, e] of this.indice) if (otra !== k) ocupadas.add(e.ruta);
    if (descartados) for (const e of this._descartados) if (e.clave !== k) ocupadas.add(e.ruta);
    for (const [otra, r] of this.reservas) if (otra !== k) ocupadas.add(r);
    return ocupadas;
  }

  /** The full path for a new file of an episode, its folder created; never a path another record holds. */
  async rutaCompleta(k: string, nombre: string, lang: string, fichero: string): Promise<string> {
    await this.cargar();
    const carpeta = join(await this.directorioBase(), carpetaAnime(nombre), carpetaLang(lang));
    await crearCarpeta(carpeta);
    const ocupadas = this.ocupadas(k);
    const punto = fichero.lastIndexOf(".");
    const [tronco, ext] = punto > 0 ? [fichero.slice(0, punto), fichero.slice(punto)] : [fichero, ""];
    let ruta = join(carpeta, fichero);
    for (let n = 2; ocupadas.has(ruta); n++) ruta = join(carpeta, `${tronco} (${n})${ext}`);
    this.reservas.set(k, ruta);
    return ruta;
  }

  /** A download that ended without registering gives its path back. */
  soltarReserva(k: string): void {
    this.reservas.delete(k);
  }

  /** "/archivo/{clave}": the stored file of a download key, only when it is one of ours. */
  async servir(k: string): Promise<ArchivoServido | null> {
    await this.cargar();
    const e = this.indice.get(k);
    if (!e || !(await this.carpetas.ficheroPropio(e.ruta))) return null;
    // Checked again on the opened file: the name may be swapped between this check and the read.
    const propia = baseDe(e.ruta);
    return {
      ruta: e.ruta,
      tipo: "video/mp4",
      raices: [...new Set([...this.carpetas.bases(), ...(propia ? [propia] : [])])],
    };
  }
}
