import { existsSync } from "node:fs";
import { _entero, esMapa } from "../../comun/anime";
import { esSubtitulo } from "../../comun/subtitulos";
import { type ObjetoTd, Td, TdError, type Tiempo, tiempoReal } from "./td";

/** Every part a reader asks of TDLib; a whole download has no time limit of its own. */
const PRIORIDAD_LECTURA = 32;
const ESPERA_LECTURA = 180_000;
const PRIORIDAD_ENTERA = 16;
const LIMITE_DESCARGA = 1_800_000;
/** TDLib's answer to a synchronous downloadFile whose range another downloadFile replaced. */
const CANCELADA = 200;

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

/** A whole file in TDLib's cache: where it is and the size TDLib gives it. */
export interface CopiaTd {
  ruta: string;
  /** `size`, else `expected_size`: what a copy of it must hold; 0 when TDLib gives neither. */
  tamano: number;
}

/** What TDLib's file object says about the local copy. */
interface Estado {
  ruta: string;
  tamano: number;
  completa: boolean;
  /** Bytes on disk from `desde` on without a gap (download_offset, downloaded_prefix_size). */
  desde: number;
  prefijo: number;
  descargado: number;
}

function estadoDe(archivo: ObjetoTd): Estado {
  const local = objeto(archivo.local);
  return {
    ruta: texto(local?.path),
    tamano: _entero(archivo.size) || _entero(archivo.expected_size),
    completa: local?.is_downloading_completed === true,
    desde: _entero(local?.download_offset),
    prefijo: _entero(local?.downloaded_prefix_size),
    descargado: _entero(local?.downloaded_size),
  };
}

/** A part a reader may send: where TDLib's copy is and how many bytes from the asked start it holds. */
export interface Disponible {
  ruta: string;
  bytes: number;
}

interface Lector {
  inicio: number;
  limite: number;
  listo(d: Disponible): void;
  fallo(e: unknown): void;
}

interface Entera {
  alProgreso(fraccion: number): void;
  listo(copia: CopiaTd): void;
  fallo(e: unknown): void;
}

/**
 * The one owner of a file's download range. TDLib keeps a single offset and limit per file, and a new
 * downloadFile cancels the synchronous call of the range it replaces, so every reader and whole
 * download of the file asks through here: one call at a time, readers in arrival order, and a whole
 * download that goes on from where it was whenever no reader waits.
 */
class RangoArchivo {
  private estado: Estado = { ruta: "", tamano: 0, completa: false, desde: 0, prefijo: 0, descargado: 0 };
  private readonly lectores: Lector[] = [];
  private readonly enteras = new Set<Entera>();
  /** The call TDLib is working on: a reader's part, or the whole file. */
  private enCurso: "lector" | "entera" | null = null;

  constructor(
    private readonly id: number,
    private readonly tamano: number,
    private readonly td: () => Td,
  ) {}

  /** Takes what TDLib reported (an answer or an updateFile); a whole copy ends every whole download. */
  absorber(archivo: ObjetoTd): void {
    const e = estadoDe(archivo);
    this.estado = e;
    if (this.tamano > 0) {
      const fraccion = Math.min(1, Math.max(0, e.descargado / this.tamano));
      for (const x of this.enteras) x.alProgreso(fraccion);
    }
    if (e.completa) this.terminarEnteras();
  }

  private terminarEnteras(): void {
    const enteras = [...this.enteras];
    this.enteras.clear();
    const { ruta, tamano } = this.estado;
    for (const x of enteras) {
      if (ruta === "") {
        x.fallo(new TdError(0, "TDLib no dio ruta local"));
      } else {
        x.alProgreso(1.0);
        x.listo({ ruta, tamano: tamano || this.tamano });
      }
    }
  }

  /** Bytes from `inicio` that the last report puts on disk. */
  private disponibles(inicio: number): number {
    const { completa, desde, prefijo } = this.estado;
    if (completa) return Math.max(0, this.tamano - inicio);
    return desde <= inicio && inicio < desde + prefijo ? desde + prefijo - inicio : 0;
  }

  /** Waits until TDLib reports bytes [inicio, inicio + limite) on disk (or the copy whole). */
  leer(inicio: number, limite: number): Promise<Disponible> {
    const { completa, ruta } = this.estado;
    if (completa && existsSync(ruta)) return Promise.resolve({ ruta, bytes: this.disponibles(inicio) });
    return new Promise((listo, fallo) => {
      this.lectores.push({ inicio, limite, listo, fallo });
      this.bombear();
    });
  }

  /** A reader found the copy gone (TDLib deletes files when logging out): ask TDLib again. */
  olvidarCopia(): void {
    this.estado = { ruta: "", tamano: 0, completa: false, desde: 0, prefijo: 0, descargado: 0 };
  }

  entera(e: Entera): () => void {
    this.enteras.add(e);
    this.bombear();
    return () => {
      this.enteras.delete(e);
    };
  }

  /** Asks TDLib for the next range when nothing else is asked, or when readers wait on a whole download. */
  private bombear(): void {
    if (this.enCurso === "lector") return;
    const lector = this.lectores[0];
    if (lector) {
      // Asking a reader's range cancels a pending whole download, which is asked again afterwards.
      void this.pedirLector(lector);
      return;
    }
    if (this.enCurso === null && this.enteras.size > 0) void this.pedirEntera();
  }

  private async pedirLector(lector: Lector): Promise<void> {
    this.enCurso = "lector";
    try {
      const r = await this.td().pedir(
        {
          "@type": "downloadFile",
          file_id: this.id,
          priority: PRIORIDAD_LECTURA,
          offset: lector.inicio,
          limit: lector.limite,
          synchronous: true,
        },
        ESPERA_LECTURA,
      );
      this.absorber(r);
      this.servirLectores();
      // A successful answer covers its range; one that does not would be asked again forever.
      if (this.lectores.includes(lector)) {
        this.quitar(lector, new TdError(0, `TDLib no dio los bytes desde ${lector.inicio}`));
      }
    } catch (e) {
      // Cancelled by a downloadFile from elsewhere: the reader stays first and is asked again.
      if (!(e instanceof TdError && e.codigo === CANCELADA)) this.quitar(lector, e);
    } finally {
      this.enCurso = null;
      this.bombear();
    }
  }

  /** Every waiting reader whose bytes the last answer puts on disk goes on; the others keep waiting. */
  private servirLectores(): void {
    const { ruta } = this.estado;
    for (const l of [...this.lectores]) {
      const bytes = this.disponibles(l.inicio);
      if (bytes >= l.limite || (bytes > 0 && l.inicio + bytes >= this.tamano)) {
        this.lectores.splice(this.lectores.indexOf(l), 1);
        if (ruta === "") l.fallo(new TdError(0, "TDLib no dio ruta local"));
        else l.listo({ ruta, bytes });
      }
    }
  }

  private quitar(lector: Lector, e: unknown): void {
    const i = this.lectores.indexOf(lector);
    if (i >= 0) this.lectores.splice(i, 1);
    lector.fallo(e);
  }

  private async pedirEntera(): Promise<void> {
    this.enCurso = "entera";
    try {
      const r = await this.td().pedir(
        {
          "@type": "downloadFile",
          file_id: this.id,
          priority: PRIORIDAD_ENTERA,
          offset: 0,
          limit: 0,
          synchronous: true,
        },
        null,
      );
      // A whole file is answered at once, with no updateFile after: the answer itself ends it.
      this.absorber(r);
      if (!estadoDe(r).completa) this.fallarEnteras(new TdError(0, "TDLib no completó la descarga"));
    } catch (e) {
      // A reader's range replaced this one; it is asked again once no reader waits.
      if (!(e instanceof TdError && e.codigo === CANCELADA)) this.fallarEnteras(e);
    } finally {
      if (this.enCurso === "entera") this.enCurso = null;
      this.bombear();
    }
  }

  private fallarEnteras(e: unknown): void {
    const enteras = [...this.enteras];
    this.enteras.clear();
    for (const x of enteras) x.fallo(e);
  }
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

  /** Bytes from `inicio` that may be read from TDLib's copy once [inicio, inicio + limite) is on disk. */
  leer(archivo: ObjetoTd, inicio: number, limite: number): Promise<Disponible> {
    return this.rango(archivo).leer(inicio, limite);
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
