import { existsSync } from "node:fs";
import { _entero, esMapa } from "../../comun/anime";
import { type Td, TdError } from "./td";
import type { ObjetoTd } from "./tipos_td";

/** Every part a reader asks of TDLib; a whole download has no time limit of its own. */
const PRIORIDAD_LECTURA = 32;
const ESPERA_LECTURA = 180_000;
const PRIORIDAD_ENTERA = 16;
/** A reader this far past what the current range has brought asks for its own rather than wait for it. */
const CERCA = 1_048_576;
/** TDLib's answer to a synchronous downloadFile whose range another downloadFile replaced. */
const CANCELADA = 200;

const objeto = (v: unknown): ObjetoTd | undefined => (esMapa(v) ? v : undefined);
const texto = (v: unknown): string => (typeof v === "string" ? v : "");

/** A whole file in TDLib's cache: where it is and the size TDLib gives it. */
export interface CopiaTd {
  ruta: string;
  /** `size`, else `expected_size`: what a copy of it must hold; 0 when TDLib gives neither. */
  tamano: number;
}

/** What TDLib's file object says about the local copy. */
export interface Estado {
  ruta: string;
  /** `size`, else `expected_size`. */
  tamano: number;
  completa: boolean;
  /** Bytes on disk from `desde` on without a gap (download_offset, downloaded_prefix_size). */
  desde: number;
  prefijo: number;
  descargado: number;
}

export function estadoDe(archivo: ObjetoTd): Estado {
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

const SIN_COPIA: Estado = { ruta: "", tamano: 0, completa: false, desde: 0, prefijo: 0, descargado: 0 };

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

export interface Entera {
  alProgreso(fraccion: number): void;
  listo(copia: CopiaTd): void;
  fallo(e: unknown): void;
}

/**
 * The one owner of a file's download range. TDLib keeps a single offset and limit per file, and a new
 * downloadFile cancels the synchronous call of the range it replaces, so every reader and whole
 * download of the file asks through here. Bytes already on disk go to every reader at once; a reader
 * waiting for more goes on as soon as TDLib reports the bytes at its start (updateFile), not when the
 * whole range has arrived. The range follows the oldest waiting reader that it does not bring, once
 * no waiting reader is left in it; a whole download goes on from where it was when no reader needs
 * TDLib.
 */
export class RangoArchivo {
  private estado: Estado = SIN_COPIA;
  private readonly lectores: Lector[] = [];
  private readonly enteras = new Set<Entera>();
  /** The readers' range TDLib is working on, [desde, hasta); `vez` tells a replaced call from its successor. */
  private pedido: { desde: number; hasta: number; vez: number } | null = null;
  private veces = 0;
  private enteraEnCurso = false;

  constructor(
    private readonly id: number,
    private readonly tamano: number,
    private readonly td: () => Td,
  ) {}

  /** Takes what TDLib reported (an answer or an updateFile): readers whose start landed go on. */
  absorber(archivo: ObjetoTd): void {
    const e = estadoDe(archivo);
    this.estado = e;
    if (this.tamano > 0) {
      const fraccion = Math.min(1, Math.max(0, e.descargado / this.tamano));
      for (const x of this.enteras) x.alProgreso(fraccion);
    }
    if (e.completa) this.terminarEnteras();
    if (this.servirLectores()) this.bombear();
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

  /** Whether the readers' range TDLib is fetching brings the byte at `inicio` soon. */
  private trae(inicio: number): boolean {
    const p = this.pedido;
    if (p === null || inicio < p.desde || inicio >= p.hasta) return false;
    const { desde, prefijo } = this.estado;
    return inicio < (desde === p.desde ? desde + prefijo : p.desde) + CERCA;
  }

  /**
   * The bytes on disk from `inicio` on, as soon as there are any; TDLib is asked for
   * [inicio, inicio + limite) when they are not there, and ahead of a reader that nears the end of
   * what is asked. `senal` gives up the wait.
   */
  async leer(inicio: number, limite: number, senal?: AbortSignal): Promise<Disponible> {
    const listos = this.disponibles(inicio);
    if (listos > 0 && this.estado.ruta !== "" && (!this.estado.completa || existsSync(this.estado.ruta))) {
      this.adelantar(inicio, listos, limite);
      return { ruta: this.estado.ruta, bytes: listos };
    }
    // Outside what TDLib is fetching now, earlier downloads may have left the bytes on disk.
    if (!this.estado.completa && this.estado.ruta !== "" && !this.trae(inicio)) {
      const r = await this.td().pedir({
        "@type": "getFileDownloadedPrefixSize",
        file_id: this.id,
        offset: inicio,
      });
      const bytes = Math.min(_entero(r.size), this.tamano - inicio);
      if (bytes > 0 && this.estado.ruta !== "") {
        this.adelantar(inicio, bytes, limite);
        return { ruta: this.estado.ruta, bytes };
      }
    }
    senal?.throwIfAborted();
    return new Promise((listo, fallo) => {
      const dejar = () => this.quitar(lector, senal?.reason);
      const soltar = () => senal?.removeEventListener("abort", dejar);
      const lector: Lector = {
        inicio,
        limite,
        listo: (d) => {
          soltar();
          listo(d);
        },
        fallo: (e) => {
          soltar();
          fallo(e);
        },
      };
      this.lectores.push(lector);
      senal?.addEventListener("abort", dejar, { once: true });
      this.bombear();
    });
  }

  /**
   * A reader at `inicio` with `listos` bytes on disk before it: when less than half of `limite` is
   * on disk or asked ahead of it, TDLib is asked for [inicio, inicio + limite) while no other reader
   * waits on the current range.
   */
  private adelantar(inicio: number, listos: number, limite: number): void {
    const horizonte = Math.max(inicio + listos, this.trae(inicio) ? (this.pedido?.hasta ?? 0) : 0);
    if (horizonte >= this.tamano || horizonte - inicio >= limite / 2) return;
    if (this.lectores.some((l) => this.trae(l.inicio))) return;
    void this.pedirLector(inicio, limite);
  }

  /** A reader found the copy gone (TDLib deletes files when logging out): ask TDLib again. */
  olvidarCopia(): void {
    this.estado = SIN_COPIA;
  }

  entera(e: Entera): () => void {
    this.enteras.add(e);
    this.bombear();
    return () => {
      this.enteras.delete(e);
    };
  }

  /** Moves the range to the oldest waiting reader once none waits in it; else the whole download. */
  private bombear(): void {
    if (this.lectores.length > 0) {
      if (this.lectores.some((l) => this.trae(l.inicio))) return;
      const primero = this.lectores[0]!;
      // Asking a reader's range cancels a pending whole download, which is asked again afterwards.
      void this.pedirLector(primero.inicio, primero.limite);
      return;
    }
    if (this.pedido === null && !this.enteraEnCurso && this.enteras.size > 0) void this.pedirEntera();
  }

  private async pedirLector(desde: number, limite: number): Promise<void> {
    const vez = ++this.veces;
    const hasta = desde + limite;
    this.pedido = { desde, hasta, vez };
    const suyos = () => this.lectores.filter((l) => desde <= l.inicio && l.inicio < hasta);
    try {
      const r = await this.td().pedir(
        {
          "@type": "downloadFile",
          file_id: this.id,
          priority: PRIORIDAD_LECTURA,
          offset: desde,
          limit: limite,
          synchronous: true,
        },
        ESPERA_LECTURA,
      );
      this.absorber(r);
      // A successful answer covers its range; a reader it still leaves waiting would be asked again forever.
      if (this.pedido?.vez === vez) {
        for (const l of suyos()) this.quitar(l, new TdError(0, `TDLib no dio los bytes desde ${l.inicio}`));
      }
    } catch (e) {
      // Cancelled by a later downloadFile: its readers wait on whatever range comes next.
      if (!(e instanceof TdError && e.codigo === CANCELADA) && this.pedido?.vez === vez) {
        for (const l of suyos()) this.quitar(l, e);
      }
    } finally {
      if (this.pedido?.vez === vez) {
        this.pedido = null;
        this.bombear();
      }
    }
  }

  /** Every waiting reader whose start is on disk goes on; the others keep waiting. Whether any went. */
  private servirLectores(): boolean {
    const { ruta } = this.estado;
    let alguno = false;
    for (const l of [...this.lectores]) {
      const bytes = this.disponibles(l.inicio);
      if (bytes > 0) {
        alguno = true;
        this.lectores.splice(this.lectores.indexOf(l), 1);
        if (ruta === "") l.fallo(new TdError(0, "TDLib no dio ruta local"));
        else l.listo({ ruta, bytes });
      }
    }
    return alguno;
  }

  private quitar(lector: Lector, e: unknown): void {
    const i = this.lectores.indexOf(lector);
    if (i < 0) return;
    this.lectores.splice(i, 1);
    lector.fallo(e);
    this.bombear();
  }

  private async pedirEntera(): Promise<void> {
    this.enteraEnCurso = true;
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
      // A reader's range replaced this one; it is asked again once no reader needs TDLib.
      if (!(e instanceof TdError && e.codigo === CANCELADA)) this.fallarEnteras(e);
    } finally {
      this.enteraEnCurso = false;
      this.bombear();
    }
  }

  private fallarEnteras(e: unknown): void {
    const enteras = [...this.enteras];
    this.enteras.clear();
    for (const x of enteras) x.fallo(e);
  }
}
