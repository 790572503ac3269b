import { lstat, readdir, readFile, realpath, rm, rmdir, stat } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import {
  type AlmacenInstantanea,
  carpetaAnime,
  carpetaLang,
  clave,
  EpisodioDescargado,
} from "../../comun/descargas";
import { UbicacionDescargas } from "../../comun/enumeraciones";
import { Ajustes } from "../base/ajustes";
import { EscritorSerie, quitarTemporales } from "../base/archivos";
import { config } from "../base/config";
import { diag } from "../base/diagnostico";
import { directorios } from "../base/directorios";
import { Notificador } from "../base/notificador";
import { Preferencias } from "../base/preferencias";
import { type ArchivoServido, rutasArchivo } from "../base/rutas_archivo";
import { crearCarpeta } from "../base/sistema_archivos";

export const PREF_INDICE = "oruvanta_descargas_v1";
const INDICE = "indice.json";
const SUBCARPETA = join("Oruvanta", "Descargas");
const MAX_AVISOS = 50;
/** A copy under way; what a crash leaves of it is removed at the next start. */
export const SUFIJO_PARCIAL = ".descargando";

export interface DependenciasAlmacen {
  prefs: () => Preferencias;
  ajustes: () => Pick<Ajustes, "ubicacion" | "carpetaPropia">;
  /** The documents folder: the primary root. */
  documentos: () => string;
  /** Mounted disks named in the settings. */
  raicesExtra: () => string[];
  /** Where notices go besides the list (the error log's warning, under "Descargas"). */
  avisar: (texto: string) => void;
  /** Deletes one file. */
  quitar: (ruta: string) => Promise<void>;
}

const error = (e: unknown) => (e instanceof Error ? e.message : String(e));
const falta = (e: unknown) => (e as NodeJS.ErrnoException)?.code === "ENOENT";

async function existe(ruta: string): Promise<boolean> {
  try {
    await stat(ruta);
    return true;
  } catch (e) {
    if (falta(e)) return false;
    throw e;
  }
}

/** The download base folder a recorded path lies under, as the index wrote it. */
function baseDe(ruta: string): string {
  const marca = `${sep}${SUBCARPETA}${sep}`;
  const i = ruta.lastIndexOf(marca);
  return i >= 0 ? ruta.slice(0, i + marca.length - 1) : dirname(ruta);
}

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
  private carga: Promise<void> | null = null;
  private cargado = false;
  private barrido = false;
  /** Paths handed out to downloads under way, by key, so two downloads never get the same file. */
  private readonly reservas = new Map<string, string>();
  private readonly escritores = new Map<string, EscritorSerie>();
  private readonly dep: DependenciasAlmacen;

  constructor(dep: Partial<DependenciasAlmacen> = {}) {
    this.dep = {
      prefs: () => Preferencias.instancia,
      ajustes: () => Ajustes.instancia,
      documentos: () => directorios().documentos,
      raicesExtra: () => config().raicesExtra,
      avisar: (texto) => diag("Descargas", texto),
      quitar: (ruta) => rm(ruta),
      ...dep,
    };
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
  }

  reiniciar(): Promise<void> {
    this.olvidarLectura();
    return this.cargar();
  }

  private async _cargar(): Promise<void> {
    // Before anything is read or written: what a killed process left half-written goes first.
    if (!this.barrido) {
      this.barrido = true;
      await this.quitarParciales();
    }
    try {
      const prefs = this.dep.prefs();
      await prefs.abrir();
      const texto = prefs.texto(PREF_INDICE);
      if (texto) this.leerLista(texto);
    } catch (e) {
      this.indice.clear();
      this._avisar(`No se pudo leer el índice de preferencias: ${error(e)}`);
    }
    if (this.indice.size === 0) {
      try {
        const ruta = join(await this.directorioBase(), INDICE);
        if (await existe(ruta)) {
          this.leerLista(await readFile(ruta, "utf8"));
          if (this.indice.size > 0) {
            this._avisar(`Índice recuperado de indice.json: ${this.indice.size} capítulos`);
          }
        }
      } catch (e) {
        this.indice.clear();
        this._avisar(`No se pudo leer indice.json: ${error(e)}`);
      }
    }
    await this._podar();
    this.cargado = true;
  }

  /** Parses a JSON array of records into the index; any wrong element makes the whole text unreadable. */
  private leerLista(texto: string): void {
    const datos: unknown = JSON.parse(texto);
    if (!Array.isArray(datos)) throw new TypeError("no es una lista JSON");
    const leidos = datos.map((d) => EpisodioDescargado.desdeJson(d));
    this.indice.clear();
    for (const e of leidos) {
      this.indice.delete(e.clave);
      this.indice.set(e.clave, e);
    }
  }

  /**
   * Drops the records whose file is gone, but only under a download folder that answers now: the
   * episodes of a disk that is unplugged stay in the index and come back with it.
   */
  async _podar(): Promise<void> {
    let base: string;
    try {
      base = await this.directorioBase();
    } catch (e) {
      this._avisar(
        `No se podó nada: el almacenamiento no responde (${error(e)}). El índice se deja como estaba.`,
      );
      return;
    }
    if (!(await existe(base).catch(() => false))) {
      this._avisar(`No se podó nada: ${base} aún no existe. Puede que no haya ningún capítulo descargado.`);
      return;
    }
    try {
      await readdir(base);
    } catch (e) {
      this._avisar(
        `No se podó nada: el almacenamiento no responde (${error(e)}). El índice se deja como estaba.`,
      );
      return;
    }
    const responden = new Map<string, Promise<boolean>>();
    const responde = (carpeta: string) => {
      let r = responden.get(carpeta);
      if (!r) {
        r = readdir(carpeta).then(
          () => true,
          () => false,
        );
        responden.set(carpeta, r);
      }
      return r;
    };
    let quitados = 0;
    for (const e of [...this.indice.values()]) {
      if (!(await responde(baseDe(e.ruta)))) continue;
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

  /**
   * What a crash left behind: temporaries of `indice.json` in the base folder, and copies cut short in
   * its anime and language folders.
   */
  private async quitarParciales(): Promise<void> {
    try {
      const base = await this.directorioBase();
      await quitarTemporales(base, [INDICE]);
      for (const anime of await readdir(base, { withFileTypes: true })) {
        if (!anime.isDirectory()) continue;
        for (const lang of await readdir(join(base, anime.name), { withFileTypes: true })) {
          if (!lang.isDirectory()) continue;
          const carpeta = join(base, anime.name, lang.name);
          for (const f of await readdir(carpeta, { withFileTypes: true })) {
            if (f.isFile() && f.name.endsWith(SUFIJO_PARCIAL))
              await rm(join(carpeta, f.name), { force: true });
          }
        }
      }
    } catch (e) {
      diag("descargas", `no se pudieron quitar copias a medias: ${error(e)}`);
    }
  }

  // Changes.

  // Changes wait for the load: a save before it would write a partial index over both copies.

  async registrar(e: EpisodioDescargado): Promise<void> {
    await this.cargar();
    this.indice.delete(e.clave);
    this.indice.set(e.clave, e);
    this.reservas.delete(e.clave);
    await this._guardar();
  }

  /** Removes one record and its file; a file that cannot be deleted keeps its record. */
  async borrarEpisodio(animeId: string, lang: string, numero: number, season: number): Promise<boolean> {
    await this.cargar();
    const k = clave(animeId, lang, numero, season);
    const e = this.indice.get(k);
    if (!e) return false;
    if (!(await this.borrarFichero(e))) return false;
    this.indice.delete(k);
    await this._guardar();
    return true;
  }

  /** Removes every record of an anime and its files, and its language folders left empty; how many went. */
  async borrarAnime(animeId: string): Promise<number> {
    await this.cargar();
    const suyos = this.deAnime(animeId);
    const carpetas = new Set<string>();
    let n = 0;
    for (const e of suyos) {
      if (!(await this.borrarFichero(e))) continue;
      this.indice.delete(e.clave);
      carpetas.add(dirname(e.ruta));
      n++;
    }
    for (const c of carpetas) {
      if (!(await this.dentroDeRaiz(c))) continue;
      // Not recursive: a folder that still holds anything stays.
      await rmdir(c).catch(() => {});
    }
    if (n > 0) await this._guardar();
    return n;
  }

  /**
   * Deletes a record's file when it is a regular file inside a download root. True when the record may
   * go: the file was deleted or was already gone, or the path lies outside every root (never touched).
   */
  private async borrarFichero(e: EpisodioDescargado): Promise<boolean> {
    if (!(await this.ficheroPropio(e.ruta))) {
      if (e.ruta !== "" && (await existe(e.ruta).catch(() => true))) {
        this._avisar(`No se borró ${e.nombreFichero}: no está en una carpeta de descargas`);
      }
      return true;
    }
    try {
      await this.dep.quitar(e.ruta);
      return true;
    } catch (err) {
      if (falta(err)) return true;
      this._avisar(`No se pudo borrar ${e.nombreFichero}: ${error(err)}`);
      return false;
    }
  }

  async recuperarDescartados(): Promise<number> {
    if (this._descartados.length === 0) return 0;
    let n = 0;
    for (const e of [...this._descartados]) {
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

  private textoIndice(): string {
    return JSON.stringify([...this.indice.values()].map((e) => e.aJson()));
  }

  /**
   * Both copies, each written whole; a failure of one does not stop the other. Each copy takes the
   * index as it stands when it is written, so a save that overlaps a later one never puts back an
   * older index.
   */
  async _guardar(): Promise<void> {
    try {
      await this.dep.prefs().poner(PREF_INDICE, this.textoIndice());
    } catch (e) {
      this._avisar(`No se pudo guardar el índice en preferencias: ${error(e)}`);
    }
    try {
      const ruta = join(await this.directorioBase(), INDICE);
      let escritor = this.escritores.get(ruta);
      if (!escritor) {
        escritor = new EscritorSerie(ruta);
        this.escritores.set(ruta, escritor);
      }
      await escritor.escribir(() => this.textoIndice());
    } catch (e) {
      this._avisar(`No se pudo guardar indice.json: ${error(e)}`);
    }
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

  /** The download base folder by the location setting, with its fallbacks; created when missing. */
  async directorioBase(): Promise<string> {
    const { ubicacion, carpetaPropia } = this.dep.ajustes();
    if (carpetaPropia) {
      try {
        return await this.crearBase(carpetaPropia);
      } catch (e) {
        this._avisar(`No se pudo usar la carpeta elegida (${carpetaPropia}): ${error(e)}`);
      }
    }
    if (ubicacion === UbicacionDescargas.interna) {
      try {
        return await this.crearBase(this.dep.documentos());
      } catch (e) {
        this._avisar(`No se pudo usar el almacenamiento interno: ${error(e)}`);
      }
    } else if (ubicacion === UbicacionDescargas.tarjeta) {
      const tarjeta = await this.rutaTarjeta();
      if (tarjeta === null) {
        this._avisar(
          "Se pidió la tarjeta microSD y este equipo no tiene ninguna montada. Se usa donde se guardaba antes.",
        );
      } else {
        try {
          return await this.crearBase(tarjeta);
        } catch (e) {
          this._avisar(`No se pudo escribir en la tarjeta (${error(e)}). Se usa donde se guardaba antes.`);
        }
      }
    }
    // The primary storage here is the documents folder.
    return this.crearBase(this.dep.documentos());
  }

  private async crearBase(raiz: string): Promise<string> {
    const base = join(raiz, SUBCARPETA);
    await crearCarpeta(base);
    return base;
  }

  /** The full path for a new file of an episode, its folder created; never a path another record holds. */
  async rutaCompleta(k: string, nombre: string, lang: string, fichero: string): Promise<string> {
    await this.cargar();
    const carpeta = join(await this.directorioBase(), carpetaAnime(nombre), carpetaLang(lang));
    await crearCarpeta(carpeta);
    const ocupadas = new Set<string>();
    for (const [otra, e] of this.indice) if (otra !== k) ocupadas.add(e.ruta);
    for (const [otra, r] of this.reservas) if (otra !== k) ocupadas.add(r);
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

  /** The roots: the documents folder first, then the mounted disks of the settings. */
  rutasAlmacenamiento(): string[] {
    try {
      return [this.dep.documentos(), ...this.dep.raicesExtra()];
    } catch {
      return [];
    }
  }

  /** The first extra root on another mount than the documents folder, or none. */
  async rutaTarjeta(): Promise<string | null> {
    const raices = this.rutasAlmacenamiento();
    if (raices.length < 2) return null;
    const dispositivo = async (ruta: string): Promise<number | null> => {
      for (let r = ruta; ; r = dirname(r)) {
        try {
          return (await stat(r)).dev;
        } catch {
          if (dirname(r) === r) return null;
        }
      }
    };
    const primario = await dispositivo(raices[0] ?? "");
    for (const r of raices.slice(1)) {
      try {
        if (!(await stat(r)).isDirectory()) continue;
      } catch {
        continue;
      }
      if ((await dispositivo(r)) !== primario) return r;
    }
    return null;
  }

  /** Every download base folder a file of ours may live in. */
  private bases(): string[] {
    const raices = [...this.rutasAlmacenamiento()];
    const propia = this.dep.ajustes().carpetaPropia;
    if (propia) raices.push(propia);
    return raices.map((r) => join(r, SUBCARPETA));
  }

  /** Whether a path, with its links followed, lies inside a download base folder. */
  private async dentroDeRaiz(ruta: string): Promise<boolean> {
    let real: string;
    try {
      real = await realpath(ruta);
    } catch {
      return false;
    }
    for (const b of this.bases()) {
      try {
        const base = await realpath(b);
        if (real.startsWith(base + sep)) return true;
      } catch {
        // That root is not there now.
      }
    }
    return false;
  }

  /** A regular file (not a link) inside a download base folder. */
  async ficheroPropio(ruta: string): Promise<boolean> {
    if (ruta === "") return false;
    try {
      if (!(await lstat(ruta)).isFile()) return false;
    } catch {
      return false;
    }
    return this.dentroDeRaiz(ruta);
  }

  /** "/archivo/{clave}": the stored file of a download key, only when it is one of ours. */
  async servir(k: string): Promise<ArchivoServido | null> {
    await this.cargar();
    const e = this.indice.get(k);
    if (!e || !(await this.ficheroPropio(e.ruta))) return null;
    // Checked again on the opened file: the name may be swapped between this check and the read.
    return { ruta: e.ruta, tipo: "video/mp4", raices: this.bases() };
  }
}

/**
 * The change notifier of the download store, with no state of its own: the screens are told through it
 * after deletions and loads, and its picture is the store's.
 */
export class NotificadorAlmacen extends Notificador<AlmacenInstantanea> {
  private static _instancia: NotificadorAlmacen | null = null;
  static get instancia(): NotificadorAlmacen {
    NotificadorAlmacen._instancia ??= new NotificadorAlmacen();
    return NotificadorAlmacen._instancia;
  }

  constructor(private readonly almacen: () => AlmacenDescargas = () => AlmacenDescargas.instancia) {
    super();
  }

  avisar(): void {
    this.notificar();
  }

  instantanea(): AlmacenInstantanea {
    return this.almacen().instantanea();
  }
}

/** Start-up: the file route goes on the bridge, the index loads, then the screens are told. */
export async function prepararDescargas(almacen = AlmacenDescargas.instancia): Promise<void> {
  rutasArchivo.registrar("archivo", (k) => almacen.servir(k));
  await almacen.cargar();
  NotificadorAlmacen.instancia.avisar();
}
