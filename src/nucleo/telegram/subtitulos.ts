import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import type { PistaSubtitulo, SubtituloCanal } from "../../comun/subtitulos";
import { carpetaPrivada, escribirAtomico } from "../base/archivos";
import { diag } from "../base/diagnostico";
import { carpetaSoporte } from "../base/directorios";
import type { ArchivoServido } from "../base/rutas_archivo";
import { type ArchivosTd, subtituloDe } from "./archivos_td";
import { emparejarSubtitulos, numeroEIdioma, subtitulosDe } from "./emparejar_subtitulos";
import { LIMITES, PaqueteInvalido } from "./limites_subtitulos";
import { Telegram } from "./servicio";
import { Sincronizados } from "./sincronizados";

export interface DependenciasSubtitulos {
  sincronizados: () => Sincronizados;
  /** TDLib's files, through which a subtitle post's whole file is fetched. */
  archivos: () => ArchivosTd;
  /** Where the converted files are kept. */
  carpeta: () => Promise<string>;
}

/** What one post's files are, as kept beside them: their names and formats, in order. */
const esquemaIndice = z.array(z.object({ nombre: z.string(), formato: z.enum(["vtt", "ass"]) }));
type Indice = z.infer<typeof esquemaIndice>;

/** A served file's key: chat, post and file number; never a path. */
const RE_CLAVE = /^(-?\d{1,20})_(\d{1,12})_(\d{1,4})$/;
const base = (chatId: number, msgId: number) => `${chatId}_${msgId}`;
const nombreArchivo = (clave: string, formato: string) => `${clave}.${formato}`;
const TIPOS = { vtt: "text/vtt; charset=utf-8", ass: "text/x-ssa; charset=utf-8" } as const;

/**
 * The subtitles channels post, as tracks of their episodes: each post is fetched through TDLib the
 * first time it is asked for, unpacked and converted, and kept as files this service names itself.
 */
export class Subtitulos {
  private static _instancia: Subtitulos | null = null;
  static get instancia(): Subtitulos {
    Subtitulos._instancia ??= new Subtitulos();
    return Subtitulos._instancia;
  }

  private readonly dep: DependenciasSubtitulos;
  /** One preparation per post at a time; a failed one is asked again next time. */
  private readonly preparando = new Map<string, Promise<Indice>>();

  constructor(dep: Partial<DependenciasSubtitulos> = {}) {
    this.dep = {
      sincronizados: () => Sincronizados.instancia,
      archivos: () => Telegram.instancia.archivos,
      carpeta: async () => carpetaPrivada(join(await carpetaSoporte(), "subtitulos")),
      ...dep,
    };
  }

  /** The subtitle post of a synced channel, when the store has it (and it is not deleted). */
  private subtitulo(chatId: number, msgId: number): SubtituloCanal | null {
    for (const r of this.dep.sincronizados().todos) {
      if (r.chatId !== chatId) continue;
      const s = r.subtitulos.find((x) => x.msgId === msgId && !x.borrado);
      if (s) return s;
    }
    return null;
  }

  /**
   * The tracks of an episode: the files of its matched posts (a zip's only those of its number), and
   * the entries named with its number in the channel's other zips of its language (a season's pack).
   */
  async pistas(animeId: string, chatId: number, msgId: number): Promise<PistaSubtitulo[]> {
    const s = this.dep.sincronizados();
    await s.preparar();
    const r = s.deCanal(animeId, chatId);
    const episodio = r?.episodios.find((e) => e.msgId === msgId);
    if (!r || !episodio) return [];
    const propios = subtitulosDe(r, episodio.id);
    const otrosZips = emparejarSubtitulos(r)
      .filter(
        (x) =>
          x.episodio?.id !== episodio.id &&
          (x.episodio === null || x.episodio.lang === episodio.lang) &&
          x.subtitulo.nombre.toLowerCase().endsWith(".zip"),
      )
      .map((x) => x.subtitulo);
    const pistas: PistaSubtitulo[] = [];
    for (const sub of [...propios, ...otrosZips]) {
      let indice: Indice;
      try {
        indice = await this.preparar(chatId, sub);
      } catch (e) {
        diag("subtitulos", `preparar ${base(chatId, sub.msgId)}: ${e}`);
        continue;
      }
      const enZip = sub.nombre.toLowerCase().endsWith(".zip");
      indice.forEach((a, i) => {
        const numero = numeroEIdioma({ nombre: a.nombre, caption: "" }).numero;
        if (enZip && numero !== null && numero !== episodio.number) return;
        // Another episode's pack lends only what names this episode.
        if (!propios.includes(sub) && numero !== episodio.number) return;
        pistas.push({ clave: `${base(chatId, sub.msgId)}_${i}`, nombre: a.nombre, formato: a.formato });
      });
    }
    return pistas;
  }

  /** A post's files on disk: kept from an earlier time, or fetched, unpacked and converted now. */
  private preparar(chatId: number, sub: SubtituloCanal): Promise<Indice> {
    const k = base(chatId, sub.msgId);
    let p = this.preparando.get(k);
    if (!p) {
      p = this.hacer(chatId, sub).finally(() => this.preparando.delete(k));
      this.preparando.set(k, p);
    }
    return p;
  }

  private async hacer(chatId: number, sub: SubtituloCanal): Promise<Indice> {
    const dir = await this.dep.carpeta();
    const k = base(chatId, sub.msgId);
    const rutaIndice = join(dir, `${k}.json`);
    try {
      return esquemaIndice.parse(JSON.parse(await readFile(rutaIndice, "utf8")));
    } catch {
      // Not kept yet (or unreadable): made again below.
    }
    if (sub.bytes !== null && sub.bytes > LIMITES.bytes) throw new PaqueteInvalido(`${k}: demasiado grande`);
    const copia = await this.dep.archivos().descargar(
      chatId,
      sub.msgId,
      () => {},
      (m) => subtituloDe(m)?.archivo ?? null,
    );
    if (copia.tamano > LIMITES.bytes) throw new PaqueteInvalido(`${k}: demasiado grande`);
    const bytes = await readFile(copia.ruta);
    // The document's own name says what it is; the caption when Telegram gave none.
    const nombre = sub.nombre !== "" ? sub.nombre : sub.caption;
    // The zip and subtitle parsers are loaded by the first post that needs them, not at every start.
    const { archivosDeSubtitulo } = await import("./paquete_subtitulos");
    const archivos = archivosDeSubtitulo(nombre, bytes);
    for (const [i, a] of archivos.entries()) {
      await escribirAtomico(join(dir, nombreArchivo(`${k}_${i}`, a.formato)), a.texto);
    }
    const indice = archivos.map(({ nombre, formato }) => ({ nombre, formato }));
    await escribirAtomico(rutaIndice, JSON.stringify(indice));
    return indice;
  }

  /** The "subtitulo" route: a key of a known post's file, prepared when it is not yet. */
  async servir(clave: string): Promise<ArchivoServido | null> {
    const m = RE_CLAVE.exec(clave);
    if (!m) return null;
    const [chatId, msgId, i] = [Number(m[1]), Number(m[2]), Number(m[3])];
    await this.dep.sincronizados().preparar();
    const sub = this.subtitulo(chatId, msgId);
    if (!sub) return null;
    try {
      const a = (await this.preparar(chatId, sub))[i];
      if (!a) return null;
      const dir = await this.dep.carpeta();
      const ruta = join(dir, nombreArchivo(`${base(chatId, msgId)}_${i}`, a.formato));
      return { ruta, tipo: TIPOS[a.formato], raices: [dir] };
    } catch (e) {
      diag("subtitulos", `servir ${clave}: ${e}`);
      return null;
    }
  }
}
