import { link, readdir, readFile, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import {
  _entero,
  _enteroOpcional,
  _textoOpcional,
  Episodio,
  esMapa,
  type Json,
  texto,
  VideoCanal,
} from "../../comun/anime";
import { SubtituloCanal, subtitulosSinLos } from "../../comun/subtitulos";
import { carpetaPrivada, EscritorSerie, quitarTemporales } from "../base/archivos";
import { diag } from "../base/diagnostico";
import { carpetaDocumentos } from "../base/directorios";
import { Notificador } from "../base/notificador";
import { idiomaDeCaption, numeroDeCaption, RE_EXTRA } from "./captions";

const FINALES_NO_VIDEO = [".srt", ".ass", ".ssa", ".vtt", ".zip", ".rar", ".7z", ".nfo"];

/** What a synced channel's record holds; `mensaje` is none unless given. */
export interface CamposSincronizado {
  animeId: string;
  chatId: number;
  entityId: string | null;
  enlace: string | null;
  lang: string;
  langs: string[];
  version: number;
  estado: string;
  ultimoMsgId: number | null;
  videos: number;
  actualizado: number;
  lista: VideoCanal[];
  /** The subtitle documents posted beside the videos; none unless given. */
  subtitulos?: SubtituloCanal[];
  /** Why the channel could not be read ("sin_acceso"); none otherwise. */
  mensaje?: string | null;
}

/** One anime's synced channel with its videos, as the synchroniser stored it. */
export class AnimeSincronizado implements CamposSincronizado {
  readonly animeId: string;
  readonly chatId: number;
  readonly entityId: string | null;
  readonly enlace: string | null;
  readonly lang: string;
  readonly langs: string[];
  readonly version: number;
  readonly estado: string;
  readonly ultimoMsgId: number | null;
  readonly videos: number;
  readonly actualizado: number;
  readonly lista: VideoCanal[];
  readonly subtitulos: SubtituloCanal[];
  readonly mensaje: string | null;

  constructor(c: CamposSincronizado) {
    this.animeId = c.animeId;
    this.chatId = c.chatId;
    this.entityId = c.entityId;
    this.enlace = c.enlace;
    this.lang = c.lang;
    this.langs = c.langs;
    this.version = c.version;
    this.estado = c.estado;
    this.ultimoMsgId = c.ultimoMsgId;
    this.videos = c.videos;
    this.actualizado = c.actualizado;
    this.lista = c.lista;
    this.subtitulos = c.subtitulos ?? [];
    this.mensaje = c.mensaje ?? null;
  }

  /** Fails when "chat_id" is not a number; list entries that are not objects are skipped. */
  static fromJson(m: Json, ahora: number = Date.now()): AnimeSincronizado {
    if (typeof m.chat_id !== "number" || !Number.isFinite(m.chat_id)) {
      throw new TypeError('AnimeSincronizado: "chat_id" no es un número');
    }
    return new AnimeSincronizado({
      animeId: m.anime_id === undefined || m.anime_id === null ? "" : texto(m.anime_id),
      chatId: Math.trunc(m.chat_id),
      entityId: _textoOpcional(m.entity_id),
      enlace: _textoOpcional(m.link),
      lang: m.lang === undefined || m.lang === null ? "JP" : texto(m.lang),
      langs: Array.isArray(m.langs) ? m.langs.map(texto) : [],
      version: m.version === undefined || m.version === null ? 0 : _entero(m.version),
      estado: m.estado === undefined || m.estado === null ? "ok" : texto(m.estado),
      ultimoMsgId: _enteroOpcional(m.ultimo_msg_id),
      videos: m.videos === undefined || m.videos === null ? 0 : _entero(m.videos),
      actualizado:
        typeof m.actualizado === "number" && Number.isFinite(m.actualizado)
          ? Math.trunc(m.actualizado)
          : ahora,
      lista: Array.isArray(m.lista) ? m.lista.filter(esMapa).map((v) => VideoCanal.fromJson(v)) : [],
      subtitulos: Array.isArray(m.subtitulos)
        ? m.subtitulos.filter(esMapa).map((v) => SubtituloCanal.fromJson(v))
        : [],
      mensaje: _textoOpcional(m.mensaje),
    });
  }

  toJson(): Json {
    return {
      anime_id: this.animeId,
      chat_id: this.chatId,
      entity_id: this.entityId,
      link: this.enlace,
      lang: this.lang,
      langs: [...this.langs],
      version: this.version,
      estado: this.estado,
      ultimo_msg_id: this.ultimoMsgId,
      videos: this.videos,
      actualizado: this.actualizado,
      lista: this.lista.map((v) => v.toJson()),
      subtitulos: this.subtitulos.map((v) => v.toJson()),
      mensaje: this.mensaje,
    };
  }

  /** The playable episodes, numbered per language; none unless the channel was read. */
  get episodios(): Episodio[] {
    if (this.estado !== "ok" || this.chatId === 0) return [];
    const ultimo = new Map<string, number>();
    const salida: Episodio[] = [];
    const extras: Array<[VideoCanal, string]> = [];
    const episodio = (v: VideoCanal, numero: number, lang: string) =>
      new Episodio(
        `${this.animeId}@${v.msgId}`,
        numero,
        lang,
        1,
        v.duracion,
        String(this.chatId),
        v.msgId,
        false,
        v.caption,
      );
    for (const v of this.lista) {
      if (v.borrado) continue;
      const fin = v.caption.toLowerCase().trim();
      if (FINALES_NO_VIDEO.some((f) => fin.endsWith(f))) continue;
      const lang =
        idiomaDeCaption(v.caption) ?? (this.langs.length === 1 ? (this.langs[0] ?? this.lang) : this.lang);
      if (RE_EXTRA.test(v.caption)) {
        extras.push([v, lang]);
        continue;
      }
      const previo = ultimo.get(lang) ?? 0;
      const numero = numeroDeCaption(v.caption) ?? previo + 1;
      ultimo.set(lang, numero > previo ? numero : previo + 1);
      salida.push(episodio(v, numero, lang));
    }
    // Videos without a caption come after every numbered episode of their language.
    for (const [v, lang] of extras) {
      const numero = (ultimo.get(lang) ?? 0) + 1;
      ultimo.set(lang, numero);
      salida.push(episodio(v, numero, lang));
    }
    return salida;
  }
}

/** The list with the given posts marked deleted; none when none of them was a video still there. */
export function conBorrados(lista: readonly VideoCanal[], posts: ReadonlySet<number>): VideoCanal[] | null {
  if (!lista.some((v) => !v.borrado && posts.has(v.msgId))) return null;
  return lista.map((v) =>
    !v.borrado && posts.has(v.msgId)
      ? new VideoCanal(v.msgId, v.caption, v.duracion, v.bytes, v.fecha, true)
      : v,
  );
}

export const sinBorrar = (lista: readonly VideoCanal[]) => lista.filter((v) => !v.borrado).length;

/**
 * Posts TDLib reports gone leave the synced lists: the store follows the channel side's reports from
 * now on; returns the unsubscribe.
 */
export function seguirBorrados(
  canales: { alBorrar(o: (chatId: number, posts: number[]) => void): () => void },
  sincronizados: Sincronizados,
): () => void {
  return canales.alBorrar((chatId, posts) => {
    sincronizados
      .marcarBorrados(chatId, posts)
      .catch((e) => diag("sincronizados", `marcar borrados de ${chatId}: ${e}`));
  });
}

/** What the interface's mirror holds: a summary of every record, newest first, and a change count. */
export interface ResumenSincronizado {
  animeId: string;
  chatId: number;
  enlace: string | null;
  lang: string;
  estado: string;
  videos: number;
  actualizado: number;
  mensaje: string | null;
}
export interface SincronizadosInstantanea {
  listo: boolean;
  registros: ResumenSincronizado[];
}

export const resumir = (r: AnimeSincronizado): ResumenSincronizado => ({
  animeId: r.animeId,
  chatId: r.chatId,
  enlace: r.enlace,
  lang: r.lang,
  estado: r.estado,
  videos: r.videos,
  actualizado: r.actualizado,
  mensaje: r.mensaje,
});

/**
 * The anime id comes from the service and becomes part of a file name: characters that could leave
 * the folder (and "%", so the form reads back unambiguously) are percent-encoded; ordinary ids keep
 * the plain "{animeId}__{chat}.json" form.
 */
const codificarId = (id: string) =>
  id.replace(/[%/\\\0]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, "0")}`);
function decodificarId(parte: string): string | null {
  if (/%(?![0-9a-fA-F]{2})/.test(parte)) return null;
  return parte.replace(/%([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(Number.parseInt(h, 16)));
}

export const nombreArchivo = (animeId: string, chatId: number) =>
  `${codificarId(animeId)}__${Math.abs(chatId)}.json`;
const nombreAntiguo = (animeId: string) => `${codificarId(animeId)}.json`;

/** Whether a file name is one this store writes (new or older form); others are never touched. */
function nombreValido(nombre: string): boolean {
  if (!nombre.endsWith(".json")) return false;
  const base = nombre.slice(0, -".json".length);
  const m = /^(.+)__(\d+)$/.exec(base);
  const id = decodificarId(m?.[1] ?? base);
  return id !== null && id !== "";
}

/** The store's folder under the documents folder (or the one given). */
const carpetaSincronizados = async (carpeta: () => Promise<string> = carpetaDocumentos) =>
  join(await carpeta(), "sincronizados");

/**
 * At the core's start: the temporaries of writes a killed process cut short go, before the store is
 * first used (it comes into being only when a screen or service asks for it).
 */
export async function quitarTemporalesSincronizados(
  carpeta: () => Promise<string> = carpetaDocumentos,
): Promise<void> {
  await quitarTemporales(await carpetaSincronizados(carpeta), nombreValido);
}

/** The synced-anime store: one record per anime and channel, each in its own JSON file. */
export class Sincronizados extends Notificador<SincronizadosInstantanea> {
  private static _instancia: Sincronizados | null = null;
  static get instancia(): Sincronizados {
    Sincronizados._instancia ??= new Sincronizados();
    return Sincronizados._instancia;
  }

  /** Known once `preparar` has run: nothing is written before. */
  _dir: string | null = null;
  _listo = false;
  readonly _registros = new Map<string, AnimeSincronizado>();
  _preparando: Promise<void> | null = null;
  private readonly _escritores = new Map<string, EscritorSerie>();

  constructor(private readonly carpeta: () => Promise<string> = carpetaDocumentos) {
    super();
  }

  static clave(animeId: string, chatId: number): string {
    return `${animeId}|${chatId}`;
  }

  instantanea(): SincronizadosInstantanea {
    return { listo: this._listo, registros: this.todos.map(resumir) };
  }

  preparar(): Promise<void> {
    if (this._listo) return Promise.resolve();
    this._preparando ??= this._cargar().then(
      () => {
        this._preparando = null;
      },
      (e) => {
        this._preparando = null;
        throw e;
      },
    );
    return this._preparando;
  }

  private async _cargar(): Promise<void> {
    const dir = await carpetaPrivada(await carpetaSincronizados(this.carpeta));
    // Normally gone at start already (`quitarTemporalesSincronizados`); a store made later cleans its own.
    await quitarTemporales(dir, nombreValido);
    const leidos: Array<{ nombre: string; registro: AnimeSincronizado }> = [];
    for (const nombre of (await readdir(dir)).sort()) {
      if (!nombreValido(nombre)) continue;
      const ruta = join(dir, nombre);
      try {
        const datos: unknown = JSON.parse(await readFile(ruta, "utf8"));
        if (!esMapa(datos)) throw new TypeError("no es un objeto JSON");
        const registro = AnimeSincronizado.fromJson(datos);
        if (registro.animeId !== "") leidos.push({ nombre, registro });
      } catch (e) {
        diag("sincronizados", `leer ${ruta}: ${e}`);
      }
    }
    // Of two files with one key the newer record wins, whatever the names; the other file goes.
    const ganadores = new Map<string, { nombre: string; registro: AnimeSincronizado }>();
    for (const l of leidos) {
      const k = Sincronizados.clave(l.registro.animeId, l.registro.chatId);
      const otro = ganadores.get(k);
      if (!otro) {
        ganadores.set(k, l);
        continue;
      }
      const propio = nombreArchivo(l.registro.animeId, l.registro.chatId);
      const gana =
        l.registro.actualizado > otro.registro.actualizado ||
        (l.registro.actualizado === otro.registro.actualizado && l.nombre === propio);
      const perdedor = gana ? otro : l;
      if (gana) ganadores.set(k, l);
      await rm(join(dir, perdedor.nombre), { force: true }).catch((e) =>
        diag("sincronizados", `borrar ${perdedor.nombre}: ${e}`),
      );
    }
    for (const [k, { nombre, registro }] of ganadores) {
      this._registros.set(k, registro);
      const propio = nombreArchivo(registro.animeId, registro.chatId);
      if (nombre !== propio) await this._mover(dir, nombre, propio);
    }
    this._dir = dir;
    this._listo = true;
    this.notificar();
  }

  /** Moves without ever replacing an existing file: a link fails when the name is taken. */
  private async _mover(dir: string, de: string, a: string): Promise<void> {
    try {
      await link(join(dir, de), join(dir, a));
      await unlink(join(dir, de));
    } catch (e) {
      diag("sincronizados", `mover ${de} a ${a}: ${e}`);
    }
  }

  async guardar(registro: AnimeSincronizado): Promise<void> {
    await this.preparar();
    const dir = this._dir;
    if (dir === null) throw new Error("Sincronizados: sin carpeta");
    this._registros.set(Sincronizados.clave(registro.animeId, registro.chatId), registro);
    this.notificar();
    const nombre = nombreArchivo(registro.animeId, registro.chatId);
    let escritor = this._escritores.get(nombre);
    if (!escritor) {
      escritor = new EscritorSerie(join(dir, nombre));
      this._escritores.set(nombre, escritor);
    }
    try {
      await escritor.escribir(() => JSON.stringify(registro.toJson()));
    } catch (e) {
      diag("sincronizados", `guardar ${registro.animeId}: ${e}`);
      return;
    }
    const antiguo = join(dir, nombreAntiguo(registro.animeId));
    try {
      const datos: unknown = JSON.parse(await readFile(antiguo, "utf8"));
      if (esMapa(datos) && datos.chat_id === registro.chatId) await unlink(antiguo);
    } catch {
      // No older file, or one of another channel: nothing to remove.
    }
  }

  /** Posts TDLib reports gone from a channel leave every record of that chat as deleted videos. */
  async marcarBorrados(chatId: number, posts: readonly number[]): Promise<void> {
    await this.preparar();
    const idos = new Set(posts);
    for (const r of [...this._registros.values()]) {
      if (r.chatId !== chatId) continue;
      const lista = conBorrados(r.lista, idos);
      const subtitulos = subtitulosSinLos(r.subtitulos, idos);
      if (lista || subtitulos) {
        const l = lista ?? r.lista;
        await this.guardar(
          new AnimeSincronizado({
            ...r,
            lista: l,
            videos: sinBorrar(l),
            subtitulos: subtitulos ?? r.subtitulos,
          }),
        );
      }
    }
  }

  deCanal(animeId: string, chatId: number): AnimeSincronizado | null {
    return this._registros.get(Sincronizados.clave(animeId, chatId)) ?? null;
  }

  /** Best first: read channels, then more videos, then the most recently written. */
  deTodos(animeId: string): AnimeSincronizado[] {
    return [...this._registros.values()]
      .filter((r) => r.animeId === animeId)
      .sort(
        (a, b) =>
          Number(b.estado === "ok") - Number(a.estado === "ok") ||
          b.videos - a.videos ||
          b.actualizado - a.actualizado,
      );
  }

  de(animeId: string): AnimeSincronizado | null {
    return this.deTodos(animeId)[0] ?? null;
  }

  porEnlace(animeId: string, enlace: string): AnimeSincronizado | null {
    return this.deTodos(animeId).find((r) => r.enlace === enlace) ?? null;
  }

  estaSincronizado(animeId: string): boolean {
    return this.deTodos(animeId).some((r) => r.estado === "ok");
  }

  /** Every read channel's episodes, the same caption in one language kept once (from the best record). */
  episodiosDe(animeId: string): Episodio[] {
    const vistos = new Set<string>();
    const salida: Episodio[] = [];
    for (const r of this.deTodos(animeId)) {
      if (r.estado !== "ok") continue;
      for (const e of r.episodios) {
        const caption = (e.caption ?? "").trim().toLowerCase();
        const clave = caption === "" ? `${e.lang}|n${e.number}` : `${e.lang}|${caption}`;
        if (vistos.has(clave)) continue;
        vistos.add(clave);
        salida.push(e);
      }
    }
    return salida.sort(
      (a, b) =>
        (a.lang < b.lang ? -1 : a.lang > b.lang ? 1 : 0) || a.season - b.season || a.number - b.number,
    );
  }

  get todos(): AnimeSincronizado[] {
    return [...this._registros.values()].sort((a, b) => b.actualizado - a.actualizado);
  }
}
