import { statSync } from "node:fs";
import { _entero, type Episodio, esMapa } from "../../comun/anime";
import { clave, type EpisodioDescargado } from "../../comun/descargas";
import { chatDe } from "../../comun/episodios";
import { grupoDe } from "../../comun/saltos";
import { videoDe } from "../telegram/archivos_td";
import type { ObjetoTd } from "../telegram/tipos_td";
import { VENTANA_INICIO } from "./huella";

/** An episode whose first minutes are on this machine, and the file that holds them. */
export interface Candidato {
  clave: string;
  grupo: string;
  numero: number;
  ruta: string;
  /** False for TDLib's copy of a file it is still fetching (only its first part is there). */
  completa: boolean;
  tamano: number;
}

export interface DependenciasFuentes {
  descargados: () => readonly EpisodioDescargado[];
  /** The episodes of every synced anime. */
  sincronizados: () => Promise<ReadonlyArray<{ animeId: string; episodios: readonly Episodio[] }>>;
  telegramListo: () => boolean;
  mensaje: (chatId: number, msgId: number) => Promise<ObjetoTd>;
}

/** A little more than the first window, so the window is whole although bytes are not spread evenly. */
const MARGEN = 1.1;

const objeto = (v: unknown) => (esMapa(v) ? v : null);

/** TDLib's copy of an episode, when it holds the whole file or at least its first minutes. */
async function copiaDeTdlib(
  e: Episodio,
  dep: DependenciasFuentes,
): Promise<Omit<Candidato, "clave" | "grupo" | "numero"> | null> {
  const chat = chatDe(e);
  if (chat === null || e.msgId === null) return null;
  const video = videoDe(await dep.mensaje(chat, e.msgId));
  const archivo = video?.archivo;
  const local = objeto(archivo?.local);
  const ruta = typeof local?.path === "string" ? local.path : "";
  const tamano = _entero(archivo?.size);
  if (ruta === "" || tamano <= 0 || !statSync(ruta, { throwIfNoEntry: false })?.isFile()) return null;
  if (local?.is_downloading_completed === true) return { ruta, completa: true, tamano };
  // Only the part from the start counts; without the duration the share of the file is not known.
  const prefijo = _entero(local?.download_offset) === 0 ? _entero(local?.downloaded_prefix_size) : 0;
  const duracion = e.duracion ?? 0;
  if (duracion <= 0 || prefijo < tamano * Math.min(1, (MARGEN * VENTANA_INICIO) / duracion)) return null;
  return { ruta, completa: false, tamano };
}

/**
 * Every episode that can be fingerprinted now: the downloaded ones, and, with Telegram signed in, the
 * synced ones whose file TDLib has fetched far enough while they played.
 */
export async function candidatos(dep: DependenciasFuentes): Promise<Candidato[]> {
  const hallados = new Map<string, Candidato>();
  for (const d of dep.descargados()) {
    hallados.set(d.clave, {
      clave: d.clave,
      grupo: grupoDe(d.animeId, d.lang, d.season),
      numero: d.numero,
      ruta: d.ruta,
      completa: true,
      tamano: d.bytes,
    });
  }
  if (!dep.telegramListo()) return [...hallados.values()];
  for (const { animeId, episodios } of await dep.sincronizados()) {
    for (const e of episodios) {
      const k = clave(animeId, e.lang, e.number, e.season);
      if (hallados.has(k)) continue;
      const copia = await copiaDeTdlib(e, dep).catch(() => null);
      if (copia)
        hallados.set(k, { clave: k, grupo: grupoDe(animeId, e.lang, e.season), numero: e.number, ...copia });
    }
  }
  return [...hallados.values()];
}
