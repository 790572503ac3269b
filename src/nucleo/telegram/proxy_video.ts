import { randomBytes } from "node:crypto";
import { fstatSync, statSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { _entero, esMapa, type Json } from "../../comun/anime";
import { ActividadVideo } from "../base/actividad_video";
import { anotarError, diag } from "../base/diagnostico";
import { recordarSecreto } from "../base/secretos";
import { mismoToken } from "../base/token";
import { type ArchivosTd, videoDe } from "./archivos_td";
import { conCanalCargado, enlaceSincronizado } from "./canal_recargado";
import { LecturaAdelantada } from "./lectura_adelantada";
import { interpretarRango, RangoInvalido, type RangoVideo } from "./rango_video";
import { Telegram } from "./servicio";
import { TdError } from "./td";

export { LECTURA } from "./lectura_adelantada";

/** First chunk of a request, and the smallest part asked of TDLib. */
export const PRIMER_TROZO = 524_288;
/** Every later chunk of a request. */
export const TROZO = 4_194_304;
/** A response whose socket took nothing for this long is dropped while another request waits behind it. */
export const CEDER_TRAS = 1_000;
/** ...and, with nobody waiting, after this long: a paused player asks again with a range when it resumes. */
const SIN_AVANCE = 60_000;
const VIGILANCIA = 250;

const objeto = (v: unknown): Json | null => (esMapa(v) ? v : null);

function texto(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export interface OpcionesProxy {
  /** The interface's origins, allowed to read the media cross-origin (the equaliser needs it). */
  origenes?: readonly string[];
  /** How long a response may take nothing with nobody waiting behind it before it is dropped. */
  sinAvanceMs?: number;
}

/** The response being written, and since when its last block waits for the socket. */
interface Escritura {
  res: ServerResponse;
  desde: number | null;
}

/**
 * A one-off loopback address for one channel post's video. Every range the player asks for makes
 * TDLib fetch that part of the file (through the file's one range owner, shared with every other
 * reader and download of it), which is then streamed from TDLib's local copy. Bodies of one proxy go
 * out one at a time, in the order the requests arrived; a response whose player stopped reading
 * gives way to the next request.
 */
export class ProxyVideo {
  private _cerrado = false;
  private _turno: Promise<void> = Promise.resolve();
  /** GET bodies waiting for their turn. */
  private _enCola = 0;
  private _escritura: Escritura | null = null;
  /** Read blocks, reused by every response (one at a time) of this proxy. */
  private readonly _bloques: Buffer[] = [];
  /** The local copy last read, kept open for the next request. */
  private _abierta: { ruta: string; archivo: FileHandle } | null = null;
  private readonly _vigia: NodeJS.Timeout;
  private readonly _url: string;

  private constructor(
    private readonly _servidor: Server,
    private readonly _token: string,
    private readonly _archivos: ArchivosTd,
    /** TDLib's file object of the video, as the message gave it. */
    private readonly _fichero: Json,
    private readonly _tamano: number,
    private readonly _mime: string,
    private readonly _origenes: readonly string[],
    private readonly _sinAvance: number,
  ) {
    this._url = `http://127.0.0.1:${(_servidor.address() as AddressInfo).port}/v?t=${_token}`;
    this._vigia = setInterval(() => this._vigilar(), VIGILANCIA);
    this._vigia.unref();
  }

  static async abrir(chatId: number, msgId: number, opciones: OpcionesProxy = {}): Promise<ProxyVideo> {
    const telegram = Telegram.instancia;
    const mensaje = await conCanalCargado(() => telegram.mensaje(chatId, msgId), {
      chatId,
      anime: null,
      sincronizado: enlaceSincronizado,
      cargarCanal: (enlace) => telegram.cargarCanal(enlace),
      anotar: anotarError,
    });
    const video = videoDe(mensaje);
    if (video === null) throw new TdError(0, "Ese mensaje no tiene vídeo");
    const { archivo, mime } = video;
    const tamano = _entero(archivo.size);
    if (_entero(archivo.id) === 0 || !(tamano > 0)) {
      throw new TdError(0, "Telegram no dio el tamaño del vídeo");
    }
    const archivos = telegram.archivos;
    // Without a local copy, the first part shows at once whether TDLib can fetch the file at all.
    if (texto(objeto(archivo.local)?.path) === "") {
      await archivos.leer(archivo, 0, Math.min(tamano, PRIMER_TROZO));
    }
    const servidor = createServer();
    await new Promise<void>((ok, mal) => {
      servidor.once("error", mal);
      servidor.listen(0, "127.0.0.1", () => {
        servidor.off("error", mal);
        ok();
      });
    });
    const proxy = new ProxyVideo(
      servidor,
      ProxyVideo._tokenAleatorio(),
      archivos,
      archivo,
      tamano,
      mime,
      opciones.origenes ?? [],
      opciones.sinAvanceMs ?? SIN_AVANCE,
    );
    servidor.on("request", (req, res) => proxy._atender(req, res));
    servidor.on("error", (e) => diag("proxy", `servidor: ${e}`));
    return proxy;
  }

  /** Kept after closing, so a player still holding it gets a refused connection rather than an error here. */
  get url(): string {
    return this._url;
  }

  get cerrado(): boolean {
    return this._cerrado;
  }

  async cerrar(): Promise<void> {
    if (this._cerrado) return;
    this._cerrado = true;
    clearInterval(this._vigia);
    // Once the request being served (if any) has let go of it.
    void this._turno.then(() => this._soltarCopia());
    // Resolves once the port is released; a server that was not listening any more is fine too.
    await new Promise<void>((listo) => {
      try {
        this._servidor.close(() => listo());
        this._servidor.closeAllConnections();
      } catch {
        listo();
      }
    });
  }

  static _tokenAleatorio(): string {
    const token = randomBytes(16).toString("base64url");
    recordarSecreto(token);
    return token;
  }

  _atender(req: IncomingMessage, res: ServerResponse): void {
    try {
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { allow: "GET, HEAD", "content-length": 0 }).end();
        return;
      }
      const direccion = req.url ?? "";
      const q = direccion.indexOf("?");
      const ruta = q < 0 ? direccion : direccion.slice(0, q);
      const token = new URLSearchParams(q < 0 ? "" : direccion.slice(q + 1)).get("t");
      if (ruta !== "/v" || !mismoToken(token, this._token)) {
        res.writeHead(403, { "content-length": 0 }).end();
        return;
      }
      const rango = interpretarRango(req.headers.range, this._tamano);
      const cabeceras: Record<string, string | number> = {
        "accept-ranges": "bytes",
        "content-type": this._mime,
        "content-length": rango.longitud,
        "cache-control": "no-store",
        ...this._cabecerasOrigen(req),
      };
      if (rango.parcial) cabeceras["content-range"] = `bytes ${rango.inicio}-${rango.fin}/${this._tamano}`;
      res.writeHead(rango.parcial ? 206 : 200, cabeceras);
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      this._enTurno(() => this._volcar(res, rango)).catch((e) => this._fallo(res, e));
    } catch (e) {
      if (e instanceof RangoInvalido) {
        try {
          res
            .writeHead(416, {
              "content-range": `bytes */${this._tamano}`,
              "content-length": 0,
              ...this._cabecerasOrigen(req),
            })
            .end();
        } catch {
          // the player is gone
        }
        return;
      }
      this._fallo(res, e);
    }
  }

  private _cabecerasOrigen(req: IncomingMessage): Record<string, string> {
    const origen = req.headers.origin;
    return origen && this._origenes.includes(origen) ? { "access-control-allow-origin": origen } : {};
  }

  private _fallo(res: ServerResponse, e: unknown): void {
    diag("proxy", String(e));
    if (this._cerrado) return;
    try {
      res.writeHead(500, { "content-length": 0 }).end();
    } catch {
      // headers already went out: the transfer has dropped the response
    }
  }

  _enTurno(operacion: () => Promise<void>): Promise<void> {
    const previo = this._turno;
    let listo!: () => void;
    this._turno = new Promise<void>((r) => {
      listo = r;
    });
    this._enCola += 1;
    return previo
      .then(() => {
        this._enCola -= 1;
        return operacion();
      })
      .finally(listo);
  }

  /** A player that stopped reading would hold the turn for good: its response is dropped instead. */
  private _vigilar(): void {
    const e = this._escritura;
    if (e?.desde == null) return;
    const parado = Date.now() - e.desde;
    if (parado >= this._sinAvance || (this._enCola > 0 && parado >= CEDER_TRAS)) {
      diag("proxy", `el reproductor no lee desde hace ${parado} ms: se corta su respuesta`);
      e.res.destroy();
    }
  }

  /** Writes one block and waits until the socket took it, so the buffer may be reused. */
  private _escribir(res: ServerResponse, datos: Uint8Array): Promise<void> {
    ActividadVideo.instancia.servido(datos.length);
    const escritura: Escritura = { res, desde: Date.now() };
    this._escritura = escritura;
    return new Promise<void>((ok, mal) => {
      const alCerrar = () => mal(new Error("el reproductor cerró la conexión"));
      res.once("close", alCerrar);
      res.write(datos, (e) => {
        res.off("close", alCerrar);
        escritura.desde = null;
        if (e) mal(e);
        else ok();
      });
    });
  }

  /**
   * The open local copy at `ruta`: the one kept from the last request when it is still the file at
   * that path (TDLib moves a copy once whole and deletes files on logging out), else opened anew.
   */
  private async _copia(ruta: string): Promise<FileHandle> {
    const abierta = this._abierta;
    if (abierta?.ruta === ruta) {
      // Metadata only, answered from the kernel's caches: cheaper than a trip to the thread pool.
      const enUso = fstatSync(abierta.archivo.fd);
      const enDisco = statSync(ruta, { throwIfNoEntry: false });
      if (enDisco && enUso.ino === enDisco.ino && enUso.dev === enDisco.dev) return abierta.archivo;
    }
    await this._soltarCopia();
    const archivo = await open(ruta, "r");
    if (this._cerrado) {
      await archivo.close().catch(() => {});
      throw new Error("el proxy se cerró");
    }
    this._abierta = { ruta, archivo };
    return archivo;
  }

  private async _soltarCopia(): Promise<void> {
    const abierta = this._abierta;
    this._abierta = null;
    await abierta?.archivo.close().catch(() => {});
  }

  async _volcar(res: ServerResponse, rango: RangoVideo): Promise<void> {
    let ruta = "";
    let lector: LecturaAdelantada | null = null;
    let entero = false;
    const sigue = () => !this._cerrado && !res.destroyed;
    try {
      if (!sigue()) return;
      let a = rango.inicio;
      let primero = true;
      while (a <= rango.fin && sigue()) {
        const trozo = Math.min(rango.fin - a + 1, primero ? PRIMER_TROZO : TROZO);
        // A small range still has TDLib fetch at least 512 KiB ahead, where the file has it.
        const limite = Math.min(Math.max(trozo, PRIMER_TROZO), this._tamano - a);
        let parte = await this._archivos.leer(this._fichero, a, limite);
        if (lector === null || parte.ruta !== ruta) {
          let archivo: FileHandle;
          try {
            archivo = await this._copia(parte.ruta);
          } catch (e) {
            if (this._cerrado) throw e;
            // Gone from disk (a partial copy moves once whole; logging out deletes files): ask again.
            this._archivos.olvidarCopia(this._fichero);
            parte = await this._archivos.leer(this._fichero, a, limite);
            archivo = await this._copia(parte.ruta);
          }
          ruta = parte.ruta;
          if (lector === null) lector = new LecturaAdelantada(archivo, a, this._bloques);
          else lector.cambiarArchivo(archivo);
        }
        // Only bytes TDLib reports as downloaded go out; reads run ahead into all of those.
        const ultimo = Math.min(rango.fin, a + Math.min(trozo, parte.bytes) - 1);
        const enDisco = Math.min(rango.fin, a + parte.bytes - 1);
        let pos = a;
        while (pos <= ultimo && sigue()) {
          const bloque = await lector.tomar(enDisco);
          if (bloque.length === 0 || !sigue()) break;
          await this._escribir(res, bloque);
          pos += bloque.length;
        }
        // A short local copy would leave a hole in the body: end the response here instead.
        if (pos <= ultimo && sigue()) throw new Error(`la copia local acaba antes del byte ${pos}`);
        primero = false;
        a = pos;
      }
      entero = a > rango.fin;
    } finally {
      // A read may still be filling a block: the copy is not released under it.
      await lector?.soltar();
      if (this._escritura?.res === res) this._escritura = null;
      if (entero) res.end();
      else res.destroy();
    }
  }
}
