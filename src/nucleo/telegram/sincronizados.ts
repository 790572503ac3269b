import { link, readdir, readFile, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import { type Episodio, esMapa } from "../../comun/anime";
import { subtitulosSinLos } from "../../comun/subtitulos";
import { carpetaPrivada, EscritorSerie, quitarTemporales } from "../base/archivos";
import { diag } from "../base/diagnostico";
import { carpetaDocumentos } from "../base/directorios";
import { Notificador } from "../base/notificador";
import { AnimeSincronizado, conBorrados, sinBorrar } from "./anime_sincronizado";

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
  /**
   * False until the folder has been read, so an empty `registros` before then does not mean that
   * nothing is synced.
   */
  listo: boolean;
  registros: ResumenSincronizado[];
}

/**
 * Leaves `lista` out, so a snapshot does not carry every video of every channel.
 */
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
/**
 * Undoes `codificarId`: "a%2fb" gives "a/b". A "%" without two hex digits after it cannot come
 * from that function, so the answer is null and the file is left alone.
 */
function decodificarId(parte: string): string | null {
  if (/%(?![0-9a-fA-F]{2})/.test(parte)) return null;
  return parte.replace(/%([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(Number.parseInt(h, 16)));
}

/**
 * The sign is dropped because `nombreValido` expects digits alone after "__": id "x" with chat
 * -1001 gives "x__1001.json".
 */
export const nombreArchivo = (animeId: string, chatId: number) =>
  `${codificarId(animeId)}__${Math.abs(chatId)}.json`;
/**
 * Carries no chat id, so the name alone does not tell which channel the record belongs to.
 */
const nombreAntiguo = (animeId: string) => `${codificarId(animeId)}.json`;

/** Whether a file name is one this store writes (new or older form); others are never touched. */
function nombreValido(nombre: string): boolean {
  if (!nombre.endsWith(".json")) return false;
  const base = nombre.slice(0, -".json".length);
  // The first group is greedy, so an id may contain "__" itself: "a__b__12" splits into "a__b" and
  // 12. Without a match the whole base is taken as the id, which is the older form.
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

  /**
   * Uses the raw id and the signed chat id, unlike the file name.
   */
  static clave(animeId: string, chatId: number): string {
    return `${animeId}|${chatId}`;
  }

  instantanea(): SincronizadosInstantanea {
    return { listo: this._listo, registros: this.todos.map(resumir) };
  }

  /**
   * Overlapping callers share one load, and once it has succeeded calls return at once.
   */
  preparar(): Promise<void> {
    if (this._listo) return Promise.resolve();
    this._preparando ??= this._cargar().then(
      () => {
        this._preparando = null;
      },
      (e) => {
        // Cleared on failure too, so that a later call tries again; the error still reaches those
        // waiting now.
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
    // Each `||` moves to the next criterion only on a tie: an "ok" record with 3 videos precedes a
    // "sin_acceso" one with 40.
    return [...this._registros.values()]
      .filter((r) => r.animeId === animeId)
      .sort(
        (a, b) =>
          Number(b.estado === "ok") - Number(a.estado === "ok") ||
          b.videos - a.videos ||
          b.actualizado - a.actualizado,
      );
  }

  /**
   * May return a record that is not "ok" when no channel of the anime could be read.
   */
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
    // Shared by all the channels, so the copy from the better record is met first and kept.
    const vistos = new Set<string>();
    const salida: Episodio[] = [];
    for (const r of this.deTodos(animeId)) {
      if (r.estado !== "ok") continue;
      for (const e of r.episodios) {
        const caption = (e.caption ?? "").trim().toLowerCase();
        // "Cap 3 " and "cap 3" in JP share one key. Without a caption the number takes its place,
        // as in "JP|n3".
        const clave = caption === "" ? `${e.lang}|n${e.number}` : `${e.lang}|${caption}`;
        if (vistos.has(clave)) continue;
        vistos.add(clave);
        salida.push(e);
      }
    }
    // The sort is stable, so episodes equal in language, season and number stay in best-record
    // order.
    return salida.sort(
      (a, b) =>
        (a.lang < b.lang ? -1 : a.lang > b.lang ? 1 : 0) || a.season - b.season || a.number - b.number,
    );
  }

  get todos(): AnimeSincronizado[] {
    return [...this._registros.values()].sort((a, b) => b.actualizado - a.actualizado);
  }
}
