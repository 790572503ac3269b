import { existsSync } from "node:fs";
import { _entero, esMapa } from "../../comun/anime";
import { esSubtitulo } from "../../comun/subtitulos";
import { type CopiaTd, type Disponible, estadoDe, RangoArchivo } from "./rango_archivo";
import { Td, TdError, type Tiempo, tiempoReal } from "./td";
import type { ObjetoTd } from "./tipos_td";

export type { Disponible } from "./rango_archivo";

/** A whole download has no time limit of its own but this one. */
const LIMITE_DESCARGA = 1_800_000;

const objeto = (v: unknown): ObjetoTd | undefined => (esMapa(v) ? v : undefined);
const texto = (v: unknown): string => (typeof v === "string" ? v : "");

/** The video of a post: its file object and the content type the message gives it. */
export interface VideoDePost {
  archivo: ObjetoTd;
  mime: string;
}

/** TDLib's file object carries no content type: the message's video, document or animation does. */
export function videoDe(mensaje: ObjetoTd): VideoDePost | null {
  const c = objeto(mensaje.content);
  if (!c) return null;
  let medio: ObjetoTd | undefined;
  let archivo: ObjetoTd | undefined;
  switch (c["@type"]) {
    case "messageVideo":
      medio = objeto(c.video);
      archivo = objeto(medio?.video);
      break;
    case "messageDocument":
      medio = objeto(c.document);
      if (!texto(medio?.mime_type).toLowerCase().startsWith("video/")) return null;
      archivo = objeto(medio?.document);
      break;
    case "messageAnimation":
      medio = objeto(c.animation);
      archivo = objeto(medio?.animation);
      break;
  }
  if (!archivo) return null;
  return { archivo, mime: texto(medio?.mime_type).trim() || "video/mp4" };
}

/** The file object of a post's video, or none. */
export function _archivoDe(mensaje: ObjetoTd): ObjetoTd | null {
  return videoDe(mensaje)?.archivo ?? null;
}

/** The document of a post whose file name or caption names subtitles (or a zip of them). */
export function subtituloDe(mensaje: ObjetoTd): { archivo: ObjetoTd; nombre: string } | null {
  const c = objeto(mensaje.content);
  if (c?.["@type"] !== "messageDocument" || videoDe(mensaje)) return null;
  const documento = objeto(c.document);
  const archivo = objeto(documento?.document);
  const nombre = texto(documento?.file_name).trim();
  const caption = texto(objeto(c.caption)?.text).trim();
  if (!archivo || !(esSubtitulo(nombre) || esSubtitulo(caption))) return null;
  return { archivo, nombre };
}

export interface DependenciasArchivos {
  td: () => Td;
  tiempo: Tiempo;
  /** The post's message, as the channel side of the service fetches it. */
  mensaje: (chatId: number, msgId: number) => Promise<ObjetoTd>;
}

/** TDLib's files as the core uses them: every read and download of one file shares its range owner. */
export class ArchivosTd {
  private readonly rangos = new Map<number, RangoArchivo>();
  private escuchando: Td | null = null;
  private readonly dep: DependenciasArchivos;

  constructor(dep: Partial<DependenciasArchivos> & Pick<DependenciasArchivos, "mensaje">) {
    this.dep = { td: () => Td.i, tiempo: tiempoReal, ...dep };
  }

  /** The owner of a file's range; it follows TDLib's updateFile for that file from then on. */
  private rango(archivo: ObjetoTd): RangoArchivo {
    const td = this.dep.td();
    if (this.escuchando !== td) {
      this.escuchando = td;
      this.rangos.clear();
      td.escuchar((e) => this.alEvento(td, e));
    }
    const id = _entero(archivo.id);
    let r = this.rangos.get(id);
    if (!r) {
      r = new RangoArchivo(id, _entero(archivo.size), this.dep.td);
      r.absorber(archivo);
      this.rangos.set(id, r);
    }
    return r;
  }

  private alEvento(td: Td, e: ObjetoTd): void {
    if (e["@type"] !== "updateFile" || this.escuchando !== td) return;
    const f = objeto(e.file);
    if (f) this.rangos.get(_entero(f.id))?.absorber(f);
  }

  /**
   * The bytes of TDLib's copy from `inicio` on, once there are any; TDLib is asked ahead for
   * [inicio, inicio + limite) when they are missing. `senal` gives up the wait.
   */
  leer(archivo: ObjetoTd, inicio: number, limite: number, senal?: AbortSignal): Promise<Disponible> {
    return this.rango(archivo).leer(inicio, limite, senal);
  }

  olvidarCopia(archivo: ObjetoTd): void {
    this.rango(archivo).olvidarCopia();
  }

  /**
   * The whole video of a post on disk (or the file `de` takes from the post), with progress from 0.0
   * to 1.0: its local path and size.
   */
  async descargar(
    chatId: number,
    msgId: number,
    alProgreso: (fraccion: number) => void,
    de: (mensaje: ObjetoTd) => ObjetoTd | null = _archivoDe,
  ): Promise<CopiaTd> {
    const archivo = de(await this.dep.mensaje(chatId, msgId));
    if (!archivo) throw new TdError(0, "Ese mensaje no tiene vídeo");
    const { ruta, tamano, completa } = estadoDe(archivo);
    if (completa && ruta !== "" && existsSync(ruta)) {
      alProgreso(1.0);
      return { ruta, tamano };
    }
    const rango = this.rango(archivo);
    let dejar = () => {};
    let cancelar = () => {};
    try {
      return await new Promise<CopiaTd>((listo, fallo) => {
        cancelar = this.dep.tiempo.despues(LIMITE_DESCARGA, () =>
          fallo(new TdError(0, "La descarga tardó demasiado")),
        );
        dejar = rango.entera({ alProgreso, listo, fallo });
      });
    } finally {
      cancelar();
      dejar();
    }
  }
}
