import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { extname, join } from "node:path";
import type { ObjetoTd } from "../tipos_td";
import { type ArchivosCliente, CARPETAS, type CopiaLocal } from "./archivos_cliente";
import { type CanalMundo, type Mundo, mimeDe, type PostMundo } from "./mundo";
import * as o from "./objetos";
import { rechazo } from "./rechazo";

/** One downloadFile as the simulator received it: what tests read to see which parts were asked for. */
export interface ParteSimulada {
  cliente: number;
  archivo: number;
  offset: number;
  limit: number;
  prioridad: number;
  sincrono: boolean;
}

/** What the files need of the simulator around them. */
export interface AnfitrionArchivos {
  /** Bytes per second written for each part; Infinity writes at once. */
  readonly velocidad: number;
  emitir(cliente: number, objeto: ObjetoTd): void;
  registrarParte(parte: ParteSimulada): void;
}

/** TDLib's parts: the download moves in whole, aligned parts, and the ready prefix counts them. */
const PARTE = 256 * 1024;
const TAMANO_FOTO = 24_576;
const entero = (v: unknown, def = 0) => (typeof v === "number" && Number.isInteger(v) ? v : def);

/**
 * The world's files and their downloads, as TDLib 1.8.65's FileManager does them: one user offset and
 * limit per file (a new downloadFile replaces the range and cancels the synchronous calls of the old
 * one), a whole file answered at once, partial copies under files/temp.
 */
export class ArchivosSimulados {
  private readonly archivos = new Map<number, o.ArchivoSim>();
  private readonly deArchivo = new Map<number, { canal: CanalMundo; post: PostMundo }>();
  private readonly muestras = new Map<string, Buffer>();

  constructor(
    mundo: Mundo,
    private readonly carpetaMuestras: string,
    private readonly anfitrion: AnfitrionArchivos,
  ) {
    for (const canal of mundo.canales) for (const post of canal.posts) this.registrar(canal, post);
  }

  /** Gives a post's media its file id (a post published later gets the next one). */
  registrar(canal: CanalMundo, post: PostMundo): void {
    if (post.tipo === "texto") return;
    const a = this.describir(this.archivos.size + 1, post);
    this.archivos.set(a.id, a);
    this.deArchivo.set(a.id, { canal, post });
  }

  private describir(id: number, post: PostMundo): o.ArchivoSim {
    const muestra = post.muestra ?? null;
    const disco = post.archivo ?? null;
    const propio = muestra ? this.muestra(muestra).length : disco ? statSync(disco).size : TAMANO_FOTO;
    const extension = extname(post.nombreArchivo ?? disco ?? "") || ".mp4";
    return {
      id,
      tamano: post.tamano ?? propio,
      conTamano: post.conTamano,
      muestra,
      disco,
      nombre: post.tipo === "foto" ? `${id}.jpg` : `${id}${extension}`,
      carpeta: CARPETAS[post.tipo as keyof typeof CARPETAS],
      mime: post.tipo === "foto" ? "image/jpeg" : mimeDe(post),
    };
  }

  private muestra(nombre: string): Buffer {
    let b = this.muestras.get(nombre);
    if (!b) {
      const ruta = join(this.carpetaMuestras, nombre);
      try {
        b = readFileSync(ruta);
      } catch (e) {
        throw new Error(`falta la muestra del simulador ${ruta}: ${e}`);
      }
      this.muestras.set(nombre, b);
    }
    return b;
  }

  archivoDePost(c: ArchivosCliente, canal: CanalMundo, post: PostMundo): ObjetoTd | null {
    for (const [id, x] of this.deArchivo) {
      if (x.canal === canal && x.post === post) return this.objeto(c, this.archivos.get(id)!);
    }
    return null;
  }

  /** A local copy deleted behind TDLib's back is forgotten, as TDLib's check of the location does. */
  private vigente(c: ArchivosCliente, a: o.ArchivoSim): CopiaLocal {
    const l = c.copia(a.id);
    if (l.ruta !== "" && !l.escribiendo && !existsSync(l.ruta)) {
      l.tramos.vaciar();
      l.ruta = "";
      l.completa = false;
    }
    return l;
  }

  /** The file object (td_api.tl: file, localFile) as FileManager::get_file_object builds it. */
  objeto(c: ArchivosCliente, a: o.ArchivoSim): ObjetoTd {
    const l = this.vigente(c, a);
    return o.archivo(a, {
      ruta: l.ruta,
      completo: l.completa,
      descargando: l.pedido !== null,
      desde: l.desde,
      prefijo: l.completa ? Math.max(0, a.tamano - l.desde) : this.prefijo(a, l),
      total: l.completa ? a.tamano : l.tramos.total(),
    });
  }

  /** Ready bytes from download_offset on, without a gap (never past the file's end). */
  private prefijo(a: o.ArchivoSim, l: CopiaLocal): number {
    return Math.min(l.tramos.prefijo(l.desde), Math.max(0, a.tamano - l.desde));
  }

  private archivo(id: unknown): o.ArchivoSim | undefined {
    return typeof id === "number" ? this.archivos.get(id) : undefined;
  }

  /** getFile: an unknown identifier gets a null object, which TDLib answers as 404. */
  getFile(c: ArchivosCliente, p: ObjetoTd): ObjetoTd {
    const a = this.archivo(p.file_id);
    if (!a) throw rechazo(404, "Not Found");
    return this.objeto(c, a);
  }

  /** Requests.cpp: the ready bytes from any offset, whatever range is being downloaded. */
  getFileDownloadedPrefixSize(c: ArchivosCliente, p: ObjetoTd): ObjetoTd {
    const offset = entero(p.offset, -1);
    if (offset < 0) throw rechazo(400, "Parameter offset must be non-negative");
    const a = this.archivo(p.file_id);
    if (!a) throw rechazo(400, "Unknown file ID");
    const l = this.vigente(c, a);
    const listos = l.completa ? a.tamano - offset : Math.min(l.tramos.prefijo(offset), a.tamano - offset);
    return { "@type": "fileDownloadedPrefixSize", size: Math.max(0, listos) };
  }

  /** FileManager::download_file. */
  downloadFile(c: ArchivosCliente, p: ObjetoTd): ObjetoTd | Promise<ObjetoTd> {
    const prioridad = entero(p.priority);
    const offset = entero(p.offset, -1);
    const limit = entero(p.limit, -1);
    if (prioridad < 1 || prioridad > 32) throw rechazo(400, "Priority must be between 1 and 32");
    if (offset < 0) throw rechazo(400, "Download offset must be non-negative");
    if (limit < 0) throw rechazo(400, "Download limit must be non-negative");
    const a = this.archivo(p.file_id);
    if (!a) throw rechazo(400, "File not found");
    const sincrono = p.synchronous === true;
    this.anfitrion.registrarParte({ cliente: c.cliente, archivo: a.id, offset, limit, prioridad, sincrono });
    const l = this.vigente(c, a);
    const previo = l.rangoEsperas;
    if (l.esperas.length > 0 && (previo.offset !== offset || previo.limit !== limit)) {
      // Two pending user requests cannot have different ranges: the older ones are cancelled.
      const canceladas = l.esperas;
      l.esperas = [];
      for (const e of canceladas) e.fallo(rechazo(200, "Canceled by another downloadFile request"));
    }
    const respuesta = sincrono
      ? new Promise<ObjetoTd>((listo, fallo) => {
          l.rangoEsperas = { offset, limit };
          l.esperas.push({ listo, fallo });
        })
      : null;
    if (l.completa) {
      // "File is already downloaded": answered at once, nothing changes, so no updateFile follows.
      this.responderEsperas(c, a, l);
      return respuesta ?? this.objeto(c, a);
    }
    const cambio = l.pedido === null || l.desde !== offset;
    l.desde = offset;
    l.pedido = { offset, limit };
    if (l.ruta === "") l.ruta = c.nuevoTemporal();
    if (!l.escribiendo) {
      l.escribiendo = true;
      void this.escribir(c, a, l);
    }
    if (cambio) this.actualizar(c, a);
    return respuesta ?? this.objeto(c, a);
  }

  private actualizar(c: ArchivosCliente, a: o.ArchivoSim): void {
    this.anfitrion.emitir(c.cliente, { "@type": "updateFile", file: this.objeto(c, a) });
  }

  /** The next part the current request still needs, in TDLib's order: from the offset on, wrapping. */
  private siguienteParte(a: o.ArchivoSim, l: CopiaLocal): number | null {
    const pedido = l.pedido;
    if (pedido === null) return null;
    const partes = Math.ceil(a.tamano / PARTE);
    const primera = Math.min(Math.floor(pedido.offset / PARTE), partes);
    const fin = pedido.offset + pedido.limit;
    // A part is wanted when it meets [offset, offset + limit), or its wrap past the end to the start.
    const querida = (k: number) => {
      if (pedido.limit === 0) return true;
      const [x, y] = [k * PARTE, Math.min((k + 1) * PARTE, a.tamano)];
      const corta = (i: number, j: number) => Math.max(i, x) < Math.min(j, y);
      return corta(pedido.offset, fin) || (fin > a.tamano && corta(0, fin - a.tamano));
    };
    for (let i = 0; i < partes; i++) {
      const k = (primera + i) % partes;
      const x = k * PARTE;
      if (querida(k) && !l.tramos.cubre(x, Math.min(x + PARTE, a.tamano))) return k;
    }
    return null;
  }

  /** The file's one downloader: it follows whatever range is current when each part starts. */
  private async escribir(c: ArchivosCliente, a: o.ArchivoSim, l: CopiaLocal): Promise<void> {
    try {
      for (;;) {
        const k = this.siguienteParte(a, l);
        if (k === null) {
          this.terminar(c, a, l);
          return;
        }
        const [x, y] = [k * PARTE, Math.min((k + 1) * PARTE, a.tamano)];
        if (Number.isFinite(this.anfitrion.velocidad)) {
          await new Promise((r) => setTimeout(r, ((y - x) / this.anfitrion.velocidad) * 1000));
        }
        const f = await open(l.ruta, existsSync(l.ruta) ? "r+" : "w+", 0o600);
        try {
          await f.write(this.bytes(a, x, y), 0, y - x, x);
        } finally {
          await f.close();
        }
        l.tramos.agregar(x, y);
        this.actualizar(c, a);
      }
    } catch (e) {
      l.escribiendo = false;
      l.pedido = null;
      const esperas = l.esperas;
      l.esperas = [];
      for (const x of esperas) x.fallo(rechazo(400, `Simulador: ${e}`));
    }
  }

  /** The range is on disk (FILE_DOWNLOAD_LIMIT) or the whole file is: the download ends. */
  private terminar(c: ArchivosCliente, a: o.ArchivoSim, l: CopiaLocal): void {
    l.escribiendo = false;
    l.pedido = null;
    if (l.tramos.cubre(0, a.tamano)) {
      // create_from_temp: the whole file moves out of files/temp into its kind's folder.
      const carpeta = join(c.carpeta, a.carpeta);
      mkdirSync(carpeta, { recursive: true, mode: 0o700 });
      const final = join(carpeta, a.nombre);
      renameSync(l.ruta, final);
      l.ruta = final;
      l.completa = true;
    }
    this.actualizar(c, a);
    c.cambiado();
    this.responderEsperas(c, a, l);
  }

  /** FileManager::on_user_file_download_finished: an answer always covers the range it was asked for. */
  private responderEsperas(c: ArchivosCliente, a: o.ArchivoSim, l: CopiaLocal): void {
    const esperas = l.esperas;
    if (esperas.length === 0) return;
    l.esperas = [];
    const { offset } = l.rangoEsperas;
    const limit = l.rangoEsperas.limit === 0 ? Number.POSITIVE_INFINITY : l.rangoEsperas.limit;
    const f = this.objeto(c, a);
    const local = f.local as ObjetoTd;
    const desde = entero(local.download_offset);
    const hasta = desde + entero(local.downloaded_prefix_size);
    const tamano = entero(f.size);
    const cubre =
      local.is_downloading_completed === true ||
      (desde <= offset && hasta >= offset && ((tamano !== 0 && hasta === tamano) || hasta - offset >= limit));
    for (const e of esperas) {
      if (cubre) e.listo(structuredClone(f));
      else e.fallo(rechazo(400, "File download has failed or was canceled"));
    }
  }

  /**
   * The bytes of [inicio, fin): the sample's or the file on disk's, repeated up to the declared size
   * (zeros for a file without either). A file on disk is read by the part, never held whole.
   */
  private bytes(a: o.ArchivoSim, inicio: number, fin: number): Buffer {
    const b = Buffer.alloc(fin - inicio);
    const m = a.muestra ? this.muestra(a.muestra) : null;
    const fd = a.disco ? openSync(a.disco, "r") : null;
    try {
      const largo = m ? m.length : fd !== null ? fstatSync(fd).size : 0;
      for (let i = 0; largo > 0 && i < b.length; ) {
        const p = (inicio + i) % largo;
        const n = Math.min(largo - p, b.length - i);
        if (m) m.copy(b, i, p, p + n);
        else readSync(fd!, b, i, n, p);
        i += n;
      }
    } finally {
      if (fd !== null) closeSync(fd);
    }
    return b;
  }
}
