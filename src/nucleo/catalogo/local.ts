import { rm } from "node:fs/promises";
import { join } from "node:path";
import { esMapa, type Json } from "../../comun/anime";
import type { DatosProgreso } from "../../comun/progreso";
import { carpetaPrivada, EscritorSerie, leerJsonApartando, quitarTemporales } from "../base/archivos";
import { diag } from "../base/diagnostico";
import { carpetaDocumentos, directorios } from "../base/directorios";
import { guardando } from "../base/guardado";
import { Notificador } from "../base/notificador";
import {
  buscarEnIndice,
  claveDe,
  comparar,
  type IndiceBusqueda,
  indiceDeBusqueda,
  unicos,
  valoresDe,
} from "./busqueda_local";
import { DirectorioGuardado, esSegmento } from "./directorio_guardado";

/** One episode's viewing progress as stored in "progresos.json"; members in this order. */
export interface EntradaProgreso {
  id: string;
  anime: string;
  nombre: string;
  cover: string | null;
  season: number;
  numero: number;
  lang: string;
  seg: number;
  total: number;
  cuando: number;
}

export interface Listas {
  favoritos: Json[];
  pendientes: Json[];
  vistos: Json[];
}

/** What the interface mirrors; the data itself is fetched when `version` changes. */
export interface LocalInstantanea {
  listo: boolean;
  animesGuardados: number;
  animesEnDirectorio: number;
  version: number;
}

/**
 * A stored value's own copy, made through JSON: what JSON cannot hold (a BigInt, a cycle) fails the
 * call that brings it, instead of staying in memory and failing every later write of its file.
 */
const copiaJson = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

const ARCHIVOS = ["emision.json", "fichas.json", "marcas.json", "progresos.json", "vistos.json"] as const;
type Nombre = (typeof ARCHIVOS)[number];

const MAX_PROGRESOS = 100;
/** Episodes remembered as watched to their end, the oldest forgotten first. */
const MAX_VISTOS = 5000;
/** The last seconds of an episode count as having finished it. */
const MARGEN_FINAL = 15;

const mapaDe = (v: unknown): Map<string, unknown> => new Map(esMapa(v) ? Object.entries(v) : []);

export function armarListas(
  marcas: Json | Map<string, unknown>,
  directorio: readonly unknown[],
  fichas: Json | Map<string, unknown>,
): Listas {
  const indice = unicos(directorio, valoresDe(fichas));
  const listas: Listas = { favoritos: [], pendientes: [], vistos: [] };
  const entradas = marcas instanceof Map ? marcas.entries() : Object.entries(marcas);
  for (const [id, m] of entradas) {
    const anime = indice.get(id);
    if (!anime || !esMapa(m)) continue;
    if (m.favorito === true) listas.favoritos.push({ ...anime });
    if (m.pendiente === true) listas.pendientes.push({ ...anime });
    if (m.visto === true) listas.vistos.push({ ...anime });
  }
  for (const l of Object.values(listas) as Json[][]) l.sort((a, b) => comparar(claveDe(a), claveDe(b)));
  return listas;
}

export function _cuandoDe(e: unknown): number {
  return esMapa(e) && typeof e.cuando === "number" && Number.isFinite(e.cuando) ? e.cuando : 0;
}

/**
 * What the program shows without the network: the last schedule, an offline directory, the records of
 * opened anime, the user's marks and viewing progress. Kept in memory; every change is written back
 * whole to its file (the directory to the files of the entries it touched).
 */
export class Local extends Notificador<LocalInstantanea> {
  private static _instancia: Local | null = null;
  static get instancia(): Local {
    Local._instancia ??= new Local();
    return Local._instancia;
  }

  private _dir = directorios().temporal;
  private _listo = false;
  private _emision = new Map<string, unknown>();
  private _fichas = new Map<string, unknown>();
  private readonly _directorio = new DirectorioGuardado();
  private _marcas = new Map<string, unknown>();
  private _progresos = new Map<string, unknown>();
  /** Watched to the end, by episode id: its anime and when. */
  private _vistos = new Map<string, unknown>();

  /** The offline search's entries in name order, brought up to date by the first search after a change. */
  private _indice: IndiceBusqueda | null = null;
  private _indiceAlDia = false;
  private _preparando: Promise<void> | null = null;
  private readonly _escritores = new Map<string, EscritorSerie>();
  private _colaDirectorio: Promise<void> = Promise.resolve();
  private _version = 0;

  constructor(private readonly ahora: () => number = Date.now) {
    super();
  }

  get listo(): boolean {
    return this._listo;
  }

  /** Once per process; concurrent callers share the same preparation. */
  preparar(): Promise<void> {
    this._preparando ??= (async () => {
      try {
        this._dir = await carpetaPrivada(join(await carpetaDocumentos(), "cache"));
      } catch (e) {
        diag("local", `sin carpeta de documentos, uso la temporal: ${e}`);
        this._dir = await carpetaPrivada(this._dir).catch(() => this._dir);
      }
      await this._leerTodo();
      this._listo = true;
      this._cambio();
    })();
    return this._preparando;
  }

  // Changes wait for the files to be read first, so a change made early is not overwritten by them.

  async guardarEmision(emision: Json): Promise<void> {
    await this.preparar();
    this._emision = mapaDe(copiaJson(emision));
    this._cambio();
    await this._escribir("emision.json");
  }

  /** A list, or entries given one at a time (a caller that lets each go once copied holds no second list). */
  async guardarDirectorio(lista: Iterable<unknown>): Promise<void> {
    await this.preparar();
    const escrito = this._directorio.reemplazar(Array.from(lista, copiaJson));
    this._indiceAlDia = false;
    this._cambio();
    await escrito;
  }

  async guardarFicha(animeId: string, anime: Json, episodios: readonly Json[]): Promise<void> {
    await this.preparar();
    this._fichas.set(animeId, copiaJson({ ...anime, episodios: [...episodios] }));
    this._indiceAlDia = false;
    this._cambio();
    await this._escribir("fichas.json");
  }

  async guardarMarcas(animeId: string, marcas: Json): Promise<void> {
    await this.preparar();
    this._marcas.set(animeId, copiaJson(marcas));
    this._cambio();
    await this._escribir("marcas.json");
  }

  async guardarProgreso(p: DatosProgreso): Promise<void> {
    const seg = Math.trunc(p.seg);
    const total = Math.trunc(p.total);
    if (seg <= 2) return;
    if (total > 0 && seg >= total - MARGEN_FINAL) {
      await this.borrarProgreso(p.id);
      await this._marcarVisto(p);
      return;
    }
    await this.preparar();
    const entrada: EntradaProgreso = {
      id: p.id,
      anime: p.anime,
      nombre: p.nombre,
      cover: p.cover,
      season: Math.trunc(p.season),
      numero: Math.trunc(p.numero),
      lang: p.lang,
      seg,
      total,
      cuando: this.ahora(),
    };
    // Re-inserted at the end so that, among equal times, the newest save is the last one pruned.
    this._progresos.delete(p.id);
    this._progresos.set(p.id, entrada);
    this._podarProgresos();
    this._cambio();
    await this._escribir("progresos.json");
  }

  /** Seen to its end: the page marks it; seen again, it moves to the newest. */
  private async _marcarVisto(p: DatosProgreso): Promise<void> {
    this._vistos.delete(p.id);
    const { anime, lang } = p;
    this._vistos.set(p.id, {
      anime,
      numero: Math.trunc(p.numero),
      lang,
      season: Math.trunc(p.season),
      cuando: this.ahora(),
    });
    while (this._vistos.size > MAX_VISTOS) this._vistos.delete(this._vistos.keys().next().value as string);
    this._cambio();
    await this._escribir("vistos.json");
  }

  /** The anime's episodes watched to their end: number, language and season of each. */
  vistosDeAnime(animeId: string): Json[] {
    return [...this._vistos.values()]
      .filter((v): v is Json => esMapa(v) && v.anime === animeId)
      .map(({ numero, lang, season }) => ({ numero, lang, season }));
  }

  async borrarProgreso(id: string): Promise<void> {
    await this.preparar();
    if (!this._progresos.delete(id)) return;
    this._cambio();
    await this._escribir("progresos.json");
  }

  /**
   * Directory pages merge one after another, each on the copy the previous one left; clearing takes its
   * turn in the same line, so a page that was on its way cannot bring back what was just deleted.
   */
  private _enCola(paso: () => Promise<void>): Promise<void> {
    const hecho = this._colaDirectorio.then(paso);
    this._colaDirectorio = hecho.catch(() => {});
    return hecho;
  }

  /** Merged at once; the files it touched are written in the background (`terminarEscrituras` waits). */
  acumularPagina(pagina: readonly Record<string, unknown>[]): Promise<void> {
    return this._enCola(async () => {
      await this.preparar();
      void this._directorio.acumular(pagina);
      this._indiceAlDia = false;
      this._cambio();
    });
  }

  /** Empties everything but the viewing progress. */
  borrarTodo(): Promise<void> {
    return this._enCola(() => this._borrarTodo());
  }

  private async _borrarTodo(): Promise<void> {
    await this.preparar();
    this._emision = new Map();
    const vaciado = this._directorio.vaciar();
    this._fichas = new Map();
    this._indiceAlDia = false;
    this._marcas = new Map();
    this._cambio();
    const nombres: Nombre[] = ["emision.json", "fichas.json", "marcas.json"];
    for (const n of nombres) {
      await this._escritores.get(this._f(n))?.terminar();
      await rm(this._f(n), { force: true }).catch(() => {});
    }
    await vaciado;
  }

  get emision(): Readonly<Json> {
    return Object.freeze(Object.fromEntries(this._emision));
  }

  get directorio(): readonly unknown[] {
    return Object.freeze([...this._directorio.entradas]);
  }

  get animesGuardados(): number {
    return this._fichas.size;
  }

  get animesEnDirectorio(): number {
    return this._directorio.cuantos;
  }

  ficha(animeId: string): Json | null {
    const f = this._fichas.get(animeId);
    return esMapa(f) ? structuredClone(f) : null;
  }

  marcasDe(animeId: string): Json {
    const m = this._marcas.get(animeId);
    return esMapa(m) ? structuredClone(m) : {};
  }

  progresoDe(id: string): Json | null {
    const p = this._progresos.get(id);
    return esMapa(p) ? { ...p } : null;
  }

  progresosDeAnime(animeId: string): Json[] {
    return [...this._progresos.values()]
      .filter((p): p is Json => esMapa(p) && p.anime === animeId)
      .sort((a, b) => _cuandoDe(b) - _cuandoDe(a))
      .map((p) => ({ ...p }));
  }

  /** Page `pagina` (from 1) of the stored entries whose name holds the text. */
  buscarLocal(texto: string, pagina = 1): Json[] {
    if (!this._indiceAlDia || this._indice === null) {
      this._indice = indiceDeBusqueda(this._directorio.entradas, this._fichas, this._indice);
      this._indiceAlDia = true;
    }
    return buscarEnIndice(this._indice, texto, pagina);
  }

  listas(): Listas {
    return armarListas(this._marcas, this._directorio.entradas, this._fichas);
  }

  instantanea(): LocalInstantanea {
    return {
      listo: this._listo,
      animesGuardados: this.animesGuardados,
      animesEnDirectorio: this.animesEnDirectorio,
      version: this._version,
    };
  }

  private _cambio(): void {
    this._version++;
    this.notificar();
  }

  private _f(nombre: Nombre): string {
    return join(this._dir, nombre);
  }

  /** The file's value; null when it is missing, could not be read, or was unreadable and set aside. */
  private async _leer(nombre: Nombre): Promise<unknown> {
    try {
      const leido = await leerJsonApartando<unknown>(this._f(nombre), esMapa, "local");
      return leido.estado === "leido" ? leido.valor : null;
    } catch (e) {
      diag("local", `no pude leer ${nombre}: ${e}`);
      return null;
    }
  }

  private async _leerTodo(): Promise<void> {
    // What writes cut short by a crash left; nothing writes before this runs.
    await quitarTemporales(this._dir, (n) => (ARCHIVOS as readonly string[]).includes(n) || esSegmento(n));
    const emision = await this._leer("emision.json");
    await this._directorio.cargar(this._dir);
    const fichas = await this._leer("fichas.json");
    const marcas = await this._leer("marcas.json");
    const progresos = await this._leer("progresos.json");
    const vistos = await this._leer("vistos.json");
    // A day of the schedule and an entry of the directory are anime objects; anything else is dropped.
    const soloMapas = (l: unknown) => (Array.isArray(l) ? l.filter(esMapa) : []);
    this._emision = new Map([...mapaDe(emision)].map(([dia, l]) => [dia, soloMapas(l)]));
    this._fichas = mapaDe(fichas);
    this._indiceAlDia = false;
    this._marcas = mapaDe(marcas);
    this._progresos = mapaDe(progresos);
    this._vistos = mapaDe(vistos);
  }

  private _valorDe(nombre: Nombre): unknown {
    switch (nombre) {
      case "emision.json":
        return Object.fromEntries(this._emision);
      case "fichas.json":
        return Object.fromEntries(this._fichas);
      case "marcas.json":
        return Object.fromEntries(this._marcas);
      case "progresos.json":
        return Object.fromEntries(this._progresos);
      case "vistos.json":
        return Object.fromEntries(this._vistos);
    }
  }

  /** Writes of one file run one at a time, each carrying the whole current value; a failed one fails the call. */
  private async _escribir(nombre: Nombre): Promise<void> {
    const ruta = this._f(nombre);
    const escritor = this._escritores.get(ruta) ?? new EscritorSerie(ruta);
    this._escritores.set(ruta, escritor);
    await guardando("local", nombre, () => escritor.escribir(() => JSON.stringify(this._valorDe(nombre))));
  }

  private _podarProgresos(): void {
    if (this._progresos.size <= MAX_PROGRESOS) return;
    const viejos = [...this._progresos].sort((a, b) => _cuandoDe(a[1]) - _cuandoDe(b[1]));
    for (const [id] of viejos.slice(0, this._progresos.size - MAX_PROGRESOS)) this._progresos.delete(id);
  }
}
