import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { esMapa, type Json, texto } from "../../comun/anime";
import { EscritorSerie, leerJsonApartando } from "../base/archivos";
import { diag } from "../base/diagnostico";
import { guardando } from "../base/guardado";

/** Entries per file: a browsed page rewrites one file this size at most, never the whole copy. */
export const POR_ARCHIVO = 500;
/** Pages browsed within this time of each other are written as one. */
const AGRUPAR_MS = 500;

const SEGMENTO = /^directorio(?:\.([1-9]\d*))?\.json$/;

/** The file of the k-th run of entries: "directorio.json" first, then "directorio.{k}.json". */
export const nombreDeSegmento = (k: number): string => (k === 0 ? "directorio.json" : `directorio.${k}.json`);

/** Whether a file of the store's folder is one of these. */
export const esSegmento = (nombre: string): boolean => SEGMENTO.test(nombre);

const idDe = (e: Json): string | null => (e.id === undefined || e.id === null ? null : texto(e.id));

/**
 * The offline directory: entries in order, kept in files of POR_ARCHIVO entries each. A page merges
 * in place (an id already there keeps its place and takes the page's object, new ids go at the end,
 * entries without an id drop out) and only the files it touched are written again, in the background:
 * the pages of half a second, and those that come while a write is under way, make one write a file.
 */
export class DirectorioGuardado {
  private lista: Json[] = [];
  private readonly pos = new Map<string, number>();
  /** Entries without an id, which a whole list may hold and the next page drops. */
  private sinId = 0;
  private carpeta = "";
  private enDisco = 0;
  private readonly escritores = new Map<number, EscritorSerie>();

  get entradas(): readonly Json[] {
    return this.lista;
  }

  get cuantos(): number {
    return this.lista.length;
  }

  /** Reads every file of the folder in order; an unreadable one is set aside and its entries lost. */
  async cargar(carpeta: string): Promise<void> {
    this.carpeta = carpeta;
    const nombres = await readdir(carpeta).catch(() => [] as string[]);
    const ks = nombres
      .map((n) => SEGMENTO.exec(n))
      .filter((m) => m !== null)
      .map((m) => Number(m[1] ?? 0))
      .sort((a, b) => a - b);
    const leidas: Json[] = [];
    for (const k of ks) {
      try {
        const r = await leerJsonApartando<unknown[]>(
          join(carpeta, nombreDeSegmento(k)),
          Array.isArray,
          "local",
        );
        if (r.estado === "leido") for (const e of r.valor) if (esMapa(e)) leidas.push(e);
      } catch (e) {
        diag("local", `no pude leer ${nombreDeSegmento(k)}: ${e}`);
      }
    }
    this.enDisco = ks.length === 0 ? 0 : ks.at(-1)! + 1;
    this.poner(leidas);
  }

  /** The whole copy replaced; resolves once it is on disk. */
  async reemplazar(lista: readonly unknown[]): Promise<void> {
    this.poner(structuredClone(lista.filter(esMapa)));
    const segmentos = this.segmentos();
    const escritos = [];
    for (let k = 0; k < segmentos; k++) escritos.push(this.escribir(k, true));
    await Promise.all(escritos);
    await this.quitarSobrantes();
  }

  /**
   * Merges a page in memory at once; the files it touched are written in the background, and one that
   * cannot be written is in the log and written again with the next page.
   */
  acumular(pagina: readonly Json[]): Promise<void> {
    if (this.sinId > 0) this.poner(this.lista.filter((e) => idDe(e) !== null));
    const tocados = new Set<number>();
    for (const a of structuredClone(pagina)) {
      const id = idDe(a);
      if (id === null) continue;
      let i = this.pos.get(id);
      if (i === undefined) {
        i = this.lista.length;
        this.pos.set(id, i);
        this.lista.push(a);
      } else {
        this.lista[i] = a;
      }
      tocados.add(Math.floor(i / POR_ARCHIVO));
    }
    return Promise.all([...tocados].map((k) => this.escribir(k, false))).then(
      () => {},
      () => {},
    );
  }

  /** Empties the copy and deletes its files, once the writes under way have ended. */
  async vaciar(): Promise<void> {
    this.poner([]);
    await Promise.all([...this.escritores.values()].map((e) => e.terminar()));
    await this.quitarSobrantes();
  }

  private poner(entradas: Json[]): void {
    this.lista = [];
    this.pos.clear();
    this.sinId = 0;
    for (const e of entradas) {
      const id = idDe(e);
      if (id === null) {
        this.sinId++;
        this.lista.push(e);
        continue;
      }
      const i = this.pos.get(id);
      if (i === undefined) {
        this.pos.set(id, this.lista.length);
        this.lista.push(e);
      } else this.lista[i] = e;
    }
  }

  private segmentos(): number {
    return Math.ceil(this.lista.length / POR_ARCHIVO);
  }

  /** Writes of one file run one at a time, each carrying that file's entries as they are by then. */
  private async escribir(k: number, urgente: boolean): Promise<void> {
    const nombre = nombreDeSegmento(k);
    let escritor = this.escritores.get(k);
    if (!escritor) {
      escritor = new EscritorSerie(join(this.carpeta, nombre), AGRUPAR_MS);
      this.escritores.set(k, escritor);
    }
    const entradas = () => JSON.stringify(this.lista.slice(k * POR_ARCHIVO, (k + 1) * POR_ARCHIVO));
    // A write that does not reach the disk fails in words; the entries stay for the next write.
    await guardando("local", nombre, () => escritor.escribir(entradas, urgente));
    this.enDisco = Math.max(this.enDisco, k + 1);
  }

  /** Files past the copy's end (it shrank): deleted once their own writes have ended. */
  private async quitarSobrantes(): Promise<void> {
    for (let k = this.enDisco - 1; k >= this.segmentos(); k--) {
      await this.escritores.get(k)?.terminar();
      if (k < this.segmentos()) break;
      await rm(join(this.carpeta, nombreDeSegmento(k)), { force: true }).catch(() => {});
    }
    this.enDisco = Math.min(this.enDisco, this.segmentos());
  }
}
